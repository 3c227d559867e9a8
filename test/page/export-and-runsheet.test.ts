/*
 * Puts small hand-made shows through the show decoder and buildRunsheetData, and compares rows,
 * clock times, overlaps and segments with figures worked out by hand. The document tests skip that
 * step and hand literal objects to the HTML builders, to check escaping, defaults and exact
 * markup. The last group covers the wording around an export: tag record, long stages, progress
 * notices and the air date. Lengths and tags come from tables in memory, so no audio file is read.
 */
import { describe, expect, it } from 'vitest';
import { buildRunsheetData, overlapText } from '../../app/common/runsheet-data.js';
import { formatGeneratedAt } from '../../app/common/time-format.js';
import { buildTagRecord, isLongStage, isoDateOrEmpty, progressUpdateFor } from '../../app/public/renderer/export/export-texts.js';
import { buildRunsheetFooter, buildRunsheetHtml } from '../../app/shell/runsheet-html.js';
import { readShow, type Show } from '../../app/common/show.js';

/**
 * Shared by the decoded shows of this module, so the ids handed to the decoder stay distinct from
 * one test to the next.
 */
let ids = 0;
/** The show as the page holds it: items and details through the show's decoder. */
const decoded = (items: unknown[], show: Record<string, unknown>): Show => readShow({ items, show }, { newId: () => `n${++ids}` }).show;

// The pure parts of exporting and of the runsheet.

const len: Record<string, number> = { '/m1': 60, '/m2': 60, '/m3': 60, '/v': 20, '/j': 12 };
/**
 * Only /m1 has tags. A path missing from the table has length 0, which is how m2.wav further down
 * comes to last no time at all.
 */
const sources = { tags: (p: string) => (p === '/m1' ? { artist: 'Tag Artist', title: 'Tag Title' } : undefined), length: (p: string) => len[p] ?? 0 };
/**
 * The extra fields are spread last, so a test can replace any of the usual ones.
 */
const music = (id: string, path: string, mixOutSeconds: unknown = 0, extra = {}) => ({ id, type: 'music', path, mixOutSeconds, ...extra });
const note = { id: 'n', type: 'music', isTextNote: true, noteText: 'x' };

describe('runsheet data', () => {
  // A 60 s song whose last 10 s the 20 s link is placed over; the link's whole length counts as
  // speech while no analysis says where it speaks.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a ducking link over the outro', { duck: true }, 10, 'talk-over −8 dB'],
    ['its own depth', { duck: true, duckMusicDb: 12 }, 10, 'talk-over −12 dB'],
    ['a link that does not duck', {}, 10, ''],
    ['a ducking link after the song, not over it', { duck: true }, 0, ''],
  ])('marks talk-overs: %s', (_n, voice, mixOut, mark) => {
    // The mix-out sits on the song before the link, and that is what puts the link over music.
    // With 10 s the link starts at 50 s of the 60 s song; with 0 it starts as the song ends and
    // gets no mark even though it ducks.
    const items = [music('1', '/m1', mixOut), { id: 'v', type: 'voice', path: '/v', ...voice }, music('2', '/m2')];
    const rows = buildRunsheetData(decoded(items, {}), sources, new Date()).rows.filter((r) => r.kind === 'item');
    expect(rows.map((r) => (r.kind === 'item' ? r.talkOver : null))).toEqual(['', mark, '']);
  });

  // By hand: 55 + 55 + 60 = 170 s is 2:50; 60 − 20 + 60 = 100 s is 1:40; 60 + 20 = 80 s is 1:20;
  // and the 12 s jingle, wholly overlapped, leaves just the song's 60 s, 1:00.
  it.each([
    ['the last mix-out does not count', [music('1', '/m1', 5), music('2', '/m2', 5), music('3', '/m3', 30)], '2:50'],
    ['a mix-out of 25 s counts as 20 s', [music('1', '/m1', 25), music('2', '/m2')], '1:40'],
    ['an old show\'s voice lead-in after music changes nothing', [music('1', '/m1'), { id: 'v', type: 'voice', path: '/v', leadInSeconds: 3 }], '1:20'],
    ['a mix-out longer than a jingle is held to its length', [{ id: 'j', type: 'jingle', path: '/j', mixOutSeconds: 20 }, music('2', '/m2')], '1:00'],
  ])('%s', (_name, items, total) => {
    expect(buildRunsheetData(decoded(items, {}), sources, new Date(2026, 11, 21, 16, 35)).totalRunTime).toBe(total);
  });

  it('lists audio items with overrides, tags, file names, clock times, overlaps and types, and the notes in their places', () => {
    // Two entries leave no row: the blank note, and the jingle without a path, which also uses up
    // no number. The first song's artist override wins while its empty title falls back to the
    // tag. A blank type reads as music, and a note type that is not known gets the label General.
    const items = [
      music('1', '/m1', 5, { meta: { artist: 'Override', title: '' } }),
      { id: 'n1', type: 'music', isTextNote: true, noteText: '  Mention the gig\non Friday ', noteType: 'talk' },
      { id: '2', type: ' ', path: 'C:\\shows\\m2.wav', mixOutSeconds: 2.5 },
      { id: 'n2', type: 'music', isTextNote: true, noteText: '   ', noteType: 'news' },
      { id: '3', type: 'jingle', path: '' },
      { id: 'n3', type: 'music', isTextNote: true, noteText: 'Back-announce', noteType: 'no such type' },
      music('4', '/m3', 8),
    ];
    // Date counts months from 0, so 11 is December, the 12 that the pattern below looks for.
    const d = buildRunsheetData(decoded(items, { showName: 'S', startTime: '23:59' }), sources, new Date(2026, 11, 21, 16, 35));
    // the date in the locale's own numeric form (whichever order it writes the numbers in), the time on the 24-hour clock
    expect(d.generatedAt).toMatch(/^(?=.*\b21\b)(?=.*\b12\b)(?=.*\b2026\b).* 16:35$/);
    // 60 s, then a 0 s file whose 2.5 s overlap is held to nothing, then 60 s whose overlap is the last one's
    expect(d.rows).toEqual([
      { kind: 'item', num: 1, clockTime: '23:59:00', duration: '1:00', overlap: '5s', title: 'Tag Title', artist: 'Override', type: 'music', talkOver: '' },
      { kind: 'note', label: 'Talk Point', text: 'Mention the gig\non Friday' },
      { kind: 'item', num: 2, clockTime: '23:59:55', duration: '0:00', overlap: '', title: 'm2', artist: '', type: 'music', talkOver: '' },
      { kind: 'note', label: 'General', text: 'Back-announce' },
      { kind: 'item', num: 3, clockTime: '23:59:55', duration: '1:00', overlap: '', title: 'm3', artist: '', type: 'music', talkOver: '' },
    ]);
    // 23:59 + 1:55 wraps past midnight
    expect([d.totalRunTime, d.endTime]).toEqual(['1:55', '00:00:55']);
    const plain = buildRunsheetData(decoded(items, {}), sources, new Date(), { notes: false });
    // Three empty strings prove two things at once: a note left in would appear as 'note', and
    // without a start time the items carry no clock time.
    expect(plain.rows.map((r) => (r.kind === 'item' ? r.clockTime : r.kind))).toEqual(['', '', '']);
    expect(plain.endTime).toBe('');
  });

  it('draws breaks across the sheet with the segment each closes, and each post early or late', () => {
    // The first break carries both a target and a post. Start to post would be a slot of 1:00, yet
    // the expected slot is 0:55, so a break's own target comes before the one worked out from
    // posts. The second break has only a post, so its slot is measured from the post of the break
    // before it.
    const items = [
      music('1', '/m1', 5),
      { id: 'b1', type: 'music', isTextNote: true, noteText: 'Top of hour <news>', noteType: 'break', segmentTarget: '0:55', postTime: '09:01:00' },
      music('2', '/m2', 5),
      { id: 'n1', type: 'music', isTextNote: true, noteText: 'Back-announce', noteType: 'talk', postTime: '09:02' },
      music('3', '/m3'),
      { id: 'b2', type: 'music', isTextNote: true, noteText: '', noteType: 'break', postTime: '09:03:00' },
      music('4', '/m1'),
    ];
    // m1 0–60 s (its 5 s overlap void before the break), m2 60–120 s, m3 from 115 s (m2's overlap) to 175 s, m4 175–235 s
    const d = buildRunsheetData(decoded(items, { startTime: '09:00', targetLength: '0:04:00' }), sources, new Date());
    // Items are cut down to number, clock time and overlap, while breaks and notes are compared
    // whole. The talk note between m2 and m3 closes no segment and leaves the 5 s overlap across
    // it in force, unlike a break; its post at 09:02 does not shorten the second segment's slot
    // either.
    expect(d.rows.map((r) => (r.kind === 'item' ? [r.num, r.clockTime, r.overlap] : r))).toEqual([
      [1, '09:00:00', ''],
      { kind: 'break', text: 'Top of hour <news>', segment: 'Seg 1 runs 1:00, slot 0:55, 5 s over', post: 'Reaches 09:01:00 at 09:01:00, on time', postState: 'on' },
      [2, '09:01:00', '5s'],
      { kind: 'note', label: 'Talk Point', text: 'Back-announce', post: 'Reaches 09:02:00 at 09:01:55, 5 s early', postState: 'early' },
      [3, '09:01:55', ''],
      // from its post at 09:01:00 to this one's at 09:03:00: a slot of 2:00 for 60–175 s
      { kind: 'break', text: '', segment: 'Seg 2 runs 1:55, slot 2:00, 5 s under', post: 'Reaches 09:03:00 at 09:02:55, 5 s early', postState: 'early' },
      [4, '09:02:55', ''],
    ]);
    // the last from 09:03:00 to the start plus the show's target, 09:04:00
    expect(d.segments).toEqual(['Seg 1 runs 1:00, slot 0:55, 5 s over', 'Seg 2 runs 1:55, slot 2:00, 5 s under', 'Seg 3 runs 1:00, slot 1:00, on time']);
    // Four songs of 60 s less the one overlap that counts, m2's 5 s: 240 − 5 = 235 s.
    expect(d.totalRunTime).toBe('3:55');
    // the breaks stay when the notes are left out: they are where the station's own break goes
    const plain = buildRunsheetData(decoded(items, { startTime: '09:00' }), sources, new Date(), { notes: false });
    expect(plain.rows.map((r) => r.kind)).toEqual(['item', 'break', 'item', 'item', 'break', 'item']);
    // without a start time no post is told, and a show without breaks has no list of segments
    const unset = buildRunsheetData(decoded(items, {}), sources, new Date());
    // The three rows are the two breaks and the talk note. The 'post' in r test gives undefined
    // both for a row without the key and for one whose post is undefined, so either form passes.
    expect(unset.rows.filter((r) => r.kind !== 'item').map((r) => ('post' in r ? r.post : undefined))).toEqual([undefined, undefined, undefined]);
    expect(buildRunsheetData(decoded([music('1', '/m1'), music('2', '/m2')], {}), sources, new Date()).segments).toBeUndefined();
  });

  // Overlaps are rounded to one decimal before anything is decided: 0.04 becomes 0 and reads as no
  // overlap, while 7.96 becomes 8 and loses its decimal.
  it.each([[2, '2s'], [2.5, '2.5s'], [0.04, ''], [0, ''], [7.96, '8s']])('an overlap of %s s reads %o', (sec, out) => {
    expect(overlapText(sec)).toBe(out);
  });

  // With 2 January the day and month are both valid either way round, so a locale that mixed up
  // their order would show as 01/02 against 02/01.
  it.each([['en-GB', '02/01/2027, 03:04'], ['en-US', '01/02/2027, 03:04 AM'], ['de-DE', '02.01.2027, 03:04']])('writes the generation time as %s does: %s', (locale, expected) => {
    // Some versions of the locale data put a narrow no-break space before AM; turning it into a
    // plain space lets one expected text serve both.
    expect(formatGeneratedAt(new Date(2027, 0, 2, 3, 4), locale).replace(/\u202f/g, ' ')).toBe(expected);
  });
});

describe('runsheet document', () => {
  it('escapes every value and fills the defaults', () => {
    // The show has no name, start time or station, so the defaults must fill in, while the
    // presenter, title and note text each carry characters that HTML would otherwise read as
    // markup.
    const html = buildRunsheetHtml({ show: { presenter: '<i>P</i>' }, rows: [{ num: 1, title: `a&b "c" 'd'`, type: 'voice' }, { kind: 'note', label: 'News', text: '<script>x</script>' }] });
    expect(html).toContain('<title>Untitled Show – Runsheet</title>');
    expect(html).toContain('&lt;i&gt;P&lt;/i&gt;');
    expect(html).toContain('a&amp;b &quot;c&quot; &#39;d&#39;');
    expect(html).toMatch(/Start Time:<\/dt><dd>Not set<\/dd>\s*<dt>End Time:<\/dt><dd>Not set<\/dd>/);
    expect(html).toContain('<dd>--:--:--</dd>');
    expect(html).toMatch(/Station:<\/dt><dd>—<\/dd>/);
    expect(html).toContain('<td class="c-type">Voice</td>');
    expect(html).toContain('<b>News:</b> &lt;script&gt;x&lt;/script&gt;');
    // The escaped note text begins with &lt; and does not match, so this fails only on a real
    // script tag, in whatever case, including one from the document's own frame.
    expect(html).not.toMatch(/<script/i);
  });

  it('draws a break as a line across the sheet, each post early or late in words and a mark, and the segments under the totals', () => {
    const html = buildRunsheetHtml({
      rows: [
        { kind: 'break', text: 'News & <weather>', segment: 'Seg 1 runs 14:52, slot 15:00, 8 s under', post: 'Reaches 09:00:00 at 09:00:04, 4 s late', postState: 'late' },
        { kind: 'note', label: 'Talk Point', text: 'Gig', post: 'Reaches 09:10:00 at 09:09:52, 8 s early', postState: 'early' },
        { kind: 'break', text: '', segment: '' },
      ],
      segments: ['Seg 1 runs 14:52, slot 15:00, 8 s under', 'Seg 2 runs 15:08'],
    });
    // The whole row is compared as one string, so changes to class names, column count or nesting
    // fail here. The postState becomes a second class beside post, while the words early or late
    // come ready-made in the post text.
    expect(html).toContain('<tr class="break"><td colspan="7"><div class="c-break"><span><b>Break</b> News &amp; &lt;weather&gt;</span><span class="seg">Seg 1 runs 14:52, slot 15:00, 8 s under</span></div>'
      + '<span class="post late">Reaches 09:00:00 at 09:00:04, 4 s late</span></td></tr>');
    expect(html).toContain('<b>Talk Point:</b> Gig<span class="post early">Reaches 09:10:00 at 09:09:52, 8 s early</span>');
    // A break with no text, segment or post keeps its line but gets no empty spans, and no space
    // is left after the word Break.
    expect(html).toContain('<tr class="break"><td colspan="7"><div class="c-break"><span><b>Break</b></span></div></td></tr>');
    expect(html).toContain('<dt>Segments:</dt><dd><ul class="segments"><li>Seg 1 runs 14:52, slot 15:00, 8 s under</li><li>Seg 2 runs 15:08</li></ul></dd>');
    expect(buildRunsheetHtml({ rows: [] })).not.toContain('Segments:');
  });

  it('gives the page footer the show and Chromium\'s page number fields, escaped', () => {
    const footer = buildRunsheetFooter({ show: { showName: 'A & <B>', showDate: '2026-05-14' } });
    expect(footer).toContain('<span>A &amp; &lt;B&gt; · 2026-05-14</span>');
    // Chromium fills elements of these two classes when it prints a footer template, so the spans
    // stay empty here and the class names must be spelt exactly so.
    expect(footer).toContain('Page <span class="pageNumber"></span> of <span class="totalPages"></span>');
    // With no date there is no middle dot either, just the default name.
    expect(buildRunsheetFooter({})).toContain('<span>Untitled Show</span>');
  });
});

describe('export texts', () => {
  // The presenter becomes the artist, the show name the title and the station the album. The year
  // is taken from the date, so an empty date gives an empty year.
  it.each([
    [{ presenter: ' Dee ', showName: ' Night ', station: ' FM ', showDate: '2026-03-07' }, { artist: 'Dee', title: 'Night', album: 'FM', date: '2026-03-07', year: '2026' }],
    [{ presenter: 'Dee', showName: 'Night', station: '', showDate: '' }, { artist: 'Dee', title: 'Night', album: '', date: '', year: '' }],
  ])('tag record %#', (values, tags) => {
    expect(buildTagRecord(values)).toEqual(tags);
  });

  // Case and the number of spaces do not matter, and both the s and z spellings count. The phrase
  // must stand as whole words, which rules out Unpreparing and audiobooks, and the word loudness
  // alone is not enough: the joining stage mentions it and is still not a long one.
  it.each([
    ['Preparing audio (3/12)...', true],
    ['Preparing audio (12 items, 6× parallel, 23.5 GB RAM)...', true],
    ['prepare   AUDIO', true],
    ['Analyzing loudness', true],
    ['Analysing loudness: item 2', true],
    ['Finalising overall loudness...', true],
    ['Finalizing overall loudness', true],
    ['Unpreparing audio', false],
    ['Preparing audiobooks', false],
    ['Joining tracks & normalising show loudness... 40%', false],
    ['Mixed batch 1/2 80%', false],
  ])('"%s" is a long stage: %s', (t, long) => {
    expect(isLongStage(t)).toBe(long);
  });

  // A starting notice shows 0 whatever percent it carries, and done and error close with 100 and
  // 0. Without a message the text comes from the status. A percent that is not a number is left
  // out of the text, and the elapsed time is added only when given: 3725 s is 1 h 2 min 5 s,
  // written 1:02:05.
  it.each([
    [{ status: 'starting', percent: 50 }, { kind: 'show', text: 'Starting...', percent: 0 }],
    [{ status: 'rendering', message: 'Mixed batch 1/2', percent: 80 }, { kind: 'show', text: 'Mixed batch 1/2 80%', percent: 80 }],
    // the export's one figure with the time taken and, once known, the time left (rounded to the second, at least 1 s)
    [{ status: 'rendering', stage: 'prepare', message: 'Preparing 7 of 12 items', percent: 4, elapsedSeconds: 1.2 },
      { kind: 'show', text: 'Preparing 7 of 12 items 4% · 0:01 elapsed', percent: 4 }],
    [{ status: 'rendering', stage: 'encode', message: 'Encoding', percent: 54, elapsedSeconds: 75.4, etaSeconds: 64.6 },
      { kind: 'show', text: 'Encoding 54% · 1:15 elapsed · about 1:05 left', percent: 54 }],
    [{ status: 'rendering', stage: 'report', message: 'Checking the loudness of the file', percent: 99, elapsedSeconds: 3725, etaSeconds: 0.2 },
      { kind: 'show', text: 'Checking the loudness of the file 99% · 1:02:05 elapsed · about 0:01 left', percent: 99 }],
    [{ status: 'rendering', percent: 5 }, { kind: 'show', text: 'Rendering... 5%', percent: 5 }],
    [{ status: 'normalizing', percent: 'x' }, { kind: 'show', text: 'Normalizing...', percent: undefined }],
    [{ status: 'done' }, { kind: 'finish', text: 'Done.', percent: 100 }],
    [{ status: 'error', message: 'Export cancelled.' }, { kind: 'finish', text: 'Export cancelled.', percent: 0 }],
    [{ status: 'cache' }, { kind: 'ignore' }],
  ])('notice %o', (n, u) => {
    // toEqual treats a key set to undefined like a missing one, so the notice with percent 'x'
    // passes in either form.
    expect(progressUpdateFor(n)).toEqual(u);
  });

  // 2026-02-30 has the right shape but names no day, so checking the pattern alone would let it
  // through. A value that is not a string gives the empty text as well.
  it.each([['2026-03-07', '2026-03-07'], ['07/03/2026', ''], ['2026-02-30', ''], ['', ''], [42, '']])('air date %o reads as %o', (v, out) => {
    expect(isoDateOrEmpty(v)).toBe(out);
  });
});
