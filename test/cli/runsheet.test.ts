/*
 * Prints a small show as a PDF, turns the PDF back into text with pdftotext and matches the rows,
 * start times and totals in it. The audio files are much shorter or longer than the analyses
 * stored beside them claim, so the printed lengths tell whether a stored analysis was used or the
 * file was measured. A second run into the same PDF leaves the notes out, and a last one without
 * an output must end with the usage status.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { CLI } from '../harness/cli-run.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qv-cli-runsheet-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('quorvel runsheet', () => {
  it('prints an A4 PDF with the notes in place, analysing files the show holds no current analysis for', () => {
    // Counts as 3.5 s: the next row starts at 17:00:03, so the lead of 2 does not show up in the
    // played time.
    const padded = makeTone(join(dir, 'padded.wav'), { seconds: 3.5, lead: 2 });
    // One second long, yet the sheet must say 00:00:42: the music length of its stored analysis,
    // not the voice length of 49 or the full 50.
    const stored = makeTone(join(dir, 'stored.wav'), { seconds: 1 });
    // Both items using this file carry a stored length of 99 s, which would print as 00:01:39; a
    // printed 00:00:02 shows the 1.7 s were measured afresh.
    const other = makeTone(join(dir, 'other.wav'), { seconds: 1.7 });
    const show = join(dir, 'rs.qvshow');
    writeShow(show, { showName: 'Drive <Time>', presenter: 'Jo', startTime: '17:00' }, [
      { id: '1', type: 'music', path: padded, mixOutSeconds: 0 },
      { id: 'n', type: 'music', isTextNote: true, noteText: 'Read the traffic', noteType: 'talk' },
      // a current analysis is taken as it stands: a stereo jingle plays its music region
      { id: '2', type: 'jingle', path: stored, mixOutSeconds: 0, analysis: { v: 3, key: 'silence:-45dB|min:0.05', durationSec: 50, channels: 2, nonsilentSec: 9,
        fades: null, music: { startSec: 1, lengthSec: 42 }, voice: { startSec: 0, lengthSec: 49 } } },
      // one made with other settings is not, nor one of the analysis before played lengths
      { id: '3', type: 'voice', path: other, mixOutSeconds: 0, analysis: { v: 3, key: 'silence:-30dB|min:0.05', durationSec: 99, channels: 1, nonsilentSec: 99,
        fades: null, music: { startSec: 0, lengthSec: 99 }, voice: { startSec: 0, lengthSec: 99 } } },
      { id: '4', type: 'music', path: other, mixOutSeconds: 0, analysis: { v: 1, key: 'silence:-45dB|min:0.05', nonsilentSec: 99 } },
    ]);
    const out = join(dir, 'rs.pdf');
    const r = spawnSync(process.execPath, [CLI, 'runsheet', show, '-o', out, `--user-data-dir=${join(dir, 'ud')}`], { encoding: 'utf8', timeout: 60000 });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(out);
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(text).toContain('Drive <Time>');
    // The note sits between rows 1 and 2 without a number or a time of its own, so the numbering
    // and the clock run on past it.
    expect(text).toMatch(/1\s+17:00:00\s+00:00:03\s+padded\.wav\s+Music\s+Talk Point: Read the traffic\s+2\s+17:00:03\s+00:00:42\s+stored\.wav\s+Jingle/);
    // to the nearest second, from the exact sums: 3.5 + 42 s before the voice link, 1.7 s each after
    expect(text).toMatch(/3\s+17:00:45\s+00:00:02\s+other\.wav\s+Voice/);
    expect(text).toMatch(/4\s+17:00:47\s+00:00:02\s+other\.wav\s+Music/);
    // The sums go on unrounded: 45.5 + 1.7 = 47.2 starts row 4 at 17:00:47, and another 1.7 makes
    // 48.9, shown as 49.
    expect(text).toMatch(/Start Time:\s+17:00\s+End Time:\s+17:00:49\s+Total Running Time:\s+00:00:49/);
    expect(text).toMatch(/Drive <Time>\s+Page 1 of 1/);
    // Replaces the first PDF, whose text has been read by now; no flag is needed to write over it.
    const plain = spawnSync(process.execPath, [CLI, 'runsheet', show, '-o', out, '--no-notes', `--user-data-dir=${join(dir, 'ud')}`], { encoding: 'utf8', timeout: 60000 });
    expect(plain.status).toBe(0);
    const without = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(without).toMatch(/1\s+17:00:00\s+00:00:03\s+padded\.wav\s+Music\s+2\s+17:00:03/);
    expect(without).not.toContain('Read the traffic');
    expect(spawnSync(process.execPath, [CLI, 'runsheet', show], { encoding: 'utf8' }).status).toBe(2);
  });
});
