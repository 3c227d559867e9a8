import { createHash, createHmac } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The build writes build/manifest.json: a hash of every built file, sealed with the build's key.
// A packaged build checks it before it opens any window.

export const MANIFEST = 'manifest.json';

export interface Manifest {
  files: Record<string, string>;
  seal: string;
}

function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p, root));
    else out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

function seal(files: Record<string, string>, key: string): string {
  const body = Object.keys(files).sort().map((f) => `${f}\n${files[f]}`).join('\n');
  return createHmac('sha256', key).update(body, 'utf8').digest('hex');
}

export function buildManifest(buildDir: string, key: string): Manifest {
  const files: Record<string, string> = {};
  for (const f of listFiles(buildDir)) {
    if (f === MANIFEST) continue;
    files[f] = createHash('sha256').update(readFileSync(join(buildDir, f))).digest('hex');
  }
  return { files, seal: seal(files, key) };
}

/** Null when every built file is as the build left it, else what is wrong. */
export function verifyAppFiles(buildDir: string, key: string): string | null {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(buildDir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return 'The list of application files is missing or damaged.';
  }
  if (!manifest || typeof manifest.files !== 'object' || manifest.seal !== seal(manifest.files, key)) {
    return 'The list of application files has been changed.';
  }
  const actual = buildManifest(buildDir, key).files;
  for (const [f, hash] of Object.entries(manifest.files)) {
    if (actual[f] !== hash) return `An application file has been changed or removed: ${f}`;
  }
  for (const f of Object.keys(actual)) {
    if (!(f in manifest.files)) return `An unknown file was added to the application: ${f}`;
  }
  return null;
}
