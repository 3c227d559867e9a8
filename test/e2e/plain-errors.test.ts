/*
 * Makes a running app fail at saving, opening and exporting, and checks what the user is then
 * told. beforeAll builds the failing paths in one temporary folder, keeps them in shared variables
 * and opens a good show, Weekly, as the baseline. Cases started from the top bar queue an answer
 * for the native dialog, click, and read the box drawn in the page; a second launch is judged by
 * the native message calls that `qv.dialogs` records. One app serves the whole run, so a test that
 * raises a box in the page closes it again, and those that try to save, open or export check that
 * Weekly is still the current show.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { KEY, writeShow } from '../harness/shows.js';
import { saveShowFile } from '../../app/lib/show-store.js';
import { canMount, fillDisk, isRoot, mountTmpfs, unmountAll, writeDamagedShow } from '../harness/hostile-disks.js';

// What the app says when the system says no, in its own words: the box names what failed, the
// file and what to do; what the system said is only the small print below. The same failures
// reach the running window from a second launch. A show file whose playlist is not a list is
// refused on every way in, never opened as an empty show.

const ROOT = join(__dirname, '..', '..');

let qv: LaunchedApp;
let page: Page;
let dir: string;
/**
 * Both stay empty when the mount cannot be made, and the disk cases below take an empty value as
 * their cue to skip.
 */
let full = '';
let ro = '';
const f: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-app-errors-'));
  f.song = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  f.show = join(dir, 'Weekly.qvshow');
  writeShow(f.show, { showName: 'Weekly', presenter: 'Ana' }, [{ id: 'a', type: 'music', path: f.song, mixOutSeconds: 0 }]);
  // The link's target is its own path, so following it can never reach a file and the system
  // answers ELOOP.
  f.loop = join(dir, 'loop.qvshow');
  symlinkSync(f.loop, f.loop);
  // Only the name is set here; no file is created, which is what gives ENOENT when it is opened.
  f.gone = join(dir, 'gone.qvshow');
  f.damaged = join(dir, 'damaged.qvshow');
  writeDamagedShow(f.damaged);
  f.noPlaylist = join(dir, 'no playlist.qvshow');
  // The playlist is the number 5 and the rest is an ordinary saved show, so the refusal can be
  // pinned on the playlist.
  saveShowFile(f.noPlaylist, { version: 1, items: 5, export: {}, show: { showName: 'Five' } }, KEY);
  if (canMount) {
    full = mountTmpfs(join(dir, 'full'), 'size=256k');
    // The fill runs only on a real mount; with an empty path there is no small disk to fill.
    if (full) fillDisk(full);
    ro = mountTmpfs(join(dir, 'ro'), 'ro,size=64k');
  }
  f.locked = join(dir, 'locked');
  // Mode 0o500 lets the owner list and enter the folder but not create files in it. Root is not
  // held back by this, hence the skip in the EACCES case.
  mkdirSync(f.locked, { mode: 0o500 });
  qv = await launchBlankApp();
  page = qv.page;
  // The answer has to be queued before the request, because the dialog opens while the request is
  // running.
  qv.dialogs.answer({ kind: 'open', filePaths: [f.show] });
  await page.evaluate(() => (window as any).quorvel.requests.openShow());
  await waitUntil(() => qv.state().currentShowPath === f.show, 'the show to open');
});
// The order matters: the app is closed first so that it holds nothing on the mounted disks, the
// disks are unmounted because a mount point in use cannot be deleted, and the locked folder gets
// its write permission back before the tree is removed. The app is already closed by then, so
// closeAndRemove gets null in its place.
afterAll(async () => {
  await qv?.close();
  unmountAll();
  chmodSync(f.locked, 0o700);
  await closeAndRemove(null, dir);
});

/** The message boxes (the export's progress dialog, which stays in the page between exports, is none). */
const box = () => page.$$eval('.qv-dialog-backdrop', (els) => els.filter((e) => e.querySelector('.qv-dialog-message')).map((e) => ({
    title: e.querySelector('.qv-dialog-title')?.textContent ?? '',
    message: e.querySelector('.qv-dialog-message')?.textContent ?? '',
    detail: e.querySelector('.qv-dialog-detail')?.textContent ?? '',
  })));
/**
 * Presses the first button of each message box and waits for that box to go. With no message box
 * on screen it does nothing.
 */
async function closeBox(): Promise<void> {
  const shown = await page.$$('.qv-dialog-backdrop');
  for (const b of shown) {
    // The export's progress dialog is passed over, since it remains in the page and the wait below
    // would never end for it.
    if (!(await b.$('.qv-dialog-message'))) continue;
    await (await b.$('.qv-dialog-buttons button'))!.click();
    // The wait is on this very element and not on the selector, so another backdrop still in the
    // page does not hold it up.
    await page.waitForFunction((e) => !e.isConnected, {}, b);
  }
}

/**
 * These three start in lower case because they follow "(path): " in the middle of a sentence.
 * DAMAGED further down is a whole message and begins with the file's name.
 */
const NO_SPACE = 'the disk is full. Free some space on it, or choose another disk, and try again.';
const LOOP = 'it is a symbolic link that leads back to itself (a loop). Remove the link, or point it at a real file.';
const GONE = 'it is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.';
/**
 * The line and character depend on what writeDamagedShow puts in the file, so a change there has
 * to be matched here.
 */
const DAMAGED = 'damaged.qvshow is damaged at line 7, character 22: it is not a show file Quorvel can read. Open a copy of it saved earlier, or its recovery copy if Quorvel offers one.';

// [failure, why it cannot run here or '', the top-bar button, what the native dialog answers, the box: title, message, detail]
const CASES: Array<[string, () => string, string, () => { kind: 'save'; filePath: string } | { kind: 'open'; filePaths: string[] }, string, () => string, RegExp]> = [
  ['ENOSPC: Save As onto a full disk', () => (full ? '' : 'needs root to mount a small full tmpfs'), 'saveAs',
    () => ({ kind: 'save', filePath: join(full, 'Weekly.qvshow') }), 'Save project',
    () => `The show could not be saved (the file as it was is kept) (${join(full, 'Weekly.qvshow')}): ${NO_SPACE}`, /^ENOSPC: no space left on device/],
  ['EROFS: Save As onto a read-only disk', () => (ro ? '' : 'needs root to mount a read-only tmpfs'), 'saveAs',
    () => ({ kind: 'save', filePath: join(ro, 'Weekly.qvshow') }), 'Save project',
    () => `The show could not be saved (the file as it was is kept) (${join(ro, 'Weekly.qvshow')}): the disk it is on is read-only. Choose a folder on a disk you can write to.`, /^EROFS: read-only file system/],
  ['EACCES: Save As into a folder one may not write', () => (isRoot ? 'root writes into any folder: the command line\'s table tries this as "nobody"' : ''), 'saveAs',
    () => ({ kind: 'save', filePath: join(f.locked, 'Weekly.qvshow') }), 'Save project',
    () => `The show could not be saved (the file as it was is kept) (${join(f.locked, 'Weekly.qvshow')}): Quorvel is not allowed to use it (permission denied). Check the permissions of the file and of its folder, or choose another one.`, /^EACCES: permission denied/],
  ['ELOOP: Open of a link to itself', () => '', 'open',
    () => ({ kind: 'open', filePaths: [f.loop] }), 'Open project', () => `The show could not be opened (${f.loop}): ${LOOP}`, /^ELOOP: too many symbolic links/],
  ['ENOENT: Open of a show that went away', () => '', 'open',
    () => ({ kind: 'open', filePaths: [f.gone] }), 'Open project', () => `The show could not be opened (${f.gone}): ${GONE}`, /^ENOENT: no such file or directory/],
  ['bad JSON: Open of a damaged show, said by line', () => '', 'open',
    () => ({ kind: 'open', filePaths: [f.damaged] }), 'Open project', () => DAMAGED, /JSON/],
  ['ENOSPC: Export onto a full disk', () => (full ? '' : 'needs root to mount a small full tmpfs'), 'export',
    () => ({ kind: 'save', filePath: join(full, 'Weekly.mp3') }), 'Export',
    () => `The export could not be written (an export there before is kept as it was) (${join(full, 'Weekly.mp3')}): ${NO_SPACE}`, /No space left on device/],
];

describe('the app says what failed in plain words', () => {
  // The tests are registered while the file is being read, before beforeAll has made any path.
  // That is why the skip reason, the answer and the message are functions, called only once the
  // test runs.
  for (const [name, cannot, action, answer, title, message, detail] of CASES) {
    it(name, async (ctx) => {
      const why = cannot();
      if (why) {
        ctx.skip(why);
        return;
      }
      qv.dialogs.answer(answer());
      await waitForIdle(page);
      await page.click(`.qv-top-btn[data-action="${action}"]`);
      // Export first asks for details in a dialog of its own. Enter goes to whatever has the
      // focus, so the key is held back until the Presenter field has it.
      if (action === 'export') {
        await page.waitForSelector('.qv-export-dialog');
        await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Presenter');
        await page.keyboard.press('Enter');
      }
      await waitUntil(async () => (await box()).some((b) => b.title === title), `the "${title}" box`, 60000);
      const [shown] = (await box()).filter((b) => b.title === title);
      // Our own wording must match to the letter, while the detail is matched by pattern because
      // the system's text can go on to name the call and the path.
      expect(shown.message).toBe(message());
      expect(shown.detail).toMatch(detail);
      // the message itself carries no system code, parser text or "Error:"
      expect(shown.message).not.toMatch(/\bE[A-Z]{3,}\b|JSON at position|^\w*Error: /);
      // Three cases share the title "Save project"; a box left open would be taken for the next
      // case's answer.
      await closeBox();
      // nothing changed: the show that was open is open, with its file
      expect(qv.state().currentShowPath).toBe(f.show);
    });
  }
});

/** Hands `path` to the running app as a second launch would, and waits for that launch to end. */
async function secondLaunch(path: string): Promise<void> {
  // Giving the running app's user data folder makes this launch meet that app instead of starting
  // with a profile of its own. Its output is ignored, as the result is read from the first app.
  const second = spawn(process.execPath, [join(ROOT, 'build/shell/main.js'), `--user-data-dir=${qv.userDataDir}`, path], { stdio: 'ignore' });
  await new Promise((r) => second.once('exit', r));
}

describe('a second launch with a path that cannot be used says why, in the running window', () => {
  it.each<[string, () => string, () => string]>([
    ['a symbolic link to itself', () => f.loop, () => `The show could not be opened (${f.loop}): ${LOOP}`],
    ['a show that is not there', () => f.gone, () => `The show could not be opened (${f.gone}): ${GONE}`],
    ['a damaged show', () => f.damaged, () => DAMAGED],
    ['a show whose playlist is not a list', () => f.noPlaylist, () => 'This show file has no playlist.'],
  ])('%s', async (_n, path, reason) => {
    // Recorded calls pile up over the whole run, so the test waits for one more than there were:
    // with 2 messages already noted it waits for the third, then takes the last.
    const before = qv.dialogs.calls.filter((c) => c.kind === 'message').length;
    await secondLaunch(path());
    const shown = (await qv.dialogs.waitFor('message', before + 1)).at(-1)!;
    expect(shown.options).toMatchObject({ type: 'warning', title: 'Could Not Open Show', message: `${path()} could not be opened as a show.` });
    // A missing detail becomes the text "undefined" here, so it fails the comparison below with a
    // readable difference.
    const detail = String((shown.options as { detail?: unknown }).detail);
    // the reason first, the system's own words (if any) on their line below it
    expect(detail.split('\n\n')[0]).toBe(reason());
    expect(qv.state().currentShowPath).toBe(f.show);
  });
});

describe('a show file whose playlist is not a list opens on no way in', () => {
  it('Open: "This show file has no playlist", the open show kept', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.noPlaylist] });
    await waitForIdle(page);
    await page.click('.qv-top-btn[data-action="open"]');
    // Counting is enough because the tests before this one closed their boxes.
    await waitUntil(async () => (await box()).length === 1, 'the box');
    expect((await box())[0]).toMatchObject({ title: 'Open project', message: 'This show file has no playlist.' });
    await closeBox();
    expect(qv.state().currentShowPath).toBe(f.show);
  });

  it('a template: refused with its name', async () => {
    mkdirSync(join(qv.userDataDir, 'templates'), { recursive: true });
    // Here the playlist is an object with a key, a second shape that is not a list. The file is
    // named after the template, since the request below asks for it by that name alone.
    saveShowFile(join(qv.userDataDir, 'templates', 'Hollow.qvtemplate'), { version: 1, items: { a: 1 }, export: {}, show: { showName: 'Hollow' } }, KEY);
    // No native dialog takes part: the refusal comes back as the request's return value, not as a
    // box.
    const r = await page.evaluate(() => (window as any).quorvel.requests.newFromTemplate('Hollow'));
    expect(r).toEqual({ ok: false, error: 'The template “Hollow” cannot be used. This show file has no playlist.' });
  });
});
