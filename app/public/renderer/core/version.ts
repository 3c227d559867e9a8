/// <reference path="../../../build-globals.d.ts" />
export const APP_VERSION: string = __QV_VERSION__;
export const APP_TITLE = `Quorvel v${APP_VERSION}`;
/**
 * The freeze is shallow and covers this copy, not the spread source.
 */
export const LINKS = Object.freeze({ ...__QV_LINKS__ });
