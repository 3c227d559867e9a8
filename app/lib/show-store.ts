import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { signingKey } from '../config.js';
import { computeSignature, formatShowFile, SIGNATURE_MEMBER } from './show-json.js';
import { isRecord } from '../common/values.js';
import { MAX_SHOW_DEPTH, NO_PLAYLIST, nestsDeeperThan, TOO_DEEP } from '../common/show.js';
import { writeFileAtomicSync } from './fs-atomic.js';

export const NOT_A_SHOW = 'Invalid project file.';
export const SIGNATURE_MISMATCH = 'This show file has been modified outside Quorvel and cannot be opened.';
export const MAX_SHOW_FILE_BYTES = 50 * 1024 * 1024;
export const NOT_A_FILE = 'This is a folder or a special file (such as a pipe or a device), not a show file.';
export const TOO_LARGE = 'This file is larger than 50 MB, which no show file is.';

/**
 * Stamps `_signature` onto `doc` (it keeps its place when present, else goes last) and writes the
 * file. Writes synchronously so two writes of one file from the shell never interleave.
 */
export function saveShowFile(filePath: string, doc: object, key: string = signingKey(), tmpPath?: string): void {
  const record = doc as Record<string, unknown>;
  record[SIGNATURE_MEMBER] = computeSignature(record, key);
  writeFileAtomicSync(filePath, formatShowFile(record), tmpPath);
}

/**
 * Parses and verifies show-file text; raises the parser's error or the texts above. What it gives
 * is the file's record as written: `readShow` makes the show of it wherever it is used.
 */
export function parseShowText(text: string, key: string = signingKey()): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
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
export function checkShowShape(doc: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(doc.items)) throw new Error(NO_PLAYLIST);
  return doc;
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

export function loadShowFileSync(filePath: string, key: string = signingKey()): Record<string, unknown> {
  return checkShowShape(parseShowText(readRegularFileText(filePath, MAX_SHOW_FILE_BYTES), key));
}

export async function loadShowFile(filePath: string, key: string = signingKey()): Promise<Record<string, unknown>> {
  return checkShowShape(parseShowText(await readShowFileTextAsync(filePath), key));
}
