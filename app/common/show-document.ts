import { isRecord } from './values.js';

// The show document: the record every side reads, and the defaults a loaded one is given.

export type Item = Record<string, unknown>;

export type Project = Record<string, unknown> & {
  version?: number;
  items: Item[];
  export?: Record<string, unknown>;
  show?: Record<string, unknown>;
  exportMeta?: Record<string, unknown>;
};

export interface ExportDefaults {
  bitrateKbps: number;
  sampleRate: number;
}

export const EXPORT_DEFAULTS: ExportDefaults = { bitrateKbps: 192, sampleRate: 44100 };

export function isTextNote(item: unknown): boolean {
  return isRecord(item) && item.isTextNote === true;
}

/** An audio item with a file: the items that take time in the show. */
export function isTimedItem(item: unknown): item is Item {
  return isRecord(item) && !isTextNote(item) && typeof item.path === 'string' && item.path !== '';
}

/** The fresh document a new show starts with. */
export function freshProject(defaults: ExportDefaults = EXPORT_DEFAULTS): Project {
  return { version: 1, items: [], export: { bitrateKbps: defaults.bitrateKbps, sampleRate: defaults.sampleRate } };
}

/** What a show file gets when it is read: an item list and the export's bitrate and rate. */
export function applyLoadDefaults(doc: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(doc.items)) doc.items = [];
  if (!isRecord(doc.export) || Object.keys(doc.export).length === 0) doc.export = {};
  const exp = doc.export as Record<string, unknown>;
  if (typeof exp.bitrateKbps !== 'number') exp.bitrateKbps = EXPORT_DEFAULTS.bitrateKbps;
  if (typeof exp.sampleRate !== 'number') exp.sampleRate = EXPORT_DEFAULTS.sampleRate;
  return doc;
}

const TEXT_MEMBERS = ['showName', 'presenter', 'station', 'showDate', 'startTime'] as const;

/**
 * The page's reading of a document it is given: the show details as texts, the export details'
 * names taken over where the show has none. Anything that is not a record becomes a fresh show.
 */
export function normalizeProjectOnLoad(input: unknown, defaults: ExportDefaults = EXPORT_DEFAULTS): Project {
  if (!isRecord(input)) {
    const doc = freshProject(defaults);
    doc.show = { showName: '', presenter: '', station: '', showDate: '' };
    return doc;
  }
  const doc = input as Project;
  if (!isRecord(doc.show)) doc.show = {};
  const show = doc.show;
  for (const k of TEXT_MEMBERS) {
    const v = show[k];
    show[k] = v === undefined || v === null || v === '' ? '' : typeof v === 'string' ? v : String(v);
  }
  if (isRecord(doc.exportMeta)) {
    const meta = doc.exportMeta;
    const artist = typeof meta.artist === 'string' ? meta.artist.trim() : '';
    const title = typeof meta.title === 'string' ? meta.title.trim() : '';
    if (String(show.presenter).trim() === '' && artist) show.presenter = artist;
    if (String(show.showName).trim() === '' && title) show.showName = title;
  }
  if (!Array.isArray(doc.items)) doc.items = [];
  return doc;
}

export function isShowMetaComplete(show: unknown): boolean {
  return isRecord(show) && typeof show.showName === 'string' && show.showName.trim() !== '' &&
    typeof show.presenter === 'string' && show.presenter.trim() !== '';
}

/** The document without its text notes (a missing item list becomes an empty one). */
export function exportableProject(project: Record<string, unknown>): Record<string, unknown> {
  const items = Array.isArray(project.items) ? project.items : [];
  return { ...project, items: items.filter((it) => !isTextNote(it)) };
}
