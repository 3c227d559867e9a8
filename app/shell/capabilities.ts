import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { FAILURE_EXTRAS, type Failure, type Plain, type RequestMap, type RequestName } from '../bridge-surface.js';
import { baseName } from '../common/file-names.js';
import { audioPathsOf } from '../common/items.js';
import type { Show } from '../common/show.js';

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

  grant(paths: Iterable<string>): void {
    for (const p of paths) {
      if (p === '') continue;
      this.keys.add(capabilityKey(p));
      this.names.add(baseName(p));
    }
  }

  allows(path: string): boolean {
    return path !== '' && this.keys.has(capabilityKey(path));
  }

  /** Whether some given path has this file name: "Locate…" looks only for those. */
  hasName(name: string): boolean {
    return this.names.has(name);
  }

  /** A show the shell itself read from disk: its files, and its folder for later save dialogs. */
  grantShow(showPath: string | null, show: Show): void {
    this.grant(showFilePaths(show));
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
  savePath(kind: SaveKind, suggested: string, fallbackName: string, fallbackFolder: string | null = null): string {
    const name = baseName(suggested.trim()).replace(/^[.\s]+/, '').trim();
    const file = name || fallbackName;
    const folder = this.folders.get(kind) ?? this.showFolder ?? fallbackFolder;
    return folder ? join(folder, file) : file;
  }
}

/** The files a show names: every item's file and the show's artwork. */
export function showFilePaths(show: Show): string[] {
  const out = audioPathsOf(show.items);
  if (show.show?.artworkPath) out.push(show.show.artworkPath);
  return out;
}

type PathsOf<K extends RequestName> = (args: RequestMap[K]['args']) => readonly string[];
const none = () => [];
const first = (a: readonly [string, ...unknown[]]) => [a[0]];
const list = (a: readonly [string[], ...unknown[]]) => a[0];

/**
 * Which arguments of each request are paths, read from its decoded arguments. Every request is
 * listed, so a new one cannot take a path without saying so.
 */
export const PATH_ARGUMENTS: { readonly [K in RequestName]: PathsOf<K> } = {
  pickAudioFiles: none,
  pickJingleFiles: none,
  pickVoiceFiles: none,
  takeDroppedFiles: none,
  pickImageFile: none,
  readImageAsDataUrl: first,
  // names, not paths: the handler searches only for names of given files
  locateFiles: none,
  statPaths: list,
  revealInFileManager: first,
  openExternalLink: none,
  saveShow: none,
  saveShowAs: none,
  openShow: none,
  newShow: none,
  probeDurations: list,
  readMusicTags: list,
  analyzeFiles: list,
  readPeaks: first,
  writeMp3Tags: first,
  readMp3Artwork: first,
  writeMp3Artwork: ([path, edit]) => (edit.mode === 'set' ? [path, edit.imagePath] : [path]),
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
  recentShows: none,
  // not a file the page names: the shell opens only a show of its own recent list
  openRecentShow: none,
  deleteTemplate: none,
  exportShow: ([show]) => showFilePaths(show),
  cancelExport: none,
  deliverExport: first,
  // addresses, not paths; a delivery reads no file but the export
  testDelivery: none,
  cancelDelivery: none,
  answerDelivery: none,
  checkDestination: none,
  buildRunsheetDocument: none,
  exportRunsheet: none,
  openHelp: none,
  fetchReleaseNotes: none,
  loadSettings: none,
  saveSettings: none,
  requestClose: none,
};

/** The answer to a request that names a path it was not given, or null when it may go ahead. */
export function refusal<K extends RequestName>(caps: Capabilities, name: K, args: RequestMap[K]['args']): (Failure & { readonly [member: string]: Plain }) | null {
  // A show names its jingles many times over: each path is resolved once.
  const paths = new Set((PATH_ARGUMENTS[name] as PathsOf<K>)(args));
  if ([...paths].every((p) => caps.allows(p))) return null;
  return { ok: false, error: REFUSED_PATH, ...FAILURE_EXTRAS[name] };
}
