// File names the page builds from the show details. Pure; "today" is passed in.

import { text } from '../values.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface ShowDetails {
  showName?: unknown;
  presenter?: unknown;
  station?: unknown;
  showDate?: unknown;
  startTime?: unknown;
  artworkPath?: unknown;
}


/**
 * Station, date and start time may be missing; a blank show name or presenter alone makes the
 * details incomplete.
 */
export function isShowMetaComplete(show: ShowDetails | null | undefined): boolean {
  return !!show && typeof show === 'object' && text(show.showName) !== '' && text(show.presenter) !== '';
}

/**
 * Each character in the set becomes a dash before runs of white space shrink to one space, so
 * "AC/DC:  Live" gives "AC-DC- Live".
 */
export function sanitizeFilenamePart(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>:"/\\|?*]/g, '-').replace(/\s+/g, ' ').trim();
}

/**
 * Anything not shaped YYYY-MM-DD falls back to the local date of `today`, so the result is never
 * empty.
 */
export function formatDateForFilename(dateText: unknown, today: Date = new Date()): string {
  const m = typeof dateText === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText) : null;
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  // "2024-03-07" gives "07-Mar-24". The pattern checks digits, not the calendar, so the wrap keeps
  // the index within 0 to 11: month 00 lands on Dec.
  return `${String(d).padStart(2, '0')}-${MONTHS[(mo - 1 + 12) % 12] ?? 'Jan'}-${String(y % 100).padStart(2, '0')}`;
}

/**
 * Blanks are dropped after cleaning, so a station of only spaces leaves no doubled " - ".
 */
function joined(parts: unknown[]): string {
  return parts.map(sanitizeFilenamePart).filter((p) => p !== '').join(' - ');
}

export function buildProjectSaveName(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])}.json`;
}

export function buildExportMp3Name(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])}.mp3`;
}

export function buildRunsheetPdfName(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])} - Runsheet.pdf`;
}

/**
 * The date goes in as given, with no fallback to today, so four blank parts leave an empty name
 * and "My show" takes its place.
 */
export function buildFilenamePreview(showName: unknown, presenter: unknown, station: unknown, date: unknown): string {
  const name = joined([presenter, showName, station, date]);
  return `${name || 'My show'}.mp3`;
}

/** The last part of a path after the final "/" or "\". */
export function baseName(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}
