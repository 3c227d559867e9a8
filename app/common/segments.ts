import { isNote, isTimed, type AudioItem, type Item, type NoteItem } from './show.js';
import { fmtClock, fmtLength, parseLength, parseStartTime } from './time-format.js';

// Breaks and posts. A break note cuts the show into segments: the station plays its own adverts
// and news there, so nothing overlaps across it (the overlap of the item before it has no effect)
// and a split export writes each segment to a file of its own. Any note may carry a post, the
// clock time the show should reach there; a break may carry the target length of the segment it
// closes.

export const BREAK = 'break';

export const isBreak = (item: Item): item is NoteItem => isNote(item) && String(item.noteType ?? '').trim() === BREAK;

/** A post time ("09:00:00", "9:00") as seconds after midnight; null when unusable. */
export function parsePostTime(v: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(typeof v === 'string' ? v.trim() : '');
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h > 23 || min > 59 || s > 59 ? null : h * 3600 + min * 60 + s;
}

/**
 * For each timed item, in order: whether a break follows it before the next timed item, so that
 * its overlap has no effect. A break with nothing timed after it (at the end) splits nothing.
 */
export function endsSegment(items: readonly Item[]): boolean[] {
  const out: boolean[] = [];
  let pending = false;
  for (const it of items) {
    if (isTimed(it)) {
      if (pending && out.length) out[out.length - 1] = true;
      pending = false;
      out.push(false);
    } else if (isBreak(it)) pending = true;
  }
  return out;
}

export interface Segment {
  /** 1-based */
  n: number;
  /** its timed items, in show order */
  items: AudioItem[];
  /** the break that closes it; null for the last */
  closing: NoteItem | null;
}

/** The show's segments: its timed items between breaks. Breaks with nothing timed between them make one cut. */
export function segmentsOf(items: readonly Item[]): Segment[] {
  const out: Segment[] = [];
  let cur: AudioItem[] = [];
  let closing: NoteItem | null = null;
  for (const it of items) {
    if (isTimed(it)) {
      if (closing && cur.length) {
        out.push({ n: out.length + 1, items: cur, closing });
        cur = [];
      }
      closing = null;
      cur.push(it);
    } else if (isBreak(it) && cur.length && !closing) closing = it;
  }
  if (cur.length) out.push({ n: out.length + 1, items: cur, closing: null });
  return out;
}

/** Where each timed item sits on the show's timeline, by id (seconds from the show's start). */
export type Placed = ReadonlyMap<string, { start: number; end: number }>;

/** The show's own timeline second at a place in the list: the next timed item's start, or the end of the show after the last. */
function secondAt(items: readonly Item[], index: number, placed: Placed): number | null {
  for (let i = index + 1; i < items.length; i++) {
    const it = items[i];
    if (isTimed(it) && placed.has(it.id)) return placed.get(it.id)!.start;
  }
  let end: number | null = null;
  for (const p of placed.values()) end = end === null ? p.end : Math.max(end, p.end);
  return end;
}

export interface PostCheck {
  note: NoteItem;
  /** the post, seconds after midnight */
  post: number;
  /** when the show gets there, seconds after midnight */
  reached: number;
  /** reached − post, in whole seconds: below 0 early, above late */
  offset: number;
}

/** Each note's post against when the show reaches it; none without a usable start time. */
export function postChecks(items: readonly Item[], placed: Placed, clockStart: number | null): PostCheck[] {
  if (clockStart === null) return [];
  const out: PostCheck[] = [];
  items.forEach((it, i) => {
    if (!isNote(it)) return;
    const post = parsePostTime(it.postTime);
    const at = post === null ? null : secondAt(items, i, placed);
    if (post === null || at === null) return;
    const reached = clockStart + at;
    // the nearer way round the clock: a 23:59 post reached at 00:00:08 is 9 s late
    const raw = Math.round(reached - post);
    const offset = ((((raw + 43200) % 86400) + 86400) % 86400) - 43200;
    out.push({ note: it, post, reached, offset });
  });
  return out;
}

/** "8 s early", "1:12 late", "on time". */
export function offsetText(offset: number, early = 'early', late = 'late'): string {
  const s = Math.round(offset);
  if (s === 0) return 'on time';
  const size = Math.abs(s) < 60 ? `${Math.abs(s)} s` : fmtLength(Math.abs(s));
  return `${size} ${s < 0 ? early : late}`;
}

/** "Reaches 09:00:00 at 08:59:52, 8 s early". */
export function postText(p: PostCheck): string {
  return `Reaches ${fmtClock(p.post)} at ${fmtClock(p.reached)}, ${offsetText(p.offset)}`;
}

export interface SegmentTiming {
  n: number;
  /** seconds from the show's start */
  start: number;
  end: number;
  /** its slot: the closing break's target, else the time between its posts; null when neither is known */
  slot: number | null;
}

/**
 * Each segment's length against its slot. The slot is the target its closing break carries, else
 * from the post (or start time) it opens at to its closing break's post; the last segment's slot
 * runs to the show's start time plus its target length.
 */
export function segmentTimings(items: readonly Item[], placed: Placed, clockStart: number | null, targetLength?: unknown): SegmentTiming[] {
  let opening = clockStart;
  return segmentsOf(items).map((seg) => {
    const spans = seg.items.map((it) => placed.get(it.id)).filter((p): p is { start: number; end: number } => !!p);
    const start = spans.length ? Math.min(...spans.map((p) => p.start)) : 0;
    const end = spans.length ? Math.max(...spans.map((p) => p.end)) : start;
    const target = seg.closing ? parseLength(seg.closing.segmentTarget) : null;
    const post = seg.closing ? parsePostTime(seg.closing.postTime) : null;
    const total = parseLength(targetLength);
    let slot: number | null = target;
    if (slot === null && opening !== null) {
      const until = seg.closing ? post : clockStart !== null && total !== null ? clockStart + total : null;
      if (until !== null) slot = (((until - opening) % 86400) + 86400) % 86400;
    }
    opening = post;
    return { n: seg.n, start, end, slot };
  });
}

/** "Seg 2 runs 14:52, slot 15:00, 8 s under"; without a slot "Seg 2 runs 14:52". */
export function segmentText(t: SegmentTiming): string {
  const runs = `Seg ${t.n} runs ${fmtLength(t.end - t.start)}`;
  const diff = segmentOver(t);
  if (diff === null) return runs;
  return `${runs}, slot ${fmtLength(t.slot!)}, ${diff === 0 ? 'on time' : offsetText(diff, 'under', 'over')}`;
}

/** A segment target as the note editor takes it ("15:00", "1:00:00"); null when unusable or no length at all. */
export function parseSegmentTarget(v: unknown): number | null {
  const s = parseLength(v);
  return s === null || s <= 0 ? null : s;
}

/** Which segment each break closes, by the break's id; a break that closes none (at the start, the end, or right after another) is not in it. */
export function closedBy(items: readonly Item[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const seg of segmentsOf(items)) if (seg.closing) out.set(seg.closing.id, seg.n);
  return out;
}

export type PostState = 'early' | 'late' | 'on';

/** How a post's state is marked beside its words, never by colour alone. */
export const POST_MARK: Record<PostState, string> = { early: '▼', late: '▲', on: '●' };

export const postState = (p: PostCheck): PostState => (p.offset < 0 ? 'early' : p.offset > 0 ? 'late' : 'on');

/** The post missed by the most (the first of equals); null without posts. */
export function worstPost(checks: readonly PostCheck[]): PostCheck | null {
  let worst: PostCheck | null = null;
  for (const p of checks) if (!worst || Math.abs(p.offset) > Math.abs(worst.offset)) worst = p;
  return worst;
}

/** Whole seconds a segment runs past its slot (below 0 under); null without a slot. */
function segmentOver(t: SegmentTiming): number | null {
  return t.slot === null ? null : Math.round(t.end - t.start) - Math.round(t.slot);
}

export interface ShowMarks {
  posts: PostCheck[];
  segments: SegmentTiming[];
  /** each break that closes a segment, by id, with that segment's timing */
  closes: Map<string, SegmentTiming>;
  /** for each planned item, in order: whether a break follows it (its overlap has no effect) */
  ends: boolean[];
}

/**
 * The posts, the segments and what the breaks close, from one placement of the show (its timed
 * items in order, each with its segment). Posts and slots count from a real start time only,
 * never from the midnight a wrong one falls back to.
 */
export function showMarks(items: readonly Item[], plan: ReadonlyArray<{ item: { id: string }; start: number; end: number; segment?: number }>,
  startTime: unknown, targetLength: unknown): ShowMarks {
  const placed: Placed = new Map(plan.map((p) => [p.item.id, p]));
  const clock = parseStartTime(startTime);
  const segments = segmentTimings(items, placed, clock, targetLength);
  const closes = new Map([...closedBy(items)].map(([id, n]) => [id, segments[n - 1]]));
  const ends = plan.map((p, i) => i + 1 < plan.length && (plan[i + 1].segment ?? 0) !== (p.segment ?? 0));
  return { posts: postChecks(items, placed, clock), segments, closes, ends };
}
