/*
 * Keeps JSON snapshots of the project in a linear history, with a pointer at the current one.
 * Stepping moves the pointer and returns a freshly parsed copy; putting it into state and
 * refreshing the buttons is left to the caller.
 */
import { state } from '../state/store.js';
import type { Project } from '../../../common/show-document.js';

// The undo history holds whole-document snapshots, not operations: at most 50, the current one
// included, so 49 steps back.

export const MAX_UNDO = 50;

export const undoState = {
  stack: [] as string[],
  pointer: -1,
  maxSize: MAX_UNDO,
  restoring: false,
};

let onButtons: (canUndo: boolean, canRedo: boolean) => void = () => {};

export function onUndoButtons(fn: (canUndo: boolean, canRedo: boolean) => void): void {
  onButtons = fn;
  updateUndoButtons();
}

export function canUndo(): boolean {
  return undoState.pointer > 0;
}

export function canRedo(): boolean {
  return undoState.pointer >= 0 && undoState.pointer < undoState.stack.length - 1;
}

export function updateUndoButtons(): void {
  onButtons(canUndo(), canRedo());
}

export function pushUndo(): void {
  if (undoState.restoring) return;
  const snap = JSON.stringify(state.project);
  // A change after undoing drops the redo branch: with 5 snapshots and pointer 2, the length
  // becomes 3, then the push makes it 4.
  if (undoState.pointer < undoState.stack.length - 1) undoState.stack.length = undoState.pointer + 1;
  undoState.stack.push(snap);
  undoState.pointer = undoState.stack.length - 1;
  if (undoState.stack.length > undoState.maxSize) {
    undoState.stack.shift();
    // Dropping the oldest shifts every index down: at 51 snapshots the pointer goes from 50 to 49,
    // still the newest.
    undoState.pointer -= 1;
  }
  updateUndoButtons();
}

export function resetUndoStack(): void {
  undoState.stack = [];
  undoState.pointer = -1;
  undoState.restoring = false;
  // The current project becomes the baseline at index 0, which the first undo returns to.
  pushUndo();
}

/** Steps the history; gives the restored document, or null when there is nowhere to go. */
export function stepHistory(direction: -1 | 1): Project | null {
  const target = undoState.pointer + direction;
  if (direction < 0 ? undoState.pointer <= 0 : target > undoState.stack.length - 1) return null;
  undoState.pointer = target;
  return JSON.parse(undoState.stack[target]) as Project;
}
