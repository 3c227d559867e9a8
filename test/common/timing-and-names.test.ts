import { describe, expect, it } from 'vitest';
import { fmtClock, fmtHMS, fmtLength } from '../../app/common/time-format.js';
import { getShowClockTimes, showLengthSeconds } from '../../app/common/show-timing.js';
import { checkItems, isShowMetaComplete, nestsDeeperThan } from '../../app/common/show-document.js';
import {
  buildExportMp3Name, buildFilenamePreview, buildProjectSaveName, buildRunsheetPdfName, formatDateForFilename, sanitizeFilenamePart,
} from '../../app/common/file-names.js';

const item = (id: string, seconds: number, mixOutSeconds: unknown = 0, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'music', path: `/m/${id}.mp3`, mixOutSeconds, _d: seconds, ...extra });
const note = (id: string) => ({ id, type: 'music', isTextNote: true, noteText: 'x' });
const eff = (items: Array<Record<string, unknown>>) => (p: string) => Number(items.find((i) => i.path === p)?._d ?? 0);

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
    expect(fmtHMS(showLengthSeconds(items, eff(items)))).toBe(expected);
  });
});

describe('broadcast clock', () => {
  it.each<[string, unknown, Array<Record<string, unknown>>, string[] | null]>([
    ['wraps at midnight', '23:50', [item('a', 600), item('b', 600), item('c', 600)], ['23:50:00', '00:00:00', '00:10:00']],
    ['seconds in the start time are ignored', '14:00:30', [item('a', 60)], ['14:00:00']],
    ['overlaps bring the next start forward', '09:00', [item('a', 180, 5), note('n'), item('b', 120)], ['09:00:00', '09:02:55']],
    ['single digits', '9:5', [item('a', 1)], ['09:05:00']],
    ['no number', 'abc', [item('a', 60)], null],
    ['no minutes', '14', [item('a', 60)], null],
    ['empty', '  ', [item('a', 60)], null],
  ])('%s', (_n, start, items, expected) => {
    const map = getShowClockTimes(items, start, eff(items));
    expect(map && [...map.values()].map(fmtClock)).toEqual(expected);
  });

  it.each([[187, '00:03:07'], [-5, '00:00:00'], [360000, '100:00:00'], [59.99, '00:00:59']])('fmtHMS(%s) is %s', (s, t) => {
    expect(fmtHMS(s)).toBe(t);
  });
  it.each([[86400 + 61, '00:01:01'], [-60, '23:59:00']])('fmtClock(%s) is %s', (s, t) => {
    expect(fmtClock(s)).toBe(t);
  });
  it.each([[0, '0:00'], [61.9, '1:01'], [184, '3:04'], [3599, '59:59'], [3600, '1:00:00'], [36061, '10:01:01'],
    [Number.POSITIVE_INFINITY, '0:00'], [-1, '0:00']])('fmtLength(%s) is %s', (s, t) => {
    expect(fmtLength(s)).toBe(t);
  });
});

describe('page file names', () => {
  const today = new Date(2026, 11, 21);
  it.each([
    ['save name', buildProjectSaveName('Late Mix', 'Night Host', '', '2026-12-21', today), 'Night Host - Late Mix - 21-Dec-26.json'],
    ['export name', buildExportMp3Name('Late Mix', 'Night Host', '', '2026-12-21', today), 'Night Host - Late Mix - 21-Dec-26.mp3'],
    ['runsheet name', buildRunsheetPdfName('Late Mix', 'Night Host', '', '2026-12-21', today), 'Night Host - Late Mix - 21-Dec-26 - Runsheet.pdf'],
    ['preview keeps the date as entered', buildFilenamePreview('Late Mix', 'Night Host', '', '2026-12-21'), 'Night Host - Late Mix - 2026-12-21.mp3'],
    ['preview with nothing', buildFilenamePreview('', '', '', ''), 'My show.mp3'],
    ['only the date', buildProjectSaveName('', ' ', '', '', today), '21-Dec-26.json'],
    ['unsafe show name', buildExportMp3Name('A/B: C?  D', 'P', 'S', 'x', today), 'P - A-B- C- D - S - 21-Dec-26.mp3'],
    ['date that is not a date', formatDateForFilename('2026-1-5', today), '21-Dec-26'],
    ['sanitising', sanitizeFilenamePart('<b>&"\'</b>'), '-b-&-\'--b-'],
  ])('%s', (_n, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('needs a show name and a presenter that are not blank', () => {
    expect(isShowMetaComplete({ showName: 'A', presenter: 'B' })).toBe(true);
    expect(isShowMetaComplete({ showName: '   ', presenter: 'B' })).toBe(false);
    expect(isShowMetaComplete(null)).toBe(false);
  });
});

describe('item checks of a loaded show', () => {
  let n = 0;
  const fresh = () => `new${++n}`;
  it.each<[string, unknown[], string[], string[]]>([
    ['good items pass as they are', [{ id: 'a', type: 'music', path: '/a.mp3' }, { id: 'n', isTextNote: true, noteText: 'x' }], ['a', 'n'], []],
    ['entries that are no items go, each named', [null, 7, 'x', [1], true, { id: 'a', type: 'music', path: '/a.mp3' }], ['a'],
      ['item 1: null instead of an item', 'item 2: a number instead of an item', 'item 3: a text instead of an item', 'item 4: a list instead of an item', 'item 5: true or false instead of an item']],
    ['an audio item without a text path goes', [{ id: 'a', type: 'voice' }, { id: 'b', type: 'music', path: 12 }, { id: 'c', type: 'music', path: '' }], ['c'],
      ['item 1: no file path', 'item 2: a file path that is a number']],
    ['a note needs no path', [{ id: 'n', type: 'music', isTextNote: true }], ['n'], []],
    ['a repeated id is replaced, the first keeps it', [{ id: 'a', type: 'music', path: '/1' }, { id: 'a', type: 'music', path: '/2' }], ['a', 'new1'], []],
    ['a missing or blank id is made', [{ type: 'music', path: '/1' }, { id: '', type: 'music', path: '/2' }, { id: 5, type: 'music', path: '/3' }], ['new2', 'new3', 'new4'], []],
  ])('%s', (_name, items, ids, problems) => {
    const doc = { items: JSON.parse(JSON.stringify(items)) as unknown[] };
    expect(checkItems(doc, fresh)).toEqual(problems);
    expect(doc.items.map((i) => (i as { id: string }).id)).toEqual(ids);
  });
});

describe('nesting depth', () => {
  const nest = (levels: number) => { let v: unknown = 1; for (let i = 0; i < levels; i++) v = [v]; return v; };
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
