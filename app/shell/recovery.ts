import { basename } from 'node:path';
import type { RecoveryOutcome } from '../bridge-surface.js';
import { fmtStamp } from '../common/date-format.js';
import { loadShowFile, readShowRecord } from '../lib/show-store.js';
import { signingKey } from '../config.js';
import { deleteQuietly, readRecoveryCopy, samePath, scanRecoveryCopies, type DamagedCopy, type RecoveryCopy } from './autosave-files.js';
import { openShowFromLaunch, replaceShow, waitForPageEntries } from './lifecycle.js';
import { letGoOfTakes, offerKeptTakes } from './recordings.js';
import type { AppContext } from './context.js';

// Bringing the work back: the offer of a recovery copy at start, and the show after a reload of
// the page (one the user asked for, or one after the page's process died).

function describeCopy(copy: RecoveryCopy): string {
  const showName = copy.show.show?.showName.trim() ?? '';
  let name = 'a show that was never saved';
  if (copy.showPath) name = `“${basename(copy.showPath)}”`;
  else if (showName) name = `“${showName}” (never saved)`;
  return `recovery copy of ${name} from ${fmtStamp(new Date(copy.savedAt))}`;
}

/** A failure's message as it is said, without "Error:" and without the system's words after it. */
const said = (error: string) => error.replace(/^\w*Error: /, '').split('\n\n')[0];

/** The message after a restore: which copy came back, and what became of newer ones that could not be read. */
export function restoredMessage(copy: RecoveryCopy, skipped: readonly DamagedCopy[]): { message: string; detail: string } {
  const message = `Restored the ${describeCopy(copy)}.`;
  const lines: string[] = [];
  if (skipped.length) {
    lines.push(`${skipped.length === 1 ? 'A newer recovery copy' : `${skipped.length} newer recovery copies`} could not be read and ${skipped.length === 1 ? 'was' : 'were'} removed: ${said(skipped[0].error)}`);
  }
  lines.push(copy.showPath ? `It is marked unsaved: Save writes it into ${copy.showPath}.` : 'It is marked unsaved: Save asks where to keep it.');
  return { message, detail: lines.join('\n\n') };
}

async function tell(ctx: AppContext, title: string, message: string, detail = ''): Promise<void> {
  await ctx.dialogs.showMessageBox({ type: 'info', buttons: ['OK'], defaultId: 0, cancelId: 0, title, message, detail }).catch(() => {});
}

async function outcome(ctx: AppContext, value: RecoveryOutcome): Promise<void> {
  await waitForPageEntries(ctx);
  await ctx.bridge.callPage('recoveryOutcome', value);
}

/**
 * At start (the first load of the page): the newest usable recovery copy that is newer than its
 * show is offered; with a show given on the command line, only that show's copy. Damaged copies
 * are passed over for an older good one, and the user is told which came back. Then the show of
 * the command line opens, unless its copy was restored instead.
 */
export async function runStartupFlow(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  let result: RecoveryOutcome = 'none';
  let after: (() => Promise<void>) | null = null;
  try {
    await waitForPageEntries(ctx);
    const pending = state.pendingShowPath;
    const scan = scanRecoveryCopies(ctx);
    const offered = pending ? scan.usable.filter((c) => samePath(c.showPath, pending)) : scan.usable;
    // Damaged copies belong to no show we can name; they are dealt with at a start without one.
    const damaged = pending ? [] : scan.damaged;
    const copy = offered[0];
    if (copy) {
      const r = await ctx.native.showMessageBox({
        type: 'question',
        buttons: ['Restore autosave', 'Ignore'],
        defaultId: 0,
        cancelId: 1,
        title: 'Autosave found',
        message: 'A recovery autosave was found from a previous session.',
        detail: 'Do you want to restore it?',
      }).catch(() => ({ response: 1 }));
      const skipped = damaged.filter((d) => d.savedAt >= copy.savedAt);
      if (r.response === 0) {
        // The user restores a copy a previous run left: its files are the page's.
        ctx.capabilities.grantShow(copy.showPath, copy.show);
        const put = await replaceShow(ctx, copy.show, copy.showPath, { ask: null, dirty: true, recoveryFile: copy.file, dropped: copy.dropped });
        if (put.ok) {
          result = 'restore';
          if (copy.showPath && samePath(copy.showPath, pending)) state.pendingShowPath = null;
          for (const d of skipped) deleteQuietly(d.file);
          const m = restoredMessage(copy, skipped);
          after = () => tell(ctx, 'Autosave restored', m.message, m.detail);
        } else {
          after = () => tell(ctx, 'Autosave not restored', `The ${describeCopy(copy)} could not be shown.`, put.error ?? '');
        }
      } else {
        result = 'ignore';
        deleteQuietly(copy.file);
        for (const d of skipped) deleteQuietly(d.file);
      }
    } else if (damaged.length) {
      for (const d of damaged) deleteQuietly(d.file);
      after = () => tell(ctx, 'Autosave could not be read', `${damaged.length === 1 ? 'A recovery copy' : `${damaged.length} recovery copies`} from a previous session could not be read and ${damaged.length === 1 ? 'was' : 'were'} removed.`, damaged[0].error);
    }
  } catch {
    result = 'none';
  }
  state.startupDone = true;
  // The command line's show, or one a second launch handed over meanwhile.
  const pending = state.pendingShowPath;
  state.pendingShowPath = null;
  if (pending) await openShowFromLaunch(ctx, pending);
  await outcome(ctx, result);
  if (after) await after();
  await offerKeptTakes(ctx);
}

/**
 * After a later load of the page the show comes back: after a crash from its recovery copy (or
 * its file, when no copy was made yet), after a reload the user asked for from its file.
 */
export async function restoreAfterReload(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  const crashed = state.crashed;
  state.crashed = false;
  const path = state.currentShowPath;
  const changed = state.dirty;
  // What the user is told after a crash: how the show came back.
  let crashDetail: string | null = null;
  if (crashed) {
    let copy: RecoveryCopy | null = null;
    try { copy = state.autosavePath ? readRecoveryCopy(state.autosavePath) : null; } catch { copy = null; }
    if (copy) {
      const put = await replaceShow(ctx, copy.show, path, { ask: null, dirty: true, recoveryFile: copy.file, dropped: copy.dropped });
      crashDetail = put.ok
        ? `Your show was brought back from its recovery copy of ${fmtStamp(new Date(copy.savedAt))}; changes made after that could not be kept.`
        : `The recovery copy could not be shown (${put.error ?? 'unknown error'}).`;
    } else {
      const reopened = path ? await reopen(ctx, path) : false;
      crashDetail = [
        reopened ? `Your show was opened again from ${path}.` : '',
        changed ? 'Changes made since the show was last saved could not be kept: no recovery copy had been written yet.' : '',
      ].filter(Boolean).join('\n\n');
    }
  } else if (path) {
    await reopen(ctx, path);
  }
  await outcome(ctx, 'none');
  if (crashDetail !== null) await tell(ctx, 'The window was reloaded', 'The window stopped working and has been reloaded.', crashDetail);
  await offerKeptTakes(ctx);
}

async function reopen(ctx: AppContext, path: string): Promise<boolean> {
  try {
    const { show, dropped } = readShowRecord(await loadShowFile(path, signingKey()));
    return (await replaceShow(ctx, show, path, { ask: null, dropped })).ok;
  } catch {
    ctx.state.currentShowPath = null;
    return false;
  }
}

/** Every finished load of the page: the first is the start, the others are reloads. */
export function onPageLoaded(ctx: AppContext): void {
  ctx.state.pageLoads += 1;
  void (ctx.state.pageLoads === 1 ? runStartupFlow(ctx) : restoreAfterReload(ctx)).catch(() => {});
}

/** The page's process died: the user is told and the page comes back with the show, unless it keeps dying. */
export function onPageCrash(ctx: AppContext): void {
  const { state } = ctx;
  const now = Date.now();
  state.crashTimes = [...state.crashTimes.filter((t) => now - t < 60000), now];
  // A recording stops with its page; what it sent so far is kept.
  letGoOfTakes(ctx);
  state.recording = false;
  state.crashed = true;
  if (state.crashTimes.length > 3) {
    void ctx.native.showErrorBox('Quorvel', 'The window stopped working several times in a row and is not reloaded again.\n\nYour last recovery copy is kept; it is offered when Quorvel starts next.').catch(() => {});
    return;
  }
  void ctx.host?.mainWindow.reload().catch(() => {});
}
