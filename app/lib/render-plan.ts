import { join } from 'node:path';
import { chapterText } from './control-text.js';
import { placeItems, timelineEnd, type Placement } from '../common/timeline.js';
import { fmtHMSms } from '../common/time-format.js';
import type { ExportFormat, FormatChoice } from '../common/export-formats.js';
import { showEnvelopes, type ItemEnvelope, type Span } from '../common/segue.js';
import type { AudioItem, ExportSettings } from '../common/show.js';
import { envelopeGraph } from './envelope-filter.js';
import { ENCODED_METER, encodeChain as levelledChain, EXCERPT_METER, LIMITER_ONLY, limiterFilter, MEASURE_FEED, measureTaps, type GainPlan, type LoudnessTarget } from './loudness.js';
import { openArgs } from './media-gate.js';
import { VOICE_POST_FILTER } from './item-prep.js';

// The render as data: what the FFmpeg runs of an export are, built from what the analysis found
// of each item without running anything. The runner (ffmpeg-render.ts) carries the plan out. The
// items are read from their own files, cut and levelled in the mix graph itself, so nothing is
// written between the sources and the encoder. The last step, the encode, is one replaceable
// part: an encoder says how it encodes and muxes, and the same settings encode the excerpts the
// show's loudness is measured through.

export interface TagRecord {
  artist?: string;
  title?: string;
  album?: string;
  date?: string;
  year?: string;
  /** "2/3": a segment of a split export */
  track?: string;
}

export interface Chapter {
  startMs: number;
  endMs: number;
  title: string;
}

/**
 * An output format: the encoder's settings, the final file's muxer and its settings, how the
 * measuring encode streams it, and how the file carries tags, a cover and chapters.
 */
export interface EncoderSpec {
  format: ExportFormat;
  /** the codec and its settings, also used by the measuring encode */
  codecArgs: string[];
  /** the final file's muxer, named (the temporary file's name need not say it), and its settings */
  muxArgs: string[];
  /** the muxer the measuring encode streams to its decoder, and the demuxer that reads it back */
  pipeFormat: string;
  pipeDemuxer: string;
  /** how the file's tags are named; `id3-front`: a tag written in front of the encoded frames afterwards */
  tags: 'id3' | 'riff' | 'vorbis' | 'mp4' | 'id3-front';
  /** the cover as an attached picture, as a METADATA_BLOCK_PICTURE comment, in the tag written afterwards, or none */
  artwork: 'attached' | 'comment' | 'tag' | null;
  /** picture codecs (FFmpeg's names) the file can hold as they are; others are made PNG first */
  coverCodecs: readonly string[];
  /** chapters by the muxer (from the metadata file's chapters), as CHAPTERnnn comments, in the tag written afterwards, or none (the sidecar files only) */
  chapters: 'muxer' | 'comments' | 'tag' | null;
}

/** The pictures a show's cover may be (FFmpeg's codec names), as an ID3 or FLAC picture types them. */
export const MIME: Readonly<Record<string, string>> = { mjpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp', tiff: 'image/tiff' };

export const PICTURE_CODECS: readonly string[] = Object.keys(MIME);

// Opus codes at 48 kHz whatever it is given, and decoders always give 48 kHz back: resampling once
// in the encode (rather than in every player) is what it is made for.
const STEREO_44K = ['-ar', '44100', '-ac', '2'];

/** Room kept in the MP3's ID3 tag for the comment frame written after the encode: enough for it in UTF-16. */
export const mp3TagRoom = (comment: string) => Math.max(1024, 4 * comment.length + 64);

/**
 * Constant-bitrate MP3 with ID3v2.3 and no Xing/"Info" frame: decoders read the delay and length
 * from that frame and then start the file earlier, so a file with it and one without would not
 * line up. FFmpeg's ID3 writer has no comment frame (it writes TXXX:comment): the comment is put
 * in the tag's padding afterwards (see id3.ts).
 */
export function mp3Encoder(bitrateKbps: number, comment: string): EncoderSpec {
  return {
    format: 'mp3',
    codecArgs: [...STEREO_44K, '-c:a', 'libmp3lame', '-b:a', `${bitrateKbps}k`],
    muxArgs: ['-f', 'mp3', '-write_xing', '0', '-id3v2_version', '3', '-metadata_header_padding', String(mp3TagRoom(comment))],
    pipeFormat: 'mp3',
    pipeDemuxer: 'mp3',
    tags: 'id3',
    artwork: 'attached',
    coverCodecs: PICTURE_CODECS,
    chapters: 'muxer',
  };
}

/** 16-bit samples get triangular dither; 24-bit ones need none. */
const pcmDepth = (bits: number) => (bits === 24 ? [] : ['-dither_method', 'triangular']);

/**
 * Broadcast WAV: PCM with a `bext` chunk and LIST/INFO tags. RF64 only when the file outgrows
 * 4 GiB (FFmpeg keeps a JUNK chunk for it at the front). No cover, no chapters (the sidecars hold them).
 */
function wavEncoder(bits: number): EncoderSpec {
  const codec = bits === 24 ? 'pcm_s24le' : 'pcm_s16le';
  return {
    format: 'wav',
    codecArgs: [...STEREO_44K, '-c:a', codec, ...pcmDepth(bits)],
    muxArgs: ['-f', 'wav', '-write_bext', '1', '-rf64', 'auto', '-metadata', `coding_history=A=PCM,F=44100,W=${bits === 24 ? 24 : 16},M=stereo,T=Quorvel\r\n`],
    pipeFormat: 'wav',
    pipeDemuxer: 'wav',
    tags: 'riff',
    artwork: null,
    coverCodecs: [],
    chapters: null,
  };
}

/** FLAC at 16 or 24 bits; FFmpeg's FLAC muxer writes no chapters of its own, so they go in as comments. */
function flacEncoder(bits: number): EncoderSpec {
  return {
    format: 'flac',
    codecArgs: [...STEREO_44K, '-c:a', 'flac', ...(bits === 24 ? ['-sample_fmt', 's32', '-bits_per_raw_sample', '24'] : ['-sample_fmt', 's16', ...pcmDepth(16)])],
    muxArgs: ['-f', 'flac'],
    pipeFormat: 'flac',
    pipeDemuxer: 'flac',
    tags: 'vorbis',
    artwork: 'attached',
    coverCodecs: ['mjpeg', 'png'],
    chapters: 'comments',
  };
}

/**
 * AAC in an iTunes-style M4A, the index at the front so that it plays while it downloads. MP4 needs
 * a seekable file, so the measuring encode streams ADTS, the same AAC frames in a streamable frame.
 */
function m4aEncoder(bitrateKbps: number): EncoderSpec {
  return {
    format: 'm4a',
    codecArgs: [...STEREO_44K, '-c:a', 'aac', '-b:a', `${bitrateKbps}k`],
    muxArgs: ['-f', 'ipod', '-movflags', '+faststart'],
    pipeFormat: 'adts',
    pipeDemuxer: 'aac',
    tags: 'mp4',
    artwork: 'attached',
    coverCodecs: ['mjpeg', 'png'],
    chapters: 'muxer',
  };
}

/**
 * Opus in Ogg at 48 kHz. The Ogg muxer takes no picture stream, so the cover is a picture comment;
 * its own chapter comments put any chapter whose start has half a second or more past the full
 * second one second late (it rounds the seconds), so the chapters are written as comments here.
 */
function opusEncoder(bitrateKbps: number): EncoderSpec {
  return {
    format: 'opus',
    codecArgs: ['-ar', '48000', '-ac', '2', '-c:a', 'libopus', '-b:a', `${bitrateKbps}k`],
    muxArgs: ['-f', 'opus'],
    pipeFormat: 'ogg',
    pipeDemuxer: 'ogg',
    tags: 'vorbis',
    artwork: 'comment',
    coverCodecs: ['mjpeg', 'png'],
    chapters: 'comments',
  };
}

/**
 * MPEG-1 Layer II at 48 kHz, the broadcast rate. FFmpeg's MP2 writer gives bare frames, so the
 * tags, the cover and the chapters go into an ID3v2.3 tag put in front of them afterwards
 * (mp2-tag.ts), where FFmpeg, mutagen and the broadcast tools that read MP2 tags look for one.
 */
function mp2Encoder(bitrateKbps: number): EncoderSpec {
  return {
    format: 'mp2',
    codecArgs: ['-ar', '48000', '-ac', '2', '-c:a', 'mp2', '-b:a', `${bitrateKbps}k`],
    muxArgs: ['-f', 'mp2'],
    pipeFormat: 'mp2',
    // FFmpeg's MPEG audio demuxer reads all three layers
    pipeDemuxer: 'mp3',
    tags: 'id3-front',
    artwork: 'tag',
    coverCodecs: PICTURE_CODECS,
    chapters: 'tag',
  };
}

/** The encoder of a show's export settings; `comment` is the one the file will carry (its length sizes the MP3's tag). */
export function encoderFor(choice: FormatChoice, comment: string): EncoderSpec {
  const rate = choice.bitrateKbps ?? 192;
  const bits = choice.bitDepth ?? 16;
  switch (choice.format) {
    case 'wav': return wavEncoder(bits);
    case 'flac': return flacEncoder(bits);
    case 'm4a': return m4aEncoder(rate);
    case 'opus': return opusEncoder(rate);
    case 'mp2': return mp2Encoder(rate);
    default: return mp3Encoder(rate, comment);
  }
}

/** The comment every export carries: the maker's site (a build setting, handed in) only when the build names one. */
export const builtWith = (makerSite: string) => (makerSite.trim() ? `Built with Quorvel by ${makerSite.trim()}` : 'Built with Quorvel');

/** A text cut to at most `bytes` bytes of UTF-8, never inside a character. */
function fitBytes(v: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of v) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The `-metadata` arguments of the show's tags in the format's own names. Empty ones are left out.
 * MP3: TPE1, TIT2, TALB, TYER/TDAT from the date (the comment goes into COMM after the encode);
 * WAV: LIST/INFO (IART, INAM, IPRD, ICRD, ICMT) and the `bext` description, originator and the
 * time the file was made; FLAC and Opus: Vorbis comments (FFmpeg names the comment DESCRIPTION);
 * M4A: ©ART, ©nam, ©alb, ©day, ©cmt.
 */
export function buildMetadataArgs(tags: TagRecord | null | undefined, style: EncoderSpec['tags'], made: Date, comment: string): string[] {
  if (!tags || style === 'id3-front') return [];
  const { artist = '', title = '', album = '', date = '', track = '' } = tags;
  const vorbis = style === 'vorbis';
  const pairs: Array<[string, string]> = [
    [vorbis ? 'ARTIST' : 'artist', artist],
    [vorbis ? 'TITLE' : 'title', title],
    [vorbis ? 'ALBUM' : 'album', album],
    [vorbis ? 'DATE' : 'date', date],
  ];
  // Vorbis comments keep the number and the count apart
  if (vorbis) pairs.push(['TRACKNUMBER', track.split('/')[0]], ['TRACKTOTAL', track.split('/')[1] ?? '']);
  else pairs.push(['track', track]);
  if (style !== 'id3') pairs.push(['comment', comment]);
  if (style === 'riff') {
    const description = [title, artist].filter((v) => v !== '').join(' - ');
    pairs.push(['description', fitBytes(description, 256)], ['originator', fitBytes(album || artist, 32)],
      ['origination_date', `${made.getFullYear()}-${two(made.getMonth() + 1)}-${two(made.getDate())}`],
      ['origination_time', `${two(made.getHours())}:${two(made.getMinutes())}:${two(made.getSeconds())}`]);
  }
  return pairs.filter(([, v]) => v !== '').flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/** The rate of the mix, at which envelopes and places are counted in samples. */
export const MIX_RATE = 44100;

/** An input's gain envelope, on the show's timeline; null or empty: the input joins as it is. */
export type Shape = Pick<ItemEnvelope, 'start' | 'points'> | null | undefined;

/** FFmpeg's metadata file escapes =, ;, #, \ and line breaks with a backslash. */
const ffmetaValue = (v: string) => v.replace(/[=;#\\\n]/g, (c) => `\\${c}`);
/** A title: a carriage return would end a line unescaped. */
const ffmetaText = (v: string) => ffmetaValue(chapterText(v));

const chapterBlocks = (chapters: readonly Chapter[]) =>
  chapters.flatMap((c) => ['[CHAPTER]', 'TIMEBASE=1/1000', `START=${c.startMs}`, `END=${c.endMs}`, `title=${ffmetaText(c.title)}`]);

/** A cover as the encode takes it: the picture file and what ffprobe saw of it. */
export interface Artwork {
  path: string;
  /** FFmpeg's codec name: mjpeg, png, … */
  codec: string;
  width: number;
  height: number;
  /** bits per pixel */
  depth: number;
  /** the demuxer the media gate found for it; absent: the one of its codec */
  demuxer?: string;
}

/** The single-picture demuxer of each cover codec. */
const PICTURE_DEMUXERS: Record<string, string> = { mjpeg: 'jpeg_pipe', png: 'png_pipe', gif: 'gif', bmp: 'bmp_pipe', tiff: 'tiff_pipe' };

/** A FLAC picture block (front cover), the body of a METADATA_BLOCK_PICTURE comment before base64. */
export function pictureBlock(art: Artwork, data: Buffer, description = 'Album cover'): Buffer {
  const mime = Buffer.from(MIME[art.codec] ?? 'image/png', 'latin1');
  const desc = Buffer.from(description, 'utf8');
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n >>> 0);
    return b;
  };
  return Buffer.concat([u32(3), u32(mime.length), mime, u32(desc.length), desc, u32(art.width), u32(art.height), u32(art.depth), u32(0), u32(data.length), data]);
}

/**
 * The metadata file of the encode: for Ogg the cover as a picture comment (too long for a
 * command line), and the chapters as the format takes them. Chapter titles come out of FFmpeg
 * only when the file's metadata is mapped too, so the show's tags stay on the command line and
 * MP3 and M4A get no global keys here (they would become tags of their own).
 */
export function metadataFileText(e: EncodeStep, chapters: readonly Chapter[], picture: Buffer | null): string {
  const lines = [';FFMETADATA1'];
  if (e.pictureComment && picture) lines.push(`METADATA_BLOCK_PICTURE=${ffmetaValue(pictureBlock(e.pictureComment, picture).toString('base64'))}`);
  if (e.encoder.chapters === 'comments') {
    chapters.forEach((c, i) => {
      const n = String(i).padStart(3, '0');
      lines.push(`CHAPTER${n}=${fmtHMSms(c.startMs)}`, `CHAPTER${n}NAME=${ffmetaText(c.title)}`);
    });
  }
  if (e.encoder.chapters === 'muxer') lines.push(...chapterBlocks(chapters));
  return `${lines.join('\n')}\n`;
}

/** A cue sheet counts in frames of 1/75 s. */
const cueFrame = (seconds: number) => Math.round(seconds * 75);

/**
 * A chapter at each audible item's start, ending where the next begins. Items that start in the
 * same cue frame as the next one (an overlap as long as the item) share one chapter, titled with
 * each of them in show order: a chapter of no length cannot be chosen in a player, and a cue sheet
 * cannot hold two tracks at one index.
 */
export function planChapters(placements: readonly Placement[], heard: readonly number[], labels: readonly string[]): Chapter[] {
  const end = timelineEnd(placements);
  const groups: number[][] = [];
  for (const i of heard) {
    const last = groups.at(-1);
    if (last && cueFrame(placements[last[0]].start) === cueFrame(placements[i].start)) last.push(i);
    else groups.push([i]);
  }
  return groups.map((g, k) => ({
    startMs: ms(placements[g[0]].start),
    endMs: ms(k + 1 < groups.length ? placements[groups[k + 1][0]].start : end),
    title: g.map((i) => labels[i]).join(' / '),
  }));
}

/** The show between the run that mixes and levels it and the next run, unrounded. */
export const RAW = ['-f', 'f32le', '-ar', String(MIX_RATE), '-ac', '2'];

/** One item of the render: the part of its file that plays, and how its preparation shapes it. */
export interface PlanItem {
  source: string;
  /** the demuxer the media gate found for the source */
  demuxer: string;
  /** the samples of the source that play, at the source's own rate: [from, to) */
  from: number;
  to: number;
  rate: number;
  /** false: nothing of it plays, and it takes no time */
  audible: boolean;
  voiceLike: boolean;
  /** its loudness gain (dB); null: it plays as decoded (items not normalised, or silent) */
  gainDb: number | null;
  /** a sample-peak ceiling (dBFS) for an item whose gain would lift its peaks past the items' ceiling */
  limitDb: number | null;
  mixOutSeconds: number | undefined;
  /** the show's item, whose segue values shape it; absent: it plays as prepared */
  item?: AudioItem;
  /** where a voice item speaks, in seconds from its first sample; its whole length when not known */
  speaking?: Span | null;
  /** a break follows it: its overlap has no effect, and the next item starts the next segment */
  breakAfter?: boolean;
}

/** How many samples of the mix an item plays for. */
export const mixLength = (it: Pick<PlanItem, 'audible' | 'from' | 'to' | 'rate'>): number =>
  (it.audible ? Math.round(((it.to - it.from) * MIX_RATE) / it.rate) : 0);

/** An item on the timeline: its first sample and length at the mix's rate, and the lane it plays in. */
export interface Placed {
  index: number;
  start: number;
  length: number;
  lane: number;
}

export interface EncodeStep {
  encoder: EncoderSpec;
  tags: TagRecord | null;
  /** FFmpeg's metadata file (see metadataFileText), when there are chapters to write or a picture comment */
  metadataFile: string | null;
  /** the cover as a picture stream of the file */
  artwork: Artwork | null;
  /** the cover as a picture comment in the metadata file */
  pictureComment: Artwork | null;
  /** when the file is made (a broadcast WAV's origination date and time) */
  made: Date;
  /** the comment the file carries */
  comment: string;
  out: string;
}

export interface RenderPlan {
  items: PlanItem[];
  placements: Placement[];
  /** the audible items, in show order, each on a lane where it overlaps nothing */
  placed: Placed[];
  /** each item's gain envelope on the show's timeline: fades, gain, ducking (no points: as prepared) */
  envelopes: ItemEnvelope[];
  /** indexes of the items that sound, in show order */
  heard: number[];
  chapters: Chapter[];
  /** samples of the whole show */
  length: number;
  normalize: boolean;
  target: LoudnessTarget;
  encode: EncodeStep;
  /** the segments between the show's breaks, in samples of the show (one, the whole show, without breaks) */
  segments: Span44[];
  /** a split export: each segment's own file, with its chapters from its own start; empty otherwise */
  segmentEncodes: Array<EncodeStep & { chapters: Chapter[] }>;
  /**
   * Samples the encoder's input is advanced by: decoders give an MP3 without an Info frame back
   * 1105 samples late (LAME's delay and the decoder's), so the file starts that much into the show
   * and every item sounds at its planned time. The other formats' decoders take their delay off.
   */
  advance: number;
}

export interface PlanInput {
  items: readonly PlanItem[];
  /** item labels, needed only with chapters */
  labels: readonly string[] | null;
  exp: ExportSettings;
  tags: TagRecord | null;
  /** the comment the file carries (see builtWith) */
  comment: string;
  target: LoudnessTarget;
  encoder: EncoderSpec;
  /** a cover the encoder can hold (see EncoderSpec.coverCodecs) */
  artwork: Artwork | null;
  tempDir: string;
  out: string;
  /** a split export: the file of each segment, in order */
  segmentOuts?: readonly string[];
  made?: Date;
}

/** Stands in for an item given without its show item: no values, never ducked, never ducking. */
const AS_PREPARED: AudioItem = { id: '', type: 'advert', path: '' };

/**
 * Samples (at the mix's rate) by which decoders give each format's audio back late, measured with
 * their own decoders (mpg123, faad, opusdec, flac). MP2: 481 samples at its 48 kHz, by mpg123.
 */
export const DECODER_DELAY: Record<ExportFormat, number> = { mp3: 1105, mp2: 442, m4a: 0, opus: 0, flac: 0, wav: 0 };

export function buildRenderPlan(p: PlanInput): RenderPlan {
  const list = p.items;
  const lengths = list.map(mixLength);
  const placements = placeItems(lengths.map((n) => n / MIX_RATE), list.map((it) => (it.breakAfter ? 0 : it.mixOutSeconds)));
  const heard = list.map((_it, i) => i).filter((i) => lengths[i] > 0);
  const segmentOf: number[] = [];
  list.forEach((it, i) => segmentOf.push(i === 0 ? 0 : segmentOf[i - 1] + (list[i - 1].breakAfter ? 1 : 0)));
  const envelopes = showEnvelopes(list.map((it, i) => {
    const { start, end } = placements[i];
    const speaking = it.speaking ? { start: Math.min(end, start + it.speaking.start), end: Math.min(end, start + it.speaking.end) } : null;
    return { item: it.item ?? AS_PREPARED, start, end, speaking, segment: segmentOf[i], ...(it.voiceLike === undefined ? {} : { voiceLike: it.voiceLike }) };
  }));
  // Lanes: each item goes on the first lane free at its start, so a lane plays one item at a time.
  const laneEnds: number[] = [];
  const placed = heard.map((i) => {
    const start = Math.round(placements[i].start * MIX_RATE);
    let lane = laneEnds.findIndex((end) => end <= start);
    if (lane < 0) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = start + lengths[i];
    return { index: i, start, length: lengths[i], lane };
  });
  // Planned for every format: a format that cannot hold them still gets the chapter files beside it.
  const chapters = p.exp.chapters === true && p.labels ? planChapters(placements, heard, p.labels) : [];
  const enc = p.encoder;
  const pictureComment = enc.artwork === 'comment' ? p.artwork : null;
  const byFfmpeg = enc.chapters === 'muxer' || enc.chapters === 'comments';
  const metadataFile = (chapters.length && byFfmpeg) || pictureComment ? join(p.tempDir, 'metadata.txt') : null;
  const made = p.made ?? new Date();
  const encode: EncodeStep = { encoder: enc, tags: p.tags, metadataFile, artwork: enc.artwork === 'attached' ? p.artwork : null, pictureComment,
    made, comment: p.comment, out: p.out };
  const length = Math.max(MIX_RATE, ...placed.map((q) => q.start + q.length));
  const segments = segmentSpans(placed, segmentOf, length);
  const segmentEncodes = (p.segmentOuts ?? []).map((out, k) => {
    const seg = segments[k];
    // the segment's own chapters, from its own start
    const own = heard.filter((i) => segmentOf[i] === k);
    const shift = seg.from / MIX_RATE;
    const local = placements.map((q) => ({ start: q.start - shift, end: q.end - shift }));
    const segChapters = p.exp.chapters === true && p.labels && own.length ? planChapters(own.map((i) => local[i]), own.map((_i, j) => j), own.map((i) => p.labels![i])) : [];
    const file = (segChapters.length && byFfmpeg) || pictureComment ? join(p.tempDir, `metadata-${k + 1}.txt`) : null;
    const tags = p.tags ? segmentTags(p.tags, k + 1, segments.length) : null;
    return { ...encode, tags, metadataFile: file, out, chapters: segChapters };
  });
  return {
    items: [...list], placements, placed, envelopes, heard, chapters, length,
    normalize: p.exp.finalNormalize !== false, target: p.target, encode, segments, segmentEncodes, advance: DECODER_DELAY[enc.format],
  };
}

/** Each segment's stretch of the show: from its first item's start to its last sound. */
function segmentSpans(placed: readonly Placed[], segmentOf: readonly number[], length: number): Span44[] {
  const count = segmentOf.length ? segmentOf[segmentOf.length - 1] + 1 : 1;
  const out: Span44[] = [];
  for (let k = 0; k < count; k++) {
    const own = placed.filter((q) => segmentOf[q.index] === k);
    const from = own.length ? Math.min(...own.map((q) => q.start)) : out.at(-1)?.to ?? 0;
    out.push({ from, to: own.length ? Math.max(...own.map((q) => q.start + q.length)) : from });
  }
  if (count === 1) out[0] = { from: 0, to: length };
  return out;
}

/** A segment's tags: the show's, its title naming the segment, its number as the track. */
export function segmentTags(tags: TagRecord, n: number, of: number): TagRecord {
  const title = tags.title?.trim() ? `${tags.title.trim()} – Seg ${n}` : `Seg ${n}`;
  return { ...tags, title, track: `${n}/${of}` };
}

const SPEECH_FADE = Math.round(0.08 * MIX_RATE);

/**
 * What an item's preparation does to it, as filters on its decoded file: the part its trim keeps,
 * at the mix's rate in stereo and exactly as long as planned; speech fades out over its last
 * 80 ms (of what it keeps, not of the file); then its loudness gain, the speech compressor and
 * limiter for speech, and for an item whose gain would lift its peaks too high, a limiter.
 */
export function itemChain(it: PlanItem, length: number, skip = 0): string {
  // an input opened `skip` samples of the mix into the item starts there: what is left of it is cut
  const cut = skip > 0 ? `atrim=end_sample=${it.to - it.from - sourceSamples(it, skip)}` : `atrim=start_sample=${it.from}:end_sample=${it.to}`;
  length -= skip;
  const f = ['asetpts=N/SR/TB', cut, 'asetpts=N/SR/TB',
    `aformat=sample_fmts=flt:sample_rates=${MIX_RATE}:channel_layouts=stereo`, `apad=whole_len=${length}`, `atrim=end_sample=${length}`];
  if (it.voiceLike) {
    const n = Math.min(length, SPEECH_FADE);
    f.push(`afade=t=out:start_sample=${length - n}:nb_samples=${n}`);
  }
  if (it.gainDb !== null) {
    f.push(`volume=${it.gainDb.toFixed(2)}dB`);
    if (it.voiceLike) f.push(VOICE_POST_FILTER);
  }
  if (it.limitDb !== null) f.push(limiterFilter(it.limitDb));
  return f.join(',');
}

/** Samples of an item's file that `mix` samples of the mix stand for. */
const sourceSamples = (it: PlanItem, mix: number) => Math.round((mix * it.rate) / MIX_RATE);

/** A stretch that starts this far into an item opens its file there instead of decoding up to it. */
const SEEK_AFTER = 60 * MIX_RATE;
/** How far before the stretch it opens the file: seeks in compressed files land only near the time asked. */
const SEEK_LEAD = 10 * MIX_RATE;

/** A stretch of the show, in samples: [from, to). */
export interface Span44 {
  from: number;
  to: number;
}

/**
 * The filter graph that plays the show (or a stretch of it) into `chain` and on to [out]: each
 * item prepared and shaped by its envelope, the items of a lane joined end to end with silence
 * between them, and the lanes summed. Only the items that sound in the stretch are inputs.
 */
export function timelineGraph(plan: RenderPlan, chain: string, span: Span44 | null = null): { graph: string; inputs: string[]; inputArgs: string[] } {
  const from = span?.from ?? 0;
  const to = span?.to ?? Number.POSITIVE_INFINITY;
  const inSpan = plan.placed.filter((q) => q.start < to && q.start + q.length > from);
  const parts: string[] = [];
  const skips = inSpan.map((q) => (from - q.start > SEEK_AFTER ? from - q.start - SEEK_LEAD : 0));
  const labels = inSpan.map((q, k) => {
    const it = plan.items[q.index];
    const skip = skips[k];
    parts.push(`[${k}:a]${itemChain(it, q.length, skip)}[i${k}]`);
    const env = it.item ? plan.envelopes[q.index] : null;
    // an envelope counts from the input's first sample, which is `skip` into the item
    const shaped = env ? envelopeGraph({ start: env.start + skip / MIX_RATE, points: env.points }, MIX_RATE, `i${k}`, `s${k}`, `e${k}_`) : null;
    if (shaped) parts.push(shaped);
    let label = shaped ? `s${k}` : `i${k}`;
    const cutFrom = Math.max(0, from - q.start) - skip;
    const cutTo = Math.min(q.length, to - q.start) - skip;
    if (cutFrom > 0 || cutTo < q.length - skip) {
      parts.push(`[${label}]atrim=start_sample=${cutFrom}:end_sample=${cutTo},asetpts=N/SR/TB[c${k}]`);
      label = `c${k}`;
    }
    return label;
  });
  const lanes: string[] = [];
  let gaps = 0;
  const lastLane = Math.max(0, ...inSpan.map((q) => q.lane));
  for (let lane = 0; lane <= lastLane; lane++) {
    const onLane = inSpan.map((q, k) => ({ q, k })).filter(({ q }) => q.lane === lane);
    if (!onLane.length) continue;
    let at = from;
    const segs: string[] = [];
    for (const { q, k } of onLane) {
      const gap = Math.max(from, q.start) - at;
      if (gap > 0) {
        parts.push(`anullsrc=r=${MIX_RATE}:cl=stereo,atrim=end_sample=${gap}[g${gaps}]`);
        segs.push(`[g${gaps++}]`);
      }
      segs.push(`[${labels[k]}]`);
      at = Math.min(to, q.start + q.length);
    }
    if (segs.length === 1) lanes.push(segs[0]);
    else {
      parts.push(`${segs.join('')}concat=n=${segs.length}:v=0:a=1[l${lane}]`);
      lanes.push(`[l${lane}]`);
    }
  }
  const tail = `asetpts=N/SR/TB${chain ? `,${chain}` : ''}[out]`;
  parts.push(lanes.length === 1 ? `${lanes[0]}${tail}` : `${lanes.join('')}amix=inputs=${lanes.length}:normalize=0:duration=longest:dropout_transition=0,${tail}`);
  const inputs = inSpan.map((q, k) => {
    const it = plan.items[q.index];
    return skips[k] > 0 ? openArgs(it.source, it.demuxer, (it.from + sourceSamples(it, skips[k])) / it.rate) : openArgs(it.source, it.demuxer);
  });
  return { graph: parts.join(';'), inputs: inSpan.map((q) => plan.items[q.index].source), inputArgs: inputs.flat() };
}

/** A run that plays the show (or a stretch of it) through `chain` and hands it on as raw audio. */
export function feedArgs(plan: RenderPlan, chain: string, span: Span44 | null = null): string[] {
  const t = timelineGraph(plan, chain, span);
  return ['-y', ...t.inputArgs, '-filter_complex', t.graph, '-map', '[out]', ...RAW, 'pipe:1'];
}

/** A stretch of the show measured on its own: its share, from 3 s before it so that every meter and limiter is settled. */
export interface MeterSegment {
  /** the share of the show whose loudness this run gives, in samples */
  share: Span44;
  /** where the run starts (3 s before its share, or the show's start) */
  start: number;
  /** the excerpt sent through the encoder, in samples from the run's start */
  excerpt: Span44;
}

/** 100 ms, the meters' step: stretches start on it, so their blocks fall where one run's would. */
const BLOCK = MIX_RATE / 10;
const METER_PREROLL = 3 * MIX_RATE;
const EXCERPT = 20 * MIX_RATE;

/** The length of each stretch when a show of `length` samples is measured in `count` of them, on the meters' grid. */
export function meterStep(length: number, count: number): number {
  return Math.max(BLOCK, Math.ceil(length / Math.max(1, count) / BLOCK) * BLOCK);
}

/** The stretch measured for a share [from, to): from 3 s before it, with its middle 20 s as the excerpt. */
export function meterSegment(from: number, to: number): MeterSegment {
  const start = Math.max(0, from - METER_PREROLL);
  const len = Math.min(EXCERPT, to - from);
  const x = from - start + Math.floor((to - from - len) / 2);
  return { share: { from, to }, start, excerpt: { from: x, to: x + len } };
}

/** The shares of a show of `length` samples, `step` long each (the last runs to the end). */
export function meterSegments(length: number, step: number): MeterSegment[] {
  const out: MeterSegment[] = [];
  for (let from = 0; from < length; from += step) out.push(meterSegment(from, Math.min(length, from + step)));
  return out;
}

/**
 * The run that measures one stretch at gains from `baseDb`: the stretch through the level chain at
 * each gain, each metered, and the loudest one's excerpt metered and encoded by the export's own
 * encoder into `excerptPath` (the whole stretch also runs to a null output, so that every meter
 * sees all of it).
 */
export function meterArgs(plan: RenderPlan, seg: MeterSegment, baseDb: number, offsets: readonly number[] | undefined, excerptPath: string): string[] {
  const enc = plan.encode.encoder;
  const t = timelineGraph(plan, MEASURE_FEED, { from: seg.start, to: seg.share.to });
  // the file starts `advance` samples into the show: what a decoder gives there is the encoder's priming
  const muted = seg.start === 0 ? plan.advance : 0;
  const full = `${t.graph};${measureTaps(baseDb, plan.target, offsets, '[out]', '[t]', muted)};[t]asplit[tn][tx];` +
    `[tx]atrim=start_sample=${seg.excerpt.from}:end_sample=${seg.excerpt.to},asetpts=N/SR/TB,asplit[x][xm];[xm]${EXCERPT_METER},anullsink`;
  // the meters' per-frame logs print at the verbose level
  return ['-hide_banner', '-v', 'verbose', '-y', ...t.inputArgs, '-filter_complex', full,
    '-map', '[tn]', '-f', 'null', '-', '-map', '[x]', ...enc.codecArgs, '-f', enc.pipeFormat, excerptPath];
}

/** The encoded excerpt decoded into a meter with true peak. */
export function excerptMeterArgs(plan: RenderPlan, excerptPath: string): string[] {
  return ['-hide_banner', '-v', 'verbose', ...openArgs(excerptPath, plan.encode.encoder.pipeDemuxer), '-af', ENCODED_METER, '-f', 'null', '-'];
}

/**
 * The final file from raw audio on standard input: the show's audio, then the metadata file and
 * the cover as further inputs. Chapter titles survive only when the metadata is mapped from the
 * chapters' own input; an ID3 picture is typed "front cover" only with that comment.
 */
export function finalEncodeArgs(e: EncodeStep): string[] {
  const extra: string[] = [];
  const maps = ['-map', '0:a'];
  let n = 1;
  let meta = ['-map_metadata', '-1', '-map_chapters', '-1'];
  if (e.metadataFile) {
    extra.push(...openArgs(e.metadataFile, 'ffmetadata'));
    meta = ['-map_metadata', String(n), '-map_chapters', e.encoder.chapters === 'muxer' ? String(n) : '-1'];
    n++;
  }
  if (e.artwork) {
    extra.push(...openArgs(e.artwork.path, e.artwork.demuxer ?? PICTURE_DEMUXERS[e.artwork.codec] ?? 'png_pipe'));
    maps.push('-map', `${n}:v:0`, '-c:v', 'copy', '-disposition:v', 'attached_pic', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)');
  }
  return ['-y', ...RAW, '-i', 'pipe:0', ...extra, ...maps, ...meta, ...e.encoder.codecArgs, ...e.encoder.muxArgs, ...buildMetadataArgs(e.tags, e.encoder.tags, e.made, e.comment), e.out];
}

/** The chain after the mix that the encoder is given: levelled (or the limiter alone), then advanced by the decoders' delay. */
export function encodeChain(plan: RenderPlan, gain: GainPlan | null): string {
  const chain = gain ? levelledChain(gain) : LIMITER_ONLY;
  return plan.advance > 0 ? `${chain},atrim=start_sample=${plan.advance}` : chain;
}

/** The runs that write the file: the show through its chain, then the encode. */
export function encodeStages(plan: RenderPlan, gain: GainPlan | null): string[][] {
  return [feedArgs(plan, encodeChain(plan, gain)), finalEncodeArgs(plan.encode)];
}

/** The runs that write segment `k`'s file of a split export: its stretch of the show through the chain, then its encode. */
export function segmentEncodeStages(plan: RenderPlan, gain: GainPlan | null, k: number): string[][] {
  return [feedArgs(plan, encodeChain(plan, gain), plan.segments[k]), finalEncodeArgs(plan.segmentEncodes[k])];
}
