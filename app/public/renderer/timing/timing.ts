// Show length and broadcast clock: estimates from effective durations and overlaps. Pure.

export type Item = Record<string, unknown>;

export function isTextNote(item: Item | null | undefined): boolean {
  return !!item && item.isTextNote === true;
}

export function isTimedItem(item: Item): boolean {
  return !isTextNote(item) && typeof item.path === 'string' && item.path !== '';
}

/** A mix-out read as a number (missing or not a number counts as 0) and held within 0..20. */
export function clampMixOut(v: unknown): number {
  // Numeric text counts too, so "3.5" reads as 3.5. Blank text is sent to NaN explicitly.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  // 25 becomes 20 and -3 becomes 0, but Infinity is not finite and gives 0, not 20.
  return Number.isFinite(n) ? Math.min(20, Math.max(0, n)) : 0;
}

export function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Adds the durations and takes off the overlaps. Items of 200 and 180 seconds, the first with a
 * mix-out of 5, give 375; the last item's mix-out is ignored because nothing follows it.
 */
export function showLengthSeconds(items: readonly Item[], effective: (path: string) => number): number {
  const audio = items.filter(isTimedItem);
  let total = 0;
  audio.forEach((it, i) => {
    const e = effective(String(it.path));
    total += e;
    if (i < audio.length - 1) total -= Math.min(e, clampMixOut(it.mixOutSeconds));
  });
  // Neighbours are taken from the full list, so a text note between music and voice cancels the
  // lead-in. A lead-in has no limit of 20; it is held only to the length of the music before it.
  items.forEach((it, i) => {
    if (i === 0 || it.type !== 'voice' || isTextNote(it)) return;
    const prev = items[i - 1];
    if (prev.type !== 'music') return;
    const prevE = isTimedItem(prev) ? effective(String(prev.path)) : 0;
    total -= Math.min(prevE, Math.max(0, numberOr0(it.leadInSeconds)));
  });
  return Math.max(0, total);
}

/** Item id → seconds after midnight, or null when no usable start time is set. */
export function getShowClockTimes(items: readonly Item[], startTime: unknown, effective: (path: string) => number): Map<string, number> | null {
  const text = typeof startTime === 'string' ? startTime.trim() : '';
  if (!text) return null;
  const parts = text.split(':');
  if (parts.length < 2) return null;
  // Leading digits are enough and further parts are ignored: "9:30:45" starts at 34200. Hours are
  // not limited, so "25:00" gives 90000, which fmtClock shows as 01:00:00.
  const h = /^\d+/.exec(parts[0]);
  const m = /^\d+/.exec(parts[1]);
  if (!h || !m) return null;
  let clock = Number(h[0]) * 3600 + Number(m[0]) * 60;
  const map = new Map<string, number>();
  for (const it of items) {
    if (!isTimedItem(it)) continue;
    map.set(String(it.id), clock);
    const e = effective(String(it.path));
    // Only mix-outs move the clock forward less than the full duration; voice lead-ins are not
    // counted here, unlike in showLengthSeconds.
    clock += e - Math.min(e, clampMixOut(it.mixOutSeconds));
  }
  return map;
}

const two = (n: number) => String(n).padStart(2, '0');

export function fmtHMS(seconds: number): string {
  // A length does not wrap at a day: 90000 gives 25:00:00.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export function fmtClock(seconds: number): string {
  // The second modulo brings negatives into the day: -60 becomes 86340, shown as 23:59:00.
  const s = ((Math.floor(seconds) % 86400) + 86400) % 86400;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
