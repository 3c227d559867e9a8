import type { Item } from '../../../../common/show.js';
import { files, itemAnalysis, itemRegion, rawDuration } from '../caches.js';
import { store } from '../store.js';
import { buildPreviewTimeline, type PreviewTimeline } from './timeline.js';

/** The show's timeline as the preview plays it, from what the page knows of its files (the segue editor and the pre-roll play it too). */
export function showTimeline(items: readonly Item[]): PreviewTimeline {
  return buildPreviewTimeline(items, { region: itemRegion, raw: rawDuration, tags: (x) => files.tags.get(x), analysis: itemAnalysis,
    normalize: store.show.export?.normalize !== false });
}
