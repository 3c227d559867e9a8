import { constants, existsSync } from 'node:fs';
import { access, copyFile, open, readFile, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getFfmpegPath } from './bin-paths.js';
import { runCollect } from './tool-runner.js';
import { inputArgs } from './media-gate.js';
import { errorText } from './error-text.js';
import { editTempPath, noteTempFile } from './temp-journal.js';
import {
  Id3Error, emptyId3, findMpegAudio, frameTexts, hasId3v1, id3Length, parseId3, patchId3v1, removeCover, renderId3, setCover, setText,
  shownPicture, type Id3Tag,
} from './id3.js';

// Tag and cover edits of the user's MP3s. Only the ID3v2 frames an edit changes are rebuilt; every
// other frame, the audio and whatever follows it (APEv2, ID3v1) are copied as they are. The new
// file is written beside the real file (through symlinks), synced, and takes its place in one
// rename, so the MP3 is always there, old or new. A rename gives the name a new inode: the other
// names of a hard-linked file keep the old bytes.

const READ_ONLY = 'File is read-only';
const NOT_MP3 = 'No MP3 audio found in the file';
const CHANGED = 'The file changed while it was being edited; it was left as it was';
const COPY_CHUNK = 1024 * 1024;
const PROBE = 64 * 1024;

/** A failure whose text is shown as it is. */
class EditRefused extends Error {}

export class ReplaceFailed extends Error {
  constructor(cause: unknown, file?: string) {
    super(errorText(cause, { what: 'The edit could not be written (the file is kept as it was)', file }).replace(/^\w*Error: /, ''));
  }
}

/** Test seam: the one rename that puts an edited file in place. */
export const replaceFs = { rename };

/** Artist and title to write; an absent or blank one clears its frame. */
export interface TagEdit {
  artist?: string;
  title?: string;
}

export type CoverEdit = { mode: 'set'; imagePath: string } | { mode: 'remove' };

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** The leading ID3v2 tag of an open file and its stored bytes. */
async function readTag(fh: FileHandle): Promise<{ tag: Id3Tag | null; bytes: Buffer }> {
  const length = id3Length(await readAt(fh, 0, 10));
  if (length > (await fh.stat()).size) throw new Id3Error("The file's ID3 tag is damaged");
  const bytes = length ? await readAt(fh, 0, length) : Buffer.alloc(0);
  return { tag: length ? parseId3(bytes) : null, bytes };
}

/**
 * The artist of the file's ID3v2 tag as written: an ID3v2.3 "AC/DC" whole (a reader that takes
 * "/" for its list separator makes it "AC"), several v2.4 values joined by "/" as v2.3 writes them.
 * Null when the file has no such frame or it cannot be read.
 */
export async function readId3Artist(filePath: string): Promise<string | null> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(filePath, 'r');
    const { tag } = await readTag(fh);
    const frame = tag?.frames.find((f) => f.id === (tag.major === 2 ? 'TP1' : 'TPE1'));
    const values = tag && frame ? frameTexts(tag, frame) : null;
    return values && values.length ? values.join('/') : null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** The leading tag, and where MPEG audio starts (-1: none). */
async function readHead(fh: FileHandle): Promise<{ tag: Id3Tag | null; bytes: Buffer; audioAt: number }> {
  const { tag, bytes } = await readTag(fh);
  const length = bytes.length;
  // Some files carry a second tag before the audio.
  let at = length;
  for (let i = 0; i < 4; i++) {
    let more = 0;
    try { more = id3Length(await readAt(fh, at, 10)); } catch { /* not a tag */ }
    if (!more) break;
    at += more;
  }
  const found = findMpegAudio(await readAt(fh, at, PROBE), 0);
  return { tag, bytes, audioAt: found < 0 ? -1 : at + found };
}

// ---- the edit ----

interface EditOptions {
  /** the user data folder, where edits in flight are noted for the start-up sweep (none: nothing is noted) */
  journalDir?: string | null;
}

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  try {
    const fh = await open(dir, 'r');
    try { await fh.sync(); } finally { await fh.close(); }
  } catch { /* best effort */ }
}

async function copyRange(from: FileHandle, to: FileHandle, start: number, end: number, toAt: number): Promise<void> {
  const buf = Buffer.alloc(Math.min(COPY_CHUNK, Math.max(1, end - start)));
  for (let at = start; at < end;) {
    const { bytesRead } = await from.read(buf, 0, Math.min(buf.length, end - at), at);
    if (!bytesRead) throw new Error('The file ended early while it was being copied');
    await to.write(buf, 0, bytesRead, toAt + (at - start));
    at += bytesRead;
  }
}

type TagChange = (tag: Id3Tag) => { tag: Id3Tag; v1?: { title?: string; artist?: string } };

/**
 * Applies `change` to the MP3's ID3v2 tag (a v2.3 tag is made when it has none); the fields it
 * names for ID3v1 are brought along when the file ends with an ID3v1 tag. Returns false when
 * nothing changed, in which case the file is not written at all.
 */
async function editMp3(filePath: string, change: TagChange, opts: EditOptions): Promise<boolean> {
  const target = await realpath(filePath);
  const st = await stat(target);
  if (!st.isFile()) throw new EditRefused('Not a file');
  if ((st.mode & 0o222) === 0) throw new EditRefused(READ_ONLY);
  try { await access(target, constants.W_OK); } catch { throw new EditRefused(READ_ONLY); }

  const src = await open(target, 'r');
  let temp: string | null = null;
  let forget = () => {};
  try {
    const before = await src.stat();
    const head = await readHead(src);
    if (head.audioAt < 0) throw new EditRefused(NOT_MP3);
    const oldLength = head.bytes.length;
    const old = head.tag ?? emptyId3();
    const { tag: next, v1: v1Fields } = change(old);
    let v1: Buffer | null = null;
    if (v1Fields && Object.keys(v1Fields).length && before.size - oldLength >= 128) {
      const tail = await readAt(src, before.size - 128, 128);
      const patched = hasId3v1(tail) ? patchId3v1(tail, v1Fields) : null;
      v1 = patched && !patched.equals(tail) ? patched : null;
    }
    if (next === old && !v1) return false;
    const tag = next === old ? head.bytes : renderId3(next, oldLength);

    temp = editTempPath(dirname(target));
    forget = noteTempFile(opts.journalDir, temp);
    try {
      let out: FileHandle;
      if (tag.length === oldLength) {
        // Same layout: a copy (a clone where the file system offers one) with the tag written over.
        await copyFile(target, temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
        out = await open(temp, 'r+');
      } else {
        out = await open(temp, 'wx', 0o600);
      }
      try {
        await out.write(tag, 0, tag.length, 0);
        if (tag.length !== oldLength) await copyRange(src, out, oldLength, before.size, tag.length);
        if (v1) await out.write(v1, 0, 128, before.size - oldLength + tag.length - 128);
        try { await out.chown(st.uid, st.gid); } catch { /* not ours to give away */ }
        await out.chmod(st.mode & 0o7777);
        await out.sync();
      } finally {
        await out.close();
      }
      const now = await stat(target);
      if (now.ino !== before.ino || now.size !== before.size || now.mtimeMs !== before.mtimeMs) throw new EditRefused(CHANGED);
      await replaceFs.rename(temp, target);
    } catch (err) {
      throw err instanceof EditRefused ? err : new ReplaceFailed(err, target);
    }
    temp = null;
    await syncFolder(dirname(target));
    return true;
  } finally {
    await src.close();
    if (temp) await unlink(temp).catch(() => {});
    forget();
  }
}

function failureText(err: unknown): string {
  return err instanceof EditRefused || err instanceof Id3Error || err instanceof ReplaceFailed ? err.message : errorText(err);
}

export async function writeMp3Tags(filePath: string, tags: TagEdit, opts: EditOptions = {}): Promise<{ ok: true } | { ok: false; error: string; detail?: string }> {
  try {
    if (!existsSync(filePath)) return { ok: false, error: 'File not found' };
    const artist = tags.artist?.trim() ?? '';
    const title = tags.title?.trim() ?? '';
    await editMp3(filePath, (tag) => {
      const titled = setText(tag, 'title', title);
      const next = setText(titled, 'artist', artist);
      return { tag: next, v1: { ...(titled !== tag ? { title } : {}), ...(next !== titled ? { artist } : {}) } };
    }, opts);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

const IMAGE_TYPES: Array<[string, number[]]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/bmp', [0x42, 0x4d]],
];

/** The picture's type from its first bytes, for the formats a browser shows. */
function imageType(b: Buffer): string | null {
  for (const [mime, magic] of IMAGE_TYPES) if (magic.every((v, i) => b[i] === v)) return mime;
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The first picture, turned into PNG by FFmpeg: for pictures a browser cannot show. */
async function pictureByFfmpeg(filePath: string): Promise<string | null> {
  const png = join(tmpdir(), `qv_art_${Date.now()}_${randomBytes(4).toString('hex')}.png`);
  try {
    const r = await runCollect(getFfmpegPath(), ['-hide_banner', '-y', ...(await inputArgs(filePath)), '-map', '0:v:0', '-c:v', 'png', '-frames:v', '1', png]);
    if (r.code !== 0 || !existsSync(png)) return null;
    return `data:image/png;base64,${(await readFile(png)).toString('base64')}`;
  } catch {
    return null;
  } finally {
    await unlink(png).catch(() => {});
  }
}

export async function readMp3Artwork(filePath: string): Promise<{ ok: true; dataUrl: string | null } | { ok: false; error: string }> {
  try {
    if (!existsSync(filePath)) return { ok: false, error: 'File not found' };
    if (!filePath.toLowerCase().endsWith('.mp3') || !(await stat(filePath)).isFile()) return { ok: true, dataUrl: null };
    let tag: Id3Tag | null;
    const fh = await open(filePath, 'r');
    try {
      tag = (await readTag(fh)).tag;
    } catch (err) {
      if (!(err instanceof Id3Error)) throw err;
      return { ok: true, dataUrl: await pictureByFfmpeg(filePath) };
    } finally {
      await fh.close();
    }
    const pic = tag ? shownPicture(tag) : null;
    if (!pic) return { ok: true, dataUrl: null };
    const mime = imageType(pic.data);
    if (!mime) return { ok: true, dataUrl: await pictureByFfmpeg(filePath) };
    return { ok: true, dataUrl: `data:${mime};base64,${pic.data.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Sets or removes the cover picture; raises with the texts the bridge reply carries. */
export async function writeMp3ArtworkInternal(filePath: string, edit: CoverEdit, opts: EditOptions = {}): Promise<void> {
  if (!existsSync(filePath)) throw new Error('File not found');
  if (!filePath.toLowerCase().endsWith('.mp3')) throw new Error('Not an MP3');
  if (edit.mode === 'remove') {
    await editMp3(filePath, (tag) => ({ tag: removeCover(tag) }), opts);
    return;
  }
  if (!existsSync(edit.imagePath)) throw new Error('Image not found');
  const data = await readFile(edit.imagePath);
  const mime = imageType(data);
  if (mime !== 'image/jpeg' && mime !== 'image/png') throw new Error('Not a JPEG or PNG image');
  await editMp3(filePath, (tag) => ({ tag: setCover(tag, { mime, data }) }), opts);
}

export async function writeMp3Artwork(filePath: string, cover: CoverEdit, edit: EditOptions = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await writeMp3ArtworkInternal(filePath, cover, edit);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
