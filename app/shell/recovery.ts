import { loadProjectFromDisk } from '../lib/project-store.js';
import { autosaveFolder, deleteAllAutosaveFiles, findLatestAutosaveFile } from './autosave-files.js';
import type { AppContext } from './context.js';
import { waitForPageEntries } from './lifecycle.js';

// The offer to restore the newest recovery autosave, at every finished load of the main page.

export async function runRecoveryFlow(ctx: AppContext): Promise<void> {
  let outcome: 'restore' | 'ignore' | 'none' = 'none';
  try {
    if (ctx.state.pendingShowPath) {
      deleteAllAutosaveFiles(ctx);
    } else {
      const latest = findLatestAutosaveFile(autosaveFolder(ctx));
      if (latest) {
        const r = await ctx.native.showMessageBox({
          type: 'question',
          buttons: ['Restore autosave', 'Ignore'],
          defaultId: 0,
          cancelId: 1,
          title: 'Autosave found',
          message: 'A recovery autosave was found from a previous session.',
          detail: 'Do you want to restore it?',
        }).catch(() => ({ response: 1 }));
        if (r.response !== 0) {
          deleteAllAutosaveFiles(ctx);
          outcome = 'ignore';
        } else {
          const project = loadProjectFromDisk(latest);
          ctx.capabilities.grantShow(null, project);
          await waitForPageEntries(ctx);
          await ctx.bridge.callPageStrict('pushShow', project, null);
          ctx.state.autosavePath = latest;
          outcome = 'restore';
        }
      }
    }
  } catch {
    outcome = 'none';
  }
  await waitForPageEntries(ctx);
  await ctx.bridge.callPage('recoveryOutcome', outcome);
}
