// Reading values of the show document, which arrives from files and the shell and is never trusted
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
