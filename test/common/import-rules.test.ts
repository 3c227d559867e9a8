/*
 * Checks which parts of the program may import which, first on single imports, then on the
 * repository itself. importViolation judges one specifier, importSpecifiers pulls specifiers out
 * of source text, and treeViolations reports for a whole tree. The last test therefore fails on a
 * forbidden import in real code, not on anything written here.
 */
import { describe, expect, it } from 'vitest';
import { importSpecifiers, importViolation, REPO_ROOT, treeViolations } from '../harness/import-rules.js';

describe('import rules', () => {
  // Specifiers are resolved from the importing file's folder: three steps up from
  // app/public/renderer/playlist is app, so the first row reaches app/common/timeline.js.
  it.each<[string, string, string, boolean]>([
    ['the page reads the shared layer', 'app/public/renderer/playlist/view.ts', '../../../common/timeline.js', true],
    ['the page reads the bridge surface', 'app/public/renderer/app.ts', '../../bridge-surface.js', true],
    ['the page imports engine code', 'app/public/renderer/state/caches.ts', '../../../lib/probe.js', false],
    ['the page imports the shell', 'app/public/renderer/app.ts', '../../shell/state.js', false],
    ['the page imports a Node built-in', 'app/public/renderer/app.ts', 'node:fs', false],
    ['the page imports a package', 'app/public/renderer/app.ts', 'puppeteer-core', false],
    ['the engine imports page code', 'app/lib/ffmpeg-render.ts', '../public/renderer/preview/timeline.js', false],
    ['the CLI imports page code', 'cli/runsheet.ts', '../app/public/renderer/state/caches.js', false],
    ['the shell reads the shared layer', 'app/shell/close-guard.ts', '../common/time-format.js', true],
    ['the shell uses Node', 'app/shell/close-guard.ts', 'node:fs', true],
    ['the shared layer imports the engine', 'app/common/timeline.ts', '../lib/probe.js', false],
    ['the shared layer imports the page', 'app/common/timeline.ts', '../public/renderer/values.js', false],
    ['the shared layer imports Node', 'app/common/timeline.ts', 'node:path', false],
    ['the shared layer reads itself', 'app/common/show-timing.ts', './timeline.js', true],
    ['the bridge surface imports the shell', 'app/bridge-surface.ts', './shell/state.js', false],
  ])('%s', (_n, from, spec, allowed) => {
    // Null means allowed; anything else counts as a violation.
    expect(importViolation(from, spec) === null).toBe(allowed);
  });

  it('finds static, re-exported, side-effect and dynamic imports', () => {
    // The type-only import is expected in the result too, so types are no way round the rules. The
    // multi-line import guards against matching line by line.
    const src = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "import './d.js';",
      "const e = await import('./e.js');",
      "import {\n  f,\n  g,\n} from './fg.js';",
      "// a comment that says import x from 'y' mid-line is no import",
    ].join('\n');
    // Sorted, because the order of finding is not part of the contract.
    expect(importSpecifiers(src).sort()).toEqual(['../b.js', './a.js', './c.js', './d.js', './e.js', './fg.js']);
  });

  it('holds for the whole tree', () => {
    expect(treeViolations(REPO_ROOT)).toEqual([]);
  });
});
