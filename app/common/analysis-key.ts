import { isRecord } from './values.js';

// What a stored analysis holds, what it was made with, and whether it still holds. Pure, so the
// command line judges stored analyses exactly as the page does.

export interface FadeEstimate {
  ok: true;
  fadeInSeconds: number;
  fadeOutSeconds: number;
  startType: 'fade' | 'hard' | 'unknown';
  endType: 'fade' | 'hard' | 'unknown';
  programLevelDb?: number | null;
  programReachDb?: number | null;
}

/** The part of a file the export plays: from `startSec` into the file, for `lengthSec`. */
export interface TrimRegion {
  startSec: number;
  lengthSec: number;
}

/** The depths below a file's own level at which its edges are read, in dB. */
export const EDGE_DEPTHS_DB = [3, 6, 10, 20, 30] as const;

/**
 * Where a file's sound crosses levels below its own (50 ms RMS windows of its first and last 20 s),
 * in seconds into the file, keyed by the depth ("30"): `riseSec` where it first reaches the level,
 * `fallSec` where it last is at it. A depth the edge never reaches is left out.
 */
export interface EdgeLevels {
  /** the file's own level (the fade reading's programme level), dBFS RMS */
  levelDb: number;
  riseSec: Record<string, number>;
  fallSec: Record<string, number>;
}

/**
 * How loud a file is as the export's first pass measures it: the integrated loudness (LUFS) of
 * what the speech trim leaves, which the music trim's stands within 0.1 LU of (the edges either
 * trim removes lie far under the meter's gate); and what the speech chain's compressor does to
 * that loudness once the file is at the speech target (dB). Null for silence.
 */
export interface FileLoudness {
  lufs: number | null;
  speechChainDb: number | null;
}

/** One FFmpeg run's findings about a file. */
export interface FileAnalysis {
  /** the decoded length of the whole file */
  durationSec: number;
  channels: number;
  /** the file less every silence silencedetect found, pauses inside included: information only */
  nonsilentSec: number;
  fades: FadeEstimate | null;
  /** what the render's trims leave of the file, measured by running them: as music, and as speech */
  music: TrimRegion;
  voice: TrimRegion;
  /** absent in records made before the edges were read, and for files too short to have a level */
  edges?: EdgeLevels;
  /** absent in records made before loudness was read: the page analyses those once more */
  loudness?: FileLoudness;
}

export function analysisKeyFor(opts: { thresholdDb: number; minSilenceSec: number }): string {
  return `silence:${opts.thresholdDb}dB|min:${opts.minSilenceSec}`;
}

const seconds = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function regionOf(v: unknown): TrimRegion | null {
  return isRecord(v) && seconds(v.startSec) && seconds(v.lengthSec) ? { startSec: v.startSec, lengthSec: v.lengthSec } : null;
}

/** A file analysis as it arrives from the shell or a document, or null when it is not one. */
export function readFileAnalysis(v: unknown): FileAnalysis | null {
  if (!isRecord(v) || !seconds(v.durationSec) || !seconds(v.nonsilentSec)) return null;
  const music = regionOf(v.music);
  const voice = regionOf(v.voice);
  const channels = typeof v.channels === 'number' && Number.isInteger(v.channels) && v.channels > 0 ? v.channels : null;
  if (!music || !voice || channels === null) return null;
  const fades = isRecord(v.fades) && v.fades.ok === true ? (v.fades as unknown as FadeEstimate) : null;
  const edges = edgesOf(v.edges);
  const loudness = loudnessOf(v.loudness);
  return { durationSec: v.durationSec, channels, nonsilentSec: v.nonsilentSec, fades, music, voice, ...(edges ? { edges } : {}), ...(loudness ? { loudness } : {}) };
}

function loudnessOf(v: unknown): FileLoudness | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return { lufs: n(v.lufs), speechChainDb: n(v.speechChainDb) };
}

function secondsByDepth(v: unknown): Record<string, number> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, number> = {};
  for (const [k, t] of Object.entries(v)) if (seconds(t)) out[k] = t;
  return out;
}

function edgesOf(v: unknown): EdgeLevels | null {
  if (!isRecord(v) || typeof v.levelDb !== 'number' || !Number.isFinite(v.levelDb)) return null;
  const riseSec = secondsByDepth(v.riseSec);
  const fallSec = secondsByDepth(v.fallSec);
  return riseSec && fallSec ? { levelDb: v.levelDb, riseSec, fallSec } : null;
}
