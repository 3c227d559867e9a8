/*
 * Times the app from inside its page and prints the figures; no time is asserted. The app reports
 * its state through data attributes: #transport carries the planned starts, the play state and the
 * last replan time, #show-timeline the last draw time, and the code here reads those rather than
 * any inner object. For a seek, a watch is armed first, then the click is sent, then the result is
 * polled from window.qvBench, so that order must hold. One page serves the whole run: the two-hour
 * show is played and stopped before the 500-item show replaces it, and the paused redraws come
 * before the playing ones.
 */
import { it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBlankApp, waitForIdle, waitUntil } from '../test/harness/launch-app.js';
import { ff, makeTone } from '../test/harness/audio.js';
import { median, report } from './report.js';

// The docked transport in headless Chromium: a seek in a two-hour show (from the click to the new
// starts planned, and to the first of them sounding on the audio clock), the timeline of a
// 500-item show (each draw, and a scroll frame by frame), and the playlist's redraws while the
// show plays against while it does not.

const fmt = (xs: number[]) => `${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

/** Times from now to the next start the transport records, and how far ahead of the audio clock it was placed. */
function armStartWatch(page: Page): Promise<void> {
  // Everything in here runs in the page, so both time stamps come from the page's own clock. That
  // clock starts before the click is sent, so the figures include the trip of the click from Node
  // to the browser.
  return page.evaluate(() => {
    const el = document.getElementById('transport')!;
    const w = window as unknown as { qvBench: { t0: number; planned: number; lead: number } };
    w.qvBench = { t0: performance.now(), planned: -1, lead: -1 };
    // An observer is told of a write even when the value stays the same. Comparing with the list
    // seen at arming skips such a rewrite, and an empty list is skipped too, so only a new, filled
    // list ends the watch.
    const seen = el.dataset.qvStarts ?? '';
    const obs = new MutationObserver(() => {
      const list = JSON.parse(el.dataset.qvStarts || '[]') as Array<{ lead: number }>;
      if (!list.length || el.dataset.qvStarts === seen) return;
      w.qvBench.planned = performance.now() - w.qvBench.t0;
      // The lead is in seconds and the rest of the figures in milliseconds: 0.25 becomes 250. Only
      // the first start in the list counts.
      w.qvBench.lead = list[0].lead * 1000;
      obs.disconnect();
    });
    obs.observe(el, { attributes: true, attributeFilter: ['data-qv-starts'] });
  });
}

/**
 * Each fraction is a place along the position bar, 0.5 being its middle. The bar is measured once,
 * before the first click, so it must keep its place and size through all the seeks.
 */
async function seekTimes(page: Page, fractions: number[]): Promise<{ planned: number[]; sounding: number[] }> {
  const bar = (await (await page.$('#show-position'))!.boundingBox())!;
  const planned: number[] = [];
  const sounding: number[] = [];
  for (const f of fractions) {
    await armStartWatch(page);
    await page.mouse.click(bar.x + bar.width * f, bar.y + bar.height / 2);
    // The value -1 stands for "nothing planned yet", so the poll yields null until the observer
    // has written a real time.
    const r = await waitUntil(() => page.evaluate(() => { const b = (window as any).qvBench; return b.planned >= 0 ? b : null; }), 'the start after the seek', 20_000);
    planned.push(r.planned);
    // The start sounds its lead after it was planned: planned at 40 ms with a lead of 250 ms gives
    // 290 ms.
    sounding.push(r.planned + r.lead);
    // as a presenter listens a moment before the next seek
    await new Promise((res) => setTimeout(res, 400));
  }
  return { planned, sounding };
}

/** One playlist change timed to the next frame, from an idle page. */
function redraw(page: Page, act: 'move-down' | 'overlap', n: number): Promise<number> {
  // Waiting for an idle moment keeps earlier work out of the figure; the 3 s limit lets the
  // measurement go on when the page never falls idle. The row is picked by its position at the
  // time of the call, not by item.
  return page.evaluate(async (what, i) => {
    await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 }));
    const row = document.querySelectorAll('.qv-row')[i];
    const t0 = performance.now();
    if (what === 'move-down') (row.querySelector('[data-action="down"]') as HTMLElement).click();
    else {
      const sel = row.querySelector('.qv-overlap-select') as HTMLSelectElement;
      sel.dispatchEvent(new Event('focus'));
      // Switching between 2 and 3 makes each call a real change. A value set from script fires no
      // event, so focus and change are dispatched by hand, in the order a user would cause them.
      sel.value = sel.value === '2' ? '3' : '2';
      sel.dispatchEvent(new Event('change'));
    }
    // An animation frame callback runs before its frame is painted. The zero timeout set inside it
    // runs as a later task, so the time normally takes in the layout and paint the change caused.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, act, n);
}

it('the transport and its timeline', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-transport-'));
  // eight songs of 3:45 as 192 kbps MP3s, 32 items: two hours
  const songs = Array.from({ length: 8 }, (_v, i) => {
    const p = join(dir, `song ${i}.mp3`);
    // 225 s is 3:45, and 32 items of it make 7,200 s before overlaps. The seed differs per song,
    // so the eight files hold different noise.
    ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:duration=225:sample_rate=44100:seed=${i}`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', p]);
    return p;
  });
  const short = Array.from({ length: 5 }, (_v, i) => makeTone(join(dir, `t${i}.mp3`), { seconds: 1, codec: 'mp3', tags: { artist: `Artist ${i}`, title: `Title ${i}` } }));
  const qv = await launchBlankApp({ windowSize: { width: 1920, height: 1080 } });
  const page = qv.page;
  try {
    await page.setViewport({ width: 1920, height: 1080 });
    // The eight songs come round four times, so ids are numbered by item and not by file.
    const two = Array.from({ length: 32 }, (_v, n) => ({ id: `s${n}`, type: 'music', path: songs[n % songs.length], mixOutSeconds: 3 }));
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Two hours', presenter: 'B', startTime: '06:00' }, items: two });
    await waitForIdle(page, 300_000);
    await page.click('::-p-aria([name="Play show"][role="button"])');
    await waitUntil(() => page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvState === 'playing'), 'playing');
    // Neighbouring fractions lie at least 0.33 apart, about 40 minutes of two hours, and the jumps
    // go both forward and back.
    const far = await seekTimes(page, [0.5, 0.83, 0.17, 0.95, 0.31, 0.66, 0.05, 0.74]);
    // within the look-ahead: back 10 s, forward 30 s, a step of the arrows
    const near: { planned: number[]; sounding: number[] } = { planned: [], sounding: [] };
    for (const name of ['Skip back 10 seconds', 'Skip forward 30 seconds', 'Skip back 10 seconds', 'Skip back 10 seconds']) {
      await armStartWatch(page);
      await page.click(`::-p-aria([name="${name}"][role="button"])`);
      const r = await waitUntil(() => page.evaluate(() => { const b = (window as any).qvBench; return b.planned >= 0 ? b : null; }), 'the start after the skip', 20_000);
      near.planned.push(r.planned);
      near.sounding.push(r.planned + r.lead);
      await new Promise((res) => setTimeout(res, 400));
    }
    const replanMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The select is set to 2, or to 4 when it already holds 2, so the overlap changes each time.
      // One task is let pass before the replan time is read, which gives work queued without delay
      // its turn.
      await page.evaluate(async (k) => {
        const sel = document.querySelectorAll('.qv-row')[20 + k].querySelector('.qv-overlap-select') as HTMLSelectElement;
        sel.dispatchEvent(new Event('focus'));
        sel.value = sel.value === '2' ? '4' : '2';
        sel.dispatchEvent(new Event('change'));
        await new Promise((r) => setTimeout(r, 0));
      }, i);
      replanMs.push(Number(await page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvReplanMs)));
    }
    await page.click('::-p-aria([name="Stop"][role="button"])');

    // a 500-item show on the timeline
    const items = Array.from({ length: 500 }, (_v, i) => (i % 25 === 24
      ? { id: `n${i}`, type: 'music', isTextNote: true, noteText: `Note ${i}`, noteType: 'talk' }
      : { id: `i${i}`, type: ['music', 'voice', 'jingle', 'advert'][i % 4], path: short[i % short.length], mixOutSeconds: (i % 3) * 0.2, ...(i % 7 === 0 ? { fadeOutSeconds: 0.3 } : {}) }));
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Mid', presenter: 'B', startTime: '06:00' }, items });
    await waitForIdle(page, 120_000);
    // Every 25th entry is a text note: 500 / 25 = 20 notes leave 480 items with a file. Waiting
    // for exactly that length also makes sure that the plan of the 32-item show is gone.
    await waitUntil(() => page.evaluate(() => JSON.parse((document.getElementById('transport') as HTMLElement).dataset.qvPlan || '[]').length === 480), 'the plan of 480 items');
    const drawMs = () => page.$eval('#show-timeline', (e) => Number((e as HTMLElement).dataset.qvDrawMs));
    const zoomDraws: Array<{ zoom: string; draw: number; frame: number }> = [];
    for (const button of ['The whole show on the timeline', 'Zoom in the timeline', 'Zoom in the timeline', 'Zoom in the timeline', 'Zoom in the timeline', 'Zoom out the timeline', 'The whole show on the timeline']) {
      const frame = await page.evaluate(async (name) => {
        // The work of the zoom before must be over, or it would count towards this one.
        await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 }));
        const b = document.querySelector(`#show-timeline button[aria-label="${name}"]`) as HTMLElement;
        const t0 = performance.now();
        b.click();
        // The second callback opens the frame after the one that showed the click's result, so the
        // time spans that whole frame.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
        return performance.now() - t0;
      }, button);
      zoomDraws.push({ zoom: await page.$eval('.qv-tl-zoom-label', (e) => e.textContent ?? ''), draw: await drawMs(), frame });
    }
    // zoomed in, a scroll of the timeline frame by frame
    for (let i = 0; i < 4; i++) await page.click('#show-timeline button[aria-label="Zoom in the timeline"]');
    const scroll = await page.evaluate(async () => {
      const sc = document.querySelector('.qv-tl-scroller') as HTMLElement;
      const wrap = document.getElementById('show-timeline')!;
      const stamps: number[] = [];
      const draws: number[] = [];
      for (let i = 0; i < 180; i++) {
        // 180 steps of 24 px ask for 4,320 px in all; the browser stops scrollLeft at the end of
        // the content.
        sc.scrollLeft += 24;
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        stamps.push(t);
        draws.push(Number(wrap.dataset.qvDrawMs));
      }
      // After slice(1), index k points at the stamp before: stamps 0, 16, 34 give gaps 16 and 18.
      // The 180 frames yield 179 gaps.
      const gaps = stamps.slice(1).map((t, k) => t - stamps[k]);
      return { gaps, draws };
    });
    // Sorted as a copy, in rising order, for the percentile in the report: floor(179 × 0.95) =
    // 170, which leaves eight gaps above it.
    const sortedGaps = [...scroll.gaps].sort((a, b) => a - b);
    const fps = 1000 / median(scroll.gaps);

    // the playlist's redraws on the 500-item show, paused and playing
    const paused: number[] = [];
    const playing: number[] = [];
    await page.evaluate(() => document.querySelectorAll('.qv-row')[120].scrollIntoView({ block: 'center' }));
    // The redraws click a button inside the row, so they must wait until the row carries its
    // controls.
    await waitUntil(() => page.evaluate(() => !!document.querySelectorAll('.qv-row')[120].querySelector('[data-action="down"]')), 'the rows drawn whole');
    for (let i = 0; i < 6; i++) {
      // Moves use rows 120 to 125 and overlaps rows 125 to 130, counted from zero. The playing
      // loop uses the same positions, so the two series can be compared.
      paused.push(await redraw(page, 'move-down', 120 + i));
      paused.push(await redraw(page, 'overlap', 125 + i));
    }
    // the show plays from the rows on screen, so its row on air moves among them
    await page.click('.qv-row:nth-child(118) .qv-clock');
    await page.click('::-p-aria([name="Play show"][role="button"])');
    await waitUntil(() => page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvState === 'playing'), 'playing');
    const replan500: number[] = [];
    const replanMsNow = async () => Number(await page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvReplanMs));
    for (let i = 0; i < 6; i++) {
      playing.push(await redraw(page, 'move-down', 120 + i));
      // Read straight after its redraw, because the attribute holds one value and the next change
      // may replace it.
      replan500.push(await replanMsNow());
      playing.push(await redraw(page, 'overlap', 125 + i));
      replan500.push(await replanMsNow());
    }
    await page.click('::-p-aria([name="Stop"][role="button"])');

    // Reported on its own line and not added to the seek figures, which end at the audio clock.
    const outputMs = 1000 * Number(await page.evaluate(() => document.body.dataset.qvOutputLatency));
    report('transport (headless Chromium, median / max)', [
      ['audio output latency after the clock (ms)', outputMs.toFixed(1)],
      ['2-hour show (32 items of 3:45, MP3): far seeks', `${far.planned.length} clicks on the position bar`],
      ['  click → new starts planned (ms)', fmt(far.planned)],
      ['  click → first start sounds on the audio clock (ms)', fmt(far.sounding)],
      ['  skips within the look-ahead: click → sounds (ms)', fmt(near.sounding)],
      ['  an overlap changed while playing: replan (ms)', fmt(replanMs)],
      ['500-item show: timeline draws (zoom, draw ms, frame ms)', zoomDraws.map((z) => `${z.zoom} ${z.draw.toFixed(1)}/${z.frame.toFixed(1)}`).join('; ')],
      ['  draw (ms)', fmt(zoomDraws.map((z) => z.draw))],
      ['  scroll: frames per second (median frame)', fps.toFixed(1)],
      ['  scroll: frame interval 95th percentile / worst (ms)', `${sortedGaps[Math.floor(sortedGaps.length * 0.95)].toFixed(1)} / ${sortedGaps.at(-1)!.toFixed(1)}`],
      ['  scroll: draw per frame (ms)', fmt(scroll.draws)],
      ['500-item playlist redraw, paused (ms)', fmt(paused)],
      ['500-item playlist redraw, while playing (ms)', fmt(playing)],
      ['  its replan while playing (ms)', fmt(replan500)],
    ]);
  } finally {
    // The app is closed before its folder goes, since some systems refuse to delete files that are
    // still open. Both steps run after a failed measurement too.
    await qv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
