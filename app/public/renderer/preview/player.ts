import { audition } from '../core/audition.js';
import { decodeFile } from '../core/audio/automation.js';
import { showTimeline } from '../core/audio/show-timeline.js';
import { playDecoded, playStreamed, streams, type Voice } from '../core/audio/streamed.js';
import { currentIndex, previewMarkers, type PreviewTimeline } from '../core/audio/timeline.js';
import { ensureRawDurationsCachedForPaths } from '../core/caches.js';
import { h } from '../core/dom.js';
import { bindFullClickClose } from '../core/full-click.js';
import { escapeWhileShown } from '../core/modal.js';
import { store } from '../core/store.js';
import { alert } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { isAudio } from '../../../common/show.js';
import type { ScheduledValue } from '../../../common/segue.js';
import { fmtHMS } from '../../../common/time-format.js';

// The show preview: one WebAudio graph in which every item is started at its planned time on the
// show's own timeline, playing the part of its file that the export plays. Each item has a gain
// node of its own between its source and the master volume, automated with the item's level (the
// export's normalisation gain) and its envelope: the fades, gain and ducking the export applies.

/** Items are decoded and started this far ahead of the show time, so none waits for a decode or a timer. */
const LOOKAHEAD_SEC = 30;
/** The scheduler's beat; starts themselves are sample-exact, this only decides when to prepare the next ones. */
const PUMP_MS = 250;
/** Play puts show time "now" this far ahead on the audio clock, so what sounds there can start on time. */
const START_MARGIN_SEC = 0.1;
/** The earliest a start can be placed after the audio clock's present, so the graph still takes it whole. */
const MIN_LEAD_SEC = 0.02;

/** What a test reads: when each item was started, in show seconds, and from where in its file. */
interface StartRecord {
  id: string;
  at: number;
  fileOffset: number;
}

/** What a test reads: the automation each start gave its item's gain, in show seconds. */
interface AutomationRecord {
  id: string;
  calls: ScheduledValue[];
}

interface Graph {
  ctx: AudioContext;
  master: GainNode;
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
}

/** What the preview holds besides its elements. */
function playerState() {
  return {
    timeline: { segments: [], totalDur: 0 } as PreviewTimeline,
    graph: null as Graph | null,
    playing: false,
    /** context time at which show time 0 falls, while playing */
    origin: 0,
    /** show time while not playing */
    position: 0,
    /** something was played or sought since the preview opened or stopped: the current item shows */
    cued: false,
    /** bumped by every stop, seek and pause: loads from before do nothing */
    epoch: 0,
    voices: new Map<number, Voice>(),
    preparing: new Set<number>(),
    failed: new Set<number>(),
    buffers: new Map<string, Promise<AudioBuffer | null>>(),
    starts: [] as StartRecord[],
    automation: [] as AutomationRecord[],
    pump: 0 as ReturnType<typeof setInterval> | 0,
    frame: 0,
    masterVolume: 1,
  };
}

interface Ui {
  backdrop: HTMLElement; bar: HTMLElement; fill: HTMLElement;
  now: HTMLElement; cur: HTMLElement; total: HTMLElement; play: HTMLButtonElement; volume: HTMLInputElement; canvas: HTMLCanvasElement;
  offEscape: () => void;
}

/**
 * The preview dialog lives in the window and is only shown and hidden. The shell's Close all
 * pop-ups leaves it as it is: it is no question waiting for an answer, and stops only by its own
 * controls.
 */
class Preview extends Unit {
  readonly p = playerState();
  override readonly survivesCloseAll = true;
  ui: Ui | null = null;

  isOpen(): boolean {
    return !!this.ui && !this.ui.backdrop.hidden;
  }

  protected hide(): void {
    pause();
    preview.p.buffers.clear();
    if (preview.p.graph && preview.p.graph.ctx.state === 'running') void preview.p.graph.ctx.suspend().catch(() => {});
    if (this.ui) this.ui.backdrop.hidden = true;
  }

  protected override teardown(): void {
    this.ui?.offEscape();
    this.ui?.backdrop.remove();
    this.ui = null;
  }
}

export const preview = new Preview();

function ensureGraph(): Graph | null {
  if (preview.p.graph) return preview.p.graph;
  try {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const master = ctx.createGain();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.78;
    master.gain.value = preview.p.masterVolume;
    master.connect(analyser);
    analyser.connect(ctx.destination);
    preview.p.graph = { ctx, master, analyser, bins: new Uint8Array(new ArrayBuffer(analyser.frequencyBinCount)) };
  } catch { /* no audio output: the preview cannot play */ }
  return preview.p.graph;
}

function showNow(): number {
  if (!preview.p.playing || !preview.p.graph) return preview.p.position;
  return Math.min(preview.p.timeline.totalDur, Math.max(0, preview.p.graph.ctx.currentTime - preview.p.origin));
}

function decoded(path: string, ctx: AudioContext): Promise<AudioBuffer | null> {
  let b = preview.p.buffers.get(path);
  if (!b) {
    b = decodeFile(path, ctx);
    preview.p.buffers.set(path, b);
  }
  return b;
}

/** Forgets decoded files no item near the show time needs. */
function dropFarBuffers(now: number): void {
  const near = new Set(preview.p.timeline.segments
    .filter((s) => s.showStart + s.length > now && s.showStart < now + LOOKAHEAD_SEC + 10)
    .map((s) => s.filePath));
  for (const path of preview.p.buffers.keys()) if (!near.has(path)) preview.p.buffers.delete(path);
}

/** The context time a show time falls at, no earlier than the graph can still start something. */
function startPoint(ctx: AudioContext, showStart: number): { when: number; into: number } {
  const planned = preview.p.origin + showStart;
  const when = Math.max(planned, ctx.currentTime + MIN_LEAD_SEC);
  return { when, into: when - planned };
}

function recordStart(id: string, when: number, fileOffset: number): void {
  const ui = preview.ui;
  preview.p.starts.push({ id, at: when - preview.p.origin, fileOffset });
  if (ui) ui.backdrop.dataset.qvStarts = JSON.stringify(preview.p.starts);
}

function recordAutomation(id: string, calls: ScheduledValue[]): void {
  const ui = preview.ui;
  preview.p.automation.push({ id, calls });
  if (ui) ui.backdrop.dataset.qvAutomation = JSON.stringify(preview.p.automation);
}

function startBuffer(g: Graph, index: number, buffer: AudioBuffer): Voice | null {
  const seg = preview.p.timeline.segments[index];
  const { when, into } = startPoint(g.ctx, seg.showStart);
  if (into >= seg.length) return null;
  const { voice, calls } = playDecoded(g.ctx, g.master, buffer, seg, { origin: preview.p.origin, begin: when - preview.p.origin, end: seg.showStart + seg.length });
  recordAutomation(seg.itemId, calls);
  recordStart(seg.itemId, when, seg.fileStart + into);
  return voice;
}

function startStream(g: Graph, index: number): Voice {
  const seg = preview.p.timeline.segments[index];
  return playStreamed(g.ctx, g.master, seg, { origin: preview.p.origin, begin: seg.showStart, end: seg.showStart + seg.length }, {
    started: (opens, from, calls) => {
      recordAutomation(seg.itemId, calls);
      recordStart(seg.itemId, opens, from);
    },
    failed: () => preview.p.failed.add(index),
  });
}

function prepare(g: Graph, index: number): void {
  const seg = preview.p.timeline.segments[index];
  if (streams(seg.filePath)) {
    preview.p.voices.set(index, startStream(g, index));
    return;
  }
  const epoch = preview.p.epoch;
  preview.p.preparing.add(index);
  void decoded(seg.filePath, g.ctx).then((buffer) => {
    if (epoch !== preview.p.epoch) return;
    preview.p.preparing.delete(index);
    if (!buffer) {
      preview.p.failed.add(index);
      return;
    }
    const v = startBuffer(g, index, buffer);
    if (v) preview.p.voices.set(index, v);
  });
}

/** Starts what is due within the look-ahead and lets go of what has ended. */
function pump(): void {
  const g = preview.p.graph;
  if (!preview.p.playing || !g) return;
  const now = showNow();
  preview.p.timeline.segments.forEach((seg, i) => {
    const end = seg.showStart + seg.length;
    const voice = preview.p.voices.get(i);
    if (end <= now - 1) {
      if (voice) {
        voice.stop();
        preview.p.voices.delete(i);
      }
      return;
    }
    if (end <= now || seg.showStart > now + LOOKAHEAD_SEC) return;
    if (!voice && !preview.p.preparing.has(i) && !preview.p.failed.has(i)) prepare(g, i);
  });
  dropFarBuffers(now);
  if (now >= preview.p.timeline.totalDur) finish();
}

function silenceAll(): void {
  preview.p.epoch++;
  for (const v of preview.p.voices.values()) v.stop();
  preview.p.voices.clear();
  preview.p.preparing.clear();
  if (preview.p.pump) clearInterval(preview.p.pump);
  preview.p.pump = 0;
  if (preview.p.frame) cancelAnimationFrame(preview.p.frame);
  preview.p.frame = 0;
}

function frame(): void {
  preview.p.frame = 0;
  if (!preview.p.playing) return;
  updateDisplay();
  preview.p.frame = requestAnimationFrame(frame);
}

/** Plays from the show time `from`: every item sounding then or due soon is started at its place. */
async function playFrom(from: number): Promise<void> {
  const ui = preview.ui;
  const g = ensureGraph();
  if (!g || !preview.p.timeline.segments.length) return;
  silenceAll();
  const epoch = preview.p.epoch;
  preview.p.cued = true;
  preview.p.position = Math.min(preview.p.timeline.totalDur, Math.max(0, from));
  if (preview.p.position >= preview.p.timeline.totalDur) preview.p.position = 0;
  preview.p.failed.clear();
  preview.p.starts = [];
  preview.p.automation = [];
  if (ui) {
    ui.backdrop.dataset.qvStarts = '[]';
    ui.backdrop.dataset.qvAutomation = '[]';
  }
  updateDisplay();
  if (g.ctx.state !== 'running') await g.ctx.resume().catch(() => {});
  // What sounds at the start point is decoded first and started together with the clock, so that
  // none of it starts cut short.
  const at = preview.p.position;
  const first = preview.p.timeline.segments.flatMap((s, i) => (s.showStart <= at + 1 && s.showStart + s.length > at && !streams(s.filePath) ? [i] : []));
  const buffers = await Promise.all(first.map((i) => decoded(preview.p.timeline.segments[i].filePath, g.ctx)));
  if (epoch !== preview.p.epoch) return;
  preview.p.origin = g.ctx.currentTime + START_MARGIN_SEC - at;
  preview.p.playing = true;
  first.forEach((i, k) => {
    const buffer = buffers[k];
    const v = buffer ? startBuffer(g, i, buffer) : null;
    if (v) preview.p.voices.set(i, v);
    else if (!buffer) preview.p.failed.add(i);
  });
  pump();
  preview.p.pump = setInterval(pump, PUMP_MS);
  preview.p.frame = requestAnimationFrame(frame);
  updateDisplay();
}

function pause(): void {
  preview.p.position = showNow();
  preview.p.playing = false;
  silenceAll();
  updateDisplay();
}

function finish(): void {
  pause();
  preview.p.position = preview.p.timeline.totalDur;
  updateDisplay();
}

function stopControl(): void {
  pause();
  preview.p.position = 0;
  preview.p.cued = false;
  updateDisplay();
}

export function seekPreview(t: number): void {
  const time = Math.min(preview.p.timeline.totalDur, Math.max(0, t));
  if (preview.p.playing) void playFrom(time);
  else {
    preview.p.position = time;
    preview.p.cued = true;
    updateDisplay();
  }
}

function track(step: -1 | 1): void {
  const target = Math.max(0, currentIndex(preview.p.timeline, showNow()) + step);
  const seg = preview.p.timeline.segments[target];
  if (seg) seekPreview(seg.showStart);
}

function setVolume(v: number): void {
  preview.p.masterVolume = Math.min(1, Math.max(0, v / 100));
  if (preview.p.graph) preview.p.graph.master.gain.value = preview.p.masterVolume;
}

function updateDisplay(): void {
  const ui = preview.ui;
  if (!ui) return;
  const now = showNow();
  const total = preview.p.timeline.totalDur;
  ui.fill.style.width = `${total > 0 ? Math.min(1, Math.max(0, now / total)) * 100 : 0}%`;
  ui.cur.textContent = fmtHMS(now);
  ui.total.textContent = fmtHMS(total);
  const i = currentIndex(preview.p.timeline, now);
  const seg = preview.p.cued ? preview.p.timeline.segments[i] : undefined;
  const label = seg ? (preview.p.failed.has(i) ? `${seg.label} (cannot play here)` : seg.label) : '—';
  if (ui.now.textContent !== label) {
    ui.now.textContent = label;
    ui.now.title = seg ? label : '';
  }
  ui.backdrop.dataset.qvState = preview.p.playing ? 'playing' : 'paused';
  ui.play.classList.toggle('qv-i-pause', preview.p.playing);
  ui.play.classList.toggle('qv-i-play', !preview.p.playing);
  ui.play.setAttribute('aria-pressed', String(preview.p.playing));
  drawSpectrum();
}

function drawSpectrum(): void {
  const ui = preview.ui;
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
    const graph = preview.p.graph;
    const bins = graph ? graph.bins.length : 64;
    const gap = 1;
    const barW = Math.max(1, (w - gap * (bins - 1)) / bins);
    const mid = hgt / 2;
    if (!graph || !preview.p.playing) {
      g.fillStyle = 'rgba(242, 178, 51, 0.15)';
      for (let i = 0; i < bins; i++) g.fillRect(i * (barW + gap), mid - 0.5, barW, 1);
      return;
    }
    const data = graph.bins;
    graph.analyser.getByteFrequencyData(data);
    for (let i = 0; i < bins; i++) {
      const v = data[i];
      const bh = Math.max(1, (v / 255) * 0.92 * hgt);
      g.fillStyle = `rgba(242, 178, 51, ${0.35 + 0.65 * (v / 255)})`;
      g.fillRect(i * (barW + gap), mid - bh / 2, barW, bh);
    }
  } catch { /* a lost frame of the spectrum */ }
}

function renderMarkers(): void {
  const ui = preview.ui;
  if (!ui) return;
  for (const m of ui.bar.querySelectorAll('.qv-pv-tick, .qv-pv-band')) m.remove();
  for (const m of previewMarkers(preview.p.timeline)) {
    const el = h('div', { class: m.kind === 'tick' ? 'qv-pv-tick' : 'qv-pv-band', title: m.title });
    el.style.left = `${m.leftPct}%`;
    if (m.kind === 'band') el.style.width = `${m.widthPct}%`;
    ui.bar.append(el);
  }
}

/** The export's preparation levels each item, and the preview plays it at that level; the show's own compressor and final loudness are left out. */
const PREVIEW_HELP = 'Each item at the level the export gives it, with its overlaps, fades, gain and ducking — the show\u2019s final compressor and loudness are not applied here';

function build(): Ui {
  const btn = (cls: string, title: string, label: string | null, run: () => void) => {
    const el = h('button', { type: 'button', class: `qv-btn qv-pv-btn ${cls}`, title, 'aria-label': title }, label ?? '');
    el.addEventListener('click', run);
    return el;
  };
  const play = btn('qv-pv-play qv-i-play', 'Play / Pause', null, () => (preview.p.playing ? pause() : void playFrom(preview.p.position)));
  const fill = h('div', { class: 'qv-pv-fill' });
  const bar = h('div', { class: 'qv-pv-bar', id: 'preview-bar', role: 'slider', 'aria-label': 'Show position' }, fill);
  bar.addEventListener('click', (e) => {
    const r = bar.getBoundingClientRect();
    if (r.width > 0) seekPreview(((e.clientX - r.left) / r.width) * preview.p.timeline.totalDur);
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
    h('p', { class: 'qv-dialog-help' }, PREVIEW_HELP),
    now, canvas,
    h('div', { class: 'qv-pv-progress' }, cur, bar, total),
    h('div', { class: 'qv-pv-transport' },
      btn('qv-pv-prev', 'Previous track', '⏮\uFE0E', () => track(-1)),
      btn('qv-pv-back', 'Skip back 10 seconds', '10s', () => seekPreview(showNow() - 10)),
      play,
      btn('qv-pv-stop', 'Stop', '⏹\uFE0E', stopControl),
      btn('qv-pv-fwd', 'Skip forward 30 seconds', '30s', () => seekPreview(showNow() + 30)),
      btn('qv-pv-next', 'Next track', '⏭\uFE0E', () => track(1)),
      h('span', { class: 'qv-pv-spacer' }),
      h('label', { class: 'qv-inline qv-pv-vol' }, h('span', { class: 'qv-dim' }, 'Volume'), volume)),
    h('div', { class: 'qv-dialog-buttons' }, close));
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'preview-dialog', role: 'dialog', 'aria-modal': 'true', hidden: true }, card);
  bindFullClickClose(backdrop, closePreview);
  const offEscape = escapeWhileShown(backdrop, closePreview);
  document.body.append(backdrop);
  return { backdrop, bar, fill, now, cur, total, play, volume, canvas, offEscape };
}

export async function openPreview(): Promise<void> {
  audition.stop();
  const items = store.show.items;
  await ensureRawDurationsCachedForPaths(items.filter(isAudio).map((i) => i.path));
  const t = showTimeline(items);
  if (!t.segments.length) {
    await alert('No playable items in the playlist.', 'Show Preview');
    return;
  }
  const ui = (preview.ui ??= build());
  silenceAll();
  preview.p.playing = false;
  preview.p.timeline = t;
  preview.p.position = 0;
  preview.p.failed.clear();
  preview.p.buffers.clear();
  preview.p.starts = [];
  preview.p.automation = [];
  ui.backdrop.dataset.qvStarts = '[]';
  ui.backdrop.dataset.qvAutomation = '[]';
  ui.backdrop.dataset.qvPlan = JSON.stringify(t.segments.map((s) => ({ id: s.itemId, at: s.showStart, fileStart: s.fileStart, length: s.length, gainDb: s.gainDb, level: s.level })));
  preview.p.masterVolume = Math.min(1, Math.max(0, Number(ui.volume.value) / 100));
  if (preview.p.graph) preview.p.graph.master.gain.value = preview.p.masterVolume;
  preview.p.cued = false;
  ui.backdrop.hidden = false;
  renderMarkers();
  updateDisplay();
}

export function closePreview(): void {
  preview.close();
}
