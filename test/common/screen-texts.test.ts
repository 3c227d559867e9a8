import { describe, expect, it } from 'vitest';
import { fileTitle } from '../../app/common/file-names.js';
import { fmtDay, fmtStamp } from '../../app/common/date-format.js';
import { fmtDate } from '../../app/common/time-format.js';
import { itemTitle } from '../../app/common/items.js';
import { airTimesFrom, startTimeInvalid } from '../../app/common/start-time.js';
import { audioItem } from '../harness/shows.js';

// Texts every screen and the runsheet write alike: an untagged file's title, moments and days in
// the one date form, and where air times count from.

describe('titles of untagged files', () => {
  it.each([
    ['/music/Jingle - Station ID.mp3', 'Jingle - Station ID'],
    ['C:\\takes\\Link 1.mp3', 'Link 1'],
    ['/a/b.c.flac', 'b.c'],
    ['/a/no-extension', 'no-extension'],
    ['/a/.hidden', '.hidden'],
    ['', ''],
  ])('%s is called %o', (path, title) => {
    expect(fileTitle(path)).toBe(title);
  });

  it('prefers the item\'s own title, then the tags, then the file', () => {
    expect(itemTitle(audioItem({ path: '/x/Song.wav', meta: { title: 'Own' } }), { title: 'Tag' })).toBe('Own');
    expect(itemTitle(audioItem({ path: '/x/Song.wav' }), { title: ' Tag ' })).toBe('Tag');
    expect(itemTitle(audioItem({ path: '/x/Song.wav' }), { title: '  ' })).toBe('Song');
  });
});

describe('one date form', () => {
  // 2 January 2027, 15:04: day, month and year are told apart; the time is on the 24-hour clock everywhere
  const at = new Date(2027, 0, 2, 15, 4);
  it.each([
    ['en-US', '01/02/2027 15:04'],
    ['en-GB', '02/01/2027 15:04'],
    ['de-DE', '02.01.2027 15:04'],
  ])('%s writes a moment as %s, its date as the air date is written', (locale, expected) => {
    expect(fmtStamp(at, locale)).toBe(expected);
    expect(fmtDay(at.getTime(), locale)).toBe(expected.slice(0, 10));
    expect(fmtDate('2027-01-02', locale)).toBe(expected.slice(0, 10));
  });
});

describe('where air times count from', () => {
  it.each([
    ['07:30', 27000, false],
    ['', null, false],
    ['   ', null, false],
    [undefined, null, false],
    ['25:70', 0, true],
    ['soon', 0, true],
  ])('a start time of %o gives %o (marked: %o)', (v, from, bad) => {
    expect(airTimesFrom(v)).toBe(from);
    expect(startTimeInvalid(v)).toBe(bad);
  });
});
