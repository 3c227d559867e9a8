/*
 * One cancel call raises a shared flag and kills the child processes registered at that moment.
 */
import type { ChildProcess } from 'node:child_process';

export interface CancelToken {
  cancelled: boolean;
  procs: Set<ChildProcess>;
  cancel(): void;
}

export function createCancelToken(): CancelToken {
  const token: CancelToken = {
    cancelled: false,
    procs: new Set(),
    // Loops over a copy, so changes to procs during the kills cannot disturb it.
    cancel() {
      token.cancelled = true;
      for (const p of [...token.procs]) {
        try { p.kill(); } catch { /* already gone */ }
      }
    },
  };
  return token;
}
