/*
 * Checks two functions that work on plain values: the version comparison and the word search of
 * the help page.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../app/shell/update-check.js';
import { matchingAnchors } from '../../app/public/pages/help.js';

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9. Missing parts count as 0, and so does a part such as
  // "5-beta", which makes 1.5-beta equal to 1.0.
  it.each([
    ['7.0.10', '7.0.9', 1], ['7.1', '7.1.0', 0], ['7.0.9', '7.0.10', -1], ['5-beta', '0', 0], ['1.5-beta', '1.0', 0],
    ['2', '1.99.99', 1], ['', '0.0.0', 0], ['1.2.3', '1.2.3', 0], [' 1.3 ', '1.2', 1],
  ])('%s vs %s is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('help search', () => {
  const entries = [{ anchor: 'mix', text: 'the mix setting overlap starts early' }, { anchor: 'jingles', text: 'jingles overlap' }, { anchor: 'clock', text: 'clock' }];
  // An entry must contain every word of the query: "mix overlap" leaves out jingles, which has
  // just the second.
  it.each([
    ['mix overlap', ['mix']],
    ['  OVERLAP ', ['mix', 'jingles']],
    ['nothing here', []],
  ])('"%s" matches %o', (q, hits) => {
    expect([...matchingAnchors(q, entries)!]).toEqual(hits);
  });
  it('an empty or blank query shows everything', () => {
    // Null means no filter, unlike the empty result above, which hides everything.
    expect(matchingAnchors('   ', entries)).toBeNull();
  });
});
