/*
 * Reduces a loosely typed project to display-ready strings. Malformed items are dropped first,
 * then the clock, the rows and the total all work from that one cleaned list and the same
 * `effective` lengths, so they agree. Tags, lengths and the current time arrive as parameters.
 */
import { fmtClock, fmtHMS, getShowClockTimes, isTimedItem, showLengthSeconds, type Item } from '../timing/timing.js';
import { baseName } from '../show/file-names.js';
import { recordOf, text } from '../values.js';

// The runsheet record: one row per audio item with its air time, length, title, artist and type.
// Pure, so the command line builds the same record from a show file.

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
  tags: (path: string) => { artist?: string; title?: string } | undefined;
  effective: (path: string) => number;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatGeneratedAt(d: Date): string {
  // Local time, day first; getMonth counts from 0, so March gives 2 and prints as 03.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function buildRunsheetData(project: { items?: unknown; show?: unknown }, src: RunsheetSources, now: Date): RunsheetRecord {
  const items = (Array.isArray(project.items) ? project.items : []).filter((i): i is Item => !!i && typeof i === 'object');
  // A shallow copy, so replacing a top-level field on the record leaves the project alone.
  const show = project.show && typeof project.show === 'object' ? { ...(project.show as Record<string, unknown>) } : {};
  const clock = getShowClockTimes(items, show.startTime, src.effective);
  // Numbers are given after filtering, so an untimed item between two tracks leaves no gap.
  const rows = items.filter(isTimedItem).map((it, i): RunsheetRowData => {
    const path = String(it.path);
    // The item's own meta wins over file tags; a title finally falls back to the file name, an
    // artist may stay empty.
    const meta = recordOf(it.meta);
    const tags = src.tags(path);
    // Only undefined blanks the air time; 0 is still formatted.
    const at = clock?.get(String(it.id));
    return {
      num: i + 1,
      clockTime: at === undefined ? '' : fmtClock(at),
      duration: fmtHMS(src.effective(path)),
      title: text(meta.title) || text(tags?.title) || baseName(path),
      artist: text(meta.artist) || text(tags?.artist),
      type: text(it.type) || 'music',
    };
  });
  return { show, totalRunTime: fmtHMS(showLengthSeconds(items, src.effective)), rows, generatedAt: formatGeneratedAt(now) };
}
