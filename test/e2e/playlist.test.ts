/*
 * Drives the playlist editor in a launched app through Puppeteer and checks results on two sides:
 * the rows drawn in the page, and the show object that the page's `qvEntry` hands back. One app,
 * one page and one temporary folder of generated tones serve all the tests, so state carries over
 * from test to test unless a clear comes first. Native dialogs get their answers queued with
 * `qv.dialogs.answer` before the click that opens them, while dialogs drawn in the page are
 * answered afterwards by button label. The app works asynchronously, so steps wait for a
 * condition, or for idle or quiet, before they assert. Analysis runs are counted by listening to
 * the tool runner's start events.
 */
import { describe, expect, it, beforeAll, afterAll, beforeEach } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeTone } from '../harness/audio.js';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { toolEvents } from '../../app/lib/tool-runner.js';

// The playlist editor in the real page, with real FFmpeg analysis through the real bridge.

let qv: LaunchedApp;
let page: Page;
let dir: string;
/**
 * Paths of the generated tones by short key. `beforeAll` fills them, so they can be read inside a
 * test or hook but not in the body of a `describe`, which runs earlier.
 */
const f: Record<string, string> = {};

// The tones differ in what the tests rely on: `a` has 1 s of silence before its 3 s of tone, `b`
// carries an artist and a title, `c` is 4 s under an awkward name, and `v` is mono. Changing a
// length here changes the totals expected further down.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-playlist-'));
  f.a = makeTone(join(dir, 'Alpha.wav'), { seconds: 3, lead: 1 });
  f.b = makeTone(join(dir, 'Beta.mp3'), { seconds: 2, codec: 'mp3', tags: { artist: 'The Betas', title: 'Beta Song' } });
  // A space, `#` and `%` would be cut or altered if the path were handled as a URL without
  // escaping. Later tests compare this path and file name exactly.
  f.c = makeTone(join(dir, 'Gamma #3 100%.wav'), { seconds: 4 });
  f.v = makeTone(join(dir, 'voice link.wav'), { seconds: 2, channels: 1 });
  qv = await launchBlankApp();
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * The result crosses from the page to the test as a serialised copy, so changing it does not touch
 * the show in the page. Call it again after each step to see the new state.
 */
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * Reads the rows as the user sees them. The title falls back to the note text for rows without a
 * title element, and an absent element reads as an empty string, so a text note fits the same
 * shape. `kind` comes from the class name: `qv-kind-jingle` gives `jingle`, and no such class
 * gives undefined.
 */
const rows = () => page.$$eval('.qv-row', (els) => els.map((e) => ({
  title: e.querySelector('.qv-title')?.textContent ?? e.querySelector('.qv-note-text')?.textContent ?? '',
  artist: e.querySelector('.qv-artist')?.textContent ?? '',
  kind: /qv-kind-(\w+)/.exec(e.className)?.[1],
  air: e.querySelector('.qv-c-air')?.textContent ?? '',
  length: e.querySelector('.qv-c-len')?.textContent ?? '',
})));
const idle = () => waitForIdle(page);
/**
 * Waits for idle before the click, so it can follow directly on a step that started background
 * work. It does not wait for what the click itself starts; the caller must do that.
 */
const clickTop = async (action: string) => { await idle(); await page.click(`.qv-top-btn[data-action="${action}"]`); };
/** Picks a value in a row's selector the way a user does: focus fills its list, then the choice. */
async function choose(selector: string, value: string): Promise<void> {
  await chooseInList(page, selector, value);
}
/**
 * Waits for a dialog that is showing, then clicks the first button whose text equals the label.
 * The match is exact, so the typographic apostrophe in `Don’t Save` and the single ellipsis
 * character in `Locate…` matter.
 */
async function answerInPage(label: string): Promise<void> {
  await page.waitForSelector('.qv-dialog-backdrop:not([hidden]) .qv-dialog-card');
  const buttons = await page.$$('.qv-dialog-backdrop:not([hidden]) .qv-dialog-card .qv-dialog-buttons button');
  for (const b of buttons) if ((await b.evaluate((e) => e.textContent)) === label) { await b.click(); return; }
  // Without this a mistyped label would pass silently here and show up later as an unrelated
  // timeout.
  throw new Error(`no button ${label}`);
}

async function clearShow(): Promise<void> {
  // Replaces the show directly instead of pressing New, so the question about unsaved changes does
  // not have to be answered between tests.
  await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'T', presenter: 'P' } }, null));
}
/** An empty show with no unsaved changes, so opening another asks nothing. */
async function cleanShow(): Promise<void> {
  // Work still running could change the show after it was emptied, so idle comes first. The dirty
  // flag is read from `qv.state()`, outside the page, and is therefore polled instead of read
  // once.
  await idle();
  await clearShow();
  await waitUntil(() => !qv.state().dirty, 'a clean show');
}

describe('adding and analysing', () => {
  beforeEach(clearShow);

  it('probes, tags and analyses each file once, even when it is added twice', async () => {
    const analysed: string[] = [];
    // Counts only the runs whose filter graph contains `silencedetect`, so probing and other tool
    // runs stay out. The path is the argument after the first `-i`, less its `file:` prefix: `-i
    // file:/tmp/x/Alpha.wav` is recorded as `/tmp/x/Alpha.wav`, which can be compared with the
    // entries of `f`.
    const on = (e: { args: string[] }) => { const i = e.args.indexOf('-filter_complex'); if (i >= 0 && e.args[i + 1].includes('silencedetect')) analysed.push(e.args[e.args.indexOf('-i') + 1].replace(/^file:/, '')); };
    toolEvents.on('start', on);
    try {
      // The same path appears twice within one choice, so three rows must come from two distinct
      // files.
      qv.dialogs.answer({ kind: 'open', filePaths: [f.a, f.b, f.a] });
      await clickTop('music');
      await waitUntil(async () => (await rows()).length === 3, 'three rows');
      // Idle has to be reached while the listener is still attached, or an analysis that starts
      // late would go uncounted.
      await idle();
    } finally {
      // The emitter is shared by the whole test module, so the listener comes off even when a step
      // throws; otherwise it would go on recording during later tests.
      toolEvents.off('start', on);
    }
    // Both sides are sorted because the order in which the analyses start is not part of the rule.
    // Duplicates are kept, so a second run for Alpha would give three entries and fail.
    expect(analysed.sort()).toEqual([f.a, f.b].sort());
    await waitUntil(async () => (await rows())[1].artist === 'The Betas', 'the tags');
    const r = await rows();
    expect(r.map((x) => [x.title, x.artist])).toEqual([['Alpha', ''], ['Beta Song', 'The Betas'], ['Alpha', '']]);
    // 3 s of tone after 1 s of silence: the played length, as M:SS
    expect(r[0].length).toMatch(/^0:0[23]$/);
    const doc = await show();
    // Version and key are pinned exactly because together they identify a record made with these
    // settings. The measured values are checked by type only; the row length and the total test
    // the numbers.
    expect(doc.items[0].analysis).toMatchObject({ v: 3, key: 'silence:-45dB|min:0.05', nonsilentSec: expect.any(Number), music: { startSec: expect.any(Number), lengthSec: expect.any(Number) } });
    expect(doc.items[1].fileMeta).toEqual({ artist: 'The Betas', title: 'Beta Song' });
    // 3 + 2 + 3 s of tone, less the first milliseconds of each sine, which lie under the trim's
    // threshold: 7.99… s, shown to the nearest second
    expect(await page.$eval('#show-length-value', (e) => e.textContent)).toBe('0:08');
  });

  it('adds files dropped from the desktop as music at the end, and ignores a drop without files', async () => {
    // Puppeteer's mouse cannot bring files in from outside the page, so the drag is sent as
    // DevTools protocol events.
    const cdp = await page.createCDPSession();
    const box = await page.$eval('#dropzone', (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    const drag = async (files: string[], items: Array<{ mimeType: string; data: string }> = []) => {
      const data = { items, files, dragOperationsMask: 1 };
      // A drop needs the enter and over events before it, at the same point and with the same
      // data, as in a real drag.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...box, data });
    };
    try {
      await drag([f.c, f.v]);
      await waitUntil(async () => (await rows()).length === 2, 'two dropped rows');
      const items = (await show()).items;
      expect(items.map((i: any) => [i.path, i.type])).toEqual([[f.c, 'music'], [f.v, 'music']]);
      // dragged text carries no files: nothing is added
      await drag([], [{ mimeType: 'text/plain', data: '/etc/passwd' }]);
      // A drop that adds nothing offers no change to wait for. Letting the app go quiet first
      // gives a wrongly added row time to appear before the count.
      await waitForQuiet(qv);
      expect((await show()).items).toHaveLength(2);
    } finally {
      await cdp.detach();
    }
  });

  it('asks before adding a track already in the playlist as music, and Cancel adds nothing', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a] });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length === 1, 'one row');
    // The batch mixes a new file with a duplicate. Only Alpha is named in the question, yet Cancel
    // must discard Gamma too, so the count stays at 1 and does not become 2.
    qv.dialogs.answer({ kind: 'open', filePaths: [f.c, f.a] });
    await clickTop('music');
    await page.waitForSelector('.qv-dialog-card');
    expect(await page.$eval('.qv-dialog-card .qv-dialog-message', (e) => e.textContent)).toBe('These music tracks are already in the playlist:\n\nAlpha.wav\n\nAdd them anyway?');
    await answerInPage('Cancel');
    await waitForQuiet(qv);
    expect((await rows()).length).toBe(1);
    // the same file as a jingle is no duplicate
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a] });
    await clickTop('jingle');
    await waitUntil(async () => (await rows()).length === 2, 'jingle row');
    expect((await show()).items[1]).toMatchObject({ type: 'jingle', jingleMode: 'auto', path: f.a });
  });

  it('reopens a show with matching analysis without running any analysis', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a, f.c] });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length === 2, 'rows');
    // The analysis must be complete before saving, because the reopened show can only skip the
    // work if the file already holds the records.
    await idle();
    const saved = join(dir, 'analysed.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: saved });
    await clickTop('save');
    await waitUntil(() => page.evaluate((p) => document.getElementById('status-line')?.textContent === `Saved:\n${p}`, saved), 'the saved line');
    expect(qv.state()).toMatchObject({ currentShowPath: saved, dirty: false });
    const analysed: string[] = [];
    const on = (e: { args: string[] }) => { if (e.args.some((a) => a.includes('silencedetect'))) analysed.push(e.args.join(' ')); };
    toolEvents.on('start', on);
    try {
      // Emptying the show first makes the wait below meaningful: the two old rows would otherwise
      // satisfy it before the file had been opened.
      await clearShow();
      qv.dialogs.answer({ kind: 'open', filePaths: [saved] });
      await clickTop('open');
      await waitUntil(async () => (await rows()).length === 2, 'reopened rows');
      // Rows can appear before any analysis begins, so the listener stays on until the app is
      // quiet. Otherwise an unwanted run could start unnoticed.
      await waitForQuiet(qv);
    } finally {
      toolEvents.off('start', on);
    }
    expect(analysed).toEqual([]);
    expect(qv.state()).toMatchObject({ currentShowPath: saved, dirty: false });
  });
});

describe('shows analysed by an earlier version', () => {
  it('analyses each file once more in the background, then times it by its played length', async () => {
    // a record of the length less every pause: 1 s of the file would be taken off the timing
    const old = { v: 1, key: 'silence:-45dB|min:0.05', nonsilentSec: 2, fades: null };
    // a whole record of the version before the loudness curve, its edges read in dB
    const before = { v: 2, key: 'silence:-45dB|min:0.05', durationSec: 4, channels: 2, nonsilentSec: 4, fades: null, music: { startSec: 0, lengthSec: 4 },
      voice: { startSec: 0, lengthSec: 4 }, edges: { levelDb: -12, riseSec: { 30: 0 }, fallSec: { 30: 4 } }, loudness: { lufs: -12, speechChainDb: null } };
    // The listener covers both pushes in this test. Two entries in total at the end therefore
    // prove one run per file for the first push and none for the second.
    const analysed: string[] = [];
    const on = (e: { args: string[] }) => { if (e.args.some((a) => a.includes('silencedetect'))) analysed.push(e.args[e.args.indexOf('-i') + 1].replace(/^file:/, '')); };
    toolEvents.on('start', on);
    try {
      await qv.pushShow({ version: 1, export: {}, show: { showName: 'T', presenter: 'P' }, items: [
        { id: 'o1', type: 'music', path: f.a, mixOutSeconds: 0, analysis: old },
        { id: 'o2', type: 'music', path: f.c, mixOutSeconds: 0, analysis: before },
      ] });
      await idle();
      const doc = await show();
      // Both old records carry the same key as a current one, so it is the version alone that
      // makes them outdated. Whole as it looks, the version 2 record must be replaced as well.
      expect(doc.items.map((i: any) => i.analysis.v)).toEqual([3, 3]);
      // Alpha: 3 s of tone after 1 s of silence; Gamma: 4 s of tone
      expect(doc.items[0].analysis.music.lengthSec).toBeCloseTo(3, 1);
      // `data-seconds` holds the total as a number, so it can be checked more finely than the M:SS
      // text: 3 + 4 = 7, and one decimal place means within 0.05 s.
      expect(await page.$eval('#show-length-value', (e) => Number((e as HTMLElement).dataset.seconds))).toBeCloseTo(7, 1);
      // pushed again as it now is, nothing is analysed
      await qv.pushShow(doc);
      await idle();
    } finally {
      toolEvents.off('start', on);
    }
    expect(analysed.sort()).toEqual([f.a, f.c].sort());
  });
});

describe('voice links', () => {
  beforeEach(clearShow);

  it('imports a voice link at the end, or right after the row whose Voice button was pressed', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a, f.c] });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length === 2, 'two rows');
    qv.dialogs.answer({ kind: 'open', filePaths: [f.v] });
    await clickTop('voice');
    await page.waitForSelector('.qv-voice-choice');
    expect(await page.$eval('.qv-voice-choice h2', (e) => e.textContent)).toBe('Choose how to add the voice link...');
    expect(await page.$eval('.qv-voice-where', (e) => e.textContent)).toBe('The link goes at the end of the playlist.');
    // The Import button gets its focus after the dialog appears, so the test lets that settle
    // before it acts.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Import');
    await page.click('.qv-voice-choice .qv-btn-primary');
    await waitUntil(async () => (await rows()).length === 3, 'voice at the end');
    expect((await show()).items.map((i: any) => i.type)).toEqual(['music', 'music', 'voice']);
    expect(qv.dialogs.calls.at(-1)!.options).toMatchObject({ title: 'Import voice link files' });
    await idle();
    qv.dialogs.answer({ kind: 'open', filePaths: [f.v] });
    // The row's button opens a menu, and the choice in that menu ties the link to the row.
    // Inserting after row 1 turns music, music, voice into music, voice, music, voice.
    await page.click('.qv-row:nth-child(1) [data-action="insert"]');
    await page.click('#insert-menu [data-insert="voice"]');
    await page.waitForSelector('.qv-voice-choice');
    // it says where the link goes: after that row, not at the end
    expect(await page.$eval('.qv-voice-where', (e) => e.textContent)).toBe('The link goes after “Alpha”.');
    // Enter means the focused choice, which takes the focus a moment after the dialog shows
    await page.waitForFunction(() => document.activeElement?.textContent === 'Import');
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await rows()).length === 4, 'voice after the first row');
    expect((await show()).items.map((i: any) => i.type)).toEqual(['music', 'voice', 'music', 'voice']);
    // closing the choice adds nothing
    await idle();
    // No file answer is queued this time: Escape has to end the import at the choice, before a
    // native dialog is needed.
    await clickTop('voice');
    await page.waitForSelector('.qv-voice-choice');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.qv-voice-choice'));
    expect((await rows()).length).toBe(4);
  });
});

describe('editing and undo', () => {
  beforeEach(clearShow);

  // Leaves Alpha, Beta and Gamma in that order, analysed and tagged, which is the starting point
  // that the row numbers in the tests below assume.
  async function addThree() {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a, f.b, f.c] });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length === 3, 'three rows');
    await idle();
    // the tags arrive on their own and redraw the rows, which would drop a selector half used
    await waitUntil(async () => (await rows())[1].title === 'Beta Song', 'the tags');
  }
  // File names in playlist order, taken from the stored paths and not from the rows, so tags that
  // change a title do not matter.
  const order = async () => (await show()).items.map((i: any) => i.path.split('/').pop());

  it('undoes and redoes add, move, type change and remove; a new change drops the redo branch', async () => {
    await addThree();
    // Moving row 1 down gives Beta, Alpha, Gamma. That is why the type change on row 3 affects
    // Gamma and the deletion of row 2 asks about Alpha.
    await page.click('.qv-row:nth-child(1) button[title="Move down"]');
    await waitUntil(async () => (await order())[0] === 'Beta.mp3', 'moved');
    await choose('.qv-row:nth-child(3) .qv-type-select', 'advert');
    await waitUntil(async () => (await show()).items[2].type === 'advert', 'type changed');
    await page.click('.qv-row:nth-child(2) button[title="Delete item"]');
    expect(await page.$eval('.qv-dialog-card .qv-dialog-message', (e) => e.textContent)).toBe('Delete “Alpha” from the playlist?');
    await answerInPage('Delete');
    await waitUntil(async () => (await rows()).length === 2, 'removed');
    // Control is released at the end of each call; left down, it would turn later key presses into
    // shortcuts.
    const undo = () => page.keyboard.down('Control').then(() => page.keyboard.press('z')).then(() => page.keyboard.up('Control'));
    // Each undo is followed by a wait for its own effect: the row count returns to 3, Gamma is
    // music again, then Alpha is first. Waiting only at the end would not show which step was
    // taken back.
    await undo();
    await waitUntil(async () => (await rows()).length === 3, 'undo remove');
    await undo();
    await waitUntil(async () => (await show()).items[2].type === 'music', 'undo type');
    await undo();
    await waitUntil(async () => (await order())[0] === 'Alpha.wav', 'undo move');
    await waitUntil(() => page.$eval('.qv-top-btn[data-action="redo"]', (b) => !(b as HTMLButtonElement).disabled), 'redo enabled');
    await page.click('.qv-top-btn[data-action="redo"]');
    await waitUntil(async () => (await order())[0] === 'Beta.mp3', 'redo move');
    // a new change after undo drops the redo branch
    await undo();
    await choose('.qv-row:nth-child(1) .qv-overlap-select', '2');
    await waitUntil(async () => (await show()).items[0].mixOutSeconds === 2, 'overlap');
    // The undo just before would have left the move available to redo, so a disabled button shows
    // that the overlap change discarded it.
    expect(await page.$eval('.qv-top-btn[data-action="redo"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(qv.state().dirty).toBe(true);
  });

  it('keeps at most 49 undo steps', async () => {
    await addThree();
    // Alternating between 3 and 2 makes every choice a real change; picking the same value again
    // might record nothing. Sixty changes are more than the limit, so the oldest steps must have
    // been dropped.
    for (let i = 0; i < 60; i++) await choose('.qv-row:nth-child(1) .qv-overlap-select', i % 2 ? '2' : '3');
    const steps = await page.evaluate(async () => {
      let n = 0;
      const btn = document.querySelector('.qv-top-btn[data-action="undo"]') as HTMLButtonElement;
      // The button is read again only after a frame, which gives the page time to update its
      // disabled state. The bound of 100 ends the loop if the button never becomes disabled.
      while (!btn.disabled && n < 100) { btn.click(); n++; await new Promise((r) => requestAnimationFrame(() => r(null))); }
      return n;
    });
    expect(steps).toBe(49);
  });

  it('leaves the playlist alone when Ctrl+Z is typed in a text field', async () => {
    await addThree();
    // This makes the overlap the latest undoable change, so a Ctrl+Z wrongly taken by the playlist
    // would move the value away from 5.
    await choose('.qv-row:nth-child(1) .qv-overlap-select', '5');
    // A temporary field stands in for a text input, so the test depends on no dialog being open.
    // It is removed at the end because the page is shared.
    await page.evaluate(() => { const i = document.createElement('input'); i.id = 'probe-input'; document.body.append(i); });
    await page.type('#probe-input', 'abc');
    await page.keyboard.down('Control'); await page.keyboard.press('z'); await page.keyboard.up('Control');
    await waitForQuiet(qv);
    expect((await show()).items[0].mixOutSeconds).toBe(5);
    await page.evaluate(() => document.getElementById('probe-input')!.remove());
  });

  it('reorders by dragging the grip with real pointer events; a click on the grip changes nothing', async () => {
    await addThree();
    const grip = await page.$('.qv-row:nth-child(1) .qv-grip');
    const box = (await grip!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitForQuiet(qv);
    expect(await order()).toEqual(['Alpha.wav', 'Beta.mp3', 'Gamma #3 100%.wav']);
    // Read after the plain click and expected to be false below: adding the three files can still
    // be undone.
    const undoBefore = await page.$eval('.qv-top-btn[data-action="undo"]', (b) => (b as HTMLButtonElement).disabled);
    const last = (await (await page.$('.qv-row:nth-child(3)'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer ends 4 px above the bottom edge of the last row, so well into its lower half,
    // where a drop means after it. The twelve steps send moves in between, as a hand would,
    // instead of one jump.
    await page.mouse.move(box.x + 20, last.y + last.height - 4, { steps: 12 });
    // The placeholder exists only during the drag, so it has to be checked while the button is
    // still down.
    expect(await page.$('.qv-placeholder')).not.toBeNull();
    await page.mouse.up();
    await waitUntil(async () => (await order())[2] === 'Alpha.wav', 'dragged to the end');
    expect(await order()).toEqual(['Beta.mp3', 'Gamma #3 100%.wav', 'Alpha.wav']);
    expect(await page.$('.qv-placeholder, .qv-ghost')).toBeNull();
    expect(undoBefore).toBe(false);
  });
});

describe('what the rows show', () => {
  it('sets user texts as text and times the show from the start time', async () => {
    // The push is not awaited, because the dialog about the missing file has to be answered while
    // it is in progress.
    void qv.pushShow({
      version: 1,
      show: { showName: 'Clock', presenter: 'Ana', startTime: '23:59' },
      items: [
        { id: '1', type: 'music', path: f.a, mixOutSeconds: 'two', meta: { title: '<img src=x onerror="window.__pwned=1">', artist: 'A&B' } },
        { id: 'n', type: 'voice', isTextNote: true, noteText: 'line one\n<b>line two</b>' },
        { id: '2', type: 'jingle', path: f.c, mixOutSeconds: 9 },
        { id: '3', type: 'oddity', path: 'C:\\Shows\\Zoë\'s "intro" #1 %.wav', mixOutSeconds: 35 },
      ],
    });
    // the Windows path is missing here: keep it, red
    await answerInPage('Keep as is');
    // Missing rows are left out of the wait: a file that is not there cannot be analysed, so its
    // length might stay pending for good.
    await waitUntil(() => page.$$eval('.qv-row:not(.qv-missing) .qv-c-len.qv-pending', (e) => e.length === 0), 'analysis of the present files');
    expect(await page.$$eval('.qv-row.qv-missing', (e) => e.length)).toBe(1);
    const r = await rows();
    // `textContent` returns the tag as written only if the title was set as text. Parsed as markup
    // it would read as empty, and the `onerror` handler would set the flag that the next line
    // checks.
    expect(r[0].title).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(r[1]).toMatchObject({ kind: 'note', title: 'line one\n<b>line two</b>', air: '' });
    expect(r[2].kind).toBe('jingle');
    // an overlap between the presets (set in the segue editor) shows as itself among them
    expect(await page.$eval('.qv-row:nth-child(3) .qv-overlap-select', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('9s');
    expect(r[0].air).toBe('23:59:00');
    expect(r[2].length).toMatch(/^0:0[34]$/);
    // an item of no known type is drawn as music
    expect(r[3].kind).toBe('music');
    // The name is taken after the last backslash even though the test may run on another system,
    // and only the extension goes; the quotes, `#` and `%` stay.
    expect(r[3].title).toBe('Zoë\'s "intro" #1 %');
  });

  it('lists 15 of 20 missing files and "… and 5 more"; removing them leaves the show changed', async () => {
    await cleanShow();
    const items = Array.from({ length: 20 }, (_v, i) => ({ id: `m${i}`, type: 'music', path: join(dir, `gone ${i}.wav`), mixOutSeconds: 0 }));
    // One file that does exist makes 21 items, so removing the missing ones must leave exactly one
    // row and not an empty playlist.
    items.push({ id: 'ok', type: 'music', path: f.a, mixOutSeconds: 0 });
    const file = join(dir, 'missing twenty.qvshow');
    writeShow(file, { showName: 'Gaps' }, items);
    qv.dialogs.answer({ kind: 'open', filePaths: [file] });
    await clickTop('open');
    await page.waitForSelector('.qv-dialog-card');
    const message = await page.$eval('.qv-dialog-card .qv-dialog-message', (e) => e.textContent!);
    // The message names 15 files and counts the rest, 20 - 15 = 5, while all 20 rows are still
    // marked in the playlist.
    expect(message.split('\n').filter((l) => l.startsWith('  - '))).toHaveLength(15);
    expect(message).toContain('  … and 5 more');
    expect(message.startsWith('20 audio file(s) could not be found at their expected location:')).toBe(true);
    expect(await page.$$eval('.qv-row.qv-missing', (e) => e.length)).toBe(20);
    await answerInPage('Remove from playlist');
    await waitUntil(async () => (await rows()).length === 1, 'missing removed');
    // The show keeps its file path, but its contents no longer match that file, so it counts as
    // changed.
    await waitUntil(() => qv.state().dirty === true && qv.state().currentShowPath === file, 'dirty after removal');
  });

  it('"Locate…" points missing items at files of the same names in another folder and lists what it could not find', async () => {
    const moved = join(dir, 'moved', 'deep');
    mkdirSync(moved, { recursive: true });
    const gone = (n: string) => join(dir, 'old place', n);
    // One copy lies a folder deeper than the one chosen, and the other differs from the stored
    // name in the case of its extension. Finding both needs a search through subfolders that
    // ignores case.
    copyFileSync(f.a, join(moved, 'Relink One.wav'));
    copyFileSync(f.b, join(dir, 'moved', 'relink two.MP3'));
    const items = [
      { id: 'r1', type: 'music', path: gone('Relink One.wav'), mixOutSeconds: 0, analysis: { v: 1, key: 'stale', nonsilentSec: 99 } },
      { id: 'r2', type: 'voice', path: gone('relink two.mp3'), mixOutSeconds: 0 },
      { id: 'r3', type: 'music', path: gone('never there.wav'), mixOutSeconds: 0 },
    ];
    const file = join(dir, 'relink.qvshow');
    writeShow(file, { showName: 'Relink' }, items);
    await cleanShow();
    // The answers are queued in the order of use: first the show to open, then the folder that
    // Locate asks for.
    qv.dialogs.answer({ kind: 'open', filePaths: [file] }, { kind: 'folder', folderPath: join(dir, 'moved') });
    await clickTop('open');
    await page.waitForSelector('.qv-dialog-card .qv-dialog-message');
    await answerInPage('Locate…');
    // The first dialog matches the same selector, so the test waits for the wording of the second
    // one and takes its text in the same step.
    const left = await page.waitForFunction(() => {
      const m = document.querySelector('.qv-dialog-card .qv-dialog-message');
      return m && m.textContent!.includes('Still missing') ? m.textContent : null;
    });
    expect(await left.jsonValue()).toBe(`2 of 3 file(s) were found in ${join(dir, 'moved')}.\n\nStill missing:\n  - never there.wav`);
    await answerInPage('Keep as is');
    // Compares item ids, since the rows are redrawn when paths change: `r1` and `r2` must lose the
    // mark while `r3` keeps it.
    await waitUntil(async () => JSON.stringify(await page.$$eval('.qv-row.qv-missing', (e) => e.map((r) => (r as HTMLElement).dataset.itemId))) === '["r3"]', 'only the unfound row red');
    // the relinked files are analysed afresh
    const doc = await waitUntil(async () => { const d = await show(); return d.items[0].analysis?.v === 3 && d.items[1].analysis?.v === 3 ? d : null; }, 'the new analysis', 20000);
    // A relinked item takes the name as it is on disk, so `relink two.mp3` becomes `relink
    // two.MP3`. The item that was not found keeps its old path.
    expect(doc.items.map((i: any) => i.path)).toEqual([join(moved, 'Relink One.wav'), join(dir, 'moved', 'relink two.MP3'), gone('never there.wav')]);
    expect(doc.items[0].analysis.key).not.toBe('stale');
    // The copy of Alpha runs for 4 s in all, so a value below 5 cannot be the 99 from the stale
    // record.
    expect(doc.items[0].analysis.nonsilentSec).toBeLessThan(5);
    await waitUntil(() => qv.state().dirty === true, 'the show marked changed');
  });

  it('alerts "Open project" for a tampered show and keeps the current one', async () => {
    await cleanShow();
    const before = (await show()).items.length;
    const bad = join(dir, 'bad.qvshow');
    writeTamperedShow(bad);
    qv.dialogs.answer({ kind: 'open', filePaths: [bad] });
    await clickTop('open');
    await page.waitForSelector('.qv-dialog-card');
    expect(await page.$eval('.qv-dialog-card h2', (e) => e.textContent)).toBe('Open project');
    await answerInPage('OK');
    expect((await show()).items.length).toBe(before);
  });
});

describe('show details and new shows', () => {
  it('edits the show details from the header and refuses a blank presenter', async () => {
    await clearShow();
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details');
    expect(await page.$eval('.qv-details h2', (e) => e.textContent)).toBe('Edit show details');
    const fill = async (label: string, value: string) => {
      // Assigning `value` from script fires no event, so `input` is dispatched by hand for the
      // form to notice the change.
      await page.$eval(`.qv-details input[aria-label="${label}"]`, (el, v) => { (el as HTMLInputElement).value = v as string; el.dispatchEvent(new Event('input')); }, value);
    };
    await fill('Presenter', '   ');
    await page.click('.qv-details .qv-btn-primary');
    // The refusal has the same heading as the form beneath it. Only a card that also holds a
    // message is the alert, so both are checked before OK is pressed.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-dialog-card h2')].some((h) => h.textContent === 'Edit show details' && h.closest('.qv-dialog-card')?.querySelector('.qv-dialog-message')));
    await answerInPage('OK');
    await fill('Presenter', 'Night Host');
    await fill('Show name', 'Late: Mix?');
    await fill('Station / Brand', 'Q FM');
    // Characters unsuitable for a file name become hyphens, so `Late: Mix?` turns into `Late-
    // Mix-`. The date is matched by its shape only. The header and the stored show keep the name
    // as typed.
    expect(await page.$eval('.qv-preview-name', (e) => e.textContent)).toMatch(/^Night Host - Late- Mix- - Q FM - \d{4}-\d{2}-\d{2}\.mp3$/);
    await page.click('.qv-details .qv-btn-primary');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    expect(await page.$eval('.qv-summary-main', (e) => e.textContent)).toBe('Night Host – Late: Mix?');
    expect((await show()).show).toMatchObject({ presenter: 'Night Host', showName: 'Late: Mix?', station: 'Q FM' });
  });

  it('New on a playlist asks first; Cancel keeps it, Don\'t Save clears it and offers new details', async () => {
    qv.dialogs.answer({ kind: 'open', filePaths: [f.a] });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length >= 1, 'a row');
    // New asks its question only when there are unsaved changes, so the flag must be set before
    // the button is pressed.
    await waitUntil(() => qv.state().dirty, 'the show marked changed');
    await clickTop('new');
    await page.waitForSelector('.qv-dialog-card .qv-dialog-detail');
    expect(await page.$eval('.qv-dialog-card h2', (e) => e.textContent)).toBe('Unsaved changes');
    expect(await page.$eval('.qv-dialog-card .qv-dialog-detail', (e) => e.textContent)).toBe('Do you want to save before starting a new show?');
    await answerInPage('Cancel');
    expect((await rows()).length).toBeGreaterThan(0);
    await clickTop('new');
    await answerInPage('Don’t Save');
    await page.waitForSelector('.qv-details');
    expect(await page.$eval('.qv-details h2', (e) => e.textContent)).toBe('New show details');
    expect((await rows()).length).toBe(0);
    expect(qv.state()).toMatchObject({ dirty: false, currentShowPath: null });
    await page.click('.qv-details .qv-dialog-buttons button');
  });
});

// Last: the shell goes on probing the batch after the test, so nothing comes after it.
describe('a big batch', () => {
  it('adds 300 files without freezing the page: the overlay counts down while frames keep coming', async () => {
    await clearShow();
    // Each entry is a separate copy because a path added twice is analysed only once; repeating
    // one path would leave nothing to count down.
    const many = Array.from({ length: 300 }, (_v, i) => { const p = join(dir, `batch ${String(i).padStart(3, '0')}.wav`); copyFileSync(f.c, p); return p; });
    await page.evaluate(() => {
      const w = window as any;
      w.__gaps = [];
      let last = performance.now();
      // Records the time between animation frames. Whenever the page's main thread is blocked no
      // frame can run, so a stall shows up as one long gap.
      const tick = () => { const now = performance.now(); w.__gaps.push(now - last); last = now; if (!w.__stopFrames) requestAnimationFrame(tick); };
      w.__stopFrames = false;
      requestAnimationFrame(tick);
    });
    qv.dialogs.answer({ kind: 'open', filePaths: many });
    await clickTop('music');
    await waitUntil(async () => (await rows()).length === 300, '300 rows', 20000);
    // Returning null keeps the wait going while the overlay is hidden; the first text seen ends it
    // and becomes the starting count.
    const status = await waitUntil(() => page.evaluate(() => {
      const el = document.getElementById('processing-overlay');
      return el && !el.hidden ? document.getElementById('processing-status')!.textContent : null;
    }), 'the overlay', 10000);
    expect(status).toMatch(/^Analyzing… \(\d+ left\)$/);
    const left = (t: string) => Number(/\((\d+) left/.exec(t)![1]);
    // The count must fall by more than 3, so from 290 left it has to reach 286 or lower. That
    // shows steady progress while the page is still drawing frames.
    await waitUntil(async () => left(await page.$eval('#processing-status', (e) => e.textContent!)) < left(status!) - 3, 'the count going down', 20000);
    const gaps: number[] = await page.evaluate(() => { (window as any).__stopFrames = true; return (window as any).__gaps; });
    // Headless Chromium paces frames at about 16 ms; the worst gap covers the one wholesale redraw,
    // measured up to 1 s on a loaded machine. A page frozen by the batch stalls for all of it.
    expect(Math.max(...gaps)).toBeLessThan(2500);
    // The maximum alone would accept many medium stalls, so the number of gaps above 250 ms is
    // limited as well.
    expect(gaps.filter((g) => g > 250).length).toBeLessThanOrEqual(3);
    await clearShow();
  });
});
