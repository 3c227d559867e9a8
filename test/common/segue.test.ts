/*
 * Checks the path from an item's segue fields to the gain changes scheduled in WebAudio. Fields
 * are first read with limits and defaults, then placed items become envelopes: lists of time and
 * gain points that combine the item's gain, its fades and the ducking under a voice. An empty list
 * means the level is not automated. The file analysis supplies the span in which a voice really
 * speaks, and the segment number keeps fades and ducks from reaching across a break. The schedule
 * turns an envelope into set and ramp events from a chosen moment.
 */
import { describe, expect, it } from 'vitest';
import { envelopeInputs, gainAt, showEnvelopes, webAudioSchedule, type EnvelopeInput } from '../../app/common/segue.js';
import { duckOf, fadeInOf, fadeOutOf, gainDbOf, introOf } from '../../app/common/items.js';
import type { AudioItem } from '../../app/common/show.js';
import { audioItem } from '../harness/shows.js';
import { planShow } from '../../app/common/show-timing.js';
import type { Item } from '../../app/common/show.js';
import type { FileAnalysis } from '../../app/common/analysis-key.js';

// The segue values as read from a document, and the gain envelope they make, against breakpoints
// worked out by hand (−8 dB = 0.398107, −12 dB = 0.251189, −6 dB = 0.501187, +6 dB = 1.995262).

const input = (id: string, type: string, start: number, end: number, extra: Record<string, unknown> = {}, more: Partial<EnvelopeInput> = {}): EnvelopeInput =>
  ({ item: audioItem({ id, type, path: `/${id}.wav`, ...extra }), start, end, ...more });

/**
 * Rounds the gains to the six decimals used in the tables but leaves the times alone. Ducking
 * depends on the neighbours, so the whole list goes in even though one envelope is read.
 */
const points = (items: EnvelopeInput[], k: number) => showEnvelopes(items)[k].points.map((p) => [p.t, Number(p.gain.toFixed(6))]);

describe('segue values', () => {
  // Numbers outside a range are brought to its nearest limit, except that a negative fade or intro
  // marker counts as none. Numeric texts are accepted, but duck has to be a real boolean. A
  // missing intro is null and not 0, which sets it apart from a marker at the very start.
  it.each<[string, (it: AudioItem) => unknown, Record<string, unknown>, unknown]>([
    ['no fade-out is none', fadeOutOf, {}, 0],
    ['a fade-out of 3 s', fadeOutOf, { fadeOutSeconds: 3 }, 3],
    ['a numeric text', fadeOutOf, { fadeOutSeconds: '2.5' }, 2.5],
    ['a negative fade-out is none', fadeOutOf, { fadeOutSeconds: -1 }, 0],
    ['a fade-out over 20 s is 20', fadeOutOf, { fadeOutSeconds: 25 }, 20],
    ['a fade-in that is not a number is none', fadeInOf, { fadeInSeconds: 'long' }, 0],
    ['a null fade-in is none', fadeInOf, { fadeInSeconds: null }, 0],
    ['no gain is 0 dB', gainDbOf, {}, 0],
    ['a gain below −12 dB is −12', gainDbOf, { gainDb: -20 }, -12],
    ['a gain above +6 dB is +6', gainDbOf, { gainDb: 10 }, 6],
    ['a gain given as text', gainDbOf, { gainDb: '-3' }, -3],
    ['a voice item that ducks, at the default depth', duckOf, { type: 'voice', duck: true }, { on: true, depthDb: 8 }],
    ['a voice item with its own depth', duckOf, { type: 'voice', duck: true, duckMusicDb: 12 }, { on: true, depthDb: 12 }],
    ['a depth over 30 dB is 30', duckOf, { type: 'voice', duck: true, duckMusicDb: 40 }, { on: true, depthDb: 30 }],
    ['ducking off keeps the depth', duckOf, { type: 'voice', duck: false, duckMusicDb: 14 }, { on: false, depthDb: 14 }],
    ['only voice items duck', duckOf, { type: 'music', duck: true }, { on: false, depthDb: 8 }],
    ['duck must be true, not a text', duckOf, { type: 'voice', duck: 'yes' }, { on: false, depthDb: 8 }],
    ['an intro marker at 12.5 s', introOf, { introSeconds: 12.5 }, 12.5],
    ['a negative intro marker is none', introOf, { introSeconds: -1 }, null],
    ['no intro marker', introOf, {}, null],
  ])('%s', (_n, read, item, expected) => {
    // as every reader gets an item: through the show's decoder
    expect(read(audioItem(item))).toEqual(expected);
  });
});

describe('gain envelope', () => {
  it('a show without segue values has no automation at all', () => {
    // The 5 s overlap alone adds no points: a mix-out decides where the next item starts, not how
    // loud this one is.
    const env = showEnvelopes([input('a', 'music', 0, 30, { mixOutSeconds: 5 }), input('v', 'voice', 25, 35), input('j', 'jingle', 35, 40)]);
    expect(env.map((e) => [e.id, e.start, e.end, e.points])).toEqual([['a', 0, 30, []], ['v', 25, 35, []], ['j', 35, 40, []]]);
  });

  // Times are on the show's timeline, not counted from the item. The voices at 30 and 30.4 merge
  // because the first ramp would end at 30.3 and the second begin at 30.2; with the second at 31
  // it begins at 30.8, and they stay apart. In the song that starts under speech, the ramp runs
  // from −0.1 to 0.1, so time 0 is halfway down: 1 − 0.601893 / 2 = 0.699054.
  it.each<[string, EnvelopeInput[], number, Array<[number, number]>]>([
    ['a gain of −6 dB over the whole item', [input('a', 'music', 10, 40, { gainDb: -6 })], 0, [[10, 0.501187], [40, 0.501187]]],
    ['a fade-in of 2 s', [input('a', 'music', 10, 40, { fadeInSeconds: 2 })], 0, [[10, 0], [12, 1], [40, 1]]],
    ['a fade-in at +6 dB', [input('a', 'music', 10, 40, { fadeInSeconds: 2, gainDb: 6 })], 0, [[10, 0], [12, 1.995262], [40, 1.995262]]],
    ['a fade-out of 3 s from where the next item starts', [input('a', 'music', 0, 30, { fadeOutSeconds: 3 }), input('b', 'music', 25, 60)], 0,
      [[0, 1], [25, 1], [28, 0], [30, 0]]],
    ['a fade-out longer than what is left stops halfway', [input('a', 'music', 0, 30, { fadeOutSeconds: 10 }), input('b', 'music', 25, 60)], 0,
      [[0, 1], [25, 1], [30, 0.5]]],
    ['a fade-out with no overlap is never heard', [input('a', 'music', 0, 30, { fadeOutSeconds: 3 }), input('b', 'music', 30, 60)], 0, []],
    ['the last item fades over its last seconds', [input('a', 'music', 0, 50), input('b', 'music', 50, 70, { fadeOutSeconds: 4 })], 1,
      [[50, 1], [66, 1], [70, 0]]],
    ['music under a ducking voice: down in 0.2 s before it speaks, up in 0.3 s after',
      [input('a', 'music', 0, 60), input('v', 'voice', 20, 30, { duck: true })], 0, [[0, 1], [19.8, 1], [20, 0.398107], [30, 0.398107], [30.3, 1], [60, 1]]],
    ['the duck follows where the voice speaks, not its whole span',
      [input('a', 'music', 0, 60), input('v', 'voice', 20, 30, { duck: true }, { speaking: { start: 21, end: 27 } })], 0,
      [[0, 1], [20.8, 1], [21, 0.398107], [27, 0.398107], [27.3, 1], [60, 1]]],
    ['two voices whose ramps would meet make one duck at the deeper depth',
      [input('a', 'music', 0, 60), input('v', 'voice', 20, 30, { duck: true }), input('w', 'voice', 30.4, 40, { duck: true, duckMusicDb: 12 })], 0,
      [[0, 1], [19.8, 1], [20, 0.251189], [40, 0.251189], [40.3, 1], [60, 1]]],
    ['two voices apart make two ducks',
      [input('a', 'music', 0, 60), input('v', 'voice', 20, 30, { duck: true }), input('w', 'voice', 31, 40, { duck: true })], 0,
      [[0, 1], [19.8, 1], [20, 0.398107], [30, 0.398107], [30.3, 1], [30.8, 1], [31, 0.398107], [40, 0.398107], [40.3, 1], [60, 1]]],
    ['a voice talking from the start of a song: the song starts already on its way down',
      [input('v', 'voice', 0, 8, { duck: true }, { speaking: { start: 0.1, end: 8 } }), input('a', 'music', 0, 60)], 1,
      [[0, 0.699054], [0.1, 0.398107], [8, 0.398107], [8.3, 1], [60, 1]]],
    ['a music jingle (a bed) ducks too', [input('j', 'jingle', 0, 30, { jingleMode: 'music' }), input('v', 'voice', 10, 20, { duck: true })], 0,
      [[0, 1], [9.8, 1], [10, 0.398107], [20, 0.398107], [20.3, 1], [30, 1]]],
  ])('%s', (_n, items, k, expected) => {
    const got = points(items, k);
    // The count has to be checked first, since the loop below walks only the points it got and an
    // empty envelope would pass.
    expect(got.length).toBe(expected.length);
    got.forEach(([t, g], i) => {
      // Ramp times come from sums such as 20 − 0.2, which floating point does not hold exactly, so
      // they are compared closely and not for equality.
      expect(t).toBeCloseTo(expected[i][0], 9);
      expect(g).toBeCloseTo(expected[i][1], 6);
    });
  });

  it.each<[string, EnvelopeInput]>([
    ['an advert plays as delivered', input('x', 'advert', 0, 60)],
    ['another voice is not ducked', input('x', 'voice', 0, 60)],
    ['a dry jingle is speech', input('x', 'jingle', 0, 60, { jingleMode: 'dry' })],
    ['a jingle that decides by its channels and is mono', input('x', 'jingle', 0, 60, {}, { voiceLike: true })],
  ])('%s: no duck', (_n, other) => {
    // The voice lies well inside the other item's 0 to 60 s and would duck it if it were music, so
    // the empty list comes from the kind of item alone.
    expect(points([other, input('v', 'voice', 10, 20, { duck: true })], 0)).toEqual([]);
  });

  it('a voice with ducking off, or at a depth of 0, leaves the music alone', () => {
    expect(points([input('a', 'music', 0, 60), input('v', 'voice', 10, 20, { duckMusicDb: 8 })], 0)).toEqual([]);
    // A depth of 0 dB is a factor of 1. It adds no points at all, not a flat duck.
    expect(points([input('a', 'music', 0, 60), input('v', 'voice', 10, 20, { duck: true, duckMusicDb: 0 })], 0)).toEqual([]);
  });

  // The product of two straight ramps is a curve. One straight line across the shared 0.2 s would
  // miss it by about 0.01 in the middle, ten times the tolerance, so the envelope needs points in
  // between.
  it('a fade-out under a duck multiplies the two, within 0.001 everywhere', () => {
    // fade 1→0 over 25..28 s; duck 1→0.398107 over 25.3..25.5 s, back over 33..33.3 s
    const env = showEnvelopes([input('a', 'music', 0, 30, { fadeOutSeconds: 3 }), input('v', 'voice', 25, 35, { duck: true }, { speaking: { start: 25.5, end: 33 } })])[0];
    const fade = (t: number) => Math.min(1, Math.max(0, 1 - (t - 25) / 3));
    // The way back up from 33 s is left out, because the song ends at 30 s and its fade has
    // already reached 0 at 28 s. The factor 0.601893 is 1 − 0.398107.
    const duck = (t: number) => (t <= 25.3 ? 1 : t >= 25.5 ? 0.398107 : 1 - (0.601893 * (t - 25.3)) / 0.2);
    for (let t = 0; t <= 30; t += 0.01) expect(Math.abs(gainAt(env.points, t) - fade(t) * duck(t))).toBeLessThan(1e-3);
    expect(env.points[0]).toEqual({ t: 0, gain: 1 });
    // The last point lies at the song's own end, although the voice goes on to 35 s.
    expect(env.points.at(-1)).toEqual({ t: 30, gain: 0 });
  });
});

describe('speaking span', () => {
  // The two spans are separate because the speaking time comes from both: the music span says
  // where sound lies in the file, and the voice span which part of it is played.
  const analysis = (musicStart: number, musicLength: number, voiceStart: number, voiceLength: number, channels = 1): FileAnalysis => ({
    durationSec: 20, channels, nonsilentSec: musicLength, fades: null,
    music: { startSec: musicStart, lengthSec: musicLength }, voice: { startSec: voiceStart, lengthSec: voiceLength },
  });

  it('a voice link speaks where its sound is: 1.5 s into the file, played from 1.3 s, so 0.2 s after its start, for 6 s', () => {
    // The item's start at 100 s matches 1.3 s in the file, so sound at 1.5 s is heard at 100 + 1.5
    // − 1.3 = 100.2 s and ends 6 s later. The song gets no analysis, and its speaking span is null
    // in any case.
    const [v, m] = envelopeInputs([{ item: audioItem({ id: 'v', type: 'voice' }), start: 100, end: 108.2, segment: 0 }, { item: audioItem({ id: 'm', type: 'music' }), start: 105, end: 160, segment: 0 }],
      (it) => (it.type === 'voice' ? analysis(1.5, 6, 1.3, 8.2) : null));
    expect(v.speaking!.start).toBeCloseTo(100.2, 9);
    expect(v.speaking!.end).toBeCloseTo(106.2, 9);
    expect([v.voiceLike, m.voiceLike, m.speaking]).toEqual([true, false, null]);
  });

  it('without an analysis the voice speaks over its whole span, and a mono jingle is speech', () => {
    // The jingle has no mode set, so its single channel decides that it is speech. The voice needs
    // no analysis to count as speaking.
    const [v, j] = envelopeInputs([{ item: audioItem({ id: 'v', type: 'voice' }), start: 5, end: 9, segment: 0 }, { item: audioItem({ id: 'j', type: 'jingle' }), start: 9, end: 12, segment: 0 }],
      (it) => (it.type === 'jingle' ? analysis(0, 3, 0, 3, 1) : null));
    expect(v.speaking).toEqual({ start: 5, end: 9 });
    expect(j.voiceLike).toBe(true);
  });
});

describe('WebAudio schedule', () => {
  const env = { start: 10, points: [{ t: 10, gain: 0 }, { t: 12, gain: 1 }, { t: 40, gain: 1 }] };
  // The first event is a set, because a linear ramp in WebAudio starts from the event before it.
  // Starting midway therefore needs the value at that moment: at 11 s the fade from 10 to 12 s
  // stands at 0.5. Past the last point its value is held, and the scale multiplies the values but
  // leaves the times alone.
  it.each<[string, number | undefined, number | undefined, unknown]>([
    ['from the item start', undefined, undefined, [{ at: 10, value: 0, ramp: 'set' }, { at: 12, value: 1, ramp: 'linear' }, { at: 40, value: 1, ramp: 'linear' }]],
    ['from the middle of the fade-in: the value there, then the rest', 11, undefined, [{ at: 11, value: 0.5, ramp: 'set' }, { at: 12, value: 1, ramp: 'linear' }, { at: 40, value: 1, ramp: 'linear' }]],
    ['scaled by the item loudness gain', 10, 0.5, [{ at: 10, value: 0, ramp: 'set' }, { at: 12, value: 0.5, ramp: 'linear' }, { at: 40, value: 0.5, ramp: 'linear' }]],
    ['after the last point', 50, undefined, [{ at: 50, value: 1, ramp: 'set' }]],
  ])('%s', (_n, from, scale, expected) => {
    expect(webAudioSchedule(env, from, scale)).toEqual(expected);
  });

  it('an item without automation gets its loudness gain once', () => {
    // Playback begins at 0, before the item does, so the event is placed at the item's start of 3
    // s.
    expect(webAudioSchedule({ start: 3, points: [] }, 0, 0.8)).toEqual([{ at: 3, value: 0.8, ramp: 'set' }]);
  });
});

describe('across a break', () => {
  it('nothing overlaps a break on the show\'s timeline: the item before it keeps its overlap, which counts for nothing', () => {
    // Cast instead of decoded, so the notes hold only the fields written here. They get no row in
    // the plan, but the break raises the segment number for what follows.
    const items = [
      { id: 'a', type: 'music', path: '/a.wav', mixOutSeconds: 2 },
      { id: 'b', type: 'music', path: '/b.wav', mixOutSeconds: 5 },
      { id: 'x', isTextNote: true, noteType: 'break', noteText: 'News' },
      { id: 'n', isTextNote: true, noteType: 'talk', noteText: 'Tease the quiz' },
      { id: 'c', type: 'music', path: '/c.wav', mixOutSeconds: 1 },
      { id: 'd', type: 'music', path: '/d.wav', mixOutSeconds: 0 },
    ] as Item[];
    // 10 s each, by hand: a 0–10, b 8–18 (a's 2 s), c 18–28 (b's 5 s dropped at the break), d 27–37
    const plan = planShow(items, () => 10).map((p) => [p.item.id, p.start, p.end, p.segment]);
    // The later item in each pair moves: c starts at 18, where b ends, and c's own 1 s still
    // counts inside its segment, so d starts at 27.
    expect(plan).toEqual([['a', 0, 10, 0], ['b', 8, 18, 0], ['c', 18, 28, 1], ['d', 27, 37, 1]]);
  });

  it('the last item of a segment fades over its own last seconds, as a show\'s last item does', () => {
    // a 30 s song then a break: its next item starts the next segment at 30 s (nothing overlaps a break)
    const env = showEnvelopes([input('a', 'music', 0, 30, { fadeOutSeconds: 4 }), input('b', 'music', 30, 60, {}, { segment: 1 })]);
    // The segment number makes the difference. With both songs in one segment, b starting at 30
    // leaves no overlap and the fade is never heard, but as the last of its segment a fades from
    // 30 − 4 = 26.
    expect(points([input('a', 'music', 0, 30, { fadeOutSeconds: 4 }), input('b', 'music', 30, 60, {}, { segment: 1 })], 0)).toEqual([[0, 1], [26, 1], [30, 0]]);
    expect(env[1].points).toEqual([]);
  });

  // The way back up from this duck would run from 31 to 31.3 s, into the start of the next song.
  // Only the segment number keeps it out of that song's envelope.
  it('a voice link ducks the music of its own segment only', () => {
    // the link speaks 28..31 s: the song before it ducks; the song after the break, from 31 s, does not
    const items = [input('m1', 'music', 0, 31), input('v', 'voice', 28, 31, { duck: true }, { speaking: { start: 28, end: 31 } }), input('m2', 'music', 31, 60, {}, { segment: 1 })];
    const env = showEnvelopes(items);
    expect(env[0].points.length).toBeGreaterThan(0);
    expect(env[2].points).toEqual([]);
  });
});
