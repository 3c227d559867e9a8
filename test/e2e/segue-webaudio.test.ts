import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type LaunchedApp } from '../harness/launch-app.js';
import { decodePcm, rmsDb } from '../harness/audio.js';
import { showEnvelopes, webAudioSchedule, type EnvelopeInput } from '../../app/common/segue.js';
import { envelopeGraph } from '../../app/lib/envelope-filter.js';
import { audioItem } from '../harness/shows.js';

// The same envelope played by the page's WebAudio (an OfflineAudioContext in the app's own
// Chromium, automated by the schedule) and by FFmpeg (the export's filters): the two outputs,
// measured here in 50 ms windows, must agree.

const RATE = 44100;
let qv: LaunchedApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-segue-webaudio-'));
  qv = await launchApp();
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

// a fade-in, a duck under a voice link, a gain and a fade-out under the next item
const show: EnvelopeInput[] = [
  { item: audioItem({ id: 'link', type: 'voice', duck: true, duckMusicDb: 10 }), start: 9, end: 14, speaking: { start: 12, end: 14 } },
  { item: audioItem({ id: 'song', type: 'music', gainDb: 4, fadeInSeconds: 0.6, fadeOutSeconds: 2 }), start: 10, end: 18 },
  { item: audioItem({ id: 'next', type: 'music' }), start: 15.5, end: 40 },
];

describe('envelope in WebAudio and in FFmpeg', () => {
  it('the preview\'s automation and the export\'s filters give the same level in every 50 ms window', async () => {
    const env = showEnvelopes(show)[1];
    const schedule = webAudioSchedule(env, env.start, 0.5);
    const b64: string = await qv.page.evaluate(async (calls, start, rate) => {
      const ctx = new OfflineAudioContext(1, 8 * rate, rate);
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const gain = new GainNode(ctx);
      for (const c of calls) {
        if (c.ramp === 'set') gain.gain.setValueAtTime(c.value, c.at - start);
        else gain.gain.linearRampToValueAtTime(c.value, c.at - start);
      }
      osc.connect(gain).connect(ctx.destination);
      osc.start(0);
      const out = (await ctx.startRendering()).getChannelData(0);
      const bytes = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    }, schedule, env.start, RATE);
    const raw = Buffer.from(b64, 'base64');
    const web = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));

    const tone = join(dir, 'tone.wav');
    const shaped = join(dir, 'shaped.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*1000*t):s=${RATE}:d=8`, '-c:a', 'pcm_f32le', tone]);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', tone, '-filter_complex', envelopeGraph(env, RATE, '0:a', 'out')!,
      '-map', '[out]', '-c:a', 'pcm_f32le', shaped]);
    const ff = decodePcm(shaped, RATE);

    expect(web.length).toBe(ff.length);
    const win = Math.round(0.05 * RATE);
    let compared = 0;
    for (let w = 0; w + 1 <= ff.length / win; w++) {
      const a = rmsDb(ff, w * win, (w + 1) * win);
      if (a < -40) continue;
      // 0.1 dB: a ramp 5 ms late on either side would show
      expect(Math.abs(rmsDb(web, w * win, (w + 1) * win) - a), `window at ${(w * 0.05).toFixed(2)} s`).toBeLessThan(0.1);
      compared++;
    }
    // all but the fade-in's first window and the silence after the fade-out
    expect(compared).toBeGreaterThan(140);
    // by hand: +4 dB on a tone of RMS −9.03 dBFS is −5.03; 10 dB under the duck from 2 s in
    expect(rmsDb(web, RATE, Math.round(1.5 * RATE))).toBeCloseTo(-5.03, 1);
    expect(rmsDb(web, Math.round(2.2 * RATE), Math.round(3.8 * RATE))).toBeCloseTo(-15.03, 1);
  });
});
