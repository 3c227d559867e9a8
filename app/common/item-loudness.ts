import type { FileAnalysis } from './analysis-key.js';
import { isVoiceLike, storedLoudnessLufs } from './items.js';
import type { AudioItem } from './show.js';

// How much the export's preparation raises or lowers an item: music is brought to its loudness
// target, speech to its own and then through a compressor and limiter. The preview plays each
// item by this gain, so a quiet song next to a loud jingle sounds as it will on air.

/** The preparation's loudness targets (item-prep's MUSIC_TARGETS and VOICE_TARGETS). */
export const MUSIC_TARGET_LUFS = -16;
export const SPEECH_TARGET_LUFS = -15;

/**
 * The gain in dB by which the export's preparation changes the item's loudness: its target less
 * what the file measures (loudnorm lands there, linearly or, with its learned offset, dynamically),
 * and for speech what the compressor then adds or takes. 0 when the show's items are not
 * normalised; null when not known yet (the file is not analysed) or the item is silent.
 */
export function normalisationGainDb(item: AudioItem, a: FileAnalysis | null, normalize = true): number | null {
  if (!normalize) return 0;
  const voiceLike = isVoiceLike(item, a ? a.channels : 2);
  const target = voiceLike ? SPEECH_TARGET_LUFS : MUSIC_TARGET_LUFS;
  const lufs = storedLoudnessLufs(item, voiceLike, target) ?? a?.loudness?.lufs ?? null;
  if (lufs === null) return null;
  const chain = voiceLike ? a?.loudness?.speechChainDb ?? 0 : 0;
  return Math.round((target - lufs + chain) * 100) / 100;
}
