/*
 * Writes genuine and disguised media into a temporary folder and checks what the gate answers,
 * then how long it keeps that answer. Files go through audioFacts, which gives facts or throws,
 * and mediaVerdict, which returns a refusal as a value. Verdicts are remembered within the
 * process, so the tests that count probes listen to the tool events and start from an emptied
 * memory. The last test runs the engine in a separate process and judges it by its JSON output and
 * by the files it opened.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioFacts, forgetVerdicts, mediaVerdict, NotMediaError, refusedAsAudio } from '../../../app/lib/media-gate.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { exportShowToFile } from '../../../app/lib/show-export.js';
import { analyzeFilesBatch } from '../../../app/lib/analysis.js';
import { ff, makeImage, makeTone } from '../../harness/audio.js';
import { exportable } from '../../harness/shows.js';
import { bundleChild } from '../../harness/bundle-child.js';

// The media gate: what a file is, found by a probe that knows only the app's own demuxers, before
// anything reads it. Real files of every format the pickers offer pass with the demuxer FFmpeg
// then names; playlists, lists, pictures and files that decode to nothing are refused, however
// they are named. A child process runs every engine path on crafted files under strace.

let dir: string;
/**
 * The crafted files point into this folder. Its name is also what the trace is searched for at the
 * end, so it must not occur in the path of anything the engine may open.
 */
let priv: string;
const f: Record<string, string> = {};

/**
 * A complete playlist of one entry. A relative entry counts from the playlist's own folder, which
 * is why the crafted files sit in `show`, next to the private folder.
 */
const hls = (entry: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:5.0,\n${entry}\n#EXT-X-ENDLIST\n`;

// The targets are real: a playable MP3 and a numbered series of pictures. A reader that followed a
// playlist or a %d name would find something valid there, so a refusal can't come from a broken
// target.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-gate-'));
  priv = join(dir, 'qv-private');
  mkdirSync(priv);
  mkdirSync(join(dir, 'show'));
  f.voice = makeTone(join(priv, 'voice.mp3'), { seconds: 5, codec: 'mp3' });
  mkdirSync(join(priv, 'series'));
  for (const n of [1, 2, 3]) makeImage(join(priv, 'series', `cover${n}.png`), 'red');
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const at = (name: string) => join(dir, 'show', name);

describe('what passes the gate', () => {
  // [file, the demuxer FFmpeg is then told to use, how FFmpeg makes the file]
  it.each<[string, string, string[]]>([
    ['song.mp3', 'mp3', ['-c:a', 'libmp3lame']],
    ['take.wav', 'wav', ['-c:a', 'pcm_s16le']],
    ['bed.flac', 'flac', ['-c:a', 'flac']],
    ['advert.m4a', 'mov', ['-c:a', 'aac']],
    ['raw.aac', 'aac', ['-c:a', 'aac', '-f', 'adts']],
    ['jingle.ogg', 'ogg', ['-c:a', 'libvorbis']],
    ['voice.opus', 'ogg', ['-c:a', 'libopus']],
    ['sting.aiff', 'aiff', ['-c:a', 'pcm_s16be']],
    ['old.wma', 'asf', ['-c:a', 'wmav2']],
    ['recorder take.webm', 'matroska', ['-c:a', 'libopus']],
  ])('%s: audio, opened as %s', async (name, demuxer, codec) => {
    // The format's own options follow the input and so apply to the output. FFmpeg picks the
    // container by the name's extension, except for raw.aac, which asks for adts.
    ff(['-f', 'lavfi', '-i', 'sine=d=1.5', ...codec, at(name)]);
    const facts = await audioFacts(at(name));
    // The sample rate is left open because it differs by codec: Opus, for one, decodes at 48 kHz
    // whatever went in.
    expect(facts).toMatchObject({ kind: 'audio', demuxer, channels: 1, sampleRate: expect.any(Number) });
    // Lossy codecs work in whole frames and may pad the ends, so 1.5 s is allowed to come out a
    // little shorter or longer.
    expect(facts.seconds).toBeGreaterThan(1.4);
    expect(facts.seconds).toBeLessThan(1.7);
  });

  it('a picture passes as a picture by its own demuxer, never as a numbered series', async () => {
    const png = makeImage(at('cover.png'));
    expect(await mediaVerdict(png, 'picture')).toMatchObject({ ok: true, facts: { demuxer: 'png_pipe', codec: 'png', width: 64, height: 64 } });
    // a name with %d would make FFmpeg's image2 read cover1.png, cover2.png… of that folder
    const series = join(priv, 'series', 'cover%d.png');
    // The content is the PNG that has just passed, so the name alone makes the difference here.
    copyFileSync(png, series);
    expect(await mediaVerdict(series, 'picture')).toEqual({ ok: false, reason: 'not a picture' });
    // The verdict depends on the kind asked for: the same file is a good picture and no audio.
    expect(await mediaVerdict(png, 'audio')).toEqual({ ok: false, reason: 'not an audio file' });
  });
});

describe('what the gate refuses', () => {
  // Each maker gets the final path, and helper files are written beside it under a longer name,
  // such as picture.m4a.png.
  it.each<[string, string, (path: string) => void]>([
    ['an HLS playlist naming a private file by a relative path', 'hls.mp3', (p) => writeFileSync(p, hls('../qv-private/voice.mp3'))],
    ['an HLS playlist naming it by an absolute path, named .wav', 'hls.wav', (p) => writeFileSync(p, hls(join(priv, 'voice.mp3')))],
    ['an FFmpeg concat list, named .flac', 'list.flac', (p) => writeFileSync(p, `ffconcat version 1.0\nfile '${join(priv, 'voice.mp3')}'\n`)],
    ['a PNG named .m4a', 'picture.m4a', (p) => writeFileSync(p, readFileSync(makeImage(`${p}.png`)))],
    ['a shell script named .ogg', 'script.ogg', (p) => writeFileSync(p, '#!/bin/sh\nrm -rf ~\n'.repeat(30))],
    ['a WAV header with no samples after it', 'header.wav', (p) => writeFileSync(p, readFileSync(makeTone(`${p}.src.wav`, { seconds: 1 })).subarray(0, 44))],
    ['an empty file', 'empty.opus', (p) => writeFileSync(p, '')],
  ])('%s', async (_n, name, make) => {
    make(at(name));
    // Asked twice, the gate must refuse both times, the second time with the file's bare name in
    // the message and not its whole path.
    await expect(audioFacts(at(name))).rejects.toThrow(NotMediaError);
    await expect(audioFacts(at(name))).rejects.toThrow(`${name} is not an audio file.`);
  });

  // A refusal resolves with ok false, while a failed read rejects with the system's code. A caller
  // can thus tell a missing file from one that isn't media.
  it('a file that cannot be read raises the system\'s error, not a verdict', async () => {
    await expect(mediaVerdict(join(dir, 'gone.mp3'), 'audio')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(mediaVerdict(dir, 'audio')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('one probe per file', () => {
  // Of all the tools that start, only runs with a format whitelist are counted as probes. The
  // caller must call `stop`, or the listener goes on collecting from later runs.
  const probes = () => {
    const seen: string[][] = [];
    const on = (e: { exe: string; args: string[] }) => { if (e.args.includes('-format_whitelist')) seen.push(e.args); };
    toolEvents.on('start', on);
    return { seen, stop: () => toolEvents.off('start', on) };
  };

  it('an export probes each source once, however often the show names it; a changed file is probed again', async () => {
    forgetVerdicts();
    const a = makeTone(at('a.wav'), { seconds: 1 });
    const b = makeTone(at('b.mp3'), { seconds: 1, codec: 'mp3' });
    // Five items from two files, in the order a, b, a, b, a: a probe per item would show up as
    // five sources.
    const items = [a, b, a, b, a].map((path, i) => ({ id: `i${i}`, type: 'music', path, mixOutSeconds: 0 }));
    const run = async (out: string) => {
      const p = probes();
      try {
        await exportShowToFile({ show: exportable({ items, export: {} }), outPath: join(dir, out), makerSite: '', tags: null, cacheDir: null });
      } finally {
        p.stop();
      }
      // The last argument of a probe is its input, written as a file: address.
      return p.seen.map((args) => args.at(-1));
    };
    // the two sources, and the written export before its loudness is measured
    expect(await run('first.mp3')).toEqual([`file:${a}`, `file:${b}`, expect.stringMatching(/^file:.*first\.mp3\.qv-export-/)]);
    // and the analysis of the same files afterwards asks nothing again
    const p = probes();
    await analyzeFilesBatch([a, b], { thresholdDb: -45, minSilenceSec: 0.05 });
    p.stop();
    expect(p.seen).toEqual([]);
    // same size and time, other content: the ends' hash tells
    const was = statSync(a);
    makeTone(a, { seconds: 1, freq: 660 });
    utimesSync(a, was.atime, was.mtime);
    // A condition of the test itself: if the size differed, the second probe would prove nothing
    // about the content being looked at.
    expect(statSync(a).size).toBe(was.size);
    // Only the first probe matters here, as the show starts with the changed file.
    expect((await run('second.mp3')).slice(0, 1)).toEqual([`file:${a}`]);
  });

  it('a file refused once is refused to the preview until it changes', async () => {
    const bad = at('later.mp3');
    writeFileSync(bad, hls('../qv-private/voice.mp3'));
    // Not yet probed is not the same as refused: the answer is false until a probe has turned the
    // file down.
    expect(refusedAsAudio(bad)).toBe(false);
    await expect(audioFacts(bad)).rejects.toThrow(NotMediaError);
    expect(refusedAsAudio(bad)).toBe(true);
    makeTone(bad, { seconds: 1, codec: 'mp3' });
    // The new content clears the refusal at once, with no probe in between.
    expect(refusedAsAudio(bad)).toBe(false);
  });
});

/**
 * The status is null where strace isn't installed and non-zero where it may not trace, and the
 * test below is skipped in both cases.
 */
const straceWorks = spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' }).status === 0;

describe('every engine path on crafted files', () => {
  it.skipIf(!straceWorks)('durations, tags, analysis, peaks, artwork, pickers, export and the recorder\'s encode refuse them, and nothing opens the private folder', async () => {
    const crafted = ['c-rel.mp3', 'c-abs.wav', 'c-list.flac', 'c-pic.m4a'].map(at);
    writeFileSync(crafted[0], hls('../qv-private/voice.mp3'));
    writeFileSync(crafted[1], hls(join(priv, 'voice.mp3')));
    writeFileSync(crafted[2], `ffconcat version 1.0\nfile '../qv-private/voice.mp3'\n`);
    writeFileSync(crafted[3], readFileSync(makeImage(at('c.png'))));
    const child = await bundleChild('gate-child');
    const trace = join(dir, 'gate.trace');
    // With -f the trace follows child processes too, so files opened by the FFmpeg tools are
    // recorded along with the engine's own. The crafted files were written before this, outside
    // the trace.
    const r = spawnSync('strace', ['-f', '-qq', '-e', 'trace=open,openat,openat2', '-o', trace, process.execPath, child, join(dir, 'work'), ...crafted],
      { encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout) as Record<string, any>;
    // Durations and tags leave refused files out and still succeed as a whole, while the analysis
    // also gives the reason for each path.
    expect(out.durations).toEqual({ ok: true, durations: {} });
    expect(out.tags).toEqual({ ok: true, tags: {} });
    expect(out.analysis.results).toEqual({});
    expect(out.analysis.notAudio).toEqual(Object.fromEntries(crafted.map((p) => [p, 'not an audio file'])));
    const named = crafted.map((p) => p.split('/').pop());
    expect(out.peaks).toEqual(named.map((n) => ({ ok: false, error: `Error: ${n} is not an audio file.` })));
    // Artwork may fail or succeed with no picture. Either will do, as long as no image data comes
    // back.
    expect(out.artwork.every((a: { ok: boolean; dataUrl?: unknown }) => !a.ok || a.dataUrl === null)).toBe(true);
    expect(out.given.paths).toEqual([]);
    expect(out.given.missing).toEqual(crafted.map((entry) => ({ playlist: '', line: 0, entry, reason: 'not an audio file' })));
    expect(out.exports).toEqual(named.map((n) => ({ threw: `${n} is not an audio file.` })));
    // The recorder's error names a take file with 16 hex digits instead of the crafted one, so it
    // can only be matched by its shape.
    expect(out.takes).toEqual(named.map(() => ({ ok: false, error: expect.stringMatching(/^Error: take-[0-9a-f]{16}\.webm is not an audio file\.$/) })));
    const text = readFileSync(trace, 'utf8');
    // Relative and absolute paths both contain the folder's name, so one search finds either way
    // of opening it.
    expect(text.split('\n').filter((l) => l.includes('qv-private'))).toEqual([]);
    // the trace saw the tools at work on the crafted files themselves
    expect(text).toContain(crafted[0]);
  });
});
