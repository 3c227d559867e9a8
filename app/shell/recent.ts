import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';
import { playedRegion, storedAnalysis } from '../common/items.js';
import { isTimed, type Show } from '../common/show.js';
import { planShow } from '../common/show-timing.js';
import { timelineEnd } from '../common/timeline.js';
import { isRecord } from '../common/values.js';
import type { RecentShow } from '../bridge-surface.js';
import type { AppContext } from './context.js';

// The shell's own small record of where the user works: the folder each picker was last left in,
// and the shows opened or saved lately (for the start screen), in recent.json in the user data
// folder. It is a convenience: a damaged or missing record starts empty, and a failed write only
// means the next dialog starts somewhere less handy.

export const RECENT_FILE = 'recent.json';
/** How many shows the start screen lists. */
export const RECENT_SHOWS = 8;

/** The folders the pickers remember, one per kind of file. */
export type FolderKind = 'show' | 'music' | 'voice' | 'jingle' | 'advert' | 'relink' | 'image' | 'export' | 'runsheet';

interface Record_ {
  showFolder?: string;
  folders?: Partial<Record<FolderKind, string>>;
  shows?: RecentShow[];
}

const file = (ctx: AppContext) => join(ctx.paths.userData, RECENT_FILE);

function readRecord(ctx: AppContext): Record_ {
  try {
    const v: unknown = JSON.parse(readFileSync(file(ctx), 'utf8'));
    return isRecord(v) ? (v as Record_) : {};
  } catch {
    return {};
  }
}

function writeRecord(ctx: AppContext, next: Record_): void {
  try {
    writeFileAtomicSync(file(ctx), `${JSON.stringify(next, null, 2)}\n`);
  } catch { /* the dialogs then start where the system likes */ }
}

const isFolder = (p: unknown): p is string => {
  try { return typeof p === 'string' && p !== '' && statSync(p).isDirectory(); } catch { return false; }
};

/** The folder a kind of file was last taken from or saved into, if it is still there. */
export function lastFolder(ctx: AppContext, kind: FolderKind): string | null {
  const r = readRecord(ctx);
  const folder = kind === 'show' ? r.showFolder : r.folders?.[kind];
  return isFolder(folder) ? folder : null;
}

export function rememberFolder(ctx: AppContext, kind: FolderKind, folder: string): void {
  const r = readRecord(ctx);
  const abs = resolve(folder);
  if ((kind === 'show' ? r.showFolder : r.folders?.[kind]) === abs) return;
  if (kind === 'show') r.showFolder = abs;
  else r.folders = { ...(isRecord(r.folders) ? r.folders : {}), [kind]: abs };
  writeRecord(ctx, r);
}

/** Music in the home folder when there is one, else the home folder itself. */
export function homeFolder(): string {
  const home = homedir();
  const music = join(home, 'Music');
  return isFolder(music) ? music : home;
}

/**
 * Where a dialog for this kind of file starts: where that kind was last taken from, else the open
 * show's folder, else Music (or home). Never the app's own working folder.
 */
export function startFolder(ctx: AppContext, kind: FolderKind): string {
  const show = ctx.state.currentShowPath ? dirname(ctx.state.currentShowPath) : null;
  return lastFolder(ctx, kind) ?? (isFolder(show) ? show : null) ?? homeFolder();
}

/** A folder as an open dialog's start: with its separator, so the dialog opens inside it. */
export const inside = (folder: string) => (folder.endsWith(sep) ? folder : `${folder}${sep}`);

/** The show's length as its stored analysis has it; null while an item has none. */
export function storedShowLength(show: Show): number | null {
  const timed = show.items.filter(isTimed);
  if (timed.some((it) => !storedAnalysis(it))) return null;
  const plan = planShow(show.items, (_p, it) => {
    const a = storedAnalysis(it);
    return a ? playedRegion(it, a).lengthSec : 0;
  });
  return timelineEnd(plan);
}

/** Notes a show the user opened or saved at `path`: first in the list, once. */
export function rememberShow(ctx: AppContext, path: string, show: Show, now = Date.now()): void {
  const r = readRecord(ctx);
  const abs = resolve(path);
  const details = show.show;
  const entry: RecentShow = {
    path: abs,
    name: details?.showName.trim() ?? '',
    presenter: details?.presenter.trim() ?? '',
    showDate: details?.showDate.trim() ?? '',
    lengthSeconds: storedShowLength(show) ?? measured.get(abs) ?? null,
    items: show.items.filter(isTimed).length,
    usedAt: now,
  };
  const before = Array.isArray(r.shows) ? r.shows.filter((s) => isRecord(s) && s.path !== abs) : [];
  r.shows = [entry, ...before].slice(0, RECENT_SHOWS);
  r.showFolder = dirname(abs);
  writeRecord(ctx, r);
}

/** The recent shows whose files are still there, newest first. */
export function recentShows(ctx: AppContext): RecentShow[] {
  const r = readRecord(ctx);
  const list = Array.isArray(r.shows) ? r.shows : [];
  return list.filter((s): s is RecentShow => isRecord(s) && typeof s.path === 'string' && isFile(s.path)).map((s) => ({
    path: s.path,
    name: typeof s.name === 'string' ? s.name : '',
    presenter: typeof s.presenter === 'string' ? s.presenter : '',
    showDate: typeof s.showDate === 'string' ? s.showDate : '',
    lengthSeconds: typeof s.lengthSeconds === 'number' && Number.isFinite(s.lengthSeconds) ? s.lengthSeconds : null,
    items: typeof s.items === 'number' && Number.isFinite(s.items) ? s.items : 0,
    usedAt: typeof s.usedAt === 'number' && Number.isFinite(s.usedAt) ? s.usedAt : 0,
  }));
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/** Lengths the page measured this session, by show file: a show not yet analysed when it was noted gets its length from here. */
const measured = new Map<string, number>();

/**
 * The page measured a show: its entry in the list takes the length. Only a number is written, and
 * only into an entry of a show the shell itself opened or saved.
 */
export function noteShowLength(ctx: AppContext, path: unknown, seconds: unknown): void {
  if (typeof path !== 'string' || path === '' || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return;
  const abs = resolve(path);
  measured.set(abs, seconds);
  const r = readRecord(ctx);
  const entry = Array.isArray(r.shows) ? r.shows.find((s) => isRecord(s) && s.path === abs) : undefined;
  if (!entry || entry.lengthSeconds === seconds) return;
  entry.lengthSeconds = seconds;
  writeRecord(ctx, r);
}
