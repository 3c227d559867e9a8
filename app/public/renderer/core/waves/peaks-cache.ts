import { requests } from '../bridge-client.js';
import type { PeakOverview } from '../../../../common/peaks.js';

// The waveform overviews the page has asked the shell for, by path. A long show asks only for
// the rows on screen, a few files at a time, newest wishes first (a fast scroll leaves the rows it
// passed behind), and keeps the answers: a song's overview is some tens of kilobytes.

export interface Peaks {
  info: PeakOverview;
  data: Int8Array;
}

/** The shell computes a new file's overview in about a third of a second: a few at once keeps the list lively. */
const IN_FLIGHT = 3;
/** Overviews kept; the oldest asked for go first. */
const KEEP = 400;

const known = new Map<string, Peaks | null>();
const waiting = new Map<string, { resolve: (p: Peaks | null) => void; promise: Promise<Peaks | null>; pinned: boolean }>();
/** paths not asked for yet, newest last */
const queue: string[] = [];
const asking = {
  running: 0,
  /** the most asked for at once, for the tests */
  most: 0,
};

function decode(b64: string): Int8Array {
  const bin = atob(b64);
  const out = new Int8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = (bin.charCodeAt(i) << 24) >> 24;
  return out;
}

function remember(path: string, p: Peaks | null): void {
  known.delete(path);
  known.set(path, p);
  while (known.size > KEEP) known.delete(known.keys().next().value as string);
}

async function fetchOne(path: string): Promise<Peaks | null> {
  try {
    const r = await requests.readPeaks(path);
    if (!r || !r.ok) return null;
    const { data, ...info } = r.peaks;
    return { info, data: decode(data.$bytes) };
  } catch {
    return null;
  }
}

function pump(): void {
  while (asking.running < IN_FLIGHT && queue.length) {
    const path = queue.pop()!;
    const w = waiting.get(path);
    if (!w) continue;
    asking.running++;
    if (asking.running > asking.most) {
      asking.most = asking.running;
      document.body.dataset.qvPeaksMost = String(asking.most);
    }
    void fetchOne(path).then((p) => {
      asking.running--;
      remember(path, p);
      waiting.delete(path);
      w.resolve(p);
      pump();
    });
  }
}

/** The overview when the page has it; null when the file has none (missing, not audio); undefined when not asked yet. */
export function cachedPeaks(path: string): Peaks | null | undefined {
  return known.get(path);
}

/**
 * The file's overview, asked for when not known. `first` (the segue editor) puts it before
 * everything waiting and keeps it wanted when the list's rows move on.
 */
export function loadPeaks(path: string, first = false): Promise<Peaks | null> {
  if (known.has(path)) return Promise.resolve(known.get(path)!);
  let w = waiting.get(path);
  if (!w) {
    let resolve!: (p: Peaks | null) => void;
    const promise = new Promise<Peaks | null>((r) => { resolve = r; });
    w = { resolve, promise, pinned: first };
    waiting.set(path, w);
    queue.push(path);
  } else {
    if (first) w.pinned = true;
    const at = queue.indexOf(path);
    if (at >= 0 && (first || at < queue.length - 1)) {
      queue.splice(at, 1);
      queue.push(path);
    }
  }
  pump();
  return w.promise;
}

/** Paths no longer wanted (their rows scrolled away) are not asked for; a later wish asks again. */
export function dropWaiting(keep: ReadonlySet<string>): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    const path = queue[i];
    const w = waiting.get(path);
    if (keep.has(path) || w?.pinned) continue;
    queue.splice(i, 1);
    waiting.delete(path);
    w?.resolve(null);
  }
}
