import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';

// Temporary files the shell makes beside the user's own files (a show being saved, a recording
// being encoded) are noted here before they exist and forgotten once they are gone, so the next
// start removes whatever a crash left behind. Folders the shell owns are swept by name instead.

export const JOURNAL_DIR = 'pending-writes';

/** The names our temporary files have: ".{target}.{hex}.tmp" and ".{target}.{hex}.part.{ext}". */
export const TEMPORARY_NAME = /^\..+\.[0-9a-f]{8,}\.(tmp|part\.[A-Za-z0-9]+)$/;

/** Notes `tmp` before it is made; the answer forgets it again. */
export function noteTemporaryFile(userData: string, tmp: string): () => void {
  const dir = join(userData, JOURNAL_DIR);
  const entry = join(dir, `${randomBytes(8).toString('hex')}.json`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(entry, JSON.stringify({ tmp }));
  } catch {
    // Without its note the write still goes ahead; only its clean-up after a crash is lost.
    return () => {};
  }
  return () => { try { unlinkSync(entry); } catch { /* gone */ } };
}

/** Runs `write` with its temporary file noted; the note goes when the write is over, however it ends. */
export async function withTemporaryFile<T>(userData: string, tmp: string, write: () => Promise<T> | T): Promise<T> {
  const forget = noteTemporaryFile(userData, tmp);
  try {
    return await write();
  } finally {
    forget();
  }
}

function removeQuietly(p: string): boolean {
  try {
    unlinkSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * At start: removes the temporary files of writes a crash cut short, and temporary files left in
 * the given folders of our own. Answers the files removed.
 */
export function removeLeftoverTemporaryFiles(userData: string, ownFolders: readonly string[]): string[] {
  const removed: string[] = [];
  const dir = join(userData, JOURNAL_DIR);
  let entries: string[] = [];
  try { entries = readdirSync(dir); } catch { /* no journal */ }
  for (const name of entries) {
    const entry = join(dir, name);
    try {
      const { tmp } = JSON.parse(readFileSync(entry, 'utf8')) as { tmp?: unknown };
      // Only a name of ours: a damaged note never removes a file of the user's.
      if (typeof tmp === 'string' && TEMPORARY_NAME.test(basename(tmp)) && removeQuietly(tmp)) removed.push(tmp);
    } catch { /* a note cut short: its file was never made */ }
    removeQuietly(entry);
  }
  for (const folder of ownFolders) {
    let names: string[] = [];
    try { names = readdirSync(folder); } catch { continue; }
    for (const n of names) if (TEMPORARY_NAME.test(n) && removeQuietly(join(folder, n))) removed.push(join(folder, n));
  }
  return removed;
}
