/*
 * Exercises two safeguards against lost work: recovery copies of shows, and the journal that lets
 * a later start delete temporary files. The first group writes copies with chosen ages and then
 * scans once, so that usable, damaged and spent copies are told apart in a single pass. The second
 * group has a child process note files and die, then runs the cleanup from this process, whose own
 * note must survive. Both groups work in a folder made anew for each test, so counts of files and
 * notes start from zero.
 */
import { describe, expect, it, beforeAll, beforeEach, afterEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recoveryCopyPath, scanRecoveryCopies, writeRecoveryCopy } from '../../app/shell/autosave-files.js';
import { noteTempFile, removeLeftovers } from '../../app/lib/temp-journal.js';
import { decodedShow, KEY, writeShow } from '../harness/shows.js';
import { saveShowFile } from '../../app/lib/show-store.js';
import { bundleChild } from '../harness/bundle-child.js';
import type { AppContext } from '../../app/shell/context.js';

// The recovery copies and the notes of temporary files, on real files in a temporary folder.

let dir: string;
let ctx: AppContext;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-recovery-'));
  // Only the user data path is filled in and the cast hides the rest, so code under test that
  // reads another field of the context gets undefined.
  ctx = { paths: { userData: dir } } as AppContext;
});
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const folder = () => join(dir, 'autosave');
const raw = (name: string) => ({ version: 1, items: [], show: { showName: name } });
const doc = (name: string) => decodedShow(raw(name));

describe('recovery copies', () => {
  it('names a saved show\'s copy after its path, the same each time, and a show without a file afresh', () => {
    const a = recoveryCopyPath(folder(), '/shows/a.qvshow');
    // The "/./" spelling must lead to the same name, so the path is normalised before the name is
    // derived from it.
    expect(recoveryCopyPath(folder(), '/shows/./a.qvshow')).toBe(a);
    expect(recoveryCopyPath(folder(), '/shows/b.qvshow')).not.toBe(a);
    expect(a).toMatch(/autosave\/show-[0-9a-f]{16}\.json$/);
    expect(recoveryCopyPath(folder(), null)).not.toBe(recoveryCopyPath(folder(), null));
  });

  it('offers copies newest first, lists damaged ones apart, and removes a copy its show was saved after', () => {
    const t = Date.now();
    const show = join(dir, 'show.qvshow');
    const savedLater = join(dir, 'saved later.qvshow');
    writeShow(show);
    writeShow(savedLater);
    // Dated 100 s back, this show is older than its copy from 10 s back, so the copy holds newer
    // work and is offered. The other show keeps its time of writing, about now, which is later
    // than its copy from 200 s back, so that copy is spent.
    utimesSync(show, new Date(t - 100_000), new Date(t - 100_000));
    const older = recoveryCopyPath(folder(), null);
    writeRecoveryCopy(older, null, doc('Older'), new Date(t - 50_000));
    const newer = recoveryCopyPath(folder(), show);
    writeRecoveryCopy(newer, show, doc('Newer'), new Date(t - 10_000));
    const spent = recoveryCopyPath(folder(), savedLater);
    writeRecoveryCopy(spent, savedLater, doc('Spent'), new Date(t - 200_000));
    // This show file is never created, so there is no save time to compare with, and the copy must
    // still be offered.
    const gone = recoveryCopyPath(folder(), join(dir, 'moved away.qvshow'));
    writeRecoveryCopy(gone, join(dir, 'moved away.qvshow'), doc('Its File Is Gone'), new Date(t - 70_000));
    const cut = join(folder(), 'new-00000000000000ff.json');
    writeFileSync(cut, '{"quorvelRecoveryCopy":1,');
    const forged = join(folder(), 'new-00000000000000ee.json');
    // Complete JSON with every field in place, so that the signature, which does not match the
    // contents, is what gets it refused.
    writeFileSync(forged, JSON.stringify({ quorvelRecoveryCopy: 1, showPath: null, savedAt: t, project: raw('Forged'), _signature: '0'.repeat(64) }));
    // signed, but its show holds no playlist: never an empty show
    const shapeless = join(folder(), 'new-00000000000000dd.json');
    // Saved with the real key so that it passes the signature check and fails on its items, which
    // are a number instead of a list.
    saveShowFile(shapeless, { quorvelRecoveryCopy: 1, showPath: null, savedAt: t, project: { version: 1, items: 5, show: { showName: 'No Playlist' } } }, KEY);
    // an earlier version's copy, named by its time, in the user data folder itself
    const legacy = join(dir, 'autosave-show-01-12-26-100000.json');
    writeShow(legacy, { showName: 'Legacy' });
    // This file is written as a plain show, with no savedAt given, so its modification time has to
    // place it: 60 s back, between Older at 50 s and the copy of the missing show at 70 s.
    utimesSync(legacy, new Date(t - 60_000), new Date(t - 60_000));
    // not ours, whatever it holds
    writeFileSync(join(folder(), 'notes.json'), '{}');

    const { usable, damaged } = scanRecoveryCopies(ctx);
    // Ages of 10, 50, 60 and 70 s give this order, which differs from the order in which the files
    // were written.
    expect(usable.map((c) => c.show.show?.showName)).toEqual(['Newer', 'Older', 'Legacy', 'Its File Is Gone']);
    expect(usable[0]).toMatchObject({ file: newer, showPath: show });
    expect(usable[2]).toMatchObject({ file: legacy, showPath: null });
    expect(damaged.map((d) => d.file).sort()).toEqual([cut, forged, shapeless].sort());
    expect(damaged.find((d) => d.file === forged)!.error).toBe('Error: This show file has been modified outside Quorvel and cannot be opened.');
    expect(damaged.find((d) => d.file === shapeless)!.error).toBe('Error: This show file has no playlist.');
    expect(existsSync(spent)).toBe(false);
    // A damaged copy is reported but stays on disk; only the spent one is deleted by the scan.
    expect(existsSync(cut)).toBe(true);
  });
});

describe('notes of temporary files', () => {
  let crashingRun = '';
  beforeAll(async () => { crashingRun = await bundleChild('journal-child'); });
  /** Notes the files in a process that then dies, as a run that crashed mid-write. */
  const crashAfterNoting = (...files: string[]) => {
    // Checking the signal proves that the child was killed and did not exit by itself, for
    // instance on an error before it had noted anything.
    expect(spawnSync(process.execPath, [crashingRun, dir, ...files]).signal).toBe('SIGKILL');
  };

  it('removes at start what a crash left: noted files beside the user\'s, and temporary names in our own folders', () => {
    const music = join(dir, 'music');
    mkdirSync(music);
    const left = join(music, '.show.qvshow.a1b2c3d4e5f6.tmp');
    writeFileSync(left, 'half a show');
    const encoded = join(music, '.take.mp3.0badf00d.part.mp3');
    writeFileSync(encoded, 'half an mp3');
    // a note can only ever remove a temporary name of ours, never a file of the user's
    const users = join(music, 'show.qvshow');
    writeFileSync(users, 'the show');
    crashAfterNoting(left, encoded, users);
    // a note cut short by the crash
    writeFileSync(join(dir, 'temp-journal', '999999999-0-00000000000000ca.json'), '{"file": "/');
    // a write of this process, still running, is its own
    const running = join(music, '.other.qvshow.0123456789ab.tmp');
    writeFileSync(running, 'being written');
    // The returned function is not called, so the note still stands when the cleanup runs.
    noteTempFile(dir, running);
    mkdirSync(folder(), { recursive: true });
    // No note names this file; it can be found only by the form of its name, in a folder passed as
    // ownFolders. The file '.hidden' beside it starts with a dot too but must stay.
    const ownLeft = join(folder(), '.show-0123456789abcdef.json.a1b2c3d4e5f6.tmp');
    writeFileSync(ownLeft, '');
    const unrelated = join(folder(), '.hidden');
    writeFileSync(unrelated, '');

    // The temp root is an empty folder made for this call, so it adds nothing to the list of
    // removed files.
    const removed = removeLeftovers(dir, { ownFolders: [folder()], tempRoot: mkdtempSync(join(dir, 'tmp-')) });
    expect(removed.sort()).toEqual([encoded, left, ownLeft].sort());
    expect(existsSync(users) && existsSync(unrelated) && existsSync(running)).toBe(true);
    // The notes of the crashed run and the cut-short one are used up; the one left belongs to the
    // write still running.
    expect(readdirSync(join(dir, 'temp-journal'))).toHaveLength(1);
  });

  it('forgets a note once its write is over', () => {
    // The temporary file itself is never created: noting works on the path alone, so a note can be
    // made before the write begins.
    const forget = noteTempFile(dir, join(dir, '.x.qvshow.aaaaaaaaaaaa.tmp'));
    expect(readdirSync(join(dir, 'temp-journal'))).toHaveLength(1);
    forget();
    expect(readdirSync(join(dir, 'temp-journal'))).toEqual([]);
  });
});
