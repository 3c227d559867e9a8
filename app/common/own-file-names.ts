import { sanitizeFilenamePart } from './file-names.js';

// Names of the files Quorvel makes by itself, without a save dialog: recorded takes and
// templates. Built on the shared cleaning, and safe as a single name in any folder.

/** Longest name part we make; whole paths stay well under every system's limit. */
export const MAX_NAME_PART = 80;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A text as one file-name part: the shared cleaning, then no leading dots (a hidden file, or
 * "." and ".."), no trailing dots or blanks (Windows drops them), no control characters, and
 * at most MAX_NAME_PART characters.
 */
export function ownNamePart(v: unknown): string {
  const cleaned = sanitizeFilenamePart(v).replace(/[\u0000-\u001f\u007f]/g, '');
  return Array.from(cleaned.replace(/^[.\s]+/, '')).slice(0, MAX_NAME_PART).join('').replace(/[.\s]+$/, '');
}

/** "{show} - link 3 - 14-05-22.mp3": the show, the link's number among its voice links, the time of day. */
export function takeFileName(show: unknown, linkNumber: unknown, now: Date, ext = 'mp3'): string {
  const n = typeof linkNumber === 'number' && Number.isInteger(linkNumber) && linkNumber > 0 ? linkNumber : null;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `${[ownNamePart(show) || 'Voice link', n === null ? '' : `link ${n}`, time].filter((p) => p !== '').join(' - ')}.${ext}`;
}

/** "name.mp3" → "name (2).mp3": the name to try when `name` is taken. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
