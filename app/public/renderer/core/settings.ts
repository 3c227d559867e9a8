import { analysisOptsFrom, defaultSettings, overlaySettings, type Settings } from '../../../common/settings.js';
import { EXPORT_DEFAULTS, type ExportDefaults } from '../../../common/show.js';
import { TARGET_NAMES, TARGETS_LUFS, targetLufsOf } from '../../../common/show-level.js';
import { requests } from './bridge-client.js';

export { defaultSettings };

// The page's copy of the user's settings: loaded once at start, replaced on every save.

const held = { settings: defaultSettings() };

export function getSettings(): Settings {
  return held.settings;
}

export async function loadAppSettings(): Promise<void> {
  held.settings = defaultSettings();
  try {
    const r = await requests.loadSettings();
    if (r && r.ok) held.settings = overlaySettings(r.settings);
  } catch {
    /* the defaults stand */
  }
}

export async function saveAppSettings(settings?: Partial<Settings> | null): Promise<void> {
  held.settings = overlaySettings(settings ?? held.settings);
  try {
    await requests.saveSettings(held.settings);
  } catch {
    /* not shown to the user */
  }
}

export function getAnalysisOpts(): { thresholdDb: number; minSilenceSec: number } {
  return analysisOptsFrom(held.settings);
}

/** The export details a show starts with: the settings' defaults. */
export function exportDefaults(): ExportDefaults {
  const s = held.settings;
  return {
    bitrateKbps: s.defaultBitrateKbps || EXPORT_DEFAULTS.bitrateKbps,
    sampleRate: s.defaultSampleRate || EXPORT_DEFAULTS.sampleRate,
  };
}

/** The final loudness targets offered, in the Settings and in the export dialog. */
export const LOUDNESS_TARGETS: Array<[number, string]> = TARGETS_LUFS.map((v) => [v, v === TARGETS_LUFS[0] ? `${TARGET_NAMES[v]} (default)` : TARGET_NAMES[v]]);

/** The final loudness target the settings give exports. */
export function settingsTarget(): number {
  return targetLufsOf(held.settings.finalLoudnessTarget);
}
