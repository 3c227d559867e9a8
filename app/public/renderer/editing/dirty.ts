import { reports } from '../bridge-client.js';
import { hooks } from '../hooks.js';
import { state } from '../state/store.js';
import { pushUndo } from './undo.js';

// The unsaved-changes mark, told to the shell whenever it changes.

/** The mark itself: page state, the shell's copy, and the header. */
function mark(dirty: boolean): void {
  const was = state.isDirty;
  state.isDirty = dirty;
  reports.setDirty(dirty);
  if (was !== dirty) hooks.renderHeaderSummary();
}

export function setDirty(dirty: boolean): void {
  if (dirty) state.revision++;
  mark(dirty);
}

/** Records a change: an undo snapshot, and the dirty mark when it is not set yet. */
export function markDirty(): void {
  state.revision++;
  pushUndo();
  if (!state.isDirty) mark(true);
}

/**
 * The shell wrote the show to its file. It is clean only when nothing changed since the shell took
 * its copy; otherwise the mark stays and the shell hears so again.
 */
export function onShowAutosaved(revision: unknown): void {
  mark(typeof revision === 'number' && revision !== state.revision);
}
