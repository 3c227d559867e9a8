import { lstatSync } from 'node:fs';
import { loadShowFile, readShowRecord, SIGNATURE_MISMATCH } from '../lib/show-store.js';
import { errorText } from '../lib/error-text.js';
import type { ReadShow, Show } from '../common/show.js';
import { signingKey } from '../config.js';
import { SHOW_FILTERS, dropRecoveryCopy, rememberShowFolder, type SaveResult } from './file-services.js';
import { inside, recentShows, startFolder } from './recent.js';
import type { RecentShow } from '../bridge-surface.js';
import { deleteQuietly } from './autosave-files.js';
import { settleUnsavedWork, type LeaveReason } from './close-guard.js';
import { inTurn, withAutosaveHeld } from './state.js';
import type { AppContext } from './context.js';

/** The show path in an argument list: the last ".qvshow" argument, the program itself excluded. */
export function findShowPathInArgs(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const a = argv[i];
    if (a === '' || a.startsWith('--')) continue;
    if (a.toLowerCase().endsWith('.qvshow')) return a;
  }
  return null;
}

export interface ReplaceOptions {
  /** the question about unsaved changes (none for a page that was just reloaded) */
  ask: LeaveReason | null;
  /** the show differs from its file: it arrives marked changed */
  dirty?: boolean;
  /** the recovery copy the show came from, which stays its copy */
  recoveryFile?: string | null;
  /** what the reading of the show's file left out: the page tells it, and the show arrives changed */
  dropped?: readonly string[];
}

/**
 * Puts a show into the page, all or nothing: unsaved changes are asked about first, and only a
 * show the page has taken becomes the current show (path, changed mark, recovery copy).
 */
export function replaceShow(ctx: AppContext, show: Show, path: string | null, opts: ReplaceOptions): Promise<SaveResult> {
  const { state } = ctx;
  return withAutosaveHeld(state, async (): Promise<SaveResult> => {
    if (opts.ask && (await settleUnsavedWork(ctx, opts.ask)) === 'stay') return { ok: false, canceled: true };
    if (!(await waitForPageEntries(ctx))) return { ok: false, error: 'The window is not ready to take a show.' };
    const dropped = [...(opts.dropped ?? [])];
    const taken = await ctx.bridge.callPage('pushShow', show, path, { dirty: opts.dirty === true || dropped.length > 0, ...(dropped.length ? { dropped } : {}) });
    if (!taken || taken.ok !== true) {
      return { ok: false, error: (taken && taken.ok === false && taken.error) || 'The window could not take this show.' };
    }
    await inTurn(state, () => {
      // The show that was there is gone: its work was saved, or the user let it go.
      if (state.autosavePath !== (opts.recoveryFile ?? null)) deleteQuietly(state.autosavePath);
      state.autosavePath = opts.recoveryFile ?? null;
      state.currentShowPath = path;
      state.dirty = taken.dirty === true;
    });
    // A show from a file (not a recovery copy or a template) is one the start screen offers again.
    if (path) rememberShowFolder(ctx, path, show);
    return { ok: true, path: path ?? '' };
  });
}

/** Reads a show file (checked, without blocking) and puts it in the page, asking about unsaved changes first. */
export async function openShowFile(ctx: AppContext, path: string, ask: LeaveReason = 'open'): Promise<SaveResult> {
  let read: ReadShow;
  try {
    read = readShowRecord(await loadShowFile(path, signingKey()));
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The show could not be opened', file: path }) };
  }
  // A show the user opens: its files are the page's, from its first look at them. (A show the
  // shell puts back after a reload gives nothing: this session's page wrote it.)
  ctx.capabilities.grantShow(path, read.show);
  return replaceShow(ctx, read.show, path, { ask, dropped: read.dropped });
}

/** Open show (bridge): the open dialog in the folder last used for shows, then as openShowFile. */
export async function openShowFromDialog(ctx: AppContext): Promise<SaveResult> {
  const r = await ctx.native.showOpenDialog({ title: 'Open show project', filters: SHOW_FILTERS, defaultPath: inside(startFolder(ctx, 'show')) });
  const path = r.filePaths[0];
  if (r.canceled || !path) return { ok: false };
  return openShowFile(ctx, path);
}

/** Recent shows (bridge): what the start screen lists. */
export function listRecentShows(ctx: AppContext): { ok: true; shows: RecentShow[] } {
  return { ok: true, shows: recentShows(ctx) };
}

/** Open recent show (bridge): only a show of the shell's own list, never a path the page makes up. */
export async function openRecentShow(ctx: AppContext, path: string): Promise<SaveResult> {
  const known = recentShows(ctx).find((s) => s.path === path);
  if (!known) return { ok: false, error: 'That show is not among the recent shows any more.' };
  return openShowFile(ctx, known.path);
}

/** New show (bridge): asks about unsaved changes; on ok the page clears itself to a blank show. */
export function newShow(ctx: AppContext): Promise<SaveResult | { ok: true }> {
  const { state } = ctx;
  return withAutosaveHeld(state, async () => {
    if ((await settleUnsavedWork(ctx, 'new')) === 'stay') return { ok: false, canceled: true };
    await inTurn(state, () => {
      dropRecoveryCopy(ctx);
      state.currentShowPath = null;
      state.dirty = false;
    });
    return { ok: true };
  });
}

/**
 * A show path from a launch (the command line, a second launch): failures are told in a box, in
 * the running window. (The start passes over a path that names nothing at all, as a stale
 * shortcut would; see `namesSomething`.)
 */
export async function openShowFromLaunch(ctx: AppContext, path: string): Promise<void> {
  const r = await openShowFile(ctx, path, 'handover');
  if (r.ok || r.canceled || !ctx.state.mainWindowAlive) return;
  const message = r.error ?? '';
  const integrity = message.endsWith(SIGNATURE_MISMATCH);
  await ctx.native.showMessageBox({
    type: 'warning',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    title: integrity ? 'File integrity check failed' : 'Could Not Open Show',
    message: integrity ? 'This show file appears to have been modified outside the app.' : `${path} could not be opened as a show.`,
    detail: message.replace(/^\w*Error: /, ''),
  }).catch(() => {});
}

/** Whether a path names anything, a link that leads nowhere (or back to itself) included. */
export function namesSomething(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function onReadySignal(ctx: AppContext): void {
  const { state } = ctx;
  state.pageReady = true;
  ctx.dialogs.releaseReadyWaiters();
}

export async function onSecondLaunch(ctx: AppContext, argv: string[]): Promise<void> {
  const path = findShowPathInArgs(argv);
  const w = ctx.host?.mainWindow;
  // The window comes forward first, so the question about unsaved changes is seen.
  if (w && w.isAlive()) await w.restoreAndFocus();
  if (!path) return;
  // Until the start-up offer is over the path waits its turn (the last one given wins).
  if (!ctx.state.startupDone) {
    ctx.state.pendingShowPath = path;
    return;
  }
  await openShowFromLaunch(ctx, path);
}

/**
 * The page installs its entry points once its logic has loaded its settings, a moment after the
 * ready signal: calls wait for them (at most 10 s) instead of being lost.
 */
export async function waitForPageEntries(ctx: AppContext, timeoutMs = 10000): Promise<boolean> {
  const w = ctx.host?.mainWindow;
  const deadline = Date.now() + timeoutMs;
  while (w && w.isAlive() && Date.now() < deadline) {
    const ok = await w.call('function(){ return typeof globalThis.qvEntry === "object" && globalThis.qvEntry !== null; }').catch(() => false);
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}
