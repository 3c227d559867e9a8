import { existsSync } from 'node:fs';
import { getFfmpegPath } from './bin-paths.js';
import { audioFacts, isNotMedia, openArgs } from './media-gate.js';
import { spawnTool } from './tool-runner.js';
import { errorText } from './error-text.js';
import {
  defaultMaxParallel, estimateJobBytes, machineInfo, memoryAwareParallelism, readSourceIdentity, trimStages, VOICE_POST_FILTER, VOICE_TARGETS, type MachineInfo,
} from './item-prep.js';
import { readEbur128Summary } from './loudness.js';
import { musicEnd, tailBranch, tailStart } from './item-analysis.js';
import { compressorOf, SpeechChainReading } from './speech-chain.js';
import { CURVE_FLOOR_LUFS, type FadeEstimate, type FileAnalysis, type FileLoudness, type LoudnessCurve } from '../common/analysis-key.js';
import type { FileIdentity } from '../common/show.js';

// Everything the page knows of a file from one FFmpeg run: its decoded length, the silences in it,
// the fade estimate, what the render's own trims leave of it as music and as speech, found by
// running those trims, how loud those are as the export measures them, and the file's momentary
// loudness near its start and end. Several files run at once, within the export pool's memory and
// core limits.

const WINDOW_SEC = 0.05;
const EXCERPT_SEC = 20;
const REACH_DB = 3;
const FADE_MIN_SEC = 0.25;

export interface AnalysisOptions {
  thresholdDb: number;
  minSilenceSec: number;
}

/** Adds up the silences silencedetect reports; a silence without an end runs to the file's end. */
export function silentTotal(stderr: string, duration: number): number {
  const starts = [...stderr.matchAll(/silence_start:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...stderr.matchAll(/silence_end:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  let total = 0;
  starts.forEach((s, k) => {
    const e = k < ends.length ? ends[k] : duration;
    if (e > s) total += Math.min(e, duration) - s;
  });
  return total;
}

/** RMS levels of 50 ms windows over all channels, in dB; digital silence reads -Infinity. */
class WindowLevels {
  readonly levels: number[] = [];
  private sum = 0;
  private filled = 0;

  constructor(private readonly size: number) {}

  push(x: Float32Array, from: number, to: number): void {
    for (let i = from; i < to; i++) {
      this.sum += x[i] * x[i];
      if (++this.filled === this.size) this.close();
    }
  }

  /** The last window, which may be short. */
  end(): void {
    if (this.filled > 0) this.close();
  }

  private close(): void {
    this.levels.push(10 * Math.log10(this.sum / this.filled));
    this.sum = 0;
    this.filled = 0;
  }
}

/**
 * The fade reading's windows from interleaved 32-bit float samples as they arrive, one series per
 * excerpt: each but the last holds the given number of frames, the last takes the rest. FFmpeg's
 * astats would cost more than the rest of the analysis run together.
 */
export class ExcerptLevels {
  readonly series: WindowLevels[];
  private readonly budgets: number[];
  private index = 0;
  private carry: Buffer | null = null;

  constructor(private readonly channels: number, windowFrames: number, excerptFrames: readonly number[] = []) {
    this.series = [...excerptFrames, 0].map(() => new WindowLevels(channels * windowFrames));
    this.budgets = excerptFrames.map((f) => f * channels);
  }

  get levels(): number[][] {
    return this.series.map((s) => s.levels);
  }

  /** Takes a chunk of the stream and gives back its whole samples. */
  push(chunk: Buffer): Float32Array {
    const buf = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    const whole = buf.length - (buf.length % 4);
    this.carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : null;
    // a copy, since a pipe's chunk need not start on a 4-byte boundary
    const x = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + whole));
    let at = 0;
    while (at < x.length) {
      const budget = this.index < this.budgets.length ? this.budgets[this.index] : Infinity;
      const take = Math.min(x.length - at, budget);
      this.series[this.index].push(x, at, at + take);
      at += take;
      if (this.index < this.budgets.length) {
        this.budgets[this.index] -= take;
        if (this.budgets[this.index] === 0) this.series[this.index++].end();
      }
    }
    return x;
  }

  end(): void {
    this.series[this.index]?.end();
  }
}

/** The windows starting within [from, to) seconds; digital silence has no level and drops out. */
function levelsBetween(levels: readonly number[], from: number, to: number): number[] {
  const first = Math.max(0, Math.ceil(from / WINDOW_SEC - 1e-9));
  return levels.slice(first, Math.max(first, Math.ceil(to / WINDOW_SEC - 1e-9))).filter(Number.isFinite);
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
    if (edges.length) reference = edges[Math.round(0.8 * (edges.length - 1))];
  }
  const reach = reference === null ? -20 : reference - REACH_DB;

  let fadeIn = 0;
  if (startS.length) {
    const first = startS.findIndex((v) => v > thresholdDb);
    const reachAt = first < 0 ? -1 : startS.findIndex((v, i) => i >= first && v >= reach);
    if (first >= 0 && reachAt >= 0) fadeIn = (reachAt - first) * WINDOW_SEC;
  }
  let fadeOut = 0;
  if (endS.length) {
    let last = -1;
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

const UNKNOWN_FADES: FadeEstimate = { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' };

/** The fade reading's three excerpts of a file read whole: its start, its end, and 20 s from 40 % in. */
function fadeExcerpts(levels: readonly number[], seconds: number): [number[], number[], number[]] | null {
  if (!Number.isFinite(seconds) || seconds <= 0.2) return null;
  const edge = Math.min(EXCERPT_SEC, seconds);
  const mid = Math.max(0, Math.min(0.4 * seconds, seconds - edge));
  return [levelsBetween(levels, 0, edge), levelsBetween(levels, seconds - edge, seconds), levelsBetween(levels, mid, mid + edge)];
}

/**
 * For a long file only the excerpts go to the fade reading, in samples at the decoded rate: the
 * start, 20 s from 40 % in, and from 20 s before the (probed) end. Shorter files are read whole.
 */
function excerptSamples(probedSeconds: number, rate: number): { length: number; mid: number; end: number } | null {
  if (!(probedSeconds > 3 * EXCERPT_SEC) || !(rate > 0)) return null;
  return { length: Math.round(EXCERPT_SEC * rate), mid: Math.round(0.4 * probedSeconds * rate), end: Math.round((probedSeconds - EXCERPT_SEC) * rate) };
}

/** The meter over the whole file, whose readings every 100 ms give its loudness curve. */
const CURVE_METER = 'qvfile';
/** A momentary reading covers 400 ms up to its time stamp; the meter prints none fuller before. */
const MOMENTARY_SEC = 0.4;
/** Seconds of readings kept from the start, for rises, and before the end, for fades. */
const CURVE_HEAD_SEC = 20;
const CURVE_TAIL_SEC = 30;
const CURVE_LINE = new RegExp(`^\\[ebur128@${CURVE_METER} @ [^\\]]*\\] t:\\s*(\\S+)\\s.*?\\bM:\\s*(\\S+)`);

/**
 * The whole file's momentary readings as the meter prints them, kept only for the first and the
 * last seconds, so a two-hour file holds a few hundred of them.
 */
export class CurveReadings {
  private readonly head: number[] = [];
  private tail: number[] = [];
  private headFrom = -1;
  private first = -1;
  private last = -1;
  private count = 0;
  private readonly tailMax: number;

  constructor(private readonly step = 0.1) {
    this.tailMax = Math.round(CURVE_TAIL_SEC / step);
  }

  /** A line of the run's log; false when it is no reading of the curve's meter. */
  take(line: string): boolean {
    const m = CURVE_LINE.exec(line);
    if (!m) return false;
    const end = Number(m[1]);
    if (!Number.isFinite(end) || end < MOMENTARY_SEC - 0.005) return true;
    const v = Number(m[2]);
    // silence reads nan or -inf
    const lufs = Number.isFinite(v) ? Math.max(CURVE_FLOOR_LUFS, Math.round(v * 10) / 10) : CURVE_FLOOR_LUFS;
    const at = end - MOMENTARY_SEC / 2;
    if (this.first < 0) this.first = at;
    this.last = at;
    this.count++;
    if (at < CURVE_HEAD_SEC) {
      if (this.headFrom < 0) this.headFrom = at;
      this.head.push(lufs);
    }
    this.tail.push(lufs);
    if (this.tail.length > 2 * this.tailMax) this.tail = this.tail.slice(-this.tailMax);
    return true;
  }

  /** The curve against the file's integrated loudness; null for silence or no reading. */
  curve(lufs: number | null): LoudnessCurve | null {
    if (lufs === null || this.count === 0) return null;
    const stepSec = this.count > 1 ? Math.round(((this.last - this.first) / (this.count - 1)) * 1e6) / 1e6 : this.step;
    const tail = this.tail.slice(-this.tailMax);
    const ms = (t: number) => Math.round(t * 1000) / 1000;
    return { lufs, stepSec, headFromSec: ms(this.headFrom), head: [...this.head], tailFromSec: ms(this.last - (tail.length - 1) * stepSec), tail };
  }
}

/**
 * Outputs of the analysis run, in order: the whole file, what the music head leaves, what the
 * music end trim keeps of the file's last stretch, the speech trim.
 */
const OUTPUTS = ['whole', 'musicHead', 'musicTail', 'voice'] as const;

/** The loudness meter on the speech trim, named so its summary is found whatever else prints. */
const METER = 'qvtrim';

/**
 * The one filter graph: a loudness meter and silencedetect on the file as it is, the render's trims
 * (counted by the outputs' sample totals, which FFmpeg prints at `-v verbose`), the speech trim
 * through the meter the export's first pass uses, and the file as float samples on standard output
 * for the fade reading and the speech chain's.
 */
function analysisGraph(opts: AnalysisOptions, excerpts: ReturnType<typeof excerptSamples> = null, tailFrom = 0): string {
  const music = trimStages(false);
  const voice = trimStages(true);
  // Counted from the first sample, whatever time stamp the stream starts at.
  const reading = excerpts
    ? ['[w]asetpts=N/SR/TB,asplit=3[w0][w1][w2]', `[w0]atrim=end_sample=${excerpts.length}[e0]`,
      `[w1]atrim=start_sample=${excerpts.mid}:end_sample=${excerpts.mid + excerpts.length}[e1]`, `[w2]atrim=start_sample=${excerpts.end}[e2]`,
      '[e0][e1][e2]concat=n=3:v=0:a=1,aformat=sample_fmts=flt[o4]']
    : ['[w]aformat=sample_fmts=flt[o4]'];
  return [
    '[0:a]asplit=5[s][m][v][w][t]',
    // counted from the first sample, whatever time stamp the stream starts at
    `[s]asetpts=N/SR/TB,ebur128@${CURVE_METER}=framelog=verbose,silencedetect=n=${opts.thresholdDb}dB:d=${opts.minSilenceSec}[o0]`,
    `[m]${music.head}[o1]`,
    // the end as the export finds it: only the file's last stretch reversed, never all of it
    `[t]${tailBranch(tailFrom)}[o2]`,
    `[v]${voice.head},ebur128@${METER}=framelog=verbose[o3]`,
    ...reading,
  ].join(';');
}

function analysisArgs(path: string, demuxer: string, opts: AnalysisOptions, excerpts: ReturnType<typeof excerptSamples> = null, tailFrom = 0): string[] {
  return ['-hide_banner', '-nostats', '-v', 'verbose', ...openArgs(path, demuxer), '-filter_complex', analysisGraph(opts, excerpts, tailFrom),
    ...OUTPUTS.flatMap((_o, i) => ['-map', `[o${i}]`, '-f', 'null', '-']), '-map', '[o4]', '-f', 'f32le', 'pipe:1'];
}

/** Samples per channel that each output received, from FFmpeg's closing statistics. */
function outputSamples(stderr: string): number[] {
  const counts: number[] = [];
  for (const m of stderr.matchAll(/Output stream #(\d+):0 \(audio\): \d+ frames encoded \((\d+) samples\)/g)) counts[Number(m[1])] = Number(m[2]);
  return counts;
}

/** The rate the decoder delivers, as the filter graph's input reports it. */
function decodedRate(stderr: string): number | null {
  const m = /\] tb:\d+\/\d+ samplefmt:\S+ samplerate:(\d+)/.exec(stderr);
  return m ? Number(m[1]) : null;
}

interface Probe {
  demuxer: string;
  seconds: number;
  channels: number;
  sampleRate: number;
}

/** The media gate's reading of the file: a file that is not audio fails here, before FFmpeg reads it. */
const probe = (path: string): Promise<Probe> => audioFacts(path);

/** The meter's line per 100 ms of audio, which nothing here reads. */
const METER_FRAME = new RegExp(`^\\[ebur128@${METER} @ [^\\]]*\\] t:`);

function run(args: readonly string[], onSamples: (chunk: Buffer) => void, curve: CurveReadings): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(getFfmpegPath(), args);
    const err: string[] = [];
    let partial = '';
    child.stdout!.on('data', onSamples);
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      const lines = (partial + d).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) if (!METER_FRAME.test(l) && !curve.take(l)) err.push(l, '\n');
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr: err.join('') + partial }));
  });
}

/** The integrated loudness from a meter's last summary; null for silence (no gated block) or no summary. */
function meterLufs(stderr: string, name: string): number | null {
  const t = readEbur128Summary(stderr, name).I;
  const v = t === '' || t === '-inf' ? Number.NaN : Number(t);
  return Number.isFinite(v) && v > -70 ? v : null;
}

/** FFmpeg spreads a mono file over both channels of the export's stereo at −3 dB each (measured here). */
const upmixOf = (channels: number) => (channels === 1 ? Math.SQRT1_2 : 1);

const SPEECH_COMPRESSOR = compressorOf(VOICE_POST_FILTER);

function loudnessOfRun(stderr: string, speech: SpeechChainReading | null, channels: number): FileLoudness {
  const lufs = meterLufs(stderr, METER);
  const change = lufs !== null && speech ? speech.changeDb(VOICE_TARGETS.I - lufs, upmixOf(channels)) : null;
  return { lufs, speechChainDb: change === null ? null : Math.round(change * 100) / 100 };
}

export async function analyzeFile(path: string, opts: AnalysisOptions, known?: Probe): Promise<FileAnalysis> {
  const p = known ?? await probe(path);
  const rateGuess = p.sampleRate > 0 ? p.sampleRate : 44100;
  const excerpts = excerptSamples(p.seconds, p.sampleRate);
  // start, middle, then the rest: the end
  const levels = new ExcerptLevels(p.channels, Math.round(WINDOW_SEC * rateGuess), excerpts ? [excerpts.length, excerpts.length] : []);
  // a long file's excerpts stand for the whole of it here too
  const speech = SPEECH_COMPRESSOR ? new SpeechChainReading(p.channels, rateGuess, SPEECH_COMPRESSOR) : null;
  const curve = new CurveReadings();
  const tailFrom = tailStart(p.seconds, rateGuess);
  const r = await run(analysisArgs(path, p.demuxer, opts, excerpts, tailFrom), (chunk) => {
    const x = levels.push(chunk);
    speech?.push(x);
  }, curve);
  levels.end();
  const counts = outputSamples(r.stderr);
  if (r.code !== 0 || OUTPUTS.some((_o, i) => !Number.isFinite(counts[i]))) {
    throw new Error(`FFmpeg could not analyse the file (${r.code}).\n\n${r.stderr.slice(-2000)}`);
  }
  const rate = decodedRate(r.stderr) ?? p.sampleRate;
  if (!(rate > 0)) throw new Error('The file has no sample rate.');
  const [whole, musicHead, tailKept, voice] = counts;
  const sec = (n: number) => n / rate;
  // Each trim stage adds one zero sample and takes it away again with the silence.
  const removedBefore = (left: number) => Math.max(0, whole - left);
  const musicFrom = removedBefore(musicHead);
  const music = musicHead === 0 ? 0 : Math.max(0, (await musicEnd(path, p.demuxer, whole, rate, tailFrom, tailKept)) - musicFrom);
  const durationSec = sec(whole);
  const series = excerpts ? [levels.levels[0], levels.levels[2], levels.levels[1]].map((l) => l.filter(Number.isFinite)) : fadeExcerpts(levels.levels[0], durationSec);
  const fades = series ? fadesFromSeries(series[0], series[1], series[2], opts.thresholdDb) : UNKNOWN_FADES;
  const loud = curve.curve(meterLufs(r.stderr, CURVE_METER));
  return {
    durationSec,
    channels: p.channels,
    nonsilentSec: Math.max(0, durationSec - silentTotal(r.stderr, durationSec)),
    fades,
    music: { startSec: sec(removedBefore(musicHead)), lengthSec: sec(music) },
    voice: { startSec: sec(removedBefore(voice)), lengthSec: sec(voice) },
    ...(loud ? { curve: loud } : {}),
    loudness: loudnessOfRun(r.stderr, speech, p.channels),
  };
}

/**
 * Admits analysis runs in the order asked, as many at once as the export pool's rule allows for
 * the largest of them (the music trim holds the whole file); one always runs.
 */
export class AnalysisSlots {
  private running: number[] = [];
  private waiting: Array<{ bytes: number; go: () => void }> = [];
  private machine: MachineInfo | null = null;

  constructor(private readonly machineOf: () => MachineInfo = machineInfo) {}

  get active(): number {
    return this.running.length;
  }

  async run<T>(bytes: number, job: () => Promise<T>): Promise<T> {
    await new Promise<void>((go) => {
      this.waiting.push({ bytes, go });
      this.admit();
    });
    try {
      return await job();
    } finally {
      this.running.splice(this.running.indexOf(bytes), 1);
      if (this.running.length === 0) this.machine = null;
      this.admit();
    }
  }

  private admit(): void {
    while (this.waiting.length) {
      const next = this.waiting[0];
      if (this.running.length > 0) {
        // Free memory is read when the slots start from idle, before their own runs take any.
        const m = (this.machine ??= this.machineOf());
        const cap = memoryAwareParallelism([...this.running, next.bytes], m, defaultMaxParallel(m.cores));
        if (this.running.length >= cap) return;
      } else {
        this.machine = this.machineOf();
      }
      this.waiting.shift();
      this.running.push(next.bytes);
      next.go();
    }
  }
}

const slots = new AnalysisSlots();

/** At most this many probes at once, so a long list does not start hundreds of ffprobes together. */
const PROBES_AT_ONCE = 8;
let probesRunning = 0;
const probeQueue: Array<() => void> = [];

async function probeInTurn(path: string): Promise<Probe> {
  if (probesRunning >= PROBES_AT_ONCE) await new Promise<void>((go) => probeQueue.push(go));
  else probesRunning++;
  try {
    return await probe(path);
  } finally {
    const next = probeQueue.shift();
    if (next) next();
    else probesRunning--;
  }
}

/** Probes the file, then waits for a slot sized by its length, then analyses it. */
export async function analyzeInTurn(path: string, opts: AnalysisOptions, pool: AnalysisSlots = slots): Promise<FileAnalysis> {
  const p = await probeInTurn(path);
  return pool.run(estimateJobBytes(p.seconds, false), () => analyzeFile(path, opts, p));
}

export type AnalysisReply =
  | { ok: true; results: Record<string, FileAnalysis & { src: FileIdentity | null }>; errors: Record<string, string>; notAudio: Record<string, string> }
  | { ok: false; error: string };

/** silencedetect needs a duration above 0 to find anything: a shortest silence of none means the default. */
const usableOptions = (o: AnalysisOptions): AnalysisOptions => ({ thresholdDb: o.thresholdDb, minSilenceSec: o.minSilenceSec > 0 ? o.minSilenceSec : 0.05 });

/** The bridge's analysis request: every file at once, each as the slots allow. */
export async function analyzeFilesBatch(list: readonly string[], options: AnalysisOptions): Promise<AnalysisReply> {
  try {
    const opts = usableOptions(options);
    const paths = [...new Set(list.filter((p) => p !== ''))];
    const results: Record<string, FileAnalysis & { src: FileIdentity | null }> = {};
    const errors: Record<string, string> = {};
    const notAudio: Record<string, string> = {};
    await Promise.all(paths.map(async (p) => {
      if (!existsSync(p)) {
        errors[p] = 'File not found.';
        return;
      }
      try {
        const a = await analyzeInTurn(p, opts);
        results[p] = { ...a, src: readSourceIdentity(p) };
      } catch (err) {
        errors[p] = errorText(err);
        if (isNotMedia(err)) notAudio[p] = err.reason;
      }
    }));
    return { ok: true, results, errors, notAudio };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
