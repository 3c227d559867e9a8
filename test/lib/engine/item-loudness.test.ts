/*
 * Makes short synthetic songs, beds and voice links with FFmpeg and holds two predictions against
 * what FFmpeg then does to them. The first is the gain worked out from an item's analysis,
 * compared with a real preparation of the same file. The second is the loudness change of the
 * speech compressor, read from raw samples at several gains and compared with the actual filter.
 * The folder made in beforeAll holds the fixtures and prepared files and must exist before a
 * fixture is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeFile } from '../../../app/lib/analysis.js';
import { trimChain, VOICE_POST_FILTER } from '../../../app/lib/item-prep.js';
import { prepareItemAudio } from '../../../app/lib/ffmpeg-render.js';
import { compressorOf, SpeechChainReading } from '../../../app/lib/speech-chain.js';
import { normalisationGainDb } from '../../../app/common/item-loudness.js';
import { measureLoudness, parseEbur128Summary } from '../../harness/audio.js';
import { audioItem } from '../../harness/shows.js';

// The loudness gain the preview plays an item by, against the gain the export's preparation
// really gives it: its prepared WAV's loudness less the loudness of the part of the source it
// prepares, both measured here by ebur128.

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-item-loudness-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The cut at `seconds` applies after the filters, so a delay adds nothing to the length: 9 s of
 * noise delayed by 0.5 s is still a 9 s file, with its last half second gone. A failing FFmpeg
 * throws here, before a missing file can be measured.
 */
function make(name: string, source: string, filters: string, channels: 1 | 2, seconds: number): string {
  const path = join(dir, `${name}.wav`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-af', filters, '-t', String(seconds), '-ac', String(channels), '-c:a', 'pcm_s16le', path]);
  return path;
}

// syllables of noise, 4 a second, in phrases with pauses: a level that moves as speech does
const SYLLABLES = "volume='(0.5+0.5*sin(2*PI*4*t))*(0.6+0.4*sin(2*PI*0.3*t))*gt(sin(2*PI*0.7*t),-0.5)':eval=frame";
/**
 * The third entry is a function because the table is read while the tests are being collected,
 * when `dir` has no value yet. Each file is made inside its own test.
 */
const FIXTURES: Array<[string, 'music' | 'voice', () => string]> = [
  ['a quiet song (pink noise, stereo, −38 dBFS)', 'music', () => make('quiet song', 'anoisesrc=color=pink:seed=4:d=8', 'volume=-26dB', 2, 8)],
  ['a loud jingle (white noise, stereo, −8 dBFS)', 'music', () => make('loud jingle', 'anoisesrc=color=white:seed=5:d=4', 'volume=-8dB', 2, 4)],
  ['a steady tone bed (stereo)', 'music', () => make('tone bed', 'sine=frequency=300:d=8', 'volume=-10dB', 2, 8)],
  ['a voice link (syllables of noise, mono, 0.5 s lead-in)', 'voice', () => make('link', 'anoisesrc=color=pink:seed=6:d=9', `${SYLLABLES},volume=-8dB,adelay=500:all=1`, 1, 9)],
  ['a loud stereo voice link', 'voice', () => make('loud link', 'anoisesrc=color=brown:seed=7:d=8', `${SYLLABLES},volume=6dB`, 2, 8)],
  ['a dry tone read as speech (mono)', 'voice', () => make('dry', 'sine=frequency=180:d=6', 'volume=-20dB', 1, 6)],
];

/**
 * `pre` must hold at least one filter, as the meter is joined on after a comma. The meter reports
 * on stderr, hence spawnSync, and its line per frame is kept at the verbose level so the log stays
 * short.
 */
function lufsOf(path: string, pre: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-af', `${pre},ebur128=framelog=verbose`, '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  return parseEbur128Summary(r.stderr).I;
}

describe('normalisation gain of an item', () => {
  it.each(FIXTURES)('%s: what the analysis predicts is within 1 dB of what the preparation does', async (_name, type, fixture) => {
    const path = fixture();
    const item = { id: 'x', type, path };
    const a = await analyzeFile(path, { thresholdDb: -45, minSilenceSec: 0.05 });
    const predicted = normalisationGainDb(item, a)!;
    // Spaces, brackets and signs in the case's name become hyphens, so "a steady tone bed
    // (stereo)" is written as "a-steady-tone-bed-stereo- prepared.wav" and no two cases share a
    // file.
    const prepared = join(dir, `${_name.replace(/\W+/g, '-')} prepared.wav`);
    await prepareItemAudio(audioItem(item), prepared);
    // the export's stereo of the trimmed source, as its preparation starts from
    const source = lufsOf(path, `${trimChain(type === 'voice')},aformat=channel_layouts=stereo`);
    // Both are levels in LUFS, so their difference is a gain in dB: a source at −30 that comes out
    // at −16 was raised by 14 dB.
    const real = measureLoudness(prepared).I - source;
    console.log(`${_name}: predicted ${predicted.toFixed(2)} dB, prepared ${real.toFixed(2)} dB`);
    expect(Math.abs(predicted - real)).toBeLessThan(1);
    // the analysis reads the trimmed source as the independent meter does
    expect(Math.abs(a.loudness!.lufs! - source)).toBeLessThan(0.15);
  }, 60_000);
});

describe('the speech compressor read from the samples', () => {
  // Null means the chain can't be modelled: no compressor, one without options, or one with an
  // option that isn't followed. In the last row attack and release are not given and come out as
  // 20 and 250 ms, while −12 dB becomes a linear threshold of about 0.251.
  it.each<[string, string, unknown]>([
    ['the speech chain', VOICE_POST_FILTER, { threshold: 0.1, ratio: 3, attackMs: 5, releaseMs: 140, makeup: 2, knee: 2.82843 }],
    ['defaults', 'acompressor', null],
    ['no compressor', 'alimiter=limit=0.98', null],
    ['an option it does not follow', 'acompressor=threshold=-20dB:detection=peak', null],
    ['dB and plain numbers', 'volume=2,acompressor=threshold=-12dB:ratio=4:makeup=1.5:knee=2', { threshold: 10 ** (-12 / 20), ratio: 4, attackMs: 20, releaseMs: 250, makeup: 1.5, knee: 2 }],
  ])('settings of %s', (_n, chain, expected) => {
    expect(compressorOf(chain)).toEqual(expected);
  });

  it('changes the loudness as FFmpeg\'s own compressor does, at gains around its threshold', () => {
    const c = compressorOf(VOICE_POST_FILTER)!;
    // Only the compressor is taken from the chain, so no other filter of it can move the measured
    // loudness.
    const filter = VOICE_POST_FILTER.split(',').find((f) => f.startsWith('acompressor='))!;
    const files: Array<[string, 1 | 2]> = [
      [make('syl mono', 'anoisesrc=color=pink:seed=8:d=8', `${SYLLABLES},volume=-10dB`, 1, 8), 1],
      [make('noise stereo', 'anoisesrc=color=pink:seed=9:d=6', 'volume=-20dB', 2, 6), 2],
    ];
    for (const [path, channels] of files) {
      const samples = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
      // One reading takes the file once and answers for all three gains below. Pieces of 3001
      // floats are odd on purpose: in the stereo file a piece can end between left and right, and
      // the next must carry on from there. Each slice copies its bytes, since a Float32Array needs
      // an offset that is a multiple of 4.
      const reading = new SpeechChainReading(channels, 44100, c);
      // in uneven pieces, as a pipe delivers them
      for (let at = 0; at < samples.length; at += 4 * 3001) reading.push(new Float32Array(samples.buffer.slice(samples.byteOffset + at, samples.byteOffset + Math.min(samples.length, at + 4 * 3001))));
      for (const gainDb of [-6, 6, 14]) {
        // the export's stereo (a mono file at −3 dB a side) through the compressor
        const base = lufsOf(path, `aformat=channel_layouts=stereo,volume=${gainDb}dB`);
        // The same gain is in both measurements and cancels out, which leaves what the compressor
        // alone changes, its makeup included.
        const real = lufsOf(path, `aformat=channel_layouts=stereo,volume=${gainDb}dB,${filter}`) - base;
        // The reading saw the mono samples at full level, but FFmpeg's compressor gets them at
        // 0.707 on each side. Without this factor they would be read 3 dB too far up against the
        // threshold.
        const read = reading.changeDb(gainDb, channels === 1 ? Math.SQRT1_2 : 1)!;
        expect(Math.abs(read - real), `${path} at ${gainDb} dB: read ${read.toFixed(2)}, FFmpeg ${real.toFixed(2)}`).toBeLessThan(0.3);
      }
    }
  }, 60_000);
});
