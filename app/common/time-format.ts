// Durations, air times and date stamps as the app writes them.

const two = (n: number) => String(n).padStart(2, '0');

// Lengths are exact to the sample (a 60 s file plays 59.9995 s), so every length and time shown is
// rounded to the nearest second, from exact sums; a dropped fraction would read a second short.

/** Whole seconds to the nearest, below 0 (or not a number) as 0. */
const wholeSeconds = (seconds: number) => Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));

/** "HH:MM:SS" with at least two hour digits, to the nearest second, below 0 as 0. */
export function fmtHMS(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** "HH:MM:SS.mmm" of a whole number of milliseconds, as chapter comments give their exact times. */
export function fmtHMSms(ms: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(ms) ? ms : 0));
  const s = Math.floor(t / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}.${String(t % 1000).padStart(3, '0')}`;
}

/** Time of day "HH:MM:SS" to the nearest second, wrapped at 24 hours either way. */
export function fmtClock(seconds: number): string {
  const s = ((Math.round(Number.isFinite(seconds) ? seconds : 0) % 86400) + 86400) % 86400;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * A start time ("14:00", "9:5" read as 09:05, a third part ignored, "2:00 PM" from a 12-hour field)
 * as seconds after midnight; null when unusable.
 */
export function parseStartTime(v: unknown): number | null {
  const t = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d*)?)?\s*([ap]\.?m\.?)?$/i.exec(t);
  if (!m) return null;
  let h = Number(m[1]);
  const min = Number(m[2]);
  const half = m[3]?.[0].toLowerCase();
  if (half) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (half === 'p' ? 12 : 0);
  }
  if (h > 23 || min > 59) return null;
  return h * 3600 + min * 60;
}

/** dd-mm-yy-HHMMSS: the names of autosave files of earlier versions. */
export function getUKDateTimeStamp(now: Date = new Date()): string {
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${two(now.getFullYear() % 100)}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** A moment as the locale writes a date and a time of day ("23/12/2026, 14:05", "12/23/2026, 02:05 PM"). */
export function formatGeneratedAt(d: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(d);
}

/** A length as M:SS, or H:MM:SS from an hour on, to the nearest second. */
export function fmtLength(seconds: number): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** The local calendar date as YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function calendar(y: number, m: number, d: number): string | null {
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;
}

/**
 * A show's air date as YYYY-MM-DD, read from what this and earlier versions wrote: YYYY-MM-DD (a
 * time after it ignored), DD/MM/YYYY, DD.MM.YYYY, DD-MM-YYYY, and DD-Mon-YY or DD-Mon-YYYY as file
 * names had it. Day first, unless the first number cannot be a month day's partner (12/23/2026).
 * Null for anything else, or a day the calendar does not have.
 */
export function readShowDate(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(t);
  if (m) return calendar(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  if (m) {
    const [a, b, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return b > 12 ? calendar(y, a, b) : calendar(y, b, a);
  }
  m = /^(\d{1,2})[- ]([a-z]{3})[a-z]*[- ](\d{2}|\d{4})$/i.exec(t);
  if (m) {
    const month = MONTHS.indexOf(m[2].toLowerCase()) + 1;
    const y = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    return month ? calendar(y, month, Number(m[1])) : null;
  }
  return null;
}

/**
 * A show's date as the locale writes a date in numbers, the way its date fields show it
 * (23/12/2026, 12/23/2026, 23.12.2026); a value that is no date as it stands.
 */
export function fmtDate(v: unknown, locale?: string): string {
  const iso = readShowDate(v);
  if (!iso) return typeof v === 'string' ? v.trim() : '';
  const [y, m, d] = iso.split('-').map(Number);
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'UTC' }).format(new Date(Date.UTC(y, m - 1, d)));
}

/**
 * A length as the show details take it: "1:00:00", "45:00" or "0:45:00", a bare number as minutes
 * ("60"), or a number of seconds in the document. Null when unusable, negative or over 24 hours.
 */
export function parseLength(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 && v <= 86400 ? Math.round(v) : null;
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t) return null;
  const parts = t.split(':');
  if (parts.length > 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
  const n = parts.map(Number);
  if (n.slice(1).some((x) => x > 59)) return null;
  const s = parts.length === 1 ? n[0] * 60 : parts.length === 2 ? n[0] * 60 + n[1] : n[0] * 3600 + n[1] * 60 + n[2];
  return s <= 86400 ? s : null;
}

/** A target length as the show document keeps it: "H:MM:SS". */
export function fmtTargetLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
