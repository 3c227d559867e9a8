import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { getFfmpegPath } from './bin-paths.js';
import { spawnTool } from './tool-runner.js';
import { inputArgs } from './media-gate.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { pruneCacheDir, readSourceIdentity, type SourceIdentity } from './item-prep.js';
import { errorText } from './error-text.js';
import type { PeakOverview } from '../common/peaks.js';

// A file's waveform overview: FFmpeg decodes it once at its own rate (measured here: decoding a
// 3-minute MP3 to 11 kHz mono is no faster, the resampler costing what the smaller pipe saves, and
// its peaks of noisy music come out 1.4 to 2.4 dB low on average), and the min/max of every
// 1/100 s over all channels at once is kept as signed bytes. One strip rather than one per channel: a row and the editor draw one,
// and unlike a mono mix it cannot lose what is out of phase between the channels.
// Overviews are cached in the user data folder by the file's identity.

const PEAKS_VERSION = 1;
const WINDOWS_PER_SECOND = 100;
/** Past this many windows (5.8 hours at 100 a second) the windows double in length. */
const MAX_WINDOWS = 1 << 21;
const DEFAULT_PEAKS_CACHE_BYTES = 200 * 1024 * 1024;

export interface Peaks extends PeakOverview {
  /** min, max of each window, −127..127 of full scale */
  data: Int8Array;
}

const HEADER = 32;
const MAGIC = 0x4b505651; // "QVPK" read little-endian

/** The cache file: a 32-byte header, then the pairs. */
function encodePeaks(p: Peaks): Buffer {
  const b = Buffer.alloc(HEADER + 2 * p.windows);
  b.writeUInt32LE(MAGIC, 0);
  b.writeUInt32LE(PEAKS_VERSION, 4);
  b.writeUInt32LE(p.sampleRate, 8);
  b.writeUInt32LE(p.samplesPerWindow, 12);
  b.writeDoubleLE(p.frames, 16);
  b.writeUInt32LE(p.windows, 24);
  Buffer.from(p.data.buffer, p.data.byteOffset, 2 * p.windows).copy(b, HEADER);
  return b;
}

/** A cache file read back, or null when it is not a whole one of this version. */
function decodePeaks(b: Buffer): Peaks | null {
  if (b.length < HEADER || b.readUInt32LE(0) !== MAGIC || b.readUInt32LE(4) !== PEAKS_VERSION) return null;
  const windows = b.readUInt32LE(24);
  const sampleRate = b.readUInt32LE(8);
  const samplesPerWindow = b.readUInt32LE(12);
  const frames = b.readDoubleLE(16);
  if (b.length !== HEADER + 2 * windows || !(sampleRate > 0) || !(samplesPerWindow > 0) || !Number.isFinite(frames)) return null;
  const data = new Int8Array(2 * windows);
  data.set(new Int8Array(b.buffer, b.byteOffset + HEADER, 2 * windows));
  return { sampleRate, samplesPerWindow, frames, windows, data };
}

/** Min/max of windows over interleaved 16-bit samples as they arrive from a WAV stream on a pipe. */
export class PeakWindows {
  private header: Buffer | null = Buffer.alloc(0);
  private carry: Buffer | null = null;
  private channels = 0;
  sampleRate = 0;
  samplesPerWindow = 0;
  frames = 0;
  private mins = new Int16Array(1024);
  private maxs = new Int16Array(1024);
  private windows = 0;
  private inWindow = 0;
  private lo = 0;
  private hi = 0;

  private readonly maxWindows: number;

  /** `maxWindows` is held even, so windows always pair up. */
  constructor(maxWindows = MAX_WINDOWS) {
    this.maxWindows = Math.max(2, maxWindows - (maxWindows % 2));
  }

  push(chunk: Buffer): void {
    if (this.header) {
      this.header = Buffer.concat([this.header, chunk]);
      const data = this.readHeader(this.header);
      if (data === null) return;
      chunk = this.header.subarray(data);
      this.header = null;
    }
    this.samples(chunk);
  }

  /** Where the sample data starts once the RIFF header has arrived, else null. */
  private readHeader(b: Buffer): number | null {
    if (b.length >= 12 && (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE')) throw new Error('FFmpeg gave no WAV stream.');
    let at = 12;
    while (at + 8 <= b.length) {
      const id = b.toString('ascii', at, at + 4);
      const len = b.readUInt32LE(at + 4);
      if (id === 'data') {
        if (!(this.channels > 0 && this.sampleRate > 0)) throw new Error('FFmpeg gave a WAV stream without its format.');
        this.samplesPerWindow = Math.max(1, Math.round(this.sampleRate / WINDOWS_PER_SECOND));
        return at + 8;
      }
      if (at + 8 + len > b.length) return null;
      if (id === 'fmt ') {
        this.channels = b.readUInt16LE(at + 10);
        this.sampleRate = b.readUInt32LE(at + 12);
        if (b.readUInt16LE(at + 22) !== 16) throw new Error('FFmpeg gave samples of another size.');
      }
      at += 8 + len + (len % 2);
    }
    return null;
  }

  private samples(chunk: Buffer): void {
    const buf = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    const frameBytes = 2 * this.channels;
    const whole = buf.length - (buf.length % frameBytes);
    this.carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : null;
    // a copy when the chunk does not start on a 2-byte boundary
    const x = buf.byteOffset % 2 === 0 ? new Int16Array(buf.buffer, buf.byteOffset, whole / 2) : new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + whole));
    const ch = this.channels;
    let { lo, hi, inWindow } = this;
    for (let i = 0; i < x.length; i += ch) {
      for (let c = 0; c < ch; c++) {
        const v = x[i + c];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (++inWindow === this.samplesPerWindow) {
        // at the limit the windows double, and this one is the first half of the next
        if (this.windows === this.maxWindows) this.halve();
        else {
          this.close(lo, hi);
          lo = 0;
          hi = 0;
          inWindow = 0;
        }
      }
    }
    this.frames += x.length / ch;
    this.lo = lo;
    this.hi = hi;
    this.inWindow = inWindow;
  }

  private close(lo: number, hi: number): void {
    if (this.windows === this.mins.length) {
      const size = Math.min(this.maxWindows, this.mins.length * 2);
      const grow = (a: Int16Array) => { const b = new Int16Array(size); b.set(a); return b; };
      this.mins = grow(this.mins);
      this.maxs = grow(this.maxs);
    }
    this.mins[this.windows] = lo;
    this.maxs[this.windows] = hi;
    this.windows++;
  }

  /** Pairs of windows become one, so a very long file keeps to the limit. */
  private halve(): void {
    const n = Math.floor(this.windows / 2);
    for (let k = 0; k < n; k++) {
      this.mins[k] = Math.min(this.mins[2 * k], this.mins[2 * k + 1]);
      this.maxs[k] = Math.max(this.maxs[2 * k], this.maxs[2 * k + 1]);
    }
    this.windows = n;
    this.samplesPerWindow *= 2;
  }

  result(): Peaks {
    if (this.header) throw new Error('FFmpeg gave no audio.');
    if (this.inWindow > 0) {
      if (this.windows === this.maxWindows) this.halve();
      this.close(this.lo, this.hi);
      this.inWindow = 0;
    }
    const data = new Int8Array(2 * this.windows);
    const q = (v: number) => Math.round((v * 127) / 32768);
    for (let k = 0; k < this.windows; k++) {
      data[2 * k] = q(this.mins[k]);
      data[2 * k + 1] = q(this.maxs[k]);
    }
    return { sampleRate: this.sampleRate, samplesPerWindow: this.samplesPerWindow, frames: this.frames, windows: this.windows, data };
  }
}

/** The file's own channels: FFmpeg's mono-to-stereo mix would draw a mono file 3 dB low. */
function peaksArgs(input: readonly string[]): string[] {
  return ['-hide_banner', '-nostats', '-v', 'error', ...input, '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1',
    '-c:a', 'pcm_s16le', '-f', 'wav', '-bitexact', 'pipe:1'];
}

export async function computePeaks(path: string): Promise<Peaks> {
  const input = await inputArgs(path);
  return new Promise((done, fail) => {
    const child = spawnTool(getFfmpegPath(), peaksArgs(input));
    const windows = new PeakWindows();
    const err: string[] = [];
    let broken: unknown = null;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (broken) return;
      try {
        windows.push(chunk);
      } catch (e) {
        broken = e;
        child.kill();
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { if (err.join('').length < 8000) err.push(d); });
    child.on('error', fail);
    child.on('close', (code) => {
      if (broken) return fail(broken);
      if (code !== 0) {
        const last = err.join('').trim().split('\n').filter(Boolean).at(-1);
        const named = [`file:${path}: `, `${path}: `].find((n) => last?.startsWith(n));
        const why = last ? (named ? last.slice(named.length) : last) : `exit ${code}`;
        return fail(new Error(`FFmpeg could not read the audio of "${basename(path)}": ${why}`));
      }
      try {
        done(windows.result());
      } catch (e) {
        fail(e);
      }
    });
  });
}

/** The cache entry's name: the file's full path, size, change time and the hash of its two ends. */
function peaksKey(path: string, src: SourceIdentity): string {
  return createHash('sha1').update(JSON.stringify({ v: PEAKS_VERSION, p: resolve(path), s: src.size, m: src.mtimeMs, h: src.head ?? '' }), 'utf8').digest('hex');
}

export interface PeaksCache {
  dir: string;
  maxBytes: number;
}

/** Bytes written into each folder since it was last held to its limit; its first write in a run checks it. */
const writtenSincePrune = new Map<string, number>();

function readCached(file: string): Peaks | null {
  try {
    const p = decodePeaks(readFileSync(file));
    if (p) {
      // the newest use counts, so pruning drops what nobody opened for longest
      const now = new Date();
      utimesSync(file, now, now);
    }
    return p;
  } catch {
    return null;
  }
}

function writeCached(cache: PeaksCache, file: string, p: Peaks): void {
  try {
    mkdirSync(cache.dir, { recursive: true });
    const bytes = encodePeaks(p);
    writeFileAtomicSync(file, bytes);
    const since = (writtenSincePrune.get(cache.dir) ?? Number.POSITIVE_INFINITY) + bytes.length;
    if (since >= cache.maxBytes / 20) {
      pruneCacheDir(cache.dir, cache.maxBytes);
      writtenSincePrune.set(cache.dir, 0);
    } else writtenSincePrune.set(cache.dir, since);
  } catch { /* a cache that cannot be written only costs time */ }
}

const RUNS_AT_ONCE = Math.max(1, Math.min(4, cpus().length - 1));
let running = 0;
const waiting: Array<() => void> = [];
const inFlight = new Map<string, Promise<{ peaks: Peaks; cached: boolean }>>();

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= RUNS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** The file's overview from the cache, or computed (a few at once) and cached; one run per file at a time. */
export function peaksOf(path: string, cache: PeaksCache | null): Promise<{ peaks: Peaks; cached: boolean }> {
  const src = readSourceIdentity(path);
  if (!src) return Promise.reject(new Error('File not found.'));
  const key = peaksKey(path, src);
  const file = cache ? join(cache.dir, `${key}.bin`) : null;
  const hit = file ? readCached(file) : null;
  if (hit) return Promise.resolve({ peaks: hit, cached: true });
  let run = inFlight.get(key);
  if (!run) {
    run = inTurn(() => computePeaks(path)).then((peaks) => {
      if (cache && file) writeCached(cache, file, peaks);
      return { peaks, cached: false };
    }).finally(() => inFlight.delete(key));
    inFlight.set(key, run);
  }
  return run;
}

export type PeaksReply =
  | { ok: true; peaks: PeakOverview & { data: { $bytes: string } } }
  | { ok: false; error: string };

/** The bridge's answer: the pairs travel as Base64 bytes (36 KB for 3 minutes, a third of it as a number list). */
export async function readPeaksReply(path: string, cache: PeaksCache | null): Promise<PeaksReply> {
  try {
    if (!existsSync(path) || !statSync(path).isFile()) return { ok: false, error: 'File not found.' };
    const { peaks: p } = await peaksOf(path, cache);
    const bytes = Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength).toString('base64');
    return { ok: true, peaks: { sampleRate: p.sampleRate, samplesPerWindow: p.samplesPerWindow, frames: p.frames, windows: p.windows, data: { $bytes: bytes } } };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function peaksCacheIn(userData: string, maxBytes = DEFAULT_PEAKS_CACHE_BYTES): PeaksCache {
  return { dir: join(userData, 'cache', 'peaks'), maxBytes };
}
