import { readFileSync } from 'node:fs';
import { defaultSettings, type Settings } from '../bridge-surface.js';

export { defaultSettings };
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { errorText } from '../lib/error-text.js';
import { isRecord } from '../common/values.js';

export const SETTINGS_FILE = 'app-settings.json';



/** Defaults first in their own order, then whatever else the overlay brings. */
function overlay(over: Record<string, unknown>): Settings {
  const out = defaultSettings() as Record<string, unknown>;
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__') continue;
    out[k] = v;
  }
  return out as Settings;
}

/** Never fails: a missing or damaged file gives the defaults. */
export function loadSettings(filePath: string): { ok: true; settings: Settings } {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    return { ok: true, settings: overlay(isRecord(parsed) ? parsed : {}) };
  } catch {
    return { ok: true, settings: defaultSettings() };
  }
}

export function saveSettings(filePath: string, request: unknown): { ok: true; settings: Settings } | { ok: false; error: string } {
  const settings = overlay(isRecord(request) ? request : {});
  try {
    writeFileAtomicSync(filePath, JSON.stringify(settings, null, 2));
    return { ok: true, settings };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
