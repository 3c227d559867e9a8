import { describe, expect, it } from 'vitest';
import { frameOfLine, integratedFromBlocks, parseEbur128Summary, parseFrames, planFromMeasures, type TapMeasure } from '../../../app/lib/loudness.js';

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

describe('meter logs', () => {
  it('reads the last summary of ebur128', () => {
    expect(parseEbur128Summary(`I: -99.0 LUFS\n${SUMMARY}`)).toEqual({ I: -18.4, LRA: 6.1, TP: -0.7 });
    expect(parseEbur128Summary('Summary:\n  I:         -inf LUFS\n  LRA: 0.0 LU\n  Peak: -inf dBFS')).toEqual({ I: -Infinity, LRA: 0, TP: -Infinity });
  });

  it('reads each named meter\'s frames from one run', () => {
    const line = (name: string, t: number, m: number) => `[ebur128@${name} @ 0x1] t: ${t}  TARGET:-23 LUFS    M: ${m} S: -30.0     I: -20.0 LUFS       LRA:   0.0 LU`;
    const log = [line('tap0', 0.1, -20), line('tap1', 0.1, -30), line('tap0', 0.2, -22), line('tap1', 0.2, -120.7)].join('\n');
    expect(parseFrames(log, 'tap0').map((f) => [f.k, f.M])).toEqual([[1, -20], [2, -22]]);
    // −20 and −22 as energies: 10·log10((10^−2 + 10^−2.2) / 2) = −20.886; −120.7 is under the absolute gate
    expect(integratedFromBlocks(parseFrames(log, 'tap0').map((f) => f.M))).toBeCloseTo(-20.886, 3);
    expect(integratedFromBlocks(parseFrames(log, 'tap1').map((f) => f.M))).toBeCloseTo(-30, 6);
  });
});

describe('show loudness plan', () => {
  const run = (taps: Array<[number, number]>, enc: [number, number, number]): TapMeasure =>
    ({ taps: taps.map(([gainDb, I]) => ({ gainDb, I })), encoded: { gainDb: enc[0], I: enc[1], TP: enc[2] } });
  // level chains measured at 0, 2, 4 and 6 dB, 0.75 LU per dB; the loudest encoded 0.3 LU quieter
  const curve: Array<[number, number]> = [[0, -16], [2, -14.5], [4, -13], [6, -11.5]];

  it('finds the gain where the encoded show meets the target, between two measured gains', () => {
    const { plan, remeasureAtDb } = planFromMeasures([run(curve, [6, -11.8, -3])]);
    // −14 plus the encoder's 0.3: −13.7 lies 0.8 LU above −14.5, at 0.75 LU per dB: 2 + 1.0667
    expect(plan.gainDb).toBeCloseTo(3.0667, 3);
    expect(remeasureAtDb).toBeNull();
    const quieter = planFromMeasures([run(curve, [6, -11.8, -3])], { I: -16, TP: -1 }).plan;
    // −15.7 lies 0.3 LU above −16
    expect(quieter.gainDb).toBeCloseTo(0.4, 3);
  });

  it('lowers the ceiling by what the encoded true peak passes it by', () => {
    const plain = planFromMeasures([run(curve, [6, -11.8, -3])]).plan;
    const { plan, remeasureAtDb } = planFromMeasures([run(curve, [6, -11.8, -0.7])]);
    // −0.7 dBTP is 0.5 dB over −1.2 (the −1 ceiling less the room between meters): the chain sounds
    // like the measured one 0.5 dB further up, 0.5 dB down: up at −13.2 gives 3.7333, less 0.5
    expect(plan.limitDb! - plain.limitDb!).toBeCloseTo(-0.5, 6);
    expect(plan.gainDb).toBeCloseTo(3.2333, 3);
    // that peak was measured at a higher gain than the plan's: it bounds the plan's, no need to look again
    expect(remeasureAtDb).toBeNull();
  });

  it('takes the lowest gain that reaches the target when a pumping limiter makes louder quieter', () => {
    const first = run([[6, -14.9], [8, -14.1], [10, -14.7], [12, -14.4]], [12, -14.65, -2.3]);
    const second = run([[18, -12.6], [20, -11.9], [22, -10.8], [24, -9.9]], [24, -10.15, -2.2]);
    const { plan, remeasureAtDb } = planFromMeasures([first, second]);
    // the encoded loss 0.25 (at 24 dB, the one measured above the answer); −13.75 is reached first
    // between 12 dB (−14.4) and 18 dB (−12.6), at 12 + 0.65 / 0.3
    expect(plan.gainDb).toBeCloseTo(12 + 0.65 / 0.3, 3);
    // between two runs' gains the straight line is a guess: measure around it
    expect(remeasureAtDb).toBeCloseTo(plan.gainDb, 6);
  });

  it('asks for another measurement when the answer lies beyond the measured gains', () => {
    const { plan, remeasureAtDb } = planFromMeasures([run(curve, [6, -11.8, -3])], { I: -10, TP: -1 });
    // −9.7 lies 1.8 LU over the last gain: 6 + 2.4; 2.4 dB over the gain whose peak was measured
    // (−3 dBTP), the peak may have risen to −1: 0.2 dB more, 0.2 dB down
    expect(remeasureAtDb).toBeCloseTo(6 + 2.0 / 0.75, 3);
    expect(plan.gainDb).toBeCloseTo(6 + 2.0 / 0.75 - 0.2, 3);
  });

  it('looks again, closer, where the limiter bends the curve between two measured gains', () => {
    const { remeasureAtDb } = planFromMeasures([run([[0, -17], [2, -15], [4, -14], [6, -13.5]], [6, -13.8, -3])]);
    expect(remeasureAtDb).toBeGreaterThan(4);
    expect(remeasureAtDb).toBeLessThan(6);
  });

  it('leaves a silent show alone', () => {
    const silent = run([[0, -Infinity], [2, -Infinity], [4, -Infinity], [6, -Infinity]], [6, -Infinity, -Infinity]);
    expect(planFromMeasures([silent])).toEqual({ plan: { gainDb: 0, limitDb: null }, remeasureAtDb: null });
  });
});

describe('a frame of ebur128\'s log', () => {
  it.each<[string, string, { t: number; M: number; S: number } | null]>([
    ['a named meter\'s frame', '[ebur128@tap2 @ 0x55d1] t: 12.3      TARGET:-23 LUFS    M: -14.2 S: -15.0     I: -14.8 LUFS       LRA:   3.1 LU',
      { t: 12.3, M: -14.2, S: -15.0 }],
    ['an unnamed meter\'s frame before its window fills', '[Parsed_ebur128_0 @ 0x1] t: 0.0999773  TARGET:-23 LUFS    M:-120.7 S:-120.7     I: -70.0 LUFS',
      { t: 0.0999773, M: -120.7, S: -120.7 }],
    ['another filter\'s line', '[Parsed_volume_1 @ 0x1] t: 1 M: 2 S: 3', null],
    ['a frame of nothing at all', '[ebur128@pre @ 0x9] t: 3.1   TARGET:-23 LUFS    M: -inf S: -inf     I: -70.0 LUFS', { t: 3.1, M: Number.NEGATIVE_INFINITY, S: Number.NEGATIVE_INFINITY }],
    ['a status line', 'size=N/A time=00:00:12.30 bitrate=N/A speed= 300x', null],
    ['the summary', '[ebur128@tap0 @ 0x55d1] Summary:', null],
  ])('%s', (_n, line, expected) => {
    expect(frameOfLine(line)).toEqual(expected);
  });
});
