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

/**
 * A file's momentary loudness (EBU R128's 400 ms windows, every `stepSec`) over its first and last
 * seconds, beside its integrated loudness: what auto-segue reads fades and rises on. Each reading
 * stands at the middle of its window, in seconds into the file: `head[k]` at `headFromSec + k ·
 * stepSec`, `tail[k]` at `tailFromSec + k · stepSec`. LUFS to the tenth; silence reads −90.
 */
export interface LoudnessCurve {
  /** the whole file's integrated loudness, LUFS */
  lufs: number;
  stepSec: number;
  headFromSec: number;
  head: number[];
  tailFromSec: number;
  tail: number[];
}

/** Where a curve's readings stop: what it says of the floor. */
export const CURVE_FLOOR_LUFS = -90;
/** No stored curve holds more readings than this (a document can hold anything). */
const MAX_READINGS = 2000;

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
  /** absent for silence and for files shorter than one 400 ms window */
  curve?: LoudnessCurve;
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
  const curve = curveOf(v.curve);
  const loudness = loudnessOf(v.loudness);
  return { durationSec: v.durationSec, channels, nonsilentSec: v.nonsilentSec, fades, music, voice, ...(curve ? { curve } : {}), ...(loudness ? { loudness } : {}) };
}

function loudnessOf(v: unknown): FileLoudness | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return { lufs: n(v.lufs), speechChainDb: n(v.speechChainDb) };
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function readings(v: unknown): number[] | null {
  return Array.isArray(v) && v.length <= MAX_READINGS && v.every(finite) ? v : null;
}

function curveOf(v: unknown): LoudnessCurve | null {
  if (!isRecord(v) || !finite(v.lufs) || !finite(v.stepSec) || !(v.stepSec > 0) || !seconds(v.headFromSec) || !seconds(v.tailFromSec)) return null;
  const head = readings(v.head);
  const tail = readings(v.tail);
  return head && tail ? { lufs: v.lufs, stepSec: v.stepSec, headFromSec: v.headFromSec, head, tailFromSec: v.tailFromSec, tail } : null;
}
