import { it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle } from '../test/harness/launch-app.js';
import { median, report } from './report.js';

// The segue editor opening on a pair of 3-minute songs, from the E key to the next frame with both
// waveforms drawn: the first time after a start (the overviews in the shell's cache; the rows'
// strips have asked for them by the time the list is drawn), and again; and a nudge's redraw.

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.bench', 'segue');

function song(path: string, seed: number): string {
  if (!existsSync(path)) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:duration=180:sample_rate=44100:seed=${seed}`,
      '-af', "volume='0.5+0.45*sin(2*PI*t/17)':eval=frame", '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', path]);
  }
  return path;
}

/** Milliseconds from the E key to the frame after the editor has drawn both waveforms. */
function openTimed(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 }));
    const t0 = performance.now();
    const ready = new Promise<void>((r) => {
      const seen = () => document.querySelector('#segue-editor[data-qv-ready]');
      const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); r(); } });
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-qv-ready'] });
    });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'e', bubbles: true }));
    await ready;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return ms;
  });
}

/** Milliseconds for a nudge's redraw of the editor (one edit, the playlist's redraw with it) to the next frame. */
function nudgeTimed(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stage = document.getElementById('segue-stage')!;
    const t0 = performance.now();
    stage.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });
}

it('opens the segue editor', async () => {
  mkdirSync(WORK, { recursive: true });
  const a = song(join(WORK, 'a.mp3'), 4);
  const b = song(join(WORK, 'b.mp3'), 5);
  const data = mkdtempSync(join(tmpdir(), 'qv-bench-segue-'));
  const show = { version: 1, export: {}, show: { showName: 'Bench', presenter: 'B' }, items: [
    { id: 'a', type: 'music', path: a, mixOutSeconds: 4 }, { id: 'b', type: 'music', path: b, mixOutSeconds: 0 }] };
  const start = async () => {
    const qv = await launchApp({ userDataDir: data, windowSize: { width: 1920, height: 1080 } });
    await dismissNewShowDetails(qv.page).catch(() => {});
    await qv.pushShow(show);
    await waitForIdle(qv.page, 120000);
    await qv.page.click('.qv-row[data-item-id="a"] .qv-c-num');
    return qv;
  };
  try {
    // the shell computes both overviews once and keeps them
    let qv = await start();
    await openTimed(qv.page);
    await qv.close();
    qv = await start();
    const fromShell = await openTimed(qv.page);
    const again: number[] = [];
    for (let k = 0; k < 10; k++) again.push(await openTimed(qv.page));
    await qv.page.keyboard.press('e');
    await qv.page.waitForSelector('#segue-editor[data-qv-ready]');
    const nudges: number[] = [];
    for (let k = 0; k < 10; k++) nudges.push(await nudgeTimed(qv.page));
    await qv.close();
    report('segue editor (two 3-minute MP3s, 1920×1080)', [
      ['first open after a start, overviews in the shell\'s cache (ms)', fromShell.toFixed(0)],
      ['opened again, overviews in the page (ms, median of 10)', median(again).toFixed(1)],
      ['a nudge: one edit, editor and playlist redrawn (ms, median of 10)', median(nudges).toFixed(1)],
    ]);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
