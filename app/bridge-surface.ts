// The one contract between the shell and the page: every request, report, notice and page call,
// with its types and argument shapes. The page's `window.quorvel` API is generated from REQUESTS
// and REPORTS; the shell validates every incoming message against the same tables before any
// handler runs. This file sees neither Node nor the DOM.

import type { MissingEntry } from './common/playlists.js';
import type { FileAnalysis } from './common/analysis-key.js';

export type { MissingEntry };
export type { FadeEstimate, FileAnalysis, TrimRegion } from './common/analysis-key.js';

/** Plain data that crosses the bridge. Byte buffers travel as {"$bytes": base64}. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export interface Failure {
  ok: false;
  error?: string;
  canceled?: boolean;
}

/** A show document as it crosses the bridge; its full shape belongs to the show document module. */
export type ShowDocument = { [key: string]: unknown };

export interface FileStat {
  size: number;
  mtimeMs: number;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  type?: 'info' | 'question' | 'warning' | 'error' | string;
}

export interface DialogResult {
  response: number;
  error?: string;
}

export interface ProgressNotice {
  [key: string]: unknown;
}

export type RecoveryOutcome = 'restore' | 'ignore' | 'none';

export interface Settings {
  showName: string;
  presenter: string;
  defaultMixOut: number;
  confirmDelete: boolean;
  silenceThresholdDb: number;
  minSilenceSec: number;
  defaultBitrateKbps: number;
  defaultSampleRate: number;
  preferredMicId: string;
  [key: string]: unknown;
}

/** The settings both sides start from, in the order the settings file keeps them. */
export function defaultSettings(): Settings {
  return {
    showName: '',
    presenter: '',
    defaultMixOut: 0,
    confirmDelete: true,
    silenceThresholdDb: -45,
    minSilenceSec: 0.05,
    defaultBitrateKbps: 192,
    defaultSampleRate: 44100,
    preferredMicId: '',
  };
}

type Ok<T> = { ok: true } & T;

/**
 * Audio files the user picked or dropped, in order, each playlist among them (.m3u, .m3u8, .pls)
 * replaced by the files it lists; `missing` holds the entries that could not be added.
 */
export type PickedAudio = Ok<{ paths: string[]; missing: MissingEntry[] }> | { ok: false; canceled: true; paths: []; missing: [] };

/** Requests from the page: arguments and answers. */
export interface RequestMap {
  pickAudioFiles: { args: []; result: PickedAudio };
  pickJingleFiles: { args: []; result: PickedAudio };
  pickVoiceFiles: { args: []; result: PickedAudio };
  takeDroppedFiles: { args: []; result: PickedAudio };
  pickImageFile: { args: []; result: Ok<{ paths: string[] }> | { ok: false; canceled: true; paths: [] } };
  readImageAsDataUrl: { args: [path: unknown]; result: Ok<{ dataUrl: string }> | Failure };
  /** asks for a folder and finds files of these names in it */
  locateFiles: { args: [names: unknown]; result: Ok<{ folder: string; found: Record<string, string> }> | Failure };
  statPaths: { args: [paths: unknown]; result: Ok<{ stats: Record<string, FileStat | null> }> | (Failure & { stats: Record<string, never> }) };
  revealInFileManager: { args: [path: unknown]; result: Ok<{}> | Failure };
  /** web and mail addresses only; they open in the system's browser or mail program */
  openExternalLink: { args: [url: unknown]; result: Ok<{}> | Failure };
  saveShowAs: { args: [project: ShowDocument, suggestedName: unknown]; result: Ok<{ path: string }> | Failure };
  openShow: { args: []; result: Ok<{ path: string; project: ShowDocument }> | Failure };
  probeDurations: { args: [paths: unknown]; result: Ok<{ durations: Record<string, number> }> | Failure };
  readMusicTags: { args: [paths: unknown]; result: Ok<{ tags: Record<string, { artist: string; title: string }> }> | Failure };
  /** one FFmpeg run per file, several files at once; a file that fails is named in `errors` */
  analyzeFiles: {
    args: [paths: unknown, thresholdDb: unknown, minSilenceSec: unknown];
    result: Ok<{ results: Record<string, FileAnalysis & { src: FileStat | null }>; errors: Record<string, string> }> | Failure;
  };
  writeMp3Tags: { args: [path: unknown, tags: unknown]; result: Ok<{}> | (Failure & { detail?: string }) };
  readMp3Artwork: { args: [path: unknown]; result: Ok<{ dataUrl: string | null }> | Failure };
  writeMp3Artwork: { args: [path: unknown, opts: unknown]; result: Ok<{}> | Failure };
  saveRecordingAsMp3: { args: [bytes: Uint8Array, suggestedName: unknown]; result: Ok<{ path: string }> | Failure };
  saveRecordingAsWav: { args: [bytes: Uint8Array, suggestedName: unknown]; result: Ok<{ path: string }> | Failure };
  exportShow: { args: [project: ShowDocument, meta: unknown, suggestedName: unknown]; result: Ok<{ path: string; [key: string]: unknown }> | Failure };
  cancelExport: { args: []; result: Ok<{}> | Failure };
  buildRunsheetDocument: { args: [data: unknown]; result: Ok<{ html: string }> | Failure };
  exportRunsheet: { args: [data: unknown, suggestedName: unknown]; result: Ok<{ path: string }> | Failure };
  openHelp: { args: []; result: Ok<{}> | Failure };
  fetchReleaseNotes: { args: []; result: Ok<{ text: string }> | Failure };
  loadSettings: { args: []; result: Ok<{ settings: Settings }> };
  saveSettings: { args: [settings: unknown]; result: Ok<{ settings: Settings }> | Failure };
  requestClose: { args: []; result: null };
}

/** One-way reports from the page. */
export interface ReportMap {
  setRecording: [recording: unknown];
  setDirty: [dirty: unknown];
  setCurrentShowPath: [path: unknown];
  dialogResult: [id: unknown, result: unknown];
  ready: [];
}

/** Notices from the shell; the page keeps at most one receiver per kind. */
export interface NoticeMap {
  /** `revision` echoes the change count the page sent with the show that was written */
  showAutosaved: { path: string | null; at: number; revision?: number | null };
  exportProgress: ProgressNotice;
  dialogRequest: { id: string; opts: DialogOptions };
  updateAvailable: { version: string; url: string };
}

/** Calls into the page: entry points the page installs on `window.qvEntry`. */
export interface PageCallMap {
  fetchCurrentShow: { args: []; result: ShowDocument | null };
  /** the show and the page's change count at the moment it was copied */
  fetchShowForAutosave: { args: []; result: { project: ShowDocument; revision: number } | null };
  pushShow: { args: [project: ShowDocument, path: string | null]; result: unknown };
  recoveryOutcome: { args: [outcome: RecoveryOutcome]; result: unknown };
  closeAllPopups: { args: []; result: boolean };
}

export type RequestName = keyof RequestMap;
export type ReportName = keyof ReportMap;
export type NoticeName = keyof NoticeMap;
export type PageCallName = keyof PageCallMap;

/**
 * Shapes the shell checks before a handler runs. `any` leaves the value to the handler, which has
 * its own texts for bad values (for example "Missing imagePath").
 */
export type ArgKind = 'any' | 'record' | 'bytes';

export const REQUESTS: { readonly [K in RequestName]: readonly ArgKind[] } = {
  pickAudioFiles: [],
  pickJingleFiles: [],
  pickVoiceFiles: [],
  takeDroppedFiles: [],
  pickImageFile: [],
  readImageAsDataUrl: ['any'],
  statPaths: ['any'],
  locateFiles: ['any'],
  revealInFileManager: ['any'],
  openExternalLink: ['any'],
  saveShowAs: ['record', 'any'],
  openShow: [],
  probeDurations: ['any'],
  readMusicTags: ['any'],
  analyzeFiles: ['any', 'any', 'any'],
  writeMp3Tags: ['any', 'any'],
  readMp3Artwork: ['any'],
  writeMp3Artwork: ['any', 'any'],
  saveRecordingAsMp3: ['bytes', 'any'],
  saveRecordingAsWav: ['bytes', 'any'],
  exportShow: ['record', 'any', 'any'],
  cancelExport: [],
  buildRunsheetDocument: ['any'],
  exportRunsheet: ['any', 'any'],
  openHelp: [],
  fetchReleaseNotes: [],
  loadSettings: [],
  saveSettings: ['any'],
  requestClose: [],
};

export const REPORTS: { readonly [K in ReportName]: number } = {
  setRecording: 1,
  setDirty: 1,
  setCurrentShowPath: 1,
  dialogResult: 2,
  ready: 0,
};

export const NOTICES: readonly NoticeName[] = ['showAutosaved', 'exportProgress', 'dialogRequest', 'updateAvailable'];
export const PAGE_CALLS: readonly PageCallName[] = ['fetchCurrentShow', 'fetchShowForAutosave', 'pushShow', 'recoveryOutcome', 'closeAllPopups'];

/** Names of the transport's globals in the page. */
export const TRANSPORT = {
  /** binding the page calls with one JSON text */
  binding: '__qvBridgeSend',
  /** function the shell calls with answers and notices */
  deliver: '__qvBridgeDeliver',
  /** object holding the page's entry points */
  entries: 'qvEntry',
} as const;

/** Wire messages, page → shell. */
export type PageMessage =
  | { t: 'req'; id: number; name: string; args: Plain[] }
  | { t: 'rep'; name: string; args: Plain[] };

/** Wire messages, shell → page. */
export type ShellMessage =
  | { t: 'ans'; id: number; result: unknown }
  | { t: 'fail'; id: number; error: string }
  | { t: 'notice'; kind: NoticeName; payload: unknown };

/** Largest message the shell accepts from the page (a long recorded take in Base64). */
export const MAX_MESSAGE_CHARS = 512 * 1024 * 1024;
