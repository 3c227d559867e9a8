/*
 * Calls bridge requests from inside the running app's page and compares the answers with what then
 * lies on disk, what the dialogs were asked and what state the shell reports. beforeAll starts one
 * app that the tests share, so the open show, the remembered folders, the paths already given and
 * the files made carry over, and the order of the tests matters. A test usually queues a dialog
 * answer or hands paths over first and then sends its request; a dialog with no answer queued
 * counts as cancelled. The crash test alone starts a second app, on its own data folder, to see
 * what start-up clears away.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { ffprobeJson, makeImage, makeTone } from '../harness/audio.js';
import { writeTamperedShow } from '../harness/shows.js';
import { ffmpegsWith } from '../harness/bundle-child.js';
import { SIGNATURE_MISMATCH } from '../../app/lib/show-store.js';
import { defaultExportFileName } from '../../app/common/file-names.js';
import { REFUSED_PATH } from '../../app/shell/capabilities.js';

// Every shell service through the real bridge, answered by the scripted native dialogs. The shell
// runs in this process, so its temporary files land in this private TMPDIR.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-services-'));
// Set once the private folder exists, so that folder itself is made in the system's own temporary
// folder, and before beforeAll launches the app, so nothing the app does can still see the old
// value.
process.env.TMPDIR = privateTmp;
/**
 * Looks only at direct children of the private folder and only at these three prefixes, because
 * the tests' own folders (files-, ud-, music-) lie there too and must not count as leftovers.
 */
const leftovers = () => readdirSync(privateTmp).filter((n) => n.startsWith('qv-render-') || n.startsWith('qv-take-') || n.startsWith('qv_art_'));

let qv: LaunchedApp;
let dir: string;
// The files folder is made inside the private one, so the single removal in afterAll takes both
// away.
beforeAll(async () => {
  dir = mkdtempSync(join(privateTmp, 'files-'));
  qv = await launchApp();
  // Notices are pushed by the shell and may come at any time, so the page collects them from the
  // start in one array. The export tests read that array later, either emptying it or taking a
  // copy.
  await qv.page.evaluate(() => {
    (window as any).__progress = [];
    (window as any).quorvel.onNotice('exportProgress', (n: unknown) => (window as any).__progress.push(n));
  });
});
// The app is closed before its temporary folder goes. The optional call covers a launch that
// failed, where qv was never set and the folder still has to be removed.
afterAll(async () => {
  await qv?.close();
  rmSync(privateTmp, { recursive: true, force: true });
});

/** Calls a bridge request from the page, as the page's own code would. */
function request(name: string, ...args: unknown[]): Promise<any> {
  // The arguments cross into the page as one JSON array and are spread there, so this suits
  // strings, numbers and plain objects. Raw bytes would not arrive as a Uint8Array, which is why
  // the recording tests build theirs inside the page. The promise the bridge returns is awaited by
  // evaluate, so the caller gets the final answer.
  return qv.page.evaluate((n, a) => (window as any).quorvel.requests[n](...a), name, args as any);
}

/** The user picks these files in the audio picker, which gives them to the page. */
/** Gives the page these files as a user would: pictures through the artwork picker, the rest through the audio picker. */
async function give(...paths: string[]): Promise<void> {
  // Goes by the ending alone, in either case, so a path need not exist to be given. A folder has
  // no such ending and goes to the audio picker with the rest.
  const picture = (p: string) => /\.(png|jpe?g|gif|webp|bmp)$/i.test(p);
  // Each picture needs a queued answer and a request of its own, in that order. Giving paths
  // matters because the file requests answer REFUSED_PATH for a path the page was never handed,
  // which would hide the answer a test is after.
  for (const p of paths.filter(picture)) {
    qv.dialogs.answer({ kind: 'open', filePaths: [p] });
    await request('pickImageFile');
  }
  // This runs even when every path was a picture; the audio picker is then answered with an empty
  // list.
  qv.dialogs.answer({ kind: 'open', filePaths: paths.filter((p) => !picture(p)) });
  await request('pickAudioFiles');
}

/** Where a dialog starts when nothing better is known: Music in the home folder, else home (never the app's working folder). */
const homeStart = () => (existsSync(join(homedir(), 'Music')) ? join(homedir(), 'Music') : homedir());

function lastCall(kind: 'open' | 'save' | 'message' | 'folder') {
  // The list of calls grows through the whole run, so this must be read right after the request
  // whose dialog is meant. With no call of that kind yet, the lookup throws instead of letting a
  // comparison pass.
  return qv.dialogs.calls.filter((c) => c.kind === kind).at(-1)!.options as any;
}

describe('show files and pickers', () => {
  // Loads a document through the page's own entry point. A null path stands for a show without a
  // file; tests that need the shell to forget its file as well send newShow.
  const pushInPage = (doc: unknown, path: string | null = null) => qv.page.evaluate((d, p) => (window as any).qvEntry.pushShow(d, p), doc as any, path);
  // The item's path is a Windows one with an umlaut that is not there on the test machine: saving
  // a show does not need its audio. Presenter, name and date together give the suggested name
  // "Night - Late Mix - 2026-12-21".
  const lateMix = { version: 1, items: [{ id: 'a', type: 'music', path: 'C:\\Music\\ä.mp3', mixOutSeconds: 2 }], export: { bitrateKbps: 192, sampleRate: 44100 },
    show: { showName: 'Late Mix', presenter: 'Night', showDate: '2026-12-21' } };

  it('Save As names the file after the show and makes it the show\'s file; Save then writes there without asking; Open brings it back', async () => {
    const other = join(qv.userDataDir, 'autosave', 'new-0123456789abcdef.json');
    mkdirSync(join(qv.userDataDir, 'autosave'), { recursive: true });
    writeFileSync(other, '{}');
    await pushInPage(lateMix);
    const target = join(dir, 'Late Mix.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: target });
    expect(await request('saveShowAs')).toEqual({ ok: true, path: target });
    expect(lastCall('save')).toMatchObject({ title: 'Save show project', defaultPath: join(homeStart(), 'Night - Late Mix - 2026-12-21.qvshow'),
      filters: [{ name: 'Quorvel Show', extensions: ['qvshow'] }, { name: 'Legacy JSON', extensions: ['json'] }] });
    expect(qv.state()).toMatchObject({ currentShowPath: target, dirty: false, saveDialogOpen: false });
    // a recovery copy of some other show is none of this save's business
    expect(existsSync(other)).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8'))._signature).toMatch(/^[0-9a-f]{64}$/);

    // Counted before the plain Save, so that the same count afterwards proves no dialog was
    // opened.
    const saves = qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    // The change is made through the row's own button and the confirming dialog, as a user would
    // make it. The shell may learn of it only after the click has returned, hence the wait for its
    // dirty flag before saving.
    await qv.page.evaluate(() => (document.querySelector('.qv-row button[title="Delete item"]') as HTMLButtonElement).click());
    await qv.page.waitForSelector('.qv-dialog-buttons button');
    await qv.page.evaluate(() => ([...document.querySelectorAll('.qv-dialog-buttons button')].find((b) => b.textContent === 'Delete') as HTMLButtonElement).click());
    await waitUntil(() => qv.state().dirty, 'the deletion');
    expect(await request('saveShow')).toEqual({ ok: true, path: target });
    expect(qv.dialogs.calls.filter((c) => c.kind === 'save')).toHaveLength(saves);
    expect(JSON.parse(readFileSync(target, 'utf8')).items).toEqual([]);

    // Save As starts in the folder last used for shows, with the show's own file name
    expect(await request('saveShowAs')).toEqual({ ok: false, canceled: true });
    expect(lastCall('save').defaultPath).toBe(target);

    // Puts a differently named show in the page first, so the name "Late Mix" read back below can
    // only have come from the opened file.
    await pushInPage({ version: 1, items: [], show: { showName: 'Something else' } });
    qv.dialogs.answer({ kind: 'open', filePaths: [target] });
    expect(await request('openShow')).toEqual({ ok: true, path: target });
    expect(lastCall('open')).toMatchObject({ title: 'Open show project', defaultPath: `${dir}/` });
    expect(await qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().show.showName)).toBe('Late Mix');
    expect(qv.state()).toMatchObject({ currentShowPath: target, dirty: false });
  });

  it('falls back to the dated name for a show without details, and a cancelled dialog changes nothing', async () => {
    // Forgets the folder the test before this one saved to; otherwise the suggestion would start
    // there and not in Music or home.
    rmSync(join(qv.userDataDir, 'recent.json'), { force: true });
    // a clean show asks nothing: the shell lets go of the show's file
    expect(await request('newShow')).toEqual({ ok: true });
    await pushInPage({ version: 1, items: [] });
    expect(await request('saveShowAs')).toEqual({ ok: false, canceled: true });
    // The expected day is built from local date parts, with 1 added because months count from 0: 5
    // March gives getMonth() 2 and so "03-05". toISOString would give the UTC day, which can
    // differ from the local one around midnight.
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(lastCall('save').defaultPath).toBe(join(homeStart(), `showdata_${today}.qvshow`));
    expect(qv.state().currentShowPath).toBeNull();
  });

  it('refuses a tampered show, and answers a cancelled open with nothing', async () => {
    const bad = join(dir, 'tampered.qvshow');
    writeTamperedShow(bad);
    // One answer is queued for two opens. The first gets the tampered file and must name the
    // signature error; the second finds no answer, counts as cancelled and carries no error text.
    qv.dialogs.answer({ kind: 'open', filePaths: [bad] });
    expect(await request('openShow')).toEqual({ ok: false, error: `Error: ${SIGNATURE_MISMATCH}` });
    expect(await request('openShow')).toEqual({ ok: false });
    expect(await request('saveShowAs', 'extra')).toEqual({ ok: false, error: 'saveShowAs: too many arguments.' });
  });

  it('reports a failed write as an error and keeps the show marked changed', async () => {
    // A second item is added so that "Move down" on the first row really changes the order and
    // marks the show as changed.
    await pushInPage({ ...lateMix, items: [...lateMix.items, { id: 'b', type: 'music', path: 'C:\\Music\\b.mp3', mixOutSeconds: 0 }] });
    await qv.page.evaluate(() => (document.querySelector('.qv-row button[title="Move down"]') as HTMLButtonElement).click());
    await waitUntil(() => qv.state().dirty, 'a change');
    // The parent folder is never made, so the write fails with ENOENT, whichever user runs the
    // tests.
    qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'no such folder', 'x.qvshow') });
    const r = await request('saveShowAs');
    expect(r.ok).toBe(false);
    // what failed, on which file, why and what to do; the system's words only on the detail line
    const [message, detail] = r.error.split('\n\n');
    expect(message).toBe(`Error: The show could not be saved (the file as it was is kept) (${join(dir, 'no such folder', 'x.qvshow')}): it is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.`);
    expect(detail).toMatch(/^\(ENOENT: no such file or directory, open /);
    // The failed save must not clear the flag, or the app would treat the unsaved change as
    // stored.
    expect(qv.state().dirty).toBe(true);
  });

  it.each([
    ['pickAudioFiles', [], 'Import music files', true],
    ['pickAudioFiles', ['advert'], 'Import advert files', true],
    ['pickAudioFiles', ['relink'], 'Locate the missing file', false],
    ['pickVoiceFiles', [], 'Import voice link files', true],
    ['pickJingleFiles', [], 'Import jingle files', true],
  ].map(([name, args, title, multiple]) => [name, args, title, multiple, ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aiff', 'aif', 'wma']]))('%s %o opens "%s" and answers the chosen paths, or an empty list', async (name, args, title, multiple, exts) => {
    // Nothing creates these two files: the picker hands on the paths it was answered with.
    qv.dialogs.answer({ kind: 'open', filePaths: ['/a b.mp3', '/c.wav'] });
    expect(await request(name as string, ...(args as string[]))).toEqual({ ok: true, paths: ['/a b.mp3', '/c.wav'], missing: [] });
    const playlists = ['m3u', 'm3u8', 'pls'];
    // toEqual compares the whole options object, so an extra filter or option fails too. The start
    // folder is only checked for its closing slash here, since it depends on what earlier tests
    // picked; the next test checks the folders themselves.
    expect(lastCall('open')).toEqual({ title, multiple, defaultPath: expect.stringMatching(/\/$/), filters: [{ name: 'Audio', extensions: [...exts, ...playlists] },
      { name: 'Playlists', extensions: playlists }, { name: 'All Files', extensions: ['*'] }] });
    expect(await request(name as string, ...(args as string[]))).toEqual({ ok: false, canceled: true, paths: [], missing: [] });
  });

  it('starts each picker where its kind was last taken from, else in the show\'s folder, else in Music or home', async () => {
    // Starts with no remembered folders, as every expectation below depends on which kinds have
    // been picked from since.
    rmSync(join(qv.userDataDir, 'recent.json'), { force: true });
    await pushInPage({ version: 1, items: [] });
    // The failed-write test left its show marked as changed. newShow goes through without a
    // question only for a clean show, so the clean state has to reach the shell first.
    await waitUntil(() => !qv.state().dirty, 'a clean show');
    // no show file
    expect(await request('newShow')).toEqual({ ok: true });
    const music = join(dir, 'music');
    const jingles = join(dir, 'jingles');
    mkdirSync(music, { recursive: true });
    mkdirSync(jingles, { recursive: true });
    // Opens a picker with no answer queued, so it is cancelled. That shows where it would start
    // without changing the remembered folder, and the order of these probes therefore does not
    // matter.
    const start = async (name: string, ...args: string[]) => {
      await request(name, ...args);
      return lastCall('open').defaultPath as string;
    };
    // nothing known yet, and no show file: Music or home
    expect(await start('pickAudioFiles')).toBe(`${homeStart()}/`);
    // Only the folder of the chosen path is of interest; song.mp3 itself is never made, and
    // neither is id.mp3 below.
    qv.dialogs.answer({ kind: 'open', filePaths: [join(music, 'song.mp3')] });
    await request('pickAudioFiles');
    qv.dialogs.answer({ kind: 'open', filePaths: [join(jingles, 'id.mp3')] });
    await request('pickJingleFiles');
    expect(await start('pickAudioFiles')).toBe(`${music}/`);
    expect(await start('pickJingleFiles')).toBe(`${jingles}/`);
    // adverts have no folder of their own yet; neither has the show a file
    expect(await start('pickAudioFiles', 'advert')).toBe(`${homeStart()}/`);
    // with a show file, a kind without a folder of its own starts beside it
    const show = join(dir, 'shows', 'Weekly.qvshow');
    mkdirSync(dirname(show), { recursive: true });
    await qv.page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], show: { showName: 'Weekly', presenter: 'P' } }, null));
    qv.dialogs.answer({ kind: 'save', filePath: show });
    expect(await request('saveShowAs')).toEqual({ ok: true, path: show });
    expect(await start('pickVoiceFiles')).toBe(`${dirname(show)}/`);
    expect(await start('pickAudioFiles')).toBe(`${music}/`);
    // and the choices outlive the app: they are in its own record
    expect(JSON.parse(readFileSync(join(qv.userDataDir, 'recent.json'), 'utf8')).folders).toEqual({ music, jingle: jingles });
  });

  it('picks one image, and reads images as data URLs with their types', async () => {
    const png = makeImage(join(dir, 'cover.png'));
    qv.dialogs.answer({ kind: 'open', filePaths: [png] });
    expect(await request('pickImageFile')).toEqual({ ok: true, paths: [png] });
    expect(lastCall('open').title).toBe('Choose artwork image');
    expect(await request('pickImageFile')).toEqual({ ok: false, canceled: true, paths: [] });
    const r = await request('readImageAsDataUrl', png);
    expect(r.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(r.dataUrl.split(',')[1], 'base64').equals(readFileSync(png))).toBe(true);
    const gif = join(dir, 'anim.gif');
    writeFileSync(gif, 'GIF89a');
    const big = join(dir, 'huge.jpg');
    // One byte over the limit: 20 × 1024 × 1024 is 20971520 bytes, and this file has 20971521.
    writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1));
    // Asked before the path is given, so the refusal comes although the file exists. The same
    // request after give, just below, returns its bytes.
    expect(await request('readImageAsDataUrl', gif)).toEqual({ ok: false, error: REFUSED_PATH });
    // Gives all four at once, including a picture that does not exist and a plain folder, so that
    // each later answer names its own reason and not the refusal.
    await give(gif, big, join(dir, 'gone.png'), dir);
    expect((await request('readImageAsDataUrl', gif)).dataUrl).toBe(`data:image/png;base64,${Buffer.from('GIF89a').toString('base64')}`);
    expect(await request('readImageAsDataUrl', big)).toEqual({ ok: false, error: 'Image is larger than 20 MB' });
    expect(await request('readImageAsDataUrl', '')).toEqual({ ok: false, error: 'Missing imagePath' });
    expect(await request('readImageAsDataUrl', join(dir, 'gone.png'))).toEqual({ ok: false, error: 'Image not found' });
    expect(await request('readImageAsDataUrl', dir)).toEqual({ ok: false, error: 'Not an image file' });
  });

  it('stats paths, and reveals a file through the desktop', async () => {
    const f = join(dir, 'cover.png');
    // cover.png was picked in the test before, so the path never given is what causes the refusal.
    // One such path refuses the whole list, and no stats come back even for the picture.
    expect(await request('statPaths', [f, join(dir, 'missing.wav')])).toEqual({ ok: false, error: REFUSED_PATH, stats: {} });
    await give(join(dir, 'missing.wav'));
    // Entries that are not strings, or are empty, are dropped without an error. A given path with
    // no file behind it keeps its key with null, so the page can tell "gone" from "not asked".
    const r = await request('statPaths', [f, join(dir, 'missing.wav'), 7, '']);
    expect(Object.keys(r.stats)).toEqual([f, join(dir, 'missing.wav')]);
    expect(r.stats[f].size).toBeGreaterThan(0);
    expect(r.stats[join(dir, 'missing.wav')]).toBeNull();
    expect(await request('statPaths', 'x')).toEqual({ ok: true, stats: {} });
    expect(await request('revealInFileManager', f)).toEqual({ ok: true });
    expect(qv.desktop.revealed.at(-1)).toBe(f);
    expect(await request('revealInFileManager', null)).toEqual({ ok: false, error: 'Missing file path.' });
  });
});

describe('analysis', () => {
  let threeMin: string;
  beforeAll(() => {
    // 2 s of silence, 175 s of tone and 3 s of silence make 180 s, the length the trims and the
    // waveform counts below are worked out from.
    threeMin = makeTone(join(dir, 'three minutes.wav'), { seconds: 175, lead: 2, tail: 3, db: -12 });
  });

  it('finds 175 s of sound in 3 minutes with 2 s and 3 s silent edges, and reads fades', async () => {
    const pause = join(dir, 'pause.wav');
    // 10 s of tone, 10 s of silence and 10 s of tone. Counting sound alone gives 20 s, while
    // trimming only the edges leaves all 30 s; the two figures are checked separately below.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=10', '-f', 'lavfi', '-i', 'anullsrc=d=10:r=44100',
      '-f', 'lavfi', '-i', 'sine=d=10', '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1', '-ac', '2', pause]);
    const short = makeTone(join(dir, 'blip.wav'), { seconds: 0.15 });
    const fadeIn = join(dir, 'fade-in.wav');
    // The level rises in a straight line to 0.708 at 4 s (0.354 at 2 s) and then steps to full, so
    // the length found is allowed half a second either side of 4.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=30', '-af', "volume='if(lt(t,4),t/4*0.708,1)':eval=frame,volume=8dB", fadeIn]);
    // nope.wav is given though it is never made, so the analysis can answer "File not found." for
    // it and not refuse the request.
    await give(threeMin, pause, short, fadeIn, join(dir, 'nope.wav'));
    const r = await request('analyzeFiles', [threeMin, pause, short, fadeIn, join(dir, 'nope.wav'), 3], -45, 0.05);
    expect(r.ok).toBe(true);
    const a = r.results;
    expect(a[threeMin].nonsilentSec).toBeCloseTo(175, 0);
    // the render's trims: music loses both silent edges, speech only its lead-in less 0.2 s
    expect(a[threeMin].music.startSec).toBeCloseTo(2, 1);
    expect(a[threeMin].music.lengthSec).toBeCloseTo(175, 1);
    // A voice item keeps 0.2 s of its 2 s lead-in and the whole 3 s tail: 180 − (2 − 0.2) = 178.2
    // s. The second argument of toBeCloseTo allows 0.05 s either way.
    expect(a[threeMin].voice.lengthSec).toBeCloseTo(178.2, 1);
    // a pause inside is silence to silencedetect but plays in the show
    expect(a[pause].nonsilentSec).toBeCloseTo(20, 0);
    expect(a[pause].music.lengthSec).toBeCloseTo(30, 1);
    expect(a[short].fades).toEqual({ ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' });
    expect(a[fadeIn].fades.startType).toBe('fade');
    expect(a[fadeIn].fades.fadeInSeconds).toBeGreaterThan(3.5);
    expect(a[fadeIn].fades.fadeInSeconds).toBeLessThan(4.5);
    expect(a[threeMin].fades).toMatchObject({ startType: 'hard', endType: 'hard', fadeInSeconds: 0 });
    expect(a[threeMin].src.size).toBeGreaterThan(0);
    // Six entries went in. The absent file shows up under errors only, and the number 3 in neither
    // place, which leaves four results.
    expect(Object.keys(a)).toHaveLength(4);
    expect(r.errors).toEqual({ [join(dir, 'nope.wav')]: 'File not found.' });
  });

  it('answers a waveform overview as Base64 bytes, cached in the user data folder', async () => {
    const r = await request('readPeaks', threeMin);
    // 180 s at 44100 Hz are 7938000 frames; in windows of 441 frames, 10 ms each, that makes
    // 18000. The 36000 bytes checked next are two per window.
    expect(r).toMatchObject({ ok: true, peaks: { sampleRate: 44100, samplesPerWindow: 441, frames: 180 * 44100, windows: 18000 } });
    expect(Buffer.from(r.peaks.data.$bytes, 'base64')).toHaveLength(36000);
    expect(readdirSync(join(qv.userDataDir, 'cache', 'peaks'))).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.bin$/)]);
  });

  it('probes durations and tags in batches', async () => {
    const tagged = makeTone(join(dir, 'tagged.mp3'), { seconds: 1, tags: { artist: 'Björk', title: 'Jóga' } });
    await give(tagged, join(dir, 'x.wav'));
    // toMatchObject lets further keys through, so this asks only for a number for the real file
    // and says nothing about the absent one.
    expect(await request('probeDurations', [tagged, join(dir, 'x.wav')])).toMatchObject({ ok: true, durations: { [tagged]: expect.any(Number) } });
    expect(await request('readMusicTags', [tagged])).toEqual({ ok: true, tags: { [tagged]: { artist: 'Björk', title: 'Jóga' } } });
  });
});

describe('MP3 tags and artwork', () => {
  it('rewrites tags and sets, reads and removes artwork in place', async () => {
    // The name holds spaces, a hash, brackets and an upper-case ending, so the edits must take the
    // path literally and know an MP3 in either case.
    const mp3 = makeTone(join(dir, 'Track #1 (edit).MP3'), { seconds: 2, codec: 'mp3', tags: { artist: 'Old', title: 'Old' } });
    // The artwork is given before it exists and drawn a few lines below: it is the path that is
    // given, not the contents.
    await give(mp3, join(dir, 'art.png'));
    expect(await request('writeMp3Tags', mp3, { artist: '  Nina  ', title: 'Feeling Good' })).toEqual({ ok: true });
    expect(ffprobeJson(mp3).format.tags).toMatchObject({ artist: 'Nina', title: 'Feeling Good' });
    expect(await request('readMp3Artwork', mp3)).toEqual({ ok: true, dataUrl: null });
    const cover = makeImage(join(dir, 'art.png'), 'blue');
    expect(await request('writeMp3Artwork', mp3, { mode: 'set', imagePath: cover })).toEqual({ ok: true });
    const probe = ffprobeJson(mp3);
    // FFmpeg shows an embedded cover as a video stream, so two streams mean the picture is in, and
    // one stream after the removal means it is out again.
    expect(probe.streams.map((s: any) => s.codec_type)).toEqual(['audio', 'video']);
    expect(probe.streams[1].disposition.attached_pic).toBe(1);
    expect(probe.format.tags).toMatchObject({ artist: 'Nina' });
    expect((await request('readMp3Artwork', mp3)).dataUrl).toMatch(/^data:image\/png;base64,/);
    // Written with a capital on purpose: the mode is accepted in either case.
    expect(await request('writeMp3Artwork', mp3, { mode: 'Remove' })).toEqual({ ok: true });
    expect(ffprobeJson(mp3).streams).toHaveLength(1);
    // An empty artist removes the tag instead of storing an empty one. The number given as title
    // must not make the request fail; what becomes of the title is not checked.
    expect(await request('writeMp3Tags', mp3, { artist: '', title: 7 })).toEqual({ ok: true });
    expect(ffprobeJson(mp3).format.tags?.artist).toBeUndefined();
    // Edits go through temporary files beside the track, so the music folder is searched for both
    // name patterns and the private temporary folder for its own.
    expect(readdirSync(dir).filter((n) => n.includes('__qv_') || n.startsWith('.qv-edit-'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, unknown[], unknown]>([
    ['mode "clear"', ['mp3', { mode: 'clear' }], { ok: false, error: 'Error: Invalid mode' }],
    ['a missing image', ['mp3', { mode: 'set', imagePath: '/nope.png' }], { ok: false, error: 'Error: Image not found' }],
    ['no image path', ['mp3', { mode: 'set' }], { ok: false, error: 'Error: Missing imagePath' }],
    ['a WAV', ['wav', { mode: 'remove' }], { ok: false, error: 'Error: Not an MP3' }],
    ['no file', [null, { mode: 'remove' }], { ok: false, error: 'Error: Missing filePath' }],
  ])('refuses artwork with %s and leaves the file alone', async (_n, [which, opts], expected) => {
    const mp3 = join(dir, 'untouched.mp3');
    // Made once and used by every row, which works because each row must leave the file byte for
    // byte as it was.
    if (!existsSync(mp3)) makeTone(mp3, { seconds: 1, codec: 'mp3' });
    const wav = join(dir, 'untouched.wav');
    if (!existsSync(wav)) makeTone(wav, { seconds: 1 });
    // The absent picture is given as well, so its row gets "Image not found" and not a refusal of
    // the path.
    await give(mp3, wav, '/nope.png');
    const before = readFileSync(mp3);
    // The table is built before the files exist, so a row names its file by a word that is turned
    // into a path here; any other value, such as null, is passed on as it is.
    expect(await request('writeMp3Artwork', which === 'mp3' ? mp3 : which === 'wav' ? wav : which, opts)).toEqual(expected);
    expect(readFileSync(mp3).equals(before)).toBe(true);
    expect(await request('readMp3Artwork', wav)).toEqual({ ok: true, dataUrl: null });
  });

  it('answers the texts for missing files and a file that holds no MP3 audio', async () => {
    const junk = join(dir, 'junk.mp3');
    // Both paths are given while neither file exists; junk.mp3 is written only just before its own
    // check.
    await give(join(dir, 'gone.mp3'), junk);
    expect(await request('writeMp3Tags', 42, {})).toEqual({ ok: false, error: 'Missing filePath' });
    expect(await request('writeMp3Tags', join(dir, 'gone.mp3'), {})).toEqual({ ok: false, error: 'File not found' });
    writeFileSync(junk, 'not audio');
    expect(await request('writeMp3Tags', junk, { artist: 'x' })).toEqual({ ok: false, error: 'No MP3 audio found in the file' });
    expect(readFileSync(junk, 'utf8')).toBe('not audio');
  });

  it('removes the temporary files of tag edits a crash interrupted when it starts', async () => {
    // A data folder and a music folder of their own keep this start apart from the shared app,
    // which is still running.
    const userData = mkdtempSync(join(privateTmp, 'ud-'));
    const music = mkdtempSync(join(privateTmp, 'music-'));
    const temp = join(music, '.qv-edit-0123456789abcdef.tmp');
    writeFileSync(temp, 'half an edit');
    writeFileSync(join(music, 'song.mp3'), 'kept');
    mkdirSync(join(userData, 'temp-journal'));
    // The journal entry is what leads the start-up to the half-written file: it lies in a music
    // folder the app has no other reason to look into. The song beside it has no entry and must
    // stay.
    writeFileSync(join(userData, 'temp-journal', '999999999-0-0123456789abcdef.json'), JSON.stringify({ file: temp }));
    const started = await launchApp({ userDataDir: userData });
    try {
      // Checked as soon as launchApp returns, so the clearing must be finished by then. The entry
      // has to go with the file it names.
      expect(readdirSync(music)).toEqual(['song.mp3']);
      expect(readdirSync(join(userData, 'temp-journal'))).toEqual([]);
    } finally {
      await started.close();
    }
  });
});

describe('recordings', () => {
  let take: Buffer;
  beforeAll(() => {
    const webm = join(dir, 'take.webm');
    // Encoded as stereo at 48000 Hz, so the mono 44100 Hz result expected further down proves a
    // real conversion and not a copy.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=2:r=48000', '-ac', '2', '-c:a', 'libopus', webm]);
    take = readFileSync(webm);
  });
  /** A take streamed in as the recorder sends it: in chunks, each after the last. */
  async function streamed(bytes: Buffer, chunks = 3): Promise<string> {
    const begun = await request('beginTake');
    expect(begun.ok).toBe(true);
    // Rounded up so that no more than the wanted number of chunks is sent: 10 bytes in 3 chunks
    // give a step of 4, offsets 0, 4 and 8, and reported sizes 4, 8 and 10.
    const step = Math.ceil(bytes.length / chunks);
    for (let at = 0; at < bytes.length; at += step) {
      const part = bytes.subarray(at, at + step).toString('base64');
      // The chunk travels as Base64 text and becomes a Uint8Array only inside the page, because
      // evaluate passes its arguments as JSON.
      const r = await qv.page.evaluate((id, offset, b64) => (window as any).quorvel.requests.appendTake(id, offset, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), begun.take, at, part);
      expect(r).toEqual({ ok: true, size: Math.min(bytes.length, at + step) });
    }
    return begun.take;
  }
  const recordings = () => join(qv.userDataDir, 'recordings');
  // Raw takes and finished recordings of unsaved shows share one folder; the prefix tells them
  // apart.
  const takeFiles = () => readdirSync(recordings()).filter((n) => n.startsWith('take-'));
  // The local time in the form the file names use: 9:05:07 becomes "09-05-07".
  const hms = (d: Date) => [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join('-');
  const saves = () => qv.dialogs.calls.filter((c) => c.kind === 'save').length;
  /** A show with no file in the page and the shell, as after New. */
  async function unsavedShow(): Promise<void> {
    // Both steps are needed: the push sets the page's show, and newShow makes the shell let go of
    // a file an earlier test saved to. Otherwise takes would be saved beside that old show.
    await qv.page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: 'Takes' } }, null));
    expect(await request('newShow')).toEqual({ ok: true });
  }

  it('streams a take into its file, refuses a chunk out of order, and saves it without a dialog as a mono 44100 Hz 192 kbps MP3 named after the show and the link', async () => {
    await unsavedShow();
    const id = await streamed(take);
    expect(readFileSync(join(recordings(), `take-${id}.webm`)).equals(take)).toBe(true);
    // The take already has its full length, so a chunk claiming offset 5 does not continue it. It
    // is refused with the length that was expected, and the stream keeps its order.
    const gap = await qv.page.evaluate((t) => (window as any).quorvel.requests.appendTake(t, 5, new Uint8Array(3)), id);
    expect(gap).toEqual({ ok: false, error: `The take is ${take.length} bytes long; a chunk for 5 does not follow it.` });
    const before = saves();
    const r = await request('saveTake', id, { show: ' Late / Mix: "Live" ', link: 3 }, 'mp3');
    expect(saves()).toBe(before);
    // a show never saved keeps its takes in the user data folder; the name is cleaned, the time is the save's
    expect(r.ok).toBe(true);
    // The slash, the colon and both quotes each become a hyphen and the outer spaces go, which
    // gives "Late - Mix- -Live-". The folder is escaped because its path may hold characters with
    // a meaning in a pattern; the time is matched by shape only.
    expect(r.path).toMatch(new RegExp(`^${recordings().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/Late - Mix- -Live- - link 3 - \\d\\d-\\d\\d-\\d\\d\\.mp3$`));
    const s = ffprobeJson(r.path).streams[0];
    expect(s).toMatchObject({ codec_name: 'mp3', channels: 1, sample_rate: '44100' });
    expect(Number(s.bit_rate)).toBe(192000);
    // the saved take's file is gone, and no temporary file is left anywhere
    expect(takeFiles()).toEqual([]);
    expect(readdirSync(recordings()).filter((n) => n.includes('.part'))).toEqual([]);
    expect(readdirSync(join(qv.userDataDir, 'temp-journal'))).toEqual([]);
    // A take can be saved once: with its file gone, its id no longer stands for anything.
    expect(await request('saveTake', id, null, 'mp3')).toEqual({ ok: false, error: 'No such recording take.' });
  });

  it('never replaces a file: a name taken in that second gets the next free number', async () => {
    await unsavedShow();
    mkdirSync(recordings(), { recursive: true });
    // every name the save could pick in the next quarter minute is taken already
    const now = Date.now();
    // The 16 names run from one second before now to 14 seconds after it, since the save picks its
    // own time and the test cannot know which second that will be.
    const taken = Array.from({ length: 16 }, (_v, i) => `Clash - link 1 - ${hms(new Date(now + (i - 1) * 1000))}.mp3`);
    for (const n of taken) writeFileSync(join(recordings(), n), 'mine');
    const id = await streamed(take, 1);
    const r = await request('saveTake', id, { show: 'Clash', link: 1 }, 'mp3');
    expect(r.ok).toBe(true);
    // For the same reason any of the numbered names will do, as long as it is one of the taken
    // names with " (2)" before the ending.
    expect(taken.map((n) => join(recordings(), n.replace(/\.mp3$/, ' (2).mp3')))).toContain(r.path);
    for (const n of taken) expect(readFileSync(join(recordings(), n), 'utf8')).toBe('mine');
  });

  it('saves the takes of a saved show beside it, named after its file when it has no name, or with ours when that folder cannot be made', async () => {
    await qv.page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: {} }, null));
    const showPath = join(dir, 'Weekly.qvshow');
    qv.dialogs.answer({ kind: 'save', filePath: showPath });
    expect(await request('saveShowAs')).toEqual({ ok: true, path: showPath });
    const id = await streamed(take, 2);
    const r = await request('saveTake', id, { show: '', link: 1 }, 'wav');
    // The show has no name and the request sends an empty one, so both the folder and the take are
    // called after Weekly.qvshow.
    expect(r.path).toMatch(/\/Weekly recordings\/Weekly - link 1 - \d\d-\d\d-\d\d\.wav$/);
    expect(r.path.startsWith(join(dir, 'Weekly recordings'))).toBe(true);
    // the WAV holds real PCM, not the recorder's bytes
    expect(ffprobeJson(r.path).streams[0].codec_name).toBe('pcm_s16le');

    // where the folder beside the show cannot be made (here a file has its name), the take waits with ours
    const blockedShow = join(dir, 'No room.qvshow');
    // A plain file with the folder's name stops the folder from being made for any user, where
    // taking away write permission would not stop an administrator.
    writeFileSync(join(dir, 'No room recordings'), 'a file, not a folder');
    qv.dialogs.answer({ kind: 'save', filePath: blockedShow });
    expect(await request('saveShowAs')).toEqual({ ok: true, path: blockedShow });
    const next = await streamed(take, 1);
    const waiting = await request('saveTake', next, { show: 'No room', link: 1 }, 'mp3');
    expect(waiting.path.startsWith(join(recordings(), 'No room - link 1 - '))).toBe(true);
  });

  it('takes a recordings folder only as the user picked it in the folder dialog; a folder that went away keeps the take', async () => {
    const chosen = join(dir, 'all takes');
    mkdirSync(chosen);
    qv.dialogs.answer({ kind: 'folder', folderPath: chosen });
    expect(await request('pickRecordingsFolder')).toEqual({ ok: true, folder: chosen });
    const settings = (await request('loadSettings')).settings;
    // Picking the folder only makes it allowed; the setting stays empty until it is saved.
    expect(settings.recordingsFolder).toBe('');
    expect((await request('saveSettings', { ...settings, recordingsFolder: chosen })).settings.recordingsFolder).toBe(chosen);
    // a folder the page names by itself is not taken
    expect((await request('saveSettings', { ...settings, recordingsFolder: '/etc' })).settings.recordingsFolder).toBe(chosen);
    expect(JSON.parse(readFileSync(join(qv.userDataDir, 'app-settings.json'), 'utf8')).recordingsFolder).toBe(chosen);
    const id = await streamed(take, 2);
    const r = await request('saveTake', id, { show: 'Any', link: 2 }, 'mp3');
    expect(r.path).toMatch(/\/all takes\/Any - link 2 - \d\d-\d\d-\d\d\.mp3$/);

    rmSync(chosen, { recursive: true });
    const kept = await streamed(take, 2);
    expect(await request('saveTake', kept, { show: 'Any', link: 3 }, 'mp3')).toEqual({ ok: false,
      error: `Error: The recordings folder ${chosen} is not there. Connect the drive it is on, or choose another folder in Settings.` });
    // The folder must not be made anew: it may be on a drive that is not connected, and the take
    // would then land in the wrong place. The raw take stays on disk, so the page could save it
    // again.
    expect(existsSync(chosen)).toBe(false);
    expect(takeFiles()).toEqual([`take-${kept}.webm`]);
    expect(await request('discardTake', kept)).toEqual({ ok: true });
    // back to beside each show
    expect((await request('saveSettings', { ...settings, recordingsFolder: '' })).settings.recordingsFolder).toBe('');
  });

  it('keeps a waiting take where it is when the save that would take it along fails', async () => {
    await unsavedShow();
    const id = await streamed(take, 1);
    const waiting = (await request('saveTake', id, { show: 'Kept', link: 1 }, 'mp3')).path;
    // The show refers to the waiting take, so saving it has to bring the take along into a folder
    // beside the show file.
    await qv.page.evaluate((p) => (window as any).qvEntry.pushShow({ version: 1, show: { showName: 'Kept' }, items: [{ id: 'v', type: 'voice', path: p, mixOutSeconds: 0 }] }, null), waiting);
    // a folder where the show file should go: the copy of the take is made, then the write fails
    const blocked = join(dir, 'Blocked.qvshow');
    mkdirSync(blocked);
    qv.dialogs.answer({ kind: 'save', filePath: blocked });
    const r = await request('saveShowAs');
    expect(r.ok).toBe(false);
    expect(existsSync(waiting)).toBe(true);
    // The recordings folder was made and the copy taken back out. The original, the item's path
    // and the shell's empty show path, checked around this line, must all be as before the
    // attempt.
    expect(readdirSync(join(dir, 'Blocked recordings'))).toEqual([]);
    expect((await qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow())).items[0].path).toBe(waiting);
    expect(qv.state().currentShowPath).toBeNull();
  });

  it('fails an undecodable take cleanly', async () => {
    await unsavedShow();
    // Raw takes are left out of the comparison, because the failed one stays there until it is
    // discarded.
    const before = readdirSync(recordings()).filter((n) => !n.startsWith('take-'));
    const junk = await streamed(Buffer.from('this is no recording'), 1);
    const r = await request('saveTake', junk, { show: 'Broken' }, 'mp3');
    expect(r.ok).toBe(false);
    // the page's bytes are no recording: the media gate refuses them before FFmpeg reads them as anything
    expect(r.error).toMatch(/^Error: take-[0-9a-f]{16}\.webm is not an audio file\.$/);
    expect(readdirSync(recordings()).filter((n) => !n.startsWith('take-'))).toEqual(before);
    expect(await request('discardTake', junk)).toEqual({ ok: true });
    expect(takeFiles()).toEqual([]);
  });
});

describe('export service', () => {
  // Returns the notices gathered so far and empties the list in the same step, so a test can start
  // from nothing.
  const progress = () => qv.page.evaluate(() => (window as any).__progress.splice(0));

  it('exports with the default name, embeds existing artwork, and reports done twice', async () => {
    const a = makeTone(join(dir, 'exp a.wav'), { seconds: 2, noise: true, db: -20 });
    const b = makeTone(join(dir, 'exp b.wav'), { seconds: 2, freq: 500 });
    const art = makeImage(join(dir, 'show art.png'), 'red');
    await give(a, b, art);
    const out = join(dir, 'export one.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    await progress();
    // The text note between the two songs has no audio: only items 1 and 2 may report a prepared
    // file further down.
    const doc = { version: 1, items: [{ id: '1', type: 'music', path: a, mixOutSeconds: 1 }, { id: 'n', isTextNote: true, type: 'music', noteText: 'x' },
      { id: '2', type: 'music', path: b, mixOutSeconds: 0 }], export: { bitrateKbps: 192 }, show: { artworkPath: art } };
    const r = await request('exportShow', doc, { artist: 'Ana', title: 'One', album: '', date: '', year: '' }, null);
    expect(r).toMatchObject({ ok: true, path: out });
    // the written file's loudness report comes with the answer
    expect((r as any).loudness).toMatchObject({ target: { I: -14, TP: -1 }, warnings: [] });
    expect(Object.keys(r).sort()).toEqual(['loudness', 'ok', 'path', 'showGain']);
    // and the final gain it measured, for the page's transport to play at
    expect((r as any).showGain).toEqual({ gainDb: expect.any(Number), limitDb: expect.any(Number) });
    expect(lastCall('save')).toMatchObject({ title: 'Export final MP3', defaultPath: join(dir, defaultExportFileName()), filters: [{ name: 'MP3', extensions: ['mp3'] }] });
    expect(ffprobeJson(out).streams.map((s: any) => s.codec_type)).toEqual(['audio', 'video']);
    // The last notices may reach the page after the request's answer, so the list is polled until
    // it ends in "done". It is read as a copy, which lets each try see everything from the start.
    const notices = await waitUntil(async () => { const n = await qv.page.evaluate(() => (window as any).__progress.slice()); return n.length && n.at(-1).status === 'done' ? n : null; }, 'notices');
    expect(notices.filter((n: any) => n.status === 'done')).toEqual([{ status: 'done', percent: 100, message: 'Done.', elapsedSeconds: expect.any(Number), etaSeconds: 0 }, { status: 'done', percent: 100 }]);
    // Sorted before comparing, so the test does not depend on which item is prepared first.
    expect(notices.filter((n: any) => n.status === 'cache').map((n: any) => n.cacheUpdate.itemId).sort()).toEqual(['1', '2']);
    expect(qv.state().exporting).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('exports without artwork when the named picture is gone', async () => {
    const out = join(dir, 'no art.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    const doc = { items: [{ id: '1', type: 'music', path: join(dir, 'exp a.wav'), mixOutSeconds: 0 }], show: { artworkPath: join(dir, 'deleted.png') } };
    // The deleted picture is given too, so the export meets a file that is gone and not a path it
    // has to refuse.
    await give(join(dir, 'deleted.png'));
    expect(await request('exportShow', doc, null, '/etc/cron.d/Given name.mp3')).toMatchObject({ ok: true, path: out });
    // the suggestion's name only, in the folder of the last export
    expect(lastCall('save').defaultPath).toBe(join(dir, 'Given name.mp3'));
    expect(ffprobeJson(out).streams).toHaveLength(1);
  });

  it('exports the format the show names, leaving out entries that are no items, as the app\'s open would', async () => {
    const out = join(dir, 'podcast.opus');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    // Only item 1 can be played: the null, the number and the voice item with an empty path drop
    // out. Its tone, made by the first export test, lasts 2 s, which is the duration expected at
    // the end.
    const doc = { items: [null, 5, { id: '1', type: 'music', path: join(dir, 'exp a.wav'), mixOutSeconds: 0 }, { id: '2', type: 'voice', path: '' }],
      export: { format: 'opus', bitrateKbps: 64 } };
    expect(await request('exportShow', doc, { artist: 'Ana', title: 'Pod', album: '', date: '', year: '' }, 'Pod - Ana.mp3')).toMatchObject({ ok: true, path: out });
    // The suggested name came in with ".mp3"; the dialog must offer it with the ending of the
    // format the show names.
    expect(lastCall('save')).toMatchObject({ title: 'Export final Opus', defaultPath: join(dir, 'Pod - Ana.opus'), filters: [{ name: 'Opus', extensions: ['opus'] }] });
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'opus', sample_rate: '48000' });
    // Opus files carry their tags on the audio stream, in capitals here, whereas the MP3 checks
    // above read them from the format.
    expect(probe.streams[0].tags).toMatchObject({ ARTIST: 'Ana', TITLE: 'Pod' });
    expect(Math.abs(Number(probe.format.duration) - 2)).toBeLessThan(0.1);
  });

  it('lists missing files in item order and renders nothing', async () => {
    const ok = join(dir, 'exp a.wav');
    const gone2 = join(dir, 'deleted two.wav');
    const gone5 = join(dir, 'deleted five.wav');
    qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'never.mp3') });
    // Positions 0, 2 and 3 use the existing file, positions 1 and 4 the absent ones, so the order
    // of the error's lines can be told from the items.
    const items = [ok, gone2, ok, ok, gone5].map((path, i) => ({ id: String(i), type: 'music', path, mixOutSeconds: 0 }));
    await give(gone2, gone5);
    await progress();
    expect(await request('exportShow', { items }, null, null)).toEqual({ ok: false, error: `Missing files:\n\n${gone2}\n${gone5}` });
    expect(existsSync(join(dir, 'never.mp3'))).toBe(false);
    expect(await progress()).toEqual([]);
    // The same items with no answer queued give a bare refusal without the list of files: the save
    // dialog comes before the check for files.
    expect(await request('exportShow', { items }, null, null)).toEqual({ ok: false });
  });

  it('cancels a running export: "Error: Export cancelled.", no render folder left', async () => {
    // Three items of a minute each keep the render going long enough to be caught in the middle.
    const long = makeTone(join(dir, 'long.wav'), { seconds: 60, noise: true, db: -20 });
    await give(long);
    qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'cancelled.mp3') });
    const items = [0, 1, 2].map((i) => ({ id: String(i), type: 'music', path: long, mixOutSeconds: 0 }));
    // Not awaited here, as the request settles only when the export ends. It is awaited after the
    // cancel and must then resolve with an error answer, not reject.
    const pending = request('exportShow', { items }, null, null);
    await waitUntil(() => qv.state().exporting, 'export to start');
    // The exporting flag can be set before any work has begun, so the test also waits for an
    // FFmpeg process reading this file. The cancel then has to stop a running process.
    await waitUntil(() => ffmpegsWith(long).length > 0, 'FFmpeg to run');
    expect(await request('cancelExport')).toEqual({ ok: true });
    expect(await pending).toEqual({ ok: false, error: 'Error: Export cancelled.' });
    expect(qv.state().exporting).toBe(false);
    expect(leftovers()).toEqual([]);
    // Cancelling with nothing running is answered as a success too, so a late click does no harm.
    expect(await request('cancelExport')).toEqual({ ok: true });
  });
});
