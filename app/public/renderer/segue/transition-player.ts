import type { ScheduledValue } from '../../../common/segue.js';
import { decodeFile } from '../core/audio/automation.js';
import { openStream, playDecoded, playStreamed, streams, STREAM_LEAD_SEC, type Voice } from '../core/audio/streamed.js';
import type { PreviewSegment } from '../core/audio/timeline.js';

// Plays a stretch of the show's timeline (a transition, from a few seconds before the next item
// starts) as the preview plays it: every item sounding there from its place in its file, at its
// level, with its envelope; and again, seamlessly, while looping. Each pass takes the show as it
// stands then, so a change is heard on the next pass.

export interface Pass {
  segments: readonly PreviewSegment[];
  /** show seconds */
  from: number;
  to: number;
}

/** The next pass is prepared this long before the one playing ends: its long files opened, and started early. */
const AHEAD_SEC = 1;
const START_MARGIN_SEC = 0.1;

export interface AutomationRecord {
  id: string;
  calls: ScheduledValue[];
}

export class TransitionPlayer {
  private ctx: AudioContext | null = null;
  private buffers = new Map<string, Promise<AudioBuffer | null>>();
  private ready = new Map<string, AudioBuffer | null>();
  private voices = new Set<Voice>();
  private timer: ReturnType<typeof setTimeout> | 0 = 0;
  private epoch = 0;
  private origin = 0;
  private pass: Pass | null = null;
  playing = false;
  loop = true;

  /** `onPass` hears the automation of every pass; `onState`, playing or not. */
  constructor(private readonly hooks: { onPass: (a: AutomationRecord[], pass: Pass) => void; onState: (playing: boolean) => void }) {}

  private graph(): AudioContext | null {
    if (!this.ctx) {
      try { this.ctx = new AudioContext({ latencyHint: 'playback' }); } catch { return null; }
    }
    return this.ctx;
  }

  private load(path: string, ctx: AudioContext): Promise<AudioBuffer | null> {
    let b = this.buffers.get(path);
    if (!b) {
      b = decodeFile(path, ctx);
      void b.then((buf) => this.ready.set(path, buf));
      this.buffers.set(path, b);
    }
    return b;
  }

  /** Show time under the play head, or null when stopped. */
  now(): number | null {
    if (!this.playing || !this.ctx || !this.pass) return null;
    const t = this.ctx.currentTime - this.origin;
    return t < this.pass.from ? this.pass.from : Math.min(this.pass.to, t);
  }

  async start(next: () => Pass | null): Promise<void> {
    this.stop();
    const epoch = this.epoch;
    const pass = next();
    const ctx = this.graph();
    if (!pass || !ctx) return;
    this.playing = true;
    this.hooks.onState(true);
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    const opened = await this.prime(pass, ctx);
    if (epoch !== this.epoch) {
      release(opened);
      return;
    }
    const lead = START_MARGIN_SEC + (sounding(pass).some((s) => streams(s.filePath)) ? STREAM_LEAD_SEC : 0);
    this.schedule(ctx, pass, ctx.currentTime + lead, next, epoch, opened);
  }

  /** Decodes the short files of the pass and opens its long ones, by item. */
  private async prime(pass: Pass, ctx: AudioContext): Promise<Map<string, HTMLAudioElement | null>> {
    const opened = new Map<string, HTMLAudioElement | null>();
    await Promise.all(sounding(pass).map(async (s) => {
      if (streams(s.filePath)) opened.set(s.itemId, await openStream(s.filePath));
      else await this.load(s.filePath, ctx);
    }));
    return opened;
  }

  private schedule(ctx: AudioContext, pass: Pass, at: number, next: () => Pass | null, epoch: number, opened: Map<string, HTMLAudioElement | null>): void {
    this.origin = at - pass.from;
    this.pass = pass;
    const records: AutomationRecord[] = [];
    for (const seg of sounding(pass)) {
      const begin = Math.max(pass.from, seg.showStart);
      const span = { origin: this.origin, begin, end: Math.min(seg.showStart + seg.length, pass.to) };
      if (!(span.end > begin)) continue;
      let voice: Voice;
      const done = () => {
        this.voices.delete(voice);
        voice.stop();
      };
      if (streams(seg.filePath)) {
        const el = opened.get(seg.itemId);
        if (!el) continue;
        opened.delete(seg.itemId);
        voice = playStreamed(ctx, ctx.destination, seg, span, { started: (_at, _from, calls) => records.push({ id: seg.itemId, calls }), ended: done }, el);
      } else {
        const buffer = this.ready.get(seg.filePath);
        if (!buffer) {
          void this.load(seg.filePath, ctx);
          continue;
        }
        const played = playDecoded(ctx, ctx.destination, buffer, seg, span, done);
        voice = played.voice;
        records.push({ id: seg.itemId, calls: played.calls });
      }
      this.voices.add(voice);
    }
    release(opened);
    this.hooks.onPass(records, pass);
    const ends = this.origin + pass.to;
    this.timer = setTimeout(() => {
      if (epoch !== this.epoch) return;
      const again = this.loop ? next() : null;
      if (!again) {
        this.timer = setTimeout(() => { if (epoch === this.epoch) this.stop(); }, Math.max(0, (ends - ctx.currentTime) * 1000));
        return;
      }
      void this.prime(again, ctx).then((files) => {
        if (epoch !== this.epoch) release(files);
        else this.schedule(ctx, again, ends, next, epoch, files);
      });
    }, Math.max(0, (ends - AHEAD_SEC - ctx.currentTime) * 1000));
  }

  stop(): void {
    this.epoch++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = 0;
    for (const v of this.voices) v.stop();
    this.voices.clear();
    const was = this.playing;
    this.playing = false;
    this.pass = null;
    if (was) this.hooks.onState(false);
  }

  /** Lets go of the decoded files and the audio device. */
  close(): void {
    this.stop();
    this.buffers.clear();
    this.ready.clear();
    if (this.ctx) void this.ctx.close().catch(() => {});
    this.ctx = null;
  }
}

/** Lets go of long files opened for a pass and not played. */
function release(opened: Map<string, HTMLAudioElement | null>): void {
  for (const el of opened.values()) {
    if (!el) continue;
    el.removeAttribute('src');
    el.load();
  }
}

/** The segments that sound somewhere in the pass. */
function sounding(pass: Pass): PreviewSegment[] {
  return pass.segments.filter((s) => s.showStart < pass.to && s.showStart + s.length > pass.from);
}
