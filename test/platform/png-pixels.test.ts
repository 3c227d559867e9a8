/*
 * Known pixels are written to a raw file, encoded to PNG by FFmpeg, decoded with `decodePng` and
 * compared byte for byte. The same `encode` helper also makes most of the files that must be
 * refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng } from '../../app/platform/png-pixels.js';

// PNG files written by FFmpeg's encoder from known pixels, one per row filter it can use, read back.

const dir = mkdtempSync(join(tmpdir(), 'qv-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// 7 × 5 pixels of every kind of value, so each filter meets carries and wrap-arounds.
const W = 7, H = 5;
/**
 * Alpha varies like the colours; byte 8, for example, is (776 + 31) % 256 = 39.
 */
const rgba = Uint8Array.from({ length: W * H * 4 }, (_v, i) => (i * 97 + (i >> 3) * 31) % 256);

/**
 * `inFmt` describes the bytes given and `pixFmt` what the PNG stores. Both files are named after
 * `name`, so it should differ between cases.
 */
function encode(name: string, pixFmt: string, input: Uint8Array, inFmt: string, pred = 'none'): string {
  const raw = join(dir, `${name}.raw`);
  writeFileSync(raw, input);
  const out = join(dir, `${name}.png`);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', inFmt, '-s', `${W}x${H}`, '-i', raw,
    '-pix_fmt', pixFmt, '-pred', pred, '-frames:v', '1', out], { encoding: 'utf8' });
  // Passing stderr as the message shows FFmpeg's own error when encoding fails.
  expect(r.status, r.stderr).toBe(0);
  return out;
}

describe('reading a PNG file\'s pixels', () => {
  it.each(['none', 'sub', 'up', 'avg', 'paeth', 'mixed'])('RGBA with the %s row filter', (pred) => {
    const png = decodePng(readFileSync(encode(`rgba-${pred}`, 'rgba', rgba, 'rgba', pred)));
    expect({ width: png.width, height: png.height }).toEqual({ width: W, height: H });
    expect(Buffer.from(png.rgba).equals(Buffer.from(rgba))).toBe(true);
  });

  it('RGB, opaque', () => {
    const rgb = Uint8Array.from({ length: W * H * 3 }, (_v, i) => (i * 53) % 256);
    const png = decodePng(readFileSync(encode('rgb', 'rgb24', rgb, 'rgb24', 'paeth')));
    // Each RGB triple gains an alpha of 255. Byte 5 is green of pixel 1, so it comes from rgb[1 *
    // 3 + 1], which is 212.
    const want = Uint8Array.from({ length: W * H * 4 }, (_v, i) => (i % 4 === 3 ? 255 : rgb[(i >> 2) * 3 + (i % 4)]));
    expect(Buffer.from(png.rgba).equals(Buffer.from(want))).toBe(true);
  });

  // The files come from functions, so `encode` runs inside the test and not while the table is
  // built.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a file that is no PNG', () => Buffer.from('GIF89a, not a PNG at all'), /Not a PNG file/],
    ['16 bits a channel', () => readFileSync(encode('deep', 'rgba64be', rgba, 'rgba')), /Only 8-bit RGB or RGBA/],
    ['a palette', () => readFileSync(encode('pal', 'pal8', rgba, 'rgba')), /Only 8-bit RGB or RGBA/],
    ['a file cut short', () => readFileSync(encode('cut', 'rgba', rgba, 'rgba')).subarray(0, 60), /cut short|less image data|unexpected end/i],
  ])('refuses %s with a message', (_what, file, message) => {
    expect(() => decodePng(file())).toThrow(message);
  });
});
