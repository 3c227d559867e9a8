/*
 * Feeds levelFromSamples made-up buffers and checks its whole-number reading between 0 and 100.
 */
import { describe, expect, it } from 'vitest';
import { levelFromSamples } from '../../app/public/renderer/core/mic/level.js';

// The microphone meter on known sample buffers (unsigned 8-bit, 128 is zero).

const buf = (f: (i: number) => number) => Uint8Array.from({ length: 2048 }, (_v, i) => f(i));

describe('microphone level', () => {
  // A Uint8Array drops fractions, so 140.8 is stored as 140 and 115.2 as 115, which puts the real
  // RMS slightly below the one named.
  it.each([
    ['a full-scale square wave', buf((i) => (i % 2 ? 255 : 0)), 100],
    ['silence', buf(() => 128), 0],
    ['an RMS of 0.1', buf((i) => (i % 2 ? 128 + 12.8 : 128 - 12.8)), 22],
    ['just under full on the meter (RMS 0.45)', buf((i) => (i % 2 ? 128 + 57.6 : 128 - 57.6)), 99],
    ['an empty buffer', new Uint8Array(0), 0],
  ])('%s reads %i', (_name, samples, level) => {
    expect(levelFromSamples(samples)).toBe(level);
  });
});
