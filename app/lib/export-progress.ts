import type { ProgressNotice, ProgressReceiver } from './tool-runner.js';

// One figure for a whole export: each stage weighs what it is expected to take (seconds on this
// machine, from its audio's length), and the percentage is the weighted share of what is done.
// It only goes up. Once enough is done to tell how this run compares with its estimates, the
// time left follows: the running stage by its own speed, once it shows one, and the stages after
// it by their estimates; until then everything left by the run's pace against its estimates.

export interface StageWeight {
  key: string;
  /** the expected seconds */
  seconds: number;
}

/** Notices at most this often, unless the stage or the whole percent changes. */
const EVERY_MS = 250;
/** The time left is said once this share is done and this long has passed. */
const ETA_FROM_SHARE = 0.04;
const ETA_FROM_MS = 1500;
/** A stage goes by its own pace once it has run this long and done a tenth of itself since its first step. */
const OWN_PACE_MS = 1000;

interface Stage { seconds: number; done: number; startedAt: number | null; firstAt: number | null; firstDone: number }

export class ExportProgress {
  private stages = new Map<string, Stage>();
  /** percent reached when the current plan was made; the plan fills the rest */
  private base = 0;
  private planAt: number;
  private readonly startedAt: number;
  private shown = -1;
  private lastAt = 0;
  private lastMessage = '';
  private message = '';

  constructor(private readonly send: ProgressReceiver | null | undefined, private readonly now: () => number = () => Date.now()) {
    this.startedAt = now();
    this.planAt = this.startedAt;
  }

  /** The stages still to run; what was shown so far stays, and they fill the rest of the bar. */
  plan(stages: readonly StageWeight[]): void {
    this.base = this.rawPercent();
    this.planAt = this.now();
    this.stages = new Map(stages.map((s) => [s.key, { seconds: Math.max(0.01, s.seconds), done: 0, startedAt: null, firstAt: null, firstDone: 0 }]));
  }

  /** A better estimate of a stage not yet started (its audio's length known at last). */
  reweigh(key: string, seconds: number): void {
    const s = this.stages.get(key);
    if (s && s.done === 0) s.seconds = Math.max(0.01, seconds);
  }

  /** How far a stage is, 0..1, with the words for it. */
  update(key: string, fraction: number, message?: string): void {
    const s = this.stages.get(key);
    if (!s) return;
    const t = this.now();
    const f = Math.min(1, Math.max(s.done, fraction));
    if (s.startedAt === null) s.startedAt = t;
    if (s.firstAt === null && f > 0) {
      s.firstAt = t;
      s.firstDone = f;
    }
    s.done = f;
    if (message !== undefined) this.message = message;
    this.emit(key);
  }

  private rawPercent(): number {
    let total = 0;
    let done = 0;
    for (const s of this.stages.values()) {
      total += s.seconds;
      done += s.seconds * s.done;
    }
    return total > 0 ? this.base + ((100 - this.base) * done) / total : this.base;
  }

  /** Seconds left: the running stage by its own pace once it has one, the rest by the run's pace against the estimates. */
  etaSeconds(current: string): number | null {
    const t = this.now();
    let total = 0;
    let done = 0;
    for (const s of this.stages.values()) {
      total += s.seconds;
      done += s.seconds * s.done;
    }
    const elapsed = (t - this.planAt) / 1000;
    if (total <= 0 || done / total < ETA_FROM_SHARE || t - this.startedAt < ETA_FROM_MS) return null;
    const cur = this.stages.get(current);
    const own = cur && cur.done < 1 && cur.firstAt !== null && cur.done - cur.firstDone >= 0.1 && t - cur.firstAt >= OWN_PACE_MS
      ? (t - cur.firstAt) / 1000 / (cur.done - cur.firstDone) : null;
    // While a stage shows its own pace, the ones after it are taken at their estimates (seconds on
    // this machine); before, every stage left goes at the pace of the run so far.
    const pace = own === null ? elapsed / done : 1;
    let left = 0;
    for (const [key, s] of this.stages) left += key === current && own !== null ? own * (1 - s.done) : s.seconds * (1 - s.done) * pace;
    return Math.max(0, left);
  }

  private emit(stage: string): void {
    if (!this.send) return;
    const t = this.now();
    const percent = Math.max(this.shown, Math.min(99, Math.floor(this.rawPercent())));
    if (percent === this.shown && this.message === this.lastMessage && t - this.lastAt < EVERY_MS) return;
    this.shown = percent;
    this.lastAt = t;
    this.lastMessage = this.message;
    const eta = this.etaSeconds(stage);
    const n: ProgressNotice = { status: 'rendering', stage, percent, message: this.message, elapsedSeconds: Math.round((t - this.startedAt) / 100) / 10 };
    if (eta !== null) n.etaSeconds = Math.round(eta * 10) / 10;
    this.send(n);
  }

  /** The last notice of a finished export. */
  done(): void {
    this.send?.({ status: 'done', percent: 100, message: 'Done.', elapsedSeconds: Math.round((this.now() - this.startedAt) / 100) / 10, etaSeconds: 0 });
  }
}
