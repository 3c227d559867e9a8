import type { FileAnalysis, LoudnessCurve } from './analysis-key.js';
import { introOf, isVoiceLike, MAX_OVERLAP_SECONDS, overlapSource, playedRegion } from './items.js';
import { SEGUE_LEVELS } from './settings.js';
import { isAudio, isTimed, type AudioItem, type Item } from './show.js';
import { endsSegment } from './segments.js';

// A first proposal for every transition of a show, from each file's analysis: where the outgoing
// item's loudness falls away, where the next one's rises, and what the two items are. Levels are
// relative to each file's own integrated loudness, read on its momentary loudness (400 ms), so a
// loud master and a quiet one fade alike. The presenter reviews it; nothing here is final.

/** Where an outro starts: the music has left its own loudness. A voice link comes in here. */
export const OUTRO_LU = 3;
/** The last beat of sound: the last moment the music is within this of its loudness. A jingle goes here. */
export const LAST_BEAT_LU = 10;
/** Items other than two songs (an advert, a produced jingle) go over each other this far down. */
export const FADE_LU = 30;
/** Less of a tail than this is a cold end. */
export const COLD_END_SECONDS = 0.25;
/** A rise at least this long is a fade-in. */
const FADE_IN_SECONDS = 0.25;

export type SegueReason =
  | 'fall'            // song into song: where the outgoing one's outro is `depthLu` down
  | 'long-fall'       // the same, read deeper: the first level would have left a long tail
  | 'fade'            // other items: where the outgoing one has faded
  | 'cold'            // this item ends cold, the next starts on its end
  | 'talk-over-outro' // a voice link over this item's outro, ducking it
  | 'jingle'          // a jingle on this item's last beat of sound
  | 'after-speech'    // the next item starts where this voice stops speaking
  | 'talk-up-intro';  // this voice talks over the next song's intro, up to its vocal

export interface SegueProposal {
  /** index among the show's timed items */
  index: number;
  id: string;
  nextId: string;
  mixOutSeconds: number;
  /** set on the voice item of a talk-over: duck the music under it */
  duckItemId?: string;
  reason: SegueReason;
  /** the level the outro was read at, for the reasons that read one */
  depthLu?: number;
  /** the next song fades in, and its own rise meets the fall */
  fadeIn?: boolean;
}

export interface SegueLevels {
  /** the next song starts this many LU down the outgoing song's outro… */
  fallLu: number;
  /** …or this many when the first point leaves more than `longTailSeconds` of sound */
  longFallLu: number;
}

const DEFAULT_SEGUE_LEVELS: SegueLevels = { fallLu: SEGUE_LEVELS.fallLu, longFallLu: SEGUE_LEVELS.longFallLu };

/** The proposal's reason as a row's tooltip and the command line say it. */
export function segueReasonText(p: Pick<SegueProposal, 'reason' | 'depthLu' | 'fadeIn'>): string {
  const depth = `${Math.round((p.depthLu ?? 0) * 10) / 10} LU down`;
  const into = p.fadeIn ? ', into the fade-in' : '';
  switch (p.reason) {
    case 'fall': return `outro ${depth}${into}`;
    case 'long-fall': return `outro ${depth} (long tail)${into}`;
    case 'fade': return `fade ${depth}${into}`;
    case 'cold': return 'cold end';
    case 'talk-over-outro': return 'voice over the outro, music ducked';
    case 'jingle': return 'jingle on the last beat';
    case 'after-speech': return 'after the speech';
    case 'talk-up-intro': return 'talk-up to the intro marker';
  }
}

interface Facts {
  item: AudioItem;
  /** played part of the file */
  from: number;
  to: number;
  /** where its sound (the music trim's region) starts and ends in the file */
  soundFrom: number;
  soundTo: number;
  speech: boolean;
  curve: LoudnessCurve | null;
}

function factsOf(item: AudioItem, a: FileAnalysis): Facts {
  const r = playedRegion(item, a);
  return {
    item, from: r.startSec, to: r.startSec + r.lengthSec,
    soundFrom: a.music.startSec, soundTo: a.music.startSec + a.music.lengthSec,
    speech: isVoiceLike(item, a.channels), curve: a.curve ?? null,
  };
}

/**
 * Where the outgoing sound is last `depth` LU below its loudness, in the file, read on the
 * readings up to the music trim's end; the trim's end when it is still that loud there (or has no
 * curve: nothing to fade), the curve's first reading when the fall lies before it.
 */
function fallAt(f: Facts, depth: number): number {
  const c = f.curve;
  if (!c) return f.soundTo;
  const level = c.lufs - depth;
  const at = (k: number) => c.tailFromSec + k * c.stepSec;
  let k = c.tail.length - 1;
  while (k >= 0 && at(k) > f.soundTo + 1e-6) k--;
  if (k < 0 || c.tail[k] >= level) return f.soundTo;
  for (let j = k - 1; j >= 0; j--) {
    if (c.tail[j] < level) continue;
    // between a reading at the level and the next one below it, in a straight line
    const t = at(j) + (c.stepSec * (c.tail[j] - level)) / (c.tail[j] - c.tail[j + 1]);
    return Math.min(f.soundTo, t);
  }
  return Math.min(f.soundTo, c.tailFromSec);
}

/** Seconds into the played part at which the incoming sound first reaches `depth` LU below its loudness. */
function riseIn(f: Facts, depth: number): number {
  const c = f.curve;
  if (!c) return 0;
  const level = c.lufs - depth;
  const k = c.head.findIndex((v) => v >= level);
  if (k < 0) return Math.max(0, c.headFromSec + c.head.length * c.stepSec - f.from);
  // loud from its first window on: it starts at its level
  if (k === 0) return 0;
  const before = c.headFromSec + (k - 1) * c.stepSec;
  const t = before + (c.stepSec * (level - c.head[k - 1])) / (c.head[k] - c.head[k - 1]);
  return Math.max(0, t - f.from);
}

/** Seconds of the outgoing played part after a file time. */
const after = (f: Facts, t: number) => Math.max(0, f.to - t);

/** A cold end: the music stays at its loudness to within a moment of its last sound. */
const endsCold = (f: Facts) => f.soundTo - fallAt(f, OUTRO_LU) < COLD_END_SECONDS;

/** Seconds of the played part after the sound was last `depth` LU below its loudness (0 for a cold end). */
const tail = (f: Facts, depth: number) => (endsCold(f) ? 0 : after(f, fallAt(f, depth)));

type Proposed = Pick<SegueProposal, 'reason' | 'depthLu' | 'fadeIn'> & { overlap: number; duck?: 'out' | 'next' };

function propose(out: Facts, next: Facts, levels: SegueLevels): Proposed {
  // a voice link plays from a little before its first word
  const nextSound = Math.max(0, next.soundFrom - next.from);
  if (out.speech) {
    const intro = introOf(next.item);
    if (out.item.type === 'voice' && next.item.type === 'music' && intro !== null && intro > next.from) {
      return { overlap: after(out, out.soundTo) + (intro - next.from), reason: 'talk-up-intro', duck: 'out' };
    }
    return { overlap: after(out, out.soundTo) + nextSound, reason: 'after-speech' };
  }
  const cold = endsCold(out);
  if (next.item.type === 'voice' && out.item.type !== 'advert') {
    return cold ? { overlap: nextSound, reason: 'cold' } : { overlap: tail(out, OUTRO_LU) + nextSound, reason: 'talk-over-outro', duck: 'next' };
  }
  if (next.item.type === 'jingle') {
    return cold ? { overlap: nextSound, reason: 'cold' } : { overlap: tail(out, LAST_BEAT_LU) + nextSound, reason: 'jingle', depthLu: LAST_BEAT_LU };
  }
  if (cold) return { overlap: 0, reason: 'cold' };
  const songs = out.item.type === 'music' && next.item.type === 'music' && !next.speech;
  let depth = songs ? levels.fallLu : FADE_LU;
  let reason: SegueReason = songs ? 'fall' : 'fade';
  // a long sustained ending is not cut short: looked at deeper, the next song comes in later
  if (songs && tail(out, depth) > SEGUE_LEVELS.longTailSeconds) {
    depth = levels.longFallLu;
    reason = 'long-fall';
  }
  const rise = riseIn(next, depth);
  return { overlap: tail(out, depth) + rise, reason, depthLu: depth, ...(rise >= FADE_IN_SECONDS ? { fadeIn: true } : {}) };
}

const tenth = (v: number) => Math.round(Math.min(MAX_OVERLAP_SECONDS, Math.max(0, v)) * 10) / 10;

/**
 * One proposal per transition of the show's timed items (the last item has none), in order;
 * a transition with an item not yet analysed gets none. Overlaps come in 0.1 s steps within 0..20.
 */
export function proposeSegues(items: readonly Item[], analysisOf: (item: AudioItem) => FileAnalysis | null, levels: SegueLevels = DEFAULT_SEGUE_LEVELS): SegueProposal[] {
  const timed = items.filter(isTimed);
  const ends = endsSegment(items);
  const out: SegueProposal[] = [];
  for (let i = 0; i + 1 < timed.length; i++) {
    // across a break nothing overlaps: no transition to propose
    if (ends[i]) continue;
    const a = analysisOf(timed[i]);
    const b = analysisOf(timed[i + 1]);
    if (!a || !b) continue;
    const { overlap, duck, ...why } = propose(factsOf(timed[i], a), factsOf(timed[i + 1], b), levels);
    const id = timed[i].id;
    const nextId = timed[i + 1].id;
    const duckItemId = duck === 'out' ? id : duck === 'next' ? nextId : undefined;
    out.push({ index: i, id, nextId, mixOutSeconds: tenth(overlap), ...(duckItemId !== undefined ? { duckItemId } : {}), ...why });
  }
  return out;
}

export interface AutoSegueOptions {
  /** replace every transition, those set by hand too */
  all: boolean;
  /** the settings' default overlap: in a show without marks, an overlap other than it was set by hand */
  defaultMixOut: number;
  levels?: SegueLevels;
}

interface TransitionAt {
  index: number;
  id: string;
  nextId: string;
}

/** What auto-segue does with one transition: sets it, keeps one set by hand, or cannot read an item. */
export type SegueOutcome =
  | (TransitionAt & { action: 'set'; proposal: SegueProposal; why: string })
  | (TransitionAt & { action: 'kept'; mixOutSeconds: number })
  | (TransitionAt & { action: 'unset'; unread: string[] });

/** Every transition of the show and what auto-segue does with it, in order. */
export function planAutoSegue(items: readonly Item[], analysisOf: (item: AudioItem) => FileAnalysis | null, opts: AutoSegueOptions): SegueOutcome[] {
  const timed = items.filter(isTimed);
  const proposals = new Map(proposeSegues(items, analysisOf, opts.levels).map((p) => [p.index, p]));
  const ends = endsSegment(items);
  const out: SegueOutcome[] = [];
  for (let i = 0; i + 1 < timed.length; i++) {
    if (ends[i]) continue;
    const at = { index: i, id: timed[i].id, nextId: timed[i + 1].id };
    const p = proposals.get(i);
    if (!opts.all && overlapSource(timed[i], opts.defaultMixOut) === 'hand') out.push({ ...at, action: 'kept', mixOutSeconds: timed[i].mixOutSeconds ?? 0 });
    else if (p) out.push({ ...at, action: 'set', proposal: p, why: segueReasonText(p) });
    else out.push({ ...at, action: 'unset', unread: [timed[i], timed[i + 1]].filter((it) => !analysisOf(it)).map((it) => it.id) });
  }
  return out;
}

/** Writes what auto-segue set into the items, in place: the overlaps with their marks, and the ducks of talk-overs. */
export function applyAutoSegue(items: Item[], outcomes: readonly SegueOutcome[]): void {
  const byId = new Map(items.filter(isAudio).map((it) => [it.id, it]));
  for (const o of outcomes) {
    if (o.action !== 'set') continue;
    const it = byId.get(o.id);
    if (it) {
      it.mixOutSeconds = o.proposal.mixOutSeconds;
      it.overlapBy = { by: 'auto', seconds: o.proposal.mixOutSeconds, why: o.why };
    }
    const voice = o.proposal.duckItemId === undefined ? undefined : byId.get(o.proposal.duckItemId);
    if (voice) voice.duck = true;
  }
}
