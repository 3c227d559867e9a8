import { isRecord } from './values.js';
import { getUKDateStamp } from './time-format.js';

// File names built from the show details. "Today" is passed in.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Characters no file system takes become "-", runs of blanks one blank. */
export function sanitizeFilenamePart(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>:"/\\|?*]/g, '-').replace(/\s+/g, ' ').trim();
}

/** dd-Mon-yy of an ISO date text, else of today. */
export function formatDateForFilename(dateText: unknown, today: Date = new Date()): string {
  const m = typeof dateText === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText) : null;
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  return `${String(d).padStart(2, '0')}-${MONTHS[(mo - 1 + 12) % 12] ?? 'Jan'}-${String(y % 100).padStart(2, '0')}`;
}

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

export function buildFilenamePreview(showName: unknown, presenter: unknown, station: unknown, date: unknown): string {
  const name = joined([presenter, showName, station, date]);
  return `${name || 'My show'}.mp3`;
}

/** The shell's default show name: presenter, show, station and date when at least two are known. */
export function buildProjectDefaultName(project: unknown, now: Date = new Date()): string {
  const show = isRecord(project) && isRecord(project.show) ? project.show : {};
  const date = sanitizeFilenamePart(show.showDate) || getUKDateStamp(now);
  const parts = [sanitizeFilenamePart(show.presenter), sanitizeFilenamePart(show.showName), sanitizeFilenamePart(show.station), date].filter((p) => p !== '');
  if (parts.length >= 2) return parts.join(' - ');
  return `showdata_${getUKDateStamp(now)}`;
}

/** Save show as: the trimmed suggestion with a final ".json" made ".qvshow", else the dated default. */
export function saveShowDialogName(suggested: unknown, now: Date = new Date()): string {
  if (typeof suggested === 'string' && suggested.trim() !== '') return suggested.trim().replace(/\.json$/i, '.qvshow');
  return `showdata_${getUKDateStamp(now)}.qvshow`;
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
