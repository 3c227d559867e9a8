import { configureToolPaths } from '../app/lib/bin-paths.js';
import { userDataDir } from '../app/platform/user-data.js';
import { exportShowToMp3, missingSourceFiles, processedCacheDir, tagRecordFromShow } from '../app/lib/show-export.js';
import { removeLeftoversOfDeadRuns } from '../app/lib/job-files.js';
import { removeTagEditLeftovers } from '../app/lib/mp3-tags.js';
import { exportableProject } from '../app/common/show-document.js';
import { createCancelToken, type ProgressNotice } from '../app/lib/tool-runner.js';
import { findAppRoot } from '../app/main.js';
import { checkOutputPath, UsageError, type Command } from './args.js';
import { openShow } from './show-open.js';
import { formatReport, type LoudnessReport } from '../app/lib/loudness-report.js';
import { TARGET_PRESETS } from '../app/lib/loudness.js';
import { jsonLine, terminalText } from './terminal-text.js';

// quorvel export SHOW -o OUT.mp3: the app's Export from the command line.

const BITRATES = [128, 192, 256, 320];

export const exportCommand: Command = {
  name: 'export',
  synopsis: 'export SHOW -o OUT.mp3 [--bitrate N] [--target LUFS] [--chapters] [--no-cache] [--parallel N] [--json]',
  summary: 'render the show to one MP3 (tags and artwork from the show\'s details)',
  about: 'Renders the show exactly as the app\'s Export does: text notes dropped, every item prepared and\n' +
    'loudness-normalised, the show brought to the target loudness, ID3v2.3 tags from the show details and\n' +
    'the show artwork embedded. Missing source files are listed and nothing is rendered. Ctrl+C cancels.',
  options: {
    output: { type: 'string', short: 'o', value: 'OUT.mp3', help: 'the MP3 to write (its folder must exist)' },
    bitrate: { type: 'string', value: 'N', help: `constant bitrate in kbps: ${BITRATES.join(', ')} (default: the show's own)` },
    target: { type: 'string', value: 'LUFS', help: `show loudness: ${TARGET_PRESETS.join(', ')} (default -14)` },
    chapters: { type: 'boolean', help: 'chapter markers, plus a .cue and a .chapters.json beside the MP3' },
    'no-cache': { type: 'boolean', help: 'do not use the processed-audio cache of the user data folder' },
    parallel: { type: 'string', value: 'N', help: 'prepare at most N items at once' },
    json: { type: 'boolean', help: 'one JSON line per progress notice, then one final done or error line' },
  },
  positionals: { min: 1, max: 1, message: 'export takes one SHOW file.' },
  cancellable: true,
  jsonFlag: 'json',
  run: async ({ positionals, values, flags, argv }, { interrupted }) => {
    if (values.output === undefined) throw new UsageError('export needs -o OUT.mp3.');
    const bitrate = values.bitrate === undefined ? undefined : Number(values.bitrate);
    if (bitrate !== undefined && !Number.isFinite(bitrate)) throw new UsageError(`--bitrate takes a number (${BITRATES.join(', ')}).`);
    const parallel = values.parallel === undefined ? undefined : Number(values.parallel);
    if (parallel !== undefined && (!Number.isInteger(parallel) || parallel < 1)) throw new UsageError('--parallel takes a whole number of at least 1.');
    const target = values.target === undefined ? undefined : Number(values.target);
    if (target !== undefined && !(TARGET_PRESETS as readonly number[]).includes(target)) {
      throw new UsageError(`--target takes one of ${TARGET_PRESETS.join(', ')} (LUFS).`);
    }
    const outPath = checkOutputPath(values.output, ['.mp3'], 'export writes MP3 files only for now');
    const json = flags.has('json');
    configureToolPaths({ argv, appRoot: findAppRoot() });
    const data = userDataDir(argv);
    // What an export killed before left behind: its render folder, its temporary output, the
    // cover-art edit of that output.
    removeLeftoversOfDeadRuns(data);
    removeTagEditLeftovers(data);

    const { path: showPath, doc: loaded } = openShow(positionals[0]);
    const project = exportableProject(loaded);
    const exp = { ...(project.export as object) } as Record<string, unknown>;
    if (bitrate !== undefined) exp.bitrateKbps = bitrate;
    if (target !== undefined && target !== -14) exp.finalTargetLufs = target;
    if (flags.has('chapters')) exp.chapters = true;
    project.export = exp;
    const missing = missingSourceFiles(project);
    if (missing.length) throw new Error(`Missing files:\n\n${missing.map(terminalText).join('\n')}`);

    const token = createCancelToken();
    const onInterrupt = () => token.cancel();
    interrupted.addEventListener('abort', onInterrupt);
    const tty = !json && process.stderr.isTTY;
    let lastLine = '';
    const onProgress = (n: ProgressNotice) => {
      if (json) {
        // The final line says done or error, once.
        if (n.status !== 'done' && n.status !== 'error') process.stdout.write(jsonLine(n));
      } else if (n.status !== 'cache' && typeof n.percent === 'number') {
        const width = 30;
        const filled = Math.round((Math.min(100, n.percent) / 100) * width);
        const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(n.percent).padStart(3)}%  ${terminalText(n.message ?? '')}`;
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
        cacheDir: flags.has('no-cache') ? null : processedCacheDir(data),
        maxParallel: parallel,
        token,
        onProgress,
        protectedPaths: [showPath],
        userDataDir: data,
      }));
    } finally {
      interrupted.removeEventListener('abort', onInterrupt);
      if (tty) process.stderr.write('\n');
    }
    const result = { status: 'done', ok: true, path: outPath, seconds: (Date.now() - started) / 1000, ...(loudness ? { loudness } : {}) };
    if (json) process.stdout.write(jsonLine(result));
    else {
      process.stdout.write(`${terminalText(outPath)}\n`);
      if (loudness) process.stderr.write(`${[formatReport(loudness), ...loudness.warnings.map((w) => `warning: ${w}`)].join('\n')}\n`);
    }
    return 0;
  },
};
