import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';

// The show preview plays real files in real headless Chromium: two players, overlaps, seeking.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-preview-'));
  f.a = makeTone(join(dir, 'first # one.wav'), { seconds: 4, freq: 440 });
  f.b = makeTone(join(dir, 'second.wav'), { seconds: 3, freq: 660 });
  f.c = makeTone(join(dir, 'third.wav'), { seconds: 2, freq: 880 });
  qv = await launchApp();
  page = qv.page;
  await dismissNewShowDetails(page);
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P' }, items: [
    { id: 'a', type: 'music', path: f.a, mixOutSeconds: 1.5 },
    { id: 'n', type: 'music', isTextNote: true, noteText: 'skip me' },
    { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 },
    { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
  ] });
  await waitForIdle(page);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface PlayerView { file: string; time: number; paused: boolean; volume: number }
const players = (): Promise<PlayerView[]> => page.$$eval('#preview-dialog audio', (els) => els.map((e) => {
  const a = e as HTMLAudioElement;
  return { file: decodeURIComponent(a.getAttribute('src') ?? '').split('/').pop() ?? '', time: a.currentTime, paused: a.paused, volume: a.volume };
}));
const sounding = async () => (await players()).filter((p) => !p.paused);
const now = () => page.$eval('#preview-now', (e) => e.textContent);
const control = (title: string) => page.click(`#preview-dialog button[title="${title}"]`);
async function openPreview(): Promise<void> {
  await page.click('.qv-top-btn[data-action="preview"]');
  await page.waitForSelector('#preview-dialog:not([hidden])');
}
async function closePreview(): Promise<void> {
  await page.click('#preview-dialog button[title="Close"]');
  await page.waitForSelector('#preview-dialog', { hidden: true });
}

describe('show preview', () => {
  it('starts the next file inside the mix-out, sounds both, swaps without restarting it, and waits for the raw end at a mix-out of 0', async () => {
    await openPreview();
    expect(await page.$eval('#preview-dialog .qv-dialog-help', (e) => e.textContent)).toBe('Raw audio only — Mix overlaps are applied but no audio processing / normalization applied here');
    expect(await now()).toBe('—');
    expect(await page.$$eval('#preview-bar .qv-pv-tick', (t) => t.map((x) => x.getAttribute('title')))).toEqual(['second.wav', 'third.wav']);
    expect(await page.$$eval('#preview-bar .qv-pv-band', (t) => t.map((x) => x.getAttribute('title')))).toEqual(['1.5s overlap']);
    await control('Play / Pause');
    expect(await now()).toBe('first # one.wav');

    // the second file starts when the first reaches its effective end less 1.5 s
    const both = (await waitUntil(async () => { const s = await sounding(); return s.length === 2 ? s : null; }, 'the overlap', 8000))!;
    const first = both.find((p) => p.file === 'first # one.wav')!;
    expect(first.time).toBeGreaterThan(2.2);
    expect(first.time).toBeLessThan(3.2);
    // the volume during an overlap reaches both players
    await page.$eval('#preview-dialog input[type=range]', (e) => { (e as HTMLInputElement).value = '40'; e.dispatchEvent(new Event('input')); });
    expect((await sounding()).map((p) => p.volume)).toEqual([0.4, 0.4]);
    await new Promise((r) => setTimeout(r, 250));
    const later = await sounding();
    expect(later.every((p, i) => p.time > both[i].time)).toBe(true);

    // the swap: the first ends, the second plays on from where it was
    await waitUntil(async () => (await now()) === 'second.wav', 'the swap', 6000);
    const afterSwap = await sounding();
    expect(afterSwap.map((p) => p.file)).toEqual(['second.wav']);
    expect(afterSwap[0].time).toBeGreaterThan(1.2);

    // a mix-out of 0: the third starts only when the second is at its raw end
    await waitUntil(async () => (await now()) === 'third.wav', 'the third file', 6000);
    const atThird = await players();
    const second = atThird.find((p) => p.file === 'second.wav');
    expect(second?.paused ?? true).toBe(true);
    expect(second ? second.time : 3).toBeGreaterThan(2.8);
    await waitUntil(() => page.$eval('#preview-dialog .qv-pv-play', (b) => b.classList.contains('qv-i-play')), 'the end of the show', 6000);
    expect(await page.$eval('#preview-current', (e) => e.textContent)).toBe(await page.$eval('#preview-total', (e) => e.textContent));
    await closePreview();
  });

  it('seeks into an overlap to the earlier file; next while paused loads and stays paused; stop then play starts over', async () => {
    await openPreview();
    // total 7.5 s: 2.8 s lies in the first file's last 1.5 s, where the second has started
    const box = (await page.$('#preview-bar'))!;
    const r = (await box.boundingBox())!;
    await page.mouse.click(r.x + r.width * (2.8 / 7.5), r.y + r.height / 2);
    expect(await now()).toBe('first # one.wav');
    expect((await sounding())).toEqual([]);
    await control('Next track');
    expect(await now()).toBe('second.wav');
    await new Promise((res) => setTimeout(res, 400));
    expect(await sounding()).toEqual([]);
    expect((await players()).some((p) => p.file === 'second.wav' && p.time < 0.05)).toBe(true);
    await control('Play / Pause');
    await waitUntil(async () => (await sounding()).some((p) => p.file === 'second.wav' && p.time > 0.2), 'the second file playing');
    await control('Stop');
    expect(await now()).toBe('—');
    expect(await sounding()).toEqual([]);
    await control('Play / Pause');
    await waitUntil(async () => (await sounding()).some((p) => p.file === 'first # one.wav'), 'the first file again');
    expect(await now()).toBe('first # one.wav');
    await closePreview();
    expect(await sounding()).toEqual([]);
  });

  it('moves on from a file the web view cannot play after a short grace instead of hanging', async () => {
    const wma = join(dir, 'unplayable.wma');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:a', 'wmav2', wma]);
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'P', presenter: 'P' }, items: [
      { id: 'x', type: 'music', path: wma, mixOutSeconds: 0 },
      { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
    ] });
    await waitUntil(() => page.evaluate(() => document.body.dataset.qvAnalyzing !== 'true'), 'analysis', 20000);
    await openPreview();
    await control('Play / Pause');
    expect(await now()).toBe('unplayable.wma');
    const t0 = Date.now();
    await waitUntil(async () => (await sounding()).some((p) => p.file === 'third.wav'), 'the next file', 8000);
    expect(Date.now() - t0).toBeGreaterThan(2000);
    expect(await now()).toBe('third.wav');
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
