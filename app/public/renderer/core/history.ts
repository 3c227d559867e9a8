// The undo history holds whole-document snapshots, not operations: at most 50, the current one
// included, so 49 steps back. The snapshot at the pointer always equals the live document, which
// is how the show store notices a change made behind its back. Each snapshot has an id of its own
// that an amendment keeps, so the store can tell the step that was saved from any other.

export const MAX_UNDO = 50;

interface Entry {
  snap: string;
  id: number;
}

export class History {
  private stack: Entry[] = [];
  private pointer = -1;
  private lastId = 0;

  constructor(readonly maxSize = MAX_UNDO) {}

  /** The snapshot that equals the live document. */
  current(): string | null {
    return this.pointer >= 0 ? this.stack[this.pointer].snap : null;
  }

  /** The id of the current step; 0 while the history is empty. */
  currentId(): number {
    return this.pointer >= 0 ? this.stack[this.pointer].id : 0;
  }

  /** The snapshot of a step still held, or null. */
  snapshotOf(id: number): string | null {
    return this.stack.find((e) => e.id === id)?.snap ?? null;
  }

  reset(snapshot: string): void {
    this.stack = [{ snap: snapshot, id: ++this.lastId }];
    this.pointer = 0;
  }

  /** A new step; the redo branch goes. */
  push(snapshot: string): void {
    this.stack.length = this.pointer + 1;
    this.stack.push({ snap: snapshot, id: ++this.lastId });
    this.pointer = this.stack.length - 1;
    if (this.stack.length > this.maxSize) {
      this.stack.shift();
      this.pointer -= 1;
    }
  }

  /** Folds a change into the current step (results of background work, not the user's edits). */
  amend(snapshot: string): void {
    if (this.pointer < 0) this.reset(snapshot);
    else this.stack[this.pointer].snap = snapshot;
  }

  /** Rewrites every snapshot alike (files the show names were moved). */
  rewrite(fn: (snapshot: string) => string): void {
    for (const e of this.stack) e.snap = fn(e.snap);
  }

  canUndo(): boolean {
    return this.pointer > 0;
  }

  canRedo(): boolean {
    return this.pointer >= 0 && this.pointer < this.stack.length - 1;
  }

  /** Moves back or forward; the snapshot to restore, or null when there is nowhere to go. */
  step(direction: -1 | 1): string | null {
    if (direction < 0 ? !this.canUndo() : !this.canRedo()) return null;
    this.pointer += direction;
    return this.stack[this.pointer].snap;
  }
}
