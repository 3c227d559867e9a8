/*
 * Covers three linked steps: fingerprinting what shapes the sound of a show, storing a measured
 * gain against that state, and choosing the gain for playback. showLevel uses the stored
 * measurement while it still matches, reuses it as an earlier one after a change, and estimates
 * from the items when there is none. A show with final levelling switched off bypasses all of
 * these. The last group checks which stored measurements readShow accepts from a file.
 */
import { describe, expect, it } from 'vitest';
import { exportLevelOf, levelFingerprint, mixLoudnessLufs, showLevel, TARGETS_LUFS } from '../../app/common/show-level.js';
import { readShow, type AudioItem, type Show } from '../../app/common/show.js';
import { TARGET_PRESETS } from '../../app/lib/loudness.js';
import type { FileAnalysis } from '../../app/common/analysis-key.js';

// What the transport's level rests on, and what a measurement of the show is a measurement of.

const item = (id: string, fields: Partial<AudioItem> = {}): AudioItem => ({ id, type: 'music', path: `/m/${id}.mp3`, mixOutSeconds: 2, ...fields });
const show = (items: Show['items'], exp: Partial<Show['export']> = {}): Show =>
  ({ version: 1, items, export: { bitrateKbps: 192, sampleRate: 44100, ...exp }, show: { showName: 'S', presenter: 'P', station: '', showDate: '', startTime: '07:00' } });
/**
 * A function rather than a constant, because the cases change the show they get. They address
 * items by position: 0 is music, 1 the note and 2 the voice.
 */
const base = () => show([item('a'), { id: 'n', isTextNote: true, noteText: 'hello' }, item('b', { type: 'voice' })]);

describe('the level fingerprint', () => {
  const before = levelFingerprint(base(), -14);
  // Changes here do not reach the sound, so an existing measurement has to stay valid after them.
  it.each<[string, (s: Show) => void]>([
    ['an item\'s title', (s) => { (s.items[0] as AudioItem).meta = { title: 'Other' }; }],
    ['a note\'s text', (s) => { (s.items[1] as { noteText: string }).noteText = 'changed'; }],
    ['the show\'s details', (s) => { s.show!.showName = 'Another'; s.show!.startTime = '09:00'; }],
    ['the chapters', (s) => { s.export.chapters = true; }],
    ['an overlap that reads the same', (s) => { (s.items[0] as AudioItem).mixOutSeconds = 2.0; }],
  ])('stays with %s changed', (_n, change) => {
    const s = base();
    change(s);
    expect(levelFingerprint(s, -14)).toBe(before);
  });
  // Each row changes one thing that affects the mix or its encoding. The optional last value is
  // the target; only the final row uses it, leaving the show alone and moving from −14 to −16.
  it.each<[string, (s: Show) => void, number?]>([
    ['an overlap', (s) => { (s.items[0] as AudioItem).mixOutSeconds = 3; }],
    ['a fade', (s) => { (s.items[0] as AudioItem).fadeOutSeconds = 2; }],
    ['a gain', (s) => { (s.items[2] as AudioItem).gainDb = -3; }],
    ['a duck', (s) => { Object.assign(s.items[2], { duck: true }); }],
    ['a type', (s) => { (s.items[0] as AudioItem).type = 'jingle'; }],
    ['a file', (s) => { (s.items[0] as AudioItem).path = '/m/other.mp3'; }],
    ['a file changed in place', (s) => { (s.items[0] as AudioItem).analysis = { src: { size: 10, mtimeMs: 5 } }; }],
    ['the order', (s) => { s.items.reverse(); }],
    ['the bitrate', (s) => { s.export.bitrateKbps = 320; }],
    ['the format', (s) => { s.export.format = 'flac'; }],
    ['the levelling of the items', (s) => { s.export.normalize = false; }],
    ['the target', () => {}, -16],
  ])('moves with %s', (_n, change, target = -14) => {
    const s = base();
    change(s);
    expect(levelFingerprint(s, target)).not.toBe(before);
  });
  // The two lists live in separate modules, and this keeps them equal in both values and order.
  // Spreading makes plain arrays of them for the comparison.
  it('offers the engine\'s targets', () => expect([...TARGETS_LUFS]).toEqual([...TARGET_PRESETS]));
});

describe('the level the transport plays at', () => {
  // Stores the level for the show as it stands at the call. The copy is shallow and still shares
  // its items, so a test that wants an outdated measurement has to change an item afterwards.
  const measured = (s: Show, target = -14) => ({ ...s, exportLevel: exportLevelOf(s, target, { gainDb: 4.2, limitDb: -2.3 }) });
  it('is the measured gain for the show the export measured', () => {
    expect(showLevel(measured(base()), -14, [])).toEqual({ source: 'measured', compress: true, gainDb: 4.2, limitDb: -2.3 });
  });
  // A changed overlap alters only the source, since the target is the same and the old numbers are
  // still the best at hand. The empty list shows that the items' analyses are not needed for this.
  it('is the earlier measurement once the show changed, moved with another target', () => {
    const s = measured(base());
    (s.items[0] as AudioItem).mixOutSeconds = 5;
    expect(showLevel(s, -14, [])).toEqual({ source: 'earlier', compress: true, gainDb: 4.2, limitDb: -2.3 });
    // by hand: 9 dB quieter, and the broadcast ceiling 1 dB lower still
    expect(showLevel(measured(base()), -23, [])).toEqual({ source: 'earlier', compress: true, gainDb: -4.8, limitDb: -3.3 });
  });
  it('is the final limiter alone for a show the export does not level', () => {
    // The show carries a stored gain of 4.2 dB, yet the result is 0 with no limit: the switch wins
    // over the measurement.
    expect(showLevel(measured(show([item('a')], { finalNormalize: false })), -14, [])).toEqual({ source: 'plain', compress: false, gainDb: 0, limitDb: null });
  });
  it('is estimated from the items\' loudness with no measurement', () => {
    // Only the channels and the loudness are filled in, so the cast stands in for a full analysis.
    const a = { channels: 2, loudness: { lufs: -9, speechChainDb: null } } as unknown as FileAnalysis;
    const two = [{ item: item('a'), analysis: a, seconds: 60 }, { item: item('b'), analysis: a, seconds: 120 }];
    // both levelled to −16 LUFS: −14 + 0.3 (encoder) − (−16 − 1.5 (compressor)) − 0.1755 (the limiter's lift) = 3.62
    const est = showLevel(base(), -14, two);
    // The sum gives −13.7 + 17.5 − 0.1755 = 3.6245, and the exact match on 3.62 shows that the
    // gain comes back rounded to two decimals. The lengths of 60 and 120 seconds do not matter, as
    // both items sit at the same level.
    expect(est).toMatchObject({ source: 'items', compress: true, gainDb: 3.62 });
    // the usual ceiling: −1 dBTP less 0.5 (the encoder), 0.6 (between samples) and the lift
    expect(est.limitDb).toBeCloseTo(-2.2755, 4);
    // With nothing analysed the estimate is the same as for items levelled to −16 LUFS, so
    // playback has a gain before any analysis exists.
    expect(showLevel(show([item('a')]), -14, [])).toMatchObject({ source: 'items', gainDb: 3.62 });
  });
  // Both analyses say −20 LUFS, but with levelling on that figure drops out and the type of the
  // item decides its level. Averaging happens in energy, not in decibels: a plain time-weighted
  // mean of −16 and −20.01 would give about −17.0.
  it('weighs the items by time and energy', () => {
    const stereo = { channels: 2, loudness: { lufs: -20, speechChainDb: null } } as unknown as FileAnalysis;
    const mono = { channels: 1, loudness: { lufs: -20, speechChainDb: -2 } } as unknown as FileAnalysis;
    // by hand: music at −16 for 30 s and a mono voice at −15 − 2 − 3.01 = −20.01 for 10 s:
    // 10·log10((30·10^−1.6 + 10·10^−2.001) / 40) = 10·log10(0.85334 / 40) = −16.71
    expect(mixLoudnessLufs([{ item: item('m'), analysis: stereo, seconds: 30 }, { item: item('v', { type: 'voice' }), analysis: mono, seconds: 10 }], true)).toBeCloseTo(-16.71, 2);
    // unlevelled items keep their own loudness, with their gain: −20 − 3
    expect(mixLoudnessLufs([{ item: item('m', { gainDb: -3 }), analysis: stereo, seconds: 5 }], false)).toBeCloseTo(-23, 6);
    // No items means no seconds to divide by, so the answer is null rather than a number.
    expect(mixLoudnessLufs([], true)).toBeNull();
  });
});

describe('a measured level in the show file', () => {
  const read = (exportLevel: unknown) => readShow({ items: [], export: {}, exportLevel }, { newId: () => 'x' }).show.exportLevel;
  // The gain must be a real number, since "3.1" is refused here although items accept numeric
  // texts. limitDb may be null and targetLufs may be missing, but without "of" there is no telling
  // which show was measured.
  it.each([
    ['whole', { gainDb: 3.1, limitDb: -2.4, targetLufs: -14, of: 'abc' }, true],
    ['of a silent show', { gainDb: 0, limitDb: null, of: 'abc' }, true],
    ['without what it measured', { gainDb: 3.1, limitDb: -2.4 }, false],
    ['with a gain as text', { gainDb: '3.1', limitDb: -2.4, of: 'abc' }, false],
    ['not a record', 5, false],
  ])('is kept only %s', (_n, v, kept) => {
    expect(read(v)).toEqual(kept ? v : undefined);
  });
});
