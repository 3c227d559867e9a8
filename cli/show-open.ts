import { resolve } from 'node:path';
import { loadShowFileSync, type SignedRecord } from '../app/lib/show-store.js';
import { signingKey } from '../app/config.js';

// Opening a show file from the command line, with reasons a person can act on.

const REASONS: Record<string, string> = {
  ENOENT: 'The file does not exist.',
  EACCES: 'The file cannot be read (permission denied).',
  EPERM: 'The file cannot be read (permission denied).',
  ENOTDIR: 'A part of its path is a file, not a folder.',
};

/** Why a show did not open, in one sentence. */
export function openFailureReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && REASONS[code]) return REASONS[code];
  if (err instanceof SyntaxError) return 'It is not a Quorvel show file (its text is not JSON).';
  return err instanceof Error ? err.message : String(err);
}

export class ShowOpenError extends Error {
  constructor(readonly path: string, readonly reason: string) {
    super(`Cannot open the show ${path}. ${reason}`);
  }
}

/**
 * Loads and verifies a show file as the app would open it; fails with a ShowOpenError. What it
 * gives is the file's record: each command reads it as the part of the app it stands for does.
 */
export function openShow(file: string): { path: string; record: SignedRecord } {
  const path = resolve(file);
  try {
    return { path, record: loadShowFileSync(path, signingKey()) };
  } catch (err) {
    throw new ShowOpenError(path, openFailureReason(err));
  }
}
