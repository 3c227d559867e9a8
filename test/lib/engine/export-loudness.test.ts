import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderDoc } from '../../harness/render.js';
import { gradeLoudness, hasLoudgain, loudnessFixtures, type LoudnessFixture } from './loudness-fixtures.js';

// Exports of the hard cases for a plain gain, graded on the written MP3 by loudgain. Lossy
// encoding lowers loudness by an amount that depends on the bitrate and the material, so the
// cases cross fixtures, bitrates and targets. Every case is within 0.1 LU here; a drift of 0.175 dB
// (the final limiter's lift) fails.

let dir: string;
let shows: LoudnessFixture[];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-loudness-'));
  shows = loudnessFixtures(dir);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe.skipIf(!hasLoudgain)('exported loudness (loudgain; needs the loudgain package)', () => {
  it.concurrent.each<[string, number, number, number]>([
    // fixture, kbps, target LUFS, true-peak ceiling dBTP
    ['squashed', 192, -14, -1],
    ['squashed', 320, -14, -1],
    ['peaky', 192, -14, -1],
    ['peaky', 128, -16, -1],
    ['sparse', 192, -14, -1],
    ['sparse', 128, -23, -2],
    ['mixed', 192, -14, -1],
    ['mixed', 256, -24, -2],
    ['speech', 192, -18, -1],
    ['speech', 128, -14, -1],
  ])('%s at %i kbps lands on %i LUFS, true peak at most %i dBTP', async (name, kbps, I, TP) => {
    const out = join(dir, `${name}-${kbps}-${-I}.mp3`);
    const show = shows.find((s) => s.name === name)!;
    await renderDoc({ items: show.items, export: { bitrateKbps: kbps, finalTargetLufs: I } }, out, null, null, { maxParallel: 2 });
    const m = gradeLoudness(out);
    expect(Math.abs(m.I - I)).toBeLessThanOrEqual(0.1);
    expect(m.TP).toBeLessThanOrEqual(TP);
  });
});
