import { describe, expect, it } from 'vitest';
import { applyAutoSegue, planAutoSegue, proposeSegues, segueReasonText, type SegueLevels } from '../../app/common/auto-segue.js';
import type { FileAnalysis, LoudnessCurve } from '../../app/common/analysis-key.js';
import { overlapSource } from '../../app/common/items.js';
import type { AudioItem } from '../../app/common/show.js';
import { decodedItems } from '../harness/shows.js';

// The proposal's rules on analyses written by hand. Times are seconds into each file; a shape is
// how far below the song's own loudness (LU) it is at each moment, read every 0.1 s as the
// analysis keeps it: the first 20 s and the last 30 s, each reading in the middle of its window.

const OWN = -14;

function curve(duration: number, below: (t: number) => number): LoudnessCurve {
  const reading = (t: number) => Math.round((OWN - below(t)) * 10) / 10;
  const head: number[] = [];
  for (let k = 0; 0.2 + k * 0.1 < 20; k++) head.push(reading(0.2 + k * 0.1));
  // the last reading's window ends with the file
  const tailFromSec = Math.round((duration - 0.2 - 29.9) * 10) / 10;
  const tail = Array.from({ length: 300 }, (_v, k) => reading(tailFromSec + k * 0.1));
  return { lufs: OWN, stepSec: 0.1, headFromSec: 0.2, head, tailFromSec, tail };
}

interface Shape {
  /** the music trim's region: where the sound is */
  sound: [number, number];
  /** where the speech trim's played part starts (voice-like items) */
  voiceFrom?: number;
  duration?: number;
  channels?: number;
  /** LU below its own loudness; none: no curve (silence) */
  below?: (t: number) => number;
}

function analysis(s: Shape): FileAnalysis {
  const duration = s.duration ?? s.sound[1];
  const voiceFrom = s.voiceFrom ?? s.sound[0];
  return {
    durationSec: duration, channels: s.channels ?? 2, nonsilentSec: s.sound[1] - s.sound[0], fades: null,
    music: { startSec: s.sound[0], lengthSec: s.sound[1] - s.sound[0] },
    voice: { startSec: voiceFrom, lengthSec: duration - voiceFrom },
    ...(s.below ? { curve: curve(duration, s.below) } : {}),
  };
}

// a 180 s song steady to 170 s, then down 2 LU a second: 3 LU down at 171.5 s, 8 at 174, 10 at 175
const fading: Shape = { sound: [0, 180], below: (t) => (t < 170 ? 0 : 2 * (t - 170)) };
// down 0.8 LU a second from 150 s: 8 LU down at 160 s leaves 20 s; 20 LU down at 175 s
const longTail: Shape = { sound: [0, 180], below: (t) => (t < 150 ? 0 : 0.8 * (t - 150)) };
// at its loudness to its last sound
const cold: Shape = { sound: [0, 180], below: () => 0 };
// 25 LU down and more over the whole of its last 30 s: neither level is found there
const quietEnd: Shape = { sound: [0, 180], below: (t) => (t < 100 ? 0 : Math.min(25, 0.5 * (t - 100))) };
// starts 30 LU down and rises 2 LU a second: 8 LU down 11 s in
const fadeIn: Shape = { sound: [0, 200], below: (t) => (t < 15 ? 30 - 2 * t : 0) };
const hardStart: Shape = { sound: [0, 200], below: () => 0 };
// a voice link: 30 s file, played from 0.3 s, speaking from 0.5 s to 27 s
const link: Shape = { sound: [0.5, 27], voiceFrom: 0.3, duration: 30, channels: 1, below: () => 0 };

type Row = [string, Array<[string, Shape, Record<string, unknown>?]>, Array<[number, string, string, string?]>, SegueLevels?];

const propose = (rows: Row[1], levels?: SegueLevels) => {
  const items = rows.map(([type, _s, extra], k) => ({ id: String.fromCharCode(97 + k), type, path: `/${k}.wav`, ...extra }));
  const byPath = new Map(rows.map(([_t, s], k) => [`/${k}.wav`, analysis(s)]));
  return proposeSegues(decodedItems(items), (it) => byPath.get(it.path) ?? null, levels);
};

describe('auto-segue rules', () => {
  it.each<Row>([
    ['song into song: in where the outro is 8 LU down', [['music', fading], ['music', hardStart]], [[6, 'fall', 'outro 8 LU down']]],
    ['an 8 LU point that would leave more than 15 s: read 20 LU down', [['music', longTail], ['music', hardStart]], [[5, 'long-fall', 'outro 20 LU down (long tail)']]],
    ['neither level in the last 30 s: as much as an overlap goes', [['music', quietEnd], ['music', hardStart]], [[20, 'long-fall', 'outro 20 LU down (long tail)']]],
    ['a cold end: the next starts on its end', [['music', cold], ['music', hardStart]], [[0, 'cold', 'cold end']]],
    ['a next song that fades in: its own 8 LU point meets the fall', [['music', fading], ['music', fadeIn]], [[17, 'fall', 'outro 8 LU down, into the fade-in']]],
    ['the levels from the settings: 6 LU down', [['music', fading], ['music', hardStart]], [[7, 'fall', 'outro 6 LU down']], { fallLu: 6, longFallLu: 20 }],
    // the trim ends the song 4 LU down its fade: what is still that loud at the end goes on to it
    ['a fade the trim cuts short: read before the trim\'s end', [['music', { ...fading, sound: [0, 172] }], ['music', hardStart]], [[0, 'fall', 'outro 8 LU down']]],
    ['a voice link over a song\'s outro ducks it: its first word where the outro is 3 LU down',
      [['music', fading], ['voice', link]], [[8.7, 'talk-over-outro', 'voice over the outro, music ducked', 'b']]],
    ['a voice link after a cold end: its first word on the end, nothing to duck', [['music', cold], ['voice', link]], [[0.2, 'cold', 'cold end']]],
    ['a jingle on the song\'s last beat, 10 LU down', [['music', fading], ['jingle', hardStart, { jingleMode: 'music' }]], [[5, 'jingle', 'jingle on the last beat']]],
    ['an advert into a song: 30 LU down', [['advert', { sound: [0, 186], below: fading.below }], ['music', hardStart]], [[1, 'fade', 'fade 30 LU down']]],
    ['an advert is never talked over', [['advert', { sound: [0, 186], below: fading.below }], ['voice', link]], [[1, 'fade', 'fade 30 LU down']]],
    ['a song without a loudness reading (silence) ends cold', [['music', { sound: [0, 180] }], ['music', hardStart]], [[0, 'cold', 'cold end']]],
    ['a voice link talks up the next song\'s intro to its vocal, ducking it',
      [['voice', link], ['music', { sound: [0.5, 200] }, { introSeconds: 12 }]], [[14.5, 'talk-up-intro', 'talk-up to the intro marker', 'a']]],
    ['a voice link into a song without an intro marker: the song starts as the voice stops speaking',
      [['voice', link], ['music', hardStart]], [[3, 'after-speech', 'after the speech']]],
    ['a voice link into another: its first word as the first stops', [['voice', link], ['voice', link]], [[3.2, 'after-speech', 'after the speech']]],
    ['an intro marker before the song\'s played start counts as none', [['voice', link], ['music', { sound: [2, 200] }, { introSeconds: 1 }]], [[3, 'after-speech', 'after the speech']]],
  ])('%s', (_n, rows, expected, levels) => {
    const got = propose(rows, levels);
    expect(got.map((p) => [p.mixOutSeconds, p.reason, segueReasonText(p), p.duckItemId])).toEqual(expected.map(([m, r, t, d]) => [m, r, t, d]));
  });

  it('skips notes, proposes nothing where an item is not analysed, and nothing for the last item', () => {
    const items = [
      { id: 'a', type: 'music', path: '/a' }, { id: 'n', isTextNote: true, noteText: 'news' }, { id: 'b', type: 'music', path: '/b' },
      { id: 'x', type: 'music', path: '/unknown' }, { id: 'c', type: 'music', path: '/c' }, { id: 'd', type: 'music', path: '/d' },
    ];
    const got = proposeSegues(decodedItems(items), (it) => (it.path === '/unknown' ? null : analysis(fading)));
    expect(got.map((p) => [p.index, p.id, p.nextId])).toEqual([[0, 'a', 'b'], [3, 'c', 'd']]);
  });
});

describe('overlaps set by hand', () => {
  const shapes: Record<string, Shape> = { s: fading, v: link, t: hardStart, u: fading, w: hardStart };
  const analysed = (it: AudioItem) => (shapes[it.id] ? analysis(shapes[it.id]) : null);
  const show = (marks: Record<string, Record<string, unknown>>) => decodedItems(['s', 'v', 't', 'u', 'w']
    .map((id) => ({ id, type: id === 'v' ? 'voice' : 'music', path: `/${id}`, mixOutSeconds: 0, ...marks[id] })));

  it.each<[string, Record<string, Record<string, unknown>>, number, Array<[string, string]>]>([
    ['a fresh show: every transition is set', {}, 0, [['s', 'set'], ['v', 'set'], ['t', 'set'], ['u', 'set']]],
    ['marked by hand: kept, whatever its value', { v: { overlapBy: { by: 'hand' } }, t: { mixOutSeconds: 0, overlapBy: { by: 'hand' } } }, 0,
      [['s', 'set'], ['v', 'kept'], ['t', 'kept'], ['u', 'set']]],
    // the default overlap is 2 s here: new items got it, and nobody changed it since
    ['a show without marks: an overlap other than the default was set by hand', { s: { mixOutSeconds: 3 }, v: { mixOutSeconds: 2 }, t: { mixOutSeconds: 2 }, u: { mixOutSeconds: '2' } }, 2,
      [['s', 'kept'], ['v', 'set'], ['t', 'set'], ['u', 'set']]],
    ['what auto-segue set is set again; changed since (a file edited by hand), it counts as set by hand',
      { s: { mixOutSeconds: 6, overlapBy: { by: 'auto', seconds: 6, why: 'outro 8 LU down' } }, u: { mixOutSeconds: 4, overlapBy: { by: 'auto', seconds: 6, why: 'outro 8 LU down' } } }, 0,
      [['s', 'set'], ['v', 'set'], ['t', 'set'], ['u', 'kept']]],
  ])('%s', (_n, marks, defaultMixOut, expected) => {
    const outcomes = planAutoSegue(show(marks), analysed, { all: false, defaultMixOut });
    expect(outcomes.map((o) => [o.id, o.action])).toEqual(expected);
    // "Auto-segue all" replaces every one
    expect(planAutoSegue(show(marks), analysed, { all: true, defaultMixOut }).map((o) => o.action)).toEqual(['set', 'set', 'set', 'set']);
  });

  it('writes the overlaps with their marks and reasons, and the duck of a talk-over; a kept one is left as it was', () => {
    const items = show({ t: { mixOutSeconds: 2.5, overlapBy: { by: 'hand' } } });
    const outcomes = planAutoSegue(items, analysed, { all: false, defaultMixOut: 0 });
    applyAutoSegue(items, outcomes);
    const seen = (items as AudioItem[]).map((it) => [it.id, it.mixOutSeconds, it.overlapBy, it.duck]);
    expect(seen).toEqual([
      ['s', 8.7, { by: 'auto', seconds: 8.7, why: 'voice over the outro, music ducked' }, undefined],
      ['v', 3, { by: 'auto', seconds: 3, why: 'after the speech' }, true],
      ['t', 2.5, { by: 'hand' }, undefined],
      ['u', 6, { by: 'auto', seconds: 6, why: 'outro 8 LU down' }, undefined],
      // the last item's overlap plays no part
      ['w', 0, undefined, undefined],
    ]);
    expect((items as AudioItem[]).map((it) => overlapSource(it, 0))).toEqual(['auto', 'auto', 'hand', 'auto', 'default']);
  });

  it('leaves the transition across a break alone: nothing overlaps there, and no link ducks across it', () => {
    const items = decodedItems([
      { id: 's', type: 'music', path: '/s', mixOutSeconds: 0 },
      { id: 'x', isTextNote: true, noteType: 'break', noteText: 'News' },
      { id: 'v', type: 'voice', path: '/v', mixOutSeconds: 0 },
      { id: 't', type: 'music', path: '/t', mixOutSeconds: 0 },
    ]);
    const outcomes = planAutoSegue(items, analysed, { all: true, defaultMixOut: 0 });
    expect(outcomes.map((o) => [o.id, o.action])).toEqual([['v', 'set']]);
    applyAutoSegue(items, outcomes);
    expect((items as AudioItem[]).find((it) => it.id === 's')!.mixOutSeconds).toBe(0);
  });

  it('a transition it cannot read names the items it has no analysis of', () => {
    const outcomes = planAutoSegue(show({}), (it) => (it.id === 't' ? null : analysed(it)), { all: false, defaultMixOut: 0 });
    expect(outcomes.map((o) => [o.id, o.action, o.action === 'unset' ? o.unread : null])).toEqual([
      ['s', 'set', null], ['v', 'unset', ['t']], ['t', 'unset', ['t']], ['u', 'set', null]]);
  });
});
