/*
 * Imports M3U and PLS playlists into a running app, through the file picker and by a drop, and
 * compares the resulting rows with the order in the playlist. beforeAll writes the tones and
 * playlists into one temporary folder and starts one app for all the tests. The list is emptied
 * before each test, so row counts start from zero. Rows are read from the page's current show,
 * while titles and the notice are read from what is drawn. A test that brings up a notice
 * dismisses it, because the last one expects none on screen.
 */
import { describe, expect, it, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';

// Playlists picked and dropped in the real app: the shell expands them, the page adds the files
// in order and lists in one notice what could not be added.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-playlist-import-'));
  mkdirSync(join(dir, 'music'));
  mkdirSync(join(dir, 'lists', 'sub'), { recursive: true });
  f.first = makeTone(join(dir, 'First.wav'), { seconds: 1 });
  f.alpha = makeTone(join(dir, 'music', 'Alpha.wav'), { seconds: 1 });
  // The tag title differs from the file name on purpose, so a row reading "Beta Song" proves that
  // the tags were read.
  f.beta = makeTone(join(dir, 'music', 'Beta.mp3'), { seconds: 1, tags: { artist: 'The Betas', title: 'Beta Song' } });
  f.near = makeTone(join(dir, 'lists', 'Near.wav'), { seconds: 1 });
  f.cafe = makeTone(join(dir, 'lists', 'sub', 'Café.wav'), { seconds: 1 });
  // An older tool's M3U: Latin-1 bytes (é is 0xE9) and CRLF line ends.
  f.m3u = join(dir, 'lists', 'Saturday.m3u');
  // The entries name files in different ways: up a folder, beside the list, with a backslash, and
  // by absolute path. The absolute one comes after the missing file and the web address, which
  // shows that a bad entry does not end the import.
  writeFileSync(f.m3u, Buffer.from([
    '#EXTM3U', '# Saturday show, second hour', '#EXTINF:1,The Betas - Beta Song', '../music/Beta.mp3', 'Near.wav', '',
    'sub\\Café.wav', 'gone.mp3', 'http://radio.example/live', f.alpha, '',
  ].join('\r\n'), 'latin1'));
  f.pls = join(dir, 'lists', 'Jingles.pls');
  // File2 is written above File1, so reading the lines from top to bottom would give the wrong
  // order. The text is UTF-8 here, unlike the M3U.
  writeFileSync(f.pls, `[playlist]\nNumberOfEntries=3\nFile2=sub/Café.wav\nTitle2=Café\nFile1=../music/Alpha.wav\nFile3=missing.wav\nVersion=2\n`);
  f.plsAll = join(dir, 'lists', 'All there.pls');
  // This one has no entry count or version line, and both of its files exist.
  writeFileSync(f.plsAll, `[playlist]\nFile1=Near.wav\nFile2=${f.first}\n`);
  qv = await launchBlankApp();
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * Gives path and type pairs in playlist order, taken from the show's data and not from the rows on
 * screen.
 */
const items = async () => ((await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow())).items as any[]).map((i) => [i.path, i.type]);
const titles = () => page.$$eval('.qv-row', (els) => els.map((e) => e.querySelector('.qv-title')?.textContent ?? ''));
/**
 * Takes in every dialog backdrop in the page, so an empty array means that no dialog is open at
 * all.
 */
const notice = () => page.$$eval('.qv-dialog-backdrop', (els) => els.map((e) => ({
  title: e.querySelector('.qv-dialog-title')?.textContent, message: e.querySelector('.qv-dialog-message')?.textContent,
})));
async function pressOk(): Promise<void> {
  await page.click('.qv-dialog-backdrop .qv-dialog-buttons button');
  await page.waitForFunction(() => !document.querySelector('.qv-dialog-backdrop'));
}
async function clickTop(action: string): Promise<void> {
  await waitForIdle(page);
  await page.click(`.qv-top-btn[data-action="${action}"]`);
}

describe('playlist import', () => {
  beforeEach(async () => {
    await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'T', presenter: 'P' } }, null));
  });

  it('adds an M3U\'s files where it was picked, in its order, and lists the entries it could not add', async () => {
    // A plain file and a playlist are picked together: First.wav gives one row and the M3U four of
    // its six entries, five in all.
    qv.dialogs.answer({ kind: 'open', filePaths: [f.first, f.m3u] });
    await clickTop('music');
    await waitUntil(async () => (await items()).length === 5, 'five rows');
    expect(await items()).toEqual([[f.first, 'music'], [f.beta, 'music'], [f.near, 'music'], [f.cafe, 'music'], [f.alpha, 'music']]);
    // Rows can appear before their tags are read, so the titles are compared only once the tagged
    // one has arrived. Files without a title tag show their name without the extension.
    await waitUntil(async () => (await titles())[1] === 'Beta Song', 'tags of the second row');
    expect(await titles()).toEqual(['First', 'Beta Song', 'Near', 'Café', 'Alpha']);
    expect(await notice()).toEqual([{
      title: 'Playlist Import',
      message: `2 playlist entries were not added:\n\nSaturday.m3u:\n  ${join(dir, 'lists', 'gone.mp3')} (not found)\n  http://radio.example/live (a web address, not a file)`,
    }]);
    await pressOk();
  });

  it('adds a dropped PLS\'s files as music in the order of its numbers, and lists the missing one', async () => {
    // The drop goes through the DevTools protocol, which can hand over files by their path; a drag
    // event made by script in the page could not.
    const cdp = await page.createCDPSession();
    try {
      const box = await page.$eval('#dropzone', (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
      const data = { items: [], files: [f.pls], dragOperationsMask: 1 };
      // The events come in the order a real drag sends them, all at the centre of the drop zone.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...box, data });
    } finally {
      // The session is released even when an event fails.
      await cdp.detach();
    }
    await waitUntil(async () => (await items()).length === 2, 'two dropped rows');
    expect(await items()).toEqual([[f.alpha, 'music'], [f.cafe, 'music']]);
    // The notice is waited for separately, as the rows may be there before it.
    await waitUntil(async () => (await notice()).length === 1, 'the notice');
    expect(await notice()).toEqual([{
      title: 'Playlist Import',
      message: `One playlist entry was not added:\n\nJingles.pls:\n  ${join(dir, 'lists', 'missing.wav')} (not found)`,
    }]);
    await pressOk();
  });

  it('types the entries by the picker used, and says nothing when every entry is there', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.plsAll] });
    await clickTop('jingle');
    await waitUntil(async () => (await items()).length === 2, 'two jingle rows');
    expect(await items()).toEqual([[f.near, 'jingle'], [f.first, 'jingle']]);
    // Both entries were found, so there is nothing to report and no box may appear.
    expect(await notice()).toEqual([]);
  });
});
