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
  autosavePath: string | null;
  autosaveTimer: NodeJS.Timeout | null;
  settingsFilePath: string;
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
    settingsFilePath: '',
  };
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
  };
}
