// Values fixed at build time by scripts/build.mjs (esbuild `define`) and by vitest.config.ts.
declare const __QV_VERSION__: string;
declare const __QV_BUILD__: {
  signingKey: string;
  devToolsPhrase: string;
  makerSite: string;
  bugReportAddress: string;
  facebookPage: string;
  charitySite: string;
  charityDonate: string;
  paypalClientId: string;
  paypalHostedButtonId: string;
  updateHost: string;
  pingEndpoint: string;
  packaged: boolean;
};
/** The public addresses only: the one build value the pages may use. */
declare const __QV_LINKS__: {
  makerSite: string;
  bugReportAddress: string;
  facebookPage: string;
  charitySite: string;
  charityDonate: string;
};
