import { store } from '../core/store.js';
import { ensureRawDurationsCachedForPaths } from '../core/caches.js';
import { decodeFile } from '../core/audio/automation.js';
import { showTimeline } from '../core/audio/show-timeline.js';
import { openStream, playDecoded, playStreamed, streams, STREAM_LEAD_SEC, type Voice } from '../core/audio/streamed.js';
import type { PreviewSegment } from '../core/audio/timeline.js';
import { introOf } from '../../../common/items.js';
import { isAudio } from '../../../common/show.js';
import type { ScheduledValue } from '../../../common/segue.js';

// The end of the item a link follows, played in the headphones while the link is recorded: the
// show as the preview plays it (the export's level, fades, gain and ducking), up to and including
// that item, from a few seconds before its end. Talking up a song's intro, that song follows on
// the outgoing item's end (or starts at once when nothing comes before), for the presenter to
// speak over up to its intro marker.

/** Sound is scheduled this far ahead of the audio clock, so the graph takes the start whole. */
const LEAD_SEC = 0.05;

export interface PreRollStart {
  /** page time (ms) at which the first sample reaches the listener */
  heardAtMs: number;
  /** where in the outgoing item's file the pre-roll begins */
  fileOffset: number;
  /** the automation each sounding item's gain was given, in show seconds */
  gains: Array<{ id: string; calls: ScheduledValue[] }>;
}

/** The song talked up: where it starts and where its intro marker (the post) comes, in show seconds. */
export interface TalkUp {
  itemId: string;
  start: number;
  post: number;
}

export interface PreRollPlan {
  /** the outgoing item; null when nothing plays before the link */
  itemId: string | null;
  /** the outgoing item's played length */
  length: number;
  /** seconds before its end */
  seconds: number;
  /** show time of the pre-roll's start, on the show cut after the outgoing item */
  from: number;
  /** what sounds between there and the outgoing item's end (and the song talked up, to its end) */
  segments: PreviewSegment[];
  talkUp: TalkUp | null;
}

/**
 * The pre-roll of the item `itemId` as the show stands, and with `talkUpId` the song after it
 * (an item with an intro marker) from the outgoing item's end; null when there is nothing to play.
 */
export async function planPreRoll(itemId: string | null, want: (length: number) => number, talkUpId: string | null = null): Promise<PreRollPlan | null> {
  const items = store.show.items;
  const at = itemId === null ? -1 : items.findIndex((i) => i.id === itemId);
  if (itemId !== null && at < 0) return null;
  const song = talkUpId === null ? undefined : items.find((i) => i.id === talkUpId);
  const marker = song && isAudio(song) ? introOf(song) : null;
  // Nothing else after the item: the link's own place, fades and ducks are not known yet. The
  // song talked up follows straight on, as the presenter hears it while speaking.
  const upTo = items.slice(0, at + 1).map((i) => (marker !== null && i.id === itemId && isAudio(i) ? { ...i, mixOutSeconds: 0 } : i));
  const list = marker !== null && song ? [...upTo, song] : upTo;
  await ensureRawDurationsCachedForPaths(list.filter(isAudio).map((i) => i.path));
  const t = showTimeline(list);
  const own = itemId === null ? undefined : t.segments.find((s) => s.itemId === itemId);
  const songSeg = marker !== null && song ? t.segments.find((s) => s.itemId === song.id) : undefined;
  if (!own && !songSeg) return null;
  const end = own ? own.showStart + own.length : songSeg!.showStart;
  const seconds = own ? want(own.length) : 0;
  const from = end - seconds;
  const last = songSeg ? songSeg.showStart + songSeg.length : end;
  const segments = t.segments.filter((s) => s.showStart < last && s.showStart + s.length > from);
  const talkUp = songSeg && marker !== null ? { itemId: songSeg.itemId, start: songSeg.showStart, post: songSeg.showStart + Math.max(0, marker - songSeg.fileStart) } : null;
  return { itemId: own ? itemId : null, length: own ? own.length : 0, seconds, from, segments, talkUp };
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
  /** long files, opened by item: each element plays once */
  private opened = new Map<string, HTMLAudioElement | null>();
  private ready: Promise<void>;
  private voices: Voice[] = [];
  /** counts starts and stops, so that a start still waiting gives way to a Stop */
  private run = 0;

  constructor(readonly plan: PreRollPlan) {
    try {
      this.ctx = new AudioContext({ latencyHint: 'interactive' });
    } catch {
      this.ctx = null;
    }
    const ctx = this.ctx;
    this.ready = ctx ? this.load(ctx) : Promise.resolve();
  }

  private async load(ctx: AudioContext): Promise<void> {
    const decoded = [...new Set(this.plan.segments.filter((s) => !streams(s.filePath)).map((s) => s.filePath))];
    await Promise.all([
      ...decoded.map(async (p) => { this.buffers.set(p, await decodeFile(p, ctx)); }),
      ...this.plan.segments.filter((s) => streams(s.filePath)).map(async (s) => { this.opened.set(s.itemId, await openStream(s.filePath)); }),
    ]);
  }

  /** Whether the outgoing item itself (or, with none, the song talked up) can play here. */
  async playable(): Promise<boolean> {
    await this.ready;
    const key = this.plan.itemId ?? this.plan.talkUp?.itemId ?? null;
    const own = this.plan.segments.find((s) => s.itemId === key);
    return !!this.ctx && !!own && (streams(own.filePath) ? !!this.opened.get(own.itemId) : !!this.buffers.get(own.filePath));
  }

  /** Starts the pre-roll as soon as it is ready; null when the outgoing item cannot play. */
  async start(): Promise<PreRollStart | null> {
    this.stop();
    // a Stop (or a close) while the files are still decoding: nothing is to start after it
    const run = this.run;
    if (!(await this.playable()) || run !== this.run) return null;
    const ctx = this.ctx!;
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    if (run !== this.run || !this.ctx) return null;
    const { from, itemId } = this.plan;
    const nowCtx = ctx.currentTime;
    const nowMs = performance.now();
    // a long file is started early and muted, so that it can be heard from the first moment
    const when = nowCtx + LEAD_SEC + (this.plan.segments.some((s) => this.opened.get(s.itemId)) ? STREAM_LEAD_SEC : 0);
    const origin = when - from;
    const gains: PreRollStart['gains'] = [];
    let fileOffset = 0;
    for (const seg of this.plan.segments) {
      const begin = Math.max(from, seg.showStart);
      const span = { origin, begin, end: seg.showStart + seg.length };
      if (seg.itemId === itemId) fileOffset = seg.fileStart + (begin - seg.showStart);
      if (streams(seg.filePath)) {
        const el = this.opened.get(seg.itemId);
        if (!el) continue;
        // one play per opened file: a second start opens it again
        this.opened.set(seg.itemId, null);
        void openStream(seg.filePath).then((again) => {
          if (this.ctx) this.opened.set(seg.itemId, again);
          else again?.removeAttribute('src');
        });
        this.voices.push(playStreamed(ctx, ctx.destination, seg, span, { started: (_at, _from, calls) => gains.push({ id: seg.itemId, calls }) }, el));
      } else {
        const buffer = this.buffers.get(seg.filePath);
        if (!buffer) continue;
        const played = playDecoded(ctx, ctx.destination, buffer, seg, span);
        gains.push({ id: seg.itemId, calls: played.calls });
        this.voices.push(played.voice);
      }
    }
    return { heardAtMs: nowMs + (when - nowCtx + outputDelay(ctx)) * 1000, fileOffset, gains };
  }

  stop(): void {
    this.run++;
    for (const v of this.voices) v.stop();
    this.voices = [];
  }

  dispose(): void {
    this.stop();
    this.buffers.clear();
    for (const el of this.opened.values()) el?.removeAttribute('src');
    this.opened.clear();
    if (this.ctx) void this.ctx.close().catch(() => {});
    this.ctx = null;
  }
}
