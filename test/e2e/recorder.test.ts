import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { ffprobeJson, makeTone } from '../harness/audio.js';

// The voice recorder with real getUserMedia and MediaRecorder on Chromium's fake capture devices,
// and the real save service with FFmpeg.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let tone: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-recorder-'));
  tone = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  qv = await launchApp({ extraBrowserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = qv.page;
  await dismissNewShowDetails(page);
  // Counts microphone requests, to show that a double press opens one recording.
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    (window as any).__micRequests = 0;
    md.getUserMedia = (c) => { (window as any).__micRequests++; return orig(c); };
  });
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
const btn = (label: string) => page.evaluate((l) => ([...document.querySelectorAll('#recorder-dialog button')].find((b) => b.textContent === l) as HTMLButtonElement).click(), label);
const enabled = (label: string) => page.evaluate((l) => !([...document.querySelectorAll('#recorder-dialog button')].find((b) => b.textContent === l) as HTMLButtonElement).disabled, label);
const open = () => page.evaluate(() => !(document.getElementById('recorder-dialog') as HTMLElement).hidden);
const idle = () => waitForIdle(page);
async function pushShow(): Promise<void> {
  await page.evaluate((p) => (window as any).qvEntry.pushShow({ version: 1, export: {}, show: { showName: 'R', presenter: 'R' }, items: [
    { id: 'one', type: 'music', path: p, mixOutSeconds: 0 }, { id: 'two', type: 'music', path: p, mixOutSeconds: 0 },
  ] }, null), tone);
  await waitForIdle(page);
}
async function recordFor(ms: number): Promise<void> {
  await btn('Record');
  await waitUntil(() => qv.state().recording, 'the shell to hear of the recording');
  await new Promise((r) => setTimeout(r, ms));
  await btn('Stop');
  await waitUntil(() => enabled('Accept & Insert'), 'the take');
}

describe('voice recorder', () => {
  it('records, plays back and saves a mono 44.1 kHz 192 kbps MP3 added at the end; a double press records once', async () => {
    await pushShow();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    const labels = await page.$$eval('#recorder-dialog select option', (o) => o.map((x) => x.textContent));
    expect(labels[0]).toBe('System Default Microphone');
    const before = await page.evaluate(() => (window as any).__micRequests);
    await page.evaluate(() => { const b = [...document.querySelectorAll('#recorder-dialog button')].find((x) => x.textContent === 'Record') as HTMLButtonElement; b.click(); b.disabled = false; b.click(); });
    await waitUntil(() => qv.state().recording, 'recording');
    expect(await page.evaluate(() => (window as any).__micRequests)).toBe(before + 1);
    expect(await page.$eval('#recorder-dialog .qv-rec-live', (e) => e.textContent)).toBe('Recording…');
    // Escape while recording keeps the recorder open
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 2000));
    expect(await open()).toBe(true);
    expect(await page.$eval('#recorder-timer', (e) => e.textContent)).toMatch(/^0:0[12]\.\d$/);
    await btn('Stop');
    await waitUntil(() => !qv.state().recording, 'the shell to hear the stop');
    await waitUntil(() => enabled('Accept & Insert'), 'the take');
    expect(await page.$eval('#recorder-dialog .qv-rec-play', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    const out = join(dir, 'take one.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    const probe = ffprobeJson(out);
    const a = probe.streams.find((s: any) => s.codec_type === 'audio');
    expect([a.codec_name, a.channels, Number(a.sample_rate), Number(a.bit_rate)]).toEqual(['mp3', 1, 44100, 192000]);
    expect(Number(probe.format.duration)).toBeGreaterThan(1.2);
    const save = qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.options as { defaultPath: string };
    expect(save.defaultPath).toMatch(/^voicelink-\d{13}\.mp3$/);
    const items = (await show()).items;
    expect(items.map((i: any) => [i.type, i.path])).toEqual([['music', tone], ['music', tone], ['voice', out]]);
    // Escape now closes a reopened recorder
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await open()), 'closed');
  });

  it('inserts after the armed item even after it moved; a cancelled save dialog keeps the take', async () => {
    await pushShow();
    await page.click('.qv-row[data-item-id="one"] [data-action="insert"]');
    await page.click('#insert-menu [data-insert="voice"]');
    await page.waitForSelector('.qv-voice-choice');
    await page.evaluate(() => ([...document.querySelectorAll('.qv-voice-choice button')].find((b) => b.textContent === 'Record') as HTMLButtonElement).click());
    await waitUntil(open, 'the recorder');
    expect(await page.$eval('#recorder-dialog', (e) => (e as HTMLElement).dataset.micStatus)).toBe('Next recording will be inserted after: song.wav');
    await recordFor(700);
    // move the armed item down below "two"
    await page.evaluate(() => { (document.getElementById('recorder-dialog') as HTMLElement).hidden = true; });
    await page.click('.qv-row[data-item-id="one"] button[title="Move down"]');
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder again');

    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    await btn('Accept & Insert');
    // a cancelled save dialog is no failure: nothing is said, and the take stays
    await qv.dialogs.waitFor('save', saves + 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$('.qv-dialog-message')).toBeNull();
    expect(await open()).toBe(true);
    expect(await enabled('Accept & Insert')).toBe(true);

    const out = join(dir, 'take two.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    expect(existsSync(out)).toBe(true);
    expect((await show()).items.map((i: any) => i.id === 'one' || i.id === 'two' ? i.id : i.type)).toEqual(['two', 'one', 'voice']);
  });

  it('streams the take into a file while it records, a chunk a second, so no message grows with the take', async () => {
    await pushShow();
    const sizes: number[] = [];
    const bridge = qv.app.ctx.bridge;
    const receive = bridge.receive.bind(bridge);
    bridge.receive = (text: string) => { sizes.push(text.length); return receive(text); };
    try {
      await page.click('.qv-top-btn[data-action="record"]');
      await waitUntil(open, 'the recorder');
      await btn('Record');
      const takes = () => { try { return readdirSync(join(qv.userDataDir, 'recordings')).map((n) => statSync(join(qv.userDataDir, 'recordings', n)).size); } catch { return []; } };
      // the file grows while the recording is still on
      await waitUntil(() => qv.state().recording && takes().length === 1 && takes()[0] > 0, 'the first chunk on disk', 10000);
      const first = takes()[0];
      await waitUntil(() => qv.state().recording && takes()[0] > first, 'the next chunk on disk', 10000);
      await new Promise((r) => setTimeout(r, 1500));
      await btn('Stop');
      await waitUntil(() => enabled('Accept & Insert'), 'the take');
    } finally {
      bridge.receive = receive;
    }
    // about a second of Opus in Base64 per message; the whole take never travels at once
    expect(Math.max(...sizes)).toBeLessThan(256 * 1024);
    const out = join(dir, 'streamed.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    expect(Number(ffprobeJson(out).format.duration)).toBeGreaterThan(2.5);
    expect(readdirSync(join(qv.userDataDir, 'recordings'))).toEqual([]);
  });

  it('keeps the take when the page crashes mid-recording, offers it after the reload and saves it as an MP3', async () => {
    await pushShow();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await btn('Record');
    await waitUntil(() => { try { return readdirSync(join(qv.userDataDir, 'recordings')).some((n) => statSync(join(qv.userDataDir, 'recordings', n)).size > 20000); } catch { return false; } }, 'two seconds or so on disk', 15000);
    const loads = qv.state().pageLoads;
    const cdp = await page.createCDPSession();
    void cdp.send('Page.crash').catch(() => {});
    await waitUntil(() => qv.state().pageLoads === loads + 1, 'the reload', 20000);
    expect(qv.state().recording).toBe(false);
    const answer = async (title: string, label: string) => {
      await page.waitForFunction((t) => [...document.querySelectorAll('.qv-dialog-card h2')].some((h) => h.textContent === t), {}, title);
      await page.evaluate((t, l) => {
        const card = [...document.querySelectorAll('.qv-dialog-card')].find((c) => c.querySelector('h2')?.textContent === t)!;
        ([...card.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click();
      }, title, label);
    };
    await answer('The window was reloaded', 'OK');
    const out = join(dir, 'kept take.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await answer('Recording kept', 'Save as MP3…');
    await answer('Recording saved', 'OK');
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3', channels: 1 });
    expect(Number(probe.format.duration)).toBeGreaterThan(1);
    expect(readdirSync(join(qv.userDataDir, 'recordings'))).toEqual([]);
    await dismissNewShowDetails(page).catch(() => {});
  });

  it('lists inputs without labels as numbered microphones, and none at all with the warning', async () => {
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    const listed = async () => page.$$eval('#recorder-dialog select option', (o) => o.map((x) => x.textContent));
    const status = () => page.$eval('#recorder-dialog', (e) => (e as HTMLElement).dataset.micStatus);
    // the platform hides the names (no permission yet) and refuses the stream that would reveal them
    await page.evaluate(() => {
      const md = navigator.mediaDevices as any;
      md.__enumerate = md.enumerateDevices.bind(md);
      md.__gum = md.getUserMedia.bind(md);
      md.enumerateDevices = async () => [{ kind: 'audioinput', deviceId: 'aaaa1111', label: '', groupId: '' }, { kind: 'audioinput', deviceId: 'bbbb2222', label: '', groupId: '' }, { kind: 'videoinput', deviceId: 'cam', label: '', groupId: '' }];
      md.getUserMedia = async () => { throw new DOMException('denied', 'NotAllowedError'); };
    });
    try {
      await page.click('#recorder-dialog button[title="Refresh device list"]');
      await waitUntil(async () => (await listed()).length === 3, 'the numbered list');
      expect(await listed()).toEqual(['System Default Microphone', 'Microphone 1', 'Microphone 2']);
      expect(await status()).toBe('Mic list loaded. Names may be hidden until you allow microphone access.');
      await page.evaluate(() => { (navigator.mediaDevices as any).enumerateDevices = async () => []; });
      await page.click('#recorder-dialog button[title="Refresh device list"]');
      await waitUntil(async () => (await listed()).length === 1, 'the empty list');
      expect(await status()).toBe('No microphones found. Plug in a mic or check OS audio input settings.');
    } finally {
      await page.evaluate(() => {
        const md = navigator.mediaDevices as any;
        md.enumerateDevices = md.__enumerate;
        md.getUserMedia = md.__gum;
      });
      await page.click('#recorder-dialog button[title="Refresh device list"]');
    }
    await btn('Cancel');
  });

  it('Clear drops the take and keeps the recorder ready', async () => {
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await recordFor(500);
    await btn('Clear');
    expect(await enabled('Accept & Insert')).toBe(false);
    expect(await enabled('Record')).toBe(true);
    expect(await page.$eval('#recorder-timer', (e) => e.textContent)).toBe('0:00.0');
    expect(await page.$eval('#recorder-dialog .qv-rec-live', (e) => e.textContent)).toBe('Idle');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'closed');
  });
});
