import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { getUKDateTimeStamp } from '../common/time-format.js';
import { saveProjectToDisk } from '../lib/project-store.js';
import { isRecord } from '../common/values.js';
import { autosaveFolder, deleteAllAutosaveFiles } from './autosave-files.js';
import { saveToKnownPath, saveWithDialog } from './file-services.js';
import type { AppContext } from './context.js';

// Keeping the user's work: the close decision, and the autosave tick that writes a recovery copy
// (and the show's own file, when it has one) every 30 seconds while the show has unsaved changes.

export const AUTOSAVE_INTERVAL_MS = 30000;

/** autosave-show-dd-mm-yy-HHMMSS.json, in local time. */
export function autosaveFileName(d: Date): string {
  return `autosave-show-${getUKDateTimeStamp(d)}.json`;
}

async function destroyWindow(ctx: AppContext): Promise<void> {
  ctx.state.closing = true;
  await ctx.host?.mainWindow.destroy();
}

async function fetchShow(ctx: AppContext): Promise<Record<string, unknown> | null> {
  const doc = await ctx.bridge.callPage('fetchCurrentShow').catch(() => null);
  return isRecord(doc) ? doc : null;
}

async function askAndClose(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  if (ctx.host?.mainWindow.isAlive() && state.pageLoaded) {
    await ctx.bridge.callPage('closeAllPopups').catch(() => null);
  }
  const r = await ctx.dialogs.showMessageBox({
    type: 'question',
    buttons: ['Save', 'Don’t Save', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    title: 'Unsaved changes',
    message: 'You have unsaved changes in this playlist.',
    detail: 'Do you want to save before closing?',
  });
  if (r.response === 2) return;
  if (r.response === 1) {
    // The recovery autosave stays, so the next start offers it.
    state.dirty = false;
    await destroyWindow(ctx);
    return;
  }
  const project = await fetchShow(ctx);
  if (!project) {
    void ctx.dialogs.showMessageBox({ type: 'error', buttons: ['OK'], title: 'Could not save', message: 'The app could not read the project from the UI.', detail: 'Please try again.' });
    return;
  }
  const saved = state.currentShowPath ? saveToKnownPath(state.currentShowPath, project) : await saveWithDialog(ctx, project);
  if (!saved.ok) return;
  state.currentShowPath = saved.path;
  state.dirty = false;
  deleteAllAutosaveFiles(ctx);
  await destroyWindow(ctx);
}

/** The close decision: true lets the window close now. */
export function createCloseHandler(ctx: AppContext): () => Promise<boolean> {
  return async () => {
    const { state } = ctx;
    if (state.closing) return true;
    if (state.saveDialogOpen) return true;
    if (state.exportToken) {
      void ctx.dialogs.showMessageBox({ type: 'info', buttons: ['OK'], defaultId: 0, title: 'Export in progress',
        message: 'An export is currently running.', detail: 'Please cancel the export (or wait for it to finish) before closing the app.' });
      return false;
    }
    if (state.recording) {
      void ctx.dialogs.showMessageBox({ type: 'info', buttons: ['OK'], defaultId: 0, title: 'Recording in progress',
        message: 'A recording is currently in progress.', detail: 'Please stop the recording before closing the app.' });
      return false;
    }
    if (!state.dirty) return true;
    void askAndClose(ctx).catch(() => {});
    return false;
  };
}

/** One autosave tick. Every failure ends it quietly; a failed show-file write keeps the recovery copy. */
export async function autosaveTick(ctx: AppContext, now: () => Date = () => new Date()): Promise<void> {
  const { state } = ctx;
  try {
    if (!state.dirty || !state.mainWindowAlive || !ctx.host?.mainWindow.isAlive()) return;
    const got = await ctx.bridge.callPage('fetchShowForAutosave').catch(() => null);
    if (!got || !isRecord(got.project)) return;
    const project = got.project;
    const revision = typeof got.revision === 'number' ? got.revision : null;
    if (!state.autosavePath) state.autosavePath = join(autosaveFolder(ctx), autosaveFileName(now()));
    const recovery = state.autosavePath;
    saveProjectToDisk(recovery, project);
    const showPath = state.currentShowPath;
    if (!showPath || state.saveDialogOpen) return;
    try {
      saveProjectToDisk(showPath, project);
    } catch {
      return;
    }
    state.dirty = false;
    try { unlinkSync(recovery); } catch { /* gone already */ }
    if (state.autosavePath === recovery) state.autosavePath = null;
    await ctx.bridge.notify('showAutosaved', { path: showPath, at: now().getTime(), revision });
  } catch {
    /* silent by design: the next tick tries again */
  }
}

export function startAutosaveLoop(ctx: AppContext, intervalMs = AUTOSAVE_INTERVAL_MS): void {
  if (ctx.state.autosaveTimer) return;
  let running = false;
  ctx.state.autosaveTimer = setInterval(() => {
    if (running) return;
    running = true;
    void autosaveTick(ctx).finally(() => { running = false; });
  }, intervalMs);
  ctx.state.autosaveTimer.unref?.();
}
