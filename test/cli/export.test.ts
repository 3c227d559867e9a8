/*
 * Runs full exports through the command line and checks the exit code, the two output streams and
 * the finished MP3. The first test follows the JSON progress from the first record to the loudness
 * report, the second the plain output, and the rest the refusals. The runs are synchronous and
 * share one user data folder, so the cache written by one export is there for the next. Options
 * that would reuse or fill that cache therefore matter to the order of the tests.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeImage, makeTone, ffprobeJson, measureLoudness } from '../harness/audio.js';
import { writeShow, writeTamperedShow } from '../harness/shows.js';
import { CLI } from '../harness/cli-run.js';

let dir: string;
let data: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-cli-'));
  data = join(dir, 'user data');
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Status and both streams come back once the child has ended. After two minutes it is killed and
 * the status is null, which no test here accepts.
 */
function cli(...args: string[]) {
  return spawnSync(process.execPath, [CLI, ...args, `--user-data-dir=${data}`], { encoding: 'utf8', timeout: 120000 });
}

describe('quorvel export', () => {
  it('renders a show with its details as tags and its artwork, and reports progress as JSON', () => {
    const a = makeTone(join(dir, 'a.wav'), { seconds: 2, noise: true, db: -20 });
    const b = makeTone(join(dir, 'b.wav'), { seconds: 2, freq: 330 });
    const art = makeImage(join(dir, 'cover.png'));
    const show = join(dir, 'weekly.qvshow');
    // The text note sits between the two songs but has no audio, which is why the progress below
    // speaks of 2 items and not 3.
    writeShow(show, { showName: 'Weekly Mix', presenter: 'Sam', station: 'Radio Q', showDate: '2026-12-24', artworkPath: art }, [
      { id: '1', type: 'music', path: a, mixOutSeconds: 1 },
      { id: 'n', type: 'music', isTextNote: true, noteText: 'say hello', noteType: 'talk' },
      { id: '2', type: 'music', path: b, mixOutSeconds: 0 },
    ]);
    const out = join(dir, 'weekly.mp3');
    const r = cli('export', show, '-o', out, '--bitrate', '256', '--json');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Each line is parsed, so a single line of plain text on stdout would throw here.
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({ status: 'rendering', stage: 'probe', percent: 0, message: 'Preparing 2 items' });
    expect(lines.some((l) => l.status === 'cache')).toBe(true);
    // one figure from start to end, with the stage in words, elapsed and (once it can be told) left
    const shown = lines.filter((l) => l.status === 'rendering');
    const percents = shown.map((l) => l.percent);
    // Equal to its own sorted copy means that the percentage never goes back. The copy is needed
    // because sort works in place, and without it the array would be compared with itself.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(shown.map((l) => l.message)).toEqual(expect.arrayContaining(['Preparing 2 of 2 items', 'Encoding']));
    expect(shown.every((l) => typeof l.elapsedSeconds === 'number')).toBe(true);
    expect(lines.at(-1)).toMatchObject({ status: 'done', ok: true, percent: 100, path: out });
    // the loudness report of the written file rides on the last line
    const report = lines.at(-1).loudness;
    // The keys come as an array, so their order counts as well as their names: adding or moving a
    // field in the report fails this line.
    expect(Object.keys(report)).toEqual(['I', 'LRA', 'TP', 'durationSec', 'target', 'warnings', 'summary']);
    // The reported loudness is held against a fresh measurement of the written file, not against
    // the target, so a wrong figure in the report cannot pass just because it looks right.
    expect(Math.abs(report.I - measureLoudness(out).I)).toBeLessThanOrEqual(0.1);
    // No --target was given, so this is the default of the command.
    expect(report.target).toEqual({ I: -14, TP: -1 });
    const probe = ffprobeJson(out);
    expect(probe.format.tags).toMatchObject({ artist: 'Sam', title: 'Weekly Mix', album: 'Radio Q' });
    expect(probe.streams.map((s: { codec_type: string; bit_rate?: string }) => s.codec_type)).toEqual(['audio', 'video']);
    expect(probe.streams[0].bit_rate).toBe('256000');
    // what the two files are, kept for the next export; no audio
    const cached = readdirSync(join(data, 'cache', 'processed-audio'));
    // One record for each of the two songs, with the loudness- entries set aside. The count relies
    // on the folder being empty at the start: a caching export of other files placed before this
    // test would raise it.
    expect(cached.filter((f) => !f.startsWith('loudness-'))).toHaveLength(2);
    expect(cached.every((f) => f.endsWith('.json'))).toBe(true);
  });

  it('renders at a chosen target with chapters, and prints the report on a terminal-less run', () => {
    const a = makeTone(join(dir, 'ta.wav'), { seconds: 3, noise: true, db: -20 });
    const show = join(dir, 'target.qvshow');
    // The same 3 s file twice with no mix-out makes 3 + 3 = 6 s, the 0:06 at the end of the
    // printed report.
    writeShow(show, { showName: 'Quiet', presenter: 'Jo' }, [{ id: '1', type: 'music', path: a, mixOutSeconds: 0 }, { id: '2', type: 'music', path: a, mixOutSeconds: 0 }]);
    const out = join(dir, 'target.mp3');
    const r = cli('export', show, '-o', out, '--target', '-16', '--chapters', '--no-cache');
    expect(r.status).toBe(0);
    // Without --json, stdout holds the output path and nothing else, so a script can use it
    // directly. The report for people goes to stderr.
    expect(r.stdout.trim()).toBe(out);
    // The minus signs are the typographic U+2212, not the hyphen of the keyboard. The first figure
    // may lie anywhere from −15.0 to −17.9.
    expect(r.stderr).toMatch(/−1[567]\.\d LUFS · LRA \d+\.\d LU · −\d+\.\d dBTP · 0:06/);
    expect(Math.abs(measureLoudness(out).I - -16)).toBeLessThanOrEqual(1);
    expect(existsSync(join(dir, 'target.chapters.json'))).toBe(true);
  });

  it('lists missing files and renders nothing', () => {
    const show = join(dir, 'missing.qvshow');
    writeShow(show, {}, [
      { id: '1', type: 'music', path: join(dir, 'gone 1.wav'), mixOutSeconds: 0 },
      { id: '2', type: 'voice', path: join(dir, 'gone 2.wav'), mixOutSeconds: 0 },
    ]);
    const out = join(dir, 'missing.mp3');
    const r = cli('export', show, '-o', out, '--no-cache');
    expect(r.status).toBe(1);
    // The whole text is compared: both files are named in the order of the show, whether music or
    // voice, so the export does not stop at the first one missing.
    expect(r.stderr).toBe(`quorvel: Missing files:\n\n${join(dir, 'gone 1.wav')}\n${join(dir, 'gone 2.wav')}\n`);
    expect(existsSync(out)).toBe(false);
  });

  // Code 1 is for a show that is refused, code 2 for a command line that is wrong. The words
  // tampered and plain stand in for paths, because dir has no value yet when this table is built.
  it.each<[string, string[], number, RegExp]>([
    ['a tampered show', ['tampered', '-o', 'x.mp3'], 1, /modified outside Quorvel/],
    ['no output', ['plain'], 2, /needs -o OUT\.mp3/],
    ['a bad bitrate', ['plain', '-o', 'x.mp3', '--bitrate', 'loud'], 2, /--bitrate takes a number/],
    ['a bad parallel count', ['plain', '-o', 'x.mp3', '--parallel', '0'], 2, /--parallel takes a whole number/],
    ['a target that is not offered', ['plain', '-o', 'x.mp3', '--target', '-20'], 2, /--target takes one of -14, -16, -18, -23, -24/],
    ['an unknown option', ['plain', '-o', 'x.mp3', '--fast'], 2, /Unknown option: --fast/],
  ])('exits with the right code for %s', (_n, args, code, message) => {
    const tampered = join(dir, 'tampered.qvshow');
    writeTamperedShow(tampered);
    const plain = join(dir, 'plain.qvshow');
    writeShow(plain);
    // Swaps those two words for the real paths and passes the other arguments on unchanged.
    const r = cli('export', ...args.map((a) => (a === 'tampered' ? tampered : a === 'plain' ? plain : a)));
    expect(r.status).toBe(code);
    expect(r.stderr).toMatch(message);
  });
});
