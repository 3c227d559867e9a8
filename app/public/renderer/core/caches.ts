import type { FadeEstimate, RequestMap } from '../../../bridge-surface.js';
import { requests } from './bridge-client.js';
import { getAnalysisOpts } from './settings.js';
import { analysisKeyFor, readFileAnalysis, type FileAnalysis, type TrimRegion } from '../../../common/analysis-key.js';
import { analysisRecord, currentAnalysis, playedRegion } from '../../../common/items.js';
import { isAudio, type AudioItem, type Item, type StoredAnalysis } from '../../../common/show.js';
import type { LengthOf } from '../../../common/show-timing.js';
import { audioPaths, store } from './store.js';

// What the page knows of each source file, filled in the background through the shell. Keyed by
// the path text alone.

export type Tags = { artist: string; title: string };

export const files = {
  /** the whole length of each file */
  raw: new Map<string, number>(),
  /** the length less its silence */
  effective: new Map<string, number>(),
  fades: new Map<string, FadeEstimate>(),
  tags: new Map<string, Tags>(),
  /** MP3 covers as data URLs, null for none */
  artwork: new Map<string, string | null>(),
  /** show artwork pictures as data URLs, null for none */
  showArtwork: new Map<string, string | null>(),
  missing: new Set<string>(),
  /** files the shell's analysis found are not audio, with the reason */
  notAudio: new Map<string, string>(),
  /** paths waiting for their analysis, in order */
  queue: [] as string[],
  analyzing: false,
  /** bumped at every load or new playlist, so a queue run from before stops writing */
  generation: 0,
  // What the render's trims leave of each file. It does not depend on the silence settings, so a
  // changed setting keeps it while the files are analysed again.
  analyses: new Map<string, FileAnalysis>(),
};

export function analysisKey(): string {
  return analysisKeyFor(getAnalysisOpts());
}

export function rawDuration(path: string): number {
  const v = files.raw.get(path);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function hasEffective(path: string): boolean {
  const v = files.effective.get(path);
  return typeof v === 'number' && Number.isFinite(v);
}

export function effectiveDuration(path: string): number {
  const v = files.effective.get(path);
  return typeof v === 'number' && Number.isFinite(v) ? v : rawDuration(path);
}

export function fadeOf(path: string): FadeEstimate | null {
  const v = files.fades.get(path);
  return v && typeof v === 'object' ? v : null;
}

const NO_FADES: FadeEstimate = { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' };

/** The part of its file an item plays, once its file is analysed. */
export function itemRegion(item: AudioItem): TrimRegion | null {
  const a = files.analyses.get(item.path);
  return a ? playedRegion(item, a) : null;
}

/** Everything the analysis found of an item's file, once it is analysed. */
export function itemAnalysis(item: AudioItem): FileAnalysis | null {
  return files.analyses.get(item.path) ?? null;
}

/** What the export plays of an item: its trimmed region, or the whole file until that is known. */
export function playedLength(item: AudioItem): number {
  const r = itemRegion(item);
  return r ? r.lengthSec : rawDuration(item.path);
}

/** The show timing's reading of an item's length. */
export const lengthOfItem: LengthOf = (_path, item) => playedLength(item);

function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((p) => p !== ''))];
}

// Paths being probed now: a second caller waits for that probe instead of asking again, so a big
// batch of new files is probed once, not once per show-length update.
const probing = new Map<string, Promise<void>>();

export async function ensureRawDurationsCachedForPaths(paths: readonly string[], opts: { ownRequest?: boolean } = {}): Promise<void> {
  const todo = uniquePaths(paths).filter((p) => !files.raw.has(p));
  if (!todo.length) return;
  // The analysis queue asks for its one file itself rather than wait behind a long batch.
  const waiting = opts.ownRequest ? [] : [...new Set(todo.filter((p) => probing.has(p)).map((p) => probing.get(p)!))];
  const fresh = opts.ownRequest ? todo : todo.filter((p) => !probing.has(p));
  if (fresh.length) {
    const run = (async () => {
      try {
        const r = await requests.probeDurations(fresh);
        if (!r || !r.ok) return;
        for (const [p, d] of Object.entries(r.durations)) if (typeof d === 'number' && Number.isFinite(d)) files.raw.set(p, d);
      } catch { /* durations fall back to 0 */ }
    })();
    for (const p of fresh) probing.set(p, run);
    void run.finally(() => { for (const p of fresh) if (probing.get(p) === run) probing.delete(p); });
    waiting.push(run);
  }
  await Promise.all(waiting);
}

/** The tags read from the files go into their items, as what is known of them rather than as an edit. */
function writeFileMeta(pairs: Map<string, Tags>): void {
  store.edit((show) => {
    for (const it of show.items) {
      if (!isAudio(it)) continue;
      const pair = pairs.get(it.path);
      if (pair) it.fileMeta = { artist: pair.artist, title: pair.title };
    }
  }, { merge: true });
}

async function readTags(paths: string[]): Promise<boolean> {
  if (!paths.length) return false;
  for (const p of paths) if (!files.tags.has(p)) files.tags.set(p, { artist: '', title: '' });
  let r;
  try {
    r = await requests.readMusicTags(paths);
  } catch {
    return false;
  }
  if (!r || !r.ok) return false;
  let changed = false;
  const pairs = new Map<string, Tags>();
  for (const p of paths) {
    const before = files.tags.get(p) ?? { artist: '', title: '' };
    const got = r.tags[p];
    const next = {
      artist: got && typeof got.artist === 'string' ? got.artist : before.artist,
      title: got && typeof got.title === 'string' ? got.title : before.title,
    };
    if (next.artist !== before.artist || next.title !== before.title) changed = true;
    files.tags.set(p, next);
    pairs.set(p, next);
  }
  writeFileMeta(pairs);
  return changed;
}

export function ensureMusicTagsCachedForPaths(paths: readonly string[]): Promise<boolean> {
  return readTags(uniquePaths(paths).filter((p) => !files.tags.has(p)));
}

export function refreshMusicTagsForPaths(paths: readonly string[]): Promise<boolean> {
  return readTags(uniquePaths(paths));
}

/** Why an item's file cannot play, in the row's words; null while nothing is known against it. */
export function fileProblem(path: string): string | null {
  if (files.missing.has(path)) return 'file missing';
  return files.notAudio.get(path) ?? null;
}

function analysisComplete(path: string): boolean {
  if (files.notAudio.has(path)) return true;
  const e = files.effective.get(path);
  // a record from before loudness was read times the show meanwhile, and is made again once
  return typeof e === 'number' && Number.isFinite(e) && files.analyses.get(path)?.loudness !== undefined && files.fades.has(path);
}

export function enqueueAnalysisForPaths(paths: readonly string[]): void {
  for (const p of uniquePaths(paths)) {
    if (files.missing.has(p)) continue;
    if (analysisComplete(p) || files.queue.includes(p)) continue;
    files.queue.push(p);
  }
  void runAnalysisQueue();
}

type AnalysisReply = RequestMap['analyzeFiles']['result'] | null;

/** Files asked for ahead of the one whose answer the queue waits for; the shell runs as many as fit. */
const IN_FLIGHT = Math.max(2, Math.min(16, (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4));

/** Takes an answer into the caches; the record for the show's items, or null when there is none. */
function applyAnalysis(path: string, key: string, reply: AnalysisReply): StoredAnalysis | null {
  const found = reply && reply.ok ? readFileAnalysis(reply.results[path]) : null;
  const refused = reply && reply.ok && reply.notAudio ? reply.notAudio[path] : undefined;
  if (typeof refused === 'string') files.notAudio.set(path, refused);
  else files.notAudio.delete(path);
  if (!found) {
    files.effective.set(path, rawDuration(path));
    return null;
  }
  files.analyses.set(path, found);
  files.raw.set(path, found.durationSec);
  files.effective.set(path, found.nonsilentSec);
  files.fades.set(path, found.fades ?? NO_FADES);
  const src = reply && reply.ok ? reply.results[path].src ?? null : null;
  return analysisRecord(key, found, src);
}

/**
 * Analyses the queued files several at a time and applies the answers in queue order. The list
 * and the show length are redrawn once per run of answers that arrived together, not per file.
 */
export async function runAnalysisQueue(): Promise<void> {
  if (files.analyzing) return;
  if (!files.queue.length) {
    store.notify('analysis', { status: null });
    return;
  }
  const generation = files.generation;
  files.analyzing = true;
  store.notify('header', {});
  const asked = new Map<string, { key: string; reply: Promise<AnalysisReply> }>();
  // Records learned but not yet in the show: written together, in one step of the store.
  let pending: Array<{ path: string; record: StoredAnalysis }> = [];
  let redraw: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (redraw) clearTimeout(redraw);
    redraw = null;
    if (generation !== files.generation) return;
    const learned = pending;
    pending = [];
    // What analysis learns is no change the user made: it joins the current step, unmarked.
    const wrote = learned.length > 0 && store.edit((show) => {
      for (const { path, record } of learned) {
        for (const it of show.items) if (isAudio(it) && it.path === path) it.analysis = { ...record };
      }
    }, { merge: true });
    if (!wrote) store.notify('files', {});
  };
  // Answers that arrive together are drawn together, once the queue has taken them all.
  const scheduleRedraw = () => {
    if (!redraw) redraw = setTimeout(flush, 0);
  };
  try {
    while (files.queue.length && generation === files.generation) {
      const key = analysisKey();
      const { thresholdDb, minSilenceSec } = getAnalysisOpts();
      for (const p of files.queue.slice(0, IN_FLIGHT)) {
        if (asked.has(p)) continue;
        asked.set(p, { key, reply: requests.analyzeFiles([p], thresholdDb, minSilenceSec).catch(() => null) });
      }
      store.notify('analysis', { status: `Analyzing… (${files.queue.length} left)` });
      const path = files.queue[0];
      const job = asked.get(path)!;
      const reply = await job.reply;
      asked.delete(path);
      if (generation !== files.generation) break;
      // Removed meanwhile, or asked with silence settings that have changed since: ask again.
      if (files.queue[0] !== path || job.key !== analysisKey()) continue;
      files.queue.shift();
      const record = applyAnalysis(path, job.key, reply);
      if (record) pending.push({ path, record });
      scheduleRedraw();
    }
  } finally {
    if (generation === files.generation) {
      files.analyzing = false;
      flush();
      store.notify('analysis', { status: null });
    }
  }
}

/** What the show's items already know of their files; a show about to be loaded can be given. */
export function seedAnalysisCachesFromShow(items: readonly Item[] = store.show.items): void {
  const key = analysisKey();
  for (const it of items) {
    if (!isAudio(it) || !it.path) continue;
    const a = currentAnalysis(it, key);
    if (!a) continue;
    const p = it.path;
    files.analyses.set(p, a);
    if (!files.raw.has(p)) files.raw.set(p, a.durationSec);
    files.effective.set(p, a.nonsilentSec);
    files.fades.set(p, a.fades ?? NO_FADES);
  }
}

/** After an undo or redo: what the restored items know is drawn at once, the rest is measured again. */
export async function rehydrateCachesAfterUndoRedo(): Promise<void> {
  seedAnalysisCachesFromShow();
  store.notify('files', {});
  const paths = audioPaths();
  await ensureRawDurationsCachedForPaths(paths);
  enqueueAnalysisForPaths(paths);
  store.notify('length', {});
}

/** Forgets everything about a path no item uses any more. */
export function dropPath(path: string): void {
  files.raw.delete(path);
  files.tags.delete(path);
  files.effective.delete(path);
  files.fades.delete(path);
  files.analyses.delete(path);
  files.notAudio.delete(path);
  files.queue = files.queue.filter((p) => p !== path);
}

/**
 * Takes what `m` knows under `from` to `to`. With `over` all of it, over what `to` had; without,
 * only a found value (not a "none") and only where `to` has nothing yet.
 */
function carry<V>(m: Map<string, V>, from: string, to: string, over: boolean): void {
  const v = m.get(from);
  if (m.has(from) && (over || (v != null && !m.has(to)))) m.set(to, v as V);
  m.delete(from);
}

/**
 * A lost file found elsewhere: its tags and cover are taken to the new path (until they are read
 * there), and what was measured of the old path is forgotten, to be measured again.
 */
export function carryFileNames(from: string, to: string): void {
  carry(files.tags, from, to, false);
  carry(files.artwork, from, to, false);
  dropPath(from);
}

/** Everything known about a file, kept under its new path (the shell moved it). */
export function moveFileFacts(from: string, to: string): void {
  for (const m of [files.raw, files.tags, files.artwork, files.effective, files.fades, files.analyses, files.notAudio] as Array<Map<string, unknown>>) carry(m, from, to, true);
  files.queue = files.queue.map((p) => (p === from ? to : p));
  if (files.missing.delete(from)) files.missing.add(to);
}

export function resetFileCaches(): void {
  files.raw.clear();
  files.effective.clear();
  files.fades.clear();
  files.analyses.clear();
  files.missing.clear();
  files.notAudio.clear();
  files.queue = [];
  files.analyzing = false;
  files.generation += 1;
  store.notify('analysis', { status: null });
}

export async function getMp3ArtworkDataUrl(path: string): Promise<string | null> {
  if (!/\.mp3$/i.test(path)) return null;
  if (files.artwork.has(path)) return files.artwork.get(path) ?? null;
  let url: string | null = null;
  try {
    const r = await requests.readMp3Artwork(path);
    url = r && r.ok && typeof r.dataUrl === 'string' ? r.dataUrl : null;
  } catch { /* cached as none */ }
  files.artwork.set(path, url);
  return url;
}

export async function getImageDataUrl(path: string): Promise<string | null> {
  if (!path) return null;
  if (files.showArtwork.has(path)) return files.showArtwork.get(path) ?? null;
  let url: string | null = null;
  try {
    const r = await requests.readImageAsDataUrl(path);
    url = r && r.ok ? r.dataUrl : null;
  } catch { /* cached as none */ }
  files.showArtwork.set(path, url);
  return url;
}
