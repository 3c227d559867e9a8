import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

// Audio fixtures made with FFmpeg at test time. Nothing is committed.

export interface ToneOptions {
  seconds: number;
  freq?: number;
  channels?: 1 | 2;
  /** silence before and after the tone */
  lead?: number;
  tail?: number;
  /** level of the tone in dBFS */
  db?: number;
  /** pink noise instead of a sine, for music-like loudness */
  noise?: boolean;
  /** a level step: from this second on the tone is `by` dB louder */
  step?: { at: number; by: number };
  tags?: Record<string, string>;
  codec?: 'wav' | 'mp3' | 'flac';
}

/** One quiet FFmpeg run that overwrites its output; throws with FFmpeg's errors on a failure. */
export function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeTone(path: string, opts: ToneOptions): string {
  const src = opts.noise
    ? `anoisesrc=color=pink:amplitude=1:duration=${opts.seconds}:sample_rate=44100:seed=7`
    : `sine=frequency=${opts.freq ?? 440}:duration=${opts.seconds}:sample_rate=44100`;
  const filters = [`volume=${opts.db ?? -12}dB`];
  if (opts.step) filters.push(`volume='if(lt(t,${opts.step.at}),1,${10 ** (opts.step.by / 20)})':eval=frame`);
  if (opts.lead) filters.push(`adelay=${Math.round(opts.lead * 1000)}:all=1`);
  if (opts.tail) filters.push(`apad=pad_dur=${opts.tail}`);
  const meta = Object.entries(opts.tags ?? {}).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const codec = opts.codec ?? (path.endsWith('.mp3') ? 'mp3' : path.endsWith('.flac') ? 'flac' : 'wav');
  const enc = codec === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3'] : codec === 'flac' ? ['-c:a', 'flac'] : ['-c:a', 'pcm_s16le'];
  ff(['-f', 'lavfi', '-i', src, '-af', filters.join(','), '-ac', String(opts.channels ?? 2), ...meta, ...enc, path]);
  return path;
}

/** A long programme file kept small: a mono 22.05 kHz sine (FFmpeg's own, 18 dB below full scale), as a 32 kb/s MP3. */
export function makeLongTone(path: string, seconds: number): string {
  ff(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=22050`, '-ac', '1',
    '-c:a', 'libmp3lame', '-b:a', '32k', path]);
  return path;
}

/** A burst of tone, silence, and a second burst: its onsets can be found again after mixing. */
export function makeBurstPair(path: string, opts: { total: number; burst?: number; freq?: number; channels?: 1 | 2 }): string {
  const burst = opts.burst ?? 0.2;
  const gap = opts.total - 2 * burst;
  const f = opts.freq ?? 1000;
  ff(['-f', 'lavfi', '-i', `sine=frequency=${f}:duration=${burst}:sample_rate=44100`,
    '-f', 'lavfi', '-i', `anullsrc=r=44100:cl=mono:d=${gap}`,
    '-f', 'lavfi', '-i', `sine=frequency=${f}:duration=${burst}:sample_rate=44100`,
    '-filter_complex', '[0:a]volume=-6dB[a];[2:a]volume=-6dB[c];[a][1:a][c]concat=n=3:v=0:a=1[out]',
    '-map', '[out]', '-ac', String(opts.channels ?? 2), '-c:a', 'pcm_s16le', path]);
  return path;
}

export function makeImage(path: string, color = 'orange', size = '64x64'): string {
  ff(['-f', 'lavfi', '-i', `color=c=${color}:s=${size}:d=1`, '-frames:v', '1', path]);
  return path;
}

export function ffprobeJson(path: string, extra: string[] = ['-show_format', '-show_streams']): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...extra, path], { encoding: 'utf8' }));
}

/** Integrated loudness, range and true peak measured by ebur128, independently of the render. */
export function measureLoudness(path: string): { I: number; LRA: number; TP: number } {
  return parseEbur128Summary(stderrOf(['-i', path, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-']));
}

function stderrOf(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.slice(-2000)}`);
  return r.stderr;
}

export function parseEbur128Summary(stderr: string): { I: number; LRA: number; TP: number } {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const num = (re: RegExp) => {
    const m = re.exec(summary);
    return m ? Number(m[1]) : Number.NaN;
  };
  return { I: num(/I:\s+(-?[\d.]+) LUFS/), LRA: num(/LRA:\s+(-?[\d.]+) LU/), TP: num(/Peak:\s+(-?[\d.]+) dBFS/) };
}

/** Onsets of sound (ends of silences) found by silencedetect, in seconds. */
export function soundOnsets(path: string, noiseDb = -40, minSilence = 0.05): number[] {
  const err = stderrOf(['-i', path, '-af', `silencedetect=n=${noiseDb}dB:d=${minSilence}`, '-f', 'null', '-']);
  return [...err.matchAll(/silence_end: (-?[\d.]+)/g)].map((m) => Number(m[1]));
}

/** Any audio file decoded by FFmpeg to mono 32-bit float samples at `rate`, for scans in the test itself. */
export function decodePcm(path: string, rate = 44100): Float32Array {
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'],
    { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1024 * 1024 * 1024 });
  return new Float32Array(out.buffer, out.byteOffset, Math.floor(out.length / 4));
}

/** The samples of a 16-bit WAV as written, each channel apart, read from the file's own chunks. */
export function readWav16(path: string): { rate: number; channels: Float32Array[] } {
  const b = readFileSync(path);
  let at = 12;
  let ch = 0;
  let rate = 0;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      ch = b.readUInt16LE(at + 10);
      rate = b.readUInt32LE(at + 12);
      if (b.readUInt16LE(at + 22) !== 16) throw new Error('not 16-bit');
    }
    if (id === 'data') {
      const frames = Math.floor(Math.min(len, b.length - at - 8) / (2 * ch));
      const channels = Array.from({ length: ch }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) for (let c = 0; c < ch; c++) channels[c][i] = b.readInt16LE(at + 8 + (i * ch + c) * 2) / 32768;
      return { rate, channels };
    }
    at += 8 + len + (len % 2);
  }
  throw new Error('no data chunk');
}

/** RMS level in dBFS of samples [from, to). */
export function rmsDb(x: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = Math.max(0, from); i < Math.min(x.length, to); i++) sum += x[i] * x[i];
  return 10 * Math.log10(sum / Math.max(1, to - from) + 1e-20);
}

/** The amplitude of a sine of `freq` in x over the Hann window of `win` samples from `start`, as a fraction of full scale. */
export function toneLevel(x: Float32Array, rate: number, freq: number, start: number, win = Math.round(0.02 * rate)): number {
  let re = 0;
  let im = 0;
  let weight = 0;
  for (let i = 0; i < win; i++) {
    const v = x[start + i] ?? 0;
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (win - 1));
    const ph = (2 * Math.PI * freq * (start + i)) / rate;
    re += v * w * Math.cos(ph);
    im += v * w * Math.sin(ph);
    weight += w;
  }
  return (2 * Math.hypot(re, im)) / weight;
}

/**
 * Where a tone of `freq` starts: scanning on from `from` seconds, the first Hann window whose level
 * reaches half of the tone's steady level (read at `steadyAt` seconds). A symmetric window is half
 * full exactly when the tone starts at its centre.
 */
export function toneOnset(x: Float32Array, rate: number, freq: number, from: number, steadyAt: number): number | null {
  const win = Math.round(0.02 * rate);
  const steady = toneLevel(x, rate, freq, Math.round(steadyAt * rate), win);
  const hop = Math.max(1, Math.round(0.0005 * rate));
  for (let s = Math.max(0, Math.round(from * rate)); s + win <= x.length; s += hop) {
    if (toneLevel(x, rate, freq, s, win) >= steady / 2) return (s + win / 2) / rate;
  }
  return null;
}

/** A tone's amplitude in each 50 ms window from `from` to `to` seconds, each standing for its centre. */
export function toneWindows(x: Float32Array, rate: number, freq: number, from: number, to: number): Array<[number, number]> {
  const win = Math.round(0.05 * rate);
  return Array.from({ length: Math.floor((to - from) / 0.05 + 1e-9) }, (_v, k) => {
    const t = from + k * 0.05;
    return [t + 0.025, toneLevel(x, rate, freq, Math.round(t * rate), win)] as [number, number];
  });
}

export const meanOf = (xs: readonly number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;

/**
 * Where a linear fade of a tone starts and ends: its amplitude in 50 ms windows inside the fade
 * (`inFrom`..`inTo`), fitted with a straight line by least squares, met with the steady level
 * (`steadyFrom`..`steadyTo`) and with zero.
 */
export function linearFadeEnds(x: Float32Array, rate: number, freq: number, steady: [number, number], inside: [number, number]): { start: number; end: number; steady: number } {
  const level = meanOf(toneWindows(x, rate, freq, steady[0], steady[1]).map((w) => w[1]));
  const pts = toneWindows(x, rate, freq, inside[0], inside[1]);
  const mt = meanOf(pts.map((p) => p[0]));
  const ma = meanOf(pts.map((p) => p[1]));
  const slope = pts.reduce((s, [t, a]) => s + (t - mt) * (a - ma), 0) / pts.reduce((s, [t]) => s + (t - mt) ** 2, 0);
  const at = (a: number) => mt + (a - ma) / slope;
  return { start: at(level), end: at(0), steady: level };
}

/** Each export format's own decoder, not FFmpeg's, for checks that must not have FFmpeg grade FFmpeg. */
const DECODERS: Record<string, (src: string, wav: string) => string[]> = {
  mp3: (src, wav) => ['mpg123', '-q', '-w', wav, src],
  mp2: (src, wav) => ['mpg123', '-q', '-w', wav, src],
  m4a: (src, wav) => ['faad', '-q', '-o', wav, src],
  opus: (src, wav) => ['opusdec', '--quiet', '--rate', '48000', src, wav],
  flac: (src, wav) => ['flac', '-s', '-d', '-f', '-o', wav, src],
  wav: (src, wav) => ['sox', src, '-b', '16', wav],
};

/** Whether the decoder of this format (by extension) is installed. */
export function hasDecoderFor(ext: string): boolean {
  const cmd = DECODERS[ext]?.('x', 'y')[0];
  return !!cmd && spawnSync(cmd, ['--help'], { stdio: 'ignore' }).error === undefined;
}

/** The file decoded by its format's own decoder to 16-bit samples, as a player would give them. */
export function decodeIndependently(path: string, tmpWav = `${path}.decoded.wav`): { rate: number; channels: Float32Array[] } {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const [cmd, ...args] = DECODERS[ext](path, tmpWav);
  const r = spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed on ${path}: ${r.stderr}`);
  return readWav16(tmpWav);
}

/** Where sound starts after each silence of at least `minSilence` seconds below `noiseDb` (every sample of every channel under it), in seconds. */
export function onsetsIn(d: { rate: number; channels: Float32Array[] }, noiseDb = -40, minSilence = 0.05): number[] {
  const limit = 10 ** (noiseDb / 20);
  const need = Math.round(minSilence * d.rate);
  const out: number[] = [];
  let quiet = 0;
  const n = d.channels[0].length;
  for (let i = 0; i < n; i++) {
    const loud = d.channels.some((c) => Math.abs(c[i]) >= limit);
    if (loud) {
      if (quiet >= need) out.push(i / d.rate);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

/**
 * An MP3 whose Xing/Info frame claims `frames` frames of 1152 samples, whatever the file holds:
 * the header of a "649-day" file. The real audio is `seconds` of tone.
 */
export function makeLyingMp3(path: string, seconds: number, frames: number): string {
  ff(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=44100`, '-c:a', 'libmp3lame', '-b:a', '128k', path]);
  const bytes = readFileSync(path);
  const at = Math.max(bytes.indexOf('Xing'), bytes.indexOf('Info'));
  // the flags say which fields follow; bit 0 is the frame count, which comes first
  if (at < 0 || !(bytes.readUInt32BE(at + 4) & 1)) throw new Error('The encoder wrote no Xing frame count');
  bytes.writeUInt32BE(frames, at + 8);
  writeFileSync(path, bytes);
  return path;
}
