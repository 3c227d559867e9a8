import type { CancelToken } from '../lib/cancel-token.js';

// The shell's one in-memory record. Never persisted.
export interface ShellState {
  mainWindowAlive: boolean;
  pendingShowPath: string | null;
  pageLoaded: boolean;
  pageReady: boolean;
  readyWaiters: Array<() => void>;
  dialogSeq: number;
  pendingDialogs: Map<string, (result: unknown) => void>;
  currentShowPath: string | null;
  dirty: boolean;
  recording: boolean;
  saveDialogOpen: boolean;
  closing: boolean;
  exportToken: CancelToken | null;
  /** this run's recovery copy of the open show, or null */
  autosavePath: string | null;
  autosaveTimer: NodeJS.Timeout | null;
  /** while above 0 (a show being replaced, a reload) the tick writes nothing */
  autosaveHeld: number;
  /** the user has been told that the recovery copy cannot be written; cleared by the next good write */
  autosaveFailureTold: boolean;
  /** writes of shows and recovery copies, one after another */
  writeTurn: Promise<unknown>;
  settingsFilePath: string;
  /** finished loads of the main page; the first is the start */
  pageLoads: number;
  /** the page's process died; the next load brings the show back */
  crashed: boolean;
  crashTimes: number[];
  /** the start-up offer and the show of the command line are dealt with */
  startupDone: boolean;
  /** recording takes streaming to their files: id → file and length so far */
  takes: Map<string, { file: string; size: number }>;
  /** the files this run exported (capability keys): the only ones a delivery sends */
  exportedFiles: Set<string>;
}

export function createShellState(): ShellState {
  return {
    mainWindowAlive: false,
    pendingShowPath: null,
    pageLoaded: false,
    pageReady: false,
    readyWaiters: [],
    dialogSeq: 1,
    pendingDialogs: new Map(),
    currentShowPath: null,
    dirty: false,
    recording: false,
    saveDialogOpen: false,
    closing: false,
    exportToken: null,
    autosavePath: null,
    autosaveTimer: null,
    autosaveHeld: 0,
    autosaveFailureTold: false,
    writeTurn: Promise.resolve(),
    settingsFilePath: '',
    pageLoads: 0,
    crashed: false,
    crashTimes: [],
    startupDone: false,
    takes: new Map(),
    exportedFiles: new Set(),
  };
}

/** Runs `task` after every write queued before it, so a save, a tick and a discard never interleave. */
export function inTurn<T>(s: ShellState, task: () => Promise<T> | T): Promise<T> {
  const run = s.writeTurn.then(task, task);
  s.writeTurn = run.catch(() => {});
  return run;
}

/** Holds the autosave tick while `task` runs (a show being replaced must not be copied under the old name). */
export async function withAutosaveHeld<T>(s: ShellState, task: () => Promise<T>): Promise<T> {
  s.autosaveHeld++;
  try {
    return await task();
  } finally {
    s.autosaveHeld--;
  }
}

/** A plain copy for tests and diagnostics. */
export function snapshotState(s: ShellState) {
  return {
    mainWindowAlive: s.mainWindowAlive,
    pendingShowPath: s.pendingShowPath,
    pageLoaded: s.pageLoaded,
    pageReady: s.pageReady,
    dialogSeq: s.dialogSeq,
    pendingDialogs: [...s.pendingDialogs.keys()],
    currentShowPath: s.currentShowPath,
    dirty: s.dirty,
    recording: s.recording,
    saveDialogOpen: s.saveDialogOpen,
    closing: s.closing,
    exporting: s.exportToken !== null,
    autosavePath: s.autosavePath,
    settingsFilePath: s.settingsFilePath,
    pageLoads: s.pageLoads,
    crashed: s.crashed,
    startupDone: s.startupDone,
    takes: [...s.takes.keys()],
  };
}
