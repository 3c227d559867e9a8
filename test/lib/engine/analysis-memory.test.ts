import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { canSampleProc, sampleTree } from '../../../bench/proc-tree.js';
import { CLI } from '../../harness/cli-run.js';
import { makeTone } from '../../harness/audio.js';

// The app's analysis of a long file in bounded memory: the end of the music is found from the
// file's last stretch, reversed on its own, never by reversing all of it (which held the whole
// decoded file: 1.1 GB for ten minutes of stereo, 9.9 GB for two hours, measured here).

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-analysis-memory-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!canSampleProc)('the file analysis of a ten-minute file (reads /proc)', () => {
  it('stays under 300 MB in FFmpeg and finds the music where it plays, to its last sound', async () => {
    const file = makeTone(join(dir, 'long mix.mp3'), { seconds: 600, noise: true, db: -18, tail: 3 });
    const child = spawn(process.execPath, [CLI, 'analyze', file, `--user-data-dir=${join(dir, 'data')}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    // a tree past 2 GB is stopped rather than let it take the machine's memory
    const sampler = sampleTree(child.pid!, (argv) => (argv.some((a) => /ffmpeg$/.test(a)) ? 'ffmpeg' : 'other'), 20, 2e9);
    const lines: string[] = [];
    for await (const line of createInterface({ input: child.stdout! })) lines.push(line);
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    const report = sampler.stop();
    expect(report.killedAtLimit).toBe(false);
    const runs = report.procs.filter((p) => p.stage === 'ffmpeg');
    expect(runs.length).toBeGreaterThan(0);
    expect(Math.max(...runs.map((p) => p.peakRssBytes))).toBeLessThan(300e6);
    // by hand: the noise plays from its first sample for 600 s, then 3 s of silence the trim takes off
    const played = JSON.parse(lines.at(-1)!).played.music;
    expect(played.startSec).toBeLessThan(0.05);
    expect(Math.abs(played.lengthSec - 600)).toBeLessThan(0.1);
  }, 120_000);
});
