// Values fixed at build time by scripts/build.mjs (esbuild `define`) and by vitest.config.ts.
declare const __QV_VERSION__: string;
declare const __QV_BUILD__: {
  signingKey: string;
  devToolsPhrase: string;
  makerSite: string;
  bugReportAddress: string;
  updateHost: string;
  pingEndpoint: string;
  packaged: boolean;
};
