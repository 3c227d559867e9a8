// The recorder's waveform and timers. Drawing keeps the peak of each bucket, so a long take costs
// no more to draw than a short one.

import { rmsOfBytes } from '../core/mic/level.js';

export const CAPTURE_STEP_MS = 28;

/** m:ss.t, every part truncated. */
export function formatTimer(ms: number): string {
  // Negative, NaN and infinite times all show as 0:00.0. 83,456 ms gives t = 834, so 4 tenths and
  // 83 s, shown as 1:23.4.
  const t = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 100 : 0));
  const tenths = t % 10;
  const s = Math.floor(t / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths}`;
}

/** One history value from the analyser's bytes: RMS × 1.6, at most 1. */
export function captureValue(samples: Uint8Array): number {
  return Math.min(1, rmsOfBytes(samples) * 1.6);
}

/**
 * `width` is in canvas pixels, so dividing by 3 × ratio allows one column per 3 CSS pixels: 1200
 * at ratio 2 gives 200. Narrow canvases still get 32.
 */
export function columnTarget(width: number, ratio: number): number {
  return Math.max(32, Math.floor(width / (3 * ratio)));
}

export function reduceColumns(history: readonly number[], target: number): number[] {
  const L = history.length;
  if (L <= target) return [...history];
  const out: number[] = [];
  for (let i = 0; i < target; i++) {
    let peak = 0;
    // Each bucket ends where the next begins, so no value is skipped or counted twice; 10 values
    // into 4 columns split at 0, 2, 5, 7, 10. Since L > target here, no bucket is empty.
    for (let k = Math.floor((i * L) / target); k < Math.floor(((i + 1) * L) / target); k++) if (history[k] > peak) peak = history[k];
    out.push(peak);
  }
  return out;
}

/** Where column i of n stands: spread over the full width. */
export function columnX(i: number, n: number, width: number): number {
  // A single column would divide 0 by 0 and give NaN, so it stands at the left edge.
  return n === 1 ? 0 : (i / (n - 1)) * width;
}

export function sizeSurface(canvas: HTMLCanvasElement, box: { width: number; height: number }, ratio: number): void {
  const w = Math.floor(Math.max(1, Math.floor(box.width)) * ratio);
  const h = Math.floor(Math.max(1, Math.floor(box.height)) * ratio);
  // Assigning a canvas dimension clears its bitmap even when the value is unchanged, so it is
  // written only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

export function drawWaveform(canvas: HTMLCanvasElement, history: readonly number[], ratio: number, playhead?: number): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const w = canvas.width;
  const h = canvas.height;
  g.clearRect(0, 0, w, h);
  const mid = h / 2;
  const pad = 6 * ratio;
  // With h = 184 and ratio 2, mid is 92 and pad 12, so a full-scale value reaches 73.6 pixels each
  // way.
  const maxH = Math.max(1, (mid - pad) * 0.92);
  g.fillStyle = 'rgba(255, 255, 255, 0.10)';
  const line = Math.max(1, Math.floor(ratio));
  g.fillRect(0, mid - line / 2, w, line);
  const cols = reduceColumns(history, columnTarget(w, ratio));
  g.strokeStyle = 'rgba(242, 201, 76, 0.92)';
  g.lineWidth = Math.max(1, Math.floor(2 * ratio));
  g.lineCap = 'round';
  g.beginPath();
  cols.forEach((v, i) => {
    const a = Math.min(1, Math.max(0, v));
    const x = columnX(i, cols.length, w);
    g.moveTo(x, mid - a * maxH);
    g.lineTo(x, mid + a * maxH);
  });
  g.stroke();
  if (typeof playhead === 'number' && Number.isFinite(playhead)) {
    // The playhead is a fraction of the width, not a time; 0.25 stands a quarter of the way
    // across.
    const x = Math.min(1, Math.max(0, playhead)) * w;
    const wide = Math.max(1, Math.floor(3 * ratio));
    const thin = Math.max(1, Math.floor(ratio));
    g.fillStyle = 'rgba(255, 255, 255, 0.12)';
    g.fillRect(x - wide / 2, 0, wide, h);
    g.fillStyle = 'rgba(255, 255, 255, 0.38)';
    g.fillRect(x - thin / 2, 0, thin, h);
  }
}
