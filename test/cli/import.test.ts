/*
 * Builds playlists and short audio files in one temporary folder, runs the import command on them
 * and compares exit status, output and the written show with a table of cases. The setup hook
 * fills `dir` and the path map `f`, which the cases share. The table is built while tests are
 * collected, before that hook has run, so whatever needs a path is wrapped in a function and
 * called inside the test. One loop turns the rows into concurrent tests, and a last test opens an
 * imported show with the check command.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeShow } from '../harness/shows.js';
import { ff } from '../harness/audio.js';
import { expectRun, runCli as run, type CliCase } from '../harness/cli-run.js';

// quorvel import as a person runs it: the built command line, real playlists in a temporary folder.

let dir: string;
const f: Record<string, string> = {};
/**
 * Reads `dir` at the moment of the call, so it belongs inside hooks, tests and the table's
 * functions: while the module loads `dir` is still undefined and join would throw.
 */
const p = (...parts: string[]) => join(dir, ...parts);
/** The show file as written: its items' type, path and overlap, with fresh distinct ids. */
function itemsOf(show: string): Array<[string, string, number]> {
  const doc = JSON.parse(readFileSync(show, 'utf8')) as { items: Array<Record<string, unknown>> };
  const ids = doc.items.map((i) => i.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16,}$/);
  // A missing field cannot pass for a right one: String turns it into 'undefined' and Number into
  // NaN, and neither equals an expected path or overlap.
  return doc.items.map((i) => [String(i.type), String(i.path), Number(i.mixOutSeconds)]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-import-'));
  mkdirSync(p('music', 'sub'), { recursive: true });
  mkdirSync(p('lists'));
  mkdirSync(p('out'));
  // Short real files: the command takes a file by what it is, as the app's pickers do.
  for (const name of ['music/a.mp3', 'music/b.wav', 'music/sub/Café.flac', 'lists/near.ogg']) ff(['-f', 'lavfi', '-i', 'sine=d=0.3', p(name)]);
  f.m3u = p('lists', 'hour one.m3u');
  writeFileSync(f.m3u, Buffer.from(['#EXTM3U', '# first hour', '#EXTINF:180,A - Song', '../music/a.mp3', '', 'near.ogg', 'missing.mp3',
    '..\\music\\sub\\Café.flac', 'https://radio.example/live', p('music', 'b.wav')].join('\r\n'), 'latin1'));
  f.allThere = p('lists', 'all there.m3u8');
  // Covers the other spellings in one list: a byte order mark before the header, bare line feeds,
  // and a file URL in which encodeURI has turned é into %C3%A9.
  writeFileSync(f.allThere, `\uFEFF#EXTM3U\n../music/b.wav\nfile://${encodeURI(p('music', 'sub', 'Café.flac'))}\n`);
  f.pls = p('lists', 'jingles.pls');
  // File2 stands before File1 on purpose: the cases that use this list expect a.mp3 first, so
  // entries are ordered by their number and not by their line.
  writeFileSync(f.pls, '[playlist]\nFile2=near.ogg\nFile1=../music/a.mp3\nNumberOfEntries=2\n');
  f.nothing = p('lists', 'nothing.m3u');
  writeFileSync(f.nothing, '#EXTM3U\ngone.mp3\nhttp://x.example/a.mp3\n');
  f.empty = p('lists', 'empty.m3u');
  writeFileSync(f.empty, '#EXTM3U\r\n\r\n');
  f.existing = p('out', 'existing.qvshow');
  // Written without items, so the case that must leave it alone expects an empty list; an import
  // that went through would have put four items there.
  writeShow(f.existing, { showName: 'Keep me' });
  f.data = p('data');
  mkdirSync(f.data);
  // The overlap of 2.5 is looked for in the jingles case, the show name and presenter in the last
  // test. Both hand this folder over with --user-data-dir.
  writeFileSync(join(f.data, 'app-settings.json'), JSON.stringify({ defaultMixOut: 2.5, showName: 'Weekly', presenter: 'Jo' }));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

interface Case extends CliCase {
  /** the show to read afterwards, and its items as [type, path, overlap] */
  show?: () => [string, Array<[string, string, number]>];
  /**
   * A function where the expected record holds paths, a plain object where it holds none.
   */
  json?: Record<string, unknown> | (() => Record<string, unknown>);
}

const out = (name: string) => p('out', name);
const warn = (list: string, line: number, entry: string, reason: string) => `warning: ${list}:${line}: ${entry}: ${reason}\n`;
/**
 * A local entry is reported as the absolute path it resolved to, a web address just as the
 * playlist has it. The two are joined in line order because stderr is compared as one text.
 */
const hourOneWarnings = () => warn(f.m3u, 7, p('lists', 'missing.mp3'), 'not found') + warn(f.m3u, 9, 'https://radio.example/live', 'a web address, not a file');
/**
 * The four entries of the hour one list that exist, in playlist order; the two that get warnings
 * leave no gap or placeholder behind.
 */
const hourOne = (type = 'music', mix = 0): Array<[string, string, number]> =>
  [p('music', 'a.mp3'), p('lists', 'near.ogg'), p('music', 'sub', 'Café.flac'), p('music', 'b.wav')].map((path) => [type, path, mix]);

/**
 * The rows run at the same time in one folder, so each that may write has an output name of its
 * own. A new row needs a fresh name too, or it could meet another row's file and be refused, or
 * spoil an `absent` check.
 */
const cases: Case[] = [
  { name: '-h', argv: () => ['import', '-h'], code: 0, stderr: '', stdout: /^Usage: quorvel import PLAYLIST\.\.\. -o SHOW\.qvshow[\s\S]*--strict[\s\S]*--force/ },
  { name: 'listed in the commands', argv: () => ['--help'], code: 0, stdout: /\n {2}import PLAYLIST\.\.\. -o SHOW\.qvshow/ },
  { name: 'no -o', argv: () => ['import', f.m3u], code: 2, stderr: /^quorvel: import needs -o SHOW\.qvshow\.\nUsage: quorvel import/ },
  { name: 'no playlist', argv: () => ['import', '-o', out('none.qvshow')], code: 2, stderr: /^quorvel: import takes one or more PLAYLIST files\.\n/ },
  { name: 'an unknown type', argv: () => ['import', f.m3u, '-o', out('t.qvshow'), '--type', 'song'], code: 2, absent: () => out('t.qvshow'),
    stderr: /^quorvel: --type takes one of music, voice, jingle, advert\.\n/ },
  { name: 'an output that is no show file', argv: () => ['import', f.m3u, '-o', out('x.json')], code: 2, absent: () => out('x.json'),
    stderr: /^quorvel: Cannot write .*x\.json: import writes a show file, so the name must end in \.qvshow\.\n/ },
  { name: 'an output folder that is not there, checked before the playlist', argv: () => ['import', p('no such.m3u'), '-o', p('nowhere', 'x.qvshow')], code: 1,
    stderr: () => `quorvel: The folder ${p('nowhere')} does not exist.\n` },
  { name: 'an existing show is kept', argv: () => ['import', f.m3u, '-o', f.existing], code: 1,
    stderr: () => `quorvel: The show ${f.existing} exists already; add --force to replace it.\n`, show: () => [f.existing, []] },
  { name: 'a playlist that is not there', argv: () => ['import', p('no such.m3u'), '-o', out('gone.qvshow')], code: 1, absent: () => out('gone.qvshow'),
    stderr: () => `quorvel: Quorvel could not look at ${p('no such.m3u')}: it is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.\n` },
  { name: 'a folder for a playlist', argv: () => ['import', p('lists'), '-o', out('folder.qvshow')], code: 1, absent: () => out('folder.qvshow'),
    stderr: () => `quorvel: ${p('lists')} is a folder, not a playlist.\n` },

  { name: 'an M3U with comments, relative paths, a Latin-1 name and missing entries: written, with warnings',
    argv: () => ['import', f.m3u, '-o', out('hour one.qvshow')], code: 0, stdout: () => `${out('hour one.qvshow')}\n`, stderr: hourOneWarnings,
    show: () => [out('hour one.qvshow'), hourOne()] },
  { name: 'relative to the working folder', argv: () => ['import', 'lists/all there.m3u8', '-o', 'out/relative.qvshow'], code: 0, stderr: '',
    // Two bases are at work here. The arguments resolve against the working folder, which the loop
    // sets to `dir`, while ../music/b.wav inside the list resolves against the list's own folder;
    // taken from `dir` it would point outside it.
    show: () => [out('relative.qvshow'), [['music', p('music', 'b.wav'), 0], ['music', p('music', 'sub', 'Café.flac'), 0]]] },
  { name: '--strict: missing entries fail and nothing is written', argv: () => ['import', f.m3u, '-o', out('strict.qvshow'), '--strict'], code: 1,
    // The warnings still come first and in full; the count of 2 is the missing file plus the web
    // address.
    absent: () => out('strict.qvshow'), stderr: () => `${hourOneWarnings()}quorvel: 2 entries cannot be added; nothing written (--strict).\n` },
  { name: '--strict with every entry there', argv: () => ['import', f.allThere, '-o', out('strict ok.qvshow'), '--strict'], code: 0, stderr: '',
    show: () => [out('strict ok.qvshow'), [['music', p('music', 'b.wav'), 0], ['music', p('music', 'sub', 'Café.flac'), 0]]] },
  { name: 'nothing found: nothing written', argv: () => ['import', f.nothing, '-o', out('nothing.qvshow')], code: 1, absent: () => out('nothing.qvshow'),
    stderr: () => `${warn(f.nothing, 2, p('lists', 'gone.mp3'), 'not found')}${warn(f.nothing, 3, 'http://x.example/a.mp3', 'a web address, not a file')}` +
      'quorvel: Nothing to import: no entry names a file that exists; nothing written.\n' },
  { name: 'an empty playlist', argv: () => ['import', f.empty, '-o', out('empty.qvshow')], code: 1, absent: () => out('empty.qvshow'),
    // With no entry to point at, this warning carries the playlist's path but no line number.
    stderr: () => `warning: ${f.empty}: the playlist lists no files\nquorvel: Nothing to import: no entry names a file that exists; nothing written.\n` },
  { name: 'playlists and audio files in the order given, as jingles with the settings\' overlap',
    argv: () => ['import', f.pls, p('music', 'b.wav'), f.allThere, '-o', out('jingles.qvshow'), '--type=jingle', '--user-data-dir', f.data], code: 0, stderr: '',
    // b.wav is expected twice, once from the command line and once from the m3u8 list: duplicates
    // are kept, and each playlist is expanded at its place among the arguments.
    show: () => [out('jingles.qvshow'), [p('music', 'a.mp3'), p('lists', 'near.ogg'), p('music', 'b.wav'), p('music', 'b.wav'), p('music', 'sub', 'Café.flac')]
      .map((path): [string, string, number] => ['jingle', path, 2.5])] },
  { name: '--force replaces a show', argv: () => ['import', f.pls, '-o', out('forced.qvshow'), '--force'], code: 0, stderr: '',
    show: () => [out('forced.qvshow'), [['music', p('music', 'a.mp3'), 0], ['music', p('lists', 'near.ogg'), 0]]] },
  { name: '--json ends with one done line that lists what is missing', argv: () => ['import', f.m3u, '-o', out('json.qvshow'), '--json', '--type', 'advert'], code: 0,
    stderr: hourOneWarnings, show: () => [out('json.qvshow'), hourOne('advert')],
    json: () => ({ status: 'done', ok: true, path: out('json.qvshow'), items: 4, missing: [
      { playlist: f.m3u, line: 7, entry: p('lists', 'missing.mp3'), reason: 'not found' },
      { playlist: f.m3u, line: 9, entry: 'https://radio.example/live', reason: 'a web address, not a file' }] }) },
  { name: '--json ends with one error line on a failure', argv: () => ['import', f.nothing, '-o', out('json-nothing.qvshow'), '--json'], code: 1,
    absent: () => out('json-nothing.qvshow'), json: { status: 'error', ok: false, message: 'Nothing to import: no entry names a file that exists; nothing written.' } },
];

describe.concurrent('quorvel import', () => {
  for (const c of cases) {
    it(c.name, async () => {
      // The show to be replaced has to be there before the command starts. This is tied to the row
      // by its name, so renaming the row without changing this line would leave --force nothing to
      // replace. The old voice item must be gone afterwards, since the items are compared as a
      // whole.
      if (c.name === '--force replaces a show') writeShow(out('forced.qvshow'), { showName: 'Old' }, [{ id: '1', type: 'voice', path: '/old.wav', mixOutSeconds: 0 }]);
      const r = await run(c.argv(), { cwd: dir });
      expectRun(r, c);
      if (c.show) {
        const [show, want] = c.show();
        expect(itemsOf(show)).toEqual(want);
      }
      if (c.absent) expect(existsSync(c.absent())).toBe(false);
      if (c.json) {
        // Trimming drops the final line break, so a length of 1 means the JSON record is all that
        // stdout holds, on failure as on success.
        const lines = r.stdout.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(JSON.parse(lines[0])).toEqual(typeof c.json === 'function' ? c.json() : c.json);
      }
    });
  }

  it('writes a signed show that opens, with the settings\' show name and presenter', async () => {
    const show = out('check.qvshow');
    expect((await run(['import', f.allThere, '-o', show, '--user-data-dir', f.data])).code).toBe(0);
    const r = await run(['check', show]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`${show}: opens (signature verified)`);
    expect(r.stdout).toMatch(/show name: {2}Weekly\n {2}presenter: {2}Jo\n[\s\S]*items: {6}2 audio, 0 notes\n {2}missing files: none/);
    // toEqual compares the whole record, so a further export setting with a value would fail here
    // as well.
    expect(JSON.parse(readFileSync(show, 'utf8')).export).toEqual({ bitrateKbps: 192, sampleRate: 44100 });
  });
});
