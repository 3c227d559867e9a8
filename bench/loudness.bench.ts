/*
 * Exports each loudness test show as MP3 at four bitrates, then at 192 kbps for four other
 * targets. Each export is measured twice, and the report gives its distance from the target with
 * the second reading beside it. No limit is asserted, so a large deviation shows only in the
 * report.
 */
import { it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { renderDoc } from '../test/harness/render.js';
import { runPool } from '../app/lib/tool-runner.js';
import { gradeLoudness, loudnessFixtures } from '../test/lib/engine/loudness-fixtures.js';
import { measureLoudness } from '../test/harness/audio.js';
import { report } from './report.js';

const WORK = join(__dirname, '..', '.bench', 'loudness');

it('exported loudness of the test shows, graded by loudgain', async () => {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const shows = loudnessFixtures(WORK);
  const cases: Array<{ show: string; label: string; exp: Record<string, unknown>; target: number }> = [];
  for (const s of shows) {
    // These cases pass no finalTargetLufs, so the -14 here must match the export's own default.
    for (const b of [128, 192, 256, 320]) cases.push({ show: s.name, label: `-14 @ ${b}k`, exp: { bitrateKbps: b }, target: -14 });
    for (const t of [-16, -18, -23, -24]) cases.push({ show: s.name, label: `${t} @ 192k`, exp: { bitrateKbps: 192, finalTargetLufs: t }, target: t });
  }
  const rows = await runPool(cases.map((c, k) => async () => {
    // The index k keeps the eight exports of one show in separate files.
    const out = join(WORK, `${c.show}-${k}.mp3`);
    await renderDoc({ items: shows.find((s) => s.name === c.show)!.items, export: c.exp }, out, null, null, { maxParallel: 2 });
    const g = gradeLoudness(out);
    const f = measureLoudness(out);
    // toFixed writes no plus sign, so it is added: -13.5 against -14 gives +0.50.
    return [`${c.show} ${c.label}`, `${g.I.toFixed(2)} LUFS (${(g.I - c.target >= 0 ? '+' : '') + (g.I - c.target).toFixed(2)})  TP ${g.TP.toFixed(2)}   [ebur128 ${f.I.toFixed(1)}]`] as [string, string];
  }), 4);
  report('exported loudness (loudgain on the MP3)', rows);
});
