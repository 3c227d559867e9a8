import { resolve } from 'node:path';
import { loadProjectFromDisk } from '../app/lib/project-store.js';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { userDataDir } from '../app/platform/user-data.js';
import { exportShowToMp3, missingSourceFiles, processedCacheDir, tagRecordFromShow } from '../app/lib/show-export.js';
import { exportableProject } from '../app/common/show-document.js';
import { createCancelToken, type ProgressNotice } from '../app/lib/tool-runner.js';
import { findAppRoot } from '../app/main.js';
import { parseArgs, UsageError } from './commands.js';
import { formatReport, type LoudnessReport } from '../app/lib/loudness-report.js';
import { TARGET_PRESETS } from '../app/lib/loudness.js';

// quorvel export SHOW -o OUT.mp3 [--bitrate N] [--target LUFS] [--chapters] [--no-cache] [--parallel N] [--json]

export async function exportCommand(args: string[]): Promise<number> {
  const { positionals, values, flags, passThrough } = parseArgs(args, { values: ['o', 'output', 'bitrate', 'parallel', 'target'], flags: ['no-cache', 'json', 'chapters'] });
  if (positionals.length !== 1) throw new UsageError('export takes one SHOW file.');
  const out = values.o ?? values.output;
  if (!out) throw new UsageError('export needs -o OUT.mp3.');
  const bitrate = values.bitrate === undefined ? undefined : Number(values.bitrate);
  if (bitrate !== undefined && !Number.isFinite(bitrate)) throw new UsageError('--bitrate takes a number (128, 192, 256 or 320).');
  const parallel = values.parallel === undefined ? undefined : Number(values.parallel);
  if (parallel !== undefined && (!Number.isInteger(parallel) || parallel < 1)) throw new UsageError('--parallel takes a whole number of at least 1.');
  const target = values.target === undefined ? undefined : Number(values.target);
  if (target !== undefined && !(TARGET_PRESETS as readonly number[]).includes(target)) {
    throw new UsageError(`--target takes one of ${TARGET_PRESETS.join(', ')} (LUFS).`);
  }
  const json = flags.has('json');
  const argv = ['quorvel', ...passThrough];
  configureToolPaths({ argv, appRoot: findAppRoot() });

  const showPath = resolve(positionals[0]);
  const loaded = loadProjectFromDisk(showPath);
  const project = exportableProject(loaded);
  if (bitrate !== undefined) (project.export as Record<string, unknown>) = { ...(project.export as object), bitrateKbps: bitrate };
  if (target !== undefined && target !== -14) (project.export as Record<string, unknown>) = { ...(project.export as object), finalTargetLufs: target };
  if (flags.has('chapters')) (project.export as Record<string, unknown>) = { ...(project.export as object), chapters: true };
  const missing = missingSourceFiles(project);
  if (missing.length) throw new Error(`Missing files:\n\n${missing.join('\n')}`);

  const outPath = resolve(out);
  const token = createCancelToken();
  const onSignal = () => token.cancel();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const tty = !json && process.stderr.isTTY;
  let lastLine = '';
  const onProgress = (n: ProgressNotice) => {
    if (json) {
      process.stdout.write(`${JSON.stringify(n)}\n`);
    } else if (n.status !== 'cache' && typeof n.percent === 'number') {
      const width = 30;
      const filled = Math.round((Math.min(100, n.percent) / 100) * width);
      const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(n.percent).padStart(3)}%  ${n.message ?? ''}`;
      if (tty) process.stderr.write(`\r\x1b[2K${line}`);
      else if (n.message && n.message !== lastLine) process.stderr.write(`${line}\n`);
      lastLine = n.message ?? lastLine;
    }
  };
  const started = Date.now();
  let loudness: LoudnessReport | null = null;
  try {
    ({ loudness } = await exportShowToMp3({
      project,
      outPath,
      tags: tagRecordFromShow(loaded),
      cacheDir: flags.has('no-cache') ? null : processedCacheDir(userDataDir(argv)),
      maxParallel: parallel,
      token,
      onProgress,
    }));
  } catch (err) {
    if (json) process.stdout.write(`${JSON.stringify({ status: 'error', ok: false, message: `Error: ${(err as Error).message}` })}\n`);
    throw err;
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    if (tty) process.stderr.write('\n');
  }
  const result = { status: 'done', ok: true, path: outPath, seconds: (Date.now() - started) / 1000, ...(loudness ? { loudness } : {}) };
  if (json) process.stdout.write(`${JSON.stringify(result)}\n`);
  else {
    process.stdout.write(`${outPath}\n`);
    if (loudness) process.stderr.write(`${[formatReport(loudness), ...loudness.warnings.map((w) => `warning: ${w}`)].join('\n')}\n`);
  }
  return 0;
}
