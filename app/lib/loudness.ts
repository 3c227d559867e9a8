import { readNumber } from '../common/values.js';
import { FINAL_COMPRESSOR } from '../common/final-compressor.js';

// The show-level loudness pass. The show is measured once, as the listener will hear it: through
// the level chain at a few gains and through the encoder itself, because lossy encoders lower the
// loudness of what they are given (measured here with LAME: 0.3 to 0.8 LU at 128 kbps, 0.2 to 0.5
// at 192, depending on the material, and not only by their low-pass) and change its true peak.
// A plain gain into a sample-peak limiter then brings the encoded show to the target.

// latency=1: the limiter's look-ahead would otherwise delay the whole show by its attack.
const FINAL_LIMITER = 'alimiter=limit=0.98:latency=1';
export interface LoudnessTarget { I: number; TP: number }
export const FINAL_TARGET: LoudnessTarget = { I: -14, TP: -1 };

/** The offered targets (LUFS): streaming, podcast, speech, EBU R128, ATSC A/85. */
export const TARGET_PRESETS = [-14, -16, -18, -23, -24] as const;

/** A preset's target; broadcast levels keep 2 dB of true-peak headroom. Anything else: the default. */
export function loudnessTarget(lufs: unknown): LoudnessTarget {
  const n = readNumber(lufs);
  if (!(TARGET_PRESETS as readonly number[]).includes(n) || n === FINAL_TARGET.I) return FINAL_TARGET;
  return { I: n, TP: n <= -23 ? -2 : -1 };
}

const dbToLinear = (db: number) => 10 ** (db / 20);

/** alimiter's auto level lifts its output by 1/limit: +0.175 dB for the chain's 0.98. */
export const FINAL_LIMITER_LIFT_DB = -20 * Math.log10(0.98);
/** The first guess at what the encoder and the peaks between samples add; measured afterwards. */
const ENCODER_HEADROOM_DB = 0.5;
const INTERSAMPLE_MARGIN_DB = 0.6;
/** Room between our meter's true peak and other meters'. */
const TRUE_PEAK_SAFETY_DB = 0.2;
/**
 * The gains of the measured level chains, from the expected gain: shows usually need 0 to 4 dB more
 * (the encoder's loss, the bus compressor, speech that its compressor left quieter). The encoder
 * hears the loudest one, so its true peak bounds the peaks of every lower gain.
 */
export const TAP_OFFSETS_DB: readonly number[] = [0, 2, 4];
/** A second look, around a plan the first could not pin down: gains close together. */
export const REFINE_OFFSETS_DB: readonly number[] = [-0.6, -0.2, 0.2, 0.6];

export interface LoudnessMeasure {
  I: number;
  LRA: number;
  TP: number;
}

/** ebur128's last summary as printed; a member it did not print reads as the empty text. */
export interface Ebur128Texts {
  I: string;
  /** the integrated loudness's relative gate */
  thresh: string;
  LRA: string;
  TP: string;
}

export function readEbur128Summary(stderr: string, instance?: string): Ebur128Texts {
  // A graph configured twice prints a first summary of silence: the last one counts.
  const at = instance ? stderr.lastIndexOf(`[ebur128@${instance} @`) : stderr.lastIndexOf('Summary:');
  const from = at < 0 ? stderr.length : stderr.indexOf('Summary:', at);
  const rest = from < 0 ? '' : stderr.slice(from);
  const next = rest.indexOf('\n[', 1);
  const summary = next < 0 ? rest : rest.slice(0, next);
  const text = (re: RegExp) => re.exec(summary)?.[1] ?? '';
  return {
    I: text(/I:\s+(-inf|-?[\d.]+) LUFS/),
    thresh: text(/I:\s+\S+ LUFS\s+Threshold:\s+(-inf|-?[\d.]+) LUFS/),
    LRA: text(/LRA:\s+(-inf|-?[\d.]+) LU\b/),
    TP: text(/Peak:\s+(-inf|-?[\d.]+) dBFS/),
  };
}

export function parseEbur128Summary(stderr: string, instance?: string): LoudnessMeasure {
  const t = readEbur128Summary(stderr, instance);
  const num = (v: string) => (v === '' ? Number.NaN : v === '-inf' ? Number.NEGATIVE_INFINITY : Number(v));
  return { I: num(t.I), LRA: num(t.LRA), TP: num(t.TP) };
}

export interface Frame { k: number; M: number; S: number }

const dbValue = (text: string, at: number) => {
  const v = Number.parseFloat(text.slice(at));
  return Number.isNaN(v) ? Number.NEGATIVE_INFINITY : v;
};

/** Loudness range from 3 s values: gates −70 LUFS and −20 LU, then the 10th to the 95th percentile. */
export function rangeFromShortTerm(values: readonly number[]): number {
  const abs = values.filter((v) => v > -70);
  if (!abs.length) return 0;
  const rel = meanLufs(abs) - 20;
  const kept = abs.filter((v) => v > rel).sort((a, b) => a - b);
  if (!kept.length) return 0;
  const at = (q: number) => kept[Math.max(0, Math.ceil(q * kept.length) - 1)];
  return at(0.95) - at(0.1);
}

/** The true peak (dBFS) an ebur128 summary line gives, −∞ for silence; null for any other line. */
export function summaryPeakDb(text: string): number | null {
  const p = /Peak:\s+(-inf|-?[\d.]+) dBFS/.exec(text);
  return p ? (p[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(p[1])) : null;
}

/**
 * One line of ebur128's frame log read without a regular expression (a long export's meters print
 * hundreds of thousands of them): its time (end of the 100 ms frame, s), momentary and short-term
 * loudness; null for any other line.
 */
export function frameOfLine(line: string): { t: number; M: number; S: number } | null {
  const t = line.indexOf('] t: ');
  if (t < 0 || !(line.startsWith('[ebur128') || line.startsWith('[Parsed_ebur128'))) return null;
  const m = line.indexOf(' M:', t);
  const st = line.indexOf(' S:', m);
  if (m < 0 || st < 0) return null;
  return { t: Number.parseFloat(line.slice(t + 5)), M: dbValue(line, m + 3), S: dbValue(line, st + 3) };
}

/**
 * ebur128's per-frame log (every 100 ms, printed at the verbose log level): block index,
 * momentary (400 ms) and short-term (3 s) loudness; with `instance`, only that meter's lines.
 */
export function parseFrames(stderr: string, instance?: string): Frame[] {
  const out: Frame[] = [];
  const prefix = instance ? `[ebur128@${instance} @` : null;
  const re = /t:\s*([\d.]+)\s+TARGET:\S+\s+LUFS\s+M:\s*(-inf|-?[\d.]+)\s+S:\s*(-inf|-?[\d.]+)/;
  const num = (v: string) => (v === '-inf' ? Number.NEGATIVE_INFINITY : Number(v));
  for (const line of stderr.split('\n')) {
    if (prefix && !line.startsWith(prefix)) continue;
    const m = re.exec(line);
    if (m) out.push({ k: Math.round(Number(m[1]) * 10), M: num(m[2]), S: num(m[3]) });
  }
  return out;
}

const energy = (lufs: number) => 10 ** (lufs / 10);
export const meanLufs = (vals: readonly number[]) => 10 * Math.log10(vals.reduce((a, v) => a + energy(v), 0) / vals.length);

/**
 * Integrated loudness from 400 ms blocks: absolute gate −70 LUFS, relative gate −10 LU. From the
 * per-frame log it is finer than the summary, which prints a tenth of a LU.
 */
export function integratedFromBlocks(blocks: readonly number[]): number {
  const abs = blocks.filter((v) => v > -70);
  if (!abs.length) return Number.NEGATIVE_INFINITY;
  const rel = meanLufs(abs) - 10;
  const kept = abs.filter((v) => v > rel);
  return kept.length ? meanLufs(kept) : Number.NEGATIVE_INFINITY;
}

// aformat, not a bare aresample: FFmpeg reconfigures the graph once the inputs' real format is
// known, and an aresample between two filters then fails to pick a channel layout.
const AT_44100 = 'aformat=sample_rates=44100:channel_layouts=stereo';

/** What the mix goes through before its gain, when measured and when encoded. */
export const MEASURE_FEED = `${AT_44100},${FINAL_COMPRESSOR}`;
/** The chain of a show exported without levelling. */
export const LIMITER_ONLY = `${AT_44100},${FINAL_LIMITER}`;

/**
 * Items come out of preparation near −16 LUFS, so the show's gain is usually close to this; the
 * level chains are measured around it.
 */
export function expectedGainDb(target: LoudnessTarget = FINAL_TARGET): number {
  return target.I - -16 - FINAL_LIMITER_LIFT_DB;
}

export function limiterFilter(limitDb: number): string {
  return `alimiter=limit=${dbToLinear(limitDb).toFixed(4)}:attack=1:release=50:level=false:latency=1`;
}

/** The sample-peak ceiling every measurement uses; a plan may lower it. */
export function limiterCeilingDb(target = FINAL_TARGET): number {
  return target.TP - ENCODER_HEADROOM_DB - FINAL_LIMITER_LIFT_DB - INTERSAMPLE_MARGIN_DB;
}

export interface GainPlan {
  gainDb: number;
  /** sample-peak ceiling (dBFS) of the limiter, or null for a silent show */
  limitDb: number | null;
}

/** The level chain after the feed: the gain, the limiter, then the chain's own limiter. */
function levelChain(plan: GainPlan): string {
  const parts = [`volume=${plan.gainDb.toFixed(2)}dB`];
  if (plan.limitDb !== null) parts.push(limiterFilter(plan.limitDb));
  parts.push(FINAL_LIMITER);
  return parts.join(',');
}

/** The whole chain after the mix that the encoder hears. */
export function encodeChain(plan: GainPlan): string {
  return `${MEASURE_FEED},${levelChain(plan)}`;
}

/**
 * The measuring graph over the fed show: the level chain at each gain from `baseDb` with the usual
 * ceiling, each metered; the loudest goes on to [out], for the encoder.
 */
export function measureTaps(baseDb: number, target: LoudnessTarget = FINAL_TARGET, offsets = TAP_OFFSETS_DB, from = '[0:a]', to = '[out]', mutedSamples = 0): string {
  const ceiling = limiterCeilingDb(target);
  const n = offsets.length;
  const labels = offsets.map((_o, k) => `[qvt${k}]`).join('');
  // the first samples silent, as in a file whose decoders give its encoder's priming there
  const mute = mutedSamples > 0 ? `,afade=t=in:start_sample=${mutedSamples}:nb_samples=1` : '';
  const taps = offsets.map((o, k) => {
    const chain = `[qvt${k}]${levelChain({ gainDb: baseDb + o, limitDb: ceiling })}${mute},ebur128@tap${k}=framelog=verbose`;
    return k === n - 1 ? `${chain}${to}` : `${chain},anullsink`;
  });
  return [`${from}asplit=${n}${labels}`, ...taps].join(';');
}

/** What meters the decoded encode. */
export const ENCODED_METER = 'ebur128=peak=true:framelog=verbose';
/** What meters an excerpt on its way into the encoder. */
export const EXCERPT_METER = 'ebur128@pre=framelog=verbose';

/** One measuring run: loudness of each level chain, and the encoded loudness and true peak of the loudest. */
export interface TapMeasure {
  /** gains measured, each with its integrated loudness before the encoder */
  taps: Array<{ gainDb: number; I: number }>;
  encoded: { gainDb: number; I: number; TP: number };
}

type Point = { gainDb: number; I: number };

/**
 * Loudness before the encoder at a gain, with the usual ceiling: straight lines between measured
 * gains; outside them, the nearest segment's slope. A limiter that pumps can make a show quieter
 * as the gain rises, so the inverse is the lowest gain that reaches the loudness.
 */
function tapCurve(points: readonly Point[]): { at: (g: number) => number; inverse: (I: number) => number } {
  const p = [...points].sort((a, b) => a.gainDb - b.gainDb);
  const slope = (a: Point, b: Point) => Math.min(1, Math.max(0.05, (b.I - a.I) / (b.gainDb - a.gainDb || 1)));
  const first = p.length > 1 ? slope(p[0], p[1]) : 1;
  const last = p.length > 1 ? slope(p[p.length - 2], p[p.length - 1]) : 1;
  const at = (g: number) => {
    if (g <= p[0].gainDb) return p[0].I + (g - p[0].gainDb) * first;
    for (let k = 1; k < p.length; k++) {
      const a = p[k - 1];
      const b = p[k];
      if (g <= b.gainDb) return b.gainDb === a.gainDb ? b.I : a.I + ((g - a.gainDb) * (b.I - a.I)) / (b.gainDb - a.gainDb);
    }
    return p[p.length - 1].I + (g - p[p.length - 1].gainDb) * last;
  };
  const inverse = (I: number) => {
    if (I <= p[0].I) return p[0].gainDb + (I - p[0].I) / first;
    for (let k = 1; k < p.length; k++) {
      const a = p[k - 1];
      const b = p[k];
      if (b.I >= I && b.I > a.I) return a.gainDb + ((I - a.I) * (b.gainDb - a.gainDb)) / (b.I - a.I);
    }
    const top = p.reduce((m, q) => (q.I > m.I ? q : m));
    return Math.max(top.gainDb, p[p.length - 1].gainDb) + (I - Math.max(top.I, p[p.length - 1].I)) / last;
  };
  return { at, inverse };
}

/**
 * Straight lines between gains 2 dB apart miss the bend of a limited show's curve by up to a tenth
 * of a LU: within the run whose gains hold `x`, the cubic through that run's four gains is used.
 * Also says whether the line and the cubic disagree there by more than 0.1 dB.
 */
function refine(measures: readonly TapMeasure[], x: number, I: number): { x: number; unsure: boolean } {
  const run = measures.find((m) => {
    const g = m.taps.map((t) => t.gainDb);
    return m.taps.every((t) => Number.isFinite(t.I)) && x >= Math.min(...g) && x <= Math.max(...g);
  });
  if (!run) return { x, unsure: false };
  const p = [...run.taps].sort((a, b) => a.gainDb - b.gainDb);
  const cubic = (g: number) => p.reduce((sum, pi, i) => sum + pi.I * p.reduce((f, pj, j) => (j === i ? f : (f * (g - pj.gainDb)) / (pi.gainDb - pj.gainDb)), 1), 0);
  const k = Math.max(0, p.findIndex((q) => q.gainDb >= x) - 1);
  let lo = p[k].gainDb;
  let hi = p[k + 1].gainDb;
  // only a cubic that crosses the loudness inside this segment, rising, replaces the line
  if (!(cubic(lo) <= I && cubic(hi) >= I)) return { x, unsure: true };
  for (let n = 0; n < 50; n++) {
    const mid = (lo + hi) / 2;
    if (cubic(mid) < I) lo = mid;
    else hi = mid;
  }
  const smooth = (lo + hi) / 2;
  return { x: smooth, unsure: Math.abs(smooth - x) > 0.1 };
}

export interface PlanResult {
  plan: GainPlan;
  /** the plan leans on more than the measurements show: measure around its gain once more */
  remeasureAtDb: number | null;
}

/**
 * The plan from the measurements so far. The limiter is scale-invariant (measured: the same
 * show 3 dB louder into a ceiling 3 dB higher comes out exactly 3 dB louder), so a chain at
 * gain g with its ceiling lowered by d sounds like the measured chain at gain g + d, d quieter;
 * and the encoder's loss hardly depends on the level (measured: within 0.01 LU over 6 dB). So the
 * gain is read off the measured curve where it meets the target plus the encoder's loss, and when
 * the encoded true peak is above the ceiling, the limiter's ceiling goes down by the excess.
 */
export function planFromMeasures(measures: readonly TapMeasure[], target: LoudnessTarget = FINAL_TARGET): PlanResult {
  const points = measures.flatMap((m) => m.taps).filter((t) => Number.isFinite(t.I));
  const encoded = measures.map((m) => m.encoded).filter((e) => Number.isFinite(e.I));
  if (!points.length || !encoded.length) return { plan: { gainDb: 0, limitDb: null }, remeasureAtDb: null };
  const curve = tapCurve(points);
  // The encoded measurement to go by: the quietest at or above the gain, whose true peak bounds it.
  const covering = (g: number) => {
    const above = encoded.filter((e) => e.gainDb >= g - 0.05);
    return above.length ? above.reduce((a, b) => (b.gainDb < a.gainDb ? b : a)) : encoded.reduce((a, b) => (b.gainDb > a.gainDb ? b : a));
  };
  const lossAt = (x: TapMeasure['encoded']) => curve.at(x.gainDb) - x.I;
  let e = covering(curve.inverse(target.I));
  e = covering(curve.inverse(target.I + lossAt(e)));
  const goal = target.I + lossAt(e);
  let unsure = false;
  const solve = (I: number) => {
    const r = refine(measures, curve.inverse(I), I);
    unsure = r.unsure;
    return r.x;
  };
  let x = solve(goal);
  const ceiling = Number.isFinite(e.TP) ? target.TP - TRUE_PEAK_SAFETY_DB : Number.POSITIVE_INFINITY;
  // Above the measured gain, more gain raises the true peak until the limiter holds it, which the
  // usual ceiling allows for at the target's ceiling; a peak measured above that stays where it was.
  const rise = Math.min(Math.max(0, x - e.gainDb), Math.max(0, target.TP - e.TP));
  const excess = Math.max(0, e.TP + rise - ceiling);
  if (excess > 0) x = solve(goal + excess);
  const plan = { gainDb: x - excess, limitDb: limiterCeilingDb(target) - excess };
  // The straight lines hold between the gains of one measuring run.
  const bracketed = measures.some((m) => {
    const g = m.taps.map((t) => t.gainDb);
    return x >= Math.min(...g) - 0.05 && x <= Math.max(...g) + 0.05;
  });
  const peakUnmeasured = x > e.gainDb + 0.05;
  // a bend between two gains (the limiter starting to work) that the cubic and the line read differently
  const bent = unsure && !measures.some((m) => Math.max(...m.taps.map((t) => t.gainDb)) - Math.min(...m.taps.map((t) => t.gainDb)) < 2
    && x >= Math.min(...m.taps.map((t) => t.gainDb)) && x <= Math.max(...m.taps.map((t) => t.gainDb)));
  return { plan, remeasureAtDb: bracketed && !peakUnmeasured && !bent ? null : x };
}
