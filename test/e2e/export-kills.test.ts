import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeImage, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { bundleChild, ffmpegsWith, processesWith } from '../harness/bundle-child.js';
import { waitUntil } from '../harness/launch-app.js';
import { killInPhase, noticesOf, PHASES, timeline, type KillableRun, type Notice } from '../harness/kill-phases.js';

// Random SIGKILLs during exports, from the command line and from the app, spread over the whole
// run (start-up, preparing, measuring, encoding, artwork, the loudness report, the renames). After
// each kill: the previous output is intact or the new one complete; no FFmpeg runs 2 s later;
// and after the next start nothing the killed run made is left.

const CLI = join(__dirname, '..', '..', 'build', 'cli', 'quorvel.js');
const KILLS = 20;
const CHAINS = 4;
const OUTPUTS = ['weekly.mp3', 'weekly.cue', 'weekly.chapters.json'];

let dir: string;
let sources: { a: string; b: string; art: string };
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-kills-'));
  sources = {
    a: makeTone(join(dir, 'a.wav'), { seconds: 2, noise: true, db: -20 }),
    b: makeTone(join(dir, 'b.wav'), { seconds: 2, freq: 330 }),
    art: makeImage(join(dir, 'cover.png')),
  };
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const items = () => [
  { id: '1', type: 'music', path: sources.a, mixOutSeconds: 1 },
  { id: '2', type: 'music', path: sources.b, mixOutSeconds: 0 },
];

function mp3val(p: string): { clean: boolean; frames: number } {
  const out = execFileSync('mp3val', [p], { encoding: 'utf8' });
  return { clean: !/WARNING|ERROR/.test(out), frames: Number(/(\d+) MPEG frames/.exec(out)?.[1] ?? 0) };
}

/** What a complete export writes: the MP3's frame count and the chapter files' texts. */
interface Complete { frames: number; texts: Record<string, string> }

interface Chain { root: string; out: string; tmp: string; data: string; seen: Record<string, string> }

/** A folder with last week's export and its chapter files in it. */
function newChain(name: string): Chain {
  const root = mkdtempSync(join(dir, `${name}-`));
  const c = { root, out: join(root, 'out'), tmp: join(root, 'tmp'), data: join(root, 'data'), seen: {} as Record<string, string> };
  for (const d of [c.out, c.tmp, c.data]) mkdirSync(d);
  makeTone(join(c.out, 'weekly.mp3'), { seconds: 3, freq: 550, codec: 'mp3' });
  writeFileSync(join(c.out, 'weekly.cue'), 'FILE "weekly.mp3" MP3\r\n');
  writeFileSync(join(c.out, 'weekly.chapters.json'), '{"version":"1.2.0","chapters":[]}\n');
  for (const f of OUTPUTS) c.seen[f] = sha(join(c.out, f));
  return c;
}

interface Tally { kills: number; lost: number; damaged: number; leftByKill: number; leftovers: number; ffmpegLeft: number; byPhase: Record<string, number> }
const tally = (): Tally => ({ kills: 0, lost: 0, damaged: 0, leftByKill: 0, leftovers: 0, ffmpegLeft: 0, byPhase: {} });

/** Each output is the one there before or the new one, complete; a kill counts once for each. */
function judge(c: Chain, complete: Complete, t: Tally): void {
  let lost = false;
  let damaged = false;
  for (const f of OUTPUTS) {
    const p = join(c.out, f);
    if (!existsSync(p)) {
      lost = true;
      continue;
    }
    const now = sha(p);
    if (now === c.seen[f]) continue;
    const whole = f.endsWith('.mp3') ? (() => { const v = mp3val(p); return v.clean && v.frames === complete.frames; })() : readFileSync(p, 'utf8') === complete.texts[f];
    if (!whole) damaged = true;
    // a damaged file counts for the kill that did it, not again for the next
    c.seen[f] = now;
  }
  if (lost) t.lost++;
  if (damaged) t.damaged++;
}

/** What a run leaves that is not an output: render folders, temporary outputs, notes of temporary files. */
function leftovers(c: Chain): string[] {
  const notes = existsSync(join(c.data, 'temp-journal')) ? readdirSync(join(c.data, 'temp-journal')) : [];
  return [
    ...readdirSync(c.tmp).filter((n) => n.startsWith('qv-render-')),
    ...readdirSync(c.out).filter((n) => !OUTPUTS.includes(n)),
    ...notes,
  ];
}

async function noFfmpegLeft(c: Chain, t: Tally): Promise<void> {
  try {
    await waitUntil(() => ffmpegsWith(c.root).length === 0, 'FFmpeg to go with its parent', 2000);
  } catch {
    t.ffmpegLeft++;
    for (const p of ffmpegsWith(c.root)) process.kill(p.pid, 'SIGKILL');
  }
}

function completeOf(c: Chain): Complete {
  const frames = mp3val(join(c.out, 'weekly.mp3')).frames;
  return { frames, texts: Object.fromEntries(OUTPUTS.slice(1).map((f) => [f, readFileSync(join(c.out, f), 'utf8')])) };
}

type Run = KillableRun;

function report(row: string, t: Tally): void {
  const phases = Object.entries(t.byPhase).map(([p, k]) => `${p} ${k}`).join(', ');
  process.stdout.write(`kill table: ${row} × ${t.kills} kills (${phases}) → lost ${t.lost}, damaged ${t.damaged},` +
    ` leftovers after the next start ${t.leftovers} (starts that found some ${t.leftByKill}), FFmpeg left ${t.ffmpegLeft}\n`);
}

/**
 * Runs `start` once cleanly to learn how long each phase takes, then CHAINS chains of kills side
 * by side, each next start in the same folders. Kill k falls in phase k mod 5, at a random moment
 * of it; a run that ends before its kill is run again. A last clean run per chain is the next start
 * after its last kill.
 */
async function killTable(start: (c: Chain) => Run, afterKill: (c: Chain) => Promise<void>, done: (n: Notice | null) => void): Promise<Tally> {
  const ref = newChain('ref');
  const first = await timeline(start(ref));
  expect(first.at.every((a) => a >= 0), `every phase seen: ${first.at}`).toBe(true);
  done(first.last);
  const complete = completeOf(ref);
  expect(mp3val(join(ref.out, 'weekly.mp3')).clean).toBe(true);
  const length = first.length;
  const t = tally();
  await Promise.all(Array.from({ length: CHAINS }, async (_v, k) => {
    const c = newChain(`chain${k}`);
    for (let i = k; i < KILLS; i += CHAINS) {
      const phase = i % PHASES.length;
      for (let killed = false; !killed;) {
        if (leftovers(c).length) t.leftByKill++;
        killed = await killInPhase(start(c), phase, length);
        if (!killed) continue;
        t.kills++;
        t.byPhase[PHASES[phase][0]] = (t.byPhase[PHASES[phase][0]] ?? 0) + 1;
        await noFfmpegLeft(c, t);
        await afterKill(c);
        judge(c, complete, t);
      }
    }
    if (leftovers(c).length) t.leftByKill++;
    const last = await timeline(start(c));
    done(last.last);
    t.leftovers += leftovers(c).length;
    judge(c, complete, t);
  }));
  return t;
}

describe('SIGKILL during an export', () => {
  it.concurrent('from the command line: nothing lost or damaged, no leftovers after the next start, no FFmpeg left', async () => {
    const show = join(dir, 'weekly.qvshow');
    writeShow(show, { showName: 'Weekly', artworkPath: sources.art }, items());
    const t = await killTable((c) => {
      const child = spawn(process.execPath, [CLI, 'export', show, '-o', join(c.out, 'weekly.mp3'), '--chapters', '--no-cache', '--json', `--user-data-dir=${c.data}`],
        { env: { ...process.env, TMPDIR: c.tmp }, stdio: ['ignore', 'pipe', 'ignore'] });
      return { child, notices: noticesOf(child) };
    }, async () => {}, (last) => expect(last).toMatchObject({ status: 'done', ok: true }));
    report('CLI export', t);
    expect(t).toEqual({ ...tally(), kills: KILLS, leftByKill: t.leftByKill, byPhase: t.byPhase });
  });

  it.concurrent('from the app: nothing lost or damaged, no leftovers after the next start, no FFmpeg left', async () => {
    const script = await bundleChild('export-app-child');
    const doc = JSON.stringify({ version: 1, items: items(), export: { chapters: true }, show: { showName: 'Weekly', artworkPath: sources.art } });
    const t = await killTable((c) => {
      // Without the processed-audio cache every run has every phase.
      rmSync(join(c.data, 'cache'), { recursive: true, force: true });
      const child = spawn(process.execPath, [script, c.data, join(c.out, 'weekly.mp3'), doc], { env: { ...process.env, TMPDIR: c.tmp }, stdio: ['ignore', 'pipe', 'ignore'] });
      return { child, notices: noticesOf(child) };
    }, async (c) => {
      // The browser goes with its pipe; the next start needs its profile free.
      try {
        await waitUntil(() => processesWith(c.data).length === 0, 'the browser to close', 10000);
      } catch {
        for (const p of processesWith(c.data)) process.kill(p.pid, 'SIGKILL');
      }
    }, (last) => expect(last).toMatchObject({ ok: true }));
    report('app export', t);
    expect(t).toEqual({ ...tally(), kills: KILLS, leftByKill: t.leftByKill, byPhase: t.byPhase });
  });
});
