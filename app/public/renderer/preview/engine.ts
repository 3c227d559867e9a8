import { audition } from '../core/audition.js';
import { decodeFile } from '../core/audio/automation.js';
import { createBus, type Bus } from '../core/audio/bus.js';
import { onSoundClaimed } from '../core/audio/one-sound.js';
import { showTimeline } from '../core/audio/show-timeline.js';
import { streams } from '../core/audio/streamed.js';
import { currentIndex, type PreviewSegment, type PreviewTimeline } from '../core/audio/timeline.js';
import { ensureRawDurationsCachedForPaths, itemAnalysis } from '../core/caches.js';
import { Emitter } from '../core/events.js';
import { fileUrlFromPath } from '../core/file-url.js';
import { playhead } from '../core/playhead.js';
import { getSettings } from '../core/settings.js';
import { store } from '../core/store.js';
import { webAudioSchedule, type ScheduledValue } from '../../../common/segue.js';
import { showLevel, TARGETS_LUFS, type ShowLevel } from '../../../common/show-level.js';
import { isAudio, isTimed, type AudioItem } from '../../../common/show.js';

// The show's player behind the docked transport: one WebAudio graph in which every item starts at
// its planned time on the show's own timeline, playing the part of its file that the export plays,
// through its own gain (its level and envelope: fades, gain, ducking) into the show's bus (the
// export's compressor, final gain and limiter) and the volume. An edit replans what is scheduled
// around what is sounding, so playing goes on through every change.

/** Items are decoded and started this far ahead of the show time, so none waits for a decode or a timer. */
const LOOKAHEAD_SEC = 30;
/** The scheduler's beat; starts themselves are sample-exact, this only decides when to prepare the next ones. */
const PUMP_MS = 250;
/** Play puts show time "now" this far ahead on the audio clock when all that sounds there is decoded. */
const START_MARGIN_SEC = 0.03;
/** Just after the context resumes its clock moves in steps: the first start is placed this much later. */
const RESUME_MARGIN_SEC = 0.04;
/** A media element is heard about this long after it is told to play (measured here: 31 ms). */
const ELEMENT_DELAY_SEC = 0.035;
/** A media element starts this much early and muted when there is time, so its gain opens on time. */
const ELEMENT_PREROLL_SEC = 0.25;
/** The earliest a start can be placed after the audio clock's present, so the graph still takes it whole. */
const MIN_LEAD_SEC = 0.02;
/** A file due this soon that is not decoded yet plays from a media element: decoding a song takes a few hundred ms. */
const QUICK_SEC = 0.6;
/** A long file's element is opened this long before its start. */
const ELEMENT_OPEN_SEC = 2;
/** What leaves the graph while it sounds (a deleted item, a moved one) fades this fast, and a changed level ramps as fast. */
const FADE_SEC = 0.015;
/** A replan while nothing plays waits for an idle moment, at most this long. */
const IDLE_REPLAN_MS = 200;
/** After the item on air is deleted, the next one starts this soon. */
const HANDOVER_SEC = 0.05;

/** What a test reads: when each item was started, in show seconds, and from where in its file. */
export interface StartRecord {
  id: string;
  at: number;
  fileOffset: number;
  /** seconds from when it was scheduled until it sounds on the audio clock */
  lead: number;
}

/** What a test reads: the automation each start gave its item's gain, in show seconds. */
export interface AutomationRecord {
  id: string;
  calls: ScheduledValue[];
}

interface Graph {
  ctx: AudioContext;
  bus: Bus;
  master: GainNode;
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
}

/** One item sounding, or about to, in the graph. */
interface Live {
  seg: PreviewSegment;
  /** context time of the segment's start */
  zero: number;
  /** context time from which it sounds */
  from: number;
  element: boolean;
  gain: GainNode;
  /** the same part of its file, with a new level, envelope or end: scheduled into it from now */
  retime(seg: PreviewSegment, zero: number, levels: boolean): ScheduledValue[];
  /** fades out from now and lets go */
  stop(fade?: boolean): void;
}

export type EngineEvent = 'state' | 'frame' | 'plan' | 'seek';

function state() {
  return {
    timeline: { segments: [], totalDur: 0 } as PreviewTimeline,
    graph: null as Graph | null,
    graphing: null as Promise<Graph | null> | null,
    playing: false,
    /** context time at which show time 0 falls, while playing */
    origin: 0,
    /** show time while not playing */
    position: 0,
    cued: false,
    /** bumped by every stop, seek and pause: loads from before do nothing */
    epoch: 0,
    lives: new Map<string, Live>(),
    preparing: new Set<string>(),
    failed: new Set<string>(),
    buffers: new Map<string, Promise<AudioBuffer | null>>(),
    ready: new Map<string, AudioBuffer | null>(),
    starts: [] as StartRecord[],
    automation: [] as AutomationRecord[],
    level: null as ShowLevel | null,
    pump: 0 as ReturnType<typeof setInterval> | 0,
    frame: 0,
    volume: 1,
    replans: 0,
    /** how long the last replan took, ms */
    replanMs: 0,
    /** a replan is asked for in this turn */
    replanDue: false,
  };
}

export const engine = {
  s: state(),
  events: new Emitter<Record<EngineEvent, Record<string, never>>>(),
};

const s = () => engine.s;
const emit = (e: EngineEvent) => engine.events.emit(e, {});

export function onEngine(e: EngineEvent, listener: () => void): () => void {
  return engine.events.on(e, listener);
}

function ensureGraph(): Promise<Graph | null> {
  const st = s();
  if (st.graph) return Promise.resolve(st.graph);
  st.graphing ??= (async () => {
    try {
      // interactive: a seek is heard within a few tens of ms, and the clock moves in small steps
      const ctx = new AudioContext({ latencyHint: 'interactive' });
      const bus = await createBus(ctx, st.level ?? { compress: false, gainDb: 0, limitDb: null });
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      analyser.smoothingTimeConstant = 0.78;
      const master = ctx.createGain();
      master.gain.value = st.volume;
      bus.output.connect(analyser);
      analyser.connect(master);
      master.connect(ctx.destination);
      st.graph = { ctx, bus, master, analyser, bins: new Uint8Array(new ArrayBuffer(analyser.frequencyBinCount)) };
      document.body.dataset.qvBusWhole = String(bus.whole);
      document.body.dataset.qvOutputLatency = String(Number(ctx.outputLatency) || Number(ctx.baseLatency) || 0);
      applyLevel();
    } catch { /* no audio output: nothing plays */ }
    return st.graph;
  })();
  return st.graphing;
}

/** Show time under the playhead. */
export function showNow(): number {
  const st = s();
  if (!st.playing || !st.graph) return st.position;
  return Math.min(st.timeline.totalDur, Math.max(0, st.graph.ctx.currentTime - st.origin));
}

function decoded(path: string, ctx: BaseAudioContext): Promise<AudioBuffer | null> {
  const st = s();
  let b = st.buffers.get(path);
  if (!b) {
    b = decodeFile(path, ctx);
    st.buffers.set(path, b);
    void b.then((buf) => { if (st.buffers.get(path) === b) st.ready.set(path, buf); });
  }
  return b;
}

/** Forgets decoded files no item near the show time needs. */
function dropFarBuffers(now: number): void {
  const st = s();
  const near = new Set(st.timeline.segments
    .filter((x) => x.showStart + x.length > now && x.showStart < now + LOOKAHEAD_SEC + 10)
    .map((x) => x.filePath));
  for (const path of st.buffers.keys()) {
    if (near.has(path)) continue;
    st.buffers.delete(path);
    st.ready.delete(path);
  }
}

function record(): void {
  const el = document.getElementById('transport');
  if (!el) return;
  el.dataset.qvStarts = JSON.stringify(s().starts);
  el.dataset.qvAutomation = JSON.stringify(s().automation);
}

/** The level and envelope from context time `at` on; a voice already sounding ramps to it. */
function automate(param: AudioParam, seg: PreviewSegment, zero: number, at: number, ramp: boolean): ScheduledValue[] {
  const origin = zero - seg.showStart;
  const calls = webAudioSchedule(seg.envelope, at - origin, seg.level);
  calls.forEach((c, k) => {
    if (c.ramp === 'set' && !(ramp && k === 0)) param.setValueAtTime(c.value, origin + c.at);
    else param.linearRampToValueAtTime(c.value, origin + c.at);
  });
  return calls;
}

/** A sounding voice's automation from now on: held where it is, then a short ramp into the new one. */
function reautomate(param: AudioParam, seg: PreviewSegment, zero: number, now: number, from: number): ScheduledValue[] {
  const hold = Math.max(now, from);
  param.cancelAndHoldAtTime(hold);
  return automate(param, seg, zero, Math.max(now + FADE_SEC, from), true);
}

function noteStart(seg: PreviewSegment, from: number, zero: number, calls: ScheduledValue[]): void {
  const st = s();
  const now = st.graph?.ctx.currentTime ?? from;
  st.starts.push({ id: seg.itemId, at: from - st.origin, fileOffset: seg.fileStart + (from - zero), lead: from - now });
  st.automation.push({ id: seg.itemId, calls });
  record();
}

function bufferVoice(g: Graph, buffer: AudioBuffer, seg: PreviewSegment, zero: number, from: number): Live {
  const { ctx } = g;
  const gain = ctx.createGain();
  gain.connect(g.bus.input);
  const calls = automate(gain.gain, seg, zero, from, false);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(gain);
  src.start(from, seg.fileStart + (from - zero));
  src.stop(zero + seg.length);
  noteStart(seg, from, zero, calls);
  let gone = false;
  const release = () => {
    if (gone) return;
    gone = true;
    src.disconnect();
    gain.disconnect();
  };
  src.addEventListener('ended', release);
  return {
    seg, zero, from, element: false, gain,
    retime: (next, z, levels) => {
      const calls = levels ? reautomate(gain.gain, next, z, ctx.currentTime, from) : [];
      try { src.stop(Math.max(z + next.length, ctx.currentTime)); } catch { /* ended */ }
      return calls;
    },
    stop: (fade = true) => {
      const now = ctx.currentTime;
      if (!fade || from >= now) {
        try { src.stop(); } catch { /* never started */ }
        release();
        return;
      }
      gain.gain.cancelAndHoldAtTime(now);
      gain.gain.linearRampToValueAtTime(0, now + FADE_SEC);
      try { src.stop(now + FADE_SEC); } catch { /* ended */ }
    },
  };
}

/**
 * Plays a segment from its file through a media element, heard from context time `from`: when
 * there is time, started early and muted so its gain opens on time; when there is none (a seek
 * into a file not decoded yet), at once.
 */
function elementVoice(g: Graph, seg: PreviewSegment, zero: number, asked: number): Live {
  const { ctx } = g;
  const st = s();
  const el = new Audio();
  el.preload = 'auto';
  el.dataset.qvStream = seg.itemId;
  // kept in the page while it plays, where a test can read its position
  el.hidden = true;
  document.body.append(el);
  const gain = ctx.createGain();
  gain.gain.value = 0;
  gain.connect(g.bus.input);
  const node = ctx.createMediaElementSource(el);
  node.connect(gain);
  // the first element of a page takes some tens of ms to make: it is heard no sooner than it can be
  const from = Math.max(asked, ctx.currentTime + ELEMENT_DELAY_SEC);
  const heard = seg.fileStart + (from - zero);
  const lead = Math.max(0, from - ctx.currentTime - ELEMENT_DELAY_SEC);
  const preroll = Math.min(ELEMENT_PREROLL_SEC, lead);
  el.currentTime = Math.max(0, heard - preroll);
  el.src = fileUrlFromPath(seg.filePath);
  gain.gain.setValueAtTime(0, ctx.currentTime);
  const calls = automate(gain.gain, seg, zero, from, false);
  gain.gain.setValueAtTime(0, zero + seg.length);
  let stopped = false;
  const failed = () => {
    if (stopped) return;
    st.failed.add(seg.itemId);
    emit('state');
  };
  el.addEventListener('error', failed, { once: true });
  const timer = setTimeout(() => { if (!stopped) void el.play().catch(failed); }, Math.max(0, (lead - preroll) * 1000));
  noteStart(seg, from, zero, calls);
  const release = () => {
    stopped = true;
    clearTimeout(timer);
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    node.disconnect();
    gain.disconnect();
  };
  return {
    seg, zero, from, element: true, gain,
    retime: (next, z) => {
      // its end is a step of its gain, so the automation is written again either way
      const calls = reautomate(gain.gain, next, z, ctx.currentTime, from);
      gain.gain.setValueAtTime(0, z + next.length);
      return calls;
    },
    stop: (fade = true) => {
      if (stopped) return;
      if (!fade) {
        release();
        return;
      }
      const now = ctx.currentTime;
      gain.gain.cancelAndHoldAtTime(now);
      gain.gain.linearRampToValueAtTime(0, now + FADE_SEC);
      stopped = true;
      setTimeout(release, FADE_SEC * 1000 + 30);
    },
  };
}

/** Starts a segment from wherever the show now is in it; from its decoded buffer when there is one. */
function startSegment(g: Graph, seg: PreviewSegment, buffer: AudioBuffer | null, margin = MIN_LEAD_SEC): void {
  const st = s();
  const zero = st.origin + seg.showStart;
  const from = Math.max(zero, g.ctx.currentTime + (buffer ? margin : ELEMENT_DELAY_SEC));
  if (from - zero >= seg.length) return;
  const live = buffer ? bufferVoice(g, buffer, seg, zero, from) : elementVoice(g, seg, zero, from);
  st.lives.set(seg.itemId, live);
}

const segmentOf = (id: string) => s().timeline.segments.find((x) => x.itemId === id);

function prepare(g: Graph, seg: PreviewSegment): void {
  const st = s();
  const epoch = st.epoch;
  const id = seg.itemId;
  st.preparing.add(id);
  void decoded(seg.filePath, g.ctx).then((buffer) => {
    if (epoch !== st.epoch) return;
    st.preparing.delete(id);
    if (!buffer) {
      st.failed.add(id);
      emit('state');
      return;
    }
    // the show may have changed while the file was decoded
    const now = segmentOf(id);
    if (now && st.playing && !st.lives.has(id)) startSegment(g, now, buffer);
  });
}

/** Starts what is due within the look-ahead and lets go of what has ended. */
function pump(): void {
  const st = s();
  const g = st.graph;
  if (!st.playing || !g) return;
  const now = showNow();
  for (const seg of st.timeline.segments) {
    const id = seg.itemId;
    const end = seg.showStart + seg.length;
    const live = st.lives.get(id);
    if (end <= now - 1) {
      if (live) {
        live.stop(false);
        st.lives.delete(id);
      }
      continue;
    }
    if (end <= now || live || st.preparing.has(id) || st.failed.has(id)) continue;
    const due = seg.showStart - now;
    if (streams(seg.filePath)) {
      if (due <= ELEMENT_OPEN_SEC) startSegment(g, seg, null);
      continue;
    }
    if (due > LOOKAHEAD_SEC) continue;
    const ready = st.ready.get(seg.filePath);
    if (ready) startSegment(g, seg, ready);
    else if (due <= QUICK_SEC && !st.ready.has(seg.filePath)) {
      startSegment(g, seg, null);
      // decoded meanwhile for its next airing (a seek back, a loop through it)
      void decoded(seg.filePath, g.ctx);
    } else if (ready === null) st.failed.add(id);
    else prepare(g, seg);
  }
  dropFarBuffers(now);
  if (now >= st.timeline.totalDur) finish();
}

function silenceAll(): void {
  const st = s();
  st.epoch++;
  for (const v of st.lives.values()) v.stop(false);
  st.lives.clear();
  st.preparing.clear();
  if (st.pump) clearInterval(st.pump);
  st.pump = 0;
  if (st.frame) cancelAnimationFrame(st.frame);
  st.frame = 0;
}

function frame(): void {
  const st = s();
  st.frame = 0;
  if (!st.playing) return;
  publish();
  emit('frame');
  st.frame = requestAnimationFrame(frame);
}

/** The item on air at a show time: the one that started last. */
export function onAirAt(t: number): PreviewSegment | null {
  const st = s();
  return st.timeline.segments[currentIndex(st.timeline, t)] ?? null;
}

/** Tells the followers (the playlist) where the playhead is. */
function publish(): void {
  const st = s();
  const t = showNow();
  const seg = st.cued ? onAirAt(t) : null;
  playhead.set({ time: t, length: st.timeline.totalDur, playing: st.playing, onAir: seg?.itemId ?? null,
    into: seg && seg.length > 0 ? Math.min(1, Math.max(0, (t - seg.showStart) / seg.length)) : 0, cued: st.cued });
}

function changed(): void {
  publish();
  emit('state');
}

function resetRecords(): void {
  s().starts = [];
  s().automation = [];
  record();
}

/** Plays from the show time `t`: every item sounding then or due soon is started at its place. */
async function playFrom(t: number): Promise<void> {
  const st = s();
  audition.stop();
  await ensureRawDurationsCachedForPaths(store.show.items.filter(isAudio).map((i) => i.path));
  replanNow();
  const g = await ensureGraph();
  if (!g || !st.timeline.segments.length) return;
  silenceAll();
  const epoch = st.epoch;
  st.cued = true;
  st.position = Math.min(st.timeline.totalDur, Math.max(0, t));
  st.failed.clear();
  resetRecords();
  emit('seek');
  changed();
  const resumed = g.ctx.state !== 'running';
  if (resumed) await g.ctx.resume().catch(() => {});
  if (epoch !== st.epoch) return;
  const at = st.position;
  const sounding = st.timeline.segments.filter((x) => x.showStart <= at + QUICK_SEC && x.showStart + x.length > at);
  const allReady = sounding.every((x) => !streams(x.filePath) && !!st.ready.get(x.filePath));
  st.origin = g.ctx.currentTime + (allReady ? START_MARGIN_SEC : ELEMENT_DELAY_SEC) + (resumed ? RESUME_MARGIN_SEC : 0) - at;
  st.playing = true;
  pump();
  st.pump = setInterval(pump, PUMP_MS);
  st.frame = requestAnimationFrame(frame);
  changed();
}

export function pause(): void {
  const st = s();
  st.position = showNow();
  st.playing = false;
  silenceAll();
  changed();
}

function finish(): void {
  pause();
  s().position = s().timeline.totalDur;
  changed();
}

/** Play from the playhead, or pause; from the top once the show has played to its end. */
export function togglePlay(): void {
  const st = s();
  if (st.playing) {
    pause();
    return;
  }
  void playFrom(st.position >= st.timeline.totalDur - 0.05 ? 0 : st.position);
}

export function stop(): void {
  pause();
  s().position = 0;
  s().cued = false;
  changed();
}

/** Moves the playhead to a show time; a time at or past the end ends the show. */
export function seek(t: number): void {
  const st = s();
  const total = st.timeline.totalDur;
  const time = Math.min(total, Math.max(0, t));
  if (st.playing) {
    if (time >= total) finish();
    else void playFrom(time);
    return;
  }
  st.position = time;
  st.cued = true;
  emit('seek');
  changed();
}

export function skip(seconds: number): void {
  seek(showNow() + seconds);
}

/** The previous or next item's start; nothing beyond the last. */
export function track(step: -1 | 1): void {
  const st = s();
  const target = Math.max(0, currentIndex(st.timeline, showNow()) + step);
  const seg = st.timeline.segments[target];
  if (seg) seek(seg.showStart);
}

/** The playhead to an item's start (a note's place: where the item after it starts). */
export async function cue(id: string): Promise<void> {
  await ensureRawDurationsCachedForPaths(store.show.items.filter(isAudio).map((i) => i.path));
  if (!s().playing) replanNow();
  const items = store.show.items;
  const at = items.findIndex((i) => i.id === id);
  if (at < 0) return;
  const next = items.slice(at).find((i) => isTimed(i) && segmentOf(i.id));
  seek(next ? segmentOf(next.id)!.showStart : s().timeline.totalDur);
}

export function setVolume(v: number): void {
  const st = s();
  st.volume = Math.min(1, Math.max(0, v));
  if (st.graph) st.graph.master.gain.value = st.volume;
}

/** The show's level as the export would set it, from the settings' target and the items. */
function levelNow(t: PreviewTimeline): ShowLevel {
  const byId = new Map(store.show.items.filter(isAudio).map((i): [string, AudioItem] => [i.id, i]));
  const items = t.segments.flatMap((x) => {
    const item = byId.get(x.itemId);
    return item ? [{ item, analysis: itemAnalysis(item), seconds: x.length }] : [];
  });
  // the show's own target when it names one, else the one its export takes from the settings
  return showLevel(store.show, store.show.export.finalTargetLufs ?? getSettings().finalLoudnessTarget ?? TARGETS_LUFS[0], items);
}

function applyLevel(): void {
  const st = s();
  if (st.graph && st.level) st.graph.bus.set({ compress: st.level.compress, gainDb: st.level.gainDb, limitDb: st.level.limitDb });
}

/** What a test reads of the plan: each segment's place, part of its file and level. */
function recordPlan(): void {
  const el = document.getElementById('transport');
  if (!el) return;
  const st = s();
  el.dataset.qvPlan = JSON.stringify(st.timeline.segments.map((x) => ({ id: x.itemId, at: x.showStart, fileStart: x.fileStart, length: x.length, gainDb: x.gainDb, level: x.level })));
  el.dataset.qvLevel = JSON.stringify(st.level);
  el.dataset.qvReplans = String(st.replans);
  el.dataset.qvReplanMs = st.replanMs.toFixed(2);
}

const sameLevel = (a: ShowLevel | null, b: ShowLevel) => !!a && a.source === b.source && a.gainDb === b.gainDb && a.limitDb === b.limitDb && a.compress === b.compress;

/** Where the item on air is now in the new plan, on the context's clock: the new origin. */
function anchoredOrigin(old: PreviewTimeline, next: PreviewTimeline, now: number): number | null {
  const st = s();
  const t = now - st.origin;
  const i = currentIndex(old, t);
  const a = old.segments[i];
  if (!a) return st.origin;
  const na = next.segments.find((x) => x.itemId === a.itemId);
  if (na) return st.origin + a.showStart - na.showStart;
  // the item on air is gone: the next one that is still there starts right away
  const follower = old.segments.slice(i + 1).map((x) => next.segments.find((y) => y.itemId === x.itemId)).find((x) => !!x);
  return follower ? now + HANDOVER_SEC - follower.showStart : null;
}

const sameEnvelope = (a: PreviewSegment, b: PreviewSegment) =>
  a.level === b.level && a.envelope.start - a.showStart === b.envelope.start - b.showStart
  && a.envelope.points.length === b.envelope.points.length
  && a.envelope.points.every((p, k) => Math.abs((p.t - a.showStart) - (b.envelope.points[k].t - b.showStart)) < 1e-9 && p.gain === b.envelope.points[k].gain);

/**
 * The plan again from the show as it now stands. While playing, the item on air keeps its place on
 * the audio clock; every voice whose part of its file lies where it did carries on (a new level,
 * envelope or end is scheduled into it), one that moved starts again at its new place, and one
 * whose item is gone fades out.
 */
function replanNow(): void {
  const st = s();
  st.replanDue = false;
  const t0 = performance.now();
  const old = st.timeline;
  const next = showTimeline(store.show.items);
  const level = levelNow(next);
  if (!sameLevel(st.level, level)) {
    st.level = level;
    applyLevel();
  }
  const g = st.graph;
  if (!st.playing || !g) {
    // the playhead stays with the item it is in
    const a = onAirAt(st.position);
    const na = a ? next.segments.find((x) => x.itemId === a.itemId) : null;
    if (a && na) st.position = na.showStart + (st.position - a.showStart);
    st.timeline = next;
    st.position = Math.min(next.totalDur, Math.max(0, st.position));
  } else {
    const now = g.ctx.currentTime;
    const origin = anchoredOrigin(old, next, now);
    st.timeline = next;
    if (origin === null) {
      // nothing after the deleted item: the show has ended
      for (const v of st.lives.values()) v.stop();
      st.lives.clear();
      finish();
    } else {
      st.origin = origin;
      for (const [id, live] of [...st.lives]) {
        const seg = next.segments.find((x) => x.itemId === id);
        const zero = origin + (seg?.showStart ?? 0);
        const moved = !seg || seg.filePath !== live.seg.filePath || Math.abs((zero - seg.fileStart) - (live.zero - live.seg.fileStart)) > 1e-4;
        if (moved) {
          live.stop();
          st.lives.delete(id);
          continue;
        }
        const levels = !sameEnvelope(live.seg, seg);
        if (levels || Math.abs((zero + seg.length) - (live.zero + live.seg.length)) > 1e-4) {
          const calls = live.retime(seg, zero, levels);
          if (calls.length) st.automation.push({ id, calls });
        }
        live.seg = seg;
        live.zero = zero;
      }
      pump();
      record();
    }
  }
  st.replans++;
  st.replanMs = performance.now() - t0;
  document.getElementById('transport')?.removeAttribute('data-qv-replan-due');
  recordPlan();
  emit('plan');
  changed();
}

/**
 * Edits come in bursts (a drop of ten files): one replan for all of them. While playing it comes in
 * the same turn; while not, when the page is next idle, so that an edit of a long show redraws its
 * rows first (a replan of 2000 items takes some ms). A play or a cue replans first in any case.
 */
function replanSoon(): void {
  const st = s();
  if (st.replanDue) return;
  st.replanDue = true;
  document.getElementById('transport')?.setAttribute('data-qv-replan-due', 'true');
  const run = () => {
    if (!st.replanDue) return;
    st.replanDue = false;
    replanNow();
  };
  if (st.playing) queueMicrotask(run);
  else requestIdleCallback(run, { timeout: IDLE_REPLAN_MS });
}

export function installEngine(): void {
  store.on('show', ({ cause }) => {
    if (cause === 'load') {
      stop();
      s().buffers.clear();
      s().ready.clear();
    }
    replanSoon();
  });
  store.on('files', replanSoon);
  store.on('length', replanSoon);
  // a row's audition, a transition or a pre-roll takes the sound
  audition.on(() => { if (audition.sounding() && s().playing) pause(); });
  onSoundClaimed(() => { if (s().playing) pause(); });
  replanNow();
}

/** The analyser's frequency data while playing, for the spectrum; null otherwise. */
export function spectrum(): Uint8Array | null {
  const st = s();
  if (!st.playing || !st.graph) return null;
  st.graph.analyser.getByteFrequencyData(st.graph.bins);
  return st.graph.bins;
}

export const binCount = (): number => s().graph?.analyser.frequencyBinCount ?? 64;
