/*
 * Builds a small application tree with a signed manifest, makes one change to it, and checks the
 * verdict of verifyAppFiles. Null means the tree matches; otherwise the result is a text saying
 * what is wrong.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildManifest, verifyAppFiles, MANIFEST } from '../../app/shell/integrity.js';

const KEY = 'k'.repeat(16);

function builtTree() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-build-'));
  mkdirSync(join(dir, 'public'));
  writeFileSync(join(dir, 'shell.js'), 'console.log(1)');
  writeFileSync(join(dir, 'public', 'index.html'), '<p>hi</p>');
  // Written last, because the manifest describes the files present when it is built.
  writeFileSync(join(dir, MANIFEST), JSON.stringify(buildManifest(dir, KEY)));
  return dir;
}

describe('start-up integrity check', () => {
  // Paths in the messages are relative to the tree and use forward slashes.
  it.each<[string, (dir: string) => void, RegExp | null]>([
    ['untouched files pass', () => {}, null],
    ['a changed file fails', (d) => writeFileSync(join(d, 'shell.js'), 'console.log(2)'), /changed or removed: shell\.js/],
    ['a removed file fails', (d) => unlinkSync(join(d, 'public', 'index.html')), /changed or removed: public\/index\.html/],
    ['an added file fails', (d) => writeFileSync(join(d, 'public', 'evil.js'), 'x'), /added.*public\/evil\.js/],
    ['a manifest rewritten without the key fails', (d) => {
      writeFileSync(join(d, 'shell.js'), 'console.log(2)');
      // This manifest agrees with the changed script, and its key has the right length but another
      // value. The complaint is therefore about the list, not about shell.js.
      writeFileSync(join(d, MANIFEST), JSON.stringify(buildManifest(d, 'x'.repeat(16))));
    }, /list of application files has been changed/],
    ['a missing manifest fails', (d) => unlinkSync(join(d, MANIFEST)), /missing or damaged/],
  ])('%s', (_name, change, expected) => {
    const dir = builtTree();
    try {
      change(dir);
      const r = verifyAppFiles(dir, KEY);
      if (expected) expect(r).toMatch(expected);
      else expect(r).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
