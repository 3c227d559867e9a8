import { it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil } from '../test/harness/launch-app.js';
import { makeTone } from '../test/harness/audio.js';
import { writeShow } from '../test/harness/shows.js';
import { median, report } from './report.js';

// The playlist's redraws in headless Chromium: a selection, a new 500-item show (every row new),
// a move and an overlap change in it; a 2000-item show opened through Open, moves and an overlap
// change in it. Times run to the next frame, so they hold the style, layout and paint the browser
// does for the change, not only the script (given apart where it tells something).

function showItems(n: number, files: string[]): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_v, i) => (i % 25 === 24
    ? { id: `n${i}`, type: 'music', isTextNote: true, noteText: `Note ${i}`, noteType: 'talk' }
    : { id: `i${i}`, type: ['music', 'voice', 'jingle', 'advert'][i % 4], path: files[i % files.length], mixOutSeconds: i % 3 }));
}

type Act = 'click-row' | 'move-down' | 'overlap';

/**
 * Does one thing in the page and times it to the next frame; also the script's own part. It
 * starts from an idle page, as a user's next press does (`rapid`: right after the last one).
 */
function timed(page: Page, act: Act, index: number, rapid = false): Promise<{ total: number; script: number }> {
  return page.evaluate(async (what, n, quick) => {
    if (!quick) await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 }));
    const t0 = performance.now();
    if (what === 'click-row') (document.querySelectorAll('.qv-row')[n] as HTMLElement).click();
    else if (what === 'move-down') (document.querySelectorAll('.qv-row')[n].querySelector('[data-action="down"]') as HTMLElement).click();
    else {
      const sel = document.querySelectorAll('.qv-row')[n].querySelector('.qv-overlap-select') as HTMLSelectElement;
      sel.dispatchEvent(new Event('focus'));
      sel.value = sel.value === '2' ? '3' : '2';
      sel.dispatchEvent(new Event('change'));
    }
    const script = performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { total: performance.now() - t0, script };
  }, act, index, rapid);
}

const fmt = (xs: number[]) => median(xs).toFixed(1);

/** Scrolls a row to the middle of the screen, as a user working on it would have it, and waits for its controls. */
async function onScreen(page: Page, index: number): Promise<void> {
  await page.evaluate((n) => document.querySelectorAll('.qv-row')[n].scrollIntoView({ block: 'center' }), index);
  await waitUntil(() => page.evaluate((n) => !!document.querySelectorAll('.qv-row')[n].querySelector('[data-action="down"]'), index), 'the row drawn whole');
}

it('redraws big playlists', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-redraw-'));
  const files = Array.from({ length: 5 }, (_v, i) => makeTone(join(dir, `t${i}.mp3`), { seconds: 1, codec: 'mp3', tags: { artist: `Artist ${i}`, title: `Title ${i}` } }));
  const big = join(dir, 'big.qvshow');
  writeShow(big, { showName: 'Big', presenter: 'B', startTime: '06:00' }, showItems(2000, files));
  const qv = await launchApp();
  const page = qv.page;
  try {
    await dismissNewShowDetails(page);
    await page.evaluate((list) => (window as any).qvEntry.pushShow({ version: 1, items: list, export: {}, show: { showName: 'Mid', presenter: 'B', startTime: '06:00' } }, null), showItems(500, files));
    await waitUntil(() => page.evaluate(() => document.body.dataset.qvAnalyzing !== 'true' && document.querySelectorAll('.qv-row').length === 500), 'rows', 120000);
    await waitForIdle(page, 120000);
    const select: number[] = [];
    const allNew: Array<{ total: number; script: number }> = [];
    const move500: Array<{ total: number; script: number }> = [];
    const overlap500: Array<{ total: number; script: number }> = [];
    for (let i = 0; i < 5; i++) {
      select.push((await timed(page, 'click-row', 250 + i)).total);
      // Another show of 500 items, none of them drawn before: every row is new.
      allNew.push(await page.evaluate(async (n) => {
        const doc = (window as any).qvEntry.fetchCurrentShow();
        const next = { ...doc, items: doc.items.map((it: Record<string, unknown>) => ({ ...it, id: `${String(it.id)}-${n}` })) };
        const t0 = performance.now();
        void (window as any).qvEntry.pushShow(next, null);
        const script = performance.now() - t0;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return { total: performance.now() - t0, script };
      }, i));
      await waitForIdle(page, 120000);
      await onScreen(page, 120 + i);
      move500.push(await timed(page, 'move-down', 120 + i));
      overlap500.push(await timed(page, 'overlap', 125 + i));
    }

    // A 2000-item show through Open: the scripted file dialog, the shell's read, the page's rows.
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'E', presenter: 'B' } }, null));
      await waitUntil(() => page.evaluate(() => document.querySelectorAll('.qv-row').length === 0), 'empty');
      await waitUntil(() => !qv.state().dirty, 'clean');
      qv.dialogs.answer({ kind: 'open', filePaths: [big] });
      opens.push(await page.evaluate(async () => {
        const t0 = performance.now();
        (document.querySelector('.qv-top-btn[data-action="open"]') as HTMLElement).click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (document.querySelectorAll('.qv-row').length === 2000) break;
          if (performance.now() - t0 > 60000) return Number.NaN;
        }
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }));
      await waitForIdle(page, 120000);
    }
    // The rows of the middle of the show, on screen, as a user moving them would have them.
    await onScreen(page, 905);
    const move2000: Array<{ total: number; script: number }> = [];
    const overlap2000: Array<{ total: number; script: number }> = [];
    const rapid2000: Array<{ total: number; script: number }> = [];
    const snapshot: number[] = [];
    for (let i = 0; i < 5; i++) {
      move2000.push(await timed(page, 'move-down', 900 + i));
      overlap2000.push(await timed(page, 'overlap', 905 + i));
      rapid2000.push(await timed(page, 'move-down', 900 + i, true));
      snapshot.push(await page.evaluate(() => {
        const doc = (window as any).qvEntry.fetchCurrentShow();
        const t0 = performance.now();
        JSON.stringify(doc);
        return performance.now() - t0;
      }));
    }
    report('playlist redraws (headless Chromium, median of 5, to the next frame)', [
      ['500 rows: a selection (ms)', fmt(select)],
      ['500 rows: another show, every row new (ms)', fmt(allNew.map((x) => x.total))],
      ['500 rows: another show, every row new, script only (ms)', fmt(allNew.map((x) => x.script))],
      ['500 rows: a move (ms)', fmt(move500.map((x) => x.total))],
      ['500 rows: an overlap change (ms)', fmt(overlap500.map((x) => x.total))],
      ['2000 items: Open to its rows drawn (ms)', fmt(opens)],
      ['2000 items: a move (ms)', fmt(move2000.map((x) => x.total))],
      ['2000 items: a move, script only (ms)', fmt(move2000.map((x) => x.script))],
      ['2000 items: an overlap change (ms)', fmt(overlap2000.map((x) => x.total))],
      ['2000 items: a move right after another (ms)', fmt(rapid2000.map((x) => x.total))],
      ['2000 items: one JSON text of the show (ms)', fmt(snapshot)],
    ]);
  } finally {
    await qv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
