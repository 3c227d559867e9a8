/*
 * Checks the pure functions of the ID3 codec on buffers assembled here, without files or tools.
 * `tag3` and `frame3` build ID3v2.3 tags that go through `parseId3`, sometimes an edit, and
 * `renderId3`, and the resulting bytes and lengths are compared with sizes worked out by hand. The
 * main rule under test is when a rewritten tag keeps its length, since that decides whether the
 * audio behind it has to move.
 */
import { describe, expect, it } from 'vitest';
import { commentFrame, frameText, mpegFrameLength, parseId3, removeCover, renderId3, setText, type Id3Tag } from '../../app/lib/id3.js';

// The pure parts of the tag codec, on bytes built by hand. Real files are in mp3-tags.test.ts.

const ss = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
const be32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };

/**
 * The size in the header leaves out the 10 header bytes, and the padding counts as part of the
 * body.
 */
function tag3(frames: Buffer[], padding: number): Buffer {
  const body = Buffer.concat([...frames, Buffer.alloc(padding)]);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), ss(body.length), body]);
}
/**
 * Version 2.3 stores a frame's size as a plain 32-bit number, unlike the 7-bit groups of the tag
 * header.
 */
const frame3 = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id), be32(body.length), Buffer.from([0, 0]), body]);

describe('MPEG frame lengths', () => {
  // 144 × bitrate ÷ rate (+ padding) for layers II and III of MPEG-1, 72 × for layer III of
  // MPEG-2, and (12 × bitrate ÷ rate + padding) × 4 for layer I.
  it.each<[string, number[], number]>([
    ['MPEG-1 layer III, 128 kbps, 44.1 kHz', [0xff, 0xfb, 0x90, 0x00], 417],
    ['the same with a padding byte', [0xff, 0xfb, 0x92, 0x00], 418],
    ['MPEG-2 layer III, 64 kbps, 22.05 kHz', [0xff, 0xf3, 0x80, 0x00], 208],
    ['MPEG-1 layer II, 192 kbps, 48 kHz', [0xff, 0xfd, 0xa4, 0x00], 576],
    ['MPEG-1 layer I, 32 kbps, 32 kHz', [0xff, 0xff, 0x18, 0x00], 48],
    ['a bad bitrate index', [0xff, 0xfb, 0xf0, 0x00], 0],
    ['free format', [0xff, 0xfb, 0x00, 0x00], 0],
    ['a reserved sample rate', [0xff, 0xfb, 0x9c, 0x00], 0],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x00], 0],
    ['no sync', [0xff, 0x7b, 0x90, 0x00], 0],
  ])('%s', (_n, bytes, length) => {
    // The leading zero byte puts the header at offset 1, so the offset argument is tested too. 144
    // × 128000 ÷ 44100 is 417.96, cut to 417. A result of 0 means that no usable frame starts
    // there.
    expect(mpegFrameLength(Buffer.from([0x00, ...bytes]), 1)).toBe(length);
  });
});

describe('text frames as FFmpeg shows them', () => {
  // In the terminated UTF-16 row the bytes are 41 00, 00 00, 42 00. The end has to be looked for
  // in whole pairs, or the zero half of "A" would be taken for part of the terminator.
  it.each<[string, Buffer, string]>([
    ['Latin-1', Buffer.from([0, ...Buffer.from('Café', 'latin1')]), 'Café'],
    ['UTF-16 with a little-endian BOM', Buffer.from([1, 0xff, 0xfe, 0x4a, 0, 0xf3, 0, 0x67, 0, 0x61, 0]), 'Jóga'],
    ['UTF-16 with a big-endian BOM', Buffer.from([1, 0xfe, 0xff, 0, 0x4a, 0, 0xf3, 0, 0x67, 0, 0x61]), 'Jóga'],
    ['UTF-16BE without a BOM', Buffer.from([2, 0x27, 0x13]), '✓'],
    ['UTF-8', Buffer.from([3, ...Buffer.from('Jóga ✓')]), 'Jóga ✓'],
    ['the first of several values', Buffer.from([3, ...Buffer.from('A\0B\0')]), 'A'],
    ['a terminated UTF-16 value', Buffer.from([1, 0xff, 0xfe, 0x41, 0, 0, 0, 0x42, 0]), 'A'],
  ])('%s', (_n, body, expected) => {
    const tag = parseId3(tag3([frame3('TIT2', body)], 0))!;
    expect(frameText(tag, tag.frames[0])).toBe(expected);
  });
});

describe('the size of a rewritten tag', () => {
  const title = frame3('TIT2', Buffer.from([0, ...Buffer.from('Old')]));
  const priv = frame3('PRIV', Buffer.concat([Buffer.from('x\0'), Buffer.alloc(300, 7)]));
  const picture = frame3('APIC', Buffer.concat([Buffer.from([0]), Buffer.from('image/png\0'), Buffer.from([3, 0]), Buffer.alloc(70_000, 9)]));
  const retitle = (t: Id3Tag) => setText(t, 'title', 'A longer title');
  // after the edit: TIT2 "A longer title" (10 + 15 bytes) and the PRIV (10 + 302)
  const content = 25 + 312;
  // The old title frame is 14 bytes (10 + 4) and the new one 25, so 11 more are needed. With 500
  // bytes of padding 489 remain, with 11 none remain, and with 0 the tag has to grow. Dropping the
  // 70,000-byte picture would leave a huge gap, so the tag is cut back to 2048 bytes of padding.
  it.each<[string, Buffer[], number, (t: Id3Tag) => Id3Tag, number]>([
    ['a title that fits in the padding: the tag keeps its length', [title, priv], 500, retitle, 10 + 14 + 312 + 500],
    ['a title that fits exactly', [title, priv], 11, retitle, 10 + content],
    ['no padding: the tag grows and gets 2 KiB of padding', [title, priv], 0, retitle, 10 + content + 2048],
    ['a tag padded generously keeps its padding', [title, priv], 100_000, retitle, 10 + 14 + 312 + 100_000],
    ['a removed picture frees far more than the old padding: the tag shrinks', [title, priv, picture], 100, (t) => retitle(removeCover(t)), 10 + content + 2048],
  ])('%s', (_n, frames, padding, change, newLength) => {
    const bytes = tag3(frames, padding);
    const out = renderId3(change(parseId3(bytes)!), bytes.length);
    expect(out.length).toBe(newLength);
    // The private frame follows the 25 bytes of the new title directly, unchanged. After it there
    // may be nothing but zeros.
    expect(out.subarray(10).indexOf(priv)).toBe(25);
    expect(out.subarray(10 + content).every((b) => b === 0)).toBe(true);
  });
});

describe('the comment frame', () => {
  // COMM: encoding, language, an empty description and the text, the description in the text's encoding
  it.each<[string, string, number[]]>([
    ['Latin-1', 'Hi é', [0, ...Buffer.from('eng'), 0, ...Buffer.from('Hi é', 'latin1')]],
    ['UTF-16 beyond Latin-1', 'a✓', [1, ...Buffer.from('eng'), 0xff, 0xfe, 0, 0, 0xff, 0xfe, 0x61, 0, 0x13, 0x27]],
  ])('%s', (_n, text, body) => {
    // 64 bytes of padding hold either frame: 10 + 9 bytes for the Latin-1 one and 10 + 14 for the
    // UTF-16 one, whose empty description still has a byte order mark and a two-byte terminator.
    const tag = parseId3(tag3([], 64))!;
    const frame = commentFrame(tag, text);
    expect([...frame.stored]).toEqual([...Buffer.from('COMM'), ...be32(body.length), 0, 0, ...body]);
    // it goes into the padding: the tag keeps its length
    expect(renderId3({ ...tag, frames: [frame] }, tag.length).length).toBe(tag.length);
  });
});
