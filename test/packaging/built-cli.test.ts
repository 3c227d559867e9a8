/*
 * Starts the built command line script directly and compares its version output with package.json.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the built command line', () => {
  it.skipIf(process.platform === 'win32')('runs by its own path (its run bit and #! line are set by the build)', () => {
    const r = spawnSync(join(ROOT, 'build', 'cli', 'quorvel.js'), ['--version'], { encoding: 'utf8' });
    // spawnSync reports a failed start, such as a missing run bit, here instead of throwing.
    expect(r.error).toBeUndefined();
    expect(r.stdout).toBe(`${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}\n`);
  });
});
