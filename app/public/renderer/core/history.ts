// The undo history holds whole-document snapshots, not operations: at most 50, the current one
// included, so 49 steps back. The snapshot at the pointer always equals the live document, which
// is how the show store notices a change made behind its back.

export const MAX_UNDO = 50;

export class History {
  private stack: string[] = [];
  private pointer = -1;

  constructor(readonly maxSize = MAX_UNDO) {}

  /** The snapshot that equals the live document. */
  current(): string | null {
    return this.pointer >= 0 ? this.stack[this.pointer] : null;
  }

  reset(snapshot: string): void {
    this.stack = [snapshot];
    this.pointer = 0;
  }

  /** A new step; the redo branch goes. */
  push(snapshot: string): void {
    this.stack.length = this.pointer + 1;
    this.stack.push(snapshot);
    this.pointer = this.stack.length - 1;
    if (this.stack.length > this.maxSize) {
      this.stack.shift();
      this.pointer -= 1;
    }
  }

  /** Folds a change into the current step (results of background work, not the user's edits). */
  amend(snapshot: string): void {
    if (this.pointer < 0) this.reset(snapshot);
    else this.stack[this.pointer] = snapshot;
  }

  /** Rewrites every snapshot alike (files the show names were moved). */
  rewrite(fn: (snapshot: string) => string): void {
    this.stack = this.stack.map(fn);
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
    return this.stack[this.pointer];
  }
}
