/*
 * Loads one 500-item show into the running app and times three kinds of change in five rounds: a
 * row click, a row click after the items were replaced by copies, and a new overlap value. The
 * show is pushed once, so each round works on the state the round before left. Clocks run inside
 * the page, which keeps the round trip to the browser out of the figures.
 */
import { it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dismissNewShowDetails, launchApp, waitUntil } from '../test/harness/launch-app.js';
import { makeTone } from '../test/harness/audio.js';
import { median, report } from './report.js';

// Redraw time of a 500-item playlist in headless Chromium.

it('redraws a 500-item playlist', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-rows-'));
  const files = Array.from({ length: 5 }, (_v, i) => makeTone(join(dir, `t${i}.mp3`), { seconds: 1, codec: 'mp3', tags: { artist: `Artist ${i}`, title: `Title ${i}` } }));
  const qv = await launchApp();
  try {
    await dismissNewShowDetails(qv.page);
    // Every 25th item is a text note, 20 in all; the other 480 share the five tones and cycle
    // through four types and mix-outs of 0, 1 and 2 seconds.
    const items = Array.from({ length: 500 }, (_v, i) => (i % 25 === 24
      ? { id: `n${i}`, type: 'music', isTextNote: true, noteText: `Note ${i}`, noteType: 'talk' }
      : { id: `i${i}`, type: ['music', 'voice', 'jingle', 'advert'][i % 4], path: files[i % 5], mixOutSeconds: i % 3 }));
    await qv.page.evaluate((list) => (window as any).qvEntry.pushShow({ version: 1, items: list, export: {}, show: { showName: 'Big', presenter: 'B', startTime: '06:00' } }, null), items);
    // Waits for the analysis to end as well as for the rows, so that its work doesn't run into the
    // timings.
    await waitUntil(() => qv.page.evaluate(() => document.body.dataset.qvAnalyzing !== 'true' && document.querySelectorAll('.qv-row').length === 500), 'rows', 120000);
    const listOnly: number[] = [];
    const fullRebuild: number[] = [];
    const withSnapshot: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Covers only what the click handlers do synchronously; layout and paint that follow later
      // are not in it.
      listOnly.push(await qv.page.evaluate(() => {
        const row = document.querySelectorAll('.qv-row')[250] as HTMLElement;
        const t0 = performance.now();
        row.click();
        return performance.now() - t0;
      }));
      // Every item a new object (as after undo or a load): every row is built again.
      fullRebuild.push(await qv.page.evaluate((n) => {
        const doc = (window as any).qvEntry.fetchCurrentShow();
        doc.items = doc.items.map((it: Record<string, unknown>) => ({ ...it }));
        // Rows 200 and 100 take turns, so no round clicks the row that was clicked just before.
        // The copies are made ahead of t0 and are not timed.
        const row = document.querySelectorAll('.qv-row')[n % 2 ? 100 : 200] as HTMLElement;
        const t0 = performance.now();
        row.click();
        return performance.now() - t0;
      }, i));
      withSnapshot.push(await qv.page.evaluate(async (n) => {
        const sel = document.querySelectorAll('.qv-row .qv-overlap-select')[100] as HTMLSelectElement;
        sel.dispatchEvent(new Event('focus'));
        // The value alternates between 3 and 2, so each round differs from the one before.
        sel.value = String(n % 2 ? 2 : 3);
        const t0 = performance.now();
        sel.dispatchEvent(new Event('change'));
        // The callback runs before that frame is painted, so the time includes the wait for the
        // frame but not its paint.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - t0;
      }, i));
    }
    report('playlist redraw, 500 rows (headless Chromium, median of 5)', [
      ['renderListOnly after a selection: unchanged rows kept (ms)', median(listOnly).toFixed(1)],
      ['renderListOnly with every row built again (ms)', median(fullRebuild).toFixed(1)],
      ['overlap change: snapshot + rows + show length, to the next frame (ms)', median(withSnapshot).toFixed(1)],
    ]);
  } finally {
    // The show's items point into the temporary folder, so the app is closed before the folder
    // goes.
    await qv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
