import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// Songs whose loudness is known by construction: a sine on both channels at 0.5 (−9.03 dBFS RMS)
// under an envelope in dB, so that its loudness moves dB for dB with the envelope (K-weighting
// is one gain at one frequency). What auto-segue should find in them is worked out here from the
// envelope alone, by EBU R128's own arithmetic: 400 ms windows, blocks every 100 ms, the −70 LUFS
// and −10 LU gates. Nothing of the app's code is used.

export interface Envelope {
  name: string;
  freq: number;
  seconds: number;
  /** dB relative to the steady level at file time t */
  db: (t: number) => number;
}

/** The steady level's RMS (a 0.5 sine) and its loudness on two channels, for the trim and the absolute gate. */
export const STEADY_RMS_DB = 20 * Math.log10(0.5 / Math.SQRT2);
const STEADY_LUFS = -0.691 + 10 * Math.log10(2 * 0.125);
/** The export's music trim keeps sound from −45 dBFS RMS. */
const TRIM_DB = -45;

/** FFmpeg's expression of the envelope: piecewise lines in dB, as `if` chains of the given pieces. */
export function makeSong(dir: string, env: Envelope, expr: string): string {
  const path = join(dir, `${env.name}.wav`);
  const wave = `0.5*pow(10,(${expr})/20)*sin(2*PI*${env.freq}*t)`;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${wave}|${wave}':s=44100:d=${env.seconds}`,
    '-c:a', 'pcm_s16le', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

const energy = (db: number) => 10 ** (db / 10);

/** Mean energy of the envelope over [from, to), by 1 ms steps; 0 outside the file. */
function meanEnergy(env: Envelope, from: number, to: number): number {
  let sum = 0;
  let n = 0;
  for (let t = from + 0.0005; t < to; t += 0.001) {
    sum += t >= 0 && t < env.seconds ? energy(env.db(t)) : 0;
    n++;
  }
  return sum / n;
}

/** Momentary loudness (dB relative to steady) of the 400 ms window whose middle is t. */
export function momentaryDb(env: Envelope, t: number): number {
  return 10 * Math.log10(meanEnergy(env, t - 0.2, t + 0.2));
}

/** Integrated loudness relative to steady: gated 400 ms blocks every 100 ms. */
export function integratedDb(env: Envelope): number {
  const blocks: number[] = [];
  for (let s = 0; s + 0.4 <= env.seconds + 1e-9; s += 0.1) blocks.push(meanEnergy(env, s, s + 0.4));
  const abs = blocks.filter((e) => STEADY_LUFS + 10 * Math.log10(e) > -70);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const gate = mean(abs) * energy(-10);
  return 10 * Math.log10(mean(abs.filter((e) => e > gate)));
}

/** Where the music trim ends: the envelope's last moment at −45 dBFS RMS or above. */
export function trimEnd(env: Envelope): number {
  for (let t = env.seconds; t > 0; t -= 0.001) if (STEADY_RMS_DB + env.db(t) >= TRIM_DB) return t;
  return 0;
}

/** Where the music trim starts: the envelope's first moment at −45 dBFS RMS or above. */
export function trimStart(env: Envelope): number {
  for (let t = 0; t < env.seconds; t += 0.001) if (STEADY_RMS_DB + env.db(t) >= TRIM_DB) return t;
  return env.seconds;
}

/** The last window middle, up to `before`, whose momentary loudness is `depth` dB below the integrated, or above it. */
export function fallPoint(env: Envelope, depth: number, before = trimEnd(env)): number {
  const level = integratedDb(env) - depth;
  for (let t = before; t > 0; t -= 0.005) if (momentaryDb(env, t) >= level) return t;
  return 0;
}

/** The first window middle whose momentary loudness reaches `depth` dB below the integrated. */
export function risePoint(env: Envelope, depth: number): number {
  const level = integratedDb(env) - depth;
  for (let t = 0.2; t < env.seconds; t += 0.005) if (momentaryDb(env, t) >= level) return t;
  return env.seconds;
}

/**
 * The four songs of the rule: a steady song with an 8 s fade straight in dB (60 dB, 7.5 dB/s),
 * one with a slow 25 s fade (1.64 dB/s), one that ends cold, one that fades in (10 dB/s from
 * −60 dB over 6 s) and ends cold. Each with its FFmpeg expression.
 */
export const SONGS: Array<[Envelope, string]> = [
  [{ name: 'cold', freq: 330, seconds: 30, db: () => 0 }, '0'],
  [{ name: 'fade8', freq: 440, seconds: 48, db: (t) => (t < 40 ? 0 : -7.5 * (t - 40)) }, 'if(lt(t,40),0,-7.5*(t-40))'],
  [{ name: 'fadein', freq: 554, seconds: 40, db: (t) => (t < 6 ? -60 + 10 * t : 0) }, 'if(lt(t,6),-60+10*t,0)'],
  [{ name: 'slow', freq: 660, seconds: 65, db: (t) => (t < 40 ? 0 : -1.64 * (t - 40)) }, 'if(lt(t,40),0,-1.64*(t-40))'],
];

/**
 * Levels of one frequency in a decoded signal, in dB, every `hop` seconds: a Goertzel filter over
 * Hann-windowed blocks of `block` seconds, each level placed at its block's middle.
 */
export function toneLevels(pcm: Float32Array, rate: number, freq: number, block = 0.05, hop = 0.01): { at: number[]; db: number[] } {
  const n = Math.round(block * rate);
  const step = Math.round(hop * rate);
  const w = Array.from({ length: n }, (_v, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const c = 2 * Math.cos((2 * Math.PI * freq) / rate);
  const at: number[] = [];
  const db: number[] = [];
  for (let s = 0; s + n <= pcm.length; s += step) {
    let p1 = 0;
    let p2 = 0;
    for (let i = 0; i < n; i++) {
      const p0 = pcm[s + i] * w[i] + c * p1 - p2;
      p2 = p1;
      p1 = p0;
    }
    const power = p1 * p1 + p2 * p2 - c * p1 * p2;
    at.push((s + n / 2) / rate);
    db.push(10 * Math.log10(power + 1e-20));
  }
  return { at, db };
}

/** The median level of a tone between two times: its steady level in the mix. */
export function levelBetween(l: { at: number[]; db: number[] }, from: number, to: number): number {
  const xs = l.db.filter((_v, i) => l.at[i] >= from && l.at[i] < to).sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
}

/** The first time, from `from`, at which the tone reaches `level` dB. */
export function firstReach(l: { at: number[]; db: number[] }, level: number, from = 0): number {
  const i = l.db.findIndex((v, k) => l.at[k] >= from && v >= level);
  return i < 0 ? Number.NaN : l.at[i];
}

/** The last time, up to `before`, at which the tone is at `level` dB or above. */
export function lastReach(l: { at: number[]; db: number[] }, level: number, before = Infinity): number {
  for (let i = l.db.length - 1; i >= 0; i--) if (l.at[i] <= before && l.db[i] >= level) return l.at[i];
  return Number.NaN;
}
