import { baseName } from './file-names.js';

// Playlist files (M3U, extended M3U, M3U8, PLS) read into their entries, in order and as written.
// The shell decodes the file's bytes and resolves the entries against the playlist's folder.

export type PlaylistFormat = 'm3u' | 'pls';

export const PLAYLIST_EXTENSIONS = ['m3u', 'm3u8', 'pls'] as const;

export interface PlaylistEntry {
  /** the entry's line in the file, from 1 */
  line: number;
  /** the location as written, trimmed */
  written: string;
  /** the local path it names (a file address decoded); null when it names no local file */
  path: string | null;
  /** why an entry with no path is left out */
  skip?: string;
  /** from #EXTINF or TitleN and LengthN, when given */
  artist?: string;
  title?: string;
  seconds?: number;
}

/** A playlist entry that was not added, and why; line 0 stands for the playlist itself, playlist '' for a file given on its own. */
export interface MissingEntry {
  playlist: string;
  line: number;
  entry: string;
  reason: string;
}

/** The playlist format a file name claims, by its extension in any case; null for other files. */
export function playlistFormatOf(path: string): PlaylistFormat | null {
  const m = /\.([a-z0-9]+)$/i.exec(path);
  const ext = m ? m[1].toLowerCase() : '';
  if (ext === 'pls') return 'pls';
  return ext === 'm3u' || ext === 'm3u8' ? 'm3u' : null;
}

/** C:\… or C:/…, and \\server\share: paths that only mean something on Windows. */
export function isWindowsAbsolutePath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p);
}

const WEB = /^https?:/i;
// Two letters at least, so that a drive letter ("C:") is no scheme, and "//" after it, so that a
// file name such as "Live: Encore.mp3" stays a name.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]+):\/\//;

/** Percent escapes decoded as UTF-8; a run of escapes that is no UTF-8 is read as Latin-1. */
function percentDecode(s: string): string {
  return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  });
}

/**
 * The path a file: address names: file:///home/a%20b.mp3 → /home/a b.mp3, file:///C:/x.mp3 →
 * C:/x.mp3, file://server/share/x.mp3 → //server/share/x.mp3. A '#' or '?' is kept as part of the
 * name: playlists carry no fragments, and sloppy writers leave those characters unescaped.
 */
export function pathFromFileUrl(url: string): string | null {
  const m = /^file:(.*)$/i.exec(url);
  if (!m) return null;
  let rest = m[1];
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    const tail = slash < 0 ? '' : rest.slice(slash);
    rest = host === '' || host.toLowerCase() === 'localhost' ? tail : `//${host}${tail}`;
  }
  const path = percentDecode(rest);
  if (/^\/[A-Za-z]:[\\/]/.test(path)) return path.slice(1);
  return path === '' ? null : path;
}

/** What an entry's location names: a local path, or no file and why. */
export function locateEntry(written: string): { path: string } | { path: null; skip: string } {
  if (/^file:/i.test(written)) {
    const path = pathFromFileUrl(written);
    return path ? { path } : { path: null, skip: 'a file address without a path' };
  }
  if (WEB.test(written)) return { path: null, skip: 'a web address, not a file' };
  const scheme = SCHEME.exec(written);
  if (scheme) return { path: null, skip: `not a local file (a ${scheme[1].toLowerCase()}: address)` };
  return { path: written };
}

/** "Artist - Title" as presenters' tools write it; a text without the dash is a title. */
function splitArtistTitle(text: string): { artist?: string; title?: string } {
  const t = text.trim();
  if (t === '') return {};
  const at = t.indexOf(' - ');
  if (at <= 0) return { title: t };
  const artist = t.slice(0, at).trim();
  const title = t.slice(at + 3).trim();
  return title ? { artist, title } : { title: t };
}

function secondsOf(v: string): number | undefined {
  const n = Number(v.trim());
  // -1 says "unknown" in both formats.
  return v.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** #EXTINF:duration[ key="value"…],Artist - Title; a comma inside quotes belongs to an attribute. */
function parseExtinf(v: string): Pick<PlaylistEntry, 'artist' | 'title' | 'seconds'> {
  let quoted = false;
  let comma = -1;
  for (let i = 0; i < v.length; i++) {
    if (v[i] === '"') quoted = !quoted;
    else if (v[i] === ',' && !quoted) {
      comma = i;
      break;
    }
  }
  const head = comma < 0 ? v : v.slice(0, comma);
  const out: Pick<PlaylistEntry, 'artist' | 'title' | 'seconds'> = {};
  const seconds = secondsOf(head.trim().split(/\s+/)[0] ?? '');
  if (seconds !== undefined) out.seconds = seconds;
  if (comma >= 0) Object.assign(out, splitArtistTitle(v.slice(comma + 1)));
  return out;
}

function lines(text: string): string[] {
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).split(/\r\n|\r|\n/);
}

function entry(line: number, written: string, info: Pick<PlaylistEntry, 'artist' | 'title' | 'seconds'>): PlaylistEntry {
  return { line, written, ...locateEntry(written), ...info };
}

/** M3U and extended M3U: one location a line; '#' lines are comments, #EXTINF describes the next entry. */
export function parseM3u(text: string): PlaylistEntry[] {
  const out: PlaylistEntry[] = [];
  let info: Pick<PlaylistEntry, 'artist' | 'title' | 'seconds'> = {};
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('#')) {
      const m = /^#EXTINF:(.*)$/i.exec(line);
      if (m) info = parseExtinf(m[1]);
      return;
    }
    out.push(entry(i + 1, line, info));
    info = {};
  });
  return out;
}

/**
 * PLS: FileN=, TitleN=, LengthN= under [playlist], keys in any case, in the order of N (not of the
 * lines). NumberOfEntries is often wrong in the wild and is not needed: every FileN counts.
 */
export function parsePls(text: string): PlaylistEntry[] {
  const byNumber = new Map<number, { line?: number; file?: string; title?: string; length?: string }>();
  let inPlaylist = true;
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) return;
    const section = /^\[(.*)\]$/.exec(line);
    if (section) {
      inPlaylist = section[1].trim().toLowerCase() === 'playlist';
      return;
    }
    if (!inPlaylist) return;
    const m = /^(file|title|length)\s*(\d+)\s*=(.*)$/i.exec(line);
    if (!m) return;
    const n = Number(m[2]);
    const slot = byNumber.get(n) ?? {};
    const value = m[3].trim();
    const key = m[1].toLowerCase();
    if (key === 'file') {
      slot.file = value;
      slot.line = i + 1;
    } else if (key === 'title') slot.title = value;
    else slot.length = value;
    byNumber.set(n, slot);
  });
  const out: PlaylistEntry[] = [];
  for (const n of [...byNumber.keys()].sort((a, b) => a - b)) {
    const s = byNumber.get(n)!;
    if (!s.file) continue;
    const info: Pick<PlaylistEntry, 'artist' | 'title' | 'seconds'> = s.title ? splitArtistTitle(s.title) : {};
    const seconds = s.length === undefined ? undefined : secondsOf(s.length);
    if (seconds !== undefined) info.seconds = seconds;
    out.push(entry(s.line!, s.file, info));
  }
  return out;
}

/** The entries of a playlist text. A "[playlist]" first line makes it PLS whatever its name says. */
export function parsePlaylist(text: string, claimed: PlaylistFormat): { format: PlaylistFormat; entries: PlaylistEntry[] } {
  const first = lines(text).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith(';'));
  const format: PlaylistFormat = first !== undefined && /^\[playlist\]$/i.test(first) ? 'pls' : claimed;
  return { format, entries: format === 'pls' ? parsePls(text) : parseM3u(text) };
}

/**
 * The page's notice of what was not added: files given on their own (no playlist) one line each
 * first, then playlist entries grouped by playlist.
 */
export function missingEntriesMessage(missing: readonly MissingEntry[], maxLines = 20): string {
  const files = missing.filter((m) => m.playlist === '');
  const entries = missing.filter((m) => m.playlist !== '');
  const lines: string[] = [];
  let shown = 0;
  for (const m of files) {
    if (shown === maxLines) break;
    lines.push(`  ${baseName(m.entry)} is ${m.reason}`);
    shown++;
  }
  let last = '';
  for (const m of entries) {
    if (shown === maxLines) break;
    if (m.playlist !== last) {
      if (lines.length) lines.push('');
      lines.push(`${baseName(m.playlist)}:`);
      last = m.playlist;
    }
    lines.push(m.line > 0 ? `  ${m.entry} (${m.reason})` : `  ${m.reason}`);
    shown++;
  }
  if (missing.length > shown) lines.push('', `…and ${missing.length - shown} more.`);
  const n = missing.length;
  const head = !files.length
    ? (n === 1 ? 'One playlist entry was not added:' : `${n} playlist entries were not added:`)
    : !entries.length
      ? (n === 1 ? 'One file was not added:' : `${n} files were not added:`)
      : `${n} files and playlist entries were not added:`;
  return `${head}\n\n${lines.join('\n')}`;
}

/** The title of that notice. */
export function missingEntriesTitle(missing: readonly MissingEntry[]): string {
  return missing.every((m) => m.playlist === '') ? 'Not Added' : 'Playlist Import';
}
