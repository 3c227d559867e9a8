// What the export does to the whole mix after summing it, as the page can do it sample by sample
// while the show plays: the gentle bus compressor, the show's final gain, and a peak limiter under
// the ceiling with the final limiter's lift. The compressor follows the same arithmetic as FFmpeg's
// acompressor with the export's settings (RMS detection of the channels' mean, a soft knee drawn
// as a cubic between its ends), so that the preview is as loud as the export. Pure: the page's
// audio worklet and the tests run it.

/** The export's bus compressor (FINAL_COMPRESSOR in the engine's loudness chain). */
export const BUS_COMPRESSOR = { thresholdDb: -20, ratio: 1.35, attackMs: 30, releaseMs: 300, kneeDb: 2, makeup: 1 } as const;
/** The chain's last limiter holds peaks at this much of full scale and lifts its output by its inverse. */
export const FINAL_LIMIT = 0.98;
export const FINAL_LIFT_DB = -20 * Math.log10(FINAL_LIMIT);
/** How fast the preview's limiter lets go after a peak (the export's limiters release in 50 ms). */
const LIMITER_RELEASE_SEC = 0.05;

const fromDb = (db: number) => 10 ** (db / 20);

/** A cubic from (x0, p0) with slope m0 to (x1, p1) with slope m1, at x. */
function hermite(x: number, x0: number, x1: number, p0: number, p1: number, m0: number, m1: number): number {
  const w = x1 - x0;
  const t = (x - x0) / w;
  const a = m0 * w;
  const b = m1 * w;
  return (2 * p0 + a - 2 * p1 + b) * t * t * t + (-3 * p0 - 2 * a + 3 * p1 - b) * t * t + a * t + p0;
}

/** The bus compressor, one stereo frame at a time. Levels are natural logs of linear values. */
export class BusCompressor {
  private level = 0;
  private readonly attack: number;
  private readonly release: number;
  private readonly thres: number;
  private readonly ratio: number;
  private readonly kneeStart: number;
  private readonly kneeStop: number;
  private readonly kneeStopOut: number;
  /** the detector's squared level above which the knee begins */
  private readonly detectFrom: number;

  constructor(sampleRate: number, p: typeof BUS_COMPRESSOR = BUS_COMPRESSOR) {
    const threshold = fromDb(p.thresholdDb);
    const knee = fromDb(p.kneeDb);
    this.attack = Math.min(1, 4000 / (p.attackMs * sampleRate));
    this.release = Math.min(1, 4000 / (p.releaseMs * sampleRate));
    this.ratio = p.ratio;
    this.thres = Math.log(threshold);
    const start = threshold / Math.sqrt(knee);
    this.kneeStart = Math.log(start);
    this.kneeStop = Math.log(threshold * Math.sqrt(knee));
    this.kneeStopOut = (this.kneeStop - this.thres) / this.ratio + this.thres;
    this.detectFrom = start * start;
  }

  /** The gain for this frame, from the mean of the channels' magnitudes. */
  gain(left: number, right: number): number {
    const m = (Math.abs(left) + Math.abs(right)) / 2;
    const sq = m * m;
    this.level += (sq - this.level) * (sq > this.level ? this.attack : this.release);
    if (!(this.level > this.detectFrom)) return 1;
    const slope = Math.log(this.level) / 2;
    let out = (slope - this.thres) / this.ratio + this.thres;
    if (slope < this.kneeStop) out = hermite(slope, this.kneeStart, this.kneeStop, this.kneeStart, this.kneeStopOut, 1, 1 / this.ratio);
    return Math.exp(out - slope);
  }

  /** Compresses two channels in place. */
  run(left: Float32Array, right: Float32Array): void {
    for (let i = 0; i < left.length; i++) {
      const g = this.gain(left[i], right[i]);
      left[i] *= g;
      right[i] *= g;
    }
  }
}

/** A peak limiter without look-ahead: down at once to the ceiling, back up over its release. */
export class PeakLimiter {
  private g = 1;
  private readonly up: number;

  constructor(sampleRate: number, public ceiling: number) {
    this.up = 1 - Math.exp(-1 / (LIMITER_RELEASE_SEC * sampleRate));
  }

  gain(left: number, right: number): number {
    const peak = Math.max(Math.abs(left), Math.abs(right));
    this.g += (1 - this.g) * this.up;
    if (peak * this.g > this.ceiling) this.g = this.ceiling / peak;
    return this.g;
  }
}

/** How the bus is set: the compressor on or off, the gain after it, and the limiter's ceiling. */
export interface BusSettings {
  compress: boolean;
  /** dB after the compressor (the export's `volume`), the final limiter's lift not included */
  gainDb: number;
  /** the limiter's sample-peak ceiling in dBFS, or null for the final limiter's alone */
  limitDb: number | null;
}

/** The whole bus on blocks of two channels; settings may change between blocks. */
export class ShowBus {
  private readonly compressor: BusCompressor;
  private readonly limiter: PeakLimiter;
  private gain = 1;
  private lift = fromDb(FINAL_LIFT_DB);
  private compress = true;

  constructor(sampleRate: number, settings: BusSettings) {
    this.compressor = new BusCompressor(sampleRate);
    this.limiter = new PeakLimiter(sampleRate, FINAL_LIMIT);
    this.set(settings);
  }

  set(s: BusSettings): void {
    this.compress = s.compress;
    this.gain = fromDb(s.gainDb);
    this.limiter.ceiling = Math.min(FINAL_LIMIT, s.limitDb === null ? FINAL_LIMIT : fromDb(s.limitDb));
  }

  run(left: Float32Array, right: Float32Array): void {
    for (let i = 0; i < left.length; i++) {
      let l = left[i];
      let r = right[i];
      const c = this.compress ? this.compressor.gain(l, r) * this.gain : this.gain;
      l *= c;
      r *= c;
      const k = this.limiter.gain(l, r) * this.lift;
      left[i] = l * k;
      right[i] = r * k;
    }
  }
}
