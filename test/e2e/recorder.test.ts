/*
 * Drives the running app's recorder dialog through Puppeteer and checks each take in three places:
 * the page, the shell's state and the files on disk. One app, one page and one temporary folder
 * serve the whole suite, so the show, settings and page state left by one test are what the next
 * one starts from. The usual path is to load a show, open the recorder, record, accept, and then
 * read the new item's path from the current show and probe that file. System dialogs are answered
 * through a queue filled before the click that opens them.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { recorderControls } from '../harness/recorder-page.js';
import { ffprobeJson, makeTone } from '../harness/audio.js';

// The voice recorder with real getUserMedia and MediaRecorder on Chromium's fake capture devices,
// and the real save service with FFmpeg.

let qv: LaunchedApp;
let page: Page;
let dir: string;
/**
 * Both music items in pushShow point at this one-second WAV, so the tests tell them apart by id
 * and not by path.
 */
let tone: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-recorder-'));
  tone = makeTone(join(dir, 'song.wav'), { seconds: 1 });
  // The first flag replaces the capture devices with synthetic ones, and the second accepts the
  // permission prompt by itself. Without the second, the first getUserMedia call would wait for an
  // answer nobody gives.
  qv = await launchApp({ extraBrowserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = qv.page;
  await dismissNewShowDetails(page);
  // Counts microphone requests, to show that a double press opens one recording.
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    // Bound because getUserMedia throws when called without its MediaDevices receiver.
    const orig = md.getUserMedia.bind(md);
    // The counter and the wrapper live in the page's window, so a reload discards both. It is read
    // in the first test, before the crash test reloads the page.
    (window as any).__micRequests = 0;
    md.getUserMedia = (c) => { (window as any).__micRequests++; return orig(c); };
  });
});
afterAll(async () => {
  // The optional call covers a launch that failed before qv was assigned, so the temporary folder
  // is still removed. The app closes first because it may hold files in there.
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks the page for the show as it stands now; call it again after each change rather than keeping
 * an old result.
 */
const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
/**
 * Takes a getter because page is still undefined when this line runs; beforeAll assigns it later.
 */
const { btn, enabled, open } = recorderControls(() => page);
const idle = () => waitForIdle(page);
/**
 * Items passed in go ahead of "one" and "two" and shift their positions: with one item in front,
 * "one" sits at position 2. The wait keeps callers from clicking before the page has taken in the
 * show.
 */
async function pushShow(before: unknown[] = []): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'R', presenter: 'R' }, items: [
    ...before, { id: 'one', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'two', type: 'music', path: tone, mixOutSeconds: 0 },
  ] } as any);
  await waitForIdle(page);
}
const target = () => page.$eval('#recorder-target', (e) => e.textContent);
/** The files of takes being recorded (or kept after a crash) in the user data folder. */
const takeNames = () => readdirSync(join(qv.userDataDir, 'recordings')).filter((n) => /^take-.*\.webm$/.test(n));
/**
 * Needs an open recorder. The clock starts only once the shell reports the recording, so a slow
 * microphone start doesn't shorten the take. An enabled "Accept & Insert" is the sign that the
 * stopped recording has become a usable take.
 */
async function recordFor(ms: number): Promise<void> {
  await btn('Record');
  await waitUntil(() => qv.state().recording, 'the shell to hear of the recording');
  // the take's length, fixed by design
  await new Promise((r) => setTimeout(r, ms));
  await btn('Stop');
  await waitUntil(() => enabled('Accept & Insert'), 'the take');
}

/** A take from the top bar's "+ Record", accepted. */
async function recordTake(): Promise<void> {
  await idle();
  await page.click('.qv-top-btn[data-action="record"]');
  await waitUntil(open, 'the recorder');
  await recordFor(500);
  await btn('Accept & Insert');
  // The await inside the negation matters: open() gives a promise, and negating the promise itself
  // would be false on each poll, so the wait could never end.
  await waitUntil(async () => !(await open()), 'the recorder to close');
}

describe('voice recorder', () => {
  it('records, plays back and saves a mono 44.1 kHz 192 kbps MP3 without a dialog, added at the end; a double press records once', async () => {
    await pushShow();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    expect(await target()).toBe('Adds at the end');
    // the microphones are listed once the browser has told them
    const labels = await waitUntil(async () => { const l = await page.$$eval('#recorder-dialog select option', (o) => o.map((x) => x.textContent)); return l.length ? l : null; }, 'the microphones');
    expect(labels![0]).toBe('System Default Microphone');
    // A baseline rather than zero, so requests made before Record is pressed don't count towards
    // the double press.
    const before = await page.evaluate(() => (window as any).__micRequests);
    // Both clicks run in one page task, so no asynchronous work of the first can finish before the
    // second. The button is enabled again in between because click() on a disabled button fires no
    // event, and the second press would then never reach the handler.
    await page.evaluate(() => { const b = [...document.querySelectorAll('#recorder-dialog button')].find((x) => x.textContent === 'Record') as HTMLButtonElement; b.click(); b.disabled = false; b.click(); });
    await waitUntil(() => qv.state().recording, 'recording');
    expect(await page.evaluate(() => (window as any).__micRequests)).toBe(before + 1);
    expect(await page.$eval('#recorder-dialog .qv-rec-live', (e) => e.textContent)).toBe('Recording…');
    // Escape while recording keeps the recorder open
    await page.keyboard.press('Escape');
    await waitForQuiet(qv);
    // Matches from 0:01.5 up to 0:09.9, so 0:01.4 keeps waiting and 0:01.5 goes on.
    await waitUntil(() => page.$eval('#recorder-timer', (e) => /^0:0(1\.[5-9]|[2-9]\.\d)$/.test(e.textContent ?? '')), 'a second and a half of recording');
    expect(await open()).toBe(true);
    // An upper bound on top of the wait above: 0:01.7 passes both, while 0:03.1 would satisfy the
    // wait and fail here.
    expect(await page.$eval('#recorder-timer', (e) => e.textContent)).toMatch(/^0:0[12]\.\d$/);
    await btn('Stop');
    await waitUntil(() => !qv.state().recording, 'the shell to hear the stop');
    await waitUntil(() => enabled('Accept & Insert'), 'the take');
    expect(await page.$eval('#recorder-dialog .qv-rec-play', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    const items = (await show()).items;
    // The two original items must keep their places, which makes index 2 the new take.
    expect(items.slice(0, 2).map((i: any) => [i.type, i.path])).toEqual([['music', tone], ['music', tone]]);
    // an unsaved show's takes wait in the user data folder, named after the show and the link
    const out = items[2].path;
    expect(items[2].type).toBe('voice');
    // "R" is the show name given in pushShow, and the link number is 1 because the show had no
    // voice item before this take.
    expect(out.startsWith(join(qv.userDataDir, 'recordings', 'R - link 1 - '))).toBe(true);
    expect(out).toMatch(/ - \d\d-\d\d-\d\d\.mp3$/);
    expect(qv.dialogs.calls.filter((c) => c.kind === 'save')).toEqual([]);
    const probe = ffprobeJson(out);
    const a = probe.streams.find((s: any) => s.codec_type === 'audio');
    // ffprobe reports the sample rate and bit rate as strings, hence the conversions.
    expect([a.codec_name, a.channels, Number(a.sample_rate), Number(a.bit_rate)]).toEqual(['mp3', 1, 44100, 192000]);
    // Lower than the 1.5 seconds seen on the timer, which leaves 0.3 seconds for start-up and
    // encoding differences.
    expect(Number(probe.format.duration)).toBeGreaterThan(1.2);
    expect(await page.$eval('#status-line', (e) => e.textContent)).toBe(`Take saved: ${out}`);
    // Escape now closes a reopened recorder
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await open()), 'closed');
  });

  it('says where the take goes and inserts it there, after the armed item even after it moved, numbered among the voice links', async () => {
    // The voice item in front does two jobs: it moves "one" to position 2, and it makes the coming
    // take the second voice link.
    await pushShow([{ id: 'v0', type: 'voice', path: tone, mixOutSeconds: 0 }]);
    await page.click('.qv-row[data-item-id="one"] [data-action="insert"]');
    await page.waitForSelector('#insert-menu [data-insert="voice"]', { visible: true, timeout: 10000 });
    await page.click('#insert-menu [data-insert="voice"]');
    await page.waitForSelector('.qv-voice-choice');
    await page.evaluate(() => ([...document.querySelectorAll('.qv-voice-choice button')].find((b) => b.textContent === 'Record') as HTMLButtonElement).click());
    await waitUntil(open, 'the recorder');
    expect(await target()).toBe('Inserts after 2 · song');
    await recordFor(700);
    // move the armed item down below "two"; the open recorder follows (a take not yet accepted keeps its place)
    await page.evaluate(() => { (document.getElementById('recorder-dialog') as HTMLElement).hidden = true; });
    // The recorder was hidden directly, not cancelled, so its take survives while the row is
    // clicked. The order goes from v0, one, two to v0, two, one, which moves the armed item from
    // position 2 to 3.
    await page.click('.qv-row[data-item-id="one"] button[title="Move down"]');
    // The top bar's button normally adds at the end; with a take pending it has to bring back the
    // same recorder with its insertion point.
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder again');
    expect(await target()).toBe('Inserts after 3 · song');

    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    const items = (await show()).items;
    // The new item's id isn't known beforehand, so any voice item other than v0 is written as
    // "take" to compare the whole order at once.
    expect(items.map((i: any) => i.type === 'voice' && i.id !== 'v0' ? 'take' : i.id)).toEqual(['v0', 'two', 'one', 'take']);
    // the second voice link of the show
    expect(items[3].path).toMatch(/\/R - link 2 - \d\d-\d\d-\d\d\.mp3$/);
  });

  it('takes the takes of a show saved for the first time along beside it; the rows, the file and the undo steps follow', async () => {
    await pushShow();
    expect(await page.evaluate(() => (window as any).quorvel.requests.newShow())).toEqual({ ok: true });
    await recordTake();
    const waiting = (await show()).items.at(-1).path as string;
    expect(waiting.startsWith(join(qv.userDataDir, 'recordings'))).toBe(true);

    const showPath = join(dir, 'Morning.qvshow');
    await idle();
    // Queued before the click, since the click is what opens the save dialog.
    qv.dialogs.answer({ kind: 'save', filePath: showPath });
    await page.click('.qv-top-btn[data-action="saveAs"]');
    // The folder takes the show file's name without its extension, so Morning.qvshow gives
    // "Morning recordings"; the take keeps its own file name.
    const beside = join(dir, 'Morning recordings', basename(waiting));
    await waitUntil(async () => (await show()).items.at(-1).path === beside, 'the take beside the show');
    expect(existsSync(beside)).toBe(true);
    // Together with the check above this proves a move, not a copy.
    expect(existsSync(waiting)).toBe(false);
    // The saved file must already hold the new path; with the old one, reopening the show would
    // look for a take that is no longer there.
    expect(JSON.parse(readFileSync(showPath, 'utf8')).items.at(-1).path).toBe(beside);
    // Changing the take's path belongs to the save, so it must not leave the show marked as
    // changed.
    expect(qv.state()).toMatchObject({ currentShowPath: showPath, dirty: false });
    expect(await page.$$('.qv-row.qv-missing')).toEqual([]);
    // the step that added the take brings it back at its new place
    await page.keyboard.down('Control'); await page.keyboard.press('z'); await page.keyboard.up('Control');
    // Three items with the take, two once the step that added it is undone.
    await waitUntil(async () => (await show()).items.length === 2, 'the undo');
    await page.keyboard.down('Control'); await page.keyboard.press('y'); await page.keyboard.up('Control');
    await waitUntil(async () => (await show()).items.length === 3, 'the redo');
    // The redo must bring back the moved path. An undo step still holding the old one would
    // restore a row whose file is gone.
    expect((await show()).items.at(-1).path).toBe(beside);
    // the next take of the saved show goes straight beside it
    await recordTake();
    // The folder path is escaped before it goes into the pattern, so characters such as a dot
    // match only themselves. The moved take was link 1, which makes this one link 2.
    expect((await show()).items.at(-1).path).toMatch(new RegExp(`^${join(dir, 'Morning recordings').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/R - link 2 - `));
  });

  it('saves every take in the folder picked in the settings, until "Beside each show" is saved', async () => {
    const folder = join(dir, 'Studio takes');
    mkdirSync(folder);
    // Waits for idle first, then opens the tab that holds the takes folder. It is used twice, the
    // second time to show that the stored choice is read back.
    const settings = async () => {
      await idle();
      await page.click('.qv-top-btn[data-action="settings"]');
      await page.waitForSelector('#settings-dialog:not([hidden])');
      await page.click('#settings-dialog .qv-tab[data-tab="mic"]');
    };
    const save = () => page.evaluate(() => ([...document.querySelectorAll('#settings-dialog .qv-dialog-buttons button')].find((b) => b.textContent === 'Save') as HTMLButtonElement).click());
    const shown = () => page.$eval('#settings-takes-folder', (e) => e.textContent);
    await settings();
    expect(await shown()).toBe('Beside each show, in a “{show file} recordings” folder');
    qv.dialogs.answer({ kind: 'folder', folderPath: folder });
    await page.evaluate(() => ([...document.querySelectorAll('#settings-dialog button')].find((b) => b.textContent === 'Choose…') as HTMLButtonElement).click());
    await waitUntil(async () => (await shown()) === folder, 'the picked folder');
    await save();
    // Polls the settings file itself, which proves the choice was stored and not merely displayed.
    await waitUntil(() => JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8')).recordingsFolder === folder, 'the setting');

    // The show open here is the one the previous test saved as Morning.qvshow, so this also shows
    // that the picked folder wins over the one beside the show.
    await recordTake();
    expect((await show()).items.at(-1).path.startsWith(`${folder}/`)).toBe(true);

    await settings();
    expect(await shown()).toBe(folder);
    await page.evaluate(() => ([...document.querySelectorAll('#settings-dialog button')].find((b) => b.textContent === 'Beside each show') as HTMLButtonElement).click());
    // Also puts the setting back for the tests that follow, which share this app.
    await save();
    await waitUntil(() => JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8')).recordingsFolder === '', 'the default again');
  });

  it('streams the take into a file while it records, a chunk a second, so no message grows with the take', async () => {
    await pushShow();
    const sizes: number[] = [];
    const bridge = qv.app.ctx.bridge;
    const receive = bridge.receive.bind(bridge);
    // Notes each message's length and passes it on unchanged, so recording works as usual. The
    // limit checked below is 262,144 characters; Base64 spends 4 characters on 3 bytes, so that is
    // about 196 kB of audio.
    bridge.receive = (text: string) => { sizes.push(text.length); return receive(text); };
    try {
      await page.click('.qv-top-btn[data-action="record"]');
      await waitUntil(open, 'the recorder');
      await btn('Record');
      // Reading throws while the recordings folder doesn't exist or if a file goes between listing
      // and measuring. An empty list then means "not yet" to the polls below.
      const takes = () => { try { return takeNames().map((n) => statSync(join(qv.userDataDir, 'recordings', n)).size); } catch { return []; } };
      // the file grows while the recording is still on
      await waitUntil(() => qv.state().recording && takes().length === 1 && takes()[0] > 0, 'the first chunk on disk', 10000);
      const first = takes()[0];
      // Growth past the first size while the shell still reports recording rules out a file
      // written in one go at the stop.
      await waitUntil(() => qv.state().recording && takes()[0] > first, 'the next chunk on disk', 10000);
      await waitUntil(() => page.$eval('#recorder-timer', (e) => /^0:0[3-9]\./.test(e.textContent ?? '')), 'three seconds of recording');
      await btn('Stop');
      await waitUntil(() => enabled('Accept & Insert'), 'the take');
    } finally {
      // Restored even when a step fails, so later tests don't run through the measuring wrapper.
      bridge.receive = receive;
    }
    // about a second of Opus in Base64 per message; the whole take never travels at once
    expect(Math.max(...sizes)).toBeLessThan(256 * 1024);
    await btn('Accept & Insert');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    expect(Number(ffprobeJson((await show()).items.at(-1).path).format.duration)).toBeGreaterThan(2.5);
    // The working file has to be gone once the take is accepted as an MP3; a leftover would look
    // like a take kept after a crash.
    expect(takeNames()).toEqual([]);
  });

  it('keeps the take when the page crashes mid-recording, offers it after the reload and saves it as an MP3', async () => {
    await pushShow();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await btn('Record');
    // Waits for more than 20,000 bytes, so that the crash leaves enough sound to convert. The
    // catch covers polls made before the folder or file exists.
    await waitUntil(() => { try { return takeNames().some((n) => statSync(join(qv.userDataDir, 'recordings', n)).size > 20000); } catch { return false; } }, 'two seconds or so on disk', 15000);
    // Read before the crash, so the reload shows up as exactly one more load.
    const loads = qv.state().pageLoads;
    const cdp = await page.createCDPSession();
    // Not awaited, because the renderer dies before it can answer; the rejection that may follow
    // is swallowed so that it doesn't fail the run.
    void cdp.send('Page.crash').catch(() => {});
    await waitUntil(() => qv.state().pageLoads === loads + 1, 'the reload', 20000);
    expect(qv.state().recording).toBe(false);
    // Finds the card by its heading and then the button inside that card, so an "OK" in another
    // dialog can't be pressed by mistake. Title and label are passed as arguments because the
    // callbacks run in the page and can't see variables of this process.
    const answer = async (title: string, label: string) => {
      await page.waitForFunction((t) => [...document.querySelectorAll('.qv-dialog-card h2')].some((h) => h.textContent === t), {}, title);
      await page.evaluate((t, l) => {
        const card = [...document.querySelectorAll('.qv-dialog-card')].find((c) => c.querySelector('h2')?.textContent === t)!;
        ([...card.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === l) as HTMLButtonElement).click();
      }, title, label);
    };
    await answer('The window was reloaded', 'OK');
    const out = join(dir, 'kept take.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await answer('Recording Kept', 'Save as MP3…');
    await answer('Recording Saved', 'OK');
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3', channels: 1 });
    expect(Number(probe.format.duration)).toBeGreaterThan(1);
    expect(takeNames()).toEqual([]);
    // Clears the new-show details if they appear after the reload; a failure to find them is
    // ignored, as the take has been checked by now.
    await dismissNewShowDetails(page).catch(() => {});
  });

  it('lists inputs without labels as numbered microphones, and none at all in so many words', async () => {
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    const listed = async () => page.$$eval('#recorder-dialog select option', (o) => o.map((x) => x.textContent));
    const status = () => page.$eval('#recorder-dialog', (e) => (e as HTMLElement).dataset.micStatus);
    // the listing made as the recorder opened is in before the devices change under it
    await waitUntil(async () => (await listed()).length === 4, 'the first listing');
    // the platform hides the names (no permission yet) and refuses the stream that would reveal them
    await page.evaluate(() => {
      // The originals are kept on mediaDevices itself because separate evaluate calls share no
      // local variables; the finally block reads them back from there.
      const md = navigator.mediaDevices as any;
      md.__enumerate = md.enumerateDevices.bind(md);
      md.__gum = md.getUserMedia.bind(md);
      // Two microphones and one camera: the list must come to three entries, the default plus two
      // numbered ones, with the camera left out.
      md.enumerateDevices = async () => [{ kind: 'audioinput', deviceId: 'aaaa1111', label: '', groupId: '' }, { kind: 'audioinput', deviceId: 'bbbb2222', label: '', groupId: '' }, { kind: 'videoinput', deviceId: 'cam', label: '', groupId: '' }];
      md.getUserMedia = async () => { throw new DOMException('denied', 'NotAllowedError'); };
    });
    try {
      await page.click('#recorder-dialog button[title="Refresh device list"]');
      // The count drops from four to three, so this wait can't be met by the list from before the
      // refresh.
      await waitUntil(async () => (await listed()).length === 3, 'the numbered list');
      expect(await listed()).toEqual(['System Default Microphone', 'Microphone 1', 'Microphone 2']);
      expect(await status()).toBe('Mic list loaded. Names may be hidden until you allow microphone access.');
      await page.evaluate(() => { (navigator.mediaDevices as any).enumerateDevices = async () => []; });
      await page.click('#recorder-dialog button[title="Refresh device list"]');
      await waitUntil(async () => (await listed())[0] === 'No microphone found', 'the empty list');
      // no default offered that is not there; the words say what to do, and Record and Test wait for it
      expect(await listed()).toEqual(['No microphone found']);
      expect(await status()).toBe('No microphone found: connect one and press Refresh');
      expect(await page.$eval('#recorder-mic-status', (e) => e.textContent)).toBe('No microphone found: connect one and press Refresh');
      expect(await enabled('Record')).toBe(false);
      expect(await enabled('Test')).toBe(false);
    } finally {
      await page.evaluate(() => {
        const md = navigator.mediaDevices as any;
        md.enumerateDevices = md.__enumerate;
        md.getUserMedia = md.__gum;
      });
      // Refreshes with the real functions back in place, so the recorder isn't left with an empty
      // list and a disabled Record button for the next test.
      await page.click('#recorder-dialog button[title="Refresh device list"]');
    }
    await btn('Cancel');
  });

  it('Clear drops the take and keeps the recorder ready', async () => {
    await idle();
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder');
    await recordFor(500);
    await btn('Clear');
    expect(await enabled('Accept & Insert')).toBe(false);
    expect(await enabled('Record')).toBe(true);
    // The half second just recorded must be gone from the timer too, not only the take behind it.
    expect(await page.$eval('#recorder-timer', (e) => e.textContent)).toBe('0:00.0');
    expect(await page.$eval('#recorder-dialog .qv-rec-live', (e) => e.textContent)).toBe('Idle');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'closed');
  });
});
