/*
 * Each show method records its call first, which wakes pending waitFor loops, and all but the
 * error box then take the oldest queued answer of their own kind. No dialog waits for its answer,
 * so a test must queue it before the code under test opens the dialog. Recorded calls are never
 * removed, so waitFor also counts those made before it was called.
 */
import type { MessageBoxOptions, NativeDialogs, OpenDialogOptions, SaveDialogOptions } from '../types.js';

// Native dialogs for tests: answers come from a queue, and every call is recorded with its options
// so a test can check what the user would have been asked.

export type ScriptedCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'folder'; options: { title: string } }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; options: { title: string; content: string } };

export type ScriptedAnswer =
  | { kind: 'open'; filePaths: string[] | null }
  | { kind: 'save'; filePath: string | null }
  | { kind: 'folder'; folderPath: string | null }
  | { kind: 'message'; response: number };

export class ScriptedDialogs implements NativeDialogs {
  readonly calls: ScriptedCall[] = [];
  private readonly queue: ScriptedAnswer[] = [];
  private readonly waiters: Array<() => void> = [];

  /** Queues answers; an unanswered dialog is cancelled. */
  answer(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /**
   * Kinds don't block each other: with save, open, open queued, taking an open removes the second
   * entry and leaves save, open.
   */
  private take<K extends ScriptedAnswer['kind']>(kind: K): Extract<ScriptedAnswer, { kind: K }> | undefined {
    const i = this.queue.findIndex((a) => a.kind === kind);
    if (i < 0) return undefined;
    return this.queue.splice(i, 1)[0] as Extract<ScriptedAnswer, { kind: K }>;
  }

  private record(call: ScriptedCall): void {
    this.calls.push(call);
    // Emptying the list while reading it wakes each waiter once; a loop still short of its count
    // adds a new one.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `count` calls of the given kind have been recorded. */
  async waitFor(kind: ScriptedCall['kind'], count = 1, timeoutMs = 15000): Promise<ScriptedCall[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.calls.filter((c) => c.kind === kind);
      if (found.length >= count) return found;
      // Checked after the count, so a call recorded just before the deadline still succeeds.
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${count} native "${kind}" dialog(s); saw ${found.length}.`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        // A waiter whose timer ran out stays listed until the next record; calling it then does
        // nothing, as its promise is already settled.
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  async showOpenDialog(options: OpenDialogOptions) {
    this.record({ kind: 'open', options });
    const a = this.take('open');
    if (!a || !a.filePaths || a.filePaths.length === 0) return { canceled: true, filePaths: [] };
    // Copied, so a caller that changes the result leaves the test's own array alone.
    return { canceled: false, filePaths: [...a.filePaths] };
  }

  async showFolderDialog(options: { title: string; defaultPath?: string }) {
    this.record({ kind: 'folder', options });
    const a = this.take('folder');
    if (!a || !a.folderPath) return { canceled: true };
    return { canceled: false, folderPath: a.folderPath };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    this.record({ kind: 'save', options });
    const a = this.take('save');
    if (!a || !a.filePath) return { canceled: true };
    return { canceled: false, filePath: a.filePath };
  }

  async showMessageBox(options: MessageBoxOptions) {
    this.record({ kind: 'message', options });
    const a = this.take('message');
    // Unanswered, the box returns cancelId, even when that is 0, or else the last button: three
    // buttons give 2, and an empty list gives 0 instead of -1.
    return { response: a ? a.response : (options.cancelId ?? Math.max(0, options.buttons.length - 1)) };
  }

  async showErrorBox(title: string, content: string) {
    this.record({ kind: 'error', options: { title, content } });
  }
}
