import { randomBytes } from 'node:crypto';
import {
  closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';

// Every temporary file we make where a crash may leave it (a show being saved, a take being
// encoded, a tag edit, an export's output and its render folder) has a name of ours, and its owner
// (pid and, on Linux, the process's start time, so a reused pid is not taken for the owner) is
// either in that name or in a note in the user data folder written before the file exists. Each
// start of the app and of `quorvel export` removes what owners that are gone left behind. Nothing
// of a running owner is touched, and a note, however damaged, removes only a name of ours.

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

/** Whether the process that made a name or a note still runs; start '0' takes any process with that pid. */
function ownerAlive(pid: number, start: string): boolean {
  if (`${pid}-${start}` === OWNER) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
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

// ---- the names ----

/** Our temporary names; in those that carry their owner, groups 1 and 2 are its pid and start time. */
const TEMP_NAMES = {
  /** a file replaced through a rename, ".{name}.{hex}.tmp", and an encode's output, ".{name}.{hex}.part.{ext}" */
  sibling: /^\..+\.[0-9a-f]{8,}\.(?:tmp|part\.[A-Za-z0-9]+)$/,
  /** an MP3 tag or cover edit, beside the MP3 */
  edit: /^\.qv-edit-[0-9a-f]{16}\.tmp$/,
  /** an export's output beside its target; names made from it (an older version's cover-art rewrite) carry it too */
  export: /^\..*\.qv-export-(\d+)-(\d+)-[0-9a-f]{8}(?:\.|$)/,
  /** the command line's check that an output folder can be written (named by its pid alone) */
  writeCheck: /^\.qv-write-check-(\d+)-[0-9a-f]{8}$/,
  /** a render's working folder in the system's temporary folder */
  renderDir: /^qv-render-(\d+)-(\d+)-[A-Za-z0-9]{6}$/,
  /** the render folder of versions that did not name its owner */
  unownedRenderDir: /^qv-render-[A-Za-z0-9]{6}$/,
} as const;

const FILE_NAMES = [TEMP_NAMES.sibling, TEMP_NAMES.edit, TEMP_NAMES.export, TEMP_NAMES.writeCheck];
const isTempFileName = (name: string) => FILE_NAMES.some((re) => re.test(name));

/** What this process made and has not removed yet, for a forced stop. */
const live = new Set<string>();

/** A hidden name beside `target` that starts with its name, for a file that replaces it by a rename. */
export function tempSibling(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** A hidden name in `folder` for an encode that becomes `name`; it keeps the extension (FFmpeg picks its muxer by it). */
export function partialPath(folder: string, name: string): string {
  return join(folder, `.${name}.${randomBytes(4).toString('hex')}.part${extname(name)}`);
}

/** The temporary file of a tag edit in `folder`. */
export function editTempPath(folder: string): string {
  return join(folder, `.qv-edit-${randomBytes(8).toString('hex')}.tmp`);
}

/** An export's output while it is written: beside the target, named for this process, with the target's extension. */
export function exportTempPath(target: string): string {
  const p = join(dirname(target), `.${basename(target)}.qv-export-${OWNER}-${randomBytes(4).toString('hex')}${extname(target)}`);
  live.add(p);
  return p;
}

/** The command line's probe of an output folder. */
export function writeCheckPath(folder: string): string {
  return join(folder, `.qv-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/** The render's working folder in the system's temporary folder, named for this process. */
export function makeRenderDir(): string {
  // The render removes its folder itself; forget those it has removed.
  for (const p of live) if (!existsSync(p)) live.delete(p);
  const dir = mkdtempSync(join(tmpdir(), `qv-render-${OWNER}-`));
  live.add(dir);
  return dir;
}

/** Removes a temporary file or folder of this process now (what fails is the next start's). */
export function removeTemp(p: string): void {
  try { rmSync(p, { recursive: true, force: true }); } catch { /* left for the next start */ }
  live.delete(p);
}

/** A forced stop: removes everything this process made and has not removed yet. The caller exits next. */
export function removeOwnTemporaries(): void {
  for (const p of live) {
    try { rmSync(p, { recursive: true, force: true }); } catch { /* the next start removes it */ }
  }
  live.clear();
}

// ---- the notes ----

/** In the user data folder: one note per temporary file (or folder of them) whose name does not carry its owner. */
const JOURNAL_DIR = 'temp-journal';
/** A note's name carries its owner, so that a running one's notes are passed over unread. */
const NOTE = /^(\d+)-(\d+)-[0-9a-f]{16}\.json$/;

/** What a note names: one temporary file, or a folder where this process's owner-named temporary files go. */
type NoteBody = { file: string } | { folder: string };

function writeNote(userData: string | null | undefined, body: NoteBody, alsoLive: string | null): () => void {
  if (!userData) return () => {};
  const note = join(userData, JOURNAL_DIR, `${OWNER}-${randomBytes(8).toString('hex')}.json`);
  let made = false;
  try {
    mkdirSync(dirname(note), { recursive: true });
    const fd = openSync(note, 'wx');
    made = true;
    try {
      writeFileSync(fd, JSON.stringify(body));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Without its note the work still goes ahead; only its clean-up after a crash is lost.
    if (made) try { unlinkSync(note); } catch { /* gone */ }
    return () => {};
  }
  live.add(note);
  if (alsoLive) live.add(alsoLive);
  return () => {
    if (alsoLive) live.delete(alsoLive);
    removeTemp(note);
  };
}

/** Notes `file` before it is made; the answer forgets it again. Without a user data folder nothing is noted. */
export function noteTempFile(userData: string | null | undefined, file: string): () => void {
  return writeNote(userData, { file }, file);
}

/** Notes a folder this process writes owner-named temporary files into (an export's output folder). */
export function noteTempFolder(userData: string | null | undefined, folder: string): () => void {
  return writeNote(userData, { folder }, null);
}

/** Runs `write` with its temporary file noted; the note goes when the write is over, however it ends. */
export async function withNotedTempFile<T>(userData: string | null | undefined, file: string, write: () => Promise<T> | T): Promise<T> {
  const forget = noteTempFile(userData, file);
  try {
    return await write();
  } finally {
    forget();
  }
}

// ---- the sweep ----

const ownUid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Removes a regular file (a link or a folder by that name is not ours); `anyOwner` also when another user owns it. */
function removeFile(p: string, anyOwner: boolean, removed: string[]): void {
  try {
    const st = lstatSync(p);
    const uid = ownUid();
    if (!st.isFile() || (!anyOwner && uid !== null && st.uid !== uid)) return;
    unlinkSync(p);
    removed.push(p);
  } catch { /* gone, or not ours to remove */ }
}

function namesIn(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** Temporary files in `folder` that carry an owner who is gone (exports' outputs, the command line's probe). */
export function removeStaleExportTemps(folder: string, removed: string[] = []): string[] {
  for (const name of namesIn(folder)) {
    const m = TEMP_NAMES.export.exec(name) ?? TEMP_NAMES.writeCheck.exec(name);
    if (m && !ownerAlive(Number(m[1]), m[2] ?? '0')) removeFile(join(folder, name), false, removed);
  }
  return removed;
}

/** Render folders whose owner is gone, and unowned ones of older versions once a day old; other users' stay. */
function removeStaleRenderDirs(root: string, removed: string[]): void {
  for (const name of namesIn(root)) {
    const owned = TEMP_NAMES.renderDir.exec(name);
    if (owned ? ownerAlive(Number(owned[1]), owned[2]) : !TEMP_NAMES.unownedRenderDir.test(name)) continue;
    const p = join(root, name);
    try {
      const st = lstatSync(p);
      const uid = ownUid();
      if (!st.isDirectory() || (uid !== null && st.uid !== uid)) continue;
      if (!owned && Date.now() - st.mtimeMs <= DAY_MS) continue;
      rmSync(p, { recursive: true, force: true });
      removed.push(p);
    } catch { /* gone */ }
  }
}

/** What a note of a gone owner names goes: a file only when its name is one of ours, a folder's owner-named temporaries. */
function settle(body: unknown, removed: string[]): void {
  if (!body || typeof body !== 'object') return;
  const { file, folder } = body as { file?: unknown; folder?: unknown };
  if (typeof file === 'string' && isAbsolute(file) && isTempFileName(basename(file))) removeFile(file, true, removed);
  if (typeof folder === 'string' && isAbsolute(folder)) removeStaleExportTemps(folder, removed);
}

function readJson(p: string): unknown {
  try { return JSON.parse(readFileSync(p, 'utf8')); } catch { return null; }
}

/** A note of this journal: passed over while its owner runs, else what it names goes, then the note. */
function sweepJournal(userData: string, removed: string[]): void {
  const dir = join(userData, JOURNAL_DIR);
  for (const name of namesIn(dir)) {
    const m = NOTE.exec(name);
    if (!m || ownerAlive(Number(m[1]), m[2])) continue;
    const note = join(dir, name);
    // a note cut short names nothing: its file was never made
    settle(readJson(note), removed);
    try { unlinkSync(note); } catch { /* next time */ }
  }
}

/**
 * The notes of earlier versions, read once into the same rule: those of owners still running
 * stay (their folder with them) for a later start; the folder goes once it is empty of them.
 */
function sweepOldJournals(userData: string, ownerless: boolean, removed: string[]): void {
  const kinds: Array<[string, (name: string, note: string) => { alive: boolean; body: unknown } | null]> = [
    // tag edits: {temp, pid}, the pid alone (never ours: this version writes no such note)
    ['tag-edits', (name, note) => {
      if (!/^[0-9a-f]{16}\.json$/.test(name)) return null;
      const rec = readJson(note) as { temp?: unknown; pid?: unknown } | null;
      const pid = typeof rec?.pid === 'number' ? rec.pid : 0;
      return { alive: pid !== process.pid && ownerAlive(pid, '0'), body: { file: rec?.temp } };
    }],
    // running exports: named by their owner, holding the output folder
    ['exports-running', (name, note) => {
      const m = /^(\d+)-(\d+)-[0-9a-f]{8}$/.exec(name);
      if (!m) return null;
      if (ownerAlive(Number(m[1]), m[2])) return { alive: true, body: null };
      let folder = '';
      try { folder = readFileSync(note, 'utf8'); } catch { /* cut short */ }
      return { alive: false, body: { folder } };
    }],
    // the shell's writes: {tmp}, no owner at all; only a caller that holds the instance lock reads them
    ['pending-writes', (_name, note) => (ownerless ? { alive: false, body: { file: (readJson(note) as { tmp?: unknown } | null)?.tmp } } : { alive: true, body: null })],
  ];
  for (const [folder, read] of kinds) {
    const dir = join(userData, folder);
    if (!existsSync(dir)) continue;
    let kept = 0;
    for (const name of namesIn(dir)) {
      const note = join(dir, name);
      const r = read(name, note);
      if (r?.alive) {
        kept++;
        continue;
      }
      if (r) settle(r.body, removed);
      try { rmSync(note, { recursive: true, force: true }); } catch { /* next time */ }
    }
    if (!kept) try { rmSync(dir, { recursive: true, force: true }); } catch { /* next time */ }
  }
}

export interface SweepOptions {
  /**
   * Folders of the app's own that only the instance holding the app's lock writes (the user data
   * folder, autosave/, recordings/, templates/): temporary names in them go by name alone. Given
   * only by that instance, which also takes the owner-less notes of earlier versions.
   */
  ownFolders?: readonly string[];
  /** the system's temporary folder, where render folders are */
  tempRoot?: string;
}

/**
 * At start: removes what processes that are gone left behind: what their notes name, their render
 * folders, their temporary outputs, and (with `ownFolders`) temporary names in our own folders.
 * Answers what was removed.
 */
export function removeLeftovers(userData: string, opts: SweepOptions = {}): string[] {
  const removed: string[] = [];
  sweepJournal(userData, removed);
  sweepOldJournals(userData, opts.ownFolders !== undefined, removed);
  removeStaleRenderDirs(opts.tempRoot ?? tmpdir(), removed);
  for (const folder of opts.ownFolders ?? []) {
    for (const name of namesIn(folder)) if (TEMP_NAMES.sibling.test(name)) removeFile(join(folder, name), true, removed);
  }
  return removed;
}
