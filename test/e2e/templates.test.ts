/*
 * Works the templates dialog and the page's request functions, then checks the outcome in three
 * places: the template files on disk, the show held by the page, and the path and changed flag
 * held by the shell. The tests build on each other and have to run in order. The first leaves the
 * template “-Sat- Breakfast” on disk and the week 1 show loaded, the second saves that show and
 * starts a new one from the template, and the third expects the template still in the list.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { parseShowText } from '../../app/lib/show-store.js';
import { KEY } from '../harness/shows.js';

// Templates for weekly shows in the real page and shell: saved into the user data folder as
// signed files, listed, used for a new unsaved show (after the unsaved-changes question), deleted.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let song: string;
let jingle: string;
let voice: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-templates-'));
  song = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  jingle = makeTone(join(dir, 'ident.wav'), { seconds: 1, freq: 800 });
  voice = makeTone(join(dir, 'link.wav'), { seconds: 1, freq: 300 });
  qv = await launchBlankApp();
  page = qv.page;
});
afterAll(() => closeAndRemove(qv, dir));

/**
 * A function, because the user data folder is known only once the app has been launched.
 */
const templates = () => join(qv.userDataDir, 'templates');
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * Calls a request by name inside the page, past the dialogs. Arguments and result cross between
 * Node and the browser, so they have to be plain serialisable data.
 */
function request(name: string, ...args: unknown[]): Promise<any> {
  return page.evaluate((n, a) => (window as any).quorvel.requests[n](...a), name, args as any);
}
/**
 * Waits for a button whose whole text equals the label, then clicks the first such one. The match
 * is exact, so an ellipsis or a typographic apostrophe in a label has to be written the same way.
 * A scope that names one list entry keeps apart the equal buttons of different templates.
 */
async function clickIn(scope: string, label: string): Promise<void> {
  await page.waitForFunction((s, l) => [...document.querySelectorAll(`${s} button`)].some((b) => b.textContent === l), {}, scope, label);
  await page.evaluate((s, l) => ([...document.querySelectorAll(`${s} button`)].find((b) => b.textContent === l) as HTMLButtonElement).click(), scope, label);
}
/** The page's message box: its title and message, answered with `label`. */
async function answerBox(label: string): Promise<{ title: string; message: string }> {
  const el = await page.waitForSelector('.qv-dialog-card .qv-dialog-message', { timeout: 10000 });
  // Title and message are read before the click, since answering removes the box. The card is
  // found from the message upwards, so another dialog open at the same time is not mistaken for
  // it.
  const box = await el!.evaluate((e) => ({ title: e.closest('.qv-dialog-card')!.querySelector('.qv-dialog-title')?.textContent ?? '', message: e.textContent ?? '' }));
  await page.evaluate((l) => {
    const card = document.querySelector('.qv-dialog-message')!.closest('.qv-dialog-card')!;
    ([...card.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click();
  }, label);
  // Waiting until the box is gone keeps the next call from reading this one again.
  await page.waitForFunction(() => !document.querySelector('.qv-dialog-message'));
  return box;
}
/**
 * Opens the dialog and returns the template names in the order shown. Without templates there are
 * no list entries and the result is an empty array. The dialog stays open for the caller.
 */
async function openList(): Promise<string[]> {
  await waitForIdle(page);
  await page.click('.qv-top-btn[data-action="templates"]');
  await page.waitForSelector('.qv-templates');
  return page.$$eval('.qv-templates li', (li) => li.map((l) => (l as HTMLElement).dataset.template ?? ''));
}

/**
 * The source show for the templates. It carries what a template must drop: an air date in both
 * show and exportMeta, and an analysis for the song. That analysis claims 99 seconds for a file of
 * one second, so a length carried over by mistake would stand out.
 */
const week1 = {
  version: 1,
  show: { showName: 'Saturday Breakfast', presenter: 'Sam', station: 'Harbour FM', showDate: '2026-05-16', startTime: '07:00', artworkPath: '' },
  exportMeta: { presenter: 'Sam', showName: 'Saturday Breakfast', station: 'Harbour FM', showDate: '2026-05-16' },
  export: { bitrateKbps: 256, sampleRate: 44100 },
  // A function, because the tone paths are set in beforeAll, after this object has been built.
  items: () => [
    { id: 'j1', type: 'jingle', path: jingle, mixOutSeconds: 1 },
    { id: 'n1', type: 'music', isTextNote: true, noteText: 'Welcome, weather, what is on today', noteType: 'talk' },
    { id: 's1', type: 'music', path: song, mixOutSeconds: 5, meta: { title: 'Opener', artist: '' },
      analysis: { v: 3, key: 'silence:-45dB|min:0.05', src: { size: 1, mtimeMs: 1 }, durationSec: 99, channels: 2, nonsilentSec: 99, fades: null,
        music: { startSec: 0, lengthSec: 99 }, voice: { startSec: 0, lengthSec: 99 } } },
    { id: 'v1', type: 'voice', path: voice, mixOutSeconds: 0 },
  ],
};

describe('templates', () => {
  it('saves the show as a template without its air date, dated export details or measured lengths, and asks before replacing one', async () => {
    // The spread copy swaps the items function for its resulting array, as a function cannot be
    // passed into the page.
    await page.evaluate((doc) => (window as any).qvEntry.pushShow(doc, null), { ...week1, items: week1.items() } as any);
    await waitForIdle(page);
    expect(await openList()).toEqual([]);
    expect(await page.$eval('.qv-templates', (e) => e.textContent)).toContain('No templates yet.');
    await clickIn('.qv-templates', 'Save this show as a template…');
    const input = await page.waitForSelector('.qv-template-name-dialog input');
    expect(await input!.evaluate((e) => (e as HTMLInputElement).value)).toBe('Saturday Breakfast');
    // The field already holds the show's name, so it is emptied first or the typed text would be
    // added to it.
    await input!.evaluate((e) => { (e as HTMLInputElement).value = ''; });
    // a name with characters no file system takes is cleaned by the shared rules
    await input!.type('../Sat: Breakfast');
    await page.keyboard.press('Enter');
    // The typed ../Sat: Breakfast loses its leading dots, and the slash and the colon each become
    // a hyphen. The result is one plain file name inside the templates folder.
    await waitUntil(() => existsSync(join(templates(), '-Sat- Breakfast.qvtemplate')), 'the template file');
    await waitUntil(async () => (await page.$eval('#status-line', (e) => e.textContent)) === 'Template “-Sat- Breakfast” saved', 'the notice');
    await page.waitForSelector('.qv-templates li[data-template="-Sat- Breakfast"]');

    const file = join(templates(), '-Sat- Breakfast.qvtemplate');
    const saved = parseShowText(readFileSync(file, 'utf8'), KEY);
    expect(typeof saved._signature).toBe('string');
    // In show the date stays as an empty string, while exportMeta below loses its date key
    // altogether.
    expect(saved.show).toEqual({ ...week1.show, showDate: '' });
    expect(saved.exportMeta).toEqual({ presenter: 'Sam', showName: 'Saturday Breakfast', station: 'Harbour FM' });
    expect(saved.export).toEqual({ bitrateKbps: 256, sampleRate: 44100 });
    const items = saved.items as Array<Record<string, unknown>>;
    // A text note has no path, so its text stands in for it, and one comparison covers order, type
    // and content of all four items.
    expect(items.map((i) => [i.id, i.type, i.path ?? i.noteText])).toEqual([
      ['j1', 'jingle', jingle], ['n1', 'music', 'Welcome, weather, what is on today'], ['s1', 'music', song], ['v1', 'voice', voice]]);
    // Tests for the key itself, so even an analysis set to null would fail.
    expect(items.some((i) => 'analysis' in i)).toBe(false);
    expect(items[2].meta).toEqual({ title: 'Opener', artist: '' });

    // the same name again: Cancel keeps the old template, OK replaces it
    await clickIn('.qv-templates', 'Close');
    // Named after the existing template, so the suggested name collides without any typing. Its
    // empty item list makes the replacement easy to tell from the old file.
    await page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, show: { showName: '-Sat- Breakfast' }, items: [] }, null));
    await waitForIdle(page);
    // The full text before the question: it has to be unchanged after Cancel and different after
    // OK.
    const before = readFileSync(file, 'utf8');
    await openList();
    await clickIn('.qv-templates', 'Save this show as a template…');
    await page.waitForSelector('.qv-template-name-dialog input');
    await clickIn('.qv-template-name-dialog', 'Save');
    expect(await answerBox('Cancel')).toEqual({ title: 'Save as Template', message: 'A template named “-Sat- Breakfast” exists already. Replace it with this show?' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    await clickIn('.qv-templates', 'Save this show as a template…');
    await clickIn('.qv-template-name-dialog', 'Save');
    await answerBox('OK');
    await waitUntil(() => readFileSync(file, 'utf8') !== before, 'the replaced template');
    expect(parseShowText(readFileSync(file, 'utf8'), KEY).items).toEqual([]);
    await clickIn('.qv-templates', 'Close');
    // put week 1 back as the template
    await page.evaluate((doc) => (window as any).qvEntry.pushShow(doc, null), { ...week1, items: week1.items() } as any);
    // Passing true replaces the existing template without the question. The next test needs the
    // four items back in it.
    expect(await request('saveTemplate', '-Sat- Breakfast', true)).toEqual({ ok: true, name: '-Sat- Breakfast' });
  });

  it('starts an unsaved new show from a template with fresh item ids, after the unsaved-changes question', async () => {
    // last week's show, saved, then changed
    const lastWeek = join(dir, 'last week.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: lastWeek });
    // Gives the show a path and a clean state, so the later checks can tell whether the shell
    // still points at last week's file.
    expect((await request('saveShowAs')).ok).toBe(true);
    await waitForIdle(page);
    await page.evaluate(() => (document.querySelector('.qv-row button[title="Move down"]') as HTMLButtonElement).click());
    // The shell hears of the change after the page does. Going on too early could mean that no
    // question about unsaved changes appears.
    await waitUntil(() => qv.state().dirty, 'the change to reach the shell');

    await openList();
    await clickIn('.qv-templates li[data-template="-Sat- Breakfast"]', 'New show');
    expect((await answerBox('Cancel')).title).toBe('Unsaved changes');
    // Cancel must leave everything as it was: the same path, still changed, and the old air date
    // in the page.
    expect(qv.state()).toMatchObject({ currentShowPath: lastWeek, dirty: true });
    expect((await show()).show.showDate).toBe('2026-05-16');

    await openList();
    await clickIn('.qv-templates li[data-template="-Sat- Breakfast"]', 'New show');
    await answerBox('Don’t Save');
    // the details dialog opens for the new air date
    expect(await (await page.waitForSelector('.qv-details .qv-dialog-title'))!.evaluate((e) => e.textContent)).toBe('Edit show details');
    // Last week's show has the date 2026-05-16, so an empty date is the sign that the template's
    // show has taken its place.
    await waitUntil(async () => (await show()).show.showDate === '', 'the show from the template');
    // With no path the new show is not tied to last week's file, and it counts as unchanged until
    // it is edited.
    expect(qv.state()).toMatchObject({ currentShowPath: null, dirty: false });
    const doc = await show();
    expect(doc.items.map((i: any) => i.path ?? i.noteText)).toEqual([jingle, 'Welcome, weather, what is on today', song, voice]);
    const ids = doc.items.map((i: any) => i.id);
    // Four different values in the set mean that no two items share an id. The loop then checks
    // that none of the original ids came back.
    expect(new Set(ids).size).toBe(4);
    for (const old of ['j1', 'n1', 's1', 'v1']) expect(ids).not.toContain(old);
    expect(doc.show).toMatchObject({ showName: 'Saturday Breakfast', presenter: 'Sam', station: 'Harbour FM', startTime: '07:00' });
    expect(doc.export.bitrateKbps).toBe(256);
    // the files are measured again (the template holds no lengths)
    await waitForIdle(page);
    // Item 2 is the one-second song, so a fresh measurement lies well under 2, whereas the 99 from
    // the source show would fail.
    expect((await show()).items[2].analysis.durationSec).toBeLessThan(2);
    // The file on disk still holds its own date, so starting from the template did not write over
    // it.
    expect(readFileSync(lastWeek, 'utf8')).toContain('2026-05-16');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.qv-details'));
  });

  it('deletes a template, and refuses a changed template and names outside the folder', async () => {
    mkdirSync(templates(), { recursive: true });
    // Well-formed JSON without a signature, so the refusal below comes from the signature check
    // and not from a parse error.
    writeFileSync(join(templates(), 'Hand made.qvtemplate'), JSON.stringify({ version: 1, items: [], show: { showName: 'x' } }));
    // Lies one level above the templates folder, where ../outside would lead if the name were
    // simply joined to the folder.
    writeFileSync(join(qv.userDataDir, 'outside.qvtemplate'), 'not ours');
    expect(await openList()).toEqual(['-Sat- Breakfast', 'Hand made']);
    await clickIn('.qv-templates li[data-template="Hand made"]', 'New show');
    expect(await answerBox('OK')).toEqual({ title: 'New from Template', message: 'The template “Hand made” cannot be used. It is not signed.' });

    // The last name goes down into Hand made and up twice, which comes to the same outside file.
    // The other two stand for the parent folder and for no name at all. Each gets the ordinary
    // error for an unknown template, with the name repeated as given.
    for (const name of ['../outside', '..', '', 'Hand made/../../outside']) {
      expect(await request('newFromTemplate', name)).toEqual({ ok: false, error: `There is no template named “${name}”.` });
      expect(await request('deleteTemplate', name)).toEqual({ ok: false, error: `There is no template named “${name}”.` });
    }
    // The delete requests above must not have removed it either.
    expect(existsSync(join(qv.userDataDir, 'outside.qvtemplate'))).toBe(true);

    await openList();
    await clickIn('.qv-templates li[data-template="Hand made"]', 'Delete');
    expect(await answerBox('Delete')).toEqual({ title: 'Delete Template', message: 'Delete the template “Hand made”? Shows made from it stay as they are.' });
    // Deleting takes effect after the box has closed, so the list is polled until one entry is
    // left, and only then is the folder read.
    await waitUntil(async () => (await page.$$eval('.qv-templates li', (li) => li.length)) === 1, 'the shorter list');
    expect(readdirSync(templates())).toEqual(['-Sat- Breakfast.qvtemplate']);
    await clickIn('.qv-templates', 'Close');
  });
});
