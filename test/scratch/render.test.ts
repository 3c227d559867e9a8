/*
 * Renders a six-item show of music and voice to an MP3 in a new temporary folder, then prints the
 * time taken, the reported loudness, the loudness graded from the output and a sample of the
 * progress notices.
 */
import { it } from 'vitest';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { renderDoc } from '../harness/render.js';
import { gradeLoudness } from '../lib/engine/loudness-fixtures.js';
/**
 * The sources are read from this absolute folder, so the render depends on its being there.
 */
const SRC = '/work/wt/i30/.bench/export/src';
it('render 12min', async () => {
  const d = mkdtempSync(join(tmpdir(), 'qv-scr-'));
  const items = [
    { id: 'a', type: 'music', path: join(SRC, 'v1-wide-165s-301.mp3'), mixOutSeconds: 6 },
    { id: 'b', type: 'voice', path: join(SRC, 'v1-speech-35s-302.wav'), mixOutSeconds: 0.5, duck: true },
    { id: 'c', type: 'music', path: join(SRC, 'v1-wide-165s-303.mp3'), mixOutSeconds: 3 },
    { id: 'd', type: 'music', path: join(SRC, 'v1-wide-165s-304.mp3'), mixOutSeconds: 1 },
    { id: 'e', type: 'voice', path: join(SRC, 'v1-speech-40s-305.wav'), mixOutSeconds: 0.5 },
    { id: 'f', type: 'music', path: join(SRC, 'v1-wide-165s-306.mp3'), mixOutSeconds: 0 },
  ];
  const out = join(d, 'out.mp3');
  const t0 = performance.now();
  const notices: unknown[] = [];
  // Each notice is stamped with the seconds since t0; a `t` of its own would replace the stamp,
  // because it is spread in afterwards.
  const r = await renderDoc({ items, export: { bitrateKbps: 192 } }, out, (n) => notices.push({ t: ((performance.now() - t0) / 1000).toFixed(2), ...n }), null, {});
  console.log(((performance.now() - t0) / 1000).toFixed(2), 's', JSON.stringify(r.loudness), JSON.stringify(gradeLoudness(out)));
  // Prints notices 0, 5, 10 and so on, to keep the log short.
  for (const n of notices.filter((_n, i) => i % 5 === 0)) console.log(JSON.stringify(n));
}, 120000);
