/*
 * Exercises the path rules in three stages: how a path is reduced to a key, which keys a
 * Capabilities object lets through after files, shows or writes are recorded on it, and what the
 * guard replies to whole requests. The fixture folder is built once before all tests and holds a
 * song, a linked folder and a song-like link to a file that is never granted. Tables therefore
 * hold functions instead of paths, since the folder's name is not known while the tests are being
 * collected.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Capabilities, capabilityKey, refusal } from '../../app/shell/capabilities.js';
import { parsePageMessage } from '../../app/shell/bridge-server.js';
import { decodedShow } from '../harness/shows.js';

// The set of paths the page may touch, on real files in a temporary folder.

const REFUSED = { ok: false, error: 'Quorvel was not given this file: add it with a picker or by dropping it on the window.' };
let root: string;
beforeAll(() => {
  // The temporary folder may itself lie behind a link, as on macOS; resolving it first lets the
  // expected keys be built from `root` by plain joins.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'qv-caps-')));
  mkdirSync(join(root, 'music'));
  writeFileSync(join(root, 'music', 'song.mp3'), 'x');
  symlinkSync(join(root, 'music'), join(root, 'linked'));
  writeFileSync(join(root, 'secret'), 'x');
  // The name and folder look like granted music, but the link leads to `secret`, so a check on the
  // spelling alone would let it through.
  symlinkSync(join(root, 'secret'), join(root, 'music', 'looks like a song.mp3'));
});
afterAll(() => { rmSync(root, { recursive: true, force: true }); });

describe('capability keys', () => {
  it.each<[string, () => string, () => string]>([
    ['a file through a linked folder', () => join(root, 'linked', 'song.mp3'), () => join(root, 'music', 'song.mp3')],
    ['a link to a file is the file it points at', () => join(root, 'music', 'looks like a song.mp3'), () => join(root, 'secret')],
    ['dot segments', () => join(root, 'music', '..', 'music', '.', 'song.mp3'), () => join(root, 'music', 'song.mp3')],
    ['a missing file keeps its name under the resolved folder', () => join(root, 'linked', 'gone', 'x.wav'), () => join(root, 'music', 'gone', 'x.wav')],
  ])('%s', (_name, path, key) => {
    // Links are followed as far as the path exists and the rest is kept: linked/gone/x.wav becomes
    // music/gone/x.wav, although `gone` does not exist.
    expect(capabilityKey(path())).toBe(key());
  });
});

describe('what the page may touch', () => {
  it('allows given files under any spelling that names the same file, and nothing else', () => {
    const caps = new Capabilities();
    // The grant goes in through the linked folder, while the checks below use the real one. The
    // empty entry must grant nothing, as the check on '' confirms.
    caps.grant([join(root, 'linked', 'song.mp3'), '']);
    expect(caps.allows(join(root, 'music', 'song.mp3'))).toBe(true);
    expect(caps.allows(join(root, 'music', 'x', '..', 'song.mp3'))).toBe(true);
    expect(caps.allows(join(root, 'secret'))).toBe(false);
    // a link the page names is judged by what it points at
    expect(caps.allows(join(root, 'music', 'looks like a song.mp3'))).toBe(false);
    expect(caps.allows('')).toBe(false);
    // hasName goes by the file name alone and knows only granted files, so `secret` is unknown
    // even though it exists on disk.
    expect([caps.hasName('song.mp3'), caps.hasName('secret')]).toEqual([true, false]);
  });

  it('takes a show read from disk with its items, its artwork and its own file', () => {
    const caps = new Capabilities();
    const show = join(root, 'shows', 'a.qvshow');
    // The note has no path and must not upset the grant. Neither the show file nor the artwork
    // exists on disk, so a grant does not depend on the file being there.
    caps.grantShow(show, decodedShow({ items: [{ path: join(root, 'music', 'song.mp3') }, { isTextNote: true }, { path: 'C:\\x.wav' }], show: { artworkPath: join(root, 'art.png') } }));
    expect([join(root, 'music', 'song.mp3'), 'C:\\x.wav', join(root, 'art.png'), show].map((p) => caps.allows(p))).toEqual([true, true, true, true]);
  });

  it.each<[string, string, string]>([
    ['a path is cut to its name', '/etc/cron.d/evil.mp3', 'evil.mp3'],
    ['a Windows path too', 'C:\\Windows\\System32\\evil.mp3', 'evil.mp3'],
    ['a hidden name loses its dots', '/root/.bashrc', 'bashrc'],
    ['a trailing separator leaves no name', '/etc/', 'fallback.mp3'],
    ['only dots', '..', 'fallback.mp3'],
    ['blank', '   ', 'fallback.mp3'],
  ])('save dialogs start with a name only: %s', (_name, suggested, name) => {
    const caps = new Capabilities();
    // With no show granted and nothing written yet there is no folder to start in, so the result
    // is the bare name.
    expect(caps.savePath('export', suggested, 'fallback.mp3')).toBe(name);
  });

  it('save dialogs start in the folder last used for the kind, else the show\'s folder', () => {
    const caps = new Capabilities();
    caps.grantShow('/shows/weekly/w.qvshow', decodedShow({ items: [] }));
    // The suggested folder /tmp/x is dropped and only out.mp3 is kept, placed in the folder of the
    // granted show.
    expect(caps.savePath('export', '/tmp/x/out.mp3', 'f')).toBe('/shows/weekly/out.mp3');
    // The folder is remembered per kind: exports now start in /exports, while the runsheet below
    // still starts beside the show.
    caps.wrote('export', '/exports/out.mp3');
    expect(caps.savePath('export', 'next.mp3', 'f')).toBe('/exports/next.mp3');
    expect(caps.savePath('runsheet', 'r.pdf', 'f')).toBe('/shows/weekly/r.pdf');
    // and what the shell wrote is the page's
    expect(caps.allows('/exports/out.mp3')).toBe(true);
  });
});

describe('the guard of path-taking requests', () => {
  const caps = new Capabilities();
  const given = () => join(root, 'music', 'song.mp3');
  const secret = () => join(root, 'secret');
  // Granted in a hook because `given()` needs `root`, which the outer beforeAll sets first. All
  // rows share this one grant, and none of them adds to it.
  beforeAll(() => { caps.grant([given()]); });

  // on the arguments as the bridge decodes them, which is where the guard runs
  it.each<[string, string, () => unknown[], object | null]>([
    ['one refused path refuses the batch', 'statPaths', () => [[given(), secret()]], { ...REFUSED, stats: {} }],
    ['given paths pass', 'analyzeFiles', () => [[given(), given()], -45, 0.05], null],
    ['the picture a cover edit reads', 'writeMp3Artwork', () => [given(), { mode: 'set', imagePath: secret() }], REFUSED],
    ['a cover removal reads no picture', 'writeMp3Artwork', () => [given(), { mode: 'remove', imagePath: secret() }], null],
    ['an export\'s sources', 'exportShow', () => [{ items: [{ path: given() }, { path: secret() }] }, null, 'x.mp3'], REFUSED],
    ['an export\'s artwork', 'exportShow', () => [{ items: [{ path: given() }], show: { artworkPath: secret() } }, null, 'x.mp3'], REFUSED],
    ['a note\'s member named path is no file of the show', 'exportShow', () => [{ items: [{ isTextNote: true, path: secret() }] }, null, 'x.mp3'], null],
    ['a request that takes no path', 'loadSettings', () => [], null],
  ])('%s', (_name, request, args, expected) => {
    const r = parsePageMessage(JSON.stringify({ t: 'req', id: 1, name: request, args: args() }));
    // Narrows the type to a decoded request, and makes a row with arguments the decoder refuses
    // fail with that reason instead of a puzzling guard result.
    if (r.t !== 'req') throw new Error(`not decoded: ${JSON.stringify(r)}`);
    // Null means the request may go on. Otherwise the result is the complete failure record, so
    // the statPaths row also expects its empty `stats`.
    expect(refusal(caps, r.name, r.args)).toEqual(expected);
  });
});
