/*
 * Prints a show file as an A4 PDF runsheet. The stored settings give the silence options and the
 * key that goes with them, and fileAnalyses uses both to supply an analysis for the show's timed
 * items. Those analyses and the music tags reach buildRunsheetData as two lookup functions, which
 * turns the show into page data for the browser to print. The output path is checked first, so a
 * wrong name fails before any audio is analysed.
 */
import { join } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { readMusicTagsBatch } from '../app/lib/probe.js';
import { findBrowser } from '../app/platform/browser-discovery.js';
import { userDataDir } from '../app/platform/user-data.js';
import { loadSettings, SETTINGS_FILE } from '../app/shell/settings-store.js';
import { writeRunsheetPdf } from '../app/shell/runsheet-service.js';
import { buildRunsheetData } from '../app/common/runsheet-data.js';
import { isTimed, type AudioItem } from '../app/common/show.js';
import { analysisKeyFor } from '../app/common/analysis-key.js';
import { analysisOptsFrom } from '../app/common/settings.js';
import { audioPathsOf, playedRegion } from '../app/common/items.js';
import { readShowRecord } from '../app/lib/show-store.js';
import { findAppRoot } from '../app/main.js';
import { checkOutputPath, UsageError, type Command, type ParsedArgs } from './args.js';
import { openShow } from './show-open.js';
import { fileAnalyses } from './file-analyses.js';

// quorvel runsheet SHOW -o OUT.pdf [--no-notes]: the same A4 runsheet the app prints, from a show file. Files
// the show holds no current analysis for are analysed here for their played lengths.

export const runsheetCommand: Command = {
  name: 'runsheet',
  synopsis: 'runsheet SHOW -o OUT.pdf [--no-notes]',
  summary: 'print the show\'s A4 runsheet (analyses files the show has no analysis for)',
  about: 'The same document the app saves, the show\'s text notes in their places. Items whose stored analysis\n' +
    'was made with other silence settings (or none) are analysed first, so their lengths are the played ones.',
  options: {
    output: { type: 'string', short: 'o', value: 'OUT.pdf', help: 'the PDF to write (its folder must exist)' },
    'no-notes': { type: 'boolean', help: 'leave the show\'s text notes out (they are printed in their places by default)' },
  },
  positionals: { min: 1, max: 1, message: 'runsheet takes one SHOW file.' },
  run: (args) => runsheet(args),
};

async function runsheet({ positionals, values, flags, argv }: ParsedArgs): Promise<number> {
  if (values.output === undefined) throw new UsageError('runsheet needs -o OUT.pdf.');
  const outPath = checkOutputPath(values.output, ['.pdf'], 'the runsheet is a PDF');
  configureToolPaths({ argv, appRoot: findAppRoot() });
  // The key on the next line is derived from these same options. Keep the two together: a key made
  // from other settings would not describe the analyses asked for.
  const opts = analysisOptsFrom(loadSettings(join(userDataDir(argv), SETTINGS_FILE)).settings);
  const key = analysisKeyFor(opts);

  const { show } = readShowRecord(openShow(positionals[0]).record);
  // Only timed items need audio work. The whole show still goes to buildRunsheetData, which is how
  // its notes can be printed.
  const items = show.items.filter(isTimed);
  const paths = audioPathsOf(items);
  // a file that cannot be read airs for no time
  const { analyses } = await fileAnalyses(items, opts, key);
  const tagsReply = await readMusicTagsBatch(paths);
  // When the tags cannot be read the runsheet is still made, with every tag lookup giving
  // undefined.
  const tags = tagsReply.ok ? tagsReply.tags : {};
  // The analysis is found by path but the region is worked out for the item, so two items that
  // share a file can have different lengths.
  const length = (p: string, it: AudioItem) => { const a = analyses.get(p); return a ? playedRegion(it, a).lengthSec : 0; };
  const data = buildRunsheetData(show, { tags: (p) => tags[p], length }, new Date(), { notes: !flags.has('no-notes') });
  await writeRunsheetPdf(findBrowser(argv), data, outPath);
  // Printed after the PDF has been awaited, so a path on stdout means the writing ended without an
  // error.
  process.stdout.write(`${outPath}\n`);
  return 0;
}
