/*
 * Checks three things without building a package: which npm paths get shipped, how the maintainer
 * field is written and how the metainfo template is filled in. The first two groups are plain
 * tables of input and result. The third reads the template from the packaging folder, fills it in
 * and, where appstreamcli is installed, has the tool validate a copy in a temporary folder that is
 * removed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: plain JavaScript, shared with the package script
import { debianMaintainer, metainfoXml, shipsModuleFile } from '../../scripts/package-layout.mjs';

// The parts of the .deb that need no build: what of the npm packages goes in, and the metainfo
// with and without the maker's site (appstreamcli judges both).

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The tool name reaches the shell as $1, so it needs no quoting; the 'sh' before it only fills $0.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'qv-layout-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the files of the npm packages in the .deb', () => {
  // The extension alone does not decide: debug's src/index.js ships while a .js under test/ or
  // __tests__/ does not, and LICENSE.md ships while README.md does not.
  it.each<[string, boolean]>([
    ['puppeteer-core/lib/esm/puppeteer/api/Page.js', true],
    ['debug/src/index.js', true],                            // a package whose code lives in src/
    ['@puppeteer/browsers/lib/cjs/main.js', true],
    ['ws/LICENSE', true],
    ['zod/LICENSE.md', true],
    ['music-metadata/lib/index.d.ts', false],
    ['zod/v4/core/core.d.cts', false],
    ['puppeteer-core/src/api/Page.ts', false],
    ['puppeteer-core/lib/esm/puppeteer/api/Page.js.map', false],
    ['zod/src/v4/classic/tests/string.test.ts', false],
    ['fd-slicer/test/test.js', false],
    ['socks/docs/examples/index.md', false],
    ['@scope/pkg/__tests__/a.js', false],
    ['ws/README.md', false],
    ['@types/node/package.json', false],                     // a prod dependency of a package, types only
  ])('%s: %s', (path, ships) => {
    expect(shipsModuleFile(path)).toBe(ships);
  });
});

describe('the package\'s maintainer', () => {
  it.each<[unknown, string]>([
    ['bugs@maker.test', 'Quorvel <bugs@maker.test>'],
    [' bugs@maker.test ', 'Quorvel <bugs@maker.test>'],
    ['', 'Quorvel'],
    ['not an address', 'Quorvel'],
    [undefined, 'Quorvel'],
  ])('from %j: %s', (address, field) => {
    expect(debianMaintainer(address)).toBe(field);
  });
});

describe('the AppStream metainfo', () => {
  const template = readFileSync(join(ROOT, 'packaging', 'io.quorvel.Quorvel.metainfo.xml'), 'utf8');
  it.each<[string, string, string | null]>([
    ['a release build', 'https://maker.test', 'https://maker.test'],
    ['a build without the maker\'s site', '', null],
    ['a site that is no web address', 'javascript:alert(1)', null],
  ])('of %s', (name, homepage, url) => {
    const xml = metainfoXml(template, { version: '1.2.3', date: '2026-05-17', homepage });
    expect(xml).toContain('<release version="1.2.3" date="2026-05-17"/>');
    // No placeholder may survive, even when there is no homepage to put in its place.
    expect(xml).not.toMatch(/\{\{|<!--URLS-->/);
    expect(xml.match(/<url type="homepage">([^<]*)<\/url>/)?.[1] ?? null).toBe(url);
    // Without the tool the row ends here as passed, on the string checks alone.
    if (!has('appstreamcli')) return;
    const file = join(dir, `${name.replace(/\W+/g, '-')}.metainfo.xml`);
    writeFileSync(file, xml);
    const r = spawnSync('appstreamcli', ['validate', '--no-net', file], { encoding: 'utf8' });
    // The tool's output is the failure message, so a failed run shows what it objected to.
    expect(r.status, r.stdout + r.stderr).toBe(0);
  });
});
