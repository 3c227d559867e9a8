/*
 * Runs the command line's analyze and check commands as child processes on files made for each
 * test, and compares exit status, output and error text. Both groups share one temporary folder,
 * created before the tests and removed after them. The cases keep two kinds of failure apart:
 * status 1 for a file that cannot be used, and status 2 for a command given wrongly.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTone } from '../harness/audio.js';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { CLI } from '../harness/cli-run.js';

/**
 * Set only when beforeAll runs, so paths under it have to be built inside the tests, not in the
 * describe bodies.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-cli-check-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });
/**
 * A run that passes the timeout is killed and its status is null, so the status checks fail.
 */
const cli = (...args: string[]) => spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', timeout: 60000 });

describe('quorvel analyze', () => {
  it('prints one record per file, and an error record for a file that fails', () => {
    const a = makeTone(join(dir, 'edges.wav'), { seconds: 6, lead: 1, tail: 1.5 });
    const bad = join(dir, 'bad.wav');
    writeFileSync(bad, 'nope');
    const r = cli('analyze', a, bad, '--threshold', '-40', '--min-silence', '0.1');
    // One bad file makes the whole run exit 1, although the good file's record is still printed.
    expect(r.status).toBe(1);
    const [first, second] = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    // The array comparison fixes the order of the keys as well as their names.
    expect(Object.keys(first)).toEqual(['path', 'rawDuration', 'nonsilentSec', 'fades', 'channels', 'played']);
    expect(first.rawDuration).toBeCloseTo(8.5, 1);
    expect(first.nonsilentSec).toBeCloseTo(6, 1);
    // 1 s of silence, 6 s of tone, 1.5 s of silence: music plays the tone, speech keeps 0.2 s before it and the end
    expect(first.channels).toBe(2);
    expect(first.played.music.startSec).toBeCloseTo(1, 2);
    expect(first.played.music.lengthSec).toBeCloseTo(6, 2);
    expect(first.played.voice.startSec).toBeCloseTo(0.8, 2);
    // From 0.8 s to the end of the file at 8.5 s is 7.7 s, so the trailing silence stays in for
    // speech.
    expect(first.played.voice.lengthSec).toBeCloseTo(7.7, 2);
    expect(first.fades).toMatchObject({ ok: true, startType: 'hard' });
    expect(second).toMatchObject({ path: bad });
    expect(second.error).toBe('bad.wav is not an audio file.');
    expect(cli('analyze', '--threshold', 'loud', a).status).toBe(2);
  });
});

describe('quorvel check', () => {
  it('prints the details and missing files of a show that opens', () => {
    const present = makeTone(join(dir, 'here.wav'), { seconds: 1 });
    const show = join(dir, 'check me.qvshow');
    // Only here.wav exists on disk. The note has no path, so it counts as a note and not among the
    // missing files.
    writeShow(show, { showName: 'Breakfast', presenter: 'Jo', showDate: '2026-12-24', startTime: '07:00' }, [
      { id: '1', type: 'music', path: present, mixOutSeconds: 0 },
      { id: '2', type: 'voice', path: join(dir, 'gone.wav'), mixOutSeconds: 0 },
      { id: '3', type: 'music', isTextNote: true, noteText: 'hi' },
    ]);
    const r = cli('check', show);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('opens (signature verified)');
    expect(r.stdout).toContain('show name:  Breakfast');
    expect(r.stdout).toContain('items:      2 audio, 1 note');
    expect(r.stdout).toContain(`missing files (1):\n    ${join(dir, 'gone.wav')}`);
  });

  it('exits 1 for a show that would not open', () => {
    const bad = join(dir, 'bad.qvshow');
    writeTamperedShow(bad);
    const r = cli('check', bad);
    expect(r.status).toBe(1);
    // The refusal goes to stderr alone, so a script reading stdout gets no partial details.
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('cannot be opened\n  This show file has been modified outside Quorvel and cannot be opened.');
    // Text that is not complete JSON gives the same status as a tampered show, while leaving out
    // the file altogether gives 2.
    writeFileSync(join(dir, 'notjson.qvshow'), '{');
    expect(cli('check', join(dir, 'notjson.qvshow')).status).toBe(1);
    expect(cli('check').status).toBe(2);
  });
});
