/*
 * Boots the desktop app and joins the page in its browser window to the shell's services.
 * `runFromCommandLine` passes the process arguments to `startApp`, which takes the single-instance
 * lock, registers the bridge handlers, launches the host, loads the page and returns a handle. One
 * `AppContext` is built early and shared by the services; its `host` is null until the launch is
 * done, so code holding the context must read `host` when it needs it. The order matters: lock
 * before clean-up, handlers before the window, window listeners before the page loads.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_VERSION, buildSettings } from './config.js';
import { TRANSPORT } from './bridge-surface.js';
import { configureToolPaths } from './lib/bin-paths.js';
import { refusedAsAudio } from './lib/media-gate.js';
import { Host, profileDirFor } from './platform/host.js';
import { findBrowser } from './platform/browser-discovery.js';
import { requestSingleInstance, type InstanceLock } from './platform/single-instance.js';
import { systemDialogs } from './platform/dialogs/index.js';
import { systemDesktop } from './platform/desktop.js';
import { userDataDir } from './platform/user-data.js';
import type { Desktop, NativeDialogs } from './platform/types.js';
import { BridgeServer } from './shell/bridge-server.js';
import { Capabilities, refusal } from './shell/capabilities.js';
import { DialogService, DEFAULT_DIALOG_TIMINGS, type DialogTimings } from './shell/dialog-service.js';
import { createShellState, snapshotState } from './shell/state.js';
import { findShowPathInArgs, namesSomething, newShow, onReadySignal, onSecondLaunch, listRecentShows, openRecentShow, openShowFromDialog } from './shell/lifecycle.js';
import { loadSettings, saveSettings, SETTINGS_FILE } from './shell/settings-store.js';
import { verifyAppFiles } from './shell/integrity.js';
import type { AppContext } from './shell/context.js';
import { registerFileServices } from './shell/file-services.js';
import { registerExportService } from './shell/export-service.js';
import { registerDeliveryService } from './shell/delivery-service.js';
import { registerRunsheetService } from './shell/runsheet-service.js';
import { createCloseHandler, startAutosaveLoop } from './shell/close-guard.js';
import { registerUpdateCheck } from './shell/update-check.js';
import { sendLaunchPing } from './shell/launch-ping.js';
import { registerHelpService } from './shell/help-service.js';
import { registerAudioServices } from './shell/audio-services.js';
import { removeLeftovers } from './lib/temp-journal.js';
import { onPageCrash, onPageLoaded } from './shell/recovery.js';
import { autosaveFolder } from './shell/autosave-files.js';
import { recordingsFolder, registerRecordingServices, withAllowedRecordingsFolder } from './shell/recordings.js';
import { registerTemplateServices, templatesFolder } from './shell/templates.js';
import { noteShowLength } from './shell/recent.js';

// Shell entry: process start, the main window, and the wiring of services to the host.

export interface StartOptions {
  /** Full argument list, program first (process.argv without the node executable). */
  argv: string[];
  headless?: boolean;
  dialogs?: NativeDialogs;
  desktop?: Desktop;
  windowSize?: { width: number; height: number };
  extraBrowserArgs?: string[];
  dialogTimings?: DialogTimings;
  /** for tests: the autosave tick's interval */
  autosaveIntervalMs?: number;
  /** for tests: the maker's servers and how to reach them; the build settings otherwise */
  network?: { updateHost?: string; pingEndpoint?: string; ca?: string | Buffer; updateDelayMs?: number; timeoutMs?: number };
}

/**
 * 'secondary' means another instance holds the lock and this process opened no window, so there is
 * no handle; check `role` before reading `app`.
 */
export type StartResult =
  | { role: 'primary'; app: AppHandle }
  | { role: 'secondary' };

export interface AppHandle {
  ctx: AppContext;
  host: Host;
  state: () => ReturnType<typeof snapshotState>;
  /** Resolves once the app has ended (all windows closed). */
  exited: Promise<void>;
  /** Resolves once the page has sent its ready signal and finished booting its logic. */
  whenPageReady(timeoutMs?: number): Promise<void>;
  quit(): Promise<void>;
}

/**
 * Its message ends up in front of the user: `runFromCommandLine` prints it to standard error
 * before exiting with 1.
 */
export class StartupError extends Error {}

/**
 * Looks at `from` and then its parents, six folders at most: from /x/build/app it tries
 * /x/build/app, /x/build, then /x. A package.json that cannot be parsed or carries another name is
 * passed over. At the top of the disk `dirname` returns the same folder, so the counter is what
 * ends the loop.
 */
export function findAppRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'quorvel') return dir;
      } catch { /* keep looking */ }
    }
    dir = dirname(dir);
  }
  throw new StartupError('The application folder could not be found.');
}

export async function startApp(options: StartOptions): Promise<StartResult> {
  const argv = options.argv;
  const appRoot = findAppRoot();
  const buildDir = join(appRoot, 'build');
  const publicDir = join(buildDir, 'public');
  const userData = userDataDir(argv);

  // Process start, before the platform is ready.
  configureToolPaths({ argv, appRoot });

  const state = createShellState();
  const bridge = new BridgeServer();
  const capabilities = new Capabilities();
  // Evaluated on each guard call against the same `capabilities` object that `ctx` carries and
  // `mayUseFile` asks, so a change made by a service counts from the next call.
  bridge.setGuard((name, args) => refusal(capabilities, name, args));
  const native = options.dialogs ?? systemDialogs();
  const desktop = options.desktop ?? systemDesktop();
  const dialogs = new DialogService(state, bridge, native, options.dialogTimings ?? DEFAULT_DIALOG_TIMINGS);
  // Built before the lock is requested because the second-launch callback needs it; a forwarded
  // launch can therefore arrive while `host` is still null.
  const ctx: AppContext = {
    state, bridge, capabilities, dialogs, native, desktop, host: null,
    paths: { appRoot, buildDir, publicDir, userData },
    argv,
    pageLoadHooks: [],
  };

  const lockResult = await requestSingleInstance(userData, argv, (forwarded) => { void onSecondLaunch(ctx, forwarded); });
  // Leaves before the clean-up below, which would otherwise delete files the running instance is
  // still writing.
  if (!lockResult.primary) return { role: 'secondary' };
  const lock: InstanceLock = lockResult.lock;
  // What a crash of an earlier run left half-written goes before anything new is written; holding
  // the lock, this instance alone writes its own folders.
  removeLeftovers(userData, { ownFolders: [userData, autosaveFolder(ctx), recordingsFolder(ctx), templatesFolder(ctx)] });

  registerBridge(ctx);
  const net = options.network ?? {};
  // Only null or undefined falls back to the build settings; an empty string given in `network` is
  // kept as it is.
  registerUpdateCheck(ctx, { updateHost: net.updateHost ?? buildSettings.updateHost, ca: net.ca, timeoutMs: net.timeoutMs, delayMs: net.updateDelayMs }, APP_VERSION);
  registerHelpService(ctx);

  // A failure from here on releases the lock in the catch below, so that a later launch can become
  // the primary one.
  try {
    // Platform ready.
    if (buildSettings.packaged) {
      const problem = verifyAppFiles(buildDir, buildSettings.signingKey);
      if (problem) {
        // Awaited so that the user has seen the box before the start fails; an error of the box
        // itself is swallowed, leaving the integrity problem as the one thrown.
        await native.showErrorBox('Quorvel cannot start', `${problem}\n\nPlease reinstall Quorvel.`).catch(() => {});
        throw new StartupError(`Application files failed the integrity check: ${problem}`);
      }
    }
    // The settings handlers are registered before this is set, which works because they read the
    // path from `state` at each call instead of capturing it.
    state.settingsFilePath = join(userData, SETTINGS_FILE);

    const browserPath = findBrowser(argv);
    const host = await Host.launch({
      browserPath,
      profileDir: profileDirFor(browserPath, join(userData, 'browser-profile')),
      appUrl: pathToFileURL(join(publicDir, 'index.html')).href,
      publicDir,
      // The preview plays what the page was given, unless the media gate found it is not audio.
      mayUseFile: (path, kind) => capabilities.allows(path) && (kind === 'Image' || !refusedAsAudio(path)),
      headless: options.headless ?? false,
      windowSize: options.windowSize ?? { width: 1120, height: 780 },
      extraArgs: options.extraBrowserArgs,
      devToolsPhrase: buildSettings.devToolsPhrase,
      bindingName: TRANSPORT.binding,
      // A link that cannot be opened is dropped quietly; without the catch it would be an
      // unhandled rejection.
      onExternalLink: (url) => { void desktop.openExternal(url).catch(() => {}); },
    });
    ctx.host = host;
    const win = host.mainWindow;
    state.mainWindowAlive = true;
    bridge.attach(win);
    win.onClosed(() => { state.mainWindowAlive = false; });
    ctx.pageLoadHooks.push(() => onPageLoaded(ctx));
    win.onCrash(() => onPageCrash(ctx));
    // Subscribed before `win.loadApp()` so that the first load is not missed. The hook list is
    // read at each load, so a hook pushed later still takes part in the next one.
    win.onLoad(() => {
      state.pageLoaded = true;
      for (const hook of ctx.pageLoadHooks) {
        try { hook(); } catch { /* one hook must not stop the others */ }
      }
    });
    win.onCloseRequest(createCloseHandler(ctx));
    startAutosaveLoop(ctx, options.autosaveIntervalMs);
    sendLaunchPing({ endpoint: net.pingEndpoint ?? buildSettings.pingEndpoint, userData, version: APP_VERSION, ca: net.ca, timeoutMs: net.timeoutMs });

    // The show on our own command line waits for the page and the start-up offer of recovery copies.
    const argShow = findShowPathInArgs(argv);
    if (argShow && namesSomething(argShow)) state.pendingShowPath = argShow;

    // A promise runs its executor at once, so `resolveExit` is set before `onExit` can use it; the
    // `!` tells the compiler so.
    let resolveExit!: () => void;
    const exited = new Promise<void>((r) => { resolveExit = r; });
    host.onExit(() => {
      state.mainWindowAlive = false;
      // The lock is held for as long as the host lives and given up before `exited` resolves, so
      // whoever awaits `exited` finds the release already called.
      lock.release();
      resolveExit();
    });

    await win.loadApp();

    const app: AppHandle = {
      ctx,
      host,
      state: () => snapshotState(state),
      exited,
      // Polls every 25 ms for two things in turn: the ready signal, then the marker the page sets
      // on its body. A failed call into the page counts as "not yet". Success is tested before the
      // window and the deadline, so even a timeout of 0 gets one try; the deadline is looked at
      // only between polls, so a slow call lengthens the wait.
      async whenPageReady(timeoutMs = 20000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          if (state.pageReady) {
            const booted = await win.call('function(){ return document.body && document.body.dataset.qvBooted === "true"; }').catch(() => false);
            if (booted) return;
          }
          if (!state.mainWindowAlive) throw new StartupError('The main window closed before the page was ready.');
          if (Date.now() > deadline) throw new StartupError('The page did not become ready in time.');
          await new Promise((r) => setTimeout(r, 25));
        }
      },
      async quit() {
        // Set before the host closes, so that code running during the shutdown can tell it is
        // under way.
        state.closing = true;
        await host.close();
        await exited;
      },
    };
    return { role: 'primary', app };
  } catch (err) {
    lock.release();
    throw err;
  }
}

/**
 * Reports carry news from the page and handlers answer its requests. It runs before the bridge is
 * attached to a window, so the page finds every name registered here from its first call.
 */
function registerBridge(ctx: AppContext): void {
  const { bridge, state } = ctx;
  bridge.onReport('ready', () => onReadySignal(ctx));
  bridge.onReport('dialogResult', (id, result) => ctx.dialogs.onDialogResult(id, result));
  // Page values arrive untyped: undefined becomes false, but the string "false" becomes true, so
  // the page has to send a real boolean.
  bridge.onReport('setDirty', (v) => { state.dirty = Boolean(v); });
  bridge.onReport('setRecording', (v) => { state.recording = Boolean(v); });
  bridge.onReport('showLength', (path, seconds) => noteShowLength(ctx, path, seconds));

  registerFileServices(ctx);
  registerExportService(ctx);
  registerDeliveryService(ctx);
  registerRunsheetService(ctx);
  registerAudioServices(ctx);
  registerRecordingServices(ctx);
  registerTemplateServices(ctx);
  bridge.handle('openShow', () => openShowFromDialog(ctx));
  bridge.handle('newShow', () => newShow(ctx));
  bridge.handle('recentShows', () => listRecentShows(ctx));
  bridge.handle('openRecentShow', (path) => openRecentShow(ctx, path));
  bridge.handle('loadSettings', () => loadSettings(state.settingsFilePath));
  // What is written is the result of `withAllowedRecordingsFolder`, not the page's object as sent.
  bridge.handle('saveSettings', (settings) => saveSettings(state.settingsFilePath, withAllowedRecordingsFolder(ctx, settings)));
  // Answers null without waiting for the close, since the page awaiting the reply is the one being
  // closed. Without a host or a live window it does nothing.
  bridge.handle('requestClose', async () => {
    const w = ctx.host?.mainWindow;
    if (w && w.isAlive()) void w.requestClose();
    return null;
  });
}

/** `npm start`: the desktop app. */
export async function runFromCommandLine(): Promise<void> {
  // Drops the node executable, so `node main.js --version` gives ['main.js', '--version'], the
  // form `StartOptions.argv` expects.
  const argv = process.argv.slice(1);
  // Answered before `startApp`, so it takes no lock and works while the app is already running.
  if (argv.includes('--version')) {
    process.stdout.write(`${APP_VERSION}\n`);
    return;
  }
  let result: StartResult;
  try {
    result = await startApp({ argv });
  } catch (err) {
    process.stderr.write(`Quorvel: ${(err as Error).message}\n`);
    // `process.exit` never returns, which is also why the compiler accepts `result` as assigned
    // below.
    process.exit(1);
  }
  // Handing over to the running instance is a normal end, hence status 0.
  if (result.role === 'secondary') process.exit(0);
  await result.app.exited;
  // Ends the process outright; timers or sockets still open would otherwise keep it alive after
  // the last window has gone.
  process.exit(0);
}
