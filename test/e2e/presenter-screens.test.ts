import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { demoShow, DEMO_DETAILS } from './demo-show.js';

// The app as a presenter reads it, in real Chromium: the window's title and the unsaved mark
// following the show, one numbering and one date form on screen and on the printed runsheet,
// titles without file extensions, the start screen with the shows of last time, and the keys and
// the row player doing what they say.

let dir: string;
let data: string;
let demo: ReturnType<typeof demoShow>;
let showFile: string;
let qv: LaunchedApp;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-screens-'));
  data = join(dir, 'data');
  mkdirSync(data);
  demo = demoShow(dir);
  showFile = join(dir, 'The Saturday Breakfast.qvshow');
  writeShow(showFile, DEMO_DETAILS, demo.items);
  qv = await launchApp({ userDataDir: data });
  page = qv.page;
  await dismissNewShowDetails(page);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const title = () => page.evaluate(() => document.title);
const unsavedShown = () => page.evaluate(() => !!document.querySelector('#show-summary .qv-unsaved'));
const rows = () => page.$$eval('.qv-row', (els) => els.map((r) => ({
  num: r.querySelector('.qv-c-num')?.textContent ?? '', title: r.querySelector('.qv-title, .qv-note-text')?.textContent ?? '',
  note: r.classList.contains('qv-kind-note'),
})));

/** Chooses an overlap in a row's list, as a user does: the list fills itself when it gets the focus. */
async function setOverlap(id: string, value: string): Promise<void> {
  const sel = `.qv-row[data-item-id="${id}"] .qv-overlap-select`;
  await chooseInList(page, sel, value);
}

/** Opens a show file through Open, letting the show before go without saving it; back when its tags and lengths are in. */
async function openShow(path: string): Promise<void> {
  qv.dialogs.answer({ kind: 'open', filePaths: [path] });
  await page.click('.qv-top-btn[data-action="open"]');
  await waitUntil(async () => {
    if (qv.state().currentShowPath === path) return true;
    await page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === 'Don’t Save') as HTMLButtonElement | undefined)?.click());
    return false;
  }, 'the show open');
  await waitForIdle(page, 60000);
  await waitForQuiet(qv);
}

describe('the window title and the unsaved mark follow the show', () => {
  it('names the show, marks a change with "•", and is clean again when undo leads back to the saved show', async () => {
    await openShow(showFile);
    expect(await title()).toBe('The Saturday Breakfast — Quorvel');
    // what the analysis learnt is no change of the user's
    await waitForQuiet(qv);
    expect([await unsavedShown(), qv.state().dirty]).toEqual([false, false]);
    await setOverlap('d2', '7');
    await waitUntil(async () => (await title()) === '• The Saturday Breakfast — Quorvel', 'the mark in the title');
    expect([await unsavedShown(), qv.state().dirty]).toEqual([true, true]);
    await setOverlap('d3', '10');
    // two undos: back to the show as saved
    await page.click('.qv-top-btn[data-action="undo"]');
    expect(await title()).toBe('• The Saturday Breakfast — Quorvel');
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(async () => (await title()) === 'The Saturday Breakfast — Quorvel', 'the title clean again');
    expect(await unsavedShown()).toBe(false);
    // the shell hears it too, so closing would not ask
    await waitUntil(() => !qv.state().dirty, 'the shell told');
    await page.click('.qv-top-btn[data-action="redo"]');
    await waitUntil(async () => (await title()) === '• The Saturday Breakfast — Quorvel', 'marked again by redo');
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(() => !qv.state().dirty, 'clean again');
  });

  it('renamed in the show details, the title follows the name', async () => {
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details');
    await page.click('.qv-details input[aria-label="Show name"]', { clickCount: 3 });
    await page.keyboard.type('Sunday Soul');
    // this change is not to become the Settings' default
    await page.click('.qv-details input[aria-label="Use as defaults for new shows"]');
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await title()) === '• Sunday Soul — Quorvel', 'the new name');
    const settings = await page.evaluate(() => (window as any).quorvel.requests.loadSettings());
    expect(settings.settings.showName).toBe('');
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await waitUntil(async () => (await title()) === 'The Saturday Breakfast — Quorvel', 'the old name, clean');
  });
});

describe('one numbering, one date form, titles without extensions', () => {
  it('numbers the items that play and no note, as the printed runsheet does, in the form the header writes dates', async () => {
    await openShow(showFile);
    const list = await rows();
    const notes = list.filter((r) => r.note);
    expect(notes.length).toBe(2);
    expect(notes.every((r) => r.num === '')).toBe(true);
    const played = list.filter((r) => !r.note);
    expect(played.map((r) => r.num)).toEqual(played.map((_r, i) => String(i + 1)));
    // an untagged file is called by its name without the extension
    expect(played[1].title).toBe('link 1 - welcome');
    expect(list.some((r) => /\.(wav|mp3)$/.test(r.title))).toBe(false);

    const header = await page.$eval('#show-summary-sub', (e) => e.textContent ?? '');
    // the air date 2026-12-23 as this locale writes it on screen: the same form everywhere below
    const screenDate = header.split(' • ')[1];
    expect(screenDate).toMatch(/^\D*(?=.*\b23\b)(?=.*\b12\b)(?=.*\b2026\b).*$/);
    const form = (d: Date) => screenDate.replace('2026', String(d.getFullYear())).replace('12', '§M').replace('23', String(d.getDate()).padStart(2, '0'))
      .replace('§M', String(d.getMonth() + 1).padStart(2, '0'));

    const pdf = join(dir, 'runsheet.pdf');
    qv.dialogs.answer({ kind: 'save', filePath: pdf });
    await page.click('.qv-top-btn[data-action="runsheet"]');
    await page.waitForSelector('#runsheet-preview iframe');
    await page.evaluate(() => ([...document.querySelectorAll('#runsheet-preview button')].find((b) => b.textContent === 'Save PDF') as HTMLButtonElement).click());
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    const paper = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    // every numbered line on paper names the item of that number on screen
    // (a long title wraps in its column: its first words are on the numbered line)
    for (const r of played) expect(paper, `${r.num} ${r.title}`).toMatch(new RegExp(`^\\s*${r.num}\\s+\\d\\d:\\d\\d:\\d\\d\\s+\\d+:\\d\\d\\s+(?:[\\d.]+s\\s+)?${escape(r.title.slice(0, 18))}`, 'm'));
    // the notes stand unnumbered: their line starts with the note's type
    expect(paper).toMatch(/^\s*Talk Point: Mention the charity run/m);
    expect(paper).toMatch(/^\s*Top of Hour: Top of the hour/m);
    expect(paper).toMatch(new RegExp(`Date:\\s+${escape(screenDate)}\\n`));
    // one footer, dated in the same form, the time on the 24-hour clock
    expect(paper.match(/Generated by Quorvel/g)).toHaveLength(1);
    expect(paper).toMatch(new RegExp(`Generated by Quorvel · ${escape(form(new Date()))} \\d\\d:\\d\\d\\s+Page 1 of 1`));
    await page.click('#export-done .qv-btn-primary');

    // and a template saved today is dated alike
    expect(await page.evaluate(() => (window as any).quorvel.requests.saveTemplate('Weekly', true))).toMatchObject({ ok: true });
    await page.click('.qv-top-btn[data-action="templates"]');
    const day = await waitUntil(() => page.evaluate(() => document.querySelector('.qv-templates li[data-template="Weekly"] .qv-dim')?.textContent), 'the templates list');
    expect(day).toBe(form(new Date()));
    await page.keyboard.press('Escape');
  });
});

describe('opening a show with missing files', () => {
  it('ends with a clean history: the rows removed at the door do not come back with undo', async () => {
    const gone = join(dir, 'gone.wav');
    const kept = makeTone(join(dir, 'kept.wav'), { seconds: 1 });
    const file = join(dir, 'missing.qvshow');
    writeShow(file, { showName: 'Missing', presenter: 'P' }, [
      { id: 'm1', type: 'music', path: kept, mixOutSeconds: 0 }, { id: 'm2', type: 'music', path: gone, mixOutSeconds: 0 },
      { id: 'm3', type: 'music', path: kept, mixOutSeconds: 0 }, { id: 'm4', type: 'music', path: gone, mixOutSeconds: 0 },
    ]);
    qv.dialogs.answer({ kind: 'open', filePaths: [file] });
    await page.click('.qv-top-btn[data-action="open"]');
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-dialog-buttons button')].some((b) => b.textContent === 'Remove from playlist'));
    await page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === 'Remove from playlist') as HTMLButtonElement).click());
    await waitUntil(async () => (await rows()).length === 2, 'the two rows that play');
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await waitForQuiet(qv);
    expect((await rows()).length).toBe(2);
    expect(await page.$eval('.qv-top-btn[data-action="undo"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // the file still has them: the show is marked changed until it is saved
    expect(await title()).toBe('• Missing — Quorvel');
  });
});

describe('keys and the row player', () => {
  it('undoes with Ctrl+Z while a row\'s overlap list has the focus, and plays the row pressed last', async () => {
    await openShow(showFile);
    await setOverlap('d2', '7');
    await waitUntil(() => qv.state().dirty, 'the change');
    await page.focus('.qv-row[data-item-id="d3"] .qv-overlap-select');
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await waitUntil(async () => (await page.$eval('.qv-row[data-item-id="d2"] .qv-overlap-select', (s) => (s as HTMLSelectElement).value)) === '3', 'the overlap undone');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Overlap after /);

    // two quick presses on two rows: the second plays, and its row says so
    await page.evaluate(() => {
      (document.querySelector('.qv-row[data-item-id="d2"] [data-action="play"]') as HTMLElement).click();
      (document.querySelector('.qv-row[data-item-id="d3"] [data-action="play"]') as HTMLElement).click();
    });
    await waitUntil(() => page.evaluate(() => document.querySelector('.qv-row.qv-playing')?.getAttribute('data-item-id') === 'd3'), 'the second row marked playing');
    await page.evaluate(() => (document.querySelector('.qv-row[data-item-id="d3"] [data-action="play"]') as HTMLElement).click());
    await waitUntil(() => page.evaluate(() => !document.querySelector('.qv-row.qv-playing')), 'paused');
  });
});

describe('the recorder says where the take goes and what the microphone is', () => {
  it('resets its target at each opening, and with no microphone says so in its own words', async () => {
    await openShow(showFile);
    // a row's "+" → Voice link → Record arms it after that row
    await page.click('.qv-row[data-item-id="d2"] [data-action="insert"]');
    await page.click('#insert-menu [data-insert="voice"]');
    await page.waitForSelector('.qv-voice-choice');
    await page.evaluate(() => ([...document.querySelectorAll('.qv-voice-choice button')].find((b) => b.textContent === 'Record') as HTMLButtonElement).click());
    await waitUntil(async () => (await page.$eval('#recorder-target', (e) => e.textContent)) === 'Inserts after 3 · Morning Light', 'the target after row 3');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#recorder-dialog', { hidden: true });
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(async () => (await page.$eval('#recorder-target', (e) => e.textContent)) === 'Adds at the end', 'a fresh target');
    // this browser has no capture device at all
    await waitUntil(async () => (await page.$eval('#recorder-mic-status', (e) => e.textContent)) === 'No microphone found: connect one and press Refresh', 'the no-mic words');
    expect(await page.$$eval('#recorder-dialog select option', (o) => o.map((x) => x.textContent))).toEqual(['No microphone found']);
    for (const name of ['Refresh device list', 'Play the take', 'Close']) expect(await page.$(`#recorder-dialog button[aria-label="${name}"]`)).not.toBeNull();
    await page.keyboard.press('Escape');
  });
});

describe('rows, fields and the segue editor as they are drawn', () => {
  it('gives every row list room for its longest choice, and a visible ring to the control the arrows reach', async () => {
    await openShow(showFile);
    // each list of the rows, every choice it has: the text fits beside the list's arrow
    const tight = await page.evaluate(() => {
      const g = document.createElement('canvas').getContext('2d')!;
      const out: string[] = [];
      for (const sel of document.querySelectorAll<HTMLSelectElement>('.qv-row select')) {
        sel.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
        const cs = getComputedStyle(sel);
        g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - 16;
        for (const o of sel.options) if (g.measureText(o.text).width > room) out.push(o.text);
      }
      return [...new Set(out)];
    });
    expect(tight).toEqual([]);
    // the keyboard way into a row's controls: its ring is drawn
    await page.focus('.qv-row[data-item-id="d2"]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const ring = await page.evaluate(() => { const cs = getComputedStyle(document.activeElement!); return [cs.outlineStyle, cs.outlineWidth, cs.outlineColor]; });
    expect(ring).toEqual(['solid', '2px', 'rgb(255, 255, 255)']);
    await page.keyboard.press('Escape');
  });

  it('writes every placeholder of the show\'s fields one way', async () => {
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details');
    const hints = await page.$$eval('.qv-details input[placeholder]', (els) => els.map((e) => e.getAttribute('placeholder')));
    await page.keyboard.press('Escape');
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    // the show's own fields there (the file name pattern's placeholder is a pattern, not an example)
    hints.push(...await page.$$eval('.qv-export-dialog input[placeholder]:not([aria-label="File name pattern"])', (els) => els.map((e) => e.getAttribute('placeholder'))));
    await page.keyboard.press('Escape');
    expect(hints.length).toBe(8);
    for (const h of hints) expect(h).toMatch(/^e\.g\. \S/);
  });

  it('says beside a gain what it becomes on air, and keeps the two sides\' fields in line', async () => {
    await page.click('.qv-row[data-item-id="d2"] [data-action="insert"]');
    await page.click('#insert-menu [data-command="segue.edit"]');
    await page.waitForSelector('#segue-editor[data-qv-ready="1"]', { timeout: 20000 });
    for (const [label, value] of [['Gain of the outgoing item in dB', '-6'], ['Gain of the incoming item in dB', '3']]) {
      await page.click(`#segue-editor input[aria-label="${label}"]`, { clickCount: 3 });
      await page.keyboard.type(value);
      await page.keyboard.press('Tab');
    }
    // measured in exports: a song 6 dB down airs 5.0 dB down, one 3 dB up airs 2.2 dB up
    await waitUntil(async () => (await page.$eval('#segue-out-airs', (e) => e.textContent)) === '≈ −5.0 dB on air', 'the outgoing gain on air');
    expect(await page.$eval('#segue-in-airs', (e) => e.textContent)).toBe('≈ +2.2 dB on air');
    const tops = await page.$$eval('#segue-editor input[aria-label^="Gain of the"], #segue-editor input[aria-label^="Fade-"]', (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // fade-out with fade-in, gain with gain
    expect(tops[0]).toBe(tops[2]);
    expect(tops[1]).toBe(tops[3]);
    await page.keyboard.press('Escape');
    for (let i = 0; i < 2; i++) {
      await page.keyboard.down('Control');
      await page.keyboard.press('z');
      await page.keyboard.up('Control');
    }
  });

  it('wraps a saved path at its separators only', async () => {
    const deep = join(dir, 'Shows 2026', 'Saturday Breakfast', 'Sam Rivers - The Saturday Breakfast - Harbour FM - 2026-12-23 runsheet.pdf');
    mkdirSync(join(dir, 'Shows 2026', 'Saturday Breakfast'), { recursive: true });
    qv.dialogs.answer({ kind: 'save', filePath: deep });
    await page.click('.qv-top-btn[data-action="runsheet"]');
    await page.waitForSelector('#runsheet-preview iframe');
    await page.evaluate(() => ([...document.querySelectorAll('#runsheet-preview button')].find((b) => b.textContent === 'Save PDF') as HTMLButtonElement).click());
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    const parts = await page.$$eval('#export-done-path .qv-path-part', (els) => els.map((e) => e.textContent));
    expect(parts.join('')).toBe(deep);
    expect(parts.slice(0, -1).every((t) => t!.endsWith('/') && !t!.slice(0, -1).includes('/'))).toBe(true);
    // a long name breaks at its spaces only: each word (the date among them) stays whole
    const words = await page.$$eval('#export-done-path .qv-path-part:last-of-type .qv-path-word', (els) => els.map((e) => [e.textContent, getComputedStyle(e).whiteSpace]));
    expect(words.map((w) => w[0])).toEqual(['Sam', 'Rivers', '-', 'The', 'Saturday', 'Breakfast', '-', 'Harbour', 'FM', '-', '2026-12-23', 'runsheet.pdf']);
    expect(words.every(([, ws]) => ws === 'nowrap')).toBe(true);
    // and the box is tall enough to show it all: nothing scrolls out of sight
    expect(await page.$eval('#export-done-path', (e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.click('#export-done .qv-btn-primary');
  });
});

describe('the start screen', () => {
  it('lists the shows of last time with their dates and lengths, and reopens one', async () => {
    await qv.close();
    qv = await launchApp({ userDataDir: data, windowSize: { width: 1366, height: 768 } });
    page = qv.page;
    await page.setViewport({ width: 1366, height: 768 });
    // at 1366 the top bar, every label and "…" with it, stays on one line
    const tops = await page.$$eval('.qv-top-btn', (bs) => [...new Set(bs.map((b) => Math.round(b.getBoundingClientRect().top)))]);
    expect(tops).toHaveLength(1);
    const entries = await (await page.waitForSelector('#start-screen .qv-start-show'))!.evaluate(() =>
      [...document.querySelectorAll('#start-screen .qv-start-show')].map((b) => [b.querySelector('.qv-start-name')!.textContent, b.querySelector('.qv-start-facts')!.textContent]));
    // the last opened first; each with its presenter, air date (as the screen writes dates), length and items
    expect(entries.map((e) => e[0])).toEqual(['The Saturday Breakfast', 'Missing']);
    expect(entries[0][1]).toMatch(/^Sam Rivers · \S*2026\S* · \d+:\d\d · 18 items$/);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reopen The Saturday Breakfast');
    await page.keyboard.press('Enter');
    await waitUntil(() => qv.state().currentShowPath === showFile, 'the show reopened');
    await waitUntil(async () => (await rows()).length === 20, 'its rows');
    expect(await page.$('#start-screen')).toBeNull();
    expect(await title()).toBe('The Saturday Breakfast — Quorvel');
  });
});

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
