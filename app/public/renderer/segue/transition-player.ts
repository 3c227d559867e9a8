import type { ScheduledValue } from '../../../common/segue.js';
import { rawDuration } from '../state/caches.js';
import { automateGain, decodeFile } from '../preview/automation.js';
import type { PreviewSegment } from '../preview/timeline.js';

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

/** Files this long are not decoded whole here (the preview streams them). */
const LONG_FILE_SEC = 600;
/** The next pass is put on the audio clock this long before the one playing ends. */
const AHEAD_SEC = 0.4;
const START_MARGIN_SEC = 0.1;

export interface AutomationRecord {
  id: string;
  calls: ScheduledValue[];
}

export class TransitionPlayer {
  private ctx: AudioContext | null = null;
  private buffers = new Map<string, Promise<AudioBuffer | null>>();
  private ready = new Map<string, AudioBuffer | null>();
  private sources = new Set<AudioBufferSourceNode>();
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
      b = rawDuration(path) > LONG_FILE_SEC ? Promise.resolve(null) : decodeFile(path, ctx);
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
    await Promise.all(sounding(pass).map((s) => this.load(s.filePath, ctx)));
    if (epoch !== this.epoch) return;
    this.schedule(ctx, pass, ctx.currentTime + START_MARGIN_SEC, next, epoch);
  }

  private schedule(ctx: AudioContext, pass: Pass, at: number, next: () => Pass | null, epoch: number): void {
    this.origin = at - pass.from;
    this.pass = pass;
    const records: AutomationRecord[] = [];
    for (const seg of sounding(pass)) {
      const buffer = this.ready.get(seg.filePath);
      if (!buffer) {
        void this.load(seg.filePath, ctx);
        continue;
      }
      const into = Math.max(0, pass.from - seg.showStart);
      const begin = seg.showStart + into;
      const length = Math.min(seg.showStart + seg.length, pass.to) - begin;
      if (!(length > 0)) continue;
      const gain = ctx.createGain();
      gain.connect(ctx.destination);
      records.push({ id: seg.itemId, calls: automateGain(gain.gain, seg, begin, this.origin) });
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.connect(gain);
      src.addEventListener('ended', () => {
        this.sources.delete(src);
        src.disconnect();
        gain.disconnect();
      });
      src.start(this.origin + begin, seg.fileStart + into, length);
      this.sources.add(src);
    }
    this.hooks.onPass(records, pass);
    const ends = this.origin + pass.to;
    this.timer = setTimeout(() => {
      if (epoch !== this.epoch) return;
      const again = this.loop ? next() : null;
      if (!again) {
        this.timer = setTimeout(() => { if (epoch === this.epoch) this.stop(); }, Math.max(0, (ends - ctx.currentTime) * 1000));
        return;
      }
      this.schedule(ctx, again, ends, next, epoch);
    }, Math.max(0, (ends - AHEAD_SEC - ctx.currentTime) * 1000));
  }

  stop(): void {
    this.epoch++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = 0;
    for (const s of this.sources) {
      try { s.stop(); } catch { /* not started */ }
      s.disconnect();
    }
    this.sources.clear();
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

/** The segments that sound somewhere in the pass. */
function sounding(pass: Pass): PreviewSegment[] {
  return pass.segments.filter((s) => s.showStart < pass.to && s.showStart + s.length > pass.from);
}
