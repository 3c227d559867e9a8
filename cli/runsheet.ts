import { join } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { probeDurationSeconds, readMusicTagsBatch } from '../app/lib/probe.js';
import { estimateNonSilentSeconds } from '../app/lib/silence-analysis.js';
import { runPool } from '../app/lib/tool-runner.js';
import { findBrowser } from '../app/platform/browser-discovery.js';
import { userDataDir } from '../app/platform/user-data.js';
import { loadSettings, SETTINGS_FILE } from '../app/shell/settings-store.js';
import { writeRunsheetPdf } from '../app/shell/runsheet-service.js';
import { buildRunsheetData } from '../app/common/runsheet-data.js';
import { isTimedItem } from '../app/common/show-document.js';
import { analysisKeyFor, analysisOptsFrom, currentAnalysis } from '../app/common/analysis-key.js';
import { findAppRoot } from '../app/main.js';
import { checkOutputPath, UsageError, type Command, type ParsedArgs } from './args.js';
import { openShow } from './show-open.js';

// quorvel runsheet SHOW -o OUT.pdf: the same A4 runsheet the app prints, from a show file. Files
// the show holds no current analysis for are analysed here for their effective lengths.

type Item = Record<string, unknown>;

export const runsheetCommand: Command = {
  name: 'runsheet',
  synopsis: 'runsheet SHOW -o OUT.pdf',
  summary: 'print the show\'s A4 runsheet (analyses files the show has no analysis for)',
  about: 'The same document the app saves. Items whose stored analysis was made with other silence settings\n' +
    '(or none) are analysed first, so their lengths are the effective ones.',
  options: {
    output: { type: 'string', short: 'o', value: 'OUT.pdf', help: 'the PDF to write (its folder must exist)' },
  },
  positionals: { min: 1, max: 1, message: 'runsheet takes one SHOW file.' },
  run: (args) => runsheet(args),
};

async function runsheet({ positionals, values, argv }: ParsedArgs): Promise<number> {
  if (values.output === undefined) throw new UsageError('runsheet needs -o OUT.pdf.');
  const outPath = checkOutputPath(values.output, ['.pdf'], 'the runsheet is a PDF');
  configureToolPaths({ argv, appRoot: findAppRoot() });
  const opts = analysisOptsFrom(loadSettings(join(userDataDir(argv), SETTINGS_FILE)).settings);
  const key = analysisKeyFor(opts);

  const { doc: project } = openShow(positionals[0]);
  const items = (project.items as Item[]).filter((i) => i && typeof i === 'object' && isTimedItem(i));
  const paths = [...new Set(items.map((i) => String(i.path)))];
  const effective = new Map<string, number>();
  for (const it of items) {
    const stored = currentAnalysis(it, key);
    if (stored) effective.set(String(it.path), stored.nonsilentSec);
  }
  await runPool(paths.filter((p) => !effective.has(p)).map((p) => async () => {
    const raw = await probeDurationSeconds(p).catch(() => 0);
    const ns = await estimateNonSilentSeconds(p, opts.thresholdDb, opts.minSilenceSec, raw).catch(() => null);
    effective.set(p, typeof ns === 'number' && ns > 0.05 ? ns : raw);
  }), 4);
  const tagsReply = await readMusicTagsBatch(paths);
  const tags = tagsReply.ok ? tagsReply.tags : {};
  const data = buildRunsheetData(project, { tags: (p) => tags[p], length: (p) => effective.get(p) ?? 0 }, new Date());
  await writeRunsheetPdf(findBrowser(argv), data, outPath);
  process.stdout.write(`${outPath}\n`);
  return 0;
}
