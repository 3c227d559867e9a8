import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Who may import whom. The page sees only itself, the shared layer and the bridge surface; the
// shell, engine, platform and CLI never see the page; the shared layer and the surface see nothing
// but the shared layer.

export type Zone = 'page' | 'shell' | 'common' | 'surface' | 'other';

export function zoneOf(rel: string): Zone {
  const p = rel.split(sep).join('/');
  if (p.startsWith('app/common/')) return 'common';
  if (p === 'app/bridge-surface.ts') return 'surface';
  if (p.startsWith('app/public/')) return 'page';
  if (/^app\/(shell|lib|platform)\//.test(p) || /^app\/[^/]+\.ts$/.test(p) || p.startsWith('cli/')) return 'shell';
  return 'other';
}

const MAY_IMPORT: Record<Exclude<Zone, 'other'>, { zones: Zone[]; packages: boolean }> = {
  page: { zones: ['page', 'common', 'surface'], packages: false },
  shell: { zones: ['shell', 'common', 'surface'], packages: true },
  common: { zones: ['common'], packages: false },
  surface: { zones: ['common'], packages: false },
};

/** What is wrong with `spec` imported from the file at `fromRel` (both relative to the root); null when allowed. */
export function importViolation(fromRel: string, spec: string): string | null {
  const from = zoneOf(fromRel);
  if (from === 'other') return null;
  const rule = MAY_IMPORT[from];
  if (!spec.startsWith('.')) {
    return rule.packages ? null : `${fromRel}: the ${from} code imports the package or built-in "${spec}"`;
  }
  const target = relative('.', join(dirname(fromRel), spec)).replace(/\.js$/, '.ts');
  const to = zoneOf(target);
  if (to === 'other' && !target.startsWith('..')) return `${fromRel}: imports "${spec}", outside the code`;
  if (!rule.zones.includes(to)) return `${fromRel}: the ${from} code imports ${to} code ("${spec}")`;
  return null;
}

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

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

export function treeViolations(root: string): string[] {
  const files = [...sources(join(root, 'app')), ...sources(join(root, 'cli'))];
  return files.flatMap((f) => {
    const rel = relative(root, f);
    const text = readFileSync(f, 'utf8');
    return importSpecifiers(text).map((s) => importViolation(rel, s)).filter((v): v is string => v !== null);
  });
}

export const REPO_ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

// ---- the page's layers ------------------------------------------------------------------------
// The page's own rule: a core (app/public/renderer/core/, its sub-folders included) that every
// feature builds on, feature folders beside it that import only the core, the shared layer and the
// bridge surface (never each other: they talk through commands and events), and the files at the
// renderer's top (app.ts, main.ts) that wire them.

const RENDERER = 'app/public/renderer/';

export type PageLayer = { kind: 'core' } | { kind: 'feature'; name: string } | { kind: 'wiring' } | { kind: 'outside' };

export function pageLayerOf(rel: string): PageLayer {
  const p = rel.split(sep).join('/');
  if (!p.startsWith(RENDERER)) return { kind: 'outside' };
  const rest = p.slice(RENDERER.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return { kind: 'wiring' };
  const top = rest.slice(0, slash);
  return top === 'core' ? { kind: 'core' } : { kind: 'feature', name: top };
}

/** What is wrong with `spec` imported from the page file at `fromRel` by the page's layers; null when allowed. */
export function pageLayerViolation(fromRel: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const from = pageLayerOf(fromRel);
  if (from.kind === 'outside' || from.kind === 'wiring') return null;
  const target = relative('.', join(dirname(fromRel), spec)).replace(/\.js$/, '.ts');
  const to = pageLayerOf(target);
  if (to.kind === 'outside' || to.kind === 'core') return null;
  if (to.kind === 'wiring') return `${fromRel}: page code imports the page's wiring ("${spec}")`;
  if (from.kind === 'core') return `${fromRel}: the page's core imports the feature ${to.name} ("${spec}")`;
  if (to.name !== from.name) return `${fromRel}: the feature ${from.name} imports the feature ${to.name} ("${spec}"); features talk through commands and events`;
  return null;
}

/** Folder → the folders its files import, over the page's own files. */
export function pageFolderGraph(sourcesByPath: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const [rel, text] of sourcesByPath) {
    const from = dirname(rel).split(sep).join('/');
    if (!graph.has(from)) graph.set(from, new Set());
    for (const spec of importSpecifiers(text)) {
      if (!spec.startsWith('.')) continue;
      const to = dirname(relative('.', join(dirname(rel), spec))).split(sep).join('/');
      if (to !== from && to.startsWith(RENDERER.slice(0, -1))) graph.get(from)!.add(to);
    }
  }
  return graph;
}

/** The groups of folders that import each other round a cycle (strongly connected, more than one folder). */
export function folderCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      group.push(w);
      if (w === v) break;
    }
    if (group.length > 1) out.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

function pageSources(root: string): Map<string, string> {
  return new Map(sources(join(root, RENDERER)).map((f) => [relative(root, f), readFileSync(f, 'utf8')]));
}

/** Every import of the page that breaks its layers. */
export function pageLayerViolations(root: string): string[] {
  return [...pageSources(root)].flatMap(([rel, text]) =>
    importSpecifiers(text).map((s) => pageLayerViolation(rel, s)).filter((v): v is string => v !== null));
}

export function pageFolderCycles(root: string): string[][] {
  return folderCycles(pageFolderGraph(pageSources(root)));
}
