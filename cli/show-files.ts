/*
 * Holds two commands that report on files without changing them. The analyze command starts a
 * measurement for each named audio file and prints one JSON line apiece, turning failures into
 * lines of their own. The check command opens a show through openShow, then reads the same record
 * twice, once as the page does and once as the export does, and reports what each reading leaves
 * out. Both set the tool paths before the calls that look into audio files.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { analyzeInTurn } from '../app/lib/analysis.js';
import { exportDocument, missingSourceFiles, notAudioFiles, refusedItemLines } from '../app/lib/show-export.js';
import { emptyDetails, isNote, readShow, type ShowDetails } from '../app/common/show.js';
import { findAppRoot } from '../app/main.js';
import { plainError, UsageError, type Command } from './args.js';
import { openShow, ShowOpenError } from './show-open.js';
import { terminalText } from './terminal-text.js';

// quorvel analyze FILE... and quorvel check SHOW.

export const analyzeCommand: Command = {
  name: 'analyze',
  synopsis: 'analyze FILE... [--threshold DB] [--min-silence S]',
  summary: 'print one JSON line per file: raw duration, non-silent length, fades, played regions',
  about: 'Each line is {"path","rawDuration","nonsilentSec","fades","channels","played":{"music","voice"}}, each played\n' +
    'region {"startSec","lengthSec"}; a file that fails gets {"path","error"} and the exit code is 1.',
  options: {
    threshold: { type: 'string', value: 'DB', help: 'silence below this level in dB (default -45)' },
    'min-silence': { type: 'string', value: 'S', help: 'shortest silence in seconds (default 0.05)' },
  },
  positionals: { min: 1, max: Infinity, message: 'analyze takes one or more audio files.' },
  run: async ({ positionals, values, argv }) => {
    const threshold = values.threshold === undefined ? -45 : Number(values.threshold);
    const minSilence = values['min-silence'] === undefined ? 0.05 : Number(values['min-silence']);
    // Number() gives NaN for text such as "loud", and isFinite refuses that along with Infinity.
    // The same test guards --min-silence, which must also be above 0.
    if (!Number.isFinite(threshold)) throw new UsageError('--threshold takes a number of dB, for example -45.');
    if (!Number.isFinite(minSilence) || minSilence <= 0) throw new UsageError('--min-silence takes a number of seconds above 0.');
    configureToolPaths({ argv, appRoot: findAppRoot() });
    // All files at once, as the slots allow; the lines come out in the order the files were named.
    const runs = positionals.map((file) => {
      const path = resolve(file);
      if (!existsSync(path)) return Promise.resolve({ path, error: 'File not found' });
      // Both outcomes become a plain result, so these promises do not reject. Without the second
      // handler, a later file failing while an earlier one is still awaited would be an unhandled
      // rejection, which can end the process before its line is printed.
      return analyzeInTurn(path, { thresholdDb: threshold, minSilenceSec: minSilence }).then(
        (a) => ({ path, rawDuration: a.durationSec, nonsilentSec: a.nonsilentSec, fades: a.fades, channels: a.channels, played: { music: a.music, voice: a.voice } }),
        (err: unknown) => ({ path, error: plainError(err) }));
    });
    let failed = 0;
    // Awaited in the order of the arguments: if the second file finishes first, its line waits for
    // the first one's.
    for (const run of runs) {
      const line = await run;
      // The presence of the error key marks a failure. With three files and one failure there are
      // still three lines, and the exit code is 1.
      if ('error' in line) failed++;
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
    return failed ? 1 : 0;
  },
};

export const checkCommand: Command = {
  name: 'check',
  synopsis: 'check SHOW',
  summary: 'verify a show file as the app opens it: its details, entries left out, missing files',
  about: 'Reads the show as the app\'s open does and lists, item by item, the entries a load leaves out and those\n' +
    'an export would leave out, then the missing source files. Exit 0 when the show opens (its details on\n' +
    'stdout), 1 when it would not (the reason on stderr).',
  options: {},
  positionals: { min: 1, max: 1, message: 'check takes one SHOW file.' },
  run: async ({ positionals, argv }) => {
    let opened: ReturnType<typeof openShow>;
    try {
      opened = openShow(positionals[0]);
    } catch (err) {
      // Only a show that would not open is an answer of this command; any other error is passed on
      // to the caller.
      if (!(err instanceof ShowOpenError)) throw err;
      process.stderr.write(`${terminalText(err.path)}: cannot be opened\n  ${terminalText(err.reason)}\n`);
      return 1;
    }
    // The record is read again below for the export, so readShow works on a clone and cannot alter
    // it. The fixed 'id' is enough because no item id is printed.
    const { path, record } = opened;
    // The page's reading of a show it is given, and the export's, which leaves out a little more.
    const { show: doc, dropped } = readShow(structuredClone(record), { newId: () => 'id' });
    // Tests only that a signature is present; loading the file was the job of openShow above.
    const signed = doc._signature !== undefined && doc._signature !== '';
    // Lines already reported as left out on opening are filtered from the export's list by their
    // exact text, so the same entry is not shown twice.
    const notOpened = new Set(dropped);
    configureToolPaths({ argv, appRoot: findAppRoot() });
    const refused = refusedItemLines(record, await notAudioFiles(doc));
    // Merges two lists and orders them by the first number in each line, compared as a number: 2
    // comes before 10, where a text sort would put 10 first.
    const notExported = [...exportDocument(record).dropped.filter((d) => !notOpened.has(d)), ...refused]
      .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
    const details = doc.show ?? emptyDetails();
    const items = doc.items;
    const notes = items.filter(isNote).length;
    // Texts from the show, shown with their control characters escaped.
    const text = (k: keyof ShowDetails) => (details[k] ? terminalText(details[k]) : '—');
    const missing = missingSourceFiles(doc);
    // An empty list gives no lines at all, not even the title, so spreading the result below adds
    // nothing to the report.
    const listed = (title: string, lines: string[]) => (lines.length ? [`  ${title} (${lines.length}):`, ...lines.map((l) => `    ${terminalText(l)}`)] : []);
    const lines = [
      `${terminalText(path)}: opens (${signed ? 'signature verified' : 'unsigned'})`,
      `  show name:  ${text('showName')}`,
      `  presenter:  ${text('presenter')}`,
      `  station:    ${text('station')}`,
      `  air date:   ${text('showDate')}`,
      `  start time: ${text('startTime')}`,
      `  items:      ${items.length - notes} audio, ${notes} note${notes === 1 ? '' : 's'}`,
      ...listed('left out when opened', dropped),
      ...listed('left out of the export', notExported),
      missing.length ? `  missing files (${missing.length}):` : '  missing files: none',
      ...missing.map((m) => `    ${terminalText(m)}`),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    return 0;
  },
};
