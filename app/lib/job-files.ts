import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { killAllTools } from './tool-runner.js';

// The temporary files of an export: the render folder in the system's temporary folder and the
// outputs being written beside their targets. Each name carries its owner (pid and, on Linux, the
// process's start time, so a reused pid is not taken for the owner), and whatever a dead owner
// left is removed at the next start. A folder or file whose owner runs is never touched.

const DAY_MS = 24 * 3600 * 1000;

/** A process's start time in clock ticks since boot (Linux), '0' where there is none to read; null: no such process. */
function startTicks(pid: number): string | null {
  if (process.platform !== 'linux') return '0';
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces: count the fields after it (starttime is field 22).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const OWNER = `${process.pid}-${startTicks(process.pid) ?? '0'}`;

export function ownerAlive(pid: number, start: string): boolean {
  if (`${pid}-${start}` === OWNER) return true;
  if (process.platform === 'linux') {
    const now = startTicks(pid);
    return now !== null && (start === '0' || now === start);
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const RENDER_DIR = /^qv-render-(\d+)-(\d+)-[A-Za-z0-9]{6}$/;
/** The render folder of versions that did not name its owner. */
const UNOWNED_RENDER_DIR = /^qv-render-[A-Za-z0-9]{6}$/;
/** The part of a temporary output's name that names its owner; names made from it (the cover-art rewrite's) carry it too. */
const EXPORT_TEMP = /^\..*\.qv-export-(\d+)-(\d+)-[0-9a-f]{8}(?:\.|$)/;
/** The command line's check that an output folder can be written (named by pid alone). */
const WRITE_CHECK = /^\.qv-write-check-(\d+)-[0-9a-f]{8}$/;

/** What this process made and has not removed yet, for a forced stop. */
const live = new Set<string>();

function forget(done: string): void {
  live.delete(done);
}

/** The render's working folder, named for this process. */
export function makeRenderDir(): string {
  // The render removes its folder itself; forget those it has removed.
  for (const p of live) if (!existsSync(p)) live.delete(p);
  const dir = mkdtempSync(join(tmpdir(), `qv-render-${OWNER}-`));
  live.add(dir);
  return dir;
}

/** A hidden name beside the target that says what it is and whose it is; the extension stays (FFmpeg picks its muxer by it). */
export function exportTempPath(target: string): string {
  const p = join(dirname(target), `.${basename(target)}.qv-export-${OWNER}-${randomBytes(4).toString('hex')}${extname(target)}`);
  live.add(p);
  return p;
}

export function removeTemp(p: string): void {
  try { rmSync(p, { force: true }); } catch { /* left for the next start */ }
  forget(p);
}

const ownUid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

function removeIfDead(p: string, m: RegExpExecArray, kind: 'dir' | 'file'): void {
  if (ownerAlive(Number(m[1]), m[2] ?? '0')) return;
  try {
    const st = lstatSync(p);
    const uid = ownUid();
    if (uid !== null && st.uid !== uid) return;
    if (kind === 'dir' ? !st.isDirectory() : !st.isFile()) return;
    rmSync(p, { recursive: kind === 'dir', force: true });
  } catch { /* gone, or not ours to remove */ }
}

/** Render folders whose owner is gone; unowned ones of older versions once a day old. */
export function removeStaleRenderDirs(root = tmpdir()): void {
  let names: string[];
  try { names = readdirSync(root); } catch { return; }
  for (const name of names) {
    const p = join(root, name);
    const m = RENDER_DIR.exec(name);
    if (m) removeIfDead(p, m, 'dir');
    else if (UNOWNED_RENDER_DIR.test(name)) {
      try {
        const st = lstatSync(p);
        const uid = ownUid();
        if (st.isDirectory() && (uid === null || st.uid === uid) && Date.now() - st.mtimeMs > DAY_MS) rmSync(p, { recursive: true, force: true });
      } catch { /* gone */ }
    }
  }
}

/** Temporary outputs in a folder whose owner is gone. */
export function removeStaleExportTemps(folder: string): void {
  let names: string[];
  try { names = readdirSync(folder); } catch { return; }
  for (const name of names) {
    const m = EXPORT_TEMP.exec(name) ?? WRITE_CHECK.exec(name);
    if (m) removeIfDead(join(folder, name), m, 'file');
  }
}

// A running export notes its output folder in the user data folder, so that the next start knows
// where a killed one left its temporary output.
const NOTES = 'exports-running';
const NOTE = /^(\d+)-(\d+)-[0-9a-f]{8}$/;

/** Notes the folder; the returned function removes the note. Without a writable user data folder it notes nothing. */
export function noteExportFolder(userData: string, folder: string): () => void {
  const note = join(userData, NOTES, `${OWNER}-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dirname(note), { recursive: true });
    writeFileSync(note, folder);
  } catch {
    return () => {};
  }
  live.add(note);
  return () => removeTemp(note);
}

/** At start: whatever exports of dead processes left, in the temporary folder and beside their outputs. */
export function removeLeftoversOfDeadRuns(userData: string, root = tmpdir()): void {
  removeStaleRenderDirs(root);
  const dir = join(userData, NOTES);
  let names: string[];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const m = NOTE.exec(name);
    if (!m || ownerAlive(Number(m[1]), m[2])) continue;
    const note = join(dir, name);
    let folder = '';
    try { folder = readFileSync(note, 'utf8'); } catch { /* a note cut short names nothing */ }
    if (folder) removeStaleExportTemps(folder);
    try { unlinkSync(note); } catch { /* next time */ }
  }
}

/**
 * A forced stop (a second Ctrl+C): kills every tool at once, waits for them to be gone, then
 * removes what the running exports made. The caller exits next.
 */
export async function abandonJobs(): Promise<void> {
  await killAllTools();
  for (const p of live) {
    try { rmSync(p, { recursive: true, force: true }); } catch { /* the next start removes it */ }
  }
  live.clear();
}
