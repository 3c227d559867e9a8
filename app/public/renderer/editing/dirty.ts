import { reports } from '../bridge-client.js';
import { hooks } from '../hooks.js';
import { state } from '../state/store.js';
import { pushUndo } from './undo.js';

// The unsaved-changes mark, told to the shell whenever it changes.

export function setDirty(dirty: boolean): void {
  const was = state.isDirty;
  state.isDirty = dirty;
  reports.setDirty(dirty);
  if (was !== dirty) hooks.renderHeaderSummary();
}

/** Records a change: an undo snapshot, and the dirty mark when it is not set yet. */
export function markDirty(): void {
  pushUndo();
  if (!state.isDirty) {
    state.isDirty = true;
    reports.setDirty(true);
    hooks.renderHeaderSummary();
  }
}
