import { overlapOf } from '../../../common/timeline.js';

// Where a link recorded in context goes: how far it overlaps the end of the item it was spoken
// over, and how far the song it talks up starts under it. Pure: times in seconds, measured by the
// recorder (when the pre-roll was heard, when the take began) and by the take's analysis.

/** How much of the outgoing item's end the presenter hears before the link. */
export const PRE_ROLL_SECONDS = 8;

export type { LinkMode } from '../core/commands.js';

/** The pre-roll for an item of this played length: never longer than the item. */
export function preRollSeconds(length: number, want = PRE_ROLL_SECONDS): number {
  return Math.min(Math.max(0, want), Number.isFinite(length) && length > 0 ? length : 0);
}

/** An overlap as the placement rule holds it (0..20 s and within the item it belongs to), to the hundredth. */
function holdOverlap(seconds: number, length: number): number {
  return Math.round(overlapOf(length, seconds) * 100) / 100;
}

export interface OutroTiming {
  /** the outgoing item's played length */
  length: number;
  /** how many seconds before its end the pre-roll began */
  preRoll: number;
  /** page time (ms) at which the presenter heard the pre-roll begin */
  heardAtMs: number;
  /** page time (ms) of the take's first sample */
  takeZeroMs: number;
  /** where the take's played part begins: its sound, as the speech trim finds it */
  playedStartInTake: number;
}

/**
 * The outgoing item's overlap: how far before its end the take's sound began, as the presenter
 * heard the item. Speaking after the end gives 0 (the take's lead-in is cut, so it follows at once).
 */
export function outroOverlap(t: OutroTiming): { raw: number; overlap: number } {
  const spokeAfterPreRoll = (t.takeZeroMs - t.heardAtMs) / 1000 + t.playedStartInTake;
  const raw = t.preRoll - spokeAfterPreRoll;
  return { raw, overlap: holdOverlap(raw, t.length) };
}

export interface IntroTiming {
  /** the take's played length (from its first sound to its end) */
  takeLength: number;
  /** where its speech ends, seconds into its played part */
  speechEnd: number;
  /** the song's intro marker, seconds into its played part; null when it has none */
  intro: number | null;
}

/**
 * The take's overlap with the song it talks up, so that the song's intro marker lands where the
 * speech ends. Without a marker the song starts where the speech ends. `exact` is false when the
 * placement rule cannot hold that much (an intro longer than 20 s, or than the take).
 */
export function introOverlap(t: IntroTiming): { raw: number; overlap: number; exact: boolean } {
  const intro = t.intro === null ? 0 : Math.max(0, t.intro);
  const raw = t.takeLength - t.speechEnd + intro;
  const overlap = holdOverlap(raw, t.takeLength);
  return { raw, overlap, exact: Math.abs(overlap - raw) < 0.01 };
}

/**
 * The take's overlap with the song talked up, placed as the presenter heard it: the song began
 * `songAt` seconds into the take's played part (before it, the take starts on it; after its end,
 * it follows the take).
 */
export function songOverlap(takeLength: number, songAt: number): number {
  return holdOverlap(takeLength - Math.max(0, songAt), takeLength);
}
