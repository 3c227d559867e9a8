// How the page names one of the user's files to the shell's media server: the path whole, as one
// encoded segment under the app's own origin.

export const MEDIA_PREFIX = '/media/';

export function mediaAddress(path: string): string {
  return `${MEDIA_PREFIX}${encodeURIComponent(path)}`;
}

/** The path a media address's path part names, or null when it names none. */
export function mediaPathOfAddress(pathname: string): string | null {
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  try {
    const path = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
    return path === '' ? null : path;
  } catch {
    return null;
  }
}
