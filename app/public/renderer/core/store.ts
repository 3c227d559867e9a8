import type { FadeEstimate } from '../../../bridge-surface.js';
import { freshShow, type Show as Project } from '../../../common/show.js';
import { reports } from './bridge-client.js';
import { Emitter } from './events.js';
import { History } from './history.js';

// The page's state: the one show store, and what is known about the show's files.

export interface PageState {
  /** the live show; only the show store replaces or changes it */
  readonly project: Project;
  rawCache: Map<string, number>;
  effectiveCache: Map<string, number>;
  fadeCache: Map<string, FadeEstimate>;
  musicTagsCache: Map<string, { artist: string; title: string }>;
  artworkDataCache: Map<string, string | null>;
  showArtworkDataCache: Map<string, string | null>;
  analyzeQueue: string[];
  analyzing: boolean;
  missingPaths: Set<string>;
  player: HTMLAudioElement | null;
  playingId: string | null;
  selectedItemId: string | null;
  recoveryOutcome: 'restore' | 'ignore' | 'none' | null;
  /** the show length as last measured, in seconds */
  showLengthSeconds: number;
  /** bumped at every load or new playlist, so a queue run from before stops writing */
  generation: number;
}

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

export type Item = Record<string, unknown>;

export interface EditOptions {
  /**
   * For what background work learns about the files (analysis, tags, loudness): folded into the
   * current undo step, which undo should not take back on its own, and not an unsaved change the
   * user is asked about. It goes into the file with the next save.
   */
  merge?: boolean;
}

const events = new Emitter<StoreEvents>();
const history = new History();
let doc: Project = freshShow();
let path: string | null = null;
let dirty = false;
let revision = 0;
let strays = 0;

export const state: PageState = {
  get project() { return doc; },
  rawCache: new Map(),
  effectiveCache: new Map(),
  fadeCache: new Map(),
  musicTagsCache: new Map(),
  artworkDataCache: new Map(),
  showArtworkDataCache: new Map(),
  analyzeQueue: [],
  analyzing: false,
  missingPaths: new Set(),
  player: null,
  playingId: null,
  selectedItemId: null,
  recoveryOutcome: null,
  showLengthSeconds: 0,
  generation: 0,
};

function setDirty(next: boolean): void {
  const was = dirty;
  dirty = next;
  // The shell hears every report, so its close question and autosave never miss a change.
  reports.setDirty(next);
  if (was !== next) events.emit('dirty', { dirty: next });
}

let strayCheck = 0;
/** Whether a stray check is due: the document may have been changed since the last snapshot. */
let unchecked = false;

/**
 * A change that did not come through `edit` is kept as a step of its own, rather than let the
 * next undo drop it unseen. It is looked for when the page is idle after an edit, and before the
 * next edit when that comes sooner, so an edit itself serialises the show once.
 */
function findStrays(): void {
  if (!unchecked) return;
  unchecked = false;
  const now = JSON.stringify(doc);
  if (now === history.current()) return;
  strays++;
  history.push(now);
  // Seen by tests: every change is meant to come through here.
  document.body.dataset.qvStrayEdits = String(strays);
}

function checkWhenIdle(): void {
  unchecked = true;
  if (strayCheck) return;
  const run = () => { strayCheck = 0; findStrays(); };
  strayCheck = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : window.setTimeout(run, 500);
}

function tellHistory(): void {
  events.emit('history', { canUndo: history.canUndo(), canRedo: history.canRedo() });
}

/**
 * The show store. `edit` is the only way to change the show: it runs the change on the live
 * document, takes the undo snapshot, marks the show changed, and tells the views.
 */
export const store = {
  get doc(): Project { return doc; },
  /** the show's file as the shell last told it, or null */
  get path(): string | null { return path; },
  get dirty(): boolean { return dirty; },
  /** bumped at every change, so a save or autosave knows whether it wrote the latest show */
  get revision(): number { return revision; },
  /** changes found that did not come through `edit`; each was given an undo step of its own */
  get strayChanges(): number { return strays; },

  on: events.on.bind(events) as typeof events.on,
  /** for what is not a change of the show: file facts, the analysis status */
  notify: events.emit.bind(events) as typeof events.emit,

  /** Runs `change` on the show. False when nothing changed (no step, no mark). */
  edit(change: (doc: Project) => void, opts: EditOptions = {}): boolean {
    // One JSON text per edit: the snapshot at the pointer stands for the document as it was
    // before (a change behind the store's back is looked for while the page is idle).
    findStrays();
    change(doc);
    const after = JSON.stringify(doc);
    if (after === history.current()) return false;
    if (opts.merge) {
      history.amend(after);
    } else {
      history.push(after);
      revision++;
      setDirty(true);
      tellHistory();
    }
    events.emit('show', { cause: 'edit' });
    checkWhenIdle();
    return true;
  },

  /** Replaces the show (a load, a new show, a restore): a fresh history holding this state. */
  load(next: Project, nextPath: string | null, opts: { dirty: boolean }): void {
    const snapshot = JSON.stringify(next);
    unchecked = false;
    doc = next;
    path = nextPath;
    history.reset(snapshot);
    revision++;
    setDirty(opts.dirty);
    tellHistory();
    events.emit('show', { cause: 'load' });
  },

  /** One step back or forward; false when there is none. */
  step(direction: -1 | 1): boolean {
    const snap = history.step(direction);
    if (snap === null) return false;
    unchecked = false;
    doc = JSON.parse(snap) as Project;
    revision++;
    setDirty(true);
    tellHistory();
    events.emit('show', { cause: direction < 0 ? 'undo' : 'redo' });
    return true;
  },

  canUndo: () => history.canUndo(),
  canRedo: () => history.canRedo(),

  /**
   * The shell moved files the show names (old path → new): the items follow, in the show and in
   * every undo step, as a fact about the files rather than a change of the user's.
   */
  repath(moved: ReadonlyMap<string, string>): void {
    const follow = (d: Project) => {
      for (const it of Array.isArray(d.items) ? d.items : []) {
        const to = it && it.isTextNote !== true && typeof it.path === 'string' ? moved.get(it.path) : undefined;
        if (to !== undefined) it.path = to;
      }
    };
    follow(doc);
    history.rewrite((snap) => {
      const d = JSON.parse(snap) as Project;
      follow(d);
      return JSON.stringify(d);
    });
    events.emit('show', { cause: 'edit' });
  },

  /** The shell wrote the copy of `savedRevision` to `savedPath`. Answers whether the show is still changed. */
  saved(savedPath: string, savedRevision: number): boolean {
    path = savedPath;
    setDirty(savedRevision !== revision);
    return dirty;
  },
};

export function items(): Item[] {
  return doc.items;
}

export function audioItems(): Item[] {
  return doc.items.filter((i) => i && i.isTextNote !== true);
}

export function audioPaths(): string[] {
  return [...new Set(audioItems().map((i) => i.path).filter((p): p is string => typeof p === 'string' && p !== ''))];
}

export function newId(): string {
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${rnd}${Date.now().toString(16)}`;
}
