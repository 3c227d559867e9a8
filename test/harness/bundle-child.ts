import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error: plain JavaScript helper shared with the build
import { buildDefines } from '../../scripts/build-settings.mjs';

const ROOT = join(__dirname, '..', '..');

/** Bundles a harness script into build/test-child/ for a child process, as the built app is. */
export async function bundleChild(name: string): Promise<string> {
  const outfile = join(ROOT, 'build', 'test-child', `${name}.mjs`);
  await build({ entryPoints: [join(ROOT, 'test', 'harness', `${name}.ts`)], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', outfile, logLevel: 'warning', define: buildDefines() });
  return outfile;
}

/** Processes whose command line holds `text` (a zombie's is empty), with `argv0` their program's name when given. */
export function processesWith(text: string, argv0?: RegExp): Array<{ pid: number; argv: string[] }> {
  const out: Array<{ pid: number; argv: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if ((!argv0 || argv0.test(argv[0] ?? '')) && argv.some((a) => a.includes(text))) out.push({ pid: Number(name), argv });
    } catch { /* gone */ }
  }
  return out;
}

/** FFmpeg processes whose command line holds `text`. */
export const ffmpegsWith = (text: string) => processesWith(text, /(^|\/)ffmpeg$/);
