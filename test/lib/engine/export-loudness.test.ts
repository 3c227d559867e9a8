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

describe.skipIf(!hasLoudgain)('the loudness table: every target and MP3 bitrate, and every format at −16 LUFS (loudgain)', () => {
  // target LUFS, format, kbps (or bits); the ceiling is −1 dBTP, −2 for the broadcast targets
  it.concurrent.each<[number, 'mp3' | 'wav' | 'flac' | 'm4a' | 'opus', number]>([
    [-14, 'mp3', 128], [-14, 'mp3', 192], [-14, 'mp3', 320],
    [-16, 'mp3', 128], [-16, 'mp3', 192], [-16, 'mp3', 320],
    [-23, 'mp3', 128], [-23, 'mp3', 192], [-23, 'mp3', 320],
    [-16, 'wav', 16], [-16, 'flac', 16], [-16, 'm4a', 192], [-16, 'opus', 128],
  ])('%i LUFS as %s (%i) within 0.2 LU, true peak under the ceiling', async (I, format, q) => {
    const out = join(dir, `table ${I} ${q}.${format}`);
    const show = shows.find((s) => s.name === 'mixed')!;
    const settings = format === 'wav' || format === 'flac' ? { bitDepth: q } : { bitrateKbps: q };
    await renderDoc({ items: show.items, export: { format, ...settings, finalTargetLufs: I } }, out, null, null, { maxParallel: 2 });
    const m = gradeLoudness(out);
    expect(Math.abs(m.I - I)).toBeLessThanOrEqual(0.2);
    expect(m.TP).toBeLessThanOrEqual(I <= -23 ? -2 : -1);
  });
});
