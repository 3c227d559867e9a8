import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

// A source file's identity: what tells a file from the same file changed, or from another file
// put in its place.

export interface SourceIdentity {
  size: number;
  mtimeMs: number;
  /** SHA-1 of the first and last 64 KiB: a file replaced by one of the same size and time differs here */
  head?: string;
}

const EDGE_BYTES = 64 * 1024;

/**
 * Size, modification time and a hash of the file's first and last 64 KiB, read from one open
 * file. Tags and audio headers sit at the ends, and an encode of other audio differs everywhere,
 * so a file swapped for one of the same size with its time kept is noticed for the cost of two
 * small reads (measured: well under a millisecond for a 3-minute WAV or MP3 in the page cache).
 * Raises the system's error for a file that cannot be read, EISDIR for anything but a file.
 */
export function sourceIdentityOf(path: string): Required<SourceIdentity> {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error(`EISDIR: not a file, open '${path}'`), { code: 'EISDIR', syscall: 'open', path });
    const hash = createHash('sha1');
    const buf = Buffer.alloc(Math.min(EDGE_BYTES, st.size));
    const readAt = (pos: number) => hash.update(buf.subarray(0, readSync(fd, buf, 0, buf.length, pos)));
    readAt(0);
    if (st.size > EDGE_BYTES) readAt(Math.max(EDGE_BYTES, st.size - EDGE_BYTES));
    return { size: st.size, mtimeMs: st.mtimeMs, head: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}

/** The identity, or null for a file that cannot be read. */
export function readSourceIdentity(path: string): SourceIdentity | null {
  try {
    return sourceIdentityOf(path);
  } catch {
    return null;
  }
}
