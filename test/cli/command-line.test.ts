/*
 * Starts the command line in child processes and holds its exit codes, output and messages to
 * fixed expectations. A setup step fills one temporary folder with tones, shows and deliberately
 * unusable files, and records their paths in a shared map. A table of cases reads those paths only
 * when a case runs, and one loop turns the table into concurrent tests. Two longer tests follow: a
 * complete export with spaced option values, and an export interrupted in the middle of rendering.
 * The folder is shared by all of them, so a test must not change a fixture that another one reads.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ffprobeJson, makeTone } from '../harness/audio.js';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { CLI, expectRun, runCli as run, type CliCase } from '../harness/cli-run.js';

// The built command line as a person runs it: argument list in, exit code, stdout and stderr out.

const ROOT = join(__dirname, '..', '..');
/**
 * Read while the module loads, because the table below builds its expected version strings
 * straight away. Taking it from package.json means a version bump needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** The lines of a --json run: exactly one says done or error, and it is the last. */
function finalJsonLine(stdout: string): Record<string, unknown> {
  // Every line has to parse, so a stray line of plain text on stdout fails the test by throwing.
  // The trim matters: the closing newline would otherwise leave an empty last piece, which
  // JSON.parse rejects. Empty stdout throws for the same reason.
  const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  const finals = lines.filter((l) => l.status === 'done' || l.status === 'error');
  expect(finals).toHaveLength(1);
  // filter keeps the same objects, so toBe compares identity here: the final line must be that
  // very entry, not merely one with equal content.
  expect(lines.at(-1)).toBe(finals[0]);
  return finals[0];
}

/**
 * Unset until beforeAll runs, which is after the table of cases has been built. Anything that
 * needs it has to sit inside a function.
 */
let dir: string;
/**
 * Paths by short name, filled in by beforeAll. Some of them are never created on disk, because
 * their absence is what a case tests.
 */
const f: Record<string, string> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-table-'));
  // Half a second of lead plus 1.5 s of tone gives a 2 s file. The --threshold case relies on both
  // numbers: it expects rawDuration 2 and a nonsilentSec that starts with 1.4 or 1.5.
  f.tone = makeTone(join(dir, 'tone.wav'), { seconds: 1.5, lead: 0.5 });
  // The bare name starts with a minus sign, which matters only when it is passed without its
  // folder. The two dash cases therefore run with this folder as their working directory.
  f.dash = makeTone(join(dir, '-dash.wav'), { seconds: 1 });
  // The space in the name, here and in other fixtures, checks that a path stays one argument and
  // is printed whole in messages.
  f.show = join(dir, 'plain show.qvshow');
  writeShow(f.show, { showName: 'Plain' }, [{ id: '1', type: 'music', path: f.tone, mixOutSeconds: 0 }]);
  f.tampered = join(dir, 'tampered.qvshow');
  writeTamperedShow(f.tampered);
  f.notJson = join(dir, 'not json.qvshow');
  // JSON cut off inside an array, which is what the expected wording "its text ends too soon"
  // answers to. Completing the text would lead to another message.
  writeFileSync(f.notJson, '{"items": [');
  // Never written. It serves as the absent source of the next show and as the absent file of the
  // analyze case, where the tone given after it must still be reported.
  f.gone = join(dir, 'gone.wav');
  f.missingSources = join(dir, 'missing sources.qvshow');
  writeShow(f.missingSources, {}, [{ id: '1', type: 'music', path: f.gone, mixOutSeconds: 0 }]);
  f.brokenItems = join(dir, 'broken items.qvshow');
  // Messages number entries by position from 1, not by id. Positions 1, 2 and 5 are null, a number
  // and a voice entry without a path; position 3 is usable; position 4 has id 2 and an empty path;
  // position 6 is a note. Reordering this array changes the expected texts of both the check and
  // the export case.
  writeShow(f.brokenItems, { showName: 'Broken' }, [null, 5, { id: '1', type: 'music', path: f.tone, mixOutSeconds: 0 }, { id: '2', type: 'music', path: '' },
    { id: '3', type: 'voice' }, { id: 'n', type: 'music', isTextNote: true, noteText: 'hi' }]);
  f.noShow = join(dir, 'no such show.qvshow');
  // Carries the extension of a show, so nothing but its being a folder sets it apart from a real
  // one.
  f.folderShow = join(dir, 'a folder.qvshow');
  mkdirSync(f.folderShow);
  // Ends in .mp3 so that the name passes the format check and the run gets as far as finding a
  // folder in the output's place.
  f.folderOut = join(dir, 'folder.mp3');
  mkdirSync(f.folderOut);
  // Must stay absent: a case also checks that a refused export has not created it.
  f.noFolder = join(dir, 'no such folder');
  f.data = join(dir, 'user data');
  f.readOnly = join(dir, 'read-only');
  mkdirSync(f.readOnly);
  // Read and enter, but no write. It has to remain empty: removing an empty folder needs write
  // permission on its parent only, so the cleanup works without restoring the mode.
  chmodSync(f.readOnly, 0o555);
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * One row of the table. The fields declared here are handled by the loop at the end of the table,
 * in addition to what expectRun checks.
 */
interface Case extends CliCase {
  /** the message of the final {"status":"error"} line of a --json run */
  json?: RegExp;
  /**
   * A function for the same reason as argv: the folder has no name yet when the row is built.
   */
  cwd?: () => string;
  /**
   * A string skips the case and is shown in its title as the reason; false or nothing lets it run.
   */
  skip?: string | false;
}

/**
 * Anchored at the start only, so nothing may be printed before the usage, while text after the
 * export line is free to change.
 */
const usage = /^Usage: quorvel COMMAND \[options\]\n[\s\S]*export SHOW -o OUT\.mp3/;
/**
 * Each pair yields three cases: --help, -h and help COMMAND, all held to the same pattern. Where a
 * pattern names several options it also fixes their order in the help text. The export pair must
 * stay first, because the case about missing arguments picks it by index.
 */
const perCommand: Array<[string, RegExp]> = [
  ['export', /^Usage: quorvel export SHOW -o OUT\.mp3[\s\S]*-o, --output OUT\.mp3[\s\S]*--json[\s\S]*--user-data-dir PATH/],
  ['analyze', /^Usage: quorvel analyze FILE\.\.\.[\s\S]*--threshold DB[\s\S]*--min-silence S/],
  ['runsheet', /^Usage: quorvel runsheet SHOW -o OUT\.pdf[\s\S]*-o, --output OUT\.pdf/],
  ['check', /^Usage: quorvel check SHOW\n/],
  ['screenshot', /^Usage: quorvel screenshot OUT\.png \[SHOW\]\n/],
];
/**
 * Root is not held back by mode bits, so the read-only folder would not refuse it. Where getuid
 * does not exist the call gives undefined, and the result is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Built while tests are collected, before beforeAll. Arguments and expectations that contain a
 * fixture path are therefore functions, and plain values may use only what exists at load time.
 * Exit codes follow one pattern: 2 for what the arguments alone show to be wrong, such as an
 * unknown option or an output extension, and 1 for what depends on files, such as a show that is
 * not there. Cases that name x.mp3 as output all expect a refusal; one that succeeded would upset
 * the case that checks its absence.
 */
const cases: Case[] = [
  // help and version
  { name: 'no command prints the usage on stderr', argv: () => [], code: 2, stdout: '', stderr: usage },
  { name: '-h', argv: () => ['-h'], code: 0, stdout: usage, stderr: '' },
  { name: '--help', argv: () => ['--help'], code: 0, stdout: usage, stderr: '' },
  { name: 'help', argv: () => ['help'], code: 0, stdout: usage, stderr: '' },
  ...perCommand.flatMap(([cmd, text]): Case[] => [
    { name: `${cmd} --help`, argv: () => [cmd, '--help'], code: 0, stdout: text, stderr: '' },
    { name: `${cmd} -h`, argv: () => [cmd, '-h'], code: 0, stdout: text, stderr: '' },
    { name: `help ${cmd}`, argv: () => ['help', cmd], code: 0, stdout: text, stderr: '' },
  ]),
  { name: '--help wins over missing arguments', argv: () => ['export', f.noShow, '--help'], code: 0, stdout: perCommand[0][1] },
  { name: '-V', argv: () => ['-V'], code: 0, stdout: `${VERSION}\n`, stderr: '' },
  { name: '--version', argv: () => ['--version'], code: 0, stdout: `${VERSION}\n`, stderr: '' },
  { name: 'version after a command', argv: () => ['check', '--version'], code: 0, stdout: `${VERSION}\n` },
  { name: '-v', argv: () => ['-v'], code: 0, stdout: `${VERSION}\n`, stderr: '' },
  { name: 'an unknown short option', argv: () => ['check', f.show, '-x'], code: 2, stdout: '', stderr: /^quorvel: Unknown option: -x\n/ },
  { name: 'an unknown command', argv: () => ['frobnicate'], code: 2, stderr: /^quorvel: Unknown command: frobnicate\nRun "quorvel --help"/ },

  // parsing
  { name: '--user-data-dir PATH before the command', argv: () => ['--user-data-dir', f.data, 'check', f.show], code: 0, stdout: /opens \(signature verified\)/, stderr: '' },
  { name: '--user-data-dir PATH after the show', argv: () => ['check', f.show, '--user-data-dir', f.data], code: 0, stdout: /show name:  Plain/, stderr: '' },
  { name: '--ffprobe PATH is used', argv: () => ['analyze', f.tone, '--ffprobe', join(dir, 'nowhere', 'ffprobe')], code: 1, stdout: '', stderr: /^quorvel: The program \/.*\/nowhere\/ffprobe given with --ffprobe does not exist\.\n$/ },
  { name: '--ffmpeg=PATH is used', argv: () => ['analyze', f.tone, `--ffmpeg=${join(dir, 'nowhere', 'ffmpeg')}`], code: 1, stderr: /The program .*nowhere\/ffmpeg given with --ffmpeg does not exist/ },
  { name: '--browser PATH is used', argv: () => ['runsheet', f.show, '-o', join(dir, 'rs.pdf'), '--browser', f.tone], code: 1, stderr: /The program .*tone\.wav given with --browser cannot be run/ },
  { name: 'a value that starts with a minus sign', argv: () => ['analyze', f.tone, '--threshold', '-40', '--min-silence', '0.2'], code: 0, stdout: /"rawDuration":2,"nonsilentSec":1\.[45]\d*,/, stderr: '' },
  { name: '-- ends the options', argv: () => ['analyze', '--', '-dash.wav'], cwd: () => dir, code: 0, stdout: /^\{"path":".*\/-dash\.wav","rawDuration":1,/, stderr: '' },
  { name: 'without -- a dash name is an option', argv: () => ['analyze', '-dash.wav'], cwd: () => dir, code: 2, stderr: /^quorvel: Unknown option: -d\n/ },
  { name: '-o without a value', argv: () => ['export', f.show, '-o'], code: 2, stderr: /^quorvel: -o needs a value\nUsage: quorvel export SHOW/ },
  { name: '-o followed by another option', argv: () => ['export', f.show, '-o', '--no-cache'], code: 2, stderr: /^quorvel: -o needs a value\n/ },
  { name: '--output without a value', argv: () => ['export', f.show, '--output'], code: 2, stderr: /^quorvel: --output needs a value\n/ },
  { name: '--user-data-dir without a value', argv: () => ['check', f.show, '--user-data-dir'], code: 2, stderr: /^quorvel: --user-data-dir needs a value\n/ },
  { name: 'a flag with a value', argv: () => ['export', f.show, '-o', join(dir, 'x.mp3'), '--chapters=yes'], code: 2, stderr: /^quorvel: --chapters takes no value\n/ },
  { name: 'an unknown option', argv: () => ['export', f.show, '-o', join(dir, 'x.mp3'), '--fast'], code: 2, stderr: /^quorvel: Unknown option: --fast\n/ },
  { name: 'no -o', argv: () => ['export', f.show], code: 2, stderr: /^quorvel: export needs -o OUT\.mp3\.\n/ },
  { name: 'no show', argv: () => ['export', '-o', join(dir, 'x.mp3')], code: 2, stderr: /^quorvel: export takes one SHOW file\.\n/ },
  { name: 'two shows', argv: () => ['check', f.show, f.show], code: 2, stderr: /^quorvel: check takes one SHOW file\.\n/ },

  // failures in plain words, on stderr
  { name: 'export of a show that is not there', argv: () => ['export', f.noShow, '-o', join(dir, 'x.mp3')], code: 1, stdout: '', stderr: () => `quorvel: Cannot open the show ${f.noShow}. It is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.\n` },
  { name: 'runsheet of a show that is not there', argv: () => ['runsheet', f.noShow, '-o', join(dir, 'x.pdf')], code: 1, stdout: '', stderr: () => `quorvel: Cannot open the show ${f.noShow}. It is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.\n` },
  { name: 'export of a folder', argv: () => ['export', f.folderShow, '-o', join(dir, 'x.mp3')], code: 1, stderr: () => `quorvel: Cannot open the show ${f.folderShow}. This is a folder or a special file (such as a pipe or a device), not a show file.\n` },
  { name: 'check of a show that is not there', argv: () => ['check', f.noShow], code: 1, stdout: '', stderr: () => `${f.noShow}: cannot be opened\n  It is not there (it, or its folder, was moved, renamed or deleted). Check the name, or find it where it is now.\n` },
  { name: 'check of a tampered show', argv: () => ['check', f.tampered], code: 1, stdout: '', stderr: () => `${f.tampered}: cannot be opened\n  This show file has been modified outside Quorvel and cannot be opened.\n` },
  { name: 'check of a file that is not JSON', argv: () => ['check', f.notJson], code: 1, stdout: '', stderr: () => `${f.notJson}: cannot be opened\n  not json.qvshow is damaged (its text ends too soon): it is not a show file Quorvel can read. Open a copy of it saved earlier, or its recovery copy if Quorvel offers one.\n` },
  { name: 'analyze of a file that is not there', argv: () => ['analyze', f.gone, f.tone], code: 1, stdout: () => new RegExp(`^\\{"path":"${f.gone}","error":"File not found"\\}\\n\\{"path":"${f.tone}","rawDuration"`), stderr: '' },
  { name: 'missing sources', argv: () => ['export', f.missingSources, '-o', join(dir, 'x.mp3')], code: 1, stdout: '', stderr: () => `quorvel: Missing files:\n\n${f.gone}\n` },

  // a show with entries that are no items: check says what a load leaves out, export leaves it out too and says so
  { name: 'check of a show with entries that are no items', argv: () => ['check', f.brokenItems], code: 0, stderr: '',
    // The whole report is compared, not a part of it. The entries at positions 3 and 4 make the 2
    // audio items, since an empty path is still counted when the show opens and drops out only at
    // export. That is why position 4 stands in a list of its own. The three dropped at opening and
    // the one dropped at export leave position 3 and the note.
    stdout: () => `${f.brokenItems}: opens (signature verified)\n  show name:  Broken\n  presenter:  Tess\n  station:    —\n  air date:   —\n  start time: —\n` +
      '  items:      2 audio, 1 note\n  left out when opened (3):\n    item 1: null instead of an item\n    item 2: a number instead of an item\n    item 5: no file path\n' +
      '  left out of the export (1):\n    item 4: an empty file path\n  missing files: none\n' },
  { name: 'export of that show', argv: () => ['export', f.brokenItems, '-o', join(dir, 'broken.wav'), `--user-data-dir=${f.data}`], code: 0, stdout: () => `${join(dir, 'broken.wav')}\n`,
    stderr: /^warning: item 1: null instead of an item \(left out\)\nwarning: item 2: a number instead of an item \(left out\)\nwarning: item 4: an empty file path \(left out\)\nwarning: item 5: no file path \(left out\)\n[\s\S]*−\d+\.\d LUFS/ },

  // --json ends with one error line, also before any rendering
  { name: '--json: a show that is not there', argv: () => ['export', f.noShow, '-o', join(dir, 'x.mp3'), '--json'], code: 1, json: /^Cannot open the show .*no such show\.qvshow\. It is not there \(.*\)\. Check the name, or find it where it is now\.$/, stderr: /It is not there/ },
  { name: '--json: a tampered show', argv: () => ['export', f.tampered, '-o', join(dir, 'x.mp3'), '--json'], code: 1, json: /modified outside Quorvel/ },
  { name: '--json: missing sources', argv: () => ['export', f.missingSources, '-o', join(dir, 'x.mp3'), '--json'], code: 1, json: /^Missing files:\n\n.*gone\.wav$/ },
  { name: '--json: a usage error', argv: () => ['export', f.show, '--json', '--bitrate', 'loud', '-o', join(dir, 'x.mp3')], code: 2, json: /^--bitrate takes a number/ },

  // the output, checked before any work
  // the format: the output's extension or --format, which must agree; settings that fit the format
  ...['x.ogg', 'x.aiff', 'x'].map((name): Case => ({
    name: `-o ${name}`, argv: () => ['export', f.show, '-o', join(dir, name)], code: 2, absent: () => join(dir, name),
    stderr: new RegExp(`^quorvel: Cannot write .*/${name.replace('.', '\\.')}: the name must end in \\.mp3, \\.wav, \\.flac, \\.m4a, \\.opus, \\.mp2 \\(the export formats\\)\\.\\n`),
  })),
  { name: '-o x.ogg is refused before the show is read', argv: () => ['export', f.noShow, '-o', 'x.ogg', '--json'], code: 2, json: /^Cannot write x\.ogg: the name must end in/ },
  { name: '--format and -o disagree', argv: () => ['export', f.show, '--format', 'wav', '-o', join(dir, 'x.mp3')], code: 2, absent: () => join(dir, 'x.mp3'),
    stderr: /^quorvel: --format wav and the output .*\/x\.mp3 disagree: a WAV file ends in \.wav\.\n/ },
  { name: '--format with a name of another extension', argv: () => ['export', f.show, '--format', 'opus', '-o', join(dir, 'x.ogg')], code: 2,
    stderr: /^quorvel: Cannot write .*\/x\.ogg: the export is Opus, so the name must end in \.opus\.\n/ },
  { name: 'an unknown --format', argv: () => ['export', f.show, '--format', 'aiff', '-o', join(dir, 'x.mp3')], code: 2, stderr: /^quorvel: --format takes one of mp3, wav, flac, m4a, opus, mp2\.\n/ },
  { name: '--bitrate for a lossless format', argv: () => ['export', f.show, '-o', join(dir, 'x.flac'), '--bitrate', '192'], code: 2, stderr: /^quorvel: --bitrate does not apply to FLAC, which is lossless \(use --bit-depth\)\.\n/ },
  { name: 'a bitrate the format does not offer', argv: () => ['export', f.show, '-o', join(dir, 'x.opus'), '--bitrate', '320'], code: 2, stderr: /^quorvel: --bitrate for Opus takes one of 64, 96, 128, 192\.\n/ },
  { name: 'an MP3 bitrate that is not offered', argv: () => ['export', f.show, '-o', join(dir, 'x.mp3'), '--bitrate', '160'], code: 2, stderr: /^quorvel: --bitrate for MP3 takes one of 128, 192, 256, 320\.\n/ },
  { name: '--bit-depth for a lossy format', argv: () => ['export', f.show, '-o', join(dir, 'x.m4a'), '--bit-depth', '24'], code: 2, stderr: /^quorvel: --bit-depth does not apply to M4A \(AAC\) \(use --bitrate\)\.\n/ },
  { name: 'a bit depth that is not offered', argv: () => ['export', f.show, '-o', join(dir, 'x.wav'), '--bit-depth', '32'], code: 2, absent: () => join(dir, 'x.wav'), stderr: /^quorvel: --bit-depth takes 16 or 24\.\n/ },
  { name: 'an output folder that is not there', argv: () => ['export', f.show, '-o', join(f.noFolder, 'x.mp3'), '--json'], code: 1, absent: () => f.noFolder, json: /^The folder .*no such folder does not exist\.$/, stderr: /^quorvel: The folder .*no such folder does not exist\.\n$/ },
  { name: 'an output folder that cannot be written (a system folder)', argv: () => ['export', f.show, '-o', '/sys/x.mp3'], code: 1, stderr: /^quorvel: The folder \/sys cannot be written to: (Quorvel is not allowed to use it \(permission denied\)|the disk it is on is read-only)\. [A-Z][^\n]+\.\n$/, skip: existsSync('/sys/kernel') ? false : 'no /sys here' },
  { name: 'an output folder that cannot be written (permissions)', argv: () => ['export', f.show, '-o', join(f.readOnly, 'x.mp3')], code: 1, stderr: /^quorvel: The folder .*read-only cannot be written to: Quorvel is not allowed to use it \(permission denied\)\. Check the permissions of the file and of its folder, or choose another one\.\n$/, skip: isRoot ? 'root writes anywhere' : false },
  { name: 'an output that is a folder', argv: () => ['export', f.show, '-o', f.folderOut], code: 1, stderr: () => `quorvel: ${f.folderOut} is a folder, not a file.\n` },
  { name: 'a runsheet that is no PDF', argv: () => ['runsheet', f.show, '-o', join(dir, 'rs.txt')], code: 2, absent: () => join(dir, 'rs.txt'), stderr: /^quorvel: Cannot write .*rs\.txt: the runsheet is a PDF, so the name must end in \.pdf\.\n/ },
  { name: 'a screenshot that is no PNG', argv: () => ['screenshot', join(dir, 'shot.jpg')], code: 2, absent: () => join(dir, 'shot.jpg'), stderr: /^quorvel: Cannot write .*shot\.jpg: the screenshot is a PNG/ },
];

// Cases overlap in time and share the fixtures, so a new one that writes a file needs an output
// name of its own, as broken.wav has.
describe.concurrent('quorvel command line', () => {
  for (const c of cases) {
    // The skip condition is settled during collection, so it can rest on the platform or the user
    // but not on anything beforeAll creates.
    it.skipIf(Boolean(c.skip))(`${c.name}${c.skip ? ` (skipped: ${c.skip})` : ''}`, async () => {
      // Only here are argv and cwd called, once beforeAll has filled in the paths.
      const r = await run(c.argv(), { cwd: c.cwd?.() });
      expectRun(r, c);
      if (c.json) {
        const last = finalJsonLine(r.stdout);
        // A partial match: further fields on the error line are allowed, but status and ok must
        // agree that the run failed.
        expect(last).toMatchObject({ status: 'error', ok: false });
        expect(last.message).toMatch(c.json);
      }
      // Looked up after the process has ended, so an output that was started and left behind by a
      // refused run is caught.
      if (c.absent) expect(existsSync(c.absent())).toBe(false);
    });
  }
});

// Not concurrent: the second test starts after the first has finished.
describe('quorvel export from the command line', () => {
  it('takes every option as --opt value and ends --json with one done line', async () => {
    const out = join(dir, 'spaced.mp3');
    // A user data folder of its own makes the cache count below exact. With the shared one, files
    // kept by other exports could be counted too.
    const data = join(dir, 'spaced data');
    // Each option that takes a value has it as a separate argument, with no equals sign, and two
    // of the values contain a space.
    const r = await run(['export', f.show, '-o', out, '--json', '--bitrate', '128', '--parallel', '2', '--user-data-dir', data]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(finalJsonLine(r.stdout)).toMatchObject({ status: 'done', ok: true, path: out });
    // ffprobe gives the rate as a string in bits per second, so --bitrate 128 reads back as
    // 128000.
    expect(ffprobeJson(out).streams[0].bit_rate).toBe('128000');
    // what the one file is, kept for the next export, and the show's measurement
    expect(readdirSync(join(data, 'cache', 'processed-audio')).filter((n) => /^[0-9a-f]{40}\.json$/.test(n))).toHaveLength(1);
  });

  it('stops on Ctrl+C with exit 130, one error line, no output and no render folder left', async () => {
    // A temporary folder of its own, so render folders of other tests running beside it do not count.
    const tmp = mkdtempSync(join(dir, 'tmp-'));
    // Four minutes of noise, used for two items, keep the export busy long enough for the signal
    // to arrive while it is still rendering.
    const long = makeTone(join(dir, 'long.wav'), { seconds: 240, noise: true, db: -20 });
    const show = join(dir, 'long.qvshow');
    writeShow(show, {}, [{ id: '1', type: 'music', path: long, mixOutSeconds: 0 }, { id: '2', type: 'music', path: long, mixOutSeconds: 2 }]);
    const out = join(dir, 'long.mp3');
    // Spawned directly instead of through the run helper, because the test must read stdout while
    // the export works and send a signal to the process itself. Starting node on the script, with
    // no shell between, means SIGINT goes to the command line. TMPDIR moves its temporary files
    // into the folder made above.
    const child = spawn(process.execPath, [CLI, 'export', show, '-o', out, '--json', '--no-cache', `--user-data-dir=${f.data}`],
      { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Reading stderr all along also keeps its pipe from filling up, which could stall the child.
    // setEncoding holds back a character split between two chunks until it is complete.
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    // Listening starts before the loop below, since the event may fire while the loop is finishing
    // and a later listener would wait forever. close comes after the output streams have ended, so
    // stderr is complete once this resolves.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    const lines: Array<Record<string, unknown>> = [];
    let renderFolderSeen = false;
    // Runs until stdout ends, not until the signal is sent, so the lines written during the
    // shutdown are collected as well.
    for await (const line of createInterface({ input: child.stdout })) {
      lines.push(JSON.parse(line) as Record<string, unknown>);
      // The render has started once it counts prepared items; its folder is there by then.
      if (!renderFolderSeen && lines.at(-1)!.message === 'Preparing 0 of 2 items') {
        // Looked up before the signal goes out, as the folder is expected to vanish afterwards.
        // Once it has been seen, the flag also prevents a second signal.
        renderFolderSeen = readdirSync(tmp).some((n) => n.startsWith('qv-render-'));
        child.kill('SIGINT');
      }
    }
    // A process ended by the signal itself would report null here. The number 130 shows that the
    // command line caught SIGINT and chose its own exit code, 128 plus signal number 2.
    expect(await closed).toBe(130);
    // Gives the empty-folder check below its meaning: without it, a render folder created
    // somewhere else would go unnoticed.
    expect(renderFolderSeen).toBe(true);
    const finals = lines.filter((l) => l.status === 'done' || l.status === 'error');
    // An exact match, unlike the partial ones above: one final line, with these three fields and
    // no others.
    expect(finals).toEqual([{ status: 'error', ok: false, message: 'Export cancelled.' }]);
    expect(lines.at(-1)).toBe(finals[0]);
    expect(stderr).toBe('quorvel: Export cancelled.\n');
    // Covers everything left in the temporary folder, not just names that start with qv-render-.
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});
