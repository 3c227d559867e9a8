/*
 * Runs the benchmark runner's script as a child process and checks its exit status and output,
 * then tries the sampler and the span arithmetic directly. The sampler is tested on real
 * processes: a parent and child that hold a known amount of memory, with promises for the moment
 * both are ready and the moment the parent has closed. Those tests are skipped where process
 * sampling is not available.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { canSampleProc, sampleTree, unionSeconds } from '../../bench/proc-tree.js';

// The benchmark runner's answers, and the process-tree sampler the export bench reads memory with.

const ROOT = join(__dirname, '..', '..');
const bench = (...args: string[]) => spawnSync(process.execPath, [join(ROOT, 'scripts', 'bench.mjs'), ...args], { encoding: 'utf8', timeout: 30000 });

describe('npm run bench', () => {
  it('lists every suite in bench/ under --help and -h, and runs nothing', () => {
    // Taken from the folder, so a suite added there without its line in the help fails this test.
    const suites = readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace('.bench.ts', ''));
    for (const flag of ['--help', '-h']) {
      const r = bench(flag);
      expect(r.status).toBe(0);
      for (const s of suites) expect(r.stdout).toMatch(new RegExp(`^  ${s} `, 'm'));
      expect(r.stdout).not.toMatch(/RUN\s+v\d/);
    }
  });

  it.each([
    [['nosuchsuite'], 'unknown suite "nosuchsuite"'],
    [['startup', 'exprot'], 'unknown suite "exprot"'],
    [['--fast'], 'unknown option --fast'],
  ])('refuses %j with exit 2 before running anything', (args, said) => {
    const r = bench(...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(said);
    expect(r.stdout).toBe('');
  });
});

/** A node process that starts a child holding `mb` MB resident, and prints "ready" once both hold theirs. */
function tree(mb: number) {
  // Filling with 1 writes to every page, which makes the memory resident and not just reserved.
  // The interval keeps the child alive until it is killed.
  const childCode = `const b = Buffer.alloc(${mb} * 1024 * 1024, 1); process.stdout.write('held'); setInterval(() => b[0]++, 1000);`;
  // The child speaks only after its buffer is filled, so "ready" means the memory is held. On
  // SIGTERM the parent kills the child first, as the child would otherwise outlive it.
  const parentCode = `const { spawn } = require('node:child_process');
    const c = spawn(process.execPath, ['-e', ${JSON.stringify(childCode)}], { stdio: ['ignore', 'pipe', 'inherit'] });
    c.stdout.once('data', () => process.stdout.write('ready'));
    process.on('SIGTERM', () => { c.kill('SIGKILL'); process.exit(0); });`;
  const p = spawn(process.execPath, ['-e', parentCode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = new Promise<void>((resolve) => p.stdout.once('data', () => resolve()));
  const closed = new Promise<void>((resolve) => p.on('close', () => resolve()));
  return { p, ready, closed };
}

const until = async (cond: () => boolean, what: string, ms = 10000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!canSampleProc)('the process-tree sampler', () => {
  it('adds up the memory of a process and its child, and names both', async () => {
    const t = tree(150);
    // The parent's own argument also contains the child's code, but further in, so startsWith
    // picks out the child alone.
    const s = sampleTree(t.p.pid!, (argv) => (argv.some((a) => a.startsWith('const b = Buffer')) ? 'holder' : 'parent'), 20);
    try {
      await t.ready;
      const seen = s.samples();
      // Counting from the samples already taken at "ready" leaves time for a sample that sees both
      // processes at full size.
      await until(() => s.samples() >= seen + 2, 'two samples after both hold their memory');
    } finally {
      t.p.kill('SIGTERM');
    }
    await t.closed;
    const r = s.stop();
    // 150 MB filled by the child, plus two Node runtimes of some tens of MB each
    expect(r.peakRssBytes).toBeGreaterThan(150 * 1024 * 1024 + 40e6);
    expect(r.stagePeakBytes.holder).toBeGreaterThan(150 * 1024 * 1024);
    expect(r.procs.map((p) => p.stage).sort()).toEqual(['holder', 'parent']);
    expect(r.killedAtLimit).toBe(false);
  });

  it('kills the whole tree once it passes the limit', async () => {
    const t = tree(200);
    // The child's 200 MiB is about 210 million bytes, well over the limit of 120 million. Nothing
    // here sends a signal, so the wait below ends only if the sampler does the killing.
    const s = sampleTree(t.p.pid!, () => 'any', 20, 120e6);
    await t.closed;
    const r = s.stop();
    expect(r.killedAtLimit).toBe(true);
    const child = r.procs.find((p) => p.pid !== t.p.pid)!;
    // The parent's close says nothing about the child. Signal 0 delivers nothing and throws once
    // the pid no longer exists.
    await until(() => { try { process.kill(child.pid, 0); return false; } catch { return true; } }, 'the child to be gone');
  });
});

describe('unionSeconds', () => {
  it.each([
    [[], 0],
    [[[0, 1000]], 1],
    [[[0, 1000], [500, 1500]], 1.5],
    [[[2000, 3000], [0, 1000]], 2],
    [[[0, 3000], [1000, 2000]], 3],
    [[[0, 1000], [1000, 2000]], 2],
  ] as Array<[Array<[number, number]>, number]>)('%j covers %s s', (spans, seconds) => {
    // Spans are in milliseconds and overlaps count once: 0–1000 with 500–1500 covers 0–1500, so
    // 1.5 s and not 2.
    expect(unionSeconds(spans)).toBeCloseTo(seconds, 9);
  });
});
