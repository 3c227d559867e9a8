import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { renderProjectToMp3, type TagRecord } from './ffmpeg-render.js';
import { DEFAULT_CACHE_MAX_BYTES, defaultMaxParallel } from './item-prep.js';
import { writeMp3ArtworkInternal } from './mp3-tags.js';
import type { CancelToken, ProgressReceiver } from './tool-runner.js';
import { isRecord } from './show-json.js';

// The steps of an export that the shell's export service and the command line share.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function defaultExportFileName(now: Date = new Date()): string {
  const dd = String(now.getDate()).padStart(2, '0');
  const yy = String(now.getFullYear() % 100).padStart(2, '0');
  return `final-show - ${dd}-${MONTHS[now.getMonth()]}-${yy}.mp3`;
}

export function processedCacheDir(userDataDir: string): string {
  return join(userDataDir, 'cache', 'processed-audio');
}


/** The document without its text notes (a missing item list becomes an empty one). */
export function exportableProject(project: Record<string, unknown>): Record<string, unknown> {
  const items = Array.isArray(project.items) ? project.items : [];
  return { ...project, items: items.filter((it) => !(isRecord(it) && it.isTextNote === true)) };
}

/** Paths of items whose file is gone, in item order. */
export function missingSourceFiles(project: Record<string, unknown>): string[] {
  const items = Array.isArray(project.items) ? project.items : [];
  const out: string[] = [];
  for (const it of items) {
    if (!isRecord(it) || it.isTextNote === true) continue;
    if (typeof it.path === 'string' && it.path !== '' && !existsSync(it.path)) out.push(it.path);
  }
  return out;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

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

/** Renders, then sets the show artwork when it exists; an artwork failure never fails the export. */
export async function exportShowToMp3(job: ExportJob): Promise<void> {
  await renderProjectToMp3(job.project, job.outPath, job.onProgress, job.tags, {
    cacheDir: job.cacheDir ?? undefined,
    maxParallel: job.maxParallel ?? defaultMaxParallel(cpus().length),
    cacheMaxBytes: DEFAULT_CACHE_MAX_BYTES,
  }, job.token);
  const show = isRecord(job.project.show) ? job.project.show : {};
  const art = text(show.artworkPath);
  if (art && existsSync(art)) {
    try {
      await writeMp3ArtworkInternal(job.outPath, 'set', art);
    } catch { /* the show still exported */ }
  }
}
