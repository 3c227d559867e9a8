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
