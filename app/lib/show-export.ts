import { chmodSync, closeSync, existsSync, fsyncSync, lstatSync, openSync, readlinkSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { measureFilesLoudness, type LoudnessReport } from './loudness-report.js';
import { loudnessTarget, type GainPlan } from './loudness.js';
import { renderShow, type Artwork, type Chapter, type RenderInput, type TagRecord } from './ffmpeg-render.js';
import { PICTURE_CODECS, segmentTags } from './render-plan.js';
import { mediaVerdict, notAudioReason } from './media-gate.js';
import { PlainError, plainWords } from './error-text.js';
import { cancelledError, runPool, type CancelToken, type ProgressReceiver } from './tool-runner.js';
import { chapterText } from './control-text.js';
import { exportTempPath, noteTempFolder, removeStaleExportTemps, removeTemp } from './temp-journal.js';
import { isRecord } from '../common/values.js';
import { isTimed, readShow, type AudioItem, type ExportSettings, type Show } from '../common/show.js';
import { endsSegment } from '../common/segments.js';
import { segmentFileName } from '../common/name-pattern.js';
import { EXPORT_FORMATS, formatChoiceOf, formatOfFileName } from '../common/export-formats.js';

// The steps of an export that the shell's export service and the command line share.

export function processedCacheDir(userDataDir: string): string {
  return join(userDataDir, 'cache', 'processed-audio');
}


/** A show as an export takes it: only the items that play, and where its breaks fall between them. */
export type ExportableShow = Show & { items: AudioItem[]; breaksAfter: string[] };

/** The show without what takes no time in it: text notes, and audio items whose path is empty. */
export function exportableShow(show: Show): ExportableShow {
  const items = show.items.filter(isTimed);
  const ends = endsSegment(show.items);
  return { ...show, items, breaksAfter: items.filter((_it, i) => ends[i]).map((it) => it.id) };
}

/** The files of a split export, from the name chosen: its {n} marks the segment's number, else "-Seg2" and so on go before its extension. */
export function segmentPaths(chosen: string, count: number): string[] {
  return Array.from({ length: count }, (_v, k) => join(dirname(chosen), segmentFileName(basename(chosen), k + 1)));
}

/**
 * A show document from outside (a file) as an export takes it, read as the app's open reads it:
 * entries that are no items and audio items without a file path are left out (each named in
 * `dropped`, positions counted from 1 as in the file), then the text notes, and audio items whose
 * path is empty, which take no time in the show either.
 */
export function exportDocument(input: unknown): { show: ExportableShow; dropped: string[] } {
  const { show, dropped } = readShow(structuredClone(input), { newId: () => randomBytes(8).toString('hex') });
  const raw = isRecord(input) && Array.isArray(input.items) ? input.items : [];
  raw.forEach((it, i) => {
    if (isRecord(it) && it.isTextNote !== true && it.path === '') dropped.push(`item ${i + 1}: an empty file path`);
  });
  dropped.sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
  return { show: exportableShow(show), dropped };
}

/** Paths of items whose file is gone, in item order. */
export function missingSourceFiles(show: Pick<Show, 'items'>): string[] {
  return show.items.filter(isTimed).filter((it) => !existsSync(it.path)).map((it) => it.path);
}

/**
 * The show's files that are there and are not audio, each with the media gate's reason, in item
 * order: an export leaves their items out instead of letting FFmpeg read them as something else.
 */
export async function notAudioFiles(show: Pick<Show, 'items'>): Promise<Map<string, string>> {
  const paths = [...new Set(show.items.filter(isTimed).map((it) => it.path))].filter((p) => existsSync(p));
  const reasons = await runPool(paths.map((p) => () => notAudioReason(p)), 8);
  return new Map(paths.flatMap((p, i) => (reasons[i] ? [[p, reasons[i]] as [string, string]] : [])));
}

/** What failed, when a system error stops an export. */
export const EXPORT_FAILED = 'The export could not be written (an export there before is kept as it was)';

export const NO_AUDIO_LEFT = 'Nothing to export: none of the show\'s files is an audio file.';

/** The show without the items of these files; a break after an item left out stays after the item before it. */
export function leaveOutFiles<S extends Pick<Show, 'items'> & { breaksAfter?: readonly string[] }>(show: S, paths: ReadonlyMap<string, string>): S {
  if (!paths.size) return show;
  const out = (it: (typeof show.items)[number]) => isTimed(it) && paths.has(it.path);
  if (!show.breaksAfter) return { ...show, items: show.items.filter((it) => !out(it)) };
  const breaks = new Set(show.breaksAfter);
  const kept: Array<(typeof show.items)[number]> = [];
  const after: string[] = [];
  for (const it of show.items) {
    if (!out(it)) {
      kept.push(it);
      if (breaks.has(it.id)) after.push(it.id);
      continue;
    }
    const last = kept.at(-1);
    if (breaks.has(it.id) && last && !after.includes(last.id)) after.push(last.id);
  }
  return { ...show, items: kept, breaksAfter: after };
}

/** "item N: NAME is not an audio file" for each item of a show file's record whose file is refused, N counted as in the file. */
export function refusedItemLines(input: unknown, refused: ReadonlyMap<string, string>): string[] {
  const raw = isRecord(input) && Array.isArray(input.items) ? input.items : [];
  return raw.flatMap((it, i) => {
    const reason = isRecord(it) && it.isTextNote !== true && typeof it.path === 'string' ? refused.get(it.path) : undefined;
    return reason ? [`item ${i + 1}: ${basename(it.path as string)} is ${reason}`] : [];
  });
}

/** The tag record the export dialog would build from the show's details. */
export function tagRecordFromShow(show: Show): TagRecord {
  const details = show.show;
  const meta = show.exportMeta ?? {};
  const pick = (k: 'presenter' | 'showName' | 'station' | 'showDate') => meta[k]?.trim() || (details?.[k] ?? '').trim();
  const date = pick('showDate');
  return {
    artist: pick('presenter'),
    title: pick('showName'),
    album: pick('station'),
    date,
    year: /^\d{4}/.test(date) ? date.slice(0, 4) : '',
  };
}

export interface ExportJob {
  show: RenderInput & Pick<Show, 'show'>;
  outPath: string;
  /** a split export: one file per segment (see segmentPaths), written instead of outPath */
  segmentPaths?: readonly string[];
  /** the build's maker site, named in the file's comment */
  makerSite: string;
  tags: TagRecord | null;
  cacheDir: string | null;
  /** FFmpeg runs at once; the machine's cores when not given */
  maxParallel?: number;
  token?: CancelToken | null;
  onProgress?: ProgressReceiver | null;
  /** files the output must not replace besides the show's sources: the show file itself */
  protectedPaths?: readonly string[];
  /** the user data folder, where a running export notes its output folder for the next start */
  userDataDir?: string | null;
}

/** Where a path leads: symlinks followed as far as they go, a missing last part named in its real folder. */
function finalPath(p: string): string {
  let at = resolve(p);
  for (let hops = 0; hops < 40; hops++) {
    try {
      return realpathSync(at);
    } catch { /* not there, or a dangling link */ }
    try {
      if (!lstatSync(at).isSymbolicLink()) break;
      at = resolve(dirname(at), readlinkSync(at));
    } catch {
      break;
    }
  }
  try {
    return join(realpathSync(dirname(at)), basename(at));
  } catch {
    return at;
  }
}

/** The same file: by device and inode when both are there (hard links, symlinks), else by where the paths lead. */
function sameFile(a: string, b: string): boolean {
  try {
    const x = statSync(a, { bigint: true });
    const y = statSync(b, { bigint: true });
    return x.dev === y.dev && x.ino === y.ino;
  } catch { /* one of them is not there */ }
  return finalPath(a) === finalPath(b);
}

/** The show's own files: every item's source and the artwork. */
function showFiles(show: ExportJob['show']): string[] {
  const out = show.items.map((it) => it.path).filter((p) => p !== '');
  const art = show.show?.artworkPath?.trim() ?? '';
  if (art) out.push(art);
  return out;
}

/** An export refused before any work, with a plain message for the person who chose the name. */
export class ExportRefused extends Error {}

/** An export pointed at one of the show's own files. */
export class OutputIsShowFile extends ExportRefused {}

/** Refuses an output whose name does not end in the extension of the format asked for. */
function checkOutputFormat(outPath: string, exp: ExportSettings): void {
  const { format } = formatChoiceOf(exp);
  const info = EXPORT_FORMATS[format];
  if (formatOfFileName(outPath) !== format) {
    throw new ExportRefused(`The export is ${info.label}, so the file name must end in ${info.extension}: ${basename(outPath)} does not. Choose another file name.`);
  }
}

/** Refuses, before any work, an export that would write over one of the show's own files. */
function checkOutputNotASource(show: ExportJob['show'], outputs: readonly string[], protectedPaths: readonly string[] = []): void {
  const own = [...showFiles(show), ...protectedPaths];
  for (const out of outputs) {
    const hit = own.find((src) => sameFile(out, src));
    if (hit !== undefined) {
      throw new OutputIsShowFile(`The export would overwrite one of the show's own files: ${out === hit ? hit : `${out} is ${hit}`}. Choose another file name.`);
    }
  }
}

const sidecarPaths = (out: string) => {
  const known = formatOfFileName(out);
  const base = known ? out.slice(0, out.length - EXPORT_FORMATS[known].extension.length) : out;
  return { cue: `${base}.cue`, json: `${base}.chapters.json` };
};

/** A file to write in place of `target`: beside it (beside a symlink's target, which the link keeps pointing at). */
interface Pending { target: string; temp: string }

function pendingFor(path: string): Pending {
  const target = finalPath(path);
  return { target, temp: exportTempPath(target) };
}

/** Makes the temporary file, so that a folder that cannot be written fails before the render, in plain words. */
function reserve(temp: string): void {
  try {
    closeSync(openSync(temp, 'wx'));
  } catch (err) {
    removeTemp(temp);
    const words = plainWords(err, { what: 'The export cannot be written into its folder', file: dirname(temp) });
    throw new PlainError(words.message, words.detail);
  }
}

/** Syncs the new file, gives it the old one's mode, and renames it over the old one. */
function commit(p: Pending): void {
  try {
    const fd = openSync(p.temp, 'r+');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* the rename still replaces the file whole */ }
  // Windows keeps only a read-only flag, and will not rename over a read-only file anyway.
  if (process.platform !== 'win32') {
    try {
      chmodSync(p.temp, statSync(p.target).mode & 0o7777);
    } catch { /* a new file keeps the default mode */ }
  }
  renameSync(p.temp, p.target);
}

/** The picture formats a show's artwork may be in (what an ID3 picture frame can type). */
const COVER_CODECS = new Set(PICTURE_CODECS);

/** Bits per pixel of FFmpeg's pixel formats that pictures come in; 24 for the rest. */
const DEPTH: Record<string, number> = { rgba: 32, bgra: 32, argb: 32, abgr: 32, rgba64be: 64, rgb48be: 48, gray: 8, ya8: 16, pal8: 8, monow: 1, monob: 1, gray16be: 16 };

/** The show artwork when it is a picture the export can embed; a missing or unusable one is left out. */
async function usableArtwork(path: string): Promise<Artwork | null> {
  if (!path || !existsSync(path)) return null;
  try {
    const v = await mediaVerdict(path, 'picture');
    if (!v.ok || !COVER_CODECS.has(v.facts.codec)) return null;
    const { codec, width, height, pixelFormat, demuxer } = v.facts;
    return { path, codec, width, height, depth: DEPTH[pixelFormat] ?? 24, demuxer };
  } catch {
    return null;
  }
}

/**
 * Renders into a temporary file beside the output, in the format the show's export settings name
 * (the output's name must end in its extension), with the show artwork embedded by the encode
 * itself (a re-mux afterwards would need its own care not to add a Xing frame), measures the
 * written file's loudness, and only then renames it (and the chapter files) over the old ones: a
 * failed, cancelled or killed export leaves the previous output as it was. An artwork that cannot
 * be used or a measuring failure never fails the export.
 */
export async function exportShowToFile(job: ExportJob): Promise<{ loudness: LoudnessReport | null; sidecars: string[]; gain: GainPlan | null; paths: string[] }> {
  const exp = job.show.export;
  const outs = job.segmentPaths?.length ? job.segmentPaths : [job.outPath];
  const split = !!job.segmentPaths?.length;
  const withChapters = exp.chapters === true;
  const sideOf = outs.map((o) => sidecarPaths(o));
  checkOutputNotASource(job.show, outs.flatMap((o, k) => (withChapters ? [o, sideOf[k].cue, sideOf[k].json] : [o])), job.protectedPaths);
  if (new Set(outs.map((o) => resolve(o))).size !== outs.length) throw new ExportRefused('Two segments of the split export would have the same file name: put {n} in the name.');
  for (const o of outs) checkOutputFormat(o, exp);
  const files = outs.map((o) => pendingFor(o));
  removeStaleExportTemps(dirname(files[0].target));
  // Noted before the temporary file exists, so that a kill never leaves one the next start cannot find.
  const unnote = noteTempFolder(job.userDataDir, dirname(files[0].target));
  const sides: Array<Pending & { path: string }> = [];
  try {
    for (const f of files) reserve(f.temp);
    const rendered = await renderShow(job.show, files[0].temp, job.onProgress, job.tags, {
      makerSite: job.makerSite,
      cacheDir: job.cacheDir,
      maxParallel: job.maxParallel,
      artwork: await usableArtwork(job.show.show?.artworkPath?.trim() ?? ''),
      ...(split ? { segmentOuts: files.map((f) => f.temp) } : {}),
    }, job.token);
    // A levelled export has been checked by its report already; one without levelling is measured here, with no warnings to give.
    const loudness = rendered.loudness ?? await measureFilesLoudness(files.map((f) => f.temp), loudnessTarget(exp.finalTargetLufs), job.token)
      .then((r) => (exp.finalNormalize !== false ? r : { ...r, warnings: [] }), () => null);
    const chaptersOf = split ? rendered.segments.map((g) => g.chapters) : [rendered.chapters];
    chaptersOf.forEach((chapters, k) => {
      if (!chapters.length) return;
      const tags = job.tags && split ? segmentTags(job.tags, k + 1, outs.length) : job.tags;
      const cue = cueSheet(chapters, tags, basename(outs[k]), ['mp3', 'mp2'].includes(formatChoiceOf(exp).format) ? 'MP3' : 'WAVE');
      for (const [path, body] of [[sideOf[k].cue, cue], [sideOf[k].json, podcastChapters(chapters)]] as const) {
        const p = { ...pendingFor(path), path };
        try {
          writeFileSync(p.temp, body, { flag: 'wx' });
          sides.push(p);
        } catch {
          removeTemp(p.temp);
        }
      }
    });
    if (job.token?.cancelled) throw cancelledError();
    // The export first: when it cannot be replaced (a player holds it on Windows), nothing changed.
    for (const f of files) commit(f);
    const sidecars: string[] = [];
    for (const p of sides) {
      try {
        commit(p);
        sidecars.push(p.path);
      } catch { /* the show itself is written */ }
    }
    syncFolder(dirname(files[0].target));
    return { loudness, sidecars, gain: rendered.gain, paths: [...outs] };
  } finally {
    for (const p of [...files, ...sides]) removeTemp(p.temp);
    unnote();
  }
}

/** Makes the renames themselves durable where a folder can be synced. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* not every file system syncs a folder */ }
}

const cueText = (v: string) => chapterText(v).replace(/"/g, "'");

/**
 * A cue sheet: one track per chapter, its index in minutes, seconds and frames of 1/75 s. The cue
 * format knows MP3, AIFF and WAVE files; players read any decodable file named WAVE.
 */
export function cueSheet(chapters: readonly Chapter[], tags: TagRecord | null, fileName: string, fileType: 'MP3' | 'WAVE' = 'MP3'): string {
  const idx = (ms: number) => {
    const frames = Math.round((ms / 1000) * 75);
    const m = Math.floor(frames / (75 * 60));
    const sec = Math.floor(frames / 75) % 60;
    return `${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}:${String(frames % 75).padStart(2, '0')}`;
  };
  const lines = [];
  if (tags?.artist) lines.push(`PERFORMER "${cueText(tags.artist)}"`);
  if (tags?.title) lines.push(`TITLE "${cueText(tags.title)}"`);
  lines.push(`FILE "${cueText(fileName)}" ${fileType}`);
  chapters.forEach((c, i) => {
    lines.push(`  TRACK ${String(i + 1).padStart(2, '0')} AUDIO`, `    TITLE "${cueText(c.title)}"`, `    INDEX 01 ${idx(c.startMs)}`);
  });
  return `${lines.join('\r\n')}\r\n`;
}

/** Podcasting 2.0 chapters: start times in seconds. */
export function podcastChapters(chapters: readonly Chapter[]): string {
  return `${JSON.stringify({ version: '1.2.0', chapters: chapters.map((c) => ({ startTime: c.startMs / 1000, title: chapterText(c.title) })) }, null, 2)}\n`;
}
