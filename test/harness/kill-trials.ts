import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from '../../scripts/build-settings.mjs';
import { launchApp, waitUntil } from './launch-app.js';
import { processesWith } from './bundle-child.js';
import { makeTone } from './audio.js';
import { writeShow } from './shows.js';
import { parseShowText } from '../../app/lib/show-store.js';
import { signingKey } from '../../app/config.js';

// Kill trials: the real app in a child process runs one operation over and over (saving the show,
// autosaving it, saving settings, recording and encoding a take) and is killed with SIGKILL at a
// random moment; then the app starts again on the same folders, as the user would start it. Each
// trial counts files lost or damaged, temporary files still there after that start, and FFmpeg
// processes of the killed app still running a second after the kill.

export type KillOperation = 'save' | 'autosave' | 'settings' | 'recording';

export interface TrialResult {
  op: KillOperation;
  /** what was running when the kill came, as far as the trial knows */
  phase: string;
  killedAfterMs: number;
  lost: string[];
  damaged: string[];
  leftovers: string[];
  ffmpegLeft: number;
  /** recording: seconds of audio in the kept take */
  keptSeconds?: number;
}

const ROOT = join(__dirname, '..', '..');
const ITEMS = 1500;

/** Bundles the child app once per run. */
export async function buildChildApp(): Promise<string> {
  const entry = join(ROOT, 'build', 'test-child', 'child-app.mjs');
  await build({ entryPoints: [join(ROOT, 'test/harness/child-app.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', outfile: entry, logLevel: 'warning', define: buildDefines() });
  return entry;
}

class Child {
  readonly proc: ChildProcess;
  private readonly lines: string[] = [];
  constructor(entry: string, userData: string, autosaveMs: number, options: Record<string, unknown>) {
    this.proc = spawn(process.execPath, [entry, userData, String(autosaveMs), JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (c: string) => this.lines.push(...c.split('\n').filter(Boolean)));
    this.proc.stdin!.on('error', () => {});
  }
  ready(): Promise<unknown> {
    return waitUntil(() => this.lines.includes('ready'), 'the child app', 60000);
  }
  async call(fn: string): Promise<unknown> {
    const from = this.lines.length;
    this.proc.stdin!.write(`${JSON.stringify({ call: fn })}\n`);
    const line = (await waitUntil(() => this.lines.slice(from).find((l) => l.startsWith("{")), "the child to answer", 20000))!;
    const r = JSON.parse(line) as { value?: unknown; error?: string };
    if (r.error) throw new Error(r.error);
    return r.value;
  }
  /** Polls a page condition. */
  async until(fn: string, what: string, ms = 20000): Promise<void> {
    await waitUntil(async () => (await this.call(fn)) === true, what, ms);
  }
  async kill(): Promise<void> {
    const exited = new Promise((r) => this.proc.once('exit', r));
    try { process.kill(this.proc.pid!, 'SIGKILL'); } catch { /* gone */ }
    await exited;
  }
  /** The browser goes with its pipe; whatever of the group is left goes now. */
  killGroup(): void {
    try { process.kill(-this.proc.pid!, 'SIGKILL'); } catch { /* gone */ }
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'browser-profile') out.push(...filesUnder(p)); } else out.push(p);
  }
  return out;
}

/** Temporary files of any writer: names ending in ".tmp", partial encodes, notes of writes. */
function temporaries(root: string): string[] {
  return filesUnder(root).filter((f) => /\.tmp$|\.part\.|[/\\]temp-journal[/\\]/.test(f));
}

function ffmpegOf(root: string): number {
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout ?? '';
  return ps.split('\n').filter((l) => /ffmpeg/.test(l) && l.includes(root)).length;
}

/** Decodes a file to the end and measures what came out, as a streamed take carries no length of its own. */
function decodes(file: string): { ok: boolean; seconds: number } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'], { maxBuffer: 1 << 30, timeout: 60000 });
  return { ok: r.status === 0, seconds: (r.stdout?.length ?? 0) / 16000 };
}

/** A fixed time, for the moments a trial sets by design: how long to record, when to kill, how long FFmpeg may outlive the app. */
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One trial: start, run the operation in a loop, kill at a random moment, start again, count. */
export async function runKillTrial(op: KillOperation, entry: string, random: () => number = Math.random, opts: { encode?: boolean } = {}): Promise<TrialResult> {
  const root = mkdtempSync(join(tmpdir(), 'qv-kill-'));
  const userData = join(root, 'user data');
  const shows = join(root, 'shows');
  mkdirSync(shows);
  const result: TrialResult = { op, phase: op, killedAfterMs: 0, lost: [], damaged: [], leftovers: [], ffmpegLeft: 0 };
  let child: Child | null = null;
  try {
    const tone = makeTone(join(shows, 'tone.wav'), { seconds: 1 });
    const show = join(shows, 'weekly.qvshow');
    const items = Array.from({ length: ITEMS }, (_v, i) => ({ id: `i${i}`, type: 'music', path: tone, mixOutSeconds: 0, meta: { title: `Track ${i}` } }));
    writeShow(show, { showName: 'Weekly' }, items);
    const original = readFileSync(show);
    const encodePhase = op === 'recording' && (opts.encode ?? random() < 0.5);
    child = new Child(entry, userData, op === 'autosave' ? 15 : 3_600_000, {
      args: op === 'save' || op === 'autosave' ? [show] : [],
      answers: [],
      browserArgs: op === 'recording' ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [],
    });
    await child.ready();
    await child.call('function(){ document.querySelector("#start-screen [data-start=empty]")?.click(); return true; }');
    if (op === 'save' || op === 'autosave') {
      await child.until(`function(){ return document.querySelectorAll('.qv-row').length === ${ITEMS} && document.body.dataset.qvAnalyzing !== 'true'; }`, 'the show');
      // each round moves a row; "save" also saves it into its file each time, "autosave" waits 5 ms
      // (a throttle by design) so that the page keeps changing the show between its 15 ms ticks
      await child.call(`function(){ (async () => { for (;;) {
        document.querySelector('.qv-row button[title="Move down"]').click();
        ${op === 'save' ? 'await window.quorvel.requests.saveShow();' : 'await new Promise((r) => setTimeout(r, 5));'}
      } })(); return true; }`);
    } else if (op === 'settings') {
      await child.call(`function(){ (async () => { for (let n = 0;; n++) {
        await window.quorvel.requests.saveSettings({ presenter: 'p' + n, recent: Array.from({ length: 200 }, (_v, i) => 'entry ' + i + ' of round ' + n) });
      } })(); return true; }`);
    } else {
      await child.call('function(){ document.querySelector(\'.qv-top-btn[data-action="record"]\').click(); return true; }');
      await child.until('function(){ return !document.getElementById("recorder-dialog").hidden; }', 'the recorder');
      await child.call('function(){ [...document.querySelectorAll("#recorder-dialog button")].find((b) => b.textContent === "Record").click(); return true; }');
      if (encodePhase) {
        // a take long enough (6 s, by design) that its encode takes a while
        await delay(6000);
        await child.call('function(){ [...document.querySelectorAll("#recorder-dialog button")].find((b) => b.textContent === "Stop").click(); return true; }');
        await child.until('function(){ return ![...document.querySelectorAll("#recorder-dialog button")].find((b) => b.textContent === "Accept & Insert").disabled; }', 'the take');
        await child.call('function(){ [...document.querySelectorAll("#recorder-dialog button")].find((b) => b.textContent === "Accept & Insert").click(); return true; }');
        result.phase = 'recording: final encode';
      } else {
        result.phase = 'recording: takes streaming';
      }
    }
    const wait = op === 'recording' ? (encodePhase ? Math.floor(random() * 500) : 1200 + Math.floor(random() * 2800)) : 300 + Math.floor(random() * 1700);
    // the kill's random moment
    await delay(wait);
    result.killedAfterMs = wait;
    if (encodePhase) result.phase = ffmpegOf(root) ? 'recording: final encode, FFmpeg running' : 'recording: final encode, FFmpeg not running';
    await child.kill();
    // what is counted: FFmpeg still running a second after the kill
    await delay(1000);
    result.ffmpegLeft = ffmpegOf(root);
    child.killGroup();
    // the next start needs the browser profile free; what outlives its group is counted above
    await waitUntil(() => processesWith(root).length === 0, 'the killed app\'s processes to go', 10000).catch(() => {});

    // What the kill left, before the next start touches anything.
    if (op === 'save') {
      if (!existsSync(show)) result.lost.push(show);
      else {
        try {
          const doc = parseShowText(readFileSync(show, 'utf8'), signingKey());
          const ids = (doc.items as Array<{ id: string }>).map((i) => i.id).sort();
          if (ids.join() !== items.map((i) => i.id).sort().join()) result.damaged.push(`${show}: items changed`);
        } catch (err) {
          result.damaged.push(`${show}: ${(err as Error).message}`);
        }
      }
    }
    if (op === 'autosave') {
      if (!existsSync(show) || !readFileSync(show).equals(original)) result.damaged.push(`${show}: changed by the autosave`);
      const folder = join(userData, 'autosave');
      for (const f of existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.json')) : []) {
        try {
          const copy = parseShowText(readFileSync(join(folder, f), 'utf8'), signingKey());
          if ((copy.project as { items: unknown[] }).items.length !== ITEMS) result.damaged.push(`${f}: items lost`);
        } catch (err) {
          result.damaged.push(`${f}: ${(err as Error).message}`);
        }
      }
    }
    if (op === 'settings') {
      const file = join(userData, 'app-settings.json');
      if (!existsSync(file)) result.lost.push(file);
      else {
        try {
          const s = JSON.parse(readFileSync(file, 'utf8')) as { presenter?: unknown; recent?: unknown[] };
          if (!/^p\d+$/.test(String(s.presenter)) || s.recent?.length !== 200) result.damaged.push(`${file}: content`);
        } catch (err) {
          result.damaged.push(`${file}: ${(err as Error).message}`);
        }
      }
    }
    if (op === 'recording') {
      const folder = join(userData, 'recordings');
      const names = existsSync(folder) ? readdirSync(folder) : [];
      const takes = names.map((n) => join(folder, n)).filter((f) => f.endsWith('.webm'));
      // a show never saved keeps its saved takes in the same folder, under names of their own
      const saved = names.filter((n) => n.endsWith('.mp3') && !n.startsWith('.')).map((n) => join(folder, n));
      for (const f of saved) {
        const d = decodes(f);
        if (!d.ok || d.seconds < 1) result.damaged.push(`${f}: ${d.seconds} s`);
      }
      if (!saved.length && takes.length === 0) result.lost.push('the take');
      for (const t of takes) {
        if (statSync(t).size === 0) continue;
        const d = decodes(t);
        result.keptSeconds = d.seconds;
        if (d.seconds <= 0) result.damaged.push(`${t}: does not decode`);
      }
    }

    // The next start, as the user would make it; then nothing half-written may remain.
    const again = await launchApp({ userDataDir: userData });
    try {
      await waitUntil(() => again.state().startupDone, 'the start-up offer', 20000);
      result.leftovers = temporaries(root);
    } finally {
      await again.close();
    }
  } finally {
    child?.killGroup();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  return result;
}

/** The table of a run: one row per operation. */
export function killTable(results: TrialResult[]): string {
  const ops: KillOperation[] = ['save', 'autosave', 'settings', 'recording'];
  const rows = ops.map((op) => {
    const r = results.filter((x) => x.op === op);
    const phases = [...new Set(r.map((x) => x.phase))].map((p) => `${p} ${r.filter((x) => x.phase === p).length}`).join(', ');
    return `| ${op} | ${r.length} (${phases}) | ${r.reduce((n, x) => n + x.lost.length, 0)} | ${r.reduce((n, x) => n + x.damaged.length, 0)} | ${r.reduce((n, x) => n + x.leftovers.length, 0)} | ${r.reduce((n, x) => n + x.ffmpegLeft, 0)} |`;
  });
  return ['| operation | SIGKILLs | lost | damaged | leftovers after next start | FFmpeg left 1 s after |', '|---|---|---|---|---|---|', ...rows].join('\n');
}

