import type { FileAnalysis } from './analysis-key.js';
import { formatChoiceOf } from './export-formats.js';
import { duckOf, fadeInOf, fadeOutOf, gainDbOf, isVoiceLike, mixOutOf } from './items.js';
import { MUSIC_TARGET_LUFS, SPEECH_TARGET_LUFS } from './item-loudness.js';
import { FINAL_LIFT_DB, type BusSettings } from './show-bus.js';
import { isTimed, type AudioItem, type ExportLevel, type Show } from './show.js';

// How loud the preview plays the whole show: at the final gain the export measured for the show as
// it stands, else at an estimate, and it says which. Pure.

/** The final loudness targets the export offers (the engine's TARGET_PRESETS); anything else is the first. */
export const TARGETS_LUFS = [-14, -16, -18, -23, -24] as const;

/** Each target as people know it. */
export const TARGET_NAMES: Record<number, string> = { [-14]: 'Streaming −14 LUFS', [-16]: 'Podcast −16 LUFS', [-18]: 'Speech −18 LUFS', [-23]: 'EBU R128 −23 LUFS', [-24]: 'ATSC A/85 −24 LKFS' };

export function targetLufsOf(v: unknown): number {
  return typeof v === 'number' && (TARGETS_LUFS as readonly number[]).includes(v) ? v : TARGETS_LUFS[0];
}

/**
 * Measured here at −16 LUFS: the bus compressor takes 1.0 (a sine) to 1.9 LU (speech-like noise)
 * off the mix, and a lossy encoder 0.2 to 0.8 LU off what it encodes. An estimate allows for both.
 */
const BUS_LOSS_LU = 1.5;
const ENCODER_LOSS_LU = 0.3;
/** The export's usual room under the true-peak ceiling, for the encoder and the peaks between samples. */
const USUAL_HEADROOM_DB = 1.1;
/** Broadcast targets keep 2 dB of true-peak headroom, the others 1. */
const truePeakDb = (target: number) => (target <= -23 ? -2 : -1);
/** A mono item plays on both sides of the export's stereo at −3 dB each. */
const MONO_SPREAD_DB = -10 * Math.log10(2);

/** What the preview's level rests on: this show's measurement, an earlier state's, the items' loudness, or no levelling at all. */
export type LevelSource = 'measured' | 'earlier' | 'items' | 'plain';

export interface ShowLevel extends BusSettings {
  source: LevelSource;
}

/** FNV-1a over the text, twice with different seeds: 16 hex digits. */
function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 13);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * Everything the export's final gain depends on: the format and its bitrate, the levelling, the
 * target, and each item that plays with its file, kind, overlap, fades, gain and ducking. Names,
 * notes and the show details leave it as it is.
 */
export function levelFingerprint(show: Show, targetLufs: number): string {
  const exp = show.export;
  const items = show.items.filter(isTimed).map((it) => {
    const duck = duckOf(it);
    const src = it.analysis?.src;
    return [it.path, src ? `${src.size}:${src.mtimeMs}` : '', it.type, it.jingleMode ?? '', mixOutOf(it), fadeInOf(it), fadeOutOf(it), gainDbOf(it),
      duck.on ? duck.depthDb : 0];
  });
  return hash(JSON.stringify([formatChoiceOf(exp), exp.normalize !== false, exp.finalNormalize !== false, targetLufsOf(targetLufs), items]));
}

/** The record an export's measured gain is kept in, for the show as it was sent. */
export function exportLevelOf(show: Show, targetLufs: number, gain: { gainDb: number; limitDb: number | null }): ExportLevel {
  return { gainDb: gain.gainDb, limitDb: gain.limitDb, targetLufs: targetLufsOf(targetLufs), of: levelFingerprint(show, targetLufs) };
}

/** One item as the estimate counts it: its loudness after the export's preparation and its gain, and how long it plays. */
export interface ItemLoudness {
  item: AudioItem;
  analysis: FileAnalysis | null;
  seconds: number;
}

/** An item's loudness in the mix: its preparation's target (or the file's own, unlevelled), its gain, its spread. */
function loudnessInMix(x: ItemLoudness, normalize: boolean): number {
  const a = x.analysis;
  const voiceLike = isVoiceLike(x.item, a ? a.channels : 2);
  const base = normalize ? (voiceLike ? SPEECH_TARGET_LUFS + (a?.loudness?.speechChainDb ?? 0) : MUSIC_TARGET_LUFS) : a?.loudness?.lufs ?? MUSIC_TARGET_LUFS;
  return base + gainDbOf(x.item) + (a?.channels === 1 ? MONO_SPREAD_DB : 0);
}

/** The mix's loudness as the time-weighted energy of its items; null with nothing to weigh. */
export function mixLoudnessLufs(items: readonly ItemLoudness[], normalize: boolean): number | null {
  let energy = 0;
  let time = 0;
  for (const x of items) {
    if (!(x.seconds > 0)) continue;
    energy += x.seconds * 10 ** (loudnessInMix(x, normalize) / 10);
    time += x.seconds;
  }
  return time > 0 ? 10 * Math.log10(energy / time) : null;
}

/**
 * The bus as the export would set it: its measured gain when the show is the one it measured,
 * else the last measurement of an earlier state of it, else a gain estimated from the items so
 * that the compressed mix meets the target; a show without levelling gets the final limiter only.
 */
export function showLevel(show: Show, targetLufs: number, items: readonly ItemLoudness[]): ShowLevel {
  if (show.export.finalNormalize === false) return { source: 'plain', compress: false, gainDb: 0, limitDb: null };
  const target = targetLufsOf(targetLufs);
  const m = show.exportLevel;
  if (m?.of === levelFingerprint(show, target)) return { source: 'measured', compress: true, gainDb: m.gainDb, limitDb: m.limitDb };
  // another target moves the gain by as much, and the ceiling with its true peak
  const moved = m ? target - targetLufsOf(m.targetLufs) : 0;
  if (m) return { source: 'earlier', compress: true, gainDb: m.gainDb + moved, limitDb: m.limitDb === null ? null : m.limitDb + truePeakDb(target) - truePeakDb(targetLufsOf(m.targetLufs)) };
  const mix = mixLoudnessLufs(items, show.export.normalize !== false) ?? MUSIC_TARGET_LUFS;
  const gainDb = target + ENCODER_LOSS_LU - (mix - BUS_LOSS_LU) - FINAL_LIFT_DB;
  return { source: 'items', compress: true, gainDb: Math.round(gainDb * 100) / 100, limitDb: truePeakDb(target) - USUAL_HEADROOM_DB - FINAL_LIFT_DB };
}

/** What the transport says of its level, plainly. */
export const LEVEL_TEXTS: Readonly<Record<LevelSource, { text: string; title: string }>> = {
  measured: { text: 'Level as exported', title: 'The show plays at the final level its last export measured, through the export\u2019s compressor and limiter' },
  earlier: { text: 'Level estimated', title: 'Estimated: the show changed since its loudness was last measured. The next export measures it again' },
  items: { text: 'Level estimated', title: 'Estimated from the items\u2019 loudness: export the show once to hear it at its measured level' },
  plain: { text: 'Level as exported', title: 'The export does not level this show: it plays as the items sum, under the final limiter' },
};
