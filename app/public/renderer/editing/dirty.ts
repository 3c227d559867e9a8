import { reports } from '../bridge-client.js';
import { hooks } from '../hooks.js';
import { state } from '../state/store.js';
import { pushUndo } from './undo.js';

// The unsaved-changes mark. Every change also bumps a counter, so a save or autosave can tell
// whether the show changed after it took its copy.

let changeSeq = 0;

export function currentChangeSeq(): number {
  return changeSeq;
}

export function setDirty(dirty: boolean): void {
  const was = state.isDirty;
  state.isDirty = dirty;
  if (dirty) changeSeq += 1;
  reports.setDirty(dirty);
  if (was !== dirty) hooks.renderHeaderSummary();
}

/** Records a change: an undo snapshot, and the dirty mark when it is not set yet. */
export function markDirty(): void {
  pushUndo();
  changeSeq += 1;
  if (!state.isDirty) {
    state.isDirty = true;
    reports.setDirty(true);
    hooks.renderHeaderSummary();
  }
}
