import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

// The export bench's shows: generated audio (music-like stereo MP3s with some dynamics,
// speech-like mono WAVs), made once into the fixture folder and kept there, so that repeated
// runs do not regenerate them. A file's name holds everything it is made from.

const run = promisify(execFile);

/** Bump when a generator changes: the names change with it, and old files are simply unused. */
const FIXTURE_VERSION = 1;

export interface SourceSpec {
  kind: 'music' | 'wide' | 'speech';
  seconds: number;
  seed: number;
}

export interface ShowItem {
  type: 'music' | 'voice';
  source: SourceSpec;
  /** seconds the next item starts before this one ends */
  mixOutSeconds: number;
  duck?: boolean;
}

export interface BenchShow {
  name: string;
  title: string;
  items: ShowItem[];
}

const music = (seconds: number, seed: number, mixOutSeconds: number): ShowItem => ({ type: 'music', source: { kind: 'music', seconds, seed }, mixOutSeconds });

export const SHOWS: BenchShow[] = [
  { name: '40min', title: '40-minute show, 12 tracks', items: Array.from({ length: 12 }, (_v, i) => music(202, 100 + i, 2)) },
  { name: '2h', title: '2-hour show, 30 x 4-minute tracks', items: Array.from({ length: 30 }, (_v, i) => music(240, 200 + i, 2)) },
  {
    name: '12min',
    title: '12-minute show, 4 wide-range tracks and 2 voice links',
    items: [
      // the first link talks over the end of the track before it, with the music ducked
      { type: 'music', source: { kind: 'wide', seconds: 165, seed: 301 }, mixOutSeconds: 6 },
      { type: 'voice', source: { kind: 'speech', seconds: 35, seed: 302 }, mixOutSeconds: 0.5, duck: true },
      { type: 'music', source: { kind: 'wide', seconds: 165, seed: 303 }, mixOutSeconds: 3 },
      { type: 'music', source: { kind: 'wide', seconds: 165, seed: 304 }, mixOutSeconds: 1 },
      { type: 'voice', source: { kind: 'speech', seconds: 40, seed: 305 }, mixOutSeconds: 0.5 },
      { type: 'music', source: { kind: 'wide', seconds: 165, seed: 306 }, mixOutSeconds: 0 },
    ],
  },
  { name: 'mix2h', title: '2-hour single-file mix (one item)', items: [music(7200, 400, 0)] },
];

export function sourceName(s: SourceSpec): string {
  return `v${FIXTURE_VERSION}-${s.kind}-${s.seconds}s-${s.seed}.${s.kind === 'speech' ? 'wav' : 'mp3'}`;
}

/**
 * FFmpeg arguments that make one source. Music: two pink noises (a stereo image), a low tone and
 * a pulse on the half second, a slow swell, 0.4 s of silence in front and a fade into a second of
 * silence at the end (so the trims have edges to find). Wide-range: the same, but quiet, middle
 * and loud passages (−18, −9 and 0 dB) take turns after an 8-second fade-in: a loudness range near
 * 20 LU, which loudnorm cannot level linearly. Speech: band-limited brown noise and a gliding
 * tone, cut into syllables and pauses, mono.
 */
export function sourceArgs(s: SourceSpec, out: string): string[] {
  const d = s.seconds;
  const noise = (seed: number, color: string, amp: number) => ['-f', 'lavfi', '-i', `anoisesrc=color=${color}:amplitude=${amp}:duration=${d}:sample_rate=44100:seed=${seed}`];
  if (s.kind === 'speech') {
    const graph = [
      `[0:a]bandpass=f=900:width_type=h:w=1800[n]`,
      `[1:a]volume=0.6[t]`,
      `[n][t]amix=inputs=2:normalize=0,volume='0.05+0.3*gt(sin(2*PI*t*4.3)*sin(2*PI*t*0.37+1),0)':eval=frame,` +
        `adelay=300:all=1,apad=pad_dur=0.6,atrim=0:${d}[out]`,
    ].join(';');
    return ['-y', ...noise(s.seed, 'brown', 0.8), '-f', 'lavfi', '-i', `aevalsrc='sin(2*PI*(140+30*sin(2*PI*t*0.7))*t)':d=${d}:s=44100`,
      '-filter_complex', graph, '-map', '[out]', '-ac', '1', '-c:a', 'pcm_s16le', out];
  }
  const swell = s.kind === 'wide'
    ? `volume='if(lt(mod(t\\,50)\\,15)\\,0.12\\,if(lt(mod(t\\,50)\\,30)\\,0.35\\,0.9))*(0.8+0.2*sin(2*PI*t/7))':eval=frame,afade=t=in:d=8`
    : `volume='0.7+0.25*sin(2*PI*t/${17 + (s.seed % 11)})':eval=frame`;
  const graph = [
    `[0:a][1:a]join=inputs=2:channel_layout=stereo[n]`,
    `[2:a]volume='0.5*exp(-6*mod(t\\,0.5))':eval=frame,pan=stereo|c0=c0|c1=c0[p]`,
    `[3:a]pan=stereo|c0=c0|c1=c0[low]`,
    `[n][p][low]amix=inputs=3:normalize=0,${swell},afade=t=out:st=${d - 4}:d=3,adelay=400:all=1,atrim=0:${d}[out]`,
  ].join(';');
  return ['-y', ...noise(s.seed, 'pink', 0.4), ...noise(s.seed + 5000, 'pink', 0.4),
    '-f', 'lavfi', '-i', `sine=frequency=${55 + (s.seed % 7) * 5}:duration=${d}:sample_rate=44100`,
    '-f', 'lavfi', '-i', `sine=frequency=${220 + (s.seed % 5) * 27}:duration=${d}:sample_rate=44100`,
    '-filter_complex', graph, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '320k', out];
}

/** Makes the missing sources, several at once. */
export async function ensureSources(dir: string, shows: readonly BenchShow[], parallel = 6): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const todo = new Map<string, SourceSpec>();
  for (const show of shows) {
    for (const it of show.items) {
      const p = join(dir, sourceName(it.source));
      if (!existsSync(p)) todo.set(p, it.source);
    }
  }
  const jobs = [...todo].sort((a, b) => b[1].seconds - a[1].seconds);
  const worker = async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const [path, spec] = job;
      const tmp = `${path}.part${path.endsWith('.wav') ? '.wav' : '.mp3'}`;
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...sourceArgs(spec, tmp)], { maxBuffer: 1 << 20 });
      renameSync(tmp, path);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

/** Duration of a file as ffprobe reads it. */
export function probeSeconds(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return Number(out.trim());
}

/** Writes the show as an unsigned show file (which opens as the app's own), and returns its path. */
export function writeShowFile(dir: string, srcDir: string, show: BenchShow): string {
  const path = join(dir, `${show.name}.qvshow`);
  const doc = {
    version: 1,
    show: { showName: `Bench ${show.name}`, presenter: 'Bench', station: 'Quorvel bench', showDate: '2026-05-17' },
    export: { bitrateKbps: 192, sampleRate: 44100 },
    items: show.items.map((it, i) => ({
      id: `${show.name}-${i}`, type: it.type, path: join(srcDir, sourceName(it.source)), mixOutSeconds: it.mixOutSeconds,
      ...(it.duck ? { duck: true } : {}),
    })),
  };
  writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`);
  return path;
}

export interface Played { startSec: number; lengthSec: number }

/**
 * About what the export plays of a source: music less its silent edges (−45 dB), speech less its
 * lead-in (−60 dB, keeping 0.2 s), found by FFmpeg's silencedetect, which streams (the export's
 * own trims hold a whole track); kept beside the source, as the source itself is.
 */
export function playedRegion(src: string, voice: boolean): Played {
  const kept = `${src}.played-${voice ? 'voice' : 'music'}.json`;
  if (existsSync(kept)) return JSON.parse(readFileSync(kept, 'utf8')) as Played;
  const seconds = probeSeconds(src);
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-nostats', '-i', src, '-af', `silencedetect=n=${voice ? -60 : -45}dB:d=0.05`, '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`silencedetect failed on ${src}: ${r.stderr.slice(-2000)}`);
  const starts = [...r.stderr.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...r.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  let from = starts.length && starts[0] <= 0.01 && ends.length ? ends[0] : 0;
  if (voice) from = Math.max(0, from - 0.2);
  // a silence still open at the end has a start and no end
  const to = !voice && starts.length > ends.length ? starts[starts.length - 1] : seconds;
  const played = { startSec: from, lengthSec: Math.max(0, to - from) };
  writeFileSync(kept, JSON.stringify(played));
  return played;
}

export function playedRegions(srcDir: string, show: BenchShow): Played[] {
  return show.items.map((it) => playedRegion(join(srcDir, sourceName(it.source)), it.type === 'voice'));
}

/**
 * The floor: one FFmpeg run that decodes every source once, cuts it to what the export plays,
 * places it at its planned start (the played lengths less the overlaps, end to end) and encodes
 * one MP3 at the show's bitrate, of `lengthSec` when given (the export's own length, which the
 * played regions found here miss by a fraction of a second per item).
 */
export function floorArgs(srcDir: string, show: BenchShow, played: readonly Played[], out: string, lengthSec?: number): { args: string[]; seconds: number } {
  const paths = show.items.map((it) => join(srcDir, sourceName(it.source)));
  const starts: number[] = [];
  let at = 0;
  let end = 0;
  played.forEach((p, i) => {
    starts.push(at);
    end = Math.max(end, at + p.lengthSec);
    at += p.lengthSec - Math.min(p.lengthSec, i + 1 < played.length ? show.items[i].mixOutSeconds : 0);
  });
  const length = lengthSec ? ['-t', lengthSec.toFixed(3)] : [];
  const pad = lengthSec ? ',apad' : '';
  const enc = [...length, '-ar', '44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3', out];
  const ins = paths.flatMap((p) => ['-i', p]);
  const cut = (i: number) => `[${i}:a]atrim=start=${played[i].startSec.toFixed(4)}:duration=${played[i].lengthSec.toFixed(4)},asetpts=PTS-STARTPTS,` +
    'aformat=sample_rates=44100:channel_layouts=stereo';
  if (paths.length === 1) return { args: ['-y', ...ins, '-filter_complex', `${cut(0)}${pad}[out]`, '-map', '[out]', ...enc], seconds: lengthSec ?? end };
  const graph = [
    ...starts.map((s, i) => `${cut(i)},adelay=${Math.round(s * 1000)}:all=1[d${i}]`),
    `${starts.map((_s, i) => `[d${i}]`).join('')}amix=inputs=${paths.length}:normalize=0:duration=longest:dropout_transition=0${pad}[out]`,
  ].join(';');
  return { args: ['-y', ...ins, '-filter_complex', graph, '-map', '[out]', ...enc], seconds: lengthSec ?? end };
}
