import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { buildSettings } from '../config.js';
import {
  encodeChain, FINAL_LIMITER, loudnessTarget, MEASURE_FEED, measureChain, measureTaps, parseEbur128Summary, planFromFirstPass, type GainPlan, type LoudnessTarget,
} from './loudness.js';
import { probeDurationSeconds, readMusicTagsBatch } from './probe.js';
import {
  DEFAULT_CACHE_MAX_BYTES, estimateJobBytes, machineInfo, memoryAwareParallelism, readItemFacts, prepareItem, pruneCacheDir, type Item, type MachineInfo, type PreparedItem,
} from './item-prep.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { chapterText } from './control-text.js';
import { makeRenderDir } from './job-files.js';
import { placeItems, readMixOut } from '../common/timeline.js';
import { itemLabel } from '../common/item-names.js';
import { createCancelToken, runFfmpegPipeline, runFfmpegWithProgress, runPool, type CancelToken, type ProgressReceiver } from './tool-runner.js';

// The render: prepare every item, place the prepared WAVs on one timeline by their mix-outs, sum
// them (in batches of eight past eight items), then the final loudness chain and a CBR MP3 with
// ID3v2.3 tags, in as few FFmpeg runs as possible.

export const LIMITER_ONLY = FINAL_LIMITER;
export const BATCH_SIZE = 8;

export interface TagRecord {
  artist?: string;
  title?: string;
  album?: string;
  date?: string;
  year?: string;
}

export interface RenderOptions {
  cacheDir?: unknown;
  maxParallel?: number;
  cacheMaxBytes?: number;
  /** for tests: the machine the parallelism rule sees */
  machine?: MachineInfo;
}

const MEASURE_CACHE_VERSION = 1;

/**
 * The key of a show-loudness measurement, or null when any input is not a processed-cache file.
 * Cache files are named by their content signature, so name and size pin what gets mixed.
 */
export function measurementKey(cacheDir: string | null, files: readonly string[], layout: unknown, chain: string, target: LoudnessTarget): string | null {
  if (!cacheDir) return null;
  const dir = resolve(cacheDir);
  const ids: Array<[string, number]> = [];
  for (const f of files) {
    if (resolve(dirname(f)) !== dir) return null;
    try { ids.push([basename(f), statSync(f).size]); } catch { return null; }
  }
  const text = JSON.stringify({ v: MEASURE_CACHE_VERSION, ids, layout, chain, target });
  return createHash('sha256').update(text).digest('hex').slice(0, 40);
}

function readCachedPlan(cacheDir: string, key: string): GainPlan | null {
  try {
    const rec = JSON.parse(readFileSync(join(cacheDir, `loudness-${key}.json`), 'utf8')) as { v?: unknown; plan?: GainPlan };
    const p = rec.plan;
    if (rec.v !== MEASURE_CACHE_VERSION || !p || !Number.isFinite(p.gainDb) || !(p.limitDb === null || Number.isFinite(p.limitDb))) return null;
    return { gainDb: p.gainDb, limitDb: p.limitDb };
  } catch {
    return null;
  }
}

function writeCachedPlan(cacheDir: string, key: string, plan: GainPlan): void {
  try {
    writeFileAtomicSync(join(cacheDir, `loudness-${key}.json`), JSON.stringify({ v: MEASURE_CACHE_VERSION, plan: { gainDb: plan.gainDb, limitDb: plan.limitDb } }));
  } catch { /* a cache that cannot be written costs a measurement next time */ }
}

export function bitrateOf(exp: Record<string, unknown> | undefined): number {
  const b = exp?.bitrateKbps;
  return b === 128 || b === 192 || b === 256 || b === 320 ? b : 192;
}

export function buildMetadataArgs(tags: TagRecord | null | undefined, makerSite = buildSettings.makerSite): string[] {
  const args = ['-map_metadata', '-1', '-map_chapters', '-1'];
  if (!tags) return args;
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  args.push('-metadata', `artist=${t(tags.artist)}`, '-metadata', `title=${t(tags.title)}`);
  if (t(tags.album) !== '') args.push('-metadata', `album=${t(tags.album)}`);
  args.push('-metadata', `date=${t(tags.date)}`);
  if (t(tags.year) !== '') args.push('-metadata', `year=${t(tags.year)}`);
  args.push('-metadata', `comment=Built with Quorvel by ${makerSite}`, '-id3v2_version', '3');
  return args;
}

export function rmDirRecursive(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch { /* never fails */ }
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/** Delayed inputs summed by amix; `chain`, when given, runs on the sum before [out]. */
export function delayedMixGraph(starts: readonly number[], chain: string | null, inLabel = 'a'): string {
  const parts = starts.map((s, i) => `[${i}:a:0]adelay=${ms(s)}:all=1[${inLabel}${i}]`);
  const labels = starts.map((_s, i) => `[${inLabel}${i}]`).join('');
  return [...parts, `${labels}amix=inputs=${starts.length}:normalize=0:duration=longest:dropout_transition=0${chain ? `,${chain}` : ''}[out]`].join(';');
}

export function concatGraph(n: number, chain: string): string {
  const labels = Array.from({ length: n }, (_v, i) => `[${i}:a:0]`).join('');
  return `${labels}concat=n=${n}:v=0:a=1[a];[a]${chain}[out]`;
}

function encodeArgs(bitrate: number, tags: TagRecord | null | undefined, out: string, chapterInput: number | null = null): string[] {
  let meta = buildMetadataArgs(tags);
  // Chapter titles survive only when the metadata is mapped from the chapters' own input.
  if (chapterInput !== null) meta = ['-map_metadata', String(chapterInput), '-map_chapters', String(chapterInput), ...meta.slice(4)];
  return ['-ar', '44100', '-ac', '2', '-b:a', `${bitrate}k`, '-c:a', 'libmp3lame', '-write_xing', '0', ...meta, out];
}

export interface Chapter {
  startMs: number;
  endMs: number;
  title: string;
}

/** FFmpeg's metadata file escapes =, ;, #, \ and line breaks with a backslash; a carriage return would end a line unescaped. */
function ffmetaEscape(v: string): string {
  return chapterText(v).replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

export function ffmetadataChapters(chapters: readonly Chapter[]): string {
  return [';FFMETADATA1', ...chapters.flatMap((c) => ['[CHAPTER]', 'TIMEBASE=1/1000', `START=${c.startMs}`, `END=${c.endMs}`, `title=${ffmetaEscape(c.title)}`]), ''].join('\n');
}

const PCM = ['-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le'];
/** The show between the run that mixes and levels it and the run that encodes it, unrounded. */
const RAW = ['-f', 'f32le', '-ar', '44100', '-ac', '2'];
const FROM_PIPE = ['-y', ...RAW, '-i', 'pipe:0'];

async function waitForProcs(token: CancelToken, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (token.procs.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

export async function renderProjectToMp3(project: Record<string, unknown>, outPath: string, onProgress: ProgressReceiver | null | undefined,
  tags: TagRecord | null | undefined, options: RenderOptions = {}, token?: CancelToken | null): Promise<{ chapters: Chapter[] }> {
  const items = project.items;
  if (!Array.isArray(items) || items.length === 0) throw new Error('Nothing to export.');
  const list = items as Item[];
  const exp = (project.export ?? {}) as Record<string, unknown>;
  const bitrate = bitrateOf(exp);
  const finalNormalize = exp.finalNormalize !== false;
  const normalize = exp.normalize !== false;
  const target = loudnessTarget(exp.finalTargetLufs);
  const notify = (n: Parameters<ProgressReceiver>[0]) => onProgress?.(n);

  notify({ status: 'starting', percent: 0, message: 'Preparing audio...' });
  const tempDir = makeRenderDir();
  try {
    const machine = options.machine ?? machineInfo();
    const facts = await runPool(list.map((item) => () => readItemFacts(item)), 8);
    const parallel = memoryAwareParallelism(facts.map((f) => estimateJobBytes(f.seconds, f.voiceLike)), machine, options.maxParallel);
    notify({ status: 'starting', percent: 0,
      message: `Preparing audio (${list.length} items, ${parallel}× parallel, ${(machine.memBytes / 1024 ** 3).toFixed(1)} GB RAM)...` });
    const cacheDir = typeof options.cacheDir === 'string' ? options.cacheDir : null;
    if (cacheDir) {
      try { mkdirSync(cacheDir, { recursive: true }); } catch { /* best effort */ }
      pruneCacheDir(cacheDir, options.cacheMaxBytes ?? DEFAULT_CACHE_MAX_BYTES);
    }

    let done = 0;
    const total = list.length;
    const progressLine = () => notify({ status: 'starting', percent: Math.min(99, Math.max(0, Math.round((done / total) * 100))),
      message: `Preparing audio (${done}/${total})...` });
    progressLine();
    // Jobs share one token, so a failed job can stop its siblings before the folder goes.
    const jobToken = token ?? createCancelToken();
    let results: PreparedItem[];
    try {
      // Longest first: a long item started last keeps one job busy while the others stand idle.
      const length = (i: number) => (Number.isFinite(facts[i].seconds) ? facts[i].seconds : 600);
      const order = list.map((_item, i) => i).sort((a, b) => length(b) - length(a));
      results = await runPool(order.map((i) => () => prepareItem(list[i], i, {
        tempDir, cacheDir, normalize, token: jobToken, onProgress,
        onJobDone: () => { done++; progressLine(); },
      }, facts[i])), parallel);
    } catch (err) {
      for (const p of [...jobToken.procs]) {
        try { p.kill(); } catch { /* gone */ }
      }
      await waitForProcs(jobToken);
      throw err;
    }
    const prepared = results.sort((a, b) => a.index - b.index);
    const wavs = prepared.map((r) => r.wav);
    const durations = await Promise.all(prepared.map((r) => (r.empty ? 0 : probeDurationSeconds(r.wav))));
    const audible = (i: number) => !prepared[i].empty;
    if (!prepared.some((r) => !r.empty)) throw new Error('Nothing audible to export: every item is silent.');

    const mixPath = list.some((it) => readMixOut(it.mixOutSeconds) > 0);
    const timeline = mixPath ? placeItems(durations, list.map((it) => it.mixOutSeconds)) : null;
    const heard = list.map((_it, i) => i).filter(audible);
    // Chapters sit at each audible item's start on the render's own timeline.
    let chapters: Chapter[] = [];
    let chapterFile: string | null = null;
    if (exp.chapters === true) {
      let at = 0;
      const starts = durations.map((d, i) => {
        const st = timeline ? timeline[i].start : at;
        if (audible(i)) at += d;
        return st;
      });
      const tagReply = await readMusicTagsBatch(heard.map((i) => list[i].path));
      const tagsOf = (p: unknown) => (tagReply.ok && typeof p === 'string' ? tagReply.tags[p] : undefined);
      const end = timeline ? Math.max(...timeline.map((x) => x.end)) : at;
      chapters = heard.map((i, k) => ({
        startMs: Math.round(starts[i] * 1000),
        endMs: Math.round((k + 1 < heard.length ? starts[heard[k + 1]] : end) * 1000),
        title: itemLabel(list[i], tagsOf(list[i].path)),
      }));
      chapterFile = join(tempDir, 'chapters.txt');
      writeFileSync(chapterFile, ffmetadataChapters(chapters));
    }
    const chapterInputs = () => (chapterFile ? ['-i', chapterFile] : []);
    const mixWav = join(tempDir, 'mix.wav');
    const inputs = (files: readonly string[]) => files.flatMap((f) => ['-i', f]);
    /** A pipeline's first run: the joined show through `graph`, out as raw audio. */
    const feed = (files: readonly string[], graph: string) => ['-y', ...inputs(files), '-filter_complex', graph, '-map', '[out]', ...RAW, 'pipe:1'];

    /** The last run over the joined show: measure then encode, or the limiter alone into mix.wav. */
    const finalPass = async (files: string[], graph: (chain: string) => string, seconds: number, message: string, plainMessage: string,
      mix: { sources: readonly string[]; layout: unknown }, announced = false) => {
      if (!finalNormalize) {
        if (!announced) notify({ status: 'rendering', percent: 0, message: plainMessage });
        await runFfmpegWithProgress(['-y', ...inputs(files), '-filter_complex', graph(LIMITER_ONLY), '-map', '[out]', ...PCM, mixWav],
          seconds, onProgress, 'rendering', null, plainMessage);
        return;
      }
      // The same processed items on the same timeline measure the same: a repeat export skips it.
      const key = measurementKey(cacheDir, mix.sources, mix.layout, graph(measureChain(target)), target);
      const cached = key && cacheDir ? readCachedPlan(cacheDir, key) : null;
      const plan = cached ?? await measurePlan(files, graph, seconds);
      if (key && cacheDir && !cached) writeCachedPlan(cacheDir, key, plan);
      notify({ status: 'rendering', percent: 0, message });
      // Mixing and levelling in one run, LAME in another: the encode costs no more than LAME alone.
      await runFfmpegPipeline(feed(files, graph(encodeChain(plan))), [...FROM_PIPE, ...chapterInputs(), ...encodeArgs(bitrate, tags, outPath, chapterFile ? 1 : null)],
        seconds, onProgress, 'rendering', token, message);
    };

    const measurePlan = async (files: string[], graph: (chain: string) => string, seconds: number): Promise<GainPlan> => {
      const measuring = 'Measuring show loudness...';
      notify({ status: 'rendering', percent: 0, message: measuring });
      const measure = async (chain: string) => (await runFfmpegWithProgress(['-y', ...inputs(files), '-filter_complex',
        graph(chain), '-map', '[out]', '-f', 'null', '-'], seconds, onProgress, 'rendering', token, measuring)).stderr;
      // The mix and compressor in one run, the two measurements in another, side by side.
      const first = (await runFfmpegPipeline(feed(files, graph(MEASURE_FEED)),
        [...FROM_PIPE, '-filter_complex', `[0:a]${measureTaps(target)}[out]`, '-map', '[out]', '-f', 'null', '-'],
        seconds, onProgress, 'rendering', token, measuring)).stderr;
      const firstPlan = planFromFirstPass(parseEbur128Summary(first, 'plain'), parseEbur128Summary(first, 'limited'), target);
      let plan: GainPlan = firstPlan;
      // Far from the expected gain, limiting costs a different amount: measure the plan itself
      // and follow the slope between the two measurements (loudness only; no true peak needed).
      if (firstPlan.estimated && plan.limitDb !== null) {
        const limited = async (p: GainPlan) => parseEbur128Summary(await measure(`${encodeChain(p)},ebur128=framelog=verbose`)).I;
        const i0 = await limited(plan);
        const e0 = target.I - i0;
        if (Number.isFinite(e0) && Math.abs(e0) >= 0.25) {
          const next = { ...plan, gainDb: plan.gainDb + e0 };
          const i1 = await limited(next);
          const e1 = target.I - i1;
          const slope = Number.isFinite(i1) ? Math.min(1, Math.max(0.1, (i1 - i0) / e0)) : 1;
          plan = Number.isFinite(e1) && Math.abs(e1) >= 0.25 ? { ...next, gainDb: next.gainDb + e1 / slope } : next;
        }
      }
      return plan;
    };

    if (!timeline) {
      const totalSec = Math.max(1, durations.reduce((a, b) => a + b, 0));
      const joined = heard.map((i) => wavs[i]);
      await finalPass(joined, (chain) => concatGraph(joined.length, chain), totalSec,
        'Joining tracks & normalising show loudness...', 'Joining tracks together...', { sources: joined, layout: 'join' });
    } else {
      const showEnd = Math.max(1, ...timeline.map((p) => p.end));
      if (list.length <= BATCH_SIZE) {
        const starts = heard.map((i) => timeline[i].start);
        await finalPass(heard.map((i) => wavs[i]), (chain) => delayedMixGraph(starts, chain), showEnd,
          'Joining tracks with mix-points & normalising show loudness...', 'Joining tracks with mix-points...', { sources: heard.map((i) => wavs[i]), layout: { starts } });
      } else {
        const nb = Math.ceil(list.length / BATCH_SIZE);
        const chunks: string[] = [];
        const chunkStarts: number[] = [];
        for (let b = 0; b < nb; b++) {
          const from = b * BATCH_SIZE;
          const all = Array.from({ length: Math.min(BATCH_SIZE, list.length - from) }, (_v, k) => from + k);
          const local = placeItems(all.map((i) => durations[i]), all.map((i) => list[i].mixOutSeconds));
          const length = Math.max(1, ...local.map((p) => p.end));
          const chunk = join(tempDir, `chunk-${b}.wav`);
          const b1 = b + 1;
          const idx = all.filter(audible);
          const starts = all.map((_i, k) => local[k].start).filter((_s, k) => audible(all[k]));
          if (idx.length === 1 && starts[0] === 0) {
            await runFfmpegWithProgress(['-y', '-i', wavs[idx[0]], ...PCM, chunk], length, onProgress, 'rendering', token, `Preparing batch ${b1}/${nb}…`);
          } else if (idx.length > 0) {
            await runFfmpegWithProgress(['-y', ...inputs(idx.map((i) => wavs[i])), '-filter_complex', delayedMixGraph(starts, null), '-map', '[out]', ...PCM, chunk],
              length, onProgress, 'rendering', token, `Mixing batch ${b1}/${nb}…`);
          }
          notify({ status: 'rendering', percent: Math.round((b1 / nb) * 80), message: `Mixed batch ${b1}/${nb}` });
          if (idx.length > 0) {
            chunks.push(chunk);
            chunkStarts.push(timeline[from].start);
          }
        }
        const message = finalNormalize ? 'Joining batches & normalising show loudness…' : 'Joining batches…';
        notify({ status: 'rendering', percent: 80, message });
        await finalPass(chunks, (chain) => delayedMixGraph(chunkStarts, chain, 'c'), showEnd, message, message,
          { sources: heard.map((i) => wavs[i]), layout: { batch: BATCH_SIZE, starts: heard.map((i) => timeline[i].start) } }, true);
      }
    }

    if (!finalNormalize) {
      const d = Math.max(1, await probeDurationSeconds(mixWav));
      const message = 'Encoding final MP3...';
      notify({ status: 'rendering', percent: 0, message });
      await runFfmpegWithProgress(['-y', '-i', mixWav, ...chapterInputs(), ...encodeArgs(bitrate, tags, outPath, chapterFile ? 1 : null)], d, onProgress, 'rendering', null, message);
    }
    notify({ status: 'done', percent: 100, message: 'Done.' });
    return { chapters };
  } finally {
    rmDirRecursive(tempDir);
  }
}
