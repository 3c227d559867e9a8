// Benchmarks: report figures, never fail on a time. Run with `npm run bench [-- SUITE...]`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './build-settings.mjs';

/** Every suite, with what it prints; `default` ones run when none is named. */
const SUITES = [
  ['startup', true, 'start-up time of the app'],
  ['seek', true, 'seeking in a 60-minute MP3 in the real app'],
  ['transport', true, 'the docked transport: a seek on a 2-hour show, the timeline of 500 items, redraws while playing'],
  ['redraw', true, 'playlist redraws: selection, 500- and 2000-item shows, moves, overlap changes'],
  ['analysis', true, 'file analysis of 300 short files and 20 three-minute tracks'],
  ['peaks', true, 'waveform overview of a 3-minute MP3: computed, cached, low-rate decode'],
  ['segue', true, 'the segue editor opening on two songs, and a nudge'],
  ['export', true, 'exports through the CLI (cold, warm, --no-cache) against the FFmpeg floor, with process-tree memory'],
  ['loudness', false, 'exported loudness of the test shows at every bitrate and target, graded by loudgain'],
  ['tags', false, 'the in-process tag reader against ffprobe on 105 files'],
  ['kill-table', false, '20 SIGKILLs of the real app at each of save, autosave, settings and recording'],
];

/**
 * Both suite lists are built from SUITES, so a new row there appears here without further edits.
 * The padding of 11 fits the longest name, kill-table with 10 letters; a longer name needs a wider
 * column.
 */
const HELP = `Usage: npm run bench [-- SUITE...]    (or: node scripts/bench.mjs [SUITE...])

Prints performance figures; a benchmark never fails on a time. Without a suite name, runs
${SUITES.filter(([, d]) => d).map(([n]) => n).join(', ')}.
The exit status is 0 when every suite named ran to its end, 1 when one failed, 2 for a wrong name.

Suites:
${SUITES.map(([n, d, what]) => `  ${n.padEnd(11)} ${what}${d ? '' : ' (only when named)'}`).join('\n')}

The export suite reads:
  QV_BENCH_SHOWS=40min,2h,12min,mix2h   which shows to export (default: all four, then the loudness table;
                                         "table" names the table)
  QV_BENCH_RUNS=N                        rounds of floor, cold, warm and --no-cache (default 1)
  QV_BENCH_CPUS=LIST                     run the floor and the CLI under taskset -c LIST (e.g. 0-7)
`;

const args = process.argv.slice(2);
// Help wins over everything else on the line, so a wrong suite name beside --help still exits with
// 0.
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}
const known = new Set(SUITES.map(([n]) => n));
/**
 * All names are checked before the first suite starts: "seek sek" runs nothing and exits with 2,
 * rather than failing after a long run.
 */
const wrong = args.filter((a) => !known.has(a));
if (wrong.length) {
  const what = wrong.map((w) => (w.startsWith('-') ? `unknown option ${w}` : `unknown suite "${w}"`)).join(', ');
  process.stderr.write(`bench: ${what}. Suites: ${[...known].join(', ')}. See --help.\n`);
  process.exit(2);
}

const failed = [];
// Named suites run in the order given, and a name given twice runs twice. With no names, the rows
// marked true run in table order.
for (const name of args.length ? args : SUITES.filter(([, d]) => d).map(([n]) => n)) {
  // spawnSync waits for each suite to end, so suites do not compete for the processor and distort
  // each other's figures.
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(ROOT, 'bench/vitest.bench.config.ts'), `bench/${name}.bench.ts`], { stdio: 'inherit', cwd: ROOT });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too. The message looks at the start error first, then the signal,
  // then the exit status.
  if (r.status !== 0) {
    failed.push(name);
    process.stderr.write(`bench ${name}: ${r.error ? r.error.message : r.signal ? `killed by ${r.signal}` : `exited with ${r.status}`}\n`);
  }
}
// A failed suite does not stop the ones after it; the failures are gathered and decide the exit
// status here.
if (failed.length) {
  process.stderr.write(`bench: failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
