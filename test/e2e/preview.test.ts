import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';

// The show preview plays real files in real headless Chromium through one WebAudio graph: every
// item starts at its planned place on the show's timeline, from where its trimmed part begins.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

async function pushShow(items: unknown[]): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P' }, items });
  await waitForIdle(page);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-preview-'));
  // 1 s of silence in front: the export, and so the preview, starts it 1 s into the file
  f.a = makeTone(join(dir, 'first # one.wav'), { seconds: 4, freq: 440, lead: 1 });
  f.b = makeTone(join(dir, 'second.wav'), { seconds: 3, freq: 660 });
  f.c = makeTone(join(dir, 'third.wav'), { seconds: 2, freq: 880 });
  qv = await launchApp();
  page = qv.page;
  await dismissNewShowDetails(page);
  // first 0–4, second 2.5–5.5 (a 1.5 s overlap), third 5.5–7.5
  await pushShow([
    { id: 'a', type: 'music', path: f.a, mixOutSeconds: 1.5 },
    { id: 'n', type: 'music', isTextNote: true, noteText: 'skip me' },
    { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 },
    { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
  ]);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Start { id: string; at: number; fileOffset: number }
/** The starts the preview gave the audio graph, in show seconds, earliest first. */
const starts = async (): Promise<Start[]> => (JSON.parse(await page.$eval('#preview-dialog', (e) => (e as HTMLElement).dataset.qvStarts ?? '[]')) as Start[])
  .sort((x, y) => x.at - y.at);
const playing = () => page.$eval('#preview-dialog', (e) => (e as HTMLElement).dataset.qvState === 'playing');
const now = () => page.$eval('#preview-now', (e) => e.textContent);
const current = () => page.$eval('#preview-current', (e) => e.textContent);
const control = (title: string) => page.click(`#preview-dialog button[title="${title}"]`);
async function openPreview(): Promise<void> {
  await page.click('.qv-top-btn[data-action="preview"]');
  await page.waitForSelector('#preview-dialog:not([hidden])');
}
async function closePreview(): Promise<void> {
  await page.click('#preview-dialog button[title="Close"]');
  await page.waitForSelector('#preview-dialog', { hidden: true });
}
const near = (a: number, b: number, ms = 5) => Math.abs(a - b) * 1000 < ms;

describe('show preview', () => {
  it('schedules every item at its planned time from its trimmed start, overlaps included, and plays to the show\'s end', async () => {
    await openPreview();
    expect(await page.$eval('#preview-dialog .qv-dialog-help', (e) => e.textContent)).toBe('Each item at the level the export gives it, with its overlaps, fades, gain and ducking — the show\u2019s final compressor and loudness are not applied here');
    expect(await now()).toBe('—');
    expect(await page.$eval('#preview-total', (e) => e.textContent)).toBe('00:00:07');
    expect(await page.$$eval('#preview-bar .qv-pv-tick', (t) => t.map((x) => x.getAttribute('title')))).toEqual(['second', 'third']);
    expect(await page.$$eval('#preview-bar .qv-pv-band', (t) => t.map((x) => x.getAttribute('title')))).toEqual(['1.5 s overlap']);
    await control('Play / Pause');
    // all three lie within the look-ahead: each is started on the audio clock when Play is pressed
    const s = await waitUntil(async () => { const x = await starts(); return x.length === 3 ? x : null; }, 'three starts') as Start[];
    expect(s.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // by hand; each sine also loses its first 3 ms or so, which lie under the trim's threshold
    const planned = [0, 2.5, 5.5];
    const from = [1, 0, 0];
    const plan: Array<{ at: number }> = JSON.parse(await page.$eval('#preview-dialog', (e) => (e as HTMLElement).dataset.qvPlan!));
    s.forEach((x, i) => {
      expect(near(x.at, planned[i], 10), `start of ${x.id}: ${x.at}`).toBe(true);
      // a start that came late plays on from as far into the file as it is late
      expect(near(x.fileOffset - (x.at - plan[i].at), from[i], 10), `file offset of ${x.id}: ${x.fileOffset}`).toBe(true);
    });
    expect(await now()).toBe('first # one');
    // the second becomes the current item when it starts, inside the first one's end
    await waitUntil(async () => (await now()) === 'second', 'the second item', 8000);
    await waitUntil(async () => (await now()) === 'third', 'the third item', 8000);
    await waitUntil(async () => !(await playing()), 'the end of the show', 8000);
    expect(await current()).toBe('00:00:07');
    await closePreview();
  });

  it('seeks while playing: what sounds there restarts from the matching place in its file; next, previous and stop', async () => {
    await openPreview();
    // Next while stopped cues the second item without playing
    await control('Next track');
    expect(await now()).toBe('second');
    expect(await current()).toBe('00:00:02');
    expect(await playing()).toBe(false);
    await control('Play / Pause');
    const s = await waitUntil(async () => { const x = await starts(); return x.length >= 3 ? x : null; }, 'starts from 2.5 s') as Start[];
    // at 2.5 s the first item is 2.5 s into its part, which begins 1 s into its file
    const a = s.find((x) => x.id === 'a')!;
    expect(near(a.fileOffset - (a.at - 0), 1, 10)).toBe(true);
    expect(near(s.find((x) => x.id === 'b')!.at, 2.5, 10)).toBe(true);
    await control('Previous track');
    await waitUntil(async () => (await starts()).some((x) => x.id === 'a' && near(x.at, 0, 60)), 'the first item again');
    expect(await now()).toBe('first # one');
    await control('Stop');
    expect(await now()).toBe('—');
    expect(await current()).toBe('00:00:00');
    expect(await playing()).toBe(false);
    await closePreview();
  });

  it('keeps the place of a file the web view cannot play, and starts the next one on time', async () => {
    const wma = join(dir, 'unplayable.wma');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.5', '-c:a', 'wmav2', wma]);
    await pushShow([{ id: 'x', type: 'music', path: wma, mixOutSeconds: 0 }, { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 }]);
    const planned = await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().items[0].analysis.music.lengthSec as number);
    await openPreview();
    await control('Play / Pause');
    const s = await waitUntil(async () => { const x = await starts(); return x.length ? x : null; }, 'a start') as Start[];
    expect(s.map((x) => x.id)).toEqual(['c']);
    expect(near(s[0].at, planned)).toBe(true);
    expect(await now()).toBe('unplayable (cannot play here)');
    await waitUntil(async () => (await now()) === 'third', 'the next file', 8000);
    await closePreview();
  });

  it('streams a file of over 10 minutes instead of decoding it whole, on the same timeline', async () => {
    const long = join(dir, 'long mix.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='0.3*sin(2*PI*500*t)*gte(t,1)':s=22050:d=602",
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', long]);
    await pushShow([{ id: 'l', type: 'music', path: long, mixOutSeconds: 2 }, { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 }]);
    await openPreview();
    const plan: Array<{ at: number; length: number }> = JSON.parse(await page.$eval('#preview-dialog', (e) => (e as HTMLElement).dataset.qvPlan!));
    const total = plan[1].at + plan[1].length;
    await control('Play / Pause');
    // 3 s before the second item, which starts 2 s before the mix's end
    const bar = (await (await page.$('#preview-bar'))!.boundingBox())!;
    await page.mouse.click(bar.x + bar.width * ((plan[1].at - 3) / total), bar.y + bar.height / 2);
    const s = await waitUntil(async () => { const x = await starts(); return x.length === 2 ? x : null; }, 'both starts') as Start[];
    const [mix, next] = s;
    expect(mix.id).toBe('l');
    // the mix plays on from 1 s (its silent start) plus where the show is
    expect(near(mix.fileOffset - mix.at, 1, 10)).toBe(true);
    expect(near(next.at, plan[1].at)).toBe(true);
    await closePreview();
  });

  it('says so when nothing can play', async () => {
    await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P' }, items: [{ id: 'n', type: 'music', isTextNote: true, noteText: 'x' }] }, null));
    await page.click('.qv-top-btn[data-action="preview"]');
    const msg = await page.waitForSelector('.qv-dialog-message');
    expect(await msg!.evaluate((e) => e.textContent)).toBe('No playable items in the playlist.');
    expect(await page.$eval('#preview-dialog', (e) => (e as HTMLElement).hidden)).toBe(true);
  });
});
