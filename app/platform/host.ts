import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import { loadPuppeteer } from './load-puppeteer.js';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { keyGateScript } from './key-gate.js';
import { DROP_SLOT, dropCatcherScript } from './drop-catcher.js';
import { isAppPage, mayLoad, pathOfFileUrl, type PageFiles } from './page-files.js';
import { decodePng, type Pixels } from './png-pixels.js';
import { keepWindowIcon } from './x11-window-icon.js';

// The desktop host: a Chromium-family browser in app mode, driven over a CDP pipe (never a TCP
// port, which any local process could take over). Shell services use MainWindow and Host only.

export const MIN_BROWSER_MAJOR = 120;
/** The window class (X11 WM_CLASS, Wayland app id) that launchers and task bars match. */
export const WINDOW_CLASS = 'Quorvel';
/**
 * The address the window starts on, before the app page. Chromium names an app window's WM_CLASS
 * instance (and Wayland app id) after the host and path of this address, here "quorvel"; what
 * follows "?" is left out of that name. It is an empty text document: no file, no network.
 */
export const START_URL = 'data:quorvel?,';
/** WM_CLASS of the app's windows as Chromium sets it from START_URL and --class. */
export const WINDOW_INSTANCE = 'quorvel';
/** The window icon's sizes, drawn from logo.svg into icons/logo-SIZE.png. */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
// The isolated world of the key gate and the drop catcher.
const KEY_WORLD = 'qv-keys';
const KEY_BINDING = '__qvKeys';

export interface HostOptions {
  browserPath: string;
  profileDir: string;
  appUrl: string;
  /** the folder of the app's own files, which its windows may load */
  publicDir: string;
  /** whether the main window may play or show this file of the user's, by the kind of request ('Media', 'Image', …) */
  mayUseFile?: (path: string, resourceType: string) => boolean;
  headless: boolean;
  windowSize: { width: number; height: number };
  extraArgs?: string[];
  devToolsPhrase: string;
  /** name of the single page → shell binding */
  bindingName: string;
  /** main-frame navigations to web or mail addresses, handed to the system browser */
  onExternalLink?: (url: string) => void;
}

export class BrowserStartError extends Error {}

export function browserArgs(o: HostOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    // Start blank: the hooks go in before the app page loads, so they see it from its first script.
    `--app=${START_URL}`,
    `--window-size=${o.windowSize.width},${o.windowSize.height}`,
    // The page's modules and Web Audio on the user's files need it; every file request of a
    // window is checked before the browser serves it (page-files.ts).
    '--allow-file-access-from-files',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--class=${WINDOW_CLASS}`,
    // No browser chrome over the app: this keeps the start-up info bars away (the warning about
    // --no-sandbox when run as root, missing API keys, an old system, the default browser).
    '--test-type',
    '--hide-crash-restore-bubble',
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (o.headless) args.push('--headless=new', '--hide-scrollbars');
  return [...args, ...(o.extraArgs ?? [])];
}

/** Snap-packaged Chromium cannot read hidden folders or /tmp, so its profile goes where it can. */
export function profileDirFor(browserPath: string, wanted: string): string {
  if (browserPath.startsWith('/snap/')) return join(homedir(), 'snap', 'chromium', 'common', 'quorvel-profile');
  return wanted;
}

/**
 * The app window is no web browser: the browser's own Save Page and Print commands are turned off
 * in its profile (Chromium honours these preferences as if a user had set them).
 */
export function lockDownProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    /* none yet, or damaged: Chromium would start it afresh anyway */
  }
  const printing = prefs.printing && typeof prefs.printing === 'object' ? prefs.printing as Record<string, unknown> : {};
  if (printing.enabled === false && prefs.download_restrictions === 3 && prefs.credentials_enable_service === false) return;
  prefs.printing = { ...printing, enabled: false };
  // 3 = no downloads at all, which is what turns off Save Page.
  prefs.download_restrictions = 3;
  // A delivery password typed in the page is never offered to the browser's own password store,
  // which would keep it in the profile.
  prefs.credentials_enable_service = false;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(prefs));
}

// Installed in the key world before any page script: the browser's context menu (Back, Reload,
// Save as, Print, Inspect…) is for web pages. The page's own handlers still see the event.
const NO_BROWSER_MENU = `window.addEventListener('contextmenu', (e) => { e.preventDefault(); }, true);`;

const SCREEN_AREA = '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]';

/**
 * Maximises the session's window. Without a window manager (a bare X server) nothing maximises:
 * the window then fills the screen instead, when `fill` is on.
 */
async function maximizeOrFill(session: CDPSession, screenArea: () => Promise<number[]>, fill = true): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  if (!fill) return;
  await new Promise((r) => setTimeout(r, 300));
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'maximized') return;
  const a = await screenArea();
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: a[0], top: a[1], width: a[2], height: a[3] } });
}

const WEB_OR_MAIL = /^(https?|mailto):/i;
// The pages a help window may show.
const HELP_PAGES: ReadonlySet<string> = new Set(['help.html', 'donate.html']);
// Every request of a window, before it is sent.
const ALL_REQUESTS = { patterns: [{ urlPattern: '*', requestStage: 'Request' as const }] };

type Paused = Protocol.Fetch.RequestPausedEvent;

function pass(session: CDPSession, requestId: string): Promise<unknown> {
  return session.send('Fetch.continueRequest', { requestId });
}

function refuse(session: CDPSession, requestId: string, reason: Protocol.Network.ErrorReason = 'BlockedByClient'): Promise<unknown> {
  return session.send('Fetch.failRequest', { requestId, errorReason: reason });
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  name: string;
}

export class MainWindow {
  private alive = true;
  private mainFrameId = '';
  private mainFrameUrl = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private messageHandler: (text: string) => void = () => {};
  private loadHandlers: Array<() => void> = [];
  private closeRequestHandler: (kind: 'close' | 'reload') => Promise<boolean> = async () => true;
  private closedHandlers: Array<() => void> = [];
  private crashHandlers: Array<() => void> = [];
  // A reload shows the page's beforeunload like a close does; the navigation's start, seen just
  // before, tells the two apart. Our own reload is let through.
  private reloadStartedAt = 0;
  private ownReload = false;
  private devToolsTarget: string | null = null;
  private shownOnce = false;
  /** set once a frame of the page's own origin appeared: its script could use the page's globals */
  private bridgeClosed = false;
  private pageOrigin = '';
  targetId = '';

  constructor(readonly page: Page, readonly session: CDPSession, private readonly host: Host, private readonly opts: HostOptions,
    private readonly files: PageFiles) {}

  async init(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault, name: e.context.name });
      if (aux.frameId === this.mainFrameId) {
        if (aux.isDefault) this.pageOrigin = e.context.origin;
      } else if (aux.frameId && e.context.origin === this.pageOrigin) {
        // A same-origin frame's script can call the page's functions, which then run as the page:
        // the bridge stays shut until the app page loads again. The runsheet preview is sandboxed,
        // so its origin is opaque. Contexts are reported before any of their script runs.
        this.bridgeClosed = true;
      }
    });
    s.on('Runtime.executionContextDestroyed', (e) => { this.contexts.delete(e.executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); });
    s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) {
        this.mainFrameId = e.frame.id;
        this.mainFrameUrl = e.frame.url;
        this.bridgeClosed = false;
      }
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    s.on('Fetch.requestPaused', (e) => { void this.onRequest(e); });
    s.on('Page.loadEventFired', () => { void this.onLoaded(); });
    s.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.mainFrameId && (e.navigationType === 'reload' || e.navigationType === 'reloadBypassingCache')) this.reloadStartedAt = Date.now();
    });

    // The blank start page and any page not yet painted show the app's own dark, not white.
    await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 17, g: 20, b: 24, a: 1 } }).catch(() => {});
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    this.targetId = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameUrl = tree.frameTree.frame.url;
    await s.send('Runtime.addBinding', { name: this.opts.bindingName });
    await s.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: keyGateScript(this.opts.devToolsPhrase, KEY_BINDING),
      worldName: KEY_WORLD,
    });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: dropCatcherScript(), worldName: KEY_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_BROWSER_MENU, worldName: KEY_WORLD });
    // Every request of the page is decided here: nothing reaches the disk or the network unasked.
    await s.send('Fetch.enable', ALL_REQUESTS);

    this.page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // Chromium stalls a page whose JavaScript dialog nobody answers.
        void dialog.dismiss().catch(() => {});
        return;
      }
      const kind = Date.now() - this.reloadStartedAt < 10000 ? 'reload' : 'close';
      this.reloadStartedAt = 0;
      if (this.ownReload) {
        this.ownReload = false;
        void dialog.accept().catch(() => {});
        return;
      }
      void this.closeRequestHandler(kind).then(
        (allow) => (allow ? dialog.accept() : dialog.dismiss()),
        () => dialog.dismiss(),
      ).catch(() => {});
    });
    this.page.on('close', () => this.markClosed());
    // The page's process is gone (out of memory, a crash): the window shows nothing until reloaded.
    this.page.on('error', () => {
      for (const h of this.crashHandlers) {
        try { h(); } catch { /* the others still hear */ }
      }
    });
  }

  private markClosed(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const h of this.closedHandlers) {
      try { h(); } catch { /* keep closing */ }
    }
  }

  private isAppUrl(url: string): boolean {
    return url.split('#')[0] === this.opts.appUrl;
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    const ctx = this.contexts.get(contextId);
    if (name === KEY_BINDING) {
      if (ctx && ctx.name === KEY_WORLD && ctx.frameId === this.mainFrameId && payload === 'toggle-devtools') void this.toggleDevTools();
      return;
    }
    if (name !== this.opts.bindingName) return;
    // The binding reaches every frame and context: answer only the app page's own top frame.
    if (this.bridgeClosed || !ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || !this.isAppUrl(this.mainFrameUrl)) return;
    this.messageHandler(payload);
  }

  /**
   * The app page in the top frame, its own files, and the files it was given as media; the
   * browser serves those itself. No frame gets a document, and nothing else is loaded.
   */
  private async onRequest(e: Paused): Promise<void> {
    const s = this.session;
    const url = e.request.url;
    const isMain = e.frameId === this.mainFrameId;
    const allowed = e.resourceType === 'Document' ? isMain && this.isAppUrl(url) : mayLoad(this.files, url, e.resourceType, true);
    try {
      // "Aborted" keeps the current document; any other error would replace it with an error page.
      await (allowed ? pass(s, e.requestId) : refuse(s, e.requestId, e.resourceType === 'Document' && isMain ? 'Aborted' : 'BlockedByClient'));
    } catch {
      return;
    }
    if (!allowed && isMain && e.resourceType === 'Document' && WEB_OR_MAIL.test(url)) this.opts.onExternalLink?.(url);
  }

  private async onLoaded(): Promise<void> {
    this.ownReload = false;
    if (!this.isAppUrl(this.mainFrameUrl)) return;
    if (!this.shownOnce) {
      this.shownOnce = true;
      if (!this.opts.headless) await this.maximize().catch(() => {});
    }
    for (const h of this.loadHandlers) {
      try { h(); } catch { /* one handler must not stop the others */ }
    }
  }

  isAlive(): boolean {
    return this.alive;
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  onLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }

  /** Decides whether a user's attempt to close or reload the window goes ahead. */
  onCloseRequest(handler: (kind: 'close' | 'reload') => Promise<boolean>): void {
    this.closeRequestHandler = handler;
  }

  /** The page's process died. */
  onCrash(handler: () => void): void {
    this.crashHandlers.push(handler);
  }

  /** Loads the app page again, without asking the page. */
  async reload(): Promise<void> {
    if (!this.alive) return;
    this.ownReload = true;
    try {
      await this.session.send('Page.reload');
    } finally {
      setTimeout(() => { this.ownReload = false; }, 5000).unref?.();
    }
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async loadApp(): Promise<void> {
    await this.page.goto(this.opts.appUrl, { waitUntil: 'load' });
  }

  /** Runs a function in the app page's own context and waits for its value. */
  async call(functionDeclaration: string, args: unknown[] = []): Promise<unknown> {
    if (!this.alive) throw new Error('The main window is closed.');
    const contextId = [...this.contexts.entries()].find(([, c]) => c.isDefault && c.frameId === this.mainFrameId)?.[0];
    if (contextId === undefined || !this.isAppUrl(this.mainFrameUrl)) throw new Error('The app page is not loaded.');
    const r = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  /** Paths of the files of the user's last drop onto the window; each drop is handed out once. */
  async takeDroppedFilePaths(): Promise<string[]> {
    if (!this.alive) return [];
    const contextId = [...this.contexts.entries()].find(([, c]) => c.name === KEY_WORLD && c.frameId === this.mainFrameId)?.[0];
    if (contextId === undefined) return [];
    const s = this.session;
    const slot = JSON.stringify(DROP_SLOT);
    const r = await s.send('Runtime.evaluate', {
      expression: `(() => { const f = globalThis[${slot}] || []; globalThis[${slot}] = []; return f; })()`,
      contextId,
    });
    const arrayId = r.result.objectId;
    if (!arrayId) return [];
    const paths: string[] = [];
    try {
      const props = await s.send('Runtime.getProperties', { objectId: arrayId, ownProperties: true });
      for (const p of props.result) {
        if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
        const info = await s.send('DOM.getFileInfo', { objectId: p.value.objectId }).catch(() => null);
        if (info?.path) paths.push(info.path);
      }
    } finally {
      await s.send('Runtime.releaseObject', { objectId: arrayId }).catch(() => {});
    }
    return paths;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  async maximize(): Promise<void> {
    await maximizeOrFill(this.session, async () => (await this.call(`function(){ return ${SCREEN_AREA}; }`)) as number[]);
  }

  async restoreAndFocus(): Promise<void> {
    if (!this.alive) return;
    try {
      const windowId = await this.windowId();
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } catch {
      /* a window that is going away */
    }
  }

  async toggleDevTools(): Promise<void> {
    if (this.opts.headless) return;
    if (this.devToolsTarget) {
      const id = this.devToolsTarget;
      this.devToolsTarget = null;
      const closed = await this.host.browserSession.send('Target.closeTarget', { targetId: id }).catch(() => null);
      if (closed) return;
    }
    const targetId = (this.page.target() as unknown as { _targetId: string })._targetId;
    const r = await this.host.browserSession.send('Target.openDevTools', { targetId }).catch(() => null);
    this.devToolsTarget = r ? r.targetId : null;
  }

  /** Closes the window now, without asking the page. */
  async destroy(): Promise<void> {
    if (!this.alive) return;
    try {
      await this.page.close({ runBeforeUnload: false });
    } catch {
      /* already gone */
    }
    this.markClosed();
  }

  /** Asks the window to close as if the user had closed it (runs the close decision). */
  async requestClose(): Promise<void> {
    if (!this.alive) return;
    const allow = await this.closeRequestHandler('close').catch(() => false);
    if (allow) await this.destroy();
  }
}

export class Host {
  mainWindow!: MainWindow;
  browserSession!: CDPSession;
  /** windows the shell itself is opening from the main window, oldest first */
  private readonly expectedPopups: Array<{ url: string }> = [];
  private readonly files: PageFiles;
  private exitHandlers: Array<() => void> = [];
  private exited = false;
  private windowIcon: { close(): void } | null = null;

  private constructor(readonly browser: Browser, private readonly opts: HostOptions) {
    this.files = { publicDir: opts.publicDir, mayUse: opts.mayUseFile ?? (() => false) };
  }

  static async launch(opts: HostOptions): Promise<Host> {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    lockDownProfile(opts.profileDir);
    let browser: Browser;
    try {
      browser = await (await loadPuppeteer()).launch({
        executablePath: opts.browserPath,
        pipe: true,
        headless: opts.headless,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        args: browserArgs(opts),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        dumpio: false,
        protocolTimeout: 120_000,
      });
    } catch (err) {
      throw new BrowserStartError(`The browser at ${opts.browserPath} could not be started: ${(err as Error).message}`);
    }
    const host = new Host(browser, opts);
    try {
      await host.init();
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
    return host;
  }

  private async init(): Promise<void> {
    const version = await this.browser.version();
    const major = Number.parseInt(version.split('/')[1] ?? '', 10);
    if (!Number.isFinite(major) || major < MIN_BROWSER_MAJOR) {
      throw new BrowserStartError(`${version} is too old; Quorvel needs Chromium ${MIN_BROWSER_MAJOR} or newer.`);
    }
    this.browserSession = await this.browser.target().createCDPSession();
    const page = await this.findAppWindow();
    const session = await page.createCDPSession();
    this.mainWindow = new MainWindow(page, session, this, this.opts, this.files);
    await this.mainWindow.init();
    this.mainWindow.onClosed(() => { void this.close(); });
    // Every later window waits for us before its first request: so one the shell did not open
    // is refused before it loads anything.
    this.browserSession.on('Target.attachedToTarget', (e) => { void this.onAttached(e); });
    await this.browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    this.browser.on('disconnected', () => this.markExited());
    if (!this.opts.headless && process.platform === 'linux' && process.env.DISPLAY) void this.keepWindowIcon();
  }

  /** The app's icon in every size on its X11 windows (Chromium gives them the 16 px favicon only). */
  private async keepWindowIcon(): Promise<void> {
    let icons: Pixels[];
    try {
      icons = WINDOW_ICON_SIZES.map((size) => decodePng(readFileSync(join(this.opts.publicDir, 'icons', `logo-${size}.png`))));
    } catch {
      return;
    }
    const keeper = await keepWindowIcon({ instance: WINDOW_INSTANCE, className: WINDOW_CLASS, icons, display: process.env.DISPLAY,
      xauthority: process.env.XAUTHORITY }).catch(() => null);
    if (this.exited) keeper?.close();
    else this.windowIcon = keeper;
  }

  private async findAppWindow(): Promise<Page> {
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
      const pages = await this.browser.pages();
      const p = pages.find((x) => x.url() === START_URL);
      if (p) return p;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new BrowserStartError('The browser started but opened no app window.');
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const bs = this.browserSession;
    const info = e.targetInfo;
    const child = bs.connection()?.session(e.sessionId);
    if (!child) return;
    // The windows there before us (the main window), and the developer tools the shell opens.
    if (!e.waitingForDebugger || info.url.startsWith('devtools://')) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await bs.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    const fromMain = info.openerId === this.mainWindow.targetId;
    const expected = fromMain ? this.expectedPopups.shift() : undefined;
    try {
      if (expected) await this.admitHelpWindow(child, info.targetId);
      // A link of a help page goes to the system browser; a window of the page's own making, or
      // of the browser's (a new-window key), just goes.
      else await this.refuseWindow(child, info.targetId, !fromMain && !!info.openerId);
    } catch {
      await bs.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }
  }

  /** A help window: the app's help pages and files, no user files, and web links to the system browser. */
  private async admitHelpWindow(child: CDPSession, targetId: string): Promise<void> {
    child.on('Fetch.requestPaused', (p: Paused) => { void this.onHelpRequest(child, targetId, p).catch(() => {}); });
    await child.send('Fetch.enable', ALL_REQUESTS);
    await child.send('Runtime.runIfWaitingForDebugger');
  }

  private async onHelpRequest(child: CDPSession, targetId: string, p: Paused): Promise<void> {
    const url = p.request.url;
    const top = p.frameId === targetId;
    const isPage = p.resourceType === 'Document';
    if (pathOfFileUrl(url) !== null) {
      const allowed = isPage ? top && isAppPage(this.files, url, HELP_PAGES) : mayLoad(this.files, url, p.resourceType, false);
      await (allowed ? pass(child, p.requestId) : refuse(child, p.requestId, 'Aborted'));
      return;
    }
    if (top && isPage) {
      await refuse(child, p.requestId, 'Aborted');
      if (WEB_OR_MAIL.test(url)) this.opts.onExternalLink?.(url);
      return;
    }
    // The support page's donation button comes from PayPal; its own content policy says what may load.
    await pass(child, p.requestId);
  }

  /**
   * A window the shell did not open: every request it makes is refused, and it is closed. It runs
   * first, with its requests held: a window held at its start holds its opener's process too,
   * when the two share one.
   */
  private async refuseWindow(child: CDPSession, targetId: string, forwardLink: boolean): Promise<void> {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      void this.browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    child.on('Fetch.requestPaused', (p: Paused) => {
      void refuse(child, p.requestId, 'Aborted').catch(() => {});
      if (forwardLink && p.resourceType === 'Document' && WEB_OR_MAIL.test(p.request.url)) this.opts.onExternalLink?.(p.request.url);
      close();
    });
    await child.send('Fetch.enable', ALL_REQUESTS);
    await child.send('Runtime.runIfWaitingForDebugger');
    // Its address is known only from its first request; a window opened without one asks for nothing.
    if (forwardLink) setTimeout(close, 2000).unref?.();
    else close();
  }

  /** Opens a child window without tabs or address bar. */
  async openPopup(url: string, width: number, height: number): Promise<Page> {
    const slot = { url };
    this.expectedPopups.push(slot);
    try {
      const created = this.browser.waitForTarget((t) => t.type() === 'page' && t.url() === url, { timeout: 10000 });
      await this.mainWindow.call(
        'function(u, w, h){ window.open(u, "_blank", "popup=yes,noopener,width=" + w + ",height=" + h); return true; }',
        [url, width, height],
      );
      const target = await created;
      const page = await target.page();
      if (!page) throw new Error('The window could not be opened.');
      // The document may be loading already: hook this one and every later one.
      await page.evaluateOnNewDocument(NO_BROWSER_MENU).catch(() => {});
      await page.evaluate(NO_BROWSER_MENU).catch(() => {});
      return page;
    } finally {
      const left = this.expectedPopups.indexOf(slot);
      if (left >= 0) this.expectedPopups.splice(left, 1);
    }
  }

  /** Maximises another window of the app; without a window manager it fills the screen. */
  async maximizePage(page: Page): Promise<void> {
    const session = await page.createCDPSession();
    try {
      await maximizeOrFill(session, async () => (await page.evaluate(SCREEN_AREA)) as number[], !this.opts.headless);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  onExit(handler: () => void): void {
    this.exitHandlers.push(handler);
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    this.windowIcon?.close();
    this.windowIcon = null;
    void this.afterBrowserProcess().then(() => this.runExitHandlers());
  }

  /** The pipe closes before the browser process is gone; its profile is busy until then. */
  private async afterBrowserProcess(): Promise<void> {
    const proc = this.browser.process();
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        try { proc.kill('SIGKILL'); } catch { /* gone */ }
        resolve();
      }, 5000);
      proc.once('exit', () => { clearTimeout(t); resolve(); });
    });
  }

  private runExitHandlers(): void {
    for (const h of this.exitHandlers) {
      try { h(); } catch { /* exiting anyway */ }
    }
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } catch {
      /* gone already */
    }
    this.markExited();
    await this.afterBrowserProcess();
  }
}
