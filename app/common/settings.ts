import { isRecord } from './values.js';
import { readPresets, type DeliveryPreset } from './delivery-presets.js';

// The user's preferences, typed, as both sides hold them: defaults in the order the settings file
// keeps them, one overlay that reads each known key by its type (a value of another type falls back
// to the default, so no reader has to check again), and keys it does not know passed through, so a
// newer version's settings survive a save by this one.

export const SETTINGS_VERSION = 1;

export type RowDensity = 'compact' | 'comfortable';

export interface Settings {
  showName: string;
  presenter: string;
  defaultMixOut: number;
  confirmDelete: boolean;
  silenceThresholdDb: number;
  minSilenceSec: number;
  defaultBitrateKbps: number;
  defaultSampleRate: number;
  preferredMicId: string;
  /** the folder every recorded take goes to; '' keeps each show's takes beside it */
  recordingsFolder: string;
  version: number;
  /** LUFS; kept out of the file while it stands at −14 */
  finalLoudnessTarget?: number;
  /** kept out of the file while off */
  writeChapters?: boolean;
  /** kept out of the file while compact */
  rowDensity?: RowDensity;
  /** auto-segue: the next song starts this many LU down the outgoing one's outro; kept out of the file at 8 */
  segueFallLu?: number;
  /** …or this many when the first point leaves a long tail; kept out of the file at 20 */
  segueLongFallLu?: number;
  /** what stations ask for, by name; kept out of the file while there is none */
  deliveryPresets?: DeliveryPreset[];
}

export const DEFAULT_LOUDNESS_TARGET = -14;

/** Auto-segue's two levels below a song's own loudness, and the longest tail the first may leave. */
export const SEGUE_LEVELS = { fallLu: 8, longFallLu: 20, longTailSeconds: 15, minLu: 1, maxLu: 40 } as const;

/** Settings are a few dozen short values: a record nested deeper is none of ours. */
export const MAX_SETTINGS_DEPTH = 4;

/** The settings both sides start from, in the order the settings file keeps them. */
export function defaultSettings(): Settings {
  return {
    showName: '',
    presenter: '',
    defaultMixOut: 0,
    confirmDelete: true,
    silenceThresholdDb: -45,
    minSilenceSec: 0.05,
    defaultBitrateKbps: 192,
    defaultSampleRate: 44100,
    preferredMicId: '',
    recordingsFolder: '',
    version: SETTINGS_VERSION,
  };
}

type Reader = (v: unknown) => unknown;
const SKIP = Symbol('skip');
const text: Reader = (v) => (typeof v === 'string' ? v : SKIP);
const finite: Reader = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : SKIP);
const flag: Reader = (v) => (typeof v === 'boolean' ? v : SKIP);

const READERS: { readonly [K in keyof Settings]-?: Reader } = {
  showName: text,
  presenter: text,
  defaultMixOut: finite,
  confirmDelete: flag,
  silenceThresholdDb: finite,
  minSilenceSec: finite,
  defaultBitrateKbps: finite,
  defaultSampleRate: finite,
  preferredMicId: text,
  recordingsFolder: text,
  version: finite,
  finalLoudnessTarget: (v) => (finite(v) === DEFAULT_LOUDNESS_TARGET ? SKIP : finite(v)),
  writeChapters: (v) => (v === true ? v : SKIP),
  rowDensity: (v) => (v === 'comfortable' ? v : SKIP),
  segueFallLu: (v) => segueLevel(v, SEGUE_LEVELS.fallLu),
  segueLongFallLu: (v) => segueLevel(v, SEGUE_LEVELS.longFallLu),
  deliveryPresets: (v) => {
    const list = readPresets(v);
    return list.length ? list : SKIP;
  },
};

/** A level within 1..40 LU, left out at its default. */
function segueLevel(v: unknown, standard: number): unknown {
  const n = finite(v);
  return n === SKIP || n === standard || (n as number) < SEGUE_LEVELS.minLu || (n as number) > SEGUE_LEVELS.maxLu ? SKIP : n;
}

/** The levels auto-segue reads each song's outro at. */
export function segueLevelsFrom(settings: Pick<Settings, 'segueFallLu' | 'segueLongFallLu'>): { fallLu: number; longFallLu: number } {
  return { fallLu: settings.segueFallLu ?? SEGUE_LEVELS.fallLu, longFallLu: settings.segueLongFallLu ?? SEGUE_LEVELS.longFallLu };
}

/**
 * The defaults overlaid key by key with a record: a known key of the right type replaces its
 * default (an optional one at its default is left out), any other key is kept as it came.
 * Anything but a record gives the defaults.
 */
export function overlaySettings(over: unknown, base: Settings = defaultSettings()): Settings {
  const out: Record<string, unknown> = { ...base };
  if (!isRecord(over)) return out as unknown as Settings;
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__') continue;
    const read = Object.prototype.hasOwnProperty.call(READERS, k) ? READERS[k as keyof Settings](v) : v;
    if (read === SKIP) {
      if (!(k in defaultSettings())) delete out[k];
      continue;
    }
    out[k] = read;
  }
  return out as unknown as Settings;
}

/** The silence options the analysis runs with: a stored 0 means the default. */
export function analysisOptsFrom(settings: Pick<Settings, 'silenceThresholdDb' | 'minSilenceSec'>): { thresholdDb: number; minSilenceSec: number } {
  const t = settings.silenceThresholdDb;
  const m = settings.minSilenceSec;
  return { thresholdDb: t !== 0 ? t : -45, minSilenceSec: m !== 0 ? m : 0.05 };
}
