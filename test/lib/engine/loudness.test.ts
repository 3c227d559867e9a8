import { describe, expect, it } from 'vitest';
import { encodeChain, parseEbur128Summary, planFromFirstPass, planLinearGain, EXPECTED_GAIN_DB, FINAL_LIMITER_LIFT_DB } from '../../../app/lib/loudness.js';

const SUMMARY = `[Parsed_ebur128_0 @ 0x1] t: 2.0  TARGET:-23 LUFS    M: -20.1 S: -20.3     I: -20.2 LUFS       LRA:   0.0 LU  FTPK: -5.2 dBFS  TPK: -5.2 dBFS
[Parsed_ebur128_0 @ 0x1] Summary:

  Integrated loudness:
    I:         -18.4 LUFS
    Threshold: -28.6 LUFS

  Loudness range:
    LRA:         6.1 LU
    Threshold: -38.7 LUFS
    LRA low:   -22.0 LUFS
    LRA high:  -15.9 LUFS

  True peak:
    Peak:       -0.7 dBFS`;

describe('show loudness plan', () => {
  it('reads the last summary of ebur128', () => {
    expect(parseEbur128Summary(`I: -99.0 LUFS\n${SUMMARY}`)).toEqual({ I: -18.4, LRA: 6.1, TP: -0.7 });
    expect(parseEbur128Summary('Summary:\n  I:         -inf LUFS\n  LRA: 0.0 LU\n  Peak: -inf dBFS')).toEqual({ I: -Infinity, LRA: 0, TP: -Infinity });
  });

  it.each<[string, { I: number; TP: number }, boolean]>([
    ['a quiet show with low peaks gets a plain gain', { I: -20, TP: -12 }, false],
    ['a loud show is turned down, no limiter needed', { I: -8, TP: -0.1 }, false],
    ['a quiet show with high peaks gets the true-peak limiter', { I: -20, TP: -3 }, true],
  ])('%s', (_n, m, limited) => {
    const plan = planLinearGain({ ...m, LRA: 5 });
    expect(plan.gainDb).toBeCloseTo(-14 - m.I - FINAL_LIMITER_LIFT_DB, 6);
    expect(plan.limitDb !== null).toBe(limited);
    const chain = encodeChain(plan);
    expect(chain.startsWith('aformat=sample_rates=44100:channel_layouts=stereo,acompressor=threshold=-20dB:ratio=1.35:attack=30:release=300:knee=2dB:makeup=1,volume=')).toBe(true);
    expect(chain.endsWith(',alimiter=limit=0.98')).toBe(true);
    expect(chain.includes('level=false')).toBe(limited);
  });

  it('reads each named measurement from one run, the last configuration of each', () => {
    const log = ['[ebur128@limited @ 0x1] Summary:\n  I: -70.0 LUFS\n  Peak: -inf dBFS', '[ebur128@plain @ 0x2] Summary:\n  I: -70.0 LUFS',
      '[ebur128@limited @ 0x3] Summary:\n  I: -14.9 LUFS\n  LRA: 4.0 LU\n  Peak: -2.2 dBFS', '[ebur128@plain @ 0x4] Summary:\n  I: -16.5 LUFS\n  LRA: 5.0 LU\n  Peak: -0.4 dBFS'].join('\n');
    expect(parseEbur128Summary(log, 'plain')).toEqual({ I: -16.5, LRA: 5, TP: -0.4 });
    expect(parseEbur128Summary(log, 'limited')).toEqual({ I: -14.9, LRA: 4, TP: -2.2 });
  });

  it('adds back what limiting cost at the expected gain', () => {
    // plain −16.5: gain 2.33 dB, peaks would pass the ceiling; limited at the expected gain it read
    // 0.6 LU below the unlimited level
    const plan = planFromFirstPass({ I: -16.5, TP: -0.4, LRA: 5 }, { I: -16.5 + EXPECTED_GAIN_DB - 0.6, TP: -2.2, LRA: 4 });
    expect(plan.limitDb).not.toBeNull();
    expect(plan.gainDb).toBeCloseTo(-14 + 16.5 - FINAL_LIMITER_LIFT_DB + 0.6, 6);
    expect(plan.estimated).toBe(false);
    expect(planFromFirstPass({ I: -24, TP: -6, LRA: 5 }, { I: -22, TP: -3, LRA: 5 }).estimated).toBe(true);
  });

  it('leaves a silent show alone', () => {
    expect(planLinearGain({ I: -Infinity, TP: -Infinity, LRA: 0 })).toEqual({ gainDb: 0, limitDb: null });
  });
});
