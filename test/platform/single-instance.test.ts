import { describe, expect, it, afterEach } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { lockAddress, requestSingleInstance, type InstanceLock } from '../../app/platform/single-instance.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'qv-lock-'));
  dirs.push(d);
  return d;
}

describe('single instance', () => {
  it('hands a second launch\'s arguments to the first and tells the second to quit', async () => {
    const dir = tempDir();
    const got: string[][] = [];
    const first = await requestSingleInstance(dir, ['app'], (argv) => got.push(argv));
    expect(first.primary).toBe(true);
    if (first.primary) locks.push(first.lock);
    const second = await requestSingleInstance(dir, ['app', '/shows/Mon day.qvshow'], () => {});
    expect(second.primary).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([['app', '/shows/Mon day.qvshow']]);
  });

  it('takes over a socket file left by a crashed run', async () => {
    const dir = tempDir();
    writeFileSync(lockAddress(dir), '');
    const r = await requestSingleInstance(dir, ['app'], () => {});
    expect(r.primary).toBe(true);
    if (r.primary) locks.push(r.lock);
  });

  it('ignores malformed messages on the socket', async () => {
    const dir = tempDir();
    const got: string[][] = [];
    const r = await requestSingleInstance(dir, ['app'], (argv) => got.push(argv));
    if (r.primary) locks.push(r.lock);
    for (const bad of ['not json', '{"argv":"x"}', '{"argv":[1,2]}']) {
      await new Promise<void>((resolve) => {
        const s = connect(lockAddress(dir), () => s.end(bad));
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    }
    expect(got).toEqual([]);
  });
});
