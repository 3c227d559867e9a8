/*
 * Tests the import checker on two kinds of input: single imports given as a path and a specifier,
 * and whole trees read from disk, either the repository itself or small ones planted in a scratch
 * folder. Three sets of rules are covered: between the sides, between the Node side's layers, and
 * between the page's core, features and wiring. Folder cycles are counted apart from the layer
 * rules, since a cycle can lie within one layer and break none of them. `plant` returns the root
 * of its tree, which the tree checks take in place of REPO_ROOT.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cyclesOf, folderGraph, folderOf, importEdges, importSpecifiers, importViolation, layerViolation, NODE_LAYERS, nodeFolderCycles, nodeLayerViolations,
  pageFolderCycles, pageLayerViolation, pageLayerViolations, REPO_ROOT, treeViolations,
} from '../harness/import-rules.js';

/**
 * Made as the file loads, so that it is there before a test plants a tree; the planted trees go
 * into subfolders of it, and one removal at the end takes them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qv-import-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A small tree of source files in a folder of its own: path → the specifiers it imports, or its whole text. */
function plant(name: string, files: Record<string, string[] | string>): string {
  // Nothing empties this folder first: a name used twice would mix the files of both trees, so
  // each test needs a name of its own.
  const root = join(scratch, name);
  for (const [rel, specs] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    // Numbering the names (x0, x1) keeps two imports in one file from clashing, and the closing
    // export gives a file with an empty list some text too. The names need not exist in the
    // imported file, as the trees are read and not run. A whole text is written as it stands, for
    // cases that need a type import, a re-export or a bare import.
    const text = typeof specs === 'string' ? specs : specs.map((s, i) => `import { x${i} } from '${s}';\n`).join('') + 'export const x = 1;\n';
    writeFileSync(join(root, rel), text);
  }
  return root;
}

describe('import rules between the sides', () => {
  // Paths start at the repository's root, and a specifier is relative to the importing file's
  // folder: from app/public/renderer/playlist, three steps up reach app/, so
  // '../../../common/timeline.js' is in the shared layer.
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
    ['the bridge surface imports the page', 'app/bridge-surface.ts', './public/renderer/app.js', false],
  ])('%s', (_n, from, spec, allowed) => {
    // Null means allowed. Only that is compared, so the wording of these messages can change
    // without touching the table.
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
    // Sorted, because the order of finding is no part of the rule; '../b.js' comes first since a
    // dot sorts before a slash. The import over several lines must be found whole, and the 'y' in
    // the comment must not appear.
    expect(importSpecifiers(src).sort()).toEqual(['../b.js', './a.js', './c.js', './d.js', './e.js', './fg.js']);
  });

  it('holds for the whole tree', () => {
    // Reads the real sources, so an import added anywhere the checker looks can fail this test;
    // comparing with an empty list makes the failure print the violations themselves.
    expect(treeViolations(REPO_ROOT)).toEqual([]);
  });
});

describe('the Node side\'s layers: common < surface < engine < platform < config < shell < main < cli', () => {
  // A layer may import itself and those before it in the order, which is the list each message
  // ends with. The last row shows that packages and built-ins are judged too: the config layer may
  // not import node:fs.
  it.each<[string, string, string, string | null]>([
    ['the engine reads the shared layer', 'app/lib/analysis.ts', '../common/analysis-key.js', null],
    ['the engine imports the build settings', 'app/lib/render-plan.ts', '../config.js',
      'app/lib/render-plan.ts: the engine layer imports the config layer ("../config.js"); it may import only: common, surface, engine'],
    ['the engine imports the platform', 'app/lib/bin-paths.ts', '../platform/tool-locations.mjs',
      'app/lib/bin-paths.ts: the engine layer imports the platform layer ("../platform/tool-locations.mjs"); it may import only: common, surface, engine'],
    ['the platform uses the engine', 'app/platform/host.ts', '../lib/fs-atomic.js', null],
    ['the platform imports the shell', 'app/platform/host.ts', '../shell/state.js',
      'app/platform/host.ts: the platform layer imports the shell layer ("../shell/state.js"); it may import only: common, surface, engine, platform'],
    ['a platform subfolder is the platform', 'app/platform/dialogs/zenity.ts', '../run-tool.js', null],
    ['the shell reads the build settings', 'app/shell/export-service.ts', '../config.js', null],
    ['the shell imports main', 'app/shell/lifecycle.ts', '../main.js',
      'app/shell/lifecycle.ts: the shell layer imports the main layer ("../main.js"); it may import only: common, surface, engine, platform, config, shell'],
    ['main wires the shell', 'app/main.ts', './shell/bridge-server.js', null],
    ['main imports the command line', 'app/main.ts', '../cli/args.js',
      'app/main.ts: the main layer imports the cli layer ("../cli/args.js"); it may import only: common, surface, engine, platform, config, shell, main'],
    ['the command line starts the app', 'cli/screenshot.ts', '../app/main.js', null],
    ['the surface imports the engine', 'app/bridge-surface.ts', './lib/probe.js',
      'app/bridge-surface.ts: the surface layer imports the engine layer ("./lib/probe.js"); it may import only: common, surface'],
    ['the build settings import a package', 'app/config.ts', 'node:fs',
      'app/config.ts: the config layer imports the package or built-in "node:fs"; it may import only: common, surface, engine, platform, config'],
  ])('%s', (_n, from, spec, expected) => {
    // The whole message is compared, so renaming a layer or moving it in the order changes the
    // expected texts above.
    expect(layerViolation(NODE_LAYERS, from, spec)).toBe(expected);
  });

  it('holds for the whole Node side', () => {
    expect(nodeLayerViolations(REPO_ROOT)).toEqual([]);
  });

  it('has no folder-level cycle on the Node side', () => {
    expect(nodeFolderCycles(REPO_ROOT)).toEqual([]);
  });
});

describe('the checker on planted trees', () => {
  // One chain down the layers: cli, main, shell, platform, engine, common, with the shell reading
  // the build settings as well. Tests spread it and replace or add files, so whatever the checker
  // then finds comes from those files.
  const base = {
    'app/common/values.ts': [],
    'app/lib/probe.ts': ['../common/values.js', 'node:fs'],
    'app/platform/host.ts': ['../lib/probe.js'],
    'app/shell/state.ts': ['../platform/host.js', '../config.js'],
    'app/config.ts': [],
    'app/main.ts': ['./shell/state.js'],
    'cli/quorvel.ts': ['../app/main.js'],
  };

  it('passes a tree that keeps the order', () => {
    const root = plant('clean', base);
    expect([nodeLayerViolations(root), nodeFolderCycles(root)]).toEqual([[], []]);
  });

  it('fails a planted upward import on the Node side, naming the layers allowed', () => {
    // Replaces the file's whole import list. The allowed import beside the planted one shows that
    // only the upward one is reported. The planted one also closes a folder cycle (lib, shell,
    // platform, lib), which this test does not ask about.
    const root = plant('upward', { ...base, 'app/lib/probe.ts': ['../common/values.js', '../shell/state.js'] });
    expect(nodeLayerViolations(root)).toEqual([
      'app/lib/probe.ts: the engine layer imports the shell layer ("../shell/state.js"); it may import only: common, surface, engine',
    ]);
  });

  it('counts a planted cycle between folders, one a subfolder of the other', () => {
    // within one layer, so no rule is broken: a cycle of folders all the same
    const root = plant('cycle', {
      ...base,
      'app/platform/run-tool.ts': [],
      'app/platform/dialogs/zenity.ts': ['../run-tool.js'],
      'app/platform/host.ts': ['../lib/probe.js', './dialogs/zenity.js'],
    });
    expect(nodeLayerViolations(root)).toEqual([]);
    // File by file this is a plain chain: host.ts, zenity.ts, run-tool.ts. The cycle appears once
    // files are grouped by folder, from app/platform into dialogs and back, which is why a
    // subfolder has to be a unit apart from its parent.
    expect(nodeFolderCycles(root)).toEqual([['app/platform', 'app/platform/dialogs']]);
  });

  it('counts a cycle that an upward import makes, and app/\'s own files as units of their own', () => {
    const root = plant('upward-cycle', { ...base, 'app/lib/probe.ts': ['../platform/host.js'], 'app/config.ts': ['./main.js'] });
    // config.ts, main.ts, shell and back to config.ts make the first cycle, lib and platform the
    // second. If app/'s own files were grouped as one folder, even the unchanged base would show a
    // cycle, as main.ts imports the shell and the shell imports config.ts.
    expect(nodeFolderCycles(root)).toEqual([['app/config.ts', 'app/main.ts', 'app/shell'], ['app/lib', 'app/platform']]);
    // The two planted imports point upward, engine to platform and config to main; the other
    // imports in these cycles keep the order.
    expect(nodeLayerViolations(root)).toHaveLength(2);
  });

  it('finds every cycle of a graph once, and none in a chain', () => {
    // Each edge is two letters: 'ab' is a file in folder a importing one in folder b.
    const g = (edges: string[]) => folderGraph(edges.map((e) => ({ from: `${e[0]}/f.ts`, spec: '', to: `${e[1]}/f.ts` })), (r) => folderOf(r));
    expect(cyclesOf(g(['ab', 'bc', 'cd']))).toEqual([]);
    // A cycle is listed once, not once from each member, and e stays out: d leads to it, but
    // nothing leads back.
    expect(cyclesOf(g(['ab', 'ba', 'cd', 'dc', 'de']))).toEqual([['a', 'b'], ['c', 'd']]);
    expect(cyclesOf(g(['ab', 'bc', 'ca', 'cd']))).toEqual([['a', 'b', 'c']]);
  });

  it('reads the import graph from the files', () => {
    const root = plant('graph', { 'app/lib/a.ts': ['./b.js', 'node:fs'], 'app/lib/b.ts': [] });
    // A built-in keeps its edge with a null target, so the package rules can still see it. A
    // relative '.js' specifier is resolved to the '.ts' source, and b.ts, importing nothing, adds
    // no edge.
    expect(importEdges(root, ['app'])).toEqual([
      { from: 'app/lib/a.ts', spec: './b.js', to: 'app/lib/b.ts' },
      { from: 'app/lib/a.ts', spec: 'node:fs', to: null },
    ]);
  });
});

// ---- the page's layers ----------------------------------------------------------------------------

describe('the page\'s layers: core < features < wiring, features never import one another', () => {
  const R = 'app/public/renderer';
  // A folder beside core is a feature, and app.ts, directly in the renderer folder, is wiring. The
  // check gets no more than path and specifier, so an import for a type only is refused like one
  // for a value.
  it.each<[string, string, string, boolean]>([
    ['a feature builds on the core', `${R}/playlist/view.ts`, '../core/store.js', true],
    ['a feature builds on a core folder', `${R}/segue/editor.ts`, '../core/audio/show-timeline.js', true],
    ['a feature reads its own files', `${R}/recorder/record-here.ts`, './preroll.js', true],
    ['a feature reads the shared layer', `${R}/preview/player.ts`, '../../../common/show.js', true],
    ['a feature reads the bridge surface', `${R}/show/open-save.ts`, '../../../bridge-surface.js', true],
    ['the core reads the shared layer', `${R}/core/audio/timeline.ts`, '../../../../common/segue.js', true],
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

  it('holds for the page: no import across its layers, no folder cycle', () => {
    expect(pageLayerViolations(REPO_ROOT)).toEqual([]);
    expect(pageFolderCycles(REPO_ROOT)).toEqual([]);
  });
});

describe('the page\'s checker on planted trees', () => {
  const R = 'app/public/renderer';
  // Whole texts here, so that the cases can use other forms of import. The wiring loads two
  // features, both build on the core, and core/audio reads the core without being read by it; one
  // import back is enough to close a cycle.
  const base: Record<string, string> = {
    [`${R}/app.ts`]: "import './a/x.js';\nimport './b/y.js';\n",
    [`${R}/a/x.ts`]: "import { s } from '../core/store.js';\n",
    [`${R}/b/y.ts`]: "import { s } from '../core/store.js';\n",
    [`${R}/core/store.ts`]: "import { e } from './events.js';\nimport { t } from '../../../common/show.js';\n",
    [`${R}/core/events.ts`]: '',
    [`${R}/core/audio/t.ts`]: "import { e } from '../events.js';\n",
    'app/common/show.ts': '',
  };

  it('passes a page whose imports go one way', () => {
    const root = plant('page-clean', base);
    expect([pageLayerViolations(root), pageFolderCycles(root)]).toEqual([[], []]);
  });

  it('fails a planted feature-to-feature import, naming both features', () => {
    // A type import counts like any other. Both files are in the features layer, so the message
    // names the two features instead of listing allowed layers.
    const root = plant('page-across', { ...base, [`${R}/a/x.ts`]: "import type { Y } from '../b/y.js';\n" });
    expect(pageLayerViolations(root)).toEqual([
      `${R}/a/x.ts: the feature a imports the feature b ("../b/y.js"); features talk through commands and events`,
    ]);
  });

  it('fails a planted core-to-feature import, naming the layers allowed', () => {
    const root = plant('page-upward', { ...base, [`${R}/core/events.ts`]: "import { x } from '../a/x.js';\n" });
    expect(pageLayerViolations(root)).toEqual([
      `${R}/core/events.ts: the core layer imports the features layer ("../a/x.js"); it may import only: common, surface, core`,
    ]);
  });

  it('counts planted cycles: three features round a ring, and the core with one of its folders', () => {
    const root = plant('page-cycle', {
      ...base,
      [`${R}/a/x.ts`]: "import { y } from '../b/y.js';\n",
      [`${R}/b/y.ts`]: "import type { z } from '../c/z.js';\n",
      [`${R}/c/z.ts`]: "export { x } from '../a/x.js';\n",
      [`${R}/core/events.ts`]: "import { t } from './audio/t.js';\n",
    });
    // The ring from a to b to c and back is made of a value import, a type import and a re-export,
    // so missing any one form would lose it. In the core, events.ts and audio/t.ts now import each
    // other, which ties the folder to its own subfolder.
    expect(pageFolderCycles(root)).toEqual([[`${R}/a`, `${R}/b`, `${R}/c`], [`${R}/core`, `${R}/core/audio`]]);
  });
});
