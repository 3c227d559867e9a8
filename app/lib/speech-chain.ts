// What the speech chain's compressor will do to a file's loudness, read in the analysis run,
// which cannot know the gain the export will put in front of the compressor until the run has
// measured the file. A gain in front of the compressor scales its detector's level and nothing
// else, so the run keeps the file's energy by detector level (0.1 dB steps) as the samples pass,
// and the loudness change at any gain is read from that afterwards. The arithmetic follows
// FFmpeg's acompressor (RMS detection, channels averaged, soft knee); the limiter after it only
// touches peaks and is left out. Measured here against the real preparation: within 0.5 dB for
// speech, tones and noise, up to 1.1 dB low for speech whose loudness range is beyond the speech
// target's (dynamic loudnorm evens that out before the compressor).

export interface CompressorSettings {
  /** linear */
  threshold: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  /** linear */
  makeup: number;
  /** linear, FFmpeg's default 2.82843 */
  knee: number;
}

/** A number option as FFmpeg reads it: "-20dB" is a linear factor, plain numbers are as written. */
function optionValue(v: string | undefined, absent: number): number {
  if (v === undefined) return absent;
  const db = /^(-?[\d.]+)dB$/i.exec(v);
  return db ? 10 ** (Number(db[1]) / 20) : Number(v);
}

/** The acompressor of a filter chain, or null when it has none or one set in a way this reading does not follow. */
export function compressorOf(chain: string): CompressorSettings | null {
  const filter = chain.split(',').find((f) => f.startsWith('acompressor='));
  if (!filter) return null;
  const opts = new Map(filter.slice('acompressor='.length).split(':').map((kv) => kv.split('=') as [string, string]));
  const known = new Set(['threshold', 'ratio', 'attack', 'release', 'makeup', 'knee']);
  if ([...opts.keys()].some((k) => !known.has(k))) return null;
  const c = {
    threshold: optionValue(opts.get('threshold'), 0.125),
    ratio: optionValue(opts.get('ratio'), 2),
    attackMs: optionValue(opts.get('attack'), 20),
    releaseMs: optionValue(opts.get('release'), 250),
    makeup: optionValue(opts.get('makeup'), 1),
    knee: optionValue(opts.get('knee'), 2.82843),
  };
  return Object.values(c).every((v) => Number.isFinite(v) && v > 0) ? c : null;
}

const BIN_DB = 0.1;
const FLOOR_DB = -160;
const BINS = 1800;

/** The compressor's gain at a detector level (mean square), as FFmpeg computes it. */
function compressorGain(c: CompressorSettings, level: number): number {
  const kneeStartLin = c.threshold / Math.sqrt(c.knee);
  if (!(level > kneeStartLin * kneeStartLin)) return 1;
  const thres = Math.log(c.threshold);
  const kneeStart = Math.log(kneeStartLin);
  const kneeStop = Math.log(c.threshold * Math.sqrt(c.knee));
  const slope = 0.5 * Math.log(level);
  let g = (slope - thres) / c.ratio + thres;
  if (c.knee > 1 && slope < kneeStop) {
    // FFmpeg's Hermite curve through the knee
    const width = kneeStop - kneeStart;
    const t = (slope - kneeStart) / width;
    const p0 = kneeStart;
    const p1 = (kneeStop - thres) / c.ratio + thres;
    const m0 = width;
    const m1 = width / c.ratio;
    g = (2 * p0 + m0 - 2 * p1 + m1) * t ** 3 + (-3 * p0 - 2 * m0 + 3 * p1 - m1) * t ** 2 + m0 * t + p0;
  }
  return Math.exp(g - slope);
}

export class SpeechChainReading {
  private level = 0;
  private sum = 0;
  private power = 0;
  private channel = 0;
  private readonly energy = new Float64Array(BINS + 1);
  private readonly attack: number;
  private readonly release: number;

  constructor(private readonly channels: number, rate: number, private readonly c: CompressorSettings) {
    this.attack = Math.min(1, 1 / ((c.attackMs * rate) / 4000));
    this.release = Math.min(1, 1 / ((c.releaseMs * rate) / 4000));
  }

  /** Interleaved samples; a frame may be split between calls. */
  push(x: Float32Array): void {
    const n = this.channels;
    for (let i = 0; i < x.length; i++) {
      const v = x[i];
      this.sum += Math.abs(v);
      this.power += v * v;
      if (++this.channel < n) continue;
      const a = this.sum / n;
      const d = a * a;
      this.level += (d - this.level) * (d > this.level ? this.attack : this.release);
      const bin = this.level > 0 ? Math.max(0, Math.min(BINS, Math.floor((10 * Math.log10(this.level) - FLOOR_DB) / BIN_DB) + 1)) : 0;
      this.energy[bin] += this.power;
      this.channel = 0;
      this.sum = 0;
      this.power = 0;
    }
  }

  /**
   * The loudness change in dB of the compressor on this audio after a gain of `gainDb`; `upmix`
   * is the factor by which the export's stereo channels carry the file's own (FFmpeg spreads a
   * mono file at −3 dB over both). Null for a file without sound.
   */
  changeDb(gainDb: number, upmix = 1): number | null {
    const scale = (10 ** (gainDb / 20) * upmix) ** 2;
    let before = 0;
    let after = 0;
    for (let k = 0; k <= BINS; k++) {
      const e = this.energy[k];
      if (e === 0) continue;
      const level = k === 0 ? 0 : 10 ** ((FLOOR_DB + (k - 0.5) * BIN_DB) / 10) * scale;
      const g = compressorGain(this.c, level) * this.c.makeup;
      before += e;
      after += e * g * g;
    }
    return before > 0 ? 10 * Math.log10(after / before) : null;
  }
}
