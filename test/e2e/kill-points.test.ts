import { describe, expect, it, beforeAll } from 'vitest';
import { buildChildApp, runKillTrial, type KillOperation } from '../harness/kill-trials.js';

// One SIGKILL of the real app per kill point, at a random moment of its operation, then the next
// start: nothing lost or damaged, nothing half-written left. `npm run bench -- kill-table` runs the
// full table (20 kills and more per operation).

let entry: string;
beforeAll(async () => { entry = await buildChildApp(); });

describe('killed mid-operation', () => {
  it.each<[string, KillOperation, { encode?: boolean }]>([
    ['saving the show into its file', 'save', {}],
    ['autosaving a recovery copy', 'autosave', {}],
    ['saving the settings', 'settings', {}],
    ['recording a take', 'recording', { encode: false }],
    ['encoding a take into its MP3', 'recording', { encode: true }],
  ])('%s', async (_name, op, opts) => {
    const r = await runKillTrial(op, entry, Math.random, opts);
    expect({ lost: r.lost, damaged: r.damaged, leftovers: r.leftovers }).toEqual({ lost: [], damaged: [], leftovers: [] });
  });
});
