import { writeFileSync, renameSync, unlinkSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { tempSibling } from './temp-journal.js';

// Replace a file through a temporary sibling and a rename, so a crash or a full disk mid-write
// never leaves the old file truncated. The temporary name starts with a dot and the target's name,
// so a left-over is easy to recognise.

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
