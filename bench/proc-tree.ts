import { readdirSync, readFileSync } from 'node:fs';

// What a process and all its descendants use, read from /proc (Linux) every few tens of
// milliseconds: the resident memory of the whole tree at each sample, and each process's
// lifetime, arguments, peak resident memory and CPU time. A process that lives shorter than one
// interval can be missed; the export's FFmpeg runs live seconds.

const PAGE = 4096;
/** USER_HZ: /proc counts CPU time in these ticks. */
const TICKS_PER_SECOND = 100;

export interface ProcRecord {
  pid: number;
  /** the program's arguments as it runs them (after setpriv has started the tool in its place) */
  argv: string[];
  /** the group the classifier put it in */
  stage: string;
  /** first and last seen, in ms from the start of sampling */
  startMs: number;
  endMs: number;
  peakRssBytes: number;
  cpuSeconds: number;
}

export interface TreeReport {
  /** highest sum of resident memory over the tree at one sample */
  peakRssBytes: number;
  /** when it was (ms), and how the sum split between the groups then */
  peakAtMs: number;
  peakSplit: Record<string, number>;
  /** per group, the highest sum of its processes' resident memory at one sample */
  stagePeakBytes: Record<string, number>;
  procs: ProcRecord[];
  samples: number;
  /** the tree was killed for passing the memory limit */
  killedAtLimit: boolean;
}

interface Stat { ppid: number; ticks: number; start: string; comm: string }

function readStat(pid: string): Stat | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const close = s.lastIndexOf(')');
    const f = s.slice(close + 2).split(' ');
    // after the name: state(0) ppid(1) … utime(11) stime(12) … starttime(19)
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), start: f[19], comm: s.slice(s.indexOf('(') + 1, close) };
  } catch {
    return null;
  }
}

function readRss(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'latin1').split(' ')[1]) * PAGE;
  } catch {
    return 0;
  }
}

function readArgv(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a, i, all) => i < all.length - 1 || a !== '');
  } catch {
    return [];
  }
}

export const canSampleProc = (() => {
  try {
    return readStat(String(process.pid)) !== null;
  } catch {
    return false;
  }
})();

/**
 * Samples the tree under `rootPid` until stop(); `classify` names the group of a process from its
 * arguments. A tree whose memory passes `limitBytes` is killed, process by process, before it can
 * take the machine's memory from everything else on it.
 */
export function sampleTree(rootPid: number, classify: (argv: string[]) => string, intervalMs = 50, limitBytes = Number.POSITIVE_INFINITY): { stop: () => TreeReport; samples: () => number } {
  const t0 = performance.now();
  const records = new Map<string, ProcRecord & { comm: string }>();
  const stagePeakBytes: Record<string, number> = {};
  let peakRssBytes = 0;
  let peakAtMs = 0;
  let peakSplit: Record<string, number> = {};
  let samples = 0;
  let killedAtLimit = false;
  const tick = () => {
    const now = performance.now() - t0;
    const stats = new Map<number, Stat>();
    const children = new Map<number, number[]>();
    for (const name of readdirSync('/proc')) {
      if (name.charCodeAt(0) > 57) continue;
      const st = readStat(name);
      if (!st) continue;
      const pid = Number(name);
      stats.set(pid, st);
      const list = children.get(st.ppid);
      if (list) list.push(pid);
      else children.set(st.ppid, [pid]);
    }
    if (!stats.has(rootPid)) return;
    samples++;
    const tree: number[] = [];
    for (const queue = [rootPid]; queue.length;) {
      const pid = queue.pop()!;
      tree.push(pid);
      queue.push(...(children.get(pid) ?? []));
    }
    let total = 0;
    const split: Record<string, number> = {};
    for (const pid of tree) {
      const st = stats.get(pid)!;
      const key = `${pid}:${st.start}`;
      let rec = records.get(key);
      // setpriv starts the tool in its own place: the name changes, and the arguments with it
      if (!rec || rec.comm !== st.comm) {
        const argv = readArgv(pid);
        const fresh = { pid, argv, stage: classify(argv), startMs: rec?.startMs ?? now, endMs: now, peakRssBytes: rec?.peakRssBytes ?? 0, cpuSeconds: 0, comm: st.comm };
        records.set(key, fresh);
        rec = fresh;
      }
      const rss = readRss(pid);
      rec.endMs = now;
      rec.peakRssBytes = Math.max(rec.peakRssBytes, rss);
      rec.cpuSeconds = st.ticks / TICKS_PER_SECOND;
      total += rss;
      split[rec.stage] = (split[rec.stage] ?? 0) + rss;
    }
    if (total > limitBytes && !killedAtLimit) {
      killedAtLimit = true;
      for (const pid of tree) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
      }
    }
    for (const [stage, bytes] of Object.entries(split)) stagePeakBytes[stage] = Math.max(stagePeakBytes[stage] ?? 0, bytes);
    if (total > peakRssBytes) {
      peakRssBytes = total;
      peakAtMs = now;
      peakSplit = split;
    }
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  return {
    samples: () => samples,
    stop: () => {
      clearInterval(timer);
      const procs = [...records.values()].map(({ comm: _c, ...r }) => r).sort((a, b) => a.startMs - b.startMs);
      return { peakRssBytes, peakAtMs, peakSplit, stagePeakBytes, procs, samples, killedAtLimit };
    },
  };
}

/** Total length of the union of [start, end] intervals. */
export function unionSeconds(spans: ReadonlyArray<readonly [number, number]>): number {
  const s = [...spans].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let from = Number.NEGATIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const [a, b] of s) {
    if (a > to) {
      if (to > from) total += to - from;
      from = a;
      to = b;
    } else {
      to = Math.max(to, b);
    }
  }
  if (to > from) total += to - from;
  return total / 1000;
}
