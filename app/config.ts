/// <reference path="./build-globals.d.ts" />
// Build settings. Values come from build-settings.json (or a local override) at build time, so no
// key or address is scattered as a literal through the code.

export type BuildSettings = typeof __QV_BUILD__;

export const APP_VERSION: string = __QV_VERSION__;
export const APP_NAME = 'Quorvel';

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...__QV_BUILD__ });

export function signingKey(): string {
  const key = buildSettings.signingKey;
  if (typeof key !== 'string' || key.length !== 16) {
    throw new Error('Build setting signingKey must be a text of 16 characters.');
  }
  return key;
}
