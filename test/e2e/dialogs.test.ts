/*
 * Drives the running app through one browser page and checks how its dialogs open, hold the focus,
 * close and look, then how the save notice and the export bar behave. One app with a two-item show
 * is started once and the tests run against it in turn, so an open dialog or a renamed track left
 * by one test is what the next begins with. Small helpers read the page back as plain values, such
 * as the name of the focused place or the number of visible backdrops, and the tests poll these
 * after a key or a click.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';

// Every dialog alike: it takes the focus as it opens and gives it back as it closes, keeps Tab
// inside itself, closes by Escape, × or its own button, and lays out its buttons in one order
// with one primary colour. Saving says so in a notice that fades; the export bar moves.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-dialogs-'));
  // Alpha carries no tags and Beta carries an artist and a title, so the rows have two kinds of
  // name. The files must exist before the show is pushed, because its items point at these paths.
  f.a = makeTone(join(dir, 'Alpha.wav'), { seconds: 2 });
  f.b = makeTone(join(dir, 'Beta.mp3'), { seconds: 2, codec: 'mp3', tags: { artist: 'The Betas', title: 'Beta Song' } });
  qv = await launchBlankApp();
  page = qv.page;
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'Dialogs', presenter: 'P' },
    items: [{ id: 'a', type: 'music', path: f.a, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }] });
  await waitForIdle(page);
});
afterAll(() => closeAndRemove(qv, dir));

/** Where the focus is, named: a top-bar button, a row's control, or inside which dialog. */
const focusName = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  // The body is what the browser reports when no element holds the focus, for example after the
  // focused element was removed, so a focus that got lost shows up as this value.
  if (!a || a === document.body) return 'body';
  const dlg = a.closest('.qv-dialog-backdrop');
  // The backdrop's id comes first; without one, the card's first class that is neither
  // qv-dialog-card nor prefixed qv-dialog- names the dialog. A card with the classes
  // qv-dialog-card and qv-about on a backdrop without an id gives dialog:qv-about, and a card with
  // no class of its own gives dialog:message.
  if (dlg) return `dialog:${dlg.id || dlg.querySelector('.qv-dialog-card')!.className.split(' ').find((c) => c !== 'qv-dialog-card' && !c.startsWith('qv-dialog-')) || 'message'}`;
  const row = a.closest('.qv-row') as HTMLElement | null;
  // Rows are named by item id and data-key, not by element, so a button rebuilt in a redraw
  // compares equal to the one it replaced.
  if (row) return `row:${row.dataset.itemId}:${a.dataset.key ?? ''}`;
  return a.dataset.action ? `top:${a.dataset.action}` : a.id || a.tagName;
});
/**
 * Some dialogs are removed on closing and others stay in the document with the hidden attribute,
 * so the count takes backdrops without that attribute and covers both kinds.
 */
const shown = () => page.evaluate(() => document.querySelectorAll('.qv-dialog-backdrop:not([hidden])').length);

describe('focus', () => {
  it.each([
    ['About', 'about', 'dialog:qv-about'],
    ['Settings', 'settings', 'dialog:settings-dialog'],
    ['the show details', null, 'dialog:qv-details'],
  ])('%s takes the focus as it opens and gives it back to what opened it', async (_name, action, inside) => {
    const opener = action ? `.qv-top-btn[data-action="${action}"]` : '#show-summary';
    await page.focus(opener);
    const before = await focusName();
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await focusName()) === inside, `the focus in ${inside}`);
    // Tab stays inside
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    expect(await focusName()).toBe(inside);
    await page.keyboard.press('Escape');
    await waitUntil(async () => (await shown()) === 0, 'the dialog closed');
    // There is no polling here: by the time the backdrop is gone or hidden, the focus must already
    // be back.
    expect(await focusName()).toBe(before);
  });

  it('gives the focus back to the row control that opened a dialog, though the row was redrawn meanwhile', async () => {
    await page.focus('.qv-row[data-item-id="a"] button[data-action="edit-meta"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-track-details');
    // The dialog moves the focus to the artist field by itself as it opens. Typing before that has
    // happened could send part of the text into the wrong field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Artist / Band');
    await page.type('.qv-track-details input[aria-label="Track title"]', 'Renamed');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'));
    await waitUntil(async () => (await page.$eval('.qv-row[data-item-id="a"] .qv-title', (e) => e.textContent)) === 'Renamed', 'the new title');
    expect(await focusName()).toBe('row:a:edit-meta');
  });

  it('the About box closes by its own button and by its ×', async () => {
    await page.click('.qv-top-btn[data-action="about"]');
    await page.waitForSelector('.qv-about');
    await waitUntil(async () => (await page.evaluate(() => document.activeElement?.textContent)) === 'Close', 'the focus on Close');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.qv-about'));
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details .qv-dialog-x');
    await page.click('.qv-details .qv-dialog-x');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
  });
});

describe('one frame for every dialog', () => {
  // Takes the last visible backdrop in document order as the topmost one. x is true for an enabled
  // × and false for a disabled or absent one; with nothing open the result is null.
  const top = () => page.evaluate(() => {
    const b = [...document.querySelectorAll('.qv-dialog-backdrop:not([hidden])')].at(-1) as HTMLElement | undefined;
    return b ? { title: b.querySelector('.qv-dialog-title')?.textContent ?? '', x: !!b.querySelector('.qv-dialog-x:not([disabled])') } : null;
  });
  const opensWith: Array<[string, () => Promise<unknown>]> = [
    ['Settings', () => page.click('.qv-top-btn[data-action="settings"]')],
    ['Quorvel', () => page.click('.qv-top-btn[data-action="about"]')],
    ['Runsheet Preview', () => page.click('.qv-top-btn[data-action="runsheet"]')],
    ['Templates', () => page.click('.qv-top-btn[data-action="templates"]')],
    ['Voice Recorder', () => page.click('.qv-top-btn[data-action="record"]')],
    ['Choose how to add the voice link...', () => page.click('.qv-top-btn[data-action="voice"]')],
    ['Edit show details', () => page.click('#show-summary')],
    ['Segue Editor', async () => { await page.click('.qv-row[data-item-id="a"] [data-action="insert"]'); await page.click('#insert-menu [data-command="segue.edit"]'); }],
    ['Runsheet Saved', async () => {
      // The answer has to be queued before Save PDF is pressed. These steps run twice, once for
      // each way of closing, so each pass queues its own answer and writes to the same frame.pdf.
      qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'frame.pdf') });
      await page.click('.qv-top-btn[data-action="runsheet"]');
      await page.waitForSelector('#runsheet-preview iframe');
      await page.evaluate(() => ([...document.querySelectorAll('#runsheet-preview button')].find((b) => b.textContent === 'Save PDF') as HTMLButtonElement).click());
      await page.waitForSelector('#export-done:not([hidden])', { timeout: 30000 });
    }],
  ];
  it.each(opensWith)('%s has its title and ×, and closes by either × or Escape', async (title, open) => {
    for (const how of ['x', 'Escape']) {
      await waitForIdle(page);
      await open();
      await waitUntil(async () => (await top())?.title === title, `${title} open`);
      expect(await top()).toEqual({ title, x: true });
      if (how === 'x') await page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-backdrop:not([hidden])')].at(-1)!.querySelector('.qv-dialog-x') as HTMLElement).click());
      else await page.keyboard.press('Escape');
      await waitUntil(async () => (await shown()) === 0, `${title} closed by ${how}`);
    }
  });
});

describe('one layout for every dialog', () => {
  /** The dialog's buttons in their order, which are primary, and the primary's colour. */
  const layout = () => page.evaluate(() => {
    const card = [...document.querySelectorAll('.qv-dialog-backdrop:not([hidden]) .qv-dialog-card')].at(-1)!;
    const bs = [...card.querySelectorAll('.qv-dialog-buttons button')] as HTMLElement[];
    // The primary and the danger class both count as the main button, so the delete dialog is held
    // to the same rule of one main button in last place.
    const main = bs.filter((b) => b.classList.contains('qv-btn-primary') || b.classList.contains('qv-btn-danger'));
    return { labels: bs.map((b) => b.textContent), primary: main.map((b) => b.textContent), danger: main.some((b) => b.classList.contains('qv-btn-danger')),
      colour: main.map((b) => getComputedStyle(b).backgroundColor)[0] ?? null };
  });
  const close = async () => {
    // Escape leaves the dialog unanswered. That matters after the delete dialog: item b has to
    // survive it, because the track details are opened on b later.
    await page.keyboard.press('Escape');
    await waitUntil(async () => (await shown()) === 0, 'closed');
  };

  it('puts Cancel first and the one primary button last, in the one primary colour (a deletion\'s in the danger colour)', async () => {
    const seen: Array<{ name: string; labels: (string | null)[]; primary: (string | null)[]; danger: boolean; colour: string | null }> = [];
    const look = async (name: string, open: () => Promise<unknown>, wait: string) => {
      await waitForIdle(page);
      await open();
      await page.waitForSelector(wait);
      seen.push({ name, ...(await layout()) });
      await close();
    };
    await look('delete', () => page.click('.qv-row[data-item-id="b"] [data-action="delete"]'), '.qv-dialog-message');
    await look('details', () => page.click('#show-summary'), '.qv-details');
    await look('settings', () => page.click('.qv-top-btn[data-action="settings"]'), '#settings-dialog:not([hidden])');
    await look('export', () => page.click('.qv-top-btn[data-action="export"]'), '.qv-export-dialog');
    await look('note', async () => { await page.click('.qv-row[data-item-id="a"] [data-action="insert"]'); await page.click('#insert-menu [data-insert="textnote"]'); }, '.qv-note-editor');
    await look('track', () => page.click('.qv-row[data-item-id="b"] [data-action="edit-meta"]'), '.qv-track-details');
    await look('voice', async () => { await page.click('.qv-row[data-item-id="a"] [data-action="insert"]'); await page.click('#insert-menu [data-insert="voice"]'); }, '.qv-voice-choice');
    await look('about', () => page.click('.qv-top-btn[data-action="about"]'), '.qv-about');
    await look('overlap help', () => page.click('#playlist-head button[aria-label="Overlap help"]'), '.qv-info-popup');
    expect(seen.map((s) => [s.name, s.labels])).toEqual([
      ['delete', ['Cancel', 'Delete']],
      ['details', ['Cancel', 'Save']],
      ['settings', ['Cancel', 'Save']],
      ['export', ['Cancel', 'Export']],
      ['note', ['Cancel', 'Save']],
      ['track', ['Cancel', 'Clear', 'Save']],
      ['voice', ['Cancel', 'Record', 'Import']],
      ['about', ['Close']],
      ['overlap help', ['Close']],
    ]);
    // Comparing with a one-element list checks number and place at once. For track the labels are
    // Cancel, Clear and Save, so primary must be exactly Save; a second main button, or one
    // further left, would fail.
    for (const s of seen) expect(s.primary, s.name).toEqual([s.labels.at(-1)]);
    // Delete is no primary action: its button is the danger style, the others share the one primary colour
    expect(seen.filter((s) => s.danger).map((s) => s.name)).toEqual(['delete']);
    const primary = seen.filter((s) => !s.danger);
    for (const s of primary) expect(s.colour, s.name).toBe(primary[0].colour);
    expect(seen[0].colour).not.toBe(primary[0].colour);
  });

  it('says a save in a notice that fades by itself, with no box to dismiss', async () => {
    const path = join(dir, 'saved.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: path });
    await page.click('.qv-top-btn[data-action="save"]');
    await waitUntil(() => page.evaluate((p) => document.getElementById('status-line')?.textContent === `Saved:\n${p}`, path), 'the notice');
    expect(await shown()).toBe(0);
    // The class says the fade has begun and the computed opacity says it shows on screen; both
    // have to hold in the same poll. The next wait then asks for the hidden attribute, not just
    // for full transparency.
    await waitUntil(() => page.evaluate(() => document.getElementById('status-line')!.classList.contains('qv-fading') &&
      Number(getComputedStyle(document.getElementById('status-line')!).opacity) < 1), 'the notice fading', 10000);
    await waitUntil(() => page.evaluate(() => document.getElementById('status-line')!.hidden), 'the notice gone', 10000);
  });
});

describe('the export bar', () => {
  it('fills with the export\'s one figure from the start, never sweeping, never going back', async () => {
    // Every change of the progress line, with what the bar shows at that moment.
    await page.evaluate(() => {
      const w = window as any;
      w.__bar = [];
      // Attributes aren't observed, so a sample is taken when nodes or texts change and not for a
      // change of the bar's style alone. Changes made together in one task arrive in one call,
      // which sees the page after all of them.
      new MutationObserver(() => {
        const line = document.getElementById('export-progress-text');
        const fill = document.querySelector('#export-progress-bar .qv-progress-fill') as HTMLElement | null;
        if (!line || !fill) return;
        const cs = getComputedStyle(fill);
        w.__bar.push({ text: line.textContent, width: parseFloat(cs.width), animation: cs.animationName });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const out = join(dir, 'bar.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    await page.evaluate(() => ([...document.querySelectorAll('.qv-export-dialog button')].find((b) => b.textContent === 'Export') as HTMLButtonElement).click());
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    const bar = await page.evaluate(() => (window as any).__bar as Array<{ text: string; width: number; animation: string }>);
    // one figure from the start: the bar fills and never sweeps, and never goes back
    const shown = bar.filter((b) => /^(Preparing|Measuring|Encoding|Checking)/.test(b.text));
    // Without a sample the loop below would pass with nothing checked. Within this test the local
    // shown hides the counting helper of the same name.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.some((b) => /^Preparing/.test(b.text))).toBe(true);
    for (const b of shown) expect(b.animation).not.toBe('qv-sweep');
    const widths = shown.map((b) => b.width);
    // The list equals its sorted copy just when it doesn't fall anywhere: 0, 40, 40, 90 passes,
    // while 0, 40, 30 sorts to 0, 30, 40 and fails. The comparator is needed because the default
    // sort compares numbers as strings and would put 100 before 40.
    expect(widths).toEqual([...widths].sort((x, y) => x - y));
    // Closes the done box, so that the next test can count dialogs from zero.
    await page.keyboard.press('Escape');
  });
});

describe('Close all pop-ups', () => {
  it('closes every dialog and the rows\' menu unanswered, and leaves the note editor and the voice choice open', async () => {
    /** The dialogs showing, by the class their card has; an in-page alert is a "message". */
    const cards = () => page.evaluate(() => [...document.querySelectorAll('.qv-dialog-backdrop:not([hidden]) .qv-dialog-card')]
      .map((c) => [...c.classList].find((k) => k !== 'qv-dialog-card' && !k.startsWith('qv-dialog-')) ?? 'message').sort());
    // A click made through the DOM reaches its element even when an open dialog covers it;
    // page.click would aim at a point on the screen and hit whatever lies on top.
    const click = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
    const opened = (n: number, what: string) => waitUntil(async () => (await cards()).length === n, what, 15000);
    await click('.qv-top-btn[data-action="settings"]');
    await click('.qv-top-btn[data-action="about"]');
    await click('.qv-top-btn[data-action="templates"]');
    await click('.qv-top-btn[data-action="runsheet"]');
    await opened(4, 'settings, about, templates and the runsheet');
    await click('.qv-top-btn[data-action="export"]');
    await opened(5, 'the export dialog');
    await click('#show-summary');
    await click('.qv-row[data-item-id="a"] [data-action="edit-meta"]');
    await click('[aria-label="Overlap help"]');
    await click('.qv-top-btn[data-action="voice"]');
    // The braces and void keep the alert's result from being returned. Handed a promise, evaluate
    // would wait for it to settle, and this alert isn't answered here.
    await page.evaluate(() => { void (window as any).qvDialog.alert('Still here?', 'A question'); });
    await click('.qv-row[data-item-id="a"] [data-action="insert"]');
    await click('#insert-menu [data-insert="textnote"]');
    await click('.qv-row[data-item-id="a"] [data-action="insert"]');
    await click('#insert-menu [data-command="segue.edit"]');
    // Five were open already; show details, track details, overlap help, voice choice, the alert,
    // the note and the segue editor bring the count to 12.
    await opened(12, 'every dialog');
    expect(await cards()).toEqual(['message', 'qv-about', 'qv-details', 'qv-export-dialog', 'qv-info-popup', 'qv-note-editor',
      'qv-runsheet-card', 'qv-segue-card', 'qv-settings-card', 'qv-templates', 'qv-track-details', 'qv-voice-choice']);
    await click('.qv-row[data-item-id="b"] [data-action="insert"]');
    expect(await page.$eval('#insert-menu', (el) => (el as HTMLElement).hidden)).toBe(false);

    expect(await page.evaluate(() => (window as any).qvEntry.closeAllPopups())).toBe(true);
    expect(await cards()).toEqual(['qv-note-editor', 'qv-voice-choice']);
    expect(await page.$eval('#insert-menu', (el) => (el as HTMLElement).hidden)).toBe(true);
    // The body class must be off although two dialogs still show, so it can't be taken as a sign
    // that no dialog is open.
    expect(await page.evaluate(() => document.body.classList.contains('qv-dialog-open'))).toBe(false);
    // what stays closes by its own keys, and the show was not changed by any of it
    for (let i = 0; i < 2; i++) await page.keyboard.press('Escape');
    await waitUntil(async () => (await cards()).length === 0, 'the rest closed by Escape');
    expect(await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().items.map((i: any) => i.id))).toEqual(['a', 'b']);
  });
});
