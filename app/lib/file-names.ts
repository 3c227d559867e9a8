// File names the shell builds. Pure: the date is passed in.

const pad = (n: number) => String(n).padStart(2, '0');

export function getUKDateStamp(now: Date = new Date()): string {
  return `${pad(now.getDate())}-${pad(now.getMonth() + 1)}-${pad(now.getFullYear() % 100)}`;
}

export function getUKDateTimeStamp(now: Date = new Date()): string {
  return `${getUKDateStamp(now)}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

export function safeFilenamePart(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>:"/\\|?*]/g, '-').replace(/\s+/g, ' ').trim();
}

export function buildProjectDefaultName(project: unknown, now: Date = new Date()): string {
  try {
    const show = ((project as Record<string, unknown>)?.show ?? {}) as Record<string, unknown>;
    const date = safeFilenamePart(show.showDate) || getUKDateStamp(now);
    const parts = [safeFilenamePart(show.presenter), safeFilenamePart(show.showName), safeFilenamePart(show.station), date].filter((p) => p !== '');
    if (parts.length >= 2) return parts.join(' - ');
  } catch { /* the fallback below */ }
  return `showdata_${getUKDateStamp(now)}`;
}

/** Save show as: the trimmed suggestion with a final ".json" made ".qvshow", else the dated default. */
export function saveShowDialogName(suggested: unknown, now: Date = new Date()): string {
  if (typeof suggested === 'string' && suggested.trim() !== '') return suggested.trim().replace(/\.json$/i, '.qvshow');
  return `showdata_${getUKDateStamp(now)}.qvshow`;
}
