import { baseName } from '../show/file-names.js';
import { recordOf, text } from '../values.js';

// The preview's time axis: one segment per playable item, placed by effective durations and
// overlaps the way the render places them; the last file always plays to its raw end. Pure.

export interface PreviewSegment {
  filePath: string;
  rawDur: number;
  effectiveDur: number;
  trimFront: 0;
  mixOut: number;
  showStart: number;
  label: string;
}

export interface PreviewTimeline {
  segments: PreviewSegment[];
  totalDur: number;
}

type Item = Record<string, unknown>;
type Tags = { artist?: string; title?: string } | undefined;

export interface TimelineSources {
  raw: (path: string) => number;
  effective: (path: string) => number;
  tags: (path: string) => Tags;
}


export function getItemLabel(item: Item, tags: Tags): string {
  const meta = recordOf(item.meta);
  const title = text(meta.title) || text(tags?.title);
  const artist = text(meta.artist) || text(tags?.artist);
  if (artist && title) return `${artist} – ${title}`;
  if (title) return title;
  return baseName(item.path);
}

function mixOutOf(v: unknown, effective: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  const m = Number.isFinite(n) ? Math.min(20, Math.max(0, n)) : 0;
  return Math.min(m, Math.max(0, effective));
}

export function buildPreviewTimeline(items: readonly Item[], src: TimelineSources): PreviewTimeline {
  const segments: PreviewSegment[] = [];
  let at = 0;
  for (const it of items) {
    if (!it || it.isTextNote === true || typeof it.path !== 'string' || !it.path) continue;
    const rawDur = src.raw(it.path);
    if (!(Number.isFinite(rawDur) && rawDur > 0)) continue;
    const e = src.effective(it.path);
    const effectiveDur = Number.isFinite(e) && e > 0 ? e : rawDur;
    const mixOut = mixOutOf(it.mixOutSeconds, effectiveDur);
    segments.push({ filePath: it.path, rawDur, effectiveDur, trimFront: 0, mixOut, showStart: at, label: getItemLabel(it, src.tags(it.path)) });
    at += effectiveDur - mixOut;
  }
  const last = segments.at(-1);
  return { segments, totalDur: last ? last.showStart + last.rawDur : 0 };
}

export interface MarkerSpec {
  kind: 'tick' | 'band';
  leftPct: number;
  widthPct: number;
  title: string;
}

/** Boundary ticks and the overlap bands that end at them, as fractions of the bar. */
export function previewMarkers(t: PreviewTimeline): MarkerSpec[] {
  if (!t.segments.length || !(t.totalDur > 0)) return [];
  const out: MarkerSpec[] = [];
  t.segments.forEach((s, i) => {
    if (i === 0) return;
    const pct = (x: number) => (x / t.totalDur) * 100;
    const prev = t.segments[i - 1];
    if (prev.mixOut > 0) {
      const left = Math.max(0, s.showStart - prev.mixOut);
      out.push({ kind: 'band', leftPct: pct(left), widthPct: pct(prev.mixOut), title: `${prev.mixOut}s overlap` });
    }
    out.push({ kind: 'tick', leftPct: pct(s.showStart), widthPct: 0, title: s.label });
  });
  return out;
}
