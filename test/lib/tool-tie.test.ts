import { describe, expect, it, beforeAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { runCollect } from '../../app/lib/tool-runner.js';
import { bundleChild, ffmpegsWith, processesWith } from '../harness/bundle-child.js';
import { waitUntil } from '../harness/launch-app.js';

// FFmpeg never outlives the process that started it, even one killed with SIGKILL: FFmpeg itself
// does not notice (it ignores a closed pipe), so the parent's death has to reach it.

let parentScript: string;
beforeAll(async () => { parentScript = await bundleChild('tool-parent'); });

const linux = process.platform === 'linux';
const setpriv = existsSync('/usr/bin/setpriv') || existsSync('/bin/setpriv');

describe('a tool whose parent is killed', () => {
  const cases: Array<[string, string, boolean]> = [
    ['setpriv\'s death signal', 'auto', linux && setpriv],
    ['the watchdog (macOS, Windows, Linux without setpriv)', 'watchdog', linux],
  ];
  // /proc shows what runs; elsewhere there is nothing to look at.
  for (const [how, mode, runs] of cases) it.runIf(runs)(`dies within 2 s through ${how}${runs ? '' : ' (skipped: needs Linux and setpriv)'}`, async () => {
    const marker = `qv-tie-${mode}-${process.pid}-${Date.now()}`;
    const parent = spawn(process.execPath, [parentScript, mode, marker], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => parent.once('exit', r));
    try {
      const [line] = await createInterface({ input: parent.stdout! })[Symbol.asyncIterator]().next().then((r) => [r.value as string]);
      const [pid, mark] = line.split(' ').map((v, i) => (i === 0 ? Number(v) : v)) as [number, string];
      const running = await waitUntil(() => ffmpegsWith(marker).find((p) => p.pid === pid), 'FFmpeg to run', 5000);
      // The tool itself runs under its own name and arguments, no shell between.
      expect(running!.argv.slice(0, 3)).toEqual([expect.stringMatching(/ffmpeg$/), '-hide_banner', '-nostats']);
      parent.kill('SIGKILL');
      await exited;
      const start = Date.now();
      await waitUntil(() => ffmpegsWith(marker).length === 0, 'FFmpeg to go with its parent', 2000);
      expect(Date.now() - start).toBeLessThan(2000);
      // and the watchdog (on Linux beside setpriv too), its work done, is gone as well
      expect(mark).toMatch(/^[0-9a-f]{16}$/);
      await waitUntil(() => processesWith(mark).length === 0, 'the watchdog to end', 2000);
    } finally {
      parent.kill('SIGKILL');
      for (const p of ffmpegsWith(marker)) process.kill(p.pid, 'SIGKILL');
    }
  });

  it.runIf(linux)(`a parent killed the moment its tool has started leaves no tool behind, 200 times${linux ? '' : ' (skipped: needs Linux)'}`, async () => {
    // setpriv sets the death signal only once it runs: a parent gone before that is never noticed
    const child = await bundleChild('tool-race-child');
    const marker = `qv-race-${process.pid}-${Date.now()}`;
    const runs = Array.from({ length: 200 }, (_v, i) => `${marker}-${i}`);
    for (let at = 0; at < runs.length; at += 10) {
      await Promise.all(runs.slice(at, at + 10).map((m) => new Promise((r) => spawn(process.execPath, [child, m], { stdio: 'ignore' }).once('exit', r))));
    }
    try {
      await waitUntil(() => ffmpegsWith(marker).length === 0, 'every tool to go with its parent', 2000);
    } finally {
      const left = ffmpegsWith(marker);
      for (const p of left) process.kill(p.pid, 'SIGKILL');
      expect(left.length, 'tools that outlived their parent').toBe(0);
    }
  });

  it('still fails to start a program that is not there, as spawn says it', async () => {
    await expect(runCollect('/nonexistent/ffmpeg', ['-version'])).rejects.toMatchObject({ code: 'ENOENT', syscall: 'spawn /nonexistent/ffmpeg' });
  });
});
