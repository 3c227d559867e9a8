import { readFileSync, realpathSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { isWindowsAbsolutePath, parsePlaylist, playlistFormatOf, type MissingEntry, type PlaylistFormat } from '../common/playlists.js';
import { NOT_AUDIO, notAudioReason } from './media-gate.js';
import { runPool } from './tool-runner.js';

// Playlist files on disk: their bytes decoded, their entries resolved against the playlist's
// folder and checked, and playlists among picked or dropped files replaced by what they list.

/** The audio files the pickers offer, by extension. */
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aiff', 'aif', 'wma'] as const;
const AUDIO_NAME = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})$`, 'i');

/** A playlist's entry is taken by its name and by where it leads: an unpacked download can hold a link named like a song. */
function byName(entry: string): string | null {
  let real = entry;
  try { real = realpathSync.native(entry); } catch { /* looked at by what it is next */ }
  return AUDIO_NAME.test(entry) && AUDIO_NAME.test(real) ? null : NOT_AUDIO;
}

/** A playlist is a few kilobytes; a file this large is something else with a playlist's name. */
export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

// Windows Latin-1 where it differs from ISO 8859-1 (0x80 to 0x9F). Node 20.18.3 and later decode
// 'windows-1252' as ISO 8859-1 (nodejs/node#60888), so the table is our own.
const CP1252_HIGH = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** UTF-8 (with or without its mark), UTF-16 by its mark, else Windows Latin-1 (older M3U files). */
export function decodePlaylistBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1').replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  }
}

type PathApi = typeof nodePath.posix;

/** Where an entry came from: its playlist and line. */
export interface Origin {
  playlist: string;
  line: number;
}

interface Expansion {
  paths: string[];
  /** each path's line in the playlist */
  lines: number[];
  missing: MissingEntry[];
}

/**
 * Where an entry's path may be, best first, on the system `api` stands for. A relative entry is
 * taken from the playlist's folder; a playlist written on Windows often has backslashes in
 * relative entries, which on other systems are tried as separators too. None for a Windows path
 * on a system without drives.
 */
export function entryCandidates(entry: string, playlistFolder: string, api: PathApi = nodePath): string[] {
  if (api.sep === '\\') return [api.resolve(playlistFolder, entry)];
  if (isWindowsAbsolutePath(entry)) return [];
  const out = [api.resolve(playlistFolder, entry)];
  if (entry.includes('\\') && !api.isAbsolute(entry)) out.push(api.resolve(playlistFolder, entry.replace(/\\/g, '/')));
  return out;
}

function kindOf(path: string): 'file' | 'folder' | 'none' | 'unreadable' {
  try {
    const st = statSync(path);
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : 'none';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM' ? 'unreadable' : 'none';
  }
}

const READ_FAILURES: Record<string, string> = {
  ENOENT: 'the playlist does not exist',
  EACCES: 'the playlist cannot be read (permission denied)',
  EPERM: 'the playlist cannot be read (permission denied)',
  EISDIR: 'a folder, not a playlist',
};

/**
 * The files one playlist lists that exist, in its order, and the entries that cannot be added.
 * `refuse` may turn down an existing file with a reason.
 */
export function expandPlaylist(file: string, claimed: PlaylistFormat, refuse: (path: string) => string | null = () => null): Expansion {
  const whole = (reason: string) => ({ paths: [], lines: [], missing: [{ playlist: file, line: 0, entry: file, reason }] });
  let text: string;
  try {
    if (statSync(file).size > MAX_PLAYLIST_BYTES) return whole('too large to be a playlist');
    text = decodePlaylistBytes(readFileSync(file));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    return whole(READ_FAILURES[code] ?? `the playlist cannot be read (${(err as Error).message})`);
  }
  if (text.includes('\u0000')) return whole('not a playlist (binary data)');
  const { entries } = parsePlaylist(text, claimed);
  if (!entries.length) return whole('the playlist lists no files');
  const folder = nodePath.dirname(nodePath.resolve(file));
  const paths: string[] = [];
  const lines: number[] = [];
  const missing: MissingEntry[] = [];
  for (const e of entries) {
    const miss = (entry: string, reason: string) => missing.push({ playlist: file, line: e.line, entry, reason });
    if (e.path === null) {
      miss(e.written, e.skip ?? 'not a local file');
      continue;
    }
    const candidates = entryCandidates(e.path, folder);
    if (!candidates.length) {
      miss(e.path, 'not found (a Windows path)');
      continue;
    }
    const kinds = candidates.map(kindOf);
    const found = kinds.indexOf('file');
    if (found >= 0) {
      // A list inside a list could name itself; it is reported, not opened.
      const reason = playlistFormatOf(candidates[found]) ? 'a playlist inside a playlist (not opened)' : refuse(candidates[found]);
      if (reason) miss(candidates[found], reason);
      else {
        paths.push(candidates[found]);
        lines.push(e.line);
      }
    } else if (kinds[0] === 'folder') miss(candidates[0], 'a folder, not a file');
    else if (kinds[0] === 'unreadable') miss(candidates[0], 'cannot be read (permission denied)');
    else miss(candidates[0], 'not found');
  }
  return { paths, lines, missing };
}

/**
 * What the user picked or dropped with each playlist among it replaced by the files it lists, in
 * order. Other paths pass as they are; `refuse` may turn down an entry of a playlist. Everything
 * in `paths` counts as given by the user.
 */
export function expandPlaylists(picked: readonly string[], refuse?: (path: string) => string | null): { paths: string[]; missing: MissingEntry[]; from: Array<Origin | null> } {
  const paths: string[] = [];
  const from: Array<Origin | null> = [];
  const missing: MissingEntry[] = [];
  for (const p of picked) {
    const format = playlistFormatOf(p);
    if (!format) {
      paths.push(p);
      from.push(null);
      continue;
    }
    const r = expandPlaylist(p, format, refuse);
    paths.push(...r.paths);
    from.push(...r.lines.map((line) => ({ playlist: p, line })));
    missing.push(...r.missing);
  }
  return { paths, missing, from };
}

/**
 * The audio the user gave, as the pickers, drops and `quorvel import` take it: playlists
 * expanded, then every file through the media gate. A file that is not audio joins the entries
 * that cannot be added, under its playlist and line, or (a file given itself) with no playlist.
 */
export async function givenAudioFiles(given: readonly string[]): Promise<{ paths: string[]; missing: MissingEntry[] }> {
  const r = expandPlaylists(given, byName);
  // A name that is no file passes as it is: the page says it was not found.
  const distinct = [...new Set(r.paths)].filter((p) => kindOf(p) === 'file');
  const reasons = new Map(distinct.map((p, i) => [p, i]));
  const found = await runPool(distinct.map((p) => () => notAudioReason(p)), 8);
  const why = (p: string) => (reasons.has(p) ? found[reasons.get(p)!] : null);
  const missing = [...r.missing];
  const paths: string[] = [];
  r.paths.forEach((p, i) => {
    const reason = why(p);
    const origin = r.from[i];
    if (!reason) paths.push(p);
    else missing.push(origin ? { playlist: origin.playlist, line: origin.line, entry: p, reason } : { playlist: '', line: 0, entry: p, reason });
  });
  // In the order given: by the playlist (or the file) among what was given, then by line.
  const place = (m: MissingEntry) => given.indexOf(m.playlist === '' ? m.entry : m.playlist);
  missing.sort((a, b) => place(a) - place(b) || a.line - b.line);
  return { paths, missing };
}
