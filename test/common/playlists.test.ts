/*
 * Checks the path from playlist text to entries, and from entries that could not be added to the
 * message shown for them. parsePlaylist settles the format, then gives each entry the line it came
 * from, a path or null, and the text as written. Web addresses stay in the result with a skip
 * reason, so that they can be reported and not just vanish. File addresses are decoded, and other
 * paths are left as the playlist has them, for both formats.
 */
import { describe, expect, it } from 'vitest';
import { missingEntriesMessage, parsePlaylist, pathFromFileUrl, playlistFormatOf, type PlaylistEntry, type PlaylistFormat } from '../../app/common/playlists.js';

// Playlist texts as the tools presenters use write them, read into entries. Each case lists every
// entry it should give as [line, path or null, extra members]; `written` is checked where it differs.

type Want = [line: number, path: string | null, extra?: Partial<PlaylistEntry>];

/**
 * Shortens parsed entries to the tuples of the tables. Members beyond line and path are passed
 * through, so an unexpected one makes the comparison fail.
 */
const entries = (text: string, format: PlaylistFormat = 'm3u') => parsePlaylist(text, format).entries.map((e): Want => {
  const { line, path, written, ...rest } = e;
  // The written text appears when it differs from the path, which holds for decoded addresses and
  // for skipped entries, whose path is null.
  return Object.keys(rest).length || written !== path ? [line, path, { ...(written !== path ? { written } : {}), ...rest }] : [line, path];
});

describe('M3U', () => {
  it.each<[string, string, Want[]]>([
    ['one location a line, blank lines and comments skipped', 'a.mp3\n\n# my picks\n/music/b.mp3\n  \nsub/c.wav\n',
      [[1, 'a.mp3'], [4, '/music/b.mp3'], [6, 'sub/c.wav']]],
    ['CRLF and lone CR line ends count lines alike', 'a.mp3\r\n#x\r\nb.mp3\rc.mp3', [[1, 'a.mp3'], [3, 'b.mp3'], [4, 'c.mp3']]],
    ['a byte order mark before the first line', '\uFEFFa.mp3\nb.mp3', [[1, 'a.mp3'], [2, 'b.mp3']]],
    ['a byte order mark before #EXTM3U', '\uFEFF#EXTM3U\r\na.mp3', [[2, 'a.mp3']]],
    ['blanks around a location are trimmed', '  a b.mp3 \t\n', [[1, 'a b.mp3']]],
    ['#EXTINF gives the next entry its artist, title and length', '#EXTM3U\n#EXTINF:215,The Betas - Beta Song\nb.mp3\nc.mp3',
      [[3, 'b.mp3', { artist: 'The Betas', title: 'Beta Song', seconds: 215 }], [4, 'c.mp3']]],
    ['a title without " - " is a title alone; -1 is an unknown length', '#EXTINF:-1,Station ident\nid.wav', [[2, 'id.wav', { title: 'Station ident' }]]],
    ['a length with a fraction, and a title with more dashes', '#EXTINF:12.5,A - B - C\nx.mp3', [[2, 'x.mp3', { artist: 'A', title: 'B - C', seconds: 12.5 }]]],
    ['attributes before the comma, with a comma inside quotes', '#EXTINF:-1 tvg-name="Hits, Live" group-title="x",Artist - Song\ns.mp3',
      [[2, 's.mp3', { artist: 'Artist', title: 'Song' }]]],
    ['other directives between #EXTINF and its entry', '#EXTINF:10,A - T\n#EXTGRP:Morning\n#EXTALB:Album\nt.mp3', [[4, 't.mp3', { artist: 'A', title: 'T', seconds: 10 }]]],
    ['a later #EXTINF replaces an earlier one', '#EXTINF:1,One\n#EXTINF:2,Two\nt.mp3', [[3, 't.mp3', { title: 'Two', seconds: 2 }]]],
    ['lower-case #extinf', '#extinf:3,a - b\nt.mp3', [[2, 't.mp3', { artist: 'a', title: 'b', seconds: 3 }]]],
    // M3U has no escape: a name that starts with "#" cannot be listed.
    ['a line that starts with # is a comment even when it looks like a name', '#1 hit.mp3\n2 hit.mp3', [[2, '2 hit.mp3']]],
    ['Windows paths as written', 'C:\\Music\\a.mp3\r\nMusic\\b.mp3\r\n\\\\server\\share\\c.mp3', [[1, 'C:\\Music\\a.mp3'], [2, 'Music\\b.mp3'], [3, '\\\\server\\share\\c.mp3']]],
    ['a colon in a name is no address', 'Live: Encore.mp3', [[1, 'Live: Encore.mp3']]],
    ['file addresses decoded', 'file:///home/u/a%20b.mp3\nfile://localhost/srv/c.mp3\nfile:///C:/Music/Caf%C3%A9.mp3',
      [[1, '/home/u/a b.mp3', { written: 'file:///home/u/a%20b.mp3' }], [2, '/srv/c.mp3', { written: 'file://localhost/srv/c.mp3' }],
        [3, 'C:/Music/Café.mp3', { written: 'file:///C:/Music/Caf%C3%A9.mp3' }]]],
    ['web and stream addresses name no file', 'http://radio.example/live\nHTTPS://x.example/a.mp3\nrtsp://cam/feed\na.mp3', [
      [1, null, { written: 'http://radio.example/live', skip: 'a web address, not a file' }],
      [2, null, { written: 'HTTPS://x.example/a.mp3', skip: 'a web address, not a file' }],
      [3, null, { written: 'rtsp://cam/feed', skip: 'not a local file (a rtsp: address)' }],
      [4, 'a.mp3']]],
    ['a header alone lists nothing', '#EXTM3U\n', []],
  ])('%s', (_n, text, want) => {
    expect(entries(text)).toEqual(want);
  });
});

describe('file addresses', () => {
  // Escapes are read as UTF-8 where that works and as single bytes otherwise, so %C3%A9 and %E9
  // both give é. A stray % stays, and ? and # belong to the name instead of starting a query or
  // fragment. A host other than localhost becomes a //server path, and a drive letter loses the
  // slash before it.
  it.each<[string, string | null]>([
    ['file:///home/u/Caf%C3%A9.mp3', '/home/u/Café.mp3'],
    // Old tools escape their Latin-1 bytes one by one.
    ['file:///home/u/Caf%E9.mp3', '/home/u/Café.mp3'],
    ['file:/home/u/a.mp3', '/home/u/a.mp3'],
    ['FILE:///x.mp3', '/x.mp3'],
    ['file://server/share/a%20b.mp3', '//server/share/a b.mp3'],
    ['file:///c:/Music/a.mp3', 'c:/Music/a.mp3'],
    ['file:///music/100%.mp3', '/music/100%.mp3'],
    ['file:///music/%231 hit?.mp3', '/music/#1 hit?.mp3'],
    ['file:///music/#1.mp3', '/music/#1.mp3'],
    ['file://', null],
    ['http://x/a.mp3', null],
  ])('%s', (url, path) => {
    expect(pathFromFileUrl(url)).toBe(path);
  });
});

describe('PLS', () => {
  // The number in the key ties file, title and length together and sets the order, compared as a
  // number: 1, 3, 10, where text order would put 10 before 3. The line reported is that of the
  // File key, so it need not rise from entry to entry.
  it.each<[string, string, Want[]]>([
    ['the usual file', '[playlist]\nNumberOfEntries=2\nFile1=a.mp3\nTitle1=The Alphas - Alpha\nLength1=180\nFile2=http://stream.example/live\nTitle2=Live\nLength2=-1\nVersion=2\n',
      [[3, 'a.mp3', { artist: 'The Alphas', title: 'Alpha', seconds: 180 }], [6, null, { written: 'http://stream.example/live', skip: 'a web address, not a file', title: 'Live' }]]],
    ['in the order of the numbers, not of the lines, with gaps', '[playlist]\r\nFile3=c.mp3\r\nFile1=a.mp3\r\nFile10=j.mp3\r\n', [[3, 'a.mp3'], [2, 'c.mp3'], [4, 'j.mp3']]],
    ['keys in any case, blanks around the sign', '[Playlist]\nFILE1 = a.mp3\ntitle1= Song \nlength1=7', [[2, 'a.mp3', { title: 'Song', seconds: 7 }]]],
    ['an equals sign inside the value', '[playlist]\nFile1=a=b.mp3', [[2, 'a=b.mp3']]],
    ['a title without a file is no entry', '[playlist]\nTitle1=Ghost\nFile2=b.mp3', [[3, 'b.mp3']]],
    ['NumberOfEntries smaller than the list changes nothing', '[playlist]\nNumberOfEntries=1\nFile1=a.mp3\nFile2=b.mp3', [[3, 'a.mp3'], [4, 'b.mp3']]],
    ['comments, a byte order mark and another section', '\uFEFF; made by hand\n[playlist]\nFile1=a.mp3\n[other]\nFile2=ignored.mp3', [[3, 'a.mp3']]],
    ['Windows paths and file addresses', '[playlist]\nFile1=C:\\Shows\\a.mp3\nFile2=file:///srv/b%20c.mp3',
      [[2, 'C:\\Shows\\a.mp3'], [3, '/srv/b c.mp3', { written: 'file:///srv/b%20c.mp3' }]]],
  ])('%s', (_n, text, want) => {
    expect(entries(text, 'pls')).toEqual(want);
  });

  it('is recognised by its [playlist] line whatever the file name says, and a .pls without one is still PLS', () => {
    // The section line overrules the format passed in, even after a blank line.
    expect(parsePlaylist('\n[playlist]\nFile1=a.mp3\n', 'm3u')).toMatchObject({ format: 'pls', entries: [{ path: 'a.mp3' }] });
    expect(parsePlaylist('File1=a.mp3\n', 'pls')).toMatchObject({ format: 'pls', entries: [{ path: 'a.mp3' }] });
    // As M3U the key line would be a file named "File1=a.mp3".
    expect(parsePlaylist('File1=a.mp3\n', 'm3u')).toMatchObject({ format: 'm3u', entries: [{ path: 'File1=a.mp3' }] });
  });
});

describe('playlist files', () => {
  // The ending of the last path part decides, in any case. A folder named m.m3u or a file named
  // just m3u does not count.
  it.each<[string, PlaylistFormat | null]>([
    ['/m/list.m3u', 'm3u'], ['/m/LIST.M3U8', 'm3u'], ['C:\\m\\x.Pls', 'pls'], ['/m/a.mp3', null], ['/m/m3u', null], ['/m.m3u/a.wav', null],
  ])('%s is %s', (path, format) => {
    expect(playlistFormatOf(path)).toBe(format);
  });

  it('says what was not added, grouped by playlist, the list cut at a limit', () => {
    const missing = [
      { playlist: '/m/morning.m3u', line: 3, entry: '/m/gone.mp3', reason: 'not found' },
      { playlist: '/m/morning.m3u', line: 5, entry: 'http://x/live', reason: 'a web address, not a file' },
      { playlist: '/m/empty.pls', line: 0, entry: '/m/empty.pls', reason: 'the playlist lists no files' },
    ];
    // Groups keep the order in which their playlists first appear and show the file name without
    // its folder. Where the entry is the playlist, the reason stands alone.
    expect(missingEntriesMessage(missing)).toBe('3 playlist entries were not added:\n\nmorning.m3u:\n  /m/gone.mp3 (not found)\n' +
      '  http://x/live (a web address, not a file)\n\nempty.pls:\n  the playlist lists no files');
    expect(missingEntriesMessage(missing.slice(0, 1))).toBe('One playlist entry was not added:\n\nmorning.m3u:\n  /m/gone.mp3 (not found)');
    // The limit cuts the listed entries, not the count in the heading. The group for empty.pls is
    // dropped along with its entry.
    expect(missingEntriesMessage(missing, 1)).toBe('3 playlist entries were not added:\n\nmorning.m3u:\n  /m/gone.mp3 (not found)\n\n…and 2 more.');
  });
});
