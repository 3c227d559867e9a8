import { describe, expect, it } from 'vitest';
import { fmtClock, fmtDate, fmtHMS, fmtHMSms, fmtLength, fmtTargetLength, parseLength, readShowDate } from '../../app/common/time-format.js';
import { getShowClockTimes, showLengthSeconds } from '../../app/common/show-timing.js';
import { isShowMetaComplete, nestsDeeperThan, type AudioItem, type Item } from '../../app/common/show.js';
import { decodedItems } from '../harness/shows.js';
import { buildExportFileName, buildShowSaveName, buildRunsheetPdfName, formatDateForFilename, sanitizeFilenamePart } from '../../app/common/file-names.js';

const item = (id: string, seconds: number, mixOutSeconds: unknown = 0, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'music', path: `/m/${id}.mp3`, mixOutSeconds, _d: seconds, ...extra });
// the test's lengths ride along as a field of their own, which the decoder passes through
const eff = (items: readonly Item[]) => (_p: string, it: AudioItem) => Number((it as unknown as { _d?: number })._d ?? 0);
const note = (id: string) => ({ id, type: 'music', isTextNote: true, noteText: 'x' });

describe('show length', () => {
  it.each<[string, Array<Record<string, unknown>>, string]>([
    ['3:00, 2:00 and 1:00 with 5 s overlaps', [item('a', 180, 5), item('b', 120, 5), item('c', 60, 5)], '00:05:50'],
    ['the same followed by a text note', [item('a', 180, 5), item('b', 120, 5), item('c', 60, 5), note('n')], '00:05:50'],
    ['a 3 s item with a 10 s overlap subtracts 3', [item('a', 3, 10), item('b', 60)], '00:01:00'],
    ['an overlap of 35 counts as 20', [item('a', 100, 35), item('b', 60)], '00:02:20'],
    ['overlap as text, negative and unknown', [item('a', 60, '5'), item('b', 60, -3), item('c', 60, 'soon'), item('d', 60)], '00:03:55'],
    // The render never read old shows' lead-ins, so the clock does not either.
    ['an old show\'s lead-in changes nothing', [item('m', 180), item('v', 60, 0, { type: 'voice', leadInSeconds: 4 })], '00:04:00'],
    // 60 s with a 20 s overlap, then 5 s starting at 40: the show ends when the first item does.
    ['an item that ends inside the one before it', [item('a', 60, 20), item('b', 5)], '00:01:00'],
    ['a note in the middle takes no time', [item('a', 60, 10), note('n'), item('b', 60)], '00:01:50'],
    ['unprobed items count 0', [item('a', 0), item('b', 0)], '00:00:00'],
  ])('%s', (_n, items, expected) => {
    const decoded = decodedItems(items);
    expect(fmtHMS(showLengthSeconds(decoded, eff(decoded)))).toBe(expected);
  });
});

describe('broadcast clock', () => {
  it.each<[string, unknown, Array<Record<string, unknown>>, string[] | null]>([
    ['wraps at midnight', '23:50', [item('a', 600), item('b', 600), item('c', 600)], ['23:50:00', '00:00:00', '00:10:00']],
    ['seconds in the start time are ignored', '14:00:30', [item('a', 60)], ['14:00:00']],
    ['overlaps bring the next start forward', '09:00', [item('a', 180, 5), note('n'), item('b', 120)], ['09:00:00', '09:02:55']],
    ['single digits', '9:5', [item('a', 1)], ['09:05:00']],
    ['a 12-hour field\'s afternoon', '2:30 PM', [item('a', 60)], ['14:30:00']],
    ['a 12-hour field\'s midnight hour', '12:05 am', [item('a', 60)], ['00:05:00']],
    ['noon', '12:00 p.m.', [item('a', 60)], ['12:00:00']],
    ['no such hour', '25:00', [item('a', 60)], null],
    ['no such minute', '10:75', [item('a', 60)], null],
    ['13 o\'clock PM', '13:00 PM', [item('a', 60)], null],
    ['no number', 'abc', [item('a', 60)], null],
    ['no minutes', '14', [item('a', 60)], null],
    ['empty', '  ', [item('a', 60)], null],
  ])('%s', (_n, start, items, expected) => {
    const decoded = decodedItems(items);
    const map = getShowClockTimes(decoded, start as string, eff(decoded));
    expect(map && [...map.values()].map(fmtClock)).toEqual(expected);
  });

  // Lengths are exact to the sample: a 60 s tone plays 59.9995 s and reads a minute, to the nearest second.
  it.each([[187, '00:03:07'], [-5, '00:00:00'], [360000, '100:00:00'], [59.99, '00:01:00'], [59.9995, '00:01:00'], [1.49, '00:00:01'],
    [1.5, '00:00:02'], [3599.5, '01:00:00'], [Number.NaN, '00:00:00']])('fmtHMS(%s) is %s', (s, t) => {
    expect(fmtHMS(s)).toBe(t);
  });
  it.each([[86400 + 61, '00:01:01'], [-60, '23:59:00'], [36000 + 59.6, '10:01:00'], [86399.6, '00:00:00'], [-0.4, '00:00:00']])('fmtClock(%s) is %s', (s, t) => {
    expect(fmtClock(s)).toBe(t);
  });
  it.each([[0, '0:00'], [61.9, '1:02'], [61.4, '1:01'], [184, '3:04'], [3599, '59:59'], [3599.5, '1:00:00'], [36061, '10:01:01'],
    [Number.POSITIVE_INFINITY, '0:00'], [-1, '0:00']])('fmtLength(%s) is %s', (s, t) => {
    expect(fmtLength(s)).toBe(t);
  });
  // chapter times stay exact: the milliseconds as they are, never rounded into the next second
  it.each([[1999, '00:00:01.999'], [3723004, '01:02:03.004'], [0, '00:00:00.000']])('fmtHMSms(%s) is %s', (ms, t) => {
    expect(fmtHMSms(ms)).toBe(t);
  });
  it('three 60 s tones (59.9995 s played) with 5 s overlaps: each reads a minute, the show 2:50 from the exact sum', () => {
    const decoded = decodedItems([item('a', 59.9995, 5), item('b', 59.9995, 5), item('c', 59.9995, 5)]);
    const total = showLengthSeconds(decoded, eff(decoded));
    expect([fmtLength(59.9995), fmtHMS(59.9995), fmtLength(total), fmtHMS(total)]).toEqual(['1:00', '00:01:00', '2:50', '00:02:50']);
    expect([...getShowClockTimes(decoded, '10:00', eff(decoded))!.values()].map(fmtClock)).toEqual(['10:00:00', '10:00:55', '10:01:50']);
  });
});

describe('dates and lengths', () => {
  // With slashes the day comes first when both readings are possible, so 03/04/2026 is 3 April;
  // 12/23/2026 is read month first because there is no month 23. The day must exist in that year,
  // so 29 February 2026 gives null. A number is refused even when its digits look like a date.
  it.each<[unknown, string | null]>([
    ['2026-12-23', '2026-12-23'],
    ['2026-12-23T09:30:00.000Z', '2026-12-23'],
    ['23/12/2026', '2026-12-23'],
    ['12/23/2026', '2026-12-23'],
    ['03/04/2026', '2026-04-03'],
    ['23.12.2026', '2026-12-23'],
    ['23-12-2026', '2026-12-23'],
    ['23-Dec-26', '2026-12-23'],
    ['3 March 2026', '2026-03-03'],
    ['2026-02-29', null],
    ['31/04/2026', null],
    ['2026-1-5x', null],
    ['next week', null],
    ['', null],
    [20261223, null],
  ])('reads the air date %o as %o', (v, expected) => {
    expect(readShowDate(v)).toBe(expected);
  });

  it.each([['en-GB', '23/12/2026'], ['en-US', '12/23/2026'], ['de-DE', '23.12.2026'], ['ja-JP', '2026/12/23']])('writes a date as %s does: %s', (locale, expected) => {
    expect(fmtDate('2026-12-23', locale)).toBe(expected);
    // and a date from an older file the same way
    expect(fmtDate('23-Dec-26', locale)).toBe(expected);
  });

  // Text that can't be read as a date is trimmed and otherwise kept, so what the user typed is not
  // lost; a missing value becomes an empty text.
  it('leaves a text that is no date as it stands', () => {
    expect(fmtDate(' soon ', 'en-GB')).toBe('soon');
    expect(fmtDate(undefined, 'en-GB')).toBe('');
  });

  // The unit depends on the form. A bare number in a text is minutes, so '60' is 3600 s, while a
  // real number is already seconds, so 1800 stays 1800. Two parts are minutes and seconds, three
  // are hours, minutes and seconds. Minutes above 59 after an hour, a fourth part and 25 hours
  // give null.
  it.each<[unknown, number | null]>([
    ['1:00:00', 3600], ['58:30', 3510], ['0:45:00', 2700], ['60', 3600], [' 90 ', 5400], [1800, 1800], ['0:00:30', 30],
    ['1:75:00', null], ['1:00:00:00', null], ['-5', null], ['abc', null], ['', null], ['25:00:00', null], [Number.NaN, null],
  ])('reads the target length %o as %o seconds', (v, expected) => {
    expect(parseLength(v)).toBe(expected);
  });

  // The hour is written even when it is 0. Three parts can be read in one way only, so 0:58:30
  // comes back as 3510 s.
  it.each([[3600, '1:00:00'], [3510, '0:58:30'], [30, '0:00:30'], [36000, '10:00:00']])('keeps a target of %s s as %s', (s, t) => {
    expect(fmtTargetLength(s)).toBe(t);
  });
});

describe('page file names', () => {
  const today = new Date(2026, 11, 21);
  it.each([
    ['save name', buildShowSaveName('Late Mix', 'Night Host', '', '2026-12-23', today), 'Night Host - Late Mix - 2026-12-23.json'],
    ['export name', buildExportFileName('Late Mix', 'Night Host', '', '2026-12-23', today), 'Night Host - Late Mix - 2026-12-23.mp3'],
    ['runsheet name', buildRunsheetPdfName('Late Mix', 'Night Host', '', '2026-12-23', today), 'Night Host - Late Mix - 2026-12-23 - Runsheet.pdf'],
    ['no air date: today', buildExportFileName('Late Mix', 'Night Host', '', '', today), 'Night Host - Late Mix - 2026-12-21.mp3'],
    ['only the date', buildShowSaveName('', ' ', '', '', today), '2026-12-21.json'],
    ['unsafe show name', buildExportFileName('A/B: C?  D', 'P', 'S', 'x', today), 'P - A-B- C- D - S - 2026-12-21.mp3'],
    ['an older show\'s day-first date', buildExportFileName('S', 'P', '', '23/12/2026', today), 'P - S - 2026-12-23.mp3'],
    ['a date from an older file name', formatDateForFilename('23-Dec-26', today), '2026-12-23'],
    ['date that is not a date', formatDateForFilename('2026-1-5x', today), '2026-12-21'],
    ['a day the calendar lacks', formatDateForFilename('2026-02-30', today), '2026-12-21'],
    ['sanitising', sanitizeFilenamePart('<b>&"\'</b>'), '-b-&-\'--b-'],
  ])('%s', (_n, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('needs a show name and a presenter that are not blank', () => {
    const details = (showName: string, presenter: string) => ({ showName, presenter, station: '', showDate: '', startTime: '' });
    expect(isShowMetaComplete(details('A', 'B'))).toBe(true);
    expect(isShowMetaComplete(details('   ', 'B'))).toBe(false);
    expect(isShowMetaComplete(undefined)).toBe(false);
  });
});

describe('nesting depth', () => {
  // Built with a loop, since a recursive builder could itself run out of call stack at 100,000
  // levels.
  const nest = (levels: number) => { let v: unknown = 1; for (let i = 0; i < levels; i++) v = [v]; return v; };
  // Each object or list adds one level. The loudness row counts the outer record, the items list,
  // the item, analysis, exportLoudnorm, k and stats, which makes 7: within a limit of 7 and over a
  // limit of 6.
  it.each<[string, unknown, number, boolean]>([
    ['a flat record is one level', { a: 1, b: 'x' }, 1, false],
    ['a show item\'s loudness entry is seven levels', { items: [{ analysis: { exportLoudnorm: { k: { stats: { measured_I: '-16' } } } } }] }, 7, false],
    ['one level more than allowed', { items: [{ analysis: { exportLoudnorm: { k: { stats: { measured_I: '-16' } } } } }] }, 6, true],
    ['texts and numbers add no level', ['x', 1, null], 1, false],
    ['100,000 lists deep, walked without the call stack', nest(100_000), 32, true],
  ])('%s', (_name, value, limit, deeper) => {
    expect(nestsDeeperThan(value, limit)).toBe(deeper);
  });
});
