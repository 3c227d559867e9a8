import { requests } from './bridge-client.js';
import { listedLines, showDialog } from './ui-dialog.js';
import { carryFileNames, enqueueAnalysisForPaths, ensureRawDurationsCachedForPaths, files, refreshMusicTagsForPaths } from './caches.js';
import { audioPaths, store } from './store.js';
import { baseName } from '../../../common/file-names.js';
import { isAudio } from '../../../common/show.js';
import { pickedPaths, tellMissingEntries } from './picked.js';

// Missing files: which of the show's files are not where the show says, and finding them again,
// one row at a time (the file itself) or by folder (every missing name found under it). A found
// file keeps its item's names and tags; what was measured of it is measured again.

const listedNames = (paths: readonly string[]) => listedLines(paths.map((p) => baseName(p)));

/** Looks at every file of the show; the missing ones are marked (red rows) and returned. */
export async function findMissing(): Promise<string[]> {
  const paths = audioPaths();
  let r;
  try {
    r = paths.length ? await requests.statPaths(paths) : null;
  } catch {
    r = null;
  }
  const missing = r && r.ok ? paths.filter((p) => !r.stats[p]) : [];
  const before = [...files.missing].sort().join('\n');
  files.missing.clear();
  for (const p of missing) files.missing.add(p);
  if ([...files.missing].sort().join('\n') !== before) store.notify('files', {});
  return missing;
}

/**
 * Before an export: the files the analysis found are not audio are left out of it (the shell
 * leaves them out whatever the page says); the user hears which first. True: go on.
 */
export async function askAboutNotAudio(): Promise<boolean> {
  const refused = [...new Set(audioPaths().filter((p) => files.notAudio.has(p)))];
  if (!refused.length) return true;
  const answer = await showDialog({
    title: 'Not Audio Files',
    message: `${refused.length === 1 ? 'One file is' : `${refused.length} files are`} not audio and will be left out of the export:\n\n${listedNames(refused)}\n\n` +
      'Their rows are red in the playlist: "Locate…" on a row takes the right file.',
    buttons: ['Cancel', 'Export without them'],
    defaultId: 1,
    cancelId: 0,
    type: 'warning',
  });
  return answer.response === 1;
}

/** Points every item of a moved file at its new place, as one step; its names and tags go with it. */
function relink(moved: Map<string, string>): void {
  if (!moved.size) return;
  for (const [from, to] of moved) {
    files.missing.delete(from);
    carryFileNames(from, to);
  }
  store.edit((show) => {
    for (const it of show.items) {
      if (!isAudio(it)) continue;
      const to = moved.get(it.path);
      if (!to) continue;
      it.path = to;
      // The file found may not be the very file that was lost: it is measured again.
      delete it.analysis;
    }
  });
  const paths = [...new Set(moved.values())];
  void refreshMusicTagsForPaths(paths).then((changed) => { if (changed) store.notify('files', {}); });
  void ensureRawDurationsCachedForPaths(paths).then(() => store.notify('length', {}));
  enqueueAnalysisForPaths(paths);
}

/**
 * "Locate…" for several files: the user picks a folder, the files of those names under it are
 * taken; after a miss the user can try another folder. Resolves with the paths still missing.
 */
export async function locateByFolder(missing: string[]): Promise<string[]> {
  let left = [...missing];
  while (left.length) {
    let r;
    try {
      r = await requests.locateFiles(left.map((p) => baseName(p)));
    } catch {
      return left;
    }
    if (!r || !r.ok) return left;
    const moved = new Map<string, string>();
    for (const p of left) {
      const hit = r.found[baseName(p)];
      if (hit) moved.set(p, hit);
    }
    relink(moved);
    const found = moved.size;
    left = left.filter((p) => !moved.has(p));
    if (!left.length) return left;
    const again = await showDialog({
      title: 'Missing Audio Files',
      message: `${found ? `${found} of ${found + left.length}` : 'None of the'} file(s) ${found === 1 ? 'was' : 'were'} found in ${r.folder}.\n\nStill missing:\n${listedNames(left)}`,
      buttons: ['Keep as is', 'Try another folder…'],
      defaultId: 1,
      cancelId: 0,
      type: 'warning',
    });
    if (again.response !== 1) return left;
  }
  return left;
}

/** "Locate…" on a red row: the user picks the file itself; every item of the lost file follows. */
export async function locateOne(id: string): Promise<void> {
  const item = store.show.items.find((i) => i.id === id);
  const from = item && isAudio(item) ? item.path : '';
  if (!from) return;
  let picked: string[];
  try {
    const answer = await requests.pickAudioFiles('relink');
    // A file that is not audio is named, as every picker names it; the row stays as it was.
    void tellMissingEntries(answer);
    picked = pickedPaths(answer);
  } catch {
    return;
  }
  const to = picked[0];
  if (!to || to === from) return;
  relink(new Map([[from, to]]));
  // The picked file may itself be gone by now, and others may have turned up: look again.
  await findMissing();
}

/**
 * The question about missing files. `before` says what comes next (opening keeps the show; an
 * export cannot go on). Resolves true when no file is missing any more.
 */
export async function askAboutMissing(missing: string[], before: 'open' | 'export'): Promise<boolean> {
  if (!missing.length) return true;
  const answer = await showDialog({
    title: 'Missing Audio Files',
    message: `${missing.length} audio file(s) could not be found at their expected location:\n\n${listedNames(missing)}\n\n` +
      (before === 'export' ? 'The show can be exported once they are found or removed from the playlist.' : 'These tracks are highlighted in red in your playlist.'),
    buttons: [before === 'export' ? 'Cancel' : 'Keep as is', 'Remove from playlist', 'Locate…'],
    defaultId: 2,
    cancelId: 0,
    type: 'warning',
  });
  if (answer.response === 2) return (await locateByFolder(missing)).length === 0;
  if (answer.response !== 1) return false;
  const gone = new Set(missing);
  for (const p of missing) files.missing.delete(p);
  store.edit((show) => { show.items = show.items.filter((i) => !isAudio(i) || !gone.has(i.path)); });
  return true;
}
