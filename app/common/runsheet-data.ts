import { isRecord, text } from './values.js';
import { isTimedItem } from './show-document.js';
import { planShow, showLengthSeconds, type LengthOf } from './show-timing.js';
import { fmtClock, fmtHMS, formatGeneratedAt, parseStartTime } from './time-format.js';
import { itemNames, itemTitle, type Tags } from './item-names.js';

// The runsheet record: one row per audio item with its air time, length, title, artist and type,
// so the command line builds the same record from a show file as the page does.

export interface RunsheetRowData {
  num: number;
  clockTime: string;
  duration: string;
  title: string;
  artist: string;
  type: string;
}

export interface RunsheetRecord {
  show: Record<string, unknown>;
  totalRunTime: string;
  rows: RunsheetRowData[];
  generatedAt: string;
}

export interface RunsheetSources {
  tags: (path: string) => Tags;
  /** an item's played length */
  length: LengthOf;
}

export function buildRunsheetData(project: { items?: unknown; show?: unknown }, src: RunsheetSources, now: Date): RunsheetRecord {
  const items = (Array.isArray(project.items) ? project.items : []).filter(isRecord);
  const show = isRecord(project.show) ? { ...project.show } : {};
  const start = parseStartTime(show.startTime);
  const plan = planShow(items, src.length);
  const rows = plan.map(({ item, start: at, end }, i): RunsheetRowData => {
    const path = String(item.path);
    const tags = src.tags(path);
    return {
      num: i + 1,
      clockTime: start === null ? '' : fmtClock(start + at),
      duration: fmtHMS(end - at),
      title: itemTitle(item, tags),
      artist: itemNames(item, tags).artist,
      type: text(item.type) || 'music',
    };
  });
  return { show, totalRunTime: fmtHMS(showLengthSeconds(items, src.length)), rows, generatedAt: formatGeneratedAt(now) };
}
