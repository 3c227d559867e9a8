import { audition } from '../core/audition.js';
import { requests, settle } from '../core/bridge-client.js';
import { analysisKey, enqueueAnalysisForPaths, ensureMusicTagsCachedForPaths, itemRegion, seedAnalysisCachesFromShow } from '../core/caches.js';
import type { LinkMode } from '../core/commands.js';
import { h } from '../core/dom.js';
import { rowName, rowNumber } from '../core/items.js';
import { getAnalysisOpts, getSettings } from '../core/settings.js';
import { showStatus } from '../core/status.js';
import { newId, store } from '../core/store.js';
import { readFileAnalysis, type FileAnalysis } from '../../../common/analysis-key.js';
import { analysisRecord, introOf } from '../../../common/items.js';
import { isAudio, isTimed, type AudioItem, type StoredAnalysis } from '../../../common/show.js';
import { introOverlap, outroOverlap, PRE_ROLL_SECONDS, preRollSeconds } from './link-placement.js';
import { PreRoll, planPreRoll, type PreRollStart } from './preroll.js';
import { openRecorderInContext, recorderBackdrop, type RecorderContext } from './recorder.js';

// "Record link here": the recorder opened at a transition. The presenter hears the end of the
// item before the link while recording, and the take goes in where it was spoken: overlapping
// that item from where the voice starts, ducking the music under it, and, when it talks up the
// next song, with that song starting under it so that its intro marker lands where the voice ends.


interface Transition {
  /** the item the link follows and whose end is heard; null before the show's first item */
  outgoingId: string | null;
  /** the item after the link; null after the show's last item */
  nextId: string | null;
}

/** What the recorder measured for the take last started. */
interface TakeTiming {
  takeZeroMs: number;
  preRoll: PreRollStart | null;
}

const timedIndex = (id: string | null): number => (id === null ? -1 : store.show.items.findIndex((i) => i.id === id && isTimed(i)));

function transitionOf(itemId: string, mode: LinkMode): Transition | null {
  const items = store.show.items;
  const at = timedIndex(itemId);
  if (at < 0) return null;
  if (mode === 'outro') {
    const next = items.slice(at + 1).find(isTimed);
    return { outgoingId: itemId, nextId: next ? next.id : null };
  }
  const before = items.slice(0, at).reverse().find(isTimed);
  return { outgoingId: before ? before.id : null, nextId: itemId };
}

const label = (id: string | null): string => {
  const item = id === null ? undefined : store.show.items.find((i) => i.id === id);
  if (!item) return '';
  const n = rowNumber(item);
  return n === null ? rowName(item) : `${n} · ${rowName(item)}`;
};

const hasIntro = (id: string | null): boolean => {
  const item = id === null ? undefined : store.show.items.find((i) => i.id === id);
  return !!item && isAudio(item) && introOf(item) !== null;
};

/** The link's place in the list: after the outgoing item (over its outro), or right before the song it talks up. */
function placeIndex(t: Transition, mode: LinkMode): number {
  const items = store.show.items;
  const after = t.outgoingId === null ? -1 : items.findIndex((i) => i.id === t.outgoingId);
  const before = t.nextId === null ? -1 : items.findIndex((i) => i.id === t.nextId);
  if (mode === 'intro' && before >= 0) return before;
  if (after >= 0) return after + 1;
  return before >= 0 ? before : items.length;
}

/** A row's name while it is in the show; the item may be removed under an open recorder. */
const nameOf = (id: string | null): string => {
  const item = id === null ? undefined : store.show.items.find((i) => i.id === id);
  return item ? rowName(item) : 'the item';
};

function noteFor(t: Transition, mode: LinkMode, seconds: number | null): string {
  const heard = t.outgoingId === null
    ? 'Nothing plays before this link.'
    : seconds === null
      ? `The end of “${nameOf(t.outgoingId)}” cannot play here; the link follows it without overlap.`
      : `Your headphones play the last ${fmtSec(seconds)} s of “${nameOf(t.outgoingId)}” while you record; the link overlaps it from where you start speaking, with the music ducked under you.`;
  if (mode === 'outro') return heard;
  const name = nameOf(t.nextId);
  return hasIntro(t.nextId)
    ? `${heard} “${name}” starts under you, so that its intro marker lands where you stop speaking.`
    : `${heard} “${name}” has no intro marker: it starts where you stop speaking. Set one in the segue editor to talk up to the vocal.`;
}

const fmtSec = (s: number) => (Math.round(s * 10) / 10).toString();

/** The take's sound as the analysis finds it, in its played part (its lead-in cut, as speech is). */
function takeSpan(a: FileAnalysis): { playedStart: number; length: number; speechEnd: number } | null {
  if (!(a.music.lengthSec > 0) || !(a.voice.lengthSec > 0)) return null;
  return { playedStart: a.voice.startSec, length: a.voice.lengthSec, speechEnd: a.music.startSec + a.music.lengthSec - a.voice.startSec };
}

async function analyseTake(path: string): Promise<{ analysis: FileAnalysis; record: StoredAnalysis } | null> {
  const { thresholdDb, minSilenceSec } = getAnalysisOpts();
  const key = analysisKey();
  const reply = await settle(() => requests.analyzeFiles([path], thresholdDb, minSilenceSec));
  const found = reply && reply.ok ? reply.results[path] : undefined;
  const analysis = found ? readFileAnalysis(found) : null;
  return analysis ? { analysis, record: analysisRecord(key, analysis, found?.src ?? null) } : null;
}

class LinkContext implements RecorderContext {
  readonly panel: HTMLElement;
  private readonly note: HTMLElement;
  private readonly choices: Record<LinkMode, HTMLInputElement>;
  private preRoll: PreRoll | null = null;
  /** the outgoing item's played length and the pre-roll's seconds, once it can play; kept past dispose */
  private planned: { length: number; seconds: number } | null = null;
  private timing: TakeTiming | null = null;
  private prepared = false;
  private disposed = false;

  constructor(private readonly t: Transition, private mode: LinkMode) {
    const radio = (m: LinkMode, text: string, enabled: boolean) => {
      const input = h('input', { type: 'radio', name: 'qv-link-mode', value: m, disabled: !enabled });
      input.checked = m === mode;
      input.addEventListener('change', () => { if (input.checked) this.setMode(m); });
      return { input, label: h('label', { class: 'qv-inline' }, input, h('span', {}, text)) };
    };
    const outro = radio('outro', t.outgoingId ? `Over the outro of ${label(t.outgoingId)}` : 'Over the outro', t.outgoingId !== null);
    const intro = radio('intro', t.nextId ? `Talk up the intro of ${label(t.nextId)}` : 'Talk up the next intro', t.nextId !== null);
    this.choices = { outro: outro.input, intro: intro.input };
    this.note = h('p', { class: 'qv-dim qv-rec-link-note', id: 'recorder-link-note' });
    this.panel = h('div', { class: 'qv-rec-link', role: 'group', 'aria-label': 'Record link here' },
      h('div', { class: 'qv-inline' }, outro.label, intro.label), this.note);
    this.showNote();
  }

  /** Plans and decodes the pre-roll, so that Record starts it at once. */
  async prepare(): Promise<void> {
    if (this.t.outgoingId === null) return;
    const plan = await planPreRoll(this.t.outgoingId, (length) => preRollSeconds(length));
    if (this.disposed) return;
    // An item with no played length (its file unreadable) has nothing to hear.
    this.preRoll = plan ? new PreRoll(plan) : null;
    const ok = this.preRoll ? await this.preRoll.playable() : false;
    if (this.disposed) return;
    this.planned = plan && ok ? { length: plan.length, seconds: plan.seconds } : null;
    this.prepared = true;
    this.showNote();
    this.panel.dataset.qvPrepared = '1';
  }

  private setMode(m: LinkMode): void {
    this.mode = m;
    this.showNote();
    const back = recorderBackdrop();
    if (back) back.querySelector('#recorder-target')!.textContent = this.targetText();
  }

  private showNote(): void {
    this.choices[this.mode].checked = true;
    // Until the pre-roll is decoded, the note says what it will play.
    const seconds = this.prepared ? this.planned?.seconds ?? null : PRE_ROLL_SECONDS;
    this.note.textContent = noteFor(this.t, this.mode, seconds);
  }

  targetText(): string {
    const at = placeIndex(this.t, this.mode);
    const items = store.show.items;
    if (at >= items.length) return `Adds at the end, after ${label(this.t.outgoingId)}`;
    return this.mode === 'intro' ? `Inserts before ${label(this.t.nextId)}` : `Inserts after ${label(this.t.outgoingId)}`;
  }

  insertIndex(): number {
    return placeIndex(this.t, this.mode);
  }

  recordingStarted(takeZeroMs: number): void {
    const timing: TakeTiming = { takeZeroMs, preRoll: null };
    this.timing = timing;
    const roll = this.preRoll;
    if (!roll) return;
    void roll.start().then((started) => {
      if (this.timing !== timing) return;
      timing.preRoll = started;
      const back = recorderBackdrop();
      if (back && started) back.dataset.qvPreroll = JSON.stringify({ id: roll.plan.itemId, seconds: roll.plan.seconds, takeZeroMs, ...started });
    });
  }

  recordingStopped(): void {
    this.preRoll?.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.preRoll?.dispose();
    this.preRoll = null;
  }

  async place(path: string): Promise<void> {
    const { t, mode, timing } = this;
    const found = await analyseTake(path);
    const span = found ? takeSpan(found.analysis) : null;
    const audioOf = (id: string | null) => {
      const it = id === null ? undefined : store.show.items.find((i) => i.id === id);
      return it && isAudio(it) ? it : undefined;
    };
    const outgoing = audioOf(t.outgoingId);
    const next = audioOf(t.nextId);
    const defaultMix = Number(getSettings().defaultMixOut);
    const take: AudioItem = { id: newId(), type: 'voice', path, mixOutSeconds: Number.isFinite(defaultMix) ? defaultMix : 0 };
    const told: string[] = [];
    // The outgoing item's overlap was for what followed it before: the link starts after it unless it was heard over it.
    let overlap: number | null = outgoing ? 0 : null;
    if (found) take.analysis = found.record;
    if (span) {
      take.duck = true;
      const heard = timing?.preRoll;
      const planned = this.planned;
      if (outgoing && timing && heard && planned) {
        overlap = outroOverlap({ length: planned.length, preRoll: planned.seconds, heardAtMs: heard.heardAtMs, takeZeroMs: timing.takeZeroMs, playedStartInTake: span.playedStart }).overlap;
        told.push(`overlaps “${rowName(outgoing)}” by ${overlap} s`);
      } else if (outgoing) told.push(`follows “${rowName(outgoing)}” without overlap (its end did not play)`);
      if (mode === 'intro' && next) {
        const region = itemRegion(next);
        const marker = introOf(next);
        const intro = marker === null ? null : marker - (region ? region.startSec : 0);
        const placed = introOverlap({ takeLength: span.length, speechEnd: span.speechEnd, intro });
        take.mixOutSeconds = placed.overlap;
        told.push(marker === null
          ? `“${rowName(next)}” starts where you stop speaking (it has no intro marker)`
          : placed.exact ? `“${rowName(next)}” reaches its intro marker where you stop speaking` : `“${rowName(next)}” starts ${placed.overlap} s under the link, as far as an overlap goes`);
      }
    } else told.push(found ? 'no speech was found in the take, so nothing was overlapped' : 'the take could not be analysed, so nothing was overlapped');
    // Seeded first, so that the rows and the clock drawn by the edit know the take's length.
    if (found) seedAnalysisCachesFromShow([take]);
    const at = placeIndex(t, mode);
    store.edit((show) => {
      if (overlap !== null) {
        const out = show.items.find((i) => i.id === t.outgoingId);
        if (out && isAudio(out)) out.mixOutSeconds = overlap;
      }
      show.items.splice(Math.min(at, show.items.length), 0, take);
    });
    void ensureMusicTagsCachedForPaths([path]).then((changed) => { if (changed) store.notify('files', {}); });
    enqueueAnalysisForPaths([path]);
    store.notify('length', {});
    showStatus(`Link saved: ${told.join('; ')}.`);
  }
}

/**
 * Opens the recorder at a transition. "outro": the link follows `itemId`, spoken over its end.
 * "intro": the link goes right before `itemId` and talks up its intro; the end of the item before
 * it, if any, plays as the pre-roll.
 */
export async function recordLinkHere(itemId: string, mode: LinkMode = 'outro'): Promise<void> {
  const t = transitionOf(itemId, mode);
  if (!t) return;
  // A row's audition would play over the pre-roll.
  audition.stop();
  const ctx = new LinkContext(t, mode);
  if (!openRecorderInContext(ctx)) return;
  await ctx.prepare();
}
