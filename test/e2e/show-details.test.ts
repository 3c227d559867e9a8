/*
 * Drives the running app through its toolbar and dialogs and compares what the header, the details
 * dialog, the export dialog and the saved file say about one show. One app and one page are
 * launched for the whole suite, so the tests share the page and the shell state and run one after
 * another. Each test writes its own signed show file and brings it in through openFile, which
 * first puts a clean show in place if the last one was changed. The header is checked against
 * day-first dates while the fields and files are checked against ISO dates, so the expectations
 * depend on the British locale set before the first test.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, dismissNewShowDetails, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeImage, makeTone } from '../harness/audio.js';
import { KEY, writeShow } from '../harness/shows.js';
import { saveShowFile, loadShowFileSync } from '../../app/lib/show-store.js';

// A show's own details: New and Open start from them (nothing of the show before is left over),
// dates are written the way the system's locale writes them, and file names carry ISO dates.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let tone: string;
/**
 * Built from local date parts, since toISOString would give the UTC date, which can be a day off
 * around midnight. getMonth counts from 0, so December comes as 11 and is written as 12.
 */
const d = new Date();
const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-details-'));
  tone = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  qv = await launchApp();
  page = qv.page;
  // The page writes dates in the system's locale, which the browser takes over; here the
  // browser is given a British one, so the dates can be checked.
  const cdp = await page.createCDPSession();
  await cdp.send('Emulation.setLocaleOverride', { locale: 'en-GB' });
  // The header expectations rest on this locale: with en-US the same date would read 12/16/2026
  // instead of 16/12/2026. Checking here makes a failed override show up at once, not as a
  // puzzling date mismatch later.
  expect(await page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().locale)).toBe('en-GB');
  await dismissNewShowDetails(page);
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * Reads the live value, not the HTML attribute, so it sees what was typed or set since. $eval
 * throws if nothing matches, so the dialog named by the scope has to be open already.
 */
const field = (scope: string, label: string) => page.$eval(`${scope} input[aria-label="${label}"]`, (e) => (e as HTMLInputElement).value);
/**
 * Opens a show by the toolbar button with the file chooser answered in advance. The path should
 * differ from the current one, because an equal path would satisfy the wait below before anything
 * had been opened.
 */
async function openFile(path: string): Promise<void> {
  await waitForIdle(page);
  // A changed show would bring up the unsaved-changes question and hold up the opening. Pushing a
  // small show makes the state clean, and the wait is needed because the shell learns of it later
  // than the page.
  if (qv.state().dirty) {
    await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'E', presenter: 'P' } }, null));
    await waitUntil(() => !qv.state().dirty, 'a clean show');
  }
  // Queued before the click, because the click is what asks for the file.
  qv.dialogs.answer({ kind: 'open', filePaths: [path] });
  await page.click('.qv-top-btn[data-action="open"]');
  await waitUntil(() => qv.state().currentShowPath === path, 'the show opened');
  await waitForIdle(page);
}
/**
 * Opens the export dialog and collects its fields by label, plus the artwork's file name. It
 * leaves the dialog open, so the caller has to follow with closeExport before using the toolbar
 * again.
 */
async function exportFields(): Promise<Record<string, string>> {
  await waitForIdle(page);
  await page.click('.qv-top-btn[data-action="export"]');
  await page.waitForSelector('.qv-export-dialog');
  const out: Record<string, string> = {};
  for (const l of ['Presenter', 'Show name', 'Station / Brand', 'Show Air Date']) out[l] = await field('.qv-export-dialog', l);
  // The src property is a full URL, so only its last segment is kept, such as logo.svg.
  out.art = await page.$eval('.qv-export-dialog .qv-details-art', (i) => (i as HTMLImageElement).src.split('/').pop()!);
  return out;
}
async function closeExport(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.qv-export-dialog'));
}

describe('the show\'s own details', () => {
  it('New, after Don\'t Save, keeps nothing of the show before: no station, date or artwork, in the details or the export', async () => {
    const file = join(dir, 'last week.qvshow');
    const doc = writeShow(file, { showName: 'Breakfast', presenter: 'Sam', station: 'Harbour FM', showDate: '2026-12-16', artworkPath: makeImage(join(dir, 'cover.png')) },
      [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: tone, mixOutSeconds: 0 }]);
    // last week's export took its own copy of the details
    saveShowFile(file, { ...doc, exportMeta: { presenter: 'Sam', showName: 'Breakfast', station: 'Harbour FM', showDate: '2026-12-16' } }, KEY);
    await openFile(file);
    expect(await page.$eval('#show-summary-sub', (e) => e.textContent)).toBe('Harbour FM • 16/12/2026');
    // Clicks the first match, the top row's button. The show has two items so that this move is a
    // real change, and the change is what makes New ask about saving.
    await page.click('.qv-row [data-action="down"]');
    await waitUntil(() => qv.state().dirty, 'a change');

    await page.click('.qv-top-btn[data-action="new"]');
    await page.waitForSelector('.qv-dialog-card .qv-dialog-detail');
    // The label has a typographic apostrophe. With a straight one find would return undefined and
    // the click would throw.
    await page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-card button')].find((b) => b.textContent === 'Don’t Save') as HTMLButtonElement).click());
    await page.waitForSelector('.qv-details');
    expect(await page.$eval('.qv-details h2', (e) => e.textContent)).toBe('New show details');
    expect(await field('.qv-details', 'Station / Brand')).toBe('');
    expect(await field('.qv-details', 'Show Air Date')).toBe(today);
    expect(await field('.qv-details', 'Target Length')).toBe('');
    // With the cover of the old show gone, the picture falls back to logo.svg.
    expect(await page.$eval('.qv-details .qv-details-art', (i) => (i as HTMLImageElement).src.split('/').pop())).toBe('logo.svg');
    for (const [label, v] of [['Show name', 'Next Week'], ['Presenter', 'Sam']]) {
      // Setting value from a script fires no input event, so one is dispatched by hand for the
      // preview name to follow.
      await page.$eval(`.qv-details input[aria-label="${label}"]`, (e, x) => { (e as HTMLInputElement).value = x as string; e.dispatchEvent(new Event('input')); }, v);
    }
    // Kept in a variable because the dialog is about to close, and the export's suggested file
    // name is compared with it further down.
    const preview = await page.$eval('.qv-preview-name', (e) => e.textContent);
    expect(preview).toBe(`Sam - Next Week - ${today}.mp3`);
    await page.click('.qv-details .qv-btn-primary');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));

    expect(await exportFields()).toEqual({ Presenter: 'Sam', 'Show name': 'Next Week', 'Station / Brand': '', 'Show Air Date': today, art: 'logo.svg' });
    await closeExport();
    // the export suggests the very name the details previewed, in the folder the shell chooses
    await page.evaluate((p) => (window as any).qvEntry.pushShow({ ...(window as any).qvEntry.fetchCurrentShow(), items: [{ id: 's', type: 'music', path: p, mixOutSeconds: 0 }] }, null), tone);
    await waitForIdle(page);
    // Counting the save dialogs so far lets the wait below ask for one more. With 2 seen before,
    // it waits for the third and takes the last, not an earlier call.
    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    await page.evaluate(() => ([...document.querySelectorAll('.qv-export-dialog button')].find((b) => b.textContent === 'Export') as HTMLButtonElement).click());
    const call = (await qv.dialogs.waitFor('save', saves + 1)).at(-1)!;
    expect(basename((call.options as { defaultPath: string }).defaultPath)).toBe(preview);
    // Optional chaining gives undefined while the element is absent, which counts as not hidden,
    // so the wait goes on until the element exists and is hidden.
    await waitUntil(() => page.evaluate(() => !!document.getElementById('export-progress')?.hidden), 'the cancelled export');
  });

  it('Open takes the opened show\'s own details over what an earlier export copied, and reads dates of older files', async () => {
    const file = join(dir, 'this week.qvshow');
    const doc = writeShow(file, { showName: 'Breakfast', presenter: 'Sam', station: 'New FM', showDate: '2026-12-23' }, [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }]);
    // The two sets of details disagree on purpose, Old FM with the 16th against New FM with the
    // 23rd, so the fields reveal which set was used.
    saveShowFile(file, { ...doc, exportMeta: { presenter: 'Sam', showName: 'Breakfast', station: 'Old FM', showDate: '2026-12-16' } }, KEY);
    await openFile(file);
    expect(await page.$eval('#show-summary-sub', (e) => e.textContent)).toBe('New FM • 23/12/2026');
    const f = await exportFields();
    expect(f).toMatchObject({ 'Station / Brand': 'New FM', 'Show Air Date': '2026-12-23' });
    await closeExport();

    // a show of an earlier version, its date written day first
    const older = join(dir, 'older.qvshow');
    writeShow(older, { showName: 'Old', presenter: 'Sam', showDate: '23/12/2026', startTime: '2:30 PM' }, [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }]);
    await openFile(older);
    // This show has no station, so the header holds the date alone, without the bullet.
    expect(await page.$eval('#show-summary-sub', (e) => e.textContent)).toBe('23/12/2026');
    expect(await page.$eval('#show-start', (e) => e.textContent)).toBe('14:30:00');
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details');
    expect(await field('.qv-details', 'Show Air Date')).toBe('2026-12-23');
    expect(await field('.qv-details', 'Show Start Time')).toBe('14:30');
    await page.click('.qv-details .qv-btn-primary');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    // saved, the show holds the date and time as this version writes them
    qv.dialogs.answer({ kind: 'save', filePath: older });
    await page.keyboard.down('Control'); await page.keyboard.press('s'); await page.keyboard.up('Control');
    // The file is read from disk next, so the save has to be finished first.
    await waitUntil(() => !qv.state().dirty, 'the save');
    expect(loadShowFileSync(older, KEY).show).toMatchObject({ showDate: '2026-12-23', startTime: '14:30' });
  });

  it('refuses an air date before 1900, marks a start time that is no time of day (air times from 00:00 meanwhile), and offers Remove only for art there is', async () => {
    const file = join(dir, 'odd.qvshow');
    // Both parts are out of range, hour 25 and minute 70, so the text cannot be read as a time of
    // day.
    writeShow(file, { showName: 'Odd', presenter: 'Sam', showDate: '2026-12-23', startTime: '25:70' },
      [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: tone, mixOutSeconds: 0 }]);
    await openFile(file);
    // the air times count from midnight, and the header's start says what is wrong
    const airTimes = () => page.$$eval('.qv-row .qv-c-air', (els) => els.map((e) => e.textContent));
    expect((await airTimes())[0]).toBe('00:00:00');
    // Two tones of one second keep each air time under ten seconds after midnight, so one changing
    // digit is enough for the pattern.
    expect((await airTimes()).every((t) => /^00:00:0\d$/.test(t ?? ''))).toBe(true);
    expect(await page.$eval('#show-start', (e) => e.parentElement!.classList.contains('qv-invalid'))).toBe(true);
    await page.click('#show-summary');
    await page.waitForSelector('.qv-details');
    // Gives null when the attribute is absent, which is how a valid time is recognised below.
    const invalid = () => page.$eval('.qv-details input[aria-label="Show Start Time"]', (e) => e.getAttribute('aria-invalid'));
    expect(await invalid()).toBe('true');
    expect(await page.$eval('#details-time-note', (e) => (e as HTMLElement).hidden)).toBe(false);
    // no artwork: nothing to remove
    expect(await page.evaluate(() => ([...document.querySelectorAll('.qv-details button')].find((b) => b.textContent === 'Remove') as HTMLButtonElement).disabled)).toBe(true);
    // A triple click selects the old text, so the typing replaces it instead of adding to it.
    await page.click('.qv-details input[aria-label="Show Start Time"]', { clickCount: 3 });
    await page.keyboard.type('07:30');
    expect(await invalid()).toBeNull();
    // a year typed short is refused with the locale's own example
    await page.$eval('.qv-details input[aria-label="Show Air Date"]', (e) => { (e as HTMLInputElement).value = '0001-01-08'; });
    await page.click('.qv-details .qv-btn-primary');
    const alertText = await (await page.waitForSelector('.qv-dialog-message'))!.evaluate((e) => e.textContent);
    expect(alertText).toBe('Please enter an air date from 1900 on, for example 23/12/2026.');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.qv-dialog-message'));
    // The refused date must not have reached the show, which still has the one from the file.
    expect((await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().show)).showDate).toBe('2026-12-23');
    // No input event is sent here, so the new date counts only because the dialog reads the field
    // when its button is pressed.
    await page.$eval('.qv-details input[aria-label="Show Air Date"]', (e) => { (e as HTMLInputElement).value = '2026-12-30'; });
    await page.click('.qv-details .qv-btn-primary');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
    // The corrected start moves the rows too: the first item goes from 00:00:00 to 07:30:00.
    expect((await airTimes())[0]).toBe('07:30:00');
    expect(await page.$eval('#show-start', (e) => e.parentElement!.classList.contains('qv-invalid'))).toBe(false);
  });
});
