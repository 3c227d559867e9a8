import type { FileAnalysis } from './analysis-key.js';
import { duckOf, fadeInOf, fadeOutOf, gainDbOf, isDuckable, isVoiceLike, playedRegion } from './items.js';
import type { AudioItem } from './show.js';
import type { PlannedItem } from './show-timing.js';

// How the items of a show sound together: fades at each transition, a gain per item and music
// ducked under voice links, read from optional item fields (absent = the item plays as it always
// did) and turned into one gain envelope per item on the show's timeline. The export's mix graph
// and the page's preview both play that envelope, so they cannot drift apart.

/** The music is already down when the first word comes: the ramp ends where the voice speaks. */
export const DUCK_DOWN_SECONDS = 0.2;
/** A little slower back up, so the music does not jump in on the voice's last syllable. */
export const DUCK_UP_SECONDS = 0.3;

export const dbToGain = (db: number): number => 10 ** (db / 20);

export interface Span {
  start: number;
  end: number;
}

/** A planned item with what the envelope needs to know of its file. */
export interface EnvelopeInput extends PlannedItem {
  /** where a voice item speaks, in show seconds; its whole span when not known */
  speaking?: Span | null;
  /** whether the item plays as speech (a dry jingle); read from its type alone when not given */
  voiceLike?: boolean;
}

export interface GainPoint {
  /** show seconds */
  t: number;
  /** linear gain; the envelope runs in straight lines between points */
  gain: number;
}

export interface ItemEnvelope {
  index: number;
  id: string;
  start: number;
  end: number;
  /** from the item's start to its end; empty when the item plays at unity throughout */
  points: GainPoint[];
}

/**
 * Where a voice item speaks on the timeline: its file less both silent edges (what the music trim
 * keeps), placed by where its played part starts, and held within its span.
 */
export function speakingSpan(p: Pick<PlannedItem, 'item' | 'start' | 'end'>, a: FileAnalysis | null): Span {
  if (!a) return { start: p.start, end: p.end };
  const played = playedRegion(p.item, a);
  const from = p.start + (a.music.startSec - played.startSec);
  const to = from + a.music.lengthSec;
  const start = Math.min(p.end, Math.max(p.start, from));
  return { start, end: Math.min(p.end, Math.max(start, to)) };
}

/** The envelope's inputs from the planned show and each item's analysis (null when not analysed). */
export function envelopeInputs(planned: readonly PlannedItem[], analysisOf: (item: AudioItem) => FileAnalysis | null): EnvelopeInput[] {
  return planned.map((p) => {
    const a = analysisOf(p.item);
    return { ...p, voiceLike: isVoiceLike(p.item, a ? a.channels : 2), speaking: p.item.type === 'voice' ? speakingSpan(p, a) : null };
  });
}

/** A piecewise-linear curve, flat before its first point and after its last. */
type Curve = readonly GainPoint[];

function valueAt(c: Curve, t: number): number {
  if (c.length === 0) return 1;
  if (t <= c[0].t) return c[0].gain;
  for (let k = 1; k < c.length; k++) {
    if (t <= c[k].t) {
      const a = c[k - 1];
      const b = c[k];
      return b.t === a.t ? b.gain : a.gain + ((b.gain - a.gain) * (t - a.t)) / (b.t - a.t);
    }
  }
  return c[c.length - 1].gain;
}

/** The envelope's gain at a show time: unity for an empty envelope, flat beyond its ends. */
export function gainAt(points: readonly GainPoint[], t: number): number {
  return valueAt(points, t);
}

function duckCurve(spans: Array<Span & { depthDb: number }>): Curve {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const merged: Array<Span & { depthDb: number }> = [];
  for (const s of sorted) {
    const last = merged[merged.length - 1];
    // ramps that would meet or cross make one duck, at the deeper depth
    if (last && s.start - DUCK_DOWN_SECONDS <= last.end + DUCK_UP_SECONDS) {
      last.end = Math.max(last.end, s.end);
      last.depthDb = Math.max(last.depthDb, s.depthDb);
    } else merged.push({ ...s });
  }
  return merged.flatMap((s) => {
    const low = dbToGain(-s.depthDb);
    return [{ t: s.start - DUCK_DOWN_SECONDS, gain: 1 }, { t: s.start, gain: low }, { t: s.end, gain: low }, { t: s.end + DUCK_UP_SECONDS, gain: 1 }];
  });
}

const TOLERANCE = 1e-3;

/** The product of the curves as straight lines: where two ramps overlap, halved until the lines stay within 0.001 of it. */
function product(curves: readonly Curve[], from: number, to: number): GainPoint[] {
  const at = (t: number) => curves.reduce((g, c) => g * valueAt(c, t), 1);
  const times = [...new Set([from, to, ...curves.flatMap((c) => c.map((p) => p.t))])].filter((t) => t >= from && t <= to).sort((a, b) => a - b);
  const out: GainPoint[] = [{ t: times[0], gain: at(times[0]) }];
  const refine = (a: GainPoint, b: GainPoint, depth: number) => {
    const mid = (a.t + b.t) / 2;
    const m = { t: mid, gain: at(mid) };
    if (depth < 8 && Math.abs(m.gain - (a.gain + b.gain) / 2) > TOLERANCE) {
      refine(a, m, depth + 1);
      refine(m, b, depth + 1);
    } else out.push(b);
  };
  for (let k = 1; k < times.length; k++) refine(out[out.length - 1], { t: times[k], gain: at(times[k]) }, 0);
  return out;
}

/** Drops points that lie on the line through their neighbours. */
function simplify(points: GainPoint[]): GainPoint[] {
  const out: GainPoint[] = [];
  for (const p of points) {
    while (out.length >= 2) {
      const a = out[out.length - 2];
      const b = out[out.length - 1];
      const onLine = p.t === a.t ? b.gain === p.gain : Math.abs(a.gain + ((p.gain - a.gain) * (b.t - a.t)) / (p.t - a.t) - b.gain) < 1e-12;
      if (!onLine) break;
      out.pop();
    }
    if (out.length && out[out.length - 1].t === p.t && out[out.length - 1].gain === p.gain) continue;
    out.push(p);
  }
  return out;
}

/**
 * One gain envelope per planned item, in order: its constant gain, the fade-in from its start, the
 * fade-out from where the next item starts (the last item fades over its last seconds), and the
 * ducks of every ducking voice item whose speech it overlaps. Straight lines in linear gain, as
 * WebAudio's linear ramps run, so the preview can follow the export exactly.
 */
export function showEnvelopes(items: readonly EnvelopeInput[]): ItemEnvelope[] {
  const ducks = items.flatMap((v) => {
    const d = duckOf(v.item);
    const s = v.speaking ?? v;
    return d.on && d.depthDb > 0 && s.end > s.start ? [{ start: s.start, end: s.end, depthDb: d.depthDb, segment: v.segment ?? 0 }] : [];
  });
  return items.map((p, index) => {
    const id = p.item.id;
    const seg = p.segment ?? 0;
    if (!(p.end > p.start)) return { index, id, start: p.start, end: p.end, points: [] };
    const curves: Curve[] = [];
    const g = dbToGain(gainDbOf(p.item));
    if (g !== 1) curves.push([{ t: p.start, gain: g }]);
    const fadeIn = fadeInOf(p.item);
    if (fadeIn > 0) curves.push([{ t: p.start, gain: 0 }, { t: p.start + fadeIn, gain: 1 }]);
    const fadeOut = fadeOutOf(p.item);
    if (fadeOut > 0) {
      // the last item before a break fades as a show's last item does
      const next = items[index + 1];
      const from = next && (next.segment ?? 0) === seg ? next.start : p.end - fadeOut;
      curves.push([{ t: from, gain: 1 }, { t: from + fadeOut, gain: 0 }]);
    }
    const voiceLike = p.voiceLike ?? isVoiceLike(p.item, 2);
    if (isDuckable(p.item, voiceLike)) {
      const mine = ducks.filter((d) => d.segment === seg && d.start - DUCK_DOWN_SECONDS < p.end && d.end + DUCK_UP_SECONDS > p.start);
      if (mine.length) curves.push(duckCurve(mine));
    }
    const points = simplify(product(curves, p.start, p.end));
    const unity = points.every((q) => q.gain === 1);
    return { index, id, start: p.start, end: p.end, points: unity ? [] : points };
  });
}

export interface ScheduledValue {
  /** show seconds */
  at: number;
  value: number;
  /** 'set': setValueAtTime; 'linear': linearRampToValueAtTime, from the event before */
  ramp: 'set' | 'linear';
}

/**
 * The envelope as WebAudio automation calls, from a play point on (show seconds): the value there,
 * then a linear ramp to each later point. `scale` multiplies every value (the item's loudness
 * gain). An empty envelope gives one call at the scale.
 */
export function webAudioSchedule(env: Pick<ItemEnvelope, 'start' | 'points'>, from = env.start, scale = 1): ScheduledValue[] {
  const first = Math.max(from, env.start);
  const out: ScheduledValue[] = [{ at: first, value: scale * gainAt(env.points, first), ramp: 'set' }];
  for (const p of env.points) if (p.t > first) out.push({ at: p.t, value: scale * p.gain, ramp: 'linear' });
  return out;
}
