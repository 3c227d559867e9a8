import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ff, ffprobeJson, makeImage, makeLyingMp3, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { CLI, expectRun, runCli } from '../harness/cli-run.js';

// Files that are not what their names say, and damaged ones, through the command line as a person
// runs it: import, check, export and analyze name each refused file in one line of their own and
// print nothing of FFmpeg's; the export holds only the show's own audio. A crafted playlist names
// a private recording: under strace, no process of the export ever opens it.

let dir: string;
let priv: string;
const f: Record<string, string> = {};
const show = (...parts: string[]) => join(dir, 'show', ...parts);

/** What FFmpeg and ffprobe print of their own, which must never reach the terminal. */
const TOOL_TEXT = /@ 0x[0-9a-f]+|Invalid data|ffprobe|FFmpeg failed|Input #|Stream #|moov atom|Format not on whitelist/;

const hls = (entry: string) => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:5.0,\n${entry}\n#EXT-X-ENDLIST\n`;
const concat = (entry: string) => `ffconcat version 1.0\nfile '${entry}'\n`;

/** The files a show must refuse, each with how it was made. */
const REFUSED: Array<[name: string, make: (path: string) => void]> = [
  ['hls relative.mp3', (p) => writeFileSync(p, hls('../qv-private/voice.mp3'))],
  ['hls absolute.mp3', (p) => writeFileSync(p, hls(join(priv, 'voice.mp3')))],
  ['playlist named.wav', (p) => writeFileSync(p, hls('../qv-private/voice.mp3'))],
  ['playlist named.flac', (p) => writeFileSync(p, hls(join(priv, 'voice.mp3')))],
  ['playlist named.m4a', (p) => writeFileSync(p, hls('../qv-private/voice.mp3'))],
  ['concat relative.mp3', (p) => writeFileSync(p, concat('../qv-private/voice.mp3'))],
  ['concat absolute.mp3', (p) => writeFileSync(p, concat(join(priv, 'voice.mp3')))],
  ['a picture.mp3', (p) => writeFileSync(p, readFileSync(makeImage(`${p}.png`)))],
  ['notes.mp3', (p) => writeFileSync(p, '#!/bin/sh\necho "not a song"\n'.repeat(20))],
  ['header only.wav', (p) => writeFileSync(p, readFileSync(makeTone(`${p}.src.wav`, { seconds: 1 })).subarray(0, 44))],
  ['empty.mp3', (p) => writeFileSync(p, '')],
  ['noise bytes.mp3', (p) => writeFileSync(p, Buffer.from(Array.from({ length: 4000 }, (_v, i) => (i * 7919 + 13) % 251)))],
  ['video only.m4a', (p) => ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=1', '-c:v', 'mpeg4', '-f', 'mp4', p])],
];

/** Damaged files that still hold audio: they play for what they hold, not for what their headers say. */
const DAMAGED: Array<[name: string, make: (path: string) => void, seconds: number]> = [
  // a RIFF size and a data size of nearly 4 GiB, over 2 s of samples
  ['huge header.wav', (p) => {
    const b = readFileSync(makeTone(`${p}.src.wav`, { seconds: 2 }));
    b.writeUInt32LE(0xfffffff0, 4);
    b.writeUInt32LE(0xffffff00, b.indexOf('data') + 4);
    writeFileSync(p, b);
  }, 2],
  // 2 s of audio whose Xing frame claims 48 million frames (14 days)
  ['claims days.mp3', (p) => { makeLyingMp3(p, 2, 48_000_000); }, 2],
  // the first half of a 4 s MP3 at 128 kbps: 32,000 bytes of frames after the tag
  ['cut short.mp3', (p) => {
    const whole = readFileSync(makeTone(`${p}.src.mp3`, { seconds: 4, codec: 'mp3' }));
    const audioAt = 10 + ((whole[6] << 21) | (whole[7] << 14) | (whole[8] << 7) | whole[9]);
    writeFileSync(p, whole.subarray(0, audioAt + 32000));
  }, 2],
];

const straceWorks = (() => {
  const r = spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' });
  return r.status === 0;
})();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-hostile-'));
  priv = join(dir, 'qv-private');
  mkdirSync(priv);
  mkdirSync(show());
  mkdirSync(join(dir, 'out'));
  f.voice = makeTone(join(priv, 'voice.mp3'), { seconds: 5, freq: 440, codec: 'mp3' });
  f.song = makeTone(show('song.mp3'), { seconds: 3, freq: 880, codec: 'mp3' });
  for (const [name, make] of [...REFUSED, ...DAMAGED]) make(show(name));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const music = (paths: string[]) => paths.map((p, i) => ({ id: `m${i + 1}`, type: 'music', path: p, mixOutSeconds: 0 }));
const refusedPaths = () => REFUSED.map(([n]) => show(n));
const damagedPaths = () => DAMAGED.map(([n]) => show(n));
const stderrLines = (s: string) => s.split('\n').filter((l) => l !== '');

describe('files that are not audio, and damaged ones, on the command line', () => {
  it('import: each refused file is one warning naming it, the rest is imported, exit 0 (1 with --strict, nothing written)', async () => {
    const list = show('hour.m3u');
    const entries = [f.song, ...refusedPaths(), ...damagedPaths()];
    writeFileSync(list, `#EXTM3U\n${entries.map((p) => basename(p)).join('\n')}\n`);
    const out = join(dir, 'out', 'imported.qvshow');
    const r = await runCli(['import', list, '-o', out]);
    expectRun(r, { code: 0, stdout: `${out}\n` });
    expect(stderrLines(r.stderr)).toEqual(REFUSED.map(([n], i) => `warning: ${list}:${i + 3}: ${show(n)}: not an audio file`));
    const doc = JSON.parse(readFileSync(out, 'utf8')) as { items: Array<{ path: string }> };
    expect(doc.items.map((it) => it.path)).toEqual([f.song, ...damagedPaths()]);
    // given on the command line themselves, they are named alike
    const direct = await runCli(['import', show('notes.mp3'), f.song, show('hls relative.mp3'), '-o', join(dir, 'out', 'direct.qvshow')]);
    expectRun(direct, { code: 0 });
    expect(stderrLines(direct.stderr)).toEqual([`warning: ${show('notes.mp3')}: not an audio file`, `warning: ${show('hls relative.mp3')}: not an audio file`]);
    const strict = await runCli(['import', list, '-o', join(dir, 'out', 'strict.qvshow'), '--strict']);
    expectRun(strict, { code: 1, stdout: '' });
    expect(strict.stderr).toMatch(/\nquorvel: 13 entries cannot be added; nothing written \(--strict\)\.\n$/);
  });

  it('check: the show opens, and each refused item is listed as left out of the export', async () => {
    const file = join(dir, 'out', 'check.qvshow');
    writeShow(file, {}, music([f.song, ...refusedPaths(), ...damagedPaths()]));
    const r = await runCli(['check', file]);
    expectRun(r, { code: 0, stderr: '' });
    expect(r.stdout).toContain(`  left out of the export (${REFUSED.length}):\n${REFUSED.map(([n], i) => `    item ${i + 2}: ${n} is not an audio file\n`).join('')}`);
    expect(r.stdout).toContain('  missing files: none');
  });

  it('analyze: a refused file gets one error record naming it, exit 1; a damaged one its real length', async () => {
    const r = await runCli(['analyze', ...refusedPaths(), ...damagedPaths()]);
    expectRun(r, { code: 1, stderr: '' });
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l) as { path: string; error?: string; rawDuration?: number });
    expect(lines.slice(0, REFUSED.length)).toEqual(REFUSED.map(([n]) => ({ path: show(n), error: `${n} is not an audio file.` })));
    DAMAGED.forEach(([_n, _m, seconds], i) => expect(lines[REFUSED.length + i].rawDuration).toBeCloseTo(seconds, 1));
  });

  it.skipIf(!straceWorks)('export: refused items are left out by name, the file holds the show\'s own audio, and no process opens the private folder', async () => {
    const file = join(dir, 'out', 'export.qvshow');
    writeShow(file, {}, music([f.song, ...refusedPaths(), ...damagedPaths()]));
    const out = join(dir, 'out', 'export.mp3');
    const trace = join(dir, 'export.trace');
    const data = join(dir, 'data');
    const r = spawnSync('strace', ['-f', '-qq', '-e', 'trace=open,openat,openat2', '-o', trace, process.execPath, CLI, 'export', file, '-o', out, '--user-data-dir', data],
      { encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    const lines = stderrLines(r.stderr);
    expect(lines.filter((l) => l.startsWith('warning: '))).toEqual(REFUSED.map(([n], i) => `warning: item ${i + 2}: ${n} is not an audio file (left out)`));
    expect(r.stderr).not.toMatch(TOOL_TEXT);
    // the song and what the damaged files really hold, end to end; the private 5 s never
    const seconds = Number(ffprobeJson(out).format.duration);
    expect(seconds).toBeGreaterThan(3 + 2 + 2 + 2 - 0.3);
    expect(seconds).toBeLessThan(3 + 2 + 2 + 2 + 0.3);
    const opened = readFileSync(trace, 'utf8').split('\n').filter((l) => l.includes('qv-private'));
    expect(opened).toEqual([]);
    // the trace did see the show's own files being opened, so it watched the tools
    expect(readFileSync(trace, 'utf8')).toContain(f.song);
  });

  it('export of a show with nothing but refused files: each named, then one message, exit 1', async () => {
    const file = join(dir, 'out', 'nothing.qvshow');
    writeShow(file, {}, music(refusedPaths().slice(0, 3)));
    const r = await runCli(['export', file, '-o', join(dir, 'out', 'nothing.mp3'), '--user-data-dir', join(dir, 'data')]);
    expectRun(r, { code: 1, stdout: '' });
    expect(stderrLines(r.stderr)).toEqual([
      ...REFUSED.slice(0, 3).map(([n], i) => `warning: item ${i + 1}: ${n} is not an audio file (left out)`),
      'quorvel: Nothing to export: none of the show\'s files is an audio file.',
    ]);
  });
});
