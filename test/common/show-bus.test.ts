import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUS_COMPRESSOR, BusCompressor, FINAL_LIMIT, ShowBus } from '../../app/common/show-bus.js';
import { MEASURE_FEED } from '../../app/lib/loudness.js';
import { ff, rmsDb } from '../harness/audio.js';

// The page's bus compressor against FFmpeg's own acompressor with the export's settings: the same
// generated audio through both, compared in 20 ms windows.

const RATE = 44100;
const dir = mkdtempSync(join(tmpdir(), 'qv-show-bus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stereo float samples as FFmpeg decodes a file, each channel apart. */
function stereo(path: string, filter = 'anull'): [Float32Array, Float32Array] {
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-af', filter, '-ac', '2', '-ar', String(RATE), '-f', 'f32le', '-'],
    { maxBuffer: 256 * 1024 * 1024 });
  const all = new Float32Array(out.buffer, out.byteOffset, out.length / 4);
  const l = new Float32Array(all.length / 2);
  const r = new Float32Array(all.length / 2);
  for (let i = 0; i < l.length; i++) {
    l[i] = all[2 * i];
    r[i] = all[2 * i + 1];
  }
  return [l, r];
}

describe('the bus compressor', () => {
  it('has the export chain\'s settings', () => {
    const c = BUS_COMPRESSOR;
    expect(MEASURE_FEED).toContain(`acompressor=threshold=${c.thresholdDb}dB:ratio=${c.ratio}:attack=${c.attackMs}:release=${c.releaseMs}:knee=${c.kneeDb}dB:makeup=${c.makeup}`);
  });

  // a loud pink noise that swells and falls (the knee, attack and release all at work), a quiet
  // passage under the knee, and a sine with its channels apart (FFmpeg's sine is 18 dB under full scale)
  it.each([
    ['swelling pink noise', "anoisesrc=c=pink:a=0.5:d=12:seed=3,volume=12dB,volume='0.15+0.85*abs(sin(2*PI*0.4*t))':eval=frame", 1],
    ['a quiet passage below the knee, then a loud one', "anoisesrc=c=white:a=0.02:d=6:seed=4,volume='if(lt(t,3),1,25)':eval=frame", 1],
    ['a sine louder on the left', 'sine=f=220:d=6,volume=14dB,pan=stereo|c0=c0|c1=0.3*c0', 2],
  ])('follows acompressor on %s within 0.05 dB', (_name, source, channels) => {
    const src = join(dir, `${_name.replace(/\W+/g, '-')}.wav`);
    ff(['-f', 'lavfi', '-i', source, '-ac', String(channels), '-ar', String(RATE), '-c:a', 'pcm_f32le', src]);
    const [l, r] = stereo(src);
    const [fl] = stereo(src, `aformat=channel_layouts=stereo,acompressor=threshold=-20dB:ratio=1.35:attack=30:release=300:knee=2dB:makeup=1`);
    const ours = l.slice();
    new BusCompressor(RATE).run(ours, r.slice());
    const win = Math.round(0.02 * RATE);
    let worst = 0;
    let reduced = 0;
    for (let w = 0; (w + 1) * win <= l.length; w++) {
      const a = rmsDb(fl, w * win, (w + 1) * win);
      if (a < -60) continue;
      worst = Math.max(worst, Math.abs(rmsDb(ours, w * win, (w + 1) * win) - a));
      reduced = Math.max(reduced, rmsDb(l, w * win, (w + 1) * win) - a);
    }
    expect(worst).toBeLessThan(0.05);
    // and it did compress: more than a dB somewhere
    expect(reduced).toBeGreaterThan(1);
  });

  it('holds peaks under the final limiter\'s ceiling and lifts by its inverse', () => {
    const n = RATE;
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    for (let i = 0; i < n; i++) l[i] = r[i] = 0.9 * Math.sin((2 * Math.PI * 100 * i) / RATE);
    // +6 dB on a 0.9 sine: the limiter holds it at 0.98, the lift brings that to full scale
    new ShowBus(RATE, { compress: false, gainDb: 6, limitDb: null }).run(l, r);
    const peak = l.slice(RATE / 2).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeLessThanOrEqual(1.000001);
    expect(peak).toBeGreaterThan(0.99);
    // a quiet tone passes at its gain and the lift: 0.1 × 1/0.98
    const q = new Float32Array(n).map((_v, i) => 0.1 * Math.sin((2 * Math.PI * 100 * i) / RATE));
    new ShowBus(RATE, { compress: false, gainDb: 0, limitDb: null }).run(q, q.slice());
    expect(q.slice(RATE / 2).reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeCloseTo(0.1 / FINAL_LIMIT, 4);
  });
});
