import { resolve } from 'node:path';
import { loadShowFileSync, type SignedRecord } from '../app/lib/show-store.js';
import { signingKey } from '../app/config.js';
import { causeSentences, plainWords } from '../app/lib/error-text.js';

// Opening a show file from the command line, with reasons a person can act on.

/** Why a show did not open, in the app's words: its cause and what to do. */
export function openFailureReason(err: unknown): string {
  return causeSentences(err) ?? plainWords(err).message;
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
