/*
 * Follows a playlist from raw bytes to the files it stands for, in three layers: bytes become
 * text, one entry becomes the paths it could mean, and a list of picked files becomes `paths` plus
 * `missing`. The first two layers run from tables of literal input. The third works on real files
 * in a temporary folder that is built once and shared by its tests. Each of those tests adds its
 * own playlists there, so a new file name must not match an entry that another test expects to be
 * missing.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { decodePlaylistBytes, entryCandidates, expandPlaylists, MAX_PLAYLIST_BYTES } from '../../app/lib/playlist-files.js';

// Playlist files on disk: bytes decoded, entries resolved against the playlist's folder and checked.

describe('decoding', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // The copy makes a plain Uint8Array out of the Buffer, so the decoder cannot lean on Buffer
  // methods such as a toString that takes an encoding.
  const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8('Café.mp3'), 'Café.mp3'],
    ['UTF-8 with its mark', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    // 'Caf' + é in Latin-1: no valid UTF-8
    ['Latin-1', bytes(0x43, 0x61, 0x66, 0xe9), 'Café'],
    // Windows' Latin-1 has the euro sign and dashes where ISO 8859-1 has control codes
    ['Windows Latin-1 euro and en dash', bytes(0x80, 0x20, 0x96), '€ –'],
    ['UTF-16 little-endian by its mark', bytes(0xff, 0xfe, 0x61, 0x00, 0xe9, 0x00), 'aé'],
    ['UTF-16 big-endian by its mark', bytes(0xfe, 0xff, 0x00, 0x61, 0x00, 0xe9), 'aé'],
  ])('%s', (_n, input, text) => {
    // The whole string is compared, so a byte-order mark left in front of the text would fail the
    // rows that carry one.
    expect(decodePlaylistBytes(input)).toBe(text);
  });
});

describe('where an entry may be', () => {
  // The path module is an argument, so the win32 rows run on any host. The wanted array is
  // ordered: under posix a backslash is a legal character in a name, so the literal reading comes
  // before the one with separators converted. An empty array means the entry can name nothing on
  // that system.
  it.each<[string, string, string, typeof path.posix, string[]]>([
    ['relative, from the playlist\'s folder', 'sub/a.mp3', '/m/lists', path.posix, ['/m/lists/sub/a.mp3']],
    ['relative upwards', '../music/a.mp3', '/m/lists', path.posix, ['/m/music/a.mp3']],
    ['absolute', '/srv/./x/../a.mp3', '/m', path.posix, ['/srv/a.mp3']],
    ['backslashes tried as separators too', 'Music\\a.mp3', '/m', path.posix, ['/m/Music\\a.mp3', '/m/Music/a.mp3']],
    ['a Windows path on a system without drives', 'C:\\Music\\a.mp3', '/m', path.posix, []],
    ['a UNC path on a system without drives', '\\\\server\\share\\a.mp3', '/m', path.posix, []],
    ['on Windows: relative with either separator', 'Music/sub\\a.mp3', 'D:\\lists', path.win32, ['D:\\lists\\Music\\sub\\a.mp3']],
    ['on Windows: a drive path', 'C:/Music/a.mp3', 'D:\\lists', path.win32, ['C:\\Music\\a.mp3']],
    ['on Windows: rooted without a drive takes the playlist\'s', '\\Music\\a.mp3', 'D:\\lists', path.win32, ['D:\\Music\\a.mp3']],
  ])('%s', (_n, entry, folder, api, want) => {
    expect(entryCandidates(entry, folder, api)).toEqual(want);
  });
});

describe('expanding picked files', () => {
  let dir: string;
  // `dir` gets its value in beforeAll, after the describe body has run, so `p` may be called only
  // inside hooks and tests.
  const p = (...parts: string[]) => join(dir, ...parts);
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-playlist-files-'));
    mkdirSync(p('music', 'Sub Folder'), { recursive: true });
    mkdirSync(p('lists'));
    for (const f of ['music/a.mp3', 'music/b.wav', 'music/Sub Folder/c.flac', 'lists/near.ogg']) writeFileSync(p(f), 'x');
    writeFileSync(p('lists', 'inner.m3u'), 'near.ogg\n');
    // The link is expected under its own path in `paths`, not under that of its target a.mp3.
    symlinkSync(p('music', 'a.mp3'), p('lists', 'linked.mp3'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('puts each playlist\'s files in its place, in order, and lists what cannot be added', () => {
    const list = p('lists', 'show.m3u');
    writeFileSync(list, [
      '#EXTM3U', '../music/a.mp3', '#EXTINF:-1,Whatever', `${p('music', 'b.wav')}`, '..\\music\\Sub Folder\\c.flac', 'near.ogg',
      'gone.mp3', '../music', 'http://radio.example/live', 'inner.m3u', 'linked.mp3', 'C:\\Music\\win.mp3', '../music/a.mp3',
    ].join('\r\n'));
    const pls = p('lists', 'extra.pls');
    // File2 is written before File1, yet the result follows the numbers: c.flac, then b.wav.
    // encodeURI turns the space in 'Sub Folder' into %20, so the URL must be decoded before the
    // file can be found.
    writeFileSync(pls, `[playlist]\nFile2=${p('music', 'b.wav')}\nFile1=file://${encodeURI(p('music', 'Sub Folder', 'c.flac'))}\n`);
    const before = p('music', 'a.mp3');
    const r = expandPlaylists([before, list, '/not/a/playlist.wav', pls]);
    expect(r.paths).toEqual([
      before,
      p('music', 'a.mp3'), p('music', 'b.wav'), p('music', 'Sub Folder', 'c.flac'), p('lists', 'near.ogg'), p('lists', 'linked.mp3'), p('music', 'a.mp3'),
      // a path that is no playlist passes as it is, there or not: the page says what is missing
      '/not/a/playlist.wav',
      p('music', 'Sub Folder', 'c.flac'), p('music', 'b.wav'),
    ]);
    // `entry` holds the resolved path where the entry led to one, and the text as written for the
    // web address and the Windows path.
    expect(r.missing).toEqual([
      { playlist: list, line: 7, entry: p('lists', 'gone.mp3'), reason: 'not found' },
      { playlist: list, line: 8, entry: p('music'), reason: 'a folder, not a file' },
      { playlist: list, line: 9, entry: 'http://radio.example/live', reason: 'a web address, not a file' },
      { playlist: list, line: 10, entry: p('lists', 'inner.m3u'), reason: 'a playlist inside a playlist (not opened)' },
      { playlist: list, line: 12, entry: 'C:\\Music\\win.mp3', reason: 'not found (a Windows path)' },
    ]);
  });

  it('says why a playlist gave nothing', () => {
    const empty = p('lists', 'empty.m3u');
    writeFileSync(empty, '#EXTM3U\n# nothing yet\n');
    const binary = p('lists', 'binary.m3u');
    writeFileSync(binary, Buffer.from([0x49, 0x44, 0x33, 0x03, 0x00, 0x00]));
    const huge = p('lists', 'huge.pls');
    // One byte past the limit, and all of it the letter 'a', so the size is what must rule it out,
    // not binary content.
    writeFileSync(huge, Buffer.alloc(MAX_PLAYLIST_BYTES + 1, 0x61));
    const folder = p('lists', 'folder.m3u8');
    mkdirSync(folder);
    const locked = p('lists', 'locked.m3u');
    writeFileSync(locked, 'near.ogg\n');
    // Taking away all permissions does not hinder the cleanup, since deleting a file needs rights
    // on its folder, not on the file.
    chmodSync(locked, 0o000);
    const gone = p('lists', 'gone.pls');
    const r = expandPlaylists([empty, binary, huge, folder, gone, locked]);
    // Permission bits do not stop root, so the locked playlist then opens and yields near.ogg.
    // Windows has no getuid, and the optional call makes this false there.
    const asRoot = process.getuid?.() === 0;
    expect(r.missing).toEqual([
      { playlist: empty, line: 0, entry: empty, reason: 'the playlist lists no files' },
      { playlist: binary, line: 0, entry: binary, reason: 'not a playlist (binary data)' },
      { playlist: huge, line: 0, entry: huge, reason: 'too large to be a playlist' },
      { playlist: folder, line: 0, entry: folder, reason: 'a folder, not a playlist' },
      { playlist: gone, line: 0, entry: gone, reason: 'the playlist does not exist' },
      // root reads it anyway
      ...(asRoot ? [] : [{ playlist: locked, line: 0, entry: locked, reason: 'the playlist cannot be read (permission denied)' }]),
    ]);
    expect(r.paths).toEqual(asRoot ? [p('lists', 'near.ogg')] : []);
  });
});
