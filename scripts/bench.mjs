// Benchmarks: report figures, never fail on a time. Run with `npm run bench`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './build-settings.mjs';

const suites = process.argv.slice(2);
const all = ['startup', 'seek', 'transport', 'redraw', 'analysis', 'peaks', 'segue', 'export'];
for (const name of suites.length ? suites : all) {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(ROOT, 'bench/vitest.bench.config.ts'), `bench/${name}.bench.ts`], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) console.error(`bench ${name}: exited with ${r.status}`);
}
