import { readNumber } from '../common/values.js';

// The show-level loudness pass. loudnorm's one-pass "linear" mode silently falls back to dynamic
// processing (at 192 kHz) without first-pass values, so the show is measured once with ebur128 and
// then brought to the target by a plain gain into a limiter under the true-peak ceiling (a plan
// made from a measured true peak leaves the limiter out where the gain keeps peaks under it).

export const FINAL_COMPRESSOR = 'acompressor=threshold=-20dB:ratio=1.35:attack=30:release=300:knee=2dB:makeup=1';
export const FINAL_LIMITER = 'alimiter=limit=0.98';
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
/** Room left under the ceiling for what the MP3 encoder adds to peaks. */
export const ENCODER_HEADROOM_DB = 0.5;
/**
 * The limiter works on samples at 44.1 kHz; peaks between samples can rise above them. Limiting
 * that much lower costs far less than limiting at four times the rate (measured here: the 4×
 * limiter made up a third of a 39-minute export).
 */
export const INTERSAMPLE_MARGIN_DB = 0.6;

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

// aformat, not a bare aresample: FFmpeg reconfigures the graph once the inputs' real format is
// known, and an aresample between two filters then fails to pick a channel layout.
const AT_44100 = 'aformat=sample_rates=44100:channel_layouts=stereo';

/**
 * Items come out of preparation near −16 LUFS, so the show's gain is usually close to this; the
 * first pass also measures the show limited at this gain, to learn what limiting costs.
 */
export function expectedGainDb(target: LoudnessTarget = FINAL_TARGET): number {
  return target.I - -16 - FINAL_LIMITER_LIFT_DB;
}
export const EXPECTED_GAIN_DB = expectedGainDb(FINAL_TARGET);

export function limiterFilter(limitDb: number): string {
  return `alimiter=limit=${dbToLinear(limitDb).toFixed(4)}:attack=1:release=50:level=false`;
}

export function limiterCeilingDb(target = FINAL_TARGET): number {
  return target.TP - ENCODER_HEADROOM_DB - FINAL_LIMITER_LIFT_DB - INTERSAMPLE_MARGIN_DB;
}

/** What the encode hears before its gain: the part of the measuring chain that runs with the mix. */
export const MEASURE_FEED = `${AT_44100},${FINAL_COMPRESSOR}`;

/** The measuring part: the fed show plain, and limited at the expected gain. */
export function measureTaps(target: LoudnessTarget = FINAL_TARGET): string {
  // Loudness only: the encode always ends in the limiter, so the show's true peak need not be
  // known first, and its oversampling was the slowest part of this run.
  return `asplit=2[qvplain][qvlim];[qvplain]ebur128@plain=framelog=verbose,anullsink;` +
    `[qvlim]volume=${expectedGainDb(target).toFixed(2)}dB,${limiterFilter(limiterCeilingDb(target))},ebur128@limited=framelog=verbose`;
}

/** The chain after the mix that measures what the encode will hear, plain and limited. */
export function measureChain(target: LoudnessTarget = FINAL_TARGET): string {
  return `${MEASURE_FEED},${measureTaps(target)}`;
}

export interface GainPlan {
  gainDb: number;
  /** sample-peak ceiling (dBFS) of the limiter, or null when the gain keeps peaks under it */
  limitDb: number | null;
}

export function planLinearGain(m: LoudnessMeasure, target = FINAL_TARGET): GainPlan {
  if (!Number.isFinite(m.I)) return { gainDb: 0, limitDb: null };
  const gainDb = target.I - m.I - FINAL_LIMITER_LIFT_DB;
  // Peaks under this need no limiter: the measurement is of true peaks already.
  const freeCeiling = target.TP - ENCODER_HEADROOM_DB - FINAL_LIMITER_LIFT_DB;
  // Without a measured true peak the limiter always stands guard.
  const peakAfter = Number.isFinite(m.TP) ? m.TP + gainDb : Number.POSITIVE_INFINITY;
  return { gainDb, limitDb: peakAfter > freeCeiling ? limiterCeilingDb(target) : null };
}


/** The chain after the mix that applies the plan, then the chain's own limiter. */
export function encodeChain(plan: GainPlan): string {
  const parts = [AT_44100, FINAL_COMPRESSOR, `volume=${plan.gainDb.toFixed(2)}dB`];
  if (plan.limitDb !== null) parts.push(limiterFilter(plan.limitDb));
  parts.push(FINAL_LIMITER);
  return parts.join(',');
}

/**
 * The plan from one measuring run: the plain measurement gives the gain; where that needs the
 * limiter, what limiting cost at the expected gain is added back. Far from the expected gain the
 * estimate is weaker, and the caller measures once more.
 */
export function planFromFirstPass(plain: LoudnessMeasure, limited: LoudnessMeasure, target = FINAL_TARGET): GainPlan & { estimated: boolean } {
  const plan = planLinearGain(plain, target);
  if (plan.limitDb === null || !Number.isFinite(limited.I) || !Number.isFinite(plain.I)) return { ...plan, estimated: false };
  const expected = expectedGainDb(target);
  const loss = Math.max(0, plain.I + expected - limited.I);
  return { ...plan, gainDb: plan.gainDb + loss, estimated: Math.abs(plan.gainDb - expected) > 2 };
}
