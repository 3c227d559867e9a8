import { execFileSync, spawnSync } from 'node:child_process';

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

function ff(args: string[]): void {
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
