/*
 * Runs one launched app against real audio files in a temporary folder and checks how missing
 * files are found again. The cases share the app and its page, so openFile first replaces whatever
 * the previous case left with an empty, unchanged show. Answers for the file and folder pickers
 * are queued before the click that asks for them. Results are then read from the message box, the
 * drawn rows and the page's own show document, with a wait wherever the app works on after a
 * click.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';

// Files that are not where the show says: found again by folder or one row at a time, with their
// names kept; red rows that do not play; a path that is not there never becomes an item.

let qv: LaunchedApp;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-missing-'));
  qv = await launchBlankApp();
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * Reads the document the page holds, not the show file, so a relinked path can be checked before
 * anything is saved.
 */
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * Reads what is drawn. A row without a title or artist element gives an empty text, so a
 * comparison fails on the value instead of throwing.
 */
const rows = () => page.$$eval('.qv-row', (els) => els.map((e) => ({
  id: (e as HTMLElement).dataset.itemId, red: e.classList.contains('qv-missing'),
  title: e.querySelector('.qv-title')?.textContent ?? '', artist: e.querySelector('.qv-artist')?.textContent ?? '',
})));
/**
 * Waits for a message, then takes title and buttons from the card around that same message, so the
 * three parts cannot come from different boxes.
 */
async function box(): Promise<{ title: string; message: string; buttons: string[] }> {
  const el = await page.waitForSelector('.qv-dialog-card .qv-dialog-message');
  return el!.evaluate((m) => {
    const c = m.closest('.qv-dialog-card')!;
    return { title: c.querySelector('.qv-dialog-title')!.textContent!, message: m.textContent!, buttons: [...c.querySelectorAll('.qv-dialog-buttons button')].map((b) => b.textContent!) };
  });
}
/**
 * Clicks by exact label, then waits until no button carries that label. The next box may already
 * be open by then, but it must not have a button with the same label, or the wait runs into its
 * timeout.
 */
async function press(label: string): Promise<void> {
  await page.evaluate((l) => ([...document.querySelectorAll('.qv-dialog-card .qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click(), label);
  await page.waitForFunction((l) => ![...document.querySelectorAll('.qv-dialog-card .qv-dialog-buttons button')].some((b) => b.textContent === l), {}, label);
}
/**
 * The order matters: idle first, then an empty show with no path, then the wait for the changed
 * flag to clear, so that Open does not meet unsaved changes from the case before. The picker's
 * answer must be queued before the click.
 */
async function openFile(path: string): Promise<void> {
  await waitForIdle(page);
  await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'E', presenter: 'P' } }, null));
  await waitUntil(() => !qv.state().dirty, 'a clean show');
  qv.dialogs.answer({ kind: 'open', filePaths: [path] });
  await page.click('.qv-top-btn[data-action="open"]');
}

/** Two tagged MP3s and a WAV named in the show, the show saved with their tags, then the files moved away. */
function movedShow(name: string): { file: string; newDir: string } {
  const oldDir = join(dir, name, 'old');
  // The files end up one level below the folder that the relinking case picks, so finding them
  // takes a search into subfolders.
  const newDir = join(dir, name, 'new', 'sub');
  mkdirSync(oldDir, { recursive: true });
  mkdirSync(newDir, { recursive: true });
  const a = makeTone(join(oldDir, 'morning.mp3'), { seconds: 1, codec: 'mp3', tags: { artist: 'The Lanterns', title: 'Morning Light' } });
  const b = makeTone(join(oldDir, 'boats.mp3'), { seconds: 1, codec: 'mp3', tags: { artist: 'Juniper Vale', title: 'Paper Boats' } });
  // The WAV is made without tags. Its names come from the item's own `meta` below, while the two
  // MP3s have theirs in `fileMeta`, so both sources are covered.
  const c = makeTone(join(oldDir, 'link.wav'), { seconds: 1, channels: 1 });
  const file = join(dir, name, 'show.qvshow');
  writeShow(file, { showName: 'Moved', presenter: 'P' }, [
    { id: 'a', type: 'music', path: a, mixOutSeconds: 0, fileMeta: { artist: 'The Lanterns', title: 'Morning Light' } },
    { id: 'b', type: 'music', path: b, mixOutSeconds: 0, fileMeta: { artist: 'Juniper Vale', title: 'Paper Boats' } },
    { id: 'c', type: 'voice', path: c, mixOutSeconds: 0, meta: { artist: 'Sam', title: 'Hello there' } },
  ]);
  // Moved only after the show is written, so the show still holds the old paths. The file names
  // stay the same, which leaves something to search by.
  for (const f of ['morning.mp3', 'boats.mp3', 'link.wav']) renameSync(join(oldDir, f), join(newDir, f));
  return { file, newDir };
}

describe('relinking', () => {
  it('finds moved files by folder after a miss, and they keep their titles and artists in the rows and the runsheet', async () => {
    const { file, newDir } = movedShow('by-folder');
    const empty = join(dir, 'by-folder', 'empty');
    mkdirSync(empty);
    // Two answers in the order they are used: "Locate…" gets the empty folder and misses, "Try
    // another folder…" gets the parent of `sub` and finds all three.
    qv.dialogs.answer({ kind: 'folder', folderPath: empty }, { kind: 'folder', folderPath: join(dir, 'by-folder', 'new') });
    await openFile(file);
    expect(await box()).toMatchObject({ title: 'Missing Audio Files', buttons: ['Keep as is', 'Remove from playlist', 'Locate…'] });
    expect((await rows()).map((r) => r.red)).toEqual([true, true, true]);
    await press('Locate…');
    // the wrong folder: another try is offered, not only OK
    await waitUntil(async () => (await box()).message.startsWith('None of the file(s) were found'), 'the miss');
    expect(await box()).toEqual({ title: 'Missing Audio Files', buttons: ['Keep as is', 'Try another folder…'],
      message: `None of the file(s) were found in ${empty}.\n\nStill missing:\n  - morning.mp3\n  - boats.mp3\n  - link.wav` });
    // This label differs from "Locate…", so each press can wait for its own button to go while the
    // following box comes up.
    await press('Try another folder…');
    await waitUntil(async () => (await rows()).every((r) => !r.red), 'every row found');
    expect(await page.$('.qv-dialog-message')).toBeNull();
    // The new paths must stand in the old order, each on the item that had the file of that name.
    expect((await show()).items.map((i: any) => i.path)).toEqual([join(newDir, 'morning.mp3'), join(newDir, 'boats.mp3'), join(newDir, 'link.wav')]);
    await waitForIdle(page);
    expect((await rows()).map((r) => [r.title, r.artist])).toEqual([['Morning Light', 'The Lanterns'], ['Paper Boats', 'Juniper Vale'], ['Hello there', 'Sam']]);
    // the runsheet names them too
    await page.click('.qv-top-btn[data-action="runsheet"]');
    // The preview is a frame whose page is given as `srcdoc`, so its text can be read from that
    // property without entering the frame.
    const frame = await page.waitForSelector('#runsheet-preview iframe');
    const html = await frame!.evaluate((e) => (e as HTMLIFrameElement).srcdoc);
    for (const t of ['Morning Light', 'The Lanterns', 'Paper Boats', 'Juniper Vale', 'Hello there']) expect(html).toContain(t);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#runsheet-preview'));
    await waitUntil(() => qv.state().dirty, 'the relink is a change to save');
  });

  // Starts from the same three missing files, but declines the search by folder, so the rows stay
  // red and can be handled singly.
  it('relinks one red row from its own Locate button, and a red row cannot be auditioned', async () => {
    const { file, newDir } = movedShow('by-row');
    await openFile(file);
    // Waits for the question to appear. `press` looks for its button at once and would throw if
    // the box were not there yet.
    await box();
    await press('Keep as is');
    const play = await page.$eval('.qv-row[data-item-id="a"] [data-action="play"]', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('aria-label')]);
    expect(play).toEqual([true, 'Play Morning Light']);
    // Shift+Space on the selected red row plays nothing either
    await page.click('.qv-row[data-item-id="a"] .qv-c-num');
    // Shift has to be held down around the Space press and released afterwards, or it would still
    // apply to later input on the shared page.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Space');
    await page.keyboard.up('Shift');
    expect(await page.evaluate(() => document.querySelectorAll('.qv-row.qv-playing').length)).toBe(0);

    qv.dialogs.answer({ kind: 'open', filePaths: [join(newDir, 'morning.mp3')] });
    await page.click('.qv-row[data-item-id="a"] [data-action="locate"]');
    await waitUntil(async () => !(await rows())[0].red, 'the row found');
    // All three files lie in the same new folder, yet only the picked row turns normal: locating
    // one row does not relink its neighbours.
    expect((await rows()).map((r) => r.red)).toEqual([false, true, true]);
    expect((await rows())[0]).toMatchObject({ title: 'Morning Light', artist: 'The Lanterns' });
    expect((await show()).items[0].path).toBe(join(newDir, 'morning.mp3'));
    expect(await page.$eval('.qv-row[data-item-id="a"] [data-action="play"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // one undo step puts the old path back
    await waitForIdle(page);
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(async () => (await show()).items[0].path !== join(newDir, 'morning.mp3'), 'the undo');
  });
});

describe('adding files', () => {
  it('never adds a path that is not there, and says which it was', async () => {
    // Starting from a show without items means that a length of 1 further down can only come from
    // this pick.
    await openFile(writeShowFile());
    const real = makeTone(join(dir, 'real.wav'), { seconds: 1 });
    const ghost = join(dir, 'no such folder', 'ghost.wav');
    // One pick holding a good and a bad path: the bad one must not stop the good one from being
    // added.
    qv.dialogs.answer({ kind: 'open', filePaths: [real, ghost] });
    await page.click('.qv-top-btn[data-action="music"]');
    expect(await box()).toEqual({ title: 'File Not Found', buttons: ['OK'], message: `This file was not found, so it was not added:\n\n  - ${ghost}` });
    await press('OK');
    await waitUntil(async () => (await show()).items.length === 1, 'the real file added');
    expect((await show()).items.map((i: any) => i.path)).toEqual([real]);
  });
});

/**
 * With no items nothing can be missing, so opening this show brings up no question that would have
 * to be answered first.
 */
function writeShowFile(): string {
  const file = join(dir, 'plain.qvshow');
  writeShow(file, { showName: 'Plain', presenter: 'P' }, []);
  return file;
}
