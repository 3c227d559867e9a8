/*
 * Encodes a short tone with FFmpeg into one tagged file per fixture and checks that artist and
 * title come back, first from readMusicTagsBatch, then in the rows of the running app. The
 * top-level beforeAll runs each make in table order and pushes the result to paths, so paths[i]
 * belongs to FIXTURES[i] in both checks. A group before them looks into some of the files
 * themselves, because a tag stored elsewhere would leave the case untested. The page group adds
 * only its own app to the shared files.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { ffprobeJson } from '../harness/audio.js';
import { readMusicTagsBatch } from '../../app/lib/probe.js';

// Artist and title from every format presenters bring, wherever the format keeps them: Ogg on
// the audio stream, FLAC with upper-case keys, AIFF in an ID3 chunk or its own text chunks, MP4
// atoms, RIFF INFO, ASF.

const SOURCE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5:sample_rate=44100'];

/**
 * The args stand between the input and the path, so FFmpeg takes them as output options, and the
 * path's extension picks the container. A failed run throws, with the piped stderr in the error.
 */
function encode(path: string, args: string[]): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...SOURCE, ...args, path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

const container = (artist: string, title: string) => ['-metadata', `artist=${artist}`, '-metadata', `title=${title}`];
/**
 * Tags on the first audio stream rather than on the file, which is where Ogg keeps its comments.
 */
const onStream = (artist: string, title: string) => ['-metadata:s:a:0', `artist=${artist}`, '-metadata:s:a:0', `title=${title}`];

/** AIFF with its own NAME and AUTH text chunks (as DAWs write them), built from a plain AIFF. */
function aiffWithTextChunks(path: string, author: string, name: string): string {
  encode(path, ['-c:a', 'pcm_s16be']);
  // A chunk is a four-byte id, a big-endian length and the body, padded to an even size; the
  // length leaves the pad out. 'Chunk Name' has 10 bytes and gives 18, while a 5-byte text would
  // give 8 + 5 + 1 = 14.
  const chunk = (id: string, text: string) => {
    const body = Buffer.from(text, 'latin1');
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const plain = readFileSync(path);
  // The first 12 bytes are FORM, its size and the form type, so the text chunks go in right behind
  // them, ahead of the sound.
  const out = Buffer.concat([plain.subarray(0, 12), chunk('NAME', name), chunk('AUTH', author), plain.subarray(12)]);
  // The FORM size counts all but the first 8 bytes and must grow with the insertion, here by 18 +
  // 20 = 38.
  out.writeUInt32BE(out.length - 8, 4);
  writeFileSync(path, out);
  return path;
}

interface Fixture { file: string; artist: string; title: string; make: (path: string) => string }

const FIXTURES: Fixture[] = [
  { file: 'vorbis.ogg', artist: 'Sigur Rós', title: 'Ágætis byrjun', make: (p) => encode(p, ['-c:a', 'libvorbis', ...onStream('Sigur Rós', 'Ágætis byrjun')]) },
  { file: 'talk.opus', artist: 'Opus Artist', title: 'Opus Title', make: (p) => encode(p, ['-c:a', 'libopus', ...onStream('Opus Artist', 'Opus Title')]) },
  { file: 'upper.flac', artist: 'FLAC Artist', title: 'FLAC Title', make: (p) => encode(p, ['-c:a', 'flac', '-metadata', 'ARTIST=FLAC Artist', '-metadata', 'TITLE=FLAC Title']) },
  { file: 'id3.aiff', artist: 'AIFF Artist', title: 'AIFF Title', make: (p) => encode(p, ['-c:a', 'pcm_s16be', '-write_id3v2', '1', ...container('AIFF Artist', 'AIFF Title')]) },
  { file: 'chunks.aif', artist: 'Chunk Author', title: 'Chunk Name', make: (p) => aiffWithTextChunks(p, 'Chunk Author', 'Chunk Name') },
  { file: 'atoms.m4a', artist: 'M4A Artist', title: 'M4A Title', make: (p) => encode(p, ['-c:a', 'aac', ...container('M4A Artist', 'M4A Title')]) },
  { file: 'info.wav', artist: 'WAV Artist', title: 'WAV Title', make: (p) => encode(p, ['-c:a', 'pcm_s16le', ...container('WAV Artist', 'WAV Title')]) },
  { file: 'asf.wma', artist: 'WMA Artist', title: 'WMA Title', make: (p) => encode(p, ['-c:a', 'wmav2', ...container('WMA Artist', 'WMA Title')]) },
  // Cut short after its header: the in-process reader gives up, FFmpeg still plays it and reads its tags.
  {
    file: 'cut short.m4a', artist: 'Cut Artist', title: 'Cut Title', make: (p) => {
      // faststart puts the index and tags before the audio; otherwise the cut below would remove
      // them.
      encode(p, ['-c:a', 'aac', '-movflags', '+faststart', ...container('Cut Artist', 'Cut Title')]);
      writeFileSync(p, readFileSync(p).subarray(0, 12000));
      return p;
    },
  },
];

let dir: string;
const paths: string[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-format-tags-'));
  for (const fx of FIXTURES) paths.push(fx.make(join(dir, fx.file)));
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('the fixtures keep their tags where the format does', () => {
  it('Ogg and Opus on the stream only, FLAC under upper-case keys', () => {
    for (const file of ['vorbis.ogg', 'talk.opus']) {
      const probe = ffprobeJson(join(dir, file));
      expect(probe.format.tags?.title).toBeUndefined();
      expect(probe.streams[0].tags.title).toBeDefined();
    }
    // latin1 maps each byte to one character, so the binary file can be searched as text.
    const flac = readFileSync(join(dir, 'upper.flac')).toString('latin1');
    expect(flac).toContain('ARTIST=FLAC Artist');
    expect(flac).toContain('TITLE=FLAC Title');
    expect(flac).not.toMatch(/title=/);
  });
});

describe('readMusicTagsBatch', () => {
  it('reads artist and title of every format', async () => {
    const r = await readMusicTagsBatch(paths);
    expect(r).toEqual({ ok: true, tags: Object.fromEntries(FIXTURES.map((fx, i) => [paths[i], { artist: fx.artist, title: fx.title }])) });
  });
});

describe('rows in the page', () => {
  let qv: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    qv = await launchBlankApp();
    page = qv.page;
  });
  afterAll(async () => { await qv?.close(); });

  it('show the tags of every format as title and artist', async () => {
    // Set before the click that opens the dialog; the order of the paths is the order expected in
    // the rows.
    qv.dialogs.answer({ kind: 'open', filePaths: paths });
    await waitForIdle(page);
    await page.click('.qv-top-btn[data-action="music"]');
    const expected = FIXTURES.map((fx) => ({ title: fx.title, artist: fx.artist }));
    const rows = () => page.$$eval('.qv-row', (els) => els.map((e) => ({
      title: e.querySelector('.qv-title')?.textContent ?? '',
      artist: e.querySelector('.qv-artist')?.textContent ?? '',
    })));
    // The tags arrive before the files' analysis ends: the rows need not wait for it.
    await waitUntil(async () => JSON.stringify(await rows()) === JSON.stringify(expected), 'the tags in the rows').catch(() => undefined);
    // A timeout above is swallowed so that this comparison fails instead and shows which row
    // differs.
    expect(await rows()).toEqual(expected);
  });
});
