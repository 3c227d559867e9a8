import { randomBytes } from 'node:crypto';
import {
  appendFileSync, closeSync, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, statSync, unlinkSync, utimesSync,
} from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { runFfmpeg } from '../lib/tool-runner.js';
import { inputArgs } from '../lib/media-gate.js';
import { errorText } from '../lib/error-text.js';
import type { Settings } from '../common/settings.js';
import { isAudio, type Show } from '../common/show.js';
import { CHUNK_TOO_LARGE, MAX_CHUNK_BYTES, type TakeFormat, type TakeNaming } from '../bridge-surface.js';

import { numberedName, takeFileName } from '../common/own-file-names.js';
import { deleteQuietly } from './autosave-files.js';
import { withSaveDialog } from './file-services.js';
import { loadSettings } from './settings-store.js';
import { partialPath, withNotedTempFile } from '../lib/temp-journal.js';
import type { AppContext } from './context.js';

// Recording takes stream into files of their own in the "recordings" folder of the user data
// folder while they are recorded (the page sends a chunk a second), and the saved voice link is
// encoded from that file, without a dialog, into the show's takes folder: the folder set in the
// settings, else "{show file name} recordings" beside the show file, else (a show never saved)
// the recordings folder itself, from where the first save of the show takes them beside it.
// A take whose recording was cut short (the window or the app stopped) stays in its file and is
// offered the next time the page loads.

export const RECORDINGS_DIR = 'recordings';
export const RECORDING_CLEANUP = 'highpass=f=80,afade=t=in:d=0.04,agate=threshold=0.02:ratio=6:attack=5:release=150,loudnorm=I=-16:TP=-1.5:LRA=11';
const TAKE_NAME = /^take-[0-9a-f]{16}\.webm$/;

export function recordingsFolder(ctx: AppContext): string {
  return join(ctx.paths.userData, RECORDINGS_DIR);
}

/** The folder set in the settings (`recordingsFolder`), or null for the default: '' keeps takes beside their show. */
export function chosenRecordingsFolder(ctx: AppContext): string | null {
  const v = loadSettings(ctx.state.settingsFilePath).settings.recordingsFolder;
  return v.trim() !== '' ? v : null;
}

/** "{folder}/{show file name} recordings" for a show file; what the README calls the show's takes folder. */
export function besideShowFolder(showPath: string): string {
  return join(dirname(showPath), `${basename(showPath, extname(showPath))} recordings`);
}

/** Where takes of the show at `showPath` (null: not saved yet) go. */
export function takesFolderFor(ctx: AppContext, showPath: string | null): string {
  return chosenRecordingsFolder(ctx) ?? defaultTakesFolder(ctx, showPath);
}

/** Where takes go when the settings name no folder. */
function defaultTakesFolder(ctx: AppContext, showPath: string | null): string {
  return showPath ? besideShowFolder(showPath) : recordingsFolder(ctx);
}

/** Folders the user picked in this run's folder dialog: the only ones the settings may name besides the stored one. */
const pickedFolders = new WeakMap<AppContext['state'], Set<string>>();

export async function pickRecordingsFolder(ctx: AppContext): Promise<Answer<{ folder: string }>> {
  const r = await ctx.native.showFolderDialog({ title: 'Folder for Recorded Takes' });
  if (r.canceled || !r.folderPath) return { ok: false, canceled: true };
  const folder = resolve(r.folderPath);
  const set = pickedFolders.get(ctx.state) ?? new Set<string>();
  set.add(folder);
  pickedFolders.set(ctx.state, set);
  return { ok: true, folder };
}

/**
 * Settings from the page, with a recordings folder the page may not name on its own put back to
 * the stored one: the shell writes takes there, so only the user's pick in the folder dialog, or
 * the default (''), takes its place.
 */
export function withAllowedRecordingsFolder(ctx: AppContext, settings: Settings): Settings {
  const asked = settings.recordingsFolder;
  const stored = chosenRecordingsFolder(ctx) ?? '';
  const allowed = asked === '' || asked === stored || pickedFolders.get(ctx.state)?.has(asked) === true;
  return allowed ? settings : { ...settings, recordingsFolder: stored };
}

const EXISTS = new Set(['EEXIST']);
/** File systems without hard links (FAT, exFAT, some network shares) answer with one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Gives the finished file `from` the name `name` in `folder`, or the first free "name (2)",
 * "name (3)"…: never over an existing file. A hard link claims the name in one step; where links
 * are not to be had, the name is checked and then renamed to.
 */
export function placeUnder(from: string, folder: string, name: string): string {
  for (let n = 1; n < 10000; n++) {
    const target = join(folder, n === 1 ? name : numberedName(name, n));
    try {
      linkSync(from, target);
      try { unlinkSync(from); } catch { /* the target has it */ }
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (EXISTS.has(code)) continue;
      if (!NO_LINKS.has(code)) throw err;
      if (existsSync(target)) continue;
      renameSync(from, target);
      return target;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}.`);
}

type Answer<T> = ({ ok: true } & T) | { ok: false; error?: string; canceled?: boolean };

export function beginTake(ctx: AppContext): Answer<{ take: string }> {
  const folder = recordingsFolder(ctx);
  try {
    mkdirSync(folder, { recursive: true });
    const take = randomBytes(8).toString('hex');
    const file = join(folder, `take-${take}.webm`);
    closeSync(openSync(file, 'wx'));
    ctx.state.takes.set(take, { file, size: 0 });
    return { ok: true, take };
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The recording could not be started', file: folder }) };
  }
}

export function appendTake(ctx: AppContext, take: string, offset: number, bytes: Uint8Array): Answer<{ size: number }> {
  const t = ctx.state.takes.get(take);
  if (!t) return { ok: false, error: 'No such recording take.' };
  // A chunk that does not follow the last one would leave a gap or a repeat in the audio.
  if (offset !== t.size) return { ok: false, error: `The take is ${t.size} bytes long; a chunk for ${offset} does not follow it.` };
  if (bytes.length > MAX_CHUNK_BYTES) return { ok: false, error: CHUNK_TOO_LARGE };
  try {
    appendFileSync(t.file, bytes);
    t.size += bytes.length;
    return { ok: true, size: t.size };
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The recording could not be written on (what was recorded so far is kept)', file: t.file }) };
  }
}

export function discardTake(ctx: AppContext, take: string): Answer<{}> {
  const t = ctx.state.takes.get(take);
  if (!t) return { ok: false, error: 'No such recording take.' };
  ctx.state.takes.delete(take);
  deleteQuietly(t.file);
  return { ok: true };
}

/** Runs `write` with its temporary file noted for the start-up sweep, and removes that file if it is still there. */
async function withPartial<T>(ctx: AppContext, partial: string, write: () => Promise<T> | T): Promise<T> {
  try {
    return await withNotedTempFile(ctx.paths.userData, partial, write);
  } finally {
    deleteQuietly(partial);
  }
}

/**
 * FFmpeg writes a temporary file in `folder` and the result takes `name` (or the next free
 * numbered name) only when complete; the answer is the path it took.
 */
export function encodeInto(ctx: AppContext, folder: string, name: string, args: (out: string) => string[]): Promise<string> {
  const partial = partialPath(folder, name);
  return withPartial(ctx, partial, async () => {
    await runFfmpeg(args(partial));
    return placeUnder(partial, folder, name);
  });
}

/** A recorded link's own title, which the rows and the runsheet show: "Link 3". */
export const takeTitle = (link: number | null | undefined) => (link ? `Link ${link}` : 'Voice link');

/** The page's bytes are read as audio only: the take passes the media gate like any file. */
const encoderArgs = async (file: string, format: 'mp3' | 'wav', title: string) => {
  const input = await inputArgs(file);
  return (o: string) => (format === 'mp3'
    ? ['-y', ...input, '-vn', '-af', RECORDING_CLEANUP, '-ar', '44100', '-ac', '1', '-b:a', '192k', '-metadata', `title=${title}`, o]
    // The take is WebM: a file named .wav holds real PCM, not the recorder's bytes.
    : ['-y', ...input, '-vn', '-ar', '44100', '-c:a', 'pcm_s16le', o]);
};

/**
 * The folder a take is saved in: a chosen one must be there (a drive not plugged in); the one
 * beside the show is made, or where it cannot be, the take waits in the user data folder.
 */
function readyTakesFolder(ctx: AppContext): string {
  const chosen = chosenRecordingsFolder(ctx);
  if (chosen !== null) {
    let isDir = false;
    try { isDir = statSync(chosen).isDirectory(); } catch { /* not there */ }
    if (!isDir) throw new Error(`The recordings folder ${chosen} is not there. Connect the drive it is on, or choose another folder in Settings.`);
    return chosen;
  }
  const folder = defaultTakesFolder(ctx, ctx.state.currentShowPath);
  try {
    mkdirSync(folder, { recursive: true });
    return folder;
  } catch (err) {
    // A show in a folder we may not write to (a read-only share): the take waits with ours.
    if (folder === recordingsFolder(ctx)) throw err;
    mkdirSync(recordingsFolder(ctx), { recursive: true });
    return recordingsFolder(ctx);
  }
}

/** Encodes the take's file into a cleaned mono MP3 (or PCM WAV) in the show's takes folder; the take file goes once that worked. */
async function saveTakeFile(ctx: AppContext, file: string, n: TakeNaming, format: TakeFormat, now = new Date()): Promise<Answer<{ path: string }>> {
  // The page names the show and the link; the folder, and the cleaning of the name, are ours.
  const show = n.show?.trim() || (ctx.state.currentShowPath ? basename(ctx.state.currentShowPath, extname(ctx.state.currentShowPath)) : '');
  let out: string;
  try {
    out = await encodeInto(ctx, readyTakesFolder(ctx), takeFileName(show, n.link, now, format), await encoderArgs(file, format, takeTitle(n.link)));
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The take could not be saved (it stays in the recorder)' }) };
  }
  ctx.capabilities.wrote('recording', out);
  deleteQuietly(file);
  return { ok: true, path: out };
}

export async function saveTake(ctx: AppContext, take: string, naming: TakeNaming, format: TakeFormat = 'mp3'): Promise<Answer<{ path: string }>> {
  const t = ctx.state.takes.get(take);
  if (!t) return { ok: false, error: 'No such recording take.' };
  if (t.size === 0) return { ok: false, error: 'The take is empty.' };
  const r = await saveTakeFile(ctx, t.file, naming, format);
  if (r.ok) ctx.state.takes.delete(take);
  return r;
}

/** FFmpeg writes beside the target and the result takes its place only when complete. */
function convertInto(ctx: AppContext, target: string, args: (out: string) => string[]): Promise<void> {
  const partial = partialPath(dirname(target), basename(target));
  return withPartial(ctx, partial, async () => {
    await runFfmpeg(args(partial));
    renameSync(partial, target);
  });
}

/** A kept take is saved where the user says (the dialog asks before replacing a file), starting in the open show's takes folder. */
async function saveKeptTake(ctx: AppContext, file: string): Promise<Answer<{ path: string }>> {
  const showPath = ctx.state.currentShowPath;
  const folder = takesFolderFor(ctx, showPath);
  const name = takeFileName(showPath ? basename(showPath, extname(showPath)) : '', null, new Date());
  const start = existsSync(folder) ? folder : showPath ? dirname(showPath) : null;
  const defaultPath = start ? join(start, name) : name;
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: 'Save voice track (MP3)', defaultPath, filters: [{ name: 'MP3', extensions: ['mp3'] }] }));
  if (r.canceled || !r.filePath) return { ok: false, canceled: true };
  const chosen = r.filePath.toLowerCase().endsWith('.mp3') ? r.filePath : `${r.filePath}.mp3`;
  try {
    await convertInto(ctx, chosen, await encoderArgs(file, 'mp3', takeTitle(null)));
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The take could not be saved (it is kept)', file: chosen }) };
  }
  deleteQuietly(file);
  ctx.capabilities.wrote('recording', chosen);
  return { ok: true, path: chosen };
}

export interface TakesMove {
  /** old path → new path of each take the show names */
  moved: Record<string, string>;
  /** the show file naming the copies is written: the old files go */
  commit(): void;
  /** it was not: the copies go, the show keeps the old files */
  undo(): void;
}

/**
 * Takes of a show never saved sit in the user data folder. When the show is saved to `showPath`,
 * the takes it names are copied into its takes folder (a free name each, the modification time
 * kept, so what was measured of them still holds) and the show's copy `show` is pointed at
 * them; the originals go only once the show file is written, so a crash in between loses nothing.
 * A take that cannot be copied (a full disk) stays where it is, named by the show as before.
 */
export async function bringTakesAlong(ctx: AppContext, show: Show, showPath: string): Promise<TakesMove> {
  const from = resolve(recordingsFolder(ctx));
  const moved: Record<string, string> = {};
  const none: TakesMove = { moved, commit: () => {}, undo: () => {} };
  const items = show.items.filter(isAudio);
  const ours = (p: string) => p !== '' && resolve(dirname(p)) === from && /\.(mp3|wav)$/i.test(p) && !TAKE_NAME.test(basename(p));
  const paths = [...new Set(items.filter((i) => ours(i.path)).map((i) => i.path))];
  if (!paths.length) return none;
  // Only a save that brings takes along reads where they go.
  const to = takesFolderFor(ctx, showPath);
  if (resolve(to) === from) return none;
  try {
    mkdirSync(to, { recursive: true });
  } catch {
    return none;
  }
  for (const p of paths) {
    const partial = partialPath(to, basename(p));
    try {
      const st = statSync(p);
      if (!st.isFile()) continue;
      moved[p] = await withPartial(ctx, partial, () => {
        copyFileSync(p, partial);
        utimesSync(partial, st.atime, st.mtime);
        return placeUnder(partial, to, basename(p));
      });
    } catch { /* stays where it is */ }
  }
  for (const it of items) if (moved[it.path]) it.path = moved[it.path];
  for (const p of Object.values(moved)) ctx.capabilities.wrote('recording', p);
  const removeAll = (list: string[]) => { for (const f of list) deleteQuietly(f); };
  return {
    moved,
    commit: () => removeAll(Object.keys(moved)),
    undo: () => removeAll(Object.values(moved)),
  };
}

/** Takes whose recording was cut short: files of the folder that no live recording is writing. */
export function keptTakes(ctx: AppContext): string[] {
  const live = new Set([...ctx.state.takes.values()].map((t) => t.file));
  const folder = recordingsFolder(ctx);
  let names: string[] = [];
  try { names = readdirSync(folder); } catch { return []; }
  return names.filter((n) => TAKE_NAME.test(n)).map((n) => join(folder, n)).filter((f) => !live.has(f));
}

/**
 * Offers each take that was cut short: save it as an MP3 where the user chooses, throw it away,
 * or keep it for later. Empty ones go without a word.
 */
export async function offerKeptTakes(ctx: AppContext): Promise<void> {
  for (const file of keptTakes(ctx)) {
    let size = 0;
    try { size = statSync(file).size; } catch { continue; }
    if (size === 0) {
      deleteQuietly(file);
      continue;
    }
    const r = await ctx.dialogs.showMessageBox({
      type: 'question',
      buttons: ['Save as MP3…', 'Discard', 'Later'],
      defaultId: 0,
      cancelId: 2,
      title: 'Recording Kept',
      message: 'A voice take was being recorded when Quorvel or its window stopped. It was kept.',
      detail: `${Math.max(1, Math.round(size / 1024))} kB recorded. Save it as an MP3 to add it to a show with “+ Voice”.`,
    });
    if (r.response === 1) {
      deleteQuietly(file);
    } else if (r.response === 0) {
      const saved = await saveKeptTake(ctx, file);
      if (saved.ok) {
        await ctx.dialogs.showMessageBox({ type: 'info', buttons: ['OK'], title: 'Recording Saved', message: `Saved:\n${saved.path}` });
      } else if (saved.error) {
        await ctx.dialogs.showMessageBox({ type: 'error', buttons: ['OK'], title: 'Save recording', message: 'The take could not be saved.', detail: saved.error });
      }
    }
  }
}

/** The page's process died: its takes can no longer grow, and are offered as kept ones. */
export function letGoOfTakes(ctx: AppContext): void {
  ctx.state.takes.clear();
}

export function registerRecordingServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('beginTake', () => beginTake(ctx));
  bridge.handle('appendTake', (take, offset, bytes) => appendTake(ctx, take, offset, bytes));
  bridge.handle('saveTake', (take, naming, format) => saveTake(ctx, take, naming, format));
  bridge.handle('discardTake', (take) => discardTake(ctx, take));
  bridge.handle('pickRecordingsFolder', () => pickRecordingsFolder(ctx));
}
