import { it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { gradeLoudness, hasLoudgain } from '../test/lib/engine/loudness-fixtures.js';
import { ensureSources, floorArgs, playedRegions, probeSeconds, SHOWS, writeShowFile, type BenchShow } from './export-shows.js';
import { canSampleProc, sampleTree, unionSeconds, type TreeReport } from './proc-tree.js';
import { median, report } from './report.js';

// Export speed as a user meets it: the built command line, cold (a fresh user data folder), warm
// (the same folder again) and with --no-cache, each against the floor, one FFmpeg run that
// decodes each source once at its planned start and encodes the show's length in the same format.
// Every run is timed from outside, with the peak resident memory of its whole process tree, and the
// cold run's FFmpeg runs are grouped into the export's stages from their arguments.

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.bench', 'export');
const SRC = join(WORK, 'src');
const CLI = join(ROOT, 'build', 'cli', 'quorvel.js');
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS ?? 1) || 1);
const CPUS = process.env.QV_BENCH_CPUS?.trim() || null;
const WANTED = (process.env.QV_BENCH_SHOWS ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/** The export's stages, told apart by what each FFmpeg run is asked to do. */
export function stageOf(argv: readonly string[]): string {
  // an exiting process has no arguments left to read
  if (!argv.length) return 'starting';
  const exe = basename(argv[0] ?? '');
  if (argv.some((a) => a.endsWith('quorvel.js'))) return 'cli';
  if (exe === 'ffprobe') return 'probe';
  if (exe === 'setpriv' || exe === 'taskset') return 'starting';
  if (exe !== 'ffmpeg') return 'other';
  const all = argv.join(' ');
  const last = argv.at(-1) ?? '';
  if (all.includes('silencedetect')) return 'analysis';
  if (all.includes('excerpt-')) return 'measure';
  if (/silenceremove|loudnorm|astats|ebur128@qvm|\.dynamic\.wav/.test(all)) return 'prepare';
  if (/chunk-\d+\.wav$/.test(last)) return 'mix';
  if (all.includes('ebur128@tap')) return 'measure';
  if (all.includes('-i pipe:0')) return last === 'pipe:1' || last === '-' ? 'measure' : 'encode';
  // the feed of the show: the final one ends in the level chain's limiter, the measuring one before the gain
  if (last === 'pipe:1') return all.includes('alimiter') ? 'encode' : 'measure';
  if (all.includes('ebur128')) return 'report';
  if (all.includes('cover.png')) return 'artwork';
  return 'other';
}

/** The stages in the order an export runs them; the key is the first word of the table's row. */
const STAGES: Array<[string, string]> = [
  ['probe', 'ffprobe'],
  ['prepare', 'prepare items'],
  ['analysis', 'voice analysis'],
  ['mix', 'mix batches'],
  ['measure', 'measure show'],
  ['encode', 'mix + encode'],
  ['report', 'file report'],
  ['artwork', 'cover to PNG'],
  // a run the bench cannot place: the engine's arguments changed, and stageOf should follow
  ['other', 'UNCLASSIFIED'],
];

interface Notice { t: number; status?: string; percent?: number; message?: string; etaSeconds?: number }

interface Timed {
  label: string;
  seconds: number;
  tree: TreeReport;
  out: string;
  notices: Notice[];
  exitCode: number | null;
  stderr: string;
}

const memInfo = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) * 1024;

/** Runs a program as a user would, sampled; resolves when it has exited. */
function timed(label: string, exe: string, args: string[], out: string, limitBytes?: number): Promise<Timed> {
  const cmd = CPUS ? ['taskset', '-c', CPUS, exe, ...args] : [exe, ...args];
  const t0 = performance.now();
  const child = spawn(cmd[0], cmd.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  const sampler = sampleTree(child.pid!, stageOf, 50, limitBytes);
  const notices: Notice[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr = (stderr + d).slice(-20000); });
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      notices.push({ t: (performance.now() - t0) / 1000, ...(JSON.parse(line) as object) });
    } catch { /* not a progress line */ }
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - t0) / 1000;
      resolve({ label, seconds, tree: sampler.stop(), out, notices, exitCode: code, stderr });
    });
  });
}

function exportRun(label: string, show: string, out: string, dataDir: string, extra: string[] = [], limitBytes?: number): Promise<Timed> {
  return timed(label, process.execPath, [CLI, 'export', show, '-o', out, '--json', `--user-data-dir=${dataDir}`, ...extra], out, limitBytes);
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
const clock = (s: number) => `${Math.floor(s / 60)}:${(s % 60).toFixed(1).padStart(4, '0')}`;

/** The cold run's time and memory by stage, from its FFmpeg runs. */
function stageRows(r: Timed): Array<[string, string]> {
  const tools = r.tree.procs.filter((p) => p.stage !== 'cli' && p.stage !== 'starting');
  const rows: Array<[string, string]> = [];
  for (const [stage, what] of STAGES) {
    const ps = tools.filter((p) => p.stage === stage);
    if (!ps.length) continue;
    const busy = unionSeconds(ps.map((p) => [p.startMs, p.endMs]));
    const from = Math.min(...ps.map((p) => p.startMs)) / 1000;
    const to = Math.max(...ps.map((p) => p.endMs)) / 1000;
    const cpu = ps.reduce((a, p) => a + p.cpuSeconds, 0);
    const share = ((busy / r.seconds) * 100).toFixed(0).padStart(3);
    // a run shorter than the sampling interval has no meaningful ratio
    const cores = busy >= 0.5 ? ` (${(cpu / busy).toFixed(1)} cores)` : '';
    rows.push([`  ${what}`, `${busy.toFixed(1).padStart(6)} s ${share} %  at ${from.toFixed(1)}–${to.toFixed(1)} s  ${String(ps.length).padStart(3)} runs  ` +
      `CPU ${cpu.toFixed(1)} s${cores}  peak ${mb(r.tree.stagePeakBytes[stage] ?? 0)} (one run ≤ ${mb(Math.max(...ps.map((p) => p.peakRssBytes)))})`]);
  }
  const anyTool = unionSeconds(tools.map((p) => [p.startMs, p.endMs]));
  const cli = r.tree.procs.find((p) => p.stage === 'cli');
  rows.push(['  no tool running', `${(r.seconds - anyTool).toFixed(1).padStart(6)} s (start-up, between runs); the CLI's own CPU ${cli ? cli.cpuSeconds.toFixed(1) : '?'} s, peak ${mb(cli?.peakRssBytes ?? 0)}`]);
  const split = Object.entries(r.tree.peakSplit).map(([k, v]) => `${k} ${mb(v)}`).join(', ');
  rows.push(['  tree peak at', `${(r.tree.peakAtMs / 1000).toFixed(1)} s: ${split}`]);
  return rows;
}

/** The progress figures of a run: how often the percentage fell back, and the phases it went through. */
function progressRows(r: Timed): Array<[string, string]> {
  const ns = r.notices.filter((n) => typeof n.percent === 'number');
  let falls = 0;
  for (let k = 1; k < ns.length; k++) if (ns[k].percent! < ns[k - 1].percent!) falls++;
  const phases: Array<{ name: string; from: number; to: number; t: number }> = [];
  for (const n of ns) {
    const name = (n.message ?? '').replace(/\d+/g, 'N').replace(/\(N, N× parallel.*\)/, '(…)');
    const last = phases.at(-1);
    if (last && last.name === name) last.to = n.percent!;
    else phases.push({ name, from: n.percent!, to: n.percent!, t: n.t });
  }
  const merged = phases.filter((p, k) => k === 0 || p.name !== phases[k - 1].name);
  // the time left each line said, against the time the export really took from there, over its
  // second half: as a share of what was left while a twentieth of the export (at least 1 s) was, in seconds to the end
  const end = r.seconds;
  const late = ns.filter((n) => n.percent! >= 50 && typeof n.etaSeconds === 'number');
  const far = late.filter((n) => end - n.t >= Math.max(1, 0.05 * end));
  const errors = far.map((n) => Math.abs(n.etaSeconds! - (end - n.t)) / (end - n.t));
  const worst = errors.length ? Math.max(...errors) : Number.NaN;
  const worstSeconds = late.length ? Math.max(...late.map((n) => Math.abs(n.etaSeconds! - (end - n.t)))) : Number.NaN;
  const lastPct = ns.at(-1)?.percent;
  const done = r.notices.at(-1)?.status === 'done' && r.notices.at(-1)?.percent === 100;
  return [
    ['  progress lines', `${ns.length}, the percentage falls back ${falls} times, last ${lastPct}%${done ? ' then done 100%' : ''}; an ETA in them: ${ns.some((n) => typeof n.etaSeconds === 'number') ? 'yes' : 'no'}`],
    ['  time left, second half', errors.length ? `${errors.length} lines, worst ${(worst * 100).toFixed(0)} % off the time that was left ` +
      `(lines with a twentieth of the export still to go); to the end, never more than ${worstSeconds.toFixed(1)} s off` : 'no line with a time left'],
    ...merged.slice(0, 14).map((p): [string, string] => [`    at ${p.t.toFixed(1).padStart(6)} s`, `${String(p.from).padStart(3)} → ${String(p.to).padStart(3)} %  ${p.name}`]),
  ];
}

async function benchShow(show: BenchShow): Promise<unknown> {
  const dir = join(WORK, show.name);
  mkdirSync(dir, { recursive: true });
  const showFile = writeShowFile(dir, SRC, show);
  const floorOut = join(dir, 'floor.mp3');
  const played = playedRegions(SRC, show);
  const planned = floorArgs(SRC, show, played, floorOut).seconds;
  const outs = { cold: join(dir, 'cold.mp3'), warm: join(dir, 'warm.mp3'), nocache: join(dir, 'nocache.mp3') };
  const rounds: Array<Record<string, Timed>> = [];
  for (let round = 0; round < RUNS; round++) {
    // Never let one export take the memory the machine's other work is using: a tree past this is stopped.
    const limit = 0.8 * memInfo('MemAvailable');
    const data = { cold: join(dir, 'data-cold'), nocache: join(dir, 'data-nocache') };
    for (const d of Object.values(data)) rmSync(d, { recursive: true, force: true });
    const cold = await exportRun('cold', showFile, outs.cold, data.cold, [], limit);
    // the floor writes as much audio as the export did
    const length = cold.exitCode === 0 ? probeSeconds(outs.cold) : undefined;
    const { args } = floorArgs(SRC, show, played, floorOut, length);
    const floor = await timed('floor', 'ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], floorOut, limit);
    // after a cold run stopped at the limit, a "warm" one would be another cold one
    const warm = cold.tree.killedAtLimit ? null : await exportRun('warm', showFile, outs.warm, data.cold, [], limit);
    const nocache = await exportRun('no-cache', showFile, outs.nocache, data.nocache, ['--no-cache'], limit);
    rounds.push({ floor, cold, ...(warm ? { warm } : {}), nocache });
    for (const d of Object.values(data)) rmSync(d, { recursive: true, force: true });
    for (const r of [floor, cold, warm, nocache]) {
      if (r && r.exitCode !== 0 && !r.tree.killedAtLimit) throw new Error(`${show.name} ${r.label}: exited with ${r.exitCode}\n${r.stderr.slice(-3000)}`);
    }
  }
  const stopped = (key: string) => rounds.some((r) => !r[key] || r[key].tree.killedAtLimit);
  // The pool's worth: the same first export with one item prepared at a time (the 40-minute show only).
  const serial = show.name === '40min' ? await (async () => {
    const d = join(dir, 'data-serial');
    rmSync(d, { recursive: true, force: true });
    const r = await exportRun('cold --parallel 1', showFile, join(dir, 'serial.mp3'), d, ['--parallel', '1']);
    rmSync(d, { recursive: true, force: true });
    return r;
  })() : null;

  const first = rounds[0];
  const floorS = median(rounds.map((r) => r.floor.seconds));
  const row = (key: string): [string, string] => {
    if (!first[key]) return [key, 'not run: the cold export did not finish'];
    if (stopped(key)) {
      const r = rounds.find((x) => x[key]?.tree.killedAtLimit)![key];
      return [r.label, `stopped at the memory limit after ${r.seconds.toFixed(1)} s: the process tree passed ${mb(r.tree.peakRssBytes)} ` +
        `(${Object.entries(r.tree.peakSplit).map(([k, v]) => `${k} ${mb(v)}`).join(', ')})`];
    }
    const s = median(rounds.map((r) => r[key].seconds));
    const peak = Math.max(...rounds.map((r) => r[key].tree.peakRssBytes));
    const per = RUNS > 1 ? `   per round × floor: ${rounds.map((r) => (r[key].seconds / r.floor.seconds).toFixed(2)).join(' ')}` : '';
    return [first[key].label, `${s.toFixed(1).padStart(7)} s  ${(s / floorS).toFixed(2).padStart(5)}×  peak tree RSS ${mb(peak).padStart(8)}  ` +
      `length ${clock(probeSeconds(first[key].out))}${per}`];
  };
  const finished = (key: string) => !stopped(key);
  const [hCold, hWarm, hNo] = await Promise.all([outs.cold, outs.warm, outs.nocache].map((p, k) => (finished(['cold', 'warm', 'nocache'][k]) ? sha256(p) : '')));
  const graded = !finished('cold') ? 'no cold export' : hasLoudgain ? (() => {
    const g = gradeLoudness(outs.cold);
    return `${g.I.toFixed(2)} LUFS, true peak ${g.TP.toFixed(2)} dBTP (target −14 LUFS, ceiling −1 dBTP)`;
  })() : 'loudgain not installed';
  report(`export: ${show.title}, ${clock(planned)} planned from the sources${CPUS ? `, CPUs ${CPUS}` : ''}${RUNS > 1 ? `, median of ${RUNS}` : ''}`, [
    ['floor (one FFmpeg run)', `${floorS.toFixed(1).padStart(7)} s  ${'1.00'.padStart(5)}×  peak tree RSS ${mb(Math.max(...rounds.map((r) => r.floor.tree.peakRssBytes))).padStart(8)}  length ${clock(probeSeconds(floorOut))}`],
    row('cold'),
    row('warm'),
    row('nocache'),
    ...(serial ? [[serial.label, `${serial.seconds.toFixed(1).padStart(7)} s  ${(serial.seconds / floorS).toFixed(2).padStart(5)}×  peak tree RSS ${mb(serial.tree.peakRssBytes).padStart(8)}  ` +
      `(the pool of parallel preparation gives ${(serial.seconds / first.cold.seconds).toFixed(2)}× on the whole export)`] as [string, string]] : []),
    ['loudness of the cold export (loudgain)', graded],
    ['same bytes', !hCold ? '-' : `cold = no-cache: ${!hNo ? '-' : hCold === hNo ? 'yes' : 'NO'}; cold = warm: ${!hWarm ? '-' : hCold === hWarm ? 'yes' : 'NO'}`],
    ['cold export by stage', ''],
    ...stageRows(first.cold),
    ...(serial ? [['cold --parallel 1 by stage', ''] as [string, string], ...stageRows(serial)] : []),
    ...(first.warm ? [['warm export by stage', ''] as [string, string], ...stageRows(first.warm)] : []),
    ['cold export\'s progress', ''],
    ...progressRows(first.cold),
  ]);
  const slim = (r: Timed) => ({ seconds: r.seconds, peakRssBytes: r.tree.peakRssBytes, peakSplit: r.tree.peakSplit, stagePeakBytes: r.tree.stagePeakBytes,
    procs: r.tree.procs.map((p) => ({ ...p, argv: p.argv.join(' ').slice(0, 4000) })), notices: r.notices });
  return { show: show.name, planned, rounds: rounds.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { ...slim(v), stopped: v.tree.killedAtLimit }]))), serial: serial && slim(serial) };
}

/**
 * The loudness table: the 12-minute show exported through the CLI at every target and MP3 bitrate,
 * and in every other format at −16 LUFS, each graded by loudgain.
 */
async function loudnessTable(): Promise<void> {
  const show = SHOWS.find((s) => s.name === '12min')!;
  const dir = join(WORK, 'table');
  mkdirSync(dir, { recursive: true });
  const showFile = writeShowFile(dir, SRC, show);
  const data = join(dir, 'data');
  rmSync(data, { recursive: true, force: true });
  const cases: Array<[number, string, string[]]> = [
    ...[-14, -16, -23].flatMap((t) => [128, 192, 320].map((b): [number, string, string[]] => [t, 'mp3', ['--bitrate', String(b)]])),
    [-16, 'wav', []], [-16, 'flac', []], [-16, 'm4a', ['--bitrate', '192']], [-16, 'opus', ['--bitrate', '128']],
  ];
  const rows: Array<[string, string]> = [];
  for (const [target, format, extra] of cases) {
    const out = join(dir, `table ${target} ${extra.join(' ') || '16-bit'}.${format}`);
    const r = await exportRun(`${target} ${format}`, showFile, out, data, ['--target', String(target), ...extra]);
    if (r.exitCode !== 0) throw new Error(`loudness table ${target} ${format}: ${r.stderr.slice(-2000)}`);
    const g = gradeLoudness(out);
    const ceiling = target <= -23 ? -2 : -1;
    const ok = Math.abs(g.I - target) <= 0.2 && g.TP <= ceiling;
    const encodes = r.tree.procs.filter((p) => p.stage === 'encode').length / 2;
    rows.push([`${target} LUFS ${format} ${extra[1] ? `${extra[1]} kbps` : '16-bit'}`,
      `${g.I.toFixed(2)} LUFS (${(g.I - target >= 0 ? '+' : '') + (g.I - target).toFixed(2)})  TP ${g.TP.toFixed(2)} dBTP (ceiling ${ceiling})  ${ok ? 'within' : 'OUT OF'} ±0.2 LU` +
      `${encodes > 1 ? `, encoded ${encodes} times` : ''}  ${r.seconds.toFixed(1)} s`]);
  }
  report('export: the loudness table (12-minute show through the CLI, loudgain)', rows);
}

it('export through the CLI: floor, cold, warm and --no-cache, with the memory of the process tree', async () => {
  if (!canSampleProc) throw new Error('The export bench reads /proc (Linux) for the memory of the process tree.');
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run \`npm run build\` first.`);
  const unknown = WANTED.filter((w) => w !== 'table' && !SHOWS.some((s) => s.name === w));
  if (unknown.length) throw new Error(`QV_BENCH_SHOWS: unknown show ${unknown.join(', ')} (shows: ${SHOWS.map((s) => s.name).join(', ')})`);
  const shows = WANTED.length ? SHOWS.filter((s) => WANTED.includes(s.name)) : SHOWS;
  const t0 = performance.now();
  await ensureSources(SRC, WANTED.includes('table') ? [...shows, SHOWS.find((s) => s.name === '12min')!] : shows);
  const made = (performance.now() - t0) / 1000;
  if (made > 1) process.stdout.write(`(fixtures made in ${made.toFixed(0)} s, kept in ${SRC})\n`);
  const results = [];
  for (const show of shows) results.push(await benchShow(show));
  if (hasLoudgain && (!WANTED.length || WANTED.includes('table'))) await loudnessTable();
  writeFileSync(join(WORK, 'last-run.json'), JSON.stringify({ at: new Date().toISOString(), cpus: CPUS, results }, null, 1));
});
