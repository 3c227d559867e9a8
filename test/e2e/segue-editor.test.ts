/*
 * Drives the running app by mouse and keyboard and checks what a presenter's actions leave in the
 * stored show, on the page and in the scheduled playback. Each describe block launches its own
 * app, pushes a show into it and closes it at the end, while the audio fixtures sit in one
 * temporary folder shared by them all. A test acts through the small helpers at the top, waits
 * until the stored show or the page reports the new state, and only then compares numbers.
 * Expected values are mostly worked out from measurements taken on the page, such as pixels per
 * second, so they do not depend on the window size. Tests within a block run in order on the same
 * app, and several start from values that an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { makeLongTone, makeTone } from '../harness/audio.js';
import { toolEvents } from '../../app/lib/tool-runner.js';
import { automation, plan as transportPlan, playShow, stopShow } from '../harness/transport.js';

// The segue editor in the real page: the incoming item dragged by a measured number of pixels
// against the scale the editor draws, the arrow keys, undo and redo, the shaping values as the
// show stores them and as the preview then schedules them; auto-segue as one step; and the rows'
// waveform strips, asked for only where the list is on screen.

let dir: string;
/**
 * Fixture paths by short key. The hook below fills in the common ones and later describe blocks
 * add their own in their beforeAll, so a key is usable only once its hook has run.
 */
const f: Record<string, string> = {};
/**
 * Runs ffmpeg and blocks until it ends. A non-zero exit throws, so a fixture that could not be
 * made fails the hook instead of reaching a test.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-segue-ed-'));
  f.a = makeTone(join(dir, 'Opener.wav'), { seconds: 30, noise: true });
  f.v = makeTone(join(dir, 'link.wav'), { seconds: 8, freq: 1200, channels: 1, lead: 0.5 });
  f.b = makeTone(join(dir, 'Second.wav'), { seconds: 20, noise: true, db: -16 });
  f.c = makeTone(join(dir, 'Closer.wav'), { seconds: 10, freq: 500 });
});
// The top-level hook runs after the describe blocks' own afterAll hooks, so the apps are closed
// before the files they play are deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rounds to a tenth of a second and drops floating-point residue, which lets the waits below
 * compare with ===: 0.1 + 0.2 gives 0.30000000000000004, and round10 makes it 0.3.
 */
const round10 = (v: number) => Math.round(v * 10) / 10;

type Doc = { items: Array<Record<string, any>> };
/**
 * Asks the page for the show anew on every call, so a result is a snapshot and has to be fetched
 * again after each edit.
 */
const doc = (page: Page): Promise<Doc> => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * An unknown id throws, but a key the item does not have comes back as undefined. The intro marker
 * test uses that to see that the marker is gone.
 */
const field = async (page: Page, id: string, key: string) => (await doc(page)).items.find((i) => i.id === id)![key];
/**
 * Air time of a row in seconds since midnight, from its data attribute rather than the displayed
 * text: an item at 07:00:00 reads 25200.
 */
const airOf = (page: Page, id: string) => page.$eval(`.qv-row[data-item-id="${id}"] .qv-c-air`, (e) => Number((e as HTMLElement).dataset.at));
const showLength = (page: Page) => page.$eval('#show-length-value', (e) => Number((e as HTMLElement).dataset.seconds));

/**
 * Holds the modifiers down around one key press. They must all come up again, or the next key or
 * click in the test would still carry them.
 */
async function chord(page: Page, mods: string[], key: string): Promise<void> {
  for (const m of mods) await page.keyboard.down(m as never);
  await page.keyboard.press(key as never);
  // Reverses a copy, because reverse() works in place and the callers' arrays are used again for
  // the wait messages.
  for (const m of [...mods].reverse()) await page.keyboard.up(m as never);
}

/** Selects the row and opens its segue with E, as a user would; waits for the waveforms. */
async function openEditor(page: Page, id: string): Promise<void> {
  // The click comes first because E acts on the selected row.
  await page.click(`.qv-row[data-item-id="${id}"] .qv-c-num`);
  await page.keyboard.press('e');
  await page.waitForSelector('#segue-editor[data-qv-ready]');
}

/**
 * Waits until the editor has left the document. Without that, the next openEditor could match the
 * ready mark of the editor that is still closing.
 */
async function closeEditor(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('segue-editor'));
}

/** Pixels per second of the editor's scale, from the two marks farthest apart, as they stand on the screen. */
async function scale(page: Page): Promise<number> {
  const marks: Array<{ t: number; x: number }> = await page.$$eval('#segue-scale .qv-sg-tick', (els) =>
    els.map((e) => ({ t: Number((e as HTMLElement).dataset.t), x: e.getBoundingClientRect().left })));
  // Guards the division below: with no mark there is nothing to read, and with a single one both
  // differences would be zero.
  expect(marks.length).toBeGreaterThan(3);
  const a = marks[0];
  const b = marks[marks.length - 1];
  // Takes the first and last marks in document order, so the ticks have to stand in time order.
  // The long distance spreads out pixel rounding: marks 40 s and 1200 px apart would give 30 px
  // per second.
  return (b.x - a.x) / (b.t - a.t);
}

/**
 * Drags horizontally by dx pixels, negative being to the left and so earlier. The grab point is a
 * fraction of the element's width, 0.5 being its middle. The element has to be rendered, since the
 * box is null otherwise and the call throws.
 */
async function drag(page: Page, selector: string, dx: number, at = 0.5): Promise<void> {
  const box = (await (await page.$(selector))!.boundingBox())!;
  const x = box.x + box.width * at;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve intermediate moves make this a real drag with a stream of mouse events, which the
  // editor still has to record as a single undo step.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

// The tests here hand values on to each other: the first leaves item a with an overlap of 0, the
// second brings v back to 3, the third gives c a fade-in that the fourth then looks for.
// Reordering them or running one alone changes their starting point.
describe('the segue editor', () => {
  let qv: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    qv = await launchApp({ windowSize: { width: 1600, height: 1000 } });
    page = qv.page;
    await dismissNewShowDetails(page);
    // Each mixOutSeconds is the overlap of that item with the one after it, so a starts out
    // running 2 s into v. The start time matters too, because the air times read from the rows
    // count from midnight.
    await qv.pushShow({ version: 1, export: { finalNormalize: false }, show: { showName: 'Segues', presenter: 'Tess', startTime: '07:00' }, items: [
      { id: 'a', type: 'music', path: f.a, mixOutSeconds: 2 },
      { id: 'v', type: 'voice', path: f.v, mixOutSeconds: 3 },
      { id: 'b', type: 'music', path: f.b, mixOutSeconds: 1 },
      { id: 'c', type: 'music', path: f.c, mixOutSeconds: 0 },
    ] });
    await waitForIdle(page);
  });
  afterAll(async () => { await qv?.close(); });

  it('sets the overlap the scale says when the incoming item is dragged, as one undo step, and the playlist and the clock follow', async () => {
    await openEditor(page, 'a');
    const pps = await scale(page);
    // Taken before the drag so that the checks below compare changes only and need not know how
    // the app arrives at the absolute times.
    const before = { air: await airOf(page, 'v'), length: await showLength(page), next: await airOf(page, 'b') };
    // 4.3 s earlier on the scale, in whole pixels: the overlap grows by what those pixels measure
    const dx = Math.round(4.3 * pps);
    await drag(page, '#segue-in', -dx, 0.7);
    // Works back from whole pixels to seconds. At 31 px per second 4.3 s is 133.3 px, sent as 133,
    // which measures 4.29 s; 2 + 4.29 rounds to 6.3.
    const expected = round10(2 + dx / pps);
    // Makes sure the scale is fine enough for the test: rounding dx is off by up to half a pixel,
    // and that has to stay under 0.05 s or another tenth could come out.
    expect(expected).toBe(6.3);
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === expected, 'the dragged overlap in the show');
    // the presenter's own: auto-segue keeps it
    expect(await field(page, 'a', 'overlapBy')).toEqual({ by: 'hand' });
    expect(await page.$eval('#segue-overlap', (e) => Number((e as HTMLInputElement).value))).toBe(expected);
    // every air time after it moves by the change, and the show is as much shorter
    const moved = expected - 2;
    expect(await airOf(page, 'v')).toBeCloseTo(before.air - moved, 6);
    expect(await airOf(page, 'b')).toBeCloseTo(before.next - moved, 6);
    expect(await showLength(page)).toBeCloseTo(before.length - moved, 6);
    // the row's overlap shows the finer value among the presets
    expect(await page.$eval('.qv-row[data-item-id="a"] .qv-overlap-select', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('6.3s');

    // one undo step takes the whole drag back, in the editor too; redo puts it back
    await chord(page, ['Control'], 'z');
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === 2, 'the undo');
    expect(await airOf(page, 'v')).toBeCloseTo(before.air, 6);
    expect(await showLength(page)).toBeCloseTo(before.length, 6);
    expect(await page.$eval('#segue-overlap', (e) => Number((e as HTMLInputElement).value))).toBe(2);
    await chord(page, ['Control', 'Shift'], 'z');
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === expected, 'the redo');

    // a drag past the outgoing item's start holds at 20 s; one past its end at 0
    await drag(page, '#segue-in', -Math.round(16 * pps), 0.7);
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === 20, 'the overlap held at 20 s');
    // From 20 s, moving 22 s later would ask for -2 s, which is held at 0. Item a keeps that 0 for
    // the tests that follow.
    await drag(page, '#segue-in', Math.round(22 * pps), 0.1);
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === 0, 'the overlap held at 0');
    await closeEditor(page);
  });

  it('nudges the incoming item with the arrow keys, 0.1 s and 1 s with Shift, each one step', async () => {
    await openEditor(page, 'v');
    // zoomed in, the same seconds take twice the pixels; and back
    const wide = await scale(page);
    expect(await page.$eval('#segue-span', (e) => e.textContent)).toBe('±20 s');
    await page.keyboard.press('=');
    await page.waitForFunction(() => document.getElementById('segue-span')!.textContent === '±10 s');
    // Half the span over the same width doubles the pixels per second. The second argument asks
    // for two decimals, so the ratio may be off by less than 0.005.
    expect((await scale(page)) / wide).toBeCloseTo(2, 2);
    await page.click('#segue-editor [aria-label="Zoom out"]');
    await page.waitForFunction(() => document.getElementById('segue-span')!.textContent === '±20 s');
    expect((await scale(page)) / wide).toBeCloseTo(1, 2);
    // The click on the zoom button took the keyboard focus, and the arrow keys are meant for the
    // stage.
    await page.focus('#segue-stage');
    // Left moves the incoming item earlier and so lengthens the overlap. From the stored 3: +0.1
    // is 3.1, +1 is 4.1, -0.1 is 4, -1 is 3, -1 is 2 and -0.1 is 1.9.
    const cases: Array<[string[], string, number]> = [
      [[], 'ArrowLeft', 3.1],
      [['Shift'], 'ArrowLeft', 4.1],
      [[], 'ArrowRight', 4],
      [['Shift'], 'ArrowRight', 3],
      [['Shift'], 'ArrowRight', 2],
      [[], 'ArrowRight', 1.9],
    ];
    for (const [mods, key, want] of cases) {
      await chord(page, mods, key);
      // Waiting after each press keeps the steps apart, so a wrong one is named by its own keys
      // and wanted value.
      await waitUntil(async () => (await field(page, 'v', 'mixOutSeconds')) === want, `${[...mods, key].join('+')} to ${want} s`);
    }
    // The same six steps walked backwards from 1.9. Had two presses been merged into one undo
    // entry, a value in this list would be skipped and its wait would time out. It ends on 3,
    // where v began.
    for (const want of [2, 3, 4, 4.1, 3.1, 3]) {
      await chord(page, ['Control'], 'z');
      await waitUntil(async () => (await field(page, 'v', 'mixOutSeconds')) === want, `undo to ${want} s`);
    }
    await closeEditor(page);
  });

  it('writes fades, gains, ducking and the intro marker into the show, and the preview schedules them', async () => {
    // The triple click selects what the field holds, so typing replaces it instead of adding to
    // it. Tab then leaves the field, which is when a browser fires the change event of an edited
    // input.
    const setNumber = async (label: string, value: string) => {
      await page.click(`#segue-editor input[aria-label="${label}"]`, { clickCount: 3 });
      await page.keyboard.type(value);
      await page.keyboard.press('Tab');
    };
    // the song into the link: the song 4 dB down, fading over 1.5 s from where the link starts; the link ducks by 10 dB
    await openEditor(page, 'a');
    // Item a is at 0 after the first test, so four steps of 1 s bring it to 4.
    for (let k = 0; k < 4; k++) await chord(page, ['Shift'], 'ArrowLeft');
    await waitUntil(async () => (await field(page, 'a', 'mixOutSeconds')) === 4, 'a 4 s overlap');
    await setNumber('Gain of the outgoing item in dB', '-4');
    await setNumber('Fade-out of the outgoing item in seconds', '1.5');
    // The depth field stays disabled until ducking is switched on, so the checkbox has to be
    // clicked before a depth can be typed.
    expect(await page.$eval('#segue-editor input[aria-label="Duck depth of the incoming voice link"]', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    await page.click('#segue-editor input[aria-label="Duck the music under the incoming voice link"]');
    await waitUntil(async () => (await field(page, 'v', 'duck')) === true, 'the duck');
    // Switching ducking on stores a depth of 8 at once. Typing 10 below therefore replaces a value
    // that is already in the show.
    expect(await field(page, 'v', 'duckMusicDb')).toBe(8);
    await setNumber('Duck depth of the incoming voice link', '10');
    await closeEditor(page);
    // the second song into the third: a 3 s fade-in; and the second song's intro marker, dragged
    await openEditor(page, 'b');
    await setNumber('Fade-in of the incoming item in seconds', '3');
    await setNumber('Gain of the incoming item in dB', '40');
    await closeEditor(page);
    // Opened on v because b is then the incoming item, and the intro marker in the editor belongs
    // to the incoming one.
    await openEditor(page, 'v');
    const pps = await scale(page);
    // no flag until there is a marker: "Mark intro" puts one down
    expect(await page.$eval('#segue-intro', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#segue-intro-text', (e) => e.textContent)).toBe('Intro: not marked');
    await page.click('#segue-intro-mark');
    // Where the button puts the marker is the app's choice, so it is read here and the later
    // positions are worked out from it.
    const first = await waitUntil(async () => (await field(page, 'b', 'introSeconds')) as number | undefined, 'an intro marker') as number;
    expect(await page.$eval('#segue-intro', (e) => (e as HTMLElement).hidden)).toBe(false);
    const dx = Math.round(3.2 * pps);
    await drag(page, '#segue-intro', dx);
    // Here a move to the right adds, since the marker counts from the start of the file and not as
    // an overlap. The expected value again comes from the pixels really sent, not from 3.2.
    await waitUntil(async () => (await field(page, 'b', 'introSeconds')) === round10(first + dx / pps), 'the intro marker moved by the scale');
    const dragged = round10(first + dx / pps);
    expect(await page.$eval('#segue-intro-text', (e) => e.textContent)).toContain(`${dragged.toFixed(1)} s into the file`);
    // and from the keyboard: → a tenth later, Shift+← a second earlier, Delete clears it, undo brings it back
    await page.focus('#segue-intro');
    await page.keyboard.press('ArrowRight');
    await waitUntil(async () => (await field(page, 'b', 'introSeconds')) === round10(dragged + 0.1), 'the marker a tenth later');
    await chord(page, ['Shift'], 'ArrowLeft');
    // One tenth later and then one second earlier: +0.1 - 1 = -0.9 from where the drag ended.
    await waitUntil(async () => (await field(page, 'b', 'introSeconds')) === round10(dragged - 0.9), 'the marker a second earlier');
    await page.keyboard.press('Delete');
    // Clearing takes the value out of the item altogether; a marker at 0 would not pass.
    await waitUntil(async () => (await field(page, 'b', 'introSeconds')) === undefined, 'the marker cleared');
    await chord(page, ['Control'], 'z');
    await waitUntil(async () => (await field(page, 'b', 'introSeconds')) === round10(dragged - 0.9), 'the marker back');
    await closeEditor(page);

    const items = (await doc(page)).items;
    // Keeps only the five shaping fields, with undefined for those the item lacks. Naming them as
    // undefined in the expected objects matters: a fade or gain written to the wrong item then
    // fails the comparison.
    const pick = (id: string) => { const { fadeOutSeconds, fadeInSeconds, gainDb, duck, duckMusicDb } = items.find((i) => i.id === id)!; return { fadeOutSeconds, fadeInSeconds, gainDb, duck, duckMusicDb }; };
    expect(pick('a')).toEqual({ fadeOutSeconds: 1.5, fadeInSeconds: undefined, gainDb: -4, duck: undefined, duckMusicDb: undefined });
    expect(pick('v')).toEqual({ fadeOutSeconds: undefined, fadeInSeconds: undefined, gainDb: undefined, duck: true, duckMusicDb: 10 });
    // a gain beyond +6 dB is held there
    expect(pick('c')).toEqual({ fadeOutSeconds: undefined, fadeInSeconds: 3, gainDb: 6, duck: undefined, duckMusicDb: undefined });

    // the transport plays them: read from its own schedule
    await playShow(page);
    // Returns null, and so keeps waiting, until the automation has an entry for each of the three
    // ids; after that the same reading is used for all the checks below.
    const auto = (await waitUntil(async () => {
      const a = await automation(page);
      return ['a', 'v', 'b'].every((id) => a.some((x) => x.id === id)) ? a : null;
    }, 'the first three items started', 20000))!;
    // The plan is read while the show still runs, next to the automation, so that both describe
    // the same playback.
    const plan = await transportPlan(page);
    await stopShow(page);
    const calls = (id: string) => auto.find((x) => x.id === id)!.calls;
    const at = (id: string) => plan.find((s) => s.id === id)!.at;
    const level = (id: string) => plan.find((s) => s.id === id)!.level;
    // the song starts 4 dB down and is silent 1.5 s after the link starts
    expect(calls('a')[0].value / level('a')).toBeCloseTo(10 ** (-4 / 20), 4);
    // The first zero in the list is the end of the 1.5 s fade-out, expected 1.5 s after v starts
    // with 10 ms to spare.
    const silent = calls('a').find((c) => c.value === 0)!;
    expect(Math.abs(silent.at - (at('v') + 1.5))).toBeLessThan(0.01);
    // the second song starts under the link's last words: 10 dB down, and back to its level after
    const b = calls('b');
    // Item b has no gain of its own and v overlaps it by 3 s, so its first value is purely the
    // duck: 10 ** (-10 / 20) is about 0.316 of its level.
    expect(b[0].value / level('b')).toBeCloseTo(10 ** (-10 / 20), 4);
    expect(b.at(-1)!.value).toBeCloseTo(level('b'), 6);
  }, 60_000);

  it('opens from the row menu, and on the last row takes the transition into it', async () => {
    // Takes the mouse route through the row's menu instead of the E key, and has to arrive at the
    // same editor.
    await page.click('.qv-row[data-item-id="b"] [data-action="insert"]');
    await page.click('#insert-menu [data-command="segue.edit"]');
    await page.waitForSelector('#segue-editor[data-qv-ready]');
    // Names in document order, the outgoing item first. The number in front is the item's number
    // in the playlist, not its place in the editor.
    const names = () => page.$$eval('#segue-editor .qv-sg-name', (els) => els.map((e) => e.textContent));
    expect(await names()).toEqual(['3. Second', '4. Closer']);
    await closeEditor(page);
    // Nothing follows c, so the editor falls back to the transition from b into c and shows the
    // same two names as before.
    await openEditor(page, 'c');
    expect(await names()).toEqual(['3. Second', '4. Closer']);
    // the transport plays the stretch around the next start, on the preview's automation
    await page.click('#segue-play');
    await page.waitForSelector('#segue-editor[data-qv-state="playing"][data-qv-loop]');
    const loop: [number, number] = JSON.parse(await page.$eval('#segue-editor', (e) => (e as HTMLElement).dataset.qvLoop ?? 'null'));
    // Air times count from midnight and the loop from the start of the show, so the 07:00 start,
    // 25200 s, is taken off.
    const cStart = (await airOf(page, 'c')) - 7 * 3600;
    expect(loop[0]).toBeCloseTo(cStart - 4, 6);
    const auto: Array<{ id: string; calls: Array<{ at: number; value: number }> }> = JSON.parse(await page.$eval('#segue-editor', (e) => (e as HTMLElement).dataset.qvAutomation ?? '[]'));
    // Sorted because the order of the entries carries no meaning here. What counts is that only
    // the two items of this transition are scheduled.
    expect(auto.map((x) => x.id).sort()).toEqual(['b', 'c']);
    // the fade-in of the closer from silence at its start
    const c = auto.find((x) => x.id === 'c')!.calls;
    // Depends on the 3 s fade-in that the previous test stored on c; without a fade the first
    // value would be its playing level.
    expect(c[0]).toMatchObject({ value: 0 });
    expect(Math.abs(c[0].at - cStart)).toBeLessThan(0.01);
    await page.keyboard.press('Space');
    await page.waitForSelector('#segue-editor[data-qv-state="stopped"]');
    await closeEditor(page);
  });

  it('opened with E on a note, takes the transition across it, the items numbered as the rows number them (the note has none)', async () => {
    // A note sits in the item list like a song but has no path and nothing to play, so a
    // transition has to look past it.
    const note = { id: 'n', type: 'music', isTextNote: true, noteText: 'Traffic and travel' };
    // Both shows expect the same names: the note takes no number, wherever it stands, so the songs
    // are 1 and 2 each time. With the note on top there is no item before it, and the first two
    // songs make the transition.
    const cases: Array<[string, unknown[], string[]]> = [
      ['a note between two songs', [{ id: 'a', type: 'music', path: f.a, mixOutSeconds: 2 }, note, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }], ['1. Opener', '2. Second']],
      ['a note before them all', [note, { id: 'a', type: 'music', path: f.a, mixOutSeconds: 2 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }], ['1. Opener', '2. Second']],
    ];
    for (const [what, items, names] of cases) {
      await qv.pushShow({ version: 1, export: {}, show: { showName: 'Notes', presenter: 'Tess' }, items });
      await waitForIdle(page);
      await openEditor(page, 'n');
      expect(await page.$$eval('#segue-editor .qv-sg-name', (els) => els.map((e) => e.textContent)), what).toEqual(names);
      await closeEditor(page);
    }
  });
});

describe('the segue editor on a transition it cannot draw whole', () => {
  let qv: LaunchedApp;
  let page: Page;
  const errors: string[] = [];
  beforeAll(async () => {
    f.silent = join(dir, 'hush.wav');
    // anullsrc produces silence without end, so -t 5 is what stops it. The result is a valid WAV
    // file that has a length but no sound.
    ff(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t', '5', '-c:a', 'pcm_s16le', f.silent]);
    f.text = join(dir, 'letter.mp3');
    // Plain text under an audio extension, so only reading the content can tell that it is not a
    // song.
    writeFileSync(f.text, 'Dear listener, this is not a song. '.repeat(20));
    // Only a path: nothing is ever written there, which makes it the missing file.
    f.gone = join(dir, 'gone.wav');
    f.blip = makeTone(join(dir, 'blip.wav'), { seconds: 0.3, freq: 700 });
    qv = await launchApp({ windowSize: { width: 1400, height: 900 } });
    page = qv.page;
    // Attached before any show is loaded, so an uncaught error while the odd files are opened is
    // collected for the check at the end of the first test.
    page.on('pageerror', (e) => errors.push((e as Error).message));
    await dismissNewShowDetails(page);
  });
  afterAll(async () => { await qv?.close(); });

  // Replaces the show and returns once the app has settled. The items are passed through as they
  // are, so each caller gives complete ones.
  async function load(items: Array<Record<string, unknown>>): Promise<void> {
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Odd', presenter: 'Tess' }, items });
    // a show with a missing file asks about it first: kept as it is
    if (items.some((i) => i.path === f.gone)) {
      // The dialog has to be up before Escape is sent, or the key would go to the page behind it;
      // and it has to be gone again before the caller starts to click on rows.
      await page.waitForSelector('.qv-dialog-backdrop:not([hidden])');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.qv-dialog-backdrop:not([hidden])'));
    }
    await waitForIdle(page);
    await waitForQuiet(qv);
  }

  it('names both items and says which one has nothing to play', async () => {
    const cases: Array<[string, string, string, string[]]> = [
      ['a missing outgoing file', f.gone, 'out', ['1. gone', '2. Second']],
      ['an incoming file that is not audio', f.text, 'in', ['1. Opener', '2. letter']],
      ['a silent outgoing file', f.silent, 'out', ['1. hush', '2. Second']],
    ];
    // Keyed by path because the wording depends on the cause: a missing file points to Locate…,
    // while text and silence share one message. The quoted name is the file name without its
    // extension.
    const notes: Record<string, string> = {
      [f.gone]: '“gone” is missing: find it with Locate… in its row to shape this transition.',
      [f.text]: '“letter” has nothing to play: it is not an audio file, or it is silent.',
      [f.silent]: '“hush” has nothing to play: it is not an audio file, or it is silent.',
    };
    for (const [what, path, where, names] of cases) {
      // The odd file is always item x, placed first or second by the case, with a good song on the
      // other side.
      await load(where === 'out'
        ? [{ id: 'x', type: 'music', path, mixOutSeconds: 3 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }]
        : [{ id: 'a', type: 'music', path: f.a, mixOutSeconds: 3 }, { id: 'x', type: 'music', path, mixOutSeconds: 0 }]);
      // The editor is opened on the outgoing row in both arrangements, which is x when the odd
      // file comes first and a when it comes second.
      await openEditor(page, where === 'out' ? 'x' : 'a');
      // Note and names are read in one call, so both belong to the same moment of the page.
      const seen = await page.evaluate(() => ({ note: document.getElementById('segue-note')!.textContent,
        names: [...document.querySelectorAll('#segue-editor .qv-sg-name')].map((n) => n.textContent) }));
      expect(seen, what).toEqual({ note: notes[path], names });
      await closeEditor(page);
    }
    expect(errors).toEqual([]);
  });

  it('opens once when E is pressed twice while the files are read, and Escape closes it', async () => {
    // a file that is no audio is probed again at every open: the editor waits for it
    await load([{ id: 't', type: 'music', path: f.text, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }]);
    await page.click('.qv-row[data-item-id="t"] .qv-c-num');
    // Both events are dispatched in one synchronous run inside the page, so the second arrives
    // before any reading started by the first can finish. Two presses sent from the test would
    // leave time between them.
    await page.evaluate(() => { for (let k = 0; k < 2; k++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'e', bubbles: true })); });
    await page.waitForSelector('#segue-editor[data-qv-ready]');
    // Gives a second editor time to appear; counting straight after the first is ready could miss
    // it.
    await waitForQuiet(qv);
    expect(await page.$$eval('#segue-editor', (els) => els.length)).toBe(1);
    await closeEditor(page);
    // Escape has to leave no dialog backdrop behind either, as that would cover the page.
    expect(await page.$$eval('.qv-dialog-backdrop:not([hidden])', (els) => els.length)).toBe(0);
  });

  it('never shortens the overlap of a very short item when ← asks for more', async () => {
    // 3 s stored on a 0.3 s blip: the timeline holds it within the blip, short of a tenth
    await load([{ id: 'x', type: 'music', path: f.blip, mixOutSeconds: 3 }, { id: 'b', type: 'music', path: f.b, mixOutSeconds: 0 }]);
    await openEditor(page, 'x');
    // Reads the overlap the stage draws, which for this item differs from the stored 3 s: the blip
    // lasts only 0.3 s.
    const held = () => page.$eval('#segue-stage', (e) => Number((e as HTMLElement).dataset.overlap));
    const before = await held();
    expect(before).toBeGreaterThan(0.2);
    expect(before).toBeLessThanOrEqual(0.3);
    await page.keyboard.press('ArrowLeft');
    await waitForQuiet(qv);
    expect(await held()).toBeGreaterThanOrEqual(before);
    // The stored value is checked as well as the drawn one, so the key press may not write
    // something shorter than what was already playing.
    expect(await field(page, 'x', 'mixOutSeconds')).toBeGreaterThanOrEqual(before);
    // → still takes a tenth off what plays
    await page.keyboard.press('ArrowRight');
    // The step counts from the overlap that plays, not from the 3 s first stored. If 0.29 s plays,
    // 0.19 s is left, which is stored as 0.2.
    await waitUntil(async () => (await field(page, 'x', 'mixOutSeconds')) === round10(before - 0.1), 'a tenth less');
    await closeEditor(page);
  });
});

describe('auto-segue', () => {
  let qv: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    // a song that fades out over its last 6 s, a voice link, a song that ends cold, a jingle
    f.fading = join(dir, 'fading.wav');
    // Pink noise of 20 s whose fade begins at 14 s and lasts 6 s, so it ends with the file. The
    // fixed seed makes the same noise on every run.
    ff(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.5:duration=20:sample_rate=44100:seed=3', '-af', 'afade=t=out:st=14:d=6', '-ac', '2', '-c:a', 'pcm_s16le', f.fading]);
    f.cold = makeTone(join(dir, 'cold.wav'), { seconds: 12, noise: true });
    f.jingle = makeTone(join(dir, 'jingle.wav'), { seconds: 3, freq: 900 });
    qv = await launchApp();
    page = qv.page;
    await dismissNewShowDetails(page);
    // Four playable items make three transitions, since the one from link into cold runs across
    // the note. The 5 s on cold is the only overlap that is not 0, and it carries no mark of who
    // set it.
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Auto', presenter: 'Tess' }, items: [
      { id: 'fade', type: 'music', path: f.fading, mixOutSeconds: 0 },
      { id: 'link', type: 'voice', path: f.v, mixOutSeconds: 0 },
      { id: 'note', type: 'music', isTextNote: true, noteText: 'Back-announce' },
      { id: 'cold', type: 'music', path: f.cold, mixOutSeconds: 5 },
      { id: 'jingle', type: 'jingle', path: f.jingle, mixOutSeconds: 0 },
    ] });
    await waitForIdle(page);
  });
  afterAll(async () => { await qv?.close(); });

  // Presses one of the top bar's buttons and returns the message it leads to. Hiding the status
  // line first is essential: a message left from an earlier press would otherwise be returned as
  // the new one.
  const notice = async (button: string) => {
    await page.evaluate(() => document.getElementById('status-line')?.setAttribute('hidden', ''));
    await page.click(`.qv-top-btn[data-action="${button}"]`);
    return waitUntil(() => page.evaluate(() => { const s = document.getElementById('status-line'); return s && !s.hidden ? s.textContent : null; }), 'the notice');
  };
  /** The auto-segue mark of each row that has one, as its tooltip says it. */
  const marks = () => page.$$eval('.qv-row', (rows) => rows.map((r) => [(r as HTMLElement).dataset.itemId, r.querySelector('.qv-auto-mark')?.getAttribute('title') ?? null])
    .filter(([, t]) => t !== null));

  it('sets the transitions not set by hand as one undo step, marks them and says how many it set and kept; "Auto-segue all" sets every one', async () => {
    const values = async () => (await doc(page)).items.map((i) => [i.id, i.mixOutSeconds, i.duck]);
    const before = await values();
    // the cold song's 5 s overlap, in a show without marks, was set by hand: it stays
    expect(await notice('autosegue')).toBe('Auto-segue set 2 of 3 transitions; kept 1 set by hand (Auto-segue all replaces it). Undo takes them all back.');
    const after = await values();
    // the fading song overlaps the link (a talk-over its outro, ducked)
    const of = (id: string) => after.find((x) => x[0] === id)!;
    expect(of('fade')[1]).toBeGreaterThan(2);
    expect(of('link')[2]).toBe(true);
    expect(of('cold')[1]).toBe(5);
    expect(await marks()).toEqual([['fade', 'Set by auto-segue: voice over the outro, music ducked'], ['link', 'Set by auto-segue: after the speech']]);
    await chord(page, ['Control'], 'z');
    // Compares the lists as text. An absent duck turns into null in both strings, so it does not
    // count as a difference.
    await waitUntil(async () => JSON.stringify(await values()) === JSON.stringify(before), 'one undo taking it all back');
    expect(await marks()).toEqual([]);
    // Shift+A runs the same command
    await page.click('.qv-row[data-item-id="cold"] .qv-c-num');
    await chord(page, ['Shift'], 'A');
    // The shortcut starts from the undone show and has to arrive at exactly the values the button
    // gave.
    await waitUntil(async () => JSON.stringify(await values()) === JSON.stringify(after), 'the shortcut');
    expect(await notice('autosegueAll')).toBe('Auto-segue set 3 transitions. Undo takes them all back.');
    // The cold song's noise runs at full strength to its end, so hardly any overlap is left of the
    // 5 s.
    expect((await values()).find((x) => x[0] === 'cold')![1]).toBeLessThan(0.5);
    expect((await marks()).find(([id]) => id === 'cold')).toEqual(['cold', 'Set by auto-segue: cold end']);
    // set by hand in its row: the mark goes, and auto-segue keeps it
    await chooseInList(page, '.qv-row[data-item-id="fade"] .qv-overlap-select', '4');
    await waitUntil(async () => (await values()).find((x) => x[0] === 'fade')![1] === 4, 'the overlap set by hand');
    // Choosing a value by hand takes away the mark of that row alone.
    expect((await marks()).map(([id]) => id)).toEqual(['link', 'cold']);
    // The text is the same as the first time, but the kept transition is now fade. Cold carries an
    // auto-segue mark since the last run and so may be set again.
    expect(await notice('autosegue')).toBe('Auto-segue set 2 of 3 transitions; kept 1 set by hand (Auto-segue all replaces it). Undo takes them all back.');
    expect((await values()).find((x) => x[0] === 'fade')![1]).toBe(4);
  });

  it('reads song into song at the level of Settings → Audio', async () => {
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Auto', presenter: 'Tess' }, items: [
      { id: 'fade', type: 'music', path: f.fading, mixOutSeconds: 0 }, { id: 'cold', type: 'music', path: f.cold, mixOutSeconds: 0 }] });
    await waitForIdle(page);
    // Changes the level through the dialog as a user would and returns once the dialog is hidden,
    // so that it no longer covers the buttons of the top bar.
    const level = async (lu: string) => {
      await page.click('.qv-top-btn[data-action="settings"]');
      await page.click('#settings-dialog .qv-tab[data-tab="audio"]');
      const input = await page.waitForSelector('#settings-dialog input[aria-label="Auto-segue: next song at the outro, LU down"]');
      // The triple click selects the old number so that the new one replaces it.
      await input!.click({ count: 3 });
      await input!.type(lu);
      await page.$$eval('#settings-dialog .qv-dialog-buttons button', (bs) => (bs.find((b) => b.textContent === 'Save') as HTMLButtonElement).click());
      await page.waitForSelector('#settings-dialog', { hidden: true });
    };
    const overlap = async () => (await doc(page)).items[0].mixOutSeconds as number;
    await notice('autosegueAll');
    const at8 = await overlap();
    expect(await marks()).toEqual([['fade', 'Set by auto-segue: outro 8 LU down']]);
    await level('4');
    // Run again after the change, and with the button that sets all, so that the earlier result is
    // replaced whatever its mark.
    await notice('autosegueAll');
    // 4 LU down comes earlier in the fade than 8: a longer overlap
    expect(await marks()).toEqual([['fade', 'Set by auto-segue: outro 4 LU down']]);
    // The fade is linear, so as a rough guide 4 dB down is an amplitude of 0.63, about 3.8 s
    // before the end, and 8 dB down is 0.40, about 2.4 s before it. A margin of 0.5 s fits well
    // within that difference.
    expect(await overlap()).toBeGreaterThan(at8 + 0.5);
    const file = JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8'));
    expect(file.segueFallLu).toBe(4);
    await level('8');
    // 8 is the level used when nothing is set, as the first run showed, and going back to it
    // removes the key from the settings file instead of storing it.
    expect(JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8'))).not.toHaveProperty('segueFallLu');
  });

  it('counts apart the transitions whose files are missing or not audio, rather than have them wait', async () => {
    const gone = join(dir, 'nowhere.wav');
    const letter = join(dir, 'memo.mp3');
    writeFileSync(letter, 'Not a song at all. '.repeat(30));
    // A missing file in the middle spoils two transitions, the one into it and the one out of it;
    // a bad file at the end spoils only one. The wording follows the counts, and Undo is offered
    // only if something was set.
    const cases: Array<[string, Array<Record<string, unknown>>, string]> = [
      ['a missing file between two songs', [{ id: 'fade', path: f.fading }, { id: 'gone', path: gone }, { id: 'cold', path: f.cold }],
        'Auto-segue set no transitions; could not set 2: 2 have a file that is missing or not audio.'],
      ['a file that is not audio at the end', [{ id: 'fade', path: f.fading }, { id: 'cold', path: f.cold }, { id: 'memo', path: letter }],
        'Auto-segue set 1 of 2 transitions; could not set 1: 1 has a file that is missing or not audio. Undo takes it back.'],
    ];
    for (const [what, items, text] of cases) {
      // The common fields come first in the object, so a case could override the type or the
      // overlap by naming it.
      await qv.pushShow({ version: 1, export: {}, show: { showName: 'Auto', presenter: 'Tess' }, items: items.map((i) => ({ type: 'music', mixOutSeconds: 0, ...i })) });
      if (items.some((i) => i.path === gone)) {
        await page.waitForSelector('.qv-dialog-backdrop:not([hidden])');
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('.qv-dialog-backdrop:not([hidden])'));
      }
      await waitForIdle(page);
      await waitForQuiet(qv);
      await page.evaluate(() => document.getElementById('status-line')?.setAttribute('hidden', ''));
      await page.click('.qv-top-btn[data-action="autosegue"]');
      const said = await waitUntil(() => page.evaluate(() => { const s = document.getElementById('status-line'); return s && !s.hidden ? s.textContent : null; }), 'the notice');
      expect(said, what).toBe(text);
    }
  });
});

describe('waveform strips', () => {
  let qv: LaunchedApp;
  let page: Page;
  const files: string[] = [];
  beforeAll(async () => {
    // Sixty short tones, each with its own pitch, so no two files have the same content. There are
    // far fewer files than rows, and the rows reuse them in turn.
    for (let k = 0; k < 60; k++) files.push(makeTone(join(dir, `strip-${k}.wav`), { seconds: 0.6, freq: 200 + 10 * k }));
    qv = await launchApp({ windowSize: { width: 1366, height: 768 } });
    page = qv.page;
    await dismissNewShowDetails(page);
  });
  afterAll(async () => { await qv?.close(); });

  it('draws the rows on screen, asking the shell only for their files, a few at a time', async () => {
    const computed: string[] = [];
    // Picks out of all tool runs those with both arguments, and takes the path that follows -i.
    // The file: prefix is cut off so that it can be compared with the fixture paths.
    const on = (e: { args: string[] }) => { if (e.args.includes('pipe:1') && e.args.includes('-bitexact')) computed.push(e.args[e.args.indexOf('-i') + 1].replace(/^file:/, '')); };
    toolEvents.on('start', on);
    try {
      // Row n plays file n % 60, so row 333 plays number 33. Odd rows get an overlap of 0.3 s and
      // even rows 0, which the last two checks rely on.
      const items = Array.from({ length: 500 }, (_v, n) => ({ id: `s${n}`, type: 'music', path: files[n % files.length], mixOutSeconds: (n % 2) * 0.3 }));
      await qv.pushShow({ version: 1, export: {}, show: { showName: 'Strips', presenter: 'P' }, items });
      await waitForIdle(page, 60000);
      const onScreen = () => page.evaluate(() => {
        const main = document.getElementById('app-main')!.getBoundingClientRect();
        // A row counts as on screen as soon as any part of it lies within the scrolling area,
        // including rows cut off at its edges.
        return [...document.querySelectorAll<HTMLElement>('.qv-row')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > main.top && b.top < main.bottom; })
          .map((r) => Number(r.dataset.itemId!.slice(1)));
      });
      const drawn = () => page.$$eval('.qv-row .qv-c-wave canvas.qv-strip', (cs) => cs.map((c) => Number((c.closest('.qv-row') as HTMLElement).dataset.itemId!.slice(1))));
      let rows = await onScreen();
      // Asks only that each visible row has its strip; how many more may be drawn is limited by
      // the check against the neighbours below.
      await waitUntil(async () => { const d = await drawn(); return rows.every((n) => d.includes(n)); }, 'the strips on screen');
      // Allows three rows of margin on either side of the visible ones, as strips may be prepared
      // just outside the view.
      const near = (list: number[]) => new Set(list.flatMap((n) => [n - 3, n - 2, n - 1, n, n + 1, n + 2, n + 3]).values());
      // Turns those rows into the files they play. Numbers below 0 go first, because the margin of
      // row 0 reaches to -3 and there is no file at a negative index.
      const allowed = (list: number[]) => new Set([...near(list)].filter((n) => n >= 0).map((n) => files[n % files.length]));
      expect((await drawn()).every((n) => near(rows).has(n))).toBe(true);
      expect(computed.every((p) => allowed(rows).has(p))).toBe(true);
      expect(new Set(computed).size).toBeLessThan(files.length);
      // far down the list: only the files of the rows there are computed next
      // (rows 330 on play files the first screen did not show)
      await page.evaluate(() => { document.getElementById('app-main')!.scrollTop = 330 * 34; });
      await waitUntil(async () => { rows = await onScreen(); return rows[0] > 320; }, 'the scroll');
      // Emptied in place because the listener holds this same array; a new one would never receive
      // the later paths.
      computed.length = 0;
      await waitUntil(async () => { const d = await drawn(); return rows.every((n) => d.includes(n)); }, 'the strips further down', 20000);
      expect(computed.every((p) => allowed(rows).has(p))).toBe(true);
      const most = await page.evaluate(() => Number(document.body.dataset.qvPeaksMost));
      // Above zero shows that the counter was really written, without which the upper limit would
      // prove nothing.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(3);
    } finally {
      // The emitter belongs to an imported module and outlives this test, so the listener is
      // removed even when a check above throws.
      toolEvents.off('start', on);
    }
    // the overlap is shaded in the strip of a row that has one
    expect(await page.$eval('.qv-row[data-item-id="s331"] .qv-c-wave', (e) => Number((e as HTMLElement).dataset.overlap))).toBeCloseTo(0.3, 6);
    expect(await page.$eval('.qv-row[data-item-id="s332"] .qv-c-wave', (e) => Number((e as HTMLElement).dataset.overlap))).toBe(0);
  }, 90_000);
});

describe('a transition out of and into a long file', () => {
  let qv: LaunchedApp;
  let page: Page;
  let long: { path: string; duration: number };
  beforeAll(async () => {
    // 11 minutes: past what the page decodes whole
    long = { path: makeLongTone(join(dir, 'hour-segment.mp3'), 660), duration: 660 };
    qv = await launchApp();
    page = qv.page;
    await dismissNewShowDetails(page);
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Long', presenter: 'Tess', startTime: '07:00' }, items: [
      { id: 'seg1', type: 'music', path: long.path, mixOutSeconds: 2 },
      { id: 'seg2', type: 'music', path: long.path, mixOutSeconds: 0 },
    ] });
    await waitForIdle(page, 60000);
  }, 60_000);
  afterAll(async () => { await qv?.close(); });

  it('plays the outgoing file from 4 s before the next start and the incoming one from its start, on the same automation', async () => {
    await openEditor(page, 'seg1');
    expect(await page.$eval('#segue-note', (e) => e.textContent)).toBe('');
    // the tone runs the whole file, so the first item plays all of it and the second starts 2 s before its end
    const nextStart = long.duration - 2;
    const loopStart = nextStart - 4;
    // Play, then the page's own reading of each file's element once it plays, and when the outgoing one reaches the loop start
    const seen = await page.evaluate(async (offset) => {
      const t0 = performance.now();
      (document.getElementById('segue-play') as HTMLButtonElement).click();
      // Looked up again on each call, because the audio elements may not exist yet when Play has
      // just been clicked.
      const el = (id: string) => document.querySelector<HTMLAudioElement>(`audio[data-qv-stream="${id}"]`);
      // Checks once per animation frame until the condition holds. The 10 s limit turns a stream
      // that never starts into a clear failure rather than a hung test.
      const until = (ok: () => boolean) => new Promise<void>((resolve, reject) => {
        const stop = setTimeout(() => reject(new Error('timed out')), 10_000);
        const look = () => (ok() ? (clearTimeout(stop), resolve()) : requestAnimationFrame(look));
        look();
      });
      // Not being paused is not enough, since an element waiting for data is not paused either. A
      // readyState of 3 or more means it has data to go on playing.
      const playing = (a: HTMLAudioElement | null) => !!a && !a.paused && a.readyState >= 3;
      await until(() => playing(el('seg1')));
      const first = { at: performance.now() - t0, currentTime: el('seg1')!.currentTime };
      // The order of the waits follows playback: the outgoing stream plays, it reaches 654 s, and
      // the incoming one starts 4 s later.
      await until(() => el('seg1')!.currentTime >= offset);
      const heardMs = performance.now() - t0;
      await until(() => playing(el('seg2')));
      return { first, heardMs, incoming: el('seg2')!.currentTime, src: el('seg1')!.src };
    }, loopStart);
    const loop: [number, number] = JSON.parse(await page.$eval('#segue-editor', (e) => (e as HTMLElement).dataset.qvLoop ?? 'null'));
    expect(Math.abs(loop[0] - loopStart)).toBeLessThan(0.2);
    // started a little early (muted until its gain opens), never after the loop start
    expect(seen.first.currentTime).toBeGreaterThan(loopStart - 0.6);
    expect(seen.first.currentTime).toBeLessThan(loopStart + 0.05);
    // the incoming file from its first sound, at the start of the file
    expect(seen.incoming).toBeLessThan(0.6);
    // each gain opens where a decoded file's would: the outgoing one at the loop start, the incoming one at its start
    const auto: Array<{ id: string; calls: Array<{ at: number; value: number; ramp: string }> }> = JSON.parse(await page.$eval('#segue-editor', (e) => (e as HTMLElement).dataset.qvAutomation ?? '[]'));
    expect(auto.map((x) => x.id).sort()).toEqual(['seg1', 'seg2']);
    const opens = (id: string) => auto.find((x) => x.id === id)!.calls[0];
    expect(Math.abs(opens('seg1').at - loop[0])).toBeLessThan(0.01);
    // The incoming item starts 4 s into the loop, the same lead that was taken off for the loop
    // start.
    expect(Math.abs(opens('seg2').at - (loop[0] + 4))).toBeLessThan(0.01);
    expect(opens('seg1').value).toBeGreaterThan(0);
    // Same file and no gain set on either item, so both have to open at the same level.
    expect(opens('seg2').value).toBeCloseTo(opens('seg1').value, 6);

    // what the report gives: how soon after Play the stream is heard, and a seek into the file
    const seek = await page.evaluate(async (src) => {
      const a = new Audio();
      a.preload = 'auto';
      const t0 = performance.now();
      a.src = src;
      await new Promise((r) => a.addEventListener('loadedmetadata', r, { once: true }));
      const meta = performance.now() - t0;
      const times: number[] = [];
      // Jumps forward, back, close to the end and to the middle, all within the 660 s. Each waits
      // for its seeked event, so one seek's time does not run into the next.
      for (const to of [600, 30, 655, 300]) {
        const t = performance.now();
        a.currentTime = to;
        await new Promise((r) => a.addEventListener('seeked', r, { once: true }));
        times.push(performance.now() - t);
      }
      // Removing the source and calling load() makes the element let go of the file; dropping the
      // variable alone would leave that to garbage collection.
      a.removeAttribute('src');
      a.load();
      return { meta, times };
    }, seen.src);
    console.log(`streamed: playing ${seen.first.at.toFixed(0)} ms after Play, ${(loopStart - seen.first.currentTime).toFixed(3)} s before the loop start in the file, at the loop start ${seen.heardMs.toFixed(0)} ms after; metadata ${seek.meta.toFixed(0)} ms, seeks ${seek.times.map((t) => t.toFixed(0)).join(', ')} ms`);
    await page.keyboard.press('Space');
    await page.waitForSelector('#segue-editor[data-qv-state="stopped"]');
    // Stopping has to remove the streaming elements from the document and not merely pause them.
    expect(await page.$$('audio[data-qv-stream]')).toHaveLength(0);
    await closeEditor(page);
  }, 60_000);
});
