import { existsSync, readdirSync, readFileSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { newItemId, saveShowFile } from '../lib/show-store.js';
import { tempSibling, withNotedTempFile } from '../lib/temp-journal.js';
import { buildShowSaveName, saveShowDialogName } from '../common/file-names.js';
import type { FileFilter } from '../platform/types.js';
import { errorText } from '../lib/error-text.js';
import { isRecord } from '../common/values.js';
import { emptyDetails, readShow, type Show } from '../common/show.js';
import { signingKey } from '../config.js';
import { deleteQuietly } from './autosave-files.js';
import { inTurn } from './state.js';
import { bringTakesAlong } from './recordings.js';
import type { AppContext } from './context.js';
import { checkExternalAddress } from '../platform/open-address.js';
import { AUDIO_EXTENSIONS, givenAudioFiles } from '../lib/playlist-files.js';
import { PLAYLIST_EXTENSIONS } from '../common/playlists.js';
import type { AudioPick, PageCallMap, PickedAudio } from '../bridge-surface.js';
import { inside, rememberFolder, rememberShow, startFolder } from './recent.js';

// Show files, pickers, images and file facts for the page.

export const SHOW_FILTERS: FileFilter[] = [{ name: 'Quorvel Show', extensions: ['qvshow'] }, { name: 'Legacy JSON', extensions: ['json'] }];
/** Every picker of audio: the formats FFmpeg decodes that presenters bring. */
const AUDIO: string[] = [...AUDIO_EXTENSIONS];
const PLAYLISTS: string[] = [...PLAYLIST_EXTENSIONS];
const ALL: FileFilter = { name: 'All Files', extensions: ['*'] };
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const COULD_NOT_READ = 'The app could not read the project from the UI.';

export type SaveResult = { ok: true; path: string } | { ok: false; error?: string; canceled?: boolean };

/** Runs a save dialog with the save-dialog-open flag set, cleared however it ends. */
export async function withSaveDialog<T>(ctx: AppContext, run: () => Promise<T>): Promise<T> {
  ctx.state.saveDialogOpen = true;
  try {
    return await run();
  } finally {
    ctx.state.saveDialogOpen = false;
  }
}

/** A show opened or saved: its folder is where the next show dialog starts, and the start screen lists it. */
export function rememberShowFolder(ctx: AppContext, showPath: string, show?: Show): void {
  if (show) rememberShow(ctx, showPath, show);
  else rememberFolder(ctx, 'show', dirname(showPath));
}

/** Writes a show file through a noted temporary file, so a crash mid-write leaves nothing behind after the next start. */
export async function writeShowFile(ctx: AppContext, path: string, show: Show): Promise<SaveResult> {
  const tmp = tempSibling(path);
  try {
    await withNotedTempFile(ctx.paths.userData, tmp, () => saveShowFile(path, show, signingKey(), tmp));
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: errorText(err, { what: 'The show could not be saved (the file as it was is kept)', file: path }) };
  }
}

/**
 * The page's show and its change count, read as any show from outside is read: the page holds it
 * typed, but what arrives through the window is only data.
 */
export async function fetchShowCopy(ctx: AppContext): Promise<{ show: Show; revision: number } | null> {
  const copy: PageCallMap['fetchShowCopy']['result'] | null = await ctx.bridge.callPage('fetchShowCopy');
  if (!isRecord(copy) || !isRecord(copy.project)) return null;
  const revision = typeof copy.revision === 'number' ? copy.revision : -1;
  return { show: readShow(copy.project, { newId: newItemId }).show, revision };
}

/** The save dialog for a show, in the folder last used for shows, named after its file or its details. */
async function askWhereToSave(ctx: AppContext, show: Show): Promise<string | null> {
  const details = show.show ?? emptyDetails();
  const current = ctx.state.currentShowPath;
  // A show without details is named by the date alone, as "showdata_{date}".
  const named = [details.showName, details.presenter, details.station].some((v) => v.trim() !== '');
  const name = current ? basename(current) : saveShowDialogName(named ? buildShowSaveName(details.showName, details.presenter, details.station, details.showDate) : '');
  const folder = startFolder(ctx, 'show');
  const r = await withSaveDialog(ctx, () => ctx.native.showSaveDialog({ title: 'Save show project', defaultPath: join(folder, name), filters: SHOW_FILTERS }));
  return r.canceled || !r.filePath ? null : r.filePath;
}

/** Drops this run's recovery copy: its work is saved, or the user let it go. Call in the write turn. */
export function dropRecoveryCopy(ctx: AppContext): void {
  deleteQuietly(ctx.state.autosavePath);
  ctx.state.autosavePath = null;
}

/**
 * Save ('save': into the show's own file, asking only when it has none) and Save As ('saveAs':
 * always asks). The show is copied from the page with its change count, written, made the
 * show's file, and the page is told which copy was saved, so a change made meanwhile stays marked.
 */
export function saveCurrentShow(ctx: AppContext, mode: 'save' | 'saveAs'): Promise<SaveResult> {
  return inTurn(ctx.state, async (): Promise<SaveResult> => {
    const copy = await fetchShowCopy(ctx);
    if (!copy) return { ok: false, error: COULD_NOT_READ };
    const path = (mode === 'save' ? ctx.state.currentShowPath : null) ?? await askWhereToSave(ctx, copy.show);
    if (!path) return { ok: false, canceled: true };
    // Takes recorded before the show had a file go beside it with the save.
    const takes = await bringTakesAlong(ctx, copy.show, path);
    const written = await writeShowFile(ctx, path, copy.show);
    if (!written.ok) {
      takes.undo();
      return written;
    }
    ctx.capabilities.wrote('show', path);
    ctx.state.currentShowPath = path;
    rememberShowFolder(ctx, path, copy.show);
    dropRecoveryCopy(ctx);
    try {
      const stillChanged = await ctx.bridge.callPage('showSaved', path, copy.revision, takes.moved);
      ctx.state.dirty = stillChanged !== false;
    } finally {
      takes.commit();
    }
    return { ok: true, path };
  });
}

/**
 * The files the user gave, playlists among them replaced by the files they list (the page adds
 * what it is handed and never reads a playlist itself), with the entries that cannot be added.
 * All of them become the page's to use; from a playlist only audio files, since anyone can write
 * a playlist that names a private file.
 */
async function givenAudio(ctx: AppContext, given: readonly string[]): Promise<PickedAudio> {
  const r = await givenAudioFiles(given);
  ctx.capabilities.grant(r.paths);
  return { ok: true, ...r };
}

/** Each audio picker's title, named for what it adds; each kind starts where that kind was last taken from. */
const PICKERS: Record<AudioPick | 'voice' | 'jingle', { title: string; multiple: boolean }> = {
  music: { title: 'Import music files', multiple: true },
  advert: { title: 'Import advert files', multiple: true },
  voice: { title: 'Import voice link files', multiple: true },
  jingle: { title: 'Import jingle files', multiple: true },
  relink: { title: 'Locate the missing file', multiple: false },
};

async function pick(ctx: AppContext, kind: AudioPick | 'voice' | 'jingle'): Promise<PickedAudio> {
  const filters = [{ name: 'Audio', extensions: [...AUDIO, ...PLAYLISTS] }, { name: 'Playlists', extensions: PLAYLISTS }, ALL];
  const { title, multiple } = PICKERS[kind];
  const r = await ctx.native.showOpenDialog({ title, filters, multiple, defaultPath: inside(startFolder(ctx, kind)) });
  if (r.canceled) return { ok: false, canceled: true, paths: [], missing: [] };
  if (r.filePaths[0]) rememberFolder(ctx, kind, dirname(r.filePaths[0]));
  return givenAudio(ctx, r.filePaths);
}

export const pickVoiceFiles = (ctx: AppContext) => pick(ctx, 'voice');
export const pickAudioFiles = (ctx: AppContext, kind: AudioPick = 'music') => pick(ctx, kind);
export const pickJingleFiles = (ctx: AppContext) => pick(ctx, 'jingle');

async function takeDroppedFiles(ctx: AppContext): Promise<PickedAudio> {
  const dropped = ctx.host?.mainWindow.isAlive() ? await ctx.host.mainWindow.takeDroppedFilePaths().catch(() => []) : [];
  return givenAudio(ctx, dropped);
}

export const LOCATE_FILE_LIMIT = 5000;

/** Every file under a folder, breadth first, up to a limit; unreadable folders are skipped. */
export function listFilesUnder(root: string, limit = LOCATE_FILE_LIMIT): string[] {
  const out: string[] = [];
  const queue = [root];
  const seen = new Set<string>();
  while (queue.length && out.length < limit) {
    const dir = queue.shift()!;
    let real: string;
    try { real = realpathSync(dir); } catch { continue; }
    if (seen.has(real)) continue;
    seen.add(real);
    let entries: Dirent[];
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) queue.push(p);
      else if (e.isFile()) out.push(p);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/**
 * Asks for a folder and finds files of the given names in it (exact name first, then any case).
 * Only names of files the page was given are looked for, so a folder picked to relink a show never
 * hands out a file the show did not name; what is found becomes the page's to use.
 */
export async function locateFiles(ctx: AppContext, names: readonly string[]) {
  const wanted = [...new Set(names.filter((n) => n !== '' && ctx.capabilities.hasName(n)))];
  if (!wanted.length) return { ok: false as const, error: 'No file names given.' };
  const r = await ctx.native.showFolderDialog({ title: 'Locate Missing Files', defaultPath: inside(startFolder(ctx, 'relink')) });
  if (r.canceled || !r.folderPath) return { ok: false as const, canceled: true };
  const byName = new Map<string, string>();
  const byLower = new Map<string, string>();
  for (const f of listFilesUnder(r.folderPath)) {
    const n = basename(f);
    if (!byName.has(n)) byName.set(n, f);
    if (!byLower.has(n.toLowerCase())) byLower.set(n.toLowerCase(), f);
  }
  const found: Record<string, string> = {};
  for (const n of wanted) {
    const hit = byName.get(n) ?? byLower.get(n.toLowerCase());
    if (hit) found[n] = hit;
  }
  ctx.capabilities.grant(Object.values(found));
  return { ok: true as const, folder: r.folderPath, found };
}

export async function pickImageFile(ctx: AppContext) {
  const r = await ctx.native.showOpenDialog({ title: 'Choose artwork image', filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }, ALL],
    defaultPath: inside(startFolder(ctx, 'image')) });
  const path = r.filePaths[0];
  if (r.canceled || !path) return { ok: false as const, canceled: true as const, paths: [] as [] };
  rememberFolder(ctx, 'image', dirname(path));
  ctx.capabilities.grant([path]);
  return { ok: true as const, paths: [path] };
}

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

export function readImageAsDataUrl(path: string) {
  if (!existsSync(path)) return { ok: false as const, error: 'Image not found' };
  try {
    const st = statSync(path);
    if (!st.isFile()) return { ok: false as const, error: 'Not an image file' };
    // Pictures travel through the bridge whole; one this large is no cover art.
    if (st.size > MAX_IMAGE_BYTES) return { ok: false as const, error: 'Image is larger than 20 MB' };
    const type = IMAGE_TYPES[extname(path).toLowerCase()] ?? 'image/png';
    return { ok: true as const, dataUrl: `data:${type};base64,${readFileSync(path).toString('base64')}` };
  } catch (err) {
    return { ok: false as const, error: errorText(err, { what: 'The picture could not be read', file: path }) };
  }
}

export function statPaths(list: readonly string[]) {
  try {
    const stats: Record<string, { size: number; mtimeMs: number } | null> = {};
    for (const p of list) {
      if (p === '') continue;
      try {
        const st = statSync(p);
        stats[p] = { size: st.size, mtimeMs: st.mtimeMs };
      } catch {
        stats[p] = null;
      }
    }
    return { ok: true as const, stats };
  } catch (err) {
    return { ok: false as const, error: errorText(err), stats: {} as Record<string, never> };
  }
}

export async function revealInFileManager(ctx: AppContext, path: string) {
  try {
    await ctx.desktop.revealFile(path);
    return { ok: true as const };
  } catch (err) {
    return { ok: false as const, error: (err as Error).message };
  }
}

export function registerFileServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('saveShow', () => saveCurrentShow(ctx, 'save'));
  bridge.handle('saveShowAs', () => saveCurrentShow(ctx, 'saveAs'));
  bridge.handle('pickAudioFiles', (kind) => pickAudioFiles(ctx, kind));
  bridge.handle('pickJingleFiles', () => pickJingleFiles(ctx));
  bridge.handle('pickVoiceFiles', () => pickVoiceFiles(ctx));
  bridge.handle('takeDroppedFiles', () => takeDroppedFiles(ctx));
  bridge.handle('pickImageFile', () => pickImageFile(ctx));
  bridge.handle('readImageAsDataUrl', (path) => readImageAsDataUrl(path));
  bridge.handle('statPaths', (paths) => statPaths(paths));
  bridge.handle('locateFiles', (names) => locateFiles(ctx, names));
  bridge.handle('revealInFileManager', (path) => revealInFileManager(ctx, path));
  bridge.handle('openExternalLink', async (url) => {
    try {
      await ctx.desktop.openExternal(checkExternalAddress(url));
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  });
}
