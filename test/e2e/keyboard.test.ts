/*
 * Drives the app's keyboard in two suites that load the same three tones, written once to a
 * temporary directory. The first presses keys through puppeteer and checks the show, the
 * selection, the dialogs or the page after each shortcut. Its tests share one app and run in
 * order: each leaves the playlist as a, b, c for the next, and the text field test also counts on
 * the transport having been left paused. The second sends X key events to the window on a virtual
 * display, takes a snapshot of the page and display once, and compares the same snapshot after
 * each key.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { hasTools, launchOnDisplay, type AppOnDisplay, type XDisplay } from '../platform/x-display.js';

// The keyboard of a desktop editor: every shortcut does what its button does. And the browser's
// own keys, pressed on a real keyboard (X events into a window on a virtual display), do nothing
// to the app as a web page: no reload, no zoom, no find bar, no print or save-page dialog.

let dir: string;
/**
 * Filled by the beforeAll below and read when push runs, so a show can be pushed from hooks and
 * tests but not while the suites are being declared.
 */
const f: Record<string, string> = {};

beforeAll(() => {
  // The file names matter: the app labels the items with them, and the tests expect texts such as
  // "Pause Alpha" and "Insert after Alpha".
  dir = mkdtempSync(join(tmpdir(), 'qv-keys-'));
  f.a = makeTone(join(dir, 'Alpha.wav'), { seconds: 2 });
  f.b = makeTone(join(dir, 'Beta.wav'), { seconds: 2, freq: 660 });
  f.c = makeTone(join(dir, 'Gamma.wav'), { seconds: 2, freq: 880 });
});
// Runs after the suites' own afterAll hooks, so both apps are closed before the audio they opened
// is removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Loads the three items under the ids a, b and c, which the tests use to find rows and to spell
 * out the order. It is also how a test that emptied the playlist puts it back for the next one.
 */
async function push(qv: LaunchedApp): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'Keys', presenter: 'P' }, items: [
    { id: 'a', type: 'music', path: f.a, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }, { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
  ] });
  // Callers click rows straight after this, so it returns once the page has settled on the new
  // show.
  await waitForIdle(qv.page);
}

/**
 * Holds the modifiers down in the order given, presses the key, then lets them go in reverse. With
 * Control and Shift and the key z: Control down, Shift down, z down and up, Shift up, Control up.
 * An empty list of modifiers makes it a plain key press.
 */
async function chord(page: Page, mods: string[], key: string): Promise<void> {
  for (const m of mods) await page.keyboard.down(m as never);
  await page.keyboard.press(key as never);
  for (const m of [...mods].reverse()) await page.keyboard.up(m as never);
}

describe('shortcuts', () => {
  let qv: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    qv = await launchBlankApp();
    page = qv.page;
    await push(qv);
  });
  afterAll(async () => { await qv?.close(); });

  // Joins the ids of the show's items into one string, so 'abc' is the order as pushed and 'bac'
  // is the order with the first item moved down. It asks the app's show, not the rows on screen.
  const order = async () => (await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().items.map((i: any) => i.id))).join('');
  // The row that holds the focused element, which may be the row itself or a control inside it;
  // null when focus is outside the playlist.
  const focusedRow = () => page.evaluate(() => (document.activeElement?.closest('.qv-row') as HTMLElement | null)?.dataset.itemId ?? null);
  const selectedRow = () => page.evaluate(() => (document.querySelector('.qv-row.qv-selected') as HTMLElement | null)?.dataset.itemId ?? null);
  // Counts the calls of one kind since the app was launched. The count keeps growing across tests,
  // so a test notes it first and waits for a higher one.
  const calls = (kind: string) => qv.dialogs.calls.filter((c) => c.kind === kind).length;

  it('draws the top bar and the rows\' menu with the names, tooltips and keys they have always had', async () => {
    // [data-action, accessible name, tooltip, off], written out by hand: a command that opens a dialog says so with "…"
    const bar = await page.$$eval('.qv-top-btn', (els) => els.map((b) => [(b as HTMLElement).dataset.action, b.getAttribute('aria-label'), b.getAttribute('title'), (b as HTMLButtonElement).disabled]));
    // Compared as a whole, so the order of the buttons counts as well as their texts, and a button
    // added to the bar has to be added here.
    expect(bar).toEqual([
      ['new', 'New', 'New show… (Ctrl+N)', false],
      ['templates', 'Templates…', 'Start a new show from a template, or save this show as one', false],
      ['music', '+ Music', 'Add music tracks at the end of the playlist', false],
      ['voice', '+ Voice', 'Add a voice link at the end of the playlist', false],
      ['jingle', '+ Jingle', 'Add a jingle at the end of the playlist', false],
      ['advert', '+ Advert', 'Add an advert at the end of the playlist', false],
      ['record', '+ Record', 'Open the voice recorder…', false],
      ['autosegue', 'Auto-segue', 'Set the transitions you have not set by hand from the analysis: each next song where the outro has faded, voice links over outros ducked (Shift+A; one undo step)', false],
      ['autosegueAll', 'Auto-segue all', 'Set every transition from the analysis, those you set by hand too (one undo step)', false],
      ['preview', 'Preview', 'Preview the full show: play or pause from the playhead (Space)', false],
      ['export', 'Export', 'Export the full show as one audio file… (Ctrl+E)', false],
      ['runsheet', 'Runsheet: preview and save as PDF… (Ctrl+P)', 'Runsheet: preview and save as PDF… (Ctrl+P)', false],
      ['save', 'Save (Ctrl+S)', 'Save (Ctrl+S)', false],
      ['saveAs', 'Save as… (Ctrl+Shift+S)', 'Save as… (Ctrl+Shift+S)', false],
      ['open', 'Open a show… (Ctrl+O)', 'Open a show… (Ctrl+O)', false],
      // nothing to undo or redo in a show just opened
      ['undo', 'Undo (Ctrl+Z)', 'Undo (Ctrl+Z)', true],
      ['redo', 'Redo (Ctrl+Shift+Z)', 'Redo (Ctrl+Shift+Z)', true],
      ['help', 'Help guide (F1)', 'Help guide (F1)', false],
      ['about', 'About Quorvel…', 'About Quorvel…', false],
      ['settings', 'Settings…', 'Settings…', false],
    ]);
    expect(await page.$eval('#show-summary', (el) => el.getAttribute('title'))).toBe('Edit the show details…');
    await page.click('.qv-row[data-item-id="a"] [data-action="insert"]');
    await page.waitForSelector('#insert-menu:not([hidden])');
    // An entry is known by its data-insert or, failing that, its data-command; the last two
    // expected below are commands.
    const menu = await page.$$eval('#insert-menu [role="menuitem"]', (els) => els.map((b) => [
      (b as HTMLElement).dataset.insert ?? (b as HTMLElement).dataset.command, b.textContent, b.getAttribute('title'), (b as HTMLElement).hidden]));
    expect(menu).toEqual([
      ['textnote', 'Note…', 'Insert a show note after this item', false],
      ['break', 'Break…', 'Insert a break after this item: the show stops here for the station\'s adverts or news', false],
      ['music', 'Music…', 'Insert music after this item', false],
      ['voice', 'Voice link…', 'Insert a voice link after this item', false],
      ['jingle', 'Jingle…', 'Insert a jingle after this item', false],
      ['advert', 'Advert…', 'Insert an advert after this item', false],
      ['segue.edit', 'Edit segue…', 'See, hear and shape the transition into the next item (E)', false],
      ['recorder.linkHere', 'Record link here…', 'Record a voice link over the end of this item, hearing it in your headphones', false],
    ]);
    expect(await page.$eval('#insert-menu', (el) => el.getAttribute('aria-label'))).toBe('Insert after Alpha');
    // Closes the menu again, since the next test starts by clicking a row in the same page.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#insert-menu[hidden]');
  });

  it('selects with the arrows, moves with Alt+arrows, auditions with Shift+Space, plays the show with Space, deletes with Delete, and undoes and redoes', async () => {
    // Clicks the number cell, so the row is selected without pressing one of its buttons.
    await page.click('.qv-row[data-item-id="a"] .qv-c-num');
    expect(await selectedRow()).toBe('a');
    await page.keyboard.press('ArrowDown');
    expect([await selectedRow(), await focusedRow()]).toEqual(['b', 'b']);
    await page.keyboard.press('ArrowUp');
    expect(await selectedRow()).toBe('a');
    // The selection follows the item, not the position: a moves from first to second place, giving
    // 'bac', and is still the selected and focused row.
    await chord(page, ['Alt'], 'ArrowDown');
    await waitUntil(async () => (await order()) === 'bac', 'the move down');
    expect([await selectedRow(), await focusedRow()]).toEqual(['a', 'a']);
    await chord(page, ['Alt'], 'ArrowUp');
    await waitUntil(async () => (await order()) === 'abc', 'the move up');

    await chord(page, ['Shift'], 'Space');
    await page.waitForSelector('.qv-row[data-item-id="a"].qv-playing');
    expect(await page.$eval('.qv-row[data-item-id="a"] [data-action="play"]', (b) => b.getAttribute('aria-label'))).toBe('Pause Alpha');
    await chord(page, ['Shift'], 'Space');
    await page.waitForFunction(() => !document.querySelector('.qv-row.qv-playing'));
    // Space alone: the whole show from the playhead, in the transport
    await page.keyboard.press('Space');
    await page.waitForSelector('#transport[data-qv-state="playing"]');
    // Leaves the transport paused rather than stopped; the text field test expects to find it in
    // that state.
    await page.keyboard.press('Space');
    await page.waitForSelector('#transport[data-qv-state="paused"]');

    // Delete asks before it removes anything, and Enter accepts the question.
    await page.keyboard.press('Delete');
    const msg = await page.waitForSelector('.qv-dialog-message');
    expect(await msg!.evaluate((e) => e.textContent)).toBe('Delete “Alpha” from the playlist?');
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await order()) === 'bc', 'the deletion');
    // the next row takes the selection, so Delete can be pressed again
    expect(await selectedRow()).toBe('b');

    // Steps one deletion back and forth: 'bc' to 'abc' by undo, 'bc' by redo, 'abc' by undo, 'bc'
    // by Ctrl+Y, 'abc' by undo. The undo before Ctrl+Y is needed so that there is something to
    // redo.
    await chord(page, ['Control'], 'z');
    await waitUntil(async () => (await order()) === 'abc', 'the undo');
    await chord(page, ['Control', 'Shift'], 'z');
    await waitUntil(async () => (await order()) === 'bc', 'the redo');
    await chord(page, ['Control'], 'z');
    await waitUntil(async () => (await order()) === 'abc', 'the undo again');
    await chord(page, ['Control'], 'y');
    await waitUntil(async () => (await order()) === 'bc', 'the redo by Ctrl+Y');
    await chord(page, ['Control'], 'z');
    await waitUntil(async () => (await order()) === 'abc', 'back');
  });

  it('leaves Space, Delete and the arrows to a text field', async () => {
    await page.evaluate(() => { const i = document.createElement('input'); i.id = 'probe'; document.body.append(i); });
    // Selects the middle row first, so that a key leaking out of the field would show: Delete
    // would act on b and ArrowDown would move the selection to c.
    await page.click('.qv-row[data-item-id="b"] .qv-c-num');
    await page.focus('#probe');
    // The field holds 'x y' with the caret at its end. ArrowLeft puts the caret before the y and
    // Delete removes it, leaving 'x ' with the typed space kept.
    await page.keyboard.type('x y');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowDown');
    expect(await page.$eval('#probe', (i) => (i as HTMLInputElement).value)).toBe('x ');
    expect(await order()).toBe('abc');
    expect(await selectedRow()).toBe('b');
    expect(await page.$('.qv-row.qv-playing')).toBeNull();
    expect(await page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvState)).toBe('paused');
    await page.evaluate(() => document.getElementById('probe')!.remove());
  });

  it('saves, saves as, opens, exports, prints the runsheet, starts a new show and opens the help by their keys', async () => {
    const path = join(dir, 'keys.qvshow');
    // The answer is set before the key is pressed, so that it is ready when the save dialog is
    // asked for.
    qv.dialogs.answer({ kind: 'save', filePath: path });
    let saves = calls('save');
    await chord(page, ['Control'], 's');
    await waitUntil(() => qv.state().currentShowPath === path, 'Ctrl+S');
    expect(existsSync(path)).toBe(true);
    await chord(page, ['Control', 'Shift'], 's');
    // The count was taken before either shortcut, so two more calls are expected: one from the
    // first Ctrl+S, which had no path yet, and one from Ctrl+Shift+S.
    await qv.dialogs.waitFor('save', saves += 2);
    expect(qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.options).toMatchObject({ title: 'Save show project' });

    const opens = calls('open');
    await chord(page, ['Control'], 'o');
    await qv.dialogs.waitFor('open', opens + 1);
    expect(qv.dialogs.calls.filter((c) => c.kind === 'open').at(-1)!.options).toMatchObject({ title: 'Open show project' });

    await chord(page, ['Control'], 'e');
    await page.waitForSelector('.qv-export-dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.qv-export-dialog'));

    await chord(page, ['Control'], 'p');
    await page.waitForSelector('#runsheet-preview iframe');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#runsheet-preview'));

    const helpPages = async () => (await page.browser().pages()).filter((p) => p.url().endsWith('help.html')).length;
    // Help opens as a page of its own in the same browser, so the test counts such pages before
    // and after F1.
    const before = await helpPages();
    await page.keyboard.press('F1');
    await waitUntil(async () => (await helpPages()) === before + 1, 'the help window');

    // The help window may now be in front; the show's page has to be there to take the next click
    // and keys.
    await page.bringToFront();
    await page.click('.qv-row[data-item-id="c"] .qv-c-num');
    await chord(page, ['Control'], 'n');
    await page.waitForSelector('.qv-details');
    expect(await page.$eval('.qv-details h2', (e) => e.textContent)).toBe('New show details');
    expect(await page.$$eval('.qv-row', (r) => r.length)).toBe(0);
    await page.click('.qv-details .qv-dialog-buttons button');
    // The new show has no rows, so the three items are loaded again for the next test.
    await push(qv);
  });

  it('keeps the browser\'s web-page keys from the page, and hands it the app\'s own with the browser\'s action prevented', async () => {
    await page.bringToFront();
    await page.evaluate(() => {
      (window as any).__keys = [];
      // Logs each key that reaches the window, with whether its default action had been prevented
      // by then. A blocked Ctrl+r leaves just "Ctrl+Control:false", from the modifier itself,
      // which the check below filters out; had the r come through, a "Ctrl+r" entry would remain
      // and fail it.
      window.addEventListener('keydown', (e) => (window as any).__keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.key}:${e.defaultPrevented}`));
    });
    const blocked: Array<[string[], string]> = [[[], 'F5'], [['Control'], 'r'], [['Control'], 'f'], [[], 'F3'], [['Control'], 'u'], [['Control'], 'h'], [['Control'], 'j'],
      [['Control'], 'd'], [['Control'], 't'], [['Control', 'Shift'], 'n'], [['Control', 'Shift'], 'i'], [['Control', 'Shift'], 'j'], [['Control'], 'l'], [[], 'F6'],
      [['Control'], '='], [['Control'], '-'], [['Control'], '0'], [['Alt'], 'ArrowLeft'], [['Control'], 'Tab']];
    for (const [mods, key] of blocked) await chord(page, mods, key);
    // the app's own: the page has them, the browser's Save Page and help page prevented
    await chord(page, ['Control'], 's');
    await page.keyboard.press('F1');
    // only the modifier keys themselves came through, and the app's keys
    expect((await page.evaluate(() => (window as any).__keys as string[])).filter((k) => !/(Control|Shift|Alt):false$/.test(k))).toEqual(['Ctrl+s:true', 'F1:true']);
    // The key reaching the page is not yet the save being done, so this waits for the app to
    // report no unsaved changes.
    await waitUntil(() => !qv.state().dirty, 'the save');
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const canType = process.platform === 'linux' && hasTools('Xvfb', 'openbox', 'xdotool', 'xwininfo');

describe.skipIf(!canType)('the browser\'s own keys on a real keyboard (Xvfb with openbox and xdotool; needs xvfb, openbox, xdotool, x11-utils)', () => {
  let desk: AppOnDisplay | undefined;
  let x: XDisplay;
  let qv: LaunchedApp;
  let page: Page;
  // Reads the display when called, not when defined: x is set in beforeAll.
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  /** Every mapped, named window on the display: a print or save-page dialog would be a new one. */
  const windows = () => spawnSync('xwininfo', ['-display', x.display, '-root', '-tree'], { encoding: 'utf8' }).stdout.split('\n')
    .filter((l) => /^\s+0x[0-9a-f]+ "/.test(l)).map((l) => l.trim().split(' ')[0]).sort().join(' ');

  beforeAll(async () => {
    // Kept in the outer variable before anything else is done, so that afterAll can close the app
    // and display even if a later step of this hook fails.
    desk = await launchOnDisplay();
    ({ x, qv } = desk);
    page = qv.page;
    await dismissNewShowDetails(page);
    await push(qv);
    // These counters live on the window object, so a reload would lose them and the next press
    // would time out waiting for its F9.
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = 0;
      w.__blurs = 0;
      window.addEventListener('keydown', (e) => { if (e.key === 'F9') w.__seen++; });
      window.addEventListener('blur', () => { w.__blurs++; });
    });
    // The search prints nothing until the window exists; the empty string counts as not yet, and
    // the wait goes on.
    const win = await waitUntil(() => xdo('search', '--class', 'Quorvel').stdout.trim().split('\n')[0], 'the app window');
    xdo('windowactivate', '--sync', win);
    // Puts the pointer over the page, where the wheel clicks of the zoom check have to land.
    xdo('mousemove', '--window', win, '400', '300');
  });
  afterAll(async () => { await desk?.close(); });

  /** Presses the keys, then F9, and waits until the page has had the F9: everything before it has been handled. */
  async function press(...keys: string[]): Promise<void> {
    // Read before the keys are sent, so that an F9 from an earlier press is not taken for this
    // one: with 4 seen, it waits for more than 4.
    const seen = await page.evaluate(() => (window as any).__seen);
    xdo('key', '--clearmodifiers', ...keys, 'F9');
    await waitUntil(() => page.evaluate((n) => (window as any).__seen > n, seen), `the keyboard back in the page after ${keys.join(' ')} (a browser bar or window took it)`, 20000);
    // Two animation frames give the page time to lay out and paint, so that a change of zoom or
    // size would show in what is read next.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  // Collects what a browser action would disturb, as plain values that toEqual can compare. The
  // blur count catches a window that took the focus and gave it back, which hasFocus alone would
  // miss.
  const looks = async () => ({
    zoom: await page.evaluate(() => [devicePixelRatio, visualViewport?.scale, innerWidth]),
    focus: await page.evaluate(() => [document.hasFocus(), (window as any).__blurs]),
    // new tabs and windows (view source too), and the developer tools
    targets: (await page.browser().targets()).filter((t) => t.type() === 'page' || t.url().startsWith('devtools://')).length,
    loads: qv.state().pageLoads,
    windows: windows(),
  });

  it('does nothing on reload, save page, print, find, view source, history, zoom, new tabs or windows and the developer tools', async () => {
    // Proves that the keyboard reaches the page before the baseline is taken, and lets the blurs
    // from activating the window fall before it.
    await press('F9');
    const before = await looks();
    // The first value is devicePixelRatio; starting at 1 means the baseline itself is not zoomed.
    expect(before.zoom[0]).toBe(1);
    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    for (const keys of [['F5'], ['ctrl+r'], ['ctrl+shift+r'], ['ctrl+f'], ['F3'], ['ctrl+g'], ['ctrl+u'], ['ctrl+h'], ['ctrl+j'], ['ctrl+d'], ['ctrl+t'], ['ctrl+shift+n'],
      ['ctrl+shift+i'], ['ctrl+shift+j'], ['ctrl+l'], ['F6'], ['alt+f'], ['ctrl+plus'], ['ctrl+equal'], ['ctrl+minus'], ['ctrl+shift+plus'], ['ctrl+0'], ['alt+Left']]) {
      await press(...keys);
      // Compared with the first snapshot, not the previous one, so a zoom in is not hidden by a
      // later zoom out. The message names the key that made the difference.
      expect(await looks(), keys.join(' ')).toEqual(before);
    }
    // Ctrl with the wheel zooms a web page
    xdo('keydown', 'ctrl');
    // X reports the wheel turned up as button 4, so these are two notches with Ctrl held.
    xdo('click', '4');
    xdo('click', '4');
    // Ctrl is let go before the F9 that follows, which then arrives as a plain key.
    xdo('keyup', 'ctrl');
    await press('F9');
    expect(await looks(), 'ctrl+wheel').toEqual(before);

    // the app's own Ctrl+S and Ctrl+P, and no browser dialog beside them
    await press('ctrl+s');
    await qv.dialogs.waitFor('save', saves + 1);
    expect(await looks()).toEqual(before);
    await press('ctrl+p');
    await page.waitForSelector('#runsheet-preview iframe');
    // The runsheet opens inside the page, so even with it showing there is no new page, window or
    // loss of focus to tell from the baseline.
    expect(await looks()).toEqual(before);
    await press('Escape');
    await page.waitForFunction(() => !document.querySelector('#runsheet-preview'));
  });
});
