/*
 * Builds a new show out of the playlists and audio files named on the command line and saves it as
 * one signed show file. The checks of type, output path and named inputs come first, so a bad
 * command line fails before any playlist is read. givenAudioFiles then splits the input into
 * usable paths and missing entries: the missing ones become warnings on stderr, and the paths
 * become items in the same order. Bitrate, sample rate, overlap, show name and presenter come from
 * the user's stored settings. The file is written in a single step near the end, so an earlier
 * failure leaves the output untouched.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { userDataDir } from '../app/platform/user-data.js';
import { loadSettings, SETTINGS_FILE } from '../app/shell/settings-store.js';
import { newItemId, saveShowFile } from '../app/lib/show-store.js';
import { givenAudioFiles } from '../app/lib/playlist-files.js';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { findAppRoot } from '../app/main.js';
import { PlainError, plainWords } from '../app/lib/error-text.js';
import { AUDIO_KINDS, emptyDetails, EXPORT_DEFAULTS, freshShow, type AudioItem, type AudioKind } from '../app/common/show.js';
import { signingKey } from '../app/config.js';
import { checkOutputPath, UsageError, type Command } from './args.js';
import { jsonLine, terminalText } from './terminal-text.js';

// quorvel import PLAYLIST... -o SHOW.qvshow: a new show from playlists, as the app's Music picker
// adds them. Missing entries are warnings; --strict makes them a failure that writes nothing.

const TYPES = AUDIO_KINDS;

/**
 * Zero, a negative number and NaN all fail the comparison and give the fallback, so a stored
 * bitrate of 0 becomes the export default while 192 stays 192.
 */
const positive = (v: number, fallback: number) => (v > 0 ? v : fallback);

export const importCommand: Command = {
  name: 'import',
  synopsis: 'import PLAYLIST... -o SHOW.qvshow [--type TYPE] [--force] [--strict] [--json]',
  summary: 'make a new show from M3U, M3U8 or PLS playlists (audio files are taken too)',
  about: 'The entries are added in order as the app\'s Music picker adds them: relative paths are taken from the\n' +
    'playlist\'s folder, web addresses are left out. Each entry that cannot be added is listed on stderr as\n' +
    '"warning: PLAYLIST:LINE: ENTRY: REASON"; the show is still written with the rest and the exit code\n' +
    'is 0, unless --strict is given (then nothing is written and the exit code is 1). Nothing is written\n' +
    'when no entry is found. The overlap of each item is the settings\' default overlap.',
  options: {
    output: { type: 'string', short: 'o', value: 'SHOW.qvshow', help: 'the show file to write (its folder must exist)' },
    type: { type: 'string', value: 'TYPE', help: `the items' type: ${TYPES.join(', ')} (default music)` },
    force: { type: 'boolean', help: 'replace SHOW.qvshow when it exists' },
    strict: { type: 'boolean', help: 'fail, writing nothing, when an entry cannot be added' },
    json: { type: 'boolean', help: 'end with one JSON line: {"status":"done",…,"items","missing"} or an error' },
  },
  positionals: { min: 1, max: Infinity, message: 'import takes one or more PLAYLIST files.' },
  jsonFlag: 'json',
  run: async ({ positionals, values, flags, argv }) => {
    if (values.output === undefined) throw new UsageError('import needs -o SHOW.qvshow.');
    // The cast only satisfies the compiler. The includes test on the next line is what proves the
    // word is a known type.
    const type = (values.type ?? 'music') as AudioKind;
    if (!TYPES.includes(type)) throw new UsageError(`--type takes one of ${TYPES.join(', ')}.`);
    const outPath = checkOutputPath(values.output, ['.qvshow'], 'import writes a show file');
    // Tested before the inputs are looked at, so a forgotten --force costs no work.
    if (existsSync(outPath) && !flags.has('force')) throw new Error(`The show ${outPath} exists already; add --force to replace it.`);

    // What was named on the command line must be there; only entries inside a playlist are warnings.
    const given = positionals.map((p) => resolve(p));
    // statSync throws by itself when a path does not exist, so this loop stops the command for a
    // missing name as well as for a folder.
    for (const p of given) {
      if (!statSync(p).isFile()) throw new Error(`${p} is a folder, not a playlist.`);
    }
    configureToolPaths({ argv, appRoot: findAppRoot() });
    // As the app's pickers take them: by name, then by what the file is.
    const { paths, missing } = await givenAudioFiles(given);
    for (const m of missing) {
      const [list, entry, reason] = [m.playlist, m.entry, m.reason].map((t) => terminalText(String(t)));
      // With a line number the form is "warning: a.m3u:3: song.mp3: REASON". Without one it names
      // the playlist alone, or the entry when there is no playlist. The raw m.playlist is tested
      // because String() would turn an undefined one into the non-empty text "undefined".
      process.stderr.write(m.line > 0 ? `warning: ${list}:${m.line}: ${entry}: ${reason}\n` : `warning: ${m.playlist ? list : entry}: ${reason}\n`);
    }
    // Comes after the warnings, so a strict run still lists what was wrong before it fails.
    if (missing.length && flags.has('strict')) {
      throw new Error(`${missing.length === 1 ? 'One entry' : `${missing.length} entries`} cannot be added; nothing written (--strict).`);
    }
    if (!paths.length) throw new Error('Nothing to import: no entry names a file that exists; nothing written.');

    const settings = loadSettings(join(userDataDir(argv), SETTINGS_FILE)).settings;
    const doc = freshShow({
      bitrateKbps: positive(settings.defaultBitrateKbps, EXPORT_DEFAULTS.bitrateKbps),
      sampleRate: positive(settings.defaultSampleRate, EXPORT_DEFAULTS.sampleRate),
    });
    doc.show = { ...emptyDetails(), showName: settings.showName.trim(), presenter: settings.presenter.trim() };
    // One item for each path, with its own new id. jingleMode is spread in for jingles alone, so
    // items of other types do not carry the key at all.
    doc.items = paths.map((path): AudioItem => ({ id: newItemId(), type, path, mixOutSeconds: settings.defaultMixOut, ...(type === 'jingle' ? { jingleMode: 'auto' } : {}) }));
    try {
      saveShowFile(outPath, doc, signingKey());
    } catch (err) {
      // the system names the hidden temporary file: the person named the show
      throw new PlainError(plainWords(err, { what: 'The show could not be written', file: outPath }).message);
    }

    // Success is reported even when entries were left out; a script finds them in "missing", while
    // "items" counts those added.
    if (flags.has('json')) process.stdout.write(jsonLine({ status: 'done', ok: true, path: outPath, items: paths.length, missing }));
    else process.stdout.write(`${terminalText(outPath)}\n`);
    return 0;
  },
};
