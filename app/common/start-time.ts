import { parseStartTime } from './time-format.js';

// The show's start as the air times count from it. A start time that is set but is no time of day
// ("25:70", from an old file or a hand-edited one) still gives air times, from midnight, and is
// marked where it is shown until it is set right; only a show without a start time has none.

/** Seconds after midnight the air times count from; null when no start time is set. */
export function airTimesFrom(startTime: unknown): number | null {
  const at = parseStartTime(startTime);
  if (at !== null) return at;
  return startTimeInvalid(startTime) ? 0 : null;
}

/** Whether a start time is set and is no time of day. */
export function startTimeInvalid(startTime: unknown): boolean {
  return typeof startTime === 'string' && startTime.trim() !== '' && parseStartTime(startTime) === null;
}
