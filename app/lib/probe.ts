import { existsSync } from 'node:fs';
import { getFfprobePath } from './bin-paths.js';
import { runCollect, runPool } from './tool-runner.js';
import { audioFacts, inputArgs, openArgs } from './media-gate.js';
import { readId3Artist } from './mp3-tags.js';

// What the engine knows of a file before processing it: ffprobe's duration and channel count, and
// its artist and title tags. A user's file is read through the media gate, whose probe gives its
// duration and channels; files the engine wrote itself are probed in the format it wrote.

export async function runFfprobe(args: readonly string[]): Promise<string> {
  const r = await runCollect(getFfprobePath(), args);
  if (r.code !== 0) {
    throw new Error(`ffprobe failed (${r.code === null ? 'null' : r.code}): ${r.stderr !== '' ? r.stderr : r.stdout}`);
  }
  return r.stdout.trim();
}

/**
 * The duration of a user's audio file (`own` unset) from the gate's probe, or of a file the engine
 * wrote in the format `own` names. Fails for a file that is not audio or has no usable duration.
 */
export async function probeDurationSeconds(path: string, own?: string): Promise<number> {
  if (own === undefined) {
    const { seconds } = await audioFacts(path);
    if (!Number.isFinite(seconds)) throw new Error(`Unable to parse duration for: ${path}`);
    return seconds;
  }
  const out = await runFfprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ...openArgs(path, own)]);
  const m = /^-?\d+(?:\.\d+)?/.exec(out);
  if (!m) throw new Error(`Unable to parse duration for: ${path}`);
  return Number(m[0]);
}

export async function probeAudioChannels(path: string): Promise<number> {
  try {
    return (await audioFacts(path)).channels;
  } catch {
    return 2;
  }
}

const usablePaths = (list: readonly string[]): string[] => list.filter((p) => p !== '' && existsSync(p));

function failure(err: unknown): { ok: false; error: string } {
  return { ok: false, error: `Error: ${(err as Error)?.message ?? String(err)}` };
}

/** Probe durations: one file at a time; a file that fails has no entry. */
export async function probeDurationsBatch(list: readonly string[]): Promise<{ ok: true; durations: Record<string, number> } | { ok: false; error: string }> {
  try {
    const durations: Record<string, number> = {};
    for (const p of usablePaths(list)) {
      try {
        durations[p] = await probeDurationSeconds(p);
      } catch { /* no entry */ }
    }
    return { ok: true, durations };
  } catch (err) {
    return failure(err);
  }
}

export interface MusicTags {
  artist: string;
  title: string;
}

const tagText = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Tags read in this process: some 5 ms a file where an ffprobe start costs some 90 ms. Null when
 * the reader does not know the file, which ffprobe then gets.
 */
export async function readTagsInProcess(path: string): Promise<MusicTags | null> {
  // Loaded on first use: it costs about 0.2 s, which a start without tags should not pay.
  const { parseFile } = await import('music-metadata');
  const m = await parseFile(path, { duration: false, skipCovers: true });
  if (!m.format.container) return null;
  // The reader splits an ID3 artist at "/" (AC/DC becomes AC and DC): read as written instead.
  const split = (m.common.artists?.length ?? 0) > 1 && (m.format.tagTypes ?? []).some((t) => t.startsWith('ID3v2'));
  const artist = (split ? await readId3Artist(path) : null) ?? tagText(m.common.artist);
  return { artist, title: tagText(m.common.title) };
}

function lowerKeys(tags: unknown): Record<string, unknown> {
  if (!tags || typeof tags !== 'object') return {};
  return Object.fromEntries(Object.entries(tags).map(([k, v]) => [k.toLowerCase(), v]));
}

/**
 * ffprobe's reading: container tags, then the first audio stream's (where Ogg keeps Vorbis and
 * Opus comments), keys in any case (FLAC files often say TITLE). AIFF names its artist "author".
 */
export async function readTagsWithFfprobe(path: string): Promise<MusicTags | null> {
  const r = await runCollect(getFfprobePath(), ['-v', 'error', '-select_streams', 'a:0',
    '-show_entries', 'format_tags=artist,title,author:stream_tags=artist,title,author', '-of', 'json', ...(await inputArgs(path))]);
  if (r.code !== 0 && r.stdout.trim() === '') return null;
  const parsed = JSON.parse(r.stdout === '' ? '{}' : r.stdout) as { format?: { tags?: unknown }; streams?: Array<{ tags?: unknown }> };
  // ffprobe prints an empty object even when it cannot read the file: that is no entry.
  if (r.code !== 0 && !(parsed && parsed.format)) return null;
  const container = lowerKeys(parsed?.format?.tags);
  const stream = lowerKeys(parsed?.streams?.[0]?.tags);
  const pick = (...keys: string[]) => keys.map((k) => tagText(container[k]) || tagText(stream[k])).find((v) => v !== '') ?? '';
  return { artist: pick('artist', 'author'), title: pick('title') };
}

/** Artist and title of each file; a file that is not audio, or that neither reader can read, has no entry. */
export async function readMusicTagsBatch(list: readonly string[]): Promise<{ ok: true; tags: Record<string, MusicTags> } | { ok: false; error: string }> {
  try {
    const tags: Record<string, MusicTags> = {};
    const paths = usablePaths(list);
    // The gate's probes side by side (a show of 500 files would wait 25 s for them one by one);
    // the tags are then read in this process, one file at a time.
    const audio = await runPool(paths.map((p) => () => audioFacts(p).then(() => true, () => false)), 8);
    for (const [i, p] of paths.entries()) {
      if (!audio[i]) continue;
      try {
        const found = await readTagsInProcess(p).catch(() => null) ?? await readTagsWithFfprobe(p);
        if (found) tags[p] = found;
      } catch { /* no entry */ }
    }
    return { ok: true, tags };
  } catch (err) {
    return failure(err);
  }
}
