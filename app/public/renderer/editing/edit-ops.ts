import { requests } from '../core/bridge-client.js';
import { audition } from '../core/audition.js';
import { dropPath, enqueueAnalysisForPaths, ensureMusicTagsCachedForPaths, ensureRawDurationsCachedForPaths, rehydrateCachesAfterUndoRedo } from '../core/caches.js';
import { hasCommand, runCommand } from '../core/commands.js';
import { rowName } from '../core/items.js';
import { pickedPaths, tellMissingEntries } from '../core/picked.js';
import { selection } from '../core/selection.js';
import { getSettings } from '../core/settings.js';
import { newId, store } from '../core/store.js';
import { alert, confirm, listedLines } from '../core/ui-dialog.js';
import { baseName } from '../../../common/file-names.js';
import { isAudio, type AudioItem, type AudioKind } from '../../../common/show.js';
import { voiceChoice } from './voice-choice.js';

// The edits of the playlist itself: adding files, inserting after a row, removing, moving, and
// undo and redo.

/** The paths that are files now; a list of the others is told once. A typed path never becomes a 0:00 item. */
async function existingFiles(paths: string[]): Promise<string[]> {
  if (!paths.length) return paths;
  let r;
  try {
    r = await requests.statPaths(paths);
  } catch {
    r = null;
  }
  // Without an answer nothing can be said against the files: they are added, and a missing one turns red.
  if (!r || !r.ok) return paths;
  const gone = paths.filter((p) => !r.stats[p]);
  if (gone.length) {
    await alert(`${gone.length === 1 ? 'This file was' : 'These files were'} not found, so ${gone.length === 1 ? 'it was' : 'they were'} not added:\n\n${listedLines(gone)}`, 'File Not Found');
  }
  return paths.filter((p) => r.stats[p]);
}

export async function addItems(kind: AudioKind, paths: readonly string[], position?: number): Promise<void> {
  const clean = await existingFiles(paths.map((p) => String(p ?? '').trim()).filter((p) => p !== ''));
  if (kind !== 'voice') {
    const existing = new Set(store.show.items.filter((i): i is AudioItem => isAudio(i) && i.type === kind).map((i) => i.path));
    const dupes = clean.filter((p) => existing.has(p));
    if (dupes.length) {
      const ok = await confirm(`These ${kind} tracks are already in the playlist:\n\n${dupes.map(baseName).join('\n')}\n\nAdd them anyway?`, 'Duplicate tracks');
      if (!ok) return;
    }
  }
  const mix = Number.isFinite(getSettings().defaultMixOut) ? getSettings().defaultMixOut : 0;
  const created: AudioItem[] = clean.map((path) => {
    const it: AudioItem = { id: newId(), type: kind, path, mixOutSeconds: mix };
    if (kind === 'jingle') it.jingleMode = 'auto';
    return it;
  });
  if (!created.length) return;
  store.edit((show) => {
    const list = show.items;
    if (typeof position === 'number' && Number.isInteger(position) && position >= 0 && position <= list.length) list.splice(position, 0, ...created);
    else list.push(...created);
  });
  const newPaths = created.map((i) => i.path);
  void ensureRawDurationsCachedForPaths(newPaths).then(() => store.notify('length', {}));
  void ensureMusicTagsCachedForPaths(newPaths).then((changed) => { if (changed) store.notify('files', {}); });
  enqueueAnalysisForPaths(newPaths);
}

const PICKERS = {
  music: () => requests.pickAudioFiles('music'),
  advert: () => requests.pickAudioFiles('advert'),
  jingle: () => requests.pickJingleFiles(),
  voice: () => requests.pickVoiceFiles(),
} as const;

async function pick(kind: AudioKind): Promise<string[]> {
  try {
    const answer = await PICKERS[kind]();
    void tellMissingEntries(answer);
    return pickedPaths(answer);
  } catch {
    // A failed picker looks like one where nothing was chosen, so callers only test for an empty
    // list.
    return [];
  }
}

export async function pickAndAdd(kind: AudioKind, position?: number): Promise<void> {
  const paths = await pick(kind);
  if (paths.length) await addItems(kind, paths, position);
}

export async function addVoiceAtEnd(): Promise<void> {
  const choice = await voiceChoice.ask(hasCommand('recorder.open'), null);
  if (choice === 'record') void runCommand('recorder.open', null);
  else if (choice === 'import') await pickAndAdd('voice');
}

/** Audio from the picker after the item; a voice link asks first whether to record it instead. */
export async function insertAfterItem(id: string, kind: AudioKind): Promise<void> {
  const index = store.show.items.findIndex((i) => i.id === id);
  if (index < 0) return;
  const after = store.show.items[index];
  if (kind === 'voice') {
    const choice = await voiceChoice.ask(hasCommand('recorder.open'), rowName(after));
    if (choice === 'record') {
      void runCommand('recorder.open', id);
      return;
    }
    if (choice !== 'import') return;
  }
  // The item may have moved while the picker was open: insert after where it is now.
  const paths = await pick(kind);
  const now = store.show.items.findIndex((i) => i.id === id);
  if (paths.length && now >= 0) await addItems(kind, paths, now + 1);
}

export async function removeItem(id: string): Promise<void> {
  const item = store.show.items.find((i) => i.id === id);
  if (!item) return;
  if (getSettings().confirmDelete !== false) {
    // Undo brings it back all the same; the button says what it does.
    const ok = await confirm(`Delete “${rowName(item)}” from the playlist?`, 'Delete item', 'Delete', true);
    if (!ok) return;
  }
  const index = store.show.items.findIndex((i) => i.id === id);
  if (index < 0) return;
  if (audition.playingId === id) audition.stop();
  // The selection goes to the row that takes its place, so Delete can be pressed again.
  if (selection.id === id) {
    const list = store.show.items;
    selection.id = (list[index + 1] ?? list[index - 1])?.id || null;
  }
  let path = '';
  store.edit((show) => {
    const [gone] = show.items.splice(index, 1);
    if (isAudio(gone)) path = gone.path;
  });
  if (path && !store.show.items.some((i) => isAudio(i) && i.path === path)) {
    dropPath(path);
    store.notify('files', {});
  }
}

export function moveItem(id: string, direction: -1 | 1): void {
  const list = store.show.items;
  const index = list.findIndex((i) => i.id === id);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= list.length) return;
  store.edit((show) => { [show.items[index], show.items[target]] = [show.items[target], show.items[index]]; });
}

/** Moves an item to a new position (drag reorder); records only a real move. */
export function moveItemTo(id: string, newIndex: number): void {
  const from = store.show.items.findIndex((i) => i.id === id);
  if (from < 0) return;
  const moved = store.edit((show) => {
    const [it] = show.items.splice(from, 1);
    show.items.splice(Math.max(0, Math.min(newIndex, show.items.length)), 0, it);
  });
  // The rows were moved on screen by the drag: put them back as the show has them.
  if (!moved) store.notify('files', {});
}

async function restore(direction: -1 | 1): Promise<void> {
  // With no step to take, the document is unchanged and the caches need no refill.
  if (!store.step(direction)) return;
  await rehydrateCachesAfterUndoRedo();
}

export const performUndo = () => restore(-1);
export const performRedo = () => restore(1);
