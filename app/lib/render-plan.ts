import { join } from 'node:path';
import { chapterText } from './control-text.js';
import { placeItems, timelineEnd, type Placement } from '../common/timeline.js';
import { fmtHMSms } from '../common/time-format.js';
import type { ExportFormat, FormatChoice } from '../common/export-formats.js';
import { showEnvelopes, type ItemEnvelope, type Span } from '../common/segue.js';
import type { AudioItem, ExportSettings } from '../common/show.js';
import { envelopeGraph } from './envelope-filter.js';
import { ENCODED_METER, encodeChain, LIMITER_ONLY, MEASURE_FEED, measureTaps, type GainPlan, type LoudnessTarget } from './loudness.js';

// The render as data: what the FFmpeg runs of an export are, built from the prepared items without
// running anything. The runner (ffmpeg-render.ts) carries the plan out. The last step, the encode,
// is one replaceable part: an encoder says how it encodes and muxes, and the same settings serve
// the measuring encode, so the loudness is measured as the file will play.

const BATCH_SIZE = 8;

export interface TagRecord {
  artist?: string;
  title?: string;
  album?: string;
  date?: string;
  year?: string;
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
  const { artist = '', title = '', album = '', date = '' } = tags;
  const vorbis = style === 'vorbis';
  const pairs: Array<[string, string]> = [
    [vorbis ? 'ARTIST' : 'artist', artist],
    [vorbis ? 'TITLE' : 'title', title],
    [vorbis ? 'ALBUM' : 'album', album],
    [vorbis ? 'DATE' : 'date', date],
  ];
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

/** The prepared items' rate, at which envelopes are counted in samples. */
const MIX_RATE = 44100;

/** An input's gain envelope, on the show's timeline; null or empty: the input joins as it is. */
export type Shape = Pick<ItemEnvelope, 'start' | 'points'> | null | undefined;

/** Each input through its envelope, from its own first sample: the filters, and the label each input then has. */
function shapedInputs(n: number, shapes: readonly Shape[] | undefined, tag: string): { filters: string[]; labels: string[] } {
  const filters: string[] = [];
  const labels: string[] = [];
  for (let i = 0; i < n; i++) {
    const shape = shapes?.[i];
    const g = shape ? envelopeGraph(shape, MIX_RATE, `${i}:a:0`, `${tag}${i}`, `${tag}${i}_`) : null;
    if (g) filters.push(g);
    labels.push(g ? `[${tag}${i}]` : `[${i}:a:0]`);
  }
  return { filters, labels };
}

/** Delayed inputs summed by amix, each shaped first when it has an envelope; `chain`, when given, runs on the sum before [out]. */
function delayedMixGraph(starts: readonly number[], chain: string | null, inLabel = 'a', shapes?: readonly Shape[]): string {
  const { filters, labels: from } = shapedInputs(starts.length, shapes, `e${inLabel}`);
  const parts = starts.map((s, i) => `${from[i]}adelay=${ms(s)}:all=1[${inLabel}${i}]`);
  const labels = starts.map((_s, i) => `[${inLabel}${i}]`).join('');
  return [...filters, ...parts, `${labels}amix=inputs=${starts.length}:normalize=0:duration=longest:dropout_transition=0${chain ? `,${chain}` : ''}[out]`].join(';');
}

function concatGraph(n: number, chain: string, shapes?: readonly Shape[]): string {
  const { filters, labels } = shapedInputs(n, shapes, 'e');
  return [...filters, `${labels.join('')}concat=n=${n}:v=0:a=1[a];[a]${chain}[out]`].join(';');
}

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
}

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
export const RAW = ['-f', 'f32le', '-ar', '44100', '-ac', '2'];
const FROM_PIPE = ['-y', ...RAW, '-i', 'pipe:0'];
const PCM = ['-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le'];
const inputs = (files: readonly string[]) => files.flatMap((f) => ['-i', f]);

export interface PreparedAudio {
  /** the prepared WAV */
  wav: string;
  /** its length in seconds; 0 for an item with nothing audible */
  seconds: number;
  audible: boolean;
  mixOutSeconds: number | undefined;
  /** the show's item, whose segue values shape it; absent: it plays as prepared */
  item?: AudioItem;
  /** whether it plays as speech (is never ducked); read from its type when not given */
  voiceLike?: boolean;
  /** where a voice item speaks, in seconds from its first sample; its whole length when not known */
  speaking?: Span | null;
}

/** A batch of up to eight items mixed into one WAV before the final join. */
export interface MixBatch {
  args: string[];
  seconds: number;
  /** a single item at the batch's start is only converted */
  message: string;
  done: string;
}

export interface JoinStep {
  /** the graph over the joined inputs, with a chain on the sum */
  graph: (chain: string) => string;
  inputs: string[];
  seconds: number;
  message: string;
  plainMessage: string;
  /** the prepared items it joins (batches stand between them and the inputs) */
  sources: string[];
  /** what pins the show's measurement besides the sources */
  layout: unknown;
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
  placements: Placement[];
  /** each item's gain envelope on the show's timeline: fades, gain, ducking (no points: as prepared) */
  envelopes: ItemEnvelope[];
  /** indexes of the items that sound, in show order */
  heard: number[];
  chapters: Chapter[];
  batches: MixBatch[];
  join: JoinStep;
  normalize: boolean;
  target: LoudnessTarget;
  encode: EncodeStep;
}

export interface PlanInput {
  items: readonly PreparedAudio[];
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
  made?: Date;
}

/** Stands in for an item given without its show item: no values, never ducked, never ducking. */
const AS_PREPARED: AudioItem = { id: '', type: 'advert', path: '' };

export function buildRenderPlan(p: PlanInput): RenderPlan {
  const list = p.items;
  const placements = placeItems(list.map((it) => (it.audible ? it.seconds : 0)), list.map((it) => it.mixOutSeconds));
  const heard = list.map((_it, i) => i).filter((i) => list[i].audible);
  const wavs = heard.map((i) => list[i].wav);
  const starts = heard.map((i) => placements[i].start);
  const envelopes = showEnvelopes(list.map((it, i) => {
    const { start, end } = placements[i];
    const speaking = it.speaking ? { start: Math.min(end, start + it.speaking.start), end: Math.min(end, start + it.speaking.end) } : null;
    return { item: it.item ?? AS_PREPARED, start, end, speaking, ...(it.voiceLike === undefined ? {} : { voiceLike: it.voiceLike }) };
  }));
  const shaped = envelopes.some((e) => e.points.length > 0);
  const shapes = heard.map((i) => envelopes[i]);
  const showEnd = Math.max(1, timelineEnd(placements));
  // any item that starts before an earlier one has ended needs the mix; otherwise the join is end to end
  let reach = 0;
  const overlapping = heard.some((i) => {
    const over = placements[i].start < reach - 1e-9;
    reach = Math.max(reach, placements[i].end);
    return over;
  });
  // Planned for every format: a format that cannot hold them still gets the chapter files beside it.
  const chapters = p.exp.chapters === true && p.labels ? planChapters(placements, heard, p.labels) : [];
  const enc = p.encoder;
  const pictureComment = enc.artwork === 'comment' ? p.artwork : null;
  const byFfmpeg = enc.chapters === 'muxer' || enc.chapters === 'comments';
  const metadataFile = (chapters.length && byFfmpeg) || pictureComment ? join(p.tempDir, 'metadata.txt') : null;
  const encode: EncodeStep = { encoder: enc, tags: p.tags, metadataFile, artwork: enc.artwork === 'attached' ? p.artwork : null, pictureComment,
    made: p.made ?? new Date(), comment: p.comment, out: p.out };
  const base = { placements, envelopes, heard, chapters, normalize: p.exp.finalNormalize !== false, target: p.target, encode };

  if (!overlapping) {
    // Back to back: a plain join, sample-exact.
    return { ...base, batches: [], join: { graph: (chain) => concatGraph(wavs.length, chain, shapes), inputs: wavs, sources: wavs, seconds: showEnd,
      message: 'Joining tracks & normalising show loudness...', plainMessage: 'Joining tracks together...', layout: 'join' } };
  }
  if (list.length <= BATCH_SIZE) {
    return { ...base, batches: [], join: { graph: (chain) => delayedMixGraph(starts, chain, 'a', shapes), inputs: wavs, sources: wavs, seconds: showEnd,
      message: 'Joining tracks with mix-points & normalising show loudness...', plainMessage: 'Joining tracks with mix-points...', layout: { starts } } };
  }
  // Long shows: batches of eight items on their own timelines, then the batches on the show's.
  const nb = Math.ceil(list.length / BATCH_SIZE);
  const batches: MixBatch[] = [];
  const chunks: string[] = [];
  const chunkStarts: number[] = [];
  for (let b = 0; b < nb; b++) {
    const idx = heard.filter((i) => Math.floor(i / BATCH_SIZE) === b);
    if (!idx.length) continue;
    const from = placements[idx[0]].start;
    const local = idx.map((i) => placements[i].start - from);
    const seconds = Math.max(1, ...idx.map((i) => placements[i].end - from));
    const chunk = join(p.tempDir, `chunk-${b}.wav`);
    const b1 = b + 1;
    const single = idx.length === 1;
    // an envelope counts from its item's own first sample, wherever the batch puts the item
    const own = idx.map((i) => envelopes[i]);
    const alone = single ? envelopeGraph(own[0], MIX_RATE, '0:a:0', 'out', 'e') : null;
    batches.push({
      args: single
        ? ['-y', '-i', list[idx[0]].wav, ...(alone ? ['-filter_complex', alone, '-map', '[out]'] : []), ...PCM, chunk]
        : ['-y', ...inputs(idx.map((i) => list[i].wav)), '-filter_complex', delayedMixGraph(local, null, 'a', own), '-map', '[out]', ...PCM, chunk],
      seconds,
      message: single ? `Preparing batch ${b1}/${nb}…` : `Mixing batch ${b1}/${nb}…`,
      done: `Mixed batch ${b1}/${nb}`,
    });
    chunks.push(chunk);
    chunkStarts.push(from);
  }
  return { ...base, batches, join: { graph: (chain) => delayedMixGraph(chunkStarts, chain, 'c'), inputs: chunks, sources: wavs, seconds: showEnd,
    // the batches' envelopes are not in the joining graph: they pin the measurement here
    message: 'Joining batches & normalising show loudness…', plainMessage: 'Joining batches…',
    layout: { batch: BATCH_SIZE, starts, ...(shaped ? { envelopes: envelopes.map((e) => e.points) } : {}) } } };
}

/** The first run of a pipeline: the joined show through `chain`, out as raw audio. */
function feedArgs(j: JoinStep, chain: string): string[] {
  return ['-y', ...inputs(j.inputs), '-filter_complex', j.graph(chain), '-map', '[out]', ...RAW, 'pipe:1'];
}

/** The runs that measure the show at gains from `baseDb`: feed, level chains, the encoder, its decoder with the meter. */
export function measureStages(plan: RenderPlan, baseDb: number, offsets?: readonly number[]): string[][] {
  const enc = plan.encode.encoder;
  return [
    feedArgs(plan.join, MEASURE_FEED),
    // the meters' per-frame logs print at the verbose level
    ['-v', 'verbose', ...FROM_PIPE, '-filter_complex', measureTaps(baseDb, plan.target, offsets), '-map', '[out]', ...RAW, 'pipe:1'],
    [...FROM_PIPE, ...enc.codecArgs, '-f', enc.pipeFormat, 'pipe:1'],
    ['-v', 'verbose', '-y', '-f', enc.pipeDemuxer, '-i', 'pipe:0', '-af', ENCODED_METER, '-f', 'null', '-'],
  ];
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
    extra.push('-i', e.metadataFile);
    meta = ['-map_metadata', String(n), '-map_chapters', e.encoder.chapters === 'muxer' ? String(n) : '-1'];
    n++;
  }
  if (e.artwork) {
    extra.push('-i', e.artwork.path);
    maps.push('-map', `${n}:v:0`, '-c:v', 'copy', '-disposition:v', 'attached_pic', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)');
  }
  return [...FROM_PIPE, ...extra, ...maps, ...meta, ...e.encoder.codecArgs, ...e.encoder.muxArgs, ...buildMetadataArgs(e.tags, e.encoder.tags, e.made, e.comment), e.out];
}

/** The runs that write the file: feed through the level chain (or the limiter alone), then the encode. */
export function encodeStages(plan: RenderPlan, gain: GainPlan | null): string[][] {
  return [feedArgs(plan.join, gain ? encodeChain(gain) : LIMITER_ONLY), finalEncodeArgs(plan.encode)];
}
