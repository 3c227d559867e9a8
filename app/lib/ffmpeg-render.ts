import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { expectedGainDb, frameOfLine, integratedFromBlocks, summaryPeakDb, loudnessTarget, MEASURE_FEED, planFromMeasures, REFINE_OFFSETS_DB, TAP_OFFSETS_DB, type GainPlan, type LoudnessTarget, type TapMeasure } from './loudness.js';
import { readMusicTagsBatch } from './probe.js';
import { openArgs, pictureInputArgs } from './media-gate.js';
import {
  buildItemLoudnormCacheKey, DEFAULT_CACHE_MAX_BYTES, defaultMaxParallel, isMeasurable, machineInfo, memoryAwareParallelism, pruneCacheDir, readSourceIdentity,
  type LoudnessStats, type MachineInfo, type SourceIdentity,
} from './item-prep.js';
import {
  analyseItem, analysisSignature, cachedAnalysis, hasSound, playedPart, readItemFacts, storedStats, targetsOf, writeCachedAnalysis, type ItemAnalysis, type ItemFacts,
} from './item-analysis.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { makeRenderDir } from './temp-journal.js';
import { duckOf, itemLabel } from '../common/items.js';
import { speakingSpan, type Span } from '../common/segue.js';
import type { FileAnalysis } from '../common/analysis-key.js';
import type { AudioItem, ExportSettings } from '../common/show.js';
import {
  buildRenderPlan, builtWith, encodeStages, encoderFor, excerptMeterArgs, itemChain, meterArgs, meterSegment, meterSegments, meterStep, metadataFileText, MIX_RATE, mixLength, segmentEncodeStages, timelineGraph,
  type Artwork, type Chapter, type EncoderSpec, type MeterSegment, type PlanItem, type RenderPlan, type TagRecord,
} from './render-plan.js';
import { ExportProgress, type StageWeight } from './export-progress.js';
import { measureFilesLoudness, type LoudnessReport } from './loudness-report.js';
import { cancelledError, createCancelToken, runFfmpegStages, runFfmpegWithProgress, runPool, type CancelToken, type ProgressReceiver } from './tool-runner.js';
import { formatChoiceOf, type ExportFormat } from '../common/export-formats.js';
import { commentFrame, Id3Error, id3Length, parseId3, renderId3 } from './id3.js';
import { mp2Tag, writeTaggedMp2 } from './mp2-tag.js';

// The render's runner: what each item's file holds (analysed side by side, cached), the plan
// (render-plan.ts), the show's loudness measured in stretches side by side as soon as their items
// are known, then one encode, checked by the loudness report of the written file and done again
// only when that misses the target. One progress figure and one cancel token for all of it.

export type { Artwork, Chapter, TagRecord } from './render-plan.js';

/** A show as the render takes it: its export settings and the items that play (audio with a file). */
export interface RenderInput {
  items: readonly AudioItem[];
  export: ExportSettings;
  /** ids of the items a break follows: nothing overlaps across it, and a split export cuts there */
  breaksAfter?: readonly string[];
}

/** How many segments the show's breaks cut it into: the files a split export writes. */
export function segmentCount(show: RenderInput): number {
  const breaks = new Set(show.breaksAfter ?? []);
  return 1 + show.items.slice(0, -1).filter((it) => breaks.has(it.id)).length;
}

export interface RenderOptions {
  /** the build's maker site, named in the comment every export carries */
  makerSite: string;
  cacheDir?: string | null;
  /** FFmpeg runs at once (analyses, measuring runs); the machine's cores when not given */
  maxParallel?: number;
  cacheMaxBytes?: number;
  /** a picture to embed as the front cover (one the encoder cannot hold is made PNG first) */
  artwork?: Artwork | null;
  /** for tests: false renders as if no item had segue values (fades, gains, ducking) */
  shaping?: boolean;
  /** a split export: the file of each segment (segmentCount of them), written instead of one file */
  segmentOuts?: readonly string[];
}

export interface RenderResult {
  chapters: Chapter[];
  /** the written file's loudness report, which the render checks its encode by; null for an export without levelling */
  loudness: LoudnessReport | null;
  /** the show's final gain and ceiling as measured; null for an export without levelling */
  gain: GainPlan | null;
  /** a split export's files, each with its chapters and its length */
  segments: Array<{ path: string; chapters: Chapter[]; seconds: number }>;
}

// 3: measured in stretches of the mix, the encoder learned from excerpts; the key pins the whole mix graph.
const MEASURE_CACHE_VERSION = 3;

/** The key of a show-loudness measurement: the mix graph (which names every cut, gain and place), the sources' identities, the encoder and the target. */
export function measurementKey(plan: RenderPlan, sources: ReadonlyArray<SourceIdentity | null>, target: LoudnessTarget): string | null {
  if (sources.some((s) => !s)) return null;
  const { graph, inputs } = timelineGraph(plan, MEASURE_FEED);
  const text = JSON.stringify({ v: MEASURE_CACHE_VERSION, graph, inputs, sources, codec: plan.encode.encoder.codecArgs, target, advance: plan.advance });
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

/** One FFmpeg run of the render holds about this much (a decoder, a filter graph, a meter), whatever the length of its audio. */
const RUN_BYTES = 150e6;

/** As many runs at once as asked for (by default three quarters of the cores, at most 6), and as half of the free memory holds. */
export function runsAtOnce(requested?: number, machine: MachineInfo = machineInfo()): number {
  const want = requested !== undefined && Number.isFinite(requested) ? Math.floor(requested) : defaultMaxParallel(machine.cores);
  return memoryAwareParallelism([RUN_BYTES], machine, want);
}

/** Runs jobs as slots free up, in the order they were asked for; a job may take several slots (a long file's chunks). */
class Slots {
  private used = 0;
  private waiting: Array<{ n: number; go: () => void }> = [];

  constructor(readonly size: number) {}

  async run<T>(n: number, job: () => Promise<T>): Promise<T> {
    const take = Math.max(1, Math.min(this.size, n));
    await new Promise<void>((go) => {
      this.waiting.push({ n: take, go });
      this.admit();
    });
    try {
      return await job();
    } finally {
      this.used -= take;
      this.admit();
    }
  }

  private admit(): void {
    while (this.waiting.length && this.used + this.waiting[0].n <= this.size) {
      const next = this.waiting.shift()!;
      this.used += next.n;
      next.go();
    }
  }
}

// What each stage costs here, in seconds per second of audio on one core (measured with FFmpeg 5.1
// on the bench's shows): the estimates the progress figure weighs its stages by.
const COST = {
  probe: 0.03,
  analysis: 0.0045,
  meter: 0.006,
  encode: { mp3: 0.0095, m4a: 0.012, opus: 0.006, flac: 0.0035, wav: 0.003, mp2: 0.005 } as Record<ExportFormat, number>,
  report: 0.0033,
  /** a report's start: the probe and its runs */
  reportStart: 0.35,
};

const reportCost = (seconds: number, runs: number) => COST.reportStart + (COST.report * seconds) / Math.min(8, runs);

/** The items' ceiling after their gain: above it a limiter takes the peaks (what loudnorm's own true-peak limiter did). */
const ITEM_PEAK_MARGIN_DB = 0.5;

/** A report this far off the target (or over the ceiling) has the encode done again with the level corrected. */
const RECHECK_LU = 0.15;
/** Under the ceiling by this much after a correction, as the measurement plans it. */
const TRUE_PEAK_SAFETY_DB = 0.2;

const MAX_MEASURE_ROUNDS = 4;

interface SegmentMeasure { taps: number[][]; pre: number[]; post: number[]; tp: number }

/** One stretch measured: the blocks of each tap that end in its share, and its excerpt before and after the encoder. */
async function measureSegment(plan: RenderPlan, seg: MeterSegment, k: number, baseDb: number, offsets: readonly number[], tempDir: string,
  token: CancelToken, onFraction: (f: number) => void): Promise<SegmentMeasure> {
  const taps: number[][] = offsets.map(() => []);
  const pre: number[] = [];
  const post: number[] = [];
  let tp = Number.NEGATIVE_INFINITY;
  const lo = seg.share.from - seg.start;
  const hi = seg.share.to - seg.start;
  const onMeterLine = (line: string) => {
    const f = frameOfLine(line);
    if (!f) return;
    if (line.startsWith('[ebur128@tap')) {
      const end = Math.round(f.t * 10) * (MIX_RATE / 10);
      if (end > lo && end <= hi) taps[Number.parseInt(line.slice(12), 10)]?.push(f.M);
    } else if (line.startsWith('[ebur128@pre @')) pre.push(f.M);
  };
  const excerpt = join(tempDir, `excerpt-${k}.${plan.encode.encoder.pipeFormat}`);
  const seconds = (seg.share.to - seg.start) / MIX_RATE;
  await runFfmpegStages([{ args: meterArgs(plan, seg, baseDb, offsets, excerpt), onLine: onMeterLine }], { token, onTime: (t) => onFraction(Math.min(0.95, t / seconds)) });
  let inSummary = false;
  await runFfmpegStages([{
    args: excerptMeterArgs(plan, excerpt),
    onLine: (line) => {
      const f = frameOfLine(line);
      if (f) post.push(f.M);
      else if (line.includes('Summary:')) inSummary = true;
      else if (inSummary) {
        const p = summaryPeakDb(line);
        if (p !== null) tp = Math.max(tp, p);
      }
    },
  }], { token });
  try { unlinkSync(excerpt); } catch { /* gone with the folder */ }
  onFraction(1);
  return { taps, pre, post, tp };
}

/** The measuring runs of all stretches, at gains from `baseDb`, as one measurement for planFromMeasures. */
function combine(parts: readonly SegmentMeasure[], baseDb: number, offsets: readonly number[]): TapMeasure {
  const taps = offsets.map((o, k) => ({ gainDb: baseDb + o, I: integratedFromBlocks(parts.flatMap((p) => p.taps[k])) }));
  // the encoder's loss on the excerpts, applied to the loudest tap's whole-show loudness
  const loss = integratedFromBlocks(parts.flatMap((p) => p.pre)) - integratedFromBlocks(parts.flatMap((p) => p.post));
  const loudest = taps[taps.length - 1];
  return { taps, encoded: { gainDb: loudest.gainDb, I: loudest.I - (Number.isFinite(loss) ? loss : 0), TP: Math.max(...parts.map((p) => p.tp)) } };
}

/** A voice item's analysis as the envelope's speaking span reads it. */
function asFileAnalysis(a: ItemAnalysis, channels: number): FileAnalysis {
  const region = (r: { from: number; to: number }) => ({ startSec: r.from / a.rate, lengthSec: (r.to - r.from) / a.rate });
  return { durationSec: a.whole / a.rate, channels, nonsilentSec: 0, fades: null, music: region(a.music), voice: region(a.voice) };
}

/** Where a ducking voice item speaks, in seconds from its first sample: its sound less both silent edges. Null for every other item. */
function speakingOf(item: AudioItem, a: ItemAnalysis, facts: ItemFacts, seconds: number): Span | null {
  const duck = duckOf(item);
  if (!duck.on || !(duck.depthDb > 0) || !(seconds > 0)) return null;
  return speakingSpan({ item, start: 0, end: seconds }, asFileAnalysis(a, facts.channels));
}

/** How an analysed item plays: the part its trim keeps, its gain to its target, and a limiter when that gain would lift its peaks too far. */
function planItem(item: AudioItem, a: ItemAnalysis, facts: ItemFacts, normalize: boolean, shaping: boolean): PlanItem {
  const part = playedPart(a, facts.voiceLike);
  const targets = targetsOf(facts.voiceLike);
  const stats = normalize && a.stats && isMeasurable(a.stats) ? a.stats : null;
  const gainDb = stats ? Math.round((targets.I - Number(stats.measured_I)) * 100) / 100 : null;
  const peak = stats ? Number(stats.measured_TP) : Number.NEGATIVE_INFINITY;
  const limitDb = gainDb !== null && !facts.voiceLike && peak + gainDb > targets.TP ? targets.TP - ITEM_PEAK_MARGIN_DB : null;
  const base = { source: item.path, demuxer: facts.demuxer, from: part.from, to: part.to, rate: a.rate, audible: part.to > part.from, voiceLike: facts.voiceLike, gainDb, limitDb,
    mixOutSeconds: item.mixOutSeconds };
  if (!shaping) return base;
  return { ...base, item, speaking: speakingOf(item, a, facts, mixLength(base) / MIX_RATE) };
}

/**
 * What the export plays of one item, written to a WAV (16-bit, the mix's rate, stereo) as the
 * mix graph prepares it: trimmed, levelled, through the speech chain for speech. What it is is
 * told apart from what it sounds like elsewhere in the show (fades, ducking).
 */
export async function prepareItemAudio(item: AudioItem, outWav: string, opts: { normalize?: boolean; token?: CancelToken | null } = {}): Promise<{ analysis: ItemAnalysis; played: boolean }> {
  const normalize = opts.normalize !== false;
  const facts = await readItemFacts(item);
  const analysis = await analyseItem(item.path, { facts, measure: normalize, token: opts.token });
  const it = planItem(item, analysis, facts, normalize, false);
  if (!it.audible) return { analysis, played: false };
  await runFfmpegStages([{ args: ['-hide_banner', '-y', ...openArgs(item.path, facts.demuxer), '-filter_complex', `[0:a]${itemChain(it, mixLength(it))}[out]`,
    '-map', '[out]', '-c:a', 'pcm_s16le', outWav] }], { token: opts.token });
  return { analysis, played: true };
}

/** Renders the show into one file, in the format its export settings name. */
export async function renderShow(show: RenderInput, outPath: string, onProgress: ProgressReceiver | null | undefined,
  tags: TagRecord | null | undefined, options: RenderOptions, token?: CancelToken | null): Promise<RenderResult> {
  const list = show.items;
  if (list.length === 0) throw new Error('Nothing to export.');
  const exp = show.export;
  const comment = builtWith(options.makerSite);
  const normalize = exp.normalize !== false;
  const target = loudnessTarget(exp.finalTargetLufs);
  const shaping = options.shaping !== false;
  const cacheDir = options.cacheDir ?? null;
  const progress = new ExportProgress(onProgress);
  const slots = new Slots(runsAtOnce(options.maxParallel));
  // Runs share one token, so a failed one can stop the others before the folder goes.
  const jobToken = token ?? createCancelToken();
  const choice = formatChoiceOf(exp);

  progress.plan([{ key: 'probe', seconds: COST.probe * list.length / 4 }]);
  progress.update('probe', 0, `Preparing ${list.length} ${list.length === 1 ? 'item' : 'items'}`);
  const tempDir = makeRenderDir();
  try {
    if (cacheDir) {
      try { mkdirSync(cacheDir, { recursive: true }); } catch { /* best effort */ }
      // prepared WAVs an earlier version kept: none is read any more
      pruneCacheDir(cacheDir, options.cacheMaxBytes ?? DEFAULT_CACHE_MAX_BYTES, (name) => /\.wav(\.tmp)?$/.test(name));
    }
    const facts = await runPool(list.map((item) => () => readItemFacts(item)), 8);
    const srcs = list.map((it) => readSourceIdentity(it.path));
    if (jobToken.cancelled) throw cancelledError();

    // What the caches already know; the rest is analysed. Without normalisation the cache is
    // neither read nor written, as it never was.
    const useCache = normalize ? cacheDir : null;
    const analyses: Array<ItemAnalysis | null> = list.map((it, i) => {
      const src = srcs[i];
      if (!useCache || !src) return null;
      const hit = cachedAnalysis(useCache, analysisSignature(it, src, facts[i].voiceLike), src);
      if (!hit) return null;
      const stats = hit.stats ?? storedStats(it, facts[i].voiceLike, src);
      return stats ? { ...hit, stats } : null;
    });
    const todo = list.map((_it, i) => i).filter((i) => !analyses[i]);
    const secondsOf = (i: number) => (Number.isFinite(facts[i].seconds) ? facts[i].seconds : 240);
    const estimate = Math.max(1, list.reduce((sum, _it, i) => sum + secondsOf(i), 0) - list.slice(0, -1).reduce((s, it) => s + Math.min(20, Math.max(0, it.mixOutSeconds ?? 0)), 0));
    const encodeCost = COST.encode[choice.format] * estimate;
    const measuring = normalize && exp.finalNormalize !== false;
    const analysisCost = (todo.reduce((s, i) => s + secondsOf(i), 0) * COST.analysis) / Math.min(slots.size, Math.max(1, todo.length));
    const meterCost = measuring ? (estimate * COST.meter) / slots.size : 0;
    const weights: StageWeight[] = [
      { key: 'prepare', seconds: analysisCost },
      { key: 'measure', seconds: meterCost },
      { key: 'encode', seconds: encodeCost },
      { key: 'report', seconds: measuring ? reportCost(estimate, slots.size) : 0 },
    ];
    progress.plan(weights);
    let analysed = list.length - todo.length;
    const preparing = () => `Preparing ${analysed} of ${list.length} ${list.length === 1 ? 'item' : 'items'}`;
    progress.update('prepare', todo.length ? 0 : 1, preparing());

    const fractions = new Map<number, number>();
    const prepareFraction = () => {
      const total = todo.reduce((s, i) => s + secondsOf(i), 0);
      return total > 0 ? todo.reduce((s, i) => s + secondsOf(i) * (analyses[i] ? 1 : fractions.get(i) ?? 0), 0) / total : 1;
    };

    // The stretches to measure, cut from the estimated length (as many as run at once, more for a
    // long show, none shorter than 30 s); each starts once its items are known.
    const segmentCount = Math.max(1, Math.min(Math.max(slots.size, Math.ceil(estimate / 300)), Math.floor(estimate / 30)));
    let plan: RenderPlan | null = null;
    const breaks = new Set(show.breaksAfter ?? []);
    const itemsOf = (n: number) => list.slice(0, n).map((it, i) => ({ ...planItem(it, analyses[i]!, facts[i], normalize, shaping), breakAfter: i < list.length - 1 && breaks.has(it.id) }));
    const planOf = (items: PlanItem[]) => buildRenderPlan({ items, labels: null, exp, tags: null, comment, target, encoder: encoderFor(choice, comment), artwork: null, tempDir, out: outPath });
    /**
     * The show as far as its first `n` items are read, and the next item as its probe says, so that
     * the last one read is not taken for the show's last (which fades differently): every item
     * that sounds before the next one starts is as the whole show will have it.
     */
    const partialPlan = (n: number) => {
      const f = facts[n];
      const rate = f.rate > 0 ? f.rate : MIX_RATE;
      const next: PlanItem = { source: list[n].path, demuxer: f.demuxer, from: 0, to: Math.max(1, Math.round(secondsOf(n) * rate)), rate, audible: true, voiceLike: f.voiceLike, gainDb: null,
        limitDb: null, mixOutSeconds: list[n].mixOutSeconds, ...(shaping ? { item: list[n], speaking: null } : {}) };
      return planOf([...itemsOf(n), next]);
    };
    const step = meterStep(Math.round(estimate * MIX_RATE), segmentCount);
    const segmentFractions: number[] = [];
    const segmentRuns = new Map<number, Promise<SegmentMeasure>>();
    const measureFraction = () => (segmentFractions.length ? segmentFractions.reduce((a, f) => a + f, 0) / Math.max(segmentFractions.length, segmentCount) : 0);
    const base = expectedGainDb(target);
    const startSegment = (p: RenderPlan, seg: MeterSegment, k: number) => {
      segmentFractions[k] = 0;
      segmentRuns.set(k, slots.run(1, () => measureSegment(p, seg, k, base, TAP_OFFSETS_DB, tempDir, jobToken, (f) => {
        segmentFractions[k] = f;
        progress.update('measure', measureFraction(), 'Measuring the show\'s loudness');
      })));
    };
    // A stretch is measured early when every item that sounds in it is read, and the first item not
    // read yet starts a second or more after it (so that nothing of it reaches back into the stretch).
    const startReadySegments = () => {
      if (!measuring || todo.length === 0) return;
      let n = 0;
      while (n < list.length && analyses[n]) n++;
      if (n < 1 || n === list.length) return;
      const partial = partialPlan(n);
      const known = Math.round(partial.placements[n].start * MIX_RATE) - MIX_RATE;
      for (let k = 0; (k + 1) * step <= known; k++) {
        if (segmentRuns.has(k)) continue;
        startSegment(partial, meterSegment(k * step, (k + 1) * step), k);
      }
    };

    try {
      await Promise.all(todo.map((i) => {
        const item = list[i];
        const f = facts[i];
        const src = srcs[i];
        const stored = normalize ? storedStats(item, f.voiceLike, src) : null;
        const chunks = Number.isFinite(f.seconds) && f.seconds > 900 ? Math.min(slots.size, Math.ceil(f.seconds / 600)) : 1;
        return slots.run(chunks, async () => {
          const a = await analyseItem(item.path, { facts: f, measure: normalize && !stored, token: jobToken, chunks, onFraction: (x) => {
            fractions.set(i, x);
            progress.update('prepare', prepareFraction());
          } });
          const result = { ...a, stats: a.stats ?? stored };
          const part = playedPart(result, f.voiceLike);
          if (part.to <= part.from && await hasSound(item.path, f.demuxer, f.voiceLike, jobToken)) {
            throw new Error(`Trimming the silence of "${item.path}" left nothing of it, though it has sound.`);
          }
          analyses[i] = result;
          if (useCache && src) writeCachedAnalysis(useCache, analysisSignature(item, src, f.voiceLike), src, result);
          if (a.stats) {
            try {
              onProgress?.({ status: 'cache', cacheUpdate: { kind: 'itemLoudnorm', itemId: item.id, cacheKey: buildItemLoudnormCacheKey(f.voiceLike, targetsOf(f.voiceLike)), src: src ?? null, stats: a.stats } });
            } catch { /* a receiver's failure never fails the export */ }
          }
          analysed++;
          progress.update('prepare', prepareFraction(), preparing());
          startReadySegments();
        });
      }));
      progress.update('prepare', 1, preparing());
      plan = planOf(itemsOf(list.length));
      if (!plan.heard.length) throw new Error('Nothing audible to export: every item is silent.');

      // The show's loudness: the cached measurement of this very mix, or the stretches measured.
      let gain: GainPlan | null = null;
      const key = measuring && cacheDir ? measurementKey(plan, srcs, target) : null;
      if (measuring) {
        gain = key && cacheDir && segmentRuns.size === 0 ? readCachedPlan(cacheDir, key) : null;
        if (gain) progress.reweigh('measure', 0);
        const later = [{ key: 'encode', seconds: encodeCost }, { key: 'report', seconds: reportCost(estimate, slots.size) }];
        if (!gain) gain = await measureShow(plan, step, segmentRuns, startSegment, slots, tempDir, jobToken, progress, segmentFractions, measureFraction, later);
      }
      progress.update('measure', 1);

      // The cover, the chapters and the tags, for the encode.
      let labels: string[] | null = null;
      if (exp.chapters === true) {
        const tagReply = await readMusicTagsBatch(list.filter((_it, i) => plan!.heard.includes(i)).map((it) => it.path));
        labels = list.map((it) => itemLabel(it, tagReply.ok ? tagReply.tags[it.path] : undefined));
      }
      const encoder = encoderFor(choice, comment);
      const artwork = options.artwork && encoder.artwork ? await coverFor(encoder, options.artwork, tempDir, jobToken) : null;
      // MP2's tag goes in front of the frames afterwards: the encode writes them in the render folder.
      const frontTag = encoder.tags === 'id3-front';
      const split = options.segmentOuts?.length ? options.segmentOuts : null;
      const encoded = frontTag ? join(tempDir, 'encoded.mp2') : outPath;
      const segmentOuts = split ? split.map((out, k) => (frontTag ? join(tempDir, `encoded-${k + 1}.mp2`) : out)) : undefined;
      plan = buildRenderPlan({ items: plan.items, labels, exp, tags: tags ?? null, comment, target, encoder, artwork, tempDir, out: encoded, segmentOuts });
      if (split && plan.segments.length !== split.length) throw new Error(`The show has ${plan.segments.length} segments between its breaks, not ${split.length}.`);
      const e = plan.encode;
      const picture = e.pictureComment ? readFileSync(e.pictureComment.path) : null;
      const steps = split ? plan.segmentEncodes : [{ ...e, chapters: plan.chapters }];
      for (const s of steps) if (s.metadataFile) writeFileSync(s.metadataFile, metadataFileText(s, s.chapters, picture));

      progress.reweigh('encode', COST.encode[choice.format] * (plan.length / MIX_RATE));
      progress.reweigh('report', measuring ? reportCost(plan.length / MIX_RATE, slots.size) : 0);
      let loudness = await encodeAndCheck(plan, gain, jobToken, progress, slots);
      if (measuring && gain && loudness && missed(loudness, target)) {
        // The encode landed off: once more, with the level corrected by what the file measured.
        gain = corrected(gain, loudness, target);
        const seconds = plan.length / MIX_RATE;
        progress.plan([{ key: 'encode', seconds: COST.encode[choice.format] * seconds }, { key: 'report', seconds: reportCost(seconds, slots.size) }]);
        loudness = await encodeAndCheck(plan, gain, jobToken, progress, slots, 'Encoding again at the corrected level');
      }
      if (key && cacheDir && gain) writeCachedPlan(cacheDir, key, gain);
      const finals = split ?? [outPath];
      for (const [k, s] of steps.entries()) {
        if (s.encoder.tags === 'id3' && s.tags) writeId3Comment(finals[k], comment);
        if (frontTag) await writeTaggedMp2(s.out, finals[k], mp2Tag(s.tags, comment, s.chapters, artwork ? { artwork, data: readFileSync(artwork.path) } : null));
      }
      progress.done();
      const segments = split ? split.map((path, k) => ({ path, chapters: plan!.segmentEncodes[k].chapters, seconds: (plan!.segments[k].to - plan!.segments[k].from) / MIX_RATE })) : [];
      return { chapters: plan.chapters, loudness: measuring ? loudness : null, gain: measuring ? gain : null, segments };
    } catch (err) {
      for (const p of [...jobToken.procs]) {
        try { p.kill(); } catch { /* gone */ }
      }
      await Promise.allSettled(segmentRuns.values());
      await waitForProcs(jobToken);
      throw err;
    }
  } finally {
    rmDirRecursive(tempDir);
  }
}

/** The rest of the stretches measured (those not started early), then more rounds around the plan where it leans on more than was measured. */
async function measureShow(plan: RenderPlan, step: number, started: Map<number, Promise<SegmentMeasure>>,
  start: (p: RenderPlan, seg: MeterSegment, k: number) => void, slots: Slots, tempDir: string, token: CancelToken, progress: ExportProgress,
  fractions: number[], fraction: () => number, later: readonly StageWeight[]): Promise<GainPlan> {
  // The shares follow the estimate's step; the last one runs to the show's real end. One started
  // early is never the last: it ends before an item that was known to start after it.
  const shares = meterSegments(plan.length, step);
  shares.forEach((seg, k) => {
    if (!started.has(k)) start(plan, seg, k);
  });
  const first = await Promise.all(shares.map((_s, k) => started.get(k)!));
  const base = expectedGainDb(plan.target);
  const measures = [combine(first, base, TAP_OFFSETS_DB)];
  let r = planFromMeasures(measures, plan.target);
  // Hard cases (a heavily limited show far from the expected gain) take another round; most take one.
  for (let round = 1; round < MAX_MEASURE_ROUNDS && r.remeasureAtDb !== null; round++) {
    const at = r.remeasureAtDb;
    progress.plan([{ key: 'measure', seconds: (plan.length / MIX_RATE) * COST.meter / slots.size }, ...later]);
    fractions.length = 0;
    const again = await Promise.all(shares.map((seg, k) => {
      fractions[k] = 0;
      return slots.run(1, () => measureSegment(plan, seg, k, at, REFINE_OFFSETS_DB, tempDir, token, (f) => {
        fractions[k] = f;
        progress.update('measure', fraction(), 'Measuring the show\'s loudness');
      }));
    }));
    measures.push(combine(again, at, REFINE_OFFSETS_DB));
    r = planFromMeasures(measures, plan.target);
  }
  return r.plan;
}

function missed(r: LoudnessReport, target: LoudnessTarget): boolean {
  return !Number.isFinite(r.I) || Math.abs(r.I - target.I) > RECHECK_LU || (Number.isFinite(r.TP) && r.TP > target.TP);
}

/** The level moved by what the file missed by; the ceiling lowered by what its true peak passed the ceiling by. */
function corrected(g: GainPlan, r: LoudnessReport, target: LoudnessTarget): GainPlan {
  const over = Number.isFinite(r.TP) ? Math.max(0, r.TP - (target.TP - TRUE_PEAK_SAFETY_DB)) : 0;
  const miss = Number.isFinite(r.I) ? target.I - r.I : 0;
  return { gainDb: g.gainDb + miss, limitDb: g.limitDb === null ? null : g.limitDb - over };
}

/**
 * The encode (mix and levelling in one run, the encoder in another), or a split export's encodes
 * side by side, then the loudness report of everything they wrote, gated together.
 */
async function encodeAndCheck(plan: RenderPlan, gain: GainPlan | null, token: CancelToken, progress: ExportProgress, slots: Slots,
  message = 'Encoding'): Promise<LoudnessReport | null> {
  const seconds = plan.length / MIX_RATE;
  const split = plan.segmentEncodes.length > 0;
  const runs = split
    ? plan.segmentEncodes.map((e, k) => ({ out: e.out, stages: segmentEncodeStages(plan, gain, k), seconds: (plan.segments[k].to - plan.segments[k].from) / MIX_RATE }))
    : [{ out: plan.encode.out, stages: encodeStages(plan, gain), seconds }];
  const done = runs.map(() => 0);
  progress.update('encode', 0, split ? `${message} ${runs.length} segments` : message);
  await Promise.all(runs.map((r, k) => slots.run(1, async () => {
    if (!(r.seconds > 0)) throw new Error(`Segment ${k + 1} has nothing to hear: every item in it is silent.`);
    await runFfmpegStages(r.stages.map((args) => ({ args })), { token, onTime: (t) => {
      done[k] = Math.min(r.seconds, t);
      progress.update('encode', Math.min(0.99, done.reduce((a, v) => a + v, 0) / seconds));
    } });
    // on the disk before it is measured: the rename that ends the export then waits for nothing
    syncFile(r.out);
  })));
  progress.update('encode', 1);
  if (!gain) return null;
  progress.update('report', 0, split ? 'Checking the loudness of the files' : 'Checking the loudness of the file');
  const report = await measureFilesLoudness(runs.map((r) => r.out), plan.target, token, (f) => progress.update('report', f)).catch((err: unknown) => {
    if (token.cancelled) throw err;
    return null;
  });
  progress.update('report', 1);
  return report;
}

function syncFile(path: string): void {
  try {
    const fd = openSync(path, 'r+');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* the rename still replaces the file whole */ }
}

/** The cover as the encoder can hold it: as it is, or made PNG in the render folder; left out when that fails. */
async function coverFor(encoder: EncoderSpec, art: Artwork, tempDir: string, token: CancelToken | null | undefined): Promise<Artwork | null> {
  if (encoder.coverCodecs.includes(art.codec)) return art;
  const png = join(tempDir, 'cover.png');
  try {
    await runFfmpegWithProgress(['-y', ...(await pictureInputArgs(art.path)), '-frames:v', '1', '-c:v', 'png', png], 0, null, 'rendering', token, '');
  } catch (err) {
    if (token?.cancelled) throw err;
    return null;
  }
  return { ...art, path: png, codec: 'png', demuxer: 'png_pipe' };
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

export type { LoudnessStats };
