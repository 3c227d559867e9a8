// Feature units: every dialog and panel of the page has the same small shape. It opens (each
// unit its own way), it closes without an answer, letting go of what it subscribed to while open,
// and it can be disposed of, its elements and standing listeners gone, to be built again on the
// next opening. Each unit is registered once, so the page can close all of them in one loop.

export abstract class Unit {
  /** the shell's Close all pop-ups leaves it as it is */
  readonly survivesCloseAll: boolean = false;
  private held: Array<() => void> = [];

  abstract isOpen(): boolean;

  /** Keeps an unsubscribe function (a store event, a window listener) until the unit closes. */
  hold(off: () => void): void {
    this.held.push(off);
  }

  /** Closes it without an answer. */
  close(): void {
    try {
      this.hide();
    } finally {
      for (const off of this.held.splice(0)) off();
    }
  }

  /** Closes it and lets go of everything it built. */
  dispose(): void {
    this.close();
    this.teardown();
  }

  /** Removes or hides what shows. */
  protected abstract hide(): void;
  /** Removes what stays built between openings. */
  protected teardown(): void {}
}

const registry: Unit[] = [];

export function registerUnit(...units: Unit[]): void {
  for (const u of units) if (!registry.includes(u)) registry.push(u);
}

/**
 * Close all pop-ups: every unit closes, in the order they were registered, except the ones that
 * survive it. A closed one is closed again: one still opening (waiting for its files) gives way.
 */
export function closeAllUnits(): void {
  for (const u of registry) {
    if (u.survivesCloseAll) continue;
    try { u.close(); } catch { /* closing goes on */ }
  }
}
