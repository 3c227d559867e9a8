import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

// Disks that fail a write the way a user's do (full, read-only), and a show file damaged the way a
// hand edit damages one: for the tests of what failed said in plain words.

export const isRoot = process.getuid?.() === 0;
/** Small tmpfs disks can be mounted here (root, and a mount command). */
export const canMount = isRoot && spawnSync('mount', ['--version'], { stdio: 'ignore' }).status === 0;

const mounted: string[] = [];

/** A tmpfs of its own at `at` (made), with mount's options; '' when it cannot be mounted. */
export function mountTmpfs(at: string, options: string): string {
  mkdirSync(at);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], { stdio: 'ignore' }).status !== 0) return '';
  mounted.push(at);
  return at;
}

/** Unmounts every disk mountTmpfs mounted. */
export function unmountAll(): void {
  for (const m of mounted.splice(0)) spawnSync('umount', [m], { stdio: 'ignore' });
}

/** Fills a disk to its last block. */
export function fillDisk(folder: string): void {
  const fd = openSync(join(folder, 'filler'), 'w');
  try {
    const block = Buffer.alloc(4096, 7);
    for (;;) writeSync(fd, block);
  } catch { /* full */ } finally {
    closeSync(fd);
  }
}

/** A show file whose line 7, `    "presenter": "Ana"`, has lost its closing quote. */
export function writeDamagedShow(path: string): void {
  const lines = JSON.stringify({ version: 1, items: [], export: {}, show: { showName: 'Weekly', presenter: 'Ana' } }, null, 2).split('\n');
  writeFileSync(path, [...lines.slice(0, 6), '    "presenter": "Ana', ...lines.slice(7)].join('\n'));
}
