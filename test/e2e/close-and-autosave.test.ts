/*
 * Starts the app for each test, brings in a two-item show, changes it through the page's own
 * controls and then triggers a close, an open, a reload or a crash. The trigger is left running
 * while the test reads the box in the page and presses one of its buttons. Results are checked in
 * up to three places: the shell's state, the show file on disk and the copies in the autosave
 * folder. The order a, b turned into b, a is the mark that shows which version survived. Shows and
 * the tone live in one temporary folder shared by the tests, so each show has its own file name.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from '../../scripts/build-settings.mjs';
import { launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeTone } from '../harness/audio.js';
import { KEY, writeShow } from '../harness/shows.js';
import { processesWith } from '../harness/bundle-child.js';
import { loadShowFileSync, saveShowFile } from '../../app/lib/show-store.js';
import { autosaveTick } from '../../app/shell/close-guard.js';
import { readRecoveryCopy } from '../../app/shell/autosave-files.js';

// Keeping the work in the real app: the question before a close, a reload, Open, New and a
// second launch; the recovery copy the autosave tick keeps (never the show file); the offer at
// start; and the window coming back after its page crashed. Closing goes through the browser's
// own beforeunload; native boxes are scripted, in-page boxes are answered by clicking.

const ROOT = join(__dirname, '..', '..');
let dir: string;
let tone: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-close-'));
  tone = makeTone(join(dir, 'tone.wav'), { seconds: 1 });
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Before the first copy is written there may be no autosave folder, and one test puts a plain file
 * in its place. Both make the listing throw, which counts as no copies.
 */
const copies = (userData: string) => {
  try { return readdirSync(join(userData, 'autosave')).filter((n) => n.endsWith('.json')); } catch { return []; }
};
const readCopy = (userData: string, name: string) => readRecoveryCopy(join(userData, 'autosave', name));
/**
 * Builds new objects on each call, so a test cannot change another's items. Both play the same
 * one-second tone; the order a, b is what the edits turn round.
 */
const items = () => [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'voice', path: tone, mixOutSeconds: 0 }];
/** A recovery copy as the shell writes one: signed, with the show's path and the time it was taken. */
function writeCopy(userData: string, name: string, showPath: string | null, showName: string, savedAt: number): string {
  const file = join(userData, 'autosave', name);
  mkdirSync(join(userData, 'autosave'), { recursive: true });
  // savedAt is given by the caller and may lie in the future or the past, which is how the tests
  // decide whether a copy is newer than its show. A null showPath stands for a show that has no
  // file.
  saveShowFile(file, { quorvelRecoveryCopy: 1, showPath, savedAt, project: { version: 1, items: items(), export: {}, show: { showName, presenter: 'P' } } }, KEY);
  return file;
}

async function start(opts: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  // With an hour between ticks no timer fires during a test, so a copy appears only when the test
  // calls autosaveTick itself. The options are spread last, so a test can still ask for a short
  // interval.
  const qv = await launchApp({ autosaveIntervalMs: 60 * 60 * 1000, ...opts });
  // The start screen need not appear, for example when a show is restored; then the wait runs out
  // after three seconds and the test goes on.
  await qv.page.waitForSelector('#start-screen [data-start="empty"]', { timeout: 3000 }).then((b) => b?.click()).catch(() => {});
  return qv;
}
/** A show the shell read from disk, as Open gives it. */
async function openFile(qv: LaunchedApp, path: string): Promise<void> {
  // The answer is queued before the request, since the file dialog is scripted and must find it
  // waiting.
  qv.dialogs.answer({ kind: 'open', filePaths: [path] });
  const r = await qv.page.evaluate(() => (window as any).quorvel.requests.openShow());
  expect(r).toEqual({ ok: true, path });
  // Waits for exactly two rows, so this helper suits only shows with two items.
  await waitUntil(() => qv.page.evaluate(() => document.querySelectorAll('.qv-row').length === 2), 'rows');
}
/** A show that was never saved. */
async function openUnsaved(qv: LaunchedApp, name = 'Close Test'): Promise<void> {
  await qv.pushShow({ version: 1, items: items(), export: {}, show: { showName: name, presenter: 'P' } });
  await waitUntil(() => qv.page.evaluate(() => document.querySelectorAll('.qv-row').length === 2), 'rows');
}
/** A real edit: the first row moves down. */
async function edit(qv: LaunchedApp): Promise<void> {
  // Swaps the first two rows, a, b to b, a. A second call on the same two-item show would swap
  // them back to a, b, which is why a further change goes through editAgain.
  await qv.page.evaluate(() => (document.querySelector('.qv-row button[title="Move down"]') as HTMLButtonElement).click());
  // The click returns before the shell has heard of the change. A close or tick sent too early
  // would still find the show unchanged.
  await waitUntil(() => qv.state().dirty, 'the dirty mark to reach the shell');
}
/** Another change, not the first one undone (that would be the show as saved again): the first row's type. */
async function editAgain(qv: LaunchedApp): Promise<void> {
  const sel = '.qv-row:first-child .qv-type-select';
  await chooseInList(qv.page, sel, 'jingle');
  // When the show is already dirty this returns at once, so a caller that needs the new value in a
  // copy has to poll the copy itself.
  await waitUntil(() => qv.state().dirty, 'the dirty mark to reach the shell');
}
/** The user closes the window: the browser asks the page's beforeunload, which asks the shell. */
function userCloses(qv: LaunchedApp): void {
  // Not awaited, because the test must go on to answer the box that the close brings up. A
  // rejection from the page going away is expected and dropped.
  void qv.page.close({ runBeforeUnload: true }).catch(() => {});
}
async function pageBox(qv: LaunchedApp): Promise<{ title: string; message: string; detail: string; buttons: string[] }> {
  const card = await qv.page.waitForSelector('.qv-dialog-card .qv-dialog-message', { timeout: 10000 });
  // Reads everything from the card around the message, so texts and buttons belong to the same
  // box. A title or detail that is absent comes back as an empty string.
  return card!.evaluate((el) => {
    const c = el.closest('.qv-dialog-card')!;
    return { title: c.querySelector('.qv-dialog-title')?.textContent ?? '', message: el.textContent ?? '', detail: c.querySelector('.qv-dialog-detail')?.textContent ?? '',
      buttons: [...c.querySelectorAll('.qv-dialog-buttons button')].map((b) => b.textContent ?? '') };
  });
}
async function pressInBox(qv: LaunchedApp, label: string): Promise<void> {
  await qv.page.evaluate((l) => {
    const card = document.querySelector('.qv-dialog-message')!.closest('.qv-dialog-card')!;
    // The label must match exactly, including the curly apostrophe in “Don’t Save”. With no such
    // button the click throws and the test fails here.
    ([...card.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click();
  }, label);
  // a box that closes the window takes the page with it
  await qv.page.waitForFunction(() => !document.querySelector('.qv-dialog-message')).catch(() => {});
}
/**
 * Gives true as soon as the app exits and false when the time runs out. A short limit serves the
 * checks that the app stays, a long one those that it goes.
 */
const exitsWithin = (qv: LaunchedApp, ms: number) => Promise.race([qv.app.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
/** A top-bar button as a user presses it, once the analysis overlay is gone. */
async function clickTop(qv: LaunchedApp, action: string): Promise<void> {
  await waitForIdle(qv.page);
  await qv.page.click(`.qv-top-btn[data-action="${action}"]`);
}
const rowIds = (qv: LaunchedApp) => qv.page.evaluate(() => [...document.querySelectorAll('.qv-row')].map((r) => (r as HTMLElement).dataset.itemId));
// As every dialog lays them out: Cancel first, the default last.
const QUESTION = { title: 'Unsaved changes', message: 'You have unsaved changes in this show.', buttons: ['Cancel', 'Don’t Save', 'Save'] };

describe('closing the window', () => {
  it('refuses while an export runs or a recording is on, with their boxes', async () => {
    const qv = await start();
    try {
      // No real export is started: a token in the shell's state is enough to make the close be
      // refused.
      qv.app.ctx.state.exportToken = { cancelled: false, procs: new Set(), cancel() {} } as any;
      userCloses(qv);
      expect(await pageBox(qv)).toMatchObject({ title: 'Export in progress', message: 'An export is currently running.', buttons: ['OK'] });
      await pressInBox(qv, 'OK');
      // Cleared before the next close, so that the recording alone is the reason for the second
      // refusal.
      qv.app.ctx.state.exportToken = null;
      await qv.page.evaluate(() => (window as any).quorvel.reports.setRecording(true));
      await waitUntil(() => qv.state().recording, 'recording flag');
      userCloses(qv);
      expect((await pageBox(qv)).title).toBe('Recording in progress');
      await pressInBox(qv, 'OK');
      expect(qv.state().mainWindowAlive).toBe(true);
      expect(await exitsWithin(qv, 300)).toBe(false);
    } finally {
      await qv.close();
    }
  });

  it('closes a clean show at once and leaves the recovery copies of other shows alone', async () => {
    const qv = await start();
    try {
      // A copy without a show path, so it cannot belong to the show that is being closed.
      writeCopy(qv.userDataDir, 'new-00000000000000aa.json', null, 'Other', Date.now());
      userCloses(qv);
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(copies(qv.userDataDir)).toEqual(['new-00000000000000aa.json']);
    } finally {
      await qv.close();
    }
  });

  it('with the question open the tick copies the change, and "Don’t Save" still means it: the file stays as it was, no copy is left', async () => {
    const path = join(dir, 'dont save.qvshow');
    writeShow(path, { showName: 'Weekly Template' }, items());
    const before = readFileSync(path);
    // Its own folder, made outside the app, because the second launch below must find what the
    // first one left there.
    const userData = mkdtempSync(join(tmpdir(), 'qv-dont-'));
    let qv = await start({ userDataDir: userData });
    try {
      await openFile(qv, path);
      await edit(qv);
      userCloses(qv);
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before closing?' });
      await pressInBox(qv, 'Cancel');
      expect(await exitsWithin(qv, 500)).toBe(false);
      userCloses(qv);
      await pageBox(qv);
      // Run while the question is still on screen: the copy exists before the answer is given, so
      // “Don’t Save” has something to remove.
      await autosaveTick(qv.app.ctx);
      expect(copies(userData)).toHaveLength(1);
      await pressInBox(qv, 'Don’t Save');
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(copies(userData)).toEqual([]);
      await qv.close();
      qv = await start({ userDataDir: userData });
      // A copy left behind would bring up the recovery offer as a message dialog; no such call
      // means nothing was offered.
      expect(qv.dialogs.calls.filter((c) => c.kind === 'message')).toEqual([]);
    } finally {
      await qv.close();
      // The browser can hold files in its profile for a moment after it closes, so the removal is
      // tried again, up to five times.
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  it('"Save" on a never-saved show with a cancelled save dialog keeps the window; on a show with a file it saves there', async () => {
    const qv = await start();
    try {
      await openUnsaved(qv);
      await edit(qv);
      userCloses(qv);
      await pageBox(qv);
      await pressInBox(qv, 'Save');
      // No answer was queued for the save dialog, which here has to act as a cancel: the app must
      // still be running half a second later.
      await qv.dialogs.waitFor('save');
      expect(await exitsWithin(qv, 500)).toBe(false);
      expect(qv.state().mainWindowAlive).toBe(true);

      const path = join(dir, 'has path.qvshow');
      writeShow(path, { showName: 'Has Path' }, items());
      qv.dialogs.answer({ kind: 'open', filePaths: [path] });
      // Held as a promise rather than awaited, since it settles only after the question has been
      // answered.
      const opening = qv.page.evaluate(() => (window as any).quorvel.requests.openShow());
      // the never-saved show is still changed: Open asks first
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before opening another show?' });
      await pressInBox(qv, 'Don’t Save');
      expect(await opening).toEqual({ ok: true, path });
      await edit(qv);
      // The cancelled save dialog from the first half is already in the list, so the check
      // compares with this count and not with zero.
      const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
      userCloses(qv);
      await pageBox(qv);
      await pressInBox(qv, 'Save');
      expect(await exitsWithin(qv, 10000)).toBe(true);
      expect(qv.dialogs.calls.filter((c) => c.kind === 'save')).toHaveLength(saves);
      expect((loadShowFileSync(path, KEY).items as any[]).map((i) => i.id)).toEqual(['b', 'a']);
      expect(copies(qv.userDataDir)).toEqual([]);
    } finally {
      await qv.close();
    }
  });
});

describe('the autosave tick', () => {
  it('keeps a recovery copy of a changed show and never touches its file; the show stays unsaved and closing asks', async () => {
    // The short interval lets the app's own timer do the work here; the other tests with a tick in
    // this process call autosaveTick by hand.
    const qv = await start({ autosaveIntervalMs: 100 });
    try {
      const path = join(dir, 'ticked.qvshow');
      writeShow(path, { showName: 'Ticked' }, items());
      const before = readFileSync(path);
      await openFile(qv, path);
      await edit(qv);
      await waitUntil(() => copies(qv.userDataDir).length === 1, 'the recovery copy', 20000);
      const [name] = copies(qv.userDataDir);
      // The copy can exist before it holds the expected order, so its content is polled as well as
      // its presence.
      await waitUntil(() => readCopy(qv.userDataDir, name).show.items[0].id === 'b', 'the edit in the copy', 20000);
      expect(readCopy(qv.userDataDir, name)).toMatchObject({ showPath: path });
      // the next change goes into the same copy
      await editAgain(qv);
      // After the first edit the order is b, a, so the first row is b. Its type goes from voice to
      // jingle, and that value can only come from the second edit.
      await waitUntil(() => readCopy(qv.userDataDir, name).show.items[0].type === 'jingle', 'the second edit in the copy', 20000);
      // The same single name shows that the later tick wrote over the first copy instead of adding
      // another.
      expect(copies(qv.userDataDir)).toEqual([name]);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(qv.state().dirty).toBe(true);
      expect(await qv.page.evaluate(() => document.body.textContent!.includes('Unsaved'))).toBe(true);
      userCloses(qv);
      expect((await pageBox(qv)).title).toBe('Unsaved changes');
      await pressInBox(qv, 'Cancel');
    } finally {
      await qv.close();
    }
  });

  it('tells the user once, in the window, when the copy cannot be written, and keeps the show marked unsaved', async () => {
    const qv = await start();
    try {
      // where the folder of copies should be there is a file: every write fails
      writeFileSync(join(qv.userDataDir, 'autosave'), 'in the way');
      await openUnsaved(qv);
      await edit(qv);
      await autosaveTick(qv.app.ctx);
      const bar = await qv.page.waitForSelector('#notice-bar', { timeout: 20000 });
      // in the app's words: what failed, on which file, why and what to do; no system code
      const said = await bar!.evaluate((e) => e.textContent);
      // The folder's path is escaped because characters such as the dot have a meaning in a
      // pattern. Two reasons are accepted: the failure may be put down to the path or to the name
      // already taken.
      expect(said).toMatch(new RegExp(`^Autosave failed\\. The recovery copy could not be written \\(${qv.userDataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/autosave/[^)]+\\): (a part of its path is a file, not a folder|a file of that name is in the way)\\. [A-Z][^.]+\\. Your changes are still here`));
      // Codes such as ENOTDIR or EEXIST are an E with at least three more capitals, which is what
      // this pattern catches.
      expect(said).not.toMatch(/\bE[A-Z]{3,}\b/);
      // The notice is dismissed first, so finding none after two more failing ticks proves that no
      // new one was raised.
      await qv.page.click('#notice-bar button');
      await autosaveTick(qv.app.ctx);
      await editAgain(qv);
      await autosaveTick(qv.app.ctx);
      expect(await qv.page.$('#notice-bar')).toBeNull();
      expect(qv.state().dirty).toBe(true);
      // once writes work again, a later failure is told again
      rmSync(join(qv.userDataDir, 'autosave'));
      await autosaveTick(qv.app.ctx);
      // With the blocking file gone the folder can be made again, and the same show, still dirty,
      // gets its copy on the next tick.
      expect(copies(qv.userDataDir)).toHaveLength(1);
    } finally {
      await qv.close();
    }
  });
});

describe('asking before the show is replaced', () => {
  it('Open and New ask; Cancel keeps the show, Save writes it first, Don’t Save lets it and its copy go', async () => {
    const qv = await start();
    try {
      const first = join(dir, 'first.qvshow');
      const second = join(dir, 'second.qvshow');
      writeShow(first, { showName: 'First' }, items());
      // A third item makes the two shows differ in length as well as in name.
      writeShow(second, { showName: 'Second' }, [...items(), { id: 'c', type: 'music', path: tone, mixOutSeconds: 0 }]);
      await openFile(qv, first);
      await edit(qv);
      await autosaveTick(qv.app.ctx);
      expect(copies(qv.userDataDir)).toHaveLength(1);

      qv.dialogs.answer({ kind: 'open', filePaths: [second] });
      await clickTop(qv, 'open');
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before opening another show?' });
      await pressInBox(qv, 'Cancel');
      expect(await rowIds(qv)).toEqual(['b', 'a']);
      expect(qv.state()).toMatchObject({ currentShowPath: first, dirty: true });

      // Queued again for the second try. Both answers name the same file, so the outcome does not
      // depend on which of them is used.
      qv.dialogs.answer({ kind: 'open', filePaths: [second] });
      await clickTop(qv, 'open');
      await pageBox(qv);
      await pressInBox(qv, 'Save');
      await waitUntil(() => qv.state().currentShowPath === second, 'the second show');
      // The first file now holds b, a, so the edit was written before the second show took its
      // place.
      expect((loadShowFileSync(first, KEY).items as any[]).map((i) => i.id)).toEqual(['b', 'a']);
      expect(copies(qv.userDataDir)).toEqual([]);

      await edit(qv);
      await autosaveTick(qv.app.ctx);
      await clickTop(qv, 'new');
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before starting a new show?' });
      await pressInBox(qv, 'Don’t Save');
      await waitUntil(async () => (await rowIds(qv)).length === 0, 'the blank show');
      expect(qv.state()).toMatchObject({ currentShowPath: null, dirty: false });
      // The edit had made the order b, a, c on screen; the file still has a, b, c, so nothing of
      // it was saved.
      expect((loadShowFileSync(second, KEY).items as any[]).map((i) => i.id)).toEqual(['a', 'b', 'c']);
      expect(copies(qv.userDataDir)).toEqual([]);
    } finally {
      await qv.close();
    }
  });

  it('a second launch that hands over a show asks first, and Cancel keeps the show', async () => {
    const qv = await start();
    try {
      const kept = join(dir, 'kept.qvshow');
      const offered = join(dir, 'handed over.qvshow');
      writeShow(kept, { showName: 'Kept' }, items());
      writeShow(offered, { showName: 'Handed Over' }, []);
      await openFile(qv, kept);
      await edit(qv);
      // Runs the built shell, so the build has to exist. Sharing the user data folder is what
      // makes this process meet the running app and hand its show over.
      const second = spawn(process.execPath, [join(ROOT, 'build/shell/main.js'), `--user-data-dir=${qv.userDataDir}`, offered], { stdio: 'ignore' });
      // The listener is attached right after the spawn; the process may be gone by the time the
      // box has been read.
      const quit = new Promise<number | null>((r) => second.once('exit', r));
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before opening another show?' });
      // The question is still open at this point, so the second process leaves without waiting for
      // the answer.
      expect(await quit).toBe(0);
      await pressInBox(qv, 'Cancel');
      expect(qv.state()).toMatchObject({ currentShowPath: kept, dirty: true });
      expect(await rowIds(qv)).toEqual(['b', 'a']);
    } finally {
      await qv.close();
    }
  });

  it('the reload keys never reach the page; a reload of a changed show asks, Cancel keeps the page, Don’t Save brings the show back from its file', async () => {
    const qv = await start();
    try {
      const path = join(dir, 'reloaded.qvshow');
      writeShow(path, { showName: 'Reloaded' }, items());
      await openFile(qv, path);
      await edit(qv);
      await qv.page.evaluate(() => {
        (window as any).__keys = [];
        // Notes each key that arrives together with whether its default was already prevented. The
        // list lives on the window and would be lost in a reload.
        window.addEventListener('keydown', (e) => (window as any).__keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}:${e.defaultPrevented}`));
      });
      await qv.page.keyboard.press('F5');
      await qv.page.keyboard.down('Control');
      await qv.page.keyboard.press('r');
      await qv.page.keyboard.press('s');
      await qv.page.keyboard.up('Control');
      // Ctrl+S reaches the page, with the browser's Save Page prevented, and saves the show
      expect(await qv.page.evaluate(() => (window as any).__keys)).toEqual(['Ctrl+Control:false', 'Ctrl+s:true']);
      await waitUntil(() => !qv.state().dirty, 'the save');
      expect((loadShowFileSync(path, KEY).items as any[]).map((i) => i.id)).toEqual(['b', 'a']);
      // The file now holds b, a; this edit puts a, b on screen. So b, a after the reload can only
      // have come from the file.
      await edit(qv);

      // a reload the browser starts (its menu) asks like a close does, about reloading
      void qv.page.reload().catch(() => {});
      expect(await pageBox(qv)).toMatchObject({ ...QUESTION, detail: 'Do you want to save before reloading?' });
      // A new document would start without this mark, so finding it after Cancel proves that the
      // page was not reloaded.
      await qv.page.evaluate(() => { (window as any).__sameDocument = true; });
      await pressInBox(qv, 'Cancel');
      expect(await qv.page.evaluate(() => (window as any).__sameDocument)).toBe(true);
      void qv.page.reload().catch(() => {});
      await pageBox(qv);
      await pressInBox(qv, 'Don’t Save');
      await waitUntil(() => qv.state().pageLoads === 2, 'the reload');
      // While the page is being replaced a read can fail; that counts as no rows and the wait goes
      // on.
      await waitUntil(async () => JSON.stringify(await rowIds(qv).catch(() => [])) === '["b","a"]', 'the show from its file');
      expect(qv.state()).toMatchObject({ mainWindowAlive: true, currentShowPath: path, dirty: false });
      expect(copies(qv.userDataDir)).toEqual([]);
    } finally {
      await qv.close();
    }
  });
});

describe('the recovery offer at start', () => {
  it('offers the newest copy that is newer than its show, passes over a damaged one with a message, and removes spent copies', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-offer-'));
    try {
      const show = join(dir, 'restored.qvshow');
      writeShow(show, { showName: 'On Disk' }, []);
      const spentShow = join(dir, 'saved since.qvshow');
      writeShow(spentShow, { showName: 'Saved Since' }, []);
      const now = Date.now();
      // Dated a minute ahead, so it is newer than the show file written just before.
      const good = writeCopy(userData, 'show-00000000000000b1.json', show, 'Good Copy', now + 60_000);
      // newest of all, but cut short
      mkdirSync(join(userData, 'autosave'), { recursive: true });
      const damaged = join(userData, 'autosave', 'new-00000000000000c1.json');
      writeFileSync(damaged, '{"quorvelRecoveryCopy": 1, "showP');
      // The text breaks off before any savedAt, so the time of the file itself is set to make this
      // one the newest.
      utimesSync(damaged, new Date(now + 120_000), new Date(now + 120_000));
      // older than the file it belongs to: that show was saved after it
      const spent = writeCopy(userData, 'show-00000000000000d1.json', spentShow, 'Spent', now - 60_000);
      // The response is an index into the offer's buttons: 0 is “Restore autosave”, 1 is “Ignore”.
      const qv = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 0 }] });
      try {
        const [offer] = await qv.dialogs.waitFor('message');
        expect(offer.options).toMatchObject({ title: 'Autosave found', message: 'A recovery autosave was found from a previous session.', detail: 'Do you want to restore it?', buttons: ['Restore autosave', 'Ignore'] });
        const box = await pageBox(qv);
        expect(box.title).toBe('Autosave restored');
        expect(box.message).toMatch(/^Restored the recovery copy of “restored\.qvshow” from \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
        // where the copy breaks off, in words: `{"quorvelRecoveryCopy": 1, "showP` ends inside a name, after its 33rd character
        expect(box.detail).toContain('A newer recovery copy could not be read and was removed: new-00000000000000c1.json is damaged at line 1, character 34: it is not a recovery copy Quorvel can read.\n\n');
        expect(box.detail).not.toMatch(/SyntaxError|JSON at position/);
        expect(box.detail).toContain(`Save writes it into ${show}`);
        expect(await qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().show.showName)).toBe('Good Copy');
        // the copy is newer than the file: it comes back as the file's show, unsaved
        expect(qv.state()).toMatchObject({ currentShowPath: show, dirty: true, autosavePath: good });
        expect(existsSync(damaged)).toBe(false);
        expect(existsSync(spent)).toBe(false);
        await pressInBox(qv, 'OK');
      } finally {
        await qv.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  it('with a show on the command line offers only its copy; Ignore opens the file, and other copies wait for a later start', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-offer-cl-'));
    try {
      const show = join(dir, 'on the command line.qvshow');
      writeShow(show, { showName: 'Given' }, items());
      const own = writeCopy(userData, 'show-00000000000000e1.json', show, 'Its Copy', Date.now() + 60_000);
      // Two minutes ahead against one for the show's own copy, so picking by time alone would
      // offer the wrong one.
      const other = writeCopy(userData, 'new-00000000000000e2.json', null, 'Another Show', Date.now() + 120_000);
      // a recovery file of an earlier version: a copy of a show without a file
      const legacy = join(userData, 'autosave-show-01-12-26-100000.json');
      writeShow(legacy, { showName: 'Legacy' }, []);
      const qv = await launchApp({ userDataDir: userData, args: [show], dialogAnswers: [{ kind: 'message', response: 1 }] });
      try {
        await qv.dialogs.waitFor('message');
        await waitUntil(() => qv.state().currentShowPath === show, 'the show from the command line');
        expect(await qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().show.showName)).toBe('Given');
        expect(qv.state().dirty).toBe(false);
        // Ignoring the offer uses up this copy, while the two that belong to other shows are still
        // there.
        expect(existsSync(own)).toBe(false);
        expect(existsSync(other) && existsSync(legacy)).toBe(true);
      } finally {
        await qv.close();
      }
      // Without a show on the command line the remaining copies compete by age: the one dated two
      // minutes ahead wins over the older-style file written just now.
      const again = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 0 }] });
      try {
        await again.dialogs.waitFor('message');
        await waitUntil(() => again.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()?.show?.showName === 'Another Show'), 'the newest copy');
        expect(again.state()).toMatchObject({ currentShowPath: null, dirty: true });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

describe('after a crash', () => {
  it('offers the recovery copy of a killed shell, and restoring gives the show as of the last tick', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-crash-'));
    const entry = join(ROOT, 'build', 'test-child', 'child-app.mjs');
    // The child is bundled into the project's build folder and its packages stay external, so Node
    // looks them up from the folders above the bundle.
    await build({ entryPoints: [join(ROOT, 'test/harness/child-app.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', outfile: entry, logLevel: 'warning', define: buildDefines() });
    // Detached puts the child at the head of its own process group, so a negative process id can
    // later end it together with what it started.
    const child = spawn(process.execPath, [entry, userData, '300'], { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
    const lines: string[] = [];
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
    // Sends one function as a line of JSON and takes the first line that arrives afterwards as its
    // answer. Calls must therefore run one at a time.
    const call = async (fn: string) => {
      const n = lines.length;
      child.stdin!.write(`${JSON.stringify({ call: fn })}\n`);
      await waitUntil(() => lines.length > n, 'the child to answer', 10000);
      return JSON.parse(lines[n]);
    };
    let qv: LaunchedApp | null = null;
    try {
      await waitUntil(() => lines.includes('ready'), 'the child app', 30000);
      lines.length = 0;
      // The function travels as text, so the show is written into it as JSON. It ends in null to
      // give the child a plain value to send back.
      await call(`function(){ document.querySelector('.qv-details .qv-dialog-buttons button')?.click(); return (window).qvEntry.pushShow(${JSON.stringify({ version: 1, items: items(), export: {}, show: { showName: 'Crashed', presenter: 'P' } })}, null).then(() => null); }`);
      // The short delay gives the rows time to be drawn; without a row the selector finds nothing
      // and the click would throw.
      await call(`function(){ return new Promise((r) => setTimeout(() => { document.querySelector('.qv-row button[title="Move down"]').click(); r(null); }, 300)); }`);
      await waitUntil(() => copies(userData).length === 1, 'the first recovery copy', 10000);
      // The first copy may have been taken before the move. Killing the shell then would leave a,
      // b on disk, so the test waits for a copy that reads b,a.
      await waitUntil(() => copies(userData).some((n) => readCopy(userData, n).show.items.map((i) => i.id).join() === 'b,a'), 'a copy with the move', 10000);
      // SIGKILL cannot be caught, so none of the shell's closing code runs and the copy stays as
      // the last tick left it.
      process.kill(child.pid!, 'SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // the browser goes with its pipe; make sure nothing of the old run holds the profile
      await waitUntil(() => processesWith(userData).length === 0, 'the old run\'s browser to go', 10000).catch(() => {});
      // Signals the whole group, and throws when none of it is left.
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }

      qv = await launchApp({ userDataDir: userData, dialogAnswers: [{ kind: 'message', response: 0 }] });
      const offer = (await qv.dialogs.waitFor('message'))[0];
      expect(offer.options).toMatchObject({ title: 'Autosave found', buttons: ['Restore autosave', 'Ignore'] });
      // waitUntil hands back the first truthy result, so the page returns the document only when
      // it is the restored show and null until then.
      const doc = await waitUntil(() => qv!.page.evaluate(() => { const d = (window as any).qvEntry.fetchCurrentShow(); return d?.show?.showName === 'Crashed' ? d : null; }), 'the restored show');
      expect(doc.items.map((i: any) => i.id)).toEqual(['b', 'a']);
      expect(qv.state()).toMatchObject({ currentShowPath: null, dirty: true });
    } finally {
      // Needed again for a test that failed before the kill above, which would otherwise leave the
      // child running.
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
      await qv?.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  it('notices the page crash, tells the user, and reloads the page with the show from its recovery copy', async () => {
    const qv = await start();
    try {
      const path = join(dir, 'crashing.qvshow');
      writeShow(path, { showName: 'Crashing' }, items());
      await openFile(qv, path);
      await edit(qv);
      // Taken by hand because the timer is an hour away; this is the copy the reloaded page gets
      // its show from.
      await autosaveTick(qv.app.ctx);
      const cdp = await qv.page.createCDPSession();
      // Not awaited: the page that would answer is the one being brought down.
      void cdp.send('Page.crash').catch(() => {});
      await waitUntil(() => qv.state().pageLoads === 2, 'the page to come back', 20000);
      const box = await pageBox(qv);
      expect(box).toMatchObject({ title: 'The window was reloaded', message: 'The window stopped working and has been reloaded.' });
      expect(box.detail).toMatch(/^Your show was brought back from its recovery copy of \d\d\/\d\d\/\d{4} \d\d:\d\d; changes made after that could not be kept\.$/);
      await pressInBox(qv, 'OK');
      // The file on disk still has a, b, so this order proves that the rows came from the copy.
      expect(await rowIds(qv)).toEqual(['b', 'a']);
      expect(qv.state()).toMatchObject({ currentShowPath: path, dirty: true, mainWindowAlive: true });
      expect(await qv.page.evaluate(() => document.body.textContent!.includes('Unsaved'))).toBe(true);
    } finally {
      await qv.close();
    }
  });
});
