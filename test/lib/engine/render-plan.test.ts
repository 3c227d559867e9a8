import { describe, expect, it } from 'vitest';
import { buildRenderPlan, encodeStages, finalEncodeArgs, measureStages, mp3Encoder, planChapters, type PreparedAudio } from '../../../app/lib/render-plan.js';
import { FINAL_TARGET } from '../../../app/lib/loudness.js';

// The render's plan, read without running anything.

const audio = (seconds: number, mixOutSeconds: unknown = 0, audible = true): PreparedAudio => ({ wav: `/p/${seconds}-${String(mixOutSeconds)}.wav`, seconds, audible, mixOutSeconds });
const plan = (items: PreparedAudio[], exp: Record<string, unknown> = {}, labels: string[] | null = null, artwork: string | null = null) =>
  buildRenderPlan({ items, labels, exp, tags: null, target: FINAL_TARGET, encoder: mp3Encoder(192), artwork, tempDir: '/t', out: '/o/show.mp3' });
const adelays = (graph: string) => [...graph.matchAll(/adelay=(\d+):all=1/g)].map((m) => Number(m[1]));

describe('render plan', () => {
  it.each<[string, PreparedAudio[], 'concat' | 'amix', number[]]>([
    ['back to back', [audio(2), audio(3), audio(1)], 'concat', []],
    ['the last item\'s overlap overlaps nothing', [audio(2), audio(3, 5)], 'concat', []],
    // by hand: 0; 4 − 1 = 3; the 2 s item's 8 s overlap is held to 2 s: 3 + 2 − 2 = 3
    ['an overlap longer than its item', [audio(4, 1), audio(2, 8), audio(3)], 'amix', [0, 3000, 3000]],
    // an item with nothing audible takes no time and gives no overlap
    ['a silent item between', [audio(4, 1), audio(0, 3, false), audio(3)], 'amix', [0, 3000]],
    // overlaps of more than 20 s are held to 20 s: 30 − 20 = 10
    ['an overlap over 20 s', [audio(30, 25), audio(5)], 'amix', [0, 10000]],
  ])('joins %s', (_n, items, kind, delays) => {
    const p = plan(items);
    const graph = p.join.graph('anull');
    expect(graph.includes('concat=') ? 'concat' : 'amix').toBe(kind);
    expect(adelays(graph)).toEqual(delays);
    expect(p.batches).toEqual([]);
  });

  it('mixes more than eight items in batches on their own timelines, then the batches on the show\'s', () => {
    // ten 10 s items, each overlapping the next by 1 s: item k starts at 9k
    const p = plan(Array.from({ length: 10 }, () => audio(10, 1)));
    expect(p.batches).toHaveLength(2);
    expect(adelays(p.batches[0].args[p.batches[0].args.indexOf('-filter_complex') + 1])).toEqual([0, 9000, 18000, 27000, 36000, 45000, 54000, 63000]);
    expect(adelays(p.batches[1].args[p.batches[1].args.indexOf('-filter_complex') + 1])).toEqual([0, 9000]);
    expect(adelays(p.join.graph('anull'))).toEqual([0, 72000]);
    expect(p.join.sources).toHaveLength(10);
  });

  it('writes the chosen encoder\'s settings, never a Xing frame, and embeds the cover with the chapters\' titles', () => {
    const p = plan([audio(2, 1), audio(3)], { chapters: true }, ['One', 'Two'], '/art/cover.png');
    const args = finalEncodeArgs(p.encode);
    const inputs = args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
    expect(inputs).toEqual(['pipe:0', '/t/chapters.txt', '/art/cover.png']);
    expect(args.join(' ')).toContain('-map 0:a -map 2:v:0 -c:v copy -disposition:v attached_pic');
    expect(args.join(' ')).toContain('-map_metadata 1 -map_chapters 1');
    expect(args.join(' ')).toContain('-c:a libmp3lame -b:a 192k -write_xing 0 -id3v2_version 3');
    expect(args.at(-1)).toBe('/o/show.mp3');
    // the measuring encode uses the same encoder settings, streamed to a decoder
    const measuring = measureStages(p, 0);
    expect(measuring).toHaveLength(4);
    expect(measuring[2].join(' ')).toContain('-c:a libmp3lame -b:a 192k -f mp3 pipe:1');
    expect(encodeStages(p, { gainDb: 1, limitDb: -3 })[1]).toEqual(args);
  });

  it.each<[string, Array<[number, number]>, Array<[number, number, string]>]>([
    ['one chapter per item', [[0, 4], [3, 6], [6, 9]], [[0, 3000, 'a'], [3000, 6000, 'b'], [6000, 9000, 'c']]],
    // b starts with c: one chapter for both, so no chapter and no cue track is empty
    ['items that start together share one', [[0, 4], [3, 5], [3, 9]], [[0, 3000, 'a'], [3000, 9000, 'b / c']]],
    // 5 ms apart fall in one cue frame of 1/75 s
    ['within one cue frame', [[0, 4], [3, 3.005], [3.005, 9]], [[0, 3000, 'a'], [3000, 9000, 'b / c']]],
  ])('chapters: %s', (_n, placed, expected) => {
    const chapters = planChapters(placed.map(([start, end]) => ({ start, end })), [0, 1, 2], ['a', 'b', 'c']);
    expect(chapters.map((c) => [c.startMs, c.endMs, c.title])).toEqual(expected);
  });
});
