/*
 * Keeps the page's settings in one variable that loading and saving replace with a new object.
 * Readers get the current one at once, without waiting, and see the defaults until a load has
 * finished. An object kept from an earlier read does not follow later changes.
 */
import { defaultSettings, type Settings } from '../../../bridge-surface.js';

export { defaultSettings };
import { requests } from '../bridge-client.js';
import { analysisOptsFrom } from '../../../common/analysis-key.js';
import { EXPORT_DEFAULTS, type ExportDefaults } from '../../../common/show-document.js';


let copy: Settings = defaultSettings();

export function getSettings(): Settings {
  return copy;
}

function overlay(over: Record<string, unknown>): Settings {
  return { ...defaultSettings(), ...over } as Settings;
}

export async function loadAppSettings(): Promise<void> {
  // Reset before the request, so a failed or refused load leaves the defaults and not earlier
  // values.
  copy = defaultSettings();
  try {
    const r = await requests.loadSettings();
    if (r && r.ok && r.settings && typeof r.settings === 'object') copy = overlay(r.settings);
  } catch {
    /* the defaults stand */
  }
}

export async function saveAppSettings(settings?: Partial<Settings> | null): Promise<void> {
  // Given settings are laid over the defaults, not the current copy, so a member left out returns
  // to its default. The page uses the result even when the write fails.
  copy = overlay((settings ?? copy) as Record<string, unknown>);
  try {
    await requests.saveSettings(copy);
  } catch {
    /* not shown to the user */
  }
}

export function getAnalysisOpts(): { thresholdDb: number; minSilenceSec: number } {
  return analysisOptsFrom(copy);
}

/** The export details a show starts with: the settings' defaults. */
export function exportDefaults(): ExportDefaults {
  const s = copy;
  return {
    bitrateKbps: typeof s.defaultBitrateKbps === 'number' && s.defaultBitrateKbps ? s.defaultBitrateKbps : EXPORT_DEFAULTS.bitrateKbps,
    sampleRate: typeof s.defaultSampleRate === 'number' && s.defaultSampleRate ? s.defaultSampleRate : EXPORT_DEFAULTS.sampleRate,
  };
}
