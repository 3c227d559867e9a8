import { basename } from 'node:path';

// Errors as a person reads them: what failed, on which file, and what to do, in the app's own
// words. What the system or a parser said ("ENOSPC: no space left on device, write", "Unexpected
// token } in JSON at position 227") is kept as the detail, for support, never as the message.

/** An error already said in the app's words; `detail` is the system's or the parser's own text. */
export class PlainError extends Error {
  constructor(message: string, readonly detail: string | null = null) {
    super(message);
  }
}

/** What was being done, for the message's start ("The show could not be saved"), and on which file. */
export interface Doing {
  what: string;
  file?: string;
}

interface Cause {
  why: string;
  todo: string;
}

/** The system's errors that people meet, by code. */
const CAUSES: Record<string, Cause> = {
  ENOSPC: { why: 'the disk is full', todo: 'Free some space on it, or choose another disk, and try again.' },
  EDQUOT: { why: 'your share of the disk is used up', todo: 'Free some space on it, or choose another disk, and try again.' },
  EROFS: { why: 'the disk it is on is read-only', todo: 'Choose a folder on a disk you can write to.' },
  EACCES: { why: 'Quorvel is not allowed to use it (permission denied)', todo: 'Check the permissions of the file and of its folder, or choose another one.' },
  EPERM: { why: 'Quorvel is not allowed to use it (permission denied)', todo: 'Check the permissions of the file and of its folder, or choose another one.' },
  ENOENT: { why: 'it is not there (it, or its folder, was moved, renamed or deleted)', todo: 'Check the name, or find it where it is now.' },
  ELOOP: { why: 'it is a symbolic link that leads back to itself (a loop)', todo: 'Remove the link, or point it at a real file.' },
  EISDIR: { why: 'it is a folder, not a file', todo: 'Choose a file.' },
  ENOTDIR: { why: 'a part of its path is a file, not a folder', todo: 'Check the path, or choose the file again.' },
  ENAMETOOLONG: { why: 'its name or path is too long', todo: 'Choose a shorter name, or a folder nearer the top.' },
  EMFILE: { why: 'too many files are open', todo: 'Close some programs and try again.' },
  ENFILE: { why: 'too many files are open', todo: 'Close some programs and try again.' },
  EBUSY: { why: 'another program is using it', todo: 'Close that program and try again.' },
  EIO: { why: 'the disk could not be read or written (an input/output error)', todo: 'Check the disk (is it still connected?) and try again.' },
  EEXIST: { why: 'a file of that name is in the way', todo: 'Choose another name.' },
  EXDEV: { why: 'its new copy could not be moved into place (it is on another disk)', todo: 'Try again; if it happens again, work on a copy in a folder on this computer.' },
};

/** What the system call was doing, for a message that has no `Doing` of its own. */
const VERBS: Record<string, string> = {
  open: 'open', read: 'read', write: 'write', rename: 'replace', mkdir: 'make the folder', stat: 'look at', lstat: 'look at',
  unlink: 'remove', rmdir: 'remove', copyfile: 'copy', scandir: 'list the folder', fsync: 'write', close: 'write', link: 'save',
  realpath: 'find', chmod: 'set the permissions of', access: 'reach',
};

/** A system error's code, when the error is one. */
export function systemCode(err: unknown): string | null {
  const e = err as (NodeJS.ErrnoException & { systemCode?: unknown }) | null;
  // a tool's failure carries the system's error it reported beside its own exit code
  const code = typeof e?.systemCode === 'string' ? e.systemCode : e?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

/**
 * An error in the app's words: `{ message, detail }`. A system error names what was being done
 * (`doing`, else its own call and path), its cause and what to do; an error already in the app's
 * words (ours, a parser's said with where) keeps its message.
 */
export function plainWords(err: unknown, doing?: Doing): { message: string; detail: string | null } {
  if (err instanceof PlainError) return { message: err.message, detail: err.detail };
  const code = systemCode(err);
  const cause = code ? CAUSES[code] : undefined;
  const e = err as NodeJS.ErrnoException;
  const raw = err instanceof Error ? err.message : String(err);
  if (!cause) return { message: raw, detail: null };
  const file = doing?.file ?? (typeof e.path === 'string' ? e.path : undefined);
  const verb = e.syscall ? VERBS[e.syscall] ?? e.syscall : 'use';
  const what = doing?.what ?? (file ? `Quorvel could not ${verb} ${file}` : 'Quorvel could not finish this');
  const where = doing?.file ? ` (${doing.file})` : '';
  // a tool's failure keeps only its line that says what the system said
  const line = (err as { systemLine?: unknown }).systemLine;
  return { message: `${what}${where}: ${cause.why}. ${cause.todo}`, detail: typeof line === 'string' && line ? line : raw };
}

/** A system error's cause and what to do, as sentences of their own ("The disk is full. Free …"); null for other errors. */
export function causeSentences(err: unknown): string | null {
  const code = systemCode(err);
  const cause = code ? CAUSES[code] : undefined;
  return cause ? `${cause.why[0].toUpperCase()}${cause.why.slice(1)}. ${cause.todo}` : null;
}

/**
 * "Error: message", the way a raised error travels in a result record, in the app's words; the
 * detail, when there is one, follows on a line of its own in brackets.
 */
export function errorText(err: unknown, doing?: Doing): string {
  if (err instanceof Error && !(err instanceof PlainError) && !CAUSES[systemCode(err) ?? '']) return `${err.name || 'Error'}: ${err.message}`;
  const { message, detail } = plainWords(err, doing);
  return `Error: ${message}${detail ? `\n\n(${detail})` : ''}`;
}

/**
 * Where a JSON parser gave up, as a line and a character on it: Node's messages say "at position
 * 227" (and from Node 22 "line 12 column 5").
 */
export function jsonFaultAt(text: string, err: unknown): { line: number; column: number } | null {
  const m = /position (\d+)/.exec(err instanceof Error ? err.message : '');
  if (!m) {
    const lc = /line (\d+) column (\d+)/.exec(err instanceof Error ? err.message : '');
    return lc ? { line: Number(lc[1]), column: Number(lc[2]) } : null;
  }
  const at = Math.min(Number(m[1]), text.length);
  const before = text.slice(0, at);
  const line = (before.match(/\n/g)?.length ?? 0) + 1;
  return { line, column: at - before.lastIndexOf('\n') };
}

/** A file whose JSON text is broken, said with where: "Breakfast.qvshow is damaged at line 12 …". */
export function damagedJson(file: string, text: string, err: unknown, kind: string, todo: string): PlainError {
  const at = jsonFaultAt(text, err);
  const where = at ? ` at line ${at.line}, character ${at.column}` : text.trim() === '' ? ' (it is empty)' : ' (its text ends too soon)';
  return new PlainError(`${basename(file)} is damaged${where}: it is not a ${kind} Quorvel can read.${todo ? ` ${todo}` : ''}`, err instanceof Error ? err.message : String(err));
}
