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
 * Deepest nesting a show document may have. Real shows stay below ten levels; the bridge into the
 * page refuses values a few hundred deep, so a deeper file could be read but never shown.
 */
export const MAX_SHOW_DEPTH = 32;

export const TOO_DEEP = `This file is nested too deeply to be a show (more than ${MAX_SHOW_DEPTH} levels).`;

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

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'true or false';
  return typeof v;
}

/**
 * Checks every item of a loaded document: entries that are no item, and audio items without a
 * file path, are dropped, each with a line saying what was wrong (1-based positions as in the
 * file); missing or repeated ids are replaced, since the page finds items by id.
 */
export function checkItems(doc: { items: unknown[] }, newId: () => string): string[] {
  const problems: string[] = [];
  const kept: Item[] = [];
  const ids = new Set<string>();
  doc.items.forEach((it, i) => {
    if (!isRecord(it)) {
      problems.push(`item ${i + 1}: ${kindOf(it)} instead of an item`);
      return;
    }
    if (!isTextNote(it) && typeof it.path !== 'string') {
      problems.push(`item ${i + 1}: ${it.path === undefined ? 'no file path' : `a file path that is ${kindOf(it.path)}`}`);
      return;
    }
    if (typeof it.id !== 'string' || it.id === '' || ids.has(it.id)) it.id = newId();
    ids.add(it.id as string);
    kept.push(it);
  });
  doc.items = kept;
  return problems;
}

/**
 * The page's reading of a document it is given: the show details as texts, the export details'
 * names taken over where the show has none, and the item checks above (their findings are the
 * `dropped` lines). Anything that is not a record becomes a fresh show.
 */
export function readProjectOnLoad(input: unknown, defaults: ExportDefaults, newId: () => string): { project: Project; dropped: string[] } {
  const project = normalizeProjectOnLoad(input, defaults);
  return { project, dropped: checkItems(project, newId) };
}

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
