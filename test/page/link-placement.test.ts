import { describe, expect, it } from 'vitest';
import { introOverlap, outroOverlap, preRollSeconds } from '../../app/public/renderer/recorder/link-placement.js';

// Where a link recorded in context goes, worked out by hand for each case.

describe('link placement', () => {
  it.each([
    // [case, played length of the item, pre-roll]
    ['a song longer than the pre-roll', 183.4, 8],
    ['an item shorter than the pre-roll plays whole', 5.25, 5.25],
    ['an item with no length has none', 0, 0],
  ])('pre-roll: %s', (_name, length, want) => {
    expect(preRollSeconds(length)).toBe(want);
  });

  it.each([
    // The pre-roll is heard at page time 10 000 ms; the take began 150 ms after that.
    // [case, item length, pre-roll, played start in the take, overlap]
    // voice 2.35 s into the take: 0.15 + 2.35 = 2.5 s into an 8 s pre-roll, 5.5 s before the end
    ['spoken over the outro', 200, 8, 2.35, 5.5],
    // 0.15 + 9.85 = 10 s: 2 s after the end, so the link follows at once
    ['spoken after the end', 200, 8, 9.85, 0],
    // a 30 s pre-roll, voice 0.15 + 2.85 = 3 s in: 27 s before the end, held at 20
    ['more than 20 s before the end', 200, 30, 2.85, 20],
    // a 4 s jingle heard whole, voice at 0.15 + 0.1 = 0.25 s: 3.75 s before its end
    ['over a short jingle', 4, 4, 0.1, 3.75],
  ])('outro: %s', (_name, length, preRoll, playedStartInTake, overlap) => {
    expect(outroOverlap({ length, preRoll, heardAtMs: 10_000, takeZeroMs: 10_150, playedStartInTake }).overlap).toBeCloseTo(overlap, 6);
  });

  it.each([
    // [case, take length, speech end in it, intro in the song, overlap, exact]
    // 12 s take whose voice ends at 10.5 s: 1.5 s after the voice, plus a 3.2 s intro: 4.7 s
    ['marker 3.2 s into the song', 12, 10.5, 3.2, 4.7, true],
    // no marker: the song starts where the voice ends, 1.5 s before the take's end
    ['no marker', 12, 10.5, null, 1.5, true],
    // 6 s take, voice ends at 5 s, a 19 s intro: 1 + 19 = 20 s, more than the 6 s take holds
    ['an intro longer than the take', 6, 5, 19, 6, false],
    // 30 s take ending 0.5 s after the voice, a 22 s intro: 22.5 s, held at 20
    ['an intro beyond 20 s', 30, 29.5, 22, 20, false],
  ])('intro: %s', (_name, takeLength, speechEnd, intro, overlap, exact) => {
    expect(introOverlap({ takeLength, speechEnd, intro })).toMatchObject({ overlap, exact });
  });
});
