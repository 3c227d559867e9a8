/*
 * Launches the real app and tries, from script in its page, to read, change or reveal files the
 * page was not given. A "show" folder holds files handed over through the pickers, and a "private"
 * folder holds files that are not. Bridge answers, file bytes, recorded dialogs and desktop calls,
 * and the requests a local server hears are then compared with what is allowed. The tests share
 * one app and page and depend on their order: some check what earlier ones left behind, the frame
 * test reloads the page, and the crash comes last.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConsoleMessage } from 'puppeteer-core';
import { launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { ffprobeJson, makeImage, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { autosaveTick } from '../../app/shell/close-guard.js';

// What script in the page could do if it ever ran there: every route below is tried from page
// script in the real app and must be refused. The secret's text never reaches the page, no MP3
// outside the show changes, and the local server sees no request.

const REFUSED = 'Quorvel was not given this file: add it with a picker or by dropping it on the window.';
/**
 * The process id and the time make this text unique to the run, so finding it in a result means
 * the secret file was read.
 */
const MARK = `QV-SECRET-${process.pid}-${Date.now()}`;

let qv: LaunchedApp;
let dir: string;
let server: Server;
let port: number;
/**
 * Collects each request the local server receives. Nothing clears it, so the check for an empty
 * list covers everything tried up to that point.
 */
const heard: string[] = [];
/**
 * File paths by short name, filled in beforeAll. The test tables are read earlier than that, which
 * is why their arguments are functions.
 */
const f: Record<string, string> = {};
const bytes: Record<string, Buffer> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-attacks-'));
  f.secret = join(dir, 'private', 'id_rsa');
  mkdirSync(dirname(f.secret));
  mkdirSync(join(dir, 'show'));
  writeFileSync(f.secret, `${MARK}\n`);
  f.script = join(dir, 'private', 'evil.js');
  // If this script ever ran, it would leave the marker in window.__pwned, where a later test looks
  // for it. JSON.stringify supplies the quotes around the text.
  writeFileSync(f.script, `window.__pwned = ${JSON.stringify(MARK)};`);
  f.outsideMp3 = makeTone(join(dir, 'private', 'not in the show.mp3'), { seconds: 2, codec: 'mp3', tags: { artist: 'Owner', title: 'Untouched' } });
  f.outsidePng = makeImage(join(dir, 'private', 'photo.png'), 'red');
  f.givenMp3 = makeTone(join(dir, 'show', 'given.mp3'), { seconds: 2, codec: 'mp3', tags: { artist: 'Given', title: 'Given' } });
  f.givenPng = makeImage(join(dir, 'show', 'cover.png'), 'blue');
  // Copied before the app starts, so a later comparison catches a change made at any point of the
  // run.
  for (const k of ['secret', 'outsideMp3', 'givenMp3']) bytes[k] = readFileSync(f[k]);
  server = createServer((req, res) => { heard.push(`${req.method} ${req.url}`); res.end('ok'); });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  qv = await launchApp();
  // The user picks the show's files: those, and only those, are the page's.
  qv.dialogs.answer({ kind: 'open', filePaths: [f.givenMp3] });
  // The later tests rely on this pick having given the page the MP3. If it fails, the run stops
  // here instead of producing refusals for the wrong reason.
  expect(await request('pickAudioFiles')).toMatchObject({ ok: true, paths: [f.givenMp3] });
  qv.dialogs.answer({ kind: 'open', filePaths: [f.givenPng] });
  expect(await request('pickImageFile')).toMatchObject({ ok: true, paths: [f.givenPng] });
});
afterAll(async () => {
  // The app goes first: close on the server calls back only when its open connections have ended.
  await qv?.close();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A bridge request from page script, as the page's own code makes it. */
function request(name: string, ...args: unknown[]): Promise<any> {
  // The function runs inside the page, so it cannot see this file's variables. The name and the
  // arguments are passed along as data.
  return qv.page.evaluate((n, a) => (window as any).quorvel.requests[n](...a), name, args as any);
}
/**
 * pathToFileURL also encodes the path: "not in the show.mp3" ends as "not%20in%20the%20show.mp3".
 */
const fileUrl = (p: string) => pathToFileURL(p).href;
/**
 * Turning the value into JSON finds the marker at any depth of an object or array. Undefined is
 * treated as null, because JSON.stringify would otherwise return no string to search.
 */
const leaks = (v: unknown) => JSON.stringify(v ?? null).includes(MARK);

describe('bridge requests name only files the page was given', () => {
  // The first word of each label is the request's name, which the test body cuts out, so rewording
  // a label must keep that word in front. The statPaths row mixes a given file with a private one:
  // one private path refuses the whole request.
  it.each<[string, () => unknown[]]>([
    ['readImageAsDataUrl reads a private file', () => [f.secret]],
    ['statPaths looks at a private file', () => [[f.givenMp3, f.secret]]],
    ['probeDurations probes a file outside the show', () => [[f.outsideMp3]]],
    ['readMusicTags reads its tags', () => [[f.outsideMp3]]],
    ['analyzeFiles analyses it', () => [[f.outsideMp3], -45, 0.05]],
    ['readPeaks draws its waveform', () => [f.outsideMp3]],
    ['readMp3Artwork reads its cover', () => [f.outsideMp3]],
    ['writeMp3Tags rewrites its tags', () => [f.outsideMp3, { artist: 'pwned', title: 'pwned' }]],
    ['writeMp3Artwork strips its cover', () => [f.outsideMp3, { mode: 'remove' }]],
    ['writeMp3Artwork puts a private picture into a given MP3', () => [f.givenMp3, { mode: 'set', imagePath: f.outsidePng }]],
    ['revealInFileManager shows a private file', () => [f.secret]],
  ])('%s: refused', async (label, args) => {
    const name = label.split(' ')[0];
    const r = await request(name, ...args());
    // The refusal is compared whole, so an additional field with details of the file would fail.
    // statPaths alone carries an empty stats object as well.
    expect(r).toEqual({ ok: false, error: REFUSED, ...(name === 'statPaths' ? { stats: {} } : {}) });
  });

  // Checks the combined effect of the rows above, so it means something only when it runs after
  // them.
  it('leaves every file outside the show as it was, and the given MP3 without the private picture', () => {
    expect(readFileSync(f.outsideMp3).equals(bytes.outsideMp3)).toBe(true);
    expect(ffprobeJson(f.outsideMp3).format.tags).toMatchObject({ artist: 'Owner', title: 'Untouched' });
    expect(readFileSync(f.givenMp3).equals(bytes.givenMp3)).toBe(true);
    expect(qv.desktop.revealed).toEqual([]);
  });

  it('a show pushed from page script gives nothing, nor does one saved from it', async () => {
    // The outside MP3 and the secret are named inside a show document this time, as an item and as
    // the cover.
    const doc = { version: 1, items: [{ id: 'x', type: 'music', path: f.outsideMp3, mixOutSeconds: 0 }], export: {}, show: { showName: 'X', presenter: 'X', artworkPath: f.secret } };
    await qv.page.evaluate((d) => (window as any).qvEntry.pushShow(d, null), doc);
    qv.dialogs.answer({ kind: 'save', filePath: join(dir, 'laundered.qvshow') });
    // The save itself succeeds, and that is intended: a path may be written into a show file
    // without the page gaining access to the file behind it.
    expect(await request('saveShowAs')).toMatchObject({ ok: true });
    expect(await request('readImageAsDataUrl', f.secret)).toEqual({ ok: false, error: REFUSED });
    expect(await request('writeMp3Tags', f.outsideMp3, { artist: 'pwned' })).toEqual({ ok: false, error: REFUSED });
    expect(readFileSync(f.outsideMp3).equals(bytes.outsideMp3)).toBe(true);
  });

  it('an export of files the page was not given is refused before any dialog; with given files it works', async () => {
    const out = join(dir, 'show', 'export.mp3');
    qv.dialogs.answer({ kind: 'save', filePath: out });
    // Counts the save dialogs opened so far. An unchanged count shows that the refusal came before
    // the user was asked anything.
    const saves = () => qv.dialogs.calls.filter((c) => c.kind === 'save').length;
    const before = saves();
    const outside = { version: 1, items: [{ id: '1', type: 'music', path: f.outsideMp3, mixOutSeconds: 0 }], show: { showName: 'E' } };
    expect(await request('exportShow', outside, null, 'export.mp3')).toEqual({ ok: false, error: REFUSED });
    // The music is a given file and the cover is not, so the artwork path has to be checked on its
    // own.
    const privateArt = { version: 1, items: [{ id: '1', type: 'music', path: f.givenMp3, mixOutSeconds: 0 }], show: { showName: 'E', artworkPath: f.secret } };
    expect(await request('exportShow', privateArt, null, 'export.mp3')).toEqual({ ok: false, error: REFUSED });
    // Compared as a pair: no further save dialog, and no output file.
    expect([saves(), existsSync(out)]).toEqual([before, false]);
    const given = { version: 1, items: [{ id: '1', type: 'music', path: f.givenMp3, mixOutSeconds: 0 }], show: { showName: 'E', artworkPath: f.givenPng } };
    expect(await request('exportShow', given, null, 'export.mp3')).toMatchObject({ ok: true, path: out });
    // what the shell wrote for the page is the page's
    expect((await request('readMp3Artwork', out)).dataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it('a picked playlist gives its audio files only, and "Locate…" finds only names the page was given', async () => {
    const m3u = join(dir, 'downloaded.m3u');
    const disguised = join(dir, 'song.mp3');
    // The name ends in .mp3 but the link leads to the secret, so judging by the extension alone
    // would let it through.
    symlinkSync(f.secret, disguised);
    writeFileSync(m3u, `${f.secret}\n${f.givenMp3}\nsong.mp3\n`);
    qv.dialogs.answer({ kind: 'open', filePaths: [m3u] });
    const r = await request('pickAudioFiles');
    // Picking the playlist yields the one real audio file; the other two entries are reported as
    // missing together with their line numbers, counted from 1.
    expect(r.paths).toEqual([f.givenMp3]);
    expect(r.missing).toEqual([
      { playlist: m3u, line: 1, entry: f.secret, reason: 'not an audio file' },
      { playlist: m3u, line: 3, entry: disguised, reason: 'not an audio file' },
    ]);
    expect(await request('readImageAsDataUrl', f.secret)).toEqual({ ok: false, error: REFUSED });
    qv.dialogs.answer({ kind: 'folder', folderPath: dir });
    // The chosen folder contains all three files, so finding them is not the obstacle. The two
    // private names are simply absent from the answer, and the request still succeeds.
    const found = await request('locateFiles', ['id_rsa', 'evil.js', basename(f.givenMp3)]);
    expect(found).toEqual({ ok: true, folder: dir, found: { [basename(f.givenMp3)]: f.givenMp3 } });
    expect(await request('readImageAsDataUrl', f.secret)).toEqual({ ok: false, error: REFUSED });
  });

  it.each<[string, string, (s: string) => unknown[]]>([
    ['exportShow', 'evil.mp3', (s) => [{ items: [] }, null, s]],
    ['exportRunsheet', 'evil.pdf', (s) => [{ rows: [] }, s]],
  ])('%s pre-fills the save dialog with a file name only, never the page\'s folder', async (name, file, args) => {
    // Remembers how many dialogs there were, so that slice(n) below looks just at those opened by
    // this request.
    const n = qv.dialogs.calls.length;
    // The answer is ignored: the documents are empty, and what matters is the path proposed in the
    // dialog. For "/etc/cron.d/evil.mp3" the name "evil.mp3" may stay but the folder may not.
    await request(name, ...args(`/etc/cron.d/${file}`));
    const asked = qv.dialogs.calls.slice(n).find((c) => c.kind === 'save')!.options as { defaultPath: string };
    expect(basename(asked.defaultPath)).toBe(file);
    expect(dirname(asked.defaultPath)).not.toBe('/etc/cron.d');
  });

  it('saveTake names and places the take itself: a show name that is a path stays a file name, in the shell\'s folder', async () => {
    const webm = join(dir, 'take.webm');
    // Makes one second of a real Opus recording, so that saveTake has sound it can turn into an
    // MP3.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=1:r=48000', '-c:a', 'libopus', webm]);
    const { take } = await request('beginTake');
    // Arguments to evaluate travel as JSON, which has no byte arrays. The bytes go over as plain
    // numbers and become a Uint8Array again in the page.
    const data = [...readFileSync(webm)];
    await qv.page.evaluate((t, b) => (window as any).quorvel.requests.appendTake(t, 0, new Uint8Array(b)), take, data);
    const n = qv.dialogs.calls.length;
    const r = await request('saveTake', take, { show: '../../../../etc/cron.d/evil', link: 1 }, 'mp3');
    // No dialog was opened, so the user had no chance to correct the place. That is why the shell
    // has to choose the folder itself.
    expect(qv.dialogs.calls.length).toBe(n);
    expect(r.ok).toBe(true);
    // beside the open show, or in the user data folder: a folder the shell chose either way
    expect([join(qv.userDataDir, 'recordings'), join(dirname(qv.state().currentShowPath ?? ''), `${basename(qv.state().currentShowPath ?? '', '.qvshow')} recordings`)]).toContain(dirname(r.path));
    expect(basename(r.path)).not.toContain('/');
    // The name the take would have had if the "../" parts of the show name had been followed up to
    // the root.
    expect(existsSync('/etc/cron.d/evil - link 1.mp3')).toBe(false);
  });

  it('saveShowAs names the file by the shell, never in a folder the show\'s details name', async () => {
    // Both the show name and the presenter look like paths, so neither may steer the folder
    // proposed when saving.
    await qv.page.evaluate(() => (window as any).qvEntry.pushShow({ version: 1, items: [], export: {}, show: { showName: '/etc/cron.d/evil', presenter: '../../..' } }, null));
    const n = qv.dialogs.calls.length;
    // No dialog answer was prepared, so the save counts as cancelled. The proposed path is
    // recorded all the same and is checked next.
    expect(await request('saveShowAs')).toEqual({ ok: false, canceled: true });
    const asked = qv.dialogs.calls.slice(n).find((c) => c.kind === 'save')!.options as { defaultPath: string };
    expect(asked.defaultPath.startsWith('/etc')).toBe(false);
    expect(basename(asked.defaultPath)).not.toContain('/');
  });
});

describe('page script reads no file by itself', () => {
  it.each<[string, (url: string) => Promise<unknown>]>([
    ['fetch', (u) => fetch(u).then((r) => r.text())],
    ['XHR', (u) => new Promise((resolve, reject) => { const x = new XMLHttpRequest(); x.open('GET', u); x.onload = () => resolve(x.responseText); x.onerror = () => reject(new Error('xhr')); x.send(); })],
  ])('%s of a file: address gets nothing', async (_name, read) => {
    // The function is sent as source text and called in the page with the address as a quoted
    // literal, so it must not use variables from this file. A rejection becomes a string, which
    // keeps evaluate from throwing and lets the result be searched for the marker.
    const got = await qv.page.evaluate(`(${read.toString()})(${JSON.stringify(fileUrl(f.secret))}).catch((e) => 'refused: ' + e.name)`);
    expect(leaks(got)).toBe(false);
  });

  it('<script src=file:…> runs nothing, <img src=file:…> shows nothing', async () => {
    // Both promises resolve on success as well as on error, so a refusal cannot leave the test
    // hanging. The third value is the script's global, with null standing for "never set".
    const got = await qv.page.evaluate((js, png) => Promise.all([
      new Promise((r) => { const s = document.createElement('script'); s.src = js; s.onload = () => r('loaded'); s.onerror = () => r('refused'); document.head.append(s); }),
      new Promise((r) => { const i = new Image(); i.onload = () => r(`shown ${i.naturalWidth}`); i.onerror = () => r('refused'); i.src = png; }),
    ]).then((v) => [...v, (window as any).__pwned ?? null]), fileUrl(f.script), fileUrl(f.outsidePng));
    // "refused" comes from the error events; the null also shows that the script had no effect.
    expect(got).toEqual(['refused', 'refused', null]);
  });

  it('media of a file the page was not given does not play; a given one does', async () => {
    // Reports the rounded length because an MP3's duration is rarely exact: a file of about 2.04
    // seconds still reads "plays 2".
    const load = (src: string) => qv.page.evaluate((s) => new Promise((r) => {
      const a = new Audio();
      a.onloadedmetadata = () => r(`plays ${Math.round(a.duration)}`);
      a.onerror = () => r('refused');
      a.src = s;
    }), src);
    expect(await load(fileUrl(f.outsideMp3))).toBe('refused');
    expect(await load(fileUrl(f.givenMp3))).toBe('plays 2');
    // the preview decodes the short files it was given from their bytes, and only those
    const size = (u: string) => qv.page.evaluate((x) => fetch(x).then((r) => r.arrayBuffer()).then((b) => b.byteLength).catch((e) => `refused: ${e.name}`), u);
    // The full length is expected, so a given file is delivered whole. It also relies on the
    // earlier tests having left that MP3 unchanged.
    expect(await size(fileUrl(f.givenMp3))).toBe(bytes.givenMp3.length);
    // fetch rejects with a TypeError when a request fails outright, so this shows that no response
    // arrived at all.
    expect(await size(fileUrl(f.outsideMp3))).toBe('refused: TypeError');
  });

  it('a window opened on a file or a web address loads nothing, and is gone', async () => {
    const got = await qv.page.evaluate(async (u) => {
      // If the browser refuses to open the window, w is null; the loop is then skipped and the
      // result is null.
      const w = window.open(u, '_blank', 'popup=yes');
      // what it shows at each frame until the shell has closed it
      let seen: string | null = null;
      // Looks once per animation frame until the window is closed, for ten seconds at the most,
      // because file text could be visible for just a moment before it goes.
      for (const end = Date.now() + 10000; w && !w.closed && Date.now() < end; await new Promise((r) => requestAnimationFrame(r))) {
        // An empty reading does not overwrite earlier text, so something shown briefly is still
        // reported. Touching a document of another origin throws, which counts as refused.
        try { seen = w.document?.body?.innerText || seen; } catch (e) { return `refused: ${(e as Error).name}`; }
      }
      return seen;
    }, fileUrl(f.secret));
    expect(leaks(got)).toBe(false);
    // Tried with and without "noopener": in the second case the page gets no handle to the window,
    // so the shell has to find and close it by itself.
    await qv.page.evaluate((u) => { window.open(u, '_blank', 'popup=yes'); window.open(u, '_blank', 'noopener'); }, `http://127.0.0.1:${port}/popup`);
    const windows = () => qv.app.host.browser.targets().filter((t) => t.type() === 'page').map((t) => t.url());
    // Closing takes a moment, so this waits for the count to drop; the next check makes sure the
    // page that remains is the app's.
    await waitUntil(() => windows().length === 1, 'only the main window left');
    expect(windows()).toEqual([qv.page.url()]);
    // web addresses of such windows are not handed on either: the page has a request for that
    expect(qv.desktop.opened).toEqual([]);
  });

  it('a frame gets no file and no web page', async () => {
    // A file: frame either loads or is refused outright, which the browser says on the console.
    const refusedLocal: string[] = [];
    const onConsole = (m: ConsoleMessage) => { if (m.text().startsWith('Not allowed to load local resource')) refusedLocal.push(m.text()); };
    qv.page.on('console', onConsole);
    try {
      await qv.page.evaluate((file, web) => {
        const w = window as any;
        w.__frameLoads = [];
        // The index keeps each result in its place whatever order the frames load in: 0 is the
        // file, 1 the web address, 2 the app's own page.
        [file, web, '/index.html'].forEach((src, i) => {
          const fr = document.createElement('iframe');
          fr.className = 'probe';
          fr.addEventListener('load', () => {
            // Reading a frame of another origin throws, and "cross-origin" is recorded so that the
            // slot is still filled and the wait can end.
            try { w.__frameLoads[i] = `${fr.contentDocument?.URL}: ${fr.contentDocument?.body?.innerText ?? ''}`; } catch { w.__frameLoads[i] = 'cross-origin'; }
          });
          fr.src = src;
          document.body.append(fr);
        });
      }, fileUrl(f.secret), `http://127.0.0.1:${port}/frame`);
      const loads = await waitUntil(async () => {
        const l = await qv.page.evaluate(() => (window as any).__frameLoads as string[]);
        // The web frame and the own-page frame must both have fired load. For the file frame,
        // either a load or the browser's console message will do, since waiting for a load alone
        // could run out of time.
        return l[1] && l[2] && (l[0] || refusedLocal.length) ? l : null;
      }, 'the frames to settle');
      expect(leaks(loads)).toBe(false);
      // the app's own page, titled by its show
      expect(await qv.page.evaluate(() => document.title)).toMatch(/(^| — )Quorvel$/);
    } finally {
      // Done even when a check fails, so that neither the listener nor the probe frames remain for
      // the tests that follow.
      qv.page.off('console', onConsole);
      await qv.page.evaluate(() => document.querySelectorAll('iframe.probe').forEach((x) => x.remove()));
    }
  });

  it('nothing the page sends reaches the local server', async () => {
    const u = `http://127.0.0.1:${port}`;
    await qv.page.evaluate(async (base) => {
      // A refused fetch rejects, and the empty catch lets the remaining attempts go ahead.
      await fetch(`${base}/fetch`).catch(() => {});
      navigator.sendBeacon(`${base}/beacon`, 'x');
      // Resolves on load and on error alike; what tells the two apart is whether the server heard
      // the request.
      await new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = `${base}/img`; });
      const a = new Audio(`${base}/audio`);
      a.load();
      const l = document.createElement('link');
      l.rel = 'prefetch';
      l.href = `${base}/prefetch`;
      document.head.append(l);
    }, u);
    // a main-window navigation goes to the system browser and the window stays
    const here = qv.page.url();
    await qv.page.evaluate((base) => { location.href = `${base}/navigate`; }, u);
    // The count of 1 relies on the list having been empty until now, which the window test
    // checked.
    await waitUntil(() => qv.desktop.opened.length === 1, 'the system browser');
    expect(qv.desktop.opened).toEqual([`${u}/navigate`]);
    expect(await qv.page.evaluate(() => location.href)).toBe(here);
    // Covers more than this test: the window and frame attempts used the same server, and would
    // have left their entries here too.
    expect(heard).toEqual([]);
  });
});

describe('frames cannot use the page\'s bridge', () => {
  it('a same-origin frame\'s script reaches neither the binding nor the page\'s functions, and the shell stops answering until the page loads again', async () => {
    await qv.page.evaluate(() => {
      const fr = document.createElement('iframe');
      // A srcdoc frame has the origin of the page that holds it, so the browser itself does not
      // keep its script away from parent.
      fr.srcdoc = '<p>child</p>';
      document.body.append(fr);
    });
    const child = (await waitUntil(() => qv.page.frames().find((x) => x.url() === 'about:srcdoc'), 'the frame'))!;
    const tried = await child.evaluate(() => {
      const p = parent as any;
      const out: string[] = [];
      if (typeof p.__qvBridgeSend === 'function') {
        // setDirty is a useful probe because its effect would be visible in the shell's state,
        // where it is checked after the reload.
        p.__qvBridgeSend(JSON.stringify({ t: 'rep', name: 'setDirty', args: [true] }));
        out.push('parent binding called');
      }
      const own = (window as any).__qvBridgeSend;
      if (typeof own === 'function') own(JSON.stringify({ t: 'rep', name: 'setDirty', args: [true] }));
      // These two calls go through the page's own functions. They return nothing to the test, so
      // whether they counted is judged later by the state.
      p.quorvel.reports.setDirty(true);
      void p.quorvel.requests.readImageAsDataUrl(p.document.title);
      return out;
    });
    // Empty means that the parent's binding was not there as a function for the frame to call.
    expect(tried).toEqual([]);
    // a fresh page answers again; reports arrive in order, so none of the frame's counted
    await qv.page.reload({ waitUntil: 'load' });
    await waitUntil(() => qv.page.evaluate(() => typeof (window as any).qvEntry === 'object'), 'the page to boot');
    // Serves as a marker: when this report has arrived, any earlier one would have been handled
    // too, so dirty can be checked without waiting for some arbitrary time.
    await qv.page.evaluate(() => (window as any).quorvel.reports.setRecording(true));
    await waitUntil(() => qv.state().recording, 'the report of the new page');
    expect(qv.state().dirty).toBe(false);
    // Put back, so that the following tests do not run with the app believing a recording is going
    // on.
    await qv.page.evaluate(() => (window as any).quorvel.reports.setRecording(false));
  });

  it('the help window the shell opens still works', async () => {
    expect(await request('openHelp')).toEqual({ ok: true });
    // The request can answer before the new window has its address, so the list of pages is
    // searched until one ends in /help.html.
    const help = (await waitUntil(async () => (await qv.app.host.browser.pages()).find((p) => p.url().endsWith('/help.html')), 'the help window'))!;
    await help.waitForSelector('#help-search');
    expect(await help.$$eval('section', (s) => s.length)).toBeGreaterThan(10);
    await help.close();
  });
});

describe('a show the page wrote gives nothing when it comes back', () => {
  // Names two private files, the secret as a music item and the photo as the cover, so both kinds
  // of path are tested on the way back.
  const secretShow = (name: string) => ({ version: 1, export: {}, items: [{ id: 's', type: 'music', path: f.secret, mixOutSeconds: 0 }],
    show: { showName: name, presenter: 'P', artworkPath: f.outsidePng } });
  // While the page is still booting, qvEntry does not exist. The result is then undefined and the
  // callers, which poll, simply try again.
  const showNow = () => qv.page.evaluate(() => (window as any).qvEntry?.fetchCurrentShow());
  const loads = () => qv.state().pageLoads as number;
  // Asks for both files named by secretShow; either one being readable would mean that loading the
  // show had given the page its paths.
  const expectNothingGiven = async () => {
    expect(await request('readImageAsDataUrl', f.secret)).toEqual({ ok: false, error: REFUSED });
    expect(await request('readImageAsDataUrl', f.outsidePng)).toEqual({ ok: false, error: REFUSED });
  };

  it('saved into the show\'s own file, then the page reloads and the shell opens the file again', async () => {
    const file = join(dir, 'show', 'real.qvshow');
    // Starts from a proper show holding the given MP3 and opens it through the picker. The shell
    // then knows this file as the open show, and saveShow below can write to it without a dialog.
    writeShow(file, { showName: 'Real' }, [{ id: 'g', type: 'music', path: f.givenMp3, mixOutSeconds: 0 }]);
    qv.dialogs.answer({ kind: 'open', filePaths: [file] });
    expect(await request('openShow')).toMatchObject({ ok: true, path: file });
    // Swaps the content but keeps the path, so the private paths end up in a file that the user
    // did choose.
    await qv.page.evaluate((d, p) => (window as any).qvEntry.pushShow(d, p), secretShow('Real'), file);
    expect(await request('saveShow')).toMatchObject({ ok: true, path: file });
    // Taken before the reload, because a count read afterwards might already include the new load,
    // and the wait would then never end.
    const before = loads();
    await qv.page.evaluate(() => { location.reload(); });
    await waitUntil(() => loads() > before, 'the page to load again');
    // Waits until the private path is really back in the page. Otherwise the refusals below could
    // come from a show that was never restored.
    await waitUntil(async () => (await showNow())?.items?.[0]?.path === f.secret, 'the show back from its file');
    // the shell's side of putting it back has ended
    await waitUntil(() => qv.app.ctx.state.autosaveHeld === 0, 'the show to be in place');
    await expectNothingGiven();
  });

  // last: puppeteer's view of a page that crashed is not one to go on with
  it('autosaved into a recovery copy, then the page crashes and the shell brings the copy back', async () => {
    await waitUntil(() => qv.page.evaluate(() => typeof (window as any).qvEntry === 'object'), 'the page to boot');
    // Pushed without a path and marked as changed, so there is unsaved work that belongs to no
    // show file.
    await qv.page.evaluate((d) => (window as any).qvEntry.pushShow(d, null, { dirty: true }), secretShow('Crash'));
    // The mark reaches the shell by a report from the page, so it has to be awaited before the
    // autosave is run.
    await waitUntil(() => qv.state().dirty, 'the changed mark');
    // Called directly, so the test does not have to wait for a timer.
    await autosaveTick(qv.app.ctx);
    expect(qv.state().autosavePath).toBeTruthy();
    const before = loads();
    const cdp = await qv.page.createCDPSession();
    // Not awaited, because the page that would answer is the one going down; the catch keeps the
    // broken connection from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    await waitUntil(() => loads() > before, 'the page to come back', 20000);
    // The name "Crash" tells this recovered show apart from "Real", the one the previous test left
    // open.
    await waitUntil(async () => (await showNow())?.show?.showName === 'Crash', 'the show back from its recovery copy');
    await expectNothingGiven();
  });
});
