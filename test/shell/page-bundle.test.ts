/*
 * Reads the scripts, pages and source maps under build/public and looks in their text for secret
 * settings. It needs a finished build.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../../app/config.js';

// The built pages carry the public addresses only: never the signing key or the dev-tools phrase.

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

describe('built pages', () => {
  it('hold no secret build setting', () => {
    const all = files(join(__dirname, '..', '..', 'build', 'public')).filter((f) => /\.(js|html|map)$/.test(f));
    // Without this floor, an empty or half-made build would pass with nothing searched.
    expect(all.length).toBeGreaterThan(5);
    const leaks = all.filter((f) => {
      const t = readFileSync(f, 'utf8');
      return t.includes(buildSettings.signingKey) || t.includes(`"devToolsPhrase"`) || t.includes('signingKey');
    });
    // Comparing the list itself puts the leaking files' names into the failure output.
    expect(leaks).toEqual([]);
  });
});
