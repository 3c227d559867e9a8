/*
 * Checks the recorder's pure helpers: the timer text, where columns sit, how many fit, and how
 * samples become column heights.
 */
import { describe, expect, it } from 'vitest';
import { captureValue, columnTarget, columnX, formatTimer, reduceColumns } from '../../app/public/renderer/recorder/waveform.js';

// The recorder's timer texts and waveform reduction.

describe('recorder timer', () => {
  // Tenths are cut off, not rounded: 59 999 ms must not read 1:00.0. Negative and NaN times read
  // as zero.
  it.each([[0, '0:00.0'], [65_430, '1:05.4'], [600_000, '10:00.0'], [59_999, '0:59.9'], [-5, '0:00.0'], [Number.NaN, '0:00.0']])('%d ms reads %s', (ms, text) => {
    expect(formatTimer(ms)).toBe(text);
  });
});

describe('waveform columns', () => {
  it('puts one value at the left edge and two at both edges', () => {
    expect(columnX(0, 1, 600)).toBe(0);
    expect([columnX(0, 2, 600), columnX(1, 2, 600)]).toEqual([0, 600]);
  });

  it('keeps a short take as it is and reduces a long one to the column count, keeping peaks', () => {
    expect(reduceColumns([0.1, 0.5], 32)).toEqual([0.1, 0.5]);
    // Ten values share a column, so the peak at 517 must land in column 51 and in no other.
    const long = Array.from({ length: 1000 }, (_v, i) => (i === 517 ? 0.9 : 0.1));
    const cols = reduceColumns(long, 100);
    expect(cols).toHaveLength(100);
    expect(cols[51]).toBe(0.9);
    expect(cols.filter((c) => c === 0.9)).toHaveLength(1);
  });

  // 600 / 3 = 200, and ratio 2 halves it; 60 / 3 would be 20 but 32 is expected.
  it.each([[600, 1, 200], [600, 2, 100], [60, 1, 32]])('a %d px surface at ratio %d has %d columns', (w, r, n) => {
    expect(columnTarget(w, r)).toBe(n);
  });

  it('captures RMS × 1.6, capped at 1', () => {
    expect(captureValue(Uint8Array.from({ length: 2048 }, () => 128))).toBe(0);
    expect(captureValue(Uint8Array.from({ length: 2048 }, (_v, i) => (i % 2 ? 255 : 0)))).toBe(1);
    // A swing of 32 out of 128 is an RMS of 0.25, times 1.6 = 0.4.
    expect(captureValue(Uint8Array.from({ length: 2048 }, (_v, i) => (i % 2 ? 128 + 32 : 128 - 32)))).toBeCloseTo(0.4, 5);
  });
});
