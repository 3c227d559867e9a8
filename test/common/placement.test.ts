/*
 * Checks where items start when each may overlap the next by its mix-out, and when the resulting
 * timeline ends.
 */
import { describe, expect, it } from 'vitest';
import { placeItems, timelineEnd } from '../../app/common/timeline.js';

describe('placement', () => {
  // In the second case 30 is limited to 20 and then to the item's 12 s, so item two starts at 12 −
  // 12 = 0. Its own 25 counts as 20, and item three starts at 30 − 20 = 10.
  it.each<[string, number[], Array<number | undefined>, number[]]>([
    ['no mix-outs', [10, 20, 5], [0, 0, 0], [0, 10, 30]],
    ['a 30 s mix-out counts as 20, and as the whole item when shorter', [12, 30, 5], [30, 25, 0], [0, 0, 10]],
    ['a negative and a missing mix-out', [10, 10, 10], [-3, undefined, 0], [0, 10, 20]],
    ['the last mix-out has no effect', [10, 10], [0, 9], [0, 10]],
    ['an item shorter than the overlap before it starts inside it', [30, 4, 10], [10, 20, 0], [0, 20, 20]],
  ])('%s', (_n, d, m, starts) => {
    expect(placeItems(d, m).map((p) => p.start)).toEqual(starts);
  });
});

describe('timeline end', () => {
  // The end is the latest end of any item, not the last item's: 60 against 40 + 5 = 45.
  it.each<[string, number[], Array<number | undefined>, number]>([
    ['the last item ends last', [10, 20], [5, 0], 25],
    ['a short last item ends inside the one before it', [60, 5], [20, 0], 60],
    ['nothing placed', [], [], 0],
  ])('%s', (_n, d, m, end) => {
    expect(timelineEnd(placeItems(d, m))).toBe(end);
  });
});
