import { readFileAnalysis, type FileAnalysis, type TrimRegion } from './analysis-key.js';
import { fileTitle } from './file-names.js';
import type { AudioItem, Item, StoredAnalysis } from './show.js';

// What an item's stored fields mean: the rules every reader applies to them, defined once beside
// the show's type. Values are held where the rule holds them (an overlap of 35 s counts as 20),
// never rewritten in the show itself.

export const MAX_OVERLAP_SECONDS = 20;
export const MAX_FADE_SECONDS = MAX_OVERLAP_SECONDS;
export const MIN_GAIN_DB = -12;
export const MAX_GAIN_DB = 6;
export const DEFAULT_DUCK_DB = 8;
export const MAX_DUCK_DB = 30;

const within = (v: number | undefined, lo: number, hi: number, absent: number): number =>
  v === undefined || !Number.isFinite(v) ? absent : Math.min(hi, Math.max(lo, v));

/** A mix-out held within 0..20 seconds (a value from the settings or a field). */
export function clampMixOut(v: number | undefined): number {
  return within(v, 0, MAX_OVERLAP_SECONDS, 0);
}

/** The overlap an item asks of the next one, before its own length limits it. */
export const mixOutOf = (item: AudioItem): number => clampMixOut(item.mixOutSeconds);

/** Who set the item's overlap: the presenter, auto-segue, or nobody (the default overlap a new item gets). */
export type OverlapSource = 'hand' | 'auto' | 'default';

const sameOverlap = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/**
 * Who set the item's overlap. A hand mark is the presenter's; an auto mark holds while the overlap
 * is still the one auto-segue set. Without a mark that holds (a show from before the marks, or a
 * file edited by hand) an overlap other than the default counts as set by hand.
 */
export function overlapSource(item: AudioItem, defaultMixOut: number): OverlapSource {
  const mark = item.overlapBy;
  if (mark?.by === 'hand') return 'hand';
  if (mark?.by === 'auto' && sameOverlap(mixOutOf(item), clampMixOut(mark.seconds))) return 'auto';
  return sameOverlap(mixOutOf(item), clampMixOut(defaultMixOut)) ? 'default' : 'hand';
}

/** Why auto-segue set the item's overlap, while the item still has the overlap it set; null otherwise. */
export function autoOverlapReason(item: AudioItem): string | null {
  const mark = item.overlapBy;
  return mark?.by === 'auto' && sameOverlap(mixOutOf(item), clampMixOut(mark.seconds)) ? mark.why : null;
}

/** An overlap the presenter chose: held within 0..20 s and marked as theirs. */
export function setOverlapByHand(item: AudioItem, seconds: number): void {
  item.mixOutSeconds = clampMixOut(seconds);
  item.overlapBy = { by: 'hand' };
}

export const fadeOutOf = (item: AudioItem): number => within(item.fadeOutSeconds, 0, MAX_FADE_SECONDS, 0);
export const fadeInOf = (item: AudioItem): number => within(item.fadeInSeconds, 0, MAX_FADE_SECONDS, 0);
export const gainDbOf = (item: AudioItem): number => within(item.gainDb, MIN_GAIN_DB, MAX_GAIN_DB, 0);

/** Only voice items duck, and only with `duck: true`; the depth stays when ducking is turned off. */
export function duckOf(item: AudioItem): { on: boolean; depthDb: number } {
  return { on: item.type === 'voice' && item.duck === true, depthDb: within(item.duckMusicDb, 0, MAX_DUCK_DB, DEFAULT_DUCK_DB) };
}

/** Where the vocal starts, seconds into the file; null when not marked. */
export function introOf(item: AudioItem): number | null {
  const n = item.introSeconds;
  return n === undefined || !Number.isFinite(n) || n < 0 ? null : n;
}

export interface SegueValues {
  /** fade-out of this item, starting where the next item starts; 0 = none */
  fadeOutSeconds: number;
  /** fade-in of this item from its start; 0 = none */
  fadeInSeconds: number;
  /** constant gain of the item, −12..+6 */
  gainDb: number;
  /** a voice item that lowers the music under where it speaks */
  duck: boolean;
  /** how far the music goes down while this voice item speaks */
  duckMusicDb: number;
  /** where the vocal starts, in seconds into the file; null when not marked */
  introSeconds: number | null;
}

export function segueValuesOf(item: AudioItem): SegueValues {
  const duck = duckOf(item);
  return {
    fadeOutSeconds: fadeOutOf(item),
    fadeInSeconds: fadeInOf(item),
    gainDb: gainDbOf(item),
    duck: duck.on,
    duckMusicDb: duck.depthDb,
    introSeconds: introOf(item),
  };
}

/** Whether the item's channel count decides its trim (a jingle left to decide for itself). */
export function voiceLikeByChannels(item: AudioItem): boolean {
  return item.type === 'jingle' && (item.jingleMode === undefined || item.jingleMode === 'auto');
}

/** Voice links are speech; a jingle is when marked dry, or left to decide and mono. */
export function isVoiceLike(item: AudioItem, channels: number): boolean {
  if (item.type === 'voice') return true;
  if (item.type !== 'jingle') return false;
  if (item.jingleMode === 'dry') return true;
  if (voiceLikeByChannels(item)) return channels <= 1;
  return false;
}

/** Music and music-like jingles (beds) go down under a voice; speech and adverts play as delivered. */
export function isDuckable(item: AudioItem, voiceLike: boolean): boolean {
  return (item.type === 'music' || item.type === 'jingle') && !voiceLike;
}

/** The region of its file an item plays, from the file's analysis. */
export function playedRegion(item: AudioItem, a: FileAnalysis): TrimRegion {
  return isVoiceLike(item, a.channels) ? a.voice : a.music;
}

/** The analysis record an item keeps, in place of the one it had. */
export function analysisRecord(key: string, a: FileAnalysis, src: { size: number; mtimeMs: number } | null): StoredAnalysis {
  return { v: ANALYSIS_VERSION, key, src, ...a };
}

/**
 * Version 1 records knew only the length less every pause, version 2 no loudness curve; they are
 * analysed again.
 */
export const ANALYSIS_VERSION = 3;

/** The item's stored analysis when it was made by this version with these options; else null. */
export function currentAnalysis(item: AudioItem, key: string): FileAnalysis | null {
  const a = item.analysis;
  if (!a || a.v !== ANALYSIS_VERSION || a.key !== key) return null;
  return readFileAnalysis(a);
}

/** The stored analysis, whatever options made it, when it is still a whole one. */
export const storedAnalysis = (item: AudioItem): FileAnalysis | null => (item.analysis ? readFileAnalysis(item.analysis) : null);

/**
 * The integrated loudness the export's first pass stored for this processing of the file (its key
 * names the trim and the target), while it still describes the file; null for none or silence.
 */
export function storedLoudnessLufs(item: AudioItem, voiceLike: boolean, targetLufs: number): number | null {
  const a = item.analysis;
  const all = a?.exportLoudnorm;
  if (!all || typeof all !== 'object') return null;
  const key = Object.keys(all).find((k) => k.includes(`|voice=${voiceLike ? 1 : 0}|`) && k.includes(`|I=${targetLufs}|`));
  const entry = key ? all[key] : null;
  if (!entry || typeof entry !== 'object' || !entry.stats || typeof entry.stats !== 'object') return null;
  const src = a?.src;
  const e = entry.src;
  if (src && e && (e.size !== src.size || e.mtimeMs !== src.mtimeMs)) return null;
  const text = entry.stats.measured_I;
  const i = Number(text);
  // silence measures "-inf": nothing to bring up
  return typeof text === 'string' && Number.isFinite(i) && i > -70 ? i : null;
}

export type Tags = { artist?: string; title?: string } | null | undefined;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** An item's title and artist: its own names first (set in the track details), then the file's tags as last read into the item, then the tags read now. */
export function itemNames(item: AudioItem, tags?: Tags): { title: string; artist: string } {
  return {
    title: trimmed(item.meta?.title) || trimmed(item.fileMeta?.title) || trimmed(tags?.title),
    artist: trimmed(item.meta?.artist) || trimmed(item.fileMeta?.artist) || trimmed(tags?.artist),
  };
}

/** The title, else the file's name without its extension: what a row or a runsheet line calls the item. */
export function itemTitle(item: AudioItem, tags?: Tags): string {
  return itemNames(item, tags).title || fileTitle(item.path);
}

/** "{artist} – {title}", the title alone, else the file's name without its extension. */
export function itemLabel(item: AudioItem, tags?: Tags): string {
  const { title, artist } = itemNames(item, tags);
  if (artist && title) return `${artist} – ${title}`;
  return title || fileTitle(item.path);
}

/** The paths of the show's audio items, each once, in show order. */
export function audioPathsOf(items: readonly Item[]): string[] {
  const seen = new Set<string>();
  for (const it of items) if (it.isTextNote !== true && it.path) seen.add(it.path);
  return [...seen];
}
