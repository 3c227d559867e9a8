/*
 * Measures how much of an audio file is sound and how its edges fade, by running FFmpeg filters
 * and reading the text they print to stderr. The batch entry point probes a file's duration once
 * and hands it to both estimates. The first subtracts the detected silences from that duration;
 * the second takes RMS levels from excerpts at the start, end and middle and compares the edges
 * with the middle. Parsing and the fade rule are plain functions over text and arrays, so they
 * need no FFmpeg run.
 */
import { existsSync } from 'node:fs';
import { getFfmpegPath } from './bin-paths.js';
import { probeDurationSeconds } from './probe.js';
import { runCollect } from './tool-runner.js';
import { errorText } from './error-text.js';

// Effective durations and fade estimates for display and timing. The render trims by its own
// rules and never reads these.

import type { FadeEstimate } from '../bridge-surface.js';

export type { FadeEstimate };

const WINDOW_SEC = 0.05;
/**
 * 44100 × 0.05 gives 2205 samples. The rate must match the resampling in rmsSeries, or a window no
 * longer lasts WINDOW_SEC and the fade lengths come out wrong.
 */
const WINDOW_SAMPLES = Math.max(256, Math.round(44100 * WINDOW_SEC));
const EXCERPT_SEC = 20;
const REACH_DB = 3;
const FADE_MIN_SEC = 0.25;

/**
 * A failed run gives empty text rather than an error: silentTotal then finds no silence, and the
 * RMS series is empty.
 */
async function stderrOf(args: string[]): Promise<string> {
  try {
    return (await runCollect(getFfmpegPath(), args)).stderr;
  } catch {
    return '';
  }
}

/** Adds up the silences silencedetect reports; a silence without an end runs to the file's end. */
export function silentTotal(stderr: string, duration: number): number {
  const starts = [...stderr.matchAll(/silence_start:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...stderr.matchAll(/silence_end:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  let total = 0;
  starts.forEach((s, k) => {
    // Starts and ends pair up by order. With a duration of 10, starts 0 and 8 and a single end 1.5
    // give 1.5 + 2 = 3.5 seconds.
    const e = k < ends.length ? ends[k] : duration;
    if (e > s) total += e - s;
  });
  return total;
}

/** `knownDuration`, when the caller already probed the file, saves a probe. */
export async function estimateNonSilentSeconds(path: string, thresholdDb = -45, minSilenceSec = 0.05, knownDuration?: number): Promise<number> {
  const duration = knownDuration ?? await probeDurationSeconds(path);
  // Written as a negation so that NaN also returns 0.
  if (!(duration > 0)) return 0;
  const err = await stderrOf(['-hide_banner', '-i', path, '-af', `silencedetect=n=${thresholdDb}dB:d=${minSilenceSec}`, '-f', 'null', '-']);
  return Math.max(0, duration - silentTotal(err, duration));
}

export function parseRmsSeries(stderr: string): number[] {
  return [...stderr.matchAll(/lavfi\.astats\.Overall\.RMS_level=([-+]?[\d.]+)/g)].map((m) => Number(m[1])).filter(Number.isFinite);
}

async function rmsSeries(path: string, start: number, length: number): Promise<number[]> {
  // Seek and length stand before the input, so they limit what is read. Each block of
  // WINDOW_SAMPLES becomes one frame, and reset=1 restarts the statistics per frame, giving one
  // level per window.
  const err = await stderrOf(['-hide_banner', '-nostats', '-ss', String(start), '-t', String(length), '-i', path, '-vn', '-sn', '-dn', '-ac', '1',
    '-ar', '44100', '-af', `asetnsamples=n=${WINDOW_SAMPLES}:p=0,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level`,
    '-f', 'null', '-']);
  return parseRmsSeries(err);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The fade rule over three RMS series, apart from FFmpeg so it can be checked with tables. */
export function fadesFromSeries(startS: number[], endS: number[], middleS: number[], thresholdDb: number): FadeEstimate {
  let reference: number | null = null;
  if (middleS.length) reference = median(middleS);
  else {
    const edges = [...startS, ...endS].sort((a, b) => a - b);
    // Without middle levels, the 80th percentile of both edges stands in: of 11 values, the one at
    // index 8.
    if (edges.length) reference = edges[Math.round(0.8 * (edges.length - 1))];
  }
  const reach = reference === null ? -20 : reference - REACH_DB;

  let fadeIn = 0;
  if (startS.length) {
    const first = startS.findIndex((v) => v > thresholdDb);
    // The fade runs from the first window above the threshold to the first at program reach. With
    // threshold -45 and reach -21, levels -60, -40, -30, -20 give (3 - 1) × 0.05 = 0.1 s, which
    // counts as hard. If reach is never met, the length stays 0.
    const reachAt = first < 0 ? -1 : startS.findIndex((v, i) => i >= first && v >= reach);
    if (first >= 0 && reachAt >= 0) fadeIn = (reachAt - first) * WINDOW_SEC;
  }
  let fadeOut = 0;
  if (endS.length) {
    let last = -1;
    // The same rule mirrored, scanning backwards from the end.
    for (let i = endS.length - 1; i >= 0; i--) if (endS[i] > thresholdDb) { last = i; break; }
    let reachAt = -1;
    if (last >= 0) for (let i = last; i >= 0; i--) if (endS[i] >= reach) { reachAt = i; break; }
    if (last >= 0 && reachAt >= 0) fadeOut = (last - reachAt) * WINDOW_SEC;
  }
  const type = (series: number[], len: number) => (series.length === 0 ? 'unknown' : len >= FADE_MIN_SEC ? 'fade' : 'hard');
  const num = (v: number) => (Number.isFinite(v) ? v : 0);
  return {
    ok: true,
    fadeInSeconds: num(fadeIn),
    fadeOutSeconds: num(fadeOut),
    startType: type(startS, fadeIn),
    endType: type(endS, fadeOut),
    programLevelDb: reference !== null && Number.isFinite(reference) ? reference : null,
    programReachDb: Number.isFinite(reach) ? reach : null,
  };
}

export async function estimateFadesSeconds(path: string, thresholdDb = -45, knownDuration?: number): Promise<FadeEstimate> {
  const duration = knownDuration ?? await probeDurationSeconds(path);
  if (!Number.isFinite(duration) || duration <= 0.2) {
    return { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' };
  }
  const edge = Math.min(EXCERPT_SEC, duration);
  const mid = Math.min(EXCERPT_SEC, duration);
  // Starts 40% in, but early enough for a full excerpt: 40 s into a 100 s file, 10 s into a 30 s
  // one.
  const midStart = Math.max(0, Math.min(0.4 * duration, duration - mid));
  const startS = await rmsSeries(path, 0, edge);
  const endS = await rmsSeries(path, Math.max(0, duration - edge), edge);
  const middleS = await rmsSeries(path, midStart, mid);
  return fadesFromSeries(startS, endS, middleS, thresholdDb);
}

export async function estimateNonSilentBatch(list: unknown, thresholdDb: unknown, minSilenceSec: unknown):
  Promise<{ ok: true; nonsilent: Record<string, number>; fades: Record<string, FadeEstimate> } | { ok: false; error: string }> {
  try {
    const paths = (Array.isArray(list) ? list : []).filter((p): p is string => typeof p === 'string' && p !== '' && existsSync(p));
    // Undefined lets the default parameter of estimateNonSilentSeconds apply.
    const t = typeof thresholdDb === 'number' && Number.isFinite(thresholdDb) ? thresholdDb : undefined;
    const m = typeof minSilenceSec === 'number' && Number.isFinite(minSilenceSec) ? minSilenceSec : undefined;
    const nonsilent: Record<string, number> = {};
    const fades: Record<string, FadeEstimate> = {};
    for (const p of paths) {
      let duration: number;
      let seconds: number;
      try {
        duration = await probeDurationSeconds(p);
        seconds = await estimateNonSilentSeconds(p, t, m, duration);
      } catch {
        continue;
      }
      // Stored before the fades are tried, so a fade failure still leaves the duration.
      nonsilent[p] = seconds;
      try {
        fades[p] = await estimateFadesSeconds(p, t ?? -45, duration);
      } catch { /* no fade entry */ }
    }
    return { ok: true, nonsilent, fades };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
