import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { readEbur128Summary } from './loudness.js';
import { probeAudioChannels } from './probe.js';
import { readSourceIdentity, type SourceIdentity } from './source-identity.js';
import { isVoiceLike, voiceLikeByChannels } from '../common/items.js';
import type { AudioItem, FileIdentity } from '../common/show.js';

// The rules of an item's preparation that the export and the page's analysis share: the loudness
// targets, the speech chain, the edge trims, a source's identity, and the signature and pruning of
// the processed-audio cache (item-analysis.ts does the work).

export { readSourceIdentity, type SourceIdentity };

export const SAMPLE_RATE = 44100;
export const DEFAULT_CACHE_MAX_BYTES = 2147483648;

export interface Targets {
  I: number;
  TP: number;
  LRA: number;
}

export const MUSIC_TARGETS: Targets = { I: -16, TP: -1.5, LRA: 11 };
export const VOICE_TARGETS: Targets = { I: -15, TP: -1.5, LRA: 7 };
export const VOICE_POST_FILTER = 'acompressor=threshold=-20dB:ratio=3:attack=5:release=140:makeup=2,alimiter=limit=0.98';

export interface LoudnessStats {
  measured_I: string;
  measured_TP: string;
  measured_LRA: string;
  measured_thresh: string;
  offset: string;
}

export async function isVoiceLikeItem(item: AudioItem): Promise<boolean> {
  return isVoiceLike(item, voiceLikeByChannels(item) ? await probeAudioChannels(item.path) : 2);
}

/** Where each trim finds sound: music by its silent edges, speech by a quieter lead-in. */
const MUSIC_EDGE_DB = -45;
const VOICE_EDGE_DB = -60;

/** The level the edge trim takes for sound: what lies under it at an edge is silence. */
export const edgeDb = (voiceLike: boolean): number => (voiceLike ? VOICE_EDGE_DB : MUSIC_EDGE_DB);

/**
 * The edge trim as two stages, so the analysis can count what the first leaves: the start of the
 * file is found by the head, its end (music only) by the tail. FFmpeg 5.1's silenceremove outputs
 * nothing at all when the first sample it sees is already above its threshold, so each stage puts
 * one zero sample in front, which the trim then removes with the rest of the silence.
 */
export function trimStages(voiceLike: boolean): { head: string; tail: string | null } {
  if (voiceLike) {
    return { head: `adelay=1S:all=1,silenceremove=start_periods=1:start_duration=0.2:start_threshold=${VOICE_EDGE_DB}dB:start_silence=0.2`, tail: null };
  }
  const edge = `adelay=1S:all=1,silenceremove=start_periods=1:start_duration=0.05:start_threshold=${MUSIC_EDGE_DB}dB`;
  return { head: edge, tail: `areverse,${edge},areverse` };
}

export function trimChain(voiceLike: boolean): string {
  const { head, tail } = trimStages(voiceLike);
  return tail ? `${head},${tail}` : head;
}

/**
 * ebur128's summary as a loudness statistics record, in loudnorm's terms: without a single
 * gated block ebur128 prints −70 with a gate of 0, which loudnorm calls −inf with a gate of −70.
 * The offset stays 0 until a dynamic second pass learns it.
 */
export function statsFromEbur128(stderr: string): LoudnessStats | null {
  const t = readEbur128Summary(stderr);
  if (!t.I || !t.thresh || !t.LRA || !t.TP) return null;
  const ungated = Number(t.I) <= -70 && Number(t.thresh) === 0;
  return {
    measured_I: ungated ? '-inf' : t.I,
    measured_TP: t.TP,
    measured_LRA: t.LRA,
    measured_thresh: ungated ? '-70.00' : t.thresh,
    offset: '0.00',
  };
}

export function buildItemLoudnormCacheKey(voiceLike: boolean, t: Targets): string {
  return `itemLoudnorm:v2|sr=44100|voice=${voiceLike ? 1 : 0}|I=${t.I}|TP=${t.TP}|LRA=${t.LRA}`;
}

export function buildItemProcessSignature(version: number, item: AudioItem, src: SourceIdentity, voiceLike: boolean, t: Targets,
  sampleRate: number, voicePostFilter: string): string {
  const body = {
    v: version,
    p: item.path,
    s: { size: src.size, mtimeMs: src.mtimeMs, head: src.head ?? '' },
    t: item.type,
    jm: item.jingleMode ?? '',
    voice: voiceLike ? 1 : 0,
    sr: sampleRate,
    I: t.I,
    TP: t.TP,
    LRA: t.LRA,
    vp: voiceLike ? voicePostFilter : '',
  };
  return createHash('sha1').update(JSON.stringify(body), 'utf8').digest('hex');
}

/**
 * Deletes the oldest files until the folder is within the limit, and in the same listing every
 * file `stale` names (what an earlier version kept and nothing reads any more). Best effort.
 */
export function pruneCacheDir(dir: string, maxBytes: number, stale?: (name: string) => boolean): void {
  try {
    if ((!(maxBytes > 0) && !stale) || !existsSync(dir)) return;
    const files: Array<{ path: string; size: number; mtimeMs: number }> = [];
    for (const name of readdirSync(dir)) {
      try {
        const p = join(dir, name);
        if (stale?.(name)) {
          unlinkSync(p);
          continue;
        }
        const st = statSync(p);
        if (st.isFile()) files.push({ path: p, size: st.size, mtimeMs: st.mtimeMs });
      } catch { /* ignored */ }
    }
    let total = files.reduce((a, f) => a + f.size, 0);
    if (!(maxBytes > 0) || total <= maxBytes) return;
    // A stable sort keeps listing order for files of equal age.
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of files) {
      if (total <= maxBytes) break;
      try {
        unlinkSync(f.path);
        total -= f.size;
      } catch { /* skipped */ }
    }
  } catch { /* swallowed */ }
}

export interface MachineInfo {
  cores: number;
  memBytes: number;
  /** memory the system can give now; the memory cap works from half of it */
  freeBytes?: number;
}

/** The cores this process may run on (its affinity, not every core of the machine) and the memory. */
export function machineInfo(): MachineInfo {
  return { cores: Math.max(1, availableParallelism()), memBytes: totalmem(), freeBytes: freemem() };
}

/**
 * Peak memory of one run of the page's file analysis, measured here with FFmpeg 5.1: the music end
 * trim reverses only the file's last stretch, so a run stays near 100 MB whatever the file's length
 * (a 2-hour MP3: at most 102 MB, where reversing all of it took 9.9 GB); speech is not reversed.
 */
export const JOB_MEMORY = { musicBase: 100e6, musicPerSecond: 0, voiceBase: 60e6, voicePerSecond: 0.01e6 };

export function estimateJobBytes(seconds: number, voiceLike: boolean): number {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 600;
  return voiceLike ? JOB_MEMORY.voiceBase + JOB_MEMORY.voicePerSecond * s : JOB_MEMORY.musicBase + JOB_MEMORY.musicPerSecond * s;
}

/**
 * As many jobs at once as asked for and as half of the free memory holds for the largest job;
 * never fewer than 1, so a 2-hour mix still runs, alone.
 */
export function memoryAwareParallelism(estimates: readonly number[], machine: MachineInfo, requested?: number): number {
  const req = requested !== undefined && Number.isFinite(requested) ? Math.floor(requested) : Math.max(2, Math.floor(0.75 * machine.cores));
  const budget = 0.5 * (machine.freeBytes ?? machine.memBytes);
  const largest = Math.max(1, ...estimates);
  return Math.max(1, Math.min(req, Math.floor(budget / largest)));
}

export function defaultMaxParallel(cores: number): number {
  return Math.min(6, Math.max(2, Math.floor(0.75 * cores)));
}

/** Two identities of one source agree; one recorded before the content check holds on size and time. */
export function sameSource(recorded: FileIdentity & { head?: string }, now: SourceIdentity): boolean {
  if (recorded.size !== now.size || recorded.mtimeMs !== now.mtimeMs) return false;
  return recorded.head === undefined || recorded.head === now.head;
}

export function isMeasurable(stats: LoudnessStats): boolean {
  return [stats.measured_I, stats.measured_TP, stats.measured_thresh, stats.offset].every((v) => Number.isFinite(Number(v)));
}
