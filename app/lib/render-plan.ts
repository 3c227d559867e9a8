import { join } from 'node:path';
import { buildSettings } from '../config.js';
import { chapterText } from './control-text.js';
import { placeItems, timelineEnd, type Placement } from '../common/timeline.js';
import { ENCODED_METER, encodeChain, LIMITER_ONLY, MEASURE_FEED, measureTaps, type GainPlan, type LoudnessTarget } from './loudness.js';

// The render as data: what the FFmpeg runs of an export are, built from the prepared items without
// running anything. The runner (ffmpeg-render.ts) carries the plan out. The last step, the encode,
// is one replaceable part: an encoder says how it encodes and muxes, and the same settings serve
// the measuring encode, so the loudness is measured as the file will play.

export const BATCH_SIZE = 8;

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

/** An output format: the encoder's settings, the final file's muxer settings, and what it can carry. */
export interface EncoderSpec {
  /** the codec and its settings, also used by the measuring encode */
  codecArgs: string[];
  /** the final file's muxer settings */
  muxArgs: string[];
  /** the format the measuring encode streams to its decoder */
  pipeFormat: string;
  /** whether the file carries a front cover and chapters */
  artwork: boolean;
  chapters: boolean;
}

export function bitrateOf(exp: Record<string, unknown> | undefined): number {
  const b = exp?.bitrateKbps;
  return b === 128 || b === 192 || b === 256 || b === 320 ? b : 192;
}

/**
 * Constant-bitrate MP3 with ID3v2.3 and no Xing/"Info" frame: decoders read the delay and length
 * from that frame and then start the file earlier, so a file with it and one without would not
 * line up.
 */
export function mp3Encoder(bitrateKbps: number): EncoderSpec {
  return {
    codecArgs: ['-ar', '44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', `${bitrateKbps}k`],
    muxArgs: ['-write_xing', '0', '-id3v2_version', '3'],
    pipeFormat: 'mp3',
    artwork: true,
    chapters: true,
  };
}

/** The `-metadata` arguments of the show's tags; empty album and year are left out. */
export function buildMetadataArgs(tags: TagRecord | null | undefined, makerSite = buildSettings.makerSite): string[] {
  if (!tags) return [];
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  const args = ['-metadata', `artist=${t(tags.artist)}`, '-metadata', `title=${t(tags.title)}`];
  if (t(tags.album) !== '') args.push('-metadata', `album=${t(tags.album)}`);
  args.push('-metadata', `date=${t(tags.date)}`);
  if (t(tags.year) !== '') args.push('-metadata', `year=${t(tags.year)}`);
  args.push('-metadata', `comment=Built with Quorvel by ${makerSite}`);
  return args;
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/** Delayed inputs summed by amix; `chain`, when given, runs on the sum before [out]. */
export function delayedMixGraph(starts: readonly number[], chain: string | null, inLabel = 'a'): string {
  const parts = starts.map((s, i) => `[${i}:a:0]adelay=${ms(s)}:all=1[${inLabel}${i}]`);
  const labels = starts.map((_s, i) => `[${inLabel}${i}]`).join('');
  return [...parts, `${labels}amix=inputs=${starts.length}:normalize=0:duration=longest:dropout_transition=0${chain ? `,${chain}` : ''}[out]`].join(';');
}

export function concatGraph(n: number, chain: string): string {
  const labels = Array.from({ length: n }, (_v, i) => `[${i}:a:0]`).join('');
  return `${labels}concat=n=${n}:v=0:a=1[a];[a]${chain}[out]`;
}

/** FFmpeg's metadata file escapes =, ;, #, \ and line breaks with a backslash; a carriage return would end a line unescaped. */
function ffmetaEscape(v: string): string {
  return chapterText(v).replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

export function ffmetadataChapters(chapters: readonly Chapter[]): string {
  return [';FFMETADATA1', ...chapters.flatMap((c) => ['[CHAPTER]', 'TIMEBASE=1/1000', `START=${c.startMs}`, `END=${c.endMs}`, `title=${ffmetaEscape(c.title)}`]), ''].join('\n');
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
  mixOutSeconds: unknown;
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
  chapterFile: string | null;
  artwork: string | null;
  out: string;
}

export interface RenderPlan {
  placements: Placement[];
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
  exp: Record<string, unknown>;
  tags: TagRecord | null;
  target: LoudnessTarget;
  encoder: EncoderSpec;
  artwork: string | null;
  tempDir: string;
  out: string;
}

export function buildRenderPlan(p: PlanInput): RenderPlan {
  const list = p.items;
  const placements = placeItems(list.map((it) => (it.audible ? it.seconds : 0)), list.map((it) => it.mixOutSeconds));
  const heard = list.map((_it, i) => i).filter((i) => list[i].audible);
  const wavs = heard.map((i) => list[i].wav);
  const starts = heard.map((i) => placements[i].start);
  const showEnd = Math.max(1, timelineEnd(placements));
  // any item that starts before an earlier one has ended needs the mix; otherwise the join is end to end
  let reach = 0;
  const overlapping = heard.some((i) => {
    const over = placements[i].start < reach - 1e-9;
    reach = Math.max(reach, placements[i].end);
    return over;
  });
  const chapters = p.exp.chapters === true && p.encoder.chapters && p.labels ? planChapters(placements, heard, p.labels) : [];
  const chapterFile = chapters.length ? join(p.tempDir, 'chapters.txt') : null;
  const encode: EncodeStep = { encoder: p.encoder, tags: p.tags, chapterFile, artwork: p.encoder.artwork ? p.artwork : null, out: p.out };
  const base = { placements, heard, chapters, normalize: p.exp.finalNormalize !== false, target: p.target, encode };

  if (!overlapping) {
    // Back to back: a plain join, sample-exact.
    return { ...base, batches: [], join: { graph: (chain) => concatGraph(wavs.length, chain), inputs: wavs, sources: wavs, seconds: showEnd,
      message: 'Joining tracks & normalising show loudness...', plainMessage: 'Joining tracks together...', layout: 'join' } };
  }
  if (list.length <= BATCH_SIZE) {
    return { ...base, batches: [], join: { graph: (chain) => delayedMixGraph(starts, chain), inputs: wavs, sources: wavs, seconds: showEnd,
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
    batches.push({
      args: single ? ['-y', '-i', list[idx[0]].wav, ...PCM, chunk] : ['-y', ...inputs(idx.map((i) => list[i].wav)), '-filter_complex', delayedMixGraph(local, null), '-map', '[out]', ...PCM, chunk],
      seconds,
      message: single ? `Preparing batch ${b1}/${nb}…` : `Mixing batch ${b1}/${nb}…`,
      done: `Mixed batch ${b1}/${nb}`,
    });
    chunks.push(chunk);
    chunkStarts.push(from);
  }
  return { ...base, batches, join: { graph: (chain) => delayedMixGraph(chunkStarts, chain, 'c'), inputs: chunks, sources: wavs, seconds: showEnd,
    message: 'Joining batches & normalising show loudness…', plainMessage: 'Joining batches…', layout: { batch: BATCH_SIZE, starts } } };
}

/** The first run of a pipeline: the joined show through `chain`, out as raw audio. */
export function feedArgs(j: JoinStep, chain: string): string[] {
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
    ['-v', 'verbose', '-y', '-f', enc.pipeFormat, '-i', 'pipe:0', '-af', ENCODED_METER, '-f', 'null', '-'],
  ];
}

/**
 * The final file from raw audio on standard input: the show's audio, then the chapters' metadata
 * file and the cover as further inputs. Chapter titles survive only when the metadata is mapped
 * from the chapters' own input; a cover is typed "front cover" only with that comment.
 */
export function finalEncodeArgs(e: EncodeStep): string[] {
  const extra: string[] = [];
  const maps = ['-map', '0:a'];
  let n = 1;
  let meta = ['-map_metadata', '-1', '-map_chapters', '-1'];
  if (e.chapterFile) {
    extra.push('-i', e.chapterFile);
    meta = ['-map_metadata', String(n), '-map_chapters', String(n)];
    n++;
  }
  if (e.artwork) {
    extra.push('-i', e.artwork);
    maps.push('-map', `${n}:v:0`, '-c:v', 'copy', '-disposition:v', 'attached_pic', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)');
  }
  return [...FROM_PIPE, ...extra, ...maps, ...meta, ...e.encoder.codecArgs, ...e.encoder.muxArgs, ...buildMetadataArgs(e.tags), e.out];
}

/** The runs that write the file: feed through the level chain (or the limiter alone), then the encode. */
export function encodeStages(plan: RenderPlan, gain: GainPlan | null): string[][] {
  return [feedArgs(plan.join, gain ? encodeChain(gain) : LIMITER_ONLY), finalEncodeArgs(plan.encode)];
}
