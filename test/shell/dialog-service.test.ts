/*
 * Runs DialogService against a bridge that records notices and a scripted native dialog. A box
 * goes native at once while the page is not loaded, waits a limited time if it is loaded but not
 * ready, and otherwise is sent to the page under an id and kept pending until onDialogResult
 * brings that id back. A request that cannot be sent or stays unanswered also ends in a native
 * box. The state flags choose the route, so setup sets them before the service is used.
 */
import { describe, expect, it } from 'vitest';
import { DialogService } from '../../app/shell/dialog-service.js';
import { createShellState } from '../../app/shell/state.js';
import { ScriptedDialogs } from '../../app/platform/dialogs/scripted.js';
import type { BridgeServer } from '../../app/shell/bridge-server.js';
import { waitUntil } from '../harness/wait.js';

// The shell's message-box routine: where a box goes, and how long it waits.

function setup(opts: { loaded?: boolean; ready?: boolean; sendOk?: boolean } = {}) {
  const state = createShellState();
  state.mainWindowAlive = true;
  // Both flags default to true, so a test names just the condition it takes away.
  state.pageLoaded = opts.loaded ?? true;
  state.pageReady = opts.ready ?? true;
  const notices: Array<{ kind: string; payload: { id: string; opts: Record<string, unknown> } }> = [];
  const bridge = {
    notify: async (kind: string, payload: { id: string; opts: Record<string, unknown> }) => {
      // The notice is recorded even when sendOk is false; the returned value tells the service
      // whether the page got it.
      notices.push({ kind, payload });
      return opts.sendOk ?? true;
    },
  } as unknown as BridgeServer;
  const native = new ScriptedDialogs();
  // The waits are short to keep the tests quick, and they differ, 80 ms for the ready signal and
  // 150 ms for an answer. The time checks below rely on the first.
  const service = new DialogService(state, bridge, native, { readyWaitMs: 80, answerWaitMs: 150 });
  return { state, notices, native, service };
}

/**
 * The default index 0 and the cancel index 2 differ, so a result of 2 shows that the box was
 * cancelled, not accepted.
 */
const box = { title: 'Unsaved changes', message: 'm', buttons: ['Save', 'Don’t Save', 'Cancel'], defaultId: 0, cancelId: 2 };

describe('shell message box', () => {
  it('is native at once before the page has loaded', async () => {
    const { service, native, notices } = setup({ loaded: false, ready: false });
    native.answer({ kind: 'message', response: 1 });
    const t0 = Date.now();
    expect(await service.showMessageBox(box)).toEqual({ response: 1 });
    // The bound is under the 80 ms ready wait, so passing it shows that the wait was skipped.
    expect(Date.now() - t0).toBeLessThan(50);
    expect(notices).toHaveLength(0);
  });

  it('waits for the ready signal at most the ready wait, then goes native', async () => {
    const { service, native } = setup({ ready: false });
    const t0 = Date.now();
    const r = await service.showMessageBox(box);
    // Five milliseconds of slack allow for rounding between the timer and the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(75);
    expect(r).toEqual({ response: 2 });
    expect(native.calls).toHaveLength(1);
  });

  it('goes into the page once the ready signal comes during the wait', async () => {
    const { service, state, notices } = setup({ ready: false });
    // Not awaited here: the promise settles only after the test has played the page's part and
    // answered the notice.
    const p = service.showMessageBox(box);
    // the ready signal 20 ms into the wait (a fixed time by design: it must come during the wait)
    setTimeout(() => { state.pageReady = true; service.releaseReadyWaiters(); }, 20);
    await waitUntil(() => notices.length > 0, 'the request to the page');
    expect(notices).toHaveLength(1);
    service.onDialogResult(notices[0].payload.id, { response: 0 });
    expect(await p).toEqual({ response: 0 });
  });

  it('sends every option with increasing ids, and a missing type as info', async () => {
    const { service, notices, state } = setup();
    const a = service.showMessageBox({ message: 'one' });
    const b = service.showMessageBox(box);
    await waitUntil(() => notices.length === 2, 'both requests to the page');
    expect(notices.map((n) => n.payload.id)).toEqual(['1', '2']);
    expect(notices[0].payload.opts).toMatchObject({ type: 'info', buttons: ['OK'], defaultId: 0 });
    expect(notices[1].payload.opts).toMatchObject({ title: 'Unsaved changes', cancelId: 2, buttons: box.buttons });
    expect(state.pendingDialogs.size).toBe(2);
    // The answers arrive in reverse order, so they must be matched by id. The null result for box
    // 1, which named no cancel index, becomes response 0.
    service.onDialogResult('2', { response: 1 });
    service.onDialogResult('1', null);
    expect(await b).toEqual({ response: 1 });
    expect(await a).toEqual({ response: 0 });
  });

  it('falls back to a native box when no answer comes, and ignores the late answer', async () => {
    const { service, native, notices, state } = setup();
    native.answer({ kind: 'message', response: 1 });
    // The page accepted the request but stays silent, so this returns after the answer wait with
    // the scripted native response.
    const r = await service.showMessageBox(box);
    expect(r).toEqual({ response: 1 });
    expect(native.calls).toHaveLength(1);
    expect(state.pendingDialogs.size).toBe(0);
    // The pending entry is already gone, so the late answer finds nothing to settle and must not
    // throw.
    expect(() => service.onDialogResult(notices[0].payload.id, { response: 0 })).not.toThrow();
  });

  it('goes native when the request cannot be sent', async () => {
    const { service, native, state } = setup({ sendOk: false });
    expect(await service.showMessageBox(box)).toEqual({ response: 2 });
    expect(native.calls).toHaveLength(1);
    expect(state.pendingDialogs.size).toBe(0);
  });

  it('answers the cancel index when the native box itself fails', async () => {
    const { service, native } = setup({ loaded: false });
    // Replaces the method on this instance, so the last fallback fails too. The caller still gets
    // a response: the cancel index, or 0 where none was given.
    native.showMessageBox = async () => { throw new Error('no display'); };
    expect(await service.showMessageBox(box)).toEqual({ response: 2 });
    expect(await service.showMessageBox({ message: 'x' })).toEqual({ response: 0 });
  });

  it('ignores results without an id or for unknown ids', async () => {
    const { service, notices } = setup();
    const p = service.showMessageBox(box);
    await waitUntil(() => notices.length === 1, 'the request to the page');
    service.onDialogResult(undefined, { response: 1 });
    service.onDialogResult('99', { response: 1 });
    // Only this result carries an error field, so the final check would fail if either stray
    // result had settled the box.
    service.onDialogResult(notices[0].payload.id, { response: 1, error: 'x' });
    expect(await p).toEqual({ response: 1, error: 'x' });
  });
});
