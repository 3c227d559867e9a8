/*
 * Picks the browser executable to run: a path given on the command line wins over the platform's
 * own candidates, and a search without result throws an error that carries the paths tried.
 */
import { BROWSER_NAMES, argValue, browserCandidates, isExecutableFile, locate } from '../lib/tool-locations.mjs';

export class BrowserNotFoundError extends Error {
  constructor(readonly tried: string[]) {
    super(`No Chromium-family browser was found. Looked for ${BROWSER_NAMES.join(', ')} on PATH` +
      ' and in the usual install folders. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium)' +
      ' or name one with --browser=PATH.');
  }
}

export function findBrowser(argv: readonly string[], platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env): string {
  const given = argValue(argv, '--browser=');
  if (given) {
    // A named path that is not executable ends in an error, not in the search below.
    if (!isExecutableFile(given, platform)) throw new BrowserNotFoundError([given]);
    return given;
  }
  const tried = browserCandidates(platform, env);
  const found = locate(tried, (p) => isExecutableFile(p, platform));
  if (!found) throw new BrowserNotFoundError(tried);
  return found;
}
