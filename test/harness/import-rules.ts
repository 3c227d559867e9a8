import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';

// Who may import whom, read from the import statements themselves. The folder decides the layer
// (the files directly in app/ each name theirs); a rule table says, per layer, which layers it may
// import; and the folders' import graph may hold no cycle.

// ---- shared machinery: source files, the import graph, rule tables, folder cycles ---------------

export const REPO_ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** Paths as the tables name them: relative to the root, with forward slashes. */
const slashed = (p: string) => p.split(sep).join('/');

/** Static imports, re-exports, side-effect imports and dynamic imports of a source text. */
export function importSpecifiers(source: string): string[] {
  const specs: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) specs.push(m[1]);
  return specs;
}

const SOURCE = /\.(ts|mjs)$/;

/** The source files under each folder (relative to the root), folders that are not there skipped. */
export function sourceFiles(root: string, dirs: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try { names = readdirSync(dir); } catch { return; }
    for (const name of names) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (SOURCE.test(p) && !p.endsWith('.d.mts')) out.push(slashed(relative(root, p)));
    }
  };
  for (const d of dirs) walk(join(root, d));
  return out.sort();
}

/** Where a relative import leads from a file, as a source path ("./x.js" is x.ts); null for a package or built-in. */
export function importTarget(fromRel: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return posix.normalize(posix.join(posix.dirname(fromRel), spec)).replace(/\.js$/, '.ts');
}

export interface ImportEdge {
  from: string;
  spec: string;
  /** the imported file, or null for a package or built-in */
  to: string | null;
}

/** Every import statement of the files under `dirs`. */
export function importEdges(root: string, dirs: readonly string[]): ImportEdge[] {
  return sourceFiles(root, dirs).flatMap((from) =>
    importSpecifiers(readFileSync(join(root, from), 'utf8')).map((spec) => ({ from, spec, to: importTarget(from, spec) })));
}

/**
 * A layer: the files it owns, and whether it may use packages and Node's built-ins. A table lists
 * its layers lowest first; each may import itself and the layers before it, and nothing after.
 */
export interface Layer {
  name: string;
  owns: (rel: string) => boolean;
  packages: boolean;
}

export type LayerTable = readonly Layer[];

export const under = (folder: string) => (rel: string) => rel.startsWith(`${folder}/`);
export const oneOf = (...files: string[]) => (rel: string) => files.includes(rel);

/** The layer a file belongs to in a table, or null when the table does not know it. */
export function layerOf(table: LayerTable, rel: string): Layer | null {
  return table.find((l) => l.owns(slashed(rel))) ?? null;
}

/** The names of the layers a layer may import: itself and those below it. */
export function allowedLayers(table: LayerTable, layer: Layer): string[] {
  return table.slice(0, table.indexOf(layer) + 1).map((l) => l.name);
}

/** What is wrong with `spec` imported by the file at `fromRel`, by the table; null when allowed or when the table does not know the file. */
export function layerViolation(table: LayerTable, fromRel: string, spec: string): string | null {
  const from = layerOf(table, fromRel);
  if (!from) return null;
  const allowed = allowedLayers(table, from);
  const target = importTarget(slashed(fromRel), spec);
  if (target === null) {
    return from.packages ? null : `${fromRel}: the ${from.name} layer imports the package or built-in "${spec}"; it may import only: ${allowed.join(', ')}`;
  }
  if (target.startsWith('..')) return null;
  const to = layerOf(table, target);
  if (!to) return `${fromRel}: imports "${spec}", outside the layers (${table.map((l) => l.name).join(', ')})`;
  if (allowed.includes(to.name)) return null;
  return `${fromRel}: the ${from.name} layer imports the ${to.name} layer ("${spec}"); it may import only: ${allowed.join(', ')}`;
}

/** Every import under `dirs` that the table forbids. */
export function tableViolations(table: LayerTable, root: string, dirs: readonly string[]): string[] {
  return importEdges(root, dirs).map((e) => layerViolation(table, e.from, e.spec)).filter((v): v is string => v !== null);
}

/** The folder a file counts in; the files directly in `ownUnits` folders each count as a unit of their own. */
export function folderOf(rel: string, ownUnits: readonly string[] = []): string {
  const dir = posix.dirname(rel);
  return ownUnits.includes(dir) ? rel : dir;
}

/** The folders' graph: an edge where a file of one imports a file of another. */
export function folderGraph(edges: readonly ImportEdge[], unitOf: (rel: string) => string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  const node = (n: string) => graph.get(n) ?? graph.set(n, new Set()).get(n)!;
  for (const e of edges) {
    const a = unitOf(e.from);
    node(a);
    if (e.to === null || e.to.startsWith('..')) continue;
    const b = unitOf(e.to);
    node(b);
    if (a !== b) node(a).add(b);
  }
  return graph;
}

/** The cycles of a graph: each group of nodes that reach one another (Tarjan's strongly connected components), sorted. */
export function cyclesOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) out.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}

// ---- the two sides -------------------------------------------------------------------------------
// The page sees only itself, the shared layer and the bridge surface; the Node side never sees the
// page; the shared layer sees nothing but itself, the surface nothing but the shared layer.

export const SIDES: LayerTable = [
  { name: 'common', owns: under('app/common'), packages: false },
  { name: 'surface', owns: oneOf('app/bridge-surface.ts'), packages: false },
  { name: 'page', owns: under('app/public'), packages: false },
];

/** The Node side: everything in app/ but the page, the shared layer and the surface, and the CLI. */
const nodeSide = (rel: string) => (/^app\/(shell|lib|platform)\//.test(rel) || /^app\/[^/]+\.(ts|mjs)$/.test(rel) || rel.startsWith('cli/'))
  && rel !== 'app/bridge-surface.ts';

export type Zone = 'page' | 'shell' | 'common' | 'surface' | 'other';

export function zoneOf(rel: string): Zone {
  const p = slashed(rel);
  if (nodeSide(p)) return 'shell';
  return (layerOf(SIDES, p)?.name as Zone | undefined) ?? 'other';
}

/** What is wrong with `spec` imported from the file at `fromRel` (both relative to the root) between the sides; null when allowed. */
export function importViolation(fromRel: string, spec: string): string | null {
  const from = slashed(fromRel);
  if (nodeSide(from)) {
    const target = importTarget(from, spec);
    return target !== null && zoneOf(target) === 'page' ? `${fromRel}: the Node side imports page code ("${spec}"); it may import only: common, surface and itself` : null;
  }
  return layerViolation(SIDES, from, spec);
}

export function treeViolations(root: string): string[] {
  return importEdges(root, ['app', 'cli']).map((e) => importViolation(e.from, e.spec)).filter((v): v is string => v !== null);
}

// ---- the Node side's layers -----------------------------------------------------------------------
// common < surface < engine (app/lib) < platform < config < shell < main < cli. Build settings
// (config) sit above the engine and the platform: they are handed what they need.

export const NODE_LAYERS: LayerTable = [
  { name: 'common', owns: under('app/common'), packages: false },
  { name: 'surface', owns: oneOf('app/bridge-surface.ts'), packages: false },
  { name: 'engine', owns: under('app/lib'), packages: true },
  { name: 'platform', owns: under('app/platform'), packages: true },
  { name: 'config', owns: oneOf('app/config.ts'), packages: false },
  { name: 'shell', owns: under('app/shell'), packages: true },
  { name: 'main', owns: oneOf('app/main.ts', 'app/start.ts'), packages: true },
  { name: 'cli', owns: under('cli'), packages: true },
];

/** Every import of the Node side and of what it stands on. */
const nodeEdges = (root: string) => importEdges(root, ['app', 'cli']).filter((e) => !e.from.startsWith('app/public/'));

export function nodeLayerViolations(root: string): string[] {
  return nodeEdges(root).map((e) => layerViolation(NODE_LAYERS, e.from, e.spec)).filter((v): v is string => v !== null);
}

/** The Node side's folder cycles; app/'s own files each count as a unit of their own, since they hold three layers. */
export function nodeFolderCycles(root: string): string[][] {
  return cyclesOf(folderGraph(nodeEdges(root), (rel) => folderOf(rel, ['app'])));
}

// ---- the page's layers ----------------------------------------------------------------------------
// A core (app/public/renderer/core/ and its folders) that every feature builds on; feature folders
// beside it that import the core, the shared layer and the surface, and never one another (they talk
// through commands and events); the files at the renderer's top (app.ts, main.ts) wire them.

const RENDERER = 'app/public/renderer';

/** The feature folder a page file sits in, or null for the core, the wiring and what is not the page's. */
export function featureOf(rel: string): string | null {
  const p = slashed(rel);
  if (!p.startsWith(`${RENDERER}/`)) return null;
  const parts = p.slice(RENDERER.length + 1).split('/');
  return parts.length > 1 && parts[0] !== 'core' ? parts[0] : null;
}

export const PAGE_LAYERS: LayerTable = [
  { name: 'common', owns: under('app/common'), packages: false },
  { name: 'surface', owns: oneOf('app/bridge-surface.ts'), packages: false },
  { name: 'core', owns: under(`${RENDERER}/core`), packages: false },
  { name: 'features', owns: (rel) => featureOf(rel) !== null, packages: false },
  { name: 'wiring', owns: (rel) => posix.dirname(rel) === RENDERER, packages: false },
];

/** What is wrong with `spec` imported by the page file at `fromRel`: the table's order, then one feature reaching into another. */
export function pageLayerViolation(fromRel: string, spec: string): string | null {
  const byTable = layerViolation(PAGE_LAYERS, fromRel, spec);
  if (byTable) return byTable;
  const from = featureOf(fromRel);
  const target = importTarget(slashed(fromRel), spec);
  const to = target === null ? null : featureOf(target);
  if (from === null || to === null || to === from) return null;
  return `${fromRel}: the feature ${from} imports the feature ${to} ("${spec}"); features talk through commands and events`;
}

/** Every import of the page's renderer. */
const pageEdges = (root: string) => importEdges(root, [RENDERER]);

export function pageLayerViolations(root: string): string[] {
  return pageEdges(root).map((e) => pageLayerViolation(e.from, e.spec)).filter((v): v is string => v !== null);
}

/** The page's folder cycles, over the imports between the renderer's own folders. */
export function pageFolderCycles(root: string): string[][] {
  const own = pageEdges(root).filter((e) => e.to !== null && e.to.startsWith(`${RENDERER}/`));
  return cyclesOf(folderGraph(own, (rel) => folderOf(rel)));
}
