import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeFile } from '../../../app/lib/analysis.js';
import { proposeSegues } from '../../../app/common/auto-segue.js';
import { planShow } from '../../../app/common/show-timing.js';
import { playedRegion } from '../../../app/common/items.js';
import type { FileAnalysis } from '../../../app/common/analysis-key.js';
import type { AudioItem } from '../../../app/common/show.js';
import { audioItem } from '../../harness/shows.js';

// Auto-segue on songs analysed by the real analysis run. Every song is a 440 Hz tone at −3 dBFS
// peak, so its own level is −6.02 dBFS RMS, and "30 dB below it" is −36.02 dBFS.
//   dB fade:     steady to 33 s, then 5 dB/s down (a straight line in dB), cut at 45 s:
//                30 dB down at 33 + 30/5 = 39.0 s
//   cold end:    steady for 30 s, then nothing
//   linear fade: steady to 30 s, then the amplitude falls in a straight line to 0 over 8 s:
//                30 dB down where 1 − τ/8 = 10^(−30/20) = 0.0316, τ = 7.747 s: at 37.747 s
//   fade-in:     up 10 dB/s from −60 dB for 6 s, then steady: 30 dB down at 6 − 30/10 = 3.0 s

const RATE = 22050;
const A = 0.70795;
let dir: string;
const analyses = new Map<string, FileAnalysis>();

function tone(name: string, gain: string, seconds: number): string {
  const path = join(dir, `${name}.wav`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${A}*sin(2*PI*440*t)*(${gain})':s=${RATE}:d=${seconds}`,
    '-c:a', 'pcm_s16le', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

const show = ['db-fade', 'cold', 'linear-fade', 'fade-in'].map((id) => audioItem({ id, path: '' }));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-autosegue-'));
  show[0].path = tone('db-fade', 'if(lt(t,33),1,pow(10,-(t-33)*5/20))*lt(t,45)', 46);
  show[1].path = tone('cold', 'lt(t,30)', 31);
  show[2].path = tone('linear-fade', 'if(lt(t,30),1,max(0,1-(t-30)/8))', 39);
  show[3].path = tone('fade-in', 'if(lt(t,6),pow(10,(t-6)*10/20),1)', 46);
  for (const it of show) analyses.set(it.path, await analyzeFile(it.path, { thresholdDb: -45, minSilenceSec: 0.05 }));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('auto-segue on analysed songs', () => {
  it('reads each song\'s level and where its edges cross 30 dB below it', () => {
    const e = (k: number) => analyses.get(show[k].path)!.edges!;
    for (let k = 0; k < 4; k++) expect(e(k).levelDb).toBeCloseTo(-6.02, 1);
    expect(e(0).fallSec['30']).toBeCloseTo(39.0, 1);
    expect(e(2).fallSec['30']).toBeCloseTo(37.747, 1);
    expect(e(3).riseSec['30']).toBeCloseTo(3.0, 1);
    expect(e(1).fallSec['30']).toBeCloseTo(30, 1);
  });

  it('brings each next song in where the fade is 30 dB down (±0.5 s), and 0 after a cold end', () => {
    const analysisOf = (it: AudioItem) => analyses.get(it.path) ?? null;
    const proposals = proposeSegues(show, analysisOf);
    expect(proposals.map((p) => [p.id, p.reason])).toEqual([['db-fade', 'crossfade'], ['cold', 'cold'], ['linear-fade', 'crossfade']]);
    expect(proposals[1].mixOutSeconds).toBe(0);
    // placed with the proposed overlaps: where, in each outgoing file, the next item's −30 dB point falls
    const items = show.map((it, k) => audioItem({ ...it, mixOutSeconds: proposals[k]?.mixOutSeconds ?? 0 }));
    const lengthOf = (_p: string, it: AudioItem) => playedRegion(it, analysisOf(it)!).lengthSec;
    const plan = planShow(items, lengthOf);
    const fileTime = (k: number, showTime: number) => showTime - plan[k].start + playedRegion(items[k], analysisOf(items[k])!).startSec;
    expect(Math.abs(fileTime(0, plan[1].start) - 39.0)).toBeLessThan(0.5);
    expect(plan[2].start).toBeCloseTo(plan[1].end, 6);
    // the fade-in's own −30 dB point (3.0 s into its file) meets the linear fade's
    const incoming30 = plan[3].start + (3.0 - playedRegion(items[3], analysisOf(items[3])!).startSec);
    expect(Math.abs(fileTime(2, incoming30) - 37.747)).toBeLessThan(0.5);
    // and the overlaps are not 0: the dB fade's tail from 30 dB down to the trim at −45 dBFS is
    // (45 − 6.02 − 30) / 5 = 1.8 s; the fade-in's start to its −30 dB point (its trim keeps it from
    // −45 dBFS, 2.1 s in) 0.9 s
    expect(proposals[0].mixOutSeconds).toBeCloseTo(1.8, 0);
    expect(proposals[2].mixOutSeconds).toBeGreaterThan(0.8);
  });
});
