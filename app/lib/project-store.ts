import { readFileSync } from 'node:fs';
import { signingKey } from '../config.js';
import { computeSignature, formatShowFile, SIGNATURE_MEMBER } from './show-json.js';
import { isRecord } from '../common/values.js';
import { applyLoadDefaults } from '../common/show-document.js';
import { writeFileAtomicSync } from './fs-atomic.js';

export const INVALID_PROJECT = 'Invalid project file.';
export const SIGNATURE_MISMATCH = 'This show file has been modified outside Quorvel and cannot be opened.';

/**
 * Stamps `_signature` onto `doc` (it keeps its place when present, else goes last) and writes the
 * file. Writes synchronously so two writes of one file from the shell never interleave.
 */
export function saveProjectToDisk(filePath: string, doc: Record<string, unknown>, key: string = signingKey()): void {
  doc[SIGNATURE_MEMBER] = computeSignature(doc, key);
  writeFileAtomicSync(filePath, formatShowFile(doc));
}

/** Parses and verifies show-file text; raises the parser's error or the texts above. */
export function parseProjectText(text: string, key: string = signingKey()): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isRecord(parsed)) throw new Error(INVALID_PROJECT);
  const stored = parsed[SIGNATURE_MEMBER];
  if (stored !== undefined && stored !== null && stored !== '') {
    if (typeof stored !== 'string' || stored !== computeSignature(parsed, key)) {
      throw new Error(SIGNATURE_MISMATCH);
    }
  }
  return applyLoadDefaults(parsed);
}

export function loadProjectFromDisk(filePath: string, key: string = signingKey()): Record<string, unknown> {
  return parseProjectText(readFileSync(filePath, 'utf8'), key);
}
