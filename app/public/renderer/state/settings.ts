import { defaultSettings, type Settings } from '../../../bridge-surface.js';

export { defaultSettings };
import { requests } from '../bridge-client.js';
import { analysisOptsFrom } from './analysis-key.js';


let copy: Settings = defaultSettings();

export function getSettings(): Settings {
  return copy;
}

function overlay(over: Record<string, unknown>): Settings {
  return { ...defaultSettings(), ...over } as Settings;
}

export async function loadAppSettings(): Promise<void> {
  copy = defaultSettings();
  try {
    const r = await requests.loadSettings();
    if (r && r.ok && r.settings && typeof r.settings === 'object') copy = overlay(r.settings);
  } catch {
    /* the defaults stand */
  }
}

export async function saveAppSettings(settings?: Partial<Settings> | null): Promise<void> {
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
