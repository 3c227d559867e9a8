/*
 * Turns PNG bytes into plain RGBA pixels. decodePng walks the chunks to collect the size and the
 * compressed data, inflates that data, then undoes the filter of each row from the top down. Rows
 * must go in that order, since a filter may refer to the row above, already decoded. RGB images
 * get an opaque alpha at the end.
 */
import { inflateSync } from 'node:zlib';

// The pixels of a PNG file, for the window icon: 8-bit RGB or RGBA, not interlaced (what the
// app's own icons are). Anything else is refused with a message, never guessed at.

export interface Pixels {
  width: number;
  height: number;
  /** red, green, blue, alpha: 4 bytes a pixel, rows top to bottom */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks the neighbour nearest to a + b - c; ties go to a, then b, an order the format fixes. With
 * 10, 20, 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): Pixels {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file.');
  let width = 0, height = 0, channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    // subarray stops at the end of the file, so a shorter body means a truncated chunk.
    const body = buf.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('The PNG file is cut short.');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('Only 8-bit RGB or RGBA PNG files without interlacing are read.');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 4 bytes each around the body.
    at += 12 + length;
  }
  if (!width || !height) throw new Error('The PNG file has no image header.');
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // A filter byte precedes each row: 2 RGB pixels take 7 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('The PNG file holds less image data than its size.');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from decoded bytes, same channel, and count as 0 beyond the edges.
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[out - stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels] : 0;
      const v = raw[src + x];
      switch (filter) {
        // Storing into a byte keeps the sum modulo 256: 200 + 100 gives 44.
        case 0: rows[out + x] = v; break;
        case 1: rows[out + x] = v + a; break;
        case 2: rows[out + x] = v + b; break;
        case 3: rows[out + x] = v + ((a + b) >> 1); break;
        case 4: rows[out + x] = v + paeth(a, b, c); break;
        default: throw new Error(`The PNG file uses an unknown row filter (${filter}).`);
      }
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba[j] = rows[i];
    rgba[j + 1] = rows[i + 1];
    rgba[j + 2] = rows[i + 2];
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}
