import { existsSync } from 'node:fs';
import { loadProjectFromDisk } from '../lib/project-store.js';
import type { AppContext } from './context.js';

/** The show path in an argument list: the last ".qvshow" argument, the program itself excluded. */
export function findShowPathInArgs(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const a = argv[i];
    if (typeof a !== 'string' || a === '' || a.startsWith('--')) continue;
    if (a.toLowerCase().endsWith('.qvshow')) return a;
  }
  return null;
}

export async function openShowFile(ctx: AppContext, path: string | null | undefined): Promise<void> {
  if (!path) return;
  if (!existsSync(path)) return;
  const { state } = ctx;
  let project: Record<string, unknown>;
  try {
    project = loadProjectFromDisk(path);
  } catch (err) {
    if (state.mainWindowAlive) {
      await ctx.native.showMessageBox({
        type: 'warning',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        title: 'File integrity check failed',
        message: 'This show file appears to have been modified outside the app.',
        detail: (err as Error).message,
      }).catch(() => {});
    }
    return;
  }
  ctx.capabilities.grantShow(path, project);
  if (state.mainWindowAlive && state.pageReady) {
    void waitForPageEntries(ctx).then(() => ctx.bridge.callPageStrict('pushShow', project, path));
    state.currentShowPath = path;
    state.dirty = false;
  } else {
    state.pendingShowPath = path;
  }
}

export function onReadySignal(ctx: AppContext): void {
  const { state } = ctx;
  state.pageReady = true;
  ctx.dialogs.releaseReadyWaiters();
  const pending = state.pendingShowPath;
  if (pending) {
    state.pendingShowPath = null;
    // Later than the recovery prompt, so the two do not collide.
    setTimeout(() => { void openShowFile(ctx, pending); }, ctx.timings.pendingShowDelayMs);
  }
}

export async function onSecondLaunch(ctx: AppContext, argv: string[]): Promise<void> {
  const path = findShowPathInArgs(argv);
  if (path) await openShowFile(ctx, path);
  const w = ctx.host?.mainWindow;
  if (w && w.isAlive()) await w.restoreAndFocus();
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
