/*
 * Lays out shows in a running app and measures what a presenter would see and reach: whole rows on
 * screen, column positions, the header's timing, scroll and focus after edits, and keyboard
 * access. Each window size gets its own app, and the remaining tests share one, where each begins
 * by pushing the show it needs. `push` sends a show and returns only when its rows are drawn and
 * the app is idle, so measurements come after it. The demo tones live in one temporary folder,
 * made before the first app starts and removed after the last has closed.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeTone } from '../harness/audio.js';
import { demoShow, DEMO_DETAILS } from './demo-show.js';

// The playlist as a presenter reads it: rows in fixed columns, many of them on screen, the show's
// timing in the header, and edits that leave the list where the user was.

let dir: string;
let demo: ReturnType<typeof demoShow>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-view-'));
  demo = demoShow(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeats the demo items up to 500 under ids b0 to b499. The number in an id is the row's starting
 * index, and the move and undo checks rely on that.
 */
const big = () => Array.from({ length: 500 }, (_v, n) => ({ ...demo.items[n % demo.items.length], id: `b${n}` }));

/**
 * Waits until there are exactly as many rows in the page as items sent, so the list has to draw a
 * row for each item, on screen or not. The longer idle limit leaves time for the 500-item show.
 */
async function push(qv: LaunchedApp, items: unknown[], show: Record<string, unknown> = DEMO_DETAILS): Promise<void> {
  const page = qv.page;
  await qv.pushShow({ version: 1, items, export: {}, show });
  await waitUntil(() => page.evaluate((n) => document.querySelectorAll('.qv-row').length === n, items.length), 'the rows');
  await waitForIdle(page, 60000);
}

/** Rows wholly inside the list's visible area, below its column heads. */
const fullyVisible = (page: Page) => page.evaluate(() => {
  const main = document.getElementById('app-main')!.getBoundingClientRect();
  const head = document.getElementById('playlist-head')!.getBoundingClientRect();
  return [...document.querySelectorAll('.qv-row')].filter((r) => {
    const b = r.getBoundingClientRect();
    // Half a pixel of slack keeps fractional layout positions from dropping a row that fits, and
    // the height test leaves out rows that are not displayed.
    return b.top >= head.bottom - 0.5 && b.bottom <= main.bottom + 0.5 && b.height > 0;
  }).length;
});

describe.each([
  { width: 1920, height: 1080, least: 20 },
  { width: 1366, height: 768, least: 12 },
])('at $width × $height', ({ width, height, least }) => {
  let qv: LaunchedApp;
  beforeAll(async () => {
    qv = await launchBlankApp({ windowSize: { width, height } });
  });
  afterAll(async () => { await qv?.close(); });

  it(`shows at least ${least} whole rows of a 20-item show and of a 500-item one`, async () => {
    const page = qv.page;
    // The row counts mean something only at the intended size, so the page's inner size is checked
    // first.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
    await push(qv, demo.items);
    // A 20-item show can never have more than 20 rows in view, so the minimum is capped there even
    // if `least` is raised for a larger window.
    expect(await fullyVisible(page)).toBeGreaterThanOrEqual(Math.min(least, 20));
    await push(qv, big());
    expect(await fullyVisible(page)).toBeGreaterThanOrEqual(least);
  });
});

describe('rows and header', () => {
  let qv: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    qv = await launchBlankApp();
    page = qv.page;
  });
  afterAll(async () => { await qv?.close(); });

  it('puts every figure in its column, in tabular digits, with each kind in its own colour', async () => {
    await push(qv, demo.items);
    // All rows are measured in one call, so the figures come from the same layout.
    const cells = await page.$$eval('.qv-row', (rows) => rows.map((r) => {
      const box = (sel: string) => r.querySelector(sel)?.getBoundingClientRect();
      return {
        kind: /qv-kind-(\w+)/.exec(r.className)![1],
        air: box('.qv-c-air')?.left, len: box('.qv-c-len')?.right, ovl: box('.qv-overlap-select')?.left, type: box('.qv-c-type select')?.left,
        height: r.getBoundingClientRect().height, lenText: r.querySelector('.qv-c-len')?.textContent ?? '',
        tint: getComputedStyle(r).borderLeftColor, digits: getComputedStyle(r).fontVariantNumeric,
      };
    }));
    // Notes are left out of the air time, length and overlap checks, but they do count for the
    // type column, the row height and the digits.
    const audio = cells.filter((c) => c.kind !== 'note');
    // Counts the different values in a list: 1 means that the rows all agree, and 5 below means
    // that no two kinds share a colour.
    const one = (xs: unknown[]) => new Set(xs).size;
    // the figures stand in line from row to row, whatever the title's length
    expect(one(audio.map((c) => c.air))).toBe(1);
    // Lengths are compared by their right edge, where the other columns use the left, so 0:45 and
    // 12:30 still line up on their last digit.
    expect(one(audio.map((c) => c.len))).toBe(1);
    expect(one(audio.map((c) => c.ovl))).toBe(1);
    expect(one(cells.map((c) => c.type))).toBe(1);
    expect(one(cells.map((c) => c.height))).toBe(1);
    expect(one(cells.map((c) => c.digits))).toBe(1);
    expect(cells[0].digits).toBe('tabular-nums');
    // played lengths as M:SS
    for (const c of audio) expect(c.lenText).toMatch(/^\d+:\d\d$/);
    // music, voice, jingle, advert and notes each keep a colour of their own
    const tints = new Map(cells.map((c) => [c.kind, c.tint]));
    // The demo show must contain all five kinds for this to hold.
    expect([...tints.keys()].sort()).toEqual(['advert', 'jingle', 'music', 'note', 'voice']);
    expect(one([...tints.values()])).toBe(5);
    // one + button per row, the inserts behind it
    expect(await page.$$eval('.qv-row', (rows) => rows.every((r) => r.querySelectorAll('[data-action="insert"]').length === 1 && !r.querySelector('[data-insert]')))).toBe(true);
  });

  it('shows start, end, length and how far the show runs over or under its target, set in the details', async () => {
    const a = makeTone(join(dir, 'thirty.wav'), { seconds: 30 });
    const b = makeTone(join(dir, 'twenty.wav'), { seconds: 20 });
    await push(qv, [{ id: 'a', type: 'music', path: a, mixOutSeconds: 5 }, { id: 'b', type: 'music', path: b, mixOutSeconds: 0 }],
      { showName: 'Timed', presenter: 'P', startTime: '07:00' });
    // Reads the header as shown text plus the exact number kept in the element's data. A missing
    // number becomes null, which tells "no target" apart from a target of 0.
    const read = () => page.evaluate(() => Object.fromEntries(['show-start', 'show-end', 'show-length-value', 'show-target', 'show-over']
      .map((id) => { const e = document.getElementById(id)!; return [id, { text: e.textContent, seconds: e.dataset.seconds === undefined ? null : Number(e.dataset.seconds) }]; })));
    // 30 s + 20 s less the 5 s overlap; each tone's first milliseconds lie under the trim
    await waitUntil(async () => Math.abs(((await read())['show-length-value'].seconds ?? 0) - 45) < 0.5, 'the measured length');
    let h = await read();
    // Seven o'clock is 7 × 3600 = 25200 seconds after midnight.
    expect(h['show-start']).toEqual({ text: '07:00:00', seconds: 25200 });
    expect(h['show-end'].text).toMatch(/^07:00:4[45]$/);
    // The end is checked against the length in unrounded seconds, since trimming leaves the total
    // slightly off 45 and the text may read 44 or 45.
    expect(h['show-end'].seconds! - 25200).toBeCloseTo(h['show-length-value'].seconds!, 6);
    expect(h['show-length-value'].text).toMatch(/^0:4[45]$/);
    expect(h['show-target']).toEqual({ text: '–', seconds: null });
    expect(h['show-over'].text).toBe('');

    // Fills in and confirms the details dialog but does not wait for it to close, because a
    // refused value leaves it open. Callers wait for the outcome they expect.
    const setTarget = async (value: string) => {
      await page.click('#show-summary');
      await page.waitForSelector('.qv-details input[aria-label="Target Length"]');
      await page.$eval('.qv-details input[aria-label="Target Length"]', (e, v) => { (e as HTMLInputElement).value = v as string; }, value);
      await page.click('.qv-details .qv-btn-primary');
    };
    await setTarget('1:00');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    h = await read();
    expect(h['show-target']).toEqual({ text: '1:00', seconds: 60 });
    // 60 less about 45 leaves 15 seconds, or a touch more when the trim shortens the show, so 0:16
    // is accepted too.
    expect(h['show-over'].text).toMatch(/^0:1[56] under$/);
    // The typed 1:00 is stored in the full form with hours.
    expect((await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().show.targetLength))).toBe('0:01:00');
    await setTarget('0:00:30');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    // Now about 45 against 30, so 15 over, or 14 when the trim takes the total below 45.
    expect((await read())['show-over'].text).toMatch(/^0:1[45] over$/);
    // a target that is no length is refused with a word, the dialog stays
    await setTarget('an hour');
    const msg = await page.waitForSelector('.qv-dialog-message');
    expect(await msg!.evaluate((e) => e.textContent)).toContain('target length');
    // Enter dismisses the message and Escape then leaves the details dialog without saving, so the
    // 30 seconds set before must still stand.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    expect((await read())['show-target'].seconds).toBe(30);
  });

  it('keeps the scroll position and the focus through an overlap change, a type change, a move and an undo', async () => {
    await push(qv, big());
    // Focus is described by the row's item id and the control's key, not by the element, so the
    // comparison still works if an edit redraws the row.
    const state = () => page.evaluate(() => ({
      top: document.getElementById('app-main')!.scrollTop,
      row: (document.activeElement?.closest('.qv-row') as HTMLElement | null)?.dataset.itemId ?? null,
      key: (document.activeElement as HTMLElement | null)?.dataset.key ?? null,
    }));
    await page.evaluate(() => { document.getElementById('app-main')!.scrollTop = 4000; });
    // an audio row near the middle of the screen, drawn whole
    const id: string = await waitUntil(() => page.evaluate(() => {
      const main = document.getElementById('app-main')!.getBoundingClientRect();
      // Tries the middle of the list first, then points one and two steps below and above it. Rows
      // without an overlap control, such as notes, are passed over; if none fits, null makes
      // waitUntil try again.
      for (const dy of [0, 34, -34, 68, -68]) {
        const mid = document.elementFromPoint(main.left + main.width / 2, main.top + main.height / 2 + dy)?.closest('.qv-row') as HTMLElement | null;
        if (mid?.querySelector('.qv-overlap-select')) return mid.dataset.itemId!;
      }
      return null;
    }), 'a row on screen') as string;
    const sel = `.qv-row[data-item-id="${id}"]`;
    const before = await state();
    // Confirms that the list was long enough to scroll; near the top, a lost position could go
    // unnoticed.
    expect(before.top).toBeGreaterThan(3000);

    await page.focus(`${sel} .qv-overlap-select`);
    const mix = await page.$eval(`${sel} .qv-overlap-select`, (s) => (s as HTMLSelectElement).value);
    // Picks a value other than the present one, 15 if it is 12 and otherwise 12, because choosing
    // the same value would change nothing to wait for.
    await chooseInList(page, `${sel} .qv-overlap-select`, mix === '12' ? '15' : '12');
    // Waits on the show's data, so the scroll and focus are read after the edit has been taken in.
    await waitUntil(async () => (await page.evaluate((i) => (window as any).qvEntry.fetchCurrentShow().items.find((x: any) => x.id === i).mixOutSeconds, id)) !== Number(mix), 'the overlap');
    expect(await state()).toEqual({ top: before.top, row: id, key: 'overlap' });

    await chooseInList(page, `${sel} .qv-type-select`, 'advert');
    await waitUntil(() => page.$eval(sel, (r) => r.classList.contains('qv-kind-advert')), 'the type');
    expect(await state()).toEqual({ top: before.top, row: id, key: 'type' });

    await page.focus(`${sel} [data-action="down"]`);
    await page.keyboard.press('Enter');
    // For b117 the number is 117, so after one step down the item must be at index 118.
    await waitUntil(() => page.evaluate((i) => (window as any).qvEntry.fetchCurrentShow().items.findIndex((x: any) => x.id === i), id).then((at) => at === Number(id.slice(1)) + 1), 'the move');
    const moved = await state();
    expect(moved).toMatchObject({ row: id, key: 'down' });
    // A move may shift the list by less than 40 pixels, while the two edits in place above had to
    // keep the position exactly.
    expect(Math.abs(moved.top - before.top)).toBeLessThan(40);

    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    // One undo takes back the move alone, which puts the item at its own number again.
    await waitUntil(() => page.evaluate((i) => (window as any).qvEntry.fetchCurrentShow().items.findIndex((x: any) => x.id === i), id).then((at) => at === Number(id.slice(1))), 'the undo');
    expect(Math.abs((await state()).top - before.top)).toBeLessThan(40);
  });

  it('offers comfortable rows in the settings: the cover, the file, the silence found and the fades, in fewer rows', async () => {
    const lead = makeTone(join(dir, 'Lead in.wav'), { seconds: 3, lead: 1 });
    await push(qv, [{ id: 'l', type: 'music', path: lead, mixOutSeconds: 0 }, ...demo.items.slice(0, 8)]);
    expect(await page.$('.qv-row-info')).toBeNull();
    // The compact height is measured first, as the yardstick for the comfortable rows further
    // down.
    const compact = await page.$eval('.qv-row', (r) => r.getBoundingClientRect().height);
    // Changes the row setting as a user would and waits until the dialog is hidden. The Save
    // button is found by its text among the dialog's buttons.
    const setDensity = async (v: string) => {
      await page.click('.qv-top-btn[data-action="settings"]');
      await page.waitForSelector('#settings-dialog:not([hidden])');
      await page.select('#settings-dialog select[aria-label="Playlist rows"]', v);
      await page.evaluate(() => ([...document.querySelectorAll('#settings-dialog .qv-dialog-buttons button')].find((b) => b.textContent === 'Save') as HTMLButtonElement).click());
      await page.waitForSelector('#settings-dialog', { hidden: true });
    };
    await setDensity('comfortable');
    await waitUntil(() => page.$('.qv-row[data-item-id="l"] .qv-row-info'), 'the comfortable rows');
    // 3 s of tone after 1 s of silence
    expect(await page.$eval('.qv-row[data-item-id="l"] .qv-row-info', (e) => e.textContent)).toBe('Lead in.wavSilence cut 1.0 s');
    expect(await page.$eval('.qv-row[data-item-id="l"]', (r) => r.getBoundingClientRect().height)).toBeGreaterThan(compact * 1.4);
    expect(await page.$$eval('.qv-row .qv-art', (a) => a.length)).toBeGreaterThan(0);
    // Goes back to compact rows, which also leaves the shared app as the next test would have
    // found it.
    await setDensity('compact');
    await waitUntil(async () => !(await page.$('.qv-row-info')), 'the compact rows again');
  });

  it('reaches a row in three Tab stops, moves along it with the arrows, and names every control after its row', async () => {
    await push(qv, demo.items);
    await page.evaluate(() => { document.getElementById('app-main')!.scrollTop = 0; });
    // a click on the window's title sets where Tab starts, as it does for a user
    await page.click('.qv-logo');
    // Turns the focused element into a short label: row, item id and control key inside the list,
    // "topbar" for the top bar, otherwise the element's id or tag. With the focus on the row
    // itself the key is empty, as in "row:d0:".
    const where = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.closest('.qv-row') ? `row:${(a.closest('.qv-row') as HTMLElement).dataset.itemId}:${a.dataset.key ?? ''}` : a.closest('.qv-topbar') ? 'topbar' : a.id || a.tagName;
    });
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) { await page.keyboard.press('Tab'); stops.push(await where()); }
    // The whole top bar takes up a single stop, and so does the list.
    expect(stops).toEqual(['show-summary', 'topbar', 'row:d0:']);
    // along the row with the arrow keys, and back
    const along: string[] = [];
    for (let i = 0; i < 3; i++) { await page.keyboard.press('ArrowRight'); along.push(await where()); }
    expect(along).toEqual(['row:d0:overlap', 'row:d0:type', 'row:d0:play']);
    // Escape leaves the control but stays in the list, on the row the control belongs to.
    await page.keyboard.press('Escape');
    expect(await where()).toBe('row:d0:');
    // Down goes to the next row, and the Tab stop goes with it
    await page.keyboard.press('ArrowDown');
    expect(await where()).toBe('row:d1:');
    // Stepping out to the top bar and back must land on d1, which shows that the list's single Tab
    // stop has moved on from d0.
    await page.keyboard.down('Shift'); await page.keyboard.press('Tab'); await page.keyboard.up('Shift');
    expect(await where()).toBe('topbar');
    await page.keyboard.press('Tab');
    expect(await where()).toBe('row:d1:');

    // Collects the names of the buttons and drop-down lists in one row from the browser's
    // accessibility tree, so they are the names a screen reader would be given.
    const names = async (id: string) => {
      const row = (await page.$(`.qv-row[data-item-id="${id}"]`))!;
      const tree = await page.accessibility.snapshot({ root: row, interestingOnly: true });
      const out: string[] = [];
      const walk = (n: any) => { if (n.role === 'button' || n.role === 'combobox') out.push(n.name); (n.children ?? []).forEach(walk); };
      walk(tree);
      return out;
    };
    const song = await names('d2');
    // Checks that these names are present, in any order; further controls in the row do not fail
    // the test.
    expect(song).toEqual(expect.arrayContaining(['Play Morning Light', 'Delete Morning Light', 'Move Morning Light up', 'Move Morning Light down',
      'Insert after Morning Light', 'Overlap after Morning Light', 'Type of Morning Light', 'Edit Morning Light']));
    // A second row is looked at to show that the names follow each row's own title.
    const other = await names('d6');
    expect(other).toContain('Delete Paper Boats');
  });
});
