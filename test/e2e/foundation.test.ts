/*
 * Drives the running app through its browser page and checks what the page shows against what the
 * shell reports in `state()`. The first block shares one blank app across its tests, so each test
 * there has to close its dialogs and undo its marks before the next one starts. The blocks on show
 * files and quitting launch an app per test and close it in `finally`. The last two go without the
 * launcher: one opens a damaged copy of the page straight in a browser, the other runs the command
 * line. Files the tests write go to one temporary folder, so their names must differ.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, cpSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { launchApp, launchBlankApp, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { findBrowser } from '../../app/platform/browser-discovery.js';
import { SIGNATURE_MISMATCH } from '../../app/lib/show-store.js';

/**
 * The second launch, the broken page and the screenshot take their files from `build/` under this
 * folder, so those tests need a finished build.
 */
const ROOT = join(__dirname, '..', '..');
let work: string;
beforeAll(() => { work = mkdtempSync(join(tmpdir(), 'qv-e2e-')); });
afterAll(() => { rmSync(work, { recursive: true, force: true }); });

describe('the running app', () => {
  let qv: LaunchedApp;
  beforeAll(async () => {
    qv = await launchBlankApp();
  });
  // If the launch fails, `qv` is still undefined; the `?.` keeps this hook from adding a second
  // error to the first.
  afterAll(async () => { await qv?.close(); });

  it('boots the page, titles the window and reports a clean, pathless show', async () => {
    expect(await qv.page.title()).toBe('Quorvel');
    expect(qv.state()).toMatchObject({ pageLoaded: true, pageReady: true, dirty: false, currentShowPath: null });
    expect(await qv.page.$('.qv-load-failure')).toBeNull();
  });

  it('shows a shell message box in the page and answers it; Escape gives the last index', async () => {
    // Not awaited here: the promise settles once the box is answered, and the answer comes from
    // the Escape further down. Awaiting it now would hang the test.
    const answer = qv.app.ctx.dialogs.showMessageBox({
      title: 'Unsaved changes', message: 'First paragraph.\n\nSecond paragraph.', detail: '  Do you want to save?  ',
      buttons: ['Save', 'Don’t Save', 'Cancel'], type: 'question',
    });
    const card = await qv.page.waitForSelector('.qv-dialog-card');
    // The card can be in the page before it has the focus, and the texts below include the focused
    // button.
    await qv.page.waitForFunction(() => !!document.activeElement?.closest('.qv-dialog-card'));
    // The message is read with `innerText`, which gives line breaks as rendered; `textContent`
    // would miss breaks made by markup or styles. The detail is expected without the spaces it was
    // passed with.
    const texts = await card!.evaluate((el) => ({
      title: el.querySelector('h2')!.textContent,
      message: (el.querySelector('.qv-dialog-message') as HTMLElement).innerText,
      detail: el.querySelector('.qv-dialog-detail')!.textContent,
      buttons: [...el.querySelectorAll('.qv-dialog-buttons button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
      modal: el.parentElement!.getAttribute('aria-modal'),
    }));
    expect(texts).toEqual({
      title: 'Unsaved changes', message: 'First paragraph.\n\nSecond paragraph.', detail: 'Do you want to save?',
      // every dialog lays its buttons out alike: Cancel first, the default last
      buttons: ['Cancel', 'Don’t Save', 'Save'], focused: 'Save', modal: 'true',
    });
    await qv.page.keyboard.press('Escape');
    // The response counts in the order the caller passed the buttons, not the order shown: Cancel
    // stands first on the card but is index 2.
    expect(await answer).toEqual({ response: 2 });
    expect(await qv.page.$('.qv-dialog-backdrop')).toBeNull();
  });

  it('answers a clicked button', async () => {
    const answer = qv.app.ctx.dialogs.showMessageBox({ message: 'Pick', buttons: ['A', 'B', 'C'] });
    await qv.page.waitForSelector('.qv-dialog-card');
    const labels = await qv.page.$$eval('.qv-dialog-buttons button', (bs) => bs.map((b) => b.textContent));
    expect(labels).toEqual(['C', 'B', 'A']);
    // The buttons are shown as C, B, A. Skipping the first gives B, which is index 1 in the
    // caller's list.
    const [, b] = await qv.page.$$('.qv-dialog-buttons button');
    await b.click();
    expect(await answer).toEqual({ response: 1 });
  });

  it('takes Enter as the default button even with the focus on Cancel, and Space as a click', async () => {
    const first = qv.page.evaluate(() => (window as any).qvDialog.confirm('Delete it?'));
    await qv.page.waitForSelector('.qv-dialog-card');
    // the dialog puts the focus on its default button first; the user then moves it
    await qv.page.waitForFunction(() => !!document.activeElement?.closest('.qv-dialog-card'));
    await qv.page.focus('.qv-dialog-buttons button:first-child');
    // The focus is on Cancel, so a plain button press would give false; true shows that the dialog
    // itself takes Enter for its default.
    await qv.page.keyboard.press('Enter');
    expect(await first).toBe(true);
    const second = qv.page.evaluate(() => (window as any).qvDialog.confirm('Delete it?'));
    await qv.page.waitForSelector('.qv-dialog-card');
    // the dialog puts the focus on its default button first; the user then moves it
    await qv.page.waitForFunction(() => !!document.activeElement?.closest('.qv-dialog-card'));
    await qv.page.focus('.qv-dialog-buttons button:first-child');
    // Same focus, other key: Space acts on the focused Cancel button and gives false.
    await qv.page.keyboard.press('Space');
    expect(await second).toBe(false);
  });

  it('closes from the backdrop only on a full click, never after a drag out of the card', async () => {
    // `cancelId` is 1 while the last index is 2, so the response tells the two apart: a backdrop
    // click must give 1.
    const answer = qv.page.evaluate(() => (window as any).qvDialog.showDialog({ message: 'x', buttons: ['One', 'Two', 'Three'], cancelId: 1 }));
    const card = await qv.page.waitForSelector('.qv-dialog-card');
    const box = (await card!.boundingBox())!;
    await qv.page.mouse.move(box.x + 20, box.y + 20);
    await qv.page.mouse.down();
    // The press starts inside the card and is released near the window's corner, on the backdrop.
    // The steps send moves in between, as a real drag does.
    await qv.page.mouse.move(5, 5, { steps: 4 });
    await qv.page.mouse.up();
    // A dialog that stays open gives no event to wait for, so the page is left to settle before
    // the card is looked for.
    await waitForQuiet(qv);
    expect(await qv.page.$('.qv-dialog-card')).not.toBeNull();
    await qv.page.mouse.click(5, 5);
    expect(await answer).toEqual({ response: 1 });
  });

  it('keeps several dialogs open at once, the newest on top', async () => {
    const a = qv.page.evaluate(() => (window as any).qvDialog.alert('first', 'One'));
    const b = qv.page.evaluate(() => (window as any).qvDialog.alert('second', 'Two'));
    await waitUntil(async () => (await qv.page.$$('.qv-dialog-card')).length === 2, 'two dialogs');
    // Both cards are in the page, so their count says nothing about order. The element at the
    // window's centre belongs to whichever is drawn on top.
    const top = await qv.page.evaluate(() => (document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.qv-dialog-card')?.querySelector('h2')?.textContent));
    expect(top).toBe('Two');
    await qv.page.keyboard.press('Enter');
    // Awaiting `b` first proves that Enter reached the newer dialog; had it closed the older one,
    // this would wait until the test times out.
    await b;
    await qv.page.focus('.qv-dialog-buttons button');
    await qv.page.keyboard.press('Enter');
    await a;
  });

  it('takes reports from the page\'s bridge client, normalised; the raw binding is not left on the window', async () => {
    // frames and the binding's other routes: test/e2e/attacks.test.ts
    expect(await qv.page.evaluate(() => typeof (window as any).__qvBridgeSend)).toBe('undefined');
    // The string 'yes' must arrive as a real `true` and the 0 below as a real `false`, since both
    // waits compare strictly. The second report also leaves the shared app unmarked for the tests
    // that follow.
    await qv.page.evaluate(() => { (window as any).quorvel.reports.setDirty('yes'); });
    await waitUntil(() => qv.state().dirty === true, 'dirty report');
    await qv.page.evaluate(() => { (window as any).quorvel.reports.setDirty(0); });
    await waitUntil(() => qv.state().dirty === false, 'clean report');
    // the page has no say over which file the shell writes
    expect(await qv.page.evaluate(() => typeof (window as any).quorvel.reports.setCurrentShowPath)).toBe('undefined');
  });

  it('answers requests through the generated page API', async () => {
    const r = await qv.page.evaluate(() => (window as any).quorvel.requests.loadSettings());
    expect(r).toMatchObject({ ok: true, settings: { confirmDelete: true, silenceThresholdDb: -45 } });
  });

  it('sends web links to the system browser and never navigates the window', async () => {
    const url = await qv.page.evaluate(() => location.href);
    await qv.page.evaluate(() => {
      for (const href of ['https://example.com/help?x=1', 'file:///etc/hostname']) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        a.className = 'probe-link';
        document.body.appendChild(a);
      }
    });
    const links = await qv.page.$$('.probe-link');
    await links[0].click();
    await links[1].click();
    await waitUntil(() => qv.desktop.opened.length === 1, 'the external address');
    expect(qv.desktop.opened).toEqual(['https://example.com/help?x=1']);
    await waitForQuiet(qv);
    expect(await qv.page.evaluate(() => location.href)).toBe(url);
    // The page list is checked as well as the address, because a link could leave this window
    // alone and still open another tab.
    const pages = (await qv.app.host.browser.pages()).map((p) => p.url());
    expect(pages).toEqual([url]);
    // The page is shared, so the probe links must not stay in it for later tests.
    await qv.page.evaluate(() => document.querySelectorAll('.probe-link').forEach((a) => a.remove()));
  });

  it('sees the developer-tools keys before the page does', async () => {
    await qv.page.evaluate(() => {
      (window as any).__seen = [];
      // A capturing listener on the window is about the earliest place a page can see a key. The
      // final x proves that it works: without it, an empty list could also mean a dead listener.
      window.addEventListener('keydown', (e) => (window as any).__seen.push(e.key), true);
    });
    for (const k of ['F12', 'q', 'v', 'd', 'x'] as const) await qv.page.keyboard.press(k);
    expect(await qv.page.evaluate(() => (window as any).__seen)).toEqual(['x']);
  });
});

describe('show files given at start', () => {
  it('opens a show from the command line once the page has taken it', async () => {
    // The space and the # are there on purpose: in an address a # starts the fragment, so a path
    // carelessly turned into one would lose its end.
    const show = join(work, 'Drive Time #1.qvshow');
    writeShow(show, { showName: 'Drive Time' });
    const qv = await launchApp({ args: [show], waitForReady: false });
    try {
      // The shell's path and the page's show are waited for separately, as they live in different
      // processes and need not change together.
      await waitUntil(() => qv.state().currentShowPath === show, 'show opened', 20000);
      const name = await waitUntil(() => qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()?.show?.showName), 'show in page');
      expect(name).toBe('Drive Time');
      expect(qv.dialogs.calls).toEqual([]);
      // neither the start screen nor a New show details dialog stays over the opened show
      await waitUntil(() => qv.page.evaluate(() => document.body.dataset.qvShowPath !== undefined), 'show loaded');
      // These checks for absence count only after the wait above; earlier they could pass because
      // the page had not drawn anything yet.
      expect(await qv.page.$('.qv-details')).toBeNull();
      expect(await qv.page.$('#start-screen')).toBeNull();
    } finally {
      await qv.close();
    }
  });

  it('warns with the integrity box for a tampered show and keeps the blank show', async () => {
    const show = join(work, 'tampered.qvshow');
    writeTamperedShow(show);
    const qv = await launchApp({ args: [show] });
    try {
      const [call] = await qv.dialogs.waitFor('message');
      expect(call.options).toMatchObject({
        type: 'warning', buttons: ['OK'], title: 'File integrity check failed',
        message: 'This show file appears to have been modified outside the app.', detail: SIGNATURE_MISMATCH,
      });
      // Both halves must still be blank: no path in the shell and no items in the page.
      expect(qv.state().currentShowPath).toBeNull();
      expect(await qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow().items.length)).toBe(0);
    } finally {
      await qv.close();
    }
  });

  it('hands a second launch\'s show to the running app, which opens it, and the second quits', async () => {
    const qv = await launchApp();
    try {
      const show = join(work, 'Second Launch.qvshow');
      writeShow(show, { showName: 'Forwarded' });
      const t0 = Date.now();
      // spawned without blocking: the running app must be free to answer on its socket
      const child = spawn(process.execPath, [join(ROOT, 'build/shell/main.js'), `--user-data-dir=${qv.userDataDir}`, show], { stdio: 'ignore' });
      // The status is null when a signal ended the process, so the check for 0 also rules out a
      // crash by signal.
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(status).toBe(0);
      expect(Date.now() - t0).toBeLessThan(5000);
      await waitUntil(() => qv.state().currentShowPath === show, 'forwarded show');
      const name = await waitUntil(() => qv.page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()?.show?.showName), 'show in page');
      expect(name).toBe('Forwarded');
    } finally {
      await qv.close();
    }
  });
});

describe('quitting', () => {
  it('ends the app when the page asks to close a clean show', async () => {
    const qv = await launchApp();
    try {
      // Closing can take the page away before the call returns, which rejects it. That rejection
      // is expected and swallowed, so it doesn't fail the run as unhandled.
      void qv.page.evaluate(() => (window as any).quorvel.requests.requestClose()).catch(() => {});
      // The race turns an app that stays open into a named error after 10 s instead of a bare test
      // timeout.
      await Promise.race([qv.app.exited, new Promise((_r, rej) => setTimeout(() => rej(new Error('app did not exit')), 10000))]);
      expect(qv.state()).toMatchObject({ mainWindowAlive: false });
    } finally {
      await qv.close();
    }
  });
});

describe('page bootstrap', () => {
  it('shows the load-failure bar when the page modules cannot load', async () => {
    const copy = join(work, 'public-broken');
    // The module is removed from a copy, since other tests run from the same build folder.
    cpSync(join(ROOT, 'build/public'), copy, { recursive: true });
    unlinkSync(join(copy, 'renderer/main.js'));
    // Chromium blocks module scripts on `file:` pages by default. The file access flag lifts that,
    // so the missing module is what makes loading fail.
    const browser = await puppeteer.launch({ executablePath: findBrowser([]), headless: true, args: ['--allow-file-access-from-files', '--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(join(copy, 'index.html')).href);
      const bar = await page.waitForSelector('.qv-load-failure', { timeout: 20000 });
      // Computed styles show that the bar is really laid out and coloured although the page's
      // modules did not load.
      const look = await bar!.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { text: el.textContent, position: cs.position, bottom: cs.bottom, color: cs.color, size: cs.fontSize };
      });
      expect(look).toEqual({ text: 'Quorvel: failed to load UI scripts. Check DevTools console.', position: 'fixed', bottom: '0px', color: 'rgb(255, 255, 255)', size: '14px' });
    } finally {
      await browser.close();
    }
  });
});

describe('quorvel screenshot', () => {
  it('writes a 1440 × 900 PNG of the main window', () => {
    const out = join(work, 'shot.png');
    const r = spawnSync(process.execPath, [join(ROOT, 'build/cli/quorvel.js'), 'screenshot', out], { timeout: 30000, encoding: 'utf8' });
    // Checked before the status so that a failing run shows its error text rather than just a
    // number.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const png = readFileSync(out);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. The width is therefore at byte 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
  });
});
