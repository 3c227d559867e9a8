import { fmtDate, isoDate } from './time-format.js';

// Moments as every screen and page writes them: the date in the one numeric form of the locale
// (as the show's air date and the date fields show it) and the time on the 24-hour clock, as the
// air times are.

const two = (n: number) => String(n).padStart(2, '0');

/** "12/23/2026 14:05" (en-US), "23/12/2026 14:05" (en-GB), "23.12.2026 14:05" (de). */
export function fmtStamp(d: Date, locale?: string): string {
  return `${fmtDate(isoDate(d), locale)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A day given as milliseconds (a file's time), in the same form as an air date. */
export function fmtDay(ms: number, locale?: string): string {
  return Number.isFinite(ms) ? fmtDate(isoDate(new Date(ms)), locale) : '';
}
