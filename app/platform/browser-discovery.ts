import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { argOverride } from './user-data.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function candidateBrowsers(platform: NodeJS.Platform, pathVar: string, env: NodeJS.ProcessEnv): string[] {
  const dirs = pathVar.split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const out: string[] = [];
  for (const name of NAMES) for (const d of dirs) out.push(join(d, platform === 'win32' ? `${name}.exe` : name));
  if (platform === 'darwin') {
    out.push('/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
  } else if (platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[]) {
      out.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(base, 'Chromium', 'Application', 'chrome.exe'));
    }
  }
  return out;
}

export class BrowserNotFoundError extends Error {
  constructor(readonly tried: string[]) {
    super(`No Chromium-family browser was found. Looked for ${NAMES.join(', ')} on PATH` +
      ' and in the usual install folders. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium)' +
      ' or name one with --browser=PATH.');
  }
}

export function findBrowser(argv: readonly string[], platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env): string {
  const given = argOverride(argv, '--browser=');
  if (given) {
    if (!isExecutable(given)) throw new BrowserNotFoundError([given]);
    return given;
  }
  const tried = candidateBrowsers(platform, env.PATH ?? env.Path ?? '', env);
  const found = tried.find(isExecutable);
  if (!found) throw new BrowserNotFoundError(tried);
  return found;
}
