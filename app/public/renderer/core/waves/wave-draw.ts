import { peakColumns } from '../../../../common/peaks.js';
import type { Peaks } from './peaks-cache.js';

// Draws a stretch of a file's overview into a canvas: one column per device pixel, its lowest and
// highest sample as a bar about the middle line.

/** Each item type's colour, in the playlist's strips and the segue editor's lanes. */
export const TINTS: Readonly<Record<string, string>> = { music: '#6ea4ff', voice: '#f7b84a', jingle: '#c08af9', advert: '#3fd1bf' };

/** The file's length in seconds, as its overview counts it. */
export const peaksSeconds = (p: Peaks) => p.info.frames / p.info.sampleRate;

/** Fits a canvas's pixels to its CSS size on this screen; gives the 2D context and the scale. */
export function fitCanvas(c: HTMLCanvasElement, cssW: number, cssH: number): { g: CanvasRenderingContext2D; dpr: number } | null {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(cssW * dpr));
  const hgt = Math.max(1, Math.round(cssH * dpr));
  if (c.width !== w) c.width = w;
  if (c.height !== hgt) c.height = hgt;
  const g = c.getContext('2d');
  if (!g) return null;
  g.setTransform(1, 0, 0, 1, 0, 0);
  return { g, dpr };
}

const loudest = new WeakMap<Peaks, number>();

/** The file's highest peak, −1..1 of full scale as 0..1. */
function peakOf(p: Peaks): number {
  let m = loudest.get(p);
  if (m === undefined) {
    m = 0;
    for (let i = 0; i < p.data.length; i++) m = Math.max(m, Math.abs(p.data[i]));
    m /= 127;
    loudest.set(p, m);
  }
  return m;
}

/**
 * File seconds `fromSec`..`toSec` between device pixels `x0` and `x1`, in the band `y`..`y + h`.
 * The file's loudest peak fills the band (the export brings every item to its loudness anyway);
 * `color` and `scale` (a gain, an envelope) may depend on the file time of each column.
 */
export function drawPeaks(g: CanvasRenderingContext2D, p: Peaks, fromSec: number, toSec: number, x0: number, x1: number, y: number, h: number,
  color: (fileSec: number) => string, scale: (fileSec: number) => number = () => 1): void {
  const n = Math.max(0, Math.round(x1 - x0));
  if (!n || !(toSec > fromSec)) return;
  const cols = peakColumns(p.info, p.data, fromSec, toSec, n);
  const mid = y + h / 2;
  const fill = 0.95 / Math.max(peakOf(p), 1 / 127);
  let last = '';
  for (let c = 0; c < n; c++) {
    const { min, max } = cols[c];
    const at = fromSec + ((toSec - fromSec) * (c + 0.5)) / n;
    const style = color(at);
    if (style !== last) {
      g.fillStyle = style;
      last = style;
    }
    const k = Math.min(1 / Math.max(Math.abs(min), Math.abs(max), 1e-6), fill * scale(at));
    g.fillRect(x0 + c, mid - max * k * (h / 2), 1, Math.max(1, (max - min) * k * (h / 2)));
  }
}
