import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cpus } from 'node:os';
import { measureFileLoudness, type LoudnessReport } from './loudness-report.js';
import { loudnessTarget } from './loudness.js';
import { renderProjectToMp3, type Chapter, type TagRecord } from './ffmpeg-render.js';
import { writeFileAtomicSync } from './fs-atomic.js';
import { DEFAULT_CACHE_MAX_BYTES, defaultMaxParallel } from './item-prep.js';
import { runFfprobe } from './probe.js';
import type { CancelToken, ProgressReceiver } from './tool-runner.js';
import { isRecord, textOf as text } from '../common/values.js';
import { isTextNote } from '../common/show-document.js';

// The steps of an export that the shell's export service and the command line share.

export function processedCacheDir(userDataDir: string): string {
  return join(userDataDir, 'cache', 'processed-audio');
}


/** Paths of items whose file is gone, in item order. */
export function missingSourceFiles(project: Record<string, unknown>): string[] {
  const items = Array.isArray(project.items) ? project.items : [];
  const out: string[] = [];
  for (const it of items) {
    if (!isRecord(it) || isTextNote(it)) continue;
    if (typeof it.path === 'string' && it.path !== '' && !existsSync(it.path)) out.push(it.path);
  }
  return out;
}

/** The tag record the export dialog would build from the show's details. */
export function tagRecordFromShow(project: Record<string, unknown>): TagRecord {
  const show = isRecord(project.show) ? project.show : {};
  const meta = isRecord(project.exportMeta) ? project.exportMeta : {};
  const pick = (k: string) => text(meta[k]) || text(show[k]);
  const date = pick('showDate');
  return {
    artist: pick('presenter'),
    title: pick('showName'),
    album: pick('station'),
    date,
    year: /^\d{4}/.test(date) ? date.slice(0, 4) : '',
  };
}

export interface ExportJob {
  project: Record<string, unknown>;
  outPath: string;
  tags: TagRecord | null;
  cacheDir: string | null;
  maxParallel?: number;
  token?: CancelToken | null;
  onProgress?: ProgressReceiver | null;
}

/** The picture formats the MP3 muxer can type for an ID3 picture frame. */
const COVER_CODECS = new Set(['mjpeg', 'png', 'gif', 'bmp', 'tiff']);

/** The show artwork when it is a picture the export can embed; a missing or unusable one is left out. */
export async function usableArtwork(path: string): Promise<string | null> {
  if (!path || !existsSync(path)) return null;
  try {
    const codec = await runFfprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path]);
    return COVER_CODECS.has(codec) ? path : null;
  } catch {
    return null;
  }
}

/**
 * Renders with the show artwork embedded by the encode itself (a re-mux afterwards would need its
 * own care not to add a Xing frame), then measures the written file's loudness; an artwork that
 * cannot be used or a measuring failure never fails the export.
 */
export async function exportShowToMp3(job: ExportJob): Promise<{ loudness: LoudnessReport | null; sidecars: string[] }> {
  const show = isRecord(job.project.show) ? job.project.show : {};
  const { chapters } = await renderProjectToMp3(job.project, job.outPath, job.onProgress, job.tags, {
    cacheDir: job.cacheDir ?? undefined,
    maxParallel: job.maxParallel ?? defaultMaxParallel(cpus().length),
    cacheMaxBytes: DEFAULT_CACHE_MAX_BYTES,
    artworkPath: await usableArtwork(text(show.artworkPath)),
  }, job.token);
  const exp = isRecord(job.project.export) ? job.project.export : {};
  const normalized = exp.finalNormalize !== false;
  const measuring = measureFileLoudness(job.outPath, loudnessTarget(exp.finalTargetLufs), job.token)
    .then((r) => (normalized ? r : { ...r, warnings: [] }), () => null);
  const sidecars = chapters.length ? writeChapterSidecars(job.outPath, chapters, job.tags) : [];
  return { loudness: await measuring, sidecars };
}

const cueText = (v: string) => v.replace(/"/g, "'").replace(/[\r\n]+/g, ' ');

/** A cue sheet: one track per chapter, its index in minutes, seconds and frames of 1/75 s. */
export function cueSheet(chapters: readonly Chapter[], tags: TagRecord | null, mp3Name: string): string {
  const idx = (ms: number) => {
    const frames = Math.round((ms / 1000) * 75);
    const m = Math.floor(frames / (75 * 60));
    const sec = Math.floor(frames / 75) % 60;
    return `${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}:${String(frames % 75).padStart(2, '0')}`;
  };
  const lines = [];
  if (tags?.artist) lines.push(`PERFORMER "${cueText(tags.artist)}"`);
  if (tags?.title) lines.push(`TITLE "${cueText(tags.title)}"`);
  lines.push(`FILE "${cueText(mp3Name)}" MP3`);
  chapters.forEach((c, i) => {
    lines.push(`  TRACK ${String(i + 1).padStart(2, '0')} AUDIO`, `    TITLE "${cueText(c.title)}"`, `    INDEX 01 ${idx(c.startMs)}`);
  });
  return `${lines.join('\r\n')}\r\n`;
}

/** Podcasting 2.0 chapters: start times in seconds. */
export function podcastChapters(chapters: readonly Chapter[]): string {
  return `${JSON.stringify({ version: '1.2.0', chapters: chapters.map((c) => ({ startTime: c.startMs / 1000, title: c.title })) }, null, 2)}\n`;
}

function writeChapterSidecars(mp3: string, chapters: readonly Chapter[], tags: TagRecord | null): string[] {
  const base = mp3.replace(/\.mp3$/i, '');
  const out: string[] = [];
  for (const [path, body] of [[`${base}.cue`, cueSheet(chapters, tags, basename(mp3))], [`${base}.chapters.json`, podcastChapters(chapters)]] as const) {
    try {
      writeFileAtomicSync(path, body);
      out.push(path);
    } catch { /* the show itself is written */ }
  }
  return out;
}
