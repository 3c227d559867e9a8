// The one contract between the shell and the page: every request, report, notice and page call,
// with its types, and beside each request the decoder of its arguments. The page's
// `window.quorvel` API is generated from REQUESTS and REPORTS; the shell runs a request's decoder
// on what arrives before any handler runs, so handlers only ever see typed values. This file sees
// neither Node nor the DOM.

import type { MissingEntry } from './common/playlists.js';
import type { FileAnalysis } from './common/analysis-key.js';
import type { PeakOverview } from './common/peaks.js';
import { MAX_SETTINGS_DEPTH, overlaySettings, type Settings } from './common/settings.js';
import { MAX_SHOW_DEPTH, nestsDeeperThan, readShow, type Show, type ShowDetails } from './common/show.js';
import type { RunsheetLine, RunsheetRecord } from './common/runsheet-data.js';
import type { PostState } from './common/segments.js';
import { isRecord } from './common/values.js';

export type { MissingEntry };
export type { FadeEstimate, FileAnalysis, TrimRegion } from './common/analysis-key.js';
export type { PeakOverview } from './common/peaks.js';
export type { Settings } from './common/settings.js';
export type { RunsheetRecord } from './common/runsheet-data.js';

/** Plain data that crosses the bridge. Byte buffers travel as {"$bytes": base64}. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export interface Failure {
  ok: false;
  error?: string;
  canceled?: boolean;
}

/** A show as it crosses the bridge: decoded by `readShow` where it arrives. */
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
  /** the entries the shell's reading of the file left out, one line each, for the page to tell */
  dropped?: string[];
}

/** `dirty`: the show arrived marked changed (a recovery copy, or items the page had to leave out) */
export type PushResult = { ok: true; dirty: boolean } | { ok: false; error: string };

type Ok<T> = { ok: true } & T;

export interface TemplateEntry {
  name: string;
  savedAt: number;
}

/** A show opened or saved lately, as the start screen lists it. */
export interface RecentShow {
  path: string;
  name: string;
  presenter: string;
  /** the air date as stored (YYYY-MM-DD), '' for none */
  showDate: string;
  /** the show's length by its stored analysis; null while an item had none */
  lengthSeconds: number | null;
  /** how many items play */
  items: number;
  /** when it was last opened or saved, ms since 1970 */
  usedAt: number;
}

/** What the music picker is opened for: music, adverts, or the one file of a red row. */
export type AudioPick = 'music' | 'advert' | 'relink';

/**
 * Audio files the user picked or dropped, in order, each playlist among them (.m3u, .m3u8, .pls)
 * replaced by the files it lists; `missing` holds the entries that could not be added.
 */
export type PickedAudio = Ok<{ paths: string[]; missing: MissingEntry[] }> | { ok: false; canceled: true; paths: []; missing: [] };

/** The export's tags as the export dialog confirmed them. */
export interface ExportTags {
  artist?: string;
  title?: string;
  album?: string;
  date?: string;
  year?: string;
}

/** Artist and title written into an MP3's tag ('' clears one). */
export interface TrackNames {
  artist?: string;
  title?: string;
}

export type ArtworkEdit = { mode: 'set'; imagePath: string } | { mode: 'remove' };

/** What a saved take is named after: the show, and the link's number among its voice links. */
export interface TakeNaming {
  show?: string;
  link?: number | null;
}

export type TakeFormat = 'mp3' | 'wav';

/** A step of a delivery, as the upload goes. */
export interface DeliveryProgress {
  status: 'connect' | 'upload' | 'retry' | 'rename' | 'verify' | 'delivered';
  name?: string;
  bytes?: number;
  total?: number;
  attempt?: number;
  message?: string;
}

/**
 * What a running delivery asks the user: a secret (its label says whose), whether to trust a
 * server not seen before (its key or certificate and fingerprint), whether to send unencrypted;
 * `void` takes back an ask the delivery no longer waits for (cancelled, or the page reloaded).
 */
export type DeliveryAsk =
  | { id: string; kind: 'secret'; secret: 'password' | 'passphrase'; label: string }
  | { id: string; kind: 'identity'; identity: 'ssh' | 'tls'; server: string; what: string; fingerprint: string }
  | { id: string; kind: 'unencrypted'; server: string }
  | { id: string; kind: 'void' };

/** The answer to a Delivery ask: the secret typed (null: not given), or yes or no. */
export type DeliveryAnswer = { secret: string | null } | { yes: boolean };

export interface Delivered {
  /** the destination folder's address, without any secret */
  to: string;
  name: string;
  bytes: number;
  attempts: number;
  /** said to the user afterwards (the secret store did not take the password, …) */
  notes: string[];
}

/** Requests from the page: arguments and answers. */
export interface RequestMap {
  pickAudioFiles: { args: [kind?: AudioPick]; result: PickedAudio };
  pickJingleFiles: { args: []; result: PickedAudio };
  pickVoiceFiles: { args: []; result: PickedAudio };
  takeDroppedFiles: { args: []; result: PickedAudio };
  pickImageFile: { args: []; result: Ok<{ paths: string[] }> | { ok: false; canceled: true; paths: [] } };
  readImageAsDataUrl: { args: [path: string]; result: Ok<{ dataUrl: string }> | Failure };
  /** asks for a folder and finds files of these names in it */
  locateFiles: { args: [names: string[]]; result: Ok<{ folder: string; found: Record<string, string> }> | Failure };
  statPaths: { args: [paths: string[]]; result: Ok<{ stats: Record<string, FileStat | null> }> | (Failure & { stats: Record<string, never> }) };
  revealInFileManager: { args: [path: string]; result: Ok<{}> | Failure };
  /** web and mail addresses only; they open in the system's browser or mail program */
  openExternalLink: { args: [url: string]; result: Ok<{}> | Failure };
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
  saveTemplate: { args: [name: string, replace?: boolean]; result: Ok<{ name: string }> | (Failure & { exists?: boolean }) };
  /** asks about unsaved changes, then pushes a new, unsaved show made from the template */
  newFromTemplate: { args: [name: string]; result: Ok<{}> | Failure };
  deleteTemplate: { args: [name: string]; result: Ok<{}> | Failure };
  /** the shows opened or saved lately whose files are still there, newest first */
  recentShows: { args: []; result: Ok<{ shows: RecentShow[] }> | Failure };
  /** opens one of the shows `recentShows` listed (asking about unsaved changes first); any other path is refused */
  openRecentShow: { args: [path: string]; result: Ok<{ path: string }> | Failure };
  probeDurations: { args: [paths: string[]]; result: Ok<{ durations: Record<string, number> }> | Failure };
  readMusicTags: { args: [paths: string[]]; result: Ok<{ tags: Record<string, { artist: string; title: string }> }> | Failure };
  /** one FFmpeg run per file, several files at once; a file that fails is named in `errors`, one that is not audio in `notAudio` too, with the reason */
  analyzeFiles: {
    args: [paths: string[], thresholdDb: number, minSilenceSec: number];
    result: Ok<{ results: Record<string, FileAnalysis & { src: FileStat | null }>; errors: Record<string, string>; notAudio: Record<string, string> }> | Failure;
  };
  /** a file's waveform overview: `data` holds min, max signed bytes per window, as {"$bytes": base64} */
  readPeaks: { args: [path: string]; result: Ok<{ peaks: PeakOverview & { data: { $bytes: string } } }> | Failure };
  writeMp3Tags: { args: [path: string, tags: TrackNames]; result: Ok<{}> | (Failure & { detail?: string }) };
  readMp3Artwork: { args: [path: string]; result: Ok<{ dataUrl: string | null }> | Failure };
  writeMp3Artwork: { args: [path: string, edit: ArtworkEdit]; result: Ok<{}> | Failure };
  /** a recording take streams to a file of its own while it is recorded */
  beginTake: { args: []; result: Ok<{ take: string }> | Failure };
  /** `offset` is the take's length so far, so a lost or repeated chunk is refused */
  appendTake: { args: [take: string, offset: number, bytes: Uint8Array]; result: Ok<{ size: number }> | Failure };
  /** encodes the take into the show's takes folder, chosen by the shell, without a dialog */
  saveTake: { args: [take: string, naming: TakeNaming, format?: TakeFormat]; result: Ok<{ path: string }> | Failure };
  /** asks for a folder for every recorded take; saving the settings with it makes it the one */
  pickRecordingsFolder: { args: []; result: Ok<{ folder: string }> | Failure };
  discardTake: { args: [take: string]; result: Ok<{}> | Failure };
  /** `tags` null: the file gets none; `suggestedName` '' : the dated default */
  exportShow: { args: [show: ShowDocument, tags: ExportTags | null, suggestedName?: string]; result: Ok<{ path: string; [key: string]: unknown }> | Failure };
  cancelExport: { args: []; result: Ok<{}> | Failure };
  /**
   * uploads a file this run of the app exported to a delivery address, as `name` in its folder
   * (the file's own name when ''); questions come as Delivery ask notices, steps as Delivery progress
   */
  deliverExport: { args: [path: string, destination: string, name?: string]; result: Ok<Delivered> | (Failure & { untrusted?: boolean }) };
  /** logs in at a delivery address, checking the server as a delivery does, and sends nothing */
  testDelivery: { args: [destination: string]; result: Ok<{ to: string }> | (Failure & { untrusted?: boolean }) };
  cancelDelivery: { args: []; result: Ok<{}> | Failure };
  answerDelivery: { args: [id: string, answer: DeliveryAnswer]; result: Ok<{}> | Failure };
  /** a delivery address as the delivery reads it: its plain form, or why it is none */
  checkDestination: { args: [destination: string]; result: Ok<{ to: string }> | Failure };
  buildRunsheetDocument: { args: [data: RunsheetRecord]; result: Ok<{ html: string }> | Failure };
  exportRunsheet: { args: [data: RunsheetRecord, suggestedName?: string]; result: Ok<{ path: string }> | Failure };
  openHelp: { args: []; result: Ok<{}> | Failure };
  fetchReleaseNotes: { args: []; result: Ok<{ text: string }> | Failure };
  loadSettings: { args: []; result: Ok<{ settings: Settings }> };
  saveSettings: { args: [settings: Settings]; result: Ok<{ settings: Settings }> | Failure };
  requestClose: { args: []; result: null };
}

/** One-way reports from the page. */
export interface ReportMap {
  setRecording: [recording: unknown];
  setDirty: [dirty: unknown];
  /** a show's length once its files are measured, for the start screen's list */
  showLength: [path: unknown, seconds: unknown];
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
  deliveryProgress: DeliveryProgress;
  deliveryAsk: DeliveryAsk;
}

/** Calls into the page: entry points the page installs on `window.qvEntry`. */
export interface PageCallMap {
  fetchCurrentShow: { args: []; result: ShowDocument | null };
  /** the show and the page's change count at the moment it was copied, for saves and autosaves */
  fetchShowCopy: { args: []; result: { project: ShowDocument; revision: number } | null };
  /** the page answers whether it took the show; only then does the shell make it current */
  pushShow: { args: [show: ShowDocument | null, path: string | null, opts?: PushOptions]; result: PushResult };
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

// ---- argument decoders ------------------------------------------------------------------------
//
// Each request's arguments are read here, in order, into the types its handler takes, or refused
// with a plain message before any handler runs. A missing argument arrives as null (the page's
// client sends undefined that way) and counts as absent.

/** What a decoder needs of the side it runs on. */
export interface DecodeTools {
  /** the bytes of a Base64 text that is known to be well formed */
  bytes(base64: string): Uint8Array;
  /** an id for an item of a show that has none */
  newId(): string;
}

export type Decoded<A> = { ok: true; args: A } | { ok: false; error: string };
export type ArgsDecoder<A> = (args: readonly unknown[], tools: DecodeTools) => Decoded<A>;

/** One argument: its value, or a `Refused` that says what it must be (or, `whole`, the whole answer). */
class Refused {
  constructor(readonly must: string, readonly whole = false) {}
}
type Reader<T> = (v: unknown, tools: DecodeTools) => T | Refused;

/** The most file paths or names one request may carry: four times a very long show's. */
export const MAX_LIST_ENTRIES = 20000;
/** Longer than any path a file system takes. */
export const MAX_PATH_CHARS = 32768;
/** A name, an address, a suggested file name. */
export const MAX_TEXT_CHARS = 4096;

const absent = (v: unknown) => v === undefined || v === null;

const isPath = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_PATH_CHARS;
/** A file path, refused with the text the page has always been answered with. */
const pathOr = (answer: string): Reader<string> => (v) => (isPath(v) ? v : new Refused(answer, true));
const text: Reader<string> = (v) => (typeof v === 'string' && v.length <= MAX_TEXT_CHARS ? v : new Refused(`must be a text of at most ${MAX_TEXT_CHARS} characters`));
/** Absent reads as ''. */
const optionalText: Reader<string> = (v, t) => (absent(v) ? '' : text(v, t));

/** A list of paths or file names: entries that are no path name no file and are left out, as does anything but a list. */
const paths: Reader<string[]> = (v) => {
  if (!Array.isArray(v)) return [];
  if (v.length > MAX_LIST_ENTRIES) return new Refused(`must be a list of at most ${MAX_LIST_ENTRIES} file names or paths`);
  return v.filter(isPath);
};

const finite: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : new Refused('must be a number'));
const offset: Reader<number> = (v) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : new Refused('must be a whole number of bytes'));
const optionalFlag: Reader<boolean | undefined> = (v) => (absent(v) ? undefined : typeof v === 'boolean' ? v : new Refused('must be true or false'));

/**
 * The most bytes one recording chunk may hold. The recorder sends a second or so at a time (a few
 * dozen kB) and cuts anything longer into pieces under this; the limit keeps every message far
 * below the largest one the bridge takes, which a chunk of 60 MB would pass.
 */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
export const CHUNK_TOO_LARGE = 'This piece of the recording is larger than 8 MB, more than the recorder ever sends at once, so it was not written. Stop the recording and record again.';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const bytes: Reader<Uint8Array> = (v, t) => {
  if (!isRecord(v) || typeof v.$bytes !== 'string') return new Refused('must be audio bytes');
  // The length first: a regular expression over 80 MB of text takes its time.
  const text = v.$bytes;
  const decoded = Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  if (decoded > MAX_CHUNK_BYTES) return new Refused(CHUNK_TOO_LARGE, true);
  return BASE64.test(v.$bytes) ? t.bytes(v.$bytes) : new Refused('must be audio bytes');
};

/**
 * A record whose text members are read by name; members that are absent stay so. `lenient`: a
 * member that is no text reads as '' (the names of a tag edit, where none clears it).
 */
function textsOf<K extends string>(keys: readonly K[], must: string, lenient = false): Reader<Partial<Record<K, string>>> {
  return (v) => {
    if (!isRecord(v)) return new Refused(must);
    const out: Partial<Record<K, string>> = {};
    for (const k of keys) {
      const member = v[k];
      if (absent(member)) continue;
      if (typeof member === 'string' && member.length <= MAX_TEXT_CHARS) out[k] = member;
      else if (lenient) out[k] = '';
      else return new Refused(must);
    }
    return out;
  };
}

const show: Reader<Show> = (v, t) => {
  if (!isRecord(v)) return new Refused('must be a show');
  // the decoder walks it, and the page could never be given it back
  if (nestsDeeperThan(v, MAX_SHOW_DEPTH)) return new Refused(`must be a show nested at most ${MAX_SHOW_DEPTH} levels deep`);
  return readShow(v, { newId: t.newId }).show;
};

const exportTags: Reader<ExportTags | null> = (v, t) =>
  (absent(v) ? null : textsOf(['artist', 'title', 'album', 'date', 'year'] as const, 'must be texts by name (artist, title, album, date, year)')(v, t));

const trackNames = textsOf(['artist', 'title'] as const, 'must be a record of the artist and the title', true);

// the texts a cover edit has always been refused with
const artworkEdit: Reader<ArtworkEdit> = (v) => {
  const mode = isRecord(v) && typeof v.mode === 'string' ? v.mode.toLowerCase() : '';
  if (mode === 'remove') return { mode };
  if (mode !== 'set' || !isRecord(v)) return new Refused('Error: Invalid mode', true);
  return isPath(v.imagePath) ? { mode, imagePath: v.imagePath } : new Refused('Error: Missing imagePath', true);
};

const takeNaming: Reader<TakeNaming> = (v) => {
  if (absent(v)) return {};
  if (!isRecord(v)) return new Refused('must name the show and the link');
  const name = absent(v.show) ? '' : v.show;
  if (typeof name !== 'string' || name.length > MAX_TEXT_CHARS) return new Refused('must name the show as a text');
  if (!absent(v.link) && !(Number.isSafeInteger(v.link) && (v.link as number) > 0)) return new Refused('must number the link from 1');
  return { show: name, link: absent(v.link) ? null : (v.link as number) };
};

const audioPick: Reader<AudioPick | undefined> = (v) => (absent(v) ? undefined : v === 'music' || v === 'advert' || v === 'relink' ? v
  : new Refused('must be music, advert or relink'));

const deliveryAnswer: Reader<DeliveryAnswer> = (v) => {
  if (isRecord(v) && typeof v.yes === 'boolean') return { yes: v.yes };
  if (isRecord(v) && 'secret' in v && (v.secret === null || (typeof v.secret === 'string' && v.secret.length <= MAX_TEXT_CHARS))) return { secret: v.secret as string | null };
  return new Refused(`must be {secret} (a text of at most ${MAX_TEXT_CHARS} characters, or null) or {yes} (true or false)`);
};

const takeFormat: Reader<TakeFormat | undefined> = (v) => (absent(v) ? undefined : v === 'mp3' || v === 'wav' ? v : new Refused('must be mp3 or wav'));

const settings: Reader<Settings> = (v) => {
  if (!isRecord(v)) return new Refused('must be a record of settings');
  if (nestsDeeperThan(v, MAX_SETTINGS_DEPTH)) return new Refused('are nested too deeply to be kept');
  return overlaySettings(v);
};

const DETAIL_KEYS = ['showName', 'presenter', 'station', 'showDate', 'startTime', 'artworkPath', 'targetLength'] as const;
const POST_STATES: readonly PostState[] = ['early', 'late', 'on'];
const ROW_TEXTS = ['clockTime', 'duration', 'overlap', 'title', 'artist', 'type', 'talkOver'] as const;

/** A runsheet text as the document shows it: numbers written out, anything else ''. */
const sheetText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

const runsheet: Reader<RunsheetRecord> = (v) => {
  if (!isRecord(v)) return new Refused('must be a runsheet record');
  if (!absent(v.rows) && (!Array.isArray(v.rows) || v.rows.length > MAX_LIST_ENTRIES)) return new Refused(`must hold at most ${MAX_LIST_ENTRIES} rows`);
  const detailsIn = isRecord(v.show) ? v.show : {};
  const details: Partial<ShowDetails> = {};
  for (const k of DETAIL_KEYS) if (!absent(detailsIn[k])) details[k] = sheetText(detailsIn[k]);
  const rows: RunsheetLine[] = [];
  for (const row of (v.rows ?? []) as unknown[]) {
    if (!isRecord(row)) return new Refused('must hold its rows as records');
    // a post's state is one of three words; a text that is none of them is left out
    const post = sheetText(row.post) ? { post: sheetText(row.post), ...(POST_STATES.includes(row.postState as never) ? { postState: row.postState as PostState } : {}) } : {};
    if (row.kind === 'note') {
      rows.push({ kind: 'note', label: sheetText(row.label), text: sheetText(row.text), ...post });
      continue;
    }
    if (row.kind === 'break') {
      rows.push({ kind: 'break', text: sheetText(row.text), segment: sheetText(row.segment), ...post });
      continue;
    }
    if (typeof row.num !== 'number' || !Number.isFinite(row.num)) return new Refused('must number every item row');
    const texts = Object.fromEntries(ROW_TEXTS.map((k) => [k, sheetText(row[k])])) as Record<(typeof ROW_TEXTS)[number], string>;
    rows.push({ kind: 'item', num: row.num, ...texts });
  }
  const segments = Array.isArray(v.segments) ? v.segments.slice(0, MAX_LIST_ENTRIES).map(sheetText) : [];
  return { show: details, airDate: sheetText(v.airDate), totalRunTime: sheetText(v.totalRunTime), endTime: sheetText(v.endTime), rows,
    ...(segments.length ? { segments } : {}), generatedAt: sheetText(v.generatedAt) };
};

type Readers<A extends readonly unknown[]> = { [I in keyof A]-?: readonly [label: string, read: Reader<A[I]>] };

/** A decoder that reads each argument by its reader, and refuses more arguments than there are readers. */
function decoder<A extends readonly unknown[]>(name: string, ...readers: Readers<A>): ArgsDecoder<A> {
  return (args, tools) => {
    if (args.length > readers.length) return { ok: false, error: `${name}: too many arguments.` };
    const out: unknown[] = [];
    for (const [i, [label, read]] of (readers as readonly (readonly [string, Reader<unknown>])[]).entries()) {
      const v = read(args[i] ?? null, tools);
      if (v instanceof Refused) return { ok: false, error: v.whole ? v.must : `${name}: ${label} ${v.must}.` };
      out.push(v);
    }
    return { ok: true, args: out as unknown as A };
  };
}

type Decoders = { readonly [K in RequestName]: ArgsDecoder<RequestMap[K]['args']> };

// Written once per request: the decoder is built with the request's own name for its messages.
const d = <K extends RequestName>(name: K, ...readers: Readers<RequestMap[K]['args']>): ArgsDecoder<RequestMap[K]['args']> =>
  decoder<RequestMap[K]['args']>(name, ...readers);

export const REQUESTS: Decoders = {
  pickAudioFiles: d('pickAudioFiles', ['the kind', audioPick]),
  pickJingleFiles: d('pickJingleFiles'),
  pickVoiceFiles: d('pickVoiceFiles'),
  takeDroppedFiles: d('takeDroppedFiles'),
  pickImageFile: d('pickImageFile'),
  readImageAsDataUrl: d('readImageAsDataUrl', ['the image', pathOr('Missing imagePath')]),
  statPaths: d('statPaths', ['the paths', paths]),
  locateFiles: d('locateFiles', ['the file names', paths]),
  revealInFileManager: d('revealInFileManager', ['the file', pathOr('Missing file path.')]),
  openExternalLink: d('openExternalLink', ['the address', text]),
  saveShow: d('saveShow'),
  saveShowAs: d('saveShowAs'),
  openShow: d('openShow'),
  newShow: d('newShow'),
  listTemplates: d('listTemplates'),
  saveTemplate: d('saveTemplate', ['the name', text], ['replace', optionalFlag]),
  newFromTemplate: d('newFromTemplate', ['the name', text]),
  deleteTemplate: d('deleteTemplate', ['the name', text]),
  recentShows: d('recentShows'),
  openRecentShow: d('openRecentShow', ['the show', text]),
  probeDurations: d('probeDurations', ['the paths', paths]),
  readMusicTags: d('readMusicTags', ['the paths', paths]),
  analyzeFiles: d('analyzeFiles', ['the paths', paths], ['the silence threshold', finite], ['the shortest silence', finite]),
  readPeaks: d('readPeaks', ['the file', pathOr('Missing path.')]),
  writeMp3Tags: d('writeMp3Tags', ['the file', pathOr('Missing filePath')], ['the tags', trackNames]),
  readMp3Artwork: d('readMp3Artwork', ['the file', pathOr('Missing filePath')]),
  writeMp3Artwork: d('writeMp3Artwork', ['the file', pathOr('Error: Missing filePath')], ['the edit', artworkEdit]),
  beginTake: d('beginTake'),
  appendTake: d('appendTake', ['the take', text], ['the offset', offset], ['the chunk', bytes]),
  saveTake: d('saveTake', ['the take', text], ['the naming', takeNaming], ['the format', takeFormat]),
  discardTake: d('discardTake', ['the take', text]),
  pickRecordingsFolder: d('pickRecordingsFolder'),
  exportShow: d('exportShow', ['the document', show], ['the tags', exportTags], ['the suggested name', optionalText]),
  cancelExport: d('cancelExport'),
  deliverExport: d('deliverExport', ['the file', pathOr('Missing file path.')], ['the destination', text], ['the name', optionalText]),
  testDelivery: d('testDelivery', ['the destination', text]),
  cancelDelivery: d('cancelDelivery'),
  answerDelivery: d('answerDelivery', ['the question', text], ['the answer', deliveryAnswer]),
  checkDestination: d('checkDestination', ['the destination', text]),
  buildRunsheetDocument: d('buildRunsheetDocument', ['the runsheet', runsheet]),
  exportRunsheet: d('exportRunsheet', ['the runsheet', runsheet], ['the suggested name', optionalText]),
  openHelp: d('openHelp'),
  fetchReleaseNotes: d('fetchReleaseNotes'),
  loadSettings: d('loadSettings'),
  saveSettings: d('saveSettings', ['the settings', settings]),
  requestClose: d('requestClose'),
};

/** Failure answers keep each request's shape. */
export const FAILURE_EXTRAS: { readonly [K in RequestName]?: { readonly [member: string]: Plain } } = { statPaths: { stats: {} } };

export const REPORTS: { readonly [K in ReportName]: number } = {
  setRecording: 1,
  setDirty: 1,
  showLength: 2,
  dialogResult: 2,
  ready: 0,
};

export const NOTICES: readonly NoticeName[] = ['autosaveFailed', 'exportProgress', 'dialogRequest', 'updateAvailable', 'deliveryProgress', 'deliveryAsk'];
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
 * chunks of a second or so; a message of hundreds of MB would take the page down with it. The page
 * never sends a larger one, and the shell answers one that comes anyway with this refusal.
 */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = 'This request is larger than 64 MB, more than Quorvel passes from its window at once, so it was not sent. Nothing was changed.';

/** A refusal as the request's answer: `{ ok: false, error }` with what the request's failures always carry. */
export function refusedAnswer(name: RequestName | null, error: string): { ok: false; error: string } {
  return { ok: false, error, ...(name ? FAILURE_EXTRAS[name] : {}) };
}
