import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './fs-atomic.js';
import {
  buildItemLoudnormCacheKey, buildItemProcessSignature, edgeDb, MUSIC_TARGETS, readSourceIdentity, sameSource, SAMPLE_RATE, trimStages, VOICE_POST_FILTER, VOICE_TARGETS,
  type LoudnessStats, type SourceIdentity, type Targets,
} from './item-prep.js';
import { frameOfLine, integratedFromBlocks, meanLufs, rangeFromShortTerm, summaryPeakDb } from './loudness.js';
import { audioFacts, openArgs } from './media-gate.js';
import { cancelledError, runFfmpegCapture, runFfmpegStages, TAIL_CHARS, type CancelToken } from './tool-runner.js';
import { isRecord } from '../common/values.js';
import { isVoiceLike } from '../common/items.js';
import type { AudioItem } from '../common/show.js';

// What the export needs of each item's file, from one streaming FFmpeg run: how many samples it
// decodes to, where the edge trims keep it (as music and as speech), and how loud the kept part
// is. Nothing is written: the mix reads the source itself, cut to those samples.
//
// The trims are FFmpeg's silenceremove, as they always were, but the end of a file is found
// without reversing all of it: silenceremove on the reversed stream decides from the file's end
// back to the last sustained sound, so the last stretch of the file (20 s, or more when that
// holds no sound) reversed on its own finds the same sample. A long file is measured in time
// chunks side by side, each decoded from the start so that every sample count stays exact.

/** Everything the analysis of an item's file found, in samples of the file's own rate. */
export interface ItemAnalysis {
  rate: number;
  /** samples per channel the file decodes to */
  whole: number;
  /** what the music trim keeps (both silent edges off): [from, to) */
  music: { from: number; to: number };
  /** what the speech trim keeps (the lead-in off, up to 0.2 s of it left) */
  voice: { from: number; to: number };
  /** loudness of what the item's own trim keeps, in loudnorm's terms; null when it was not measured */
  stats: LoudnessStats | null;
}

/** What is probed of an item before its analysis. */
export interface ItemFacts {
  voiceLike: boolean;
  /** the probed duration, NaN when unknown */
  seconds: number;
  rate: number;
  channels: number;
  /** the demuxer the media gate found for the file: every run opens it by this name */
  demuxer: string;
}

/**
 * The media gate's one probe per file: its demuxer, duration (NaN when unknown or a header claims
 * more than the file holds), rate and channels, and so whether it plays as speech. A file that is
 * not audio raises the gate's NotMediaError.
 */
export async function readItemFacts(item: AudioItem): Promise<ItemFacts> {
  const f = await audioFacts(item.path);
  return { voiceLike: isVoiceLike(item, f.channels), seconds: f.seconds, rate: f.sampleRate, channels: f.channels, demuxer: f.demuxer };
}

export const targetsOf = (voiceLike: boolean): Targets => (voiceLike ? VOICE_TARGETS : MUSIC_TARGETS);

/** The part of its file an item plays, by its own trim. */
export const playedPart = (a: ItemAnalysis, voiceLike: boolean) => (voiceLike ? a.voice : a.music);

/** The reversed last stretch of the file that the end trim looks at first. */
const TAIL_SECONDS = 20;
/** An end found this close to where the stretch starts may lie before it: the stretch is made longer. */
const TAIL_MARGIN_SECONDS = 0.25;
/** Files longer than this are measured in chunks side by side. */
const CHUNK_MIN_SECONDS = 900;
const CHUNK_SECONDS = 600;
/** 3 s before a chunk's share: the meter's longest window. */
const PREROLL_SECONDS = 3;

/** The loudness meter of the analysis; true peak, which loudnorm's statistics carry. */
const METER = 'qvm';
const meterFilter = `ebur128@${METER}=peak=true:framelog=verbose`;

interface RunCounts { counts: number[]; summary: string; frames: Array<{ t: number; M: number; S: number }>; peak: number }

/**
 * Reads an analysis run's log line by line: the samples each output received (printed at the
 * verbose level), the meter's summary, and, when asked, its 100 ms frames.
 */
function runReader(keepFrames: boolean) {
  const r: RunCounts = { counts: [], summary: '', frames: [], peak: Number.NEGATIVE_INFINITY };
  let inSummary = false;
  const onLine = (line: string) => {
    const out = /Output stream #(\d+):0 \(audio\): \d+ frames encoded \((\d+) samples\)/.exec(line);
    if (out) {
      r.counts[Number(out[1])] = Number(out[2]);
      return;
    }
    if (line.startsWith(`[ebur128@${METER} @`)) {
      if (line.includes('Summary:')) {
        // a graph configured twice prints a first summary of silence: the last one counts
        inSummary = true;
        r.summary = '';
        return;
      }
      if (keepFrames) {
        const f = frameOfLine(line);
        if (f) r.frames.push(f);
      }
      return;
    }
    if (inSummary) {
      if (line.startsWith('[')) inSummary = false;
      else r.summary += `${line}\n`;
    }
  };
  return { r, onLine };
}

const one = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : v > 0 ? 'inf' : '-inf');

/**
 * Statistics from the meter's 100 ms frames, gated as ebur128 gates them: the integrated loudness of
 * the 400 ms blocks (absolute gate −70, relative −10 LU), the range of the 3 s ones (−20 LU, 10th to
 * 95th percentile). Without a single gated block: loudnorm's −inf with a gate of −70.
 */
function statsFromFrames(frames: ReadonlyArray<{ M: number; S: number }>, peakDb: number): LoudnessStats {
  const gated = frames.map((f) => f.M).filter((v) => v > -70);
  const I = integratedFromBlocks(gated);
  const lra = rangeFromShortTerm(frames.map((f) => f.S));
  if (!Number.isFinite(I)) return { measured_I: '-inf', measured_TP: one(peakDb), measured_LRA: one(lra), measured_thresh: '-70.00', offset: '0.00' };
  return { measured_I: one(I), measured_TP: one(peakDb), measured_LRA: one(lra), measured_thresh: one(meanLufs(gated) - 10), offset: '0.00' };
}

const peakOf = (summary: string) => summaryPeakDb(summary) ?? Number.NEGATIVE_INFINITY;

/** The end trim on the file from `from` on, without its closing reversal: only the count is wanted. */
export function tailBranch(from: number): string {
  const tail = trimStages(false).tail!;
  return `atrim=start_sample=${from},${tail.replace(/,areverse$/, '')}`;
}

interface PassPlan {
  measure: boolean;
  voiceLike: boolean;
  tailFrom: number;
  /** the samples of the file this run meters, for one chunk of a long file (to: null, its end); null: the played part */
  chunk: { from: number; to: number | null } | null;
  /** whether this run also counts the whole file and runs the trims */
  edges: boolean;
}

/**
 * One analysis run. Outputs: 0 the whole file, 1 what the music head trim leaves, 2 what the
 * speech trim leaves, 3 what the end trim keeps of the last stretch; the meter hangs on the
 * item's own trim, or on its chunk (the last output).
 */
function passArgs(source: string, demuxer: string, p: PassPlan): string[] {
  const music = trimStages(false);
  const voice = trimStages(true);
  const parts: string[] = [];
  const outs: string[] = [];
  if (p.edges) {
    parts.push(`[0:a]asplit=${p.chunk ? 5 : 4}[o0][mh][vh][t]${p.chunk ? '[c]' : ''}`);
    const meterOn = p.measure && !p.chunk ? (p.voiceLike ? 'vh' : 'mh') : null;
    parts.push(`[mh]${music.head}${meterOn === 'mh' ? ',asplit[o1][m]' : '[o1]'}`);
    parts.push(`[vh]${voice.head}${meterOn === 'vh' ? ',asplit[o2][m]' : '[o2]'}`);
    parts.push(`[t]${tailBranch(p.tailFrom)}[o3]`);
    if (meterOn) parts.push(`[m]${meterFilter},anullsink`);
    outs.push('o0', 'o1', 'o2', 'o3');
  }
  if (p.chunk) {
    const end = p.chunk.to === null ? '' : `:end_sample=${p.chunk.to}`;
    parts.push(`${p.edges ? '[c]' : '[0:a]'}asetpts=N/SR/TB,atrim=start_sample=${Math.max(0, p.chunk.from)}${end},${meterFilter}[oc]`);
    outs.push('oc');
  }
  return ['-hide_banner', '-v', 'verbose', ...openArgs(source, demuxer), '-vn', '-sn', '-dn', '-filter_complex', parts.join(';'),
    ...outs.flatMap((o) => ['-map', `[${o}]`, '-f', 'null', '-'])];
}

interface AnalyseOptions {
  facts: ItemFacts;
  /** measure the loudness (not needed when the show holds statistics of the same file) */
  measure: boolean;
  token?: CancelToken | null;
  /** how far the analysis has come, 0..1 */
  onFraction?: (f: number) => void;
  /** how many runs may go side by side for a long file */
  chunks?: number;
}

function failure(source: string, stderr: string, code: string): Error {
  return new Error(`FFmpeg could not read "${source}" (${code}).\n\n${stderr.slice(-TAIL_CHARS)}`);
}

/** The item's file analysed: in one run, or for a long file in chunks side by side; the end trim looked at again when its stretch held no sound. */
export async function analyseItem(source: string, o: AnalyseOptions): Promise<ItemAnalysis> {
  const { facts, token } = o;
  if (token?.cancelled) throw cancelledError();
  const rate = facts.rate > 0 ? facts.rate : SAMPLE_RATE;
  const guessed = Number.isFinite(facts.seconds) && facts.seconds > 0 ? Math.round(facts.seconds * rate) : 0;
  const tailFrom = tailStart(facts.seconds, rate);
  const nChunks = o.measure && Number.isFinite(facts.seconds) && facts.seconds > CHUNK_MIN_SECONDS
    ? Math.max(1, Math.min(o.chunks ?? 1, Math.ceil(facts.seconds / CHUNK_SECONDS))) : 1;
  const seconds = Number.isFinite(facts.seconds) && facts.seconds > 0 ? facts.seconds : 1;
  const fractions = new Array<number>(Math.max(1, nChunks)).fill(0);
  const report = (k: number, expected: number) => (t: number) => {
    fractions[k] = Math.min(1, t / expected);
    o.onFraction?.(fractions.reduce((a, f) => a + f, 0) / nChunks);
  };

  // A long file: chunk k of m meters its share of the file's length as probed, from 3 s before
  // it (the last to the end), and one more run counts and trims; a short one does it all in one.
  const m = nChunks > 1 ? nChunks - 1 : 0;
  const share = m ? Math.ceil(guessed / m) : 0;
  const preroll = PREROLL_SECONDS * rate;
  const chunkOf = (k: number) => ({ from: Math.max(0, k * share - (k > 0 ? preroll : 0)), to: k === m - 1 ? null : (k + 1) * share });
  const fail = (err: unknown) => {
    if (token?.cancelled) throw cancelledError();
    throw err instanceof Error && /^FFmpeg failed/.test(err.message) ? new Error(`"${source}": ${err.message}`) : err;
  };
  const pass = (k: number, plan: PassPlan, expected: number) => {
    const reader = runReader(plan.measure || plan.chunk !== null);
    return runFfmpegStages([{ args: passArgs(source, facts.demuxer, plan), onLine: reader.onLine }], { token, onTime: report(k, expected) }).then(() => reader.r, fail);
  };
  const [edges, ...chunks] = await Promise.all([
    pass(m, { measure: o.measure && m === 0, voiceLike: facts.voiceLike, tailFrom, chunk: null, edges: true }, seconds),
    ...Array.from({ length: m }, (_v, k) => pass(k, { measure: true, voiceLike: facts.voiceLike, tailFrom, chunk: chunkOf(k), edges: false }, share / rate)),
  ]);
  const [whole, musicHead, voiceHead, tailKept] = edges.counts;
  if (![whole, musicHead, voiceHead, tailKept].every((n) => Number.isFinite(n))) throw failure(source, '', 'no sample counts');

  const end = await musicEnd(source, facts.demuxer, whole, rate, tailFrom, tailKept, token);
  const musicFrom = whole - musicHead;
  const music = { from: musicFrom, to: musicHead === 0 ? musicFrom : Math.max(musicFrom, end) };
  // A file loud from its first sample: the speech trim keeps the one zero sample put in front of it, which the export leaves out.
  const voice = { from: Math.max(0, whole - voiceHead), to: whole };

  let stats: LoudnessStats | null = null;
  if (o.measure) {
    // What the trim keeps: the meter ran on the file less its head, so its blocks that end past the
    // played part's end (the silent tail the end trim takes off) are left out, as the meter of the
    // trimmed file would never have them.
    const part = playedPart({ rate, whole, music, voice, stats: null }, facts.voiceLike);
    if (m === 0) {
      const end = (part.to - part.from) / rate;
      stats = statsFromFrames(edges.frames.filter((f) => f.t <= end + 0.001), peakOf(edges.summary));
    } else {
      // keep each chunk's blocks that end inside its share and inside the played part; the gating sees every block once
      const frames = chunks.flatMap((r, k) => {
        const from = chunkOf(k).from;
        const lo = Math.max(k * share, part.from);
        const hi = Math.min(k === m - 1 ? Number.POSITIVE_INFINITY : (k + 1) * share, part.to);
        return r.frames.filter((f) => {
          const end = from + f.t * rate;
          return end > lo + 1 && end <= hi + 1;
        });
      });
      stats = statsFromFrames(frames, Math.max(...chunks.map((r) => peakOf(r.summary))));
    }
    if (!stats) throw new Error(`FFmpeg loudness analysis of "${source}" printed no summary.`);
  }
  return { rate, whole, music, voice, stats };
}

/** Where the end trim's stretch starts, in samples: the file's last 20 s by its probed length (all of it when that is unknown). */
export function tailStart(seconds: number, rate: number): number {
  const guessed = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * rate) : 0;
  return Math.max(0, guessed - TAIL_SECONDS * rate);
}

/**
 * The sample the music's end trim keeps the file to, from what it kept of the stretch from
 * `tailFrom`: an end found at the very start of the stretch may have more sound before it, so the
 * trim looks again from earlier.
 */
export async function musicEnd(source: string, demuxer: string, whole: number, rate: number, tailFrom: number, kept: number,
  token?: CancelToken | null): Promise<number> {
  let from = tailFrom;
  let count = kept;
  while (from > 0 && count < TAIL_MARGIN_SECONDS * rate) {
    from = Math.max(0, whole - 4 * Math.max(whole - from, TAIL_SECONDS * rate));
    count = await countTail(source, demuxer, from, token);
  }
  return Math.min(whole, from + count);
}

async function countTail(source: string, demuxer: string, from: number, token?: CancelToken | null): Promise<number> {
  const reader = runReader(false);
  await runFfmpegStages([{ args: ['-hide_banner', '-v', 'verbose', ...openArgs(source, demuxer), '-vn', '-sn', '-dn', '-filter_complex', `[0:a]${tailBranch(from)}[o]`,
    '-map', '[o]', '-f', 'null', '-'], onLine: reader.onLine }], { token });
  const n = reader.r.counts[0];
  if (!Number.isFinite(n)) throw failure(source, '', 'no sample count');
  return n;
}

/** Whether any 50 ms of the file rises above the trim's threshold. */
export async function hasSound(source: string, demuxer: string, voiceLike: boolean, token?: CancelToken | null): Promise<boolean> {
  const { stderr } = await runFfmpegCapture(['-hide_banner', '-nostats', ...openArgs(source, demuxer), '-vn', '-sn', '-dn',
    '-af', 'astats=length=0.05:measure_perchannel=none:measure_overall=RMS_peak', '-f', 'null', '-'], token);
  const m = [...stderr.matchAll(/RMS peak dB:\s*(-?[\d.]+|-inf)/g)].at(-1);
  const db = m && m[1] !== '-inf' ? Number(m[1]) : Number.NEGATIVE_INFINITY;
  return db > edgeDb(voiceLike);
}

// ---- the analysis cache ----------------------------------------------------------------------

// 3: the cache holds analyses (no prepared WAVs); an entry of an earlier version never matches.
export const ANALYSIS_CACHE_VERSION = 3;

export function analysisSignature(item: AudioItem, src: SourceIdentity, voiceLike: boolean): string {
  return buildItemProcessSignature(ANALYSIS_CACHE_VERSION, item, src, voiceLike, targetsOf(voiceLike), SAMPLE_RATE, VOICE_POST_FILTER);
}

const region = (v: unknown): v is { from: number; to: number } =>
  isRecord(v) && Number.isInteger(v.from) && Number.isInteger(v.to) && (v.from as number) >= 0 && (v.to as number) >= (v.from as number);

/** Loudness statistics as stored (in the cache or the show): every figure a text, else none. */
function readStats(v: unknown): LoudnessStats | null {
  return isRecord(v) && ['measured_I', 'measured_TP', 'measured_LRA', 'measured_thresh', 'offset'].every((k) => typeof v[k] === 'string')
    ? (v as unknown as LoudnessStats) : null;
}

function readAnalysis(v: unknown): ItemAnalysis | null {
  if (!isRecord(v) || !(typeof v.rate === 'number' && v.rate > 0) || !Number.isInteger(v.whole) || !region(v.music) || !region(v.voice)) return null;
  return { rate: v.rate, whole: v.whole as number, music: v.music, voice: v.voice, stats: readStats(v.stats) };
}

/** A cached analysis of this very file (size, time and content), or null. */
export function cachedAnalysis(cacheDir: string, signature: string, src: SourceIdentity): ItemAnalysis | null {
  const path = join(cacheDir, `${signature}.json`);
  try {
    if (!existsSync(path)) return null;
    const rec: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(rec) || rec.v !== ANALYSIS_CACHE_VERSION || !isRecord(rec.src)) return null;
    const { size, mtimeMs, head } = rec.src;
    if (size !== src.size || mtimeMs !== src.mtimeMs || head !== src.head) return null;
    return readAnalysis(rec.analysis);
  } catch {
    return null;
  }
}

export function writeCachedAnalysis(cacheDir: string, signature: string, src: SourceIdentity, analysis: ItemAnalysis): void {
  try {
    writeFileAtomicSync(join(cacheDir, `${signature}.json`), JSON.stringify({ v: ANALYSIS_CACHE_VERSION, src, analysis, createdAt: Date.now() }));
  } catch { /* a cache that cannot be written costs an analysis next time */ }
}

/** The statistics the show keeps for this file (from an earlier export), when they still describe it. */
export function storedStats(item: AudioItem, voiceLike: boolean, src: SourceIdentity | null): LoudnessStats | null {
  if (!src) return null;
  const entry = item.analysis?.exportLoudnorm?.[buildItemLoudnormCacheKey(voiceLike, targetsOf(voiceLike))];
  if (!entry || !entry.src || !entry.stats) return null;
  if (!sameSource(entry.src, src)) return null;
  return readStats(entry.stats);
}

export { readSourceIdentity };
