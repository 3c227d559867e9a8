/*
 * Opens the app on a show whose one track lies in the same temporary folder, then requests three
 * exports in a row, the save dialog giving a different protected path each time. Each reply must
 * match the exact error text. Hashes taken before launch and a final folder listing then show that
 * nothing was overwritten or added.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAndRemove, launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';

// The app's Export pointed at the show's own files: the shell refuses before any work, and says why.

let dir: string;
/**
 * Still null in afterAll if the test fails before the launch completes.
 */
let qv: LaunchedApp | null = null;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-export-own-')); });
afterAll(() => closeAndRemove(qv, dir));

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

describe('the app\'s export', () => {
  it('refuses an output that is a source (also through a symlink) or the open show file, and leaves them as they were', async () => {
    const song = makeTone(join(dir, 'song.mp3'), { seconds: 1, codec: 'mp3' });
    const link = join(dir, 'latest.mp3');
    symlinkSync(song, link);
    const showFile = join(dir, 'weekly.qvshow');
    const doc = writeShow(showFile, { showName: 'Weekly' }, [{ id: '1', type: 'music', path: song, mixOutSeconds: 0 }]);
    const before = [song, showFile].map(sha);
    // Answers are used in order, so this list must match the loop's order below.
    qv = await launchApp({ args: [showFile], dialogAnswers: [song, link, showFile].map((filePath) => ({ kind: 'save' as const, filePath })) });
    await waitUntil(() => qv!.state().currentShowPath === showFile, 'the show to open');
    // the save dialog answers the song, the link and the show file, in turn
    for (const says of [song, `${link} is ${song}`, showFile]) {
      const reply = await qv.page.evaluate((d) => (window as any).quorvel.requests.exportShow(d, null, null), doc);
      // For the link, the message names both paths: latest.mp3 "is" song.mp3.
      expect(reply).toEqual({ ok: false, error: `The export would overwrite one of the show's own files: ${says}. Choose another file name.` });
    }
    expect([song, showFile].map(sha)).toEqual(before);
    // Catches stray files the hashes would miss; sorted because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual(['latest.mp3', 'song.mp3', 'weekly.qvshow']);
  });
});
