import { describe, expect, it } from 'vitest';
import { proposeSegues, segueChanges } from '../../app/common/auto-segue.js';
import type { FileAnalysis } from '../../app/common/analysis-key.js';
import { decodedItems } from '../harness/shows.js';

// The proposal's rules on analyses written by hand. Times are seconds into each file.

interface Shape {
  /** the music trim's region: where the sound is */
  sound: [number, number];
  /** where the speech trim's played part starts (voice-like items) */
  voiceFrom?: number;
  duration?: number;
  channels?: number;
  fall?: Record<string, number>;
  rise?: Record<string, number>;
  fades?: FileAnalysis['fades'];
}

function analysis(s: Shape): FileAnalysis {
  const duration = s.duration ?? s.sound[1];
  const voiceFrom = s.voiceFrom ?? s.sound[0];
  return {
    durationSec: duration, channels: s.channels ?? 2, nonsilentSec: s.sound[1] - s.sound[0], fades: s.fades ?? null,
    music: { startSec: s.sound[0], lengthSec: s.sound[1] - s.sound[0] },
    voice: { startSec: voiceFrom, lengthSec: duration - voiceFrom },
    ...(s.fall || s.rise ? { edges: { levelDb: -9, riseSec: s.rise ?? {}, fallSec: s.fall ?? {} } } : {}),
  };
}

// a 180 s song whose outro leaves its level at 170 s, is 10 dB down at 174 s and 30 dB down at 178 s
const fading: Shape = { sound: [0, 180], fall: { 3: 170, 10: 174, 30: 178 } };
const cold: Shape = { sound: [0, 180], fall: { 3: 179.9, 10: 179.95, 30: 180 } };
// a voice link: 30 s file, played from 0.3 s, speaking from 0.5 s to 27 s
const link: Shape = { sound: [0.5, 27], voiceFrom: 0.3, duration: 30, channels: 1 };
const hardStart: Shape = { sound: [0, 200], rise: { 30: 0 } };

type Row = [string, Array<[string, Shape, Record<string, unknown>?]>, Array<[number, string, string?]>];

describe('auto-segue rules', () => {
  it.each<Row>([
    ['a song into the next: in where the fade is 30 dB down', [['music', fading], ['music', hardStart]], [[2, 'crossfade']]],
    ['a cold end: the next starts on its end', [['music', cold], ['music', hardStart]], [[0, 'cold']]],
    ['a voice link over a song\'s outro ducks it: its first word where the outro starts',
      [['music', fading], ['voice', link]], [[10.2, 'talk-over-outro', 'b']]],
    ['a voice link after a cold end: its first word on the end, nothing to duck', [['music', cold], ['voice', link]], [[0.2, 'cold']]],
    ['a jingle on the song\'s last beat of sound', [['music', fading], ['jingle', hardStart, { jingleMode: 'music' }]], [[6, 'jingle']]],
    ['a voice link talks up the next song\'s intro to its vocal, ducking it',
      [['voice', link], ['music', { sound: [0.5, 200] }, { introSeconds: 12 }]], [[14.5, 'talk-up-intro', 'a']]],
    ['a voice link into a song without an intro marker: the song starts as the voice stops speaking',
      [['voice', link], ['music', hardStart]], [[3, 'after-speech']]],
    ['a voice link into another: its first word as the first stops', [['voice', link], ['voice', link]], [[3.2, 'after-speech']]],
    ['an intro marker before the song\'s played start counts as none', [['voice', link], ['music', { sound: [2, 200] }, { introSeconds: 1 }]], [[3, 'after-speech']]],
    ['an outro longer than 20 s gives 20', [['music', { sound: [0, 180], fall: { 3: 150, 30: 178 } }], ['voice', link]], [[20, 'talk-over-outro', 'b']]],
    ['an advert is never talked over', [['advert', fading], ['voice', { ...link, rise: { 30: 0.5 } }]], [[2.2, 'crossfade']]],
    ['a fading song into a song that fades in: the two 30 dB points meet',
      [['music', fading], ['music', { sound: [2.1, 200], rise: { 30: 3 } }]], [[2.9, 'crossfade']]],
  ])('%s', (_n, rows, expected) => {
    const items = rows.map(([type, _s, extra], k) => ({ id: String.fromCharCode(97 + k), type, path: `/${k}.wav`, ...extra }));
    const byPath = new Map(rows.map(([_t, s], k) => [`/${k}.wav`, analysis(s)]));
    const got = proposeSegues(decodedItems(items), (it) => byPath.get(it.path) ?? null);
    expect(got.map((p) => [p.mixOutSeconds, p.reason, p.duckItemId])).toEqual(expected.map(([m, r, d]) => [m, r, d]));
  });

  it.each<[string, FileAnalysis['fades'], number, string]>([
    // read as a straight fade in dB from 3 dB below −9 dBFS down to −45 dBFS over 8 s: 30 dB down
    // with (−9 − 30 + 45)/(−9 − 3 + 45) = 6/33 of it left, 1.45 s
    ['a record without edges: the fade estimate read as a fade in dB', { ok: true, fadeInSeconds: 0, fadeOutSeconds: 8, startType: 'hard', endType: 'fade', programLevelDb: -9 }, 1.5, 'crossfade'],
    ['a record without edges that ends hard', { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'hard', endType: 'hard', programLevelDb: -9 }, 0, 'cold'],
    ['a record without a fade reading', null, 0, 'cold'],
  ])('%s', (_n, fades, overlap, reason) => {
    const items = [{ id: 'a', type: 'music', path: '/a' }, { id: 'b', type: 'music', path: '/b' }];
    const got = proposeSegues(decodedItems(items), (it) => (it.id === 'a' ? analysis({ sound: [0, 180], fades }) : analysis({ sound: [0, 100] })));
    expect(got.map((p) => [p.mixOutSeconds, p.reason])).toEqual([[overlap, reason]]);
  });

  it('skips notes, proposes nothing where an item is not analysed, and nothing for the last item', () => {
    const items = [
      { id: 'a', type: 'music', path: '/a' }, { id: 'n', isTextNote: true, noteText: 'news' }, { id: 'b', type: 'music', path: '/b' },
      { id: 'x', type: 'music', path: '/unknown' }, { id: 'c', type: 'music', path: '/c' }, { id: 'd', type: 'music', path: '/d' },
    ];
    const got = proposeSegues(decodedItems(items), (it) => (it.path === '/unknown' ? null : analysis(fading)));
    expect(got.map((p) => [p.index, p.id])).toEqual([[0, 'a'], [3, 'c']]);
  });

  it('the changes for one edit: each overlap on its item, the duck on the voice link', () => {
    const items = [{ id: 's', type: 'music', path: '/s' }, { id: 'v', type: 'voice', path: '/v' }, { id: 't', type: 'music', path: '/t' }];
    const byId: Record<string, Shape> = { s: fading, v: link, t: hardStart };
    const changes = segueChanges(proposeSegues(decodedItems(items), (it) => analysis(byId[it.id])));
    expect([...changes]).toEqual([['s', { mixOutSeconds: 10.2 }], ['v', { mixOutSeconds: 3, duck: true }]]);
  });
});
