import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMusicTagsBatch } from '../../app/lib/probe.js';
import { ff, ffprobeJson } from '../harness/audio.js';

// An artist as the file writes it: ID3v2.3 keeps a name with a "/" in it ("AC/DC") whole, and
// several artists of a v2.4 tag come joined. ffprobe, a reader of its own, says the same where it
// reads the tag alike.

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-artists-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function taggedMp3(name: string, version: 3 | 4, artist: string): string {
  const path = join(dir, name);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'libmp3lame', '-id3v2_version', String(version),
    '-metadata', `artist=${artist}`, '-metadata', 'title=Back/In Black', path]);
  return path;
}

/** An MP3 whose ID3v2.4 artist frame holds two values apart (a NUL between them, UTF-8), as taggers write several artists. */
function twoArtistsMp3(name: string): string {
  const bare = join(dir, `bare-${name}`);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'libmp3lame', '-write_id3v2', '0', bare]);
  const text = Buffer.concat([Buffer.from([3]), Buffer.from('Ada Mercer\0Tidewater Orchestra', 'utf8')]);
  const frame = Buffer.concat([Buffer.from('TPE1'), syncsafe(text.length), Buffer.from([0, 0]), text]);
  const tag = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(frame.length), frame]);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([tag, readFileSync(bare)]));
  return path;
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

describe('artists as written', () => {
  it('keeps a "/" in an ID3v2.3 or v2.4 artist, and joins several v2.4 artists', async () => {
    const files = {
      v23: taggedMp3('v23.mp3', 3, 'AC/DC'),
      v24: taggedMp3('v24.mp3', 4, 'AC/DC'),
      plain: taggedMp3('plain.mp3', 3, 'Simon & Garfunkel'),
      two: twoArtistsMp3('two.mp3'),
    };
    const r = await readMusicTagsBatch(Object.values(files));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.tags[files.v23]).toEqual({ artist: 'AC/DC', title: 'Back/In Black' });
    expect(r.tags[files.v24]).toEqual({ artist: 'AC/DC', title: 'Back/In Black' });
    expect(r.tags[files.plain].artist).toBe('Simon & Garfunkel');
    expect(r.tags[files.two].artist).toBe('Ada Mercer/Tidewater Orchestra');
    // the independent reader agrees on the single-value tags
    for (const f of [files.v23, files.v24]) expect(ffprobeJson(f, ['-show_entries', 'format_tags=artist']).format.tags.artist).toBe('AC/DC');
  });
});
