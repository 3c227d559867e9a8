import { basename, dirname, isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// What the app's windows may load. The page runs from file: (its modules, and Web Audio on the
// user's files, need the browser's file access), so every file: request of a window is checked
// here before the browser itself serves it, fast and by range.

/** The local path a file: address names, or null for any other address. */
export function pathOfFileUrl(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(url.split('#')[0]);
  } catch {
    return null;
  }
}

export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The kinds of request by which the page plays and shows a file it was given (the preview fetches
 * short files to decode them, which the browser reports as XHR for file addresses), and no other:
 * a given file never runs as a script or a style.
 */
export const MEDIA_REQUESTS: ReadonlySet<string> = new Set(['Media', 'Image', 'Fetch', 'XHR']);

export interface PageFiles {
  /** the folder the app's own files are in */
  publicDir: string;
  /** whether the page may play or show this file, by the kind of request */
  mayUse: (path: string, resourceType: string) => boolean;
}

/**
 * Whether a window may load an address that is no document: the app's own files, and for the
 * main window the user's files it was given, as media, images or fetched audio. Nothing else, no
 * web address either: the page never needs the network.
 */
export function mayLoad(files: PageFiles, url: string, resourceType: string, media: boolean): boolean {
  const path = pathOfFileUrl(url);
  if (path === null) return false;
  if (isInside(files.publicDir, path)) return true;
  return media && MEDIA_REQUESTS.has(resourceType) && files.mayUse(path, resourceType);
}

/** Whether a document address is one of these pages of the app (names in the app's folder). */
export function isAppPage(files: PageFiles, url: string, names: ReadonlySet<string>): boolean {
  const path = pathOfFileUrl(url);
  return path !== null && !url.includes('?') && relative(files.publicDir, dirname(path)) === '' && names.has(basename(path));
}
