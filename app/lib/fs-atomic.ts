import { writeFileSync, renameSync, unlinkSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

// Replace a file through a temporary sibling and a rename, so a crash or a full disk mid-write
// never leaves the old file truncated. The temporary name starts with a dot and the target's name,
// so a left-over is easy to recognise.

export function tempSibling(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** `tmp` names the temporary file when the caller must know it beforehand (to find a left-over later). */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, tmp: string = tempSibling(target)): void {
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', 0o644);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(tmp); } catch { /* may not exist */ }
    throw err;
  }
}
