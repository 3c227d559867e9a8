/*
 * Renders a show to one audio file, or to one per segment, with the command line's choices laid
 * over the show's own export settings. Values that can be judged without the show are checked
 * first. Then the show is opened, unusable entries are left out with a warning, and the output
 * paths are settled, because a name pattern or a split depends on the show's content.
 * `exportShowToFile` does the rendering: an interrupt reaches it through a cancel token, and its
 * notices come back as JSON lines or a progress bar.
 */
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { userDataDir } from '../app/platform/user-data.js';
import {
  EXPORT_FAILED, exportDocument, exportShowToFile, leaveOutFiles, missingSourceFiles, NO_AUDIO_LEFT, notAudioFiles, processedCacheDir, refusedItemLines, segmentPaths, tagRecordFromShow,
} from '../app/lib/show-export.js';
import { segmentCount } from '../app/lib/ffmpeg-render.js';
import { buildSettings } from '../app/config.js';
import { removeLeftovers } from '../app/lib/temp-journal.js';
import { describeChoice, EXPORT_FORMATS, FORMAT_NAMES, formatChoiceOf, formatOfFileName, isExportFormat, type ExportFormat } from '../app/common/export-formats.js';
import { createCancelToken, type ProgressNotice } from '../app/lib/tool-runner.js';
import { findAppRoot } from '../app/main.js';
import { checkOutputPath, UsageError, type Command } from './args.js';
import { openShow } from './show-open.js';
import { formatReport, type LoudnessReport } from '../app/lib/loudness-report.js';
import { TARGET_PRESETS } from '../app/lib/loudness.js';
import { jsonLine, progressBar, terminalText } from './terminal-text.js';
import { progressLine } from '../app/common/progress-text.js';
import { PlainError, plainWords, systemCode } from '../app/lib/error-text.js';
import { basename, dirname, join } from 'node:path';
import { checkNamePattern, expandNamePattern, isPattern, nameValuesOf } from '../app/common/name-pattern.js';

// quorvel export SHOW -o OUT.mp3: the app's Export from the command line, in any of the export
// formats (named by -o's extension, or by --format).

const EXTENSIONS = FORMAT_NAMES.map((f) => EXPORT_FORMATS[f].extension);
/**
 * The format table decides the grouping: a format with a non-empty list of bitrates belongs here,
 * one with bit depths in the list below. The help texts follow the table without further edits.
 */
const LOSSY = FORMAT_NAMES.filter((f) => EXPORT_FORMATS[f].bitrates.length);
const PCM_FLAC = FORMAT_NAMES.filter((f) => EXPORT_FORMATS[f].bitDepths.length);
/**
 * Keeps the first word of each label, cutting from the first space on.
 */
const labels = (fs: readonly ExportFormat[]) => fs.map((f) => EXPORT_FORMATS[f].label.replace(/ .*/, '')).join(', ');
const bitrateList = LOSSY.map((f) => `${EXPORT_FORMATS[f].label.replace(/ .*/, '')} ${EXPORT_FORMATS[f].bitrates.join('/')}`).join('; ');

/**
 * Takes the first run of digits, so a line holding 12 and later 44 sorts as 12. A line without
 * digits counts as 0 and comes first.
 */
const itemNumber = (line: string) => Number(/\d+/.exec(line)?.[0] ?? 0);

/** The format of the export: --format and the output's extension must agree; either alone decides. */
function chosenFormat(output: string, given: string | undefined): ExportFormat {
  // The result null means the extension names no export format. That is an error only when
  // `--format` is absent too.
  const byName = formatOfFileName(output);
  if (given !== undefined && !isExportFormat(given)) throw new UsageError(`--format takes one of ${FORMAT_NAMES.join(', ')}.`);
  if (given !== undefined && byName !== null && byName !== given) {
    throw new UsageError(`--format ${given} and the output ${output} disagree: a ${EXPORT_FORMATS[given].label} file ends in ${EXPORT_FORMATS[given].extension}.`);
  }
  // The cast holds because a value that is not an export format was refused above.
  const format = (given as ExportFormat | undefined) ?? byName;
  if (format === null) throw new UsageError(`Cannot write ${output}: the name must end in ${EXTENSIONS.join(', ')} (the export formats).`);
  return format;
}

export const exportCommand: Command = {
  name: 'export',
  synopsis: 'export SHOW -o OUT.mp3 [--format F] [--bitrate N] [--bit-depth B] [--target LUFS] [--chapters] [--split breaks|none] [--no-cache] [--parallel N] [--json]',
  summary: 'render the show to one MP3, WAV, FLAC, M4A, Opus or MP2 file (tags and artwork from the show\'s details)',
  about: 'Renders the show exactly as the app\'s Export does: text notes dropped, every item prepared and\n' +
    'loudness-normalised, the show brought to the target loudness, tags from the show details and the show\n' +
    'artwork embedded where the format holds them. The format is the output\'s extension (.mp3, .wav, .flac,\n' +
    '.m4a, .opus, .mp2) or --format. The output\'s name may be a pattern of the show\'s details:\n' +
    '-o "out/{show}-Seg{n}.mp3" ({show} {presenter} {station} {date} {date:YYMMDD} {n} {hour}; {{ and }} for\n' +
    'braces). --split breaks writes one file per segment between the show\'s breaks, {n} its number (a name\n' +
    'without {n} gets -Seg1, -Seg2, ... before its extension). Missing source files are listed and nothing is\n' +
    'rendered. Ctrl+C cancels.',
  options: {
    output: { type: 'string', short: 'o', value: 'OUT.mp3', help: `the file to write (its folder must exist): ${EXTENSIONS.join(', ')}; its name may be a pattern such as "{show}-{date:YYMMDD}.mp3"` },
    format: { type: 'string', value: 'F', help: `${FORMAT_NAMES.join(', ')} (default: the output's extension)` },
    bitrate: { type: 'string', value: 'N', help: `kbps for ${labels(LOSSY)}: ${bitrateList} (default: the show's own)` },
    'bit-depth': { type: 'string', value: 'B', help: `bits per sample for ${labels(PCM_FLAC)}: 16 or 24 (default: the show's own, else 16)` },
    target: { type: 'string', value: 'LUFS', help: `show loudness: ${TARGET_PRESETS.join(', ')} (default -14)` },
    chapters: { type: 'boolean', help: 'chapter markers, plus a .cue and a .chapters.json beside the output' },
    split: { type: 'string', value: 'RULE', help: 'breaks: one file per segment between the show\'s breaks; none: one file (default: the show\'s own)' },
    'no-cache': { type: 'boolean', help: 'do not use the processed-audio cache of the user data folder' },
    parallel: { type: 'string', value: 'N', help: 'run at most N FFmpeg runs at once (files read, stretches measured); default: three quarters of the cores, at most 6' },
    json: { type: 'boolean', help: 'one JSON line per progress notice, then one final done or error line' },
  },
  positionals: { min: 1, max: 1, message: 'export takes one SHOW file.' },
  cancellable: true,
  jsonFlag: 'json',
  // Resolves to 0 when the files are written; failures are thrown. Steps that need the show's
  // content come after `openShow`, so a mistyped option fails without reading the show.
  run: async ({ positionals, values, flags, argv }, { interrupted }) => {
    if (values.output === undefined) throw new UsageError('export needs -o OUT.mp3.');
    const format = chosenFormat(values.output, values.format);
    const info = EXPORT_FORMATS[format];
    const bitrate = values.bitrate === undefined ? undefined : Number(values.bitrate);
    if (bitrate !== undefined && !Number.isFinite(bitrate)) throw new UsageError(`--bitrate takes a number (${bitrateList}).`);
    // An empty list of bitrates means the option does not apply to this format at all, hence the
    // two messages.
    if (bitrate !== undefined && !info.bitrates.includes(bitrate)) {
      throw new UsageError(info.bitrates.length ? `--bitrate for ${info.label} takes one of ${info.bitrates.join(', ')}.` : `--bitrate does not apply to ${info.label}, which is lossless (use --bit-depth).`);
    }
    const bitDepth = values['bit-depth'] === undefined ? undefined : Number(values['bit-depth']);
    // Text that is not a number becomes NaN, which is not in the list, so it needs no test of its
    // own.
    if (bitDepth !== undefined && !info.bitDepths.includes(bitDepth)) {
      throw new UsageError(info.bitDepths.length ? `--bit-depth takes ${info.bitDepths.join(' or ')}.` : `--bit-depth does not apply to ${info.label} (use --bitrate).`);
    }
    const parallel = values.parallel === undefined ? undefined : Number(values.parallel);
    // `Number.isInteger` also turns away NaN, infinity and fractions such as 1.5.
    if (parallel !== undefined && (!Number.isInteger(parallel) || parallel < 1)) throw new UsageError('--parallel takes a whole number of at least 1.');
    const target = values.target === undefined ? undefined : Number(values.target);
    if (target !== undefined && !(TARGET_PRESETS as readonly number[]).includes(target)) {
      throw new UsageError(`--target takes one of ${TARGET_PRESETS.join(', ')} (LUFS).`);
    }
    if (values.split !== undefined && values.split !== 'breaks' && values.split !== 'none') throw new UsageError('--split takes breaks or none.');
    // A name by pattern is known once the show is read; what no show can mend is said first.
    const pattern = isPattern(basename(values.output)) ? basename(values.output) : null;
    // Only the last part of the path is treated as a pattern; the folder is used as typed.
    if (pattern !== null) {
      const bad = checkNamePattern(pattern);
      if (bad) throw new UsageError(`-o ${terminalText(values.output)}: ${bad}`);
    }
    const why = `the export is ${info.label}`;
    // A plain name is checked now, before the show is read. A pattern gets the same check further
    // down, once it has been expanded.
    let outPath = pattern === null ? checkOutputPath(values.output, [info.extension], why) : '';
    const json = flags.has('json');
    configureToolPaths({ argv, appRoot: findAppRoot() });
    const data = userDataDir(argv);
    // What runs killed before left behind: render folders, temporary outputs, interrupted edits.
    removeLeftovers(data);

    const { path: showPath, record } = openShow(positionals[0]);
    // Read as the app's open reads it: what it would leave out is left out here too, and said.
    const read = exportDocument(record);
    // Files that are there and are not audio are left out too, each named once, in item order.
    const refused = await notAudioFiles(read.show);
    // From here on this reduced show is the one that is counted, named and rendered.
    const show = leaveOutFiles(read.show, refused);
    // The two lists have different sources, so they are merged by item number for the warnings to
    // follow the order of the show. Lines with equal numbers keep their order, as the sort is
    // stable.
    const leftOut = [...read.dropped, ...refusedItemLines(record, refused)].sort((a, b) => itemNumber(a) - itemNumber(b));
    for (const d of leftOut) process.stderr.write(`warning: ${terminalText(d)} (left out)\n`);
    // The option wins over the show: `--split none` gives one file even when the show asks for
    // breaks. Without the option, a stored value other than `breaks` means one file.
    const split = (values.split ?? (show.export.split === 'breaks' ? 'breaks' : 'none')) === 'breaks';
    // Counted after the exclusions, so a segment is not expected for items that were left out.
    const segments = split ? segmentCount(show) : 1;
    if (split && segments < 2) throw new Error('Nothing to split: the show has no break (a note of the type Break) between two items.');
    if (pattern !== null) {
      // a split export numbers its files itself, at the pattern's {n}
      const named = expandNamePattern(pattern, nameValuesOf(show.show), new Date(), { keepSegment: split });
      if (!named.ok) throw new Error(`-o ${values.output}: ${named.error}`);
      outPath = checkOutputPath(join(dirname(values.output), named.name), [info.extension], why);
    }
    // The names of the segments are new paths, so they are checked one by one before rendering
    // starts.
    const outPaths = split ? segmentPaths(outPath, segments).map((p) => checkOutputPath(p, [info.extension], why)) : [outPath];
    // Starts from a copy of the show's settings, so an option that was not given leaves the stored
    // value in force. The format is set in any case, as it was settled from the name or
    // `--format`.
    const exp = { ...show.export, format };
    if (bitrate !== undefined) exp.bitrateKbps = bitrate;
    if (bitDepth !== undefined) exp.bitDepth = bitDepth;
    if (target !== undefined && target !== -14) exp.finalTargetLufs = target;
    if (flags.has('chapters')) exp.chapters = true;
    show.export = exp;
    // Missing files are gathered into one message, so the user can mend them in one go instead of
    // finding them run by run.
    const missing = missingSourceFiles(show);
    if (missing.length) throw new Error(`Missing files:\n\n${missing.map(terminalText).join('\n')}`);
    // Applies when leaving out non-audio files emptied the show.
    if (refused.size && !show.items.length) throw new Error(NO_AUDIO_LEFT);

    // The renderer listens to a cancel token while the command line supplies an abort signal; the
    // listener joins the two.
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
        // Notices count in percent and the bar takes a share, so 42 is passed as 0.42.
        const line = `${progressBar(n.percent / 100)} ${terminalText(progressLine(n))}`;
        // A terminal has its one line redrawn. Elsewhere a line is written when the message
        // changes, so a log is not filled with one line per percent.
        if (tty) process.stderr.write(`\r\x1b[2K${line}`);
        else if (n.message && n.message !== lastLine) process.stderr.write(`${line}\n`);
        lastLine = n.message ?? lastLine;
      }
    };
    const started = Date.now();
    let loudness: LoudnessReport | null = null;
    try {
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to `loudness`.
      ({ loudness } = await exportShowToFile({
        show,
        outPath,
        ...(split ? { segmentPaths: outPaths } : {}),
        makerSite: buildSettings.makerSite,
        tags: tagRecordFromShow(show),
        cacheDir: flags.has('no-cache') ? null : processedCacheDir(data),
        maxParallel: parallel,
        token,
        onProgress,
        protectedPaths: [showPath],
        userDataDir: data,
      }));
    } catch (err) {
      // A full disk or a folder taken away mid-run: said with what was being written.
      if (systemCode(err) && !(err instanceof PlainError)) throw new PlainError(plainWords(err, { what: EXPORT_FAILED, file: outPath }).message);
      throw err;
    } finally {
      // Runs after success and failure alike. The line break ends the redrawn progress line, so
      // the next output starts on a line of its own.
      interrupted.removeEventListener('abort', onInterrupt);
      if (tty) process.stderr.write('\n');
    }
    // `path` is present in both modes and names the first file; a split adds `paths` with the full
    // list. The format is described from the merged settings, so it shows what was used.
    const result = { status: 'done', ok: true, percent: 100, path: outPaths[0], ...(split ? { paths: outPaths } : {}), format: describeChoice(formatChoiceOf(exp)),
      seconds: (Date.now() - started) / 1000, ...(loudness ? { loudness } : {}) };
    if (json) process.stdout.write(jsonLine(result));
    else {
      // Paths go to standard output and the loudness report to standard error, so a script can
      // read the file names alone.
      for (const p of outPaths) process.stdout.write(`${terminalText(p)}\n`);
      if (loudness) process.stderr.write(`${[formatReport(loudness), ...loudness.warnings.map((w) => `warning: ${w}`)].join('\n')}\n`);
    }
    return 0;
  },
};
