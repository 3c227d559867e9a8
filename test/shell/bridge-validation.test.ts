import { describe, expect, it } from 'vitest';
import { BridgeServer, parsePageMessage, InvalidMessage } from '../../app/shell/bridge-server.js';

describe('page message validation', () => {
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

  it.each([
    ['an unknown request', { name: 'runShell', args: [] }, 'Unknown request: runShell'],
    ['too many arguments', { name: 'openShow', args: [1] }, 'openShow: too many arguments.'],
    ['a show that is not a record', { name: 'saveShowAs', args: ['{}', null] }, 'saveShowAs: argument 1 must be a record.'],
    ['bytes that are not Base64', { name: 'saveRecordingAsMp3', args: [{ $bytes: 'a b' }, 'x'] }, 'saveRecordingAsMp3: argument 1 must be audio bytes.'],
    ['bytes given as a list', { name: 'saveRecordingAsWav', args: [[1, 2, 3], 'x'] }, 'saveRecordingAsWav: argument 1 must be audio bytes.'],
  ])('answers %s with a failure', (_name, m, error) => {
    expect(parsePageMessage(JSON.stringify({ t: 'req', id: 7, ...m }))).toEqual({ t: 'bad-req', id: 7, error });
  });

  it('decodes audio bytes and leaves missing arguments undefined', () => {
    const r = parsePageMessage(JSON.stringify({ t: 'req', id: 1, name: 'saveRecordingAsMp3', args: [{ $bytes: 'AAEC/w==' }] }));
    expect(r.t).toBe('req');
    if (r.t !== 'req') return;
    expect(Array.from(r.args[0] as Uint8Array)).toEqual([0, 1, 2, 255]);
    expect(r.args[1]).toBeUndefined();
  });

  it('answers unregistered requests and thrown errors as failure records', async () => {
    const sent: unknown[] = [];
    const bridge = new BridgeServer();
    bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { sent.push(args?.[0]); return true; } });
    bridge.handle('openHelp', () => { throw new TypeError('no help here'); });
    await bridge.receive(JSON.stringify({ t: 'req', id: 1, name: 'openShow', args: [] }));
    await bridge.receive(JSON.stringify({ t: 'req', id: 2, name: 'openHelp', args: [] }));
    expect(sent).toEqual([
      { t: 'ans', id: 1, result: { ok: false, error: 'Unknown request: openShow' } },
      { t: 'ans', id: 2, result: { ok: false, error: 'TypeError: no help here' } },
    ]);
  });
});
