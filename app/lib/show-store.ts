import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { computeSignature, formatShowFile, SIGNATURE_MEMBER } from './show-json.js';
import { isRecord } from '../common/values.js';
import { MAX_SHOW_DEPTH, NO_PLAYLIST, nestsDeeperThan, readShow, TOO_DEEP, type ReadShow } from '../common/show.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { damagedJson } from './error-text.js';

// Show files on disk: signed JSON, written through a temporary file and a rename, read without
// blocking on what is not a regular file. The signing key is the build's; callers pass it in.

export const NOT_A_SHOW = 'Invalid project file.';
export const SIGNATURE_MISMATCH = 'This show file has been modified outside Quorvel and cannot be opened.';
export const MAX_SHOW_FILE_BYTES = 50 * 1024 * 1024;
export const NOT_A_FILE = 'This is a folder or a special file (such as a pipe or a device), not a show file.';
export const TOO_LARGE = 'This file is larger than 50 MB, which no show file is.';
/** What to do with a show file whose text is broken. */
export const DAMAGED_TODO = 'Open a copy of it saved earlier, or its recovery copy if Quorvel offers one.';

/** A signed file's members as written, before anything reads them as a show. */
export type SignedRecord = { readonly [member: string]: unknown };

/**
 * Stamps `_signature` onto `doc` (it keeps its place when present, else goes last) and writes the
 * file. Writes synchronously so two writes of one file from the shell never interleave.
 */
export function saveShowFile(filePath: string, doc: object, key: string, tmpPath?: string): void {
  Object.assign(doc, { [SIGNATURE_MEMBER]: computeSignature(doc, key) });
  writeFileAtomicSync(filePath, formatShowFile(doc), tmpPath);
}

/**
 * Parses and verifies show-file text; raises the parser's error or the texts above. What it gives
 * is the file's record as written: `readShowRecord` makes the show of it.
 */
export function parseShowText(text: string, key: string, file = 'This show file', kind = 'show file', todo = DAMAGED_TODO): SignedRecord {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    throw damagedJson(file, body, err, kind, todo);
  }
  if (!isRecord(parsed)) throw new Error(NOT_A_SHOW);
  // Before the signature, whose writer recurses and would overflow on a hostile depth.
  if (nestsDeeperThan(parsed, MAX_SHOW_DEPTH)) throw new Error(TOO_DEEP);
  const stored = parsed[SIGNATURE_MEMBER];
  if (stored !== undefined && stored !== null && stored !== '') {
    if (typeof stored !== 'string' || stored !== computeSignature(parsed, key)) {
      throw new Error(SIGNATURE_MISMATCH);
    }
  }
  return parsed;
}

/** Raises when a signed record is no show: one without its list would open as an empty show and be saved over as one. */
export function checkShowShape(doc: SignedRecord): SignedRecord {
  if (!Array.isArray(doc.items)) throw new Error(NO_PLAYLIST);
  return doc;
}

/** An id of the page's kind: random hex and the time. */
export const newItemId = (): string => `${randomBytes(6).toString('hex')}${Date.now().toString(16)}`;

/** The show a signed record holds, read by the one decoder; raises NO_PLAYLIST for a record that holds none. */
export function readShowRecord(doc: SignedRecord): ReadShow {
  return readShow(checkShowShape(doc), { newId: newItemId });
}

// Opened without blocking: a FIFO opened for reading would otherwise wait for a writer forever.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function checkFileStats(st: Stats, maxBytes: number): void {
  if (!st.isFile()) throw new Error(NOT_A_FILE);
  if (st.size > maxBytes) throw new Error(TOO_LARGE);
}

/**
 * The text of a regular file of at most `maxBytes`; a folder, pipe or device, or a larger file,
 * raises NOT_A_FILE or TOO_LARGE. Never waits on a pipe.
 */
export function readRegularFileText(filePath: string, maxBytes: number): string {
  // The path is looked at first (where a pipe cannot be opened without blocking), the opened file again.
  checkFileStats(statSync(filePath), maxBytes);
  const fd = openSync(filePath, OPEN_FLAGS);
  try {
    checkFileStats(fstatSync(fd), maxBytes);
    const chunks: Buffer[] = [];
    let len = 0;
    for (;;) {
      const chunk = Buffer.alloc(1024 * 1024);
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      len += n;
      if (len > maxBytes) throw new Error(TOO_LARGE);
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, len).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** A show file's text, without holding up the shell while it is read. */
async function readShowFileTextAsync(filePath: string): Promise<string> {
  checkFileStats(statSync(filePath), MAX_SHOW_FILE_BYTES);
  const fh = await open(filePath, OPEN_FLAGS);
  try {
    checkFileStats(await fh.stat(), MAX_SHOW_FILE_BYTES);
    const bytes = await fh.readFile();
    // A file that grew since it was looked at is as unwelcome as one that was large before.
    if (bytes.length > MAX_SHOW_FILE_BYTES) throw new Error(TOO_LARGE);
    return bytes.toString('utf8');
  } finally {
    await fh.close();
  }
}

/** A show file's record as written, checked to hold a show; `readShowRecord` makes the show of it. */
export function loadShowFileSync(filePath: string, key: string): SignedRecord {
  return checkShowShape(parseShowText(readRegularFileText(filePath, MAX_SHOW_FILE_BYTES), key, filePath));
}

export async function loadShowFile(filePath: string, key: string): Promise<SignedRecord> {
  return checkShowShape(parseShowText(await readShowFileTextAsync(filePath), key, filePath));
}
