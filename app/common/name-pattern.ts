import { formatDateForFilename, sanitizeFilenamePart } from './file-names.js';
import { parseStartTime } from './time-format.js';
import { text } from './values.js';

// Output names by pattern, as stations ask for them: "{show}-Seg{n}", "AT40-{date:YYMMDD}". A
// pattern names one file (never a folder); what a placeholder puts in is cleaned as every file
// name Quorvel suggests is, so a show called "AC/DC" cannot make a folder.

export interface NameValues {
  show?: string;
  presenter?: string;
  station?: string;
  /** the air date as the show keeps it; '' takes today's */
  date?: string;
  /** the show's start time, "HH:MM"; '' for none */
  startTime?: string;
  /** the segment number; 1 while a show has no segments */
  n?: number;
}

export type PatternResult = { ok: true; name: string } | { ok: false; error: string };

/** What the export dialog and the help name. */
export const PLACEHOLDERS = ['{show}', '{presenter}', '{station}', '{date}', '{date:YYMMDD}', '{n}', '{hour}'] as const;

/** Longest name a pattern may give, in UTF-8 bytes: file systems stop at 255. */
export const MAX_NAME_BYTES = 240;

type Part = { text: string } | { placeholder: string; format: string | null; written: string };

const KNOWN = ['show', 'presenter', 'station', 'date', 'n', 'hour'];
const MISSING: Record<string, string> = { show: 'show name', presenter: 'presenter', station: 'station', hour: 'start time' };
const DATE_TOKEN = /YYYY|YY|MM|DD/g;

const list = `${PLACEHOLDERS.slice(0, -1).join(', ')} or ${PLACEHOLDERS.at(-1)}`;

/** The pattern's pieces, or why it cannot be read. `{{` and `}}` stand for the braces themselves. */
function parse(pattern: string): Part[] | string {
  const parts: Part[] = [];
  let text = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '}') {
      if (pattern[i + 1] !== '}') return 'The pattern has a "}" without its "{" (write }} for a brace in the name).';
      text += '}';
      i++;
      continue;
    }
    if (c !== '{') {
      text += c;
      continue;
    }
    if (pattern[i + 1] === '{') {
      text += '{';
      i++;
      continue;
    }
    const end = pattern.indexOf('}', i);
    if (end < 0) return 'The pattern has a "{" without its "}".';
    const written = pattern.slice(i, end + 1);
    const inner = written.slice(1, -1);
    const colon = inner.indexOf(':');
    const name = (colon < 0 ? inner : inner.slice(0, colon)).trim().toLowerCase();
    const format = colon < 0 ? null : inner.slice(colon + 1);
    if (!KNOWN.includes(name)) return `"${written}" is not a placeholder: use ${list}.`;
    if (format !== null && name !== 'date') return `"${written}": only {date} takes a format, such as {date:YYMMDD}.`;
    if (format !== null) {
      const rest = format.replace(DATE_TOKEN, '');
      if (!format.match(DATE_TOKEN) || /[\p{L}{]/u.test(rest)) {
        return `"${written}": a date format is made of YYYY, YY, MM and DD, with separators such as - or _ between them.`;
      }
    }
    if (text) parts.push({ text });
    text = '';
    parts.push({ placeholder: name, format, written });
    i = end;
  }
  if (text) parts.push({ text });
  return parts;
}

/** Why a pattern cannot be used, whatever the show; null when it can. */
export function checkNamePattern(pattern: string): string | null {
  if (/[/\\]/.test(pattern)) return 'A name pattern names a file: it cannot hold / or \\.';
  const parts = parse(pattern);
  return typeof parts === 'string' ? parts : null;
}

/** True when the text holds a placeholder (or a brace), so it is read as a pattern. */
export function isPattern(text: string): boolean {
  return /[{}]/.test(text);
}

/** The UTF-8 length of a text (this layer has neither Buffer nor TextEncoder). */
function utf8Bytes(s: string): number {
  let n = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

function dateText(iso: string, format: string | null): string {
  if (format === null) return iso;
  const [y, m, d] = iso.split('-');
  return format.replace(DATE_TOKEN, (t) => ({ YYYY: y, YY: y.slice(-2), MM: m, DD: d }[t] ?? t));
}

/** Where a split export's name takes each segment's number. */
export const SEGMENT_MARK = '{n}';

/**
 * The file name a pattern gives for a show. With `keepSegment` a {n} stays as it is written, for
 * a split export to number each segment's file. Each value is cleaned as a file-name part; the whole
 * name loses leading dots (a hidden file), trailing dots and blanks, and control characters. A
 * placeholder whose value the show lacks is refused, never left empty: a station's name rules
 * have no empty parts.
 */
export function expandNamePattern(pattern: string, values: NameValues, today: Date = new Date(), opts: { keepSegment?: boolean } = {}): PatternResult {
  const bad = checkNamePattern(pattern);
  if (bad) return { ok: false, error: bad };
  const parts = parse(pattern) as Part[];
  let out = '';
  for (const p of parts) {
    if ('text' in p) {
      out += p.text;
      continue;
    }
    if (p.placeholder === 'n' && opts.keepSegment) {
      out += SEGMENT_MARK;
      continue;
    }
    let v = '';
    switch (p.placeholder) {
      case 'show': v = values.show ?? ''; break;
      case 'presenter': v = values.presenter ?? ''; break;
      case 'station': v = values.station ?? ''; break;
      case 'date': v = dateText(formatDateForFilename(values.date, today), p.format); break;
      case 'n': v = String(Number.isInteger(values.n) && values.n! > 0 ? values.n : 1); break;
      case 'hour': {
        const start = parseStartTime(values.startTime);
        v = start === null ? '' : String(Math.floor(start / 3600)).padStart(2, '0');
        break;
      }
    }
    // a brace from a show's details must not read as a segment mark
    v = sanitizeFilenamePart(opts.keepSegment ? v.replace(/[{}]/g, (c) => (c === '{' ? '(' : ')')) : v);
    if (v === '') return { ok: false, error: `The pattern uses ${p.written}, and the show has no ${MISSING[p.placeholder]}.` };
    out += v;
  }
  const name = sanitizeFilenamePart(out.replace(/[\u0000-\u001f\u007f]/g, '')).replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name === '') return { ok: false, error: 'The pattern gives an empty file name.' };
  if (utf8Bytes(name) > MAX_NAME_BYTES) return { ok: false, error: `The pattern gives a name longer than ${MAX_NAME_BYTES} bytes, more than a file name may be.` };
  return { ok: true, name };
}

/** The show's details as a pattern reads them. */
export function nameValuesOf(details: { showName?: unknown; presenter?: unknown; station?: unknown; showDate?: unknown; startTime?: unknown } | undefined, n = 1): NameValues {
  return { show: text(details?.showName), presenter: text(details?.presenter), station: text(details?.station), date: text(details?.showDate), startTime: text(details?.startTime), n };
}

/**
 * A segment's file name from a split export's name: its {n} marks replaced by the number, or,
 * without one, "-Seg{n}" put before the extension.
 */
export function segmentFileName(name: string, n: number): string {
  if (name.includes(SEGMENT_MARK)) return name.split(SEGMENT_MARK).join(String(n));
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem}-Seg${n}${ext}`;
}
