/*
 * These tests check the app's window from outside, in three groups: the preferences written into a
 * browser profile, the refused context menu, and the window as an X server reports it. The last
 * group starts one app in `beforeAll` and shares it, so its order matters: the title test expects
 * a blank show and leaves a saved one behind. The helpers at the top turn `xprop` output and the
 * flat icon list into values that can be compared. Most checks on the live window poll with
 * `waitUntil`, since title, icon and size change some time after the action that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { browserArgs, lockDownProfile } from '../../app/platform/host.js';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { clientWindows, hasTools, launchOnDisplay, windowIcon, windowSize, wmClass, type AppOnDisplay, type XDisplay } from './x-display.js';

/**
 * Folders are noted as they are made, so those of a failed test are removed at the end too.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-win-'));
  dirs.push(d);
  return d;
}

const ROOT = join(import.meta.dirname, '..', '..');

/** The sizes of the icons in _NET_WM_ICON's flat list, in its order. */
function iconSizes(icon: number[]): string[] {
  const out: string[] = [];
  // Each icon is a width, a height and then width × height pixels. A 16x16 icon takes 2 + 256
  // numbers, so the next header is at index 258. An empty list gives no sizes, and a width of zero
  // ends the walk.
  for (let i = 0; i + 1 < icon.length && icon[i] > 0; i += 2 + icon[i] * icon[i + 1]) out.push(`${icon[i]}x${icon[i + 1]}`);
  return out;
}

/** The window's title as task bars show it (_NET_WM_NAME, UTF-8). */
function netWmName(display: string, id: string): string {
  // The UTF-8 locale lets `xprop` print characters such as "•" and "—" as themselves rather than
  // as escapes.
  const r = spawnSync('xprop', ['-display', display, '-id', id, '_NET_WM_NAME'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  const m = /= "(.*)"\s*$/.exec(r.stdout ?? '');
  // Removes the backslashes put before quotes inside the value. Without a match, as when the
  // property is not set, the title is the empty string, so a polling caller just tries again.
  return m ? m[1].replace(/\\(.)/g, '$1') : '';
}

/** Pixels of the logo's amber (#f2b233) in the first icon of _NET_WM_ICON. */
function amberPixels(icon: number[]): number {
  if (icon.length < 2) return 0;
  const [w, h] = icon;
  let n = 0;
  for (const p of icon.slice(2, 2 + w * h)) {
    // Each number packs alpha, red, green and blue from the top byte down: 0xfff2b233 gives 255,
    // 242, 178 and 51. The limits below accept that and nearby shades, so pixels blended slightly
    // by scaling count too.
    const a = (p >>> 24) & 255, r = (p >>> 16) & 255, g = (p >>> 8) & 255, b = p & 255;
    if (a > 128 && r > 200 && g > 140 && g < 215 && b < 110) n++;
  }
  return n;
}

describe('the browser profile of the app window', () => {
  it.each([
    ['no profile yet', null, {}],
    ['a damaged file', '{"printing": {', {}],
    ['a profile with settings of its own', '{"profile":{"name":"Person 1"},"printing":{"print_preview_sticky_settings":{"a":1}}}',
      { profile: { name: 'Person 1' } }],
  ])('turns off printing, Save Page and the browser\'s password store in %s, keeping the rest', (_what, existing, kept) => {
    const profile = tempDir();
    // With null not even the Default folder exists, so `lockDownProfile` has to create it.
    if (existing !== null) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Preferences'), existing);
    }
    lockDownProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ ...kept, download_restrictions: 3, credentials_enable_service: false });
    expect(prefs.printing.enabled).toBe(false);
    // The sticky settings share the `printing` object with `enabled`, so this fails if that object
    // is replaced rather than merged.
    if (existing?.includes('sticky')) expect(prefs.printing.print_preview_sticky_settings).toEqual({ a: 1 });
  });

  it('is read by the real browser as the user\'s own choice', async () => {
    const profile = tempDir();
    lockDownProfile(profile);
    // Chromium does not start its sandbox as root, hence the extra flag for that user only.
    const browser = await puppeteer.launch({ executablePath: findBrowser([]), pipe: true, headless: true,
      args: [`--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
    try {
      const page = await browser.newPage();
      await page.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as Record<string, any>;
      // 'user_controlled' tells a value read from the profile from a built-in default;
      // `arrayContaining` allows further flags beside it.
      expect(prefs.printing.enabled).toEqual({ metadata: expect.arrayContaining(['user_controlled']), value: false });
      expect(prefs.download_restrictions).toEqual({ metadata: expect.arrayContaining(['user_controlled']), value: 3 });
      expect(prefs.credentials_enable_service).toEqual({ metadata: expect.arrayContaining(['user_controlled']), value: false });
    } finally {
      await browser.close();
    }
  });
});

describe('no browser menu over the page', () => {
  it('a right click in the main window reaches the page with the browser\'s menu refused', async () => {
    const qv = await launchApp();
    try {
      await qv.page.evaluate(() => {
        const w = window as unknown as { seen: boolean[] };
        w.seen = [];
        // Added last and on the window, in the bubbling phase, so it runs after the page's earlier
        // handlers and sees whether they refused the menu.
        window.addEventListener('contextmenu', (e) => { w.seen.push(e.defaultPrevented); });
      });
      await qv.page.mouse.click(300, 300, { button: 'right' });
      const seen = await waitUntil(async () => {
        const s = await qv.page.evaluate(() => (window as unknown as { seen: boolean[] }).seen);
        // An empty list becomes undefined, which keeps the wait going until the event has arrived.
        return s.length ? s : undefined;
      }, 'the context menu event');
      expect(seen).toEqual([true]);
    } finally {
      await qv.close();
    }
  });
});

const canShowWindows = process.platform === 'linux' && hasTools('Xvfb', 'openbox', 'xprop', 'xwininfo');

describe.skipIf(!canShowWindows)('the app window on a desktop (Xvfb with openbox; needs xvfb, openbox, x11-utils)', () => {
  // Stays undefined when the launch fails, so the cleanup below has to allow for that.
  let desk: AppOnDisplay | undefined;
  let x: XDisplay;
  let qv: LaunchedApp;
  let win: string;

  beforeAll(async () => {
    desk = await launchOnDisplay();
    ({ x, qv } = desk);
    win = (await waitUntil(() => clientWindows(x.display)[0], 'the app window to be mapped'))!;
  });
  afterAll(async () => { await desk?.close(); });

  it('carries Quorvel\'s own window class, instance "quorvel" (as the launcher\'s StartupWMClass and the task bar match it)', () => {
    expect(wmClass(x.display, win)).toEqual(['quorvel', 'Quorvel']);
  });

  it('is titled by the show: its name, and "•" while it has unsaved changes', async () => {
    const title = () => netWmName(x.display, win);
    // Holds only before any show is pushed, so this test must come before others that load one.
    await waitUntil(() => title() === 'Quorvel', 'the title of a blank show');
    const dir = tempDir();
    const tone = makeTone(join(dir, 'tone.wav'), { seconds: 1 });
    const path = join(dir, 'Morning.qvshow');
    const doc = writeShow(path, { showName: 'Morning Show' }, [{ id: 'a', type: 'music', path: tone, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: tone, mixOutSeconds: 0 }]);
    await dismissNewShowDetails(qv.page);
    await qv.pushShow(doc, path);
    await waitUntil(() => title() === 'Morning Show — Quorvel', 'the show\'s name in the title');
    // the list takes clicks once the new files are analysed (the overlay covers it until then)
    await waitForIdle(qv.page);
    // Moving a below b is a real change of order, which needs the second item in the show.
    await qv.page.click('.qv-row[data-item-id="a"] button[title="Move down"]');
    await waitUntil(() => title() === '• Morning Show — Quorvel', 'the unsaved mark in the title');
    // The answer is set before the click, so a save dialog opened by it finds one waiting.
    qv.dialogs.answer({ kind: 'save', filePath: path });
    await qv.page.click('.qv-top-btn[data-action="save"]');
    await waitUntil(() => title() === 'Morning Show — Quorvel', 'the mark gone once saved');
    expect(qv.state().dirty).toBe(false);
  });

  it('carries the Quorvel icon in every size from 16 to 256 px, and keeps it when the page loads again', async () => {
    // Gives undefined until the 256 px icon is listed, so a list without it, such as the browser's
    // own for a moment, does not end the wait.
    const full = () => { const sizes = iconSizes(windowIcon(x.display, win)); return sizes.includes('256x256') ? sizes : undefined; };
    expect(await waitUntil(full, 'the icon in all its sizes')).toEqual(['16x16', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256']);
    const icons = windowIcon(x.display, win);
    // Chromium's own page icon is a grey globe: the amber bars are the app's logo.
    expect(amberPixels(icons)).toBeGreaterThan(10);
    // the 256 px one pixel for pixel as FFmpeg reads the logo's PNG (BGRA bytes are ARGB numbers in little-endian)
    const at = icons.length - 256 * 256;
    const png = spawnSync('ffmpeg', ['-v', 'error', '-i', join(ROOT, 'app', 'public', 'icons', 'logo-256.png'), '-f', 'rawvideo', '-pix_fmt', 'bgra', '-'],
      { maxBuffer: 1 << 20 }).stdout;
    // Checked first because a failed FFmpeg run gives too few bytes, and the reads below would
    // then go past the end.
    expect(png.length).toBe(256 * 256 * 4);
    const mismatched = icons.slice(at).filter((v, i) => v !== png.readUInt32LE(4 * i)).length;
    expect(mismatched).toBe(0);
    // A reload gives the window the browser's favicon again, which the app's icon replaces.
    const loads = qv.state().pageLoads;
    await qv.app.host.mainWindow.reload();
    await waitUntil(() => qv.state().pageLoads > loads, 'the page to load again');
    await qv.app.whenPageReady();
    expect(await waitUntil(full, 'the icon after the reload')).toContain('256x256');
  });

  it('shows no info bar: the page fills the whole window', async () => {
    const sizes = async () => ({ page: await qv.page.evaluate(() => window.innerHeight), window: windowSize(x.display, win).height });
    // The window is maximised once the page is up.
    await waitUntil(async () => { const s = await sizes(); return s.page === s.window; }, 'the page to fill the window', 5000).catch(() => {});
    const s = await sizes();
    expect(s.page).toBe(s.window);
  });

  it.runIf(process.getuid?.() === 0)('(control) as root, the same browser without the app\'s flags shows the bar, which this test would see', async () => {
    const profile = tempDir();
    const args = browserArgs({
      browserPath: '', profileDir: profile, appUrl: '', publicDir: '', headless: false, windowSize: { width: 900, height: 600 },
      devToolsPhrase: '', bindingName: 'x',
    }).filter((a) => a !== '--test-type');
    // The app's window is on the same display; the control window is the one not in this set.
    const before = new Set(clientWindows(x.display));
    const browser = await puppeteer.launch({ executablePath: findBrowser([]), pipe: true, headless: false, ignoreDefaultArgs: true,
      defaultViewport: null, args, env: { ...process.env, DISPLAY: x.display } });
    try {
      const other = (await waitUntil(() => clientWindows(x.display).find((w) => !before.has(w)), 'the control window'))!;
      const page = (await browser.pages())[0];
      // Height of the window that the page does not get, which is where an info bar sits.
      const gap = async () => windowSize(x.display, other).height - await page.evaluate(() => window.innerHeight);
      expect(await waitUntil(async () => ((await gap()) >= 20 ? gap() : undefined), 'the info bar')).toBeGreaterThanOrEqual(20);
    } finally {
      await browser.close();
    }
  });
});
