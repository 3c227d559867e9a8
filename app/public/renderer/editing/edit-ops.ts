import { requests } from '../bridge-client.js';
import { hooks } from '../hooks.js';
import { confirm } from '../ui-dialog.js';
import { dropPath, enqueueAnalysisForPaths, ensureMusicTagsCachedForPaths, ensureRawDurationsCachedForPaths, rehydrateCachesAfterUndoRedo, seedAnalysisCachesFromProject } from '../state/caches.js';
import { getSettings } from '../state/settings.js';
import { newId, state, type Item } from '../state/store.js';
import { baseName } from '../../../common/file-names.js';
import { markDirty, setDirty } from './dirty.js';
import { stepHistory, undoState, updateUndoButtons } from './undo.js';
import { openVoiceChoice } from '../dialogs/voice-choice.js';
import { tellMissingEntries } from '../playlist/missing-entries.js';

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

export async function addItems(kind: AudioKind, paths: unknown[], position?: number): Promise<void> {
  const clean = paths.map((p) => String(p ?? '').trim()).filter((p) => p !== '');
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
  const list = state.project.items;
  if (typeof position === 'number' && Number.isInteger(position) && position >= 0 && position <= list.length) list.splice(position, 0, ...created);
  else list.push(...created);
  markDirty();
  const newPaths = created.map((i) => String(i.path));
  void ensureRawDurationsCachedForPaths(newPaths).then(() => hooks.updateShowLength());
  void ensureMusicTagsCachedForPaths(newPaths).then((changed) => { if (changed) hooks.renderListOnly(); });
  enqueueAnalysisForPaths(newPaths);
  await hooks.render();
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

/**
 * Set by the recorder: opens it. An id arms it to insert after that item, null clears the insert
 * target, and undefined leaves it as it is.
 */
export const recorderHooks: { open: null | ((insertAfterId?: string | null) => void) } = {
  open: null,
};

export async function addVoiceAtEnd(): Promise<void> {
  const choice = await openVoiceChoice(!!recorderHooks.open);
  if (choice === 'record') recorderHooks.open?.(null);
  else if (choice === 'import') await pickAndAdd('voice');
}

export const noteHooks = {
  insertAfter: (_id: string): void => {},
};

export async function insertAfterItem(id: string, kind: 'textnote' | AudioKind): Promise<void> {
  const index = state.project.items.findIndex((i) => i.id === id);
  if (index < 0) return;
  if (kind === 'textnote') {
    noteHooks.insertAfter(id);
    return;
  }
  if (kind === 'voice') {
    const choice = await openVoiceChoice(!!recorderHooks.open);
    if (choice === 'record') {
      recorderHooks.open?.(id);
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
  if (getSettings().confirmDelete !== false) {
    const ok = await confirm('Are you sure you want to delete this playlist item?', 'Delete item');
    if (!ok) return;
  }
  const list = state.project.items;
  const index = list.findIndex((i) => i.id === id);
  if (index < 0) return;
  if (state.playingId === id) stopAudition();
  const [removed] = list.splice(index, 1);
  const path = removed.path;
  if (typeof path === 'string' && path && !list.some((i) => i.isTextNote !== true && i.path === path)) dropPath(path);
  if (state.selectedItemId === id) state.selectedItemId = null;
  await hooks.render();
  markDirty();
}

export async function moveItem(id: string, direction: -1 | 1): Promise<void> {
  const list = state.project.items;
  const index = list.findIndex((i) => i.id === id);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= list.length) return;
  [list[index], list[target]] = [list[target], list[index]];
  await hooks.render();
  markDirty();
}

/** Moves an item to a new position (drag reorder); records only a real move. */
export async function moveItemTo(id: string, newIndex: number): Promise<void> {
  const list = state.project.items;
  const from = list.findIndex((i) => i.id === id);
  if (from < 0) return;
  const [it] = list.splice(from, 1);
  const to = Math.max(0, Math.min(newIndex, list.length));
  list.splice(to, 0, it);
  if (to !== from) markDirty();
  hooks.renderListOnly();
  await hooks.updateShowLength();
}

async function restore(direction: -1 | 1): Promise<void> {
  if (direction < 0 ? undoState.pointer <= 0 : undoState.pointer >= undoState.stack.length - 1) return;
  undoState.restoring = true;
  try {
    const doc = stepHistory(direction);
    if (!doc) return;
    state.project = doc;
    setDirty(true);
    seedAnalysisCachesFromProject();
    await hooks.render();
  } finally {
    undoState.restoring = false;
    updateUndoButtons();
  }
  await rehydrateCachesAfterUndoRedo();
}

export const performUndo = () => restore(-1);
export const performRedo = () => restore(1);
