/*
 * One launched app and one page serve the whole run: the setup hook makes the tones, writes the
 * settings, launches and loads the show, and the tests then act through keyboard, mouse and menus.
 * Results are checked on two sides, in what the page displays and in the show document fetched
 * back from it. Row names carry their computed figures, so waiting for a row by name is itself an
 * assertion on those figures. Because the page and show are shared, a test that edits puts the
 * show back, by Ctrl+Z or by loading it afresh, and the order of steps within a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, KeyInput, Page } from 'puppeteer-core';
import { launchBlankApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { decodeIndependently, makeTone } from '../harness/audio.js';
import { SETTINGS_FILE } from '../../app/shell/settings-store.js';

// Breaks and posts in the real page through the real bridge: a break row across the list with the
// segment it closes, the overlap before it shown as without effect, posts early or late on their
// notes and in the header, the note editor's post time and segment target, the runsheet, and the
// export dialog's "Split at breaks". Controls are found by role and accessible name.
//
// The show, placed by hand from its files' lengths (tones of exactly 10, 20, 30 and 40 s), from 09:00:00:
//   alpha 0–10 s (overlap 2 s), bravo 8–28 s (overlap 3 s, void: a break follows), break "News"
//   (target 0:25, post 09:00:30), charlie 28–58 s, note (post 09:01:05), delta 58–98 s.
// Segment 1 runs 28 s against 25; segment 2 runs 70 s from the break's post 09:00:30 to the start
// plus the show's target of 1:40, 09:01:40: a slot of 70 s. The break is reached at 09:00:28, the
// note at 09:00:58.

let dir: string;
/**
 * Set in the setup hook and shared by the tests; `page` is the page of this app.
 */
let qv: LaunchedApp;
let page: Page;
/**
 * Tone name to the path of its file. The setup hook fills it, so a show built before that would
 * hold undefined paths.
 */
const path: Record<string, string> = {};

/**
 * Puppeteer selector on the accessibility tree. The name goes between double quotes unescaped, so
 * a name passed here must not contain one.
 */
const byRole = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
/**
 * Waits up to 10 s and throws when nothing matches, so a bare call serves as an assertion. The
 * default root is evaluated at call time and thus picks up the page set in the setup hook. Passing
 * a dialog as root keeps a button of the same name elsewhere from matching.
 */
const find = async (role: string, name: string, root: Page | ElementHandle = page) => {
  const el = await root.waitForSelector(byRole(role, name), { timeout: 10000 });
  if (!el) throw new Error(`no ${role} "${name}"`);
  return el;
};
/**
 * The counterpart of `find`: polls the whole page until no such element is left. Tests call it
 * after closing a dialog, so that the next keystroke or read does not meet the dialog still open.
 */
const gone = (role: string, name: string) => waitUntil(async () => (await page.$(byRole(role, name))) === null, `${role} "${name}" gone`);
/** What the dialog of this name says is wrong, once it says so. */
async function problem(dialog: string): Promise<string> {
  // The alert is looked for inside the named dialog, so a message shown elsewhere on the page does
  // not satisfy the wait.
  const d = await find('dialog', dialog);
  const el = await d.waitForSelector('::-p-aria([role="alert"])', { timeout: 10000 });
  return el!.evaluate((e) => e.textContent ?? '');
}
/**
 * Fetches the document from the page on each call. What arrives is a serialised copy: changing it
 * here does not change the show.
 */
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * Finds an item of any kind by its id, not just notes; undefined when the show has none with that
 * id.
 */
const note = async (id: string) => (await show()).items.find((i: any) => i.id === id);
/**
 * The modifier stays down around the key press and is released afterwards, otherwise text typed
 * next would arrive as shortcuts.
 */
const chord = async (mod: KeyInput, key: KeyInput) => {
  await page.keyboard.down(mod);
  await page.keyboard.press(key);
  await page.keyboard.up(mod);
};
/** Replaces what a focused text field holds, as typed. */
const retype = async (text: string) => {
  // Selecting the whole text first makes the typing replace it. An empty string types nothing and
  // would leave the selection in place, so that case deletes it with Backspace. The field must
  // have the focus already.
  await chord('Control', 'a');
  if (text) await page.keyboard.type(text);
  else await page.keyboard.press('Backspace');
};

/**
 * Full accessible name with its figures: 28 s run less the 25 s slot is 3 s over, and 09:00:28 is
 * 2 s before the post at 09:00:30. Tests look for it again after an undo to see the original
 * figures back.
 */
const BREAK_ROW = 'Break: News. Seg 1 runs 0:28, slot 0:25, 3 s over. Reaches 09:00:30 at 09:00:28, 2 s early';
/**
 * The note stands at 58 s, so 09:00:58 against a post of 09:01:05 gives 7 s early.
 */
const NOTE_ROW = 'Note: Back-announce. Reaches 09:01:05 at 09:00:58, 7 s early';

/**
 * Builds a new object on each call, so a test can spread it and swap parts without touching
 * another test's show. It reads `path` when called, which must be after the tones exist.
 */
function breakShow(): Record<string, unknown> {
  return {
    version: 1,
    show: { showName: 'Test Show', presenter: 'Tess', station: 'Radio Q', showDate: '2026-12-24', startTime: '09:00', targetLength: '0:01:40', artworkPath: '' },
    export: { bitrateKbps: 192, sampleRate: 44100 },
    items: [
      { id: 'a', type: 'music', path: path.alpha, mixOutSeconds: 2 },
      { id: 'b', type: 'music', path: path.bravo, mixOutSeconds: 3 },
      { id: 'k1', type: 'music', isTextNote: true, noteText: 'News', noteType: 'break', segmentTarget: '0:25', postTime: '09:00:30' },
      { id: 'c', type: 'music', path: path.charlie, mixOutSeconds: 0 },
      { id: 'n1', type: 'music', isTextNote: true, noteText: 'Back-announce', noteType: 'talk', postTime: '09:01:05' },
      { id: 'd', type: 'music', path: path.delta, mixOutSeconds: 0 },
    ],
  };
}

/**
 * Replaces the show in the running app, then waits for the page to go idle (up to 60 s) and for
 * the app to go quiet, so that a test does not start on a half-loaded list.
 */
async function open(doc: Record<string, unknown>): Promise<void> {
  await qv.pushShow(doc, null);
  await waitForIdle(page, 60000);
  await waitForQuiet(qv);
}

/** A figure of the header: its text, and its cell's title and whether the cell shows. */
const cell = (id: string) => page.$eval(`#${id}`, (el) => ({
  text: el.textContent ?? '', title: el.parentElement!.getAttribute('title') ?? '', hidden: (el.parentElement as HTMLElement).hidden,
}));

beforeAll(async () => {
  // Holds the app's data folder, the tones, the exported files and their decoded copies, so
  // removing this one folder clears the run.
  dir = mkdtempSync(join(tmpdir(), 'qv-breaks-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  for (const [name, seconds] of [['alpha', 10], ['bravo', 20], ['charlie', 30], ['delta', 40]] as const) {
    // Length also sets the pitch: 10 s gives 400 Hz, 40 s gives 700 Hz, so the four tones differ.
    path[name] = makeTone(join(dir, `${name}.wav`), { seconds, freq: 300 + seconds * 10 });
  }
  // Must be on disk before the launch below, which gets this folder as its user data. The two
  // presets are opposites for the export tests: one splits at breaks and has a pattern, the other
  // does not split and leaves the pattern empty.
  writeFileSync(join(data, SETTINGS_FILE), JSON.stringify({
    deliveryPresets: [
      { name: 'Network', format: 'mp3', bitrateKbps: 192, targetLufs: -14, split: 'breaks', pattern: '{show}-Hr{hour}-Seg{n}', destination: '' },
      { name: 'Whole', format: 'mp3', bitrateKbps: 192, targetLufs: -14, split: 'none', pattern: '', destination: '' },
    ],
  }));
  qv = await launchBlankApp({ userDataDir: data });
  page = qv.page;
  await open(breakShow());
});
afterAll(async () => {
  // Optional call because a failed setup may leave `qv` unset; the folder is still removed then.
  // The app is closed first so that it is not using the files as they go.
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a break in the list', () => {
  it('reads as a line across the list with the segment it closes and its post', async () => {
    const row = await find('listitem', BREAK_ROW);
    // Runs inside the page, where the test's variables are out of reach, so the helpers are
    // defined within it. Empty cells are filtered out of the text, and charlie's row, an item that
    // plays, serves as the measure for size.
    const seen = await row.evaluate((r) => {
      const main = r.querySelector('.qv-c-main') as HTMLElement;
      const width = (el: Element | null) => (el ? el.getBoundingClientRect().width : 0);
      const other = r.parentElement!.querySelector('.qv-row[data-item-id="c"]') as HTMLElement;
      const text = [...main.children].map((c) => c.textContent ?? '').filter(Boolean).join(' ');
      return { text, share: width(main) / width(r), sameHeight: width(r) === width(other) && r.getBoundingClientRect().height === other.getBoundingClientRect().height };
    });
    // This is the visible text, with its ▼ mark and no full stops, while the row was found by its
    // accessible name; the two wordings are checked separately.
    expect(seen.text).toBe('Break News Seg 1 runs 0:28, slot 0:25, 3 s over ▼ Reaches 09:00:30 at 09:00:28, 2 s early');
    // across the columns of the air time, the title, the length and the overlap
    expect(seen.share).toBeGreaterThan(0.55);
    expect(seen.sameHeight).toBe(true);
    // still a note: its type list, its edit, move, delete and insert buttons
    expect(await (await find('combobox', 'Note type of break News')).evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Break');
    // No expect is needed: `find` throws if one of the buttons is missing.
    for (const name of ['Edit break News', 'Insert after break News', 'Move break News up', 'Move break News down', 'Delete break News']) await find('button', name);
    await find('listitem', NOTE_ROW);
  });

  it('shows that the overlap before a break has no effect, and keeps the value', async () => {
    // The missing effect is part of the control's accessible name, so it reaches a screen reader
    // and not just the tooltip.
    const void_ = await find('combobox', 'Overlap after bravo, no effect before the break');
    expect(await void_.evaluate((s) => [(s as HTMLSelectElement).value, s.getAttribute('title')])).toEqual(['3',
      'No effect: a break follows, so nothing overlaps this item’s end. The value is kept for when the break goes.']);
    // Alpha is followed by bravo, an item that plays, so its control keeps the plain name.
    await find('combobox', 'Overlap after alpha');
    expect((await note('b')).mixOutSeconds).toBe(3);
    // 10 + 20 − 2 + 30 + 40: bravo's 3 s count for nothing
    expect(await page.$eval('#show-length-value', (e) => e.textContent)).toBe('1:38');
  });

  it('the header shows the worst post and the segments, each list in full in its title', async () => {
    // The worst post is the one furthest off, 7 s against 2 s, while the title lists both in show
    // order.
    expect(await cell('show-posts')).toEqual({ text: '▼ 7 s early', hidden: false,
      title: '2 posts, the worst shown:\nReaches 09:00:30 at 09:00:28, 2 s early\nReaches 09:01:05 at 09:00:58, 7 s early' });
    expect(await cell('show-segments')).toEqual({ text: '2 segments', hidden: false,
      title: 'Seg 1 runs 0:28, slot 0:25, 3 s over\nSeg 2 runs 1:10, slot 1:10, on time' });
  });
});

describe('a break on the show\'s timeline', () => {
  it('stands where the segment after it starts, cutting across the lanes, and names itself on hover', async () => {
    const box = (await (await page.$('#show-timeline canvas'))!.boundingBox())!;
    // by hand: alpha 0–10, bravo 8–28 (its 3 s overlap into the break counts for nothing), charlie 28–58, delta 58–98
    const xOf = (t: number) => box.x + (t / 98) * box.width;
    // Returns an empty string while the label is hidden, so old text left in a hidden label cannot
    // pass for a hit.
    const hover = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      return page.$eval('.qv-tl-hover', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
    };
    // Aimed 2 px to the right of the computed position and 6 px below the canvas top.
    expect(await hover(xOf(28) + 2, box.y + 6)).toBe('Break: News');
    expect(await hover(xOf(58) + 2, box.y + 6)).toBe('Note: Back-announce');
    // the cut is drawn down through the lanes, pale against the strips beside it
    const shade = await page.$eval('#show-timeline canvas', (c, at) => {
      const cv = c as HTMLCanvasElement;
      const g = cv.getContext('2d')!;
      // The position is scaled by the canvas's own pixel width, which may differ from its size on
      // the page. The fraction 28 / 98 is passed in as an argument because this function runs in
      // the page.
      const x = Math.round((at as number) * cv.width);
      let brightest = 0;
      // Two columns to either side allow for rounding of the line's position; the rows scanned run
      // from half to nine tenths of the height.
      for (let dx = -2; dx <= 2; dx++) {
        for (let y = Math.round(cv.height * 0.5); y < cv.height * 0.9; y++) {
          const [r, gg, b] = g.getImageData(x + dx, y, 1, 1).data;
          // Taking the smallest channel makes a pixel count as bright only if it is pale: (40,
          // 220, 90) scores 40, (230, 230, 230) scores 230. A vivid strip colour therefore does
          // not pass for the cut.
          brightest = Math.max(brightest, Math.min(r, gg, b));
        }
      }
      return brightest;
    }, 28 / 98);
    expect(shade).toBeGreaterThan(200);
  });
});

describe('the note editor, by keyboard', () => {
  it('takes a post time, refuses one that is no time, is undone in one step and drops an emptied post', async () => {
    // Enter on the focused row opens the editor. Waiting for the text field before Tab matters,
    // since an earlier Tab would move the focus from the list instead.
    await (await find('listitem', NOTE_ROW)).focus();
    await page.keyboard.press('Enter');
    await find('textbox', 'Note text');
    // from the text to the post time
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Post time');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('09:01:05');
    // a break's target is no field of a plain note
    expect(await page.$(byRole('textbox', 'Segment target'))).toBeNull();
    await retype('9.30');
    await page.keyboard.press('Enter');
    expect(await problem('Edit Show Note')).toBe('The post time “9.30” is not a time of day: write it as HH:MM or HH:MM:SS, for example 09:00:00.');
    // The refused entry has not reached the document.
    expect((await note('n1')).postTime).toBe('09:01:05');
    // The focus is on the faulty field, which is why the next `retype` can go ahead without
    // focusing it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).toBe('true');
    await retype('9:01:10');
    await page.keyboard.press('Enter');
    await gone('textbox', 'Note text');
    // The hour typed with one digit is stored with two. From 09:00:58 to 09:01:10 is 12 s, the
    // figure the row and the header must now show.
    expect((await note('n1')).postTime).toBe('09:01:10');
    await find('listitem', 'Note: Back-announce. Reaches 09:01:10 at 09:00:58, 12 s early');
    expect((await cell('show-posts')).text).toBe('▼ 12 s early');

    // A single undo has to bring back the old post time in both the row and the document.
    await chord('Control', 'z');
    await find('listitem', NOTE_ROW);
    expect((await note('n1')).postTime).toBe('09:01:05');

    await (await find('listitem', NOTE_ROW)).focus();
    await page.keyboard.press('Enter');
    await find('textbox', 'Note text');
    await page.keyboard.press('Tab');
    await retype('');
    await page.keyboard.press('Enter');
    await find('listitem', 'Note: Back-announce');
    // An emptied post removes the key from the item rather than storing an empty string.
    expect(Object.keys(await note('n1'))).not.toContain('postTime');
    // the break's post is the one left
    expect(await cell('show-posts')).toMatchObject({ text: '▼ 2 s early', title: 'The post:\nReaches 09:00:30 at 09:00:28, 2 s early' });
    await chord('Control', 'z');
    await find('listitem', NOTE_ROW);
  });

  it('inserts a break from a row\'s "+" menu: the editor opens on Break, no words needed, and the list cuts there', async () => {
    await (await find('button', 'Insert after charlie')).click();
    await (await find('menuitem', 'Break…')).click();
    await find('textbox', 'Note text');
    // The menu entry chose the type, so the editor opens with Break selected and the target field
    // present without a further step.
    expect(await page.$eval(byRole('combobox', 'Note type'), (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Break');
    const target = await find('textbox', 'Segment target');
    await target.focus();
    await retype('1:00');
    await (await find('button', 'Save')).click();
    await gone('textbox', 'Note text');
    const items = (await show()).items as Array<Record<string, unknown>>;
    const at = items.findIndex((i) => i.id === 'c');
    // Directly after charlie in the item order, and saved although its text is empty.
    expect(items[at + 1]).toMatchObject({ isTextNote: true, noteType: 'break', noteText: '', segmentTarget: '1:00' });
    // charlie, 30 s, is a segment of its own now, with its slot
    await find('listitem', 'Break. Seg 2 runs 0:30, slot 1:00, 30 s under');
    await chord('Control', 'z');
    await find('listitem', BREAK_ROW);
    // The News row closes segment 1 and reads the same with or without the inserted break, so this
    // count is what shows that the undo removed it.
    expect((await show()).items.filter((i: any) => i.noteType === 'break')).toHaveLength(1);
  });

  it('gives a break its segment target, refusing one that is no length', async () => {
    await (await find('button', 'Edit break News')).click();
    const target = await find('textbox', 'Segment target');
    expect(await target.evaluate((e) => (e as HTMLInputElement).value)).toBe('0:25');
    await target.focus();
    await retype('abc');
    await (await find('button', 'Save')).click();
    expect(await problem('Edit Show Note')).toBe('The segment target “abc” is not a length: write it as M:SS or H:MM:SS, for example 15:00.');
    // The click on Save took place outside the field, so it is focused again before retyping.
    await target.focus();
    await retype('0:30');
    await (await find('button', 'Save')).click();
    await gone('textbox', 'Note text');
    // With 30 s in place of 25 the same 28 s run becomes 2 s under; the post is untouched and
    // stays 2 s early.
    expect((await note('k1')).segmentTarget).toBe('0:30');
    await find('listitem', 'Break: News. Seg 1 runs 0:28, slot 0:30, 2 s under. Reaches 09:00:30 at 09:00:28, 2 s early');
    await chord('Control', 'z');
    await find('listitem', BREAK_ROW);
  });

  it('inserts a break from a row\'s menu, the target field there once Break is chosen; one at the end cuts nothing', async () => {
    await (await find('button', 'Insert after delta')).click();
    await (await find('menuitem', 'Note…')).click();
    await find('textbox', 'Note text');
    // Opened through the plain note entry, the editor has no target field until the type is
    // changed to Break.
    expect(await page.$(byRole('textbox', 'Segment target'))).toBeNull();
    await page.select(byRole('combobox', 'Note type'), 'break');
    await find('textbox', 'Segment target');
    await (await find('textbox', 'Post time')).focus();
    await page.keyboard.type('09:02');
    await page.keyboard.press('Enter');
    await gone('textbox', 'Note text');
    const items = (await show()).items;
    // a break needs no words, and the post is kept as a full time of day
    expect(items.at(-1)).toMatchObject({ isTextNote: true, noteType: 'break', noteText: '', postTime: '09:02:00' });
    // the show ends at 09:01:38
    await find('listitem', 'Break. Reaches 09:02:00 at 09:01:38, 22 s early');
    // Nothing plays after this break, so it closes no further segment and the count stays at two.
    expect((await cell('show-segments')).text).toBe('2 segments');
    await chord('Control', 'z');
    // Six is the number of items in the show as loaded; waiting for it confirms the undo before
    // the next test starts.
    await waitUntil(async () => (await show()).items.length === 6, 'the inserted break undone');
  });
});

describe('the runsheet', () => {
  it('prints the break across the sheet with its segment, and each post early or late', async () => {
    await chord('Control', 'p');
    const frame = await find('dialog', 'Runsheet Preview').then((d) => d.waitForSelector('iframe'));
    // The sheet is read as the markup handed to the frame, so these checks cover tags and classes
    // as well as words.
    const html = await frame!.evaluate((f) => (f as HTMLIFrameElement).srcdoc);
    expect(html).toContain('<b>Break</b> News</span><span class="seg">Seg 1 runs 0:28, slot 0:25, 3 s over</span>');
    expect(html).toContain('<span class="post early">Reaches 09:00:30 at 09:00:28, 2 s early</span>');
    expect(html).toContain('<b>Talk Point:</b> Back-announce<span class="post early">Reaches 09:01:05 at 09:00:58, 7 s early</span>');
    expect(html).toContain('<li>Seg 2 runs 1:10, slot 1:10, on time</li>');
    await (await find('button', 'Cancel')).click();
    await gone('dialog', 'Runsheet Preview');
  });
});

describe('the export dialog splits at breaks', () => {
  const names = () => page.$$eval('#export-name-preview li', (els) => els.map((e) => e.textContent));
  // Text of the whole preview: one "File name: …" line for a single file. With a split, `names`
  // reads the list entries instead.
  const preview = () => page.$eval('#export-name-preview', (e) => e.textContent);

  it('lists the segment files, follows a preset\'s split, stores the choice and hands the shell the name with its {n}', async () => {
    await chord('Control', 'e');
    const split = await find('checkbox', 'Split at breaks');
    // Unticked but available, since News stands between bravo and charlie.
    expect(await split.evaluate((c) => [(c as HTMLInputElement).checked, (c as HTMLInputElement).disabled])).toEqual([false, false]);
    const plain = await preview();
    expect(plain).toMatch(/^File name: .+\.mp3$/);
    await split.focus();
    await page.keyboard.press('Space');
    // without a pattern: the name the dialog gave, "-Seg1" and "-Seg2" before its extension
    const stem = plain!.replace(/^File name: /, '').replace(/\.mp3$/, '');
    await waitUntil(async () => (await names()).length === 2, 'the segment names');
    expect(await names()).toEqual([`${stem}-Seg1.mp3`, `${stem}-Seg2.mp3`]);

    // A preset sets the checkbox both ways: this one clears the split, and with its empty pattern
    // the preview returns to the name noted at the start.
    await page.select(byRole('combobox', 'Delivery preset'), 'Whole');
    expect(await split.evaluate((c) => (c as HTMLInputElement).checked)).toBe(false);
    expect(await preview()).toBe(plain);
    // The second preset ticks the box and brings its pattern. The show starts at 09:00, and both
    // names carry hour 09.
    await page.select(byRole('combobox', 'Delivery preset'), 'Network');
    expect(await split.evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);
    expect(await names()).toEqual(['Test Show-Hr09-Seg1.mp3', 'Test Show-Hr09-Seg2.mp3']);

    const pattern = await find('textbox', 'File name pattern');
    await pattern.focus();
    await retype('{show}-Seg{n}');
    expect(await names()).toEqual(['Test Show-Seg1.mp3', 'Test Show-Seg2.mp3']);
    // Save dialogs asked for so far, so that the waits below look for a new one and not for an
    // earlier call.
    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    // what the page sends the shell, as the bridge receives it
    const sent: any[] = [];
    const bridge = qv.app.ctx.bridge;
    const receive = bridge.receive;
    // Records the arguments of export messages and passes every message on with the original
    // `this`, so the app behaves as before while being observed.
    bridge.receive = (raw: any, ...rest: any[]) => {
      const msg = JSON.parse(String(raw));
      if (msg.name === 'exportShow') sent.push(msg.args);
      return (receive as any).call(bridge, raw, ...rest);
    };
    try {
      // the save dialog is left unanswered: cancelled, as a user who thinks again
      await (await find('button', 'Export', await find('dialog', 'Export metadata'))).click();
      const call = (await qv.dialogs.waitFor('save', saves + 1)).at(-1)!;
      // The pattern is resolved except for {n}, which stays literal because one chosen path has to
      // stand for several files.
      expect(call.kind === 'save' && call.options.defaultPath?.endsWith('Test Show-Seg{n}.mp3')).toBe(true);
    } finally {
      // Put back even when an expectation fails, otherwise later tests would run through the
      // recorder.
      bridge.receive = receive;
    }
    // the breaks go with the items that play, the notes stay behind; the split and the name with its {n}
    expect(sent).toHaveLength(1);
    const [doc, , name] = sent[0];
    // The talk note n1 is left out, while k1 stays because it marks where to split.
    expect(doc.items.map((i: any) => i.id)).toEqual(['a', 'b', 'k1', 'c', 'd']);
    expect([doc.export.split, name]).toEqual(['breaks', 'Test Show-Seg{n}.mp3']);
    await waitForQuiet(qv);
    // The choices are kept in the show although the save dialog was cancelled, and the preset's
    // name remains after its pattern was edited.
    expect((await show()).export).toMatchObject({ split: 'breaks', namePattern: '{show}-Seg{n}', preset: 'Network' });

    // unticked, the choice goes from the show
    await chord('Control', 'e');
    const again = await find('checkbox', 'Split at breaks');
    expect(await again.evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);
    await again.click();
    // Without a split, {n} in the pattern resolves to 1 and a single name is previewed.
    expect(await preview()).toBe('File name: Test Show-Seg1.mp3');
    await (await find('button', 'Export', await find('dialog', 'Export metadata'))).click();
    // The second save dialog of this test, hence two more than the count taken before.
    await qv.dialogs.waitFor('save', saves + 2);
    await waitForQuiet(qv);
    // Unticking removes the key from the show's export settings instead of storing a "none".
    expect(Object.keys((await show()).export)).not.toContain('split');
  });

  it('writes one file per segment where the save dialog says, each as long as its items, and lists them when done', async () => {
    await open({ ...breakShow(), export: { bitrateKbps: 192, sampleRate: 44100, split: 'breaks', namePattern: '{show}-Seg{n}' } });
    // A folder of its own, so the listing further down shows exactly what the export wrote.
    const out = join(dir, 'split out');
    mkdirSync(out, { recursive: true });
    // The answer is set before Export is clicked, so it is ready when the dialog is asked for. Its
    // path still holds {n}, and the export puts 1 and 2 in its place.
    qv.dialogs.answer({ kind: 'save', filePath: join(out, 'Test Show-Seg{n}.mp3') });
    await chord('Control', 'e');
    expect(await (await find('checkbox', 'Split at breaks')).evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);
    await (await find('button', 'Export', await find('dialog', 'Export metadata'))).click();
    const files = await find('list', 'Exported files', await find('dialog', 'Export complete ✅'));
    const listed = await files.evaluate((l) => [...l.querySelectorAll('li')].map((li) => li.textContent));
    expect(listed).toEqual([join(out, 'Test Show-Seg1.mp3'), join(out, 'Test Show-Seg2.mp3')]);
    expect(readdirSync(out).sort()).toEqual(['Test Show-Seg1.mp3', 'Test Show-Seg2.mp3']);
    // by hand: 10 + 20 − 2 (bravo's 3 s into the break counts for nothing), then 30 + 40; as mpg123 decodes each file
    const seconds = (f: string) => { const d = decodeIndependently(join(out, f), join(dir, `${f}.wav`)); return d.channels[0].length / d.rate; };
    // MP3 stores whole frames of 1152 samples, about 26 ms at 44100 Hz, so an exact length cannot
    // be expected. A tenth of a second still catches the void overlap being applied, which would
    // give 25 s.
    expect(Math.abs(seconds('Test Show-Seg1.mp3') - 28)).toBeLessThan(0.1);
    expect(Math.abs(seconds('Test Show-Seg2.mp3') - 70)).toBeLessThan(0.1);
    await (await find('button', 'OK', await find('dialog', 'Export complete ✅'))).click();
    // Loads the standard show again, dropping the split and pattern set for this export.
    await open(breakShow());
  }, 120_000);

  it('is off, with the reason beside it, in a show without a break between items that play', async () => {
    const doc = breakShow();
    const items = doc.items as Array<Record<string, unknown>>;
    // the break moved to the end cuts nothing
    await open({ ...doc, items: [...items.filter((i) => i.id !== 'k1'), items.find((i) => i.id === 'k1')] });
    await chord('Control', 'e');
    const split = await find('checkbox', 'Split at breaks');
    // Follows the checkbox's aria-describedby to the element with the reason, so the link between
    // the two is tested along with the wording.
    const why = () => split.evaluate((c) => [(c as HTMLInputElement).disabled, document.getElementById(c.getAttribute('aria-describedby')!)?.textContent]);
    expect(await why()).toEqual([true, 'No break stands between items that play.']);
    // nor does a preset that splits turn it on
    await page.select(byRole('combobox', 'Delivery preset'), 'Network');
    // The preset asks for a split, but a checkbox that is disabled stays unticked; its pattern is
    // still applied, with 1 for {n}.
    expect(await split.evaluate((c) => (c as HTMLInputElement).checked)).toBe(false);
    expect(await preview()).toBe('File name: Test Show-Hr09-Seg1.mp3');
    await (await find('button', 'Cancel', await find('dialog', 'Export metadata'))).click();
    await gone('checkbox', 'Split at breaks');

    // The same show with the break taken out altogether. The talk note is still there and does not
    // count as a break, so the reason given is a different one.
    await open({ ...doc, items: items.filter((i) => i.id !== 'k1') });
    await chord('Control', 'e');
    const none = await find('checkbox', 'Split at breaks');
    expect(await none.evaluate((c) => [(c as HTMLInputElement).disabled, document.getElementById(c.getAttribute('aria-describedby')!)?.textContent]))
      .toEqual([true, 'The show has no break: add a note of the type Break where it stops.']);
    await (await find('button', 'Cancel', await find('dialog', 'Export metadata'))).click();
    await gone('checkbox', 'Split at breaks');
    await open(breakShow());
  });
});
