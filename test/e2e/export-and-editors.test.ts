/*
 * Runs the export, runsheet, metadata and note features in one live page and checks the results
 * where they end up: in the DOM, in the show document, in the written files and in what ffprobe
 * and the PDF tools read from them. One app serves the tests in turn, and each works on a show it
 * pushes itself. Native dialogs take answers queued before the click that opens them; their calls
 * pile up over the run, so tests compare with an earlier count or look at the last call. An
 * observer in the page collects the progress texts, and reading them empties the list.
 */
import { describe, expect, it, beforeAll, afterAll, beforeEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, launchBlankApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { ffprobeJson, makeImage, makeTone, measureLoudness } from '../harness/audio.js';
import { toolEvents } from '../../app/lib/tool-runner.js';

// Export, runsheet, track details and notes in the real page, with real FFmpeg and a real
// headless browser printing the PDF; native dialogs are scripted.

let qv: LaunchedApp;
let page: Page;
let dir: string;
const f: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-export-ui-'));
  f.a = makeTone(join(dir, 'Alpha.wav'), { seconds: 2 });
  f.b = makeTone(join(dir, 'Beta.mp3'), { seconds: 2, codec: 'mp3', tags: { artist: 'The Betas', title: 'Beta Song' } });
  // The long tone gives the cancel test a render that is still running when Cancel is pressed; the
  // two-second files could be finished by then.
  f.long = makeTone(join(dir, 'Long.wav'), { seconds: 90 });
  f.img = makeImage(join(dir, 'cover.png'));
  qv = await launchBlankApp();
  page = qv.page;
  // Every text the progress line shows, in order.
  await page.evaluate(() => {
    (window as any).__progressTexts = [];
    new MutationObserver(() => {
      // The observer fires for changes anywhere in the body, so it can meet the same text many
      // times over. A text is kept when it isn't empty and differs from the last one kept.
      const t = document.getElementById('export-progress-text')?.textContent ?? '';
      const list = (window as any).__progressTexts as string[];
      if (t && list.at(-1) !== t) list.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});
afterAll(() => closeAndRemove(qv, dir));

const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
async function pushShow(items: unknown[], details: Record<string, unknown> = { showName: 'Night Moves', presenter: 'Dee' }, extra: Record<string, unknown> = {}) {
  // Popups left by an earlier test are closed first, before the new show replaces the one they
  // were opened on.
  await page.evaluate(() => (window as any).qvEntry.closeAllPopups());
  // extra is spread last, so an export in it replaces the empty one whole: passing an export with
  // bitrateKbps 160 gives a show with that bitrate and nothing else under export.
  await qv.pushShow({ version: 1, items, export: {}, show: details, ...extra });
  await waitForIdle(page);
}
const music = (id: string, path: string, mixOutSeconds = 0) => ({ id, type: 'music', path, mixOutSeconds });

async function clickButton(scope: string, label: string): Promise<void> {
  await page.waitForSelector(scope);
  const ok = await page.evaluate((s, l) => {
    // The label must match the button's whole text. Buttons under a hidden ancestor are passed
    // over, since closed dialogs can remain in the page. The click goes through the DOM, so an
    // element lying on top of the button doesn't intercept it.
    const b = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((x) => x.textContent === l && !x.closest('[hidden]'));
    b?.click();
    return !!b;
  }, scope, label);
  // A missing label fails here with label and scope named, instead of as a timeout in some later
  // wait.
  if (!ok) throw new Error(`no button "${label}" in ${scope}`);
}
/** The page's own alert: waits for it, returns title and message, and presses its button. */
async function takeAlert(): Promise<{ title: string; message: string }> {
  const h = await page.waitForSelector('.qv-dialog-card .qv-dialog-message', { timeout: 30000 });
  const r = await h!.evaluate((el) => ({ title: el.closest('.qv-dialog-card')!.querySelector('.qv-dialog-title')?.textContent ?? '', message: el.textContent ?? '' }));
  // Presses the first button of the row, which suits an alert with a single button. Where a box
  // offers a choice, the test has to pick by label instead, as the one for missing files does.
  await page.evaluate(() => (document.querySelector('.qv-dialog-card .qv-dialog-message')!.closest('.qv-dialog-card')!.querySelector('.qv-dialog-buttons button') as HTMLButtonElement).click());
  // Waiting for the message to go keeps a following call from reading the same alert again.
  await page.waitForFunction(() => !document.querySelector('.qv-dialog-message'));
  return r;
}
/**
 * Gives false for an element that doesn't exist as well as for one with the hidden attribute;
 * styles aren't looked at.
 */
const visible = (sel: string) => page.evaluate((s) => { const e = document.querySelector(s) as HTMLElement | null; return !!e && !e.hidden; }, sel);
/**
 * splice(0) empties the page's list as it returns it, so a text can be read once. A test that
 * needs the texts for several checks has to keep the result.
 */
const progressTexts = () => page.evaluate(() => (window as any).__progressTexts.splice(0) as string[]);

describe('export from the page', () => {
  beforeEach(async () => { await progressTexts(); });

  it('exports a show with a mix-out: tags from the dialog, progress texts in order, done dialog with Open folder', async () => {
    // The text note between the two tracks doesn't count as an item for the export: the progress
    // texts below say "of 2".
    await pushShow([music('a', f.a, 1), { id: 'n', type: 'music', isTextNote: true, noteText: 'hi' }, music('b', f.b)],
      { showName: 'Night Moves', presenter: 'Dee', station: 'Harbour FM', showDate: '2026-03-07' }, { export: { bitrateKbps: 160 } });
    const out = join(dir, 'night.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    // MP3 unless the show names another format; a stored bitrate that is not offered shows none selected
    expect(await page.$eval('.qv-export-dialog select[aria-label="Export Format"]', (s) => (s as HTMLSelectElement).value)).toBe('mp3');
    expect(await page.$eval('.qv-export-dialog select[aria-label="Export Bitrate"]', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    // the dialog puts the focus in Presenter as it opens
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Presenter');
    // Sets the value without an input event. The new name still reaches the tags, so the dialog
    // must read its fields at the moment of the export.
    await page.$eval('.qv-export-dialog input[aria-label="Show name"]', (e) => { (e as HTMLInputElement).value = 'Moves Tonight'; });
    // Enter with Cancel focused still exports
    await page.focus('.qv-export-dialog .qv-dialog-buttons button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    expect(await page.$eval('#export-done-path', (e) => e.textContent)).toBe(out);
    expect(await visible('#export-progress')).toBe(false);
    // the loudness report of the written file, under the path
    expect(await page.$eval('#export-done-report', (e) => e.textContent)).toMatch(/^−1[345]\.\d LUFS · LRA \d+\.\d LU · −\d+\.\d dBTP · 0:0\d$/);

    const texts = await progressTexts();
    expect(texts[0]).toBe('Exporting...');
    // findIndex gives -1 when no text matches, so asking for more than 0 proves both that
    // Preparing appeared and that it came after "Exporting..." at index 0.
    const at = (re: RegExp) => texts.findIndex((t) => re.test(t));
    // one figure for the whole export, the stage in words, and the time it has taken
    expect(at(/^Preparing \d of 2 items \d+% · 0:\d\d elapsed/)).toBeGreaterThan(0);
    expect(at(/^Encoding \d+% · 0:\d\d elapsed/)).toBeGreaterThan(at(/^Preparing \d of 2 items/));
    // Takes the number before the percent sign where it is the first number in the text: "Encoding
    // 40% · 0:05 elapsed" gives 40. Texts without a match give undefined and are filtered out
    // before the order is compared.
    const percents = texts.map((t) => /^\D* (\d+)%/.exec(t)?.[1]).filter((x): x is string => !!x).map(Number);
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(texts.at(-1)).toBe('Done.');

    const tags = ffprobeJson(out).format.tags as Record<string, string>;
    expect(tags).toMatchObject({ artist: 'Dee', title: 'Moves Tonight', album: 'Harbour FM', date: '2026-03-07' });
    // ffprobe reports bits per second. An export at 192 kbps comes out near 192000 and passes,
    // while one at the stored 160 would give about 160000 and fail.
    expect(Number(ffprobeJson(out).format.bit_rate)).toBeGreaterThan(185000);
    const saved = qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!;
    // the suggested name comes from the show details, not from what was typed in the dialog
    expect((saved.options as { defaultPath: string }).defaultPath).toMatch(/(^|\/)Dee - Night Moves - Harbour FM - 2026-03-07\.mp3$/);
    const doc = await show();
    expect(doc.exportMeta).toEqual({ presenter: 'Dee', showName: 'Moves Tonight', station: 'Harbour FM', showDate: '2026-03-07' });
    // With 160 not on offer and nothing chosen in its place, the export uses 192, and that value
    // is written back into the show.
    expect(doc.export.bitrateKbps).toBe(192);
    // per-item statistics from the export are kept in the show
    expect(Object.keys(doc.items[0].analysis?.exportLoudnorm ?? {})).toHaveLength(1);
    // The metadata, bitrate and statistics written back by the export count as changes, so the
    // show is unsaved afterwards.
    expect(qv.state().dirty).toBe(true);

    // a second export, with the export's cache gone, reads the files' edges again but meters
    // neither: the items carry the statistics of the first
    rmSync(join(qv.userDataDir, 'cache', 'processed-audio'), { recursive: true, force: true });
    const analysed: string[][] = [];
    const metered: string[][] = [];
    // toolEvents comes from the app's own module and reports tool runs as they start. The filter
    // names in the arguments tell two kinds of run apart: silenceremove marks the reading of a
    // file's edges, ebur128@qvm the metering.
    const on = (e: { args: string[] }) => {
      const a = e.args.join(' ');
      if (a.includes('silenceremove')) analysed.push(e.args);
      if (a.includes('ebur128@qvm')) metered.push(e.args);
    };
    toolEvents.on('start', on);
    try {
      // The first done box must be closed before the second export, or the wait for a visible
      // #export-done would be met at once by the old box.
      await clickButton('#export-done', 'OK');
      qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'night again.mp3') });
      await page.click('.qv-top-btn[data-action="export"]');
      await clickButton('.qv-export-dialog', 'Export');
      await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    } finally {
      // The listener is taken off even when the export fails, so that the tool runs of later tests
      // don't end up in these lists.
      toolEvents.off('start', on);
    }
    // One reading of the edges for each of the two audio files; the note has no file to read.
    expect(analysed).toHaveLength(2);
    expect(metered).toEqual([]);
    await clickButton('#export-done', 'Open folder');
    await waitUntil(() => qv.desktop.revealed.includes(join(dir, 'night again.mp3')), 'reveal');
    await clickButton('#export-done', 'OK');
    expect(await visible('#export-done')).toBe(false);
  });

  it('exports the format chosen in the dialog: its own settings, its extension, a name of another refused', async () => {
    await pushShow([music('a', f.a, 0.5), music('b', f.b)], { showName: 'Night Moves', presenter: 'Dee' }, { export: { bitrateKbps: 256 } });
    // Leaves out the format and loudness selects, so the list holds the options of the setting
    // that belongs to the chosen format: bitrates for MP3, bit depths for FLAC.
    const options = () => page.$$eval('.qv-export-dialog select:not([aria-label="Export Format"]):not([aria-label="Final loudness target"]) option', (os) => os.map((o) => o.textContent));
    // the help line names the file the tags go into
    const help = () => page.$eval('.qv-export-dialog .qv-dialog-help', (e) => e.textContent);
    const wrong = join(dir, 'lossless.mp3');
    const out = join(dir, 'lossless.flac');
    // The first answer ends in .mp3 while FLAC gets chosen, which brings up the refusal. The
    // second round keeps the same settings and answers with a .flac name.
    qv.dialogs.answer({ kind: 'save', filePath: wrong });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    expect(await options()).toEqual(['128 kbps', '192 kbps', '256 kbps', '320 kbps']);
    expect(await help()).toBe('These tags will be written into the exported MP3 file.You can edit them right now before export.');
    await page.select('.qv-export-dialog select[aria-label="Export Format"]', 'flac');
    expect(await options()).toEqual(['16-bit', '24-bit']);
    expect(await help()).toBe('These tags will be written into the exported FLAC file.You can edit them right now before export.');
    expect(await page.$eval('.qv-export-dialog label:has(select[aria-label="Bit depth"]) span', (e) => e.textContent)).toBe('Bit depth');
    await page.select('.qv-export-dialog select[aria-label="Bit depth"]', '24');
    await clickButton('.qv-export-dialog', 'Export');
    expect(await takeAlert()).toEqual({ title: 'Export', message: 'The export is FLAC, so the file name must end in .flac: lossless.mp3 does not. Choose another file name.' });
    expect(existsSync(wrong)).toBe(false);
    const saved = qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!;
    // The show has neither a station nor a date, so the suggested name leaves the station out and
    // fills in a date by itself.
    expect(saved.options).toMatchObject({ title: 'Export final FLAC', defaultPath: expect.stringMatching(/(^|\/)Dee - Night Moves - \d{4}-\d\d-\d\d\.flac$/),
      filters: [{ name: 'FLAC', extensions: ['flac'] }] });
    // the show keeps the choice: the dialog opens on it next time
    expect((await show()).export).toMatchObject({ format: 'flac', bitDepth: 24, bitrateKbps: 256 });
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    expect(await page.$eval('.qv-export-dialog select[aria-label="Bit depth"]', (s) => (s as HTMLSelectElement).value)).toBe('24');
    await clickButton('.qv-export-dialog', 'Export');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    expect(await page.$eval('#export-done-report', (e) => e.textContent)).toMatch(/^−1[345]\.\d LUFS · LRA \d+\.\d LU · −\d+\.\d dBTP · 0:0\d$/);
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'flac', sample_rate: '44100', bits_per_raw_sample: '24' });
    // The tags are looked for on the stream first and on the container when the stream has none.
    // Their keys are upper case here, unlike the lower-case ones read from the MP3 above.
    expect(probe.streams[0].tags ?? probe.format.tags).toMatchObject({ ARTIST: 'Dee', TITLE: 'Night Moves' });
    await clickButton('#export-done', 'OK');
  });

  it('refuses a blank presenter, and a cancelled save dialog keeps the new details without an alert', async () => {
    await pushShow([music('a', f.a)], { showName: 'Solo', presenter: '' });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    await clickButton('.qv-export-dialog', 'Export');
    expect(await takeAlert()).toEqual({ title: 'Export metadata', message: 'Please enter both Presenter and Show name.' });
    // Dismissing the alert leaves the export dialog open, so the missing presenter can be typed
    // straight in.
    expect(await page.$('.qv-export-dialog')).not.toBeNull();
    await page.type('.qv-export-dialog input[aria-label="Presenter"]', 'Rae');
    // No answer is queued for the save dialog, and the test relies on it then coming back as
    // cancelled.
    await clickButton('.qv-export-dialog', 'Export');
    // Each poll empties the list. That works here because the wait ends with the poll that finds
    // the text, and nothing later in the test needs the others.
    await waitUntil(async () => (await progressTexts()).includes('Export cancelled.'), 'the cancelled save dialog');
    expect(await visible('#export-progress')).toBe(false);
    expect(await page.$('.qv-dialog-message')).toBeNull();
    expect((await show()).exportMeta.presenter).toBe('Rae');
  });

  it('names the missing files before it asks for anything, and goes on once they are removed', async () => {
    const gone = join(dir, 'gone.wav');
    // The show is pushed while the file still exists and the file is deleted afterwards, so the
    // item enters the playlist as a normal track and goes missing later.
    copyFileSync(f.a, gone);
    await pushShow([music('g', gone), music('a', f.a)]);
    unlinkSync(gone);
    // The number of native dialogs so far. It must be unchanged after Cancel in the missing-files
    // box, and again at the end, when the tags dialog has been left by Cancel.
    const asked = qv.dialogs.calls.length;
    await page.click('.qv-top-btn[data-action="export"]');
    const card = await page.waitForSelector('.qv-dialog-card .qv-dialog-message');
    const box = await card!.evaluate((el) => ({ title: el.closest('.qv-dialog-card')!.querySelector('.qv-dialog-title')!.textContent, message: el.textContent }));
    expect(box).toEqual({ title: 'Missing Audio Files', message: '1 audio file(s) could not be found at their expected location:\n\n  - gone.wav\n\nThe show can be exported once they are found or removed from the playlist.' });
    // no tags, no file name asked first
    expect(await page.$('.qv-export-dialog')).toBeNull();
    expect(qv.dialogs.calls.length).toBe(asked);
    expect(await page.$$eval('.qv-row.qv-missing', (r) => r.map((e) => (e as HTMLElement).dataset.itemId))).toEqual(['g']);
    await clickButton('.qv-dialog-card', 'Cancel');
    await page.waitForFunction(() => !document.querySelector('.qv-dialog-message'));
    expect(await page.$('.qv-export-dialog')).toBeNull();
    expect(await visible('#export-progress')).toBe(false);
    // removed from the playlist, the export goes on to its own dialog
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-dialog-card .qv-dialog-message');
    // Removing carries on with the same export: its dialog opens without another click on the
    // export button.
    await clickButton('.qv-dialog-card', 'Remove from playlist');
    await page.waitForSelector('.qv-export-dialog');
    expect((await show()).items.map((i: any) => i.id)).toEqual(['a']);
    await clickButton('.qv-export-dialog', 'Cancel');
    await page.waitForFunction(() => !document.querySelector('.qv-export-dialog'));
    expect(qv.dialogs.calls.length).toBe(asked);
  });

  it('Cancel stops a running export: "Cancelling...", no alert, no render folder left, no file', async () => {
    await pushShow([music('l1', f.long, 2), music('l2', f.long)]);
    const out = join(dir, 'cancelled.mp3');
    const folders = new Set<string>();
    // Collects the render folders from the tools' arguments. An argument such as
    // /tmp/qv-render-ab12/part.wav adds /tmp/qv-render-ab12, and the set keeps later runs from
    // adding it twice.
    const on = (e: { args: string[] }) => { for (const a of e.args) { const m = /(.*\/qv-render-[^/]+)\//.exec(a); if (m) folders.add(m[1]); } };
    toolEvents.on('start', on);
    try {
      qv.dialogs.answer({ kind: 'save', filePath: out });
      await page.click('.qv-top-btn[data-action="export"]');
      await clickButton('.qv-export-dialog', 'Export');
      await waitUntil(() => page.evaluate(() => /^Preparing /.test(document.getElementById('export-progress-text')?.textContent ?? '')), 'preparing');
      // Cancel is pressed after a tool has started with a path inside a render folder. Any
      // earlier, there might be no folder whose removal could be checked.
      await waitUntil(() => folders.size > 0, 'the first tool run');
      // the one figure fills the bar from the start: it never sweeps
      expect(await page.$eval('#export-progress-bar', (b) => b.classList.contains('qv-indeterminate'))).toBe(false);
      await page.click('#export-cancel');
      // Read straight after the click: the button must be off at once, so that it can't be pressed
      // a second time while the export winds down.
      expect(await page.$eval('#export-cancel', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      await waitUntil(async () => !(await visible('#export-progress')), 'the progress dialog to close', 20000);
    } finally {
      toolEvents.off('start', on);
    }
    expect((await progressTexts())).toContain('Cancelling...');
    // The progress dialog can close before all work in the background has ended, so the checks for
    // leftover folders and files wait until the app is quiet.
    await waitForQuiet(qv);
    expect(await page.$('.qv-dialog-message')).toBeNull();
    // Guards the loop below, which would pass on an empty set without checking anything.
    expect(folders.size).toBeGreaterThan(0);
    for (const d of folders) expect(existsSync(d)).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});

describe('loudness target and chapters from the settings, in the export dialog', () => {
  it('exports at the chosen target with a chapter per item, and the settings file keeps only what differs', async () => {
    await pushShow([music('a', f.a, 0.5), music('b', f.b)]);
    await page.click('.qv-top-btn[data-action="settings"]');
    await page.waitForSelector('#settings-dialog:not([hidden])');
    await page.click('#settings-dialog .qv-tab[data-tab="audio"]');
    await page.select('#settings-dialog [aria-label="Final loudness target"]', '-23');
    await page.click('#settings-dialog [aria-label="Write chapter markers and a cue sheet"]');
    await clickButton('#settings-dialog', 'Save');
    await page.waitForSelector('#settings-dialog', { hidden: true });
    const out = join(dir, 'target.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await page.click('.qv-top-btn[data-action="export"]');
    // the export dialog starts from the settings, and could choose otherwise for this export
    await page.waitForSelector('.qv-export-dialog');
    expect(await page.$eval('.qv-export-dialog select[aria-label="Final loudness target"]', (e) => (e as HTMLSelectElement).value)).toBe('-23');
    expect(await page.$eval('.qv-export-dialog input[aria-label="Write chapter markers and a cue sheet"]', (e) => (e as HTMLInputElement).checked)).toBe(true);
    await clickButton('.qv-export-dialog', 'Export');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    const m = measureLoudness(out);
    // A file between −24 and −22 LUFS passes. One made at the default of −14 would be 9 away and
    // fail.
    expect(Math.abs(m.I - -23)).toBeLessThanOrEqual(1);
    expect(m.TP).toBeLessThanOrEqual(-2);
    const chapters = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' })).chapters;
    // The untagged item is titled by its file name without the extension, the tagged one by artist
    // and title joined with an en dash.
    expect(chapters.map((c: any) => c.tags.title)).toEqual(['Alpha', 'The Betas – Beta Song']);
    expect(existsSync(join(dir, 'target.cue'))).toBe(true);
    // the show itself carries none of it
    expect((await show()).export).not.toHaveProperty('finalTargetLufs');
    await clickButton('#export-done', 'OK');
    // back to the defaults: the settings file no longer names them
    await page.click('.qv-top-btn[data-action="settings"]');
    await page.click('#settings-dialog .qv-tab[data-tab="audio"]');
    await clickButton('#settings-dialog', 'Reset to Defaults');
    await clickButton('#settings-dialog', 'Save');
    // The settings file holds values that differ from the defaults, so after the reset both keys
    // must be gone, not present with their default values.
    const file = JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8'));
    expect(file).not.toHaveProperty('finalLoudnessTarget');
    expect(file).not.toHaveProperty('writeChapters');

    // the dialog's own choice for one export: the podcast level, with chapter markers, the settings left as they are
    const pod = join(dir, 'podcast.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: pod });
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    // The reset has brought −14 back. The −16 chosen next belongs to this one export, which the
    // last look at the settings file confirms.
    expect(await page.$eval('.qv-export-dialog select[aria-label="Final loudness target"]', (e) => (e as HTMLSelectElement).value)).toBe('-14');
    await page.select('.qv-export-dialog select[aria-label="Final loudness target"]', '-16');
    await page.click('.qv-export-dialog input[aria-label="Write chapter markers and a cue sheet"]');
    await clickButton('.qv-export-dialog', 'Export');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    expect(Math.abs(measureLoudness(pod).I - -16)).toBeLessThanOrEqual(1);
    expect(existsSync(join(dir, 'podcast.cue'))).toBe(true);
    expect(JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8'))).not.toHaveProperty('finalLoudnessTarget');
    await clickButton('#export-done', 'OK');
  });
});

describe('runsheet', () => {
  it('previews a show name literally, prints 300 rows and a note over several A4 pages with the headings and "Page N of M" on each', async () => {
    // Two files serve for 300 rows: even indexes take Beta, odd ones Alpha. Index 2, the third
    // row, is therefore Beta Song, which the check of the PDF text relies on.
    const items = Array.from({ length: 300 }, (_v, i) => music(`r${i}`, i % 2 ? f.a : f.b, 1));
    // Put in at index 3, the note stands after r2 and before r3. It takes no number of its own, so
    // r3 is still row 4 and the last track is row 300.
    items.splice(3, 0, { id: 'note', type: 'music', isTextNote: true, noteText: 'Plug the <gig> & say hi', noteType: 'promo' } as any);
    // The name holds the five characters that HTML escapes, so an unescaped one would show in the
    // preview. The rows start about a second apart, so 300 of them take some five minutes and run
    // past midnight from 23:59.
    await pushShow(items, { showName: '<b>&"\'', presenter: 'Dee', startTime: '23:59' });
    await page.click('.qv-top-btn[data-action="runsheet"]');
    const frame = await page.waitForSelector('#runsheet-preview iframe');
    expect(await frame!.evaluate((e) => e.getAttribute('sandbox'))).toBe('');
    const srcdoc = () => frame!.evaluate((e) => (e as HTMLIFrameElement).srcdoc);
    const html = await srcdoc();
    expect(html).toContain('<h1>&lt;b&gt;&amp;&quot;&#39;</h1>');
    // the note stands between the third and fourth items, on by default
    expect(html).toMatch(/<b>Promo \/ CTA:<\/b> Plug the &lt;gig&gt; &amp; say hi<\/td><\/tr>\n<tr><td class="c-num">4<\/td>/);
    expect(await page.$eval('#runsheet-notes', (e) => (e as HTMLInputElement).checked)).toBe(true);
    await page.click('#runsheet-notes');
    await waitUntil(async () => !(await srcdoc()).includes('Plug the'), 'the preview without notes');
    // Notes are switched back on before saving, because the checks of the PDF look for the note's
    // text.
    await page.click('#runsheet-notes');
    await waitUntil(async () => (await srcdoc()).includes('Plug the'), 'the preview with notes again');

    const out = join(dir, 'runsheet.pdf');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await clickButton('#runsheet-preview', 'Save PDF');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    expect(await page.$eval('#export-done-path', (e) => e.textContent)).toBe(out);
    expect(await page.$eval('#export-done .qv-dialog-title', (e) => e.textContent)).toBe('Runsheet Saved');
    const save = qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.options as { title: string; defaultPath: string };
    expect(save.title).toBe('Export PDF Runsheet');
    // In the suggested file name the angle brackets and the double quote each become a hyphen,
    // while the ampersand and the apostrophe stay.
    expect(save.defaultPath).toMatch(/(^|\/)Dee - -b-&-' - \d{4}-\d\d-\d\d - Runsheet\.pdf$/);

    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    expect(pages).toBeGreaterThan(3);
    // pdftotext gets the same number as first and last page, counted from 1, so t is the text of
    // one page. The footer pattern must reach the end of that text; trailing white space is
    // allowed, including the form feed that pdftotext puts after a page.
    for (let p = 1; p <= pages; p++) {
      const t = execFileSync('pdftotext', ['-f', String(p), '-l', String(p), '-layout', out, '-'], { encoding: 'utf8' });
      expect(t).toMatch(/#\s+Clock Time\s+Duration\s+Overlap\s+Title\s+Artist\s+Type/);
      expect(t).toMatch(new RegExp(`<b>&"'\\s+Generated by Quorvel · \\S+ \\d\\d:\\d\\d\\s+Page ${p} of ${pages}\\s*$`));
    }
    const all = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(all).toContain('<b>&"\'');
    expect(all).toMatch(/3\s+23:59:0\d\s+0:0\d\s+1s\s+Beta Song\s+The Betas\s+Music\s+Promo \/ CTA: Plug the <gig> & say hi\s+4\s+23:59:0\d/);
    expect(all).toMatch(/\b300\s+\d\d:\d\d:\d\d/);
    expect(all).toContain('Generated by Quorvel');
    await clickButton('#export-done', 'OK');
  });

  it('prints the clock times, durations, overlaps, titles, total and end time of three one-minute items, to the nearest second as the rows and header show them', async () => {
    // each plays 59.9995 s (the trim takes its first samples, under the threshold): a minute to the nearest second
    const m = [1, 2, 3].map((n) => makeTone(join(dir, `minute ${n}.wav`), { seconds: 60, freq: 200 + n * 100 }));
    // The last item's 30 seconds have nothing to overlap with and don't count. The total is 180 −
    // 5 − 5 = 170 seconds, shown as 2:50, and the third row of the PDF has no overlap.
    await pushShow([music('m1', m[0], 5), music('m2', m[1], 5), music('m3', m[2], 30)], { showName: 'Hour', presenter: 'Dee', startTime: '10:00' });
    // A row carries qv-pending until its played length is known, so the times are read once all
    // three lengths are in.
    await waitUntil(async () => (await page.$$eval('.qv-row .qv-c-len:not(.qv-pending)', (els) => els.length)) === 3, 'the played lengths');
    const played = await page.$$eval('.qv-row .qv-c-len', (els) => els.map((e) => Number((e as HTMLElement).dataset.seconds)));
    // Makes sure the lengths lie under a minute, so that rounding is really tested. The second
    // start is 59.9995 − 5 = 54.9995 s, shown as 10:00:55, and the end is 169.9985 s, shown as
    // 10:02:50. Cutting off the fraction would give 10:00:54 and 10:02:49.
    for (const s of played) expect(s).toBeLessThan(60);
    expect(await page.$$eval('.qv-row .qv-c-len', (els) => els.map((e) => e.textContent))).toEqual(['1:00', '1:00', '1:00']);
    expect(await page.$$eval('.qv-row .qv-c-air', (els) => els.map((e) => e.textContent))).toEqual(['10:00:00', '10:00:55', '10:01:50']);
    expect(await page.$eval('#show-length-value', (e) => e.textContent)).toBe('2:50');
    expect(await page.$eval('#show-end', (e) => e.textContent)).toBe('10:02:50');
    await page.click('.qv-top-btn[data-action="runsheet"]');
    await page.waitForSelector('#runsheet-preview iframe');
    const out = join(dir, 'three minutes.pdf');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await clickButton('#runsheet-preview', 'Save PDF');
    await page.waitForSelector('#export-done:not([hidden])', { timeout: 60000 });
    const t = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(t).toMatch(/End Time:\s+10:02:50\s+Total Running Time:\s+2:50/);
    expect(t).toMatch(/1\s+10:00:00\s+1:00\s+5s\s+minute 1\s+Music/);
    expect(t).toMatch(/2\s+10:00:55\s+1:00\s+5s\s+minute 2\s+Music/);
    expect(t).toMatch(/3\s+10:01:50\s+1:00\s+minute 3\s+Music/);
    await clickButton('#export-done', 'OK');
  });

  it('says the playlist is empty when it holds only notes', async () => {
    await pushShow([{ id: 'n', type: 'music', isTextNote: true, noteText: 'x' }]);
    await page.click('.qv-top-btn[data-action="runsheet"]');
    expect(await takeAlert()).toEqual({ title: 'Runsheet', message: 'The playlist is empty — add some tracks first.' });
  });
});

describe('track details editor', () => {
  it('writes artist, title and cover into an MP3, and alerts without closing when the file vanished', async () => {
    // The editor writes into the MP3 itself, so the test works on a copy and leaves the tags of
    // Beta.mp3 as the other tests expect them.
    const mp3 = join(dir, 'edit me.mp3');
    copyFileSync(f.b, mp3);
    await pushShow([music('m', mp3)]);
    await page.click('.qv-row .qv-title');
    await page.waitForSelector('.qv-track-details');
    expect(await page.$eval('.qv-track-details .qv-dialog-title', (e) => e.textContent)).toBe('Music metadata');
    expect(await page.$eval('.qv-track-details input[aria-label="Artist / Band"]', (e) => (e as HTMLInputElement).value)).toBe('The Betas');
    await page.$eval('.qv-track-details input[aria-label="Track title"]', (e) => { (e as HTMLInputElement).value = 'New Title'; });
    qv.dialogs.answer({ kind: 'open', filePaths: [f.img] });
    await clickButton('.qv-track-details', 'Choose artwork...');
    await qv.dialogs.waitFor('open', qv.dialogs.calls.filter((c) => c.kind === 'open').length);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'), { timeout: 20000 });
    const probe = ffprobeJson(mp3);
    expect(probe.format.tags).toMatchObject({ artist: 'The Betas', title: 'New Title' });
    // ffprobe lists an embedded cover as a stream of its own, marked by attached_pic 1.
    expect(probe.streams.some((s: any) => s.disposition?.attached_pic === 1)).toBe(true);
    expect(await page.$eval('.qv-row .qv-title', (e) => e.textContent)).toBe('New Title');
    expect((await show()).items[0].fileMeta).toEqual({ artist: 'The Betas', title: 'New Title' });

    unlinkSync(mp3);
    await page.click('.qv-row .qv-title');
    await page.waitForSelector('.qv-track-details');
    await clickButton('.qv-track-details', 'Save');
    const a = await takeAlert();
    expect(a.title).toBe('Could not write tags');
    expect(a.message).toMatch(/^Could not write tags into the MP3:\n\n.*not found/i);
    expect(await page.$('.qv-track-details')).not.toBeNull();
    // After the failed write the Save button has its label back and is enabled, so saving can be
    // tried again from the open editor.
    expect(await page.$eval('.qv-track-details .qv-btn-primary', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Save', false]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'));
  });

  it('keeps overrides in the show for a WAV file; Clear falls back to the file', async () => {
    await pushShow([music('w', f.a)]);
    await page.click('.qv-row .qv-title');
    await page.waitForSelector('.qv-track-details');
    expect(await page.$eval('.qv-track-details .qv-dialog-help', (e) => e.textContent)).toBe('Edit how this item appears in the playlist (does not change the original file).');
    expect(await page.$('.qv-track-details img')).toBeNull();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Artist / Band');
    await page.type('.qv-track-details input[aria-label="Track title"]', 'Only Title');
    await clickButton('.qv-track-details', 'Save');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'));
    // Typing one field stores both: the artist is kept as an empty string and not left out.
    expect((await show()).items[0].meta).toEqual({ artist: '', title: 'Only Title' });
    expect(await page.$eval('.qv-row .qv-title', (e) => e.textContent)).toBe('Only Title');
    await page.click('.qv-row .qv-title');
    await clickButton('.qv-track-details', 'Clear');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'));
    // Clear drops the whole override object. The title then comes from the file again, which for
    // this untagged WAV is its name.
    expect((await show()).items[0].meta).toBeUndefined();
    expect(await page.$eval('.qv-row .qv-title', (e) => e.textContent)).toBe('Alpha');
  });
});

describe('one show store', () => {
  it('a title edit is an undo step of its own: Ctrl+Z after an overlap change takes back only the overlap', async () => {
    await pushShow([music('w', f.a)]);
    await page.click('.qv-row .qv-title');
    await page.waitForSelector('.qv-track-details');
    // the editor takes the focus to its first field a moment after it shows
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Artist / Band');
    await page.type('.qv-track-details input[aria-label="Track title"]', 'Kept Title');
    await clickButton('.qv-track-details', 'Save');
    await page.waitForFunction(() => !document.querySelector('.qv-track-details'));
    await chooseInList(page, '.qv-row .qv-overlap-select', '3');
    await waitUntil(async () => (await show()).items[0].mixOutSeconds === 3, 'the overlap');
    // Moves the focus off the overlap selector first, so that Ctrl+Z isn't pressed inside a
    // control with keys of its own.
    await page.focus('#show-summary');
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await waitUntil(async () => (await show()).items[0].mixOutSeconds === 0, 'the overlap taken back');
    expect((await show()).items[0].meta).toEqual({ artist: '', title: 'Kept Title' });
    expect(await page.$eval('.qv-row .qv-title', (e) => e.textContent)).toBe('Kept Title');
    // The second step back uses the top-bar button instead of the keys, which shows that both work
    // on the same history.
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(async () => (await show()).items[0].meta === undefined, 'the title taken back');
    expect(await page.$eval('.qv-row .qv-title', (e) => e.textContent)).toBe('Alpha');
    expect(await page.evaluate(() => document.body.dataset.qvStrayEdits)).toBeUndefined();
  });

  it('has a Save As control and the keys: Ctrl+S saves into the show\'s file, Ctrl+Shift+S asks, and the page takes Ctrl+S even in a selector', async () => {
    await pushShow([music('s', f.a)]);
    const path = join(dir, 'keys.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: path });
    // Calls from earlier tests are in the list as well, so this one counts from here: one more for
    // the first save, none for the second, a second for Ctrl+Shift+S and a third for the Save As
    // button.
    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    // no file yet: the first save asks
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await waitUntil(() => qv.state().currentShowPath === path, 'the first save');
    await chooseInList(page, '.qv-row .qv-overlap-select', '2');
    await waitUntil(() => qv.state().dirty, 'a change');
    // from a selector too, and without a dialog now
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await waitUntil(() => !qv.state().dirty, 'the second save');
    expect(JSON.parse(readFileSync(path, 'utf8')).items[0].mixOutSeconds).toBe(2);
    expect(qv.dialogs.calls.filter((c) => c.kind === 'save')).toHaveLength(saves + 1);
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('S');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await qv.dialogs.waitFor('save', saves + 2);
    await page.click('.qv-top-btn[data-action="saveAs"]');
    await qv.dialogs.waitFor('save', saves + 3);
    // Neither Save As was given an answer, so the show keeps its file, and that path is what the
    // dialog offers.
    expect(qv.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.options).toMatchObject({ title: 'Save show project', defaultPath: path });
  });
});

describe('text notes', () => {
  it('inserts a note after an item exactly as typed; blank text adds nothing; Ctrl+Z in the text stays in the text', async () => {
    await pushShow([music('a', f.a), music('b', f.b)]);
    const noteButton = async () => {
      await page.click('.qv-row[data-item-id="a"] [data-action="insert"]');
      await page.click('#insert-menu [data-insert="textnote"]');
    };
    await noteButton();
    await page.waitForSelector('.qv-note-editor textarea');
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await page.keyboard.type('   \n  ');
    await clickButton('.qv-note-editor', 'Save');
    await page.waitForFunction(() => !document.querySelector('.qv-note-editor'));
    expect((await show()).items).toHaveLength(2);

    await noteButton();
    await page.waitForSelector('.qv-note-editor textarea');
    // the editor puts the focus in its text as it opens
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await page.keyboard.type('  Top of hour\n\nID');
    // How much one Ctrl+Z takes back is up to the browser's text field, so the checks below look
    // at the first line and at the final exclamation mark, not at the whole text.
    await page.keyboard.down('Control'); await page.keyboard.press('z'); await page.keyboard.up('Control');
    await page.keyboard.type('!');
    await page.select('.qv-note-editor select', 'toh');
    await page.keyboard.down('Control'); await page.keyboard.press('Enter'); await page.keyboard.up('Control');
    await page.waitForFunction(() => !document.querySelector('.qv-note-editor'));
    const items = (await show()).items;
    // The note's id is generated, so it is replaced by a fixed word before the order is compared.
    expect(items.map((i: any) => i.id === 'a' || i.id === 'b' ? i.id : 'note')).toEqual(['a', 'note', 'b']);
    const note = items[1];
    expect(note).toMatchObject({ type: 'music', isTextNote: true, noteType: 'toh' });
    expect(note.noteText.startsWith('  Top of hour\n')).toBe(true);
    expect(note.noteText.endsWith('!')).toBe(true);
    // The exact list of keys shows that a note carries no path and no overlap, although its type
    // is music.
    expect(Object.keys(note).sort()).toEqual(['id', 'isTextNote', 'noteText', 'noteType', 'type']);

    // edited to nothing, the note stays
    await page.click(`.qv-row[data-item-id="${note.id}"] button[title="Edit note…"]`);
    await page.waitForSelector('.qv-note-editor textarea');
    expect(await page.$eval('.qv-note-editor .qv-dialog-title', (e) => e.textContent)).toBe('Edit Show Note');
    await page.$eval('.qv-note-editor textarea', (e) => { (e as HTMLTextAreaElement).value = ''; });
    await clickButton('.qv-note-editor', 'Save');
    await page.waitForFunction(() => !document.querySelector('.qv-note-editor'));
    // Emptying an existing note differs from saving a blank new one: the item stays in the show
    // with an empty text.
    expect((await show()).items[1]).toMatchObject({ isTextNote: true, noteText: '' });
  });
});
