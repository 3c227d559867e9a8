import { audition } from '../core/audition.js';
import { claimSound } from '../core/audio/one-sound.js';
import { requests, settle } from '../core/bridge-client.js';
import { analysisKey, enqueueAnalysisForPaths, ensureMusicTagsCachedForPaths, itemRegion, lengthOfItem, playedLength, seedAnalysisCachesFromShow } from '../core/caches.js';
import type { LinkMode } from '../core/commands.js';
import { h } from '../core/dom.js';
import { rowName, rowNames, rowNumber } from '../core/items.js';
import { getAnalysisOpts, getSettings } from '../core/settings.js';
import { showStatus } from '../core/status.js';
import { newId, store } from '../core/store.js';
import { readFileAnalysis, type FileAnalysis } from '../../../common/analysis-key.js';
import { analysisRecord, introOf, setOverlapByHand } from '../../../common/items.js';
import { noteTypeLabel } from '../../../common/note-types.js';
import { isAudio, isNote, isTimed, type AudioItem, type StoredAnalysis } from '../../../common/show.js';
import { getShowClockTimes } from '../../../common/show-timing.js';
import { fmtClock, fmtLength } from '../../../common/time-format.js';
import { introOverlap, outroOverlap, PRE_ROLL_SECONDS, preRollSeconds, songOverlap } from './link-placement.js';
import { PreRoll, planPreRoll, type PreRollStart } from './preroll.js';
import { acceptTakeInContext, openRecorderInContext, recorderBackdrop, type RecorderContext } from './recorder.js';

// "Record link here": the recorder opened at a transition. The presenter hears the end of the
// item before the link while recording, with a countdown to its last sound, and the take goes in
// where it was spoken: overlapping that item from where the voice starts, ducking the music under
// it. Talking up the next song's intro, that song plays on from the item's end with a countdown to
// its intro marker (the post); the take goes in with the song where it was heard, or, with "Hit
// the post", moved so that the speech ends exactly on the marker. Around the link, the recorder
// shows the items before and after it, with their times, and the notes at its place.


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
  /** page times (ms) at which the outgoing item's last sound, the song talked up and its post reach the ear */
  endAtMs: number | null;
  songAtMs: number | null;
  postAtMs: number | null;
}

/** What the countdown counts to now. */
type Phase = 'end' | 'song' | 'post';
const PHASE_LABEL: Record<Phase, string> = { end: 'Last sound in', song: 'Song in', post: 'Post in' };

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
    ? `${heard} “${name}” starts under you${t.outgoingId === null ? '' : ' as it ends'}: talk up to its intro marker, the post.`
    : `${heard} “${name}” has no intro marker: it starts where you stop speaking. Set one in the segue editor to talk up to the vocal.`;
}

/** A row as the recorder names it beside the link: number and name, air time and played length. */
function itemLine(id: string | null, clock: Map<string, number> | null): string {
  const item = id === null ? undefined : store.show.items.find((i) => i.id === id);
  if (!item || !isAudio(item)) return '—';
  const { title, artist } = rowNames(item);
  const air = clock?.get(item.id);
  // numbered as its row is: among the items that play
  const n = rowNumber(item);
  return [`${n === null ? '' : `${n} · `}${title}${artist ? ` — ${artist}` : ''}`, air === undefined ? '' : fmtClock(air), fmtLength(playedLength(item))].filter(Boolean).join(' · ');
}

/** The show's notes at the link's place: between the item before it and the one after. */
function notesAround(t: Transition): Array<{ label: string; text: string }> {
  const items = store.show.items;
  const from = t.outgoingId === null ? 0 : items.findIndex((i) => i.id === t.outgoingId) + 1;
  const to = t.nextId === null ? items.length : items.findIndex((i) => i.id === t.nextId);
  return items.slice(from, to < 0 ? items.length : to).filter(isNote)
    .map((n) => ({ label: noteTypeLabel(n.noteType), text: String(n.noteText ?? '').trim() })).filter((n) => n.text !== '');
}

/** Seconds left, to the tenth above: "0.0" shows from the moment the time is reached. */
const countdownText = (ms: number) => (Math.max(0, Math.ceil(ms / 100)) / 10).toFixed(1);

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
  private readonly around: HTMLElement;
  private readonly countdown: { box: HTMLElement; label: HTMLElement; value: HTMLElement };
  private readonly post: HTMLButtonElement;
  private readonly choices: Record<LinkMode, HTMLInputElement>;
  private readonly offShow: () => void;
  private frame = 0;
  private takeReady = false;
  /** counts the pre-roll's plannings, so that a later one wins */
  private runs = 0;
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
    this.around = h('div', { class: 'qv-rec-around', id: 'recorder-around', role: 'group', 'aria-label': 'Around the link' });
    const countLabel = h('span', { class: 'qv-rec-count-label' });
    const value = h('span', { class: 'qv-rec-count-value', id: 'recorder-countdown-value' }, '–');
    // read as it changes it would talk over the presenter: a timer is not announced
    const box = h('div', { class: 'qv-rec-countdown', id: 'recorder-countdown', role: 'timer', 'aria-live': 'off', hidden: true }, countLabel, value);
    this.countdown = { box, label: countLabel, value };
    this.post = h('button', { type: 'button', class: 'qv-btn qv-btn-post', id: 'recorder-post', disabled: true,
      title: 'Save the take and move it so that your speech ends exactly on the song\u2019s intro marker' }, 'Hit the post');
    this.post.addEventListener('click', () => { void acceptTakeInContext({ post: true }); });
    this.panel = h('div', { class: 'qv-rec-link', role: 'group', 'aria-label': 'Record link here' },
      h('div', { class: 'qv-inline' }, outro.label, intro.label), this.note,
      h('div', { class: 'qv-rec-live-row' }, this.around, h('div', { class: 'qv-rec-post' }, box, this.post)));
    this.offShow = store.on('show', () => this.showAround());
    this.showNote();
  }

  /** Plans and decodes the pre-roll, so that Record starts it at once. */
  async prepare(): Promise<void> {
    const run = ++this.runs;
    const talkUp = this.mode === 'intro' && hasIntro(this.t.nextId) ? this.t.nextId : null;
    this.preRoll?.dispose();
    this.preRoll = null;
    delete this.panel.dataset.qvPrepared;
    if (this.t.outgoingId === null && talkUp === null) {
      this.prepared = true;
      this.showNote();
      this.panel.dataset.qvPrepared = '1';
      return;
    }
    const plan = await planPreRoll(this.t.outgoingId, (length) => preRollSeconds(length), talkUp);
    // a later choice of mode plans its own
    if (this.disposed || run !== this.runs) return;
    // An item with no played length (its file unreadable) has nothing to hear.
    const roll = plan ? new PreRoll(plan) : null;
    this.preRoll = roll;
    const ok = roll ? await roll.playable() : false;
    if (this.disposed || run !== this.runs) {
      if (roll !== this.preRoll) roll?.dispose();
      return;
    }
    this.planned = plan && ok && plan.itemId !== null ? { length: plan.length, seconds: plan.seconds } : null;
    this.prepared = true;
    this.showNote();
    this.panel.dataset.qvPrepared = '1';
  }

  private setMode(m: LinkMode): void {
    this.mode = m;
    // the song talked up plays in the pre-roll, or it does not
    void this.prepare();
    this.showNote();
    const back = recorderBackdrop();
    if (back) back.querySelector('#recorder-target')!.textContent = this.targetText();
  }

  private showNote(): void {
    this.choices[this.mode].checked = true;
    // Until the pre-roll is decoded, the note says what it will play.
    const seconds = this.prepared ? this.planned?.seconds ?? null : PRE_ROLL_SECONDS;
    this.note.textContent = noteFor(this.t, this.mode, seconds);
    this.post.hidden = this.mode !== 'intro' || !hasIntro(this.t.nextId);
    this.post.disabled = !this.takeReady;
    this.showAround();
  }

  /** The items before and after the link with their air times and lengths, and the notes at its place. */
  private showAround(): void {
    const clock = getShowClockTimes(store.show.items, store.show.show?.startTime, lengthOfItem);
    const line = (which: string, id: string | null) => { const text = itemLine(id, clock); return h('div', { class: 'qv-rec-around-item', title: text }, h('span', { class: 'qv-dim' }, which), ' ', text); };
    const notes = notesAround(this.t).map((n) => h('div', { class: 'qv-rec-around-note', title: n.text }, h('b', {}, `${n.label}:`), ' ', n.text));
    this.around.replaceChildren(line('Before:', this.t.outgoingId), ...notes, line('After:', this.t.nextId));
  }

  /** The recorder has a take ready to accept (or no longer). */
  setTakeReady(ready: boolean): void {
    this.takeReady = ready;
    this.post.disabled = !ready;
  }

  /** Counts down on every frame to what comes next: the song, its post, or the outgoing item's last sound. */
  private tick = (): void => {
    this.frame = 0;
    const timing = this.timing;
    if (!timing || this.disposed) return;
    const now = performance.now();
    const { endAtMs, songAtMs, postAtMs } = timing;
    let phase: Phase;
    let at: number;
    if (postAtMs !== null && songAtMs !== null) [phase, at] = now < songAtMs && endAtMs !== null ? ['song', songAtMs] : ['post', postAtMs];
    else if (endAtMs !== null) [phase, at] = ['end', endAtMs];
    else return;
    const { box, label, value } = this.countdown;
    box.hidden = false;
    box.dataset.phase = phase;
    box.classList.toggle('qv-reached', now >= at);
    if (label.textContent !== PHASE_LABEL[phase]) label.textContent = PHASE_LABEL[phase];
    const text = countdownText(at - now);
    if (value.textContent !== text) value.textContent = text;
    box.setAttribute('aria-label', `${PHASE_LABEL[phase]} ${text} s`);
    if (now < at || phase === 'song') this.frame = requestAnimationFrame(this.tick);
  };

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
    const timing: TakeTiming = { takeZeroMs, preRoll: null, endAtMs: null, songAtMs: null, postAtMs: null };
    this.timing = timing;
    this.setTakeReady(false);
    const roll = this.preRoll;
    if (!roll) return;
    void roll.start().then((started) => {
      if (this.timing !== timing || !started) return;
      timing.preRoll = started;
      const { plan } = roll;
      // the show's times as heard: the pre-roll's first sample reaches the ear at `heardAtMs`
      const heard = (showSec: number) => started.heardAtMs + (showSec - plan.from) * 1000;
      if (plan.itemId !== null) timing.endAtMs = heard(plan.from + plan.seconds);
      if (plan.talkUp) {
        timing.songAtMs = heard(plan.talkUp.start);
        timing.postAtMs = heard(plan.talkUp.post);
      }
      const back = recorderBackdrop();
      if (back) {
        back.dataset.qvPreroll = JSON.stringify({ id: plan.itemId, seconds: plan.seconds, takeZeroMs, ...started,
          endAtMs: timing.endAtMs, songAtMs: timing.songAtMs, postAtMs: timing.postAtMs });
      }
      cancelAnimationFrame(this.frame);
      this.frame = requestAnimationFrame(this.tick);
    });
  }

  recordingStopped(): void {
    this.preRoll?.stop();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    // nothing plays any more: a count left standing would be read as one
    this.countdown.box.hidden = true;
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.offShow();
    this.preRoll?.dispose();
    this.preRoll = null;
  }

  async place(path: string, how: { post?: boolean } = {}): Promise<void> {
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
        // where the song began under the voice, seconds into the take's played part
        const songAt = heard && timing?.songAtMs != null ? (timing.songAtMs - timing.takeZeroMs) / 1000 - span.playedStart : null;
        if (intro !== null && songAt !== null && !how.post) {
          const placed = songOverlap(span.length, songAt);
          take.mixOutSeconds = placed;
          const off = Math.round((span.speechEnd - (span.length - placed + intro)) * 10) / 10;
          told.push(`“${rowName(next)}” starts where you heard it${off === 0 ? ', and you stop speaking on its intro marker' : `; you stop speaking ${Math.abs(off)} s ${off < 0 ? 'before' : 'after'} its intro marker`}`);
        } else {
          const placed = introOverlap({ takeLength: span.length, speechEnd: span.speechEnd, intro });
          take.mixOutSeconds = placed.overlap;
          told.push(marker === null
            ? `“${rowName(next)}” starts where you stop speaking (it has no intro marker)`
            : placed.exact ? `“${rowName(next)}” reaches its intro marker where you stop speaking` : `“${rowName(next)}” starts ${placed.overlap} s under the link, as far as an overlap goes`);
        }
      }
    } else told.push(found ? 'no speech was found in the take, so nothing was overlapped' : 'the take could not be analysed, so nothing was overlapped');
    // Seeded first, so that the rows and the clock drawn by the edit know the take's length.
    if (found) seedAnalysisCachesFromShow([take]);
    const at = placeIndex(t, mode);
    // the link's placing is the presenter's: auto-segue leaves it
    if (mode === 'intro' && next) take.overlapBy = { by: 'hand' };
    store.edit((show) => {
      if (overlap !== null) {
        const out = show.items.find((i) => i.id === t.outgoingId);
        if (out && isAudio(out)) setOverlapByHand(out, overlap);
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
  // A row's audition or the show would play over the pre-roll.
  audition.stop();
  claimSound('preroll');
  const ctx = new LinkContext(t, mode);
  if (!openRecorderInContext(ctx)) return;
  await ctx.prepare();
}
