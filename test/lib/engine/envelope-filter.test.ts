import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envelopeGraph, envelopeSegments } from '../../../app/lib/envelope-filter.js';
import { showEnvelopes, type EnvelopeInput } from '../../../app/common/segue.js';
import { decodePcm, ff, rmsDb } from '../../harness/audio.js';
import { audioItem } from '../../harness/shows.js';

// The envelope through real FFmpeg on a steady tone, measured in the test: RMS of the decoded
// output against the gain curve worked out by hand from the item's values.

const RATE = 44100;
let dir: string;
let tone: string;

function render(graph: string, name: string): Float32Array {
  const out = join(dir, `${name}.wav`);
  ff(['-i', tone, '-filter_complex', graph, '-map', '[out]', '-c:a', 'pcm_f32le', out]);
  return decodePcm(out, RATE);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-envelope-'));
  // 8 s of 1 kHz at half scale, stereo: a 10 ms window holds whole cycles
  tone = join(dir, 'tone.wav');
  ff(['-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*1000*t):s=${RATE}:d=8`, '-ac', '2', '-c:a', 'pcm_f32le', tone]);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

// A talk-up over a song's intro: the voice link starts at 99 s and speaks 103..105 s, ducking
// by 8 dB the song that starts under it at 100 s (−3 dB, a 1 s fade-in); the next item starts
// at 106.5 s under the song's 1.5 s fade-out.
const show: EnvelopeInput[] = [
  { item: audioItem({ id: 'link', type: 'voice', duck: true }), start: 99, end: 105, speaking: { start: 103, end: 105 } },
  { item: audioItem({ id: 'song', type: 'music', gainDb: -3, fadeInSeconds: 1, fadeOutSeconds: 1.5 }), start: 100, end: 108 },
  { item: audioItem({ id: 'next', type: 'music' }), start: 106.5, end: 130 },
];

/** The song's gain at t seconds into it, by hand. */
function expectedGain(t: number): number {
  const g = 10 ** (-3 / 20);
  const fadeIn = Math.min(1, t / 1);
  const low = 10 ** (-8 / 20);
  const duck = t < 2.8 ? 1 : t < 3 ? 1 - ((1 - low) * (t - 2.8)) / 0.2 : t < 5 ? low : t < 5.3 ? low + ((1 - low) * (t - 5)) / 0.3 : 1;
  const fadeOut = t < 6.5 ? 1 : Math.max(0, 1 - (t - 6.5) / 1.5);
  return g * fadeIn * duck * fadeOut;
}

/** RMS over [a, b) seconds of the tone (RMS 0.5/√2) under the hand-made gain, in dB. */
function expectedDb(a: number, b: number): number {
  let sum = 0;
  const n = 200;
  for (let k = 0; k < n; k++) sum += expectedGain(a + ((k + 0.5) * (b - a)) / n) ** 2;
  return 20 * Math.log10((0.5 / Math.SQRT2) * Math.sqrt(sum / n));
}

describe('envelope in FFmpeg', () => {
  it('matches the hand-made curve in every 50 ms window (±0.5 dB) and at its crossings (±20 ms)', () => {
    const env = showEnvelopes(show)[1];
    const graph = envelopeGraph(env, RATE, '0:a', 'out', 'song')!;
    expect(graph).toContain('asegment');
    const x = render(graph, 'shaped');
    expect(x.length).toBe(8 * RATE);
    let checked = 0;
    for (let w = 0; w < 160; w++) {
      const want = expectedDb(w * 0.05, (w + 1) * 0.05);
      if (want < -40) continue; // the first and last windows of the fades, near silence
      expect(Math.abs(rmsDb(x, Math.round(w * 0.05 * RATE), Math.round((w + 1) * 0.05 * RATE)) - want), `window at ${(w * 0.05).toFixed(2)} s`).toBeLessThan(0.5);
      checked++;
    }
    expect(checked).toBeGreaterThan(150);
    // where the measured level (10 ms windows every 1 ms) first crosses a level after a time
    const level = (c: number) => rmsDb(x, Math.round((c - 0.005) * RATE), Math.round((c + 0.005) * RATE));
    const crossing = (from: number, db: number, falling: boolean) => {
      for (let c = from; c < 8; c += 0.001) if (falling ? level(c) <= db : level(c) >= db) return c;
      return Number.NaN;
    };
    const top = 20 * Math.log10(0.5 / Math.SQRT2) - 3;
    // fade-in at half gain at 0.5 s; duck 4 dB down at 2.8 + 0.2·(1 − 0.631)/(1 − 0.398) = 2.923 s;
    // back within 1 dB at 5 + 0.3·(0.891 − 0.398)/(1 − 0.398) = 5.246 s; fade-out at −20 dB at 6.5 + 1.5·0.9 = 7.85 s
    expect(crossing(0.01, top - 6.02, false)).toBeCloseTo(0.5, 1);
    expect(Math.abs(crossing(0.01, top - 6.02, false) - 0.5)).toBeLessThan(0.02);
    expect(Math.abs(crossing(2, top - 4, true) - 2.923)).toBeLessThan(0.02);
    expect(Math.abs(crossing(4, top - 1, false) - 5.246)).toBeLessThan(0.02);
    expect(Math.abs(crossing(6, top - 20, true) - 7.85)).toBeLessThan(0.02);
  });

  it('a constant gain is one plain volume, exact to the sample', () => {
    const env = showEnvelopes([{ item: audioItem({ id: 'a', type: 'music', gainDb: 6 }), start: 40, end: 48 }])[0];
    const graph = envelopeGraph(env, RATE, '0:a', 'out')!;
    expect(graph).toBe('[0:a]volume=1.995262315[out]');
    const x = render(graph, 'gain');
    expect(rmsDb(x, 0, x.length)).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2) + 6, 2);
  });

  it('an item that ends before its envelope does (a trim a little shorter) still renders whole', () => {
    // fade-out planned from 7 s to 9 s on an 8 s file: the last part never arrives
    const x = render(envelopeGraph({ start: 0, points: [{ t: 0, gain: 1 }, { t: 7, gain: 1 }, { t: 9, gain: 0 }, { t: 10, gain: 0 }] }, RATE, '0:a', 'out')!, 'short');
    expect(x.length).toBe(8 * RATE);
    expect(rmsDb(x, Math.round(7.49 * RATE), Math.round(7.51 * RATE))).toBeCloseTo(20 * Math.log10((0.5 / Math.SQRT2) * 0.75), 1);
  });

  it('an item at unity needs no filter, so the graph stays as it was', () => {
    expect(envelopeGraph({ start: 5, points: [] }, RATE, '0:a', 'out')).toBeNull();
    expect(envelopeSegments({ start: 5, points: [{ t: 5, gain: 1 }, { t: 9, gain: 1 }] }, RATE)).toBeNull();
  });
});
