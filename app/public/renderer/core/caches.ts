import type { FadeEstimate, RequestMap } from '../../../bridge-surface.js';
import { requests } from './bridge-client.js';
import { getAnalysisOpts } from './settings.js';
import { analysisKeyFor, readFileAnalysis, type FileAnalysis, type TrimRegion } from '../../../common/analysis-key.js';
import { analysisRecord, currentAnalysis, playedRegion } from '../../../common/items.js';
import type { LengthOf } from '../../../common/show-timing.js';
import { audioItems, audioPaths, state, store, type Item } from './store.js';

// What the page knows of each source file, filled in the background through the shell. Keyed by
// the path text alone.

export function analysisKey(): string {
  return analysisKeyFor(getAnalysisOpts());
}

export function rawDuration(path: string): number {
  const v = state.rawCache.get(path);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function hasEffective(path: string): boolean {
  const v = state.effectiveCache.get(path);
  return typeof v === 'number' && Number.isFinite(v);
}

export function effectiveDuration(path: string): number {
  const v = state.effectiveCache.get(path);
  return typeof v === 'number' && Number.isFinite(v) ? v : rawDuration(path);
}

export function fadeOf(path: string): FadeEstimate | null {
  const v = state.fadeCache.get(path);
  return v && typeof v === 'object' ? v : null;
}

const NO_FADES: FadeEstimate = { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' };

// What the render's trims leave of each file. It does not depend on the silence settings, so a
// changed setting keeps it while the files are analysed again.
const analyses = new Map<string, FileAnalysis>();

/** The part of its file an item plays, once its file is analysed. */
export function itemRegion(item: Item): TrimRegion | null {
  const a = typeof item.path === 'string' ? analyses.get(item.path) : undefined;
  return a ? playedRegion(item, a) : null;
}

/** Everything the analysis found of an item's file, once it is analysed. */
export function itemAnalysis(item: Item): FileAnalysis | null {
  return (typeof item.path === 'string' ? analyses.get(item.path) : undefined) ?? null;
}

/** What the export plays of an item: its trimmed region, or the whole file until that is known. */
export function playedLength(item: Item): number {
  const r = itemRegion(item);
  return r ? r.lengthSec : rawDuration(String(item.path ?? ''));
}

/** The show timing's reading of an item's length. */
export const lengthOfItem: LengthOf = (_path, item) => playedLength(item);

function uniquePaths(paths: unknown[]): string[] {
  return [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
}

// Paths being probed now: a second caller waits for that probe instead of asking again, so a big
// batch of new files is probed once, not once per show-length update.
const probing = new Map<string, Promise<void>>();

export async function ensureRawDurationsCachedForPaths(paths: unknown[], opts: { ownRequest?: boolean } = {}): Promise<void> {
  const todo = uniquePaths(paths).filter((p) => !state.rawCache.has(p));
  if (!todo.length) return;
  // The analysis queue asks for its one file itself rather than wait behind a long batch.
  const waiting = opts.ownRequest ? [] : [...new Set(todo.filter((p) => probing.has(p)).map((p) => probing.get(p)!))];
  const fresh = opts.ownRequest ? todo : todo.filter((p) => !probing.has(p));
  if (fresh.length) {
    const run = (async () => {
      try {
        const r = await requests.probeDurations(fresh);
        if (!r || !r.ok) return;
        for (const [p, d] of Object.entries(r.durations)) if (typeof d === 'number' && Number.isFinite(d)) state.rawCache.set(p, d);
      } catch { /* durations fall back to 0 */ }
    })();
    for (const p of fresh) probing.set(p, run);
    void run.finally(() => { for (const p of fresh) if (probing.get(p) === run) probing.delete(p); });
    waiting.push(run);
  }
  await Promise.all(waiting);
}

/** The tags read from the files go into their items, as what is known of them rather than as an edit. */
function writeFileMeta(pairs: Map<string, { artist: string; title: string }>): void {
  store.edit((doc) => {
    for (const it of doc.items) {
      const pair = it.isTextNote !== true && typeof it.path === 'string' ? pairs.get(it.path) : undefined;
      if (pair) it.fileMeta = { artist: pair.artist, title: pair.title };
    }
  }, { merge: true });
}

async function readTags(paths: string[]): Promise<boolean> {
  if (!paths.length) return false;
  for (const p of paths) if (!state.musicTagsCache.has(p)) state.musicTagsCache.set(p, { artist: '', title: '' });
  let r;
  try {
    r = await requests.readMusicTags(paths);
  } catch {
    return false;
  }
  if (!r || !r.ok) return false;
  let changed = false;
  const pairs = new Map<string, { artist: string; title: string }>();
  for (const p of paths) {
    const before = state.musicTagsCache.get(p) ?? { artist: '', title: '' };
    const got = r.tags[p];
    const next = {
      artist: got && typeof got.artist === 'string' ? got.artist : before.artist,
      title: got && typeof got.title === 'string' ? got.title : before.title,
    };
    if (next.artist !== before.artist || next.title !== before.title) changed = true;
    state.musicTagsCache.set(p, next);
    pairs.set(p, next);
  }
  writeFileMeta(pairs);
  return changed;
}

export function ensureMusicTagsCachedForPaths(paths: unknown[]): Promise<boolean> {
  return readTags(uniquePaths(paths).filter((p) => !state.musicTagsCache.has(p)));
}

export function refreshMusicTagsForPaths(paths: unknown[]): Promise<boolean> {
  return readTags(uniquePaths(paths));
}

function analysisComplete(path: string): boolean {
  const e = state.effectiveCache.get(path);
  // a record from before loudness was read times the show meanwhile, and is made again once
  return typeof e === 'number' && Number.isFinite(e) && analyses.get(path)?.loudness !== undefined && state.fadeCache.has(path);
}

export function enqueueAnalysisForPaths(paths: unknown[]): void {
  for (const p of uniquePaths(paths)) {
    if (state.missingPaths.has(p)) continue;
    if (analysisComplete(p) || state.analyzeQueue.includes(p)) continue;
    state.analyzeQueue.push(p);
  }
  void runAnalysisQueue();
}

type AnalysisReply = RequestMap['analyzeFiles']['result'] | null;

/** Files asked for ahead of the one whose answer the queue waits for; the shell runs as many as fit. */
const IN_FLIGHT = Math.max(2, Math.min(16, (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4));

/** Takes an answer into the caches; the record for the show's items, or null when there is none. */
function applyAnalysis(path: string, key: string, reply: AnalysisReply): Record<string, unknown> | null {
  const found = reply && reply.ok ? readFileAnalysis(reply.results[path]) : null;
  if (!found) {
    state.effectiveCache.set(path, rawDuration(path));
    return null;
  }
  analyses.set(path, found);
  state.rawCache.set(path, found.durationSec);
  state.effectiveCache.set(path, found.nonsilentSec);
  state.fadeCache.set(path, found.fades ?? NO_FADES);
  const src = reply && reply.ok ? reply.results[path].src ?? null : null;
  return analysisRecord(key, found, src);
}

/**
 * Analyses the queued files several at a time and applies the answers in queue order. The list
 * and the show length are redrawn once per run of answers that arrived together, not per file.
 */
export async function runAnalysisQueue(): Promise<void> {
  if (state.analyzing) return;
  if (!state.analyzeQueue.length) {
    store.notify('analysis', { status: null });
    return;
  }
  const generation = state.generation;
  state.analyzing = true;
  store.notify('header', {});
  const asked = new Map<string, { key: string; reply: Promise<AnalysisReply> }>();
  // Records learned but not yet in the show: written together, in one step of the store.
  let pending: Array<{ path: string; record: Record<string, unknown> }> = [];
  let redraw: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (redraw) clearTimeout(redraw);
    redraw = null;
    if (generation !== state.generation) return;
    const learned = pending;
    pending = [];
    // What analysis learns is no change the user made: it joins the current step, unmarked.
    const wrote = learned.length > 0 && store.edit((doc) => {
      for (const { path, record } of learned) {
        for (const it of doc.items) if (it.isTextNote !== true && it.path === path) it.analysis = { ...record };
      }
    }, { merge: true });
    if (!wrote) store.notify('files', {});
  };
  // Answers that arrive together are drawn together, once the queue has taken them all.
  const scheduleRedraw = () => {
    if (!redraw) redraw = setTimeout(flush, 0);
  };
  try {
    while (state.analyzeQueue.length && generation === state.generation) {
      const key = analysisKey();
      const { thresholdDb, minSilenceSec } = getAnalysisOpts();
      for (const p of state.analyzeQueue.slice(0, IN_FLIGHT)) {
        if (asked.has(p)) continue;
        asked.set(p, { key, reply: requests.analyzeFiles([p], thresholdDb, minSilenceSec).catch(() => null) });
      }
      store.notify('analysis', { status: `Analyzing… (${state.analyzeQueue.length} left)` });
      const path = state.analyzeQueue[0];
      const job = asked.get(path)!;
      const reply = await job.reply;
      asked.delete(path);
      if (generation !== state.generation) break;
      // Removed meanwhile, or asked with silence settings that have changed since: ask again.
      if (state.analyzeQueue[0] !== path || job.key !== analysisKey()) continue;
      state.analyzeQueue.shift();
      const record = applyAnalysis(path, job.key, reply);
      if (record) pending.push({ path, record });
      scheduleRedraw();
    }
  } finally {
    if (generation === state.generation) {
      state.analyzing = false;
      flush();
      store.notify('analysis', { status: null });
    }
  }
}

/** What the show's items already know of their files; a show about to be loaded can be given. */
export function seedAnalysisCachesFromProject(items: readonly Item[] = audioItems()): void {
  const key = analysisKey();
  for (const it of items) {
    if (!it || it.isTextNote === true) continue;
    const path = it.path;
    const a = typeof path === 'string' && path ? currentAnalysis(it, key) : null;
    if (!a) continue;
    const p = path as string;
    analyses.set(p, a);
    if (!state.rawCache.has(p)) state.rawCache.set(p, a.durationSec);
    state.effectiveCache.set(p, a.nonsilentSec);
    state.fadeCache.set(p, a.fades ?? NO_FADES);
  }
}

/** After an undo or redo: what the restored items know is drawn at once, the rest is measured again. */
export async function rehydrateCachesAfterUndoRedo(): Promise<void> {
  seedAnalysisCachesFromProject();
  store.notify('files', {});
  const paths = audioPaths();
  await ensureRawDurationsCachedForPaths(paths);
  enqueueAnalysisForPaths(paths);
  store.notify('length', {});
}

/** Forgets everything about a path no item uses any more. */
export function dropPath(path: string): void {
  state.rawCache.delete(path);
  state.musicTagsCache.delete(path);
  state.effectiveCache.delete(path);
  state.fadeCache.delete(path);
  analyses.delete(path);
  state.analyzeQueue = state.analyzeQueue.filter((p) => p !== path);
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
  carry(state.musicTagsCache, from, to, false);
  carry(state.artworkDataCache, from, to, false);
  dropPath(from);
}

/** Everything known about a file, kept under its new path (the shell moved it). */
export function moveFileFacts(from: string, to: string): void {
  for (const m of [state.rawCache, state.musicTagsCache, state.artworkDataCache, state.effectiveCache, state.fadeCache, analyses] as Array<Map<string, unknown>>) carry(m, from, to, true);
  state.analyzeQueue = state.analyzeQueue.map((p) => (p === from ? to : p));
  if (state.missingPaths.delete(from)) state.missingPaths.add(to);
}

export function resetFileCaches(): void {
  state.rawCache.clear();
  state.effectiveCache.clear();
  state.fadeCache.clear();
  analyses.clear();
  state.missingPaths.clear();
  state.analyzeQueue = [];
  state.analyzing = false;
  state.generation += 1;
  store.notify('analysis', { status: null });
}

export async function getMp3ArtworkDataUrl(path: string): Promise<string | null> {
  if (!/\.mp3$/i.test(path)) return null;
  if (state.artworkDataCache.has(path)) return state.artworkDataCache.get(path) ?? null;
  let url: string | null = null;
  try {
    const r = await requests.readMp3Artwork(path);
    url = r && r.ok && typeof r.dataUrl === 'string' ? r.dataUrl : null;
  } catch { /* cached as none */ }
  state.artworkDataCache.set(path, url);
  return url;
}

export async function getImageDataUrl(path: string): Promise<string | null> {
  if (!path) return null;
  if (state.showArtworkDataCache.has(path)) return state.showArtworkDataCache.get(path) ?? null;
  let url: string | null = null;
  try {
    const r = await requests.readImageAsDataUrl(path);
    url = r && r.ok ? r.dataUrl : null;
  } catch { /* cached as none */ }
  state.showArtworkDataCache.set(path, url);
  return url;
}
