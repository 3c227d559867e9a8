/*
 * Builds preview timelines from decoded items and checks where each segment starts in the show and
 * in its file, how long it lasts, how loud it plays and how its gain moves. Lengths, regions and
 * tags come from lookup tables passed in as a source object, so no audio is needed. The second
 * group adds an analysis to that same source, which brings in the levels.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewTimeline, currentIndex } from '../../app/public/renderer/core/audio/timeline.js';
import { itemLabel } from '../../app/common/items.js';
import type { AudioItem, Item } from '../../app/common/show.js';
import { audioItem, decodedItems } from '../harness/shows.js';

// The transport's time axis, as tables.

const raw: Record<string, number> = { '/track': 180, '/voice': 60, '/jingle': 12, '/next': 30 };
// the track is analysed: 2 s of silence in front, 3 s behind
const regions: Record<string, { startSec: number; lengthSec: number }> = { '/track': { startSec: 2, lengthSec: 175 } };
/**
 * A raw length of 0 means the file has not been measured. A null region means nothing was trimmed,
 * so the file plays from 0 for its raw length.
 */
const src = {
  raw: (p: string) => raw[p] ?? 0,
  region: (it: AudioItem) => regions[it.path] ?? null,
  tags: (p: string) => (p === '/track' ? { artist: 'Tag Artist', title: 'Tag Title' } : undefined),
};
// every item as the page holds it: through the show's decoder
const item = (path: string, mixOutSeconds: unknown = 0, extra = {}): Item => decodedItems([{ id: path, type: 'music', path, mixOutSeconds, ...extra }])[0];

describe('preview timeline', () => {
  it('plays 175 s of a 180 s track from 2 s in, then a 60 s voice link 5 s before that ends: 230 s', () => {
    const t = buildPreviewTimeline([item('/track', 5), item('/voice')], src);
    expect(t.segments.map((s) => [s.showStart, s.fileStart, s.length, s.mixOut])).toEqual([[0, 2, 175, 5], [170, 0, 60, 0]]);
    expect(t.totalDur).toBe(230);
  });

  // From 170 to 175 s both items sound, and the later one counts as current. At 231 s, past the
  // end at 230, the last item stays current; only an empty timeline gives −1.
  it.each<[number, number]>([[0, 0], [169.9, 0], [170, 1], [229, 1], [231, 1]])('at %s s the current item is the one that started last: %s', (time, index) => {
    expect(currentIndex(buildPreviewTimeline([item('/track', 5), item('/voice')], src), time)).toBe(index);
    expect(currentIndex({ segments: [], totalDur: 0 }, time)).toBe(-1);
  });

  // In the third row the 30 s song hands over at 10 s, the 12 s jingle ends at 22 s and the voice
  // starts there, although the song itself runs on to 30 s: 22 + 60 = 82 s.
  it.each([
    ['an unmeasured item is left out and the next takes its place', [item('/unknown', 3), item('/voice')], [[0, '/voice']], 60],
    ['a 30 s mix-out on a 12 s jingle starts the next item with it', [item('/jingle', 30), item('/next')], [[0, '/jingle'], [0, '/next']], 30],
    ['a short item inside the overlap before it ends before that one', [item('/next', 20), item('/jingle'), item('/voice')], [[0, '/next'], [10, '/jingle'], [22, '/voice']], 82],
    ['notes and items without a path are skipped', [...decodedItems([{ id: 'n', isTextNote: true, noteText: 'x' }, { id: 'e', type: 'music', path: '' }]), item('/next', '2.5')], [[0, '/next']], 30],
    ['only notes give an empty timeline', decodedItems([{ id: 'n', isTextNote: true }]), [], 0],
    ['a text mix-out is read as a number', [item('/next', '2.5'), item('/voice')], [[0, '/next'], [27.5, '/voice']], 87.5],
  ])('%s', (_name, items, placed, total) => {
    const t = buildPreviewTimeline(items, src);
    expect(t.segments.map((s) => [s.showStart, s.filePath])).toEqual(placed);
    expect(t.totalDur).toBe(total);
  });

  // An artist without a title is not enough for a label of both, so the file name stands alone,
  // without folder or extension.
  it.each([
    [{ path: '/track', meta: { title: 'Own' } }, 'Tag Artist – Own'],
    [{ path: '/track' }, 'Tag Artist – Tag Title'],
    [{ path: 'C:\\music\\x.wav', meta: { artist: 'Only Artist' } }, 'x'],
    [{ path: '/a/b.mp3', meta: { title: ' T ' } }, 'T'],
  ])('label of %o is %s', (fields, label) => {
    const it = audioItem(fields);
    expect(itemLabel(it, src.tags(it.path))).toBe(label);
  });
});

describe('preview levels and envelopes', () => {
  const analysed = (channels: number, lufs: number) => ({ durationSec: 60, channels, nonsilentSec: 60, fades: null,
    music: { startSec: 0, lengthSec: 60 }, voice: { startSec: 0, lengthSec: 60 }, loudness: { lufs, speechChainDb: -2 } });
  // The jingle gets null, the case of an item not analysed yet: its gain is null and it plays at
  // level 1.
  const withAnalysis = { ...src, analysis: (it: AudioItem) => (it.path === '/voice' ? analysed(1, -27) : it.path === '/next' ? analysed(2, -10) : null) };

  it('plays each item at its export level, a mono file 3 dB down for the export\'s spread, with its envelope', () => {
    const t = buildPreviewTimeline([item('/next', 4, { fadeOutSeconds: 2 }), item('/voice', 0, { type: 'voice', gainDb: -6 }), item('/jingle')], withAnalysis);
    // by hand: music −16 − (−10) = −6 dB; speech −15 − (−27) − 2 = +10 dB, then −3.01 for the mono file; the jingle is not analysed
    expect(t.segments.map((s) => s.gainDb)).toEqual([-6, 10, null]);
    // The level is a linear factor, 10 to the power of dB/20, so −6 dB is about 0.501. The mono
    // correction shows up here and not in gainDb, which stays at 10 for the voice.
    t.segments.forEach((s, i) => expect(s.level).toBeCloseTo([10 ** (-6 / 20), 10 ** ((10 - 3.0103) / 20), 1][i], 4));
    // the song fades from 26 s (where the voice starts) to 28 s; the voice plays at its gain of −6 dB
    expect(t.segments[0].envelope.points.map((p) => [p.t, Number(p.gain.toFixed(4))])).toEqual([[0, 1], [26, 1], [28, 0], [30, 0]]);
    // Envelope times are show times: the voice starts at 30 − 4 = 26 s and ends at 86 s. Its own
    // −6 dB gain is applied here, as 0.5012, and is not part of the segment's gainDb.
    expect(t.segments[1].envelope.points.map((p) => [p.t, Number(p.gain.toFixed(4))])).toEqual([[26, 0.5012], [86, 0.5012]]);
    // With no fade and no gain of its own, the jingle needs no envelope points.
    expect(t.segments[2].envelope.points).toEqual([]);
    // items are not normalised: they play as they are
    expect(buildPreviewTimeline([item('/next')], { ...withAnalysis, normalize: false }).segments[0].gainDb).toBe(0);
  });
});
