import type { Item, NoteItem, ShowDetails } from './show.js';
import { planShow, type LengthOf } from './show-timing.js';
import { overlapOf, timelineEnd } from './timeline.js';
import { fmtClock, fmtDate, fmtLength } from './time-format.js';
import { fmtStamp } from './date-format.js';
import { airTimesFrom } from './start-time.js';
import { itemNames, itemTitle, storedAnalysis, type Tags } from './items.js';
import { noteTypeLabel } from './note-types.js';
import { envelopeInputs } from './segue.js';
import { talkOvers } from './talk-over.js';
import { isBreak, postState, postText, segmentText, showMarks, type PostState } from './segments.js';

// The runsheet record: one row per audio item with its air time, length, overlap, title, artist
// and type, and the show's text notes where they stand, so the command line builds the same
// record from a show file as the page does. Breaks stand across the sheet with the length of the
// segment each closes against its slot; a note's post says how early or late the show gets there.

export interface RunsheetRowData {
  kind: 'item';
  num: number;
  clockTime: string;
  /** the played length as the rows write it ("3:23", "1:02:10") */
  duration: string;
  /** how far the next item starts before this one ends, as the timeline uses it ("5s"); '' for none */
  overlap: string;
  title: string;
  artist: string;
  type: string;
  /** a ducking voice link that speaks over music: "talk-over −8 dB"; '' otherwise */
  talkOver: string;
}

/** How the show meets a note's post: "Reaches 09:00:00 at 08:59:52, 8 s early". */
export interface RunsheetPost {
  post?: string;
  postState?: PostState;
}

export interface RunsheetNoteRow extends RunsheetPost {
  kind: 'note';
  /** the note type's label ("Talk Point") */
  label: string;
  text: string;
}

export interface RunsheetBreakRow extends RunsheetPost {
  kind: 'break';
  text: string;
  /** the segment it closes against its slot ("Seg 1 runs 14:52, slot 15:00, 8 s under"); '' when it closes none */
  segment: string;
}

export type RunsheetLine = RunsheetRowData | RunsheetNoteRow | RunsheetBreakRow;

export interface RunsheetRecord {
  show: Partial<ShowDetails>;
  /** the air date as the screen writes it ("12/23/2026"), '' without one */
  airDate?: string;
  totalRunTime: string;
  /** when the last sound ends by the clock, '' without a usable start time */
  endTime: string;
  rows: RunsheetLine[];
  /** each segment against its slot, when breaks cut the show into more than one */
  segments?: string[];
  generatedAt: string;
}

export interface RunsheetSources {
  tags: (path: string) => Tags;
  /** an item's played length */
  length: LengthOf;
}

export interface RunsheetOptions {
  /** the show's text notes in their places (the default) */
  notes?: boolean;
}

/** Seconds as the overlap column writes them: "5s", "2.5s"; '' for none. */
export function overlapText(seconds: number): string {
  const tenths = Math.round(seconds * 10) / 10;
  return tenths > 0 ? `${tenths}s` : '';
}

export function buildRunsheetData(doc: { items: readonly Item[]; show?: ShowDetails }, src: RunsheetSources, now: Date, opts: RunsheetOptions = {}): RunsheetRecord {
  const items = doc.items;
  const show: Partial<ShowDetails> = { ...doc.show };
  const start = airTimesFrom(show.startTime);
  const plan = planShow(items, src.length);
  const placed = new Map(plan.map((p, i) => [p.item, i]));
  // The depth each ducking voice link lowers the music by, by planned index (the deepest where it ducks several).
  const ducks = new Map<number, number>();
  for (const t of talkOvers(envelopeInputs(plan, storedAnalysis))) ducks.set(t.voice, Math.max(ducks.get(t.voice) ?? 0, t.depthDb));
  const marks = showMarks(items, plan, show.startTime, show.targetLength);
  const posts = new Map(marks.posts.map((p) => [p.note, p]));
  const timings = marks.segments;
  const ends = marks.ends;
  const postOf = (item: NoteItem): RunsheetPost => {
    const p = posts.get(item);
    return p ? { post: postText(p), postState: postState(p) } : {};
  };
  const rows: RunsheetLine[] = [];
  for (const item of items) {
    if (item.isTextNote === true) {
      const note = (item.noteText ?? '').trim();
      // a break is the sheet's own structure: it stays when the notes are left out
      if (isBreak(item as Item)) {
        const t = marks.closes.get(item.id);
        rows.push({ kind: 'break', text: note, segment: t ? segmentText(t) : '', ...postOf(item) });
      } else if (opts.notes !== false && note) rows.push({ kind: 'note', label: noteTypeLabel(item.noteType), text: note, ...postOf(item) });
      continue;
    }
    const i = placed.get(item);
    if (i === undefined) continue;
    const { start: at, end } = plan[i];
    const tags = src.tags(item.path);
    // The last item's overlap has nothing to overlap, nor has that of an item before a break.
    const overlap = i < plan.length - 1 && !ends[i] ? overlapOf(end - at, item.mixOutSeconds) : 0;
    rows.push({
      kind: 'item',
      num: i + 1,
      clockTime: start === null ? '' : fmtClock(start + at),
      duration: fmtLength(end - at),
      overlap: overlapText(overlap),
      title: itemTitle(item, tags),
      artist: itemNames(item, tags).artist,
      type: item.type,
      talkOver: ducks.has(i) ? `talk-over −${Math.round(ducks.get(i)! * 10) / 10} dB` : '',
    });
  }
  const length = timelineEnd(plan);
  return {
    show,
    airDate: fmtDate(show.showDate),
    totalRunTime: fmtLength(length),
    endTime: start === null ? '' : fmtClock(start + length),
    rows,
    ...(timings.length > 1 ? { segments: timings.map(segmentText) } : {}),
    generatedAt: fmtStamp(now),
  };
}
