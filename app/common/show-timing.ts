import { isTimed, type AudioItem, type Item } from './show.js';
import { placeItems, timelineEnd } from './timeline.js';
import { parseStartTime } from './time-format.js';
import { endsSegment } from './segments.js';

// The show's timeline from the page's side: the timed items placed by their played lengths and
// overlaps, exactly as the render places them. Text notes and items without a file take no time;
// nothing overlaps across a break.

export interface PlannedItem {
  item: AudioItem;
  start: number;
  end: number;
  /** the segment it plays in, from 0 (0 when not told): a break starts the next */
  segment?: number;
}

/** An item's played length: what the export plays of its file, which can depend on the item's type. */
export type LengthOf = (path: string, item: AudioItem) => number;

export function planShow(items: readonly Item[], lengthOf: LengthOf): PlannedItem[] {
  const timed = items.filter(isTimed);
  const ends = endsSegment(items);
  const placed = placeItems(timed.map((it) => lengthOf(it.path, it)), timed.map((it, i) => (ends[i] ? 0 : it.mixOutSeconds)));
  let segment = 0;
  return timed.map((item, i) => {
    const p = { item, start: placed[i].start, end: placed[i].end, segment };
    if (ends[i]) segment++;
    return p;
  });
}

export function showLengthSeconds(items: readonly Item[], lengthOf: LengthOf): number {
  return timelineEnd(planShow(items, lengthOf));
}

/** Item id → seconds after midnight at which it airs, or null when no usable start time is set. */
export function getShowClockTimes(items: readonly Item[], startTime: string | undefined, lengthOf: LengthOf): Map<string, number> | null {
  const clock = parseStartTime(startTime);
  if (clock === null) return null;
  return new Map(planShow(items, lengthOf).map((p) => [p.item.id, clock + p.start]));
}
