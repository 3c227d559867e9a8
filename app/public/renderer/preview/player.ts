import { h } from '../dom.js';
import { alert } from '../ui-dialog.js';
import { bindFullClickClose } from '../full-click.js';
import { escapeWhileShown } from '../dialogs/modal.js';
import { state } from '../state/store.js';
import { effectiveDuration, ensureRawDurationsCachedForPaths, rawDuration } from '../state/caches.js';
import { mediaUrlFromPath } from '../show/file-url.js';
import { fmtHMS } from '../../../common/time-format.js';
import { stopAudition } from '../editing/edit-ops.js';
import { updatePlayButtons } from '../playlist/view.js';
import { buildPreviewTimeline, previewMarkers, type PreviewSegment } from './timeline.js';

// The show preview: two audio players so the next file can start inside the current one's
// mix-out, a once-per-frame tick that moves the show time on, and a spectrum of what sounds.

/** A file that stops short of its probed length, or will not play, gives way after this long. */
export const STALL_GRACE_MS = 2500;

interface Graph {
  ctx: AudioContext;
  analysers: Map<HTMLAudioElement, AnalyserNode>;
  bins: Uint8Array<ArrayBuffer>;
}

const p = {
  playing: false,
  segments: [] as PreviewSegment[],
  totalDur: 0,
  currentIdx: -1,
  showTime: 0,
  activeEl: null as HTMLAudioElement | null,
  nextEl: null as HTMLAudioElement | null,
  tick: 0,
  crossfading: false,
  masterVolume: 1,
  graph: null as Graph | null,
  lastPos: -1,
  lastMoveAt: 0,
};

let ui: {
  backdrop: HTMLElement; a: HTMLAudioElement; b: HTMLAudioElement; bar: HTMLElement; fill: HTMLElement;
  now: HTMLElement; cur: HTMLElement; total: HTMLElement; play: HTMLButtonElement; volume: HTMLInputElement; canvas: HTMLCanvasElement;
} | null = null;

// A pending "move and play once loaded" belongs to the action that set it up: any later action
// on the same player bumps its token, and the stale load does nothing.
const tokens = new WeakMap<HTMLAudioElement, number>();
const path = new WeakMap<HTMLAudioElement, string>();

function bump(el: HTMLAudioElement): number {
  const t = (tokens.get(el) ?? 0) + 1;
  tokens.set(el, t);
  return t;
}

function unload(el: HTMLAudioElement): void {
  bump(el);
  el.pause();
  el.removeAttribute('src');
  path.delete(el);
  el.load();
}

/** Gives the player a file (unless it holds it already and `fresh` is off) and then runs `then`. */
function loadThen(el: HTMLAudioElement, filePath: string, fresh: boolean, then: (el: HTMLAudioElement) => void): void {
  const token = bump(el);
  const url = mediaUrlFromPath(filePath);
  const run = () => { if (tokens.get(el) === token) then(el); };
  if (!fresh && (el.getAttribute('src') === url || path.get(el) === filePath) && el.readyState >= 1) {
    run();
    return;
  }
  path.set(el, filePath);
  el.addEventListener('loadedmetadata', run, { once: true });
  el.src = url;
}

function seekAndPlay(el: HTMLAudioElement, at: number, play: boolean): void {
  try { el.currentTime = Math.max(0, at); } catch { /* not seekable yet */ }
  if (play) void el.play().catch(() => {});
}

function ensureGraph(): void {
  if (p.graph || !ui) return;
  try {
    const ctx = new AudioContext();
    const analysers = new Map<HTMLAudioElement, AnalyserNode>();
    for (const el of [ui.a, ui.b]) {
      const an = ctx.createAnalyser();
      an.fftSize = 512;
      an.smoothingTimeConstant = 0.78;
      ctx.createMediaElementSource(el).connect(an);
      an.connect(ctx.destination);
      analysers.set(el, an);
    }
    p.graph = { ctx, analysers, bins: new Uint8Array(new ArrayBuffer(256)) };
  } catch { /* playback goes on without a spectrum */ }
}

function cancelTick(): void {
  if (p.tick) cancelAnimationFrame(p.tick);
  p.tick = 0;
}

function startTick(): void {
  cancelTick();
  p.tick = requestAnimationFrame(tick);
}

function startSegment(index: number, offset: number): void {
  const seg = p.segments[index];
  const active = p.activeEl;
  const next = p.nextEl;
  if (!seg || !active || !next) return;
  p.currentIdx = index;
  p.showTime = Math.max(0, seg.showStart + offset);
  p.crossfading = false;
  unload(next);
  next.volume = p.masterVolume;
  active.volume = p.masterVolume;
  loadThen(active, seg.filePath, false, (el) => seekAndPlay(el, seg.trimFront + offset, true));
  p.playing = true;
  resetStall();
  updateDisplay();
  startTick();
}

function resetStall(): void {
  p.lastPos = -1;
  p.lastMoveAt = performance.now();
}

/** A file that has ended, failed, or not moved for a while counts as at its end. */
function stalled(el: HTMLAudioElement, pos: number): boolean {
  if (el.ended) return true;
  const now = performance.now();
  if (pos !== p.lastPos) {
    p.lastPos = pos;
    p.lastMoveAt = now;
    return false;
  }
  return now - p.lastMoveAt > STALL_GRACE_MS;
}

function tick(): void {
  p.tick = 0;
  if (!p.playing) return;
  const seg = p.segments[p.currentIdx];
  const active = p.activeEl!;
  const next = p.nextEl!;
  if (!seg) {
    stop();
    return;
  }
  const pos = active.currentTime - seg.trimFront;
  p.showTime = Math.max(seg.showStart, seg.showStart + pos);
  updateDisplay();
  const following = p.segments[p.currentIdx + 1];
  const remaining = seg.effectiveDur - pos;
  if (following && seg.mixOut > 0 && remaining > 0 && remaining <= seg.mixOut && !p.crossfading) {
    p.crossfading = true;
    next.volume = p.masterVolume;
    loadThen(next, following.filePath, true, (el) => seekAndPlay(el, following.trimFront, true));
  }
  if (pos >= seg.rawDur || stalled(active, pos)) {
    active.pause();
    active.volume = 1;
    bump(active);
    if (following) {
      const overlapped = p.crossfading;
      p.activeEl = next;
      p.nextEl = active;
      p.currentIdx += 1;
      p.crossfading = false;
      next.volume = p.masterVolume;
      if (!overlapped) loadThen(next, following.filePath, true, (el) => seekAndPlay(el, following.trimFront, true));
      resetStall();
    } else {
      stop();
      p.showTime = p.totalDur;
      updateDisplay();
      return;
    }
  }
  p.tick = requestAnimationFrame(tick);
}

function resume(): void {
  if (!p.segments.length) return;
  ensureGraph();
  if (p.graph && p.graph.ctx.state === 'suspended') void p.graph.ctx.resume().catch(() => {});
  if (p.currentIdx < 0) {
    startSegment(0, 0);
    return;
  }
  p.playing = true;
  void p.activeEl!.play().catch(() => {});
  if (p.crossfading) void p.nextEl!.play().catch(() => {});
  resetStall();
  updateDisplay();
  startTick();
}

function pause(): void {
  p.playing = false;
  cancelTick();
  p.activeEl?.pause();
  if (p.crossfading) p.nextEl?.pause();
  updateDisplay();
}

function stop(): void {
  p.playing = false;
  cancelTick();
  for (const el of [p.activeEl, p.nextEl]) {
    if (!el) continue;
    bump(el);
    el.pause();
    el.volume = 1;
  }
  p.crossfading = false;
  updateDisplay();
}

function stopControl(): void {
  stop();
  p.showTime = 0;
  p.currentIdx = -1;
  if (ui) { ui.now.textContent = '—'; ui.now.title = ''; }
  updateDisplay();
}

function track(step: -1 | 1): void {
  const target = Math.max(0, p.currentIdx + step);
  if (target >= p.segments.length) return;
  if (p.playing) {
    stop();
    startSegment(target, 0);
    return;
  }
  const seg = p.segments[target];
  p.currentIdx = target;
  p.showTime = seg.showStart;
  p.crossfading = false;
  unload(p.nextEl!);
  loadThen(p.activeEl!, seg.filePath, false, (el) => seekAndPlay(el, seg.trimFront, false));
  updateDisplay();
}

export function seekPreview(t: number): void {
  if (!p.segments.length) return;
  const time = Math.min(p.totalDur, Math.max(0, t));
  p.showTime = time;
  // Segments overlap on the axis: a time inside an overlap belongs to the earlier one.
  const hit = p.segments.findIndex((s) => s.showStart <= time && time < s.showStart + s.rawDur);
  const i = hit >= 0 ? hit : p.segments.length - 1;
  const seg = p.segments[i];
  const offset = Math.max(0, time - seg.showStart);
  p.crossfading = false;
  const next = p.nextEl!;
  bump(next);
  next.pause();
  next.volume = p.masterVolume;
  const wasPlaying = p.playing;
  p.currentIdx = i;
  const active = p.activeEl!;
  active.volume = p.masterVolume;
  loadThen(active, seg.filePath, true, (el) => seekAndPlay(el, seg.trimFront + offset, wasPlaying));
  if (wasPlaying) {
    p.playing = true;
    resetStall();
    startTick();
  }
  updateDisplay();
}

function setVolume(v: number): void {
  const vol = Math.min(1, Math.max(0, v / 100));
  p.masterVolume = vol;
  if (p.activeEl) p.activeEl.volume = vol;
  if (p.crossfading && p.nextEl) p.nextEl.volume = vol;
}

function updateDisplay(): void {
  if (!ui) return;
  const frac = p.totalDur > 0 ? Math.min(1, Math.max(0, p.showTime / p.totalDur)) : 0;
  ui.fill.style.width = `${frac * 100}%`;
  ui.cur.textContent = fmtHMS(p.showTime);
  ui.total.textContent = fmtHMS(p.totalDur);
  const seg = p.segments[p.currentIdx];
  if (seg) { ui.now.textContent = seg.label; ui.now.title = seg.label; }
  ui.play.classList.toggle('qv-i-pause', p.playing);
  ui.play.classList.toggle('qv-i-play', !p.playing);
  ui.play.setAttribute('aria-pressed', String(p.playing));
  drawSpectrum();
}

function drawSpectrum(): void {
  if (!ui) return;
  try {
    const c = ui.canvas;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(c.clientWidth * dpr));
    const hgt = Math.max(1, Math.round(c.clientHeight * dpr));
    if (c.width !== w) c.width = w;
    if (c.height !== hgt) c.height = hgt;
    const g = c.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, w, hgt);
    const graph = p.graph;
    const bins = graph ? graph.bins.length : 64;
    const gap = 1;
    const barW = Math.max(1, (w - gap * (bins - 1)) / bins);
    const mid = hgt / 2;
    if (!graph || !p.playing) {
      g.fillStyle = 'rgba(242, 178, 51, 0.15)';
      for (let i = 0; i < bins; i++) g.fillRect(i * (barW + gap), mid - 0.5, barW, 1);
      return;
    }
    const data = graph.bins;
    graph.analysers.get(p.activeEl!)?.getByteFrequencyData(data);
    if (p.crossfading) {
      const other = graph.analysers.get(p.nextEl!);
      if (other) {
        const tmp = new Uint8Array(data.length);
        other.getByteFrequencyData(tmp);
        for (let i = 0; i < data.length; i++) if (tmp[i] > data[i]) data[i] = tmp[i];
      }
    }
    for (let i = 0; i < bins; i++) {
      const v = data[i];
      const bh = Math.max(1, (v / 255) * 0.92 * hgt);
      g.fillStyle = `rgba(242, 178, 51, ${0.35 + 0.65 * (v / 255)})`;
      g.fillRect(i * (barW + gap), mid - bh / 2, barW, bh);
    }
  } catch { /* a lost frame of the spectrum */ }
}

function renderMarkers(): void {
  if (!ui) return;
  for (const m of ui.bar.querySelectorAll('.qv-pv-tick, .qv-pv-band')) m.remove();
  for (const m of previewMarkers({ segments: p.segments, totalDur: p.totalDur })) {
    const el = h('div', { class: m.kind === 'tick' ? 'qv-pv-tick' : 'qv-pv-band', title: m.title });
    el.style.left = `${m.leftPct}%`;
    if (m.kind === 'band') el.style.width = `${m.widthPct}%`;
    ui.bar.append(el);
  }
}

function build(): NonNullable<typeof ui> {
  const a = h('audio', { preload: 'auto' });
  const b = h('audio', { preload: 'auto' });
  const btn = (cls: string, title: string, label: string | null, run: () => void) => {
    const el = h('button', { type: 'button', class: `qv-btn qv-pv-btn ${cls}`, title, 'aria-label': title }, label ?? '');
    el.addEventListener('click', run);
    return el;
  };
  const play = btn('qv-pv-play qv-i-play', 'Play / Pause', null, () => (p.playing ? pause() : resume()));
  const fill = h('div', { class: 'qv-pv-fill' });
  const bar = h('div', { class: 'qv-pv-bar', id: 'preview-bar', role: 'slider', 'aria-label': 'Show position' }, fill);
  bar.addEventListener('click', (e) => {
    const r = bar.getBoundingClientRect();
    if (r.width > 0) seekPreview(((e.clientX - r.left) / r.width) * p.totalDur);
  });
  const cur = h('span', { class: 'qv-pv-time', id: 'preview-current' }, '00:00:00');
  const total = h('span', { class: 'qv-pv-time', id: 'preview-total' }, '00:00:00');
  const now = h('div', { class: 'qv-pv-now', id: 'preview-now' }, '—');
  const volume = h('input', { type: 'range', min: 0, max: 100, value: 100, title: 'Preview volume', 'aria-label': 'Preview volume', class: 'qv-pv-volume' });
  volume.addEventListener('input', () => setVolume(Number(volume.value)));
  const canvas = h('canvas', { class: 'qv-pv-spectrum', height: 64 });
  const close = h('button', { type: 'button', class: 'qv-btn', title: 'Close' }, 'Close');
  close.addEventListener('click', closePreview);
  const card = h('div', { class: 'qv-dialog-card qv-preview-card' },
    h('h2', { class: 'qv-dialog-title' }, 'Show Preview'),
    h('p', { class: 'qv-dialog-help' }, 'Raw audio only — Mix overlaps are applied but no audio processing / normalization applied here'),
    now, canvas,
    h('div', { class: 'qv-pv-progress' }, cur, bar, total),
    h('div', { class: 'qv-pv-transport' },
      btn('qv-pv-prev', 'Previous track', '⏮\uFE0E', () => track(-1)),
      btn('qv-pv-back', 'Skip back 10 seconds', '10s', () => seekPreview(p.showTime - 10)),
      play,
      btn('qv-pv-stop', 'Stop', '⏹\uFE0E', stopControl),
      btn('qv-pv-fwd', 'Skip forward 30 seconds', '30s', () => seekPreview(p.showTime + 30)),
      btn('qv-pv-next', 'Next track', '⏭\uFE0E', () => track(1)),
      h('span', { class: 'qv-pv-spacer' }),
      h('label', { class: 'qv-inline qv-pv-vol' }, h('span', { class: 'qv-dim' }, 'Volume'), volume)),
    h('div', { class: 'qv-dialog-buttons' }, close), a, b);
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'preview-dialog', role: 'dialog', 'aria-modal': 'true', hidden: true }, card);
  bindFullClickClose(backdrop, closePreview);
  escapeWhileShown(backdrop, closePreview);
  document.body.append(backdrop);
  return { backdrop, a, b, bar, fill, now, cur, total, play, volume, canvas };
}

export async function openPreview(): Promise<void> {
  stopAudition();
  updatePlayButtons();
  const items = state.project.items;
  await ensureRawDurationsCachedForPaths(items.filter((i) => i.isTextNote !== true).map((i) => i.path));
  const t = buildPreviewTimeline(items, { raw: rawDuration, effective: effectiveDuration, tags: (x) => state.musicTagsCache.get(x) });
  if (!t.segments.length) {
    await alert('No playable items in the playlist.', 'Show Preview');
    return;
  }
  ui ??= build();
  p.segments = t.segments;
  p.totalDur = t.totalDur;
  p.showTime = 0;
  p.currentIdx = -1;
  p.crossfading = false;
  p.activeEl = ui.a;
  p.nextEl = ui.b;
  p.masterVolume = Math.min(1, Math.max(0, Number(ui.volume.value) / 100));
  ui.now.textContent = '—';
  ui.now.title = '';
  ui.backdrop.hidden = false;
  renderMarkers();
  updateDisplay();
}

export function closePreview(): void {
  stop();
  if (ui) ui.backdrop.hidden = true;
}
