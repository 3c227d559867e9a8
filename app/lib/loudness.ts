// The show-level loudness pass. loudnorm's one-pass "linear" mode silently falls back to dynamic
// processing (at 192 kHz) without first-pass values, so the show is measured once with ebur128 and
// then brought to the target by a plain gain, with a true-peak limiter only where the gain would
// push peaks over the ceiling.

export const FINAL_COMPRESSOR = 'acompressor=threshold=-20dB:ratio=1.35:attack=30:release=300:knee=2dB:makeup=1';
export const FINAL_LIMITER = 'alimiter=limit=0.98';
export const FINAL_TARGET = { I: -14, TP: -1 };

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

export function parseEbur128Summary(stderr: string): LoudnessMeasure {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const num = (re: RegExp) => {
    const m = re.exec(summary);
    if (!m) return Number.NaN;
    return m[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(m[1]);
  };
  return {
    I: num(/I:\s+(-inf|-?[\d.]+) LUFS/),
    LRA: num(/LRA:\s+(-inf|-?[\d.]+) LU\b/),
    TP: num(/Peak:\s+(-inf|-?[\d.]+) dBFS/),
  };
}

/** The chain after the mix that measures what the encode will hear. */
// aformat, not a bare aresample: FFmpeg reconfigures the graph once the inputs' real format is
// known, and an aresample between two filters then fails to pick a channel layout.
const AT_44100 = 'aformat=sample_rates=44100:channel_layouts=stereo';

export function measureChain(): string {
  return `${AT_44100},${FINAL_COMPRESSOR},ebur128=peak=true:framelog=verbose`;
}

export interface GainPlan {
  gainDb: number;
  /** sample-peak ceiling (dBFS) of the oversampled limiter, or null when the gain keeps peaks under it */
  limitDb: number | null;
}

export function planLinearGain(m: LoudnessMeasure, target = FINAL_TARGET): GainPlan {
  if (!Number.isFinite(m.I)) return { gainDb: 0, limitDb: null };
  const gainDb = target.I - m.I - FINAL_LIMITER_LIFT_DB;
  // Peaks under this need no limiter: the measurement is of true peaks already.
  const freeCeiling = target.TP - ENCODER_HEADROOM_DB - FINAL_LIMITER_LIFT_DB;
  const peakAfter = Number.isFinite(m.TP) ? m.TP + gainDb : Number.NEGATIVE_INFINITY;
  return { gainDb, limitDb: peakAfter > freeCeiling ? freeCeiling - INTERSAMPLE_MARGIN_DB : null };
}

const dbToLinear = (db: number) => 10 ** (db / 20);

/** The chain after the mix that applies the plan, then the chain's own limiter. */
export function encodeChain(plan: GainPlan): string {
  const parts = [AT_44100, FINAL_COMPRESSOR, `volume=${plan.gainDb.toFixed(2)}dB`];
  if (plan.limitDb !== null) parts.push(`alimiter=limit=${dbToLinear(plan.limitDb).toFixed(4)}:attack=1:release=50:level=false`);
  parts.push(FINAL_LIMITER);
  return parts.join(',');
}
