import type { ItemEnvelope } from '../common/segue.js';

// An item's gain envelope as FFmpeg filters, sample-exact. FFmpeg 5.1's `volume` evaluates its
// expression once per frame (measured here: steps of 1024 or 2048 samples, a breakpoint up to one
// frame late), and `aeval` over a whole item costs over a second per 3-minute stereo track. So the
// item is split at its breakpoints' samples (asegment), flat parts get a plain `volume`, only the
// ramps go through `aeval`, and concat joins them again.

export interface EnvelopeSegment {
  /** first sample of the part, counted from the item's first sample */
  from: number;
  /** gain at `from` and at the part's end; equal for a flat part (the last part runs to the end) */
  g0: number;
  g1: number;
  /** samples in the part; null for the last, which runs to the item's end */
  length: number | null;
}

/** The envelope's parts at a sample rate; null when the item plays at unity throughout. */
export function envelopeSegments(env: Pick<ItemEnvelope, 'start' | 'points'>, rate: number): EnvelopeSegment[] | null {
  const pts = env.points;
  if (pts.length === 0) return null;
  const at = (t: number) => Math.max(0, Math.round((t - env.start) * rate));
  const parts: EnvelopeSegment[] = [];
  const push = (from: number, to: number | null, g0: number, g1: number) => {
    if (to !== null && to <= from) return;
    const last = parts[parts.length - 1];
    // flat parts of one gain join, so a constant gain is one plain volume
    if (last && last.g0 === last.g1 && g0 === g1 && last.g1 === g0) {
      last.length = to === null ? null : to - last.from;
      return;
    }
    parts.push({ from, g0, g1, length: to === null ? null : to - from });
  };
  push(0, at(pts[0].t), pts[0].gain, pts[0].gain);
  for (let k = 1; k < pts.length; k++) push(at(pts[k - 1].t), at(pts[k].t), pts[k - 1].gain, pts[k].gain);
  const lastPoint = pts[pts.length - 1];
  push(at(lastPoint.t), null, lastPoint.gain, lastPoint.gain);
  if (parts.length === 1 && parts[0].g0 === 1) return null;
  return parts;
}

/** A number as FFmpeg's parsers read it: plain decimals, never exponents. */
function num(v: number): string {
  if (Math.abs(v) < 1e-9) return '0';
  return v.toFixed(9).replace(/\.?0+$/, '');
}

function partFilter(p: EnvelopeSegment): string {
  if (p.g0 === p.g1) return p.g0 === 1 ? 'anull' : `volume=${num(p.g0)}`;
  // n counts this part's own samples from 0
  return `aeval='val(ch)*(${num(p.g0)}+${num(p.g1 - p.g0)}*n/${p.length})':c=same`;
}

/**
 * The filter graph text that applies the envelope to `[inLabel]` and leaves it at `[outLabel]`, for
 * an input whose first sample is the item's start on the timeline (before it is delayed into place).
 * `tag` keeps the inner labels of several items apart. Null when the item needs no filter at all,
 * so a show without segue values builds the very graph it always did.
 */
export function envelopeGraph(env: Pick<ItemEnvelope, 'start' | 'points'>, rate: number, inLabel: string, outLabel: string, tag = 'env'): string | null {
  const parts = envelopeSegments(env, rate);
  if (!parts) return null;
  if (parts.length === 1) return `[${inLabel}]${partFilter(parts[0])}[${outLabel}]`;
  const split = parts.slice(1).map((p) => p.from).join('|');
  const labels = parts.map((_p, k) => `${tag}s${k}`);
  const done = parts.map((_p, k) => `${tag}p${k}`);
  return [
    `[${inLabel}]asetpts=N/SR/TB,asegment=samples=${split}${labels.map((l) => `[${l}]`).join('')}`,
    ...parts.map((p, k) => `[${labels[k]}]${partFilter(p)}[${done[k]}]`),
    `${done.map((l) => `[${l}]`).join('')}concat=n=${parts.length}:v=0:a=1[${outLabel}]`,
  ].join(';');
}
