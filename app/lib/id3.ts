import { crc32, inflateSync } from 'node:zlib';

// A frame-level ID3v2 reader and writer (versions 2.2, 2.3 and 2.4). A tag is kept as the list of
// its frames exactly as stored, so a rewrite puts every frame it did not edit back byte for byte,
// in the same order; only edited frames are built anew. Pure functions over Buffers.

export class Id3Error extends Error {}

const DAMAGED = "The file's ID3 tag is damaged";

export interface Id3Frame {
  id: string;
  /** header and body as stored in the tag (still unsynchronised where the tag or frame is) */
  stored: Buffer;
}

export interface Id3Tag {
  major: 2 | 3 | 4;
  revision: number;
  flags: number;
  /** a v2.4 tag whose frame sizes are plain 32-bit numbers instead of syncsafe ones (old iTunes) */
  plainSizes: boolean;
  /** the extended header, with unsynchronisation undone */
  ext: Buffer | null;
  frames: Id3Frame[];
  /** bytes the tag takes at the start of the file: header, body and footer */
  length: number;
  /** padding bytes the tag had (as stored) */
  padding: number;
}

export interface Id3Picture {
  mime: string;
  type: number;
  description: string;
  data: Buffer;
}

const TAG_UNSYNC = 0x80;
const TAG_EXT = 0x40;
const TAG_FOOTER = 0x10;
const KNOWN_FLAGS: Record<number, number> = { 2: 0x80, 3: 0xe0, 4: 0xf0 };
const MAX_BODY = 0x0fffffff;
/** Room left for later edits when a tag must grow. */
export const NEW_PADDING = 2048;
/** Padding a shrunken tag may keep instead of moving the audio up. */
const KEEP_PADDING = 64 * 1024;

export const PICTURE_FRONT = 3;
export const PICTURE_OTHER = 0;

function syncsafe(b: Buffer, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

function syncsafeBytes(n: number, width = 4): Buffer {
  const out = Buffer.alloc(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = n & 0x7f;
    n = Math.floor(n / 128);
  }
  return out;
}

/**
 * Length of the ID3v2 tag at the start of `head` (its first 10 bytes are enough), footer included;
 * 0 when the bytes do not start with one.
 */
export function id3Length(head: Buffer): number {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const major = head[3];
  if (major < 2 || major > 4 || head[4] === 0xff || head.subarray(6, 10).some((b) => b >= 0x80)) {
    throw new Id3Error(major > 4 && major !== 0xff ? `ID3v2.${major} tags cannot be edited` : DAMAGED);
  }
  return 10 + syncsafe(head, 6) + (major === 4 && head[5] & TAG_FOOTER ? 10 : 0);
}

export function unsynchronise(plain: Buffer): Buffer {
  let extra = 0;
  for (let i = 0; i < plain.length; i++) {
    if (plain[i] === 0xff && (i + 1 === plain.length || plain[i + 1] === 0 || plain[i + 1] >= 0xe0)) extra++;
  }
  if (!extra) return plain;
  const out = Buffer.alloc(plain.length + extra);
  let o = 0;
  for (let i = 0; i < plain.length; i++) {
    out[o++] = plain[i];
    if (plain[i] === 0xff && (i + 1 === plain.length || plain[i + 1] === 0 || plain[i + 1] >= 0xe0)) out[o++] = 0;
  }
  return out;
}

export function resynchronise(stored: Buffer): Buffer {
  const out = Buffer.alloc(stored.length);
  let o = 0;
  for (let i = 0; i < stored.length; i++) {
    out[o++] = stored[i];
    if (stored[i] === 0xff && stored[i + 1] === 0) i++;
  }
  return out.subarray(0, o);
}

/** Reads plain bytes out of a stored range, undoing unsynchronisation when the tag uses it. */
class Cursor {
  constructor(private readonly buf: Buffer, public pos: number, private readonly end: number, private readonly unsync: boolean) {}

  /** The next n plain bytes and the stored position after them, or null when the range ends first. */
  read(n: number, from = this.pos): { plain: Buffer; next: number } | null {
    if (!this.unsync) return from + n <= this.end ? { plain: this.buf.subarray(from, from + n), next: from + n } : null;
    const plain = Buffer.alloc(n);
    let i = from;
    for (let o = 0; o < n; o++) {
      if (i >= this.end) return null;
      plain[o] = this.buf[i++];
      if (plain[o] === 0xff && i < this.end && this.buf[i] === 0) i++;
    }
    return { plain, next: i };
  }

  take(n: number): Buffer | null {
    const r = this.read(n);
    if (r) this.pos = r.next;
    return r ? r.plain : null;
  }
}

function frameSize(major: number, h: Buffer, plainSizes: boolean): number {
  if (major === 2) return h.readUIntBE(3, 3);
  if (major === 3 || plainSizes) return h.readUInt32BE(4);
  return syncsafe(h, 4);
}

function walkFrames(buf: Buffer, cur: Cursor, end: number, major: number, plainSizes: boolean): Id3Frame[] {
  const headLen = major === 2 ? 6 : 10;
  const idPattern = major === 2 ? /^[A-Z0-9]{3}$/ : /^[A-Z0-9]{4}$/;
  const frames: Id3Frame[] = [];
  for (;;) {
    const head = cur.read(headLen);
    if (!head || head.plain[0] === 0) return frames;
    const id = head.plain.toString('latin1', 0, headLen === 6 ? 3 : 4);
    if (!idPattern.test(id)) throw new Id3Error(DAMAGED);
    if (major === 4 && !plainSizes && head.plain.subarray(4, 8).some((b) => b >= 0x80)) throw new Id3Error(DAMAGED);
    const start = cur.pos;
    const body = cur.read(frameSize(major, head.plain, plainSizes), head.next);
    if (!body || body.next > end) throw new Id3Error(DAMAGED);
    cur.pos = body.next;
    frames.push({ id, stored: buf.subarray(start, cur.pos) });
  }
}

/** The ID3v2 tag at the start of `buf` (which holds at least the whole tag), or null when there is none. */
export function parseId3(buf: Buffer): Id3Tag | null {
  const length = id3Length(buf);
  if (!length) return null;
  if (buf.length < length) throw new Id3Error(DAMAGED);
  const major = buf[3] as 2 | 3 | 4;
  const flags = buf[5];
  if (flags & ~KNOWN_FLAGS[major]) throw new Id3Error(`This ID3v2.${major} tag uses features that cannot be edited`);
  const bodyEnd = 10 + syncsafe(buf, 6);
  const unsync = major < 4 && (flags & TAG_UNSYNC) !== 0;
  const cur = new Cursor(buf, 10, bodyEnd, unsync);
  let ext: Buffer | null = null;
  if (flags & TAG_EXT) {
    if (major === 3) {
      const sizeBytes = cur.take(4);
      const size = sizeBytes ? sizeBytes.readUInt32BE(0) : 0;
      const rest = size === 6 || size === 10 ? cur.take(size) : null;
      if (!sizeBytes || !rest) throw new Id3Error(DAMAGED);
      ext = Buffer.concat([sizeBytes, rest]);
    } else {
      const size = bodyEnd - 10 >= 6 ? syncsafe(buf, 10) : 0;
      ext = size >= 6 ? cur.take(size) : null;
      if (!ext) throw new Id3Error(DAMAGED);
    }
  }
  const afterExt = cur.pos;
  let frames: Id3Frame[];
  let plainSizes = false;
  try {
    frames = walkFrames(buf, cur, bodyEnd, major, false);
  } catch (err) {
    if (major !== 4) throw err;
    cur.pos = afterExt;
    frames = walkFrames(buf, cur, bodyEnd, major, true);
    plainSizes = true;
  }
  return { major, revision: buf[4], flags, plainSizes, ext, frames, length, padding: bodyEnd - cur.pos };
}

// ---- frame contents ----

function tagUnsync(tag: Id3Tag): boolean {
  return tag.major < 4 && (tag.flags & TAG_UNSYNC) !== 0;
}

/** The frame's content with unsynchronisation, compression and the extra header bytes undone; null when encrypted. */
export function frameBody(tag: Id3Tag, frame: Id3Frame): Buffer | null {
  const plain = tagUnsync(tag) ? resynchronise(frame.stored) : frame.stored;
  if (tag.major === 2) return plain.subarray(6);
  let body = plain.subarray(10);
  const f = plain[9];
  try {
    if (tag.major === 3) {
      const compressed = f & 0x80;
      if (f & 0x40) return null;
      body = body.subarray((compressed ? 4 : 0) + (f & 0x20 ? 1 : 0));
      return compressed ? inflateSync(body) : body;
    }
    if (f & 0x04) return null;
    body = body.subarray((f & 0x40 ? 1 : 0) + (f & 0x01 ? 4 : 0));
    if (f & 0x02) body = resynchronise(body);
    return f & 0x08 ? inflateSync(body) : body;
  } catch {
    return null;
  }
}

function decodeText(enc: number, b: Buffer): string {
  if (enc === 0) return b.toString('latin1');
  if (enc === 3) return b.toString('utf8');
  let le = enc === 1;
  if (enc === 1 && b.length >= 2 && (b[0] === 0xfe && b[1] === 0xff)) le = false;
  if (enc === 1 && b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) b = b.subarray(2);
  const even = b.subarray(0, b.length & ~1);
  return le ? even.toString('utf16le') : Buffer.from(even).swap16().toString('utf16le');
}

/** End of a terminated string in `b` from `at` in encoding `enc`: [end of text, start of what follows]. */
function terminated(enc: number, b: Buffer, at: number): [number, number] {
  if (enc === 1 || enc === 2) {
    for (let i = at; i + 1 < b.length; i += 2) if (b[i] === 0 && b[i + 1] === 0) return [i, i + 2];
    return [b.length, b.length];
  }
  const i = b.indexOf(0, at);
  return i < 0 ? [b.length, b.length] : [i, i + 1];
}

/** A text frame's first value, as FFmpeg shows it; null when it cannot be read. */
export function frameText(tag: Id3Tag, frame: Id3Frame): string | null {
  const body = frameBody(tag, frame);
  if (!body || body.length < 1 || body[0] > 3) return null;
  const [end] = terminated(body[0], body, 1);
  return decodeText(body[0], body.subarray(1, end));
}

/** Every value of a text frame (ID3v2.4 keeps several apart with a NUL); null when it cannot be read. */
export function frameTexts(tag: Id3Tag, frame: Id3Frame): string[] | null {
  const body = frameBody(tag, frame);
  if (!body || body.length < 1 || body[0] > 3) return null;
  const enc = body[0];
  const out: string[] = [];
  for (let at = 1; at < body.length;) {
    const [end, next] = terminated(enc, body, at);
    out.push(decodeText(enc, body.subarray(at, end)));
    at = next;
  }
  return out.filter((v) => v !== '');
}

export function framePicture(tag: Id3Tag, frame: Id3Frame): Id3Picture | null {
  const body = frameBody(tag, frame);
  if (!body || body.length < 2 || body[0] > 3) return null;
  const enc = body[0];
  let mime: string;
  let at: number;
  if (tag.major === 2) {
    mime = body.toString('latin1', 1, 4);
    at = 4;
  } else {
    const [end, next] = terminated(0, body, 1);
    mime = body.toString('latin1', 1, end);
    at = next;
  }
  if (at >= body.length) return null;
  const type = body[at];
  const [descEnd, dataAt] = terminated(enc, body, at + 1);
  return { mime, type, description: decodeText(enc, body.subarray(at + 1, descEnd)), data: body.subarray(dataAt) };
}

// ---- building frames ----

const ID: Record<'title' | 'artist' | 'picture', [string, string]> = {
  title: ['TT2', 'TIT2'],
  artist: ['TP1', 'TPE1'],
  picture: ['PIC', 'APIC'],
};

function idOf(tag: Id3Tag, what: keyof typeof ID): string {
  return ID[what][tag.major === 2 ? 0 : 1];
}

const isLatin1 = (s: string) => !/[^\u0000-\u00ff]/.test(s);

/** The encoding byte and the encoded text: Latin-1 when it fits, else UTF-8 (v2.4) or UTF-16. */
function encodeText(tag: Id3Tag, s: string, terminate: boolean): [number, Buffer] {
  if (isLatin1(s)) return [0, Buffer.from(terminate ? `${s}\0` : s, 'latin1')];
  if (tag.major === 4) return [3, Buffer.from(terminate ? `${s}\0` : s, 'utf8')];
  return [1, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(terminate ? `${s}\0` : s, 'utf16le')])];
}

function buildFrame(tag: Id3Tag, id: string, content: Buffer): Buffer {
  if (tag.major === 2) {
    if (content.length > 0xffffff) throw new Id3Error("The picture is too large for the file's ID3 tag");
    const h = Buffer.alloc(6);
    h.write(id, 0, 'latin1');
    h.writeUIntBE(content.length, 3, 3);
    const frame = Buffer.concat([h, content]);
    return tagUnsync(tag) ? unsynchronise(frame) : frame;
  }
  const unsyncFrame = tag.major === 4 && (tag.flags & TAG_UNSYNC) !== 0;
  const body = unsyncFrame ? unsynchronise(content) : content;
  if (body.length > MAX_BODY) throw new Id3Error("The picture is too large for the file's ID3 tag");
  const h = Buffer.alloc(10);
  h.write(id, 0, 'latin1');
  if (tag.major === 3 || tag.plainSizes) h.writeUInt32BE(body.length, 4);
  else syncsafeBytes(body.length).copy(h, 4);
  if (unsyncFrame) h[9] = 0x02;
  const frame = Buffer.concat([h, body]);
  return tagUnsync(tag) ? unsynchronise(frame) : frame;
}

/** A frame of any id from its content (a tag written from scratch: chapters, their table). */
export function frameOf(tag: Id3Tag, id: string, content: Buffer): Id3Frame {
  return { id, stored: buildFrame(tag, id, content) };
}

/** A text frame of any id (TALB, TYER, …), in the tag's own encoding rules. */
export function namedTextFrame(tag: Id3Tag, id: string, value: string): Id3Frame {
  const [enc, text] = encodeText(tag, value.replace(/\0/g, ''), false);
  return frameOf(tag, id, Buffer.concat([Buffer.from([enc]), text]));
}

export function textFrame(tag: Id3Tag, what: 'title' | 'artist', value: string): Id3Frame {
  const [enc, text] = encodeText(tag, value.replace(/\0/g, ''), false);
  const id = idOf(tag, what);
  return { id, stored: buildFrame(tag, id, Buffer.concat([Buffer.from([enc]), text])) };
}

export function pictureFrame(tag: Id3Tag, pic: Id3Picture): Id3Frame {
  const id = idOf(tag, 'picture');
  const [enc, desc] = encodeText(tag, pic.description, true);
  const format = Buffer.from(tag.major === 2 ? (pic.mime === 'image/png' ? 'PNG' : 'JPG') : `${pic.mime}\0`, 'latin1');
  return { id, stored: buildFrame(tag, id, Buffer.concat([Buffer.from([enc]), format, Buffer.from([pic.type]), desc, pic.data])) };
}

/**
 * A comment frame (COMM) with no description, the one players show as the comment: language,
 * an empty description and the text, both in one encoding.
 */
export function commentFrame(tag: Id3Tag, value: string, language = 'eng'): Id3Frame {
  const id = tag.major === 2 ? 'COM' : 'COMM';
  const [enc, text] = encodeText(tag, value.replace(/\0/g, ''), false);
  const empty = enc === 0 ? Buffer.from([0]) : enc === 3 ? Buffer.from([0]) : Buffer.from([0xff, 0xfe, 0, 0]);
  const lang = Buffer.from(language.padEnd(3, ' ').slice(0, 3), 'latin1');
  return { id, stored: buildFrame(tag, id, Buffer.concat([Buffer.from([enc]), lang, empty, text])) };
}

// ---- edits ----

/** A v2.3 tag with no frames, for a file that has none (the app's exports use v2.3 too). */
export function emptyId3(): Id3Tag {
  return { major: 3, revision: 0, flags: 0, plainSizes: false, ext: null, frames: [], length: 0, padding: 0 };
}

/**
 * Sets a title or artist: an equal value (trimmed, as the page shows it) keeps the frame as it is,
 * an empty one removes it, another replaces the first such frame where it stands.
 */
export function setText(tag: Id3Tag, what: 'title' | 'artist', value: string): Id3Tag {
  const id = idOf(tag, what);
  const first = tag.frames.findIndex((f) => f.id === id);
  if (first < 0) return value === '' ? tag : { ...tag, frames: [...tag.frames, textFrame(tag, what, value)] };
  if (value !== '' && (frameText(tag, tag.frames[first]) ?? '').trim() === value) return tag;
  const frames = tag.frames.flatMap((f, i) => (i === first && value !== '' ? [textFrame(tag, what, value)] : f.id === id ? [] : [f]));
  return { ...tag, frames };
}

/** Picture frames in the tag with their contents, in order. */
export function pictures(tag: Id3Tag): Array<{ index: number; picture: Id3Picture | null }> {
  const id = idOf(tag, 'picture');
  return tag.frames.flatMap((f, index) => (f.id === id ? [{ index, picture: framePicture(tag, f) }] : []));
}

/**
 * The frames that hold the cover: the front covers, or when there is none the pictures of type
 * "other" (what taggers that set no type write).
 */
export function coverIndexes(tag: Id3Tag): number[] {
  const all = pictures(tag);
  const front = all.filter((p) => p.picture?.type === PICTURE_FRONT);
  return (front.length ? front : all.filter((p) => p.picture?.type === PICTURE_OTHER)).map((p) => p.index);
}

/** The picture to show for the file: its cover, else its first picture. */
export function shownPicture(tag: Id3Tag): Id3Picture | null {
  const cover = coverIndexes(tag);
  const all = pictures(tag);
  const index = cover.length ? cover[0] : all.find((p) => p.picture)?.index;
  return index === undefined ? null : framePicture(tag, tag.frames[index]);
}

/** Puts the picture in place of the cover (where the first one stood), or after the last frame. */
export function setCover(tag: Id3Tag, image: { mime: string; data: Buffer }): Id3Tag {
  const cover = new Set(coverIndexes(tag));
  const used = new Set(pictures(tag).filter((p) => !cover.has(p.index)).map((p) => p.picture?.description));
  let description = 'Album cover';
  for (let n = 2; used.has(description); n++) description = `Album cover (${n})`;
  const frame = pictureFrame(tag, { mime: image.mime, type: PICTURE_FRONT, description, data: image.data });
  const first = cover.size ? Math.min(...cover) : tag.frames.length;
  const frames: Id3Frame[] = [];
  tag.frames.forEach((f, i) => {
    if (i === first) frames.push(frame);
    if (!cover.has(i)) frames.push(f);
  });
  if (first === tag.frames.length) frames.push(frame);
  return { ...tag, frames };
}

/** Removes the picture the file shows: its cover, or its first picture when it has no cover. */
export function removeCover(tag: Id3Tag): Id3Tag {
  let drop = coverIndexes(tag);
  if (!drop.length) drop = pictures(tag).slice(0, 1).map((p) => p.index);
  if (!drop.length) return tag;
  return { ...tag, frames: tag.frames.filter((_f, i) => !drop.includes(i)) };
}

// ---- writing the tag ----

/** The extended header with its padding size and CRC brought up to date. */
function freshExt(tag: Id3Tag, framesPlain: () => Buffer, padding: number): Buffer {
  const ext = Buffer.from(tag.ext!);
  if (tag.major === 3) {
    ext.writeUInt32BE(padding, 6);
    if (ext[4] & 0x80 && ext.length >= 14) ext.writeUInt32BE(crc32(framesPlain()), 10);
    return ext;
  }
  const extFlags = ext[5];
  if (extFlags & 0x20) {
    const at = 6 + (extFlags & 0x40 ? 1 : 0) + 1;
    const crc = crc32(Buffer.concat([framesPlain(), Buffer.alloc(padding)]));
    if (at + 5 <= ext.length) syncsafeBytes(crc, 5).copy(ext, at);
  }
  return ext;
}

/**
 * The tag as bytes. When its content fits in `room` (the bytes the old tag took) the tag takes
 * exactly that, so the audio stays where it was; otherwise it grows with fresh padding. A tag
 * that would keep far more padding than it had is shrunk instead.
 */
export function renderId3(tag: Id3Tag, room: number): Buffer {
  const unsync = tagUnsync(tag);
  // Frames start with a letter or digit, so only a last FF before the padding needs its zero.
  let frames = Buffer.concat(tag.frames.map((f) => f.stored));
  if (unsync && frames.length && frames[frames.length - 1] === 0xff) frames = Buffer.concat([frames, Buffer.from([0])]);
  const plain = tag.ext && unsync ? resynchronise(frames) : frames;
  const framesPlain = () => plain;
  const footer = tag.major === 4 && (tag.flags & TAG_FOOTER) !== 0;
  const available = room ? room - 10 - (footer ? 10 : 0) : -1;
  const extFor = (padding: number) => {
    if (!tag.ext) return Buffer.alloc(0);
    const ext = freshExt(tag, framesPlain, padding);
    return unsync ? unsynchronise(ext) : ext;
  };
  const fits = (padding: number) => extFor(padding).length + frames.length + padding === available;
  let padding = footer ? 0 : NEW_PADDING;
  const spare = available - extFor(0).length - frames.length;
  if (footer ? spare === 0 : spare >= 0 && (spare <= KEEP_PADDING || spare <= tag.padding) && fits(spare)) padding = spare;
  const body = Buffer.concat([extFor(padding), frames, Buffer.alloc(padding)]);
  if (body.length > MAX_BODY) throw new Id3Error("The pictures are too large for the file's ID3 tag");
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([tag.major, tag.revision, tag.flags]), syncsafeBytes(body.length)]);
  return Buffer.concat(footer ? [header, body, Buffer.from('3DI', 'latin1'), header.subarray(3)] : [header, body]);
}

// ---- ID3v1 and the audio behind the tag ----

/** An ID3v1 tag (the file's last 128 bytes) with a new title and artist; its other fields stay. */
export function patchId3v1(v1: Buffer, fields: { title?: string; artist?: string }): Buffer {
  const out = Buffer.from(v1);
  const put = (at: number, s: string) => {
    out.fill(0, at, at + 30);
    out.write(s.replace(/[^\u0001-\u00ff]/g, '?').slice(0, 30), at, 30, 'latin1');
  };
  if (fields.title !== undefined) put(3, fields.title);
  if (fields.artist !== undefined) put(33, fields.artist);
  return out;
}

export function hasId3v1(tail: Buffer): boolean {
  return tail.length === 128 && tail.toString('latin1', 0, 3) === 'TAG';
}

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = [44100, 48000, 32000];

/** The length of the MPEG audio frame whose header is at `at`, or 0 when there is none. */
export function mpegFrameLength(b: Buffer, at: number): number {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0;
  const ver = (b[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = 4 - ((b[at + 1] >> 1) & 3);
  const bi = b[at + 2] >> 4;
  const ri = (b[at + 2] >> 2) & 3;
  if (ver === 1 || layer === 4 || bi === 0 || bi === 15 || ri === 3) return 0;
  const mpeg1 = ver === 3;
  const kbps = BITRATES[mpeg1 ? `1-${layer}` : `2-${layer === 1 ? 1 : 2}`][bi];
  const rate = RATES[ri] / (ver === 3 ? 1 : ver === 2 ? 2 : 4);
  const pad = (b[at + 2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * kbps * 1000) / rate) + pad) * 4;
  return Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * kbps * 1000) / rate) + pad;
}

/** Where MPEG audio starts in `b` at or after `from`: two frames in a row (or one that ends the data); -1 when none. */
export function findMpegAudio(b: Buffer, from: number): number {
  for (let i = b.indexOf(0xff, from); i >= 0; i = b.indexOf(0xff, i + 1)) {
    const len = mpegFrameLength(b, i);
    if (len && (i + len === b.length || (mpegFrameLength(b, i + len) && (b[i + 1] & 0xfe) === (b[i + len + 1] & 0xfe) && (b[i + 2] & 0x0c) === (b[i + len + 2] & 0x0c)))) return i;
  }
  return -1;
}
