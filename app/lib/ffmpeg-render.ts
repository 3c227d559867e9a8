import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { expectedGainDb, loudnessTarget, MEASURE_FEED, planFromMeasures, readTapMeasure, REFINE_OFFSETS_DB, TAP_OFFSETS_DB, type GainPlan, type LoudnessTarget, type TapMeasure } from './loudness.js';
import { probeDurationSeconds, readMusicTagsBatch } from './probe.js';
import {
  DEFAULT_CACHE_MAX_BYTES, estimateJobBytes, machineInfo, memoryAwareParallelism, readItemFacts, prepareItem, pruneCacheDir, readSourceIdentity, sameSource,
  type ItemFacts, type MachineInfo, type PreparedItem,
} from './item-prep.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { makeRenderDir } from './temp-journal.js';
import { duckOf, itemLabel, storedAnalysis } from '../common/items.js';
import type { FileAnalysis } from '../common/analysis-key.js';
import { speakingSpan, type Span } from '../common/segue.js';
import type { AudioItem, ExportSettings } from '../common/show.js';
import { analyzeFile } from './analysis.js';
import {
  buildRenderPlan, builtWith, encodeStages, encoderFor, measureStages, metadataFileText, type Artwork, type Chapter, type EncoderSpec, type RenderPlan, type TagRecord,
} from './render-plan.js';
import { cancelledError, createCancelToken, runFfmpegChain, runFfmpegWithProgress, runPool, type CancelToken, type ProgressReceiver } from './tool-runner.js';
import { formatChoiceOf } from '../common/export-formats.js';
import { commentFrame, Id3Error, id3Length, parseId3, renderId3 } from './id3.js';
import { mp2Tag, writeTaggedMp2 } from './mp2-tag.js';

// The render's runner: prepare every item, build the plan (render-plan.ts) from the prepared WAVs,
// then carry it out: batches, the show's measurement (cached), and the encode, with progress
// notices and one cancel token for every run.

export type { Artwork, Chapter, TagRecord } from './render-plan.js';

/** A show as the render takes it: its export settings and the items that play (audio with a file). */
export interface RenderInput {
  items: readonly AudioItem[];
  export: ExportSettings;
}

export interface RenderOptions {
  /** the build's maker site, named in the comment every export carries */
  makerSite: string;
  cacheDir?: string | null;
  maxParallel?: number;
  cacheMaxBytes?: number;
  /** for tests: the machine the parallelism rule sees */
  machine?: MachineInfo;
  /** a picture to embed as the front cover (one the encoder cannot hold is made PNG first) */
  artwork?: Artwork | null;
  /** for tests: false renders as if no item had segue values (fades, gains, ducking) */
  shaping?: boolean;
}

// 2: the measurement goes through the encoder, so it belongs to the encoder's settings too.
const MEASURE_CACHE_VERSION = 2;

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

export function rmDirRecursive(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch { /* never fails */ }
}

async function waitForProcs(token: CancelToken, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (token.procs.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

const MAX_MEASURE_ROUNDS = 6;

/** The levelled show: measured around the expected gain, and once more around the plan where the plan leans on more than was measured. */
async function measureShow(plan: RenderPlan, onProgress: ProgressReceiver | null | undefined, token: CancelToken | null | undefined): Promise<GainPlan> {
  const measuring = 'Measuring show loudness...';
  onProgress?.({ status: 'rendering', percent: 0, message: measuring });
  const measures: TapMeasure[] = [];
  const around = async (baseDb: number, offsets: readonly number[]) => {
    // the level chains' meters print in the second run, the encoded one's in the last
    const r = await runFfmpegChain(measureStages(plan, baseDb, offsets), plan.join.seconds, onProgress, 'rendering', token, measuring);
    measures.push(readTapMeasure(r.stages[1], r.stderr, baseDb, offsets));
    return planFromMeasures(measures, plan.target);
  };
  let r = await around(expectedGainDb(plan.target), TAP_OFFSETS_DB);
  // Hard cases (a heavily limited show far from the expected gain) take a few rounds; most take one.
  for (let round = 1; round < MAX_MEASURE_ROUNDS && r.remeasureAtDb !== null; round++) r = await around(r.remeasureAtDb, REFINE_OFFSETS_DB);
  return r.plan;
}

/** Renders the show into one file, in the format its export settings name. */
export async function renderShow(show: RenderInput, outPath: string, onProgress: ProgressReceiver | null | undefined,
  tags: TagRecord | null | undefined, options: RenderOptions, token?: CancelToken | null): Promise<{ chapters: Chapter[]; gain: GainPlan | null }> {
  const list = show.items;
  if (list.length === 0) throw new Error('Nothing to export.');
  const exp = show.export;
  const comment = builtWith(options.makerSite);
  const normalize = exp.normalize !== false;
  const target = loudnessTarget(exp.finalTargetLufs);
  const notify = (n: Parameters<ProgressReceiver>[0]) => onProgress?.(n);

  notify({ status: 'starting', percent: 0, message: 'Preparing audio...' });
  const tempDir = makeRenderDir();
  try {
    const cacheDir = options.cacheDir ?? null;
    const { prepared, facts } = await prepareAll(list, tempDir, cacheDir, normalize, options, onProgress, token);
    const seconds = await Promise.all(prepared.map((r) => (r.empty ? 0 : probeDurationSeconds(r.wav))));
    if (!prepared.some((r) => !r.empty)) throw new Error('Nothing audible to export: every item is silent.');
    const shaping = options.shaping !== false;
    const speaking = shaping ? await Promise.all(list.map((it, i) => speakingOf(it, seconds[i]))) : [];
    if (token?.cancelled) throw cancelledError();
    const audio = prepared.map((r, i) => ({ wav: r.wav, seconds: seconds[i], audible: !r.empty, mixOutSeconds: list[i].mixOutSeconds,
      ...(shaping ? { item: list[i], voiceLike: facts[i].voiceLike, speaking: speaking[i] } : {}) }));

    let labels: string[] | null = null;
    if (exp.chapters === true) {
      const tagReply = await readMusicTagsBatch(list.filter((_it, i) => audio[i].audible).map((it) => it.path));
      labels = list.map((it) => itemLabel(it, tagReply.ok ? tagReply.tags[it.path] : undefined));
    }
    const encoder = encoderFor(formatChoiceOf(exp), comment);
    const artwork = options.artwork && encoder.artwork ? await coverFor(encoder, options.artwork, tempDir, token) : null;
    // MP2's tag goes in front of the frames afterwards: the encode writes them in the render folder.
    const frontTag = encoder.tags === 'id3-front';
    const encoded = frontTag ? join(tempDir, 'encoded.mp2') : outPath;
    const plan = buildRenderPlan({ items: audio, labels, exp, tags: tags ?? null, comment, target, encoder, artwork, tempDir, out: encoded });
    const e = plan.encode;
    if (e.metadataFile) writeFileSync(e.metadataFile, metadataFileText(e, plan.chapters, e.pictureComment ? readFileSync(e.pictureComment.path) : null));

    for (const [b, batch] of plan.batches.entries()) {
      await runFfmpegWithProgress(batch.args, batch.seconds, onProgress, 'rendering', token, batch.message);
      notify({ status: 'rendering', percent: Math.round(((b + 1) / plan.batches.length) * 80), message: batch.done });
    }
    const j = plan.join;
    const message = plan.normalize ? j.message : j.plainMessage;
    if (plan.batches.length) notify({ status: 'rendering', percent: 80, message });
    let gain: GainPlan | null = null;
    if (plan.normalize) {
      // The same processed items on the same timeline, measured for the same encoder, measure the same.
      const key = measurementKey(cacheDir, j.sources, j.layout, [j.graph(MEASURE_FEED), ...measureStages(plan, expectedGainDb(target)).slice(1).flat()].join(' '), target);
      gain = key && cacheDir ? readCachedPlan(cacheDir, key) : null;
      if (!gain) {
        gain = await measureShow(plan, onProgress, token);
        if (key && cacheDir) writeCachedPlan(cacheDir, key, gain);
      }
    }
    if (!plan.batches.length || plan.normalize) notify({ status: 'rendering', percent: 0, message });
    // Mixing and levelling in one run, the encoder in another: the encode costs no more than the encoder alone.
    await runFfmpegChain(encodeStages(plan, gain), j.seconds, onProgress, 'rendering', token, message);
    if (e.encoder.tags === 'id3' && e.tags) writeId3Comment(outPath, comment);
    if (frontTag) await writeTaggedMp2(encoded, outPath, mp2Tag(e.tags, comment, plan.chapters, artwork ? { artwork, data: readFileSync(artwork.path) } : null));
    notify({ status: 'done', percent: 100, message: 'Done.' });
    return { chapters: plan.chapters, gain };
  } finally {
    rmDirRecursive(tempDir);
  }
}

/** The cover as the encoder can hold it: as it is, or made PNG in the render folder; left out when that fails. */
async function coverFor(encoder: EncoderSpec, art: Artwork, tempDir: string, token: CancelToken | null | undefined): Promise<Artwork | null> {
  if (encoder.coverCodecs.includes(art.codec)) return art;
  const png = join(tempDir, 'cover.png');
  try {
    await runFfmpegWithProgress(['-y', '-i', art.path, '-frames:v', '1', '-c:v', 'png', png], 0, null, 'rendering', token, '');
  } catch (err) {
    if (token?.cancelled) throw err;
    return null;
  }
  return { ...art, path: png, codec: 'png' };
}

/**
 * Puts the comment into the MP3's ID3 tag as a COMM frame, in the padding the encode left for it
 * (mp3TagRoom in render-plan.ts), so the audio stays where it is and the file gets no Xing frame.
 */
function writeId3Comment(path: string, comment: string): void {
  const fd = openSync(path, 'r+');
  try {
    const head = Buffer.alloc(10);
    readSync(fd, head, 0, 10, 0);
    const length = id3Length(head);
    const bytes = Buffer.alloc(length);
    readSync(fd, bytes, 0, length, 0);
    const tag = parseId3(bytes);
    if (!tag) throw new Id3Error('The exported MP3 has no ID3 tag');
    const withComment = renderId3({ ...tag, frames: [...tag.frames, commentFrame(tag, comment)] }, tag.length);
    if (withComment.length !== tag.length) throw new Id3Error('The comment does not fit in the exported MP3\'s tag');
    writeSync(fd, withComment, 0, withComment.length, 0);
  } finally {
    closeSync(fd);
  }
}

/** The item's stored analysis while it still describes the file: made from the same size, time and content. */
function analysisOfFile(item: AudioItem): FileAnalysis | null {
  const a = storedAnalysis(item);
  const src = item.analysis?.src;
  if (!a || !src) return null;
  const now = readSourceIdentity(item.path);
  return now && sameSource(src, now) ? a : null;
}

/**
 * Where a ducking voice item speaks, in seconds from its first sample: from its analysis, or from
 * an analysis run here when the show has none that holds (a show made on the command line, an
 * edited file). Null (the item's whole length) for every other item, or when the file cannot be
 * analysed: only a ducking voice needs it, so a show without ducking never runs one.
 */
async function speakingOf(item: AudioItem, seconds: number): Promise<Span | null> {
  const duck = duckOf(item);
  if (!duck.on || !(duck.depthDb > 0) || !(seconds > 0)) return null;
  const a = analysisOfFile(item) ?? await analyzeFile(item.path, { thresholdDb: -45, minSilenceSec: 0.05 }).catch(() => null);
  return a ? speakingSpan({ item, start: 0, end: seconds }, a) : null;
}

/** Every item prepared, several at once within the memory rule, longest first; in show order, with what was probed of each. */
async function prepareAll(list: readonly AudioItem[], tempDir: string, cacheDir: string | null, normalize: boolean, options: RenderOptions,
  onProgress: ProgressReceiver | null | undefined, token: CancelToken | null | undefined): Promise<{ prepared: PreparedItem[]; facts: ItemFacts[] }> {
  const notify = (n: Parameters<ProgressReceiver>[0]) => onProgress?.(n);
  const machine = options.machine ?? machineInfo();
  const facts = await runPool(list.map((item) => () => readItemFacts(item)), 8);
  const parallel = memoryAwareParallelism(facts.map((f) => estimateJobBytes(f.seconds, f.voiceLike)), machine, options.maxParallel);
  notify({ status: 'starting', percent: 0,
    message: `Preparing audio (${list.length} items, ${parallel}× parallel, ${(machine.memBytes / 1024 ** 3).toFixed(1)} GB RAM)...` });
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
  try {
    // Longest first: a long item started last keeps one job busy while the others stand idle.
    const length = (i: number) => (Number.isFinite(facts[i].seconds) ? facts[i].seconds : 600);
    const order = list.map((_item, i) => i).sort((a, b) => length(b) - length(a));
    const results = await runPool(order.map((i) => () => prepareItem(list[i], i, {
      tempDir, cacheDir, normalize, token: jobToken, onProgress,
      onJobDone: () => { done++; progressLine(); },
    }, facts[i])), parallel);
    return { prepared: results.sort((a, b) => a.index - b.index), facts };
  } catch (err) {
    for (const p of [...jobToken.procs]) {
      try { p.kill(); } catch { /* gone */ }
    }
    await waitForProcs(jobToken);
    throw err;
  }
}
