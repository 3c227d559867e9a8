/*
 * Runs the command line as a child process and looks at the disk and the printed text afterwards.
 * The export tests hash a file before the run and compare the hash and the folder listing after
 * it, so both a changed byte and a stray file are caught. The remaining tests put control
 * characters into show details and file names and read what comes out on stdout or stderr. Each
 * export test works in a folder of its own, since it compares the full listing.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { ffmpegsWith } from '../harness/bundle-child.js';
import { waitUntil } from '../harness/launch-app.js';
import { CLI } from '../harness/cli-run.js';

// What the command line does to the files around an export, and what it prints from a show.

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-cli-safety-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * Blocks until the child ends, which suits runs that finish by themselves. The interrupt test
 * cannot use it, because it has to send signals while the export is still going. On the 60 s
 * timeout the child is killed and status is null, so the checks on status fail.
 */
const cli = (...args: string[]) => spawnSync(process.execPath, [CLI, ...args, `--user-data-dir=${join(dir, 'data')}`], { encoding: 'utf8', timeout: 60000 });

describe('quorvel export', () => {
  it('stops on a second interrupt at once, yet kills FFmpeg and leaves no render folder, no temporary output and the old MP3', async () => {
    // The child gets this folder as TMPDIR, so whatever it puts in the system's temporary folder
    // lands here, and an empty listing later means it was cleared away.
    const tmp = mkdtempSync(join(dir, 'tmp-'));
    const folder = mkdtempSync(join(dir, 'twice-'));
    // Four minutes of audio, used twice, keep FFmpeg busy long enough for the signals to arrive in
    // the middle of the work.
    const long = makeTone(join(folder, 'long.wav'), { seconds: 240, noise: true, db: -20 });
    const show = join(folder, 'long.qvshow');
    writeShow(show, {}, [{ id: '1', type: 'music', path: long, mixOutSeconds: 0 }, { id: '2', type: 'music', path: long, mixOutSeconds: 2 }]);
    // The output already exists as a valid one-second MP3. An interrupted export must leave this
    // earlier file as it was, which the hash taken next will show.
    const out = makeTone(join(folder, 'long.mp3'), { seconds: 1, codec: 'mp3' });
    const before = sha(out);
    const child = spawn(process.execPath, [CLI, 'export', show, '-o', out, '--json', '--no-cache', `--user-data-dir=${join(dir, 'data')}`],
      { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts right after the spawn, so the event cannot be missed. The code is null when
    // a signal ends the process outright, so the check for 130 (128 + 2, SIGINT) or 143 (128 + 15,
    // SIGTERM) also proves that it exited by its own handling.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      for await (const line of createInterface({ input: child.stdout })) {
        if (JSON.parse(line).message !== 'Preparing 0 of 2 items') continue;
        // The progress line alone does not prove that FFmpeg has started. Without this wait the
        // later check that no FFmpeg is left could pass because there never was one.
        await waitUntil(() => ffmpegsWith(folder).length > 0, 'the items to be prepared');
        // Two interrupts in a row (two kinds, so that the system cannot merge them into one).
        child.kill('SIGINT');
        child.kill('SIGTERM');
        break;
      }
      const start = Date.now();
      // the exit code is the first interrupt's, whichever of the two the process saw first
      expect([130, 143]).toContain(await closed);
      expect(Date.now() - start).toBeLessThan(3000);
      // The children may outlive their parent by a moment, so their end is waited for before the
      // folders are listed.
      await waitUntil(() => ffmpegsWith(folder).length === 0, 'FFmpeg to be gone', 2000);
      expect(readdirSync(tmp)).toEqual([]);
      expect(readdirSync(folder).sort()).toEqual(['long.mp3', 'long.qvshow', 'long.wav']);
      expect(sha(out)).toBe(before);
    } finally {
      // Reached after a failed expectation as well, so a broken run does not leave the export or
      // its FFmpeg processes working on after the test.
      child.kill('SIGKILL');
      for (const p of ffmpegsWith(folder)) process.kill(p.pid, 'SIGKILL');
    }
  });

  it('refuses to write over one of the show\'s own files, through a symlink too, before any work', () => {
    const folder = mkdtempSync(join(dir, 'own-'));
    const song = makeTone(join(folder, 'song.mp3'), { seconds: 1, codec: 'mp3' });
    const link = join(folder, 'latest.mp3');
    symlinkSync(song, link);
    const show = join(folder, 'own.qvshow');
    writeShow(show, {}, [{ id: '1', type: 'music', path: song, mixOutSeconds: 0 }]);
    const before = sha(song);
    // The link has a different path from the song, so comparing paths as text would let it
    // through. The message for it names both the link and the file it leads to.
    for (const out of [song, link]) {
      const r = cli('export', show, '-o', out, '--json');
      expect(r.status).toBe(1);
      expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toMatchObject({ status: 'error', message: expect.stringContaining(`would overwrite one of the show's own files: ${out === song ? song : `${link} is ${song}`}`) });
      // nothing was rendered: no progress line came before the error
      expect(r.stdout.trim().split('\n')).toHaveLength(1);
    }
    // Compared once after both attempts: neither the direct path nor the link may have changed the
    // song, and the listing shows that the link is still there.
    expect(sha(song)).toBe(before);
    expect(readdirSync(folder).sort()).toEqual(['latest.mp3', 'own.qvshow', 'song.mp3']);
  });
});

describe('quorvel check', () => {
  it('prints a show\'s texts with their control characters escaped, never raw to the terminal', () => {
    const show = join(dir, 'escapes.qvshow');
    const gone = join(dir, 'gone\u001b[2J.wav');
    // Each text carries another kind of control: ESC sequences that set a window title and clear
    // the screen, a line break that could fake a station line, and U+009B, which some terminals
    // take as ESC and [ in one character.
    writeShow(show, { showName: 'Night\u001b]0;owned\u0007\u001b[2J', presenter: 'Dee\r\nstation: fake', station: 'Q\u009b31m' }, [
      { id: '1', type: 'music', path: gone, mixOutSeconds: 0 },
    ]);
    const r = cli('check', show);
    expect(r.status).toBe(0);
    expect(r.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(r.stdout).toContain('show name:  Night\\x1b]0;owned\\x07\\x1b[2J\n');
    expect(r.stdout).toContain('presenter:  Dee\\r\\nstation: fake\n');
    expect(r.stdout).toContain('station:    Q\\x9b31m\n');
    expect(r.stdout).toContain(`    ${dir}/gone\\x1b[2J.wav\n`);
  });

  it('escapes them in the warnings an import prints about a playlist\'s entries', () => {
    const list = join(dir, 'list.m3u');
    // One entry exists and one does not, so there is something to import and something to warn
    // about. The missing one is relative and is reported under the playlist's own folder.
    writeFileSync(list, `#EXTM3U\n${makeTone(join(dir, 'here.wav'), { seconds: 1 })}\ngone\u001b[2J.mp3\n`);
    const r = cli('import', list, '-o', join(dir, 'imported.qvshow'));
    expect(r.stderr).toContain(`${dir}/gone\\x1b[2J.mp3: not found\n`);
    expect(r.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });

  it('escapes them in the list of missing files an export refuses with', () => {
    const show = join(dir, 'missing-escapes.qvshow');
    writeShow(show, {}, [{ id: '1', type: 'music', path: join(dir, 'x\u001b[31m.wav'), mixOutSeconds: 0 }]);
    const r = cli('export', show, '-o', join(dir, 'x.mp3'));
    expect(r.status).toBe(1);
    // toBe compares the whole of stderr, so a raw control character or any extra line would fail
    // it without a separate pattern.
    expect(r.stderr).toBe(`quorvel: Missing files:\n\n${dir}/x\\x1b[31m.wav\n`);
  });
});
