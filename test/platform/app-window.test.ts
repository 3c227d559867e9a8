/*
 * Checks the app's window from the outside, with real browsers. The first group writes a browser
 * profile, reads the file back and then asks a running browser how it understood it. The second
 * launches the app and watches a right click. The third shares one app on a virtual X display,
 * started once in beforeAll, and compares what the window manager sees with what the page reports;
 * it is skipped where the X tools are missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { browserArgs, lockDownProfile } from '../../app/platform/host.js';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { clientWindows, hasTools, launchOnDisplay, windowIcon, windowSize, wmClass, type AppOnDisplay, type XDisplay } from './x-display.js';

const dirs: string[] = [];
// Profiles are removed after all tests, by which time the browsers using them have been closed in
// their finally blocks.
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-win-'));
  dirs.push(d);
  return d;
}

/** Pixels of the logo's amber (#f2b233) in the first icon of _NET_WM_ICON. */
function amberPixels(icon: number[]): number {
  // The property holds width, height and then the pixels; with fewer than two numbers there is no
  // icon to count.
  if (icon.length < 2) return 0;
  const [w, h] = icon;
  let n = 0;
  // Stops after w * h pixels, since the property can hold further icons of other sizes behind the
  // first.
  for (const p of icon.slice(2, 2 + w * h)) {
    // Each pixel is one 32-bit ARGB number. The unsigned shift keeps an alpha of 128 or more from
    // turning the value negative.
    const a = (p >>> 24) & 255, r = (p >>> 16) & 255, g = (p >>> 8) & 255, b = p & 255;
    // The ranges around 242, 178, 51 are wide so that scaled and smoothed edges still count, while
    // a grey pixel cannot: its blue would equal its red.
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
  ])('turns off printing and Save Page in %s, keeping the rest', (_what, existing, kept) => {
    const profile = tempDir();
    // With no profile the Default folder is missing too, so the function under test has to create
    // it.
    if (existing !== null) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Preferences'), existing);
    }
    lockDownProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ ...kept, download_restrictions: 3 });
    expect(prefs.printing.enabled).toBe(false);
    // The setting sits inside the same printing object that gets the new value, so replacing that
    // object whole would lose it.
    if (existing?.includes('sticky')) expect(prefs.printing.print_preview_sticky_settings).toEqual({ a: 1 });
  });

  it('is read by the real browser as the user\'s own choice', async () => {
    const profile = tempDir();
    lockDownProfile(profile);
    // Chromium does not start as root with its sandbox on, hence the extra switch for that user
    // only.
    const browser = await puppeteer.launch({ executablePath: findBrowser([]), pipe: true, headless: true,
      args: [`--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
    try {
      const page = await browser.newPage();
      await page.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as Record<string, any>;
      // The file could hold the right values and still be ignored. The browser's own list shows
      // the value in force and that it came from the user's preferences.
      expect(prefs.printing.enabled).toEqual({ metadata: expect.arrayContaining(['user_controlled']), value: false });
      expect(prefs.download_restrictions).toEqual({ metadata: expect.arrayContaining(['user_controlled']), value: 3 });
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
        // A bubbling event reaches window last, after handlers on the document and its elements,
        // so defaultPrevented already shows what they decided.
        window.addEventListener('contextmenu', (e) => { w.seen.push(e.defaultPrevented); });
      });
      await qv.page.mouse.click(300, 300, { button: 'right' });
      const seen = await waitUntil(async () => {
        const s = await qv.page.evaluate(() => (window as unknown as { seen: boolean[] }).seen);
        // An empty array is truthy and would end the wait at once, so undefined stands for "not
        // yet".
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
  // Stays undefined when the launch fails, which is why afterAll closes it with a question mark.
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

  it('carries Quorvel\'s own window class and the Quorvel icon', async () => {
    expect(wmClass(x.display, win)[1]).toBe('Quorvel');
    // The browser's own icon comes first; the page's icon replaces it once the page has loaded.
    const ours = () => { const i = windowIcon(x.display, win); return amberPixels(i) > 10 ? i : undefined; };
    // On a timeout the icon present at that moment is taken, so the checks below fail on its
    // pixels rather than on the wait.
    const icon = (await waitUntil(ours, 'the Quorvel icon', 5000).catch(() => windowIcon(x.display, win)))!;
    expect(icon[0] * icon[1]).toBeGreaterThanOrEqual(16 * 16);
    // Chromium's own page icon is a grey globe: the amber bars are the app's logo.
    expect(amberPixels(icon)).toBeGreaterThan(10);
  });

  it('shows no info bar: the page fills the whole window', async () => {
    const sizes = async () => ({ page: await qv.page.evaluate(() => window.innerHeight), window: windowSize(x.display, win).height });
    // The window is maximised once the page is up.
    await waitUntil(async () => { const s = await sizes(); return s.page === s.window; }, 'the page to fill the window', 5000).catch(() => {});
    // The wait's timeout is swallowed above; measuring again here makes a failure show both
    // heights.
    const s = await sizes();
    expect(s.page).toBe(s.window);
  });

  it.runIf(process.getuid?.() === 0)('(control) as root, the same browser without the app\'s flags shows the bar, which this test would see', async () => {
    const profile = tempDir();
    // Takes the app's own switches and drops just one, so that the bar seen below can be put down
    // to that switch.
    const args = browserArgs({
      browserPath: '', profileDir: profile, appUrl: '', publicDir: '', headless: false, windowSize: { width: 900, height: 600 },
      devToolsPhrase: '', bindingName: 'x',
    }).filter((a) => a !== '--test-type');
    // The app's window is on the same display, so the control window is found as the one that was
    // not there before.
    const before = new Set(clientWindows(x.display));
    // Puppeteer's default switches are left out because they could hide the bar. A null viewport
    // keeps innerHeight at the window's real size instead of an emulated one.
    const browser = await puppeteer.launch({ executablePath: findBrowser([]), pipe: true, headless: false, ignoreDefaultArgs: true,
      defaultViewport: null, args, env: { ...process.env, DISPLAY: x.display } });
    try {
      const other = (await waitUntil(() => clientWindows(x.display).find((w) => !before.has(w)), 'the control window'))!;
      const page = (await browser.pages())[0];
      const gap = async () => windowSize(x.display, other).height - await page.evaluate(() => window.innerHeight);
      expect(await waitUntil(async () => ((await gap()) >= 20 ? gap() : undefined), 'the info bar')).toBeGreaterThanOrEqual(20);
    } finally {
      await browser.close();
    }
  });
});
