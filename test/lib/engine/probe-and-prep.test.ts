/*
 * Checks what is learned about an audio file before it is mixed and the decisions taken from it:
 * durations, channels and tags, whether an item counts as speech, the keys its cached results get,
 * how many runs go in parallel and which cached files are dropped. Many tests probe small files
 * generated once into a temporary folder and looked up by short names, while others feed fixed
 * numbers or text to a rule. The speech test prepares complete WAV files and measures them with
 * loudgain. Tests leave the shared files unchanged and alter copies instead.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, utimesSync, readdirSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeAudioChannels, probeDurationSeconds, probeDurationsBatch, readMusicTagsBatch } from '../../../app/lib/probe.js';
import {
  buildItemLoudnormCacheKey, buildItemProcessSignature, estimateJobBytes, isVoiceLikeItem, memoryAwareParallelism,
  MUSIC_TARGETS, pruneCacheDir, readSourceIdentity, sameSource, statsFromEbur128, VOICE_POST_FILTER, VOICE_TARGETS, type LoudnessStats,
} from '../../../app/lib/item-prep.js';
import { readItemFacts } from '../../../app/lib/item-analysis.js';
import { prepareItemAudio } from '../../../app/lib/ffmpeg-render.js';
import { makeImage, makeLyingMp3, makeTone } from '../../harness/audio.js';
import { gradeLoudness, hasLoudgain, makeSpeech } from './loudness-fixtures.js';
import { audioItem } from '../../harness/shows.js';

let dir: string;
/**
 * Paths by short name, filled in beforeAll. Tables built earlier can only hold the names, which
 * the test bodies look up.
 */
const f: Record<string, string> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-probe-'));
  f.mono = makeTone(join(dir, 'mono jingle.wav'), { seconds: 1.5, channels: 1 });
  f.stereo = makeTone(join(dir, 'stereo jingle.wav'), { seconds: 2, channels: 2 });
  f.tagged = makeTone(join(dir, 'tagged.mp3'), { seconds: 1, tags: { artist: 'Nina Simone' } });
  f.both = makeTone(join(dir, 'both.mp3'), { seconds: 1, tags: { artist: 'A & B', title: 'Ünïcode "quoted"' } });
  f.text = join(dir, 'notes.mp3');
  writeFileSync(f.text, 'this is not audio at all\n'.repeat(50));
  f.image = makeImage(join(dir, 'cover.png'));
  f.empty = join(dir, 'empty.wav');
  writeFileSync(f.empty, '');
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('probes', () => {
  it('reads durations and channel counts', async () => {
    expect(await probeDurationSeconds(f.stereo)).toBeCloseTo(2, 2);
    expect(await probeAudioChannels(f.mono)).toBe(1);
    expect(await probeAudioChannels(f.stereo)).toBe(2);
  });

  it.each([['an image without audio', 'image'], ['a file that is not audio', 'text'], ['a missing file', 'missing']])(
    'counts 2 channels for %s', async (_n, key) => {
      // "missing" has no entry in the record, so that row falls through to a path where no file
      // exists.
      expect(await probeAudioChannels(f[key] ?? join(dir, 'missing.wav'))).toBe(2);
    });

  it('fails the internal duration probe for a file that is not audio, and for one whose header claims more than it holds', async () => {
    // The image can be opened by FFmpeg but has no audio stream, while the text file is no media
    // at all; both must end in the same kind of message, with the base name only.
    await expect(probeDurationSeconds(f.image)).rejects.toThrow('cover.png is not an audio file.');
    await expect(probeDurationSeconds(f.text)).rejects.toThrow('notes.mp3 is not an audio file.');
    // 2 s of audio (23 kB) whose Xing frame claims 48 million frames, some 14 days: no duration to trust
    const lying = makeLyingMp3(join(dir, 'lying.mp3'), 2, 48_000_000);
    await expect(probeDurationSeconds(lying)).rejects.toThrow(`Unable to parse duration for: ${lying}`);
  });

  it('answers a duration batch with entries only for usable files', async () => {
    // Besides usable files the list holds a text file, a missing path, an empty string, an image
    // and a repeat. Results are keyed by path, so the repeated stereo file gives one entry.
    const r = await probeDurationsBatch([f.stereo, f.text, join(dir, 'gone.wav'), '', f.image, f.mono, f.stereo]);
    expect(r.ok).toBe(true);
    // Narrows the result type for the lines below; a failed batch has already been reported by the
    // expectation above.
    if (!r.ok) return;
    expect(Object.keys(r.durations).sort()).toEqual([f.mono, f.stereo].sort());
    expect(r.durations[f.mono]).toBeCloseTo(1.5, 2);
    // An empty batch is a success with no entries, not an error.
    expect(await probeDurationsBatch([])).toEqual({ ok: true, durations: {} });
  });

  it('reads artist and title tags, empty when absent', async () => {
    // The text file gets no entry at all, whereas the untagged WAV gets one with two empty
    // strings, so a caller can tell unreadable from untagged.
    const r = await readMusicTagsBatch([f.tagged, f.both, f.text, f.stereo]);
    expect(r).toEqual({
      ok: true,
      tags: {
        [f.tagged]: { artist: 'Nina Simone', title: '' },
        [f.both]: { artist: 'A & B', title: 'Ünïcode "quoted"' },
        [f.stereo]: { artist: '', title: '' },
      },
    });
  });
});

describe('item preparation rules', () => {
  // The type decides first: voice is always speech here, music and adverts never. A jingle follows
  // its mode, and in auto or without a mode its channel count: mono is speech. A file that cannot
  // be probed counts as 2 channels, so such a jingle is not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['voice', { type: 'voice', path: 'stereo' }, true],
    ['music', { type: 'music', path: 'mono' }, false],
    ['advert, even mono', { type: 'advert', path: 'mono' }, false],
    ['mono jingle in auto', { type: 'jingle', jingleMode: 'auto', path: 'mono' }, true],
    ['stereo jingle in auto', { type: 'jingle', jingleMode: 'auto', path: 'stereo' }, false],
    ['mono jingle without a mode', { type: 'jingle', path: 'mono' }, true],
    ['dry stereo jingle', { type: 'jingle', jingleMode: 'dry', path: 'stereo' }, true],
    ['produced mono jingle', { type: 'jingle', jingleMode: 'produced', path: 'mono' }, false],
    ['jingle whose file cannot be probed', { type: 'jingle', jingleMode: 'auto', path: 'text' }, false],
  ])('voice-like decision: %s', async (_n, item, expected) => {
    // The real path comes after the spread so that it replaces the short name from the table. The
    // local name hides Vitest's own it inside this callback.
    const it = audioItem({ ...item, path: f[item.path as string] });
    expect(await isVoiceLikeItem(it)).toBe(expected);
    // the export's one probe of the item decides the same; a file that is not audio never gets that far
    if (item.path === 'text') await expect(readItemFacts(it)).rejects.toThrow('notes.mp3 is not an audio file.');
    else expect((await readItemFacts(it)).voiceLike).toBe(expected);
  });

  it('names the loudnorm analysis keys', () => {
    // The targets are spelled out in the key, so results analysed for other targets are not found
    // again. The exact text matters: any change to it orphans the analyses already cached.
    expect(buildItemLoudnormCacheKey(false, MUSIC_TARGETS)).toBe('itemLoudnorm:v2|sr=44100|voice=0|I=-16|TP=-1.5|LRA=11');
    expect(buildItemLoudnormCacheKey(true, VOICE_TARGETS)).toBe('itemLoudnorm:v2|sr=44100|voice=1|I=-15|TP=-1.5|LRA=7');
  });

  it('signs exactly the members that change a prepared WAV (independent SHA-1 vector)', () => {
    const src = { size: 1234, mtimeMs: 1700000000123.5, head: '00ff' };
    // The accent and the quotes in the path make the expected hash depend on UTF-8 encoding and
    // JSON escaping as well as on the fields.
    const raw = { id: 'x', type: 'jingle', path: '/m/Café "1".mp3', mixOutSeconds: 3 };
    const item = audioItem(raw);
    const sig = buildItemProcessSignature(2, item, src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER);
    // sha1 of {"v":2,"p":"/m/Café \"1\".mp3","s":{"size":1234,"mtimeMs":1700000000123.5,"head":"00ff"},"t":"jingle","jm":"","voice":0,...}, by Python
    expect(sig).toBe('9e22763c859d503d88a9f7b7fc080dfa20a82825');
    // Each variant changes one member. Three differ in the item and two in the source's time or
    // head hash, so with the original there must be six different signatures.
    const variants = [
      { ...raw, jingleMode: 'auto' },
      { ...raw, type: 'music' },
      { ...raw, path: '/m/other.mp3' },
    ].map((it) => buildItemProcessSignature(2, audioItem(it), src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER));
    // One millisecond is enough to change the signature.
    variants.push(buildItemProcessSignature(2, item, { ...src, mtimeMs: src.mtimeMs + 1 }, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER));
    variants.push(buildItemProcessSignature(2, item, { ...src, head: '00fe' }, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER));
    expect(new Set([sig, ...variants]).size).toBe(6);
    // neither the mix-out nor the id is part of it
    expect(buildItemProcessSignature(2, audioItem({ ...raw, mixOutSeconds: 9, id: 'y' }), src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER)).toBe(sig);
  });

  it('tells a file from another of the same size and time by its first and last 64 KiB', () => {
    const a = makeTone(join(dir, 'id-a.wav'), { seconds: 3, freq: 300 });
    const same = readSourceIdentity(a)!;
    expect(readSourceIdentity(a)).toEqual(same);
    // the hash is of the two ends only: a change in the middle of a long file is not seen, one at either end is
    const size = same.size;
    // Above 192 KiB the midpoint is at least 96 KiB from both ends, outside the two hashed 64 KiB
    // stretches. In a shorter file the middle change could be seen and the last row would fail.
    expect(size).toBeGreaterThan(3 * 64 * 1024);
    for (const [at, seen] of [[10, true], [size - 10, true], [Math.floor(size / 2), false]] as const) {
      const copy = join(dir, `id-${at}.wav`);
      const bytes = readFileSync(a);
      // Flipping all eight bits guarantees a different byte whatever was there. Damage to the WAV
      // header at byte 10 does not matter, as the copy is only hashed and never decoded.
      bytes[at] ^= 0xff;
      writeFileSync(copy, bytes);
      // utimesSync takes seconds, hence the division. With size and time equal to the original's,
      // the head hash is all that can differ.
      utimesSync(copy, same.mtimeMs / 1000, same.mtimeMs / 1000);
      expect(readSourceIdentity(copy)!.head !== same.head).toBe(seen);
    }
    // An identity stored without a head hash is compared by size and time alone; once a head is
    // present it has to match as well.
    expect(sameSource({ size: same.size, mtimeMs: same.mtimeMs }, same)).toBe(true);
    expect(sameSource({ ...same, head: 'other' }, same)).toBe(false);
    // A missing file gives null instead of an exception.
    expect(readSourceIdentity(join(dir, 'nothing here.wav'))).toBeNull();
  });

  const GiB = 1024 ** 3;
  // runs of 400 MB, 13 GB and 60 MB, whatever needs that much
  const three = 0.4e9;
  // Free memory is not simply filled up: 2 GiB would hold five runs of 400 MB, yet two are
  // expected, and the 13 GB run goes alone although both estimates together are below 23 GiB. At
  // least one run is always allowed. Without a requested limit, 8 cores give 6, and 2 cores give 2
  // instead of 1.5.
  it.each<[string, number[], number, number, number | undefined, number]>([
    ['18 three-minute tracks with 23 GiB free run as many as asked', Array(18).fill(three), 23, 15, 6, 6],
    ['the same show with 0.6 GiB free runs 1', Array(18).fill(three), 0.6, 15, 6, 1],
    ['with 2 GiB free, two fit', Array(18).fill(three), 2, 15, 6, 2],
    ['a 13 GB run goes alone, even on a big machine', [13e9, three], 23, 15, 6, 1],
    ['small runs take little memory', Array(6).fill(0.06e9), 2, 8, 6, 6],
    ['no limit asked: three quarters of the cores', Array(4).fill(0.06e9), 23, 8, undefined, 6],
    ['an explicit limit wins under the cap', Array(4).fill(three), 23, 15, 3, 3],
    ['2 cores still ask for 2', Array(4).fill(three), 23, 2, undefined, 2],
  ])('%s', (_n, estimates, freeGiB, cores, requested, expected) => {
    // Total memory is the same 32 GiB in every row, so the results differ only through the
    // estimates, the free memory, the cores and the request.
    expect(memoryAwareParallelism(estimates, { cores, memBytes: 32 * GiB, freeBytes: freeGiB * GiB }, requested)).toBe(expected);
  });

  it('estimates an analysis run\'s memory as measured: about 100 MB whatever the length, as only the end is reversed', () => {
    // Two hours and three minutes must give the same figure, so an estimate that grows with the
    // length would fail here.
    expect(estimateJobBytes(7200, false)).toBe(estimateJobBytes(180, false));
    expect(estimateJobBytes(7200, false)).toBeGreaterThanOrEqual(0.1e9);
    expect(estimateJobBytes(7200, false)).toBeLessThan(0.2e9);
    expect(estimateJobBytes(180, true)).toBeLessThan(0.1e9);
    // A duration that is not a number is estimated like ten minutes; a NaN passed on would spoil
    // the comparisons that set the parallelism.
    expect(estimateJobBytes(Number.NaN, false)).toBe(estimateJobBytes(600, false));
  });
});

describe('item loudness', () => {
  // Rebuilds the summary FFmpeg's ebur128 filter prints to stderr. It has two threshold lines, and
  // the one under the loudness range is fixed at −45.1, so a reader that took the wrong one would
  // miss the expected −35.1.
  const summary = (i: string, gate: string, lra: string, peak: string) =>
    `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: ${gate} LUFS\n\n` +
    `  Loudness range:\n    LRA:         ${lra} LU\n    Threshold: -45.1 LUFS\n\n  True peak:\n    Peak:      ${peak} dBFS\n`;
  it.each<[string, string, LoudnessStats | null]>([
    // a reconfigured graph prints a summary of silence first: the last one counts
    ['a measured track', `${summary('-70.0', '0.0', '0.0', '-inf')}\n${summary('-23.9', '-35.1', '18.8', '-10.4')}`,
      { measured_I: '-23.9', measured_TP: '-10.4', measured_LRA: '18.8', measured_thresh: '-35.1', offset: '0.00' }],
    // under 400 ms, or nothing left after the trim: loudnorm's texts for "no gated block"
    ['no gated block', summary('-70.0', '0.0', '0.0', '-21.1'),
      { measured_I: '-inf', measured_TP: '-21.1', measured_LRA: '0.0', measured_thresh: '-70.00', offset: '0.00' }],
    ['silence', summary('-70.0', '0.0', '0.0', '-inf'),
      { measured_I: '-inf', measured_TP: '-inf', measured_LRA: '0.0', measured_thresh: '-70.00', offset: '0.00' }],
    ['no summary at all', 'Error while filtering', null],
  ])('reads ebur128\'s summary of %s as loudness statistics', (_n, stderr, expected) => {
    // The values stay texts, as loudnorm takes them. An integrated −70.0 with a threshold of 0.0
    // becomes "-inf" and "-70.00", while the true peak is kept as printed. Without a summary the
    // answer is null.
    expect(statsFromEbur128(stderr)).toEqual(expected);
  });
});

describe.skipIf(!hasLoudgain)('speech preparation (graded by loudgain)', () => {
  // Measured here with loudgain on this fixture: the speech gain to −15 LUFS, then the compressor
  // and limiter, give −17.9 LUFS and −2.7 dBTP, whatever the level it was recorded at.
  it.concurrent.each([[-8], [-20]])('brings speech recorded at %i dBFS peak to the same loudness through its gain, compressor and limiter', async (db) => {
    // The level is part of both file names because the two cases run concurrently in one folder
    // and must not overwrite each other.
    const src = makeSpeech(join(dir, `speech ${db}.wav`), { seconds: 12, db, seed: 2 });
    const out = join(dir, `speech ${db} prepared.wav`);
    await prepareItemAudio(audioItem({ id: 'v', type: 'voice', path: src }), out);
    const m = gradeLoudness(out);
    // The two recordings are 12 dB apart, and both have to land within 0.4 LU of the same figure.
    expect(Math.abs(m.I - -17.9)).toBeLessThanOrEqual(0.4);
    // A bound 0.3 dB above the measured −2.7 dBTP, and only upwards: a lower peak is no failure.
    expect(m.TP).toBeLessThanOrEqual(-2.4);
  });
});

describe('cache pruning', () => {
  it('deletes the oldest files until the folder fits, and skips sub-folders', () => {
    const cache = mkdtempSync(join(tmpdir(), 'qv-prune-'));
    try {
      // The list is in order of age, with a.wav the oldest, and the times are set explicitly
      // because files written this quickly could share a time stamp.
      const names = ['a.wav', 'a.json', 'b.wav', 'b.json', 'c.wav'];
      names.forEach((n, i) => {
        const p = join(cache, n);
        writeFileSync(p, Buffer.alloc(500));
        utimesSync(p, 1000 + i, 1000 + i);
      });
      mkdirSync(join(cache, 'sub'));
      // Removing a.wav leaves exactly 2000 bytes, which counts as fitting, so a.json stays
      // although it is the next oldest.
      pruneCacheDir(cache, 2000); // 2500 bytes in five files
      expect(readdirSync(cache).sort()).toEqual(['a.json', 'b.json', 'b.wav', 'c.wav', 'sub']);
      // A limit of 0 deletes nothing: the four files are still there afterwards.
      pruneCacheDir(cache, 0);
      // A folder that does not exist must be passed over without an exception.
      pruneCacheDir(join(cache, 'missing'), 10);
      // Four files and the sub-folder.
      expect(readdirSync(cache)).toHaveLength(5);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
