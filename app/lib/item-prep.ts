import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { cpus, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { readEbur128Summary } from './loudness.js';
import { probeAudioChannels, probeDurationSeconds } from './probe.js';
import { inputArgs, ownInputArgs } from './media-gate.js';
import { fadeOutWavTail, wavFrameCount } from './wav-file.js';
import { readSourceIdentity, type SourceIdentity } from './source-identity.js';
import { isRecord } from '../common/values.js';
import { isVoiceLike, voiceLikeByChannels } from '../common/items.js';
import type { AudioItem, FileIdentity } from '../common/show.js';
import {
  cancelledError, extractLastJsonObject, runFfmpegCapture, runFfmpegRaw, runFfmpegWithProgress, TAIL_CHARS,
  type CancelToken, type ProgressReceiver,
} from './tool-runner.js';

// Turning one item into a prepared WAV: decode with silence trim and measure, loudnorm, and for speech
// a compressor and limiter. Two caches keep repeat exports cheap: finished WAVs on disk by item
// process signature, and first-pass statistics that the page stores in the show document.

export { readSourceIdentity, type SourceIdentity };

// 2: the trims keep items that start or end on sound, speech fades at its trimmed end, and a
// source's identity holds a content check; entries made before no longer match.
export const CACHE_VERSION = 2;
export const SAMPLE_RATE = 44100;
export const DEFAULT_CACHE_MAX_BYTES = 2147483648;

export interface Targets {
  I: number;
  TP: number;
  LRA: number;
}

export const MUSIC_TARGETS: Targets = { I: -16, TP: -1.5, LRA: 11 };
export const VOICE_TARGETS: Targets = { I: -15, TP: -1.5, LRA: 7 };
export const VOICE_POST_FILTER = 'acompressor=threshold=-20dB:ratio=3:attack=5:release=140:makeup=2,alimiter=limit=0.98';

export interface LoudnessStats {
  measured_I: string;
  measured_TP: string;
  measured_LRA: string;
  measured_thresh: string;
  offset: string;
}

export async function isVoiceLikeItem(item: AudioItem): Promise<boolean> {
  return isVoiceLike(item, voiceLikeByChannels(item) ? await probeAudioChannels(item.path) : 2);
}

/** Where each trim finds sound: music by its silent edges, speech by a quieter lead-in. */
const MUSIC_EDGE_DB = -45;
const VOICE_EDGE_DB = -60;
const VOICE_FADE_SECONDS = 0.08;

/**
 * The edge trim as two stages, so the analysis can count what the first leaves: the start of the
 * file is found by the head, its end (music only) by the tail. FFmpeg 5.1's silenceremove outputs
 * nothing at all when the first sample it sees is already above its threshold, so each stage puts
 * one zero sample in front, which the trim then removes with the rest of the silence.
 */
export function trimStages(voiceLike: boolean): { head: string; tail: string | null } {
  if (voiceLike) {
    return { head: `adelay=1S:all=1,silenceremove=start_periods=1:start_duration=0.2:start_threshold=${VOICE_EDGE_DB}dB:start_silence=0.2`, tail: null };
  }
  const edge = `adelay=1S:all=1,silenceremove=start_periods=1:start_duration=0.05:start_threshold=${MUSIC_EDGE_DB}dB`;
  return { head: edge, tail: `areverse,${edge},areverse` };
}

export function trimChain(voiceLike: boolean): string {
  const { head, tail } = trimStages(voiceLike);
  return tail ? `${head},${tail}` : head;
}

/** Whether any 50 ms of the file rises above the trim's threshold. */
async function hasSound(source: string, voiceLike: boolean, token?: CancelToken | null): Promise<boolean> {
  const { stderr } = await runFfmpegCapture(['-hide_banner', '-nostats', ...(await inputArgs(source)), '-vn', '-sn', '-dn',
    '-af', 'astats=length=0.05:measure_perchannel=none:measure_overall=RMS_peak', '-f', 'null', '-'], token);
  const m = [...stderr.matchAll(/RMS peak dB:\s*(-?[\d.]+|-inf)/g)].at(-1);
  const db = m && m[1] !== '-inf' ? Number(m[1]) : Number.NEGATIVE_INFINITY;
  return db > (voiceLike ? VOICE_EDGE_DB : MUSIC_EDGE_DB);
}

/**
 * What the trim wrote, finished: speech fades out over its last 80 ms (of the trimmed audio, not of
 * the source, which is longer by the lead-in); and an item with sound that trimmed to nothing is
 * an error, never an item quietly left out.
 */
async function finishTrimmed(source: string, outWav: string, voiceLike: boolean, token?: CancelToken | null): Promise<void> {
  if (wavFrameCount(outWav) === 0) {
    if (await hasSound(source, voiceLike, token)) throw new Error(`Trimming the silence of "${source}" left nothing of it, though it has sound.`);
    return;
  }
  if (voiceLike) fadeOutWavTail(outWav, VOICE_FADE_SECONDS);
}

export async function decodeToWav(source: string, outWav: string, sampleRate: number, voiceLike: boolean, token?: CancelToken | null): Promise<void> {
  await runFfmpegRaw(['-y', ...(await inputArgs(source)), '-vn', '-sn', '-dn', '-af', trimChain(voiceLike), '-ar', String(sampleRate), '-ac', '2', '-c:a', 'pcm_s16le', outWav], token);
  await finishTrimmed(source, outWav, voiceLike, token);
}

/**
 * The first pass measures with ebur128 at the source's own rate: loudnorm would resample to
 * 192 kHz and queue the reversed track again there (measured here: 4 times the time and 3 times
 * the memory for the same figures, within 0.2 LU).
 */
export const ANALYSIS_FILTER = 'ebur128=peak=true:framelog=verbose';

/**
 * ebur128's summary as a loudness statistics record, in loudnorm's terms: without a single
 * gated block ebur128 prints −70 with a gate of 0, which loudnorm calls −inf with a gate of −70.
 * The offset stays 0 until a dynamic second pass learns it.
 */
export function statsFromEbur128(stderr: string): LoudnessStats | null {
  const t = readEbur128Summary(stderr);
  if (!t.I || !t.thresh || !t.LRA || !t.TP) return null;
  const ungated = Number(t.I) <= -70 && Number(t.thresh) === 0;
  return {
    measured_I: ungated ? '-inf' : t.I,
    measured_TP: t.TP,
    measured_LRA: t.LRA,
    measured_thresh: ungated ? '-70.00' : t.thresh,
    offset: '0.00',
  };
}

export async function decodeAndAnalyze(source: string, outWav: string, sampleRate: number, voiceLike: boolean,
  token?: CancelToken | null): Promise<LoudnessStats> {
  const graph = `[0:a]${trimChain(voiceLike)},asplit[wav][analysis];[analysis]${ANALYSIS_FILTER}[null]`;
  const { stderr } = await runFfmpegCapture(['-y', ...(await inputArgs(source)), '-vn', '-sn', '-dn', '-filter_complex', graph,
    '-map', '[wav]', '-ar', String(sampleRate), '-ac', '2', '-c:a', 'pcm_s16le', outWav, '-map', '[null]', '-f', 'null', '-'], token);
  await finishTrimmed(source, outWav, voiceLike, token);
  const stats = statsFromEbur128(stderr);
  if (!stats) throw new Error(`FFmpeg loudness analysis printed no summary.\n\n${stderr.slice(-TAIL_CHARS)}`);
  return stats;
}

/** loudnorm's own rule for honouring `linear=true`; otherwise it runs dynamic, at 192 kHz. */
export function loudnormRunsLinear(targets: Targets, stats: LoudnessStats): boolean {
  const [i, tp, lra, thresh] = [stats.measured_I, stats.measured_TP, stats.measured_LRA, stats.measured_thresh].map(Number);
  // loudnorm reads these values as "not measured"
  if (tp === 99 || thresh === -70 || lra === 0 || i === 0) return false;
  return tp + (targets.I - i) <= targets.TP && lra <= targets.LRA;
}

export function loudnormPass2Chain(targets: Targets, stats: LoudnessStats, extra?: string | null): string {
  const base = `loudnorm=I=${targets.I}:TP=${targets.TP}:LRA=${targets.LRA}:measured_I=${stats.measured_I}:measured_TP=${stats.measured_TP}` +
    `:measured_LRA=${stats.measured_LRA}:measured_thresh=${stats.measured_thresh}:offset=${stats.offset}:linear=true`;
  return extra ? `${base},${extra}` : base;
}

export async function loudnormPass2(inWav: string, outWav: string, targets: Targets, stats: LoudnessStats, extra: string | null | undefined,
  token?: CancelToken | null): Promise<void> {
  // loudnorm falls back to dynamic mode (and 192 kHz output) for steady or short items; naming the
  // rate keeps every prepared WAV, and the cache, at 44.1 kHz instead of 4.35 times the bytes.
  await runFfmpegWithProgress(['-y', ...ownInputArgs(inWav), '-af', loudnormPass2Chain(targets, stats, extra), '-ar', String(SAMPLE_RATE), '-c:a', 'pcm_s16le', outWav],
    1, null, 'normalizing', token);
}

/** A learned gain that would bring peaks this close to full scale runs loudnorm again instead. */
const LEARNED_GAIN_PEAK_LIMIT_DBTP = -0.1;

/**
 * Dynamic loudnorm lands a little off its target; its own first pass would have measured by how
 * much (`target_offset`) for the second to correct. Here the second pass learns it: loudnorm
 * without an offset into a float WAV, then the difference as a plain gain, before the speech
 * compressor and limiter. The statistics come back with the offset, so a later export from them
 * runs the one usual second pass. Peaks may end up to that gain (typically under 0.5 dB) above the
 * item's ceiling; the show's limiter sets the final peak.
 */
export async function loudnormPass2LearningOffset(inWav: string, outWav: string, targets: Targets, stats: LoudnessStats,
  extra: string | null | undefined, token?: CancelToken | null): Promise<LoudnessStats> {
  const levelled = `${outWav}.dynamic.wav`;
  try {
    const { stderr } = await runFfmpegWithProgress(['-y', ...ownInputArgs(inWav), '-af', `${loudnormPass2Chain(targets, { ...stats, offset: '0.00' })}:print_format=json`,
      '-ar', String(SAMPLE_RATE), '-c:a', 'pcm_f32le', levelled], 1, null, 'normalizing', token);
    const json = extractLastJsonObject(stderr) ?? {};
    const outI = Number(json.output_i);
    const outTP = Number(json.output_tp);
    const gain = json.normalization_type === 'dynamic' && Number.isFinite(outI) ? Math.round((targets.I - outI) * 100) / 100 : 0;
    const learned = { ...stats, offset: gain.toFixed(2) };
    if (gain > 0 && !(outTP + gain <= LEARNED_GAIN_PEAK_LIMIT_DBTP)) {
      await loudnormPass2(inWav, outWav, targets, learned, extra, token);
    } else {
      const chain = [`volume=${gain.toFixed(2)}dB`, extra].filter(Boolean).join(',');
      await runFfmpegWithProgress(['-y', ...ownInputArgs(levelled), '-af', chain, '-c:a', 'pcm_s16le', outWav], 1, null, 'normalizing', token);
    }
    return learned;
  } finally {
    try { unlinkSync(levelled); } catch { /* not written */ }
  }
}

export function buildItemLoudnormCacheKey(voiceLike: boolean, t: Targets): string {
  return `itemLoudnorm:v2|sr=44100|voice=${voiceLike ? 1 : 0}|I=${t.I}|TP=${t.TP}|LRA=${t.LRA}`;
}

export function buildItemProcessSignature(version: number, item: AudioItem, src: SourceIdentity, voiceLike: boolean, t: Targets,
  sampleRate: number, voicePostFilter: string): string {
  const body = {
    v: version,
    p: item.path,
    s: { size: src.size, mtimeMs: src.mtimeMs, head: src.head ?? '' },
    t: item.type,
    jm: item.jingleMode ?? '',
    voice: voiceLike ? 1 : 0,
    sr: sampleRate,
    I: t.I,
    TP: t.TP,
    LRA: t.LRA,
    vp: voiceLike ? voicePostFilter : '',
  };
  return createHash('sha1').update(JSON.stringify(body), 'utf8').digest('hex');
}

/** Deletes the oldest files until the folder is within the limit. Best effort. */
export function pruneCacheDir(dir: string, maxBytes: number): void {
  try {
    if (!(maxBytes > 0) || !existsSync(dir)) return;
    const files: Array<{ path: string; size: number; mtimeMs: number }> = [];
    for (const name of readdirSync(dir)) {
      try {
        const p = join(dir, name);
        const st = statSync(p);
        if (st.isFile()) files.push({ path: p, size: st.size, mtimeMs: st.mtimeMs });
      } catch { /* ignored */ }
    }
    let total = files.reduce((a, f) => a + f.size, 0);
    if (total <= maxBytes) return;
    // A stable sort keeps listing order for files of equal age.
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of files) {
      if (total <= maxBytes) break;
      try {
        unlinkSync(f.path);
        total -= f.size;
      } catch { /* skipped */ }
    }
  } catch { /* swallowed */ }
}

export interface MachineInfo {
  cores: number;
  memBytes: number;
  /** memory the system can give now; the memory cap works from half of it */
  freeBytes?: number;
}

export function machineInfo(): MachineInfo {
  return { cores: Math.max(1, cpus().length), memBytes: totalmem(), freeBytes: freemem() };
}

/**
 * Peak memory of one preparation job, measured here with FFmpeg 5.1: the music trim reverses the
 * whole track, twice (163 MB for 60 s of stereo, 377 MB for 180 s, 1.12 GB for 600 s: 1.8 MB per
 * second); speech is not reversed (58 MB whatever its length); a dynamic second pass holds
 * loudnorm's 192 kHz buffers, 159 MB whatever the length.
 */
export const JOB_MEMORY = { secondPass: 160e6, musicBase: 60e6, musicPerSecond: 1.8e6, voiceBase: 60e6, voicePerSecond: 0.01e6 };

export function estimateJobBytes(seconds: number, voiceLike: boolean): number {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 600;
  const firstPass = voiceLike ? JOB_MEMORY.voiceBase + JOB_MEMORY.voicePerSecond * s : JOB_MEMORY.musicBase + JOB_MEMORY.musicPerSecond * s;
  return Math.max(JOB_MEMORY.secondPass, firstPass);
}

/** What the render learns of an item before preparing it, probed once for both uses. */
export interface ItemFacts {
  voiceLike: boolean;
  /** the source's duration, NaN when the probe failed */
  seconds: number;
}

export async function readItemFacts(item: AudioItem): Promise<ItemFacts> {
  const [seconds, voiceLike] = await Promise.all([probeDurationSeconds(item.path).catch(() => Number.NaN), isVoiceLikeItem(item)]);
  return { voiceLike, seconds };
}

/**
 * As many jobs at once as asked for and as half of the free memory holds for the largest job;
 * never fewer than 1, so a 2-hour mix still runs, alone.
 */
export function memoryAwareParallelism(estimates: readonly number[], machine: MachineInfo, requested?: number): number {
  const req = requested !== undefined && Number.isFinite(requested) ? Math.floor(requested) : Math.max(2, Math.floor(0.75 * machine.cores));
  const budget = 0.5 * (machine.freeBytes ?? machine.memBytes);
  const largest = Math.max(1, ...estimates);
  return Math.max(1, Math.min(req, Math.floor(budget / largest)));
}

export function defaultMaxParallel(cores: number): number {
  return Math.min(6, Math.max(2, Math.floor(0.75 * cores)));
}

/** Two identities of one source agree; one recorded before the content check holds on size and time. */
export function sameSource(recorded: FileIdentity & { head?: string }, now: SourceIdentity): boolean {
  if (recorded.size !== now.size || recorded.mtimeMs !== now.mtimeMs) return false;
  return recorded.head === undefined || recorded.head === now.head;
}

export interface PrepContext {
  tempDir: string;
  cacheDir: string | null;
  normalize: boolean;
  token?: CancelToken | null;
  onProgress?: ProgressReceiver | null;
  /** called once per finished job, for the "({done}/{total})" notices */
  onJobDone: () => void;
}

function storedStats(item: AudioItem, key: string, src: SourceIdentity | null): LoudnessStats | null {
  if (!src) return null;
  const entry = item.analysis?.exportLoudnorm?.[key];
  if (!entry || !entry.src || !entry.stats) return null;
  // Statistics stored before the content check stay usable while size and time agree.
  if (!sameSource(entry.src, src)) return null;
  return readLoudnessStats(entry.stats);
}

const STAT_NAMES = ['measured_I', 'measured_TP', 'measured_LRA', 'measured_thresh', 'offset'] as const;

/** Stored statistics as loudnorm takes them: its own texts, every one there, or none at all. */
function readLoudnessStats(stats: Readonly<Record<string, string>>): LoudnessStats | null {
  return STAT_NAMES.every((k) => typeof stats[k] === 'string') ? (stats as unknown as LoudnessStats) : null;
}

function cacheHit(cacheDir: string, signature: string, src: SourceIdentity): string | null {
  const wav = join(cacheDir, `${signature}.wav`);
  const rec = join(cacheDir, `${signature}.json`);
  try {
    if (!existsSync(wav) || !existsSync(rec)) return null;
    const r: unknown = JSON.parse(readFileSync(rec, 'utf8'));
    if (!isRecord(r) || r.v !== CACHE_VERSION || !isRecord(r.src) || r.src.head !== src.head) return null;
    const { size, mtimeMs } = r.src;
    if (typeof size !== 'number' || typeof mtimeMs !== 'number' || !sameSource({ size, mtimeMs, head: src.head }, src)) return null;
    return wav;
  } catch {
    return null;
  }
}

/** Copies into the cache under a temporary name, then renames: a lookup never sees half a WAV. */
function cacheWrite(cacheDir: string, signature: string, normWav: string, src: SourceIdentity): string | null {
  const wav = join(cacheDir, `${signature}.wav`);
  try {
    copyFileSync(normWav, `${wav}.tmp`);
    renameSync(`${wav}.tmp`, wav);
    writeFileSync(join(cacheDir, `${signature}.json`), JSON.stringify({ v: CACHE_VERSION, src, createdAt: Date.now() }));
    return wav;
  } catch {
    try { unlinkSync(`${wav}.tmp`); } catch { /* not there */ }
    return null;
  }
}

export function isMeasurable(stats: LoudnessStats): boolean {
  return [stats.measured_I, stats.measured_TP, stats.measured_thresh, stats.offset].every((v) => Number.isFinite(Number(v)));
}

export interface PreparedItem {
  index: number;
  wav: string;
  /** nothing was left after the silence trim: the item takes no time and is not mixed */
  empty?: boolean;
}

export async function prepareItem(item: AudioItem, index: number, ctx: PrepContext, facts?: ItemFacts): Promise<PreparedItem> {
  const { token } = ctx;
  if (token?.cancelled) throw cancelledError();
  const source = item.path;
  const src = readSourceIdentity(source);
  const voiceLike = facts ? facts.voiceLike : await isVoiceLikeItem(item);
  const targets = voiceLike ? VOICE_TARGETS : MUSIC_TARGETS;
  const decoded = join(ctx.tempDir, `decoded-${index}.wav`);

  let signature: string | null = null;
  if (ctx.cacheDir && ctx.normalize && src) {
    signature = buildItemProcessSignature(CACHE_VERSION, item, src, voiceLike, targets, SAMPLE_RATE, VOICE_POST_FILTER);
    const hit = cacheHit(ctx.cacheDir, signature, src);
    if (hit) {
      ctx.onJobDone();
      return { index, wav: hit };
    }
  }

  if (!ctx.normalize) {
    await decodeToWav(source, decoded, SAMPLE_RATE, voiceLike, token);
    ctx.onJobDone();
    return { index, wav: decoded };
  }

  const key = buildItemLoudnormCacheKey(voiceLike, targets);
  let stats = storedStats(item, key, src);
  let fresh = false;
  if (stats) {
    await decodeToWav(source, decoded, SAMPLE_RATE, voiceLike, token);
  } else {
    stats = await decodeAndAnalyze(source, decoded, SAMPLE_RATE, voiceLike, token);
    fresh = true;
  }

  // A source that is silent below the trim threshold measures -inf, which loudnorm refuses as a
  // measured value: such an item is used as decoded (it adds nothing audible) instead of failing.
  let norm = decoded;
  let empty = false;
  if (!isMeasurable(stats)) {
    empty = await probeDurationSeconds(decoded, 'wav').then((d) => !(d > 0), () => true);
  } else {
    norm = join(ctx.tempDir, `norm-${index}.wav`);
    const post = voiceLike ? VOICE_POST_FILTER : null;
    if (fresh && !loudnormRunsLinear(targets, stats)) stats = await loudnormPass2LearningOffset(decoded, norm, targets, stats, post, token);
    else await loudnormPass2(decoded, norm, targets, stats, post, token);
  }
  if (fresh) {
    try {
      ctx.onProgress?.({ status: 'cache', cacheUpdate: { kind: 'itemLoudnorm', itemId: item.id, cacheKey: key, src: src ?? null, stats } });
    } catch { /* a receiver's failure never fails the job */ }
  }

  let prepared = norm;
  if (signature && ctx.cacheDir && src && !empty) prepared = cacheWrite(ctx.cacheDir, signature, norm, src) ?? norm;
  ctx.onJobDone();
  return empty ? { index, wav: prepared, empty } : { index, wav: prepared };
}
