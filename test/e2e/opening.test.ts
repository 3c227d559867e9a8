/*
 * Opens good, damaged, oversized and special files in a running app and checks both the answer and
 * what is left standing. Most cases share one app with `current` open. The first case goes to
 * another show and back again; the refusals after it compare against `current`, so they depend on
 * that return. Requests go through the page's bridge, native boxes are read from the recorded
 * dialog calls, and anything that could hang on a pipe runs against a time limit. The cases at
 * start launch an app of their own and close it.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAndRemove, dismissNewShowDetails, launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { KEY, writeShow } from '../harness/shows.js';
import { saveShowFile } from '../../app/lib/show-store.js';
import { autosaveTick } from '../../app/shell/close-guard.js';

// Opening is all or nothing: a show becomes the current one only once the page took it, files
// are read only when they are regular and small enough, without the shell ever waiting on a pipe,
// and a settings file that cannot be used gives the defaults.

const ROOT = join(__dirname, '..', '..');
/**
 * The built command line tool, run as a process of its own, so a build has to exist before these
 * tests run.
 */
const CLI = join(ROOT, 'build', 'cli', 'quorvel.js');
/**
 * Named pipes are made with `mkfifo`, which Windows does not have; the pipe cases are skipped
 * there.
 */
const canMakePipes = process.platform !== 'win32';
let dir: string;
let tone: string;
let qv: LaunchedApp;
let current: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-opening-'));
  tone = makeTone(join(dir, 'tone.wav'), { seconds: 1 });
  // An hour between autosaves keeps the timer out of the way, so the one tick that matters can be
  // called by hand at a known moment.
  qv = await launchApp({ autosaveIntervalMs: 60 * 60 * 1000 });
  await dismissNewShowDetails(qv.page);
  // The show already open: its file and its changed state must survive every refused open.
  current = join(dir, 'current.qvshow');
  // Two items, although they share a file: a later case moves the first row down to get an unsaved
  // change, which takes a second row.
  writeShow(current, { showName: 'Current' }, [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: tone, mixOutSeconds: 0 }]);
  qv.dialogs.answer({ kind: 'open', filePaths: [current] });
  expect(await request('openShow')).toEqual({ ok: true, path: current });
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * Calls a bridge request inside the page and waits for its result. Arguments and result cross
 * between two processes, so they have to be plain data.
 */
function request(name: string, ...args: unknown[]): Promise<any> {
  return qv.page.evaluate((n, a) => (window as any).quorvel.requests[n](...a), name, args as any);
}
const shown = () => qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/** `levels` records nested inside one another under the show's `show` member. */
function deepShow(path: string, levels: number): void {
  // Each turn wraps the value so far in one more record: 2 levels give `{v: {v: {}}}`. At 300 it
  // is far past the limit of 32 that the refusal names.
  let v: Record<string, unknown> = {};
  for (let i = 0; i < levels; i++) v = { v };
  saveShowFile(path, { version: 1, items: [], show: { showName: 'Deep', presenter: 'P', extra: v } }, KEY);
}
/**
 * Fails with a named reason instead of letting the whole test time out. The race does not cancel
 * the slower promise, it just stops waiting for it.
 */
async function withinMs<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => { t = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms); });
  try {
    return await Promise.race([p, late]);
  } finally {
    // Runs on success and failure alike. A timer left behind would go on counting after the answer
    // had come.
    clearTimeout(t);
  }
}
/**
 * Reads the notice, then closes it by its first button and waits until it is gone, so it fits
 * boxes with a single choice. The text has to be taken before the click removes it.
 */
async function pageAlert(): Promise<{ title: string; message: string }> {
  const el = await qv.page.waitForSelector('.qv-dialog-card .qv-dialog-message', { timeout: 10000 });
  const r = await el!.evaluate((m) => ({ title: m.closest('.qv-dialog-card')!.querySelector('h2')!.textContent!, message: m.textContent! }));
  await qv.page.evaluate(() => (document.querySelector('.qv-dialog-message')!.closest('.qv-dialog-card')!.querySelector('.qv-dialog-buttons button') as HTMLButtonElement).click());
  await qv.page.waitForFunction(() => !document.querySelector('.qv-dialog-message'));
  return r;
}
/** The current show is untouched: same file bytes, same path in the shell, same rows. */
async function currentShowStands(before: Buffer): Promise<void> {
  // `before` must be read ahead of the refused open, or the comparison of bytes would prove
  // nothing.
  expect(qv.state().currentShowPath).toBe(current);
  expect(readFileSync(current).equals(before)).toBe(true);
  expect((await shown()).show.showName).toBe('Current');
}

describe('opening a show', () => {
  it('drops items that are no items, says which, and only then makes the show current', async () => {
    const odd = join(dir, 'odd items.qvshow');
    // Seven entries, of which 1, 2, 3 and 5 are dropped, counted from 1 as in the notice. The two
    // items sharing the id `ok` both stay, and so does the last: a text note needs no file path.
    saveShowFile(odd, { version: 1, show: { showName: 'Odd', presenter: 'P' }, items: [
      null, 42, 'text', { id: 'ok', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'nopath', type: 'voice' },
      { id: 'ok', type: 'music', path: tone, mixOutSeconds: 1 }, { type: 'music', isTextNote: true, noteText: 'a note without an id' },
    ] }, KEY);
    qv.dialogs.answer({ kind: 'open', filePaths: [odd] });
    // The request answers while the notice is still to be read and closed, so the notice does not
    // hold up the opening.
    expect(await request('openShow')).toEqual({ ok: true, path: odd });
    const notice = await pageAlert();
    expect(notice.title).toBe('Open project');
    expect(notice.message).toBe('4 entries of this show could not be used and were left out:\n\n  - item 1: null instead of an item\n  - item 2: a number instead of an item\n'
      + '  - item 3: a text instead of an item\n  - item 5: no file path\n\nThe show file is unchanged until you save.');
    const doc = await shown();
    // `??` keeps the 0 of the first item, where `||` would pass over it. The note has no mix-out
    // value and is known by its text.
    expect(doc.items.map((i: any) => i.mixOutSeconds ?? i.noteText)).toEqual([0, 1, 'a note without an id']);
    // repeated and missing ids were replaced: the page finds items by id
    expect(new Set(doc.items.map((i: any) => i.id)).size).toBe(3);
    // The path is the new one, and the show counts as changed because its items now differ from
    // those in the file.
    expect(qv.state()).toMatchObject({ currentShowPath: odd, dirty: true });
    expect(await qv.page.$$eval('.qv-row', (r) => r.length)).toBe(3);
    // back to the show the other cases keep
    await waitUntil(() => qv.page.evaluate(() => document.body.dataset.qvAnalyzing !== 'true'), 'analysis');
    qv.dialogs.answer({ kind: 'open', filePaths: [current] });
    // Not awaited yet: the show has unsaved changes, so the request stays open until the question
    // about them is answered below.
    const back = request('openShow');
    await qv.page.waitForSelector('.qv-dialog-card .qv-dialog-detail');
    // The label is compared exactly, including its curly apostrophe; a straight one would find no
    // button, and the click would throw.
    await qv.page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === 'Don’t Save') as HTMLButtonElement).click());
    expect(await back).toEqual({ ok: true, path: current });
  });

  it('refuses a show nested 300 deep with a clear message and keeps the current show, its file and its path', async () => {
    const before = readFileSync(current);
    // Swaps the two rows, which changes the show in the page but not its file. A refused open must
    // keep this unsaved change too.
    await qv.page.evaluate(() => (document.querySelector('.qv-row button[title="Move down"]') as HTMLButtonElement).click());
    await waitUntil(() => qv.state().dirty, 'a change');
    const deep = join(dir, 'deep.qvshow');
    deepShow(deep, 300);
    const deepBefore = readFileSync(deep);
    qv.dialogs.answer({ kind: 'open', filePaths: [deep] });
    // Answered without anyone pressing a button although the show is changed: the file is refused
    // before the question about unsaved changes would come up.
    expect(await request('openShow')).toEqual({ ok: false, error: 'Error: This file is nested too deeply to be a show (more than 32 levels).' });
    await currentShowStands(before);
    expect(qv.state().dirty).toBe(true);
    // the next tick copies the current show under its own name and writes no show file
    await autosaveTick(qv.app.ctx);
    // The tick must not write to either show file, neither the one that was refused nor the one
    // that is open.
    expect(readFileSync(deep).equals(deepBefore)).toBe(true);
    expect(readFileSync(current).equals(before)).toBe(true);
  });

  it('refuses a file larger than 50 MB before reading it', async () => {
    const before = readFileSync(current);
    const big = join(dir, 'big.qvshow');
    // Sets the length without writing any content, so a file 1 MB over the limit is made at once.
    // Its bytes are no show either, so the message about size proves which check came first.
    execFileSync('truncate', ['-s', String(51 * 1024 * 1024), big]);
    qv.dialogs.answer({ kind: 'open', filePaths: [big] });
    expect(await request('openShow')).toEqual({ ok: false, error: 'Error: This file is larger than 50 MB, which no show file is.' });
    await currentShowStands(before);
  });

  it.runIf(canMakePipes)('answers a pipe given to Open at once, and the shell goes on answering', async () => {
    const before = readFileSync(current);
    const fifo = join(dir, 'pipe.qvshow');
    // Opening a pipe for reading normally waits for a writer, and here none ever comes. Code that
    // opened it in the plain way would hang.
    execFileSync('mkfifo', [fifo]);
    qv.dialogs.answer({ kind: 'open', filePaths: [fifo] });
    expect(await withinMs(5000, 'Open of a pipe', request('openShow'))).toEqual({ ok: false, error: 'Error: This is a folder or a special file (such as a pipe or a device), not a show file.' });
    // A second, unrelated request: the first answer alone would not show that the shell is still
    // free to work.
    expect(await withinMs(5000, 'the next request', request('loadSettings'))).toMatchObject({ ok: true });
    await currentShowStands(before);
  });

  it.runIf(canMakePipes)('answers a pipe handed over by a second launch with a box, and quorvel check with exit 1', async () => {
    const fifo = join(dir, 'handed pipe.qvshow');
    execFileSync('mkfifo', [fifo]);
    // Earlier boxes stay in the record, so the wait below is for one more than there were.
    const boxes = qv.dialogs.calls.filter((c) => c.kind === 'message').length;
    // Started with the same user data folder as the running app, which makes it pass the path on
    // and exit with 0 instead of opening a window of its own.
    const second = spawn(process.execPath, [join(ROOT, 'build/shell/main.js'), `--user-data-dir=${qv.userDataDir}`, fifo], { stdio: 'ignore' });
    expect(await withinMs(15000, 'the second launch', new Promise((r) => second.once('exit', r)))).toBe(0);
    const box = (await withinMs(10000, 'the box', qv.dialogs.waitFor('message', boxes + 1))).at(-1)!;
    // The box gives the bare reason as its detail, whereas the request's answer carries the same
    // sentence with `Error: ` in front.
    expect(box.options).toMatchObject({ type: 'warning', title: 'Could Not Open Show', message: `${fifo} could not be opened as a show.`,
      detail: 'This is a folder or a special file (such as a pipe or a device), not a show file.' });
    expect(qv.state().currentShowPath).toBe(current);

    const checked = spawnSync(process.execPath, [CLI, 'check', fifo], { encoding: 'utf8', timeout: 15000 });
    // A run stopped by the time limit would set `error`, so this tells a hang apart from an
    // ordinary refusal with exit 1.
    expect(checked.error).toBeUndefined();
    expect(checked.status).toBe(1);
    expect(checked.stderr).toContain('not a show file');
  });
});

describe('at start', () => {
  it.runIf(canMakePipes)('a pipe on the command line: the app starts, says so, and shows a blank show', async () => {
    const fifo = join(dir, 'start pipe.qvshow');
    execFileSync('mkfifo', [fifo]);
    const app = await withinMs(30000, 'the start', launchApp({ args: [fifo] }));
    try {
      // This app is fresh, so the first message recorded is the one about the file on its command
      // line.
      const [box] = await app.dialogs.waitFor('message');
      expect(box.options).toMatchObject({ title: 'Could Not Open Show', detail: 'This is a folder or a special file (such as a pipe or a device), not a show file.' });
      expect(app.state().currentShowPath).toBeNull();
    } finally {
      // A second app beside the shared one has to be closed even when an expectation fails, or its
      // process would outlive the case.
      await app.close();
    }
  });

  it('a show nested too deeply on the command line: the message, and no current show', async () => {
    const deep = join(dir, 'deep start.qvshow');
    deepShow(deep, 300);
    const app = await launchApp({ args: [deep] });
    try {
      const [box] = await app.dialogs.waitFor('message');
      expect(box.options).toMatchObject({ title: 'Could Not Open Show', detail: 'This file is nested too deeply to be a show (more than 32 levels).' });
      expect(app.state().currentShowPath).toBeNull();
    } finally {
      await app.close();
    }
  });

  // Each row brings its own way of making the file at the given path. The brackets are written as
  // text because an object nested that deep could overflow the stack in `JSON.stringify`.
  it.each<[string, (file: string) => void]>([
    ['nested 100,000 deep', (f) => writeFileSync(f, `{"presenter":"Deep","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)],
    ['a pipe', (f) => execFileSync('mkfifo', [f])],
    ['2 MB of text', (f) => writeFileSync(f, JSON.stringify({ presenter: 'Big', pad: 'x'.repeat(2 * 1024 * 1024) }))],
  ])('a settings file %s gives the defaults, and the page becomes ready', async (name, make) => {
    // The pipe is one row of a shared table, so it is left out here by name rather than with
    // `runIf`.
    if (name === 'a pipe' && !canMakePipes) return;
    const userData = mkdtempSync(join(tmpdir(), 'qv-settings-'));
    try {
      // The file must be in place before the launch, which is why this case has a user data folder
      // of its own.
      make(join(userData, 'app-settings.json'));
      const app = await withinMs(30000, 'the start', launchApp({ userDataDir: userData }));
      try {
        const r = await app.page.evaluate(() => (window as any).quorvel.requests.loadSettings());
        expect(r).toMatchObject({ ok: true, settings: { presenter: '', confirmDelete: true, silenceThresholdDb: -45 } });
        // The unusable file is still there after the start: falling back to the defaults does not
        // delete it.
        expect(existsSync(join(userData, 'app-settings.json'))).toBe(true);
      } finally {
        await app.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the app. The retries cover files that are
      // released a moment late.
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
