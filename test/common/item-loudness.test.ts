/*
 * Checks two calculations against hand-worked tables: the gain in dB that brings an item to its
 * loudness target, and the stretches where a voice item talks over music. The gain cases pass a
 * decoded item, its file analysis and a switch for normalising. The analysis helper gives a plain
 * measurement, while the stored helper adds export statistics that take precedence when they
 * belong to the same file. The talk-over cases pass a list of placed items, and the results refer
 * back to them by index.
 */
import { describe, expect, it } from 'vitest';
import type { FileAnalysis } from '../../app/common/analysis-key.js';
import { normalisationGainDb } from '../../app/common/item-loudness.js';
import { talkOvers } from '../../app/common/talk-over.js';
import type { EnvelopeInput } from '../../app/common/segue.js';
import { audioItem } from '../harness/shows.js';
import { buildItemLoudnormCacheKey, MUSIC_TARGETS, VOICE_TARGETS } from '../../app/lib/item-prep.js';

// The level the preview gives an item, and the talk-overs a runsheet marks, as tables.

const analysis = (lufs: number | null, speechChainDb: number | null = null, channels = 2): FileAnalysis => ({
  durationSec: 10, channels, nonsilentSec: 10, fades: null, music: { startSec: 0, lengthSec: 10 }, voice: { startSec: 0, lengthSec: 10 },
  loudness: { lufs, speechChainDb },
});
/**
 * Stands for the file as it is now. The stored helper uses it for the item's analysis and, by
 * default, for the statistics, so the two match. The changed-file row passes a size of 99 instead,
 * and its −28 is then ignored: −16 − (−20) = 4, not 12.
 */
const src = { size: 100, mtimeMs: 5 };
/** An item whose export stored first-pass statistics, under the key the preparation writes them with. */
const stored = (type: string, measuredI: string, entrySrc = src) => {
  const voice = type === 'voice';
  const key = buildItemLoudnormCacheKey(voice, voice ? VOICE_TARGETS : MUSIC_TARGETS);
  // The statistics are texts, as loudnorm prints them. The offset of 0.40 is not added to the
  // gain: −16 − (−28) = 12, not 12.4.
  return { type, analysis: { src, exportLoudnorm: { [key]: { src: entrySrc, stats: { measured_I: measuredI, offset: '0.40' } } } } };
};

describe('normalisation gain of an item', () => {
  // The last column separates null, where there is no loudness to work from, from 0, where
  // normalising is off. Speech adds the compressor's change to the distance from −15: −25 gives
  // 10, and 10 − 1.5 = 8.5.
  it.each<[string, Record<string, unknown>, FileAnalysis | null, boolean, number | null]>([
    // music to −16 LUFS, speech to −15 and then what its compressor does
    ['a song measured at −30 LUFS', { type: 'music' }, analysis(-30), true, 14],
    ['a loud jingle at −6', { type: 'jingle', jingleMode: 'music' }, analysis(-6), true, -10],
    ['a voice link at −25 whose compressor takes 1.5 dB', { type: 'voice' }, analysis(-25, -1.5), true, 8.5],
    ['a mono jingle left to decide is speech', { type: 'jingle', jingleMode: 'auto' }, analysis(-20, 1, 1), true, 6],
    ['a voice link analysed before the compressor was read', { type: 'voice' }, analysis(-25, null), true, 10],
    // the export's statistics are what its preparation uses; their learned offset only corrects loudnorm's miss
    ['a song the export measured', stored('music', '-28.00'), analysis(-27.9), true, 12],
    ['a voice link the export measured', stored('voice', '-21.00'), analysis(-21.1, -2), true, 4],
    ['statistics of a file since changed', stored('music', '-28.00', { size: 99, mtimeMs: 5 }), analysis(-20), true, 4],
    ['statistics of silence', stored('music', '-inf'), analysis(null), true, null],
    ['not analysed yet', { type: 'music' }, null, true, null],
    ['items not normalised', { type: 'music' }, analysis(-30), false, 0],
  ])('%s', (_n, item, a, normalize, expected) => {
    expect(normalisationGainDb(audioItem(item), a, normalize)).toBe(expected);
  });
});

describe('talk-overs', () => {
  const bed: EnvelopeInput = { item: audioItem({ type: 'music' }), start: 0, end: 15 };
  const voice = (start: number, end: number, extra: Record<string, unknown> = {}, speaking?: { start: number; end: number }): EnvelopeInput =>
    ({ item: audioItem({ type: 'voice', duck: true, ...extra }), start, end, speaking, voiceLike: true });

  // Each expected row holds the voice's index, the music's index, start, end and depth in dB. In
  // the first case speech from 12.2 to 17 meets a song ending at 15, so the row runs from 12.2 to
  // 15 at the default 8 dB. A voice without a speaking span counts from its own start, as the
  // second case shows with 12.
  it.each<[string, EnvelopeInput[], Array<[number, number, number, number, number]>]>([
    ['a link speaking over the end of a song', [bed, voice(12, 18, {}, { start: 12.2, end: 17 })], [[1, 0, 12.2, 15, 8]]],
    ['over the next song\'s intro too', [bed, voice(12, 18, { duckMusicDb: 12 }), { item: audioItem({ type: 'music' }), start: 16, end: 40 }], [[1, 0, 12, 15, 12], [1, 2, 16, 18, 12]]],
    ['a link that does not duck', [bed, voice(12, 18, { duck: false })], []],
    ['a depth of 0', [bed, voice(12, 18, { duckMusicDb: 0 })], []],
    ['a link after the song, speaking only once it has ended', [bed, voice(14.8, 20, {}, { start: 15.1, end: 19 })], []],
    ['a dry jingle under it is not music', [{ item: audioItem({ type: 'jingle', jingleMode: 'dry' }), start: 0, end: 15, voiceLike: true }, voice(12, 18)], []],
  ])('%s', (_n, items, expected) => {
    expect(talkOvers(items).map((t) => [t.voice, t.music, t.start, t.end, t.depthDb])).toEqual(expected);
  });
});
