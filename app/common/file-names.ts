import { isRecord } from './values.js';
import { isoDate, readShowDate } from './time-format.js';

// File names built from the show details. "Today" is passed in. Dates in file names are always
// ISO (YYYY-MM-DD), so they sort and read the same in every locale.

/** Characters no file system takes become "-", runs of blanks one blank. */
export function sanitizeFilenamePart(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>:"/\\|?*]/g, '-').replace(/\s+/g, ' ').trim();
}

/** The show's air date as YYYY-MM-DD (also from the forms earlier versions wrote), else today's. */
export function formatDateForFilename(dateText: unknown, today: Date = new Date()): string {
  return readShowDate(dateText) ?? isoDate(today);
}

function joined(parts: unknown[]): string {
  return parts.map(sanitizeFilenamePart).filter((p) => p !== '').join(' - ');
}

/** The name a show is first saved under (".json", which the save dialog makes ".qvshow"). */
export function buildShowSaveName(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])}.json`;
}

/** The name an export is suggested under, in the first format (MP3); `withFormatExtension` gives another's. */
export function buildExportFileName(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])}.mp3`;
}

export function buildRunsheetPdfName(showName: unknown, presenter: unknown, station: unknown, date: unknown, today?: Date): string {
  return `${joined([presenter, showName, station, formatDateForFilename(date, today)])} - Runsheet.pdf`;
}

/** The shell's default show name: presenter, show, station and date when at least two are known. */
export function buildShowDefaultName(doc: unknown, now: Date = new Date()): string {
  const show = isRecord(doc) && isRecord(doc.show) ? doc.show : {};
  const date = formatDateForFilename(show.showDate, now);
  const parts = [sanitizeFilenamePart(show.presenter), sanitizeFilenamePart(show.showName), sanitizeFilenamePart(show.station), date].filter((p) => p !== '');
  if (parts.length >= 2) return parts.join(' - ');
  return `showdata_${isoDate(now)}`;
}

/** Save show as: the trimmed suggestion with a final ".json" made ".qvshow", else the dated default. */
export function saveShowDialogName(suggested: unknown, now: Date = new Date()): string {
  if (typeof suggested === 'string' && suggested.trim() !== '') return suggested.trim().replace(/\.json$/i, '.qvshow');
  return `showdata_${isoDate(now)}.qvshow`;
}

export function defaultExportFileName(now: Date = new Date()): string {
  return `final-show - ${formatDateForFilename('', now)}.mp3`;
}

/** The last part of a path after the final "/" or "\". */
export function baseName(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** What an untagged file is called: its name without the extension ("Jingle - Station ID.mp3" is "Jingle - Station ID"). */
export function fileTitle(path: unknown): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
