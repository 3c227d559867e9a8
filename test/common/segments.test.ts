/*
 * Checks how breaks cut a show into segments, how far the show misses the clock times written on
 * its notes, and how long each segment runs against its slot. Item lists are built from short
 * codes and go through the show decoder, while their placements are written separately as spans
 * keyed by item id. The calculations join the two by id and add the start time to get clock times.
 * Their results are then turned into the texts a reader sees, which are checked as well.
 */
import { describe, expect, it } from 'vitest';
import {
  closedBy, endsSegment, offsetText, parsePostTime, parseSegmentTarget, postChecks, postState, postText, segmentsOf, segmentText,
  segmentTimings, worstPost, type Placed, type PostCheck,
} from '../../app/common/segments.js';
import { readShow, type Item } from '../../app/common/show.js';

// Breaks, posts and segments as tables. Every expected time and text is worked out by hand from
// the placements written in each case (seconds from the show's start), not from the code.

/** Items by a short code: m1 music with a file, e2 audio without one, b1 a break, n1 a plain note; a post or a target after "@" / "=". */
function items(...codes: string[]): Item[] {
  // The post is split off before the target, so a code with both must put the target first:
  // "b1=14:52@09:15" gives id b1, target 14:52 and post 09:15. The other way round, the target
  // would end up inside the post's text.
  const raw = codes.map((c) => {
    const [head, post] = c.split('@');
    const [id, target] = head.split('=');
    // The post and target keys are added only when the code has them, so a plain note has no such
    // fields at all. Notes carry a music type as well, and isTextNote is what sets them apart from
    // songs.
    const note = (noteType: string) => ({ id, type: 'music', isTextNote: true, noteText: id, noteType, ...(post ? { postTime: post } : {}), ...(target ? { segmentTarget: target } : {}) });
    if (id.startsWith('b')) return note('break');
    if (id.startsWith('n')) return note('talk');
    return { id, type: 'music', path: id.startsWith('e') ? '' : `/${id}.wav` };
  });
  return readShow({ items: raw }, { newId: () => 'x' }).show.items;
}

const ids = (list: readonly Item[]) => list.map((i) => i.id);
/**
 * Notes get no span here. Their place on the clock has to come from the items around them.
 */
const placed = (spans: Record<string, [number, number]>): Placed => new Map(Object.entries(spans).map(([id, [start, end]]) => [id, { start, end }]));
const hms = (h: number, m: number, s = 0) => h * 3600 + m * 60 + s;

describe('post times', () => {
  // Two parts are hours and minutes. Midnight is 0, a valid time, so callers have to tell it from
  // null by comparison and not by truthiness. A number is refused even when it would be a sensible
  // count of seconds.
  it.each<[unknown, number | null]>([
    ['09:00:00', hms(9, 0)],
    ['9:00', hms(9, 0)],
    [' 23:59:59 ', hms(23, 59, 59)],
    ['00:00', 0],
    ['24:00', null],
    ['12:60', null],
    ['12:00:60', null],
    ['9', null],
    ['9:5', null],
    ['09:00 AM', null],
    ['', null],
    [32400, null],
    [undefined, null],
  ])('%o reads as %o', (v, want) => {
    expect(parsePostTime(v)).toBe(want);
  });
});

describe('segment targets', () => {
  // Two parts are minutes and seconds here, unlike in a post time: 15:00 is 900 s as a target but
  // three in the afternoon as a post. A target of zero counts as none.
  it.each<[unknown, number | null]>([
    ['15:00', 900],
    ['1:00:00', 3600],
    ['0:45', 45],
    // a bare number is minutes, as the show's own target length reads it
    ['15', 900],
    ['0:00', null],
    ['1:60', null],
    ['abc', null],
    ['', null],
  ])('%o reads as %o', (v, want) => {
    expect(parseSegmentTarget(v)).toBe(want);
  });
});

describe('where breaks cut the show', () => {
  // The flags have one entry for each item with a file, so notes and items without a file do not
  // shift them. The last column maps a break's id to the number of the segment it closes. With
  // three segments, b1 closes 1 and b2 closes 2, while b3 has nothing after it and is left out.
  it.each<[string, string[], boolean[], string[][], Record<string, number>]>([
    ['one break between two songs', ['m1', 'b1', 'm2'], [true, false], [['m1'], ['m2']], { b1: 1 }],
    ['a break at the end splits nothing', ['m1', 'm2', 'b1'], [false, false], [['m1', 'm2']], {}],
    ['a break at the start splits nothing', ['b1', 'm1', 'm2'], [false, false], [['m1', 'm2']], {}],
    ['two breaks in a row make one cut, the first closing the segment', ['m1', 'b1', 'b2', 'm2'], [true, false], [['m1'], ['m2']], { b1: 1 }],
    ['a plain note is no break', ['m1', 'n1', 'm2'], [false, false], [['m1', 'm2']], {}],
    ['an item without a file takes no part', ['m1', 'b1', 'e1', 'm2'], [true, false], [['m1'], ['m2']], { b1: 1 }],
    ['an item without a file before the break: the one before it ends the segment', ['m1', 'e1', 'b1', 'm2'], [true, false], [['m1'], ['m2']], { b1: 1 }],
    ['two breaks, three segments', ['m1', 'm2', 'b1', 'm3', 'n1', 'b2', 'm4', 'm5', 'b3'], [false, true, true, false, false], [['m1', 'm2'], ['m3'], ['m4', 'm5']], { b1: 1, b2: 2 }],
    ['no items', [], [], [], {}],
  ])('%s', (_what, codes, ends, segs, closes) => {
    const list = items(...codes);
    expect(endsSegment(list)).toEqual(ends);
    const s = segmentsOf(list);
    expect(s.map((x) => ids(x.items))).toEqual(segs);
    // Segment numbers count from 1, in show order.
    expect(s.map((x) => x.n)).toEqual(segs.map((_x, i) => i + 1));
    // only the last segment has no closing break
    expect(s.map((x) => x.closing?.id ?? null)).toEqual(segs.map((_x, i) => Object.entries(closes).find(([, n]) => n === i + 1)?.[0] ?? null));
    expect(Object.fromEntries(closedBy(list))).toEqual(closes);
  });

  it('reads a break type written with blanks around it', () => {
    const [m1, , m2] = items('m1', 'b1', 'm2');
    // Goes through the decoder a second time, because the short codes cannot write a type with
    // blanks. The two songs are reused as already decoded.
    const spaced = readShow({ items: [m1, { id: 'b', type: 'music', isTextNote: true, noteType: ' break ' }, m2] }, { newId: () => 'x' }).show.items;
    expect(endsSegment(spaced)).toEqual([true, false]);
  });
});

describe('how early or late the show reaches its posts', () => {
  // m1 0–100 s, m2 100–250 s, m3 250–400 s; the show starts at 08:58:00
  const spans = placed({ m1: [0, 100], m2: [100, 250], m3: [250, 400] });
  const start = hms(8, 58);

  it('checks each post where it stands: at the next item\'s start, or the show\'s end after the last', () => {
    // Four notes carry a post, but "9am" cannot be read as a time, so n3 yields no check and does
    // not count as missed.
    const list = items('m1', 'n1@08:59:45', 'm2', 'b1@09:00:00', 'm3', 'n2@09:05', 'n3@9am');
    const checks = postChecks(list, spans, start);
    // The offset is the time reached minus the post, so a negative one is early.
    expect(checks.map((c) => [c.note.id, c.post, c.reached, c.offset])).toEqual([
      // reached at 08:58:00 + 100 s = 08:59:40
      ['n1', hms(8, 59, 45), hms(8, 59, 40), -5],
      // 08:58:00 + 250 s = 09:02:10
      ['b1', hms(9, 0), hms(9, 2, 10), 130],
      // the end of the show: 08:58:00 + 400 s = 09:04:40
      ['n2', hms(9, 5), hms(9, 4, 40), -20],
    ]);
    expect(checks.map(postText)).toEqual([
      'Reaches 08:59:45 at 08:59:40, 5 s early',
      'Reaches 09:00:00 at 09:02:10, 2:10 late',
      'Reaches 09:05:00 at 09:04:40, 20 s early',
    ]);
    expect(checks.map(postState)).toEqual(['early', 'late', 'early']);
    // The size of the miss decides: 130 s late outweighs 5 s and 20 s early.
    expect(worstPost(checks)?.note.id).toBe('b1');
  });

  it('tells none without a start time', () => {
    // Placements count from the show's start, so without a start time there is no clock time to
    // compare with a post.
    expect(postChecks(items('m1', 'n1@09:00'), spans, null)).toEqual([]);
  });

  // A plain difference would be almost a day out. For the 23:59:00 post, 8 − 86340 = −86332, and
  // adding the 86400 s of a day gives 68 s late. The 00:01:00 post needs no such step: 8 − 60 =
  // −52.
  it.each<[string, string, number, string]>([
    // 23:58:00 + 128 s is 00:00:08 the next day
    ['a midnight post reached just after', '00:00:00', 8, 'Reaches 00:00:00 at 00:00:08, 8 s late'],
    ['a post just before midnight', '23:59:00', 68, 'Reaches 23:59:00 at 00:00:08, 1:08 late'],
    ['a post just after midnight reached before it', '00:01:00', -52, 'Reaches 00:01:00 at 00:00:08, 52 s early'],
  ])('the nearer way round the clock: %s', (_what, post, offset, said) => {
    const [c] = postChecks(items('m1', `n1@${post}`, 'm2'), placed({ m1: [0, 128], m2: [128, 200] }), hms(23, 58));
    expect([c.offset, postText(c)]).toEqual([offset, said]);
  });

  it('rounds a fractional placement to whole seconds', () => {
    // 09:00:00 + 59.6 s reads 09:00:59.6: 0.4 s early is on time to the second, 09:01:00 on the clock
    const [c] = postChecks(items('m1', 'n1@09:01:00', 'm2'), placed({ m1: [0, 59.6], m2: [59.6, 100] }), hms(9, 0));
    // The offset and the clock time are both rounded, so the text cannot show equal times next to
    // a difference of a second: −0.4 becomes 0 and 09:00:59.6 becomes 09:01:00.
    expect([c.offset, postText(c), postState(c)]).toEqual([0, 'Reaches 09:01:00 at 09:01:00, on time', 'on']);
  });

  it('worst post: the largest miss either way, the first of equals; none without posts', () => {
    // A stub with just enough fields to rank, cast because it is not a whole check. With the post
    // at 0, the time reached equals the offset.
    const check = (id: string, offset: number) => ({ note: { id }, post: 0, reached: offset, offset }) as unknown as PostCheck;
    // Eight early and eight late are equal misses, so the one listed first is kept.
    expect(worstPost([check('a', -8), check('b', 8), check('c', 3)])?.note.id).toBe('a');
    expect(worstPost([check('a', 2), check('b', -40)])?.note.id).toBe('b');
    expect(worstPost([])).toBeNull();
  });
});

describe('offsets in words', () => {
  // Rounding comes before the choice of form: −59.6 becomes 60 s and is written 1:00, not 60 s.
  // From an hour on the hours are written too: 3725 = 3600 + 2 × 60 + 5 gives 1:02:05.
  it.each<[number, string, string]>([
    [0, 'early', 'on time'],
    [0.4, 'early', 'on time'],
    [-8, 'early', '8 s early'],
    [59, 'early', '59 s late'],
    [60, 'early', '1:00 late'],
    [-59.6, 'early', '1:00 early'],
    [-72, 'early', '1:12 early'],
    [3725, 'early', '1:02:05 late'],
    [-8, 'under', '8 s under'],
    [12, 'under', '12 s over'],
  ])('%o with %s', (offset, words, said) => {
    expect(words === 'under' ? offsetText(offset, 'under', 'over') : offsetText(offset)).toBe(said);
  });
});

describe('each segment against its slot', () => {
  // m1 0–400, m2 400–892 (segment 1 runs 892 s = 14:52), m3 892–1800 (908 s = 15:08), m4 1800–2700 (900 s = 15:00)
  const spans = placed({ m1: [0, 400], m2: [400, 892], m3: [892, 1800], m4: [1800, 2700] });
  const nine = hms(9, 0);

  // A slot comes first from the target on the closing break. Failing that, it is the time from the
  // segment's opening, which is the post of the break before it or the show's start, to the post
  // of its closing break. The last segment has no closing break and runs to the start plus the
  // show's target. When either end is unknown the text leaves the slot out and gives only the
  // running time.
  it.each<[string, string[], number | null, string | undefined, string[]]>([
    ['a break\'s target is its segment\'s slot; the last runs to the start plus the show\'s target',
      ['m1', 'm2', 'b1=15:00', 'm3', 'b2@09:30:00', 'm4'], nine, '1:00:00',
      // segment 2 has neither a target nor a post it opens at; segment 3 opens at 09:30:00 and runs to 10:00:00: 30:00
      ['Seg 1 runs 14:52, slot 15:00, 8 s under', 'Seg 2 runs 15:08', 'Seg 3 runs 15:00, slot 30:00, 15:00 under']],
    ['without targets, from post to post, the first from the start time',
      ['m1', 'm2', 'b1@09:15', 'm3', 'b2@09:30', 'm4'], nine, undefined,
      // 09:00 to 09:15 is 15:00; 09:15 to 09:30 is 15:00; the last has no show target
      ['Seg 1 runs 14:52, slot 15:00, 8 s under', 'Seg 2 runs 15:08, slot 15:00, 8 s over', 'Seg 3 runs 15:00']],
    ['a target wins over the posts',
      ['m1', 'm2', 'b1=14:52@09:15', 'm3', 'b2=15:08', 'm4'], nine, '45:00',
      // the last opens at the post of the break before it, and b2 has none: no slot
      ['Seg 1 runs 14:52, slot 14:52, on time', 'Seg 2 runs 15:08, slot 15:08, on time', 'Seg 3 runs 15:00']],
    ['without a start time, only targets give slots',
      ['m1', 'm2', 'b1=15:00', 'm3', 'b2@09:30', 'm4'], null, '1:00:00',
      ['Seg 1 runs 14:52, slot 15:00, 8 s under', 'Seg 2 runs 15:08', 'Seg 3 runs 15:00']],
    ['a show without breaks is one segment against its target length',
      ['m1', 'm2', 'm3', 'm4'], nine, '45:00',
      ['Seg 1 runs 45:00, slot 45:00, on time']],
  ])('%s', (_what, codes, start, target, said) => {
    const timings = segmentTimings(items(...codes), spans, start, target);
    expect(timings.map(segmentText)).toEqual(said);
  });

  it('a segment runs from its first item\'s start to its last one\'s end', () => {
    const timings = segmentTimings(items('m1', 'm2', 'b1', 'm3', 'm4'), spans, null);
    // With no start time and no targets the slot is null, yet start and end are still given, as
    // they need only the placements.
    expect(timings.map((t) => [t.n, t.start, t.end, t.slot])).toEqual([[1, 0, 892, null], [2, 892, 2700, null]]);
  });

  it('the slot across midnight', () => {
    // opens at 23:50:00, its break's post 00:05:00: a slot of 15:00
    const timings = segmentTimings(items('m1', 'm2', 'b1@00:05:00', 'm3'), spans, hms(23, 50));
    // The opening at 23:50:00 is 85800 s and the post is 300 s, so the slot is 300 − 85800 + 86400
    // = 900 s. The segment runs 892 s, 8 less.
    expect(segmentText(timings[0])).toBe('Seg 1 runs 14:52, slot 15:00, 8 s under');
  });
});
