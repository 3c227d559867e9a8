import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, utimesSync, readdirSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeAudioChannels, probeDurationSeconds, probeDurationsBatch, readMusicTagsBatch } from '../../../app/lib/probe.js';
import {
  buildItemLoudnormCacheKey, buildItemProcessSignature, estimateJobBytes, isVoiceLikeItem, memoryAwareParallelism, MUSIC_TARGETS, pruneCacheDir, trimChain,
  VOICE_POST_FILTER, VOICE_TARGETS,
} from '../../../app/lib/item-prep.js';
import { makeImage, makeTone } from '../../harness/audio.js';

let dir: string;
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
      expect(await probeAudioChannels(f[key] ?? join(dir, 'missing.wav'))).toBe(2);
    });

  it('fails the internal duration probe for a file without a duration', async () => {
    await expect(probeDurationSeconds(f.image)).rejects.toThrow(`Unable to parse duration for: ${f.image}`);
    await expect(probeDurationSeconds(f.text)).rejects.toThrow(/^ffprobe failed \(1\): /);
  });

  it('answers a duration batch with entries only for usable files', async () => {
    const r = await probeDurationsBatch([f.stereo, f.text, join(dir, 'gone.wav'), 42, '', f.image, f.mono, f.stereo]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(Object.keys(r.durations).sort()).toEqual([f.mono, f.stereo].sort());
    expect(r.durations[f.mono]).toBeCloseTo(1.5, 2);
    expect(await probeDurationsBatch('not a list')).toEqual({ ok: true, durations: {} });
    expect(await probeDurationsBatch([])).toEqual({ ok: true, durations: {} });
  });

  it('reads artist and title tags, empty when absent', async () => {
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
    expect(await isVoiceLikeItem({ ...item, path: f[item.path as string] })).toBe(expected);
  });

  it('builds the trim chains, with the voice fade 80 ms before the end', async () => {
    expect(await trimChain(f.mono, true)).toBe('silenceremove=start_periods=1:start_duration=0.2:start_threshold=-60dB:start_silence=0.2,afade=t=out:st=1.420:d=0.08');
    expect(await trimChain(f.text, true)).toMatch(/afade=t=out:st=0\.000:d=0\.08$/);
    expect(await trimChain(f.mono, false)).toBe('silenceremove=start_periods=1:start_duration=0.05:start_threshold=-45dB,areverse,silenceremove=start_periods=1:start_duration=0.05:start_threshold=-45dB,areverse');
  });

  it('names the loudnorm analysis keys', () => {
    expect(buildItemLoudnormCacheKey(false, MUSIC_TARGETS)).toBe('itemLoudnorm:v1|sr=44100|voice=0|I=-16|TP=-1.5|LRA=11');
    expect(buildItemLoudnormCacheKey(true, VOICE_TARGETS)).toBe('itemLoudnorm:v1|sr=44100|voice=1|I=-15|TP=-1.5|LRA=7');
  });

  it('signs exactly the members that change a prepared WAV (independent SHA-1 vector)', () => {
    const src = { size: 1234, mtimeMs: 1700000000123.5 };
    const item = { id: 'x', type: 'jingle', path: '/m/Café "1".mp3', mixOutSeconds: 3 };
    const sig = buildItemProcessSignature(1, item, src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER);
    // sha1 of {"v":1,"p":"/m/Café \"1\".mp3","s":{"size":1234,"mtimeMs":1700000000123.5},"t":"jingle","jm":"","voice":0,...}, by Python
    expect(sig).toBe('2149876a7568229b480ffc1a81b3b78e70405526');
    const variants = [
      { ...item, jingleMode: 'auto' },
      { ...item, type: 'music' },
      { ...item, path: '/m/other.mp3' },
    ].map((it) => buildItemProcessSignature(1, it, src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER));
    variants.push(buildItemProcessSignature(1, item, { ...src, mtimeMs: src.mtimeMs + 1 }, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER));
    expect(new Set([sig, ...variants]).size).toBe(5);
    // neither the mix-out nor the id is part of it
    expect(buildItemProcessSignature(1, { ...item, mixOutSeconds: 9, id: 'y' }, src, false, MUSIC_TARGETS, 44100, VOICE_POST_FILTER)).toBe(sig);
  });

  const GiB = 1024 ** 3;
  const three = estimateJobBytes(180, false);
  it.each<[string, number[], number, number, number | undefined, number]>([
    ['18 three-minute tracks with 23 GiB free run as many as asked', Array(18).fill(three), 23, 15, 6, 6],
    ['the same show with 3 GiB free runs 1', Array(18).fill(three), 3, 15, 6, 1],
    ['with 6 GiB free, two fit', Array(18).fill(three), 6, 15, 6, 2],
    ['a 2-hour mix runs alone, even on a big machine', [estimateJobBytes(7200, false), three], 23, 15, 6, 1],
    ['voice links take little memory', Array(6).fill(estimateJobBytes(30, true)), 2, 8, 6, 6],
    ['no limit asked: three quarters of the cores', Array(4).fill(estimateJobBytes(30, true)), 23, 8, undefined, 6],
    ['an explicit limit wins under the cap', Array(4).fill(three), 23, 15, 3, 3],
    ['2 cores still ask for 2', Array(4).fill(three), 23, 2, undefined, 2],
  ])('%s', (_n, estimates, freeGiB, cores, requested, expected) => {
    expect(memoryAwareParallelism(estimates, { cores, memBytes: 32 * GiB, freeBytes: freeGiB * GiB }, requested)).toBe(expected);
  });

  it('estimates a job\'s memory from its length, far higher for the reversed music trim', () => {
    expect(estimateJobBytes(180, false)).toBeGreaterThan(1.2e9);
    expect(estimateJobBytes(180, true)).toBeLessThan(0.3e9);
    expect(estimateJobBytes(Number.NaN, false)).toBe(estimateJobBytes(600, false));
  });
});

describe('cache pruning', () => {
  it('deletes the oldest files until the folder fits, and skips sub-folders', () => {
    const cache = mkdtempSync(join(tmpdir(), 'qv-prune-'));
    try {
      const names = ['a.wav', 'a.json', 'b.wav', 'b.json', 'c.wav'];
      names.forEach((n, i) => {
        const p = join(cache, n);
        writeFileSync(p, Buffer.alloc(500));
        utimesSync(p, 1000 + i, 1000 + i);
      });
      mkdirSync(join(cache, 'sub'));
      pruneCacheDir(cache, 2000); // 2500 bytes in five files
      expect(readdirSync(cache).sort()).toEqual(['a.json', 'b.json', 'b.wav', 'c.wav', 'sub']);
      pruneCacheDir(cache, 0);
      pruneCacheDir(join(cache, 'missing'), 10);
      expect(readdirSync(cache)).toHaveLength(5);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
