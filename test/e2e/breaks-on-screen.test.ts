/*
 * Runs the app once per window size on one prepared show. Items are turned into breaks before any
 * window opens, then the show is pushed into a blank app. Two tests share that window in order:
 * the first measures the laid-out boxes inside the page and compares plain numbers and texts
 * outside it, the second moves on by key presses, waiting for a control to appear or vanish where
 * the next key depends on it. The app is closed after each size, the temporary folder at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBlankApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { demoShow, DEMO_DETAILS } from './demo-show.js';

// A presenter's show of 20 items with long titles, two breaks and posts, on a full HD screen and
// on a 1366 × 768 laptop: every break reads as a line across the list with the segment it closes,
// the posts and segments stand in the header, and nothing runs off the window. Reached by keys
// only. With QV_SCREENSHOTS set to a folder, the screens are kept there as PNGs to look at.

const SHOTS = process.env.QV_SCREENSHOTS ?? '';
let dir: string;
let items: Array<Record<string, unknown>>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-breaks-screen-'));
  const demo = demoShow(dir, 20, 0.05);
  // Items are replaced by id and in place, so the list keeps its length and order. d4 only gains a
  // post, d11 and d15 become breaks; two breaks cut the show into three segments, the number both
  // tests expect.
  items = demo.items.map((it) => {
    if (it.id === 'd4') return { ...it, postTime: '07:01:00' };
    if (it.id === 'd11') return { id: 'd11', type: 'music', isTextNote: true, noteType: 'break', noteText: 'News, weather and travel at the top of the hour', postTime: '07:02:00', segmentTarget: '2:00' };
    // the short station ID gives way to the second break
    if (it.id === 'd15') return { id: 'd15', type: 'music', isTextNote: true, noteType: 'break', noteText: 'Local adverts', postTime: '07:03:30' };
    return it;
  });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([[1920, 1080], [1366, 768]])('at %i × %i', (width, height) => {
  let qv: LaunchedApp;
  beforeAll(async () => {
    qv = await launchBlankApp({ windowSize: { width, height } });
    await qv.page.setViewport({ width, height });
    // The order of the spread matters: the target length and the empty artwork path replace
    // whatever DEMO_DETAILS holds for them.
    await qv.pushShow({ version: 1, items, show: { ...DEMO_DETAILS, targetLength: '0:05:00', artworkPath: '' }, export: { bitrateKbps: 192, sampleRate: 44100 } }, null);
    await waitForIdle(qv.page, 60000);
    await waitForQuiet(qv);
  });
  afterAll(async () => { await qv?.close(); });

  const shot = async (name: string) => {
    // The size in the name keeps the two runs apart, as in breaks-1366x768-list.png.
    if (SHOTS) await qv.page.screenshot({ path: join(SHOTS, `breaks-${width}x${height}-${name}.png`) as `${string}.png` });
  };

  it('draws each break across the list with its segment, the header on one line, nothing off the window', async () => {
    const page = qv.page;
    const seen = await page.evaluate(() => {
      const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
      const rows = [...document.querySelectorAll<HTMLElement>('.qv-row.qv-break')].map((r) => {
        const tag = box(r.querySelector('.qv-break-tag'));
        const seg = r.querySelector<HTMLElement>('.qv-seg');
        const rb = box(r)!;
        // The tag must have a width and not start left of its row, and the segment text must end
        // inside the row, with half a pixel allowed for fractional positions. A missing element
        // gives false here instead of throwing.
        return { tag: !!tag && tag.width > 0 && tag.left >= rb.left, seg: seg?.textContent ?? '', segShown: !!seg && box(seg)!.width > 0 && box(seg)!.right <= rb.right + 0.5 };
      });
      const header = document.getElementById('app-header')!;
      // Only the top edges are compared: a cell that wraps onto a second line lies a pixel or more
      // below the first one and fails the check.
      const cells = [...header.querySelectorAll<HTMLElement>('.qv-timing-cell:not([hidden])')].map((c) => box(c)!.top);
      return {
        rows,
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        headerOverflow: header.scrollWidth - header.clientWidth,
        oneLine: cells.every((t) => Math.abs(t - cells[0]) < 1),
        posts: document.getElementById('show-posts')?.textContent ?? '',
        segments: document.getElementById('show-segments')?.textContent ?? '',
      };
    });
    expect(seen.rows.map((r) => [r.tag, r.segShown])).toEqual([[true, true], [true, true]]);
    expect(seen.rows.every((r) => /^Seg [12] runs /.test(r.seg))).toBe(true);
    // Scroll width less client width is 0 while the content fits; anything wider shows up as the
    // number of pixels that run over.
    expect([seen.overflow, seen.headerOverflow, seen.oneLine]).toEqual([0, 0, true]);
    expect(seen.segments).toBe('3 segments');
    expect(seen.posts).toMatch(/^[▼▲●] /);
    await shot('list');
  });

  it('by keys alone: from the top bar into the list, down to a break, its editor, and the export dialog', async () => {
    const page = qv.page;
    await page.focus('#show-summary');
    // the top bar, then the list's one stop
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await waitUntil(() => page.evaluate(() => !!document.activeElement?.closest('#playlist-list')), 'the focus in the list');
    await page.keyboard.press('Home');
    // The break's place is looked up rather than written down. From Home, on the first row, one
    // ArrowDown per index lands on it.
    const breakAt = items.findIndex((i) => i.id === 'd11');
    for (let i = 0; i < breakAt; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Break: News, weather and travel at the top of the hour\. Seg 1 runs /);
    await shot('break-focused');
    await page.keyboard.press('Enter');
    await page.waitForSelector('::-p-aria([name="Segment target"][role="textbox"])');
    await shot('break-editor');
    await page.keyboard.press('Escape');
    // The export keys are pressed only once the editor is gone, so they do not land in its field.
    await waitUntil(async () => (await page.$('::-p-aria([name="Segment target"][role="textbox"])')) === null, 'the editor closed');
    await page.keyboard.down('Control');
    await page.keyboard.press('e');
    await page.keyboard.up('Control');
    const split = await page.waitForSelector('::-p-aria([name="Split at breaks"][role="checkbox"])');
    await split!.focus();
    await page.keyboard.press('Space');
    await page.waitForSelector('#export-name-preview li');
    await shot('export-split');
    // Two breaks give three parts, so three file names are previewed.
    expect(await page.$$eval('#export-name-preview li', (els) => els.length)).toBe(3);
    await page.keyboard.press('Escape');
    await waitUntil(async () => (await page.$('::-p-aria([name="Split at breaks"][role="checkbox"])')) === null, 'the export dialog closed');
  });
});
