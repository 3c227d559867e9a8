import { join, resolve } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { loadProjectFromDisk } from '../app/lib/project-store.js';
import { probeDurationSeconds, readMusicTagsBatch } from '../app/lib/probe.js';
import { estimateNonSilentSeconds } from '../app/lib/silence-analysis.js';
import { runPool } from '../app/lib/tool-runner.js';
import { findBrowser } from '../app/platform/browser-discovery.js';
import { userDataDir } from '../app/platform/user-data.js';
import { loadSettings, SETTINGS_FILE } from '../app/shell/settings-store.js';
import { writeRunsheetPdf } from '../app/shell/runsheet-service.js';
import { buildRunsheetData } from '../app/public/renderer/runsheet/runsheet-data.js';
import { isTimedItem } from '../app/public/renderer/timing/timing.js';
import { findAppRoot } from '../app/main.js';
import { parseArgs, UsageError } from './commands.js';

// quorvel runsheet SHOW -o OUT.pdf: the same A4 runsheet the app prints, from a show file. Files
// the show holds no current analysis for are analysed here for their effective lengths.

type Item = Record<string, unknown>;

/** The stored non-silent length, when it was made with the same analysis settings. */
export function storedNonSilent(item: Item, key: string): number | null {
  const a = item.analysis as Record<string, unknown> | undefined;
  if (!a || a.v !== 1 || a.key !== key || typeof a.nonsilentSec !== 'number' || !(a.nonsilentSec > 0.05)) return null;
  return a.nonsilentSec;
}

export async function runsheetCommand(args: string[]): Promise<number> {
  const { positionals, values, passThrough } = parseArgs(args, { values: ['o', 'output'] });
  if (positionals.length !== 1) throw new UsageError('runsheet takes one SHOW file.');
  const out = values.o ?? values.output;
  if (!out) throw new UsageError('runsheet needs -o OUT.pdf.');
  const argv = ['quorvel', ...passThrough];
  configureToolPaths({ argv, appRoot: findAppRoot() });
  const settings = loadSettings(join(userDataDir(argv), SETTINGS_FILE)).settings;
  const threshold = Number(settings.silenceThresholdDb);
  const minSilence = Number(settings.minSilenceSec);
  const key = `silence:${threshold}dB|min:${minSilence}`;

  const project = loadProjectFromDisk(resolve(positionals[0]));
  const items = (project.items as Item[]).filter((i) => i && typeof i === 'object' && isTimedItem(i));
  const paths = [...new Set(items.map((i) => String(i.path)))];
  const effective = new Map<string, number>();
  for (const it of items) {
    const v = storedNonSilent(it, key);
    if (v !== null) effective.set(String(it.path), v);
  }
  await runPool(paths.filter((p) => !effective.has(p)).map((p) => async () => {
    const raw = await probeDurationSeconds(p).catch(() => 0);
    const ns = await estimateNonSilentSeconds(p, threshold, minSilence).catch(() => null);
    effective.set(p, typeof ns === 'number' && ns > 0.05 ? ns : raw);
  }), 4);
  const tagsReply = await readMusicTagsBatch(paths);
  const tags = tagsReply.ok ? tagsReply.tags : {};
  const data = buildRunsheetData(project, { tags: (p) => tags[p], effective: (p) => effective.get(p) ?? 0 }, new Date());
  const outPath = resolve(out);
  await writeRunsheetPdf(findBrowser(argv), data, outPath);
  process.stdout.write(`${outPath}\n`);
  return 0;
}
