import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../harness/cli-run.js';
import { decodeIndependently, hasDecoderFor, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { gradeLoudness, hasLoudgain } from '../lib/engine/loudness-fixtures.js';

// A show cut at its two breaks: three files by the name pattern, each as long as its items, the
// loudness of the three together that of the show exported whole, nothing of one segment heard in
// another, and each file tagged with its number and given its own chapters.

const hasSox = spawnSync('sox', ['--version'], { stdio: 'ignore' }).status === 0;
const hasMid3v2 = spawnSync('mid3v2', ['--version'], { stdio: 'ignore' }).status === 0;
const ready = hasDecoderFor('mp3') && hasLoudgain && hasSox;

let dir: string;
let show: string;
// each item a tone of its own, so that where it is heard tells which item it is
const TONES = { a: 300, b: 500, c: 1000, d: 1500, e: 2200 };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-split-'));
  const tone = (id: keyof typeof TONES, seconds: number) => makeTone(join(dir, `${id}.wav`), { seconds, freq: TONES[id], db: -16 });
  const items = [
    { id: 'a', type: 'music', path: tone('a', 6), mixOutSeconds: 1.5 },
    // a break follows: its 3 s overlap has no effect
    { id: 'b', type: 'music', path: tone('b', 5), mixOutSeconds: 3 },
    { id: 'n1', isTextNote: true, noteText: 'News at :15', noteType: 'break', postTime: '09:00:11' },
    { id: 'c', type: 'music', path: tone('c', 4), mixOutSeconds: 2 },
    { id: 'n2', isTextNote: true, noteText: 'Adverts', noteType: 'break' },
    { id: 'note', isTextNote: true, noteText: 'Back-sell the last two', noteType: 'talk' },
    { id: 'd', type: 'music', path: tone('d', 5), mixOutSeconds: 2 },
    { id: 'e', type: 'music', path: tone('e', 4), mixOutSeconds: 0 },
  ];
  show = join(dir, 'weekly.qvshow');
  writeShow(show, { showName: 'Weekly', presenter: 'Ana', showDate: '2027-01-08', startTime: '09:00' }, items);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Power at one frequency against the whole signal's, in dB (a Goertzel filter over the first channel). */
function toneShareDb(d: { rate: number; channels: Float32Array[] }, freq: number): number {
  const x = d.channels[0];
  const w = (2 * Math.PI * freq) / d.rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  let total = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i] + c * s1 - s2;
    s2 = s1;
    s1 = s;
    total += x[i] * x[i];
  }
  const power = (s1 * s1 + s2 * s2 - c * s1 * s2) / (x.length / 2);
  return 10 * Math.log10(power / total + 1e-30);
}

describe.skipIf(!ready)('quorvel export --split breaks (needs mpg123, loudgain and sox)', () => {
  it('writes one file per segment by the pattern, each as long as planned, as loud together as the show whole, nothing heard across a break', async () => {
    const out = join(dir, 'out');
    rmSync(out, { recursive: true, force: true });
    spawnSync('mkdir', ['-p', out]);
    const r = await runCli(['export', show, '-o', join(out, '{show}-{date:YYMMDD}-Seg{n}.mp3'), '--split', 'breaks', '--chapters', '--json', `--user-data-dir=${join(dir, 'data')}`]);
    expect(r.code, r.stderr).toBe(0);
    const done = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
    const names = ['Weekly-270108-Seg1.mp3', 'Weekly-270108-Seg2.mp3', 'Weekly-270108-Seg3.mp3'];
    expect(done.paths).toEqual(names.map((n) => join(out, n)));
    expect(readdirSync(out).filter((n) => n.endsWith('.mp3')).sort()).toEqual(names);

    // by hand: 6 + 5 − 1.5 (b's overlap into the break counts for nothing); 4 (c's into the break neither); 5 + 4 − 2
    const planned = [9.5, 4, 7];
    const decoded = names.map((n) => decodeIndependently(join(out, n), join(dir, `${n}.wav`)));
    decoded.forEach((d, k) => expect(Math.abs(d.channels[0].length / d.rate - planned[k]), names[k]).toBeLessThan(0.1));

    // each segment holds its own items' tones and none of another segment's
    const own = [['a', 'b'], ['c'], ['d', 'e']] as const;
    decoded.forEach((d, k) => {
      for (const [id, f] of Object.entries(TONES)) {
        const share = toneShareDb(d, f);
        if ((own[k] as readonly string[]).includes(id)) expect(share, `${id} in ${names[k]}`).toBeGreaterThan(-12);
        else expect(share, `${id} in ${names[k]}`).toBeLessThan(-45);
      }
    });

    // the show whole, exported the same way: the three files played one after another are as loud
    const whole = join(dir, 'whole.mp3');
    const w = await runCli(['export', show, '-o', whole, '--split', 'none', `--user-data-dir=${join(dir, 'data')}`]);
    expect(w.code, w.stderr).toBe(0);
    const joined = join(dir, 'joined.wav');
    const sox = spawnSync('sox', [...names.map((n) => join(dir, `${n}.wav`)), joined], { encoding: 'utf8' });
    expect(sox.status, sox.stderr).toBe(0);
    const [together, alone] = [gradeLoudness(joined), gradeLoudness(whole)];
    console.log(`split: the segments together ${together.I.toFixed(2)} LUFS, the show whole ${alone.I.toFixed(2)} LUFS`);
    expect(Math.abs(together.I - alone.I)).toBeLessThan(0.2);
    expect(Math.abs(together.I - -14)).toBeLessThan(0.2);
    // the whole show is as long as the segments: nothing overlaps across a break there either
    const wd = decodeIndependently(whole, join(dir, 'whole.wav'));
    expect(Math.abs(wd.channels[0].length / wd.rate - 20.5)).toBeLessThan(0.1);

    // each segment's chapters from its own start, in its .chapters.json
    const chapters = names.map((n) => JSON.parse(readFileSync(join(out, n.replace(/\.mp3$/, '.chapters.json')), 'utf8')).chapters.map((c: { startTime: number }) => c.startTime));
    expect(chapters[0].map((t: number) => Math.round(t * 10) / 10)).toEqual([0, 6 - 1.5]);
    expect(chapters[1]).toEqual([0]);
    expect(chapters[2].map((t: number) => Math.round(t * 10) / 10)).toEqual([0, 3]);
  }, 120_000);

  it.skipIf(!hasMid3v2)('tags each file with its segment number (read by mutagen)', () => {
    const out = join(dir, 'out');
    const tags = [1, 2, 3].map((n) => spawnSync('mid3v2', ['--list', join(out, `Weekly-270108-Seg${n}.mp3`)], { encoding: 'utf8' }).stdout);
    tags.forEach((t, k) => {
      expect(t).toContain(`TRCK=${k + 1}/3`);
      expect(t).toContain(`TIT2=Weekly – Seg ${k + 1}`);
    });
  });

  it('refuses a split of a show without a break, and a name without {n} gets the segment number before its extension', async () => {
    const plain = join(dir, 'plain.qvshow');
    writeShow(plain, { showName: 'Plain' }, [{ id: 'x', type: 'music', path: join(dir, 'a.wav'), mixOutSeconds: 0 }]);
    const r = await runCli(['export', plain, '-o', join(dir, 'plain.mp3'), '--split', 'breaks', `--user-data-dir=${join(dir, 'data')}`]);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('quorvel: Nothing to split: the show has no break (a note of the type Break) between two items.\n');
    expect(existsSync(join(dir, 'plain.mp3'))).toBe(false);

    const bad = await runCli(['export', show, '-o', join(dir, 'x.mp3'), '--split', 'hours']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--split takes breaks or none.');

    const named = await runCli(['export', show, '-o', join(dir, 'weekly.wav'), '--split', 'breaks', `--user-data-dir=${join(dir, 'data')}`]);
    expect(named.code, named.stderr).toBe(0);
    expect(named.stdout.trim().split('\n')).toEqual([1, 2, 3].map((n) => join(dir, `weekly-Seg${n}.wav`)));
  }, 120_000);
});
