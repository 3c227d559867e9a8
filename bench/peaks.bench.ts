/*
 * Times several routes to the peaks of one generated song, in an order that matters. The song is
 * made only if absent, so later runs reuse it. Uncached computations come first; then the cache
 * folder is deleted, so that the first ask finds nothing stored and the repeats after it can use
 * what it left. A last full-rate result is the yardstick for the low-rate decodes.
 */
import { it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { computePeaks, peaksOf, readPeaksReply } from '../app/lib/peaks.js';
import { median, report } from './report.js';

// Waveform overviews of a 3-minute MP3: computed, read from the cache, and the FFmpeg floor; and
// the alternative of decoding at 11 kHz, timed and compared with the full-rate peaks.

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.bench', 'peaks');

function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** min/max per 10 ms of a mono decode at `rate`, from FFmpeg's raw output. */
function lowRatePeaks(path: string, rate: number): Float32Array {
  // execFileSync throws once the output passes maxBuffer, which is 1 MiB by default; 180 s of
  // 16-bit mono at 11025 Hz is already about 4 MB.
  const b = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
  // A Buffer can be a view at an odd offset into a larger ArrayBuffer, while Int16Array needs an
  // even one, so exactly its own bytes are copied out first.
  const x = new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
  const spw = rate / 100;
  const out = new Float32Array(Math.ceil(x.length / spw));
  for (let w = 0; w < out.length; w++) {
    let hi = 0;
    // At 11025 Hz a window is 110.25 samples. Both edges are rounded from the window number, so no
    // error adds up: window 0 takes samples 0 to 109, window 1 takes 110 to 220.
    for (let i = Math.round(w * spw); i < Math.min(x.length, Math.round((w + 1) * spw)); i++) hi = Math.max(hi, Math.abs(x[i]));
    out[w] = hi / 32768;
  }
  return out;
}

it('peaks of a 3-minute MP3', async () => {
  mkdirSync(WORK, { recursive: true });
  const song = join(WORK, 'song.mp3');
  if (!existsSync(song)) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.5:duration=180:sample_rate=44100:seed=4',
      '-af', "volume='0.5+0.45*sin(2*PI*t/17)':eval=frame", '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', song]);
  }
  const floor = median(Array.from({ length: 5 }, () => timed(() => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', song, '-f', 'null', '-'])))) / 1000;
  const cold: number[] = [];
  for (let k = 0; k < 5; k++) cold.push(await timedAsync(() => computePeaks(song)));
  const cache = { dir: join(WORK, 'cache'), maxBytes: 1 << 30 };
  rmSync(cache.dir, { recursive: true, force: true });
  const first = await timedAsync(() => peaksOf(song, cache));
  const hits: number[] = [];
  for (let k = 0; k < 20; k++) hits.push(await timedAsync(() => peaksOf(song, cache)));
  const replies: number[] = [];
  let replyChars = 0;
  for (let k = 0; k < 20; k++) {
    replies.push(await timedAsync(async () => {
      const r = await readPeaksReply(song, cache);
      // Serialising is inside the timed call, so its cost counts towards the answer.
      if (r.ok) replyChars = JSON.stringify(r).length;
    }));
  }

  // the alternative: a low-rate decode
  const full = await computePeaks(song);
  // Each window has two neighbouring values, low then high. The larger magnitude over 127 gives
  // the same 0 to 1 scale as lowRatePeaks: -100 and 90 become about 0.79.
  const fullHi = Array.from({ length: full.windows }, (_v, k) => Math.max(-full.data[2 * k], full.data[2 * k + 1]) / 127);
  const rows: Array<[string, string]> = [];
  for (const rate of [11025, 8000]) {
    const t = median(Array.from({ length: 3 }, () => timed(() => lowRatePeaks(song, rate)))) / 1000;
    const low = lowRatePeaks(song, rate);
    let under = 0;
    const n = Math.min(low.length, fullHi.length);
    // The small offset keeps the logarithm finite in silence, where two zeros add 0 dB. A
    // full-rate 0.5 against a low-rate 0.25 adds about 6 dB, so a positive mean says the low-rate
    // peaks are lower.
    for (let k = 0; k < n; k++) under += 20 * Math.log10((fullHi[k] + 1e-4) / (low[k] + 1e-4));
    rows.push([`decoded at ${rate} Hz mono instead (s)`, `${t.toFixed(2)}   peaks ${(under / n).toFixed(1)} dB lower on average`]);
  }

  report('waveform peaks (3-minute stereo MP3, 192 kbps)', [
    ['FFmpeg decode floor (s)', floor.toFixed(2)],
    ['computed, full rate, median of 5 (s)', `${(median(cold) / 1000).toFixed(2)}   (${full.windows} windows, ${2 * full.windows} bytes)`],
    ['first ask with the cache (s)', (first / 1000).toFixed(2)],
    ['cached read, median of 20 (ms)', median(hits).toFixed(1)],
    ['cached bridge answer, median of 20 (ms)', `${median(replies).toFixed(1)}   (${replyChars} characters of JSON)`],
    ...rows,
  ]);
});
