import { clampMixOut } from './items.js';

// The placement rule the clock, the runsheet, the preview and the render share: each item starts
// where the one before it ends, less that one's overlap, held within 0..20 s and within that item's
// own played length. The last item's overlap has no effect.

/** The overlap an item of this length really gives the next one. */
export function overlapOf(length: number, mixOut: number | undefined): number {
  return Math.min(Math.max(0, length), clampMixOut(mixOut));
}

export interface Placement {
  start: number;
  end: number;
}

const lengthOrZero = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);

export function placeItems(lengths: readonly number[], mixOuts: readonly (number | undefined)[]): Placement[] {
  const out: Placement[] = [];
  for (let i = 0; i < lengths.length; i++) {
    let start = 0;
    if (i > 0) {
      const prev = out[i - 1];
      const len = prev.end - prev.start;
      start = prev.start + len - overlapOf(len, mixOuts[i - 1]);
    }
    out.push({ start, end: start + lengthOrZero(lengths[i]) });
  }
  return out;
}

/** Where the last sound of the timeline ends: an item shorter than the overlap before it ends inside its predecessor. */
export function timelineEnd(placements: readonly Placement[]): number {
  return placements.reduce((end, p) => Math.max(end, p.end), 0);
}
