import { itemLabel } from '../../../../common/items.js';
import type { FileAnalysis, TrimRegion } from '../../../../common/analysis-key.js';
import { normalisationGainDb } from '../../../../common/item-loudness.js';
import { dbToGain, envelopeInputs, showEnvelopes, type ItemEnvelope } from '../../../../common/segue.js';
import { planShow } from '../../../../common/show-timing.js';
import { overlapOf, timelineEnd } from '../../../../common/timeline.js';
import type { AudioItem, Item } from '../../../../common/show.js';

// The preview's time axis: the show's own plan (the clock's and the export's), one segment per item
// that plays for some time, each with the part of its file the export plays, the level the
// export's preparation gives it and its gain envelope (fades, gain, ducking). Pure.

/**
 * A mono file plays on both speakers at its own level here, while the export spreads it over its
 * stereo at −3 dB each: the preview takes those 3 dB off to sound as the export does.
 */
const MONO_SPREAD_DB = -10 * Math.log10(2);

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
  /** the loudness gain of the export's preparation, dB; null while not known (it plays as it is) */
  gainDb: number | null;
  /** what the item's gain node carries besides its envelope: that gain, and the mono spread */
  level: number;
  envelope: Pick<ItemEnvelope, 'start' | 'points'>;
}

export interface PreviewTimeline {
  segments: PreviewSegment[];
  totalDur: number;
}

type Tags = { artist?: string; title?: string } | undefined;

export interface TimelineSources {
  /** the region the export plays of an item, once its file is analysed */
  region: (item: AudioItem) => TrimRegion | null;
  /** the file's whole length, which plays until the region is known */
  raw: (path: string) => number;
  tags: (path: string) => Tags;
  /** the file's analysis, for the speaking span, the channels and the loudness; null until analysed */
  analysis?: (item: AudioItem) => FileAnalysis | null;
  /** whether the export normalises the items (the show's `export.normalize`) */
  normalize?: boolean;
}

/** The linear level of an item's gain node before its envelope. */
function itemLevel(gainDb: number | null, channels: number | null): number {
  return dbToGain((gainDb ?? 0) + (channels === 1 ? MONO_SPREAD_DB : 0));
}

export function buildPreviewTimeline(items: readonly Item[], src: TimelineSources): PreviewTimeline {
  const regionOf = (it: AudioItem): TrimRegion => src.region(it) ?? { startSec: 0, lengthSec: src.raw(it.path) };
  const plan = planShow(items, (_p, it) => regionOf(it).lengthSec);
  const analysisOf = (it: AudioItem) => src.analysis?.(it) ?? null;
  const envelopes = showEnvelopes(envelopeInputs(plan, analysisOf));
  const segments = plan.flatMap(({ item, start, end }, k): PreviewSegment[] => {
    if (!(end > start)) return [];
    const filePath = item.path;
    const a = analysisOf(item);
    const gainDb = normalisationGainDb(item, a, src.normalize !== false);
    return [{
      itemId: item.id,
      filePath,
      fileStart: regionOf(item).startSec,
      length: end - start,
      showStart: start,
      mixOut: overlapOf(end - start, item.mixOutSeconds),
      label: itemLabel(item, src.tags(filePath)),
      gainDb,
      level: itemLevel(gainDb, a ? a.channels : null),
      envelope: { start: envelopes[k].start, points: envelopes[k].points },
    }];
  });
  return { segments, totalDur: timelineEnd(plan) };
}

/** The item the preview calls current at a show time: the one that started last. */
export function currentIndex(t: PreviewTimeline, time: number): number {
  let current = -1;
  t.segments.forEach((s, i) => { if (s.showStart <= time) current = i; });
  return current;
}
