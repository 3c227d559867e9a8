import { defaultSettings, type Settings } from '../bridge-surface.js';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { errorText } from '../lib/error-text.js';
import { readRegularFileText } from '../lib/project-store.js';
import { isRecord } from '../common/values.js';
import { nestsDeeperThan } from '../common/show-document.js';

export { defaultSettings };

export const SETTINGS_FILE = 'app-settings.json';
/** Settings are a few dozen short values; a file far larger, or nested deeper, is not ours. */
export const MAX_SETTINGS_BYTES = 256 * 1024;
export const MAX_SETTINGS_DEPTH = 4;

/** Defaults first in their own order, then whatever else the overlay brings. */
function overlay(over: Record<string, unknown>): Settings {
  const out = defaultSettings() as Record<string, unknown>;
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__') continue;
    out[k] = v;
  }
  return out as Settings;
}

/** A record the page can be given and the file can hold again. */
function usable(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && !nestsDeeperThan(v, MAX_SETTINGS_DEPTH);
}

/** Never fails: a missing, damaged or unusable file (too large, too deep, a pipe) gives the defaults. */
export function loadSettings(filePath: string): { ok: true; settings: Settings } {
  try {
    const parsed: unknown = JSON.parse(readRegularFileText(filePath, MAX_SETTINGS_BYTES));
    return { ok: true, settings: usable(parsed) ? overlay(parsed) : defaultSettings() };
  } catch {
    return { ok: true, settings: defaultSettings() };
  }
}

export function saveSettings(filePath: string, request: unknown): { ok: true; settings: Settings } | { ok: false; error: string } {
  if (isRecord(request) && !usable(request)) return { ok: false, error: 'These settings are nested too deeply to be kept.' };
  const settings = overlay(isRecord(request) ? request : {});
  try {
    writeFileAtomicSync(filePath, JSON.stringify(settings, null, 2));
    return { ok: true, settings };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
