import { readNumber } from '../common/values.js';

// The show-level loudness pass. The show is measured once, as the listener will hear it: through
// the level chain at a few gains and through the encoder itself, because lossy encoders lower the
// loudness of what they are given (measured here with LAME: 0.3 to 0.8 LU at 128 kbps, 0.2 to 0.5
// at 192, depending on the material, and not only by their low-pass) and change its true peak.
// A plain gain into a sample-peak limiter then brings the encoded show to the target.

export const FINAL_COMPRESSOR = 'acompressor=threshold=-20dB:ratio=1.35:attack=30:release=300:knee=2dB:makeup=1';
// latency=1: the limiter's look-ahead would otherwise delay the whole show by its attack.
export const FINAL_LIMITER = 'alimiter=limit=0.98:latency=1';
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
export const TRUE_PEAK_SAFETY_DB = 0.2;
/** The gains of the measured level chains around the expected gain. */
export const TAP_OFFSETS_DB = [-2, 0, 2] as const;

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
export function levelChain(plan: GainPlan): string {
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
 * The measuring graph over the fed show: the level chain at each gain around `centerDb` with the
 * usual ceiling, each metered; the one at `centerDb` goes on to [out], for the encoder.
 */
export function measureTaps(centerDb: number, target: LoudnessTarget = FINAL_TARGET): string {
  const ceiling = limiterCeilingDb(target);
  const n = TAP_OFFSETS_DB.length;
  const labels = TAP_OFFSETS_DB.map((_o, k) => `[qvt${k}]`).join('');
  const taps = TAP_OFFSETS_DB.map((o, k) => {
    const chain = `[qvt${k}]${levelChain({ gainDb: centerDb + o, limitDb: ceiling })},ebur128@tap${k}=framelog=verbose`;
    return o === 0 ? `${chain}[out]` : `${chain},anullsink`;
  });
  return [`[0:a]asplit=${n}${labels}`, ...taps].join(';');
}

/** What meters the decoded encode. */
export const ENCODED_METER = 'ebur128=peak=true:framelog=verbose';

/** One measuring run: loudness of each level chain, and the encoded loudness and true peak of the middle one. */
export interface TapMeasure {
  /** gains measured, each with its integrated loudness before the encoder */
  taps: Array<{ gainDb: number; I: number }>;
  encoded: { gainDb: number; I: number; TP: number };
}

export function readTapMeasure(tapsStderr: string, encodedStderr: string, centerDb: number): TapMeasure {
  const loudness = (stderr: string, instance?: string) => integratedFromBlocks(parseFrames(stderr, instance).map((f) => f.M));
  const taps = TAP_OFFSETS_DB.map((o, k) => ({ gainDb: centerDb + o, I: loudness(tapsStderr, `tap${k}`) }));
  return { taps, encoded: { gainDb: centerDb, I: loudness(encodedStderr), TP: parseEbur128Summary(encodedStderr).TP } };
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
  const nearest = (g: number) => encoded.reduce((a, b) => (Math.abs(b.gainDb - g) < Math.abs(a.gainDb - g) ? b : a));
  const lossAt = (x: TapMeasure['encoded']) => curve.at(x.gainDb) - x.I;
  let e = nearest(curve.inverse(target.I));
  e = nearest(curve.inverse(target.I + lossAt(e)));
  const goal = target.I + lossAt(e);
  let x = curve.inverse(goal);
  const ceiling = Number.isFinite(e.TP) ? target.TP - TRUE_PEAK_SAFETY_DB : Number.POSITIVE_INFINITY;
  // More gain raises the true peak until the limiter holds it, which the usual ceiling allows for
  // at the target's ceiling; a peak measured above that stays where it was.
  const rise = Math.min(Math.max(0, x - e.gainDb), Math.max(0, target.TP - e.TP));
  const excess = Math.max(0, e.TP + rise - ceiling);
  if (excess > 0) x = curve.inverse(goal + excess);
  const plan = { gainDb: x - excess, limitDb: limiterCeilingDb(target) - excess };
  // The straight lines hold between the gains of one measuring run; the true peak was measured at one gain.
  const bracketed = measures.some((m) => {
    const g = m.taps.map((t) => t.gainDb);
    return x >= Math.min(...g) - 0.05 && x <= Math.max(...g) + 0.05;
  });
  const peakUnmeasured = excess > 0 && Math.abs(x - e.gainDb) > 0.05;
  return { plan, remeasureAtDb: bracketed && !peakUnmeasured ? null : x };
}
