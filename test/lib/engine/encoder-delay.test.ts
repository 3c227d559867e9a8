import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderDoc } from '../../harness/render.js';
import { trimChain } from '../../../app/lib/item-prep.js';
import { decodeIndependently, hasDecoderFor, makeBurstPair, onsetsIn } from '../../harness/audio.js';

// Items sound at their planned times in every format, as each format's own decoder (mpg123, faad,
// opusdec, flac, sox) gives the file back: an MP3 without an Info frame comes back 1105 samples
// late and an MP2 481 of its 48 kHz samples, so their encoders are given the show that much early;
// the others' decoders take their delay off.

let dir: string;
let items: Array<Record<string, unknown>>;
let expected: number[];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-encoder-delay-'));
  // burst pairs: a 0.1 s burst at each end of each item, overlaps between them
  const totals = [2, 1.6, 2.4, 1.8];
  const overlaps = [0.3, 0.5, 0.6, 0];
  items = totals.map((total, i) => ({ id: `b${i}`, type: 'music', path: makeBurstPair(join(dir, `b${i}.wav`), { total, burst: 0.1, freq: 700 + 200 * i }), mixOutSeconds: overlaps[i] }));
  // the plan: each item's played length by FFmpeg's own trim (run the old way, the whole file
  // reversed), placed by the rule; the bursts then sound at each item's start and 0.1 s before its end
  const lengths = items.map((it) => {
    const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-v', 'verbose', '-i', String(it.path), '-af', trimChain(false), '-f', 'null', '-'], { encoding: 'utf8' });
    return Number(/Output stream #0:0 \(audio\): \d+ frames encoded \((\d+) samples\)/.exec(r.stderr)![1]) / 44100;
  });
  const starts = lengths.reduce<number[]>((s, _l, i) => [...s, i === 0 ? 0 : s[i - 1] + lengths[i - 1] - overlaps[i - 1]], []);
  expected = starts.flatMap((s, i) => [s, s + lengths[i] - 0.1]).sort((a, b) => a - b).filter((t) => t > 0.01);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('every item at its planned time', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['mp3', { bitrateKbps: 192 }],
    ['mp2', { bitrateKbps: 256 }],
    ['m4a', { bitrateKbps: 192 }],
    ['opus', { bitrateKbps: 128 }],
    ['flac', { bitDepth: 16 }],
    ['wav', { bitDepth: 16 }],
  ];
  for (const [format, settings] of cases) {
    it.skipIf(!hasDecoderFor(format))(`${format}, by its own decoder, within 5 ms (skipped without that decoder)`, async () => {
      const out = join(dir, `show.${format}`);
      await renderDoc({ items, export: { format, ...settings } }, out, null, null, { maxParallel: 2 });
      const found = onsetsIn(decodeIndependently(out));
      expect(found).toHaveLength(expected.length);
      found.forEach((t, i) => expect(Math.abs(t - expected[i]) * 1000, `onset ${i} at ${t.toFixed(4)} s, planned ${expected[i].toFixed(4)} s`).toBeLessThan(5));
    });
  }
});
