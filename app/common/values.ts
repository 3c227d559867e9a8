// Reading values of documents that arrive from files, the shell or the page and are never trusted
// to have the expected shape.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record itself, or an empty one in place of anything else. */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** A text member, trimmed; anything that is not a text reads as ''. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Numbers and numeric texts as numbers; anything else NaN. */
export function readNumber(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
}

/** A number as `readNumber` reads it, with anything unusable counted as 0. */
export function numberOr0(v: unknown): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** A text, number or flag written as a trimmed text; anything else ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  return typeof v === 'number' || typeof v === 'boolean' ? String(v).trim() : '';
}
