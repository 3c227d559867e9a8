import { it } from 'vitest';
import { buildChildApp, killTable, runKillTrial, type KillOperation, type TrialResult } from '../test/harness/kill-trials.js';

// The kill table: 20 random SIGKILLs of the real app per operation (recording: 10 while the take
// streams, 10 during its final encode), each followed by the next start.

const PER_OPERATION = 20;
/** `npm run bench -- kill-table` runs them all; a list here runs only those */
const ONLY: KillOperation[] = [];

it('kill table', async () => {
  const entry = await buildChildApp();
  const results: TrialResult[] = [];
  const ops: KillOperation[] = ['save', 'autosave', 'settings', 'recording'];
  for (const op of ONLY.length ? ONLY : ops) {
    for (let i = 0; i < PER_OPERATION; i++) {
      const r = await runKillTrial(op, entry, Math.random, op === 'recording' ? { encode: i % 2 === 1 } : {});
      results.push(r);
      const bad = [...r.lost, ...r.damaged, ...r.leftovers];
      process.stdout.write(`${op} #${i + 1} ${r.phase} killed after ${r.killedAfterMs} ms: ${bad.length ? bad.join('; ') : 'ok'}${r.keptSeconds !== undefined ? `, take kept with ${r.keptSeconds.toFixed(1)} s` : ''}${r.ffmpegLeft ? `, ${r.ffmpegLeft} FFmpeg left` : ''}\n`);
    }
  }
  process.stdout.write(`\n${killTable(results)}\n`);
});
