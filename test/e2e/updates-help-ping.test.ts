/*
 * Drives the launched app and a separate headless browser from outside, and judges them by the
 * requests the server received, what the pages show and which addresses went to the system
 * browser. The first two suites share one server: each puts its own handler in place, while the
 * request log goes on growing, so a new request is told by a count taken before the action that
 * causes it. The help guide is opened straight from the build folder without the app; the last
 * suite launches the app with no network settings.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { startLocalHttps, type LocalHttps } from '../harness/https-server.js';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { APP_VERSION } from '../../app/config.js';
// @ts-expect-error: plain JavaScript helper shared with the build
import { loadBuildSettings } from '../../scripts/build-settings.mjs';

// The update check and the launch ping against a local HTTPS server whose certificate only these
// tests trust; the help guide in a real browser; the about box and the row help pop-ups.

const ROOT = join(__dirname, '..', '..');
let server: LocalHttps;
beforeAll(async () => { server = await startLocalHttps(); });
// The optional call matters when the server failed to start: `server` is then undefined, and the
// start error stays the one reported.
afterAll(async () => { await server?.close(); });

/**
 * Looks at the titles of all open dialogs, since others may be stacked over the notice. The title
 * must match exactly.
 */
const noticeShown = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.qv-dialog-title')].some((t) => t.textContent === 'Update Available'));
/**
 * Changes the third part of a dotted version only, and never takes it below 0: 1.4.2 with +1 gives
 * 1.4.3, but 1.4.0 with -1 gives 1.4.0 again. A caller that needs a lower version must handle that
 * unchanged result.
 */
const bump = (v: string, d: number) => v.split('.').map((p, i) => (i === 2 ? String(Math.max(0, Number(p) + d)) : p)).join('.');

describe('update check', () => {
  let qv: LaunchedApp;
  // Both replies are variables that the handler reads at each request, so a test changes the
  // server's answer by assigning a new function. The 404 they start with also answers the check
  // made at launch, before a test has chosen a reply.
  let versionReply: (res: import('node:http').ServerResponse) => void = (res) => { res.statusCode = 404; res.end(); };
  let notesReply: (res: import('node:http').ServerResponse) => void = (res) => { res.statusCode = 404; res.end(); };
  beforeAll(async () => {
    server.handle = (req, res) => (req.url === '/version.json' ? versionReply(res) : req.url === '/betanotes.txt' ? notesReply(res) : (res.statusCode = 404, res.end()));
    // The short delay keeps each reload quick. The 5 s time-out has to stay below both the 8 s of
    // the stalled reply and the 10 s that `checkAgain` waits for a check to end.
    qv = await launchApp({ network: { updateHost: server.origin, ca: server.ca, updateDelayMs: 100, timeoutMs: 5000 } });
    await dismissNewShowDetails(qv.page).catch(() => {});
  });
  afterAll(async () => { await qv?.close(); });

  /** Reloads the page, which checks again after its delay, and waits for that check to end (its reply done or given up) and its answer to be shown or not. */
  async function checkAgain(): Promise<void> {
    // Counted before the reload because the log still holds the earlier checks: with 3 in it, the
    // wait below ends at the fourth.
    const before = server.requests.filter((r) => r.url === '/version.json').length;
    const reply = versionReply;
    let over = false;
    // Wraps the chosen reply to learn when the exchange is over. `close` fires both after a
    // finished response and when the client drops the connection, so a stalled check ends here at
    // about 5 s, although its reply would only be written at 8 s. The listener goes on before the
    // reply runs, so the event cannot be missed.
    versionReply = (res) => { res.once('close', () => { over = true; }); reply(res); };
    try {
      await qv.page.reload();
      await waitUntil(() => server.requests.filter((r) => r.url === '/version.json').length > before, 'the check', 10000);
      await waitUntil(() => over, 'the check to end', 10000);
      // The response has closed, but the app may still be acting on it. Without this wait, a test
      // that expects no notice could pass by looking too early.
      await waitForQuiet(qv);
    } finally {
      // Puts the unwrapped reply back even after a failed wait; otherwise the next call would wrap
      // this wrapper.
      versionReply = reply;
    }
  }
  const json = (body: unknown, status = 200) => (res: import('node:http').ServerResponse) => { res.statusCode = status; res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify(body)); };

  // The 404 and the stalled reply both carry 99.0.0, so an app that overlooked the status or the
  // time-out would show the notice. The lower version falls back to 0.0.0 when the third part is
  // already 0, since `bump` would then return the app's own version.
  it.each([
    ['the same version', json({ version: APP_VERSION, url: 'https://example.test/dl' })],
    ['a lower version', json({ version: bump(APP_VERSION, -1) === APP_VERSION ? '0.0.0' : bump(APP_VERSION, -1) })],
    ['a redirect (301)', (res: import('node:http').ServerResponse) => { res.statusCode = 301; res.setHeader('Location', '/other.json'); res.end(); }],
    ['a 404', json({ version: '99.0.0' }, 404)],
    ['bad JSON', (res: import('node:http').ServerResponse) => { res.statusCode = 200; res.end('{nope'); }],
    // a reply 8 s late (by design), past the 5 s time-out (which is long enough for a loaded machine)
    ['a server that stalls past the time-out', (res: import('node:http').ServerResponse) => { setTimeout(() => { try { res.end(JSON.stringify({ version: '99.0.0' })); } catch { /* closed */ } }, 8000); }],
  ])('shows nothing for %s', async (_name, reply) => {
    // Must come before `checkAgain`, which picks up the current reply and wraps it.
    versionReply = reply;
    await checkAgain();
    expect(await noticeShown(qv.page)).toBe(false);
  });

  it('shows a newer version, opens the download in the system browser, and the release notes in their three forms', async () => {
    // The spaces around both values are deliberate: the notice text and the opened address are
    // compared below without them, so the app has to trim.
    versionReply = json({ version: ` ${bump(APP_VERSION, 1)} `, url: ' https://example.test/download ' });
    notesReply = (res) => { res.statusCode = 200; res.end('Fixed:\n  - the thing'); };
    await checkAgain();
    await waitUntil(() => noticeShown(qv.page), 'the notice');
    const text = await qv.page.$eval('.qv-update-notice', (e) => e.textContent);
    expect(text).toContain('A new version of Quorvel is available.');
    expect(text).toContain(`Version ${bump(APP_VERSION, 1)} is ready to download.`);
    // Takes the last button with that label in document order, so with the notes open over the
    // notice, the later dialog's button is pressed. If none matches, the click throws inside the
    // page and the test fails here.
    const press = (label: string) => qv.page.evaluate((l) => ([...document.querySelectorAll('.qv-dialog-backdrop button')].filter((b) => b.textContent === l).at(-1) as HTMLButtonElement).click(), label);
    // Waits until the text area exists and has left its loading text. An empty value is falsy and
    // keeps the wait going too, so an empty reply passes only once its placeholder appears. The
    // first text area in the document is read, which is why each notes dialog is closed before the
    // next is opened.
    const notes = async () => (await qv.page.waitForFunction(() => { const t = document.querySelector('.qv-release-notes') as HTMLTextAreaElement | null; return t && t.value !== 'Loading…' ? t.value : null; })).jsonValue();
    await press('Release Notes');
    expect(await notes()).toBe('Fixed:\n  - the thing');
    await press('Close');
    notesReply = (res) => { res.statusCode = 200; res.end(''); };
    await press('Release Notes');
    expect(await notes()).toBe('(No release notes available.)');
    await press('Close');
    // The body has text on purpose: a 500 must lead to the error message and not to `oops`.
    notesReply = (res) => { res.statusCode = 500; res.end('oops'); };
    await press('Release Notes');
    expect(await notes()).toBe('Could not load release notes.\nPlease check your internet connection.');
    await press('Close');
    // The notice must outlive the three notes dialogs opened over it; only the download button
    // closes it.
    expect(await noticeShown(qv.page)).toBe(true);
    await press('Download Update');
    await waitUntil(() => qv.desktop.opened.includes('https://example.test/download'), 'the system browser');
    expect(await noticeShown(qv.page)).toBe(false);
  });
});

describe('launch ping', () => {
  it('posts the record with its headers, keeps the identifier across starts, replaces a short one, and sends "unknown" when it cannot be kept', async () => {
    // Replaces the update suite's handler. Its requests are still in the log, so pings are picked
    // out by their path.
    server.handle = (_req, res) => { res.statusCode = 204; res.end(); };
    const userData = mkdtempSync(join(tmpdir(), 'qv-ping-'));
    const pings = () => server.requests.filter((r) => r.url === '/ping');
    // Runs the app once and returns the ping of that run. The app is closed before returning, so
    // the caller can change the identifier file and start again on the same folder with no earlier
    // instance using it.
    const start = async () => {
      const n = pings().length;
      const qv = await launchApp({ userDataDir: userData, network: { pingEndpoint: `${server.origin}/ping`, ca: server.ca } });
      await waitUntil(() => pings().length > n, 'the ping');
      await qv.close();
      return pings().at(-1)!;
    };
    try {
      const first = await start();
      expect(first.method).toBe('POST');
      expect(first.headers['content-type']).toBe('application/json');
      // The header counts bytes, not characters, so the body's length in UTF-8 is the figure to
      // compare.
      expect(Number(first.headers['content-length'])).toBe(Buffer.byteLength(first.body));
      const rec = JSON.parse(first.body);
      // Parsing keeps the order in which the keys were sent, so this checks their order as well as
      // that there are no others.
      expect(Object.keys(rec)).toEqual(['id', 'v', 'os', 'arch', 'locale', 'ts']);
      expect(rec.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(rec).toMatchObject({ v: APP_VERSION, arch: process.arch });
      expect(rec.os).toMatch(new RegExp(`^${process.platform} \\S+$`));
      expect(rec.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Compared whole: the file holds the bare identifier, with no line break after it.
      expect(readFileSync(join(userData, '.install-id'), 'utf8')).toBe(rec.id);

      expect(JSON.parse((await start()).body).id).toBe(rec.id);
      writeFileSync(join(userData, '.install-id'), 'short');
      const replaced = JSON.parse((await start()).body).id;
      expect(replaced).not.toBe(rec.id);
      expect(replaced).toHaveLength(36);
      // an identifier that can be neither read nor written (tests run as root: a folder in its place)
      rmSync(join(userData, '.install-id'));
      // The file has to be removed first, as `mkdirSync` throws on a path that exists. A folder
      // can't be read or written as a file whatever the user's rights, which is what makes this
      // work for root.
      mkdirSync(join(userData, '.install-id'));
      expect(JSON.parse((await start()).body).id).toBe('unknown');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('help guide', () => {
  let browser: Browser;
  let page: Page;
  // Points into the build's output, so the built guide must exist before this suite runs.
  const helpUrl = pathToFileURL(join(ROOT, 'build', 'public', 'help.html')).href;
  beforeAll(async () => {
    // `puppeteer-core` brings no browser of its own, so an installed one must be found. Chromium
    // refuses to start as root with its sandbox on, hence the first flag; the second lets a page
    // opened from disk read other files on disk.
    browser = await puppeteer.launch({ executablePath: findBrowser([]), headless: true, args: ['--no-sandbox', '--allow-file-access-from-files'] });
    page = await browser.newPage();
  });
  afterAll(async () => { await browser?.close(); });

  it('has 35 sections, each with one back-to-top link, and a contents entry for each', async () => {
    await page.goto(helpUrl);
    expect(await page.title()).toBe('Quorvel — Help');
    const s = await page.$$eval('section', (els) => els.map((e) => ({ id: e.querySelector('h2')?.id, tops: e.querySelectorAll('h2 a.back-to-top').length })));
    expect(s).toHaveLength(35);
    expect(s.every((x) => x.tops === 1)).toBe(true);
    const toc = await page.$$eval('.toc a', (els) => els.map((a) => a.getAttribute('href')));
    // Equal arrays mean the same order too: the contents must follow the sections one for one.
    expect(toc).toEqual(s.map((x) => `#${x.id}`));
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await page.$eval('a.back-to-top img', (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
  });

  it('finds "target length" in contents and body together, hides the rest, and clears', async () => {
    await page.goto(helpUrl);
    // Capitals and stray spaces are typed on purpose: the search must ignore case and look for the
    // words separately.
    await page.type('#help-search', '  Target   length ');
    const shown = await page.$$eval('section', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.querySelector('h2')!.id));
    // Works out the answer apart from the page's own search: a section counts if its contents
    // entry and its text, taken together, hold both words. `textContent` includes hidden elements,
    // so the filter already applied doesn't affect this.
    const expected = await page.$$eval('section', (els) => els.filter((e) => {
      const id = e.querySelector('h2')!.id;
      const t = `${document.querySelector(`.toc a[href="#${id}"]`)!.textContent} ${e.textContent}`.toLowerCase();
      return t.includes('target') && t.includes('length');
    }).map((e) => e.querySelector('h2')!.id));
    expect(shown).toEqual(expected);
    expect(shown).toContain('show-details');
    expect(shown).not.toContain('jingles');
    expect(shown.length).toBeLessThan(35);
    expect(await page.$$eval('.toc a', (els) => els.filter((a) => !(a as HTMLElement).hidden).length)).toBe(shown.length);
    expect(await page.$eval('#help-search-clear', (b) => (b as HTMLElement).hidden)).toBe(false);
    await page.click('#help-search-clear');
    expect(await page.$eval('#help-search', (i) => [(i as HTMLInputElement).value, document.activeElement === i])).toEqual(['', true]);
    expect(await page.$$eval('section', (els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBe(35);
    // Spaces alone count as no search: the clear button stays hidden and all 35 sections stay in
    // view.
    await page.type('#help-search', '   ');
    expect(await page.$eval('#help-search-clear', (b) => (b as HTMLElement).hidden)).toBe(true);
    expect(await page.$$eval('section', (els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBe(35);
  });

  it.each([[1920, 1080], [1366, 768]])('at %i × %i sets the contents beside the text, the text on the first screen, and folds them away', async (width, height) => {
    await page.setViewport({ width, height });
    await page.goto(helpUrl);
    const boxes = () => page.evaluate(() => {
      const box = (sel: string) => { const r = document.querySelector(sel)!.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, width: r.width }; };
      return { toc: box('.toc'), main: box('main'), first: box('main section h2') };
    });
    const open = await boxes();
    expect(open.toc.right).toBeLessThan(open.main.left);
    // The first heading must start in the upper half of the window: above 540 px at a height of
    // 1080, above 384 px at 768.
    expect(open.first.top).toBeLessThan(height / 2);
    await page.click('#help-toc-toggle');
    const folded = await boxes();
    expect(await page.$eval('#help-toc-body', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(folded.toc.width).toBeLessThan(open.toc.width / 2);
    // Equality is allowed, so the text need not grow into the space that is freed.
    expect(folded.main.width).toBeGreaterThanOrEqual(open.main.width);
    // the choice holds when the guide is opened again
    await page.reload();
    expect(await page.$eval('#help-toc-toggle', (e) => e.getAttribute('aria-expanded'))).toBe('false');
    // Also restores the open state for what follows. The page is shared and remembers the choice,
    // so the second window size would otherwise start with the contents folded and fail its first
    // measurements.
    await page.click('#help-toc-toggle');
    expect(await page.$eval('#help-toc-toggle', (e) => e.getAttribute('aria-expanded'))).toBe('true');
  });

  it('highlights the contents entry of the address fragment, and follows its changes', async () => {
    await page.goto(`${helpUrl}#preview`);
    expect(await page.$$eval('.toc a.active', (els) => els.map((a) => a.getAttribute('href')))).toEqual(['#preview']);
    // Setting the hash loads nothing anew, and its change event arrives later, so the next line
    // waits for the highlight instead of reading it at once.
    await page.evaluate(() => { location.hash = '#runsheet'; });
    await page.waitForFunction(() => document.querySelector('.toc a.active')?.getAttribute('href') === '#runsheet');
  });
});

describe('help window, about box and row help', () => {
  it('opens a new help window on each press, shows the about box and the pop-ups without touching the show', async () => {
    const qv = await launchApp();
    try {
      await dismissNewShowDetails(qv.page);
      const helpPages = async () => (await qv.app.host.browser.pages()).filter((p) => p.url().endsWith('/help.html'));
      await qv.page.click('.qv-top-btn[data-action="help"]');
      // Waiting for each count before the next press shows that every press opens a window of its
      // own.
      await waitUntil(async () => (await helpPages()).length === 1, 'one help window');
      await qv.page.click('.qv-top-btn[data-action="help"]');
      await waitUntil(async () => (await helpPages()).length === 2, 'two help windows');
      // The shell maximises each help window once it is open: a click aimed before that lands
      // where the button no longer is (on a loaded machine the two overlap).
      await waitForQuiet(qv);
      const [help] = await helpPages();
      await help.waitForSelector('#help-close');
      // the button's handler comes with the page's script: a click before it does nothing
      await help.waitForFunction(() => document.readyState === 'complete');
      // the window closes under the click, which can take the click's acknowledgement with it
      await help.click('#help-close').catch((e: unknown) => { if (!/Target closed/i.test(String(e))) throw e; });
      await waitUntil(async () => (await helpPages()).length === 1, 'Close to close its window');
      // Escape closes the other, as it closes every dialog of the app
      const [other] = await helpPages();
      await other.waitForFunction(() => document.readyState === 'complete');
      await other.keyboard.press('Escape').catch((e: unknown) => { if (!/Target closed|Session closed/i.test(String(e))) throw e; });
      await waitUntil(async () => (await helpPages()).length === 0, 'Escape to close its window');

      await qv.page.click('.qv-top-btn[data-action="about"]');
      const about = await qv.page.waitForSelector('.qv-about');
      expect(await about!.evaluate((e) => e.textContent)).toContain(`Version ${APP_VERSION}`);
      // The maker's addresses as the build's settings name them, and none that they leave empty.
      const named = loadBuildSettings() as Record<string, string>;
      // The links in the order the box shows them, each left out when its setting is empty. The
      // charity's address is expected twice, so with only that one set the list is the same
      // address two times.
      const expected = [...(named.bugReportAddress ? [`mailto:${named.bugReportAddress}`] : []), ...(named.facebookPage ? [named.facebookPage] : []),
        ...(named.charitySite ? [named.charitySite, named.charitySite] : [])];
      expect(await about!.$$eval('a', (as) => as.map((a) => a.getAttribute('href')))).toEqual(expected);
      // the × in its corner, as every dialog has
      expect(await about!.$$eval('button', (bs) => bs.map((b) => b.textContent))).toEqual(['×', ...(named.charityDonate ? ['❤ Donate'] : []), 'Close']);
      if (named.bugReportAddress) {
        await qv.page.click('.qv-about a[href^="mailto:"]');
        await waitUntil(() => qv.desktop.opened.some((u) => u.startsWith('mailto:')), 'the mail link');
      }
      await qv.page.keyboard.press('Escape');
      await qv.page.waitForFunction(() => !document.querySelector('.qv-about'));
      await qv.page.keyboard.press('Escape');

      await qv.pushShow({ version: 1, export: {}, show: { showName: 'S', presenter: 'P' }, items: [{ id: 'a', type: 'music', path: join(ROOT, 'package.json'), mixOutSeconds: 0 }] });
      await waitUntil(() => qv.page.evaluate(() => !!document.querySelector('#processing-overlay[hidden]')), 'idle', 20000);
      // Read only after processing has ended, and compared with itself later instead of with
      // false, because loading the show may already have set it.
      const dirty = qv.state().dirty;
      for (const [label, title] of [['Overlap help', 'Overlap'], ['Track info help', 'Length, air time and the file']]) {
        await qv.page.click(`#playlist-head button[aria-label="${label}"]`);
        const pop = await qv.page.waitForSelector('.qv-info-popup');
        expect(await pop!.evaluate((e) => e.querySelector('.qv-dialog-title')?.textContent)).toBe(title);
        // Enter goes to whatever has the focus, so the pop-up's Close button must hold it before
        // the key is pressed.
        await qv.page.waitForFunction(() => document.activeElement?.textContent === 'Close' && !!document.activeElement.closest('.qv-info-popup'));
        await qv.page.keyboard.press('Enter');
        // The pop-up must be gone before the next round, whose selector would otherwise find this
        // one.
        await qv.page.waitForFunction(() => !document.querySelector('.qv-info-popup'));
      }
      // The help buttons sit in the playlist's head, and pressing them must not select the row
      // that the pushed show put there.
      expect(await qv.page.evaluate(() => document.querySelector('.qv-row.qv-selected'))).toBeNull();
      expect(qv.state().dirty).toBe(dirty);
    } finally {
      await qv.close();
    }
  });
});
