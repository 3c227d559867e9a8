/*
 * Builds a folder of real audio and of other files under audio names, then offers them to one
 * running app by picker, drop, show and relink. The fixture paths in `f` are shared by the cases,
 * and each case replaces the current show before it acts. What the app did is read from its
 * visible boxes, its rows and the paths in the page's show; the export is measured by its length.
 * The last case leaves files aside and sends oversized recording chunks through the page's request
 * bridge.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { ffprobeJson, makeImage, makeTone } from '../harness/audio.js';
import { CHUNK_TOO_LARGE } from '../../app/bridge-surface.js';

// Files that are not audio in the real app: a picker and a drop take only audio and name the rest
// once; a show that holds such files draws their rows red with the reason, the preview is not
// served them, and the export leaves them out after saying so. And the page's messages have
// limits: a recording chunk over 8 MB is answered at once, without reaching the shell.

let qv: LaunchedApp;
let page: Page;
let dir: string;
/**
 * Short names for the fixture paths, filled once in beforeAll and read by the cases as both input
 * and expected value.
 */
const f: Record<string, string> = {};

/**
 * A complete HLS playlist with a single 5 s segment. A media reader that goes by content rather
 * than extension would follow `entry` and play that other file.
 */
const hls = (entry: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:5.0,\n${entry}\n#EXT-X-ENDLIST\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-not-audio-'));
  // Lies beside the show's folder, not in it, so the playlist below has to step out with `../` to
  // reach the recording.
  mkdirSync(join(dir, 'private'));
  mkdirSync(join(dir, 'show'));
  const at = (n: string) => join(dir, 'show', n);
  // Real, playable audio, so that following a playlist to it would succeed and be noticed, for
  // example as 5 s more in the export.
  f.voice = makeTone(join(dir, 'private', 'voice.mp3'), { seconds: 5, codec: 'mp3' });
  f.song = makeTone(at('Song.mp3'), { seconds: 3, freq: 880, codec: 'mp3' });
  f.second = makeTone(at('Second.wav'), { seconds: 2, freq: 660 });
  f.notes = at('notes.mp3');
  writeFileSync(f.notes, '#!/bin/sh\necho "not a song"\n'.repeat(20));
  f.hls = at('crafted.mp3');
  writeFileSync(f.hls, hls('../private/voice.mp3'));
  // The same trick with a .wav name and an absolute path, where the file above uses a relative
  // one.
  f.fakeWav = at('fake.wav');
  writeFileSync(f.fakeWav, hls(f.voice));
  f.script = at('gen.sh');
  writeFileSync(f.script, '#!/bin/sh\n');
  // Of the three entries one is audio. They are bare names, so they have to be resolved against
  // the folder of the list itself.
  f.list = at('hour.m3u');
  writeFileSync(f.list, ['#EXTM3U', 'Second.wav', 'fake.wav', 'gen.sh', ''].join('\n'));
  // Image bytes under an .mp3 name: the extension alone would let it through.
  f.picture = at('picture.mp3');
  writeFileSync(f.picture, readFileSync(makeImage(at('p.png'))));
  qv = await launchBlankApp();
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

const items = async () => ((await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow())).items as any[]).map((i) => i.path);
// the export's own windows stay built, hidden, once shown
const boxes = () => page.$$eval('.qv-dialog-backdrop:not([hidden])', (els) => els.map((e) => ({
  title: e.querySelector('.qv-dialog-title')?.textContent, message: e.querySelector('.qv-dialog-message')?.textContent,
})));
/** Presses a button of the message box on top; resolves once that box is gone (another dialog may open after it). */
async function press(label: string): Promise<void> {
  // Keeps hold of the box element itself. Waiting for a label to vanish would not do, since a
  // following box may have a button with the same text.
  const box = await page.$('.qv-dialog-backdrop:last-of-type');
  const buttons = await box!.$$('.qv-dialog-buttons button');
  // Stops at the first match, because the click may remove the box and the remaining buttons with
  // it. If no label matches, nothing is clicked and the wait below times out.
  for (const b of buttons) if ((await b.evaluate((e) => e.textContent)) === label) { await b.click(); break; }
  await page.waitForFunction((e) => !e.isConnected, {}, box!);
}
/**
 * An empty show without a path, so that the items read afterwards come from the case's own action.
 */
const blank = () => page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'T', presenter: 'P' } }, null));

describe('files that are not audio, in the app', () => {
  it('a picker adds only the audio, and names every other file once, in one notice', async () => {
    await blank();
    // Four picks give two items: the song, and Second.wav out of the list. The notice counts 4
    // refusals, namely notes.mp3 and crafted.mp3 from the pick plus fake.wav and gen.sh from
    // inside hour.m3u.
    qv.dialogs.answer({ kind: 'open', filePaths: [f.song, f.notes, f.hls, f.list] });
    await waitForIdle(page);
    await page.click('.qv-top-btn[data-action="music"]');
    await waitUntil(async () => (await boxes()).length === 1, 'the notice');
    expect(await items()).toEqual([f.song, f.second]);
    expect(await boxes()).toEqual([{
      title: 'Playlist Import',
      message: `4 files and playlist entries were not added:\n\n  notes.mp3 is not an audio file\n  crafted.mp3 is not an audio file\n\nhour.m3u:\n` +
        `  ${f.fakeWav} (not an audio file)\n  ${f.script} (not an audio file)`,
    }]);
    await press('OK');
  });

  it('a dropped picture named .mp3 is not added, and says so', async () => {
    await blank();
    // A page script cannot make a drop that carries real file paths; the DevTools protocol can, so
    // the drag is sent through a session of its own.
    const cdp = await page.createCDPSession();
    try {
      const box = await page.$eval('#dropzone', (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
      // The mask 1 allows copying, the operation a file drop uses.
      const data = { items: [], files: [f.picture], dragOperationsMask: 1 };
      // Sent in the order of a real drag, since a page accepts a drop by handling the events
      // before it.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...box, data });
    } finally {
      await cdp.detach();
    }
    await waitUntil(async () => (await boxes()).length === 1, 'the notice');
    expect(await boxes()).toEqual([{ title: 'Not Added', message: 'One file was not added:\n\n  picture.mp3 is not an audio file' }]);
    await press('OK');
    expect(await items()).toEqual([]);
  });

  it('a show holding them: red rows with the reason, no play, not served to the preview, and left out of the export after asking', async () => {
    const show = join(dir, 'show', 'Weekly.qvshow');
    // The show is handed over directly. Through a picker the two files that are not audio would
    // have been refused and could not stand in the rows.
    await qv.pushShow({
      version: 1, export: {}, show: { showName: 'Weekly', presenter: 'Ana' },
      items: [f.song, f.notes, f.hls, f.second].map((path, i) => ({ id: `i${i}`, type: 'music', path, mixOutSeconds: 0 })),
    }, show);
    // The marks come after the rows are drawn, so the rows are read only once both are there.
    await waitUntil(() => page.$$eval('.qv-row.qv-not-audio', (r) => r.length === 2), 'two rows marked');
    const rows = await page.$$eval('.qv-row', (els) => els.map((e) => ({
      red: e.classList.contains('qv-missing'), reason: e.querySelector('.qv-file-problem')?.textContent ?? null,
      play: !(e.querySelector('.qv-play') as HTMLButtonElement).disabled, label: e.getAttribute('aria-label'),
    })));
    expect(rows.map(({ red, reason, play }) => ({ red, reason, play }))).toEqual([
      { red: false, reason: null, play: true },
      { red: true, reason: 'Not an audio file', play: false },
      { red: true, reason: 'Not an audio file', play: false },
      { red: false, reason: null, play: true },
    ]);
    expect(rows[1].label).toMatch(/, not an audio file$/);

    // what the preview asks for by file address: the refused file is not served, the song is
    const served = (p: string) => page.evaluate((u) => fetch(u).then((r) => r.ok, () => false), pathToFileURL(p).href);
    // The song is the control: it shows that fetching by file address works here, so the `false`
    // below means a refusal. `served` turns both a failed fetch and a bad status into `false`.
    expect(await served(f.song)).toBe(true);
    expect(await served(f.hls)).toBe(false);

    const out = join(dir, 'Weekly.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await waitForIdle(page);
    await page.click('.qv-top-btn[data-action="export"]');
    await waitUntil(async () => (await boxes()).length === 1, 'the question');
    expect(await boxes()).toEqual([{
      title: 'Not Audio Files',
      message: '2 files are not audio and will be left out of the export:\n\n  - notes.mp3\n  - crafted.mp3\n\nTheir rows are red in the playlist: "Locate…" on a row takes the right file.',
    }]);
    await press('Export without them');
    await page.waitForSelector('.qv-export-dialog');
    // Enter counts for whatever has the focus, so it is pressed only once the dialog has put the
    // focus into its first awaited field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Presenter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 120000 });
    // the song and the second file end to end: neither the private 5 s nor anything of the others
    const seconds = Number(ffprobeJson(out).format.duration);
    // Song 3 s plus Second 2 s is 5 s, with 0.3 s allowed either way for encoding. Had the private
    // recording been followed, the length would be near 10 s.
    expect(seconds).toBeGreaterThan(3 + 2 - 0.3);
    expect(seconds).toBeLessThan(3 + 2 + 0.3);
    await page.click('#export-done .qv-btn-primary');
  });

  it('Locate… on a red row: a picked file that is not audio is named as any picker names it, and the row keeps its file', async () => {
    await qv.pushShow({
      version: 1, export: {}, show: { showName: 'Relink', presenter: 'Ana' },
      items: [{ id: 'r0', type: 'music', path: f.notes, mixOutSeconds: 0 }],
    }, join(dir, 'show', 'Relink.qvshow'));
    await waitUntil(() => page.$$eval('.qv-row.qv-not-audio', (r) => r.length === 1), 'the row marked');
    // The recorded calls add up over the cases, so the count before the click is needed to wait
    // for the picker this click opens.
    const opens = qv.dialogs.calls.filter((c) => c.kind === 'open').length;
    qv.dialogs.answer({ kind: 'open', filePaths: [f.picture] });
    await waitForIdle(page);
    await page.click('.qv-row[data-item-id="r0"] [data-action="locate"]');
    const asked = (await qv.dialogs.waitFor('open', opens + 1)).at(-1)!;
    // the relink picker: one file, titled for what it does
    expect(asked.options).toMatchObject({ title: 'Locate the missing file', multiple: false });
    await waitUntil(async () => (await boxes()).length === 1, 'the notice');
    expect(await boxes()).toEqual([{ title: 'Not Added', message: 'One file was not added:\n\n  picture.mp3 is not an audio file' }]);
    await press('OK');
    // The refused pick changed nothing: the item keeps its old path and the row its mark.
    expect(await items()).toEqual([f.notes]);
    expect(await page.$$eval('.qv-row.qv-not-audio', (r) => r.length)).toBe(1);
  });
});

describe('page messages have limits', () => {
  it('a recording chunk over 8 MB is answered at once, never sent; the take and the page go on', async () => {
    const r = await page.evaluate(async () => {
      const q = (window as any).quorvel.requests;
      const begun = await q.beginTake();
      // The clock starts before the array is made, so the time covers the allocation as well as
      // the answer.
      const timed = async (bytes: number) => {
        const t0 = performance.now();
        const answer = await q.appendTake(begun.take, 0, new Uint8Array(bytes));
        return { answer, ms: performance.now() - t0 };
      };
      const sixty = await timed(60 * 1024 * 1024);
      const twoHundred = await timed(200 * 1024 * 1024);
      // Goes to the same take with the same second argument as the refused chunks, and the answer
      // below reports a size of 3: they did not move the take on.
      const small = await q.appendTake(begun.take, 0, new Uint8Array([1, 2, 3]));
      // An unrelated request, to show that the bridge still answers after two oversized messages.
      const settings = await q.loadSettings();
      return { take: begun.take, sixty, twoHundred, small, settingsOk: settings.ok };
    });
    expect(r.sixty.answer).toEqual({ ok: false, error: CHUNK_TOO_LARGE });
    expect(r.twoHundred.answer).toEqual({ ok: false, error: CHUNK_TOO_LARGE });
    expect(r.sixty.ms).toBeLessThan(2000);
    expect(r.twoHundred.ms).toBeLessThan(2000);
    expect(r.small).toEqual({ ok: true, size: 3 });
    expect(r.settingsOk).toBe(true);
    // the take's file holds the three bytes and nothing of the refused chunks
    expect(statSync(join(qv.userDataDir, 'recordings', `take-${r.take}.webm`)).size).toBe(3);
  });
});
