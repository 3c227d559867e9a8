import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// The phases of a `quorvel export --json` run as its progress notices tell them, for the tests
// that kill it in each: when each begins in a clean run, and a kill at a random moment of one.

export type Notice = Record<string, unknown>;

/** The phases of a run, each begun by the first progress notice it matches (the start-up by the start). */
export const PHASES: Array<[string, ((n: Notice) => boolean) | null]> = [
  ['start-up', null],
  ['preparing', (n) => n.stage === 'prepare'],
  ['measuring', (n) => n.stage === 'measure'],
  ['encoding', (n) => n.stage === 'encode'],
  ['report, renames', (n) => n.stage === 'report'],
];

/** A running export: the process, and its progress notices as they come. */
export interface KillableRun { child: ChildProcess; notices: AsyncIterable<Notice> }

export function noticesOf(child: ChildProcess): AsyncIterable<Notice> {
  return (async function* () {
    for await (const line of createInterface({ input: child.stdout! })) if (line.startsWith('{')) yield JSON.parse(line) as Notice;
  })();
}

export const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', r)));

/** When each phase began in a run (ms from its start), how long each lasted, and its last notice. */
export async function timeline(run: KillableRun): Promise<{ at: number[]; length: number[]; last: Notice | null }> {
  const t0 = Date.now();
  const at: number[] = PHASES.map(([_n, m]) => (m ? -1 : 0));
  let last: Notice | null = null;
  for await (const n of run.notices) {
    last = n;
    PHASES.forEach(([_name, m], j) => { if (m && at[j] < 0 && m(n)) at[j] = Date.now() - t0; });
  }
  await exited(run.child);
  const end = Date.now() - t0;
  return { at, length: PHASES.map((_p, j) => (j + 1 < PHASES.length ? at[j + 1] : end) - at[j]), last };
}

/** Kills the run with SIGKILL at a random moment of the phase; false when it ended before the kill. */
export async function killInPhase(run: KillableRun, phase: number, length: readonly number[]): Promise<boolean> {
  let killed = false;
  const kill = () => setTimeout(() => {
    killed = run.child.exitCode === null && run.child.signalCode === null;
    run.child.kill('SIGKILL');
  }, Math.random() * length[phase]);
  const match = PHASES[phase][1];
  if (!match) kill();
  let armed = !match;
  for await (const n of run.notices) if (!armed && match!(n)) { armed = true; kill(); }
  await exited(run.child);
  return killed;
}
