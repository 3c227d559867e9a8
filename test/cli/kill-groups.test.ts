import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeImage, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { CLI } from '../harness/cli-run.js';
import { waitUntil } from '../harness/wait.js';
import { killInPhase, noticesOf, PHASES, timeline, type Notice } from '../harness/kill-phases.js';

// quorvel export killed with SIGKILL a hundred times, spread over every phase of its run. The CLI
// starts in a process group of its own, which every tool it starts joins; after each kill nothing
// of that group may still run, nor anything else the run started (its watchdog, in a group of its
// own, found while the run lived by its parent).

const KILLS = 100;
const CHAINS = 4;

interface Proc { pid: number; ppid: number; pgid: number; state: string; start: string }

/** Every process, from /proc: a zombie has ended and waits only to be reaped. */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(d), state: f[0], ppid: Number(f[1]), pgid: Number(f[2]), start: f[19] });
    } catch { /* gone */ }
  }
  return out;
}
const live = (p: Proc) => p.state !== 'Z';

/** The run's process group, and the descendants of its CLI by parent, as they are now. */
function runProcesses(cli: number): Proc[] {
  const all = processes();
  const kin = new Set([cli]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (!kin.has(p.pid) && kin.has(p.ppid)) { kin.add(p.pid); grew = true; }
  }
  return all.filter((p) => p.pid !== cli && (p.pgid === cli || kin.has(p.pid)));
}

let dir: string;
let show: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-kill-groups-'));
  const items = [1, 2, 3, 4, 5, 6].map((n) => ({
    id: `i${n}`, type: n % 3 === 0 ? 'voice' : 'music', path: makeTone(join(dir, `item ${n}.${n % 2 ? 'mp3' : 'wav'}`), { seconds: 1.2, freq: 200 + 100 * n }),
    mixOutSeconds: 0.3,
  }));
  show = join(dir, 'weekly.qvshow');
  writeShow(show, { showName: 'Weekly', artworkPath: makeImage(join(dir, 'cover.png')) }, items);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

interface Run { child: ChildProcess; notices: AsyncIterable<Notice>; seen: Map<number, Proc>; stop: () => void }

function start(work: string): Run {
  const out = join(work, 'out');
  mkdirSync(out, { recursive: true });
  const child = spawn(process.execPath, [CLI, 'export', show, '-o', join(out, 'weekly.mp3'), '--chapters', '--no-cache', '--json', `--user-data-dir=${join(work, 'data')}`],
    { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, TMPDIR: work } });
  // What the run starts, recorded as it runs: a tool may come and go between two looks.
  const seen = new Map<number, Proc>();
  const look = setInterval(() => { for (const p of runProcesses(child.pid!)) seen.set(p.pid, p); }, 20);
  return { child, notices: noticesOf(child), seen, stop: () => clearInterval(look) };
}

/** What of a killed run still lives: its group, or a process it started that is still the same process. */
function leftOf(run: Run): Proc[] {
  const now = processes().filter(live);
  return now.filter((p) => p.pgid === run.child.pid || run.seen.get(p.pid)?.start === p.start);
}

describe.runIf(process.platform === 'linux')('SIGKILL of quorvel export', () => {
  it(`${KILLS} kills over every phase: nothing of the run is left (by process group, and what it started)`, async () => {
    // a clean run to learn when each phase begins
    const ref = start(mkdtempSync(join(dir, 'ref-')));
    const { at, length, last } = await timeline(ref);
    ref.stop();
    expect(last).toMatchObject({ status: 'done', ok: true });
    expect(at.every((a) => a >= 0), `every phase seen: ${at}`).toBe(true);
    // the clean run started tools in its group, and a watchdog outside it
    expect([...ref.seen.values()].some((p) => p.pgid === ref.child.pid)).toBe(true);
    expect([...ref.seen.values()].some((p) => p.pgid !== ref.child.pid)).toBe(true);

    const byPhase: Record<string, number> = {};
    const left: string[] = [];
    let kills = 0;
    await Promise.all(Array.from({ length: CHAINS }, async (_v, k) => {
      for (let i = k; i < KILLS; i += CHAINS) {
        const phase = i % PHASES.length;
        for (let killed = false; !killed;) {
          const run = start(mkdtempSync(join(dir, `run-${i}-`)));
          killed = await killInPhase(run, phase, length);
          run.stop();
          if (!killed) continue;
          kills++;
          byPhase[PHASES[phase][0]] = (byPhase[PHASES[phase][0]] ?? 0) + 1;
          try {
            await waitUntil(() => leftOf(run).length === 0, 'the run\'s processes to go', 2000);
          } catch {
            for (const p of leftOf(run)) {
              left.push(`${PHASES[phase][0]}: ${readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ')}`);
              try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ }
            }
          }
        }
      }
    }));
    process.stdout.write(`kill groups: ${kills} kills (${Object.entries(byPhase).map(([p, n]) => `${p} ${n}`).join(', ')}) → processes left ${left.length}\n`);
    expect(left).toEqual([]);
    expect(kills).toBe(KILLS);
  }, 600_000);
});
