import { existsSync } from 'node:fs';
import { getFfprobePath } from './bin-paths.js';
import { runCollect } from './tool-runner.js';

// What the engine knows of a file before processing it: ffprobe's duration, channel count and
// artist and title tags.

export async function runFfprobe(args: readonly string[]): Promise<string> {
  const r = await runCollect(getFfprobePath(), args);
  if (r.code !== 0) {
    throw new Error(`ffprobe failed (${r.code === null ? 'null' : r.code}): ${r.stderr !== '' ? r.stderr : r.stdout}`);
  }
  return r.stdout.trim();
}

export async function probeDurationSeconds(path: string): Promise<number> {
  const out = await runFfprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path]);
  const m = /^-?\d+(?:\.\d+)?/.exec(out);
  if (!m) throw new Error(`Unable to parse duration for: ${path}`);
  return Number(m[0]);
}

export async function probeAudioChannels(path: string): Promise<number> {
  try {
    const out = await runFfprobe(['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'default=noprint_wrappers=1:nokey=1', path]);
    const m = /^\d+/.exec(out);
    const n = m ? Number(m[0]) : 0;
    return n > 0 ? n : 2;
  } catch {
    return 2;
  }
}

function usablePaths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && p !== '' && existsSync(p));
}

function failure(err: unknown): { ok: false; error: string } {
  return { ok: false, error: `Error: ${(err as Error)?.message ?? String(err)}` };
}

/** Probe durations: one file at a time; a file that fails has no entry. */
export async function probeDurationsBatch(list: unknown): Promise<{ ok: true; durations: Record<string, number> } | { ok: false; error: string }> {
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

export async function readMusicTagsBatch(list: unknown): Promise<{ ok: true; tags: Record<string, MusicTags> } | { ok: false; error: string }> {
  try {
    const tags: Record<string, MusicTags> = {};
    for (const p of usablePaths(list)) {
      try {
        const r = await runCollect(getFfprobePath(), ['-v', 'error', '-show_entries', 'format_tags=artist,title', '-of', 'json', p]);
        if (r.code !== 0 && r.stdout.trim() === '') continue;
        const parsed = JSON.parse(r.stdout === '' ? '{}' : r.stdout) as { format?: { tags?: Record<string, unknown> } };
        // ffprobe prints an empty object even when it cannot read the file: that is no entry.
        if (r.code !== 0 && !(parsed && parsed.format)) continue;
        const t = (parsed && parsed.format && parsed.format.tags) || {};
        tags[p] = {
          artist: typeof t.artist === 'string' ? t.artist : '',
          title: typeof t.title === 'string' ? t.title : '',
        };
      } catch { /* no entry */ }
    }
    return { ok: true, tags };
  } catch (err) {
    return failure(err);
  }
}
