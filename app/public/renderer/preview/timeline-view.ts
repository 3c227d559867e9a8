import { h } from '../core/dom.js';
import { files } from '../core/caches.js';
import { store } from '../core/store.js';
import { detailsOf } from '../core/items.js';
import { cachedPeaks, loadPeaks } from '../core/waves/peaks-cache.js';
import { drawPeaks, fitCanvas, TINTS } from '../core/waves/wave-draw.js';
import type { PreviewSegment } from '../core/audio/timeline.js';
import { gainAt } from '../../../common/segue.js';
import { isAudio, isNote, isTimed, type Item } from '../../../common/show.js';
import { isBreak } from '../../../common/segments.js';
import { fmtClock, parseStartTime } from '../../../common/time-format.js';
import { engine, onEngine, seek, showNow } from './engine.js';

// The whole show on one timeline above the transport: every item's waveform at its planned place
// in its type's colour, items that overlap stacked in lanes, the level envelope (fades, gain,
// ducking) drawn over each, a flag for each note, and the playhead. Click or drag to seek; zoom
// with the buttons or Ctrl and the wheel, scroll with the wheel or the bar under it. The view
// follows the playhead until the presenter scrolls it away, and again from the next play or seek.

const RULER_H = 16;
const MAX_LANES = 2;
/** A strip narrower than this draws as a block: a waveform there tells nothing and costs a file overview. */
const WAVE_MIN_PX = 12;
/** The most the view zooms in, pixels per second. */
const MAX_PX_PER_SEC = 200;
/** The playhead leaves the view at this fraction of its width, and the view turns a page to put it back near the left. */
const FOLLOW_EDGE = 0.92;
const FOLLOW_BACK = 0.08;
const TICKS_SEC = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200];
const BLOCK_ALPHA = 0.22;
const ENVELOPE = 'rgba(255, 255, 255, 0.85)';
const ASK_AFTER_MS = 300;

interface Ui {
  wrap: HTMLElement;
  canvas: HTMLCanvasElement;
  scroller: HTMLElement;
  space: HTMLElement;
  head: HTMLElement;
  hover: HTMLElement;
  zoomLabel: HTMLElement;
}

const view = {
  ui: null as Ui | null,
  /** pixels per second; 0: the whole show fits */
  zoom: 0,
  /** show second at the view's left edge */
  left: 0,
  follow: true,
  /** a scroll the view made itself, not the presenter */
  ownScroll: false,
  drawPending: false,
  /** lanes of the segments, by item id, for the plan they were worked out for */
  lanes: new Map<string, number>(),
  laneCount: 1,
  planKey: '',
  /** what the last draw took, ms */
  drawMs: 0,
  dragAt: null as number | null,
  askTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

const width = () => view.ui?.canvas.clientWidth || 1;
const total = () => engine.s.timeline.totalDur;
const fitZoom = () => (total() > 0 ? width() / total() : 1);
const pxPerSec = () => (view.zoom > 0 ? view.zoom : fitZoom());

/** Greedy lanes: each item in the first lane free at its start, so items that sound together stack. */
function placeLanes(): void {
  const segs = engine.s.timeline.segments;
  const key = segs.map((x) => `${x.itemId}:${x.showStart.toFixed(3)}:${x.length.toFixed(3)}`).join('|');
  if (key === view.planKey) return;
  view.planKey = key;
  view.lanes.clear();
  const ends: number[] = [];
  for (const x of segs) {
    let lane = ends.findIndex((e) => e <= x.showStart + 1e-6);
    if (lane < 0) lane = ends.length < MAX_LANES ? ends.length : ends.indexOf(Math.min(...ends));
    ends[lane] = x.showStart + x.length;
    view.lanes.set(x.itemId, lane);
  }
  view.laneCount = Math.max(1, ends.length);
}

function tickStep(): number {
  const pps = pxPerSec();
  return TICKS_SEC.find((s) => s * pps >= 80) ?? TICKS_SEC[TICKS_SEC.length - 1];
}

/** Each item by id with the number its row shows: among the items that play (a note has none). */
const itemsById = () => {
  let played = 0;
  return new Map(store.show.items.map((it): [string, { item: Item; n: number }] => [it.id, { item: it, n: isTimed(it) ? ++played : 0 }]));
};

/** The notes on the timeline: each where the item after it starts. */
function noteFlags(): Array<{ t: number; text: string; cut: boolean }> {
  const segs = new Map(engine.s.timeline.segments.map((x) => [x.itemId, x]));
  const items = store.show.items;
  const out: Array<{ t: number; text: string; cut: boolean }> = [];
  // from the end back, carrying the start of the next item that sounds
  let next = total();
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    const seg = segs.get(it.id);
    if (seg) next = seg.showStart;
    else if (isNote(it)) out.push({ t: next, text: String(it.noteText ?? ''), cut: isBreak(it) });
  }
  return out.reverse();
}

function draw(): void {
  view.drawPending = false;
  const u = view.ui;
  if (!u) return;
  const t0 = performance.now();
  const w = width();
  const hgt = u.canvas.clientHeight || 1;
  const fit = fitCanvas(u.canvas, w, hgt);
  if (!fit) return;
  const { g, dpr } = fit;
  g.clearRect(0, 0, u.canvas.width, u.canvas.height);
  placeLanes();
  const pps = pxPerSec();
  const left = view.left;
  const right = left + w / pps;
  const px = (t: number) => (t - left) * pps * dpr;
  const clock = parseStartTime(detailsOf(store.show).startTime) ?? 0;

  // the ruler: clock times
  g.fillStyle = 'rgba(163, 175, 187, 0.9)';
  g.font = `${10 * dpr}px ui-monospace, "DejaVu Sans Mono", monospace`;
  g.textBaseline = 'top';
  const step = tickStep();
  for (let t = Math.floor(left / step) * step; t <= right; t += step) {
    const x = Math.round(px(t));
    g.fillRect(x, 0, dpr, 5 * dpr);
    g.fillText(step >= 60 ? fmtClock(clock + t).slice(0, 5) : fmtClock(clock + t), x + 3 * dpr, 3 * dpr);
  }

  const top = RULER_H * dpr;
  const laneH = (u.canvas.height - top) / view.laneCount;
  const byId = itemsById();
  const wanted: string[] = [];
  for (const seg of engine.s.timeline.segments) {
    const end = seg.showStart + seg.length;
    if (end < left || seg.showStart > right) continue;
    const entry = byId.get(seg.itemId);
    const item = entry?.item;
    const tint = TINTS[item && isAudio(item) ? item.type : 'music'] ?? TINTS.music;
    const y = top + (view.lanes.get(seg.itemId) ?? 0) * laneH;
    const x0 = px(Math.max(left, seg.showStart));
    const x1 = px(Math.min(right, end));
    g.globalAlpha = BLOCK_ALPHA;
    g.fillStyle = tint;
    g.fillRect(x0, y + dpr, Math.max(dpr, x1 - x0), laneH - 2 * dpr);
    g.globalAlpha = 1;
    const scale = (fileSec: number) => gainAt(seg.envelope.points, seg.showStart + (fileSec - seg.fileStart));
    if (x1 - x0 >= WAVE_MIN_PX * dpr && !files.missing.has(seg.filePath)) {
      const p = cachedPeaks(seg.filePath);
      if (p) {
        const from = seg.fileStart + (Math.max(left, seg.showStart) - seg.showStart);
        const to = seg.fileStart + (Math.min(right, end) - seg.showStart);
        drawPeaks(g, p, from, to, x0, x1, y + 2 * dpr, laneH - 4 * dpr, () => tint, scale);
      } else if (p === undefined) wanted.push(seg.filePath);
    }
    if (seg.envelope.points.length) drawEnvelope(g, seg, px, y, laneH, dpr, left, right);
    // the item's start, and its number and title where there is room
    g.fillStyle = tint;
    g.fillRect(px(seg.showStart), y, dpr, laneH);
    if (x1 - x0 > 40 * dpr && entry) {
      g.save();
      g.beginPath();
      g.rect(x0, y, x1 - x0, laneH);
      g.clip();
      g.fillStyle = '#e9edf1';
      g.font = `600 ${10.5 * dpr}px system-ui, sans-serif`;
      g.fillText(`${entry.n} ${seg.label}`, Math.max(x0, px(seg.showStart)) + 4 * dpr, y + 3 * dpr);
      g.restore();
    }
  }
  // notes as flags on the ruler; a break cuts across every lane
  g.fillStyle = '#c9d1d9';
  for (const f of noteFlags()) {
    if (f.t < left || f.t > right) continue;
    const x = px(f.t);
    if (f.cut) {
      g.save();
      g.strokeStyle = '#f0f3f6';
      g.lineWidth = dpr;
      g.setLineDash([4 * dpr, 3 * dpr]);
      g.beginPath();
      g.moveTo(x + dpr / 2, RULER_H * dpr);
      g.lineTo(x + dpr / 2, hgt * dpr);
      g.stroke();
      g.restore();
    }
    g.fillRect(x, 2 * dpr, dpr, RULER_H * dpr);
    g.beginPath();
    g.moveTo(x + dpr, 2 * dpr);
    g.lineTo(x + 8 * dpr, 5 * dpr);
    g.lineTo(x + dpr, 8 * dpr);
    g.fill();
  }
  askLater(wanted);
  view.drawMs = performance.now() - t0;
  u.wrap.dataset.qvDrawMs = view.drawMs.toFixed(2);
  placeHead();
}

/**
 * Overviews are asked for once the plan has held still a moment and the files are analysed: while a
 * show loads, its timeline grows item by item, and each early state would ask for files it soon
 * draws too narrow to need.
 */
function askLater(paths: string[]): void {
  clearTimeout(view.askTimer);
  if (!paths.length) return;
  const key = view.planKey;
  view.askTimer = setTimeout(() => {
    if (key !== view.planKey || files.analyzing) return;
    for (const path of new Set(paths)) void loadPeaks(path, true).then((p) => { if (p) redraw(); });
  }, ASK_AFTER_MS);
}

/** The item's level envelope as a line over its strip: silence at the bottom, +6 dB at the top. */
function drawEnvelope(g: CanvasRenderingContext2D, seg: PreviewSegment, px: (t: number) => number, y: number, laneH: number, dpr: number, left: number, right: number): void {
  const yOf = (gain: number) => y + laneH - 2 * dpr - Math.min(1, gain / 2) * (laneH - 4 * dpr);
  const end = seg.showStart + seg.length;
  const pts = [{ t: seg.showStart, gain: gainAt(seg.envelope.points, seg.showStart) }, ...seg.envelope.points, { t: end, gain: gainAt(seg.envelope.points, end) }]
    .filter((p) => p.t >= seg.showStart && p.t <= end);
  g.strokeStyle = ENVELOPE;
  g.lineWidth = Math.max(1, dpr);
  g.beginPath();
  pts.forEach((p, k) => {
    const x = px(Math.min(right, Math.max(left, p.t)));
    if (k === 0) g.moveTo(x, yOf(p.gain));
    else g.lineTo(x, yOf(p.gain));
  });
  g.stroke();
}

/** Draws on the next frame, once however often it is asked. */
export function redraw(): void {
  if (view.drawPending) return;
  view.drawPending = true;
  requestAnimationFrame(draw);
}

function setSpace(): void {
  const u = view.ui;
  if (!u) return;
  const w = Math.max(width(), total() * pxPerSec());
  u.space.style.width = `${Math.ceil(w)}px`;
  view.left = Math.min(Math.max(0, view.left), Math.max(0, total() - width() / pxPerSec()));
  scrollTo(view.left);
  const span = width() / pxPerSec();
  u.zoomLabel.textContent = view.zoom === 0 ? 'Whole show' : span < 90 ? `${Math.round(span)} s` : `${Math.round(span / 60)} min`;
}

function scrollTo(left: number): void {
  const u = view.ui;
  if (!u) return;
  view.left = left;
  const target = Math.round(left * pxPerSec());
  if (Math.abs(u.scroller.scrollLeft - target) >= 1) {
    view.ownScroll = true;
    u.scroller.scrollLeft = target;
  }
}

/** The playhead line, moved each frame without a redraw; the view turns a page when it would leave. */
function placeHead(): void {
  const u = view.ui;
  if (!u) return;
  const t = view.dragAt ?? showNow();
  const pps = pxPerSec();
  const w = width();
  let x = (t - view.left) * pps;
  if (view.follow && view.zoom > 0 && view.dragAt === null && (x > w * FOLLOW_EDGE || x < 0)) {
    scrollTo(Math.max(0, t - (w * FOLLOW_BACK) / pps));
    x = (t - view.left) * pps;
    redraw();
  }
  u.head.hidden = !(total() > 0) || x < 0 || x > w;
  u.head.style.transform = `translateX(${x.toFixed(1)}px)`;
}

/** Zooms by a factor about a show time that keeps its place on screen. */
function zoomBy(factor: number, about: number): void {
  const before = pxPerSec();
  const next = Math.min(MAX_PX_PER_SEC, Math.max(fitZoom(), before * factor));
  const offset = (about - view.left) * before;
  view.zoom = next <= fitZoom() * 1.0001 ? 0 : next;
  view.left = about - offset / pxPerSec();
  setSpace();
  redraw();
}

const timeAtX = (clientX: number) => {
  const r = view.ui!.canvas.getBoundingClientRect();
  return Math.min(total(), Math.max(0, view.left + (clientX - r.left) / pxPerSec()));
};

/** What lies under the pointer: a note's flag on the ruler, else an item's strip. */
function hoverText(clientX: number, clientY: number): string {
  const u = view.ui!;
  const r = u.canvas.getBoundingClientRect();
  const t = timeAtX(clientX);
  const y = clientY - r.top;
  const slack = 4 / pxPerSec();
  if (y < RULER_H) {
    const flag = noteFlags().find((f) => Math.abs(f.t - t) <= slack + 8 / pxPerSec());
    return flag ? `${flag.cut ? 'Break' : 'Note'}: ${flag.text}` : '';
  }
  const lane = Math.floor(((y - RULER_H) / Math.max(1, r.height - RULER_H)) * view.laneCount);
  const byId = itemsById();
  const seg = engine.s.timeline.segments.find((x) => (view.lanes.get(x.itemId) ?? 0) === lane && t >= x.showStart - slack && t <= x.showStart + x.length);
  const entry = seg ? byId.get(seg.itemId) : undefined;
  const clock = parseStartTime(detailsOf(store.show).startTime) ?? 0;
  return seg && entry ? `${entry.n} · ${seg.label} · ${fmtClock(clock + seg.showStart)}` : '';
}

function wire(u: Ui): void {
  const { canvas, scroller, hover } = u;
  scroller.addEventListener('scroll', () => {
    if (view.ownScroll) view.ownScroll = false;
    else view.follow = false;
    view.left = scroller.scrollLeft / pxPerSec();
    redraw();
  }, { passive: true });
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (e.ctrlKey || e.metaKey) {
      zoomBy(e.deltaY < 0 ? 1.25 : 0.8, timeAtX(e.clientX));
      return;
    }
    if (view.zoom === 0) return;
    view.follow = false;
    scroller.scrollLeft += e.deltaX || e.deltaY;
  }, { passive: false });
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    canvas.setPointerCapture(e.pointerId);
    view.dragAt = timeAtX(e.clientX);
    placeHead();
    const move = (m: PointerEvent) => { view.dragAt = timeAtX(m.clientX); placeHead(); };
    const up = (x: PointerEvent) => {
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
      const at = view.dragAt;
      view.dragAt = null;
      view.follow = true;
      if (x.type === 'pointerup' && at !== null) seek(at);
      placeHead();
    };
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
  });
  canvas.addEventListener('pointermove', (e) => {
    const text = hoverText(e.clientX, e.clientY);
    hover.hidden = !text;
    if (!text) return;
    if (hover.textContent !== text) hover.textContent = text;
    const r = u.wrap.getBoundingClientRect();
    hover.style.left = `${Math.min(r.width - 8, Math.max(0, e.clientX - r.left + 12))}px`;
    hover.style.top = `${Math.max(0, e.clientY - r.top - 26)}px`;
  });
  canvas.addEventListener('pointerleave', () => { hover.hidden = true; });
  new ResizeObserver(() => { setSpace(); redraw(); }).observe(u.wrap);
}

function zoomButton(label: string, title: string, run: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'qv-btn qv-tl-zoom', title, 'aria-label': title }, label);
  b.addEventListener('click', run);
  return b;
}

export function buildTimeline(): HTMLElement {
  const canvas = h('canvas', { class: 'qv-tl-canvas', role: 'img', 'aria-label': 'The show on one timeline' });
  const space = h('div', { class: 'qv-tl-space' });
  const scroller = h('div', { class: 'qv-tl-scroller', 'aria-hidden': 'true' }, space);
  const head = h('div', { class: 'qv-tl-head', hidden: true });
  const hover = h('div', { class: 'qv-tl-hover', hidden: true, 'aria-hidden': 'true' });
  const zoomLabel = h('span', { class: 'qv-tl-zoom-label' }, 'Whole show');
  const about = () => (view.follow ? showNow() : view.left + width() / pxPerSec() / 2);
  const tools = h('div', { class: 'qv-tl-tools' },
    zoomButton('\u2212', 'Zoom out the timeline', () => { view.follow = true; zoomBy(0.5, about()); }),
    zoomLabel,
    zoomButton('+', 'Zoom in the timeline', () => { view.follow = true; zoomBy(2, about()); }),
    zoomButton('\u2194', 'The whole show on the timeline', () => { view.follow = true; view.zoom = 0; setSpace(); redraw(); }));
  const wrap = h('div', { class: 'qv-tl', id: 'show-timeline' }, canvas, head, hover, scroller, tools);
  const u: Ui = { wrap, canvas, scroller, space, head, hover, zoomLabel };
  view.ui = u;
  wire(u);
  onEngine('plan', () => { setSpace(); redraw(); });
  onEngine('frame', placeHead);
  onEngine('state', placeHead);
  // a play or a seek: the view goes back to following
  onEngine('seek', () => { view.follow = true; });
  store.on('files', () => redraw());
  store.on('header', () => redraw());
  return wrap;
}

/** For the bench: the last draw's time, and a draw now. */
export function drawNow(): number {
  draw();
  return view.drawMs;
}
