import type { FileAnalysis } from './analysis-key.js';
import { isRecord } from './values.js';

// The show as every side holds it: a typed, versioned record with one decoder. A show file is JSON
// whose member order is signed, so the decoder keeps every member where it stands, converts only
// what does not fit its type, and passes members it does not know through untouched: a file
// written by a newer version loses nothing when this one saves it.

export const SHOW_VERSION = 1;

export type AudioKind = 'music' | 'voice' | 'jingle' | 'advert';
export const AUDIO_KINDS: readonly AudioKind[] = ['music', 'voice', 'jingle', 'advert'];

/** How a jingle is processed: left to its channel count, as speech, or as music. */
export type JingleMode = 'auto' | 'dry' | 'produced';

export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

/** Names shown in place of, or read from, the file's tags. */
export interface ItemNames {
  artist?: string;
  title?: string;
}

/** The first pass's statistics of one processing of a file, kept so the next export skips that pass. */
export interface LoudnormEntry {
  src: FileIdentity | null;
  /** loudnorm's own texts ("-inf" for silence): never turned into numbers and back */
  stats: Record<string, string>;
  at: number;
}

/**
 * What was learned of the item's file. `v` and `key` say what made it; the rest is derived data that
 * `currentAnalysis` checks before anything reads it, so a stale or damaged record only costs a new analysis.
 */
export interface StoredAnalysis extends Partial<FileAnalysis> {
  /** absent when an export stored its statistics before any analysis */
  v?: number;
  key?: string;
  src?: FileIdentity | null;
  exportLoudnorm?: Record<string, LoudnormEntry>;
}

/** The transition and level values an item may carry; absent means the item plays as delivered. */
export interface SegueFields {
  /** seconds the next item starts before this one ends */
  mixOutSeconds?: number;
  fadeOutSeconds?: number;
  fadeInSeconds?: number;
  gainDb?: number;
  /** a voice item that lowers the music where it speaks */
  duck?: boolean;
  duckMusicDb?: number;
  /** where the vocal starts, seconds into the file */
  introSeconds?: number;
}

/**
 * Who set an item's overlap: the presenter (in the row, the segue editor, a drag, a link recorded
 * in place), or auto-segue, with the overlap it set and why. An auto mark whose overlap is no
 * longer the item's counts as set by hand: the overlap was changed where the mark was not.
 */
export type OverlapMark = { by: 'hand' } | { by: 'auto'; seconds: number; why: string };

export interface AudioItem extends SegueFields {
  id: string;
  type: AudioKind;
  path: string;
  isTextNote?: false;
  /** "auto" | "dry" | "produced"; other texts are kept and read as "auto" */
  jingleMode?: string;
  meta?: ItemNames;
  fileMeta?: ItemNames;
  analysis?: StoredAnalysis;
  /** written by early versions; only the length estimate reads it */
  leadInSeconds?: number;
  /** absent in shows made before it was kept: an overlap other than the default then counts as set by hand */
  overlapBy?: OverlapMark;
}

export interface NoteItem {
  id: string;
  /** carried for older readers ("music"); means nothing on a note */
  type?: string;
  isTextNote: true;
  noteText?: string;
  noteType?: string;
  /** the clock time the show should reach here ("09:00:00") */
  postTime?: string;
  /** on a break: the target length of the segment it closes ("15:00") */
  segmentTarget?: string;
}

export type Item = AudioItem | NoteItem;

export interface ShowDetails {
  showName: string;
  presenter: string;
  station: string;
  /** YYYY-MM-DD, or '' */
  showDate: string;
  /** HH:MM, or '' for no clock */
  startTime: string;
  artworkPath?: string;
  /** "H:MM:SS" */
  targetLength?: string;
}

export interface ExportSettings {
  bitrateKbps: number;
  sampleRate: number;
  format?: string;
  bitDepth?: number;
  normalize?: boolean;
  finalNormalize?: boolean;
  finalTargetLufs?: number;
  chapters?: boolean;
  /** the delivery preset the show goes out with, by its name in the settings */
  preset?: string;
  /** the output's name pattern ("{show}-Seg{n}"); absent: the name Quorvel has always suggested */
  namePattern?: string;
  /** 'breaks': one file per segment, cut at the show's breaks; absent: the whole show in one file */
  split?: 'breaks';
}

/** What was last confirmed in the export dialog; early versions kept `artist` and `title` here. */
export interface ExportMeta {
  presenter?: string;
  showName?: string;
  station?: string;
  showDate?: string;
  artist?: string;
  title?: string;
}

/**
 * The show's final gain as an export measured it, and what it measured (`of`, the show's level
 * fingerprint then), so the preview can play at the export's level while the show stays as it was.
 */
export interface ExportLevel {
  gainDb: number;
  /** the limiter's ceiling, dBFS; null when the show was silent */
  limitDb: number | null;
  /** the loudness target it was measured for */
  targetLufs?: number;
  of: string;
}

export interface Show {
  version?: number;
  items: Item[];
  export: ExportSettings;
  /** absent only in the fresh show the page starts with */
  show?: ShowDetails;
  exportMeta?: ExportMeta;
  exportLevel?: ExportLevel;
  _signature?: string;
}

export interface ExportDefaults {
  bitrateKbps: number;
  sampleRate: number;
}

export const EXPORT_DEFAULTS: ExportDefaults = { bitrateKbps: 192, sampleRate: 44100 };

export const isNote = (item: Item): item is NoteItem => item.isTextNote === true;
export const isAudio = (item: Item): item is AudioItem => item.isTextNote !== true;
/** The items that take time in the show: audio with a file. */
export const isTimed = (item: Item): item is AudioItem => isAudio(item) && item.path !== '';

/** The fresh show a new playlist starts with. */
export function freshShow(defaults: ExportDefaults = EXPORT_DEFAULTS): Show {
  return { version: SHOW_VERSION, items: [], export: { bitrateKbps: defaults.bitrateKbps, sampleRate: defaults.sampleRate } };
}

export const emptyDetails = (): ShowDetails => ({ showName: '', presenter: '', station: '', showDate: '', startTime: '' });

/**
 * Deepest nesting a show document may have. Real shows stay below ten levels; the bridge into the
 * page refuses values a few hundred deep, so a deeper file could be read but never shown.
 */
export const MAX_SHOW_DEPTH = 32;
export const TOO_DEEP = `This file is nested too deeply to be a show (more than ${MAX_SHOW_DEPTH} levels).`;
export const NO_PLAYLIST = 'This show file has no playlist.';

/** True when a value nests deeper than `limit` levels. Walks with its own stack, so no file can overflow the call stack. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

// ---- decoding -------------------------------------------------------------------------------

type Field = (v: unknown) => unknown;
const DROP = Symbol('drop');

const asText: Field = (v) => (typeof v === 'string' ? v : DROP);
const asFlag: Field = (v) => (typeof v === 'boolean' ? v : DROP);
/** Numbers, and numeric texts as earlier readers took them. */
const asNumber: Field = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : DROP;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : DROP;
  }
  return DROP;
};
const asNames: Field = (v) => (isRecord(v) ? decodeRecord(v, NAME_FIELDS) : DROP);
const asEntries: Field = (v) => (isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, e]) => isRecord(e))) : DROP);
const ANALYSIS_FIELDS: Record<string, Field> = { v: asNumber, key: asText, exportLoudnorm: asEntries };
const asAnalysis: Field = (v) => (isRecord(v) ? decodeRecord(v, ANALYSIS_FIELDS) : DROP);

const NAME_FIELDS: Record<string, Field> = { artist: asText, title: asText };

/** A mark of who set the overlap, its members read by their types; anything else is no mark. */
const asOverlapMark: Field = (v) => {
  if (!isRecord(v)) return DROP;
  if (v.by === 'hand') return decodeRecord(v, { by: (x) => x });
  const mark = decodeRecord(v, { by: (x) => x, seconds: asNumber, why: asText });
  return v.by === 'auto' && typeof mark.seconds === 'number' && typeof mark.why === 'string' ? mark : DROP;
};

const SEGUE_FIELDS: Record<keyof SegueFields, Field> = {
  mixOutSeconds: asNumber,
  fadeOutSeconds: asNumber,
  fadeInSeconds: asNumber,
  gainDb: asNumber,
  duck: asFlag,
  duckMusicDb: asNumber,
  introSeconds: asNumber,
};

const AUDIO_FIELDS: Record<string, Field> = {
  ...SEGUE_FIELDS,
  // a bad id is replaced where it stands
  id: (v) => v,
  path: asText,
  isTextNote: (v) => (v === false ? v : DROP),
  jingleMode: asText,
  meta: asNames,
  fileMeta: asNames,
  analysis: asAnalysis,
  leadInSeconds: asNumber,
  overlapBy: asOverlapMark,
};

const NOTE_FIELDS: Record<string, Field> = { id: (v) => v, type: asText, noteText: asText, noteType: asText, postTime: asText, segmentTarget: asText };

const DETAIL_TEXTS = ['showName', 'presenter', 'station', 'showDate', 'startTime'] as const;
/** Earlier versions wrote numbers here too; every detail is a text. */
const asDetailText: Field = (v) => (v === undefined || v === null || v === '' ? '' : typeof v === 'string' ? v : String(v));
const DETAIL_FIELDS: Record<string, Field> = {
  ...Object.fromEntries(DETAIL_TEXTS.map((k) => [k, asDetailText])),
  artworkPath: asText,
  targetLength: asText,
};

const EXPORT_FIELDS: Record<string, Field> = {
  bitrateKbps: (v) => (typeof v === 'number' ? v : EXPORT_DEFAULTS.bitrateKbps),
  sampleRate: (v) => (typeof v === 'number' ? v : EXPORT_DEFAULTS.sampleRate),
  format: asText,
  bitDepth: asNumber,
  normalize: asFlag,
  finalNormalize: asFlag,
  finalTargetLufs: asNumber,
  chapters: asFlag,
  preset: asText,
  namePattern: asText,
  split: (v) => (v === 'breaks' ? v : DROP),
};

const META_FIELDS: Record<string, Field> = { presenter: asText, showName: asText, station: asText, showDate: asText, artist: asText, title: asText };

/** A measured level is used whole or not at all: a part of one would play the show at a wrong level. */
function readExportLevel(v: unknown): ExportLevel | null {
  if (!isRecord(v)) return null;
  const { gainDb, limitDb, of } = v;
  const ok = typeof gainDb === 'number' && Number.isFinite(gainDb) && typeof of === 'string'
    && (limitDb === null || (typeof limitDb === 'number' && Number.isFinite(limitDb)));
  return ok ? (v as unknown as ExportLevel) : null;
}

/** A copy with every known member read by its field rule in its place; members it does not know pass through. */
function decodeRecord(input: Record<string, unknown>, fields: Record<string, Field>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) {
    if (k === '__proto__') continue;
    const read = Object.prototype.hasOwnProperty.call(fields, k) ? fields[k](v) : v;
    if (read !== DROP) out[k] = read;
  }
  return out;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'true or false';
  return typeof v;
}

/** One item, or why it cannot be one. */
function decodeItem(input: unknown, position: number): Item | string {
  if (!isRecord(input)) return `item ${position}: ${kindOf(input)} instead of an item`;
  if (input.isTextNote === true) return decodeRecord(input, NOTE_FIELDS) as unknown as NoteItem;
  if (typeof input.path !== 'string') {
    return `item ${position}: ${input.path === undefined ? 'no file path' : `a file path that is ${kindOf(input.path)}`}`;
  }
  const item = decodeRecord(input, AUDIO_FIELDS);
  // An unknown kind plays as music, which is how every reader has always taken it.
  if (!AUDIO_KINDS.includes(item.type as AudioKind)) item.type = 'music';
  return item as unknown as AudioItem;
}

export interface ReadShowOptions {
  /** gives an id to an item that has none or repeats one: the page finds items by id */
  newId: () => string;
  /** the export details a stand-in for a missing show gets */
  defaults?: ExportDefaults;
}

export interface ReadShow {
  show: Show;
  /** the entries that could not be used, one line each (1-based positions as in the file) */
  dropped: string[];
}

/** Brings a document of an earlier version to this one's shape, in place. */
function migrate(doc: Record<string, unknown>): void {
  // Version 0 (no version member) kept the names in the export details only.
  const show = doc.show as Record<string, unknown>;
  const meta = isRecord(doc.exportMeta) ? doc.exportMeta : null;
  if (!meta) return;
  const artist = typeof meta.artist === 'string' ? meta.artist.trim() : '';
  const title = typeof meta.title === 'string' ? meta.title.trim() : '';
  if (String(show.presenter).trim() === '' && artist) show.presenter = artist;
  if (String(show.showName).trim() === '' && title) show.showName = title;
}

/**
 * The one reading of a show document, wherever it comes from (a file, the page, the shell, a
 * template). Anything that is not a record reads as a fresh show. Reading what it wrote gives the
 * same show again, member for member.
 */
export function readShow(input: unknown, opts: ReadShowOptions): ReadShow {
  if (!isRecord(input)) {
    const show = freshShow(opts.defaults);
    show.show = { showName: '', presenter: '', station: '', showDate: '' } as ShowDetails;
    return { show, dropped: [] };
  }
  const dropped: string[] = [];
  const doc: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) {
    if (k === '__proto__') continue;
    doc[k] = v;
  }
  if (doc.version !== undefined && typeof doc.version !== 'number') delete doc.version;
  if (!Array.isArray(doc.items)) doc.items = [];
  doc.export = decodeRecord(isRecord(doc.export) ? doc.export : {}, EXPORT_FIELDS);
  const exp = doc.export as Record<string, unknown>;
  if (exp.bitrateKbps === undefined) exp.bitrateKbps = EXPORT_DEFAULTS.bitrateKbps;
  if (exp.sampleRate === undefined) exp.sampleRate = EXPORT_DEFAULTS.sampleRate;
  const details = decodeRecord(isRecord(doc.show) ? doc.show : {}, DETAIL_FIELDS);
  for (const k of DETAIL_TEXTS) if (details[k] === undefined) details[k] = '';
  doc.show = details;
  if (doc.exportMeta !== undefined) {
    if (isRecord(doc.exportMeta)) doc.exportMeta = decodeRecord(doc.exportMeta, META_FIELDS);
    else delete doc.exportMeta;
  }
  if (doc.exportLevel !== undefined && !readExportLevel(doc.exportLevel)) delete doc.exportLevel;
  if (doc._signature !== undefined && typeof doc._signature !== 'string') delete doc._signature;
  migrate(doc);

  const ids = new Set<string>();
  const items: Item[] = [];
  (doc.items as unknown[]).forEach((raw, i) => {
    const item = decodeItem(raw, i + 1);
    if (typeof item === 'string') {
      dropped.push(item);
      return;
    }
    if (typeof item.id !== 'string' || item.id === '' || ids.has(item.id)) item.id = opts.newId();
    ids.add(item.id);
    items.push(item);
  });
  doc.items = items;
  return { show: doc as unknown as Show, dropped };
}

export function isShowMetaComplete(show: ShowDetails | undefined): boolean {
  return !!show && show.showName.trim() !== '' && show.presenter.trim() !== '';
}
