import { duckOf, isDuckable, isVoiceLike } from './items.js';
import type { EnvelopeInput } from './segue.js';

// Where a ducking voice link speaks over music it lowers: what a runsheet marks as a talk-over,
// read by the rule the envelopes duck by.

export interface TalkOver {
  /** the voice item and the music item, as indexes of the planned list */
  voice: number;
  music: number;
  /** where the voice speaks over the music, in show seconds */
  start: number;
  end: number;
  /** how far the music goes down */
  depthDb: number;
}

/** The talk-over of a ducking voice item on a music item, or null when its speech does not overlap that music. */
export function talkOverOf(voice: EnvelopeInput, music: EnvelopeInput): Omit<TalkOver, 'voice' | 'music'> | null {
  const duck = duckOf(voice.item);
  if (!duck.on || !(duck.depthDb > 0)) return null;
  if (!isDuckable(music.item, music.voiceLike ?? isVoiceLike(music.item, 2))) return null;
  const speech = voice.speaking ?? voice;
  const start = Math.max(speech.start, music.start);
  const end = Math.min(speech.end, music.end);
  return end > start ? { start, end, depthDb: duck.depthDb } : null;
}

/** Every talk-over of the show, by voice item, then music item, in show order. */
export function talkOvers(items: readonly EnvelopeInput[]): TalkOver[] {
  return items.flatMap((v, voice) => items.flatMap((m, music) => {
    const t = music === voice ? null : talkOverOf(v, m);
    return t ? [{ voice, music, ...t }] : [];
  }));
}
