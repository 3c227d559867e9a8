import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { RequestName } from '../bridge-surface.js';
import { baseName } from '../common/file-names.js';
import { isRecord } from '../common/values.js';

// The paths the page may touch. The page names files by path, but a path only works once the
// shell has handed it out: a show the shell read from disk, a picker or a drop, a file the shell
// wrote for the page. What the page reports (a show it pushes, saves or autosaves) adds nothing.

export const REFUSED_PATH = 'Quorvel was not given this file: add it with a picker or by dropping it on the window.';

/**
 * One key per file: absolute, symbolic links resolved. A file that does not exist (yet) keeps its
 * name under the resolved deepest folder that does. Case is never folded: on a case-insensitive
 * disk two spellings then count as two files, which only refuses more, never less.
 */
export function capabilityKey(path: string): string {
  const abs = resolve(path);
  const rest: string[] = [];
  for (let dir = abs; ; dir = dirname(dir)) {
    try {
      return join(realpathSync.native(dir), ...rest);
    } catch {
      if (dirname(dir) === dir) return abs;
      rest.unshift(basename(dir));
    }
  }
}

export type SaveKind = 'show' | 'export' | 'runsheet' | 'recording';

export class Capabilities {
  private readonly keys = new Set<string>();
  private readonly names = new Set<string>();
  private readonly folders = new Map<SaveKind, string>();
  private showFolder: string | null = null;

  grant(paths: Iterable<unknown>): void {
    for (const p of paths) {
      if (typeof p !== 'string' || p === '') continue;
      this.keys.add(capabilityKey(p));
      this.names.add(baseName(p));
    }
  }

  allows(path: unknown): boolean {
    return typeof path === 'string' && path !== '' && this.keys.has(capabilityKey(path));
  }

  /** Whether some given path has this file name: "Locate…" looks only for those. */
  hasName(name: unknown): boolean {
    return typeof name === 'string' && this.names.has(name);
  }

  /** A show the shell itself read from disk: its files, and its folder for later save dialogs. */
  grantShow(showPath: string | null, project: unknown): void {
    this.grant(showFilePaths(project));
    if (showPath) this.noteShow(showPath);
  }

  /** A file the shell wrote where the user said: the page may use it, and the next dialog starts there. */
  wrote(kind: SaveKind, path: string): void {
    this.grant([path]);
    this.folders.set(kind, dirname(resolve(path)));
    if (kind === 'show') this.noteShow(path);
  }

  private noteShow(path: string): void {
    this.grant([path]);
    this.showFolder = dirname(resolve(path));
  }

  /**
   * Where a save dialog starts: only the file name of the page's suggestion, in the folder last used
   * for this kind, else the open show's folder, else the dialog's own default.
   */
  savePath(kind: SaveKind, suggested: unknown, fallbackName: string): string {
    const name = typeof suggested === 'string' ? baseName(suggested.trim()).replace(/^[.\s]+/, '').trim() : '';
    const file = name || fallbackName;
    const folder = this.folders.get(kind) ?? this.showFolder;
    return folder ? join(folder, file) : file;
  }
}

/** The files a show document names: every item's file and the show's artwork. */
export function showFilePaths(project: unknown): string[] {
  if (!isRecord(project)) return [];
  const out: string[] = [];
  if (Array.isArray(project.items)) {
    for (const it of project.items) if (isRecord(it) && typeof it.path === 'string') out.push(it.path);
  }
  if (isRecord(project.show) && typeof project.show.artworkPath === 'string') out.push(project.show.artworkPath);
  return out.filter((p) => p !== '');
}

type PathsOf = (args: readonly unknown[]) => unknown[];
const none: PathsOf = () => [];
const one = (i: number): PathsOf => (a) => [a[i]];
const list = (i: number): PathsOf => (a) => (Array.isArray(a[i]) ? (a[i] as unknown[]) : []);

/**
 * Which arguments of each request are paths. Every request is listed, so a new one cannot take a
 * path without saying so. Only non-empty texts are checked: the handlers have their own messages
 * for missing or malformed values.
 */
export const PATH_ARGUMENTS: { readonly [K in RequestName]: PathsOf } = {
  pickAudioFiles: none,
  pickJingleFiles: none,
  pickVoiceFiles: none,
  takeDroppedFiles: none,
  pickImageFile: none,
  readImageAsDataUrl: one(0),
  // names, not paths: the handler searches only for names of given files
  locateFiles: none,
  statPaths: list(0),
  revealInFileManager: one(0),
  openExternalLink: none,
  saveShow: none,
  saveShowAs: none,
  openShow: none,
  newShow: none,
  probeDurations: list(0),
  readMusicTags: list(0),
  analyzeFiles: list(0),
  readPeaks: one(0),
  writeMp3Tags: one(0),
  readMp3Artwork: one(0),
  writeMp3Artwork: (a) => [a[0], isRecord(a[1]) ? a[1].imagePath : undefined],
  // takes are named by the shell's own ids, and saved where the shell chooses
  beginTake: none,
  appendTake: none,
  saveTake: none,
  discardTake: none,
  // a folder the user picks in the shell's own dialog
  pickRecordingsFolder: none,
  // templates are named, and kept in the shell's own folder
  listTemplates: none,
  saveTemplate: none,
  newFromTemplate: none,
  deleteTemplate: none,
  exportShow: (a) => showFilePaths(a[0]),
  cancelExport: none,
  buildRunsheetDocument: none,
  exportRunsheet: none,
  openHelp: none,
  fetchReleaseNotes: none,
  loadSettings: none,
  saveSettings: none,
  requestClose: none,
};

/** Failure answers keep each request's shape. */
const REFUSAL_EXTRAS: { readonly [K in RequestName]?: Record<string, unknown> } = { statPaths: { stats: {} } };

/** The answer to a request that names a path it was not given, or null when it may go ahead. */
export function refusal(caps: Capabilities, name: RequestName, args: readonly unknown[]): Record<string, unknown> | null {
  // A show names its jingles many times over: each path is resolved once.
  const paths = new Set(PATH_ARGUMENTS[name](args).filter((p): p is string => typeof p === 'string' && p !== ''));
  if ([...paths].every((p) => caps.allows(p))) return null;
  return { ok: false, error: REFUSED_PATH, ...REFUSAL_EXTRAS[name] };
}
