import type { FileAnalysis } from './analysis-key.js';
import { introOf, isVoiceLike, MAX_OVERLAP_SECONDS, playedRegion } from './items.js';
import { isTimed, type AudioItem, type Item } from './show.js';

// A first proposal for every transition of a show, from each file's analysis: where the outgoing
// item's sound fades or stops, where the next one's sound starts, and what the two items are.
// The presenter reviews it; nothing here is final.

/** A song "has faded" when it is this far below its own level. */
export const CROSSFADE_DEPTH_DB = 30;
/** Where an outro starts: the music has left its own level. */
export const OUTRO_DEPTH_DB = 3;
/** The last beat of sound: the last moment the music is within this much of its own level. */
export const LAST_BEAT_DEPTH_DB = 10;
/** Less of a tail than this is a cold end. */
export const COLD_END_SECONDS = 0.25;
/** The music trim's threshold: where a played region ends. */
const EDGE_DB = -45;

export type SegueReason =
  | 'crossfade'       // the next item comes in where this one has faded (or ends cold: 0)
  | 'cold'            // this item ends cold, the next starts on its end
  | 'talk-over-outro' // a voice link over this item's outro, ducking it
  | 'jingle'          // a jingle on this item's last beat of sound
  | 'after-speech'    // the next item starts where this voice stops speaking
  | 'talk-up-intro';  // this voice talks over the next song's intro, up to its vocal

export interface SegueProposal {
  /** index among the show's timed items */
  index: number;
  id: string;
  mixOutSeconds: number;
  /** set on the voice item of a talk-over: duck the music under it */
  duckItemId?: string;
  reason: SegueReason;
}

interface Facts {
  item: AudioItem;
  a: FileAnalysis;
  /** played part of the file */
  from: number;
  to: number;
  /** where its sound (the music trim's region) starts and ends in the file */
  soundFrom: number;
  soundTo: number;
  speech: boolean;
}

function factsOf(item: AudioItem, a: FileAnalysis): Facts {
  const r = playedRegion(item, a);
  return {
    item, a, from: r.startSec, to: r.startSec + r.lengthSec,
    soundFrom: a.music.startSec, soundTo: a.music.startSec + a.music.lengthSec,
    speech: isVoiceLike(item, a.channels),
  };
}

/**
 * Where the outgoing sound is last within `depth` dB of its level, in the file. Without the edges
 * of an earlier analysis, the fade estimate is read as a fade straight in dB from 3 dB below the
 * level down to the trim's threshold.
 */
function fallAt(f: Facts, depth: number): number {
  const e = f.a.edges;
  const measured = e?.fallSec[String(depth)];
  if (typeof measured === 'number') return Math.min(f.soundTo, measured);
  const fades = f.a.fades;
  const level = fades?.programLevelDb;
  if (!fades || fades.endType !== 'fade' || typeof level !== 'number' || !(level - OUTRO_DEPTH_DB > EDGE_DB)) return f.soundTo;
  const share = Math.min(1, Math.max(0, (level - depth - EDGE_DB) / (level - OUTRO_DEPTH_DB - EDGE_DB)));
  return f.soundTo - share * fades.fadeOutSeconds;
}

/** Seconds into the played part at which the incoming sound first reaches `depth` dB below its level. */
function riseIn(f: Facts, depth: number): number {
  const measured = f.a.edges?.riseSec[String(depth)];
  const at = typeof measured === 'number' ? measured : f.soundFrom;
  return Math.max(0, at - f.from);
}

/** Seconds of the outgoing played part after a file time. */
const after = (f: Facts, t: number) => Math.max(0, f.to - t);

/** A cold end: the music stays at its level to within a moment of its last sound. */
const endsCold = (f: Facts) => f.soundTo - fallAt(f, OUTRO_DEPTH_DB) < COLD_END_SECONDS;

/** Seconds of the played part after the sound was last within `depth` dB of its level (0 for a cold end). */
const tail = (f: Facts, depth: number) => (endsCold(f) ? 0 : Math.max(0, f.soundTo - fallAt(f, depth)));

function propose(out: Facts, next: Facts): { overlap: number; reason: SegueReason; duck?: 'out' | 'next' } {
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
    return cold ? { overlap: nextSound, reason: 'cold' } : { overlap: tail(out, OUTRO_DEPTH_DB) + nextSound, reason: 'talk-over-outro', duck: 'next' };
  }
  if (next.item.type === 'jingle') return { overlap: tail(out, LAST_BEAT_DEPTH_DB) + nextSound, reason: cold ? 'cold' : 'jingle' };
  return { overlap: tail(out, CROSSFADE_DEPTH_DB) + riseIn(next, CROSSFADE_DEPTH_DB), reason: cold ? 'cold' : 'crossfade' };
}

const tenth = (v: number) => Math.round(Math.min(MAX_OVERLAP_SECONDS, Math.max(0, v)) * 10) / 10;

/**
 * One proposal per transition of the show's timed items (the last item has none), in order;
 * a transition with an item not yet analysed gets none. Overlaps come in 0.1 s steps within 0..20.
 */
export function proposeSegues(items: readonly Item[], analysisOf: (item: AudioItem) => FileAnalysis | null): SegueProposal[] {
  const timed = items.filter(isTimed);
  const out: SegueProposal[] = [];
  for (let i = 0; i + 1 < timed.length; i++) {
    const a = analysisOf(timed[i]);
    const b = analysisOf(timed[i + 1]);
    if (!a || !b) continue;
    const p = propose(factsOf(timed[i], a), factsOf(timed[i + 1], b));
    const id = timed[i].id;
    const duckItemId = p.duck === 'out' ? id : p.duck === 'next' ? timed[i + 1].id : undefined;
    out.push({ index: i, id, mixOutSeconds: tenth(p.overlap), ...(duckItemId !== undefined ? { duckItemId } : {}), reason: p.reason });
  }
  return out;
}

/** The proposals as item field changes by id, for one edit of the show. */
export function segueChanges(proposals: readonly SegueProposal[]): Map<string, { mixOutSeconds?: number; duck?: true }> {
  const changes = new Map<string, { mixOutSeconds?: number; duck?: true }>();
  for (const p of proposals) {
    changes.set(p.id, { ...changes.get(p.id), mixOutSeconds: p.mixOutSeconds });
    if (p.duckItemId !== undefined) changes.set(p.duckItemId, { ...changes.get(p.duckItemId), duck: true });
  }
  return changes;
}
