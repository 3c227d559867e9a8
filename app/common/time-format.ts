// Durations, air times and date stamps as the app writes them.

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" with at least two hour digits, the fraction dropped, below 0 as 0. */
export function fmtHMS(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Time of day "HH:MM:SS", wrapped at 24 hours either way. */
export function fmtClock(seconds: number): string {
  const s = ((Math.floor(seconds) % 86400) + 86400) % 86400;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** "HH:MM" (a third part ignored, 9:5 read as 09:05) as seconds after midnight; null when unusable. */
export function parseStartTime(v: unknown): number | null {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t) return null;
  const parts = t.split(':');
  if (parts.length < 2) return null;
  const h = /^\d+/.exec(parts[0]);
  const m = /^\d+/.exec(parts[1]);
  if (!h || !m) return null;
  return Number(h[0]) * 3600 + Number(m[0]) * 60;
}

/** dd-mm-yy */
export function getUKDateStamp(now: Date = new Date()): string {
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${two(now.getFullYear() % 100)}`;
}

/** dd-mm-yy-HHMMSS */
export function getUKDateTimeStamp(now: Date = new Date()): string {
  return `${getUKDateStamp(now)}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** dd/mm/yyyy HH:MM */
export function formatGeneratedAt(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A length as M:SS, or H:MM:SS from an hour on; whole seconds, the fraction dropped. */
export function fmtLength(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** The local calendar date as YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
