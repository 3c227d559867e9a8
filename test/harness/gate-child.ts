import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureToolPaths } from '../../app/lib/bin-paths.js';
import { analyzeFilesBatch } from '../../app/lib/analysis.js';
import { readPeaksReply } from '../../app/lib/peaks.js';
import { probeDurationsBatch, readMusicTagsBatch } from '../../app/lib/probe.js';
import { readMp3Artwork } from '../../app/lib/mp3-tags.js';
import { exportShowToFile } from '../../app/lib/show-export.js';
import { givenAudioFiles } from '../../app/lib/playlist-files.js';
import { beginTake, appendTake, saveTake } from '../../app/shell/recordings.js';
import { createShellState } from '../../app/shell/state.js';
import { Capabilities } from '../../app/shell/capabilities.js';
import type { AppContext } from '../../app/shell/context.js';
import { exportable } from './shows.js';

// Every path of the engine and the shell that hands a user's file to FFmpeg or ffprobe, run in a
// process of its own so a test can trace what it opens. argv: WORK FILE... ; prints one JSON line.

const [work, ...files] = process.argv.slice(2);
configureToolPaths();
const userData = join(work, 'data');
mkdirSync(userData, { recursive: true });

const ctx = {
  state: { ...createShellState(), settingsFilePath: join(userData, 'app-settings.json') },
  capabilities: new Capabilities(),
  paths: { appRoot: work, buildDir: work, publicDir: work, userData },
} as unknown as AppContext;

const settled = async <T>(run: () => Promise<T>): Promise<T | { threw: string }> => {
  try {
    return await run();
  } catch (err) {
    return { threw: (err as Error).message };
  }
};

const out: Record<string, unknown> = {};
out.durations = await probeDurationsBatch(files);
out.tags = await readMusicTagsBatch(files);
out.analysis = await analyzeFilesBatch(files, { thresholdDb: -45, minSilenceSec: 0.05 });
out.peaks = await Promise.all(files.map((p) => readPeaksReply(p, null)));
out.artwork = await Promise.all(files.map((p) => readMp3Artwork(p)));
out.given = await givenAudioFiles(files);
out.exports = await Promise.all(files.map((p, i) => settled(() => exportShowToFile({
  show: exportable({ items: [{ id: 'x', type: 'music', path: p, mixOutSeconds: 0 }], export: {} }),
  outPath: join(work, `out-${i}.mp3`), makerSite: '', tags: null, cacheDir: null,
}))));
// The recorder's bytes come from the page: a take that holds a playlist is refused like a file.
out.takes = await Promise.all(files.map(async (p) => {
  const begun = beginTake(ctx);
  if (!begun.ok) return begun;
  appendTake(ctx, begun.take, 0, readFileSync(p));
  return saveTake(ctx, begun.take, { show: 'Gate' });
}));
process.stdout.write(`${JSON.stringify(out)}\n`);
