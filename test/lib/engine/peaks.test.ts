/*
 * Compares the waveform peaks the app computes with minima and maxima worked out independently
 * here, then follows the peaks cache through misses, hits, damage, sharing and pruning. The setup
 * hook synthesises the audio in one temporary folder, and the tests look its paths up by short
 * names. FFmpeg starts are counted through the tool runner's shared event emitter, which tells an
 * answer read from the cache from one computed again. Order matters among the cache tests: the
 * pruning test also lists the folders that the two before it create.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeakWindows, peaksOf, readPeaksReply } from '../../../app/lib/peaks.js';
import { peakColumns } from '../../../app/common/peaks.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { ff } from '../../harness/audio.js';

// Waveform overviews against min/max computed here from FFmpeg's own decode, and the cache.

let dir: string;
/**
 * Filled in beforeAll, which runs after the it.each tables are built, so the tables hold keys into
 * this record and not paths.
 */
const f: Record<string, string> = {};

/** The file as 16-bit samples at its own rate, every channel. */
function decode(path: string, channels: number): Int16Array {
  // The decoded audio comes back through stdout in one piece, and execFileSync throws once output
  // passes maxBuffer, here 256 MiB.
  const b = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-ac', String(channels), '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
  // The slice copies exactly the output's bytes to a new buffer at offset 0. A Buffer can sit at
  // an odd offset inside a larger one, where an Int16Array view would throw or take in foreign
  // bytes.
  return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

/** min/max of every `spw` frames over all channels, as signed bytes of full scale. */
function expectedPairs(x: Int16Array, channels: number, spw: number): number[] {
  const out: number[] = [];
  // The loop goes on while a window holds at least one sample, so a last, partly filled window
  // gets a pair too.
  for (let w = 0; w * spw * channels < x.length; w++) {
    // Both ends start at 0, so a pair always spans the zero line: a window of positive samples
    // only has 0 as its minimum.
    let lo = 0;
    let hi = 0;
    for (let i = w * spw * channels; i < Math.min(x.length, (w + 1) * spw * channels); i++) {
      lo = Math.min(lo, x[i]);
      hi = Math.max(hi, x[i]);
    }
    // Dividing by 32768 and scaling by 127 keeps the range symmetric: −32768 gives −127 and 32767
    // rounds to 127, so −128 never occurs.
    out.push(Math.round((lo * 127) / 32768), Math.round((hi * 127) / 32768));
  }
  return out;
}

/**
 * Counts only tool starts whose arguments contain both "wav" and "pipe:1". The listener sits on an
 * emitter shared by all tests, so each caller stops it in a finally block; left on, it would
 * outlive its test.
 */
function countRuns(): { runs: () => number; stop: () => void } {
  let n = 0;
  const on = (e: { args: string[] }) => { if (e.args.includes('wav') && e.args.includes('pipe:1')) n++; };
  toolEvents.on('start', on);
  return { runs: () => n, stop: () => toolEvents.off('start', on) };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-peaks-'));
  // left a loud sine, right quiet noise; then 0.5 s of silence; then 1 s where the right channel
  // is the left one inverted, which a mono mix would draw as silence
  f.stereo = join(dir, 'stereo song.mp3');
  // The bar separates the two channels' expressions, and lt() and gte() give 1 or 0, switching
  // each term on for its stretch of time.
  ff(['-f', 'lavfi', '-i', "aevalsrc='0.8*sin(2*PI*440*t)*lt(t,1.5)+0.6*sin(2*PI*300*t)*gte(t,2)|0.3*random(0)*lt(t,1.5)-0.6*sin(2*PI*300*t)*gte(t,2)':s=44100:d=3",
    '-c:a', 'libmp3lame', '-b:a', '192k', f.stereo]);
  f.mono48 = join(dir, 'voice 48k.wav');
  // The factor t/2 grows from 0 to 1 over the two seconds, so the windows differ along the file
  // and a shifted or swapped one would show.
  ff(['-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*200*t)*t/2':s=48000:d=2", '-c:a', 'pcm_s16le', f.mono48]);
  f.text = join(dir, 'not audio.mp3');
  writeFileSync(f.text, 'no audio here\n'.repeat(50));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('waveform peaks', () => {
  it.each<[string, string, number, number, number]>([
    ['a stereo MP3: both channels, out-of-phase part included', 'stereo', 2, 44100, 441],
    ['a 48 kHz mono WAV', 'mono48', 1, 48000, 480],
  ])('%s: every window within one step of min/max computed here', async (_n, key, channels, rate, spw) => {
    const { peaks } = await peaksOf(f[key], null);
    const x = decode(f[key], channels);
    const want = expectedPairs(x, channels, spw);
    // Checked before the data: with the window count equal to the expected one, the comparison
    // below pairs each value with its own counterpart.
    expect([peaks.sampleRate, peaks.samplesPerWindow, peaks.frames, peaks.windows]).toEqual([rate, spw, x.length / channels, want.length / 2]);
    const worst = Math.max(...Array.from(peaks.data, (v, i) => Math.abs(v - want[i])));
    expect(worst).toBeLessThanOrEqual(1);
    // Windows last 10 ms, so window 250 is at 2.5 s, in the inverted part, and window 175 at 1.75
    // s, in the silence. 0.6 of 127 is 76; the bound of 70 leaves room for MP3 loss.
    if (key === 'stereo') {
      // the inverted part still draws at 0.6 of full scale, the silence at nothing
      expect(peaks.data[2 * 250 + 1]).toBeGreaterThanOrEqual(70);
      expect([peaks.data[2 * 175], peaks.data[2 * 175 + 1]]).toEqual([0, 0]);
    }
  });

  it('keeps within its window limit by doubling the windows, fed in odd-sized pieces', () => {
    // 100 Hz mono: one sample per window; 20 samples into at most 8 windows
    const samples = Array.from({ length: 20 }, (_v, i) => (i % 2 ? 1 : -1) * (i + 1) * 1000);
    const head = Buffer.alloc(44);
    head.write('RIFF', 0);
    // Both length fields hold the largest 32-bit value, so the sample count can only come from the
    // bytes that arrive.
    head.writeUInt32LE(0xffffffff, 4);
    head.write('WAVEfmt ', 8);
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(1, 20);
    head.writeUInt16LE(1, 22);
    head.writeUInt32LE(100, 24);
    head.writeUInt32LE(200, 28);
    head.writeUInt16LE(2, 32);
    head.writeUInt16LE(16, 34);
    head.write('data', 36);
    head.writeUInt32LE(0xffffffff, 40);
    const body = Buffer.alloc(40);
    samples.forEach((v, i) => body.writeInt16LE(v, 2 * i));
    const stream = Buffer.concat([head, body]);
    const w = new PeakWindows(8);
    // Seven bytes at a time split the 44-byte header over several pieces and cut samples in half:
    // the piece from byte 42 ends with the first byte of the third sample.
    for (let at = 0; at < stream.length; at += 7) w.push(stream.subarray(at, at + 7));
    const p = w.result();
    // 8 windows of 1 → 4 of 2 → 8 of 2 → 4 of 4, then 4 more samples: 5 windows of 4
    expect([p.samplesPerWindow, p.windows, p.frames]).toEqual([4, 5, 20]);
    const q = (v: number) => Math.round((v * 127) / 32768);
    // Even samples are negative, odd ones positive, and they grow in size, so window k has its
    // minimum at sample 4k+2 and its maximum at 4k+3. Window 0 gives −3000 and 4000, which scale
    // to −12 and 16.
    const want = [0, 1, 2, 3, 4].flatMap((k) => [q(-(4 * k + 3) * 1000), q((4 * k + 4) * 1000)]);
    expect(Array.from(p.data)).toEqual(want);
  });

  it('columns for drawing: the lowest and highest of the windows under each', () => {
    const data = Int8Array.from([-10, 20, -5, 5, -127, 127, 0, 0]);
    const info = { sampleRate: 100, samplesPerWindow: 1, frames: 4, windows: 4 };
    // The columns come back as fractions of full scale; times 127 they compare with the bytes
    // above.
    const cols = (from: number, to: number, n: number) => peakColumns(info, data, from, to, n).map((c) => [c.min * 127, c.max * 127]);
    expect(cols(0, 0.04, 2)).toEqual([[-10, 20], [-127, 127]]);
    // Four columns over two windows: each is half a window wide, so every window is drawn twice.
    expect(cols(0, 0.02, 4)).toEqual([[-10, 20], [-10, 20], [-5, 5], [-5, 5]]);
    // The first column is the last window, which is itself 0; the other two lie past the end of
    // the audio and draw as 0.
    expect(cols(0.03, 0.06, 3)).toEqual([[0, 0], [0, 0], [0, 0]]);
  });
});

describe('peaks cache', () => {
  it('a miss computes and writes it, a hit reads it without FFmpeg, a changed file or a damaged entry is computed again', async () => {
    const cache = { dir: join(dir, 'cache-a'), maxBytes: 200 * 1024 * 1024 };
    const src = join(dir, 'copy.wav');
    ff(['-i', f.mono48, '-c', 'copy', src]);
    const counter = countRuns();
    try {
      const first = await peaksOf(src, cache);
      expect(first.cached).toBe(false);
      const files = readdirSync(cache.dir);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f]{40}\.bin$/);
      const entry = join(cache.dir, files[0]);
      // An entry is 32 bytes of header and two bytes per window: 432 bytes for the 200 windows of
      // this 2 s file.
      expect(statSync(entry).size).toBe(32 + 2 * first.peaks.windows);
      const old = new Date(Date.now() - 3600_000);
      // Set back an hour so that the new time stamp a hit gives the entry stands out clearly.
      utimesSync(entry, old, old);

      const again = await peaksOf(src, cache);
      expect(again.cached).toBe(true);
      expect(Array.from(again.peaks.data)).toEqual(Array.from(first.peaks.data));
      expect(counter.runs()).toBe(1);
      // a hit counts as a use, for pruning
      expect(statSync(entry).mtimeMs).toBeGreaterThan(old.getTime() + 1000);

      writeFileSync(entry, Buffer.from('QVPK broken'));
      expect((await peaksOf(src, cache)).cached).toBe(false);
      expect(counter.runs()).toBe(2);

      // a new take under the same name
      ff(['-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*100*t):s=48000:d=1', '-c:a', 'pcm_s16le', src]);
      const changed = await peaksOf(src, cache);
      // One second at 48 kHz in windows of 480 samples makes 100 windows, where the earlier file
      // had 200.
      expect([changed.cached, changed.peaks.windows]).toEqual([false, 100]);
      // The changed source gets an entry under another name, and the old one stays until pruning.
      expect(readdirSync(cache.dir)).toHaveLength(2);
      expect(counter.runs()).toBe(3);

      // another take of the same size given the same time stamp: the content check tells them apart
      const stamp = new Date(Math.floor(Date.now() / 1000) * 1000 - 5000);
      utimesSync(src, stamp, stamp);
      const stamped = await peaksOf(src, cache);
      const size = statSync(src).size;
      ff(['-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*300*t):s=48000:d=1', '-c:a', 'pcm_s16le', src]);
      utimesSync(src, stamp, stamp);
      // Makes sure the replacement really matches in size and time; otherwise the miss below would
      // prove nothing about content.
      expect([statSync(src).size, statSync(src).mtimeMs]).toEqual([size, stamp.getTime()]);
      const swapped = await peaksOf(src, cache);
      expect([stamped.cached, swapped.cached]).toEqual([false, false]);
      // Peaks of 0.1 and 0.4 of full scale are about 13 and 51 as bytes, a difference of 38.
      expect(Math.max(...swapped.peaks.data)).toBeGreaterThan(Math.max(...stamped.peaks.data) + 30);
    } finally {
      counter.stop();
    }
  });

  it('asked twice at once, one FFmpeg run answers both', async () => {
    const counter = countRuns();
    try {
      // Two separate cache objects with equal values, so the calls must be joined by what they ask
      // for and not by object identity.
      const [a, b] = await Promise.all([peaksOf(f.stereo, { dir: join(dir, 'cache-b'), maxBytes: 1 << 30 }), peaksOf(f.stereo, { dir: join(dir, 'cache-b'), maxBytes: 1 << 30 })]);
      expect(a.peaks).toBe(b.peaks);
      expect(counter.runs()).toBe(1);
    } finally {
      counter.stop();
    }
  });

  it('beyond its limit the least recently used entries go, the new one stays', async () => {
    // Three files of 40,000 bytes make 120,000. Only one of them fits under 50,000 beside the new
    // entry, which is under 1 kB for 3 s of audio.
    const cache = { dir: join(dir, 'cache-c'), maxBytes: 50_000 };
    mkdirSync(cache.dir);
    const at = (n: number) => new Date(Date.now() - n * 60_000);
    for (const [name, minutes] of [['old.bin', 30], ['older.bin', 40], ['recent.bin', 5]] as const) {
      writeFileSync(join(cache.dir, name), Buffer.alloc(40_000));
      utimesSync(join(cache.dir, name), at(minutes), at(minutes));
    }
    await peaksOf(f.stereo, cache);
    const left = readdirSync(cache.dir).sort();
    expect(left.filter((n) => !/^[0-9a-f]{40}\.bin$/.test(n))).toEqual(['recent.bin']);
    expect(left).toHaveLength(2);
    // and no write left a temporary file behind
    for (const d of ['cache-a', 'cache-b', 'cache-c']) expect(readdirSync(join(dir, d)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('peaks answer', () => {
  // The paths are functions because dir and f are still empty when this table is built.
  it.each<[string, () => string, string | RegExp]>([
    ['a missing file', () => join(dir, 'gone.mp3'), 'File not found.'],
    ['a folder', () => dir, 'File not found.'],
    ['a file that is not audio', () => f.text, 'Error: not audio.mp3 is not an audio file.'],
  ])('%s: a clear message', async (_n, path, message) => {
    const r = await readPeaksReply(path(), null);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });

  it('the pairs travel as Base64 bytes', async () => {
    const r = await readPeaksReply(f.mono48, null);
    if (!r.ok) throw new Error(r.error);
    // Copying the Buffer's values into an Int8Array turns unsigned bytes back into signed ones:
    // 246 becomes −10.
    const bytes = new Int8Array(Buffer.from(r.peaks.data.$bytes, 'base64'));
    const { peaks } = await peaksOf(f.mono48, null);
    expect(Array.from(bytes)).toEqual(Array.from(peaks.data));
    expect([r.peaks.windows, r.peaks.samplesPerWindow, r.peaks.sampleRate, r.peaks.frames]).toEqual([200, 480, 48000, 96000]);
  });
});
