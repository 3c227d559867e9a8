import { errorText } from '../lib/error-text.js';
import { autosaveFolder, recoveryCopyPath, writeRecoveryCopy } from './autosave-files.js';
import { COULD_NOT_READ, dropRecoveryCopy, fetchShowCopy, saveCurrentShow } from './file-services.js';
import { inTurn } from './state.js';
import type { AppContext } from './context.js';

// Keeping the user's work: the question before unsaved work is closed, reloaded or replaced, and
// the autosave tick, which keeps a recovery copy of a changed show every 30 seconds. The tick
// never writes the show's own file: only Save does.

export const AUTOSAVE_INTERVAL_MS = 30000;

/** What is about to happen to the show in the window. */
export type LeaveReason = 'close' | 'reload' | 'open' | 'new' | 'handover';

const QUESTION_DETAIL: Record<LeaveReason, string> = {
  close: 'Do you want to save before closing?',
  reload: 'Do you want to save before reloading?',
  open: 'Do you want to save before opening another show?',
  handover: 'Do you want to save before opening another show?',
  new: 'Do you want to save before starting a new show?',
};

/**
 * Save / Don’t Save / Cancel when the show has unsaved changes. 'go' when the work is saved or the
 * user lets it go, 'stay' when they cancel or the save does not happen.
 */
export async function settleUnsavedWork(ctx: AppContext, reason: LeaveReason): Promise<'go' | 'stay'> {
  const { state } = ctx;
  if (!state.dirty) return 'go';
  if (ctx.host?.mainWindow.isAlive() && state.pageLoaded) {
    await ctx.bridge.callPage('closeAllPopups').catch(() => null);
  }
  const r = await ctx.dialogs.showMessageBox({
    type: 'question',
    buttons: ['Save', 'Don’t Save', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    title: 'Unsaved changes',
    message: 'You have unsaved changes in this show.',
    detail: QUESTION_DETAIL[reason],
  });
  if (r.response === 2) return 'stay';
  if (r.response === 1) return 'go';
  const saved = await saveCurrentShow(ctx, 'save');
  if (saved.ok) return 'go';
  if (!saved.canceled && saved.error === COULD_NOT_READ) {
    void ctx.dialogs.showMessageBox({ type: 'error', buttons: ['OK'], title: 'Could not save', message: COULD_NOT_READ, detail: 'Please try again.' });
  } else if (!saved.canceled && saved.error) {
    void ctx.dialogs.showMessageBox({ type: 'error', buttons: ['OK'], title: 'Could not save', message: 'The show could not be saved.', detail: saved.error });
  }
  return 'stay';
}

async function leave(ctx: AppContext, reason: 'close' | 'reload'): Promise<void> {
  if ((await settleUnsavedWork(ctx, reason)) === 'stay') return;
  const { state } = ctx;
  const w = ctx.host?.mainWindow;
  if (reason === 'close') state.closing = true;
  // Don't Save means it: no copy of the dropped work is offered at the next start.
  await inTurn(state, () => { dropRecoveryCopy(ctx); });
  state.dirty = false;
  // After a reload the show comes back from its file (see the recovery flow).
  if (reason === 'reload') await w?.reload();
  else await w?.destroy();
}

/** The decision on closing or reloading the window: true lets it go ahead now. */
export function createCloseHandler(ctx: AppContext): (kind: 'close' | 'reload') => Promise<boolean> {
  return async (kind) => {
    const { state } = ctx;
    if (state.closing) return true;
    if (state.saveDialogOpen) return kind === 'close';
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
    // The browser's own box would hold the page; the question is asked in it once the close is stopped.
    void leave(ctx, kind).catch(() => {});
    return false;
  };
}

/**
 * One autosave tick: a changed show is copied from the page into its recovery copy. A failure is
 * told to the user once (until a write works again); the show stays marked changed either way.
 */
export function autosaveTick(ctx: AppContext, now: () => Date = () => new Date()): Promise<void> {
  const { state } = ctx;
  return inTurn(state, async () => {
    const idle = () => !state.dirty || state.closing || state.autosaveHeld > 0 || !state.mainWindowAlive || !ctx.host?.mainWindow.isAlive();
    if (idle()) return;
    const got = await fetchShowCopy(ctx).catch(() => null);
    if (!got || idle()) return;
    const file = state.autosavePath ?? recoveryCopyPath(autosaveFolder(ctx), state.currentShowPath);
    try {
      writeRecoveryCopy(file, state.currentShowPath, got.show, now());
      state.autosavePath = file;
      state.autosaveFailureTold = false;
    } catch (err) {
      if (state.autosaveFailureTold) return;
      state.autosaveFailureTold = true;
      await ctx.bridge.notify('autosaveFailed', { error: errorText(err, { what: 'The recovery copy could not be written', file }) });
    }
  });
}

export function startAutosaveLoop(ctx: AppContext, intervalMs = AUTOSAVE_INTERVAL_MS): void {
  if (ctx.state.autosaveTimer) return;
  let running = false;
  ctx.state.autosaveTimer = setInterval(() => {
    if (running) return;
    running = true;
    void autosaveTick(ctx).catch(() => {}).finally(() => { running = false; });
  }, intervalMs);
  ctx.state.autosaveTimer.unref?.();
}
