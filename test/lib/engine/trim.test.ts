import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareItemAudio } from '../../../app/lib/ffmpeg-render.js';
import { renderDoc } from '../../harness/render.js';
import { audioItem } from '../../harness/shows.js';
import { decodePcm, ff, ffprobeJson, makeTone, readWav16, rmsDb } from '../../harness/audio.js';

// The edge trims on items that start or end on loud sound, speech after a long lead-in, and what
// an item with sound must never become. Lengths and levels are read from the written files.

let dir: string;
const f: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-trim-'));
  f.noise = join(dir, 'noise stereo.wav');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.6:seed=1:d=5', '-ac', '2', '-c:a', 'pcm_s16le', f.noise]);
  f.noiseMono = join(dir, 'noise mono.wav');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.6:seed=1:d=5', '-ac', '1', '-c:a', 'pcm_s16le', f.noiseMono]);
  f.dense = join(dir, 'dense cut.wav');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=1:duration=40:sample_rate=44100:seed=3', '-af',
    'acompressor=threshold=-30dB:ratio=20:makeup=8,alimiter=limit=0.99,atrim=start=11:duration=12', '-ac', '2', '-c:a', 'pcm_s16le', f.dense]);
  f.edges = makeTone(join(dir, 'edges.wav'), { seconds: 3, lead: 1, tail: 1 });
  // speech after a 2 s pause, ending on full sound: without its fade it would end in a click
  f.late = makeTone(join(dir, 'late voice.wav'), { seconds: 3, lead: 2, channels: 1, freq: 1000, db: -12 });
  // one 10 ms click in silence: sound, but never 50 ms of it
  f.click = join(dir, 'click.wav');
  ff(['-f', 'lavfi', '-i', "aevalsrc='0.9*sin(2*PI*1000*t)*between(t,1,1.01)':s=44100:d=2", '-ac', '2', '-c:a', 'pcm_s16le', f.click]);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const seconds = (wav: string) => Number(ffprobeJson(wav).format.duration);
const out = (name: string) => join(dir, `${name.replace(/\W+/g, '-')}.wav`);

describe('items that start or end on sound', () => {
  it.each<[string, Record<string, unknown>, string, number]>([
    ['white noise as a stereo jingle (music trim)', { type: 'jingle', jingleMode: 'auto' }, 'noise', 5],
    ['white noise as a mono jingle (speech trim)', { type: 'jingle', jingleMode: 'auto' }, 'noiseMono', 5],
    ['white noise as a voice link', { type: 'voice' }, 'noise', 5],
    ['a dense track cut hard at both ends', { type: 'music' }, 'dense', 12],
  ])('%s is prepared whole', async (name, item, key, expected) => {
    const r = await prepareItemAudio(audioItem({ id: key, path: f[key], mixOutSeconds: 0, ...item }), out(name));
    expect(r.played).toBe(true);
    expect(Math.abs(seconds(out(name)) - expected)).toBeLessThan(0.01);
  });

  it('exports a show of an edged tone, a noise jingle and a hard-cut track at their whole lengths', async () => {
    const out = join(dir, 'loud edges.mp3');
    await renderDoc({ items: [
      { id: 'a', type: 'music', path: f.edges, mixOutSeconds: 0 },
      { id: 'b', type: 'jingle', path: f.noise, mixOutSeconds: 0 },
      { id: 'c', type: 'music', path: f.dense, mixOutSeconds: 0 },
    ], export: {} }, out, null, null, {});
    // 3 s of tone (its silent edges trimmed) + 5 s + 12 s, counted on the decoded MP3
    const pcm = decodePcm(out);
    expect(Math.abs(pcm.length / 44100 - 20)).toBeLessThan(0.1);
    // the jingle sounds where it belongs, between the tone and the track
    expect(rmsDb(pcm, Math.round(4 * 44100), Math.round(7 * 44100))).toBeGreaterThan(-30);
  });

  it('refuses, naming the file, an item with sound that its trim would leave empty', async () => {
    await expect(renderDoc({ items: [{ id: 'k', type: 'music', path: f.click, mixOutSeconds: 0 }], export: {} }, join(dir, 'click.mp3'), null, null, {}))
      .rejects.toThrow(`Trimming the silence of "${f.click}" left nothing of it, though it has sound.`);
  });
});

describe('speech after a pause', () => {
  // Levels of the last 5 ms, of the 5 ms just before the fade, and of the steady tone 0.5 s earlier.
  function tail(wav: string): { lastDb: number; beforeDb: number; steadyDb: number; seconds: number } {
    const { rate, channels } = readWav16(wav);
    const x = channels[0];
    const n = x.length;
    const at = (msBeforeEnd: number) => n - Math.round((msBeforeEnd / 1000) * rate);
    return { lastDb: rmsDb(x, at(5), n), beforeDb: rmsDb(x, at(100), at(95)), steadyDb: rmsDb(x, at(600), at(500)), seconds: n / rate };
  }

  it('fades the trimmed speech out over its own last 80 ms', async () => {
    const wav = out('late-decoded');
    await prepareItemAudio(audioItem({ id: 'late', type: 'voice', path: f.late, mixOutSeconds: 0 }), wav, { normalize: false });
    const t = tail(wav);
    // 2 s lead-in less the 0.2 s the speech trim keeps, then the 3 s tone
    expect(Math.abs(t.seconds - 3.2)).toBeLessThan(0.01);
    expect(Math.abs(t.beforeDb - t.steadyDb)).toBeLessThan(0.5);
    // a straight fade over 80 ms leaves its last 5 ms under 1/16 of full level, about -29 dB in RMS
    expect(t.lastDb - t.steadyDb).toBeLessThan(-25);
  });

  it('keeps that fade through loudness normalisation and the speech compressor', async () => {
    const wav = out('late');
    await prepareItemAudio(audioItem({ id: 'late', type: 'voice', path: f.late, mixOutSeconds: 0 }), wav);
    const t = tail(wav);
    // the compressor lets go of its gain reduction as the fade falls, which lifts the tail a little
    expect(t.lastDb - t.steadyDb).toBeLessThan(-15);
  });
});
