// The one contract between the shell and the page: every request, report, notice and page call,
// with its types and argument shapes. The page's `window.quorvel` API is generated from REQUESTS
// and REPORTS; the shell validates every incoming message against the same tables before any
// handler runs. This file sees neither Node nor the DOM.

import type { MissingEntry } from './common/playlists.js';
import type { FileAnalysis } from './common/analysis-key.js';
import type { PeakOverview } from './common/peaks.js';
import type { Settings } from './common/settings.js';
import type { Show } from './common/show.js';

export type { MissingEntry };
export type { FadeEstimate, FileAnalysis, TrimRegion } from './common/analysis-key.js';
export type { PeakOverview } from './common/peaks.js';
export type { Settings } from './common/settings.js';

/** Plain data that crosses the bridge. Byte buffers travel as {"$bytes": base64}. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export interface Failure {
  ok: false;
  error?: string;
  canceled?: boolean;
}

/** A show as it crosses the bridge: the receiver reads it with `readShow` like any other. */
export type ShowDocument = Show;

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

export interface PushOptions {
  /** the show differs from its file (a recovery copy): it arrives marked changed */
  dirty?: boolean;
}

/** `dirty`: the show arrived marked changed (a recovery copy, or items the page had to leave out) */
export type PushResult = { ok: true; dirty: boolean } | { ok: false; error: string };

type Ok<T> = { ok: true } & T;

export interface TemplateEntry {
  name: string;
  savedAt: number;
}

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
  /** writes the page's show to its file, asking where only when it has none */
  saveShow: { args: []; result: Ok<{ path: string }> | Failure };
  /** asks where, starting in the folder last used for shows, and makes that the show's file */
  saveShowAs: { args: []; result: Ok<{ path: string }> | Failure };
  /** asks about unsaved changes, then for a file; the show reaches the page by Push show */
  openShow: { args: []; result: Ok<{ path: string }> | Failure };
  /** asks about unsaved changes; on `ok` the page clears to a blank show */
  newShow: { args: []; result: Ok<{}> | Failure };
  /** the templates kept in the user data folder, by name; `savedAt` in ms since 1970 */
  listTemplates: { args: []; result: Ok<{ templates: TemplateEntry[] }> | Failure };
  /** copies the page's show into a template of this name (cleaned); `exists` when one has it and `replace` is not true */
  saveTemplate: { args: [name: unknown, replace: unknown]; result: Ok<{ name: string }> | (Failure & { exists?: boolean }) };
  /** asks about unsaved changes, then pushes a new, unsaved show made from the template */
  newFromTemplate: { args: [name: unknown]; result: Ok<{}> | Failure };
  deleteTemplate: { args: [name: unknown]; result: Ok<{}> | Failure };
  probeDurations: { args: [paths: unknown]; result: Ok<{ durations: Record<string, number> }> | Failure };
  readMusicTags: { args: [paths: unknown]; result: Ok<{ tags: Record<string, { artist: string; title: string }> }> | Failure };
  /** one FFmpeg run per file, several files at once; a file that fails is named in `errors` */
  analyzeFiles: {
    args: [paths: unknown, thresholdDb: unknown, minSilenceSec: unknown];
    result: Ok<{ results: Record<string, FileAnalysis & { src: FileStat | null }>; errors: Record<string, string> }> | Failure;
  };
  /** a file's waveform overview: `data` holds min, max signed bytes per window, as {"$bytes": base64} */
  readPeaks: { args: [path: unknown]; result: Ok<{ peaks: PeakOverview & { data: { $bytes: string } } }> | Failure };
  writeMp3Tags: { args: [path: unknown, tags: unknown]; result: Ok<{}> | (Failure & { detail?: string }) };
  readMp3Artwork: { args: [path: unknown]; result: Ok<{ dataUrl: string | null }> | Failure };
  writeMp3Artwork: { args: [path: unknown, opts: unknown]; result: Ok<{}> | Failure };
  /** a recording take streams to a file of its own while it is recorded */
  beginTake: { args: []; result: Ok<{ take: string }> | Failure };
  /** `offset` is the take's length so far, so a lost or repeated chunk is refused */
  appendTake: { args: [take: unknown, offset: unknown, bytes: Uint8Array]; result: Ok<{ size: number }> | Failure };
  /**
   * encodes the take into the show's takes folder, chosen by the shell, without a dialog; `naming`
   * is `{show, link}`: the show's name and the link's number among its voice links
   */
  saveTake: { args: [take: unknown, naming: unknown, format: unknown]; result: Ok<{ path: string }> | Failure };
  /** asks for a folder for every recorded take; saving the settings with it makes it the one */
  pickRecordingsFolder: { args: []; result: Ok<{ folder: string }> | Failure };
  discardTake: { args: [take: unknown]; result: Ok<{}> | Failure };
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
  dialogResult: [id: unknown, result: unknown];
  ready: [];
}

/** Notices from the shell; the page keeps at most one receiver per kind. */
export interface NoticeMap {
  /** the recovery copy could not be written; sent once until a write succeeds again */
  autosaveFailed: { error: string };
  exportProgress: ProgressNotice;
  dialogRequest: { id: string; opts: DialogOptions };
  updateAvailable: { version: string; url: string };
}

/** Calls into the page: entry points the page installs on `window.qvEntry`. */
export interface PageCallMap {
  fetchCurrentShow: { args: []; result: ShowDocument | null };
  /** the show and the page's change count at the moment it was copied, for saves and autosaves */
  fetchShowCopy: { args: []; result: { project: ShowDocument; revision: number } | null };
  /** the page answers whether it took the show; only then does the shell make it current */
  pushShow: { args: [project: ShowDocument | null, path: string | null, opts?: PushOptions]; result: PushResult };
  /**
   * the copy of that revision was written to `path`: clean unless it changed since. `moved`: the
   * show's takes that the save took from the user data folder to beside the show, old path → new
   */
  showSaved: { args: [path: string, revision: number, moved?: Record<string, string>]; result: unknown };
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
  saveShow: [],
  saveShowAs: [],
  openShow: [],
  newShow: [],
  listTemplates: [],
  saveTemplate: ['any', 'any'],
  newFromTemplate: ['any'],
  deleteTemplate: ['any'],
  probeDurations: ['any'],
  readMusicTags: ['any'],
  analyzeFiles: ['any', 'any', 'any'],
  readPeaks: ['any'],
  writeMp3Tags: ['any', 'any'],
  readMp3Artwork: ['any'],
  writeMp3Artwork: ['any', 'any'],
  beginTake: [],
  appendTake: ['any', 'any', 'bytes'],
  saveTake: ['any', 'any', 'any'],
  discardTake: ['any'],
  pickRecordingsFolder: [],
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
  dialogResult: 2,
  ready: 0,
};

export const NOTICES: readonly NoticeName[] = ['autosaveFailed', 'exportProgress', 'dialogRequest', 'updateAvailable'];
export const PAGE_CALLS: readonly PageCallName[] = ['fetchCurrentShow', 'fetchShowCopy', 'pushShow', 'showSaved', 'recoveryOutcome', 'closeAllPopups'];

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

/**
 * Largest message the shell accepts from the page: a show sent for export. Recordings travel in
 * chunks of a second or so; a message of hundreds of MB would take the page down with it.
 */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
