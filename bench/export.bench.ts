import { it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { renderDoc } from '../test/harness/render.js';
import { defaultMaxParallel, estimateJobBytes, machineInfo, memoryAwareParallelism } from '../app/lib/item-prep.js';
import { measureLoudness } from '../test/harness/audio.js';
import { gradeLoudness, hasLoudgain } from '../test/lib/engine/loudness-fixtures.js';
import { measureFileLoudness } from '../app/lib/loudness-report.js';
import { FINAL_TARGET } from '../app/lib/loudness.js';
import { median, report } from './report.js';

// Export speed on a show of 12 music items of 3 minutes and 6 voice items of 30 seconds with
// 2-second mix-outs (about 39 minutes), against the floor of what FFmpeg must do anyway.

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.bench', 'export');
const RUNS = Number(process.env.QV_BENCH_RUNS ?? 3);

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function fixtures(): string[] {
  mkdirSync(join(WORK, 'src'), { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < 18; i++) {
    const voice = i % 3 === 2;
    const p = join(WORK, 'src', voice ? `voice-${i}.wav` : `music-${i}.wav`);
    if (!existsSync(p)) {
      if (voice) {
        ff(['-f', 'lavfi', '-i', `sine=frequency=${160 + i * 7}:duration=30:sample_rate=44100`, '-af',
          "volume='0.35+0.3*sin(2*PI*t*3)':eval=frame,adelay=300:all=1,apad=pad_dur=0.6", '-ac', '1', '-c:a', 'pcm_s16le', p]);
      } else {
        ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:duration=180:sample_rate=44100:seed=${i}`, '-af',
          `volume='0.5+0.45*sin(2*PI*t/${17 + i})':eval=frame,adelay=400:all=1,apad=pad_dur=1`, '-ac', '2', '-c:a', 'pcm_s16le', p]);
      }
    }
    paths.push(p);
  }
  return paths;
}

function show(paths: string[]) {
  return {
    items: paths.map((p, i) => ({ id: `i${i}`, type: p.includes('voice') ? 'voice' : 'music', path: p, mixOutSeconds: 2 })),
    export: { bitrateKbps: 192 },
  };
}

/** Peak resident memory of all FFmpeg processes together, sampled every 100 ms. */
function sampleToolMemory(): { stop: () => number } {
  let peak = 0;
  const t = setInterval(() => {
    let sum = 0;
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
        const m = /^VmRSS:\s+(\d+) kB/m.exec(status);
        if (m) sum += Number(m[1]) * 1024;
      } catch { /* gone */ }
    }
    peak = Math.max(peak, sum);
  }, 100);
  return { stop: () => { clearInterval(t); return peak; } };
}

/** What the export service asks for on this machine. */
const PRODUCT_PARALLEL = defaultMaxParallel(machineInfo().cores);

async function timeExport(paths: string[], cacheDir: string | undefined, out: string, maxParallel = PRODUCT_PARALLEL) {
  const mem = sampleToolMemory();
  const t0 = performance.now();
  await renderDoc(show(paths), out, null, { artist: 'Bench', title: 'Bench' }, { cacheDir, maxParallel });
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, peakBytes: mem.stop() };
}

function floorSeconds(paths: string[]): number {
  const t0 = performance.now();
  for (const p of paths) ff(['-i', p, '-f', 'null', '-']);
  const inputs = paths.flatMap((p) => ['-i', p]);
  const labels = paths.map((_p, i) => `[${i}:a:0]`).join('');
  ff([...inputs, '-filter_complex', `${labels}concat=n=${paths.length}:v=0:a=1[out]`, '-map', '[out]', '-ar', '44100', '-ac', '2',
    '-b:a', '192k', '-c:a', 'libmp3lame', join(WORK, 'floor.mp3')]);
  return (performance.now() - t0) / 1000;
}

/** The independent grade of an exported file: libebur128 through loudgain. */
function graded(path: string): string {
  if (!hasLoudgain) return 'loudgain not installed';
  const g = gradeLoudness(path);
  return `${g.I.toFixed(2)} LUFS, true peak ${g.TP.toFixed(2)} dBTP`;
}

it('export of a 39-minute show: cold, warm and the floor', async () => {
  const paths = fixtures();
  const floors: number[] = [];
  const cold: Array<{ seconds: number; peakBytes: number }> = [];
  const warm: Array<{ seconds: number; peakBytes: number }> = [];
  for (let r = 0; r < RUNS; r++) {
    floors.push(floorSeconds(paths));
    const cache = join(WORK, `cache-${r}`);
    rmSync(cache, { recursive: true, force: true });
    cold.push(await timeExport(paths, cache, join(WORK, 'cold.mp3')));
    warm.push(await timeExport(paths, cache, join(WORK, 'warm.mp3')));
    rmSync(cache, { recursive: true, force: true });
  }
  const serial = await timeExport(paths, undefined, join(WORK, 'serial.mp3'), 1);
  const floor = median(floors);
  const a = median(cold.map((c) => c.seconds));
  const b = median(warm.map((c) => c.seconds));
  const loud = measureLoudness(join(WORK, 'cold.mp3'));
  // the hard case for a plain gain: one loud, heavily compressed track
  const squashed = join(WORK, 'src', 'squashed.wav');
  if (!existsSync(squashed)) {
    ff(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=1:duration=90:seed=3', '-af', 'acompressor=threshold=-30dB:ratio=20:makeup=8,alimiter=limit=0.99',
      '-ac', '2', '-c:a', 'pcm_s16le', squashed]);
  }
  await renderDoc({ items: [{ id: 's', type: 'music', path: squashed, mixOutSeconds: 0 }], export: {} }, join(WORK, 'squashed.mp3'), null, null,
    { maxParallel: PRODUCT_PARALLEL });
  const hard = measureLoudness(join(WORK, 'squashed.mp3'));
  const t0 = Date.now();
  await measureFileLoudness(join(WORK, 'warm.mp3'), FINAL_TARGET);
  const reportSec = (Date.now() - t0) / 1000;
  const machine = machineInfo();
  const mem = spawnSync('nproc').stdout?.toString().trim();
  report('export (real FFmpeg, median of runs)', [
    ['machine', `${mem} cores, ${(machine.memBytes / 1024 ** 3).toFixed(1)} GiB`],
    ['pool limit for this show', memoryAwareParallelism(paths.map((p) => estimateJobBytes(p.includes('voice') ? 30 : 180, p.includes('voice'))), machine, PRODUCT_PARALLEL)],
    ['floor: decode all + encode once (s)', floor.toFixed(1)],
    ['(a) cold export (s)', `${a.toFixed(1)}   a/c = ${(a / floor).toFixed(2)}`],
    ['(b) warm export (s)', `${b.toFixed(1)}   b/c = ${(b / floor).toFixed(2)}`],
    // this machine's speed drifts between runs: each run's exports against that run's own floor
    ['per run, cold / floor', cold.map((c, r) => (c.seconds / floors[r]).toFixed(2)).join('  ')],
    ['per run, warm / floor', warm.map((w, r) => (w.seconds / floors[r]).toFixed(2)).join('  ')],
    ['cold export, pool limit 1 (s)', `${serial.seconds.toFixed(1)}   speed-up of the pool ${(serial.seconds / a).toFixed(2)}×`],
    ['peak FFmpeg memory, cold (MB)', (Math.max(...cold.map((c) => c.peakBytes)) / 1e6).toFixed(0)],
    ['exported loudness (FFmpeg ebur128)', `${loud.I} LUFS, true peak ${loud.TP} dBTP, LRA ${loud.LRA} LU`],
    ['exported loudness (loudgain)', graded(join(WORK, 'cold.mp3'))],
    ['exported loudness, one squashed track (FFmpeg ebur128)', `${hard.I} LUFS, true peak ${hard.TP} dBTP`],
    ['exported loudness, one squashed track (loudgain)', graded(join(WORK, 'squashed.mp3'))],
    ['loudness report of the written MP3 (s)', `${reportSec.toFixed(1)}   ${((reportSec / b) * 100).toFixed(0)} % of a warm export, ${((reportSec / a) * 100).toFixed(0)} % of a cold one`],
  ]);
});
