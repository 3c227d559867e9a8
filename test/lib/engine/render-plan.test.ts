import { describe, expect, it } from 'vitest';
import {
  buildMetadataArgs, buildRenderPlan, builtWith, encodeStages, encoderFor, finalEncodeArgs, measureStages, metadataFileText, mp3Encoder, pictureBlock, planChapters,
  type Artwork, type EncoderSpec, type PreparedAudio,
} from '../../../app/lib/render-plan.js';
import type { ExportFormat } from '../../../app/common/export-formats.js';
import { FINAL_TARGET } from '../../../app/lib/loudness.js';
import type { ExportSettings } from '../../../app/common/show.js';
import { audioItem } from '../../harness/shows.js';

// The render's plan, read without running anything.

const COMMENT = 'Built with Quorvel by https://maker.example';
const audio = (seconds: number, mixOutSeconds = 0, audible = true): PreparedAudio => ({ wav: `/p/${seconds}-${mixOutSeconds}.wav`, seconds, audible, mixOutSeconds });
const cover: Artwork = { path: '/art/cover.png', codec: 'png', width: 3, height: 2, depth: 24 };
const plan = (items: PreparedAudio[], exp: Partial<ExportSettings> = {}, labels: string[] | null = null, artwork: Artwork | null = null,
  encoder: EncoderSpec = mp3Encoder(192, COMMENT)) =>
  buildRenderPlan({ items, labels, exp: { bitrateKbps: 192, sampleRate: 44100, ...exp }, tags: null, comment: COMMENT, target: FINAL_TARGET, encoder, artwork,
    tempDir: '/t', out: '/o/show.mp3' });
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
    // the measuring encode uses the same encoder settings, streamed to a decoder
    const measuring = measureStages(p, 0);
    expect(measuring).toHaveLength(4);
    expect(measuring[2].join(' ')).toContain('-c:a libmp3lame -b:a 192k -f mp3 pipe:1');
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
    const m = measureStages(p, 0);
    expect(m[2].slice(-3)).toEqual(['-f', mux, 'pipe:1']);
    expect(m[3].slice(m[3].indexOf('-i') - 2, m[3].indexOf('-i') + 2)).toEqual(['-f', demux, '-i', 'pipe:0']);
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
  const item = (seconds: number, mixOutSeconds: number, values: Record<string, unknown> = {}, extra: Partial<PreparedAudio> = {}): PreparedAudio =>
    ({ ...audio(seconds, mixOutSeconds), item: audioItem({ type: 'music', mixOutSeconds, ...values }), ...extra });

  it('builds the very graph of a show without them when no item has any', () => {
    const p = plan([item(4, 1), item(3, 0)]);
    expect(p.join.graph('anull')).toBe('[0:a:0]adelay=0:all=1[a0];[1:a:0]adelay=3000:all=1[a1];[a0][a1]amix=inputs=2:normalize=0:duration=longest:dropout_transition=0,anull[out]');
    expect(plan([item(2, 0), item(3, 0)]).join.graph('anull')).toBe('[0:a:0][1:a:0]concat=n=2:v=0:a=1[a];[a]anull[out]');
    expect(p.envelopes.map((e) => e.points)).toEqual([[], []]);
  });

  it('shapes each input before it is delayed, back to back too', () => {
    // −6 dB is 0.501187234 as a factor
    expect(plan([item(4, 1), item(3, 0, { gainDb: -6 })]).join.graph('anull'))
      .toBe('[1:a:0]volume=0.501187234[ea1];[0:a:0]adelay=0:all=1[a0];[ea1]adelay=3000:all=1[a1];[a0][a1]amix=inputs=2:normalize=0:duration=longest:dropout_transition=0,anull[out]');
    expect(plan([item(2, 0, { gainDb: -6 }), item(3, 0)]).join.graph('anull')).toBe('[0:a:0]volume=0.501187234[e0];[e0][1:a:0]concat=n=2:v=0:a=1[a];[a]anull[out]');
  });

  it('ducks music under where a voice speaks, placed by its start', () => {
    // the bed 0–15 s, the voice from 6 s speaking 0.2 s to 3.2 s into it: down from 6.0 to 6.2, up from 9.2 to 9.5
    const p = plan([item(15, 9), item(3.2, 0, { type: 'voice', duck: true, duckMusicDb: 8 }, { voiceLike: true, speaking: { start: 0.2, end: 3.2 } })]);
    const low = 10 ** (-8 / 20);
    const pts = p.envelopes[0].points.map((q) => [Number(q.t.toFixed(6)), Number(q.gain.toFixed(6))]);
    expect(pts).toEqual([[0, 1], [6, 1], [6.2, Number(low.toFixed(6))], [9.2, Number(low.toFixed(6))], [9.5, 1], [15, 1]]);
    expect(p.envelopes[1].points).toEqual([]);
  });

  it('shapes items inside their batches, and the measurement knows it', () => {
    const ten = (values: Record<string, unknown>) => Array.from({ length: 9 }, (_v, i) => item(10, 1, i === 8 ? values : {}));
    const shaped = plan(ten({ gainDb: -6 }));
    // the ninth item alone in its batch gets its filter; it starts at 72 s, its envelope counts from its own first sample
    const wav = ['-protocol_whitelist', 'file,pipe', '-f', 'wav', '-i', 'file:/p/10-1.wav'];
    expect(shaped.batches[1].args).toEqual(['-y', ...wav, '-filter_complex', '[0:a:0]volume=0.501187234[out]', '-map', '[out]',
      '-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le', '/t/chunk-1.wav']);
    expect(shaped.join.layout).toMatchObject({ envelopes: expect.any(Array) });
    const none = plan(ten({}));
    expect(none.batches[1].args).toEqual(['-y', ...wav, '-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le', '/t/chunk-1.wav']);
    expect(none.join.layout).toEqual({ batch: 8, starts: Array.from({ length: 9 }, (_v, i) => 9 * i) });
  });
});
