import { defaultSettings, overlaySettings, analysisOptsFrom, type Settings } from '../../../common/settings.js';

export { defaultSettings };
import { requests } from './bridge-client.js';
import { EXPORT_DEFAULTS, type ExportDefaults } from '../../../common/show.js';


let copy: Settings = defaultSettings();

export function getSettings(): Settings {
  return copy;
}

export async function loadAppSettings(): Promise<void> {
  copy = defaultSettings();
  try {
    const r = await requests.loadSettings();
    if (r && r.ok) copy = overlaySettings(r.settings);
  } catch {
    /* the defaults stand */
  }
}

export async function saveAppSettings(settings?: Partial<Settings> | null): Promise<void> {
  copy = overlaySettings(settings ?? copy);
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
    bitrateKbps: s.defaultBitrateKbps || EXPORT_DEFAULTS.bitrateKbps,
    sampleRate: s.defaultSampleRate || EXPORT_DEFAULTS.sampleRate,
  };
}
