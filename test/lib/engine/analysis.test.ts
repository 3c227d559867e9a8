import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeFile, analyzeFilesBatch, analyzeInTurn, AnalysisSlots, ExcerptLevels } from '../../../app/lib/analysis.js';
import { analyseItem, readItemFacts } from '../../../app/lib/item-analysis.js';
import { audioItem } from '../../harness/shows.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { ff, ffprobeJson, makeTone } from '../../harness/audio.js';

// One FFmpeg run per file finds its decoded length, its silences, and what the render's trims
// leave of it; the expected regions come from how each fixture was built.

let dir: string;
/**
 * Fixture paths by short key, filled in by beforeAll. The test tables are built before that hook
 * runs, so their rows carry the key and the path is looked up inside the test.
 */
const f: Record<string, string> = {};
const opts = { thresholdDb: -45, minSilenceSec: 0.05 };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-analysis-'));
  // 1.5 s of silence, a 3 s tone, 2 s of silence
  f.edges = makeTone(join(dir, 'edges.wav'), { seconds: 3, lead: 1.5, tail: 2 });
  // the same shape at 48 kHz in a mono MP3: 1 s, 2 s of tone, 1 s
  f.mp3 = join(dir, 'edges 48k.mp3');
  // The delay puts 1 s of silence before the 2 s tone and the padding adds 1 s after it, which
  // makes the 4 s the table expects.
  ff(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=2:sample_rate=48000', '-af', 'volume=-12dB,adelay=1000:all=1,apad=pad_dur=1', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', f.mp3]);
  // loud from its first sample to its last: white noise, 5 s at 48 kHz, mono
  f.noise = join(dir, 'noise jingle.wav');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.6:seed=1:d=5', '-ac', '1', '-c:a', 'pcm_s16le', f.noise]);
  // 12 s cut hard out of the middle of a dense, limited track
  f.dense = join(dir, 'dense cut.wav');
  // The trim keeps 11 s to 23 s of the 40 s source, so the file starts and ends at full level with
  // no edge for a silence trim to find.
  ff(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=1:duration=40:sample_rate=44100:seed=3', '-af',
    'acompressor=threshold=-30dB:ratio=20:makeup=8,alimiter=limit=0.99,atrim=start=11:duration=12', '-ac', '2', '-c:a', 'pcm_s16le', f.dense]);
  // speech-like: 0.1 s lead, three 1 s bursts with 1 s pauses between, 1.5 s tail: 6.6 s
  f.pauses = join(dir, 'voice with pauses.wav');
  // The three gates never overlap, so their sum is 0 or 1. Sound runs from 0.1 s to 5.1 s, the 5 s
  // music region, but only 3 s of it is not silent.
  ff(['-f', 'lavfi', '-i', "aevalsrc='0.3*sin(2*PI*300*t)*(between(t,0.1,1.1)+between(t,2.1,3.1)+between(t,4.1,5.1))':s=44100:d=6.6",
    '-c:a', 'pcm_s16le', f.pauses]);
  f.silent = join(dir, 'silent.wav');
  ff(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=2', '-c:a', 'pcm_s16le', f.silent]);
  f.text = join(dir, 'not audio.wav');
  writeFileSync(f.text, 'not audio\n'.repeat(40));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('file analysis', () => {
  // [name, file, duration, channels, music [start, length], voice [start, length], non-silent]
  it.each<[string, string, number, number, [number, number], [number, number], number]>([
    ['a tone with silent edges: music loses both, speech its lead-in less 0.2 s', 'edges', 6.5, 2, [1.5, 3], [1.3, 5.2], 3],
    ['the same shape as a 48 kHz mono MP3', 'mp3', 4, 1, [1, 2], [0.8, 3.2], 2],
    ['noise loud from the first sample to the last keeps all of it', 'noise', 5, 1, [0, 5], [0, 5], 5],
    ['a dense track cut hard at both ends keeps all of it', 'dense', 12, 2, [0, 12], [0, 12], 12],
    ['speech with pauses: the pauses stay in, only the edges go', 'pauses', 6.6, 1, [0.1, 5], [0, 6.6], 3],
    ['a silent file plays for no time', 'silent', 2, 2, [2, 0], [2, 0], 0],
  ])('%s', async (_n, key, duration, channels, [ms, ml], [vs, vl], nonsilent) => {
    const a = await analyzeInTurn(f[key], opts);
    // MP3 coding smears the edges of the tone a little, so that file gets 30 ms of leeway instead
    // of 10 ms.
    const tol = key === 'mp3' ? 0.03 : 0.01;
    expect(a.durationSec).toBeCloseTo(duration, 2);
    expect(a.channels).toBe(channels);
    expect(Math.abs(a.music.startSec - ms)).toBeLessThan(tol);
    expect(Math.abs(a.music.lengthSec - ml)).toBeLessThan(tol);
    expect(Math.abs(a.voice.startSec - vs)).toBeLessThan(tol);
    expect(Math.abs(a.voice.lengthSec - vl)).toBeLessThan(tol);
    expect(Math.abs(a.nonsilentSec - nonsilent)).toBeLessThan(0.03);
  });

  it('finds where the export plays each file, for music and for speech, to the sample', async () => {
    await Promise.all(['edges', 'mp3', 'noise', 'dense', 'pauses'].map(async (key) => {
      const a = await analyzeInTurn(f[key], opts);
      const item = audioItem({ id: key, type: 'music', path: f[key] });
      const e = await analyseItem(f[key], { facts: await readItemFacts(item), measure: false });
      for (const [name, page, render] of [['music', a.music, e.music], ['speech', a.voice, e.voice]] as const) {
        expect(Math.round(page.startSec * e.rate), `${key}, ${name}`).toBe(render.from);
        // a file loud from its first sample: the speech trim's count holds the zero sample put in front of it, which the export leaves out
        const extra = name === 'speech' && render.from === 0 ? 1 : 0;
        expect(Math.round(page.lengthSec * e.rate), `${key}, ${name}`).toBe(render.to - render.from + extra);
      }
    }));
  });

  it('runs one FFmpeg per file (and one probe), reads fades in the same run', async () => {
    const runs: string[] = [];
    const seen = (e: { exe: string }) => runs.push(e.exe);
    toolEvents.on('start', seen);
    try {
      const fadeIn = join(dir, 'fade-in.wav');
      // The gain climbs in a straight line to 0.708 at 4 s and then jumps 3 dB to full, so the
      // fade should read as about 4 s long.
      ff(['-f', 'lavfi', '-i', 'sine=f=440:d=30', '-af', "volume='if(lt(t,4),t/4*0.708,1)':eval=frame,volume=8dB", fadeIn]);
      // Emptied in place because the listener holds this same array; only tools started from here
      // on are counted.
      runs.length = 0;
      const a = await analyzeInTurn(fadeIn, opts);
      expect(runs.map((exe) => (exe.includes('ffprobe') ? 'probe' : 'ffmpeg'))).toEqual(['probe', 'ffmpeg']);
      expect(a.fades?.startType).toBe('fade');
      expect(a.fades?.fadeInSeconds).toBeGreaterThan(3.5);
      expect(a.fades?.fadeInSeconds).toBeLessThan(4.5);
      expect(a.fades?.endType).toBe('hard');
    } finally {
      // The emitter is shared by the whole module, so the listener has to go even when an
      // expectation fails.
      toolEvents.off('start', seen);
    }
  });

  it('answers every file of a batch: results, and errors that name what went wrong', async () => {
    const missing = join(dir, 'gone.wav');
    const r = await analyzeFilesBatch([f.edges, f.text, missing, f.edges], { thresholdDb: -45, minSilenceSec: 0.05 });
    if (!r.ok) throw new Error(r.error);
    expect(Object.keys(r.results)).toEqual([f.edges]);
    expect(r.results[f.edges].src?.size).toBeGreaterThan(0);
    expect(r.errors[missing]).toBe('File not found.');
    expect(r.errors[f.text]).toBe('Error: not audio.wav is not an audio file.');
    expect(r.notAudio).toEqual({ [f.text]: 'not an audio file' });
    await expect(analyzeFile(f.text, opts, { demuxer: 'mp3', seconds: 1, channels: 2, sampleRate: 44100 })).rejects.toThrow(/FFmpeg could not analyse/);
  });
});

describe('fade reading windows', () => {
  it('splits float samples arriving in odd-sized chunks into excerpts and windows over both channels', () => {
    // stereo, windows of 4 frames; excerpts of 8 and 4 frames, then the rest
    const frames = [...Array(8).fill(0.5), ...Array(4).fill(0.25), ...Array(4).fill(0), 1, 1];
    const bytes = Buffer.alloc(frames.length * 2 * 4);
    // The right channel is the left one negated. Adding the channels together would cancel to
    // silence, so the expected levels only come out if each channel's energy is counted.
    frames.forEach((v, i) => { bytes.writeFloatLE(v, i * 8); bytes.writeFloatLE(-v, i * 8 + 4); });
    const l = new ExcerptLevels(2, 4, [8, 4]);
    // Seven bytes is no multiple of a 4-byte sample, so samples are split between pushes and the
    // reader must carry the remainder over.
    for (let at = 0; at < bytes.length; at += 7) l.push(bytes.subarray(at, at + 7));
    // The last window has only 2 of its 4 frames, so no push completes it; ending the stream does.
    l.end();
    const round = (xs: number[]) => xs.map((v) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : v));
    // 20·log10(0.5) = -6.02, 20·log10(0.25) = -12.04; the short last window of full scale reads 0
    expect(l.levels.map(round)).toEqual([[-6.02, -6.02], [-12.04], [Number.NEGATIVE_INFINITY, 0]]);
  });
});

describe('analysis slots', () => {
  const GiB = 1024 ** 3;
  // runs of 400 MB, 13 GB and 60 MB
  const three = 0.4e9;
  // [name, free memory, job sizes, most at once, whether the first ran alone]
  it.each<[string, number, number[], number, boolean]>([
    ['plenty of memory: as many as the export pool asks for (6 on 15 cores)', 23, Array(10).fill(three), 6, false],
    ['0.6 GiB free: one 400 MB run at a time', 0.6, Array(4).fill(three), 1, true],
    ['2 GiB free: two of them', 2, Array(4).fill(three), 2, false],
    ['a 13 GB run goes alone, the small ones after it all together', 23, [13e9, ...Array(5).fill(0.06e9)], 5, true],
  ])('%s', async (_n, freeGiB, sizes, most, firstAlone) => {
    const slots = new AnalysisSlots(() => ({ cores: 15, memBytes: 32 * GiB, freeBytes: freeGiB * GiB }));
    let peak = 0;
    let besideFirst = false;
    const running = new Set<number>();
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const jobs = sizes.map((bytes, i) => slots.run(bytes, () => new Promise<void>((done) => {
      order.push(i);
      if (running.has(0)) besideFirst = true;
      running.add(i);
      peak = Math.max(peak, slots.active);
      releases.push(() => { running.delete(i); done(); });
    })));
    // finish the running jobs one by one; the next ones are let in as slots free up
    for (let finished = 0; finished < sizes.length; finished++) {
      await new Promise((r) => setImmediate(r));
      releases.shift()?.();
    }
    await Promise.all(jobs);
    expect(peak).toBe(most);
    expect(besideFirst).toBe(!firstAlone);
    expect(order).toEqual(sizes.map((_s, i) => i));
  });
});
