/*
 * Edits titles, artists and covers of generated MP3s and compares tag frames, audio bytes and
 * neighbouring files before and after. One bare MPEG stream made in beforeAll serves as the audio;
 * a tag is put in front of it either by mutagen or by hand from the small frame builders. The dump
 * gives the frames as mutagen understands them, while rawFrames and tagEnd look at the stored
 * bytes, so a frame rewritten with the same meaning is still noticed. The later groups turn to the
 * replacement of the file itself: links, modes, a failing rename, killed processes and the
 * start-up sweep.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync, chmodSync, chownSync, constants, copyFileSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync,
  readlinkSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { build } from 'esbuild';
import { readMp3Artwork, replaceFs, writeMp3Artwork, writeMp3Tags } from '../../app/lib/mp3-tags.js';
import { removeLeftovers } from '../../app/lib/temp-journal.js';
import { ffprobeJson, makeImage } from '../harness/audio.js';

// Tag and cover edits of real MP3s: FFmpeg makes the audio, mutagen the tags, and mutagen, ffprobe
// and mp3val read the result, so nothing here trusts our own reader.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

/**
 * Walks PATH in order and returns the first entry that may be executed. accessSync throws where
 * there is none, so the empty catch means going on to the next folder; null means that the tool is
 * not installed.
 */
function onPath(name: string): string | null {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(d, name), constants.X_OK);
      return join(d, name);
    } catch { /* not here */ }
  }
  return null;
}

// mid3v2's own interpreter is the one that has mutagen.
const mid3v2 = onPath('mid3v2');
/**
 * Takes the shebang line apart into a program and its arguments: "#!/usr/bin/python3 -s" gives
 * ["/usr/bin/python3", "-s"], and an env shebang works the same way with the interpreter's name as
 * the argument.
 */
const python = mid3v2 ? readFileSync(mid3v2, 'utf8').split('\n')[0].replace(/^#!\s*/, '').split(/\s+/) : null;
const hasTools = python !== null && onPath('mp3val') !== null;
/**
 * getuid does not exist on Windows; the optional call then yields undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The non-null assertions hold only where hasTools is true, so groups that call this are under
 * describe.runIf(hasTools). execFileSync throws on a non-zero exit, which makes an unreadable tag
 * fail the test.
 */
function mutagen(...args: string[]): string {
  return execFileSync(python![0], [...python!.slice(1), join(HERE, 'id3-mutagen.py'), ...args], { encoding: 'utf8' });
}

type Frame = [string, Record<string, unknown>];
/**
 * size is the length of the whole leading tag in bytes; the tests use it as the offset at which
 * the audio begins.
 */
interface Dump { version: number[]; size: number; frames: Frame[] }
const dump = (file: string): Dump => JSON.parse(mutagen('dump', file));

function mp3valWarnings(file: string): string[] {
  return execFileSync('mp3val', [file], { encoding: 'utf8' }).split('\n').filter((l) => /^(WARNING|ERROR)/.test(l));
}

/**
 * Written in the form in which the dump reports picture data, so the two can be compared directly.
 */
const sha1 = (b: Buffer) => `sha1:${createHash('sha1').update(b).digest('hex')}`;
/**
 * Seven bits count in each byte and the top bit stays zero, so that a size never looks like an
 * MPEG sync. The bytes 00 00 02 01 give (2 << 7) | 1 = 257.
 */
const syncsafe = (b: Buffer, at: number) => (b[at] << 21) | (b[at + 1] << 14) | (b[at + 2] << 7) | b[at + 3];
/**
 * The inverse of syncsafe: 257 becomes 00 00 02 01. Four bytes hold 28 bits, so larger numbers
 * would lose their top.
 */
const ss = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
/**
 * The shift by zero makes the number unsigned, since writeUInt32BE rejects negative values.
 */
const be32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0); return b; };

/** Bytes of the leading tag, footer included, read from its header. */
const tagEnd = (b: Buffer) => (b.toString('latin1', 0, 3) === 'ID3' ? 10 + syncsafe(b, 6) + (b[3] === 4 && b[5] & 0x10 ? 10 : 0) : 0);

/** The frames of a plain (not unsynchronised) v2.3 or v2.4 tag, as stored. */
function rawFrames(b: Buffer): Buffer[] {
  // The size in the header leaves out the ten header bytes themselves, hence the 10 added.
  const end = 10 + syncsafe(b, 6);
  const out: Buffer[] = [];
  // A zero where a frame name should begin is the start of the padding. The other condition stops
  // the walk when fewer than ten bytes, a frame header's length, are left.
  for (let p = 10; p + 10 <= end && b[p] !== 0;) {
    // ID3v2.4 stores frame sizes seven bits to a byte, ID3v2.3 as plain 32-bit numbers; both leave
    // out the frame's own ten header bytes.
    const size = b[3] === 4 ? syncsafe(b, p + 4) : b.readUInt32BE(p + 4);
    out.push(b.subarray(p, p + 10 + size));
    p += 10 + size;
  }
  return out;
}

/** Each frame's stored bytes appear in the tag area, in this order. */
function expectInOrder(file: Buffer, frames: Buffer[]): void {
  const area = file.subarray(0, tagEnd(file));
  let at = 0;
  for (const f of frames) {
    // The search starts behind the previous match, so frames in another order are not found. A
    // missing frame gives -1, which is below at and fails the next line.
    const i = area.indexOf(f, at);
    expect(i, `frame ${f.toString('latin1', 0, 4)} kept in place`).toBeGreaterThanOrEqual(at);
    at = i + f.length;
  }
}

/**
 * Gives the error text when the read fails, so a failed comparison shows the reason instead of
 * undefined.
 */
const shown = async (file: string) => {
  const r = await readMp3Artwork(file);
  return r.ok ? r.dataUrl : r.error;
};
const without = (frames: Frame[], drop: (f: Frame) => boolean) => frames.filter((f) => !drop(f));
const isTitle = (f: Frame) => f[0] === 'TIT2';
/**
 * Picture type 3 is the front cover in ID3.
 */
const isFront = (f: Frame) => f[0] === 'APIC' && f[1].type === 3;

let dir: string;
let bare: Buffer;
let front: string;
let back: string;
let cover: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-tags-'));
  // No tag at all: the MPEG stream alone.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=44100',
    '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '0', '-write_xing', '0', join(dir, 'bare.mp3')]);
  bare = readFileSync(join(dir, 'bare.mp3'));
  front = makeImage(join(dir, 'front.png'), 'red', '16x16');
  back = makeImage(join(dir, 'back.png'), 'blue', '16x16');
  cover = makeImage(join(dir, 'cover.jpg'), 'green', '200x200');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by the whole module, so that no two generated files in dir get the same name.
 */
let serial = 0;
/** A fresh MP3 tagged by mutagen with every frame kind of the list, an APEv2 and an ID3v1 tag. */
function tagged(version: 3 | 4, folder = dir): string {
  const file = join(folder, `song-${++serial}.mp3`);
  writeFileSync(file, bare);
  mutagen('tag', file, String(version), front, back);
  return file;
}

/**
 * Temporary files of an edit have names starting with a dot, so an empty list after an edit means
 * that none was left in that folder.
 */
function sideFiles(folder: string): string[] {
  return readdirSync(folder).filter((n) => n.startsWith('.'));
}

describe.runIf(hasTools)('a title edit', () => {
  it.each([3, 4] as const)('in an ID3v2.%s tag changes TIT2 and the ID3v1 title only', async (version) => {
    const file = tagged(version);
    const before = readFileSync(file);
    const old = dump(file);
    expect(old.frames.map((f) => f[0])).toEqual(expect.arrayContaining(['COMM', 'USLT', 'POPM', 'UFID', 'PRIV', 'TXXX', 'APIC', 'TALB']));

    // The title is stored trimmed of its outer spaces. The artist passed is the one already in the
    // file, so its frame must come out unchanged.
    expect(await writeMp3Tags(file, { title: '  Neuer Titel ✓  ', artist: 'Old artist' })).toEqual({ ok: true });
    const after = readFileSync(file);
    const now = dump(file);
    expect(now.version).toEqual([2, version, 0]);
    // The comparison is of ordered lists, so it also fails if the remaining frames changed places.
    expect(without(now.frames, isTitle)).toEqual(without(old.frames, isTitle));
    expect(now.frames.find(isTitle)![1].text).toEqual(['Neuer Titel ✓']);
    expect(now.frames.findIndex(isTitle)).toBe(old.frames.findIndex(isTitle));
    // byte for byte, and the padding took it: the audio did not move
    expect(rawFrames(after).filter((f) => !f.subarray(0, 4).equals(Buffer.from('TIT2'))))
      .toEqual(rawFrames(before).filter((f) => !f.subarray(0, 4).equals(Buffer.from('TIT2'))));
    // The longer title must be paid for out of the padding: with the tag at its old size, the
    // audio keeps its offset. The slices compared next stop 128 bytes before the end because the
    // ID3v1 tag there does change.
    expect(now.size).toBe(old.size);
    expect(after.subarray(old.size, -128).equals(before.subarray(old.size, -128))).toBe(true);
    expect(after.subarray(old.size).indexOf('APETAGEX')).toBeGreaterThan(0);
    // ID3v1: the title field follows (Latin-1), the rest stays
    const v1 = after.subarray(-128);
    // ID3v1 keeps the title in the 30 bytes behind "TAG", filled up with zeros. The check mark has
    // no Latin-1 code and becomes a question mark.
    expect(v1.toString('latin1', 3, 33).replace(/\0+$/, '')).toBe('Neuer Titel ?');
    // Byte 33 of a 128-byte tag lies 95 bytes before the end, so both slices cover everything
    // behind the title.
    expect(v1.subarray(33).equals(before.subarray(-95))).toBe(true);
    expect(v1.subarray(0, 3).toString()).toBe('TAG');
    expect(mp3valWarnings(file)).toEqual([]);
    expect(ffprobeJson(file).format.tags).toMatchObject({ title: 'Neuer Titel ✓', artist: 'Old artist', comment: 'A comment, ünïcode' });
    expect(sideFiles(dir)).toEqual([]);
  });

  it('leaves the file alone when nothing changed, and removes the frame of an emptied field', async () => {
    const file = tagged(3);
    const before = statSync(file);
    expect(await writeMp3Tags(file, { title: 'Old title', artist: ' Old artist ' })).toEqual({ ok: true });
    const same = statSync(file);
    // A new file renamed into place would have another inode, and a write in place another
    // modification time; both staying equal means that nothing was written. The spaces around the
    // artist do not count as a change.
    expect([same.ino, same.mtimeMs]).toEqual([before.ino, before.mtimeMs]);

    const old = dump(file);
    expect(await writeMp3Tags(file, { title: 'Old title', artist: '' })).toEqual({ ok: true });
    expect(dump(file).frames).toEqual(without(old.frames, (f) => f[0] === 'TPE1'));
    const bytes = readFileSync(file);
    // The ID3v1 artist field is the 30 bytes from 95 to 65 before the end of the file; it must be
    // emptied along with the frame.
    expect(bytes.toString('latin1', bytes.length - 95, bytes.length - 65).replace(/\0+$/, '')).toBe('');
  });

  it('gives a file without a tag an ID3v2.3 tag in front of the untouched audio', async () => {
    const file = join(dir, 'untagged.mp3');
    writeFileSync(file, bare);
    expect(await writeMp3Tags(file, { title: 'Jóga', artist: 'Björk' })).toEqual({ ok: true });
    const now = dump(file);
    expect(now.version).toEqual([2, 3, 0]);
    // Shows that the new tag holds these two frames and no others, title first.
    expect(now.frames.map((f) => [f[0], f[1].text])).toEqual([['TIT2', ['Jóga']], ['TPE1', ['Björk']]]);
    expect(readFileSync(file).subarray(now.size).equals(bare)).toBe(true);
    expect(mp3valWarnings(file)).toEqual([]);
  });
});

// Tags as other writers leave them, built byte by byte: [name, tag bytes, the frames that must stay as stored].
const text = (s: string) => Buffer.concat([Buffer.from([0]), Buffer.from(s, 'latin1')]);
/**
 * The ID3v2.3 layout: a four-letter name, a plain 32-bit size of the body, two flag bytes, the
 * body.
 */
const frame3 = (id: string, body: Buffer, flags = [0, 0]) => Buffer.concat([Buffer.from(id), be32(body.length), Buffer.from(flags), body]);
/**
 * Same layout as frame3, but with the size in syncsafe form. The two agree for bodies under 128
 * bytes and part ways above that.
 */
const frame4 = (id: string, body: Buffer, flags = [0, 0]) => Buffer.concat([Buffer.from(id), ss(body.length), Buffer.from(flags), body]);
/**
 * ID3v2.2 frames have three-letter names, three-byte sizes and no flags; subarray(1) drops the top
 * byte of the 32-bit size.
 */
const frame2 = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id), be32(body.length).subarray(1), body]);
/**
 * bodyLength covers extended header, frames and padding, but neither this header nor a footer.
 */
const header = (major: number, flags: number, bodyLength: number) => Buffer.concat([Buffer.from('ID3'), Buffer.from([major, 0, flags]), ss(bodyLength)]);
/** Unsynchronisation as the tag format defines it: a zero after every FF that precedes a zero or E0 and above. */
function unsync(b: Buffer): Buffer {
  const out: number[] = [];
  b.forEach((v, i) => {
    out.push(v);
    if (v === 0xff && i + 1 < b.length && (b[i + 1] === 0 || b[i + 1] >= 0xe0)) out.push(0);
  });
  return Buffer.from(out);
}
/**
 * Holds three pairs that need a zero (FF E3, FF 00, FF FB) and one that does not (FF 41), so
 * unsync turns these 10 bytes into 13.
 */
const falseSyncs = Buffer.from([0x01, 0xff, 0xe3, 0xff, 0x00, 0xff, 0xfb, 0x90, 0xff, 0x41]);
/**
 * 8 + 10 + 150 = 168 bytes, deliberately usable above 127: as a plain size that is 00 00 00 A8, as
 * a syncsafe one 00 00 01 28, so a reader that picks the wrong form loses its place in the tag.
 */
const priv = Buffer.concat([Buffer.from('qv-test\0'), falseSyncs, Buffer.alloc(150, 0x61)]);

/**
 * Each entry lists as kept the stored frames other than the title. The audio is not joined on
 * here, because it.each calls this while tests are being collected, before beforeAll has filled
 * bare.
 */
function variants(): Array<[string, Buffer, Buffer[]]> {
  const u3 = [frame3('TIT2', text('Old title')), frame3('PRIV', priv), frame3('TPE1', text('Old artist'))];
  // Here the frames are unsynchronised together, as the header flag 0x80 says. No frame ends in
  // FF, so that gives the same bytes as treating them one by one, and unsync of a single frame can
  // be searched for afterwards.
  const u3body = Buffer.concat([unsync(Buffer.concat(u3)), Buffer.alloc(100)]);

  // Flag bits 0x02 and 0x01 mark this one frame as unsynchronised and as carrying its original
  // length in front. That length is 168, while the frame size counts what is stored: 4 + 171 =
  // 175.
  const dli = frame4('PRIV', Buffer.concat([ss(priv.length), unsync(priv)]), [0, 0x03]);
  const f4 = [frame4('TIT2', text('Old title')), dli, frame4('TPE1', text('Old artist'))];
  const f4body = Buffer.concat([...f4, Buffer.alloc(100)]);

  const e3 = [frame3('TPE1', text('Old artist')), frame3('PRIV', priv), frame3('TIT2', text('Old title'))];
  const e3frames = Buffer.concat(e3);
  // The extended header is 4 + 2 + 4 + 4 = 14 bytes, though its size field says 10 because it
  // leaves itself out. Behind the ten-byte tag header this puts the padding size at offset 16, the
  // CRC at 20 and the first frame at 24.
  const e3body = Buffer.concat([be32(10), Buffer.from([0x80, 0]), be32(200), be32(crc32(e3frames)), e3frames, Buffer.alloc(200)]);

  const e4 = [frame4('TIT2', text('Old title')), frame4('PRIV', priv), frame4('TPE1', text('Old artist'))];
  const crc = crc32(Buffer.concat(e4));
  // ID3v2.4 spreads the 32-bit CRC over five bytes of seven bits, so the first byte holds only the
  // top four bits.
  const crc5 = Buffer.from([Math.floor(crc / 2 ** 28) & 0x7f, (crc >>> 21) & 0x7f, (crc >>> 14) & 0x7f, (crc >>> 7) & 0x7f, crc & 0x7f]);
  // Unlike in ID3v2.3, the size includes its own four bytes: 4 + 1 + 1 + 1 + 5 = 12. The CRC
  // therefore starts at file offset 17 and the frames at 22. No padding follows, since a tag with
  // a footer may not have any.
  const e4body = Buffer.concat([ss(12), Buffer.from([1, 0x20, 5]), crc5, ...e4]);
  // 0x50 combines 0x40 for the extended header with 0x10 for the footer. The footer repeats these
  // ten bytes with "3DI" in place of "ID3".
  const e4head = header(4, 0x50, e4body.length);

  // Built with frame3 on purpose and then put behind an ID3v2.4 header, which gives frames whose
  // sizes are not syncsafe. The 168-byte PRIV body is what makes the difference visible.
  const it4 = [frame3('TIT2', text('Old title')), frame3('PRIV', priv), frame3('TPE1', text('Old artist'))];
  const it4body = Buffer.concat([...it4, Buffer.alloc(64)]);

  // An ID3v2.2 picture names its format in three letters where later versions have a MIME type;
  // then come the picture type, the description ended by a zero, and the data.
  const pic = Buffer.concat([Buffer.from([0]), Buffer.from('PNG'), Buffer.from([3]), Buffer.from('old\0'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]);
  const v2 = [frame2('TT2', text('Old title')), frame2('PIC', pic), frame2('TP1', text('Old artist')), frame2('COM', Buffer.from('\0eng\0note'))];
  const v2body = Buffer.concat([...v2, Buffer.alloc(50)]);
  return [
    ['ID3v2.3, unsynchronised', Buffer.concat([header(3, 0x80, u3body.length), u3body]), [unsync(u3[1]), unsync(u3[2])]],
    ['ID3v2.4, a frame unsynchronised with a data length indicator', Buffer.concat([header(4, 0, f4body.length), f4body]), [f4[1], f4[2]]],
    ['ID3v2.3 with an extended header and CRC', Buffer.concat([header(3, 0x40, e3body.length), e3body]), [e3[0], e3[1]]],
    ['ID3v2.4 with an extended header, CRC and a footer', Buffer.concat([e4head, e4body, Buffer.from('3DI'), e4head.subarray(3)]), [e4[1], e4[2]]],
    ['ID3v2.4 with plain frame sizes, as old iTunes wrote', Buffer.concat([header(4, 0, it4body.length), it4body]), [it4[1], it4[2]]],
    ['ID3v2.2', Buffer.concat([header(2, 0, v2body.length), v2body]), [v2[1], v2[2], v2[3]]],
  ];
}

describe.runIf(hasTools)('tags as other writers leave them', () => {
  it.each(variants())('%s: a title edit keeps the other frames as stored and the audio', async (_name, tag, kept) => {
    const file = join(dir, `variant-${++serial}.mp3`);
    writeFileSync(file, Buffer.concat([tag, bare]));
    const old = dump(file);
    // Makes sure that mutagen can read the handmade tag in the first place; otherwise two empty
    // frame lists would compare as equal further down.
    expect(old.frames.length).toBeGreaterThanOrEqual(3);
    expect(await writeMp3Tags(file, { title: 'New title ✓', artist: 'Old artist' })).toEqual({ ok: true });
    const after = readFileSync(file);
    const now = dump(file);
    expect(now.version.slice(0, 2)).toEqual(old.version.slice(0, 2));
    expect(without(now.frames, isTitle)).toEqual(without(old.frames, isTitle));
    expect(now.frames.find(isTitle)![1].text).toEqual(['New title ✓']);
    expectInOrder(after, kept);
    // The tag may have grown or shrunk, so the audio is looked for behind the new tag's end and
    // not at the old offset.
    expect(after.subarray(tagEnd(after)).equals(bare)).toBe(true);
    if (after[3] === 3 && after[5] & 0x40) {
      // the extended header's padding size and CRC describe the new tag
      const padding = after.readUInt32BE(16);
      // The frames run from offset 24, behind the 14-byte extended header, up to the padding. A
      // stale CRC or padding size from before the edit would fail here.
      const frames = after.subarray(24, tagEnd(after) - padding);
      expect(after.readUInt32BE(20)).toBe(crc32(frames));
      expect(after.subarray(tagEnd(after) - padding, tagEnd(after)).every((b) => b === 0)).toBe(true);
    }
    if (after[3] === 4 && after[5] & 0x40) {
      const c = after.subarray(17, 22);
      // The top part is multiplied because a shift by 28 could reach the sign bit and turn
      // negative, whereas crc32 returns an unsigned number.
      const stored = (c[0] * 2 ** 28) + ((c[1] << 21) | (c[2] << 14) | (c[3] << 7) | c[4]);
      // The ten bytes taken off the end are the footer; everything between offset 22 and the
      // footer is frames.
      expect(stored).toBe(crc32(after.subarray(22, tagEnd(after) - 10)));
      expect(after.toString('latin1', tagEnd(after) - 10, tagEnd(after) - 7)).toBe('3DI');
    }
  });

  it('sets the cover of an ID3v2.2 tag in its own picture frame', async () => {
    const [, tag] = variants().find((v) => v[0] === 'ID3v2.2')!;
    const file = join(dir, 'v22.mp3');
    writeFileSync(file, Buffer.concat([tag, bare]));
    await expect(writeMp3Artwork(file, { mode: 'set', imagePath: cover })).resolves.toEqual({ ok: true });
    // The dump lists the picture under its later name APIC, so the version byte and the search for
    // the raw "JPG" layout below are what show that the tag is still ID3v2.2.
    const now = dump(file);
    expect(readFileSync(file)[3]).toBe(2);
    expect(now.frames.filter((f) => f[0] === 'APIC').map((f) => [f[1].type, f[1].data])).toEqual([[3, sha1(readFileSync(cover))]]);
    expect(readFileSync(file).indexOf(Buffer.from('\0JPG\x03Album cover\0', 'latin1'))).toBeGreaterThan(0);
  });
});

describe.runIf(hasTools)('a cover edit', () => {
  it.each([3, 4] as const)('in an ID3v2.%s tag replaces or removes the front cover only', async (version) => {
    const file = tagged(version);
    const before = readFileSync(file);
    const old = dump(file);
    // The position is remembered because a replacement has to take the old front cover's place in
    // the frame order, not go to the end.
    const at = old.frames.findIndex(isFront);
    // mutagen stores the back cover first: the front one must still be the one shown
    expect(await shown(file)).toBe(`data:image/png;base64,${readFileSync(front).toString('base64')}`);

    expect(await writeMp3Artwork(file, { mode: 'set', imagePath: cover })).toEqual({ ok: true });
    const set = dump(file);
    const image = readFileSync(cover);
    expect(without(set.frames, isFront)).toEqual(without(old.frames, isFront));
    expect(set.frames[at]).toEqual(['APIC', { data: sha1(image), desc: 'Album cover', encoding: 0, mime: 'image/jpeg', type: 3 }]);
    expect(rawFrames(readFileSync(file)).filter((f) => !f.subarray(0, 4).equals(Buffer.from('APIC'))))
      .toEqual(rawFrames(before).filter((f) => !f.subarray(0, 4).equals(Buffer.from('APIC'))));
    // Both slices start at their own tag's end: the new image has another size, so the tag's
    // length may change and the audio may move, but its bytes may not.
    expect(readFileSync(file).subarray(set.size).equals(before.subarray(old.size))).toBe(true);
    expect(mp3valWarnings(file)).toEqual([]);
    expect(ffprobeJson(file).streams.filter((s: any) => s.disposition.attached_pic).map((s: any) => s.tags.comment)).toEqual(['Cover (back)', 'Cover (front)']);
    expect(await shown(file)).toBe(`data:image/jpeg;base64,${image.toString('base64')}`);

    expect(await writeMp3Artwork(file, { mode: 'remove' })).toEqual({ ok: true });
    const removed = dump(file);
    // Compared with the very first dump, so setting a cover and removing it again leaves just the
    // front cover missing.
    expect(removed.frames).toEqual(without(old.frames, isFront));
    expect(readFileSync(file).subarray(removed.size).equals(before.subarray(old.size))).toBe(true);
    // what is left shows, and a second removal takes it
    expect(await shown(file)).toBe(`data:image/png;base64,${readFileSync(back).toString('base64')}`);
    expect(await writeMp3Artwork(file, { mode: 'remove' })).toEqual({ ok: true });
    expect(dump(file).frames.filter((f) => f[0] === 'APIC')).toEqual([]);
    expect(await readMp3Artwork(file)).toEqual({ ok: true, dataUrl: null });
    expect(mp3valWarnings(file)).toEqual([]);
  });

  it('refuses an image that is not a JPEG or PNG and leaves the MP3 alone', async () => {
    const file = tagged(3);
    const before = readFileSync(file);
    const gif = join(dir, 'x.gif');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=8x8:d=1', '-frames:v', '1', gif]);
    writeFileSync(join(dir, 'notes.png'), 'not a picture');
    // One file is a real image in another format, the other is text behind a .png name. Both get
    // the same refusal, so the content decides and not the extension.
    for (const image of [gif, join(dir, 'notes.png')]) {
      expect(await writeMp3Artwork(file, { mode: 'set', imagePath: image })).toEqual({ ok: false, error: 'Error: Not a JPEG or PNG image' });
    }
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe.runIf(hasTools)('the file around the edit', () => {
  it('edits the target of a symlink, and the link stays a link', async () => {
    // Link and target live in separate folders, so a temporary file left beside either of them
    // would be seen.
    const real = mkdtempSync(join(dir, 'real-'));
    const links = mkdtempSync(join(dir, 'links-'));
    const target = tagged(3, real);
    const link = join(links, 'link.mp3');
    symlinkSync(target, link);
    expect(await writeMp3Tags(link, { title: 'Through the link', artist: 'Old artist' })).toEqual({ ok: true });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(target);
    expect(dump(target).frames.find(isTitle)![1].text).toEqual(['Through the link']);
    expect(await writeMp3Artwork(link, { mode: 'set', imagePath: cover })).toEqual({ ok: true });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(dump(target).frames.find(isFront)![1].mime).toBe('image/jpeg');
    expect([sideFiles(real), sideFiles(links)]).toEqual([[], []]);
  });

  it('refuses a read-only file with a message and leaves its bytes and mode alone', async () => {
    const file = tagged(3);
    // Root can write to such a file despite its mode, and this test also runs as root, so the
    // refusal has to come from looking at the mode bits and not from a failing write.
    chmodSync(file, 0o444);
    const before = readFileSync(file);
    expect(await writeMp3Tags(file, { title: 'X', artist: 'Y' })).toEqual({ ok: false, error: 'File is read-only' });
    expect(await writeMp3Artwork(file, { mode: 'remove' })).toEqual({ ok: false, error: 'Error: File is read-only' });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o444);
  });

  it.runIf(isRoot)('keeps the mode and the owner of the file', async () => {
    const file = tagged(4);
    chmodSync(file, 0o640);
    // Giving a file to another user takes root, hence the runIf. The numbers differ from root's
    // own ids, so a new file that merely belonged to the running user would be noticed.
    chownSync(file, 4321, 4322);
    expect(await writeMp3Artwork(file, { mode: 'set', imagePath: cover })).toEqual({ ok: true });
    expect(await writeMp3Tags(file, { title: 'Owned', artist: 'Old artist' })).toEqual({ ok: true });
    const st = statSync(file);
    expect([st.mode & 0o7777, st.uid, st.gid]).toEqual([0o640, 4321, 4322]);
  });

  it('gives a hard-linked name the edit as a file of its own; the other names keep the old bytes', async () => {
    const file = tagged(3);
    const other = join(dir, 'other-name.mp3');
    linkSync(file, other);
    const before = readFileSync(file);
    expect(await writeMp3Tags(file, { title: 'Edited name', artist: 'Old artist' })).toEqual({ ok: true });
    expect(dump(file).frames.find(isTitle)![1].text).toEqual(['Edited name']);
    expect(readFileSync(other).equals(before)).toBe(true);
    // The edit puts a new file under one name while the old inode stays with the other, so each is
    // left with a link count of 1.
    expect([statSync(file).nlink, statSync(other).nlink]).toEqual([1, 1]);
  });

  it('leaves the file as it was when the rename fails', async () => {
    const file = tagged(3);
    const before = readFileSync(file);
    const userData = mkdtempSync(join(dir, 'ud-'));
    // The rename is swapped on the shared replaceFs object, and the finally block has to put it
    // back, or the edits of later tests would fail as well.
    const real = replaceFs.rename;
    replaceFs.rename = (async () => { throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }); }) as typeof real;
    try {
      expect(await writeMp3Tags(file, { title: 'X', artist: 'Y' }, { journalDir: userData }))
        .toEqual({ ok: false, error: `The edit could not be written (the file is kept as it was) (${file}): its new copy could not be moved into place (it is on another disk). Try again; if it happens again, work on a copy in a folder on this computer.\n\n(EXDEV: cross-device link not permitted)` });
      expect(await writeMp3Artwork(file, { mode: 'set', imagePath: cover }, { journalDir: userData }))
        .toEqual({ ok: false, error: `Error: The edit could not be written (the file is kept as it was) (${file}): its new copy could not be moved into place (it is on another disk). Try again; if it happens again, work on a copy in a folder on this computer.\n\n(EXDEV: cross-device link not permitted)` });
    } finally {
      replaceFs.rename = real;
    }
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(sideFiles(dir)).toEqual([]);
    // The failed edit must also withdraw its note, not just delete its temporary copy.
    expect(readdirSync(join(userData, 'temp-journal'))).toEqual([]);
  });

  // The third column says whether real audio follows the head, so the damaged tags are refused for
  // the tag and not for lack of sound. In the overrunning case a frame claims 40 bytes where only
  // 10 are left in a 20-byte tag; the tag longer than the file claims 268,435,455 bytes, the
  // syncsafe maximum.
  it.each<[string, Buffer, boolean, string]>([
    ['a text file named .mp3', Buffer.from('not audio at all'), false, 'No MP3 audio found in the file'],
    ['a tag followed by no audio', Buffer.concat([header(3, 0, 20), frame3('TIT2', text('x')), Buffer.alloc(8), Buffer.from('plain text')]), false, 'No MP3 audio found in the file'],
    ['a tag whose frame runs past its end', Buffer.concat([header(3, 0, 20), frame3('TIT2', Buffer.alloc(40)).subarray(0, 20)]), true, "The file's ID3 tag is damaged"],
    ['a tag with a frame name of control bytes', Buffer.concat([header(3, 0, 20), Buffer.from('\x01\x02\x03\x04'), Buffer.alloc(16, 1)]), true, "The file's ID3 tag is damaged"],
    ['a tag longer than the file', Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), true, "The file's ID3 tag is damaged"],
    ['an ID3v2.5 tag', Buffer.concat([Buffer.from('ID3'), Buffer.from([5, 0, 0]), ss(0)]), true, 'ID3v2.5 tags cannot be edited'],
  ])('refuses %s with a message and leaves it alone', async (_n, head, withAudio, error) => {
    const file = join(dir, `bad-${++serial}.mp3`);
    const bytes = Buffer.concat([head, withAudio ? bare : Buffer.alloc(0)]);
    writeFileSync(file, bytes);
    expect(await writeMp3Tags(file, { title: 'X', artist: 'Y' })).toEqual({ ok: false, error });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(sideFiles(dir)).toEqual([]);
  });
});

describe('leftovers of interrupted edits', () => {
  /** The start-up sweep, with a temporary folder of its own holding no render folders. */
  const sweep = (userData: string) => removeLeftovers(userData, { tempRoot: mkdtempSync(join(dir, 'tmp-')) });

  it('removes the noted temporary files of dead processes, and nothing else', () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const music = mkdtempSync(join(dir, 'music-'));
    const journal = join(userData, 'temp-journal');
    mkdirSync(journal);
    const song = join(music, 'song.mp3');
    writeFileSync(song, 'the user\'s file');
    // The hex part matches the one in the note's name, tying each note to its own temporary file.
    const temp = (hex: string) => join(music, `.qv-edit-${hex}.tmp`);
    // Higher than any pid Linux hands out, so no running process can own these notes.
    const dead = '999999999-0';
    // the runner that started this test, as its owner names it: the pid and, on Linux, the start time
    const stat = process.platform === 'linux' ? readFileSync(`/proc/${process.ppid}/stat`, 'utf8') : '';
    const parent = `${process.ppid}-${stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] : '0'}`;
    // Only the first entry is a proper leftover. The second belongs to a running process, the
    // third names a file that is not a temporary one, and the fourth is a note cut off in the
    // middle of its JSON.
    const entries: Array<[string, string, unknown]> = [
      ['00000000000000a1', dead, { file: temp('00000000000000a1') }],
      ['00000000000000a2', parent, { file: temp('00000000000000a2') }],
      ['00000000000000a3', dead, { file: song }],
      ['00000000000000a4', dead, '{"file": "/music/.qv-ed'],
    ];
    for (const [hex, owner, rec] of entries) {
      // Strings are written as they are, so the cut-off note stays broken JSON instead of being
      // quoted into a valid string.
      writeFileSync(join(journal, `${owner}-${hex}.json`), typeof rec === 'string' ? rec : JSON.stringify(rec));
      writeFileSync(temp(hex), 'half an edit');
    }
    expect(sweep(userData)).toEqual([temp('00000000000000a1')]);
    // an edit of a process still running is its own; the user's file is never a leftover
    expect(readdirSync(music).sort()).toEqual(['.qv-edit-00000000000000a2.tmp', '.qv-edit-00000000000000a3.tmp', '.qv-edit-00000000000000a4.tmp', 'song.mp3']);
    // Notes of dead processes go even when they were unusable and led to no deletion; the running
    // process keeps its own.
    expect(readdirSync(journal)).toEqual([`${parent}-00000000000000a2.json`]);
    expect(readFileSync(song, 'utf8')).toBe('the user\'s file');
    expect(sweep(join(dir, 'no-such-folder'))).toEqual([]);
  });

  it.runIf(hasTools)('after SIGKILLs at random moments of edits: the file is always the old or the new version, and the next start leaves no leftovers', async () => {
    // The child is started with plain node, so its TypeScript is bundled to a module first.
    // Packages stay external and are resolved from the output's place inside the project.
    const entry = join(ROOT, 'build', 'test-child', 'tag-edit-child.mjs');
    await build({ entryPoints: [join(HERE, 'tag-edit-child.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', outfile: entry, logLevel: 'warning' });
    const music = mkdtempSync(join(dir, 'kill-'));
    const userData = mkdtempSync(join(dir, 'kill-ud-'));
    const file = tagged(3, music);
    // a large cover, so that a kill often lands inside the copy of a growing tag
    const big = join(dir, 'big.jpg');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=1200x1200:d=1,geq=random(1)*255:128:128',
      '-frames:v', '1', '-q:v', '2', big]);
    const bigImage = sha1(readFileSync(big));
    const original = readFileSync(file);
    const old = dump(file);
    // Tag and ID3v1 are cut off at both ends because edits may change them; what lies between must
    // be identical after each kill.
    const audio = original.subarray(old.size, -128);
    const others = without(without(old.frames, isTitle), isFront);
    const oldFront = old.frames.find(isFront)![1].data;
    const extra = () => readdirSync(music).filter((n) => n !== basename(file));

    const kills = 24;
    let withTemp = 0;
    let damaged = 0;
    const rounds: number[] = [];
    // The title found after the previous kill. A child killed before its first edit took effect
    // leaves that one in place, which counts as intact.
    let last = 'Old title';
    for (let k = 0; k < kills; k++) {
      // This test sweeps only after the loop, so files from earlier kills may still lie here; a
      // new one shows as a rise above this count.
      const leftBefore = extra().length;
      const child = spawn(process.execPath, [entry, file, userData, big], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      // Output is collected because a line may arrive in pieces, and the newline in the pattern
      // makes sure that the first round's line is complete.
      const started = new Promise<void>((resolve) => child.stdout.on('data', (c: string) => { out += c; if (out.includes('start 1\n')) resolve(); }));
      // The close event comes after stdout has ended, so out holds everything the child printed by
      // the time the rounds are counted.
      const exited = new Promise((resolve) => child.once('close', resolve));
      await started;
      if (k % 2) {
        // half the kills wait for an edit's temporary file, to land while it is written or just before its rename
        const until = Date.now() + 3000;
        // setImmediate gives the event loop a turn between looks at the folder. If no file turns
        // up within 3 s, the child is killed anyway and the round still counts.
        while (extra().length <= leftBefore && Date.now() < until) await new Promise((r) => setImmediate(r));
        // a random moment (fixed by design) within the next few ms of that write
        await new Promise((r) => setTimeout(r, Math.random() * 3));
      } else {
        // the other half at a random moment (fixed by design) of the first rounds
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      }
      child.kill('SIGKILL');
      await exited;
      expect(out).not.toContain('failed');
      // The highest round announced bounds the titles that can be in the file: with "start 7" as
      // the last line, "Title 7" is possible and "Title 8" is not.
      const round = Math.max(...[...out.matchAll(/start (\d+)/g)].map((m) => Number(m[1])));
      rounds.push(round);
      if (extra().length > leftBefore) withTemp++;

      const bytes = readFileSync(file);
      const now = dump(file);
      const title = now.frames.find(isTitle)![1].text as string[];
      const fronts = now.frames.filter(isFront);
      // The file must be one whole version: old or announced title, the same title in ID3v1, at
      // most one front cover and that a known one, other frames and audio untouched. A mismatch is
      // counted and not thrown, so the remaining kills still run.
      const ok = now.version[1] === 3
        && JSON.stringify(without(without(now.frames, isTitle), isFront)) === JSON.stringify(others)
        // what the previous run left, or an edit of this one
        && (title[0] === last || (/^Title \d+$/.test(title[0]) && Number(title[0].slice(6)) <= round))
        && bytes.toString('latin1', bytes.length - 125, bytes.length - 95).replace(/\0+$/, '') === title[0]
        && (fronts.length === 0 || (fronts.length === 1 && [bigImage, oldFront].includes(fronts[0][1].data as string)))
        && bytes.subarray(now.size, -128).equals(audio);
      if (!ok) damaged++;
      last = title[0];
    }
    // Counted before the sweep, so that the number of files it reports as removed can be checked
    // against what was really there.
    const left = extra().length;
    const removed = sweep(userData);
    console.log(`tag edit kills: ${kills}, rounds reached ${Math.min(...rounds)}..${Math.max(...rounds)}, kills that left a temporary file: ${withTemp}, damaged files: ${damaged}, leftovers before the start-up cleanup: ${left}, after: ${extra().length}`);
    expect(damaged).toBe(0);
    expect(removed).toHaveLength(left);
    expect(extra()).toEqual([]);
    expect(readdirSync(join(userData, 'temp-journal'))).toEqual([]);
    expect(mp3valWarnings(file)).toEqual([]);
  }, 60_000);
});

describe('reading the cover', () => {
  // Paths are given as functions because the table is built before beforeAll has set dir; some of
  // them also create what they name.
  it.each<[string, () => string, unknown]>([
    ['a WAV', () => join(dir, 'x.wav'), { ok: true, dataUrl: null }],
    ['an MP3 without a tag', () => { writeFileSync(join(dir, 'plain.MP3'), bare); return join(dir, 'plain.MP3'); }, { ok: true, dataUrl: null }],
    ['a missing file', () => join(dir, 'gone.mp3'), { ok: false, error: 'File not found' }],
    ['a folder named .mp3', () => { mkdirSync(join(dir, 'folder.mp3'), { recursive: true }); return join(dir, 'folder.mp3'); }, { ok: true, dataUrl: null }],
  ])('of %s', async (_n, path, expected) => {
    const p = path();
    // The .wav holds the bytes of an MP3 without a tag, so this case too has no cover to report.
    if (p.endsWith('.wav')) copyFileSync(join(dir, 'bare.mp3'), p);
    expect(await readMp3Artwork(p)).toEqual(expected);
  });
});
