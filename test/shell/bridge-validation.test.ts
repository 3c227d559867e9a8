/*
 * Feeds raw page messages to parsePageMessage, then to a BridgeServer attached to a fake page, and
 * checks what comes back. Trouble shows in three ways: a message whose outer shape is unusable
 * throws InvalidMessage, a well-formed request with a bad name or bad arguments parses to a
 * bad-req record carrying its id, and a failure while handling or delivering is sent to the page
 * as an answer. The bridge tests await receive before looking at the sent list, so the answer is
 * already in it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, parsePageMessage, InvalidMessage } from '../../app/shell/bridge-server.js';

describe('page message validation', () => {
  // These rows throw even where an id is present, such as id 1 with args given as {}, so no record
  // comes back that could be answered.
  it.each([
    ['not text', 42],
    ['not JSON', '{"t":'],
    ['no name', '{"t":"req","id":1,"args":[]}'],
    ['args not a list', '{"t":"req","id":1,"name":"openShow","args":{}}'],
    ['fractional id', '{"t":"req","id":1.5,"name":"openShow","args":[]}'],
    ['unknown report', '{"t":"rep","name":"becomeRoot","args":[]}'],
    ['too many report arguments', '{"t":"rep","name":"setDirty","args":[true,1]}'],
    ['unknown kind', '{"t":"eval","name":"openShow","args":[]}'],
  ])('drops a message that is %s', (_name, text) => {
    expect(() => parsePageMessage(text)).toThrow(InvalidMessage);
  });

  // Here kind, id, name and list are all in order, so the failure is returned as a value with id 7
  // and can be matched to its request. Argument numbers in the texts count from 1: the bytes at
  // args[2] are argument 3.
  it.each([
    ['an unknown request', { name: 'runShell', args: [] }, 'Unknown request: runShell'],
    ['too many arguments', { name: 'openShow', args: [1] }, 'openShow: too many arguments.'],
    ['a show that is not a record', { name: 'exportShow', args: ['{}', null, null] }, 'exportShow: argument 1 must be a record.'],
    ['bytes that are not Base64', { name: 'appendTake', args: ['t', 0, { $bytes: 'a b' }] }, 'appendTake: argument 3 must be audio bytes.'],
    ['bytes given as a list', { name: 'appendTake', args: ['t', 0, [1, 2, 3]] }, 'appendTake: argument 3 must be audio bytes.'],
    ['a show sent to be saved (the shell takes its own copy)', { name: 'saveShow', args: [{ items: [] }] }, 'saveShow: too many arguments.'],
  ])('answers %s with a failure', (_name, m, error) => {
    expect(parsePageMessage(JSON.stringify({ t: 'req', id: 7, ...m }))).toEqual({ t: 'bad-req', id: 7, error });
  });

  it('decodes audio bytes and leaves missing arguments undefined', () => {
    const r = parsePageMessage(JSON.stringify({ t: 'req', id: 1, name: 'saveTake', args: ['t'] }));
    // If parsing had given a bad-req, the left side would yield false, which is not undefined, so
    // the check also proves the message was accepted.
    expect(r.t === 'req' && r.args[1]).toBeUndefined();
    const b = parsePageMessage(JSON.stringify({ t: 'req', id: 1, name: 'appendTake', args: ['t', 0, { $bytes: 'AAEC/w==' }] }));
    expect(b.t).toBe('req');
    if (b.t !== 'req') return;
    expect(Array.from(b.args[2] as Uint8Array)).toEqual([0, 1, 2, 255]);
  });

  it('refuses a message larger than 64 MiB before reading it', () => {
    // The run of A's alone is 67,108,864 characters, so the JSON around it passes the limit. The
    // request is otherwise well formed, which leaves size as the reason for the throw.
    const big = JSON.stringify({ t: 'req', id: 1, name: 'appendTake', args: ['t', 0, { $bytes: 'A'.repeat(64 * 1024 * 1024) }] });
    expect(() => parsePageMessage(big)).toThrow(InvalidMessage);
  });

  it('answers unregistered requests and thrown errors as failure records', async () => {
    const sent: unknown[] = [];
    const bridge = new BridgeServer();
    bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { sent.push(args?.[0]); return true; } });
    // A handler that throws synchronously must not make receive reject; the error's class name and
    // message become the answer's text.
    bridge.handle('openHelp', () => { throw new TypeError('no help here'); });
    await bridge.receive(JSON.stringify({ t: 'req', id: 1, name: 'openShow', args: [] }));
    await bridge.receive(JSON.stringify({ t: 'req', id: 2, name: 'openHelp', args: [] }));
    expect(sent).toEqual([
      { t: 'ans', id: 1, result: { ok: false, error: 'Unknown request: openShow' } },
      { t: 'ans', id: 2, result: { ok: false, error: 'TypeError: no help here' } },
    ]);
  });

  it('answers with a failure when the page cannot take the answer, so no request waits forever', async () => {
    const sent: unknown[] = [];
    const bridge = new BridgeServer();
    // the window refuses the first delivery, as CDP does for a value nested too deeply
    let refuse = true;
    // The flag is cleared before the throw, so just the first delivery fails, and it is not
    // recorded. What lands in the list is the second attempt, a short failure under the same id 3.
    bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { if (refuse) { refuse = false; throw new Error('Object reference chain is too long'); } sent.push(args?.[0]); return true; } });
    bridge.handle('loadSettings', () => ({ ok: true, settings: {} as never }));
    await bridge.receive(JSON.stringify({ t: 'req', id: 3, name: 'loadSettings', args: [] }));
    expect(sent).toEqual([{ t: 'ans', id: 3, result: { ok: false, error: 'The answer could not be passed to the window.' } }]);
  });
});
