import type { FileAnalysis, TrimRegion } from './analysis-key.js';

// Which of the render's two trims an item gets, and so what of its file airs: speech keeps its
// quiet ending and loses only its lead-in, everything else loses both silent edges.

/** Whether the item's channel count decides its trim (a jingle left to decide for itself). */
export function voiceLikeByChannels(item: Record<string, unknown>): boolean {
  return item.type === 'jingle' && (item.jingleMode === undefined || item.jingleMode === 'auto');
}

/** Voice links are speech; a jingle is when marked dry, or left to decide and mono. */
export function isVoiceLike(item: Record<string, unknown>, channels: number): boolean {
  if (item.type === 'voice') return true;
  if (item.type !== 'jingle') return false;
  if (item.jingleMode === 'dry') return true;
  if (voiceLikeByChannels(item)) return channels <= 1;
  return false;
}

/** The region of its file an item plays, from the file's analysis. */
export function playedRegion(item: Record<string, unknown>, a: FileAnalysis): TrimRegion {
  return isVoiceLike(item, a.channels) ? a.voice : a.music;
}
