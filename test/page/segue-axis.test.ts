import { describe, expect, it } from 'vitest';
import { axisAt, draggedOverlap, ticks } from '../../app/public/renderer/segue/axis.js';

// The segue editor's axis: 40 s across 1000 px is 25 px a second, worked out by hand.

describe('dragging the incoming item', () => {
  const axis = axisAt(-2, 20, 1000);
  it.each([
    // start overlap, pixels (right = later), outgoing length, overlap after
    [2, -100, 180, 6],          // 100 px left: 4 s earlier
    [2, 50, 180, 0],            // 2 s later: no overlap
    [2, 60, 180, 0],            // further still holds at 0
    [6, -7, 180, 6.3],          // 0.28 s: the nearest tenth
    [10, -500, 180, 20],        // 20 s at most
    [2, -200, 7.46, 7.4],       // never past the outgoing item's own start
    [3, 0, 2.5, 2.5],           // an overlap beyond a short item shows as the item
  ])('from %s s by %s px (outgoing %s s) gives %s s', (start, dx, length, want) => {
    expect(draggedOverlap(start, dx, axis, length)).toBe(want);
  });
});

describe('the scale', () => {
  it('marks whole seconds far enough apart, labels every other one, 0 at the outgoing end', () => {
    const marks = ticks(axisAt(-2, 20, 1000));
    // 25 px a second: 2 s steps are the first 48 px apart
    expect(marks.map((m) => m.t).slice(0, 4)).toEqual([-22, -20, -18, -16]);
    expect(marks.filter((m) => m.label).map((m) => m.label)).toEqual(['−20 s', '−16 s', '−12 s', '−8 s', '−4 s', '0', '+4 s', '+8 s', '+12 s', '+16 s']);
    // zoomed in to ±5 s over the same width: 100 px a second, a mark each half second
    expect(ticks(axisAt(0, 5, 1000)).slice(0, 3).map((m) => m.t)).toEqual([-5, -4.5, -4]);
  });
});
