import { overlapOf } from '../../../common/timeline.js';
import { MAX_OVERLAP_SECONDS } from '../../../common/items.js';

// The segue editor's time axis: seconds from the outgoing item's end (0), negative before it, laid
// across the stage's width; and what a drag or a key does to the overlap on it. Pure.

export interface Axis {
  /** seconds at the left and right edges */
  from: number;
  to: number;
  /** CSS pixels */
  width: number;
}

export const ZOOM_SPANS = [5, 10, 20, 40, 60] as const;
/** About 20 s of each item: the outgoing's last seconds and the incoming's first. */
export const DEFAULT_SPAN = 20;

export const pxPerSecond = (a: Axis) => a.width / (a.to - a.from);
export const xOf = (a: Axis, t: number) => (t - a.from) * pxPerSecond(a);

/** `span` seconds each side of `centre` (the editor puts the middle of the overlap there). */
export function axisAt(centre: number, span: number, width: number): Axis {
  return { from: centre - span, to: centre + span, width };
}

export const tenth = (v: number) => Math.round(v * 10) / 10;

/** An overlap held within 0..20 s and within the outgoing item, in 0.1 s steps. */
export function holdOverlap(v: number, outgoingLength: number): number {
  // a step short of the item's end rather than past it
  const max = Math.floor(overlapOf(outgoingLength, MAX_OVERLAP_SECONDS) * 10 + 1e-9) / 10;
  return Math.min(max, Math.max(0, tenth(v)));
}

/** Dragging the incoming item right by `dx` pixels starts it later: less overlap. */
export function draggedOverlap(start: number, dx: number, a: Axis, outgoingLength: number): number {
  return holdOverlap(start - dx / pxPerSecond(a), outgoingLength);
}

export interface Tick {
  t: number;
  major: boolean;
  label: string;
}

const STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60];

/** Scale marks at least `minPx` apart, every other one labelled. */
export function ticks(a: Axis, minPx = 48): Tick[] {
  const pps = pxPerSecond(a);
  const step = STEPS.find((s) => s * pps >= minPx) ?? STEPS[STEPS.length - 1];
  const out: Tick[] = [];
  for (let k = Math.ceil(a.from / step); k * step <= a.to; k++) {
    const t = tenth(k * step);
    const major = k % 2 === 0;
    out.push({ t, major, label: major ? (t === 0 ? '0' : `${t > 0 ? '+' : '−'}${Math.abs(t)} s`) : '' });
  }
  return out;
}
