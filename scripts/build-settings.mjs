// Reads the build settings: build-settings.json, overlaid by build-settings.local.json when present,
// or by the file given as --settings=PATH to the build. Used by the build and by vitest.
import { readFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function loadBuildSettings(overridePath) {
  const base = JSON.parse(readFileSync(join(ROOT, 'build-settings.json'), 'utf8'));
  delete base._comment;
  const local = overridePath || join(ROOT, 'build-settings.local.json');
  if (existsSync(local)) Object.assign(base, JSON.parse(readFileSync(local, 'utf8')));
  return base;
}

export function appVersion() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
}

/** The public addresses the pages may show; the page bundle never sees the other settings. */
export function publicLinks(settings) {
  const pick = (k) => (typeof settings[k] === 'string' ? settings[k] : '');
  return { makerSite: pick('makerSite'), bugReportAddress: pick('bugReportAddress'), facebookPage: pick('facebookPage'),
    charitySite: pick('charitySite'), charityDonate: pick('charityDonate') };
}

export function buildDefines(overridePath) {
  const settings = loadBuildSettings(overridePath);
  return {
    __QV_VERSION__: JSON.stringify(appVersion()),
    __QV_BUILD__: JSON.stringify(settings),
    __QV_LINKS__: JSON.stringify(publicLinks(settings)),
  };
}
