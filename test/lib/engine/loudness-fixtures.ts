import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ff } from '../../harness/audio.js';

// Short shows whose exported loudness is graded by loudgain (libebur128), never by FFmpeg's own
// meter, which is what the render measures with.

type Item = Record<string, unknown>;
export interface LoudnessFixture {
  name: string;
  items: Item[];
}

/**
 * Speech-like: a buzz of five harmonics over a gliding 130 Hz pitch, in syllables of about 270 ms
 * that never quite stop inside a phrase, louder and softer words, and a 0.6 s pause every 3.1 s; about 20 dB from peak to loudness, as
 * read speech has. `bursts` keeps only that many phrases, with long silence between them.
 */
export function makeSpeech(path: string, opts: { seconds: number; db?: number; bursts?: number; seed?: number }): string {
  const ph = `(2*PI*${130 + (opts.seed ?? 0) * 11}*t-27.8*cos(2*PI*0.9*t))`;
  const buzz = [1, 0.6, 0.45, 0.3, 0, 0.2].map((a, k) => (a ? `${a}*sin(${k + 1}*${ph})` : '')).filter(Boolean).join('+');
  let env = '(0.12+0.88*pow(max(0,sin(2*PI*3.7*t)),1.5))*(0.55+0.45*sin(2*PI*0.37*t+1))*gt(mod(t,3.1),0.6)';
  // one phrase of 2.5 s at the start of each of `bursts` equal parts
  if (opts.bursts) env += `*lt(mod(t,${opts.seconds / opts.bursts}),3.1)`;
  const gain = 10 ** (((opts.db ?? -6) - -4.7) / 20) * 0.25;
  ff(['-f', 'lavfi', '-i', `aevalsrc='${gain.toFixed(5)}*(${buzz})*${env}':s=44100:d=${opts.seconds}`,
    '-af', 'highpass=f=90,lowpass=f=6000', '-ac', '1', '-c:a', 'pcm_s16le', path]);
  return path;
}

/** Pink noise with 0.3 s of silence at each end, as a track has. */
function pinkNoise(path: string, seconds: number, filters: string, seed: number): string {
  ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=1:duration=${seconds}:sample_rate=44100:seed=${seed}`,
    '-af', `${filters},adelay=300:all=1,apad=pad_dur=0.3`, '-ac', '2', '-c:a', 'pcm_s16le', path]);
  return path;
}

/** The shows every loudness case exports: each is a known hard case for a plain gain. */
export function loudnessFixtures(dir: string): LoudnessFixture[] {
  const music = (id: string, path: string, mixOutSeconds = 0): Item => ({ id, type: 'music', path, mixOutSeconds });
  const voice = (id: string, path: string, mixOutSeconds = 0): Item => ({ id, type: 'voice', path, mixOutSeconds });
  return [
    // one loud, heavily compressed track: the limiter works hard at any gain
    { name: 'squashed', items: [music('s', pinkNoise(join(dir, 'squashed.wav'), 12, 'acompressor=threshold=-30dB:ratio=20:makeup=8,alimiter=limit=0.99', 3))] },
    // kick-like bursts over a quiet hiss: high peaks, little loudness
    {
      name: 'peaky', items: [music('k', (() => {
        const p = join(dir, 'kicks.wav');
        ff(['-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,0.5),0.04),0.95*sin(2*PI*90*t),0.02*sin(2*PI*3000*t))':s=44100:d=15", '-ac', '2', '-c:a', 'pcm_s16le', p]);
        return p;
      })())],
    },
    // four short phrases in 24 s of silence: the gate keeps only the phrases
    { name: 'sparse', items: [voice('b', makeSpeech(join(dir, 'bursts.wav'), { seconds: 24, bursts: 4, db: -10 }))] },
    // loud and quiet music around a quiet voice link, with an overlap
    {
      name: 'mixed', items: [
        music('m1', pinkNoise(join(dir, 'loud.wav'), 10, 'volume=-6dB', 7), 2),
        voice('v1', makeSpeech(join(dir, 'link.wav'), { seconds: 8, db: -20, seed: 1 })),
        music('m2', pinkNoise(join(dir, 'quiet.wav'), 10, 'volume=-25dB', 8)),
      ],
    },
    {
      name: 'speech', items: [
        voice('v1', makeSpeech(join(dir, 'speech-a.wav'), { seconds: 12, db: -8, seed: 2 })),
        voice('v2', makeSpeech(join(dir, 'speech-b.wav'), { seconds: 10, db: -18, seed: 3 })),
      ],
    },
  ];
}

export const hasLoudgain = spawnSync('loudgain', ['--version'], { stdio: 'ignore' }).status === 0;

/** Integrated loudness (LUFS) and true peak (dBTP) by loudgain, on the file as a player decodes it. */
export function gradeLoudness(path: string): { I: number; TP: number } {
  const r = spawnSync('loudgain', ['-q', '-O', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const row = r.stdout.split('\n').find((l) => l.startsWith(`${path}\t`));
  if (r.status !== 0 || !row) throw new Error(`loudgain failed on ${path}: ${r.stderr.slice(-1000)}`);
  const cols = row.split('\t');
  return { I: Number.parseFloat(cols[1]), TP: Number.parseFloat(cols[4]) };
}
