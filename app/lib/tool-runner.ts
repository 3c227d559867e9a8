import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isAbsolute } from 'node:path';
import { getFfmpegPath } from './bin-paths.js';
import { createCancelToken, type CancelToken } from './cancel-token.js';
import { isExecutableFile, locate, pathCandidates } from './tool-locations.mjs';

// Every FFmpeg and ffprobe run: an executable and an argument list, never a command shell, stdin
// closed (FFmpeg otherwise reads it and can hang or eat input meant for others).

export { createCancelToken, type CancelToken };

export const TAIL_CHARS = 4000;

/** Every tool start, for tests and diagnostics that count runs. Nothing listens in production. */
export const toolEvents = new EventEmitter();

export interface ToolError extends Error {
  cancelled?: boolean;
  code?: number | null;
  /** the system's error behind the failure, as FFmpeg reported it ("No space left on device": ENOSPC) */
  systemCode?: string;
  /** FFmpeg's line that says so */
  systemLine?: string;
}

/** The system's errors as FFmpeg prints them. */
const SYSTEM_TEXTS: ReadonlyArray<[RegExp, string]> = [
  [/No space left on device/, 'ENOSPC'], [/Disk quota exceeded/, 'EDQUOT'], [/Read-only file system/, 'EROFS'], [/Permission denied/, 'EACCES'],
];

export function cancelledError(): ToolError {
  const e = new Error('Export cancelled.') as ToolError;
  e.cancelled = true;
  return e;
}

/**
 * How a tool is tied to our life, so that a killed shell or CLI leaves no FFmpeg running (FFmpeg
 * ignores a closed pipe). On Linux the tool starts through util-linux's setpriv with a death signal:
 * the kernel kills it when we die, by SIGKILL too (strictly: when the thread that started it ends,
 * so tools are started from the main thread, never from a worker). Elsewhere, and without setpriv, a watchdog
 * process holds a pipe from us and kills the tools still running once that pipe closes.
 * Neither covers a death in the first moment of a tool's life: setpriv sets the signal after it
 * has started, and a parent that died before that is never noticed (measured: 3 tools in 200
 * outlived a parent killed right after the start); the watchdog learns a tool's id only once the
 * start is done. So on Linux the watchdog runs beside setpriv too, and when we die it also kills
 * every process that carries our mark in its environment.
 * `mode` is a test seam: 'watchdog' takes the fallback on Linux as well.
 */
export const toolTie: { mode: 'auto' | 'watchdog' } = { mode: 'auto' };

let setprivPath: string | null | undefined;

/** What every tool of this process carries in its environment, for the watchdog to find it by. */
export const TOOL_MARK_VARIABLE = 'QUORVEL_TOOL_OF';
const mark = randomBytes(8).toString('hex');

/** This process's mark, as its tools carry it. */
export const toolMark = (): string => mark;

/** util-linux's setpriv, at a system location, when it knows --pdeathsig (2.33 and later). */
function setpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return null;
  for (const p of ['/usr/bin/setpriv', '/bin/setpriv']) {
    const r = spawnSync(p, ['--help'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    if (r.status === 0 && r.stdout.includes('--pdeathsig')) {
      setprivPath = p;
      break;
    }
  }
  return setprivPath;
}

/** The tool's file when it can be run; null leaves the error of a failed start to spawn itself. */
function runnable(exe: string): string | null {
  if (isAbsolute(exe)) return isExecutableFile(exe) ? exe : null;
  if (exe.includes('/')) return null;
  return locate(pathCandidates([exe], process.platform, process.env));
}

// The watchdog reads "+pid" and "-pid" lines; when its input ends (we exited or were killed) it
// kills what is still listed, and where /proc shows environments, every process with our mark
// (given as its argument), looking again a moment later for one that was still starting. It
// ignores the terminal's signals, which reach our tools directly.
const WATCHDOG = `const pids = new Set(); let buf = ''; const fs = require('fs');
const entry = '${TOOL_MARK_VARIABLE}=' + process.argv[1];
for (const s of ['SIGINT', 'SIGHUP']) { try { process.on(s, () => {}); } catch {} }
const sweep = () => { let all = []; try { all = fs.readdirSync('/proc'); } catch { return; }
  for (const d of all) { if (!/^[0-9]+$/.test(d) || Number(d) === process.pid) continue;
    try { if (fs.readFileSync('/proc/' + d + '/environ', 'latin1').split('\\0').includes(entry)) process.kill(Number(d), 'SIGKILL'); } catch {} } };
let ending = false;
const end = () => { if (ending) return; ending = true; for (const p of pids) { try { process.kill(p, 'SIGKILL'); } catch {} }
  sweep(); setTimeout(sweep, 50); setTimeout(() => { sweep(); process.exit(0); }, 250); };
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { buf += d; let i; while ((i = buf.indexOf('\\n')) >= 0) {
  const l = buf.slice(0, i); buf = buf.slice(i + 1); const pid = Number(l.slice(1));
  if (Number.isInteger(pid) && pid > 0) { if (l[0] === '+') pids.add(pid); else pids.delete(pid); } } });
process.stdin.on('end', end); process.stdin.on('error', end); process.stdin.on('close', end);`;

let watchdog: ChildProcess | null = null;
let watchdogFailed = false;

/** Starts the watchdog once; false when it cannot run. */
function startWatchdog(): boolean {
  if (watchdogFailed) return false;
  if (!watchdog) {
    try {
      watchdog = spawn(process.execPath, ['-e', WATCHDOG, mark], { stdio: ['pipe', 'ignore', 'ignore'], detached: true, windowsHide: true, shell: false });
    } catch {
      watchdogFailed = true;
      return false;
    }
    watchdog.on('error', () => { watchdogFailed = true; watchdog = null; });
    watchdog.stdin!.on('error', () => {});
    // Neither the watchdog nor its pipe keeps us running.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
  }
  return true;
}

function watch(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid || !startWatchdog() || !watchdog) return;
  const dog = watchdog;
  dog.stdin!.write(`+${pid}\n`);
  child.once('exit', () => { if (dog.stdin!.writable) dog.stdin!.write(`-${pid}\n`); });
}

/** Every tool process that has not exited yet. */
const running = new Set<ChildProcess>();

/** `stdin` 'pipe' only for the receiving end of a pipeline, which reads its input there. */
export function spawnTool(exe: string, args: readonly string[], stdin: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  const options = { stdio: [stdin, 'pipe', 'pipe'] as ['ignore' | 'pipe', 'pipe', 'pipe'], windowsHide: true, shell: false,
    env: { ...process.env, [TOOL_MARK_VARIABLE]: mark } };
  const tie = toolTie.mode === 'auto' ? setpriv() : null;
  const file = tie ? runnable(exe) : null;
  // Before the tool, so that it is there to sweep should we die while the tool starts.
  if (process.platform === 'linux') startWatchdog();
  // setpriv execs the tool in place: the same process, its exit status and signals.
  const child = tie && file ? spawn(tie, ['--pdeathsig', 'KILL', '--', file, ...args], options) : spawn(exe, args as string[], options);
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  watch(child);
  toolEvents.emit('start', { exe, args: [...args] });
  return child;
}

/**
 * Kills every tool still running at once (a second Ctrl+C) and resolves when they are gone, or
 * after `waitMs`.
 */
export async function killAllTools(waitMs = 1000): Promise<void> {
  const left = [...running];
  for (const c of left) {
    try { c.kill('SIGKILL'); } catch { /* gone */ }
  }
  const deadline = Date.now() + waitMs;
  while (left.some((c) => c.exitCode === null && c.signalCode === null && running.has(c)) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts a tool and collects both streams; registers with the token; never rejects on exit code. */
export function runCollect(exe: string, args: readonly string[], opts: {
  token?: CancelToken | null;
  onStderr?: (chunk: string) => void;
} = {}): Promise<RunResult & { cancelled: boolean }> {
  let child: ChildProcess;
  try {
    child = spawnTool(exe, args);
  } catch (err) {
    return Promise.reject(err);
  }
  return collect(child, exe, args, { ...opts, stdout: true });
}

/** Calls `onLine` with each line of a stream that arrives in pieces; FFmpeg ends its status lines with a carriage return. */
export function lineSplitter(onLine: (line: string) => void): { push: (chunk: string) => void; end: () => void } {
  let partial = '';
  return {
    push(chunk: string) {
      const parts = (partial + chunk).split(/\r\n|\r|\n/);
      partial = parts.pop() ?? '';
      for (const l of parts) onLine(l);
    },
    end() {
      if (partial !== '') onLine(partial);
      partial = '';
    },
  };
}

/** The last `limit` characters of what is pushed, kept without holding the rest. */
class Tail {
  private parts: string[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  push(chunk: string): void {
    this.parts.push(chunk);
    this.size += chunk.length;
    while (this.parts.length > 1 && this.size - this.parts[0].length >= this.limit) this.size -= this.parts.shift()!.length;
  }

  text(): string {
    const all = this.parts.join('');
    return all.length > this.limit ? all.slice(-this.limit) : all;
  }
}

function collect(child: ChildProcess, exe: string, args: readonly string[], opts: {
  token?: CancelToken | null;
  onStderr?: (chunk: string) => void;
  /** each line of standard error, as it arrives */
  onLine?: (line: string) => void;
  /** keep only this many characters of standard error (a long run's log would fill the memory) */
  keepTail?: number;
  /** false for a stream that goes elsewhere (a pipeline's audio) */
  stdout: boolean;
}): Promise<RunResult & { cancelled: boolean }> {
  return new Promise((resolve, reject) => {
    const token = opts.token ?? null;
    if (token) {
      token.procs.add(child);
      if (token.cancelled) {
        try { child.kill(); } catch { /* gone */ }
      }
    }
    const out: string[] = [];
    const err: string[] = [];
    const tail = opts.keepTail ? new Tail(opts.keepTail) : null;
    const lines = opts.onLine ? lineSplitter(opts.onLine) : null;
    if (opts.stdout) child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (tail) tail.push(d);
      else err.push(d);
      lines?.push(d);
      opts.onStderr?.(d);
    });
    let settled = false;
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      token?.procs.delete(child);
      reject(e);
    });
    child.on('close', (code) => {
      lines?.end();
      toolEvents.emit('end', { exe, args: [...args], code });
      if (settled) return;
      settled = true;
      token?.procs.delete(child);
      resolve({ code, stdout: out.join(''), stderr: tail ? tail.text() : err.join(''), cancelled: !!token?.cancelled });
    });
  });
}

/**
 * FFmpeg 5.1 exits with 0 when its output could not be finished: "Error writing trailer of …: No
 * space left on device", "Error closing file" (measured on a full tmpfs: a 0-byte MP3, status 0).
 * A run whose standard error says so has failed, whatever its status.
 */
const UNFINISHED_OUTPUT = /Error writing trailer|Error closing file|No space left on device|Disk quota exceeded/;

function ffmpegFailure(code: number | null, stderr: string): ToolError {
  const tail = stderr.slice(-TAIL_CHARS);
  const e = new Error(`FFmpeg failed (${code === null ? 'null' : code}).\n\n${tail}`) as ToolError;
  e.code = code;
  const system = SYSTEM_TEXTS.find(([text]) => text.test(tail));
  if (system) {
    e.systemCode = system[1];
    e.systemLine = tail.split('\n').filter((l) => system[0].test(l)).at(-1)?.trim();
  }
  return e;
}

async function runChecked(args: readonly string[], token: CancelToken | null | undefined,
  onStderr?: (chunk: string) => void): Promise<RunResult> {
  const r = await runCollect(getFfmpegPath(), args, { token, onStderr });
  if (token && r.cancelled) throw cancelledError();
  if (r.code !== 0 || UNFINISHED_OUTPUT.test(r.stderr)) throw ffmpegFailure(r.code, r.stderr);
  return r;
}

export async function runFfmpegRaw(args: readonly string[], token?: CancelToken | null): Promise<void> {
  await runChecked(args, token);
}

export async function runFfmpegCapture(args: readonly string[], token?: CancelToken | null): Promise<{ stdout: string; stderr: string }> {
  const r = await runChecked(args, token);
  return { stdout: r.stdout, stderr: r.stderr };
}

export interface ProgressNotice {
  status: string;
  percent?: number;
  seconds?: number;
  message?: string;
  [key: string]: unknown;
}

export type ProgressReceiver = (notice: ProgressNotice) => void;

function progressReader(totalSeconds: number, onProgress: ProgressReceiver | null | undefined, status: string, message?: string) {
  let last: number | null = null;
  return (chunk: string) => {
    if (!onProgress) return;
    const t = parseFfmpegTimeToSeconds(chunk);
    if (t === null) return;
    const percent = Math.min(99, Math.max(0, Math.round((t / totalSeconds) * 100)));
    if (percent === last) return;
    last = percent;
    const n: ProgressNotice = { status, percent, seconds: t };
    if (message !== undefined) n.message = message;
    onProgress(n);
  };
}

/** With nobody reading its audio any more, a producer would wait on a full pipe for ever. */
function stopProducer(a: ChildProcess): void {
  a.stdout!.destroy();
  try { a.kill(); } catch { /* gone */ }
}

/** Resolves with the run's standard error, which measuring runs read. */
export async function runFfmpegWithProgress(args: readonly string[], totalSeconds: number, onProgress?: ProgressReceiver | null,
  status = 'rendering', token?: CancelToken | null, message?: string): Promise<{ stderr: string }> {
  const r = await runChecked(args, token, progressReader(totalSeconds, onProgress, status, message));
  return { stderr: r.stderr };
}

/**
 * Two FFmpeg runs joined by a pipe: the producer writes raw audio to its standard output, the
 * consumer reads it from its standard input ("pipe:0"). FFmpeg 5.1 filters and encodes in one
 * thread; split like this, the filters and the MP3 encoder work side by side.
 */
export async function runFfmpegPipeline(producer: readonly string[], consumer: readonly string[], totalSeconds: number,
  onProgress?: ProgressReceiver | null, status = 'rendering', token?: CancelToken | null, message?: string): Promise<{ stderr: string }> {
  return { stderr: (await runFfmpegChain([producer, consumer], totalSeconds, onProgress, status, token, message)).stderr };
}

/**
 * FFmpeg runs joined by pipes (see runFfmpegStages), with progress notices from the last run, whose
 * standard error is returned (`stages` holds every run's, whole, in order).
 */
export async function runFfmpegChain(stages: ReadonlyArray<readonly string[]>, totalSeconds: number,
  onProgress?: ProgressReceiver | null, status = 'rendering', token?: CancelToken | null, message?: string): Promise<{ stderr: string; stages: string[] }> {
  const reader = progressReader(totalSeconds, onProgress, status, message);
  const r = await runFfmpegStages(stages.map((args) => ({ args })), { token, whole: true, onLastChunk: reader });
  return { stderr: r.stderr[r.stderr.length - 1], stages: r.stderr };
}

/** One run of a pipeline of FFmpeg runs. */
export interface Stage {
  args: readonly string[];
  /** each line of this run's standard error as it arrives */
  onLine?: (line: string) => void;
}

export interface StagesOptions {
  token?: CancelToken | null;
  /** the last run's position in seconds, read from its status lines */
  onTime?: (seconds: number) => void;
  /** the last run's standard error as it arrives */
  onLastChunk?: (chunk: string) => void;
  /** keep each run's whole standard error; otherwise only its tail, for the error message */
  whole?: boolean;
}

/**
 * FFmpeg runs joined by pipes, each one's standard output into the next one's standard input.
 * A run that fails makes its neighbours fail too: the ones before it on a closed pipe (or stopped
 * here), the ones after it on a short input. So the failure reported is the first in the chain
 * that is neither of the first kind; a failed run is reported even when the runs after it ended
 * cleanly on a short input. Without `whole`, a run's log is read line by line and only its tail
 * is kept, so a long run costs no memory for it.
 */
export async function runFfmpegStages(stages: readonly Stage[], opts: StagesOptions = {}): Promise<{ stderr: string[] }> {
  const { token } = opts;
  const exe = getFfmpegPath();
  const children: ChildProcess[] = [];
  try {
    for (let i = stages.length - 1; i >= 0; i--) children.unshift(spawnTool(exe, stages[i].args, i > 0 ? 'pipe' : 'ignore'));
  } catch (err) {
    for (const c of children) {
      try { c.kill(); } catch { /* gone */ }
    }
    throw err;
  }
  const last = children.length - 1;
  const stopped = new Set<number>();
  const stopBefore = (i: number) => {
    if (i === 0) return;
    stopped.add(i - 1);
    stopProducer(children[i - 1]);
  };
  for (let i = 0; i < last; i++) {
    // A reader that is gone makes writes fail; its own exit status says why.
    children[i + 1].stdin!.on('error', () => {});
    children[i].stdout!.on('error', () => {});
    children[i].stdout!.pipe(children[i + 1].stdin!);
  }
  const onTime = opts.onTime;
  const timeLine = (line: string) => {
    if (!line.includes('time=')) return;
    const t = parseFfmpegTimeToSeconds(line);
    if (t !== null) onTime!(t);
  };
  const results = await Promise.allSettled(children.map((c, i) => {
    const own = stages[i].onLine;
    const onLine = i === last && onTime ? (own ? (l: string) => { own(l); timeLine(l); } : timeLine) : own;
    return collect(c, exe, stages[i].args, {
      token, stdout: i === last, onLine, keepTail: opts.whole ? undefined : 2 * TAIL_CHARS,
      onStderr: i === last ? opts.onLastChunk : undefined,
    }).then((r) => {
      if (r.code !== 0 || UNFINISHED_OUTPUT.test(r.stderr)) stopBefore(i);
      return r;
    }, (e: unknown) => {
      // a run that never started leaves the next one an empty input to end on
      if (i < last) children[i + 1].stdin!.end();
      stopBefore(i);
      throw e;
    });
  }));
  if (token?.cancelled) throw cancelledError();
  const failed = results.map((r, i) => ({ r, i })).filter(({ r }) => r.status === 'rejected' || r.value.code !== 0 || UNFINISHED_OUTPUT.test(r.value.stderr));
  const cause = failed.find(({ r, i }) => r.status === 'rejected' || !(stopped.has(i) || /Broken pipe/.test(r.value.stderr))) ?? failed[0];
  if (cause) {
    if (cause.r.status === 'rejected') throw cause.r.reason;
    throw ffmpegFailure(cause.r.value.code, cause.r.value.stderr);
  }
  return { stderr: results.map((r) => (r.status === 'fulfilled' ? r.value.stderr : '')) };
}

/** The shell's plain runner: no cancel token. */
export async function runFfmpeg(args: readonly string[]): Promise<void> {
  await runChecked(args, null);
}

export function parseFfmpegTimeToSeconds(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The parsed JSON object whose "{" lies furthest into the text, each start scanned at most 5000 characters. */
export function extractLastJsonObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  for (let start = text.lastIndexOf('{'); start >= 0; start = start > 0 ? text.lastIndexOf('{', start - 1) : -1) {
    let depth = 0;
    const limit = Math.min(text.length, start + 5000);
    for (let i = start; i < limit; i++) {
      const c = text[i];
      if (c === '{') depth++;
      else if (c === '}') {
        depth--;
        if (depth === 0) {
          try {
            const v: unknown = JSON.parse(text.slice(start, i + 1));
            if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
          } catch { /* not JSON: this start gives nothing */ }
          break;
        }
      }
    }
  }
  return null;
}

/** Runs jobs with at most `limit` at once; results in job order; the first failure fails the pool. */
export function runPool<T>(jobs: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  const cap = Math.max(1, Math.floor(limit) || 1);
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const startMore = () => {
      while (!failed && running < cap && next < jobs.length) {
        const index = next++;
        running++;
        let p: Promise<T>;
        try {
          p = jobs[index]();
        } catch (err) {
          failed = true;
          reject(err);
          return;
        }
        p.then((value) => {
          if (failed) return;
          results[index] = value;
          running--;
          if (next >= jobs.length && running === 0) resolve(results);
          else startMore();
        }, (err) => {
          if (failed) return;
          failed = true;
          reject(err);
        });
      }
    };
    if (jobs.length === 0) resolve(results);
    else startMore();
  });
}
