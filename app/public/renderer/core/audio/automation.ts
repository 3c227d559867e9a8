import { webAudioSchedule, type ScheduledValue } from '../../../../common/segue.js';
import { fileUrlFromPath } from '../file-url.js';
import type { PreviewSegment } from './timeline.js';

// What the show preview and the segue editor both do to play a segment: decode its file, and give
// its gain node the item's level and envelope as automation on the audio clock, so the two cannot
// sound different.

/** Fetches and decodes a file the page was given; null when it cannot be played here. */
export function decodeFile(path: string, ctx: BaseAudioContext): Promise<AudioBuffer | null> {
  return fetch(fileUrlFromPath(path))
    .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))
    .then((bytes) => ctx.decodeAudioData(bytes))
    .catch(() => null);
}

/**
 * The segment's level and envelope from the show time `from` on, as automation of `param`; show
 * time 0 falls at `origin` on the context's clock. Gives the calls made, in show seconds.
 */
export function automateGain(param: AudioParam, seg: Pick<PreviewSegment, 'envelope' | 'level'>, from: number, origin: number): ScheduledValue[] {
  const calls = webAudioSchedule(seg.envelope, from, seg.level);
  for (const c of calls) {
    if (c.ramp === 'set') param.setValueAtTime(c.value, origin + c.at);
    else param.linearRampToValueAtTime(c.value, origin + c.at);
  }
  return calls;
}
