/*
 * Checks how a name pattern becomes a file name, in two stages. Expanding fills the placeholders
 * from a show's details, cleans the result and returns either a name or an error text. For a split
 * export the expansion can leave {n} standing, and a second function then puts in the number of
 * each segment. A separate check judges a pattern with no show at hand, so it reports only
 * mistakes in the pattern itself.
 */
import { describe, expect, it } from 'vitest';
import { checkNamePattern, expandNamePattern, segmentFileName, type NameValues } from '../../app/common/name-pattern.js';

// Output names by pattern: what each placeholder puts in, how the result is cleaned, and the
// patterns refused before any show is looked at. Every expected name is written out by hand.

const SHOW: NameValues = { show: 'Top 40', presenter: 'Sam Rivers', station: 'Radio Q', date: '2026-12-24', startTime: '09:00', n: 1 };
/**
 * 5 January 2027, as months count from 0. It differs from the show's air date in year, month and
 * day, so a name that fell back to today is easy to tell. Only the date falls back: a missing
 * start time is refused, and 14:30 is not used for it.
 */
const TODAY = new Date(2027, 0, 5, 14, 30);

describe('names by pattern', () => {
  // Cleaning treats characters differently. Slashes and reserved characters become a hyphen,
  // control characters vanish, and a run of blanks or tabs shrinks to one blank. Dots and blanks
  // are dropped at the edges, so ".{show}" gives "Top 40". The older date form is read day first:
  // 24/12/2026 is 24 December.
  it.each<[string, string, NameValues, string]>([
    ['every placeholder', '{station} {show} {presenter} {date} Hr{hour} Seg{n}', SHOW, 'Radio Q Top 40 Sam Rivers 2026-12-24 Hr09 Seg1'],
    ['a station\'s short date', 'AT40-{date:YYMMDD}-Seg{n}', { ...SHOW, n: 3 }, 'AT40-261224-Seg3'],
    ['every date token with separators', '{date:DD.MM.YYYY}_{date:YY_MM}', SHOW, '24.12.2026_26_12'],
    ['the segment number of a show without segments', 'Seg{n}', { ...SHOW, n: undefined }, 'Seg1'],
    ['an afternoon start', 'Hr{hour}', { ...SHOW, startTime: '2:05 PM' }, 'Hr14'],
    ['an earlier version\'s date', '{date}', { ...SHOW, date: '24/12/2026' }, '2026-12-24'],
    ['no air date: today', '{date:YYYYMMDD}', { ...SHOW, date: '' }, '20270105'],
    ['placeholder names in any case', '{Show}-{N}', SHOW, 'Top 40-1'],
    ['braces written twice', '{{live}} {show}', SHOW, '{live} Top 40'],
    ['a slash in a value', '{show}', { ...SHOW, show: 'AC/DC \\ Live' }, 'AC-DC - Live'],
    ['reserved characters in the text', 'Show: {n}?', SHOW, 'Show- 1-'],
    ['runs of blanks and edges', '  {show}   {n}  ', { ...SHOW, show: 'Top\t 40' }, 'Top 40 1'],
    ['a leading dot (a hidden file)', '.{show}', SHOW, 'Top 40'],
    ['trailing dots and blanks', '{show}. .', SHOW, 'Top 40'],
    ['control characters', 'a\u0001b{n}', SHOW, 'ab1'],
    ['an extension stays as written', '{show}-Seg{n}.mp3', SHOW, 'Top 40-Seg1.mp3'],
    ['no placeholder at all', 'weekly', SHOW, 'weekly'],
  ])('%s: %o gives %o', (_what, pattern, values, name) => {
    expect(expandNamePattern(pattern, values, TODAY)).toEqual({ ok: true, name });
  });

  // The error texts are compared whole, so a change of wording has to be made here too. The length
  // limit counts bytes: 120 times é is 240 bytes in UTF-8, and "Top 40" adds 6, which makes 246
  // although the name has only 126 characters.
  it.each<[string, string, NameValues, string]>([
    ['an unknown placeholder', '{title}.mp3', SHOW, '"{title}" is not a placeholder: use {show}, {presenter}, {station}, {date}, {date:YYMMDD}, {n} or {hour}.'],
    ['an unclosed brace', 'Seg{n', SHOW, 'The pattern has a "{" without its "}".'],
    ['a lone closing brace', 'Seg}', SHOW, 'The pattern has a "}" without its "{" (write }} for a brace in the name).'],
    ['a format on a placeholder other than the date', '{n:00}', SHOW, '"{n:00}": only {date} takes a format, such as {date:YYMMDD}.'],
    ['a date format with other letters', '{date:DDMMMYY}', SHOW, '"{date:DDMMMYY}": a date format is made of YYYY, YY, MM and DD, with separators such as - or _ between them.'],
    ['an empty date format', '{date:}', SHOW, '"{date:}": a date format is made of YYYY, YY, MM and DD, with separators such as - or _ between them.'],
    ['a folder', 'out/{show}', SHOW, 'A name pattern names a file: it cannot hold / or \\.'],
    ['a Windows folder', 'out\\{show}', SHOW, 'A name pattern names a file: it cannot hold / or \\.'],
    ['no station', '{station}-{show}', { ...SHOW, station: '  ' }, 'The pattern uses {station}, and the show has no station.'],
    ['no start time', 'Hr{hour}', { ...SHOW, startTime: '' }, 'The pattern uses {hour}, and the show has no start time.'],
    ['no show name', '{show}', { ...SHOW, show: undefined }, 'The pattern uses {show}, and the show has no show name.'],
    ['a value that cleans to nothing', '{presenter}', { ...SHOW, presenter: ' \t ' }, 'The pattern uses {presenter}, and the show has no presenter.'],
    ['nothing left', '...', SHOW, 'The pattern gives an empty file name.'],
    ['too long', `{show}${'é'.repeat(120)}`, SHOW, 'The pattern gives a name longer than 240 bytes, more than a file name may be.'],
  ])('refuses %s', (_what, pattern, values, error) => {
    expect(expandNamePattern(pattern, values, TODAY)).toEqual({ ok: false, error });
  });

  it('checks a pattern alone, without a show, for the errors no show can mend', () => {
    expect(checkNamePattern('{show}-Seg{n}')).toBeNull();
    // Accepted here although expanding it fails for a show whose station is blank, because that
    // depends on the show and not on the pattern.
    expect(checkNamePattern('{station}')).toBeNull();
    expect(checkNamePattern('{shw}')).toMatch(/^"\{shw\}" is not a placeholder/);
  });
});

describe('the names of a split export\'s segment files', () => {
  // A {n} that comes from a show's detail has to differ from the pattern's own mark, or the later
  // step would put a number into the show's name. Braces in values therefore turn into
  // parentheses. The pattern's own mark is written in lower case, so {N} comes out as {n}.
  it.each<[string, string, NameValues, string]>([
    ['{n} kept for each segment', '{show}-Seg{n}.mp3', SHOW, 'Top 40-Seg{n}.mp3'],
    ['{n} in any case and twice', 'Hr{hour}-{N}-of-{n}', SHOW, 'Hr09-{n}-of-{n}'],
    ['a brace in a detail does not become a mark', '{show} {n}', { ...SHOW, show: 'Hits {n}' }, 'Hits (n) {n}'],
    ['no {n}: the name as it is', '{show}', SHOW, 'Top 40'],
  ])('the chosen name: %s', (_what, pattern, values, name) => {
    // With keepSegment the n of 1 in the show's values is not used.
    expect(expandNamePattern(pattern, values, TODAY, { keepSegment: true })).toEqual({ ok: true, name });
  });

  // Each {n} is replaced, not just the first. A name without one gets "-Seg" and the number before
  // its last dot, so "My.Show.2026.mp2" keeps its inner dots, and a name without an extension gets
  // it at the end.
  it.each<[string, number, string]>([
    ['Top 40-Seg{n}.mp3', 2, 'Top 40-Seg2.mp3'],
    ['Hr09-{n}-of-{n}.wav', 3, 'Hr09-3-of-3.wav'],
    ['Top 40.mp3', 1, 'Top 40-Seg1.mp3'],
    ['Sam Rivers - Top 40 - 2026-12-24.flac', 12, 'Sam Rivers - Top 40 - 2026-12-24-Seg12.flac'],
    ['My.Show.2026.mp2', 2, 'My.Show.2026-Seg2.mp2'],
    ['weekly', 3, 'weekly-Seg3'],
  ])('%o, segment %o: %o', (name, n, want) => {
    expect(segmentFileName(name, n)).toBe(want);
  });
});
