import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeFile } from '../../../app/lib/analysis.js';
import { proposeSegues } from '../../../app/common/auto-segue.js';
import type { FileAnalysis } from '../../../app/common/analysis-key.js';
import { audioItem } from '../../harness/shows.js';
import { fallPoint, integratedDb, makeSong, momentaryDb, risePoint, SONGS, trimEnd, type Envelope } from '../../harness/segue-fixtures.js';

// The loudness curve the analysis reads, on songs whose loudness is known by construction, and
// auto-segue's proposals on what it read. The figures expected come from the envelopes alone
// (test/harness/segue-fixtures.ts) and, for the integrated loudness, from loudgain.

let dir: string;
const analyses = new Map<string, FileAnalysis>();
const paths = new Map<string, string>();
const env = (name: string) => SONGS.find(([e]) => e.name === name)![0];

function loudgainLufs(path: string): number {
  const out = execFileSync('loudgain', ['-O', '-q', path], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1)!.split('\t')[1].replace(/ LUFS$/, ''));
}
const hasLoudgain = (() => { try { execFileSync('loudgain', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-autosegue-'));
  await Promise.all(SONGS.map(async ([e, expr]) => {
    const p = makeSong(dir, e, expr);
    paths.set(e.name, p);
    analyses.set(e.name, await analyzeFile(p, { thresholdDb: -45, minSilenceSec: 0.05 }));
  }));
}, 60_000);
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/** The reading of the curve nearest a file time. */
function readingAt(a: FileAnalysis, t: number): number {
  const c = a.curve!;
  const [from, list] = t >= c.tailFromSec ? [c.tailFromSec, c.tail] : [c.headFromSec, c.head];
  return list[Math.round((t - from) / c.stepSec)];
}

describe('the loudness curve', () => {
  it.runIf(hasLoudgain)('stands on the integrated loudness libebur128 measures (loudgain), within 0.15 LU', () => {
    for (const [e] of SONGS) expect(Math.abs(analyses.get(e.name)!.curve!.lufs - loudgainLufs(paths.get(e.name)!)), e.name).toBeLessThan(0.15);
  });

  it('reads every 0.1 s, each reading at the middle of its 400 ms window, its first 20 s and its last 30 s', () => {
    // the last window ends with the cold song (30 s): its middle 29.8 s
    const cold = analyses.get('cold')!.curve!;
    expect(cold.tailFromSec + (cold.tail.length - 1) * cold.stepSec).toBeCloseTo(29.8, 1);
    const c = analyses.get('fade8')!.curve!;
    expect(c.stepSec).toBeCloseTo(0.1, 4);
    expect(c.headFromSec).toBeCloseTo(0.2, 2);
    expect(c.head.length).toBe(198);
    expect(c.tail.length).toBe(300);
    // the last window ends with the file (48 s): its middle 47.8 s
    expect(c.tailFromSec + 299 * c.stepSec).toBeCloseTo(47.8, 1);
  });

  it.each<[string, number[]]>([
    ['cold', [10.0, 29.8]],
    // 8 s fade at 7.5 dB/s from 40 s: the readings follow the envelope's window means
    ['fade8', [39.9, 41.0, 42.0, 44.0]],
    ['fadein', [1.0, 3.0, 5.0, 6.5]],
    ['slow', [45.0, 52.0, 60.0]],
  ])('%s: its readings are the windows\' loudness by hand, within 0.3 LU', (name, times) => {
    const e = env(name);
    const a = analyses.get(name)!;
    const steady = a.curve!.lufs - integratedDb(e);
    for (const t of times) expect(Math.abs(readingAt(a, t) - (steady + momentaryDb(e, t))), `${name} at ${t} s`).toBeLessThan(0.3);
  });
});

describe('auto-segue on analysed songs', () => {
  const analysisOf = (it: { path: string }) => [...paths].find(([, p]) => p === it.path)?.[0];
  const proposal = (out: string, next: string) => {
    const items = [audioItem({ id: out, path: paths.get(out) }), audioItem({ id: next, path: paths.get(next) })];
    const [p] = proposeSegues(items, (it) => analyses.get(analysisOf(it)!) ?? null);
    return p;
  };
  /**
   * Where the next song's played start lands, in seconds into the outgoing file: the render's own
   * trim (what the export plays of it) less the overlap.
   */
  const landing = (e: Envelope, overlap: number) => { const m = analyses.get(e.name)!.music; return m.startSec + m.lengthSec - overlap; };

  it('the 8 s fade into a hard start: in where the outro is 8 LU down, within 0.5 s', () => {
    const p = proposal('fade8', 'cold');
    expect(p.reason).toBe('fall');
    expect(Math.abs(landing(env('fade8'), p.mixOutSeconds) - fallPoint(env('fade8'), 8))).toBeLessThan(0.5);
  });

  it('the 25 s fade: 8 LU down would leave more than 15 s of it, so 20 LU down, within 0.5 s', () => {
    const slow = env('slow');
    // from where its sound is −45 dBFS RMS; the render's trim keeps a little more
    expect(trimEnd(slow) - fallPoint(slow, 8)).toBeGreaterThan(15);
    const p = proposal('slow', 'cold');
    expect(p.reason).toBe('long-fall');
    expect(Math.abs(landing(slow, p.mixOutSeconds) - fallPoint(slow, 20))).toBeLessThan(0.5);
  });

  it('a cold end: no overlap', () => {
    expect(proposal('cold', 'fade8')).toMatchObject({ reason: 'cold', mixOutSeconds: 0 });
  });

  it('into a song that fades in: its own 8 LU point meets the 8 LU fall, within 0.5 s', () => {
    const p = proposal('fade8', 'fadein');
    expect(p).toMatchObject({ reason: 'fall', fadeIn: true });
    // the fade-in plays from its trim; its 8 LU point that far into what plays
    const rise = risePoint(env('fadein'), 8) - analyses.get('fadein')!.music.startSec;
    expect(Math.abs(landing(env('fade8'), p.mixOutSeconds) + rise - fallPoint(env('fade8'), 8))).toBeLessThan(0.5);
  });
});
