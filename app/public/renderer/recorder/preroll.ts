import { state } from '../state/store.js';
import { ensureRawDurationsCachedForPaths, rawDuration } from '../state/caches.js';
import { automateGain, decodeFile } from '../preview/automation.js';
import { showTimeline } from '../preview/player.js';
import type { PreviewSegment } from '../preview/timeline.js';
import type { ScheduledValue } from '../../../common/segue.js';

// The end of the item a link follows, played in the headphones while the link is recorded: the
// show as the preview plays it (the export's level, fades, gain and ducking), up to and including
// that item, from a few seconds before its end.

/** Sound is scheduled this far ahead of the audio clock, so the graph takes the start whole. */
const LEAD_SEC = 0.05;
/** Longer files are not decoded whole for a few seconds of their end (the preview streams them). */
const LONG_FILE_SEC = 600;

export interface PreRollStart {
  /** page time (ms) at which the first sample reaches the listener */
  heardAtMs: number;
  /** where in the outgoing item's file the pre-roll begins */
  fileOffset: number;
  /** the automation each sounding item's gain was given, in show seconds */
  gains: Array<{ id: string; calls: ScheduledValue[] }>;
}

export interface PreRollPlan {
  itemId: string;
  /** the outgoing item's played length */
  length: number;
  /** seconds before its end */
  seconds: number;
  /** show time of the pre-roll's start, on the show cut after the outgoing item */
  from: number;
  /** what sounds between there and the outgoing item's end */
  segments: PreviewSegment[];
}

/** The pre-roll of the item `itemId` as the show stands; null when it has no played length. */
export async function planPreRoll(itemId: string, want: (length: number) => number): Promise<PreRollPlan | null> {
  const items = state.project.items;
  const at = items.findIndex((i) => i.id === itemId);
  if (at < 0) return null;
  // Nothing after the item: the link's own place, fades and ducks are not known yet.
  const upTo = items.slice(0, at + 1);
  await ensureRawDurationsCachedForPaths(upTo.filter((i) => i.isTextNote !== true).map((i) => i.path));
  const t = showTimeline(upTo);
  const own = t.segments.find((s) => s.itemId === itemId);
  if (!own) return null;
  const end = own.showStart + own.length;
  const seconds = want(own.length);
  const from = end - seconds;
  const segments = t.segments.filter((s) => s.showStart < end && s.showStart + s.length > from && rawDuration(s.filePath) <= LONG_FILE_SEC);
  return { itemId, length: own.length, seconds, from, segments };
}

/** The seconds from the audio clock's present to the listener's ear. */
function outputDelay(ctx: AudioContext): number {
  const out = Number(ctx.outputLatency);
  if (Number.isFinite(out) && out > 0) return out;
  const base = Number(ctx.baseLatency);
  return Number.isFinite(base) && base > 0 ? base : 0;
}

export class PreRoll {
  private ctx: AudioContext | null = null;
  private buffers = new Map<string, AudioBuffer | null>();
  private ready: Promise<void>;
  private sources: AudioScheduledSourceNode[] = [];
  private nodes: AudioNode[] = [];

  constructor(readonly plan: PreRollPlan) {
    try {
      this.ctx = new AudioContext({ latencyHint: 'interactive' });
    } catch {
      this.ctx = null;
    }
    const ctx = this.ctx;
    this.ready = ctx
      ? Promise.all([...new Set(plan.segments.map((s) => s.filePath))].map(async (p) => { this.buffers.set(p, await decodeFile(p, ctx)); })).then(() => {})
      : Promise.resolve();
  }

  /** Whether the outgoing item itself can play here. */
  async playable(): Promise<boolean> {
    await this.ready;
    const own = this.plan.segments.find((s) => s.itemId === this.plan.itemId);
    return !!this.ctx && !!own && !!this.buffers.get(own.filePath);
  }

  /** Starts the pre-roll as soon as it is decoded; null when the outgoing item cannot play. */
  async start(): Promise<PreRollStart | null> {
    if (!(await this.playable())) return null;
    this.stop();
    const ctx = this.ctx!;
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    const { from, itemId } = this.plan;
    const nowCtx = ctx.currentTime;
    const nowMs = performance.now();
    const when = nowCtx + LEAD_SEC;
    const origin = when - from;
    const gains: PreRollStart['gains'] = [];
    let fileOffset = 0;
    for (const seg of this.plan.segments) {
      const buffer = this.buffers.get(seg.filePath);
      if (!buffer) continue;
      const into = Math.max(0, from - seg.showStart);
      const gain = ctx.createGain();
      gain.connect(ctx.destination);
      gains.push({ id: seg.itemId, calls: automateGain(gain.gain, seg, seg.showStart + into, origin) });
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(gain);
      source.start(origin + seg.showStart + into, seg.fileStart + into, seg.length - into);
      if (seg.itemId === itemId) fileOffset = seg.fileStart + into;
      this.sources.push(source);
      this.nodes.push(source, gain);
    }
    return { heardAtMs: nowMs + (when - nowCtx + outputDelay(ctx)) * 1000, fileOffset, gains };
  }

  stop(): void {
    for (const s of this.sources) {
      try { s.stop(); } catch { /* never started */ }
    }
    for (const n of this.nodes) n.disconnect();
    this.sources = [];
    this.nodes = [];
  }

  dispose(): void {
    this.stop();
    this.buffers.clear();
    if (this.ctx) void this.ctx.close().catch(() => {});
    this.ctx = null;
  }
}
