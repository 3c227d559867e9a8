/*
 * Connects the page's audio requests to the library functions that answer them; each handler
 * passes on decoded arguments, and whatever it throws goes back as a failed answer.
 */
import { probeDurationsBatch, readMusicTagsBatch } from '../lib/probe.js';
import { analyzeFilesBatch } from '../lib/analysis.js';
import { peaksCacheIn, readPeaksReply } from '../lib/peaks.js';
import { readMp3Artwork, writeMp3Artwork, writeMp3Tags } from '../lib/mp3-tags.js';
import type { AppContext } from './context.js';

// Probing, analysis, MP3 tags and artwork. Recorded takes are in recordings.ts.

export function registerAudioServices(ctx: AppContext): void {
  const { bridge } = ctx;
  bridge.handle('probeDurations', (paths) => probeDurationsBatch(paths));
  bridge.handle('readMusicTags', (paths) => readMusicTagsBatch(paths));
  // The page sends threshold before minimum silence; swapping these two numbers would still
  // compile.
  bridge.handle('analyzeFiles', (paths, thresholdDb, minSilenceSec) => analyzeFilesBatch(paths, { thresholdDb, minSilenceSec }));
  // Built once at registration, so successive peak requests share it.
  const peaksCache = peaksCacheIn(ctx.paths.userData);
  bridge.handle('readPeaks', (path) => readPeaksReply(path, peaksCache));
  // Both MP3 writers take this same object, keeping one journal folder between them.
  const edits = { journalDir: ctx.paths.userData };
  bridge.handle('writeMp3Tags', (path, tags) => writeMp3Tags(path, tags, edits));
  bridge.handle('readMp3Artwork', (path) => readMp3Artwork(path));
  bridge.handle('writeMp3Artwork', (path, cover) => writeMp3Artwork(path, cover, edits));
}
