import { itemLabel } from '../../../common/item-names.js';
import { isTimedItem } from '../../../common/show-document.js';
import { overlapOf, placeItems } from '../../../common/timeline.js';

// The preview's time axis: one segment per playable item, placed by the shared placement rule;
// the last file always plays to its raw end. Pure.

export interface PreviewSegment {
  filePath: string;
  rawDur: number;
  effectiveDur: number;
  trimFront: 0;
  mixOut: number;
  showStart: number;
  label: string;
}

export interface PreviewTimeline {
  segments: PreviewSegment[];
  totalDur: number;
}

type Item = Record<string, unknown>;
type Tags = { artist?: string; title?: string } | undefined;

export interface TimelineSources {
  raw: (path: string) => number;
  effective: (path: string) => number;
  tags: (path: string) => Tags;
}

export function buildPreviewTimeline(items: readonly Item[], src: TimelineSources): PreviewTimeline {
  // A file the page could not probe cannot play: it has no place on the axis.
  const playable = items.filter((it): it is Item => isTimedItem(it) && Number.isFinite(src.raw(String(it.path))) && src.raw(String(it.path)) > 0);
  const lengths = playable.map((it) => {
    const e = src.effective(String(it.path));
    return Number.isFinite(e) && e > 0 ? e : src.raw(String(it.path));
  });
  const placed = placeItems(lengths, playable.map((it) => it.mixOutSeconds));
  const segments = playable.map((it, i): PreviewSegment => {
    const filePath = String(it.path);
    return { filePath, rawDur: src.raw(filePath), effectiveDur: lengths[i], trimFront: 0, mixOut: overlapOf(lengths[i], it.mixOutSeconds),
      showStart: placed[i].start, label: itemLabel(it, src.tags(filePath)) };
  });
  const last = segments.at(-1);
  return { segments, totalDur: last ? last.showStart + last.rawDur : 0 };
}

export interface MarkerSpec {
  kind: 'tick' | 'band';
  leftPct: number;
  widthPct: number;
  title: string;
}

/** Boundary ticks and the overlap bands that end at them, as fractions of the bar. */
export function previewMarkers(t: PreviewTimeline): MarkerSpec[] {
  if (!t.segments.length || !(t.totalDur > 0)) return [];
  const out: MarkerSpec[] = [];
  t.segments.forEach((s, i) => {
    if (i === 0) return;
    const pct = (x: number) => (x / t.totalDur) * 100;
    const prev = t.segments[i - 1];
    if (prev.mixOut > 0) {
      const left = Math.max(0, s.showStart - prev.mixOut);
      out.push({ kind: 'band', leftPct: pct(left), widthPct: pct(prev.mixOut), title: `${prev.mixOut}s overlap` });
    }
    out.push({ kind: 'tick', leftPct: pct(s.showStart), widthPct: 0, title: s.label });
  });
  return out;
}
