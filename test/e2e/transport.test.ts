import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeTone } from '../harness/audio.js';
import { clickPosition, control, nowPlaying, onAirRow, plan, planSettled, playing, playShow, position, starts, stopShow, type Start } from '../harness/transport.js';

// The docked transport plays real files in real headless Chromium through one WebAudio graph:
// every item starts at its planned place on the show's timeline, from where its trimmed part
// begins, while the list stays open to edit; edits while it plays are heard at their new times.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

// by hand: first 0–4 (its 1 s of silence trimmed), second 2.5–5.5 (a 1.5 s overlap), third 5.5–7.5, fourth 7.5–10.5
const ITEMS = () => [
  { id: 'a', type: 'music', path: f.a, mixOutSeconds: 1.5 },
  { id: 'n', type: 'music', isTextNote: true, noteText: 'skip me' },
  { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 },
  { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
  { id: 'd', type: 'music', path: f.d, mixOutSeconds: 0 },
];

async function pushShow(items: unknown[], startTime = '08:00'): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P', startTime }, items });
  await waitForIdle(page);
  await planSettled(page);
  expect((await plan(page)).length).toBe(items.filter((i) => !(i as { isTextNote?: boolean }).isTextNote).length);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-transport-'));
  f.a = makeTone(join(dir, 'first # one.wav'), { seconds: 4, freq: 440, lead: 1 });
  f.b = makeTone(join(dir, 'second.wav'), { seconds: 3, freq: 660 });
  f.c = makeTone(join(dir, 'third.wav'), { seconds: 2, freq: 880 });
  f.d = makeTone(join(dir, 'fourth.wav'), { seconds: 3, freq: 990 });
  qv = await launchBlankApp();
  page = qv.page;
  // a delete asks no question here: the test presses the row's bin as a presenter who turned it off
  await page.evaluate(() => (window as any).quorvel.requests.saveSettings({ confirmDelete: false }));
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.qvBooted === 'true');
  await dismissNewShowDetails(page);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const near = (a: number, b: number, ms = 10) => Math.abs(a - b) * 1000 < ms;
const startsOf = async (id: string) => (await starts(page)).filter((s) => s.id === id);
const modalOpen = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.qv-dialog-backdrop, [aria-modal="true"]')].some((e) => e.isConnected && !e.hidden && e.offsetParent !== null));

describe('the docked transport', () => {
  it('plays the show with no dialog open: every item at its planned time, the slider on the show clock, the row on air current', async () => {
    await pushShow(ITEMS());
    const p0 = await position(page);
    expect(p0).toMatchObject({ role: 'slider', name: 'Show position', min: 0, max: 10, now: 0, text: '08:00:00' });
    expect(await page.$eval('#transport-start', (e) => e.textContent)).toBe('08:00:00');
    expect(await page.$eval('#transport-end', (e) => e.textContent)).toBe('08:00:10');
    expect(await nowPlaying(page)).toBe('—');
    expect(await onAirRow(page)).toEqual([]);
    // Space outside a text field plays the show
    await page.focus('body');
    await page.keyboard.press('Space');
    await waitUntil(() => playing(page), 'the show playing');
    expect(await modalOpen()).toBe(false);
    expect(await page.$('::-p-aria([name="Pause show"][role="button"])')).not.toBeNull();
    // the first three lie within the look-ahead: each is started on the audio clock at once
    const s = await waitUntil(async () => { const x = await starts(page); return x.length >= 3 ? x : null; }, 'three starts') as Start[];
    const planned: Record<string, number> = { a: 0, b: 2.5, c: 5.5 };
    const from: Record<string, number> = { a: 1, b: 0, c: 0 };
    const pl = await plan(page);
    for (const x of s.filter((y) => y.id in planned)) {
      // the first is due the moment Play is pressed: on a loaded machine it may start a few ms late,
      // which the file offset below makes up; the later ones are scheduled ahead and start on time
      const late = x.at - planned[x.id];
      expect(planned[x.id] === 0 ? late > -0.01 && late < 0.1 : near(x.at, planned[x.id]), `start of ${x.id}: ${x.at}`).toBe(true);
      // a start that came late plays on from as far into the file as it is late; each sine loses its first 3 ms or so to the trim
      expect(near(x.fileOffset - (x.at - pl.find((y) => y.id === x.id)!.at), from[x.id]), `file offset of ${x.id}: ${x.fileOffset}`).toBe(true);
    }
    expect(await nowPlaying(page)).toBe('first # one');
    expect(await onAirRow(page)).toEqual(['a']);
    // the slider's value moves on the show clock, its text the air time; the second is on air from 2.5 s
    const p3 = (await waitUntil(async () => { const p = await position(page); return p.now >= 3 ? p : null; }, 'the slider at 3 s', 8000))!;
    expect(p3.text).toBe(`08:00:${String(p3.now).padStart(2, '0')}`);
    await waitUntil(async () => (await onAirRow(page))[0] === 'b', 'the second row on air');
    expect(await nowPlaying(page)).toBe('second');
    // its row shows how far into it the show is
    const into = await page.$eval('.qv-row[data-item-id="b"]', (r) => Number((r as HTMLElement).style.getPropertyValue('--qv-onair-at')));
    expect(into).toBeGreaterThan(0);
    expect(into).toBeLessThan(1);
    await waitUntil(async () => !(await playing(page)), 'the end of the show', 12000);
    expect((await position(page)).now).toBe(10);
    expect(await page.$('::-p-aria([name="Play show"][role="button"])')).not.toBeNull();
  });

  it('replans around what sounds when an overlap further down changes: the item on air plays on, the next one is heard at its new time', async () => {
    await pushShow(ITEMS());
    await playShow(page);
    await waitUntil(async () => (await startsOf('c')).length === 1, 'the third item scheduled');
    // the second's overlap from Off to 1 s, with the list's own selector, while the first plays
    const sel = '.qv-row[data-item-id="b"] .qv-overlap-select';
    await chooseInList(page, sel, '1');
    const c = await waitUntil(async () => { const x = await startsOf('c'); return x.length === 2 ? x : null; }, 'the third item again') as Start[];
    expect(await playing(page)).toBe(true);
    // by hand: the second ends at 5.5, now 1 s inside it: the third from 4.5, the fourth from 6.5
    const again = c.find((x) => !near(x.at, 5.5))!;
    expect(near(again.at, 4.5), `the third at ${again.at}`).toBe(true);
    expect(await waitUntil(async () => (await startsOf('d')).find((x) => near(x.at, 6.5)) ?? null, 'the fourth at its new time')).toBeTruthy();
    // the first and the second were never started again
    expect((await startsOf('a')).length).toBe(1);
    expect((await startsOf('b')).length).toBe(1);
    const took = Number(await page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvReplanMs));
    expect(took).toBeLessThan(100);
    await stopShow(page);
  });

  it('hands over to the next item when the one on air is deleted', async () => {
    await pushShow(ITEMS());
    await playShow(page);
    await waitUntil(async () => (await onAirRow(page))[0] === 'b' && (await position(page)).now >= 3, 'the second on air');
    await page.click('.qv-row[data-item-id="b"] [data-action="delete"]');
    // the third takes the second's place on the show's timeline, by hand at 2.5 s, and starts from
    // its own beginning right away: the clock goes back to where it now starts
    const c = await waitUntil(async () => (await startsOf('c')).find((x) => x.at < 5.5 - 0.1) ?? null, 'the third started early') as Start;
    const cPlan = (await plan(page)).find((x) => x.id === 'c')!;
    expect(near(cPlan.at, 2.5)).toBe(true);
    expect(near(c.at, cPlan.at)).toBe(true);
    expect(near(c.fileOffset, cPlan.fileStart)).toBe(true);
    expect((await position(page)).now).toBeLessThan(4);
    await waitUntil(async () => (await onAirRow(page))[0] === 'c', 'the third row on air');
    expect(await playing(page)).toBe(true);
    expect(await nowPlaying(page)).toBe('third');
    await stopShow(page);
  });

  it('seeks with the slider\'s keys and ends the show when a skip passes its end', async () => {
    await pushShow(ITEMS());
    await page.focus('#show-position');
    await page.keyboard.press('End');
    expect((await position(page)).now).toBe(10);
    await page.keyboard.press('Home');
    expect(await position(page)).toMatchObject({ now: 0, text: '08:00:00' });
    await page.keyboard.press('ArrowRight');
    expect((await position(page)).now).toBe(5);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await position(page)).now).toBe(0);
    // Page Down: the next item's start (the second, at 2.5 s), and the one after
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    expect(await position(page)).toMatchObject({ now: 5, text: '08:00:05' });
    await page.keyboard.press('PageUp');
    expect((await position(page)).now).toBe(2);
    // the slider's keys never move the list's selection
    expect(await page.$$eval('.qv-row.qv-selected', (r) => r.length)).toBe(0);
    // playing from 5.5 s, +30 s passes the end: the show ends there, it does not begin again
    await page.keyboard.press('PageDown');
    await playShow(page);
    await control(page, 'Skip forward 30 seconds');
    await waitUntil(async () => !(await playing(page)), 'the show ended');
    expect((await position(page)).now).toBe(10);
    const before = (await starts(page)).length;
    await new Promise((r) => requestAnimationFrame(r)).catch(() => {});
    expect((await starts(page)).length).toBe(before);
    // End while playing ends it too
    await page.focus('#show-position');
    await page.keyboard.press('Home');
    await playShow(page);
    await page.focus('#show-position');
    await page.keyboard.press('End');
    await waitUntil(async () => !(await playing(page)), 'the show ended by End');
    expect((await position(page)).now).toBe(10);
  });

  it('moves the playhead from a row\'s air time; Shift+Space auditions the row alone and the show gives way', async () => {
    await pushShow(ITEMS());
    await page.click('.qv-row[data-item-id="c"] .qv-clock');
    expect(await position(page)).toMatchObject({ now: 5, text: '08:00:05' });
    expect(await onAirRow(page)).toEqual(['c']);
    await page.focus('body');
    await page.keyboard.press('Space');
    const c = await waitUntil(async () => (await startsOf('c'))[0] ?? null, 'the third item started') as Start;
    expect(near(c.at, 5.5)).toBe(true);
    // the row selected (the fourth) plays alone: the show pauses
    await page.click('.qv-row[data-item-id="d"] .qv-title', { offset: { x: 1, y: 1 } }).catch(() => {});
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.querySelector('.qv-row[data-item-id="d"]') as HTMLElement).focus());
    await page.keyboard.down('Shift');
    await page.keyboard.press('Space');
    await page.keyboard.up('Shift');
    await waitUntil(async () => !(await playing(page)), 'the show paused');
    await waitUntil(() => page.$eval('.qv-row[data-item-id="d"]', (r) => r.classList.contains('qv-playing')), 'the fourth row auditioned');
    // the show again from where it paused stops the audition
    await page.keyboard.press('Space');
    await waitUntil(() => playing(page), 'the show again');
    await waitUntil(() => page.$eval('.qv-row[data-item-id="d"]', (r) => !r.classList.contains('qv-playing')), 'the audition stopped');
    await stopShow(page);
  });

  it('lays the show on one timeline: a click seeks, an item and a note name themselves on hover, zoomed in it follows the playhead until scrolled away', async () => {
    await pushShow(ITEMS());
    const total = Math.max(...(await plan(page)).map((x) => x.at + x.length));
    const box = (await (await page.$('#show-timeline canvas'))!.boundingBox())!;
    // two lanes under a 16 px ruler: the first item, the third and the fourth in one, the second (over the first's end) in the other
    const laneY = (lane: number) => box.y + 16 + ((box.height - 16) / 2) * (lane + 0.5);
    const xOf = (t: number) => box.x + (t / total) * box.width;
    const hover = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      return page.$eval('.qv-tl-hover', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
    };
    // the fourth is the fifth row, numbered 4 as its row is (the note has no number), starting at 7.5 s
    expect(await hover(xOf(9), laneY(0))).toBe('4 · fourth · 08:00:07');
    expect(await hover(xOf(3), laneY(1))).toBe('2 · second · 08:00:02');
    // the note stands where the item after it starts, as a flag on the ruler
    expect(await hover(xOf(2.5) + 2, box.y + 6)).toBe('Note: skip me');
    await page.mouse.click(xOf(5.7), laneY(0));
    expect((await position(page)).now).toBe(5);
    expect(await onAirRow(page)).toEqual(['c']);

    // zoomed in as far as it goes (200 px a second: about 5 s of this window), played from the top
    // it turns a page as the playhead nears the view's edge
    for (let i = 0; i < 3; i++) await control(page, 'Zoom in the timeline');
    expect(await page.$eval('.qv-tl-zoom-label', (e) => e.textContent)).toBe(`${Math.round(box.width / 200)} s`);
    const left = () => page.$eval('.qv-tl-scroller', (e) => e.scrollLeft);
    await page.focus('#show-position');
    await page.keyboard.press('Home');
    expect(await left()).toBe(0);
    await playShow(page);
    await waitUntil(async () => (await left()) > 0, 'the view following the playhead', 8000);
    // scrolled away by the presenter, it stays where they put it while the show plays on past it
    await page.mouse.move(box.x + box.width / 2, laneY(0));
    await page.mouse.wheel({ deltaY: 400 });
    const put = await waitUntil(async () => { const l = await left(); return l > 0 ? l : null; }, 'the scroll');
    const at = (await position(page)).now;
    await waitUntil(async () => (await position(page)).now >= at + 2, 'the show two seconds on', 8000);
    expect(await left()).toBe(put);
    await control(page, 'The whole show on the timeline');
    expect(await page.$eval('.qv-tl-zoom-label', (e) => e.textContent)).toBe('Whole show');
    await stopShow(page);
  });

  it('gives way to the segue editor\'s player', async () => {
    await pushShow(ITEMS());
    await playShow(page);
    await page.click('.qv-row[data-item-id="a"] .qv-c-num');
    await page.keyboard.press('e');
    await page.waitForSelector('#segue-editor[data-qv-ready]');
    // the show plays on under the editor until the transition plays
    expect(await playing(page)).toBe(true);
    await page.click('#segue-play');
    await waitUntil(async () => !(await playing(page)), 'the show paused for the transition');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('segue-editor'));
  });

  it('keeps the row on air in view as the show plays down the list, unless the presenter scrolls elsewhere', async () => {
    const short = makeTone(join(dir, 'short.wav'), { seconds: 0.6, freq: 500 });
    await pushShow(Array.from({ length: 60 }, (_v, i) => ({ id: `r${i}`, type: 'music', path: short, mixOutSeconds: 0 })));
    const rowState = (id: string) => page.evaluate((x) => {
      const main = document.getElementById('app-main')!.getBoundingClientRect();
      const r = document.querySelector(`.qv-row[data-item-id="${x}"]`)!.getBoundingClientRect();
      return { shown: r.top >= main.top && r.bottom <= main.bottom, top: document.getElementById('app-main')!.scrollTop };
    }, id);
    const onAirIndex = async () => Number((await onAirRow(page))[0]?.slice(1) ?? -1);
    await page.click('.qv-row[data-item-id="r12"] .qv-clock');
    await playShow(page);
    // well below the first screen the row on air is still in view
    await waitUntil(async () => (await onAirIndex()) >= 22, 'the show ten rows on', 20000);
    expect((await rowState((await onAirRow(page))[0]!)).shown).toBe(true);
    // the presenter scrolls back to the top: the list stays there as the show goes on
    await page.mouse.move(300, 300);
    await page.mouse.wheel({ deltaY: -100000 });
    await waitUntil(async () => (await rowState('r0')).top === 0, 'the list at its top');
    const from = await onAirIndex();
    await waitUntil(async () => (await onAirIndex()) >= from + 4, 'four rows on', 8000);
    expect((await rowState('r0')).top).toBe(0);
    expect((await rowState((await onAirRow(page))[0]!)).shown).toBe(false);
    await stopShow(page);
  });

  it('previous, next and stop', async () => {
    await pushShow(ITEMS());
    // Next while stopped cues the second item without playing
    await control(page, 'Next track');
    expect(await nowPlaying(page)).toBe('second');
    expect((await position(page)).now).toBe(2);
    expect(await playing(page)).toBe(false);
    await playShow(page);
    const s = await waitUntil(async () => { const x = await starts(page); return x.length >= 3 ? x : null; }, 'starts from 2.5 s') as Start[];
    // at 2.5 s the first item is 2.5 s into its part, which begins 1 s into its file
    const a = s.find((x) => x.id === 'a')!;
    expect(near(a.fileOffset - a.at, 1)).toBe(true);
    expect(near(s.find((x) => x.id === 'b')!.at, 2.5)).toBe(true);
    await control(page, 'Previous track');
    await waitUntil(async () => (await startsOf('a')).some((x) => near(x.at, 0, 60)), 'the first item again');
    expect(await nowPlaying(page)).toBe('first # one');
    await stopShow(page);
    expect(await nowPlaying(page)).toBe('—');
    expect((await position(page)).now).toBe(0);
    expect(await onAirRow(page)).toEqual([]);
  });

  it('keeps the place of a file the web view cannot play, and starts the next one on time', async () => {
    const wma = join(dir, 'unplayable.wma');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.5', '-c:a', 'wmav2', wma]);
    await pushShow([{ id: 'x', type: 'music', path: wma, mixOutSeconds: 0 }, { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 }]);
    const planned = (await plan(page))[1].at;
    await playShow(page);
    await waitUntil(async () => (await nowPlaying(page)) === 'unplayable (cannot play here)', 'the file marked');
    const c = await waitUntil(async () => (await startsOf('c'))[0] ?? null, 'the next start') as Start;
    expect(near(c.at, planned)).toBe(true);
    await waitUntil(async () => (await nowPlaying(page)) === 'third', 'the next file', 8000);
    await stopShow(page);
  });

  it('streams a file of over 10 minutes instead of decoding it whole, on the same timeline', async () => {
    const long = join(dir, 'long mix.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='0.3*sin(2*PI*500*t)*gte(t,1)':s=22050:d=602",
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', long]);
    await pushShow([{ id: 'l', type: 'music', path: long, mixOutSeconds: 2 }, { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 }]);
    const pl = await plan(page);
    const total = pl[1].at + pl[1].length;
    await playShow(page);
    // 3 s before the second item, which starts 2 s before the mix's end
    await clickPosition(page, (pl[1].at - 3) / total);
    const s = await waitUntil(async () => { const x = await starts(page); return x.length === 2 ? x : null; }, 'both starts') as Start[];
    const [mix, next] = s;
    expect(mix.id).toBe('l');
    // the mix plays on from 1 s (its silent start) plus where the show is, from its media element
    expect(near(mix.fileOffset - mix.at, 1)).toBe(true);
    expect(await page.$('audio[data-qv-stream="l"]')).not.toBeNull();
    expect(near(next.at, pl[1].at)).toBe(true);
    await stopShow(page);
  });

  it('has nothing to play in a show of notes, and says so', async () => {
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P' }, items: [{ id: 'n', type: 'music', isTextNote: true, noteText: 'x' }] });
    await waitUntil(async () => (await nowPlaying(page)) === 'No playable items in the playlist.', 'the transport saying so');
    expect(await page.$eval('.qv-tp-play', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await modalOpen()).toBe(false);
  });
});
