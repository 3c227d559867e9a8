import { requests } from '../core/bridge-client.js';
import { alert, confirm, listedLines } from '../core/ui-dialog.js';
import { dropPath, enqueueAnalysisForPaths, ensureMusicTagsCachedForPaths, ensureRawDurationsCachedForPaths, rehydrateCachesAfterUndoRedo } from '../core/caches.js';
import { getSettings } from '../core/settings.js';
import { newId, state, store, type Item } from '../core/store.js';
import { baseName } from '../../../common/file-names.js';
import { hasCommand, runCommand } from '../core/commands.js';
import { openVoiceChoice } from './voice-choice.js';
import { tellMissingEntries } from '../core/picked.js';
import { rowName } from '../playlist/rows.js';

export type AudioKind = 'music' | 'voice' | 'jingle' | 'advert';

/** A picker's answer as a list of paths: a list, or a record with a `paths` list. */
export function pickedPaths(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.filter((p): p is string => typeof p === 'string');
  if (answer && typeof answer === 'object') {
    const r = answer as { ok?: unknown; paths?: unknown };
    if (r.ok !== false && Array.isArray(r.paths)) return r.paths.filter((p): p is string => typeof p === 'string');
  }
  return [];
}

export function stopAudition(): void {
  const p = state.player;
  if (p) {
    p.pause();
  }
  state.playingId = null;
}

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
    await alert(`${gone.length === 1 ? 'This file was' : 'These files were'} not found, so ${gone.length === 1 ? 'it was' : 'they were'} not added:\n\n${listedLines(gone)}`, 'File not found');
  }
  return paths.filter((p) => r.stats[p]);
}

export async function addItems(kind: AudioKind, paths: unknown[], position?: number): Promise<void> {
  const clean = await existingFiles(paths.map((p) => String(p ?? '').trim()).filter((p) => p !== ''));
  if (kind !== 'voice') {
    const existing = new Set(state.project.items.filter((i) => i.isTextNote !== true && i.type === kind).map((i) => i.path));
    const dupes = clean.filter((p) => existing.has(p));
    if (dupes.length) {
      const ok = await confirm(`These ${kind} tracks are already in the playlist:\n\n${dupes.map(baseName).join('\n')}\n\nAdd them anyway?`, 'Duplicate tracks');
      if (!ok) return;
    }
  }
  const mix = typeof getSettings().defaultMixOut === 'number' && Number.isFinite(getSettings().defaultMixOut) ? getSettings().defaultMixOut : 0;
  const created: Item[] = clean.map((path) => {
    const it: Item = { id: newId(), type: kind, path, mixOutSeconds: mix };
    if (kind === 'jingle') it.jingleMode = 'auto';
    return it;
  });
  if (!created.length) return;
  store.edit((doc) => {
    const list = doc.items;
    if (typeof position === 'number' && Number.isInteger(position) && position >= 0 && position <= list.length) list.splice(position, 0, ...created);
    else list.push(...created);
  });
  const newPaths = created.map((i) => String(i.path));
  void ensureRawDurationsCachedForPaths(newPaths).then(() => store.notify('length', {}));
  void ensureMusicTagsCachedForPaths(newPaths).then((changed) => { if (changed) store.notify('files', {}); });
  enqueueAnalysisForPaths(newPaths);
}

const PICKERS = {
  music: () => requests.pickAudioFiles(),
  advert: () => requests.pickAudioFiles(),
  jingle: () => requests.pickJingleFiles(),
  voice: () => requests.pickVoiceFiles(),
} as const;

async function pick(kind: AudioKind): Promise<string[]> {
  try {
    const answer = await PICKERS[kind]();
    void tellMissingEntries(answer);
    return pickedPaths(answer);
  } catch {
    return [];
  }
}

export async function pickAndAdd(kind: AudioKind, position?: number): Promise<void> {
  const paths = await pick(kind);
  if (paths.length) await addItems(kind, paths, position);
}

export async function addVoiceAtEnd(): Promise<void> {
  const choice = await openVoiceChoice(hasCommand('recorder.open'), null);
  if (choice === 'record') runCommand('recorder.open', null);
  else if (choice === 'import') await pickAndAdd('voice');
}

export async function insertAfterItem(id: string, kind: 'textnote' | AudioKind): Promise<void> {
  const index = state.project.items.findIndex((i) => i.id === id);
  if (index < 0) return;
  const after = state.project.items[index];
  if (kind === 'textnote') {
    runCommand('item.insertNote', id);
    return;
  }
  if (kind === 'voice') {
    const choice = await openVoiceChoice(hasCommand('recorder.open'), rowName(after));
    if (choice === 'record') {
      runCommand('recorder.open', id);
      return;
    }
    if (choice !== 'import') return;
  }
  // The item may have moved while the picker was open: insert after where it is now.
  const paths = await pick(kind);
  const now = state.project.items.findIndex((i) => i.id === id);
  if (paths.length && now >= 0) await addItems(kind, paths, now + 1);
}

export async function removeItem(id: string): Promise<void> {
  const item = state.project.items.find((i) => i.id === id);
  if (!item) return;
  if (getSettings().confirmDelete !== false) {
    const ok = await confirm(`Delete “${rowName(item)}” from the playlist?`, 'Delete item', 'Delete');
    if (!ok) return;
  }
  const index = state.project.items.findIndex((i) => i.id === id);
  if (index < 0) return;
  if (state.playingId === id) stopAudition();
  // The selection goes to the row that takes its place, so Delete can be pressed again.
  if (state.selectedItemId === id) {
    const list = state.project.items;
    state.selectedItemId = String((list[index + 1] ?? list[index - 1])?.id ?? '') || null;
  }
  let path: unknown;
  store.edit((doc) => {
    [{ path }] = doc.items.splice(index, 1);
  });
  if (typeof path === 'string' && path && !state.project.items.some((i) => i.isTextNote !== true && i.path === path)) {
    dropPath(path);
    store.notify('files', {});
  }
}

export function moveItem(id: string, direction: -1 | 1): void {
  const list = state.project.items;
  const index = list.findIndex((i) => i.id === id);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= list.length) return;
  store.edit((doc) => { [doc.items[index], doc.items[target]] = [doc.items[target], doc.items[index]]; });
}

/** Moves an item to a new position (drag reorder); records only a real move. */
export function moveItemTo(id: string, newIndex: number): void {
  const from = state.project.items.findIndex((i) => i.id === id);
  if (from < 0) return;
  const moved = store.edit((doc) => {
    const [it] = doc.items.splice(from, 1);
    doc.items.splice(Math.max(0, Math.min(newIndex, doc.items.length)), 0, it);
  });
  // The rows were moved on screen by the drag: put them back as the show has them.
  if (!moved) store.notify('files', {});
}

async function restore(direction: -1 | 1): Promise<void> {
  if (!store.step(direction)) return;
  await rehydrateCachesAfterUndoRedo();
}

export const performUndo = () => restore(-1);
export const performRedo = () => restore(1);
