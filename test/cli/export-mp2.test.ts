/*
 * Runs two exports once in beforeAll, a two-item music show and a speech show, and keeps their
 * output paths and last JSON records in shared variables. The reading tests change neither file,
 * so they can run in any order once beforeAll has filled those variables. A test that needs an
 * external tool is skipped where that tool is absent. The refusal cases at the end start exports
 * of their own, but borrow a.wav and the user data folder from the shared setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffprobeJson, makeImage, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { expectRun, runCli, type CliRun } from '../harness/cli-run.js';
import { makeSpeech } from '../lib/engine/loudness-fixtures.js';

// MPEG-1 Layer II from the command line, named by a pattern of the show's details, and read back
// by tools that are not ours: ffprobe, mutagen, exiftool for the stream and the tag, loudgain
// for the loudness at the podcast target.

const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;
/**
 * spawnSync does not throw when a program is not installed: its status is then null, which is not
 * 0, so the tests that need the tool are skipped rather than failed.
 */
const hasMutagen = spawnSync('mid3v2', ['--version'], { stdio: 'ignore' }).status === 0;
const hasLoudgain = spawnSync('loudgain', ['--version'], { stdio: 'ignore' }).status === 0;

// By hand, as in the other formats' test: chapters at 0 and 5.6 s, 11.6 s in all.
const CHAPTERS_MS = [0, 5600];
/**
 * The first item lasts 8 s and mixes out 2.4 s before its end, so the second starts at 8 - 2.4 =
 * 5.6 s. Its 6 s then end at 5.6 + 6 = 11.6 s. Changing a length or a mixOutSeconds in beforeAll
 * means working out both constants again.
 */
const SHOW_SECONDS = 11.6;
/**
 * The presenter has letters outside ASCII, so the tag checks also cover text encoding. The date
 * shows up in three forms: 261224 in the file name, 2026-12-24 in the tags ffprobe reads, and a
 * year plus day and month in the ID3v2.3 frames.
 */
const DETAILS = { showName: 'Weekly Mix', presenter: 'Sam Ünï', station: 'Radio Q', showDate: '2026-12-24', startTime: '09:00' };
// {station}-{date:YYMMDD}-Hr{hour}-Seg{n}.mp2 for those details
const NAME = 'Radio Q-261224-Hr09-Seg1.mp2';

let dir: string;
let show: string;
let data: string;
let run: CliRun;
let out: string;
let final: Record<string, any>;
/** a show of read speech, about 20 dB from its peaks to its loudness: at −16 LUFS the limiter holds its peaks */
let speechOut: string;
let speechFinal: Record<string, any>;

// The exports are the slow part, so they run once here with a limit of three minutes. A failure in
// this hook fails the tests below along with it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-mp2-'));
  const a = makeTone(join(dir, 'a.wav'), { seconds: 8, noise: true, db: -20, lead: 0.5 });
  const b = makeTone(join(dir, 'b.wav'), { seconds: 6, freq: 330, db: -14, lead: 0.5 });
  const art = makeImage(join(dir, 'cover.png'), 'teal', '48x32');
  show = join(dir, 'weekly.qvshow');
  writeShow(show, { ...DETAILS, artworkPath: art }, [
    { id: '1', type: 'music', path: a, mixOutSeconds: 2.4 },
    { id: '2', type: 'music', path: b, mixOutSeconds: 0 },
  ]);
  // The space in the name also checks that the path survives as one argument. Both exports and the
  // refusal cases share this folder.
  data = join(dir, 'user data');
  // This folder is kept for the music export alone, because a test below compares its whole
  // listing. The speech file goes one level up for that reason.
  mkdirSync(join(dir, 'out'));
  const speechShow = join(dir, 'talk.qvshow');
  writeShow(speechShow, DETAILS, [{ id: '1', type: 'voice', path: makeSpeech(join(dir, 'talk.wav'), { seconds: 20, db: -6 }) }]);
  speechOut = join(dir, 'talk.mp2');
  let speechRun: CliRun;
  // The two runs go side by side to save time and write to different files. The speech run gives
  // no --format, just an output name that ends in .mp2.
  [run, speechRun] = await Promise.all([
    runCli(['export', show, '-o', join(dir, 'out', '{station}-{date:YYMMDD}-Hr{hour}-Seg{n}.mp2'), '--format', 'mp2', '--bitrate', '256',
      '--target', '-16', '--chapters', '--json', `--user-data-dir=${data}`]),
    runCli(['export', speechShow, '-o', speechOut, '--bitrate', '128', '--target', '-16', '--json', `--user-data-dir=${data}`]),
  ]);
  out = join(dir, 'out', NAME);
  // With --json, stdout holds one record per line, and the last one carries the result and the
  // loudness report that the tests compare with the file.
  final = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
  speechFinal = JSON.parse(speechRun.stdout.trim().split('\n').at(-1) ?? '{}');
}, 180_000);
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('MP2 export', () => {
  it('writes the file under the pattern\'s name, 48 kHz stereo Layer II at the bitrate asked for', () => {
    expectRun(run, { code: 0 });
    expect(final).toMatchObject({ status: 'done', ok: true, path: out, format: 'MP2 (MPEG-1 Layer II) 256 kbps' });
    // An exact listing, so a leftover temporary file would fail it as surely as a missing cue
    // sheet. Both sides are sorted because the order written here is not the order of the names.
    expect(readdirSync(join(dir, 'out')).sort()).toEqual([NAME.replace('.mp2', '.chapters.json'), NAME.replace('.mp2', '.cue'), NAME].sort());
    const probe = ffprobeJson(out, ['-show_format', '-show_streams', '-show_chapters']);
    // ffprobe lists an embedded cover as a video stream, so the streams are split by type before
    // they are counted.
    const audio = probe.streams.filter((s: any) => s.codec_type === 'audio');
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatchObject({ codec_name: 'mp2', sample_rate: '48000', channels: 2, bit_rate: '256000' });
    // A Layer II frame holds 1152 samples, 24 ms at 48 kHz, so the length cannot match to the
    // millisecond. The tolerance of 0.1 s is about four frames.
    expect(Math.abs(Number(probe.format.duration) - SHOW_SECONDS)).toBeLessThan(0.1);
    // the tag FFmpeg reads in front of the frames: the texts, the cover and the chapters
    expect(probe.format.tags).toMatchObject({ artist: DETAILS.presenter, title: DETAILS.showName, album: DETAILS.station, date: DETAILS.showDate, comment: 'Built with Quorvel' });
    const pictures = probe.streams.filter((s: any) => s.codec_type === 'video');
    // The size matches the 48x32 image made in beforeAll, and attached_pic 1 marks the stream as a
    // cover rather than a moving picture.
    expect(pictures.map((s: any) => [s.codec_name, s.width, s.height, s.disposition.attached_pic])).toEqual([['png', 48, 32, 1]]);
    const starts = probe.chapters.map((ch: any) => Math.round(Number(ch.start_time) * 1000));
    expect(starts).toHaveLength(2);
    starts.forEach((ms: number, i: number) => expect(Math.abs(ms - CHAPTERS_MS[i])).toBeLessThanOrEqual(20));
    // The items were given no titles, so the chapters are named after a.wav and b.wav without
    // their extension.
    expect(probe.chapters.map((ch: any) => ch.tags?.title)).toEqual(['a', 'b']);
    // the cue sheet names the file as MPEG audio
    expect(readFileSync(join(dir, 'out', NAME.replace('.mp2', '.cue')), 'utf8')).toContain(`FILE "${NAME}" MP3`);
  });

  it.runIf(hasMutagen)('has an ID3v2.3 tag with the MP3 export\'s frames (mutagen)', () => {
    const frames = execFileSync('mid3v2', ['-l', out], { encoding: 'utf8' }).split('\n');
    // Version 2.3 splits the date over two frames: TYER has the year and TDAT the day before the
    // month, so 24 December is 2412. arrayContaining lets other frames be present; the picture and
    // chapter frames are counted separately below.
    expect(frames).toEqual(expect.arrayContaining([`TPE1=${DETAILS.presenter}`, `TIT2=${DETAILS.showName}`, `TALB=${DETAILS.station}`,
      'COMM==eng=Built with Quorvel', 'TYER=2026', 'TDAT=2412']));
    // The byte count is taken from cover.png itself, so a cover that was re-encoded to another
    // size on the way in would show here.
    expect(frames.filter((l) => l.startsWith('APIC='))).toEqual([`APIC=cover front, Album cover (image/png, ${readFileSync(join(dir, 'cover.png')).length} bytes)`]);
    expect(frames.filter((l) => l.startsWith('CHAP=')).length).toBe(2);
    expect(frames.filter((l) => l.startsWith('CTOC=')).length).toBe(1);
    const info = execFileSync('mutagen-inspect', [out], { encoding: 'utf8' });
    expect(info).toMatch(/MPEG 1 layer 2, 256000 bps.*48000 Hz, 2 chn/);
    const bytes = readFileSync(out);
    // After the letters ID3 comes the major version as a raw byte, 3 for ID3v2.3. latin1 turns
    // each byte into one character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('ID3\u0003');
  });

  it.runIf(hasExiftool)('has its tags and cover where exiftool looks (it reads no Layer II frame headers)', () => {
    // -j prints an array with one object per file, hence the [0]. -n asks for plain values, and
    // the year is compared as a number.
    const x = JSON.parse(execFileSync('exiftool', ['-j', '-n', out], { encoding: 'utf8' }))[0];
    expect(x).toMatchObject({ MIMEType: 'audio/mpeg', Artist: DETAILS.presenter, Title: DETAILS.showName, Album: DETAILS.station, Year: 2026, Comment: 'Built with Quorvel' });
    expect(x.Picture).toMatch(/^\(Binary data \d+ bytes/);
  });

  // Each row holds a function, not the values. The table is built while the tests are being
  // collected, before beforeAll has run, when out, final and the speech pair are still undefined.
  it.runIf(hasLoudgain).each([
    ['music at 256 kbps', () => [out, final] as const],
    ['speech at 128 kbps, its peaks held by the limiter', () => [speechOut, speechFinal] as const],
  ])('%s meets the podcast target by loudgain within 0.2 LU, its true peak under the ceiling', (_what, which) => {
    const [file, report] = which();
    // The record is passed as the message too, so a failed export shows its own error here instead
    // of a bare mismatch.
    expect(report, JSON.stringify(report)).toMatchObject({ status: 'done', ok: true });
    // -O gives tab-separated columns, and the last line is the one for this file. Column 1 is the
    // loudness and column 4 the true peak, each with its unit, which must be cut off or Number
    // would give NaN.
    const line = execFileSync('loudgain', ['-O', '-q', file], { encoding: 'utf8' }).trim().split('\n').at(-1)!.split('\t');
    const lufs = Number(line[1].replace(/ LUFS$/, ''));
    const truePeak = Number(line[4].replace(/ dBTP$/, ''));
    // Subtracting -16 adds 16: a reading of -16.15 is 0.15 away and passes, one of -15.7 is 0.3
    // away and fails.
    expect(Math.abs(lufs - -16)).toBeLessThanOrEqual(0.2);
    expect(truePeak).toBeLessThanOrEqual(-1);
    // and the app's own report agrees with it
    expect(Math.abs(report.loudness.I - lufs)).toBeLessThanOrEqual(0.2);
    expect(report.loudness.warnings).toEqual([]);
  });

  // Each row is a label, an output name, an exit code and a pattern for stderr. Code 2 stands for
  // a command line that is wrong in itself, code 1 for a sound pattern that this show cannot fill
  // in.
  it.each([
    ['an unknown placeholder', '{title}.mp2', 2, /-o .*\{title\}\.mp2: "\{title\}" is not a placeholder: use \{show\}/],
    ['a detail the show lacks', 'Hr{hour}-{show}.mp2', 1, /the show has no start time\./],
    ['a pattern whose extension names another format', '{show}.mp3', 2, /--format mp2 and the output .*\{show\}\.mp3 disagree: a MP2 \(MPEG-1 Layer II\) file ends in \.mp2\./],
    ['a bitrate Layer II does not offer here', 'x.mp2', 2, /--bitrate for MP2 \(MPEG-1 Layer II\) takes one of 128, 160, 192, 224, 256, 320, 384\./],
  ])('refuses %s and writes nothing', async (_what, name, code, stderr) => {
    const noStart = join(dir, 'nostart.qvshow');
    // The empty start time matters to the {hour} row alone. The other rows do not use that
    // placeholder, so each is refused for its own reason.
    writeShow(noStart, { ...DETAILS, startTime: '' }, [{ id: '1', type: 'music', path: join(dir, 'a.wav') }]);
    // A new folder for each row, so that the empty listing at the end speaks for this run and no
    // other.
    const folder = mkdtempSync(join(dir, 'refused-'));
    // 96 is passed for the bitrate row only; on the others it would be a second reason to refuse
    // and could hide the one under test.
    const r = await runCli(['export', noStart, '-o', join(folder, name), '--format', 'mp2', ...(name === 'x.mp2' ? ['--bitrate', '96'] : []), `--user-data-dir=${data}`]);
    expectRun(r, { code, stderr });
    expect(readdirSync(folder)).toEqual([]);
  });
});
