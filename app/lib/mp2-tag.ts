import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { commentFrame, emptyId3, frameOf, namedTextFrame, pictureFrame, PICTURE_FRONT, renderId3, type Id3Frame } from './id3.js';
import { MIME, type Artwork, type Chapter, type TagRecord } from './render-plan.js';

// The tag of an MP2 export. FFmpeg writes MPEG-1 Layer II as bare frames; an ID3v2.3 tag in
// front of them is where readers of MPEG audio look (FFmpeg, mutagen, exiftool, the broadcast
// tools that take MP2 tags), the same frames as the MP3 export: TPE1, TIT2, TALB, TYER and TDAT,
// COMM, the front cover, and CHAP/CTOC chapters.

/** An ID3 chapter's table holds at most 255 entries; a show with more keeps them in the sidecar files. */
const MAX_TAG_CHAPTERS = 255;

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const latin1z = (s: string) => Buffer.from(`${s}\0`, 'latin1');

/** The tag's bytes; empty when there is nothing to say. */
export function mp2Tag(tags: TagRecord | null, comment: string, chapters: readonly Chapter[], cover: { artwork: Artwork; data: Buffer } | null): Buffer {
  const tag = emptyId3();
  const frames: Id3Frame[] = [];
  const text = (id: string, v: string | undefined) => { if (v && v.trim() !== '') frames.push(namedTextFrame(tag, id, v)); };
  if (tags) {
    text('TPE1', tags.artist);
    text('TIT2', tags.title);
    text('TALB', tags.album);
    text('TRCK', tags.track);
    // ID3v2.3 keeps a date as its year and its day and month (DDMM), as FFmpeg writes it for MP3
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(tags.date ?? '');
    if (d) {
      text('TYER', d[1]);
      text('TDAT', `${d[3]}${d[2]}`);
    } else {
      text('TYER', /^\d{4}$/.test(tags.year ?? '') ? tags.year : undefined);
    }
    if (comment) frames.push(commentFrame(tag, comment));
  }
  if (cover) {
    frames.push(pictureFrame(tag, { mime: MIME[cover.artwork.codec] ?? 'image/png', type: PICTURE_FRONT, description: 'Album cover', data: cover.data }));
  }
  if (chapters.length && chapters.length <= MAX_TAG_CHAPTERS) {
    const ids = chapters.map((_c, i) => `ch${i}`);
    // a table of contents first: top level and ordered, naming every chapter
    frames.push(frameOf(tag, 'CTOC', Buffer.concat([latin1z('toc'), Buffer.from([0x03, chapters.length]), ...ids.map(latin1z)])));
    chapters.forEach((c, i) => {
      const title = namedTextFrame(tag, 'TIT2', c.title).stored;
      // byte offsets unknown (all ones): players go by the times
      frames.push(frameOf(tag, 'CHAP', Buffer.concat([latin1z(ids[i]), u32(c.startMs), u32(c.endMs), u32(0xffffffff), u32(0xffffffff), title])));
    });
  }
  return frames.length ? renderId3({ ...tag, frames }, 0) : Buffer.alloc(0);
}

/** Writes `outPath` as the tag followed by the encoded frames of `audioPath`. */
export async function writeTaggedMp2(audioPath: string, outPath: string, tag: Buffer): Promise<void> {
  await pipeline(async function* frames() {
    if (tag.length) yield tag;
    yield* createReadStream(audioPath);
  }, createWriteStream(outPath));
}
