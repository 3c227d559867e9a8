import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MAX_SHOW_FILE_BYTES, parseShowText, readRegularFileText, readShowRecord, saveShowFile } from '../lib/show-store.js';
import { errorText } from '../lib/error-text.js';
import { isRecord } from '../common/values.js';
import type { Show } from '../common/show.js';
import { signingKey } from '../config.js';
import type { AppContext } from './context.js';

// Recovery copies: one per open show in the "autosave" folder of the user data folder, written
// through a temporary file and a rename, signed like show files. A saved show's copy is named after
// its path, so the copy of a show is always the same file; a show that was never saved gets a
// name of its own. The user's show file is never written here.
//
// A copy is a record { quorvelRecoveryCopy: 1, showPath, savedAt, project } (the show). Earlier versions wrote
// the bare show as "autosave-show-*.json" into the user data folder itself; those still count,
// as copies of a show without a file.

export const AUTOSAVE_DIR = 'autosave';
export const LEGACY_PATTERN = /^autosave-show-.*\.json$/i;
const COPY_PATTERN = /^(show|new)-[0-9a-f]{16}\.json$/;
const MARK = 'quorvelRecoveryCopy';

export interface RecoveryCopy {
  file: string;
  /** the show's own file, or null for a show never saved */
  showPath: string | null;
  savedAt: number;
  show: Show;
  /** what the reading of the copy's show left out, one line each */
  dropped: string[];
}

export interface DamagedCopy {
  file: string;
  savedAt: number;
  error: string;
}

export function autosaveFolder(ctx: AppContext): string {
  return join(ctx.paths.userData, AUTOSAVE_DIR);
}

/** The copy's file: fixed for a show with a file, fresh for one without. */
export function recoveryCopyPath(folder: string, showPath: string | null): string {
  if (showPath === null) return join(folder, `new-${randomBytes(8).toString('hex')}.json`);
  return join(folder, `show-${createHash('sha256').update(resolve(showPath)).digest('hex').slice(0, 16)}.json`);
}

export function writeRecoveryCopy(file: string, showPath: string | null, show: Show, now: Date): void {
  mkdirSync(join(file, '..'), { recursive: true });
  // "project" is the member's name in every copy written so far
  saveShowFile(file, { [MARK]: 1, showPath, savedAt: now.getTime(), project: show }, signingKey());
}

function mtimeOf(file: string): number {
  try { return statSync(file).mtimeMs; } catch { return 0; }
}

/** Reads and checks one copy; raises when it is damaged (unreadable, not signed by us, not a show). */
export function readRecoveryCopy(file: string): RecoveryCopy {
  const doc = parseShowText(readRegularFileText(file, MAX_SHOW_FILE_BYTES + 1024 * 1024), signingKey(), file, 'recovery copy', '');
  if (doc[MARK] === undefined) return { file, showPath: null, savedAt: mtimeOf(file), ...readShowRecord(doc) };
  const { showPath, savedAt, project } = doc;
  if (!isRecord(project) || (showPath !== null && typeof showPath !== 'string') || typeof savedAt !== 'number') {
    throw new Error('The recovery copy is incomplete.');
  }
  return { file, showPath, savedAt, ...readShowRecord(project) };
}

export function deleteQuietly(file: string | null): void {
  if (!file) return;
  try { unlinkSync(file); } catch { /* gone already */ }
}

/** Every recovery copy there is: this version's folder, and the older name pattern. */
export function listRecoveryFiles(ctx: AppContext): string[] {
  const out: string[] = [];
  const folder = autosaveFolder(ctx);
  try { out.push(...readdirSync(folder).filter((n) => COPY_PATTERN.test(n)).map((n) => join(folder, n))); } catch { /* none yet */ }
  try { out.push(...readdirSync(ctx.paths.userData).filter((n) => LEGACY_PATTERN.test(n)).map((n) => join(ctx.paths.userData, n))); } catch { /* none */ }
  return out;
}

/**
 * The copies worth offering, newest first, and the damaged ones. A copy of a show whose file is as
 * new as the copy (it was saved after) is spent and is removed here.
 */
export function scanRecoveryCopies(ctx: AppContext): { usable: RecoveryCopy[]; damaged: DamagedCopy[] } {
  const usable: RecoveryCopy[] = [];
  const damaged: DamagedCopy[] = [];
  for (const file of listRecoveryFiles(ctx)) {
    let copy: RecoveryCopy;
    try {
      copy = readRecoveryCopy(file);
    } catch (err) {
      damaged.push({ file, savedAt: mtimeOf(file), error: errorText(err) });
      continue;
    }
    if (copy.showPath !== null) {
      let showTime = -1;
      try { showTime = statSync(copy.showPath).mtimeMs; } catch { /* the show's file is gone: the copy is all there is */ }
      if (showTime >= copy.savedAt) {
        deleteQuietly(file);
        continue;
      }
    }
    usable.push(copy);
  }
  usable.sort((a, b) => b.savedAt - a.savedAt);
  damaged.sort((a, b) => b.savedAt - a.savedAt);
  return { usable, damaged };
}

/** Whether two show paths name the same file. */
export function samePath(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && resolve(a) === resolve(b);
}
