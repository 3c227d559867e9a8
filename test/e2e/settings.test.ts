/*
 * Drives one launched app through its settings dialog and checks each result in the open show, the
 * settings file on disk or the page itself. The app, its page and the temporary directory are
 * created once and shared, so saved settings carry over from one test to the next. The second test
 * relies on this: it expects the default overlap of 2 that the first one saved. Tests that look at
 * show items push a new show first, which resets the items but not the settings.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { toolEvents } from '../../app/lib/tool-runner.js';

// The settings dialog in the real page: saving, live-apply to the open show, re-analysis with
// real FFmpeg, and the microphone tab on Chromium's fake capture devices.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let a: string;
let b: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-settings-'));
  a = makeTone(join(dir, 'a.wav'), { seconds: 2, lead: 0.5 });
  b = makeTone(join(dir, 'b.wav'), { seconds: 2 });
  // The first flag gives Chromium synthetic capture devices, the second answers the microphone
  // permission prompt, so no hardware or user is needed.
  qv = await launchBlankApp({ extraBrowserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * The result is serialised out of the page, so each call returns a snapshot that later edits to
 * the show cannot change.
 */
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
const idle = () => waitForIdle(page);
/**
 * Waiting for idle at the end keeps work started by the push from being counted by a listener
 * attached afterwards.
 */
async function pushShow(): Promise<void> {
  await qv.pushShow({ version: 1, export: { bitrateKbps: 256, sampleRate: 44100 }, show: { showName: 'S', presenter: 'P' }, items: [
    { id: '1', type: 'music', path: a, mixOutSeconds: 1 },
    { id: 'n', type: 'music', isTextNote: true, noteText: 'note' },
    { id: '2', type: 'voice', path: b, mixOutSeconds: 0 },
  ] });
  await idle();
}
async function openSettings(tab?: string): Promise<void> {
  await page.click('.qv-top-btn[data-action="settings"]');
  await page.waitForSelector('#settings-dialog:not([hidden])');
  if (tab) await page.click(`#settings-dialog .qv-tab[data-tab="${tab}"]`);
}
const field = (label: string) => `#settings-dialog [aria-label="${label}"]`;
const button = async (label: string) => {
  // Matches the exact button text and skips buttons inside a hidden ancestor, such as those on an
  // inactive tab. The label is passed as an argument because the callback runs in the page and
  // cannot see test variables. With no match, the click on undefined throws and fails the test.
  await page.evaluate((l) => ([...document.querySelectorAll('#settings-dialog button')].find((x) => x.textContent === l && !(x as HTMLElement).closest('[hidden]')) as HTMLButtonElement).click(), label);
};
const savedSettings = () => JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8'));

describe('settings dialog', () => {
  it('gives a new default overlap to the items that had the old one, keeps hand-set ones, and is one undo step with the export defaults', async () => {
    await pushShow();
    await openSettings();
    expect(await page.$eval('#settings-dialog .qv-tab.qv-active', (e) => e.textContent)).toBe('General');
    await page.select(field('Default overlap'), '2');
    await page.click('#settings-dialog .qv-tab[data-tab="audio"]');
    await page.select(field('Default Export Bitrate (MP3, M4A, Opus)'), '320');
    await button('Save');
    await page.waitForSelector('#settings-dialog', { hidden: true });
    const doc = await show();
    // item 1 had 1 s set by hand, item 2 the old default 0
    expect(doc.items.map((i: any) => i.mixOutSeconds)).toEqual([1, undefined, 2]);
    // Only the bitrate was changed in the dialog, so the pushed sample rate of 44100 has to
    // survive.
    expect(doc.export).toEqual({ bitrateKbps: 320, sampleRate: 44100 });
    expect(savedSettings()).toMatchObject({ defaultMixOut: 2, defaultBitrateKbps: 320 });
    // A single click must bring back both the bitrate of 256 and the overlap of 0, which shows
    // that Save made one undo step. The settings file keeps its new defaults.
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(async () => (await show()).export.bitrateKbps === 256, 'the undo');
    expect((await show()).items.map((i: any) => i.mixOutSeconds)).toEqual([1, undefined, 0]);
  });

  it('leaves the show alone when a Save changes nothing in it; Reset then Cancel changes nothing', async () => {
    await pushShow();
    // start from a clean show, as after a save
    const copy = await qv.app.ctx.bridge.callPage('fetchShowCopy');
    await qv.app.ctx.bridge.callPage('showSaved', join(dir, 'saved.qvshow'), copy!.revision);
    await waitUntil(() => !qv.state().dirty, 'a clean show');
    const before = await show();
    await openSettings();
    await button('Reset to Defaults');
    await button('Cancel');
    // Read without waiting, so Cancel has to hide the dialog before its click handler returns.
    expect(await page.$eval('#settings-dialog', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(savedSettings().defaultMixOut).toBe(2);
    expect(qv.state().dirty).toBe(false);
    await openSettings();
    expect(await page.$eval(field('Default overlap'), (e) => (e as HTMLSelectElement).value)).toBe('2');
    await button('Save');
    await page.waitForSelector('#settings-dialog', { hidden: true });
    // Item 2 has an overlap of 0 while the saved default is 2. Saving with the default unchanged
    // must not pull it up to 2.
    expect((await show()).items).toEqual(before.items);
    expect(qv.state().dirty).toBe(false);
  });

  it('analyses every item again when the silence settings change; a minimum of 0 is stored as 0 and shown as 0.05', async () => {
    await pushShow();
    const runs: string[] = [];
    // The filter graph is the argument right after -filter_complex; other tool runs are ignored.
    const on = (e: { args: string[] }) => { const i = e.args.indexOf('-filter_complex'); if (i >= 0 && e.args[i + 1].includes('silencedetect')) runs.push(e.args[i + 1]); };
    toolEvents.on('start', on);
    try {
      await openSettings('audio');
      await page.select(field('Silence Detection Threshold'), '-50');
      // Setting the value from script fires no input or change event, so Save has to read the
      // field itself.
      await page.$eval(field('Minimum Silence Duration (seconds)'), (e) => { (e as HTMLInputElement).value = '0'; });
      await button('Save');
      // Two runs are expected because the show has two items with audio and one text note. The
      // exact count is checked after idle, which would expose a third run.
      await waitUntil(() => runs.length >= 2, 'two analyses');
      await idle();
    } finally {
      toolEvents.off('start', on);
    }
    expect(runs).toHaveLength(2);
    expect(runs.every((r) => r.includes('-50dB'))).toBe(true);
    expect(savedSettings()).toMatchObject({ silenceThresholdDb: -50, minSilenceSec: 0 });
    expect((await show()).items[0].analysis).toMatchObject({ key: 'silence:-50dB|min:0.05' });
    await openSettings('audio');
    expect(await page.$eval(field('Minimum Silence Duration (seconds)'), (e) => (e as HTMLInputElement).value)).toBe('0.05');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-dialog', { hidden: true });
  });

  it('lists the fake microphones, runs the level test, and stores the chosen one', async () => {
    await openSettings('mic');
    // The system default is always the first option, so more than one means that real entries have
    // arrived.
    await waitUntil(() => page.$$eval(`${field('Preferred Microphone')} option`, (o) => o.length > 1), 'the device list');
    const labels = await page.$$eval(`${field('Preferred Microphone')} option`, (o) => o.map((x) => x.textContent));
    expect(labels[0]).toBe('(System default)');
    expect(labels.length).toBeGreaterThan(1);
    await button('Test Microphone');
    await waitUntil(() => page.$eval('#settings-dialog .qv-mic-status', (e) => e.textContent === 'Mic test running.'), 'the test');
    await waitUntil(() => page.$eval('#settings-dialog .qv-meter', (e) => Number(e.getAttribute('aria-valuenow')) > 0), 'a level from the fake device', 20000);
    // another tab stops the test
    await page.click('#settings-dialog .qv-tab[data-tab="general"]');
    expect(await page.$eval('#settings-dialog .qv-mic-status', (e) => e.textContent)).toBe('Mic idle');
    await page.click('#settings-dialog .qv-tab[data-tab="mic"]');
    // Index 1 is the first entry after the system default. Its id is read from the list rather
    // than fixed in the test.
    const second = await page.$$eval(`${field('Preferred Microphone')} option`, (o) => o[1].getAttribute('value'));
    await page.select(field('Preferred Microphone'), second!);
    await button('Save');
    await page.waitForSelector('#settings-dialog', { hidden: true });
    expect(await page.evaluate(() => localStorage.getItem('qv_selected_mic_id'))).toBe(second);
    expect(savedSettings().preferredMicId).toBe(second);
  });
});
