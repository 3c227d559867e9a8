import { itemLabel } from '../../../common/item-names.js';
import type { TrimRegion } from '../../../common/analysis-key.js';
import { planShow } from '../../../common/show-timing.js';
import { overlapOf, timelineEnd } from '../../../common/timeline.js';

// The preview's time axis: the show's own plan (the clock's and the export's), one segment per item
// that plays for some time, each with the part of its file the export plays. Pure.

export interface PreviewSegment {
  itemId: string;
  filePath: string;
  /** where in the file the played part begins */
  fileStart: number;
  /** how long it plays */
  length: number;
  showStart: number;
  /** how far the next item starts inside this one's end */
  mixOut: number;
  label: string;
}

export interface PreviewTimeline {
  segments: PreviewSegment[];
  totalDur: number;
}

type Item = Record<string, unknown>;
type Tags = { artist?: string; title?: string } | undefined;

export interface TimelineSources {
  /** the region the export plays of an item, once its file is analysed */
  region: (item: Item) => TrimRegion | null;
  /** the file's whole length, which plays until the region is known */
  raw: (path: string) => number;
  tags: (path: string) => Tags;
}

export function buildPreviewTimeline(items: readonly Item[], src: TimelineSources): PreviewTimeline {
  const regionOf = (it: Item): TrimRegion => src.region(it) ?? { startSec: 0, lengthSec: src.raw(String(it.path)) };
  const plan = planShow(items, (_p, it) => regionOf(it).lengthSec);
  const segments = plan.filter((p) => p.end > p.start).map(({ item, start, end }): PreviewSegment => {
    const filePath = String(item.path);
    return {
      itemId: String(item.id),
      filePath,
      fileStart: regionOf(item).startSec,
      length: end - start,
      showStart: start,
      mixOut: overlapOf(end - start, item.mixOutSeconds),
      label: itemLabel(item, src.tags(filePath)),
    };
  });
  return { segments, totalDur: timelineEnd(plan) };
}

/** The item the preview calls current at a show time: the one that started last. */
export function currentIndex(t: PreviewTimeline, time: number): number {
  let current = -1;
  t.segments.forEach((s, i) => { if (s.showStart <= time) current = i; });
  return current;
}

export interface MarkerSpec {
  kind: 'tick' | 'band';
  leftPct: number;
  widthPct: number;
  title: string;
}

/** Boundary ticks, and the overlap bands where an item and the one before it both sound, as fractions of the bar. */
export function previewMarkers(t: PreviewTimeline): MarkerSpec[] {
  if (!t.segments.length || !(t.totalDur > 0)) return [];
  const out: MarkerSpec[] = [];
  const pct = (x: number) => (x / t.totalDur) * 100;
  t.segments.forEach((s, i) => {
    if (i === 0) return;
    const prev = t.segments[i - 1];
    if (prev.mixOut > 0) out.push({ kind: 'band', leftPct: pct(s.showStart), widthPct: pct(prev.mixOut), title: `${prev.mixOut}s overlap` });
    out.push({ kind: 'tick', leftPct: pct(s.showStart), widthPct: 0, title: s.label });
  });
  return out;
}
