import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type AppHandle } from '../../app/main.js';
import { readShow } from '../../app/common/show.js';
import { ScriptedDialogs, type ScriptedAnswer } from '../../app/platform/dialogs/scripted.js';
import { RecordingDesktop } from '../../app/platform/desktop.js';
import type { DialogTimings } from '../../app/shell/dialog-service.js';
import { waitUntil } from './wait.js';

/**
 * Starts the real app (real shell, real browser, headless unless asked) in a temporary user data
 * folder, with scripted native dialogs and a recording desktop. See README "Testing".
 */
export interface LaunchOptions {
  /** extra command-line arguments, e.g. a show path */
  args?: string[];
  headless?: boolean;
  /** reuse a folder (for restart tests); otherwise a fresh one is made and removed on close */
  userDataDir?: string;
  /** answers queued on the scripted native dialogs before start */
  dialogAnswers?: ScriptedAnswer[];
  extraBrowserArgs?: string[];
  dialogTimings?: DialogTimings;
  windowSize?: { width: number; height: number };
  autosaveIntervalMs?: number;
  network?: import('../../app/main.js').StartOptions['network'];
  /** wait for the page's ready signal before returning (default true) */
  waitForReady?: boolean;
}

export interface LaunchedApp {
  app: AppHandle;
  page: Page;
  dialogs: ScriptedDialogs;
  desktop: RecordingDesktop;
  userDataDir: string;
  state: AppHandle['state'];
  /** Requests of the page not yet answered, and notices and calls to the page not yet delivered. */
  bridgeInFlight(): number;
  /**
   * Puts a show in the page as the shell does with one it read from disk: its files become the
   * page's to use. A show pushed from page script gets no such right.
   */
  pushShow(doc: Record<string, unknown>, path?: string | null): Promise<unknown>;
  close(): Promise<void>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'qv-test-'));
  const dialogs = new ScriptedDialogs().answer(...(options.dialogAnswers ?? []));
  const desktop = new RecordingDesktop();
  const started = await startApp({
    argv: ['quorvel', `--user-data-dir=${userDataDir}`, ...(options.args ?? [])],
    headless: options.headless ?? true,
    dialogs,
    desktop,
    extraBrowserArgs: options.extraBrowserArgs,
    dialogTimings: options.dialogTimings,
    windowSize: options.windowSize,
    autosaveIntervalMs: options.autosaveIntervalMs,
    network: options.network,
  });
  if (started.role !== 'primary') throw new Error('launchApp: another instance holds this user data folder.');
  const { app } = started;
  // The bridge's traffic in flight, for waitForQuiet.
  let inFlight = 0;
  const counted = <F extends (...args: any[]) => Promise<unknown>>(f: F): F => (async (...args: unknown[]) => {
    inFlight++;
    try { return await f(...args); } finally { inFlight--; }
  }) as F;
  const bridge = app.ctx.bridge;
  bridge.receive = counted(bridge.receive.bind(bridge));
  bridge.notify = counted(bridge.notify.bind(bridge));
  bridge.callPage = counted(bridge.callPage.bind(bridge));
  bridge.callPageStrict = counted(bridge.callPageStrict.bind(bridge));
  if (options.waitForReady ?? true) await app.whenPageReady();
  let closed = false;
  return {
    app,
    page: app.host.mainWindow.page,
    dialogs,
    desktop,
    userDataDir,
    state: app.state,
    bridgeInFlight: () => inFlight,
    pushShow(doc, path = null) {
      // granted as the shell grants a show it reads from a file: through the decoder
      app.ctx.capabilities.grantShow(path, readShow(doc, { newId: () => 'granted' }).show);
      return app.host.mainWindow.page.evaluate((d, p) => (window as any).qvEntry.pushShow(d, p), doc as any, path);
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.quit();
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export { waitUntil };

/**
 * Waits until the app is quiet: nothing in flight on the bridge, no analysis running, and two
 * frames drawn since with still nothing in flight. For checks that something did not happen.
 */
export async function waitForQuiet(qv: LaunchedApp, timeoutMs = 20000): Promise<void> {
  await waitUntil(async () => {
    if (qv.bridgeInFlight() > 0) return false;
    const idle = await qv.page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.body.dataset.qvAnalyzing !== 'true')))));
    return idle && qv.bridgeInFlight() === 0;
  }, 'the app to be quiet', timeoutMs);
}

/**
 * Waits until the page has no analysis running and its processing overlay is hidden; the overlay
 * takes all pointer input while files are analysed, as it does for a user.
 */
export function waitForIdle(page: import('puppeteer-core').Page, timeoutMs = 20000): Promise<boolean> {
  return waitUntil(() => page.evaluate(() => document.body.dataset.qvAnalyzing !== 'true' && !!document.querySelector('#processing-overlay[hidden]')),
    'analysis to finish', timeoutMs);
}

/** Sets aside the start screen a blank start shows, as a user who starts with an empty playlist would. */
export async function dismissNewShowDetails(page: import('puppeteer-core').Page): Promise<void> {
  const empty = await page.waitForSelector('#start-screen [data-start="empty"]', { timeout: 10000 });
  await empty!.click();
  await page.waitForFunction(() => !document.getElementById('start-screen'));
}

/** Starts the app blank, its start screen set aside, as most page tests begin. */
export async function launchBlankApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const qv = await launchApp(options);
  await dismissNewShowDetails(qv.page);
  return qv;
}

/** After a file's tests: the app closed (if it started), then its work folder removed. */
export async function closeAndRemove(qv: LaunchedApp | null | undefined, dir: string): Promise<void> {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
}

/** Exports the open show through the app's Export button to `out`, accepting the export dialog as it stands, and closes the done dialog. */
export async function exportThroughApp(qv: LaunchedApp, out: string): Promise<void> {
  const page = qv.page;
  qv.dialogs.answer({ kind: 'save', filePath: out });
  await page.click('.qv-top-btn[data-action="export"]');
  await page.waitForSelector('.qv-export-dialog');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Presenter');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#export-done:not([hidden])', { timeout: 120000 });
  await page.click('#export-done .qv-btn-primary');
  await page.waitForSelector('#export-done', { hidden: true });
}
