import { describe, expect, it } from 'vitest';
import { ExportProgress } from '../../../app/lib/export-progress.js';
import type { ProgressNotice } from '../../../app/lib/tool-runner.js';

// The one progress figure of an export, on a clock the test moves.

function harness() {
  let now = 0;
  const notices: ProgressNotice[] = [];
  const p = new ExportProgress((n) => notices.push(n), () => now);
  return { p, notices, at: (ms: number) => { now = ms; } };
}

describe('export progress', () => {
  it('weighs each stage by its expected seconds, and only goes up, also when the plan changes', () => {
    const { p, notices, at } = harness();
    p.plan([{ key: 'prepare', seconds: 1 }, { key: 'encode', seconds: 3 }]);
    at(300);
    // half of a 1 s stage of 4 s: 12.5 %
    p.update('prepare', 0.5, 'Preparing 1 of 2 items');
    expect(notices.at(-1)).toMatchObject({ status: 'rendering', stage: 'prepare', percent: 12, message: 'Preparing 1 of 2 items' });
    at(600);
    p.update('prepare', 1);
    at(900);
    p.update('encode', 0.5, 'Encoding');
    // 1 + 1.5 of 4 s
    expect(notices.at(-1)?.percent).toBe(62);
    // an encode done again: the rest of the bar, from where it stands
    at(1200);
    p.plan([{ key: 'encode', seconds: 3 }, { key: 'report', seconds: 1 }]);
    p.update('encode', 0.5, 'Encoding again at the corrected level');
    // 62.5 + 37.5 × 1.5 / 4
    expect(notices.at(-1)?.percent).toBe(76);
    at(1500);
    p.update('report', 1);
    p.update('encode', 1);
    const percents = notices.map((n) => n.percent as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBe(99);
    p.done();
    expect(notices.at(-1)).toMatchObject({ status: 'done', percent: 100, etaSeconds: 0 });
  });

  it('says nothing new within a quarter of a second unless the whole percent or the words change', () => {
    const { p, notices, at } = harness();
    p.plan([{ key: 'encode', seconds: 100 }]);
    p.update('encode', 0.001, 'Encoding');
    const n = notices.length;
    at(100);
    p.update('encode', 0.002);
    expect(notices).toHaveLength(n);
    at(400);
    p.update('encode', 0.003);
    expect(notices).toHaveLength(n + 1);
    p.update('encode', 0.02);
    expect(notices).toHaveLength(n + 2);
  });

  it('says the time left once it can tell: the running stage by its own pace and the later ones by their estimates, or all by the run\'s pace', () => {
    const { p, notices, at } = harness();
    // estimates: 2 s of preparing, 8 s of encoding, 1 s of checking; this run goes twice as slow
    p.plan([{ key: 'prepare', seconds: 2 }, { key: 'encode', seconds: 8 }, { key: 'report', seconds: 1 }]);
    at(1000);
    p.update('prepare', 0.25);
    // 4.5 % done, but only a second gone: too early to tell
    expect(notices.at(-1)?.etaSeconds).toBeUndefined();
    at(4000);
    p.update('prepare', 1);
    // 2 s of estimate took 4 s: 9 s of estimate left take 18 s
    expect(notices.at(-1)?.etaSeconds).toBe(18);
    // the encode, as slow: a quarter at 8 s, half at 12 s; by its own pace 8 s more, then the check by its estimate (1 s)
    at(8000);
    p.update('encode', 0.25);
    at(12000);
    p.update('encode', 0.5);
    expect(notices.at(-1)?.etaSeconds).toBe(9);
  });
});
