import { freshShow, isAudio, type Show } from '../../../common/show.js';
import { Emitter } from './events.js';
import { History } from './history.js';

// The show store: the one live show of the page and its undo history. `edit` is the only way to
// change the show: it runs the change on the live show, takes the undo snapshot, marks the show
// changed, and tells the views. It touches neither the DOM nor the bridge: what it tells the
// world goes through the hooks it is given, so it runs in Node as it does in the page.

export interface StoreEvents {
  /** the show changed: everything that shows it redraws */
  show: { cause: 'edit' | 'undo' | 'redo' | 'load' };
  dirty: { dirty: boolean };
  /** what is known about the show's files changed: the rows redraw, and the show length */
  files: Record<string, never>;
  /** the show length is measured again */
  length: Record<string, never>;
  /** the header summary redraws as it stands */
  header: Record<string, never>;
  /** the analysis status for the processing overlay; null hides it */
  analysis: { status: string | null };
  history: { canUndo: boolean; canRedo: boolean };
}

export interface EditOptions {
  /**
   * For what background work learns about the files (analysis, tags, loudness): folded into the
   * current undo step, which undo should not take back on its own, and not an unsaved change the
   * user is asked about. It goes into the file with the next save.
   */
  merge?: boolean;
}

export interface StoreHooks {
  /** hears every setting of the dirty mark, changed or not */
  reportDirty?(dirty: boolean): void;
  /** runs `check` once the page is next idle */
  whenIdle(check: () => void): void;
  /** a change that did not come through `edit` was found; `count` so far */
  strayFound?(count: number): void;
}

export class ShowStore {
  private readonly events = new Emitter<StoreEvents>();
  private readonly history = new History();
  private live: Show = freshShow();
  private file: string | null = null;
  private changed = false;
  private rev = 0;
  private strays = 0;
  private idleAsked = false;
  /** the step the show's file holds (null: none of them), and its snapshot as last known */
  private savedId: number | null = null;
  private savedSnap: string | null = null;
  /** the step each recent revision stood at, so a save of an older revision still finds its step */
  private readonly revSteps = new Map<number, number>();
  /** the show may have been changed behind the store's back since the last snapshot */
  private unchecked = false;

  constructor(private readonly hooks: StoreHooks) {}

  get show(): Show { return this.live; }
  /** the show's file as the shell last told it, or null */
  get path(): string | null { return this.file; }
  get dirty(): boolean { return this.changed; }
  /** bumped at every change, so a save or autosave knows whether it wrote the latest show */
  get revision(): number { return this.rev; }
  /** changes found that did not come through `edit`; each was given an undo step of its own */
  get strayChanges(): number { return this.strays; }

  on<K extends keyof StoreEvents>(kind: K, listener: (payload: StoreEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }

  /** For what is not a change of the show: file facts, the analysis status. */
  notify<K extends keyof StoreEvents>(kind: K, payload: StoreEvents[K]): void {
    this.events.emit(kind, payload);
  }

  /** Runs `change` on the show. False when nothing changed (no step, no mark). */
  edit(change: (show: Show) => void, opts: EditOptions = {}): boolean {
    // One JSON text per edit: the snapshot at the pointer stands for the show as it was before
    // (a change behind the store's back is looked for while the page is idle).
    this.findStrays();
    change(this.live);
    const after = JSON.stringify(this.live);
    if (after === this.history.current()) return false;
    if (opts.merge) {
      this.history.amend(after);
      if (this.history.currentId() === this.savedId) this.savedSnap = after;
    } else {
      this.history.push(after);
      this.bump();
      this.setDirty(!this.atSaved());
      this.tellHistory();
    }
    this.events.emit('show', { cause: 'edit' });
    this.checkWhenIdle();
    return true;
  }

  /** Replaces the show (a load, a new show, a restore): a fresh history holding this state. */
  load(next: Show, path: string | null, opts: { dirty: boolean }): void {
    const snapshot = JSON.stringify(next);
    this.unchecked = false;
    this.live = next;
    this.file = path;
    this.history.reset(snapshot);
    this.bump();
    this.savedId = opts.dirty ? null : this.history.currentId();
    this.savedSnap = opts.dirty ? null : snapshot;
    this.setDirty(opts.dirty);
    this.tellHistory();
    this.events.emit('show', { cause: 'load' });
  }

  /**
   * Keeps the show as it stands and lets go of its steps: what was done to a show while it was
   * being opened (missing files removed or found) is part of opening it, not a step to undo.
   * It stays marked changed when it differs from its file.
   */
  restartHistory(): void {
    this.findStrays();
    const now = JSON.stringify(this.live);
    const clean = this.atSaved();
    this.history.reset(now);
    this.bump();
    this.savedId = clean ? this.history.currentId() : null;
    this.savedSnap = clean ? now : null;
    this.setDirty(!clean);
    this.tellHistory();
  }

  /** One step back or forward; false when there is none. */
  step(direction: -1 | 1): boolean {
    const snap = this.history.step(direction);
    if (snap === null) return false;
    this.unchecked = false;
    this.live = JSON.parse(snap) as Show;
    this.bump();
    this.setDirty(!this.atSaved());
    this.tellHistory();
    this.events.emit('show', { cause: direction < 0 ? 'undo' : 'redo' });
    return true;
  }

  canUndo(): boolean { return this.history.canUndo(); }
  canRedo(): boolean { return this.history.canRedo(); }

  /**
   * The shell moved files the show names (old path → new): the items follow, in the show and in
   * every undo step, as a fact about the files rather than a change of the user's.
   */
  repath(moved: ReadonlyMap<string, string>): void {
    const follow = (show: Show) => {
      for (const it of show.items) {
        if (!isAudio(it)) continue;
        const to = moved.get(it.path);
        if (to !== undefined) it.path = to;
      }
    };
    follow(this.live);
    const rewrite = (snap: string) => {
      const show = JSON.parse(snap) as Show;
      follow(show);
      return JSON.stringify(show);
    };
    this.history.rewrite(rewrite);
    if (this.savedSnap !== null) this.savedSnap = rewrite(this.savedSnap);
    this.events.emit('show', { cause: 'edit' });
  }

  /** The shell wrote the copy of `savedRevision` to `savedPath`. Answers whether the show is still changed (it differs from that copy). */
  saved(savedPath: string, savedRevision: number): boolean {
    this.file = savedPath;
    const id = this.revSteps.get(savedRevision);
    this.savedId = id ?? null;
    this.savedSnap = id === undefined ? null : this.history.snapshotOf(id);
    this.setDirty(!this.atSaved());
    return this.changed;
  }

  /**
   * Whether the show is the one its file holds: the saved step itself (background facts folded
   * in since), or a step equal to it, as an undo back to it or an edit set back by hand gives.
   */
  private atSaved(): boolean {
    if (this.savedId !== null && this.history.currentId() === this.savedId) return true;
    return this.savedSnap !== null && this.history.current() === this.savedSnap;
  }

  private bump(): void {
    this.rev++;
    this.revSteps.set(this.rev, this.history.currentId());
    // A save answers within moments of its copy: the last few hundred revisions are plenty.
    if (this.revSteps.size > 500) this.revSteps.delete(this.revSteps.keys().next().value!);
  }

  private setDirty(next: boolean): void {
    const was = this.changed;
    this.changed = next;
    // The shell hears every report, so its close question and autosave never miss a change.
    this.hooks.reportDirty?.(next);
    if (was !== next) this.events.emit('dirty', { dirty: next });
  }

  private tellHistory(): void {
    this.events.emit('history', { canUndo: this.history.canUndo(), canRedo: this.history.canRedo() });
  }

  /**
   * A change that did not come through `edit` is kept as a step of its own, rather than let the
   * next undo drop it unseen. It is looked for when the page is idle after an edit, and before
   * the next edit when that comes sooner, so an edit itself serialises the show once.
   */
  private findStrays(): void {
    if (!this.unchecked) return;
    this.unchecked = false;
    const now = JSON.stringify(this.live);
    if (now === this.history.current()) return;
    this.strays++;
    this.history.push(now);
    this.hooks.strayFound?.(this.strays);
  }

  private checkWhenIdle(): void {
    this.unchecked = true;
    if (this.idleAsked) return;
    this.idleAsked = true;
    this.hooks.whenIdle(() => {
      this.idleAsked = false;
      this.findStrays();
    });
  }
}
