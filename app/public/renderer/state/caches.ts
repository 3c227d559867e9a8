/*
 * Fills the shared caches in state with raw lengths, effective lengths, fades, tags and artwork,
 * and answers synchronous lookups from them. Requests to the shell fill the caches in batches for
 * lengths and tags, and one file at a time for the silence and fade analysis. Each analysis result
 * goes both into the caches and into the items of the show, from where
 * seedAnalysisCachesFromProject can put it back without analysing again. A reset bumps
 * state.generation, and a queue run started before it stops at its next check.
 */
import type { FadeEstimate } from '../../../bridge-surface.js';
import { requests } from '../bridge-client.js';
import { getAnalysisOpts } from './settings.js';
import { analysisKeyFor, currentAnalysis } from '../../../common/analysis-key.js';
import { audioItems, audioPaths, state, store } from './store.js';

// What the page knows of each source file, filled in the background through the shell. Keyed by
// the path text alone.

export function analysisKey(): string {
  return analysisKeyFor(getAnalysisOpts());
}

const keyOf = (path: string) => state.pathKeyCache.get(path) ?? path;

/**
 * Gives 0 for a length not known yet, so a caller can't tell that from a file of length 0.
 */
export function rawDuration(path: string): number {
  const v = state.rawCache.get(path);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function hasEffective(path: string): boolean {
  const v = state.effectiveCache.get(keyOf(path));
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Uses the analysed length, else the raw one, else 0: a 200 s file counts as 200 until its
 * analysis says, for example, 195.5.
 */
export function effectiveDuration(path: string): number {
  const v = state.effectiveCache.get(keyOf(path));
  return typeof v === 'number' && Number.isFinite(v) ? v : rawDuration(path);
}

export function fadeOf(path: string): FadeEstimate | null {
  const v = state.fadeCache.get(keyOf(path));
  return v && typeof v === 'object' ? v : null;
}

/**
 * Drops whatever is not a non-empty string and keeps the first of each duplicate in order: [a, '',
 * null, a] becomes [a].
 */
function uniquePaths(paths: unknown[]): string[] {
  return [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
}

// Paths being probed now: a second caller waits for that probe instead of asking again, so a big
// batch of new files is probed once, not once per show-length update.
const probing = new Map<string, Promise<void>>();

/**
 * Resolves once the probes it depends on have settled, whether or not they brought lengths. A path
 * without a finite length stays out of rawCache, so a later call asks for it again.
 */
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
    // An ownRequest may have replaced a batch's entry for the same path, so each run removes an
    // entry only while it is still its own.
    void run.finally(() => { for (const p of fresh) if (probing.get(p) === run) probing.delete(p); });
    waiting.push(run);
  }
  await Promise.all(waiting);
}

/** The tags read from the files go into their items, as what is known of them rather than as an edit. */
function writeFileMeta(pairs: Map<string, { artist: string; title: string }>): void {
  store.edit((doc) => {
    for (const it of doc.items) {
      // Text notes are passed over even if they carry a path, and each item gets its own fileMeta
      // object, so two items on one file don't share it.
      const pair = it.isTextNote !== true && typeof it.path === 'string' ? pairs.get(it.path) : undefined;
      if (pair) it.fileMeta = { artist: pair.artist, title: pair.title };
    }
  }, { merge: true });
}

async function readTags(paths: string[]): Promise<boolean> {
  if (!paths.length) return false;
  // Empty tags are cached before the request goes out, so an ensureMusicTagsCachedForPaths call
  // made meanwhile doesn't ask again. They stay if the read fails, and then only
  // refreshMusicTagsForPaths asks again.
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
    // A field the answer lacks keeps its cached value: with A / B cached and only title C
    // returned, the result is A / C and counts as a change.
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

/**
 * Both halves are needed: an effective length above 0.05 and a fade record with at least one of
 * the three known fields. A length of 0.03, or a length without fades, leaves the file open to
 * being queued again.
 */
function analysisComplete(path: string): boolean {
  const e = state.effectiveCache.get(keyOf(path));
  const f = state.fadeCache.get(keyOf(path)) as Record<string, unknown> | undefined;
  return typeof e === 'number' && Number.isFinite(e) && e > 0.05 && !!f && typeof f === 'object' &&
    ('fadeInSeconds' in f || 'fadeOutSeconds' in f || 'ok' in f);
}

export function enqueueAnalysisForPaths(paths: unknown[]): void {
  for (const p of uniquePaths(paths)) {
    if (state.missingPaths.has(p)) continue;
    state.pathKeyCache.set(p, p);
    if (analysisComplete(p) || state.analyzeQueue.includes(p)) continue;
    state.analyzeQueue.push(p);
  }
  // Returns at once if a run is active. That run checks the queue before each pass, so it picks up
  // the paths just pushed.
  void runAnalysisQueue();
}

export async function runAnalysisQueue(): Promise<void> {
  if (state.analyzing) return;
  if (!state.analyzeQueue.length) {
    store.notify('analysis', { status: null });
    return;
  }
  const generation = state.generation;
  state.analyzing = true;
  state.showLengthText = 'Calculating…';
  store.notify('header', {});
  try {
    while (state.analyzeQueue.length && generation === state.generation) {
      // The path stays at the head while its requests run, so enqueueAnalysisForPaths still finds
      // it there and doesn't add it twice, and the count of files left includes it.
      const path = state.analyzeQueue[0];
      store.notify('analysis', { status: `Analyzing… (${state.analyzeQueue.length} left)` });
      // The raw length has to be there first, because it stands in below when no non-silent length
      // comes back.
      await ensureRawDurationsCachedForPaths([path], { ownRequest: true });
      const { thresholdDb, minSilenceSec } = getAnalysisOpts();
      let nonsilent: number | null = null;
      let fades: FadeEstimate | null = null;
      let failed = false;
      try {
        const r = await requests.estimateNonSilentLengths([path], thresholdDb, minSilenceSec);
        if (r && r.ok) {
          const v = r.nonsilent[path];
          if (typeof v === 'number' && Number.isFinite(v)) nonsilent = v;
          if (r.fades[path] && typeof r.fades[path] === 'object') fades = r.fades[path];
        } else failed = true;
      } catch {
        failed = true;
      }
      // After a reset the queue belongs to another show, so going on would shift off one of its
      // paths and cache a result from before.
      if (generation !== state.generation) break;
      state.analyzeQueue.shift();
      const key = keyOf(path);
      const value = nonsilent ?? rawDuration(path);
      state.effectiveCache.set(key, failed ? rawDuration(path) : value);
      if (fades) state.fadeCache.set(key, fades);
      try {
        let src: { size: number; mtimeMs: number } | null = null;
        const st = await requests.statPaths([path]);
        if (st && st.ok && st.stats[path]) src = st.stats[path];
        // The show may also have been replaced during the stat request, and the edit below would
        // then write into the new one.
        if (generation !== state.generation) break;
        store.edit((doc) => {
          for (const it of doc.items) {
            if (it.isTextNote === true || it.path !== path) continue;
            // Every item that uses this file gets the record. Its key comes from the analysis
            // settings, and seeding compares with the same kind of key through currentAnalysis.
            it.analysis = { v: 1, key: analysisKey(), src, nonsilentSec: value, fades: fades ?? null };
          }
        }, { merge: true });
      } catch { /* the record waits for the next analysis */ }
      // Not awaited: with a big batch still being probed it would hold the queue until then.
      store.notify('files', {});
    }
  } finally {
    // A reset has already cleared the flag and a newer run may have set it again, so a run from
    // before leaves it alone.
    if (generation === state.generation) {
      state.analyzing = false;
      store.notify('analysis', { status: null });
    }
  }
}

export function seedAnalysisCachesFromProject(): void {
  const key = analysisKey();
  for (const it of audioItems()) {
    const path = it.path;
    const a = typeof path === 'string' && path ? currentAnalysis(it, key) : null;
    if (!a) continue;
    const p = path as string;
    state.pathKeyCache.set(p, p);
    state.effectiveCache.set(p, a.nonsilentSec);
    // A record without fades gets a zero fade entry, because analysisComplete would otherwise find
    // none and queue the file again.
    state.fadeCache.set(p, a.fades && typeof a.fades === 'object'
      ? (a.fades as FadeEstimate)
      : { ok: true, fadeInSeconds: 0, fadeOutSeconds: 0, startType: 'unknown', endType: 'unknown' });
  }
}

export async function rehydrateCachesAfterUndoRedo(): Promise<void> {
  // Seeding comes before queuing, so files whose items hold a current record are not analysed
  // again. The queue is started but not awaited, so the length notice goes out before new analyses
  // are done.
  seedAnalysisCachesFromProject();
  const paths = audioPaths();
  await ensureRawDurationsCachedForPaths(paths);
  enqueueAnalysisForPaths(paths);
  store.notify('length', {});
}

/** Forgets everything about a path no item uses any more. */
export function dropPath(path: string): void {
  state.rawCache.delete(path);
  state.musicTagsCache.delete(path);
  // The key is looked up before its pathKeyCache entry is deleted below.
  const key = keyOf(path);
  state.effectiveCache.delete(key);
  state.fadeCache.delete(key);
  state.pathKeyCache.delete(path);
  state.analyzeQueue = state.analyzeQueue.filter((p) => p !== path);
}

export function resetFileCaches(): void {
  state.rawCache.clear();
  state.effectiveCache.clear();
  state.fadeCache.clear();
  state.pathKeyCache.clear();
  state.missingPaths.clear();
  state.analyzeQueue = [];
  // Clearing the flag lets the next show start its own run at once, even while the old one still
  // waits for an answer. The new generation is what makes the old one stop.
  state.analyzing = false;
  state.generation += 1;
  store.notify('analysis', { status: null });
}

export async function getMp3ArtworkDataUrl(path: string): Promise<string | null> {
  if (!/\.mp3$/i.test(path)) return null;
  // Tested with has, since null is a cached answer too: a file without artwork, or one whose read
  // failed, is not asked for again.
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
