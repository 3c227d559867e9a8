/*
 * Builds a three-item show from generated audio, exports it through the app, and checks the
 * reported loudness, chapters and side files against what ffprobe and the harness's own meter read
 * back from the MP3. The show and its temporary folder are made once and shared, so cases that
 * need other export settings spread the show into a new object and write under their own file
 * name. The arithmetic behind the report and the cue sheet is also checked without audio, on
 * numbers small enough to work out by hand.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cueSheet } from '../../../app/lib/show-export.js';
import { exportDoc } from '../../harness/render.js';
import { renderDoc } from '../../harness/render.js';
import { formatReport, measureFileLoudness, rangeFromShortTerm, reportWarnings } from '../../../app/lib/loudness-report.js';
import { FINAL_TARGET, integratedFromBlocks, loudnessTarget } from '../../../app/lib/loudness.js';
import { toolEvents } from '../../../app/lib/tool-runner.js';
import { ffprobeJson, makeTone, measureLoudness } from '../../harness/audio.js';

// The loudness report, the loudness targets and the chapters, on real renders.

let dir: string;
let show: { items: Array<Record<string, unknown>>; export: Record<string, unknown> };
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-report-'));
  // The items differ in where their label comes from: `a` has explicit meta, `b` has neither meta
  // nor tags and falls back to its file name, `c` is read from the MP3's own tags. The semicolon,
  // equals sign and hash in the last title are special in FFmpeg metadata files, so they show
  // whether escaping holds.
  show = {
    items: [
      { id: 'a', type: 'music', path: makeTone(join(dir, 'first.wav'), { seconds: 6, noise: true, db: -8 }), mixOutSeconds: 1, meta: { artist: 'The Firsts', title: 'Opener' } },
      { id: 'b', type: 'voice', path: makeTone(join(dir, 'link.wav'), { seconds: 4, channels: 1, freq: 220, db: -24 }), mixOutSeconds: 0 },
      { id: 'c', type: 'music', path: makeTone(join(dir, 'last.mp3'), { seconds: 5, noise: true, db: -14, codec: 'mp3', tags: { artist: 'Tag Artist', title: 'Tag; Title = #1' } }), mixOutSeconds: 0 },
    ],
    export: {},
  };
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('loudness targets', () => {
  // A listed target is taken as a number or a numeric string; anything else, such as -20 or
  // 'loud', falls back to -14. The ceiling follows the target: -2 dBTP for -23 and -24, -1 for the
  // rest.
  it.each<[unknown, number, number]>([
    [undefined, -14, -1], [-14, -14, -1], [-20, -14, -1], ['-16', -16, -1], ['loud', -14, -1], [-16, -16, -1], [-18, -18, -1], [-23, -23, -2], [-24, -24, -2],
  ])('reads %o as %i LUFS with a %i dBTP ceiling', (asked, I, TP) => {
    expect(loudnessTarget(asked)).toEqual({ I, TP });
  });
});

describe('the cached show measurement', () => {
  it('belongs to its target: another target measures again', async () => {
    const cacheDir = join(dir, 'measure-cache');
    // Counts the FFmpeg starts that carry the `ebur128@tap` filter during one render. The three
    // calls share `cacheDir`, so a count of 0 means the measurement came from the cache.
    const measures = async (lufs: number, name: string) => {
      const runs: string[][] = [];
      const on = (e: { args: string[] }) => { if (e.args.join(' ').includes('ebur128@tap')) runs.push(e.args); };
      toolEvents.on('start', on);
      try {
        await renderDoc({ ...show, export: { finalTargetLufs: lufs } }, join(dir, name), null, null, { cacheDir });
      } finally {
        // `toolEvents` is shared by every run in the process; a listener left on would go on
        // collecting after this render, even a failed one.
        toolEvents.off('start', on);
      }
      return runs.length;
    };
    expect(await measures(-16, 'c1.mp3')).toBeGreaterThan(0);
    expect(await measures(-16, 'c2.mp3')).toBe(0);
    expect(await measures(-23, 'c3.mp3')).toBeGreaterThan(0);
    // Shows that the new measurement was also used: a gain kept from the -16 render would leave
    // this file about 7 LU too loud.
    expect(Math.abs(measureLoudness(join(dir, 'c3.mp3')).I - -23)).toBeLessThanOrEqual(1);
  });
});

describe('loudness report', () => {
  it('agrees with an independent measurement of the written file', async () => {
    const out = join(dir, 'report.mp3');
    const { loudness } = await exportDoc({ doc: show, outPath: out, tags: null, cacheDir: null });
    const m = measureLoudness(out);
    expect(loudness).not.toBeNull();
    // The spare thousandth is for floating point, where a difference of one tenth can come out
    // just above 0.1 (14.3 - 14.2 does).
    expect(Math.abs(loudness!.I - m.I)).toBeLessThanOrEqual(0.101);
    expect(Math.abs(loudness!.LRA - m.LRA)).toBeLessThanOrEqual(0.101);
    expect(Math.abs(loudness!.TP - m.TP)).toBeLessThanOrEqual(0.2);
    expect(loudness!.durationSec).toBeCloseTo(Number(ffprobeJson(out).format.duration), 1);
    expect(loudness!.warnings).toEqual([]);
    // The pattern expects the typographic minus sign, not a hyphen. The length is about 6 - 1 + 4
    // + 5 = 14 s, hence `0:1` and one more digit.
    expect(formatReport(loudness!)).toMatch(/^−1[34]\.\d LUFS · LRA \d+\.\d LU · −\d+\.\d dBTP · 0:1\d$/);
  });

  it('measures in chunks side by side and agrees with one run over the whole file', async () => {
    const long = makeTone(join(dir, 'long.wav'), { seconds: 700, noise: true, db: -20 });
    // The burst is 12 times the amplitude, about 21.6 dB up, so dropping the last chunk's peak
    // would miss the 0.2 dB tolerance by far. `eval=frame` is needed because `volume` otherwise
    // evaluates its expression once, at the start.
    const peaky = join(dir, 'peaky.mp3');
    // one loud burst in the last chunk
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', long, '-af', "volume='if(between(t,650,650.2),12,1)':eval=frame", '-c:a', 'libmp3lame', '-b:a', '128k', peaky]);
    const runs: string[][] = [];
    const on = (e: { args: string[] }) => runs.push(e.args);
    toolEvents.on('start', on);
    let r;
    try {
      r = await measureFileLoudness(peaky, FINAL_TARGET);
    } finally {
      toolEvents.off('start', on);
    }
    const metered = runs.filter((a) => a.join(' ').includes('ebur128'));
    // side by side on the cores left beside the app's own (two), so a machine of four or more splits it
    if (availableParallelism() >= 4) expect(metered.length).toBeGreaterThan(1);
    // Holds for one run or many: the part that begins at the start of the file needs no seek, and
    // every other part has `-ss`.
    expect(metered.filter((a) => !a.includes('-ss'))).toHaveLength(1);
    const m = measureLoudness(peaky);
    expect(Math.abs(r.TP - m.TP)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(r.I - m.I)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(r.LRA - m.LRA)).toBeLessThanOrEqual(0.1);
  }, 120000);

  // Worked by hand: -20 and -35 in equal numbers average to -22.9 as energies, which puts the
  // relative gate at -32.9 and drops the -35 blocks. With -26 the average is -22.04 and the gate
  // -32.04, so both stay; averaging the decibels would give -23.
  it.each([
    ['a steady level', [...Array(10).fill(-20), -100], -20],
    ['quiet blocks under the relative gate are left out', [...Array(10).fill(-20), ...Array(10).fill(-35)], -20],
    ['blocks within 10 LU count, as energies', [...Array(10).fill(-20), ...Array(10).fill(-26)], -22.04],
    ['silence only', [-120.7, -120.7], Number.NEGATIVE_INFINITY],
  ])('gates %s', (_n, blocks, I) => {
    const v = integratedFromBlocks(blocks as number[]);
    // Silence leaves no block above the gate, so there is no mean to take, and the result must be
    // exactly minus infinity.
    if (Number.isFinite(I)) expect(v).toBeCloseTo(I as number, 1);
    else expect(v).toBe(I);
  });

  it('takes the range between the 10th and 95th percentile of the gated short-term values', () => {
    // The values rise from -30 to -20.1 in steps of 0.1, too close together for the relative gate
    // to drop any. From 10 % to 95 % is 85 steps, which gives 8.5 LU.
    const values = Array.from({ length: 100 }, (_v, i) => -30 + i * 0.1);
    expect(rangeFromShortTerm(values)).toBeCloseTo(8.5, 1);
    // A lone silent value is gated out, and an empty set has a range of 0, not NaN.
    expect(rangeFromShortTerm([-120.7])).toBe(0);
  });

  // Being 0.4 LU off the target passes without a warning and 1.2 LU does not. The peak is judged
  // separately against the ceiling, and its warning comes after the loudness one.
  it.each([
    [{ I: -14.4, TP: -1.5 }, []],
    [{ I: -15.2, TP: -1.5 }, ['Integrated loudness is 1.2 LU below the −14.0 LUFS target.']],
    [{ I: -12.5, TP: -0.4 }, ['Integrated loudness is 1.5 LU above the −14.0 LUFS target.', 'True peak −0.4 dBTP is above the −1.0 dBTP ceiling.']],
  ])('warns for %o', (m, warnings) => {
    expect(reportWarnings(m, FINAL_TARGET)).toEqual(warnings);
  });
});

describe('chapters', () => {
  it('writes no chapters and no side files by default', async () => {
    const out = join(dir, 'plain.mp3');
    const { sidecars } = await exportDoc({ doc: show, outPath: out, tags: null, cacheDir: null });
    expect(sidecars).toEqual([]);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' }));
    expect(probe.chapters).toEqual([]);
    expect(existsSync(join(dir, 'plain.cue'))).toBe(false);
  });

  it('puts a chapter at each item\'s rendered start, titled with its label, with a cue sheet and a chapters file beside', async () => {
    const out = join(dir, 'chapters.mp3');
    // A cue sheet delimits its strings with double quotes, so the quotes in this title must become
    // single ones there, while the MP3 tag keeps them as typed.
    const tags = { artist: 'Dee', title: 'Night "Moves"', album: '', date: '', year: '' };
    const { sidecars } = await exportDoc({ doc: { ...show, export: { chapters: true } }, outPath: out, tags, cacheDir: null });
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-show_format', '-of', 'json', out], { encoding: 'utf8' }));
    const ch = probe.chapters.map((c: any) => ({ start: Number(c.start_time), title: c.tags?.title }));
    expect(ch.map((c: any) => c.title)).toEqual(['The Firsts – Opener', 'link', 'Tag Artist – Tag; Title = #1']);
    expect(ch[0].start).toBe(0);
    // the second starts at the first's prepared length less its 1 s overlap; the third right after the second
    expect(ch[1].start).toBeGreaterThan(4);
    expect(ch[1].start).toBeLessThan(5.2);
    expect(ch[2].start - ch[1].start).toBeGreaterThan(3.5);
    expect(probe.format.tags).toMatchObject({ artist: 'Dee', title: 'Night "Moves"' });
    expect(sidecars).toEqual([join(dir, 'chapters.cue'), join(dir, 'chapters.chapters.json')]);
    const cue = readFileSync(join(dir, 'chapters.cue'), 'utf8');
    expect(cue).toContain('FILE "chapters.mp3" MP3');
    expect(cue).toContain(`TITLE "Night 'Moves'"`);
    expect(cue.match(/TRACK \d\d AUDIO/g)).toHaveLength(3);
    const json = JSON.parse(readFileSync(join(dir, 'chapters.chapters.json'), 'utf8'));
    expect(json.version).toBe('1.2.0');
    // The JSON file must give the same starts as the MP3's own chapters, compared to the
    // millisecond.
    expect(json.chapters.map((c: any) => c.startTime)).toEqual(ch.map((c: any) => Math.round(c.start * 1000) / 1000));
  });

  it('gives items that start together one chapter and one cue track, titled with each', async () => {
    const out = join(dir, 'together.mp3');
    // the 3 s sting's overlap of 5 s is held to its length: the next item starts with it
    const sting = { id: 's', type: 'jingle', jingleMode: 'produced', path: makeTone(join(dir, 'sting.wav'), { seconds: 3, noise: true, db: -12 }), mixOutSeconds: 5 };
    // The link takes 0 to about 4 s, then the sting and the last item both start there. A chapter
    // for each would leave the sting's with no length.
    const doc = { items: [show.items[1], sting, show.items[2]], export: { chapters: true } };
    await exportDoc({ doc, outPath: out, tags: null, cacheDir: null });
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' }));
    const ch = probe.chapters.map((c: any) => ({ start: Number(c.start_time), end: Number(c.end_time), title: c.tags?.title }));
    expect(ch.map((c: any) => c.title)).toEqual(['link', 'sting / Tag Artist – Tag; Title = #1']);
    for (const c of ch) expect(c.end - c.start).toBeGreaterThan(1);
    const cue = readFileSync(join(dir, 'together.cue'), 'utf8');
    const indexes = [...cue.matchAll(/INDEX 01 (\S+)/g)].map((m) => m[1]);
    expect(indexes).toHaveLength(2);
    // The count alone would also pass with two tracks at the same time, so the indexes must differ
    // as well.
    expect(new Set(indexes).size).toBe(2);
  });

  // 61,500 ms is 1 min 1 s and half a second; 0.5 × 75 = 37.5 frames, which rounds up to 38.
  it('writes cue indexes in minutes, seconds and 1/75 s frames', () => {
    const cue = cueSheet([{ startMs: 0, endMs: 1000, title: 'a' }, { startMs: 61_500, endMs: 70_000, title: 'b' }], null, 'x.mp3');
    expect(cue).toContain('INDEX 01 00:00:00');
    expect(cue).toContain('INDEX 01 01:01:38');
  });
});
