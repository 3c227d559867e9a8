import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error: plain JavaScript helper shared with the build
import { loadBuildSettings } from '../../scripts/build-settings.mjs';

// The clone's own build, made from its build settings: the support page links the maker's
// addresses those settings name and no other (a developer's build names none). The .deb test
// builds with a release's settings and checks the same page there.

const ROOT = join(import.meta.dirname, '..', '..');

describe('the built support page', () => {
  const page = readFileSync(join(ROOT, 'build', 'public', 'donate.html'), 'utf8');
  const settings = loadBuildSettings() as Record<string, string>;
  it('links only the addresses the build settings name, and keeps the words of the others', () => {
    expect(page).not.toMatch(/\{\{|href=""|data-needs/);
    expect(page).toContain('children\'s hospital charity');
    expect(page.includes('follow us on')).toBe(!!settings.facebookPage);
    expect([...page.matchAll(/<a href="(https?:[^"]*)"/g)].map((m) => m[1]))
      .toEqual([settings.charitySite, settings.facebookPage].filter(Boolean));
  });
});
