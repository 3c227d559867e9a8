import { statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { getFfprobePath } from './bin-paths.js';
import { sourceIdentityOf, type SourceIdentity } from './source-identity.js';
import { runCollect } from './tool-runner.js';
import { isRecord, readNumber } from '../common/values.js';

// What a file is, asked before FFmpeg or ffprobe reads it as anything. Left to itself FFmpeg picks
// a demuxer by content, and some of them read other files: a "song" that is an HLS playlist mixes
// in whatever it names, an image2 name with %d reads a numbered series. So every file is probed
// once with only the demuxers of the formats Quorvel reads (and only local files), and every run
// after that names the demuxer the probe found. A file that passes nothing here is not audio.

/** Local files and our own pipes, never anything on the network. */
export const PROTOCOLS = 'file,pipe';

export type MediaKind = 'audio' | 'picture';

/**
 * The demuxers of each kind, as FFmpeg lists them in a probe's whitelist. Audio: MP3, WAV (and
 * RF64), Wave64, FLAC, MP4/M4A, ADTS AAC, Ogg (Vorbis, Opus), AIFF, ASF (WMA) and Matroska/WebM
 * (the recorder's takes). Pictures: single images by their own decoders, never image2.
 */
const DEMUXERS: Record<MediaKind, readonly string[]> = {
  audio: ['mp3', 'wav', 'w64', 'flac', 'mov', 'aac', 'ogg', 'aiff', 'asf', 'matroska'],
  picture: ['png_pipe', 'jpeg_pipe', 'gif', 'bmp_pipe', 'tiff_pipe', 'webp_pipe'],
};

/**
 * The one way any input is given to FFmpeg or ffprobe, a user's file (by the demuxer the gate found)
 * or one Quorvel wrote itself (by the format it wrote): its demuxer named, local only; from
 * `fromSeconds` on when given (FFmpeg seeks, exact to the sample only in PCM files).
 */
export function openArgs(path: string, demuxer: string, fromSeconds?: number): string[] {
  // "file:" keeps a name such as "concat:a|b" or "subfile,,…" a plain file name.
  const open = ['-protocol_whitelist', PROTOCOLS, '-f', demuxer, '-i', `file:${path}`];
  return fromSeconds !== undefined && fromSeconds > 0 ? ['-ss', fromSeconds.toFixed(6), ...open] : open;
}

export interface AudioFacts {
  kind: 'audio';
  demuxer: string;
  /** the container's duration; NaN when it has none or claims more than the file can hold */
  seconds: number;
  channels: number;
  sampleRate: number;
}

export interface PictureFacts {
  kind: 'picture';
  demuxer: string;
  codec: string;
  width: number;
  height: number;
  pixelFormat: string;
}

export type Verdict<F> = { ok: true; facts: F } | { ok: false; reason: string };

export const NOT_AUDIO = 'not an audio file';
export const NOT_PICTURE = 'not a picture';

/** A file refused by the gate: "notes.mp3 is not an audio file." */
export class NotMediaError extends Error {
  constructor(readonly path: string, readonly reason: string) {
    super(`${basename(path)} is ${reason}.`);
  }
}

export function isNotMedia(err: unknown): err is NotMediaError {
  return err instanceof NotMediaError;
}

/**
 * Fewer bits a second than any encoder of the format writes: a header that claims a longer file
 * than its bytes hold (an MP3 whose Xing frame says 649 days) gets no duration, so nothing
 * reads positions from it; decoding finds the real length.
 */
const FLOOR_BITS_PER_SECOND: Record<string, number> = { mp3: 6000, aac: 6000, ogg: 2000, mov: 2000, asf: 2000, matroska: 2000 };

/** Packets decoded to see that the file holds audio, not only a header. */
const PACKETS = 16;

function probeArgs(path: string, kind: MediaKind): string[] {
  const list = DEMUXERS[kind].join(',');
  const entries = kind === 'audio'
    ? 'format=format_name,duration,size:stream=codec_type,codec_name,channels,sample_rate:frame=nb_samples'
    : 'format=format_name:stream=codec_type,codec_name,width,height,pix_fmt';
  return ['-v', 'quiet', '-protocol_whitelist', PROTOCOLS, '-format_whitelist', list,
    '-select_streams', kind === 'audio' ? 'a:0' : 'v:0',
    ...(kind === 'audio' ? ['-read_intervals', `%+#${PACKETS}`] : []),
    '-show_entries', entries, '-of', 'json', `file:${path}`];
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The demuxer a probe found, when it is one of the kind's own. */
function demuxerOf(format: Record<string, unknown>, kind: MediaKind): string | null {
  const name = typeof format.format_name === 'string' ? format.format_name : '';
  const first = name.split(',')[0];
  return DEMUXERS[kind].includes(first) ? first : null;
}

/** Reads ffprobe's answer; exported for tests of the reading rules. */
export function readProbe(stdout: string, kind: 'audio'): Verdict<AudioFacts>;
export function readProbe(stdout: string, kind: 'picture'): Verdict<PictureFacts>;
export function readProbe(stdout: string, kind: MediaKind): Verdict<AudioFacts | PictureFacts>;
export function readProbe(stdout: string, kind: MediaKind): Verdict<AudioFacts | PictureFacts> {
  const refused = { ok: false as const, reason: kind === 'audio' ? NOT_AUDIO : NOT_PICTURE };
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return refused;
  }
  if (!isRecord(doc) || !isRecord(doc.format)) return refused;
  const demuxer = demuxerOf(doc.format, kind);
  const stream = listOf(doc.streams).find(isRecord);
  if (!demuxer || !stream || stream.codec_type !== (kind === 'audio' ? 'audio' : 'video')) return refused;
  if (kind === 'picture') {
    const dim = (v: unknown) => { const n = readNumber(v); return Number.isFinite(n) && n > 0 ? Math.round(n) : 0; };
    const codec = typeof stream.codec_name === 'string' ? stream.codec_name : '';
    return { ok: true, facts: { kind, demuxer, codec, width: dim(stream.width), height: dim(stream.height), pixelFormat: String(stream.pix_fmt ?? '') } };
  }
  // A header alone is no audio: some of the first packets must decode to samples.
  const samples = listOf(doc.frames).reduce<number>((n, f) => n + (isRecord(f) ? Math.max(0, readNumber(f.nb_samples) || 0) : 0), 0);
  if (!(samples > 0)) return refused;
  const channels = readNumber(stream.channels);
  const sampleRate = readNumber(stream.sample_rate);
  let seconds = readNumber(doc.format.duration);
  const size = readNumber(doc.format.size);
  const floor = FLOOR_BITS_PER_SECOND[demuxer];
  if (!(seconds > 0) || (floor && size > 0 && (size * 8) / seconds < floor)) seconds = Number.NaN;
  return { ok: true, facts: { kind, demuxer, seconds, channels: channels > 0 ? channels : 2, sampleRate: sampleRate > 0 ? sampleRate : 0 } };
}

interface Cached {
  id: SourceIdentity;
  verdict: Verdict<AudioFacts | PictureFacts>;
}

/** Verdicts by file and kind, while the file keeps its size, time and ends; the oldest go first. */
const verdicts = new Map<string, Cached>();
const inFlight = new Map<string, Promise<Verdict<AudioFacts | PictureFacts>>>();
const MAX_VERDICTS = 4096;

/** Every restricted probe started, for tests that count them. */
export const gateStats = { probes: 0 };

const sameId = (a: SourceIdentity, b: SourceIdentity) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.head === b.head;

async function probe(path: string, kind: MediaKind): Promise<Verdict<AudioFacts | PictureFacts>> {
  gateStats.probes++;
  const r = await runCollect(getFfprobePath(), probeArgs(path, kind));
  // Killed, not answered: no verdict to keep.
  if (r.code === null) throw new Error(`ffprobe stopped before it could read ${basename(path)}.`);
  return r.code === 0 ? readProbe(r.stdout, kind) : { ok: false, reason: kind === 'audio' ? NOT_AUDIO : NOT_PICTURE };
}

/**
 * What the file is, from the restricted probe, once per file identity. A file that cannot be
 * opened at all (gone, no permission) raises the system's error; one that opens and is not of
 * the kind gets a refusal.
 */
export async function mediaVerdict(path: string, kind: 'audio'): Promise<Verdict<AudioFacts>>;
export async function mediaVerdict(path: string, kind: 'picture'): Promise<Verdict<PictureFacts>>;
export async function mediaVerdict(path: string, kind: MediaKind): Promise<Verdict<AudioFacts | PictureFacts>> {
  const id = sourceIdentityOf(path);
  const key = `${kind}\0${resolve(path)}`;
  const hit = verdicts.get(key);
  if (hit && sameId(hit.id, id)) {
    verdicts.delete(key);
    verdicts.set(key, hit);
    return hit.verdict;
  }
  const flightKey = `${key}\0${id.size}\0${id.mtimeMs}\0${id.head}`;
  let run = inFlight.get(flightKey);
  if (!run) {
    run = probe(path, kind).then((verdict) => {
      verdicts.delete(key);
      verdicts.set(key, { id, verdict });
      while (verdicts.size > MAX_VERDICTS) verdicts.delete(verdicts.keys().next().value as string);
      return verdict;
    }).finally(() => inFlight.delete(flightKey));
    inFlight.set(flightKey, run);
  }
  return run;
}

/** The audio file's facts, or NotMediaError. */
export async function audioFacts(path: string): Promise<AudioFacts> {
  const v = await mediaVerdict(path, 'audio');
  if (!v.ok) throw new NotMediaError(path, v.reason);
  return v.facts;
}

/** The arguments that open a user's audio file for FFmpeg or ffprobe, after the gate let it through. */
export async function inputArgs(path: string): Promise<string[]> {
  return openArgs(path, (await audioFacts(path)).demuxer);
}

/** The same for a picture (the show's artwork). */
export async function pictureInputArgs(path: string): Promise<string[]> {
  const v = await mediaVerdict(path, 'picture');
  if (!v.ok) throw new NotMediaError(path, v.reason);
  return openArgs(path, v.facts.demuxer);
}

/** Whether the file is audio, in one word for the callers that list files: null, or why not. */
export async function notAudioReason(path: string): Promise<string | null> {
  try {
    const v = await mediaVerdict(path, 'audio');
    return v.ok ? null : v.reason;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'not found';
    if (code === 'EACCES' || code === 'EPERM') return 'cannot be read (permission denied)';
    if (code === 'EISDIR') return 'a folder, not a file';
    if (code === 'ELOOP') return 'a symbolic link that leads back to itself';
    throw err;
  }
}

/**
 * Whether the gate has refused this file as audio and it has not changed since (by size and
 * time: this is asked for every range request of a playing file).
 */
export function refusedAsAudio(path: string): boolean {
  const hit = verdicts.get(`audio\0${resolve(path)}`);
  if (!hit || hit.verdict.ok) return false;
  try {
    const st = statSync(path);
    return st.size === hit.id.size && st.mtimeMs === hit.id.mtimeMs;
  } catch {
    return false;
  }
}

/** For tests: forget every verdict. */
export function forgetVerdicts(): void {
  verdicts.clear();
}
