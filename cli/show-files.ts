import { resolve } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { loadProjectFromDisk } from '../app/lib/project-store.js';
import { analyzeInTurn } from '../app/lib/analysis.js';
import { missingSourceFiles } from '../app/lib/show-export.js';
import { findAppRoot } from '../app/main.js';
import { parseArgs, UsageError } from './commands.js';

// quorvel analyze FILE... and quorvel check SHOW.

export async function analyzeCommand(args: string[]): Promise<number> {
  const { positionals, values, passThrough } = parseArgs(args, { values: ['threshold', 'min-silence'] });
  if (positionals.length === 0) throw new UsageError('analyze takes one or more audio files.');
  const threshold = values.threshold === undefined ? -45 : Number(values.threshold);
  const minSilence = values['min-silence'] === undefined ? 0.05 : Number(values['min-silence']);
  if (!Number.isFinite(threshold)) throw new UsageError('--threshold takes a number of dB, for example -45.');
  if (!Number.isFinite(minSilence) || minSilence <= 0) throw new UsageError('--min-silence takes a number of seconds above 0.');
  configureToolPaths({ argv: ['quorvel', ...passThrough], appRoot: findAppRoot() });
  // All files at once, as the slots allow; the lines come out in the order the files were named.
  const runs = positionals.map((file) => {
    const path = resolve(file);
    return analyzeInTurn(path, { thresholdDb: threshold, minSilenceSec: minSilence }).then(
      (a) => ({ path, rawDuration: a.durationSec, nonsilentSec: a.nonsilentSec, fades: a.fades, channels: a.channels, played: { music: a.music, voice: a.voice } }),
      (err: unknown) => ({ path, error: (err as Error).message }));
  });
  let failed = 0;
  for (const run of runs) {
    const line = await run;
    if ('error' in line) failed++;
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
  return failed ? 1 : 0;
}

export async function checkCommand(args: string[]): Promise<number> {
  const { positionals } = parseArgs(args);
  if (positionals.length !== 1) throw new UsageError('check takes one SHOW file.');
  const path = resolve(positionals[0]);
  let doc: Record<string, unknown>;
  try {
    doc = loadProjectFromDisk(path);
  } catch (err) {
    process.stdout.write(`${path}: cannot be opened\n  ${(err as Error).message}\n`);
    return 1;
  }
  const show = (doc.show && typeof doc.show === 'object' ? doc.show : {}) as Record<string, unknown>;
  const items = doc.items as Array<Record<string, unknown>>;
  const notes = items.filter((i) => i && i.isTextNote === true).length;
  const text = (k: string) => (typeof show[k] === 'string' && show[k] !== '' ? String(show[k]) : '—');
  const signed = typeof doc._signature === 'string' && doc._signature !== '';
  const missing = missingSourceFiles(doc);
  const lines = [
    `${path}: opens (${signed ? 'signature verified' : 'unsigned'})`,
    `  show name:  ${text('showName')}`,
    `  presenter:  ${text('presenter')}`,
    `  station:    ${text('station')}`,
    `  air date:   ${text('showDate')}`,
    `  start time: ${text('startTime')}`,
    `  items:      ${items.length - notes} audio, ${notes} note${notes === 1 ? '' : 's'}`,
    missing.length ? `  missing files (${missing.length}):` : '  missing files: none',
    ...missing.map((m) => `    ${m}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return 0;
}
