import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderDoc } from '../../harness/render.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { decodePcm, linearFadeEnds, toneLevel, toneOnset } from '../../harness/audio.js';

// Fades, a gain and a ducked bed in real exports, measured in the decoded MP3 by each tone's own
// amplitude in 50 ms windows. The final show loudness is off (`finalNormalize: false`), so what
// is heard is the items' preparation and the mix, and the show gain cannot hide a level.

const RATE = 44100;
let dir: string;
let cache: string;

function tone(name: string, o: { freq: number; seconds: number; lead?: number; channels?: 1 | 2; db?: number }): string {
  const path = join(dir, `${name}.wav`);
  const lead = o.lead ?? 0;
  const amp = 10 ** ((o.db ?? -20) / 20);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `aevalsrc='${amp}*sin(2*PI*${o.freq}*(t-${lead}))*gte(t,${lead})':s=${RATE}:d=${lead + o.seconds}`, '-ac', String(o.channels ?? 2), '-c:a', 'pcm_s16le', path]);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-segue-render-'));
  cache = join(dir, 'cache');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Item = Record<string, unknown>;
const F = { song: 440, bed: 300, voice: 1200 };

/**
 * By hand: the song plays 0–6 s and fades out over 2 s from where the bed starts (3 s); the bed
 * plays 3–15 s; the voice link starts 9 s before the bed's end, at 6 s, keeps 0.2 s of its 1 s
 * lead-in and speaks from 6.2 s to 9.2 s, with the bed 8 dB down under it (ramps 0.2 s down, 0.3 s up).
 */
function show(values: boolean, songGainDb = -6): Item[] {
  const v = <T extends Item>(x: T) => (values ? x : {});
  return [
    { id: 'song', type: 'music', path: tone('song', { freq: F.song, seconds: 6 }), mixOutSeconds: 3, ...v({ fadeOutSeconds: 2, gainDb: songGainDb }) },
    { id: 'bed', type: 'music', path: tone('bed', { freq: F.bed, seconds: 12 }), mixOutSeconds: 9 },
    { id: 'link', type: 'voice', path: tone('link', { freq: F.voice, seconds: 3, lead: 1, channels: 1 }), mixOutSeconds: 0, ...v({ duck: true, duckMusicDb: 8 }) },
  ];
}

async function render(name: string, items: Item[], opts: { shaping?: boolean } = {}): Promise<{ path: string; pcm: Float32Array }> {
  const out = join(dir, `${name}.mp3`);
  await renderDoc({ items, export: { finalNormalize: false } }, out, null, null, { cacheDir: cache, ...opts });
  return { path: out, pcm: decodePcm(out, RATE) };
}

/** A tone's amplitude in the 50 ms window starting at `t` seconds (after the encoder's delay `d`). */
const level = (x: Float32Array, freq: number, t: number, d: number) => toneLevel(x, RATE, freq, Math.round((t + d) * RATE), Math.round(0.05 * RATE));
const db = (a: number) => 20 * Math.log10(a);
const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;
const windows = (from: number, to: number) => Array.from({ length: Math.floor((to - from) / 0.05) }, (_v, k) => from + k * 0.05);

/** Where the fade of `freq` starts and ends on the show's timeline (the MP3's less the encoder's delay `d`). */
function fadeEnds(x: Float32Array, freq: number, steadyFrom: number, steadyTo: number, inFrom: number, inTo: number, d: number): { start: number; end: number; steady: number } {
  const f = linearFadeEnds(x, RATE, freq, [steadyFrom + d, steadyTo + d], [inFrom + d, inTo + d]);
  return { start: f.start - d, end: f.end - d, steady: f.steady };
}

let shaped: Float32Array;
let plain: Float32Array;
let delay = 0;

describe('segue values in the exported MP3', () => {
  beforeAll(async () => {
    [{ pcm: shaped }, { pcm: plain }] = [await render('shaped', show(true)), await render('plain', show(false))];
    // The encoder's input is advanced by the decoders' delay, so items sound at their planned times;
    // the song's first 1105 samples (25 ms) fall where a decoder gives the encoder's priming.
    delay = 0;
    const heard = toneOnset(plain, RATE, F.song, 0, 1)!;
    expect(heard).toBeGreaterThan(0.02);
    expect(heard).toBeLessThan(0.03);
  }, 120_000);

  it('fades the song out from where the bed starts to silence 2 s later', () => {
    const f = fadeEnds(shaped, F.song, 0.5, 2.5, 3.3, 4.7, delay);
    console.log(`fade: starts ${f.start.toFixed(4)} s (3.000), silent at ${f.end.toFixed(4)} s (5.000)`);
    expect(Math.abs(f.start - 3) * 1000).toBeLessThan(20);
    expect(Math.abs(f.end - 5) * 1000).toBeLessThan(20);
    // silent from there on, while the same song without the fade plays on at its level
    for (const t of windows(5.05, 5.9)) expect(db(level(shaped, F.song, t, delay) / f.steady), `at ${t.toFixed(2)} s`).toBeLessThan(-50);
    expect(db(level(plain, F.song, 5.2, delay) / f.steady)).toBeGreaterThan(4);
  });

  it('takes the bed 8 dB down while the voice speaks, and back to its level after the ramp', () => {
    const before = mean(windows(4, 5.9).map((t) => level(shaped, F.bed, t, delay)));
    const under = windows(6.25, 9.1).map((t) => level(shaped, F.bed, t, delay));
    const after = mean(windows(9.6, 14.8).map((t) => level(shaped, F.bed, t, delay)));
    const depth = db(before / mean(under));
    console.log(`duck: ${depth.toFixed(2)} dB under the voice, ${db(after / before).toFixed(2)} dB after it`);
    expect(Math.abs(depth - 8)).toBeLessThan(1);
    for (const a of under) expect(Math.abs(db(before / a) - 8)).toBeLessThan(1);
    expect(Math.abs(db(after / before))).toBeLessThan(0.3);
    // the plain render's bed never moves
    expect(Math.abs(db(mean(windows(6.25, 9.1).map((t) => level(plain, F.bed, t, delay))) / before))).toBeLessThan(0.3);
  });

  it('plays the song 6 dB down by its gain, and leaves the other items\' levels', () => {
    const gain = db(mean(windows(0.5, 2.5).map((t) => level(shaped, F.song, t, delay))) / mean(windows(0.5, 2.5).map((t) => level(plain, F.song, t, delay))));
    console.log(`gain: ${gain.toFixed(3)} dB (−6)`);
    expect(Math.abs(gain + 6)).toBeLessThan(0.1);
    const bed = db(mean(windows(10, 14).map((t) => level(shaped, F.bed, t, delay))) / mean(windows(10, 14).map((t) => level(plain, F.bed, t, delay))));
    expect(Math.abs(bed)).toBeLessThan(0.1);
  });

  it('starts every item where the timeline puts it, as without the values', () => {
    // planned by hand: bed 3, voice 6 with its sound 0.2 s in (the bed's duck hides nothing of it)
    const cases: Array<[string, number, number]> = [['bed', F.bed, 3], ['link', F.voice, 6.2]];
    for (const [name, freq, at] of cases) {
      const a = toneOnset(shaped, RATE, freq, Math.max(0, at - 0.5), at + 0.4)! - delay;
      const b = toneOnset(plain, RATE, freq, Math.max(0, at - 0.5), at + 0.4)! - delay;
      console.log(`onset of ${name}: ${a.toFixed(4)} s (planned ${at}), ${b.toFixed(4)} s without the values`);
      expect(Math.abs(a - at) * 1000, name).toBeLessThan(5);
      expect(Math.abs(a - b) * 1000, name).toBeLessThan(2);
    }
  });
});

describe('segue values late in a longer show', () => {
  it('fades an item under the next, in its own time, whatever comes before it', async () => {
    // seven 1 s fillers back to back, then the song (7–13 s) fading from 10 s, where the next starts
    const fillers = Array.from({ length: 7 }, (_v, i) => ({ id: `f${i}`, type: 'music', path: tone(`filler${i}`, { freq: 2000 + 150 * i, seconds: 1 }), mixOutSeconds: 0 }));
    const items = [...fillers,
      { id: 'song', type: 'music', path: tone('song', { freq: F.song, seconds: 6 }), mixOutSeconds: 3, fadeOutSeconds: 2 },
      { id: 'next', type: 'music', path: tone('next', { freq: 660, seconds: 4 }), mixOutSeconds: 0, gainDb: -3 }];
    const args: string[][] = [];
    const on = (e: { args: string[] }) => args.push(e.args);
    toolEvents.on('start', on);
    let pcm: Float32Array;
    try {
      ({ pcm } = await render('batched', items));
    } finally {
      toolEvents.off('start', on);
    }
    // one encode plays all nine from their own files
    expect(args.find((a) => a.at(-1) === 'pipe:1')!.filter((x) => x === '-i')).toHaveLength(9);
    const d = 0;
    const f = fadeEnds(pcm, F.song, 7.5, 9.5, 10.3, 11.7, d);
    console.log(`late fade: starts ${f.start.toFixed(4)} s (10.000), silent at ${f.end.toFixed(4)} s (12.000)`);
    expect(Math.abs(f.start - 10) * 1000).toBeLessThan(20);
    expect(Math.abs(f.end - 12) * 1000).toBeLessThan(20);
    expect(Math.abs(toneOnset(pcm, RATE, 660, 9.5, 10.5)! - d - 10) * 1000).toBeLessThan(20);
  }, 120_000);
});

describe('a show without segue values', () => {
  /** Every FFmpeg run of a render, with the render's own temporary folder named alike. */
  async function runsOf(name: string, items: Item[], shaping: boolean): Promise<{ runs: string[]; bytes: Buffer }> {
    const runs: string[] = [];
    const on = (e: { exe: string; args: string[] }) => { if (!/ffprobe(\.exe)?$/.test(e.exe)) runs.push(e.args.join(' ').replace(/qv-render-[^/]+/g, 'qv-render-X')); };
    toolEvents.on('start', on);
    try {
      const { path } = await render(name, items, { shaping });
      return { runs, bytes: readFileSync(path) };
    } finally {
      toolEvents.off('start', on);
    }
  }

  it.each<[string, () => Item[]]>([
    ['mixed', () => show(false)],
    // ten items overlapping by 0.4 s
    ['ten overlapping', () => Array.from({ length: 10 }, (_v, i) => ({ id: `b${i}`, type: i % 3 ? 'music' : 'voice', path: tone(`b${i}`, { freq: 500 + 100 * i, seconds: 1.5 }), mixOutSeconds: 0.4 }))],
    ['joined end to end', () => Array.from({ length: 3 }, (_v, i) => ({ id: `j${i}`, type: 'music', path: tone(`j${i}`, { freq: 500 + 100 * i, seconds: 1 }), mixOutSeconds: 0 }))],
  ])('runs the very FFmpeg arguments of a render without the envelope code, and writes the same bytes (%s)', async (name, items) => {
    const list = items();
    // prepared once, so both renders below run only the mix and the encode
    await render(`${name}-warm`, list);
    const a = await runsOf(`${name}-a`, list, true);
    const b = await runsOf(`${name}-b`, list, false);
    expect(a.runs.length).toBeGreaterThan(0);
    expect(a.runs.map((r) => r.replace(`${name}-a.mp3`, 'OUT'))).toEqual(b.runs.map((r) => r.replace(`${name}-b.mp3`, 'OUT')));
    expect(a.bytes.equals(b.bytes)).toBe(true);
  }, 120_000);
});
