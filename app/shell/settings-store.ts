import { defaultSettings, MAX_SETTINGS_DEPTH, overlaySettings, type Settings } from '../common/settings.js';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { errorText } from '../lib/error-text.js';
import { readRegularFileText } from '../lib/show-store.js';
import { isRecord } from '../common/values.js';
import { nestsDeeperThan } from '../common/show.js';

export { defaultSettings };

export const SETTINGS_FILE = 'app-settings.json';
/** Settings are a few dozen short values; a file far larger, or nested deeper, is not ours. */
export const MAX_SETTINGS_BYTES = 256 * 1024;

/** A record the page can be given and the file can hold again (the bridge refuses deeper settings the same way). */
function usable(v: unknown): boolean {
  return isRecord(v) && !nestsDeeperThan(v, MAX_SETTINGS_DEPTH);
}

/** Never fails: a missing, damaged or unusable file (too large, too deep, a pipe) gives the defaults. */
export function loadSettings(filePath: string): { ok: true; settings: Settings } {
  try {
    const parsed: unknown = JSON.parse(readRegularFileText(filePath, MAX_SETTINGS_BYTES));
    return { ok: true, settings: usable(parsed) ? overlaySettings(parsed) : defaultSettings() };
  } catch {
    return { ok: true, settings: defaultSettings() };
  }
}

/** Writes the settings, each key read once more by the one overlay. */
export function saveSettings(filePath: string, request: Settings): { ok: true; settings: Settings } | { ok: false; error: string } {
  const settings = overlaySettings(request);
  try {
    writeFileAtomicSync(filePath, JSON.stringify(settings, null, 2));
    return { ok: true, settings };
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The settings could not be saved (the ones saved before are kept)', file: filePath }) };
  }
}
