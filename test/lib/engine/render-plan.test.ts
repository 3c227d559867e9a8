import { describe, expect, it } from 'vitest';
import {
  buildMetadataArgs, buildRenderPlan, builtWith, encodeStages, encoderFor, finalEncodeArgs, itemChain, meterArgs, meterSegments, metadataFileText, mp3Encoder, pictureBlock,
  planChapters, timelineGraph, type Artwork, type EncoderSpec, type PlanItem,
} from '../../../app/lib/render-plan.js';
import type { ExportFormat } from '../../../app/common/export-formats.js';
import { FINAL_TARGET } from '../../../app/lib/loudness.js';
import type { ExportSettings } from '../../../app/common/show.js';
import { audioItem } from '../../harness/shows.js';

// The render's plan, read without running anything.

const COMMENT = 'Built with Quorvel by https://maker.example';
const R = 44100;
/** An item of a 44.1 kHz file that plays `seconds` of it, from 0.5 s in. */
const audio = (seconds: number, mixOutSeconds = 0, audible = true, extra: Partial<PlanItem> = {}): PlanItem => ({
  source: `/s/${seconds}-${mixOutSeconds}.mp3`, demuxer: 'mp3', from: R / 2, to: R / 2 + Math.round(seconds * R), rate: R, audible, voiceLike: false, gainDb: 2, limitDb: null,
  mixOutSeconds, ...extra,
});
const cover: Artwork = { path: '/art/cover.png', codec: 'png', width: 3, height: 2, depth: 24 };
const plan = (items: PlanItem[], exp: Partial<ExportSettings> = {}, labels: string[] | null = null, artwork: Artwork | null = null,
  encoder: EncoderSpec = mp3Encoder(192, COMMENT)) =>
  buildRenderPlan({ items, labels, exp: { bitrateKbps: 192, sampleRate: 44100, ...exp }, tags: null, comment: COMMENT, target: FINAL_TARGET, encoder, artwork,
    tempDir: '/t', out: '/o/show.mp3' });

describe('render plan', () => {
  // starts in seconds and lanes by hand: the next item starts where the one before ends less its
  // overlap (held within 0..20 s and within its own length); an item goes on the first lane free
  it.each<[string, PlanItem[], Array<[number, number]>]>([
    ['back to back', [audio(2), audio(3), audio(1)], [[0, 0], [2, 0], [5, 0]]],
    ['the last item\'s overlap overlaps nothing', [audio(2), audio(3, 5)], [[0, 0], [2, 0]]],
    // 0; 4 − 1 = 3; the 2 s item's 8 s overlap is held to 2 s: 3 + 2 − 2 = 3, and lanes 0 and 1 are taken then
    ['an overlap longer than its item', [audio(4, 1), audio(2, 8), audio(3)], [[0, 0], [3, 1], [3, 2]]],
    // an item with nothing audible takes no time and gives no overlap
    ['a silent item between', [audio(4, 1), audio(0, 3, false), audio(3)], [[0, 0], [3, 1]]],
    // overlaps of more than 20 s are held to 20 s: 30 − 20 = 10
    ['an overlap over 20 s', [audio(30, 25), audio(5)], [[0, 0], [10, 1]]],
  ])('places %s', (_n, items, expected) => {
    const p = plan(items);
    expect(p.placed.map((q) => [q.start / R, q.lane])).toEqual(expected);
  });

  it('joins a lane\'s items end to end with silence between them, and sums the lanes', () => {
    // 4 s, then 3 s from 3 s (lane 1, after 3 s of silence), then 2 s from 3 + 3 − 1 = 5 s (lane 0, after 1 s of silence)
    const p = plan([audio(4, 1), audio(3, 1), audio(2)]);
    const { graph, inputs } = timelineGraph(p, 'anull');
    expect(inputs).toEqual(['/s/4-1.mp3', '/s/3-1.mp3', '/s/2-0.mp3']);
    const parts = graph.split(';');
    expect(parts.filter((x) => x.startsWith('anullsrc'))).toEqual([`anullsrc=r=44100:cl=stereo,atrim=end_sample=${R}[g0]`, `anullsrc=r=44100:cl=stereo,atrim=end_sample=${3 * R}[g1]`]);
    expect(parts).toContain('[i0][g0][i2]concat=n=3:v=0:a=1[l0]');
    expect(parts).toContain('[g1][i1]concat=n=2:v=0:a=1[l1]');
    expect(parts.at(-1)).toBe('[l0][l1]amix=inputs=2:normalize=0:duration=longest:dropout_transition=0,asetpts=N/SR/TB,anull[out]');
    // a show without overlaps is one lane: the items joined end to end, no mix
    expect(timelineGraph(plan([audio(2), audio(3)]), 'anull').graph.split(';').slice(-2)).toEqual(['[i0][i1]concat=n=2:v=0:a=1[l0]', '[l0]asetpts=N/SR/TB,anull[out]']);
  });

  it('plays a stretch of the show from the items that sound in it, each cut to it', () => {
    const p = plan([audio(4, 1), audio(3, 1), audio(2)]);
    // 3.5 s to 4.5 s: the first item's last 0.5 s, the second's 0.5 s to 1.5 s; the third starts at 5 s
    const { graph, inputs } = timelineGraph(p, 'anull', { from: 3.5 * R, to: 4.5 * R });
    expect(inputs).toEqual(['/s/4-1.mp3', '/s/3-1.mp3']);
    const parts = graph.split(';');
    expect(parts).toContain(`[i0]atrim=start_sample=${3.5 * R}:end_sample=${4 * R},asetpts=N/SR/TB[c0]`);
    expect(parts).toContain(`[i1]atrim=start_sample=${0.5 * R}:end_sample=${1.5 * R},asetpts=N/SR/TB[c1]`);
    expect(parts.some((x) => x.startsWith('anullsrc'))).toBe(false);
  });

  // what an item's preparation is: its cut, the mix's rate and length, the speech fade (80 ms is 3528 samples), its gain, the speech chain, a limiter
  it.each<[string, Partial<PlanItem>, number, string[]]>([
    ['music with its gain', {}, 2 * R, ['atrim=start_sample=22050:end_sample=110250', `apad=whole_len=${2 * R}`, 'volume=2.00dB']],
    ['speech, faded and through its chain', { voiceLike: true, gainDb: -3.5 }, 2 * R,
      [`afade=t=out:start_sample=${2 * R - 3528}:nb_samples=3528`, 'volume=-3.50dB', 'acompressor=threshold=-20dB:ratio=3:attack=5:release=140:makeup=2', 'alimiter=limit=0.98']],
    ['an item as decoded (not normalised)', { gainDb: null }, 2 * R, ['atrim=end_sample=88200']],
    // −2 dBFS is 0.7943 as a factor
    ['music whose peaks its gain lifts too far', { limitDb: -2 }, 2 * R, ['volume=2.00dB,alimiter=limit=0.7943:attack=1:release=50:level=false:latency=1']],
    // 2 s of a 48 kHz file is 96000 samples there and 88200 in the mix
    ['a 48 kHz file', { rate: 48000, from: 0, to: 96000 }, 88200, ['atrim=start_sample=0:end_sample=96000', 'aformat=sample_fmts=flt:sample_rates=44100:channel_layouts=stereo', 'atrim=end_sample=88200']],
  ])('prepares %s', (_n, fields, length, pieces) => {
    const it = audio(2, 0, true, fields);
    expect(plan([it]).placed[0].length).toBe(length);
    const chain = itemChain(it, length);
    for (const piece of pieces) expect(chain).toContain(piece);
    if (fields.gainDb === null) expect(chain).not.toMatch(/volume|acompressor/);
    if (!fields.voiceLike) expect(chain).not.toContain('afade');
  });

  it('measures the show in stretches on the meters\' 100 ms grid, each from 3 s before its share, its excerpt in the middle', () => {
    // 100 s in 3: 33.4 s each (on the grid), the last 33.2 s
    const segs = meterSegments(100 * R, Math.ceil((100 * R) / 3 / 4410) * 4410);
    expect(segs.map((s) => [s.share.from / R, s.share.to / R, s.start / R])).toEqual([[0, 33.4, 0], [33.4, 66.8, 30.4], [66.8, 100, 63.8]]);
    // the middle 20 s of the second share, counted from 30.4 s
    expect(segs[1].excerpt).toEqual({ from: Math.round(3 * R + 6.7 * R), to: Math.round(3 * R + 26.7 * R) });
    const p = plan([audio(60, 2), audio(42)]);
    const args = meterArgs(p, segs[1], 2.8, [-1, 1, 3, 5], '/t/excerpt-1.mp3');
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(graph.match(/volume=[\d.-]+dB,alimiter/g)).toEqual(['volume=1.80dB,alimiter', 'volume=3.80dB,alimiter', 'volume=5.80dB,alimiter', 'volume=7.80dB,alimiter']);
    expect(args.join(' ')).toContain('-map [tn] -f null - -map [x] -ar 44100 -ac 2 -c:a libmp3lame -b:a 192k -f mp3 /t/excerpt-1.mp3');
  });

  it('writes the chosen encoder\'s settings, never a Xing frame, and embeds the cover with the chapters\' titles', () => {
    const p = plan([audio(2, 1), audio(3)], { chapters: true }, ['One', 'Two'], cover);
    const args = finalEncodeArgs(p.encode);
    const inputs = args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
    expect(inputs).toEqual(['pipe:0', 'file:/t/metadata.txt', 'file:/art/cover.png']);
    // every file is opened by its demuxer's name and as a local file, so nothing in it picks another
    expect(args.join(' ')).toContain('-protocol_whitelist file,pipe -f ffmetadata -i file:/t/metadata.txt -protocol_whitelist file,pipe -f png_pipe -i file:/art/cover.png');
    expect(args.join(' ')).toContain('-map 0:a -map 2:v:0 -c:v copy -disposition:v attached_pic');
    expect(args.join(' ')).toContain('-map_metadata 1 -map_chapters 1');
    expect(args.join(' ')).toContain('-c:a libmp3lame -b:a 192k -f mp3 -write_xing 0 -id3v2_version 3');
    // the chapters' metadata file holds the chapters alone: a global key would become a tag of its own
    expect(metadataFileText(p.encode, p.chapters, null)).toBe(';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=One\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1000\nEND=4000\ntitle=Two\n');
    expect(args.at(-1)).toBe('/o/show.mp3');
    expect(encodeStages(p, { gainDb: 1, limitDb: -3 })[1]).toEqual(args);
  });

  // What each format's encode is given: its muxer by name (the temporary file's name need not say
  // it), where the cover goes, how chapters go, and what the measuring encode streams through.
  it.each<[ExportFormat, number, string, 'stream' | 'comment' | 'none', string, [string, string]]>([
    ['mp3', 320, '-c:a libmp3lame -b:a 320k -f mp3', 'stream', '-map_chapters 1', ['mp3', 'mp3']],
    ['wav', 24, '-c:a pcm_s24le -f wav -write_bext 1', 'none', '-map_chapters -1', ['wav', 'wav']],
    ['wav', 16, '-c:a pcm_s16le -dither_method triangular -f wav -write_bext 1', 'none', '-map_chapters -1', ['wav', 'wav']],
    ['flac', 24, '-c:a flac -sample_fmt s32 -bits_per_raw_sample 24 -f flac', 'stream', '-map_chapters -1', ['flac', 'flac']],
    ['m4a', 128, '-c:a aac -b:a 128k -f ipod -movflags +faststart', 'stream', '-map_chapters 1', ['adts', 'aac']],
    ['opus', 96, '-ar 48000 -ac 2 -c:a libopus -b:a 96k -f opus', 'comment', '-map_chapters -1', ['ogg', 'ogg']],
  ])('%s (%d): the encode and the measuring pipe', (format, q, codec, picture, chapterMap, [mux, demux]) => {
    const encoder = encoderFor({ format, bitrateKbps: q, bitDepth: q }, COMMENT);
    const p = plan([audio(2, 1), audio(3)], { chapters: true }, ['One', 'Two'], cover, encoder);
    const args = finalEncodeArgs(p.encode).join(' ');
    expect(args).toContain(codec);
    expect(args).toContain(chapterMap);
    expect(args.includes('-i file:/art/cover.png')).toBe(picture === 'stream');
    expect(p.encode.pictureComment?.path ?? null).toBe(picture === 'comment' ? '/art/cover.png' : null);
    // WAV holds no chapters: it needs no metadata file
    expect(args.includes('-i file:/t/metadata.txt')).toBe(format !== 'wav');
    expect(p.chapters).toHaveLength(2);
    const x = meterArgs(p, meterSegments(p.length, p.length)[0], 0, undefined, '/t/x');
    expect(x.slice(-3)).toEqual(['-f', mux, '/t/x']);
    void demux;
  });

  // Measured with each format's own decoder (mpg123, faad, opusdec, flac, sox): only an MP3 without an Info frame starts late, by 1105 samples.
  it.each<[ExportFormat, number]>([['mp3', 1105], ['m4a', 0], ['opus', 0], ['flac', 0], ['wav', 0]])('%s: the encoder\'s input advanced by %i samples', (format, samples) => {
    const p = plan([audio(2, 1), audio(3)], {}, null, null, encoderFor({ format, bitrateKbps: 128, bitDepth: 16 }, COMMENT));
    const feed = encodeStages(p, { gainDb: 1, limitDb: -3 })[0];
    const graph = feed[feed.indexOf('-filter_complex') + 1];
    expect(/atrim=start_sample=(\d+)\[out\]$/.exec(graph)?.[1] ?? '0').toBe(String(samples));
  });

  it('writes chapters as CHAPTERnnn comments and the cover as a picture comment where the muxer cannot', () => {
    const p = plan([audio(2.5, 0), audio(3600), audio(1)], { chapters: true }, ['A = b; #1', 'Two', 'Three'], cover, encoderFor({ format: 'opus', bitrateKbps: 96, bitDepth: null }, COMMENT));
    const data = Buffer.from([1, 2, 3]);
    const text = metadataFileText(p.encode, p.chapters, data);
    const lines = text.split('\n');
    // 2.5 s is 00:00:02.500 (the Ogg muxer's own chapters would say 00:00:03.500); 2.5 + 3600 s
    expect(lines.slice(2)).toEqual(['CHAPTER000=00:00:00.000', 'CHAPTER000NAME=A \\= b\\; \\#1', 'CHAPTER001=00:00:02.500', 'CHAPTER001NAME=Two',
      'CHAPTER002=01:00:02.500', 'CHAPTER002NAME=Three', '']);
    const b64 = lines[1].replace(/^METADATA_BLOCK_PICTURE=/, '').replace(/\\=/g, '=');
    // by hand: type 3, "image/png" (9), "Album cover" (11), 3 × 2, 24 bits, 0 colours, 3 bytes of data
    const be = (n: number) => [0, 0, 0, n];
    expect([...Buffer.from(b64, 'base64')]).toEqual([...be(3), ...be(9), ...Buffer.from('image/png'), ...be(11), ...Buffer.from('Album cover'),
      ...be(3), ...be(2), ...be(24), ...be(0), ...be(3), 1, 2, 3]);
    expect(pictureBlock(cover, data).toString('base64')).toBe(b64);
  });

  it.each<[string, EncoderSpec['tags'], string[]]>([
    // MP3: the date gives TYER and TDAT; the comment goes into COMM after the encode; no TXXX:year
    ['MP3', 'id3', ['artist=Ana', 'title=Früh', 'date=2026-05-17']],
    ['FLAC and Opus', 'vorbis', ['ARTIST=Ana', 'TITLE=Früh', 'DATE=2026-05-17', 'comment=Built with Quorvel by https://maker.example']],
    ['M4A', 'mp4', ['artist=Ana', 'title=Früh', 'date=2026-05-17', 'comment=Built with Quorvel by https://maker.example']],
    ['WAV', 'riff', ['artist=Ana', 'title=Früh', 'date=2026-05-17', 'comment=Built with Quorvel by https://maker.example',
      'description=Früh - Ana', 'originator=Ana', 'origination_date=2026-03-04', 'origination_time=09:05:07']],
  ])('tags for %s, empty ones left out', (_n, style, expected) => {
    const args = buildMetadataArgs({ artist: 'Ana', title: 'Früh', album: '', date: '2026-05-17', year: '2026' }, style, new Date(2026, 2, 4, 9, 5, 7), COMMENT);
    expect(args).toEqual(expected.flatMap((a) => ['-metadata', a]));
    expect(buildMetadataArgs(null, style, new Date(), COMMENT)).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a build that names the maker\'s site', 'https://maker.example', 'comment=Built with Quorvel by https://maker.example'],
    ['a build without one', '', 'comment=Built with Quorvel'],
    ['a site of blanks only', '   ', 'comment=Built with Quorvel'],
  ])('the export comment of %s', (_n, site, comment) => {
    const args = buildMetadataArgs({ artist: 'Ana' }, 'mp4', new Date(2026, 0, 1), builtWith(site));
    expect(args.filter((a) => a.startsWith('comment='))).toEqual([comment]);
  });

  it('fits the broadcast WAV fields to their sizes without cutting a character', () => {
    const args = buildMetadataArgs({ artist: 'x', title: 'é'.repeat(200), album: 'ü'.repeat(20) }, 'riff', new Date(2026, 0, 1), COMMENT);
    const value = (k: string) => args.find((a) => a.startsWith(`${k}=`))!.slice(k.length + 1);
    // 2 bytes each: 128 fit in 256 bytes ("é" × 200 then " - x"), 16 in 32
    expect(value('description')).toBe('é'.repeat(128));
    expect(value('originator')).toBe('ü'.repeat(16));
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

describe('render plan with segue values', () => {
  const item = (seconds: number, mixOutSeconds: number, values: Record<string, unknown> = {}, extra: Partial<PlanItem> = {}): PlanItem =>
    audio(seconds, mixOutSeconds, true, { item: audioItem({ type: 'music', mixOutSeconds, ...values }), ...extra });

  it('builds no envelope filter for items without them', () => {
    const p = plan([item(4, 1), item(3, 0)]);
    expect(timelineGraph(p, 'anull').graph).not.toMatch(/asegment|aeval|volume=0/);
    expect(p.envelopes.map((e) => e.points)).toEqual([[], []]);
  });

  it('shapes each item after its preparation, from its own first sample, wherever it plays', () => {
    // −6 dB is 0.501187234 as a factor
    const parts = timelineGraph(plan([item(4, 1), item(3, 0, { gainDb: -6 })]), 'anull').graph.split(';');
    expect(parts).toContain('[i1]volume=0.501187234[s1]');
    expect(parts).toContain(`[g0][s1]concat=n=2:v=0:a=1[l1]`);
    // in a stretch that starts inside the item, the envelope is applied before the cut
    const cut = timelineGraph(plan([item(4, 1), item(3, 0, { gainDb: -6 })]), 'anull', { from: 4 * R, to: 6 * R }).graph.split(';');
    expect(cut).toContain('[i0]volume=0.501187234[s0]');
    expect(cut).toContain(`[s0]atrim=start_sample=${R}:end_sample=${3 * R},asetpts=N/SR/TB[c0]`);
  });

  it('ducks music under where a voice speaks, placed by its start', () => {
    // the bed 0–15 s, the voice from 6 s speaking 0.2 s to 3.2 s into it: down from 6.0 to 6.2, up from 9.2 to 9.5
    const p = plan([item(15, 9), item(3.2, 0, { type: 'voice', duck: true, duckMusicDb: 8 }, { voiceLike: true, speaking: { start: 0.2, end: 3.2 } })]);
    const low = 10 ** (-8 / 20);
    const pts = p.envelopes[0].points.map((q) => [Number(q.t.toFixed(6)), Number(q.gain.toFixed(6))]);
    expect(pts).toEqual([[0, 1], [6, 1], [6.2, Number(low.toFixed(6))], [9.2, Number(low.toFixed(6))], [9.5, 1], [15, 1]]);
    expect(p.envelopes[1].points).toEqual([]);
  });
});
