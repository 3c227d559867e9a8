import { existsSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { getFfmpegPath } from './bin-paths.js';
import { runCollect } from './tool-runner.js';
import { errorText } from './error-text.js';

// Rewriting tags and cover art of the user's MP3s. The audio is stream-copied into a file beside
// the MP3, which then takes the MP3's place through a backup, so the user's file is never lost or
// left half-written.

const TAIL = 2000;


function sideName(file: string, kind: 'tags' | 'art' | 'backup'): string {
  const base = basename(file, extname(file));
  return join(dirname(file), `${base}.__qv_${kind}_${Date.now()}__.mp3`);
}

function removeQuietly(p: string): void {
  try {
    if (existsSync(p)) unlinkSync(p);
  } catch { /* left behind */ }
}

export class ReplaceFailed extends Error {
  constructor(cause: unknown) {
    super(`Replace failed: ${errorText(cause)}`);
  }
}

/** Test seam: the rename used by the swap. */
export const swapFs = { rename: renameSync };

export function swapIntoPlace(file: string, rewrite: string): void {
  const backup = sideName(file, 'backup');
  try {
    swapFs.rename(file, backup);
    swapFs.rename(rewrite, file);
  } catch (err) {
    if (existsSync(backup) && !existsSync(file)) {
      try { renameSync(backup, file); } catch { /* the backup stays, with the content */ }
    }
    removeQuietly(rewrite);
    throw new ReplaceFailed(err);
  }
  removeQuietly(backup);
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export async function writeMp3Tags(filePath: unknown, tags: unknown): Promise<{ ok: true } | { ok: false; error: string; detail?: string }> {
  try {
    if (!isText(filePath) || filePath === '') return { ok: false, error: 'Missing filePath' };
    if (!existsSync(filePath)) return { ok: false, error: 'File not found' };
    const t = (tags && typeof tags === 'object' ? tags : {}) as Record<string, unknown>;
    const artist = isText(t.artist) ? t.artist.trim() : '';
    const title = isText(t.title) ? t.title.trim() : '';
    const out = sideName(filePath, 'tags');
    let r;
    try {
      r = await runCollect(getFfmpegPath(), ['-hide_banner', '-y', '-i', filePath, '-c', 'copy', '-metadata', `artist=${artist}`,
        '-metadata', `title=${title}`, '-id3v2_version', '3', out]);
    } catch (err) {
      removeQuietly(out);
      return { ok: false, error: errorText(err) };
    }
    if (r.code !== 0) {
      removeQuietly(out);
      return { ok: false, error: `FFmpeg failed (${r.code === null ? 'null' : r.code})`, detail: r.stderr.slice(-TAIL) };
    }
    try {
      swapIntoPlace(filePath, out);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function readMp3Artwork(filePath: unknown): Promise<{ ok: true; dataUrl: string | null } | { ok: false; error: string }> {
  try {
    if (!isText(filePath) || filePath === '') return { ok: false, error: 'Missing filePath' };
    if (!existsSync(filePath)) return { ok: false, error: 'File not found' };
    if (!filePath.toLowerCase().endsWith('.mp3')) return { ok: true, dataUrl: null };
    const png = join(tmpdir(), `qv_art_${Date.now()}_${randomBytes(4).toString('hex')}.png`);
    let code: number | null = null;
    try {
      code = (await runCollect(getFfmpegPath(), ['-hide_banner', '-y', '-i', filePath, '-map', '0:v:0', '-c:v', 'png', '-frames:v', '1', png])).code;
    } catch {
      code = -1;
    }
    if (code !== 0 || !existsSync(png)) {
      removeQuietly(png);
      return { ok: true, dataUrl: null };
    }
    const data = readFileSync(png);
    removeQuietly(png);
    return { ok: true, dataUrl: `data:image/png;base64,${data.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Sets or removes the cover picture; raises with the texts the bridge reply carries. */
export async function writeMp3ArtworkInternal(filePath: unknown, mode: unknown, imagePath?: unknown): Promise<void> {
  if (!isText(filePath) || filePath === '') throw new Error('Missing filePath');
  if (!existsSync(filePath)) throw new Error('File not found');
  if (!filePath.toLowerCase().endsWith('.mp3')) throw new Error('Not an MP3');
  const m = isText(mode) ? mode.toLowerCase() : '';
  if (m !== 'set' && m !== 'remove') throw new Error('Invalid mode');
  const out = sideName(filePath, 'art');
  let args: string[];
  if (m === 'remove') {
    args = ['-hide_banner', '-y', '-i', filePath, '-map', '0:a', '-map_metadata', '0', '-c', 'copy', '-id3v2_version', '3', out];
  } else {
    if (!isText(imagePath) || imagePath === '') throw new Error('Missing imagePath');
    if (!existsSync(imagePath)) throw new Error('Image not found');
    args = ['-hide_banner', '-y', '-i', filePath, '-i', imagePath, '-map', '0:a', '-map', '1:v:0', '-map_metadata', '0', '-c', 'copy',
      '-id3v2_version', '3', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)', '-disposition:v', 'attached_pic', out];
  }
  const r = await runCollect(getFfmpegPath(), args).catch((err) => {
    removeQuietly(out);
    throw err;
  });
  if (r.code !== 0) {
    removeQuietly(out);
    throw new Error(`FFmpeg failed (${r.code === null ? 'null' : r.code}). ${r.stderr.slice(-TAIL)}`);
  }
  swapIntoPlace(filePath, out);
}

export async function writeMp3Artwork(filePath: unknown, opts: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
  try {
    await writeMp3ArtworkInternal(filePath, o.mode, o.imagePath);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
