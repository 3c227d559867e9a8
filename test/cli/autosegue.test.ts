import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadShowFileSync } from '../../app/lib/show-store.js';
import { KEY, writeShow } from '../harness/shows.js';
import { expectRun, runCli } from '../harness/cli-run.js';
import {
  fallPoint, firstReach, lastReach, levelBetween, makeSong, risePoint, SONGS, toneLevels, type Envelope,
} from '../harness/segue-fixtures.js';

// quorvel autosegue, then quorvel export, as a station's script runs them: the four songs whose
// loudness is known by construction (a cold end, an 8 s fade, a fade-in, a 25 s fade), each a
// tone of its own, and a last pair whose overlap was set by hand. Where each song starts in the
// exported MP3 is found by its own tone, decoded by mpg123 (not FFmpeg), and compared with the
// point the rule names, worked out from the envelopes (test/harness/segue-fixtures.ts).

let dir: string;
let data: string;
let show: string;
const path: Record<string, string> = {};
const env = (name: string) => SONGS.find(([e]) => e.name === name)![0];
const hasMpg123 = (() => { try { execFileSync('mpg123', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
const ud = () => `--user-data-dir=${data}`;

// the last two: 12 s and 6 s of steady tone; the first's overlap of 2.5 s was set by hand
const LAST: Array<[Envelope, string]> = [[{ name: 'last', freq: 880, seconds: 12, db: () => 0 }, '0'], [{ name: 'after', freq: 990, seconds: 6, db: () => 0 }, '0']];
const HAND_SET = 2.5;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-autosegue-'));
  data = join(dir, 'data');
  for (const [e, expr] of [...SONGS, ...LAST]) path[e.name] = makeSong(dir, e, expr);
  show = join(dir, 'hour.qvshow');
  writeShow(show, { showName: 'Hour' }, ['cold', 'fade8', 'fadein', 'slow', 'last', 'after'].map((name) => ({
    id: name, type: 'music', path: path[name], mixOutSeconds: name === 'last' ? HAND_SET : 0, ...(name === 'last' ? { overlapBy: { by: 'hand' } } : {}),
  })));
}, 60_000);
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const items = (file: string) => (loadShowFileSync(file, KEY).items as Array<Record<string, any>>);

describe('quorvel autosegue', () => {
  let lines: Array<Record<string, any>> = [];

  it('prints each transition\'s proposal and reason as a JSON line, keeps the overlap set by hand, and writes the show signed in place', async () => {
    const r = await runCli(['autosegue', show, '--json', ud()]);
    expectRun(r, { code: 0, stderr: '' });
    lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.transition, l.from?.id, l.to?.id, l.action, l.reason])).toEqual([
      [1, 'cold', 'fade8', 'set', 'cold end'],
      [2, 'fade8', 'fadein', 'set', 'outro 8 LU down, into the fade-in'],
      [3, 'fadein', 'slow', 'set', 'cold end'],
      [4, 'slow', 'last', 'set', 'outro 20 LU down (long tail)'],
      [5, 'last', 'after', 'kept', 'set by hand'],
      [undefined, undefined, undefined, undefined, undefined],
    ]);
    expect(lines[1].from.title).toBe('fade8');
    expect(lines.at(-1)).toEqual({ status: 'done', ok: true, path: show, set: 4, kept: 1, unset: 0 });
    // opens with the build's key: written signed; the analyses kept for the app
    const written = items(show);
    expect(written.map((i) => [i.id, i.mixOutSeconds, i.overlapBy?.by])).toEqual([
      ['cold', 0, 'auto'], ['fade8', lines[1].overlap, 'auto'], ['fadein', 0, 'auto'], ['slow', lines[3].overlap, 'auto'], ['last', HAND_SET, 'hand'], ['after', 0, undefined]]);
    expect(written[1].overlapBy).toEqual({ by: 'auto', seconds: lines[1].overlap, why: 'outro 8 LU down, into the fade-in' });
    for (const i of written) expect(i.analysis).toMatchObject({ v: 3, key: 'silence:-45dB|min:0.05', curve: { stepSec: expect.any(Number) } });
  }, 120_000);

  // mpg123 comes with the test bootstrap; without it the MP3 is not read here
  it.runIf(hasMpg123)('the export starts each next song within 0.5 s of the point the rule names (0.3 s after a cold end), measured in the MP3', async () => {
    const mp3 = join(dir, 'hour.mp3');
    expectRun(await runCli(['export', show, '-o', mp3, ud()]), { code: 0 });
    const raw = execFileSync('mpg123', ['-q', '-m', '-s', mp3], { maxBuffer: 512 * 1024 * 1024 });
    const pcm = Float32Array.from(new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2)), (v) => v / 32768);
    const tone = (name: string) => toneLevels(pcm, 44100, [...SONGS, ...LAST].find(([e]) => e.name === name)![0].freq);
    const t = Object.fromEntries(['cold', 'fade8', 'fadein', 'slow', 'last', 'after'].map((n) => [n, tone(n)]));
    // each tone's steady level in the mix: the top of its levels (each plays alone for a while)
    const top = (name: string) => { const xs = [...t[name].db].sort((a, b) => a - b); return xs[Math.floor(0.99 * xs.length)]; };
    // a hard start: the first 50 ms block half in the tone reads 6 dB below it
    const on = (name: string, from = 0) => firstReach(t[name], top(name) - 6, from);
    const steady = (name: string, from: number, to: number) => levelBetween(t[name], from, to);

    const coldStart = on('cold');
    const coldEnd = lastReach(t.cold, steady('cold', coldStart + 5, coldStart + 25) - 6);
    const fade8Start = on('fade8');
    const gap1 = fade8Start - coldEnd;
    // the fade-in's own 8 LU point: where its envelope is as far down as its momentary loudness
    // is 8 LU below its integrated there
    const fi = env('fadein');
    const r8 = risePoint(fi, 8);
    const fiLevel = steady('fadein', fade8Start + 50, fade8Start + 70) + fi.db(r8);
    const fadeinAt8 = firstReach(t.fadein, fiLevel, fade8Start + 30);
    const miss2 = fadeinAt8 - (fade8Start + fallPoint(env('fade8'), 8));
    const fadeinEnd = lastReach(t.fadein, steady('fadein', fadeinAt8 + 10, fadeinAt8 + 30) - 6);
    const slowStart = on('slow', fadeinEnd - 1);
    const gap3 = slowStart - fadeinEnd;
    const lastStart = on('last', slowStart + 1);
    const miss4 = lastStart - (slowStart + fallPoint(env('slow'), 20));
    const afterStart = on('after', lastStart + 1);
    const handSet = lastStart + LAST[0][0].seconds - HAND_SET - afterStart;

    expect(gap1).toBeGreaterThanOrEqual(-0.02);
    expect(gap1).toBeLessThan(0.3);
    expect(Math.abs(miss2)).toBeLessThan(0.5);
    expect(gap3).toBeGreaterThanOrEqual(-0.02);
    expect(gap3).toBeLessThan(0.3);
    expect(Math.abs(miss4)).toBeLessThan(0.5);
    // the overlap set by hand survived: the last song starts 2.5 s before the one before ends
    expect(Math.abs(handSet)).toBeLessThan(0.05);
  }, 180_000);

  it('--all replaces the overlap set by hand too; -o writes elsewhere and leaves the show as it was', async () => {
    const before = readFileSync(show, 'utf8');
    const other = join(dir, 'all.qvshow');
    const r = await runCli(['autosegue', show, '--all', '-o', other, ud()]);
    expectRun(r, { code: 0, stderr: '' });
    expect(r.stdout).toContain('5 → 6  last → after: 0 s (cold end)\n');
    expect(r.stdout).toMatch(/^2 → 3 {2}fade8 → fadein: [\d.]+ s \(outro 8 LU down, into the fade-in\)$/m);
    expect(r.stdout.trim().split('\n').at(-1)).toBe(other);
    expect(items(other).find((i) => i.id === 'last')).toMatchObject({ mixOutSeconds: 0, overlapBy: { by: 'auto', seconds: 0, why: 'cold end' } });
    expect(readFileSync(show, 'utf8')).toBe(before);
  }, 60_000);

  it('says why it cannot set a transition, and refuses what it cannot do without losing anything', async () => {
    const gone = join(dir, 'gone.qvshow');
    writeShow(gone, { showName: 'Gone' }, [{ id: 'a', type: 'music', path: path.cold, mixOutSeconds: 0 }, { id: 'b', type: 'music', path: join(dir, 'nowhere.wav'), mixOutSeconds: 0 }]);
    const r = await runCli(['autosegue', gone, '--json', ud()]);
    expectRun(r, { code: 0 });
    expect(JSON.parse(r.stdout.split('\n')[0])).toMatchObject({ transition: 1, action: 'unset', reason: `${join(dir, 'nowhere.wav')}: file not found` });

    // an entry that is no item would be lost by writing the show back: nothing is written
    const odd = join(dir, 'odd.qvshow');
    writeShow(odd, { showName: 'Odd' }, [{ id: 'a', type: 'music', path: path.cold }, 7]);
    const text = readFileSync(odd, 'utf8');
    expectRun(await runCli(['autosegue', odd, ud()]), { code: 1, stdout: '', stderr: /nothing written:\nitem 2: a number instead of an item/ });
    expect(readFileSync(odd, 'utf8')).toBe(text);
    expectRun(await runCli(['autosegue', odd, '-o', join(dir, 'odd.txt'), ud()]), { code: 2, stderr: /must end in \.qvshow/ });
    writeFileSync(join(dir, 'broken.qvshow'), '{"items": [');
    expectRun(await runCli(['autosegue', join(dir, 'broken.qvshow'), '--json', ud()]), { code: 1, stdout: /"status":"error"/, stderr: /broken\.qvshow is damaged \(its text ends too soon\): it is not a show file Quorvel can read/ });
    expectRun(await runCli(['autosegue', ud()]), { code: 2, stderr: /autosegue takes one SHOW file/ });
  }, 60_000);
});
