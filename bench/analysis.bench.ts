/*
 * Times file analysis on generated audio and reports the wall time per file for two workloads. Two
 * generators fill a work folder through FFmpeg and hand back the paths, which one queue function
 * then sends to the analyser. The clock starts inside that function, so making the audio is never
 * counted.
 */
import { it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { analyzeFilesBatch } from '../app/lib/analysis.js';
import { machineInfo } from '../app/lib/item-prep.js';
import { report } from './report.js';
import { ff } from '../test/harness/audio.js';

// File analysis as the page asks for it: 300 short files (jingles and voice snippets of 3 s) and
// 20 music tracks of 3 minutes, each analysed once, as a new show's files are.

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.bench', 'analysis');

function shortFiles(): string[] {
  mkdirSync(join(WORK, 'short'), { recursive: true });
  return Array.from({ length: 300 }, (_v, i) => {
    const mono = i % 2 === 1;
    const p = join(WORK, 'short', `short-${i}.${i % 3 === 0 ? 'mp3' : 'wav'}`);
    // A file already there is reused by name alone, and the name holds only its index: after
    // changing the filter arguments, delete the work folder.
    if (!existsSync(p)) {
      // 0.2 s of delay, 2.6 s of tone and 0.2 s of padding make the 3 s.
      ff(['-f', 'lavfi', '-i', `sine=frequency=${200 + i}:duration=2.6:sample_rate=44100`, '-af',
        "volume='0.3+0.2*sin(2*PI*t*2)':eval=frame,adelay=200:all=1,apad=pad_dur=0.2", '-ac', mono ? '1' : '2',
        ...(p.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'pcm_s16le']), p]);
    }
    return p;
  });
}

function tracks(): string[] {
  mkdirSync(join(WORK, 'tracks'), { recursive: true });
  return Array.from({ length: 20 }, (_v, i) => {
    const p = join(WORK, 'tracks', `track-${i}.${i % 2 ? 'mp3' : 'wav'}`);
    if (!existsSync(p)) {
      ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:duration=180:sample_rate=44100:seed=${i}`, '-af',
        `volume='0.5+0.45*sin(2*PI*t/${17 + i})':eval=frame,afade=t=in:d=2,afade=t=out:st=176:d=3,adelay=400:all=1,apad=pad_dur=1`, '-ac', '2',
        ...(p.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : ['-c:a', 'pcm_s16le']), p]);
    }
    return p;
  });
}

/** The page's queue: one request per file, up to 16 of them waiting in the shell, answers taken in order. */
async function analyseAll(paths: string[]): Promise<number> {
  const t0 = performance.now();
  const asked = new Map<string, ReturnType<typeof analyzeFilesBatch>>();
  for (let i = 0; i < paths.length; i++) {
    // The window slides: the first pass asks for files 0 to 15, the next only for file 16, since
    // the map already holds the others.
    for (const p of paths.slice(i, i + 16)) if (!asked.has(p)) asked.set(p, analyzeFilesBatch([p], { thresholdDb: -45, minSilenceSec: 0.05 }));
    const r = await asked.get(paths[i])!;
    // A missing result fails too, as undefined > 0 is false.
    if (!r.ok || !(r.results[paths[i]]?.music.lengthSec > 0)) throw new Error(`analysis failed for ${paths[i]}`);
  }
  return (performance.now() - t0) / 1000;
}

it('analysis of 300 short files and of 20 three-minute tracks', async () => {
  const short = shortFiles();
  const long = tracks();
  const machine = machineInfo();
  const a = await analyseAll(short);
  // Starts only after the short files are finished, so the two timings don't compete.
  const b = await analyseAll(long);
  report('analysis (real FFmpeg)', [
    ['machine', `${machine.cores} cores, ${(machine.memBytes / 1024 ** 3).toFixed(1)} GiB`],
    ['300 files of 3 s (s)', `${a.toFixed(1)}   ${((a / short.length) * 1000).toFixed(0)} ms per file`],
    ['20 tracks of 3 min (s)', `${b.toFixed(1)}   ${((b / long.length) * 1000).toFixed(0)} ms per track`],
  ]);
});
