import type { PushOptions, PushResult } from '../../../bridge-surface.js';
import { audition } from '../core/audition.js';
import { requests, settle } from '../core/bridge-client.js';
import {
  enqueueAnalysisForPaths, ensureRawDurationsCachedForPaths, files, refreshMusicTagsForPaths, resetFileCaches, seedAnalysisCachesFromShow,
} from '../core/caches.js';
import { patchDetails } from '../core/items.js';
import { askAboutMissing, findMissing } from '../core/missing-files.js';
import { selection } from '../core/selection.js';
import { exportDefaults } from '../core/settings.js';
import { showStatus } from '../core/status.js';
import { audioPaths, newId, store } from '../core/store.js';
import { alert, alertError, listedLines } from '../core/ui-dialog.js';
import { freshShow, isAudio, readShow, type ReadShow } from '../../../common/show.js';
import { showDetails } from './show-details.js';

// Saving, opening and starting shows, and the load procedure the shell's Push show runs. The shell
// owns the show's file: it writes, reads and asks about unsaved changes; the page shows what it
// is given and says whether it took it.

async function save(kind: 'saveShow' | 'saveShowAs'): Promise<void> {
  const r = await settle(() => requests[kind]());
  if (!r || !r.ok) {
    if (r && 'error' in r && r.error) await alertError(r.error, 'Save project');
    return;
  }
  showStatus(`Saved:\n${r.path}`);
}

/** Save (Ctrl+S): into the show's own file, asking where only for a show that has none. */
export const saveShow = () => save('saveShow');
/** Save As (Ctrl+Shift+S): always asks where. */
export const saveShowAs = () => save('saveShowAs');

export async function openShowFromDialog(): Promise<void> {
  const r = await settle(() => requests.openShow());
  if (r && !r.ok && 'error' in r && r.error) await alertError(r.error, 'Open project');
}

export async function newPlaylist(): Promise<void> {
  const r = await settle(() => requests.newShow());
  if (!r || !r.ok) {
    if (r && 'error' in r && r.error) await alertError(r.error, 'New Show');
    return;
  }
  clearToBlankPlaylist();
  setTimeout(() => showDetails.openSetup(true), 50);
}

async function missingFilesCheck(beforeQuestion: () => void, generation: number): Promise<void> {
  const missing = await findMissing();
  if (!missing.length) return;
  beforeQuestion();
  await askAboutMissing(missing, 'open');
  // What was removed or found is part of opening the show: no step to undo back into the file's rows.
  if (generation === files.generation) store.restartHistory();
}

function droppedNotice(dropped: string[]): string {
  return `${dropped.length} entr${dropped.length === 1 ? 'y' : 'ies'} of this show could not be used and ${dropped.length === 1 ? 'was' : 'were'} left out:\n\n${listedLines(dropped)}\n\nThe show file is unchanged until you save.`;
}

/**
 * Takes a show in. The answer comes once the show is in place and its files are probed, or
 * sooner when a question for the user comes up, so the shell is never held by a dialog; a show
 * that cannot be read is refused and the current one stays.
 */
export function loadShow(input: unknown, path: string | null, opts: PushOptions = {}): Promise<PushResult> {
  let read: ReadShow;
  try {
    read = readShow(input ?? freshShow(exportDefaults()), { newId, defaults: exportDefaults() });
    JSON.stringify(read.show);
  } catch (err) {
    return Promise.resolve({ ok: false, error: `The show could not be read: ${(err as Error)?.message ?? String(err)}` });
  }
  const { show } = read;
  // The shell names what its reading of the file left out; the page's own reading adds any more.
  const dropped = [...(opts.dropped ?? []), ...read.dropped];
  showDetails.closeNew();
  resetFileCaches();
  audition.stop();
  files.tags.clear();
  for (const it of show.items) {
    const fm = isAudio(it) ? it.fileMeta : undefined;
    if (isAudio(it) && it.path && fm && (fm.artist || fm.title)) {
      files.tags.set(it.path, { artist: String(fm.artist ?? ''), title: String(fm.title ?? '') });
    }
  }
  // Known before the first drawing, so the rows are drawn once with their played lengths.
  seedAnalysisCachesFromShow(show.items);
  store.load(show, path, { dirty: opts.dirty === true || dropped.length > 0 });
  // For tools that wait for a show to be in place (the screenshot command).
  document.body.dataset.qvShowPath = path ?? '';
  const generation = files.generation;
  let answer!: (r: PushResult) => void;
  const answered = new Promise<PushResult>((resolve) => { answer = resolve; });
  const accepted = () => answer({ ok: true, dirty: store.dirty });
  void (async () => {
    try {
      void refreshMusicTagsForPaths(audioPaths()).then((changed) => { if (changed) store.notify('files', {}); });
      if (dropped.length) {
        accepted();
        await alert(droppedNotice(dropped), 'Open project');
      }
      if (generation !== files.generation) return;
      await missingFilesCheck(accepted, generation);
      if (generation !== files.generation) return;
      await ensureRawDurationsCachedForPaths(audioPaths());
      store.notify('length', {});
      enqueueAnalysisForPaths(audioPaths());
    } finally {
      accepted();
    }
  })();
  return answered;
}

export function clearToBlankPlaylist(): void {
  audition.stop();
  selection.id = null;
  resetFileCaches();
  files.tags.clear();
  const show = freshShow(exportDefaults());
  // The details become an empty record, as a new show's file has always had them.
  patchDetails(show, {});
  store.load(show, null, { dirty: false });
  document.body.dataset.qvShowPath = '';
}
