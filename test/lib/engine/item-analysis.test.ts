import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyseItem, analysisSignature, cachedAnalysis, readItemFacts, readSourceIdentity, writeCachedAnalysis } from '../../../app/lib/item-analysis.js';
import { trimChain } from '../../../app/lib/item-prep.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { ff, makeTone, measureLoudness } from '../../harness/audio.js';
import { audioItem } from '../../harness/shows.js';

// What the export learns of an item's file in one streaming run: its edge trims, found without
// reversing the whole file, against FFmpeg running the trims the old way (the whole file reversed),
// and its loudness against FFmpeg's meter run on the trimmed file by the test itself.

let dir: string;
const f: Record<string, string> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-item-analysis-'));
  // 1.5 s of silence, a 3 s tone, 2 s of silence
  f.edges = makeTone(join(dir, 'edges.wav'), { seconds: 3, lead: 1.5, tail: 2 });
  // the same shape at 48 kHz in a mono MP3
  f.mp3 = join(dir, 'edges 48k.mp3');
  ff(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=2:sample_rate=48000', '-af', 'volume=-12dB,adelay=1000:all=1,apad=pad_dur=1', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', f.mp3]);
  // music that ends 45 s before its file does: the last 20 s hold nothing to find the end by
  f.hidden = makeTone(join(dir, 'long silent tail.wav'), { seconds: 6, noise: true, db: -14, lead: 0.3, tail: 45 });
  // loud from the first sample to the last
  f.noise = join(dir, 'noise.wav');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.6:seed=1:d=5', '-ac', '2', '-c:a', 'pcm_s16le', f.noise]);
  // speech-like with pauses inside: only the edges go
  f.pauses = join(dir, 'voice with pauses.wav');
  ff(['-f', 'lavfi', '-i', "aevalsrc='0.3*sin(2*PI*300*t)*(between(t,0.6,1.6)+between(t,2.6,3.6))':s=44100:d=5", '-c:a', 'pcm_s16le', f.pauses]);
  f.silent = join(dir, 'silent.wav');
  ff(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=2', '-c:a', 'pcm_s16le', f.silent]);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/** Samples FFmpeg's trim chain keeps of the file, the whole file reversed as the trims were first written. */
function referenceKept(path: string, voiceLike: boolean): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-v', 'verbose', '-i', path, '-af', trimChain(voiceLike), '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const m = /Output stream #0:0 \(audio\): \d+ frames encoded \((\d+) samples\)/.exec(r.stderr);
  if (!m) throw new Error(r.stderr.slice(-2000));
  return Number(m[1]);
}

async function analysed(key: string, type: 'music' | 'voice' = 'music') {
  const item = audioItem({ id: key, type, path: f[key] });
  const facts = await readItemFacts(item);
  return { item, facts, a: await analyseItem(item.path, { facts, measure: true }) };
}

describe('an item\'s file, analysed', () => {
  // [file, music trim [start, length] s, speech trim start s] by how each fixture was made
  it.each<[string, [number, number], number]>([
    ['edges', [1.5, 3], 1.3],
    ['mp3', [1, 2], 0.8],
    ['hidden', [0.3, 6], 0.1],
    ['noise', [0, 5], 0],
    ['pauses', [0.6, 3], 0.4],
  ])('%s: the trims keep what the reversed-file trims keep, sample for sample', async (key, [ms, ml], vs) => {
    const { a } = await analysed(key);
    const tol = key === 'mp3' ? 0.03 : 0.01;
    expect(Math.abs(a.music.from / a.rate - ms)).toBeLessThan(tol);
    expect(Math.abs((a.music.to - a.music.from) / a.rate - ml)).toBeLessThan(tol);
    expect(Math.abs(a.voice.from / a.rate - vs)).toBeLessThan(tol);
    expect(a.voice.to).toBe(a.whole);
    expect(a.music.to - a.music.from).toBe(referenceKept(f[key], false));
    // a file loud from its first sample: the speech trim keeps the zero sample put in front of it, which the export leaves out
    expect(a.voice.to - a.voice.from).toBe(referenceKept(f[key], true) - (a.voice.from === 0 ? 1 : 0));
  });

  it('measures the kept part as FFmpeg\'s meter does on the trimmed file', async () => {
    const { a } = await analysed('edges');
    const reference = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', f.edges, '-af', `${trimChain(false)},ebur128=peak=true`, '-f', 'null', '-'], { encoding: 'utf8' });
    const I = Number(/I:\s+(-?[\d.]+) LUFS/.exec(reference.stderr.slice(reference.stderr.lastIndexOf('Summary:')))?.[1]);
    expect(Math.abs(Number(a.stats!.measured_I) - I)).toBeLessThanOrEqual(0.1);
    expect(Number(a.stats!.measured_TP)).toBeCloseTo(measureLoudness(f.edges).TP, 0);
  });

  it('finds nothing to play in a silent file', async () => {
    const { a } = await analysed('silent');
    expect(a.music.to).toBe(a.music.from);
    expect(a.voice.to).toBe(a.voice.from);
    expect(a.stats!.measured_I).toBe('-inf');
  });

  it('measures a long file in chunks side by side, as one run would', async () => {
    const path = join(dir, 'long mix.mp3');
    // 16 minutes at 22.05 kHz, 10 dB louder for its second half
    ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=960:sample_rate=22050', '-af', "volume='if(lt(t,480),0.1,0.316)':eval=frame,adelay=1500:all=1", '-ac', '1',
      '-c:a', 'libmp3lame', '-b:a', '32k', path]);
    const item = audioItem({ id: 'long', type: 'music', path });
    const facts = await readItemFacts(item);
    let most = 0;
    let running = 0;
    const on = () => { running++; most = Math.max(most, running); };
    const off = () => { running--; };
    toolEvents.on('start', on);
    toolEvents.on('end', off);
    const chunked = await analyseItem(path, { facts, measure: true, chunks: 4 }).finally(() => { toolEvents.off('start', on); toolEvents.off('end', off); });
    const whole = await analyseItem(path, { facts, measure: true, chunks: 1 });
    expect(most).toBe(2);
    expect(chunked.music).toEqual(whole.music);
    expect(chunked.voice).toEqual(whole.voice);
    expect(Math.abs(Number(chunked.stats!.measured_I) - Number(whole.stats!.measured_I))).toBeLessThanOrEqual(0.1);
    expect(Math.abs(Number(chunked.stats!.measured_LRA) - Number(whole.stats!.measured_LRA))).toBeLessThanOrEqual(0.2);
    expect(chunked.stats!.measured_TP).toBe(whole.stats!.measured_TP);
  }, 120_000);
});

describe('the analysis cache', () => {
  it('gives back an analysis of the very same file, and none once the file is touched', async () => {
    const cache = mkdtempSync(join(dir, 'cache-'));
    const { item, facts, a } = await analysed('edges');
    const src = readSourceIdentity(item.path)!;
    const sig = analysisSignature(item, src, facts.voiceLike);
    expect(cachedAnalysis(cache, sig, src)).toBeNull();
    writeCachedAnalysis(cache, sig, src, a);
    expect(cachedAnalysis(cache, sig, src)).toEqual(a);
    const later = new Date(Date.now() + 5000);
    utimesSync(item.path, later, later);
    const now = readSourceIdentity(item.path)!;
    expect(cachedAnalysis(cache, analysisSignature(item, now, facts.voiceLike), now)).toBeNull();
    // the same signature with another identity recorded in it is refused too
    expect(cachedAnalysis(cache, sig, now)).toBeNull();
  });

  it('is told a voice link from music of the same file', async () => {
    const src = readSourceIdentity(f.edges)!;
    const music = analysisSignature(audioItem({ id: 'x', type: 'music', path: f.edges }), src, false);
    const voice = analysisSignature(audioItem({ id: 'x', type: 'voice', path: f.edges }), src, true);
    expect(music).not.toBe(voice);
  });
});
