import { BUS_COMPRESSOR } from './show-bus.js';

// The show's final bus compressor (its settings in show-bus.ts, which the preview's bus runs too):
// the export's FFmpeg filter built from them, and what an item's gain becomes on air. It is gentle,
// but it works on the whole show after each item's gain, so it takes back part of that gain: an
// item 6 dB down airs about 5 dB down, one 3 dB up about 2.2 dB up.

const S = BUS_COMPRESSOR;

/** The filter as FFmpeg runs it, from the settings the preview's bus runs too. */
export const FINAL_COMPRESSOR = `acompressor=threshold=${S.thresholdDb}dB:ratio=${S.ratio}:attack=${S.attackMs}:release=${S.releaseMs}:knee=${S.kneeDb}dB:makeup=${S.makeup}`;

/**
 * The compressor's steady-state gain (dB) for a signal whose detector level is `levelDb` (RMS, dBFS):
 * none below the knee, 1/ratio of the excess above it, and FFmpeg's Hermite curve through the knee.
 */
export function finalCompressorGainDb(levelDb: number): number {
  const t = S.thresholdDb;
  const start = t - S.kneeDb / 2;
  const stop = t + S.kneeDb / 2;
  if (!(levelDb > start)) return 0;
  const above = (x: number) => (x - t) / S.ratio + t;
  if (levelDb >= stop) return above(levelDb) - levelDb;
  // FFmpeg's curve through the knee, in the same log terms it uses (dB scale the same way)
  const width = stop - start;
  const u = (levelDb - start) / width;
  const p0 = start;
  const p1 = above(stop);
  const m0 = width;
  const m1 = width / S.ratio;
  const out = (2 * p0 + m0 - 2 * p1 + m1) * u ** 3 + (-3 * p0 - 2 * m0 + 3 * p1 - m1) * u ** 2 + m0 * u + p0;
  return out - levelDb;
}

/** The level items reach the compressor at: music and the like at −16, speech at about −17 after its own chain. */
export const ITEM_LEVEL_DB = { music: -16, speech: -17 } as const;

/** What an item's gain becomes on air, in dB, for an item prepared to `levelDb`. */
export function airedGainDb(gainDb: number, levelDb: number = ITEM_LEVEL_DB.music): number {
  const before = levelDb + finalCompressorGainDb(levelDb);
  const after = levelDb + gainDb + finalCompressorGainDb(levelDb + gainDb);
  return after - before;
}
