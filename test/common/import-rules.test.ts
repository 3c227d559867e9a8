import { describe, expect, it } from 'vitest';
import {
  folderCycles, importSpecifiers, importViolation, pageFolderCycles, pageFolderGraph, pageLayerViolation, pageLayerViolations, REPO_ROOT, treeViolations,
} from '../harness/import-rules.js';

describe('import rules', () => {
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
    expect(importViolation(from, spec) === null).toBe(allowed);
  });

  it('finds static, re-exported, side-effect and dynamic imports', () => {
    const src = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "import './d.js';",
      "const e = await import('./e.js');",
      "import {\n  f,\n  g,\n} from './fg.js';",
      "// a comment that says import x from 'y' mid-line is no import",
    ].join('\n');
    expect(importSpecifiers(src).sort()).toEqual(['../b.js', './a.js', './c.js', './d.js', './e.js', './fg.js']);
  });

  it('holds for the whole tree', () => {
    expect(treeViolations(REPO_ROOT)).toEqual([]);
  });
});

// ---- the page's layers ------------------------------------------------------------------------

describe('the page\'s layers', () => {
  const R = 'app/public/renderer';
  it.each<[string, string, string, boolean]>([
    ['a feature builds on the core', `${R}/playlist/view.ts`, '../core/store.js', true],
    ['a feature builds on a core folder', `${R}/segue/editor.ts`, '../core/audio/show-timeline.js', true],
    ['a feature reads its own files', `${R}/recorder/record-here.ts`, './preroll.js', true],
    ['a feature reads the shared layer', `${R}/preview/player.ts`, '../../../common/show.js', true],
    ['a feature reads the bridge surface', `${R}/show/open-save.ts`, '../../../bridge-surface.js', true],
    ['the wiring imports every feature', `${R}/app.ts`, './segue/editor.js', true],
    ['a feature imports another feature', `${R}/segue/editor.ts`, '../playlist/rows.js', false],
    ['a feature imports another one for a type only', `${R}/recorder/preroll.ts`, '../preview/player.js', false],
    ['a feature imports the wiring', `${R}/playlist/view.ts`, '../app.js', false],
    ['the core imports a feature', `${R}/core/focus.ts`, '../playlist/rows.js', false],
    ['a core folder imports a feature', `${R}/core/audio/streamed.ts`, '../../preview/player.js', false],
    ['the core imports the wiring', `${R}/core/commands.ts`, '../app.js', false],
  ])('%s', (_n, from, spec, allowed) => {
    expect(pageLayerViolation(from, spec) === null).toBe(allowed);
  });

  it('finds folders that import each other round a cycle, and none where the imports go one way', () => {
    const graph = (files: Record<string, string>) => pageFolderGraph(new Map(Object.entries(files)));
    const oneWay = {
      [`${R}/app.ts`]: "import './a/x.js';\nimport './b/y.js';",
      [`${R}/a/x.ts`]: "import { s } from '../core/store.js';",
      [`${R}/b/y.ts`]: "import { s } from '../core/store.js';",
      [`${R}/core/store.ts`]: "import { e } from './events.js';",
      [`${R}/core/audio/t.ts`]: "import { e } from '../events.js';",
    };
    expect(folderCycles(graph(oneWay))).toEqual([]);
    // a planted cycle of three folders, and one of two beside it
    const planted = {
      ...oneWay,
      [`${R}/a/x.ts`]: "import { y } from '../b/y.js';",
      [`${R}/b/y.ts`]: "import type { z } from '../c/z.js';",
      [`${R}/c/z.ts`]: "export { x } from '../a/x.js';",
      [`${R}/core/events.ts`]: "import { t } from './audio/t.js';",
    };
    expect(folderCycles(graph(planted)).map((c) => c.join(' ')).sort()).toEqual([
      `${R}/a ${R}/b ${R}/c`,
      `${R}/core ${R}/core/audio`,
    ]);
  });

  it('holds for the page: no import across its layers, no folder cycle', () => {
    expect(pageLayerViolations(REPO_ROOT)).toEqual([]);
    expect(pageFolderCycles(REPO_ROOT)).toEqual([]);
  });
});
