/*
 * Carries a message box request to a button index, asking the page first and the platform second.
 * A request sent to the page leaves its resolver in the shared state under a fresh id, and the
 * page's report, arriving separately, finds it by that id and completes the waiting call. Requests
 * made before the page is ready queue in the same state; the ready flag must be set by the time
 * they are released, because each one checks it again before going to the page.
 */
import type { DialogOptions, DialogResult } from '../bridge-surface.js';
import type { NativeDialogs } from '../platform/types.js';
import type { ShellState } from './state.js';
import type { BridgeServer } from './bridge-server.js';

// Message boxes go into the page once it is ready, and fall back to native boxes when the page
// is not there, not ready in time, or does not answer.

export interface DialogTimings {
  readyWaitMs: number;
  answerWaitMs: number;
}

export const DEFAULT_DIALOG_TIMINGS: DialogTimings = { readyWaitMs: 2000, answerWaitMs: 60000 };

/**
 * A missing or empty button list becomes a single OK, while an absent cancelId stays undefined so
 * that the native path can choose its own default.
 */
export function normalizeDialogOptions(o: DialogOptions): Required<Omit<DialogOptions, 'cancelId'>> & { cancelId?: number } {
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
  return {
    title: o.title ?? '',
    message: o.message ?? '',
    detail: o.detail ?? '',
    buttons,
    defaultId: o.defaultId ?? 0,
    cancelId: o.cancelId,
    type: o.type || 'info',
  };
}

export class DialogService {
  constructor(
    private readonly state: ShellState,
    private readonly bridge: BridgeServer,
    private readonly native: NativeDialogs,
    private readonly timings: DialogTimings = DEFAULT_DIALOG_TIMINGS,
  ) {}

  async nativeBox(opts: DialogOptions): Promise<DialogResult> {
    const o = normalizeDialogOptions(opts);
    const cancel = o.cancelId ?? 0;
    try {
      // Without a cancelId the last button stands for cancel: with three buttons that is index 2.
      const r = await this.native.showMessageBox({ ...o, cancelId: o.cancelId ?? o.buttons.length - 1 });
      return { response: r.response };
    } catch {
      return { response: cancel };
    }
  }

  /**
   * Resolves on the ready signal or after the given time, whichever comes first, without saying
   * which; the caller has to look at the flag.
   */
  private waitForReady(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        const i = this.state.readyWaiters.indexOf(release);
        if (i >= 0) this.state.readyWaiters.splice(i, 1);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.state.readyWaiters.push(release);
    });
  }

  /** Show message box (window, options): in the page when it can be, natively otherwise. */
  async showMessageBox(opts: DialogOptions, hasWindow = this.state.mainWindowAlive): Promise<DialogResult> {
    if (!hasWindow || !this.state.pageLoaded) return this.nativeBox(opts);
    if (!this.state.pageReady) await this.waitForReady(this.timings.readyWaitMs);
    if (!this.state.pageReady) return this.nativeBox(opts);

    const id = String(this.state.dialogSeq);
    this.state.dialogSeq += 1;
    const o = normalizeDialogOptions(opts);
    // The resolver is stored before the request goes out, so even an immediate answer finds it.
    const answered = new Promise<unknown>((resolve) => { this.state.pendingDialogs.set(id, resolve); });
    const sent = await this.bridge.notify('dialogRequest', {
      id,
      opts: { title: o.title, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId, type: o.type },
    });
    if (!sent) {
      this.state.pendingDialogs.delete(id);
      return this.nativeBox(opts);
    }
    let timer: NodeJS.Timeout | undefined;
    // This clock starts only once the request is sent, so by default a call can spend 2 s on
    // readiness and then another 60 s here.
    const timedOut = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), this.timings.answerWaitMs); });
    const outcome = await Promise.race([answered, timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      // The in-page dialog may stay open; its late answer finds no waiter and is ignored.
      this.state.pendingDialogs.delete(id);
      return this.nativeBox(opts);
    }
    const r = outcome as Partial<DialogResult> | null | undefined;
    const response = r && typeof r.response === 'number' && Number.isFinite(r.response) ? r.response : 0;
    return r && typeof r.error === 'string' ? { response, error: r.error } : { response };
  }

  /** Dialog result report from the page. */
  onDialogResult(id: unknown, result: unknown): void {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    // Keys are strings, so an id reported as 7 or "7" reaches the same waiter.
    const key = String(id);
    const waiter = this.state.pendingDialogs.get(key);
    if (!waiter) return;
    this.state.pendingDialogs.delete(key);
    waiter(result ?? { response: 0 });
  }

  /** Ready signal: releases the waiters one by one. */
  releaseReadyWaiters(): void {
    // Emptying the list first lets the loop walk its own copy, undisturbed by each waiter's
    // attempt to remove itself.
    for (const w of this.state.readyWaiters.splice(0)) {
      try { w(); } catch { /* the others still go */ }
    }
  }
}
