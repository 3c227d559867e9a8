/*
 * Small item lists go through readShow and exportableShow, and the show that comes out names in
 * breaksAfter the item each cut follows. segmentCount is checked against the same show, and
 * leaveOutFiles against a show whose cuts must survive the loss of items. segmentPaths is tested
 * apart, from a chosen path and a count alone.
 */
import { describe, expect, it } from 'vitest';
import { exportableShow, leaveOutFiles, segmentPaths } from '../../app/lib/show-export.js';
import { segmentCount } from '../../app/lib/ffmpeg-render.js';
import { readShow } from '../../app/common/show.js';

// Where a split export cuts and what it names its files, worked out by hand from small shows.

const song = (id: string) => ({ id, type: 'music', path: `/m/${id}.mp3` });
const brk = (id: string) => ({ id, isTextNote: true, noteType: 'break', noteText: '' });
const note = (id: string) => ({ id, isTextNote: true, noteType: 'talk', noteText: 'x' });
/**
 * The items bring their own ids, which the expectations name; newId is fixed so that reading gives
 * the same result on each run.
 */
const showOf = (items: unknown[]) => exportableShow(readShow({ version: 1, items, export: {}, show: {} }, { newId: () => 'new' }).show);

describe('the cuts of a split export', () => {
  it.each([
    ['no break', [song('a'), song('b')], [], 1],
    ['a break between two songs', [song('a'), brk('x'), song('b')], ['a'], 2],
    ['two breaks, a talk note beside one', [song('a'), brk('x'), note('t'), song('b'), brk('y'), song('c')], ['a', 'b'], 3],
    ['breaks side by side make one cut', [song('a'), brk('x'), brk('y'), song('b')], ['a'], 2],
    ['a break before the first song or after the last cuts nothing', [brk('x'), song('a'), song('b'), brk('y')], [], 1],
  ])('%s', (_n, items, after, count) => {
    const s = showOf(items);
    expect(s.breaksAfter).toEqual(after);
    expect(segmentCount(s)).toBe(count);
  });

  it('keeps a break where it was when the item before it is left out as not audio', () => {
    const s = showOf([song('a'), song('b'), brk('x'), song('c'), brk('y'), song('d')]);
    const left = leaveOutFiles(s, new Map([['/m/b.mp3', 'not an audio file'], ['/m/d.mp3', 'not an audio file']]));
    expect(left.items.map((it) => it.id)).toEqual(['a', 'c']);
    // b's break moves to a; d is gone, so c's break has nothing after it
    expect(left.breaksAfter).toEqual(['a', 'c']);
    // breaksAfter has two entries, yet there are two segments and not three: c is now the last
    // item, so the cut after it starts nothing.
    expect(segmentCount(left)).toBe(2);
  });
});

describe('the names of the segment files', () => {
  it.each([
    ['a plain name', '/out/weekly.mp3', ['/out/weekly-Seg1.mp3', '/out/weekly-Seg2.mp3', '/out/weekly-Seg3.mp3']],
    ['a name without an extension', '/out/weekly', ['/out/weekly-Seg1', '/out/weekly-Seg2', '/out/weekly-Seg3']],
    ['a name that says where the number goes', '/out/AT40-Hr1-Seg{n}.mp3', ['/out/AT40-Hr1-Seg1.mp3', '/out/AT40-Hr1-Seg2.mp3', '/out/AT40-Hr1-Seg3.mp3']],
  ])('%s', (_n, chosen, want) => {
    // Numbers count from 1 and replace {n}; without {n}, -Seg1 goes before the extension, or at
    // the end if there is none.
    expect(segmentPaths(chosen, 3)).toEqual(want);
  });
});
