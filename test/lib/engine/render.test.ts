/*
 * Renders generated audio through renderDoc and exportDoc and judges the outcome from outside:
 * onsets decoded from the MP3, arguments of the FFmpeg runs, progress notices and files in the
 * cache folder. For placement tests, plannedStarts works out the timeline from trimmed lengths,
 * onsetsOf turns it into expected onsets, and expectPlacedWithin compares these with the decoded
 * file. The tests share the fixtures folder, TMPDIR and the toolEvents emitter, so a listener has
 * to come off before the next test begins. The caches test is one long sequence in which later
 * runs depend on what earlier ones stored.
 */
import { describe, expect, it, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, readdirSync, readFileSync, writeFileSync, utimesSync, unlinkSync, existsSync, chmodSync, statSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { renderDoc } from '../../harness/render.js';
import { exportDoc } from '../../harness/render.js';
import { createCancelToken, toolEvents, type ProgressNotice } from '../../../app/lib/tool-runner.js';
import { trimChain } from '../../../app/lib/item-prep.js';
import { decodeIndependently, ffprobeJson, hasDecoderFor, makeBurstPair, makeImage, makeTone, measureLoudness, onsetsIn } from '../../harness/audio.js';

// Real renders of generated audio. The render's temporary folders go into a private TMPDIR so the
// tests can see that none is left behind.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-render-tests-'));
// Node's tmpdir() reads TMPDIR at the time of the call on POSIX systems, so setting it after the
// imports still works for folders made during a render. privateTmp itself was made before the
// switch and lies in the ordinary temporary folder.
process.env.TMPDIR = privateTmp;

let dir: string;
beforeAll(() => {
  // Sources, outputs and cache folders go in here. The prefix differs from "qv-render-", so the
  // leftover check after each test does not count this folder.
  dir = mkdtempSync(join(privateTmp, 'fixtures-'));
});
afterAll(() => { rmSync(privateTmp, { recursive: true, force: true }); });
afterEach(() => {
  // An expectation in afterEach fails the test that has just run, so a leftover folder is reported
  // against the render that made it, failed and cancelled renders included.
  expect(readdirSync(privateTmp).filter((n) => n.startsWith('qv-render-'))).toEqual([]);
});

type Item = Record<string, unknown>;
/**
 * Shared by both item makers, so their ids and file names do not repeat and one test cannot
 * overwrite the source of another.
 */
let seq = 0;
/**
 * The space and the # in the file name put path handling to the test along the way. extra is
 * spread last and can override the fields before it; mixOutSeconds is unknown so that a test may
 * pass something other than a number.
 */
function burstItem(total: number, mixOutSeconds: unknown = 0, extra: Item = {}): Item {
  const n = seq++;
  return { id: `b${n}`, type: 'music', path: makeBurstPair(join(dir, `burst ${n} #.wav`), { total, burst: 0.1 }), mixOutSeconds, ...extra };
}

function voiceItem(seconds: number): Item {
  const n = seq++;
  return { id: `v${n}`, type: 'voice', path: makeTone(join(dir, `voice ${n}.wav`), { seconds, channels: 1, freq: 180, db: -18, lead: 0.4 }), mixOutSeconds: 0 };
}

/** How long the music trim leaves a file: FFmpeg's trim chain run on it the old way, the whole file reversed. */
function trimmedSeconds(path: string): number {
  // The sample count that the next statement reads appears in FFmpeg's log at verbose level. That
  // log can be long, so the buffer is raised to 64 MiB; past the limit spawnSync would kill the
  // process.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-v', 'verbose', '-i', path, '-af', trimChain(false), '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 1 << 26 });
  // Dividing by 44100 relies on the trim chain putting out 44.1 kHz: 66150 samples make 1.5 s. If
  // FFmpeg fails and the line is missing, indexing the null match throws, so the test stops
  // instead of going on with a length of 0.
  return Number(/Output stream #0:0 \(audio\): \d+ frames encoded \((\d+) samples\)/.exec(r.stderr)![1]) / 44100;
}

/** Where the timeline puts each item: the one before's start and length less its overlap, held within 0..20 s and its length. */
function plannedStarts(items: Item[]): { starts: number[]; lengths: number[] } {
  // Lengths are measured after trimming, because an item's start depends on what the trim left of
  // those before it, not on the nominal length of the fixture.
  const lengths = items.map((it) => trimmedSeconds(String(it.path)));
  const starts: number[] = [];
  lengths.forEach((_l, i) => {
    // An overlap of 25 s on a 1.5 s item is cut to 20, then to 1.5, so the next item starts
    // together with it. Missing or non-numeric values count as 0. The last item's overlap is not
    // used, since nothing follows it.
    if (i === 0) starts.push(0);
    else starts.push(starts[i - 1] + lengths[i - 1] - Math.min(lengths[i - 1], Math.max(0, Math.min(20, Number(items[i - 1].mixOutSeconds) || 0))));
  });
  return { starts, lengths };
}

/** Sound onsets from item starts for items of burst pairs, merging bursts less than 60 ms apart. */
function onsetsOf(starts: number[], lengths: number[], burst = 0.1): number[] {
  // Gives two bursts per item, at its start and its end. Sorting is needed because overlapping
  // items interleave: starts 0 and 1 with lengths of 1.5 s give bursts at 0, 1, 1.4 and 2.4, where
  // the second item's first burst comes before the first item's last.
  const bursts = starts.flatMap((st, i) => [[st, st + burst], [st + lengths[i] - burst, st + lengths[i]]]).sort((a, b) => a[0] - b[0]);
  const merged: number[][] = [];
  for (const b of bursts) {
    const last = merged.at(-1);
    // Items joined end to end have touching bursts: 1.4 to 1.5 and 1.5 to 1.6 are heard as one
    // sound, so they become 1.4 to 1.6 with a single onset at 1.4. The maximum keeps the later end
    // when one burst lies over another.
    if (last && b[0] - last[1] < 0.06) last[1] = Math.max(last[1], b[1]);
    else merged.push([...b]);
  }
  // The burst that opens the show has no silence before it and is not listed as an onset. The
  // lists are compared by count, so onsetsIn has to leave it out as well.
  return merged.map((m) => m[0]).filter((st) => st > 0.01);
}

const canDecode = hasDecoderFor('mp3');

/** Every onset where the plan puts it, within 5 ms, in the MP3 as mpg123 decodes it (no Info frame tells it the encoder's delay). */
function expectPlacedWithin(out: string, expected: number[]): void {
  // Without an MP3 decoder on the machine the placement check is skipped, and the test goes on
  // with its other assertions.
  if (!canDecode) return;
  const found = onsetsIn(decodeIndependently(out));
  // The length assertion below would report just the counts; printing both lists shows which onset
  // is missing or extra.
  if (found.length !== expected.length) console.log('found', found, 'expected', expected);
  expect(found).toHaveLength(expected.length);
  found.forEach((t, i) => expect(Math.abs(t - expected[i]) * 1000).toBeLessThan(5));
}

/** The first 200 bytes after the ID3v2 tag: where a Xing or "Info" frame would be. */
function firstFrame(path: string): string {
  const bytes = readFileSync(path);
  // The tag size is stored as four bytes of seven bits each: 0, 0, 2, 1 means 2 × 128 + 1 = 257.
  // It does not include the 10-byte header, so the audio would start at byte 267. The file has to
  // begin with an ID3v2 tag for this to hold.
  const tagSize = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return bytes.subarray(10 + tagSize, 10 + tagSize + 200).toString('latin1');
}

/**
 * Returns a live list that grows with each FFmpeg start until stop() is called. Without stop() the
 * listener would stay on the shared emitter and go on collecting the runs of later tests.
 */
function recordTools(): { starts: string[][]; stop: () => void } {
  const starts: string[][] = [];
  // FFmpeg runs only: the probes (ffprobe) are cheap and not what the caches save
  const on = (e: { exe: string; args: string[] }) => { if (!/ffprobe(\.exe)?$/.test(e.exe)) starts.push(e.args); };
  toolEvents.on('start', on);
  return { starts, stop: () => toolEvents.off('start', on) };
}

describe('rendering', () => {
  it('places every item where the timeline says, an overlap held within 20 s and within its own item', async () => {
    const items = [burstItem(2, 0.5), burstItem(2, 0.35), burstItem(1.5, 25), burstItem(2, 0), burstItem(1.2, 0)];
    const out = join(dir, 'placed.mp3');
    await renderDoc({ items, export: {} }, out, null, null, {});
    // starts, about: 0; 2 − 0.5 = 1.5; 1.5 + 2 − 0.35 = 3.15; the 1.5 s item's overlap of 25 s is
    // held to its length, so the next starts with it at 3.15; 3.15 + 2 = 5.15 (less what the trims take)
    const { starts, lengths } = plannedStarts(items);
    // Checks the helper's own arithmetic against figures worked out by hand. Rounding to
    // hundredths absorbs the little that trimming takes off; the unrounded starts go into the
    // placement check.
    expect(starts.map((t) => Math.round(t * 100) / 100)).toEqual([0, 1.5, 3.15, 3.15, 5.15]);
    // Seven onsets are expected, at about 1.5, 1.9, 3.15, 3.4, 4.55, 5.05 and 6.25. The third and
    // fourth items open together at 3.15, and the fourth's last burst runs into the fifth's first.
    expectPlacedWithin(out, onsetsOf(starts, lengths));
  });

  it('joins items that overlap nothing end to end, one after the other, in one lane', async () => {
    const items = [burstItem(1.5), burstItem(1.5), burstItem(1.5)];
    const plain = join(dir, 'plain.mp3');
    const lastOverlaps = join(dir, 'last-overlaps.mp3');
    const tools = recordTools();
    await renderDoc({ items, export: {} }, plain, null, null, {});
    // An overlap on the last item has nothing to overlap with, so it must neither open a second
    // lane nor move anything. The item is copied, not changed, which lets one plan serve both
    // outputs below.
    await renderDoc({ items: items.map((it, i) => (i === 2 ? { ...it, mixOutSeconds: 3 } : it)), export: {} }, lastOverlaps, null, null, {});
    tools.stop();
    // the encode's feed: the three sources joined, no mix of lanes, a plain gain into the limiter
    const feeds = tools.starts.filter((a) => a.at(-1) === 'pipe:1').map((a) => a[a.indexOf('-filter_complex') + 1]);
    // At least one feed per render. Without this an empty list would let the loop below pass with
    // nothing checked.
    expect(feeds.length).toBeGreaterThanOrEqual(2);
    for (const g of feeds) {
      expect(g).toContain('[i0][i1][i2]concat=n=3:v=0:a=1[l0]');
      expect(g).not.toMatch(/amix|loudnorm/);
    }
    const { starts, lengths } = plannedStarts(items);
    expectPlacedWithin(plain, onsetsOf(starts, lengths));
    expectPlacedWithin(lastOverlaps, onsetsOf(starts, lengths));
  });

  it('plays nine overlapping items from their own files in one encode, and says how far it is in one figure', async () => {
    // Starts run at about 0, 0.9, 1.7 and so on. The first item ends at 1.2, before the third
    // begins at 1.7, so no more than two sound at once and two lanes are enough.
    const items = Array.from({ length: 9 }, (_v, i) => burstItem(1.2, i % 2 ? 0.4 : 0.3));
    const out = join(dir, 'nine.mp3');
    const notices: ProgressNotice[] = [];
    const tools = recordTools();
    await renderDoc({ items, export: {} }, out, (n) => notices.push(n), null, {});
    tools.stop();
    const feed = tools.starts.find((a) => a.at(-1) === 'pipe:1')!;
    // Nine inputs in a single run show that the sources are opened directly by the process that
    // feeds the encoder.
    expect(feed.filter((x) => x === '-i')).toHaveLength(9);
    // each 1.2 s item overlaps the next by 0.3 s or 0.4 s: two lanes take turns
    expect(feed[feed.indexOf('-filter_complex') + 1]).toContain('[l0][l1]amix=inputs=2');
    // nothing is written between the sources and the encoder
    expect(tools.starts.some((a) => a.at(-1)!.endsWith('.wav'))).toBe(false);
    const { starts, lengths } = plannedStarts(items);
    expectPlacedWithin(out, onsetsOf(starts, lengths));
    const shown = notices.filter((n) => n.status === 'rendering');
    const percents = shown.map((n) => n.percent as number);
    // Compares with a sorted copy, as sort works in place. Percentages may repeat but must not go
    // back, even when the stage changes.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // the stage in words, and no batches
    for (const n of shown) expect(n.message).toMatch(/^(Preparing (\d of )?9 items|Measuring the show's loudness|Encoding|Checking the loudness of the file)$/);
    expect(shown.map((n) => n.message)).toEqual(expect.arrayContaining(['Preparing 9 of 9 items', 'Encoding']));
    expect(shown.every((n) => typeof n.elapsedSeconds === 'number')).toBe(true);
    expect(notices.at(-1)).toMatchObject({ status: 'done', percent: 100, message: 'Done.' });
  });

  it('joins twenty items without mix-outs in one lane', async () => {
    const items = Array.from({ length: 20 }, () => burstItem(0.6));
    const out = join(dir, 'twenty.mp3');
    const tools = recordTools();
    await renderDoc({ items, export: {} }, out, null, null, {});
    tools.stop();
    const feed = tools.starts.find((a) => a.at(-1) === 'pipe:1')!;
    expect(feed[feed.indexOf('-filter_complex') + 1]).toContain('concat=n=20:v=0:a=1[l0]');
    const { starts, lengths } = plannedStarts(items);
    // Twenty onsets: the closing burst of an item merges with the opening burst of the next, the
    // one at 0 is dropped, and the last item's closing burst stands alone.
    expectPlacedWithin(out, onsetsOf(starts, lengths));
  });

  it('writes a constant 192 kbps MP3 without a Xing header, with the ID3v2.3 tags asked for', async () => {
    const items = [burstItem(1.5)];
    const out = join(dir, 'tags.mp3');
    // The document asks for 160 kbps, yet 192 is expected below: the bitrate in the document does
    // not steer the encode. The same goes for the text value '320' further down.
    await renderDoc({ items, export: { bitrateKbps: 160 } }, out, null,
      { artist: 'Ana Ruiz', title: 'Früh "Show" #1', album: '', date: '2026-05-17', year: '2026' }, {});
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 2, bit_rate: '192000' });
    // The comment is not among the tags passed in; the renderer adds it by itself.
    expect(probe.format.tags).toMatchObject({ artist: 'Ana Ruiz', title: 'Früh "Show" #1', comment: 'Built with Quorvel by https://quorvel.example' });
    // An empty album is left out altogether, not written as an empty tag.
    expect(probe.format.tags.album).toBeUndefined();
    const bytes = readFileSync(out);
    // The byte after "ID3" is the major version of the tag, so 3 stands for ID3v2.3.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('ID3\u0003');
    const tagSize = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    const frame = bytes.subarray(10 + tagSize, 10 + tagSize + 200).toString('latin1');
    // An MPEG audio frame starts with the byte 0xff. Finding it here shows that the offset landed
    // on the first frame, so the search for a Xing header looks in the right place.
    expect(frame.charCodeAt(0)).toBe(0xff);
    expect(frame).not.toMatch(/Xing|Info/);
    const textBitrate = join(dir, 'text-bitrate.mp3');
    await renderDoc({ items, export: { bitrateKbps: '320' } }, textBitrate, null, null, {});
    expect(ffprobeJson(textBitrate).streams[0].bit_rate).toBe('192000');
  });

  it('embeds the show artwork in the encode: no Xing frame, and the same onsets as without it', async () => {
    const items = [burstItem(1.5, 0.5), burstItem(1.5, 0)];
    const cover = makeImage(join(dir, 'cover.png'));
    const plain = join(dir, 'no-art.mp3');
    const withArt = join(dir, 'art.mp3');
    await exportDoc({ doc: { items, export: {} }, outPath: plain, tags: null, cacheDir: null });
    await exportDoc({ doc: { items, show: { artworkPath: cover }, export: {} }, outPath: withArt, tags: null, cacheDir: null });
    for (const f of [plain, withArt]) expect(firstFrame(f)).not.toMatch(/Xing|Info/);
    // ffprobe lists embedded artwork as a video stream marked attached_pic, which is why the plain
    // file must have no video stream at all.
    const pictures = ffprobeJson(withArt).streams.filter((st: any) => st.disposition?.attached_pic === 1);
    expect(pictures).toHaveLength(1);
    expect(ffprobeJson(plain).streams.filter((st: any) => st.codec_type === 'video')).toEqual([]);
    // starts by hand: 0 and 1.5 − 0.5 = 1
    const { starts, lengths } = plannedStarts(items);
    for (const f of [plain, withArt]) expectPlacedWithin(f, onsetsOf(starts, lengths));
    if (canDecode) {
      const a = onsetsIn(decodeIndependently(plain));
      // Compares the two files with each other, to 1 ms instead of the 5 ms allowed against the
      // plan. The count of onsets was already matched for both files above, so a[i] exists.
      onsetsIn(decodeIndependently(withArt)).forEach((t, i) => expect(Math.abs(t - a[i]) * 1000).toBeLessThan(1));
    }
  });
});

describe('caches', () => {
  // The runs below share one cache folder and one list of items, and each step starts from the
  // state the previous one left. Their order cannot be changed without changing what they prove.
  it('skips every tool for cached items, reuses stored statistics, and analyses a touched source again', async () => {
    const cacheDir = join(dir, 'cache', 'processed-audio');
    const items = [burstItem(1.2, 0), burstItem(1.2, 0.3), { ...voiceItem(1.5), mixOutSeconds: 0 }];
    const show = { items, export: {} };
    const sources = items.map((i) => String(i.path));
    const store = (n: ProgressNotice) => {
      // what the page does with a cache-update notice
      const u = n.cacheUpdate as { itemId: string; cacheKey: string; src: unknown; stats: unknown } | undefined;
      if (!u) return;
      const it = items.find((x) => x.id === u.itemId)!;
      const analysis = (it.analysis ?? (it.analysis = {})) as Record<string, any>;
      // Statistics under other cache keys are kept. The items are changed in place and show holds
      // the same array, so the next run sees what this one stored.
      analysis.exportLoudnorm = { ...(analysis.exportLoudnorm ?? {}), [u.cacheKey]: { src: u.src, stats: u.stats, at: Date.now() } };
    };
    // Renders the show under a new name and sorts its FFmpeg runs. metered is a subset of
    // analysed: a source that is analysed but not metered had its statistics supplied from
    // elsewhere.
    const run = async (name: string) => {
      const tools = recordTools();
      const notices: ProgressNotice[] = [];
      await renderDoc(show, join(dir, name), (n) => { notices.push(n); store(n); }, null, { cacheDir });
      tools.stop();
      // an analysis run trims the file; with the meter on, it measures it too
      const analysed = tools.starts.filter((a) => a.join(' ').includes('silenceremove'));
      const metered = analysed.filter((a) => a.join(' ').includes('ebur128@qvm'));
      // Takes the first input and strips the file: prefix, so that the result can be compared with
      // the plain paths in sources.
      const source = (a: string[]) => a[a.indexOf('-i') + 1].replace(/^file:/, '');
      return { tools: tools.starts, notices, analysed: analysed.map(source), metered: metered.map(source) };
    };
    const measures = (t: string[][]) => t.filter((a) => a.join(' ').includes('ebur128@tap'));

    const first = await run('c1.mp3');
    expect(first.notices.filter((n) => n.status === 'cache').map((n) => (n.cacheUpdate as { itemId: string }).itemId).sort()).toEqual(items.map((i) => i.id).sort());
    // Compared in sorted order, as the order of the runs is not what is tested. sources is copied
    // first because later steps address it by index.
    expect(first.metered.sort()).toEqual([...sources].sort());
    // what the files are, and the show's measurement; no audio is kept
    const kept = readdirSync(cacheDir);
    expect(kept.filter((f) => !f.startsWith('loudness-'))).toHaveLength(3);
    expect(kept.filter((f) => f.startsWith('loudness-'))).toHaveLength(1);
    expect(kept.every((f) => f.endsWith('.json'))).toBe(true);

    // the same files on the same timeline: nothing analysed, the show loudness not measured again, the same file
    const second = await run('c2.mp3');
    expect(second.analysed).toEqual([]);
    expect(second.notices.some((n) => n.status === 'cache')).toBe(false);
    // Shows that measures() does recognise the measuring runs; otherwise the empty result for the
    // second run would prove nothing.
    expect(measures(first.tools).length).toBeGreaterThan(0);
    expect(measures(second.tools)).toEqual([]);
    expect(readFileSync(join(dir, 'c2.mp3')).equals(readFileSync(join(dir, 'c1.mp3')))).toBe(true);
    // another overlap: measured again, not analysed again
    items[1].mixOutSeconds = 0.1;
    const moved = await run('c2b.mp3');
    expect(measures(moved.tools).length).toBeGreaterThan(0);
    expect(moved.analysed).toEqual([]);
    // Back to the first run's timeline, so that the loudness of c3 can be compared with that of
    // c1.
    items[1].mixOutSeconds = 0.3;

    // the cache emptied: every file analysed again, but the show's stored statistics spare the meter
    for (const f of readdirSync(cacheDir)) unlinkSync(join(cacheDir, f));
    // Emptying the folder does not touch the statistics, which store() put on the items
    // themselves. That is why the files are read again without the meter.
    const third = await run('c3.mp3');
    expect(third.analysed.sort()).toEqual([...sources].sort());
    expect(third.metered).toEqual([]);
    expect(Math.abs(measureLoudness(join(dir, 'c3.mp3')).I - measureLoudness(join(dir, 'c1.mp3')).I)).toBeLessThan(0.05);

    // touch item 1: analysed and measured again, a new notice replaces the stored statistics
    const later = new Date(Date.now() + 5000);
    utimesSync(sources[1], later, later);
    // The third run filled the cache again, so the two untouched sources are served from it and
    // just the changed one is read.
    const fourth = await run('c4.mp3');
    expect(fourth.metered).toEqual([sources[1]]);
    expect(fourth.analysed).toEqual([sources[1]]);
    const update = fourth.notices.find((n) => n.status === 'cache')!.cacheUpdate as { itemId: string; src: { mtimeMs: number } };
    expect(update.itemId).toBe(items[1].id);
    expect(Math.abs(update.src.mtimeMs - later.getTime())).toBeLessThan(1);

    // replace item 2 by other audio of the same size and keep its time: analysed and measured again
    const st = statSync(sources[2]);
    const other = makeTone(join(dir, 'other voice.wav'), { seconds: 1.5, channels: 1, freq: 300, db: -12, lead: 0.4 });
    // Equal size is a precondition of this step: with the time restored as well, neither size nor
    // modification time can give the replacement away.
    expect(statSync(other).size).toBe(st.size);
    const ref = join(dir, 'voice time.ref');
    // The time is carried over by way of a reference file, as cp -p and touch -r keep fractions of
    // a millisecond that a JavaScript Date would drop. The check on mtimeMs below needs an exact
    // match.
    execFileSync('cp', ['-p', sources[2], ref]);
    copyFileSync(other, sources[2]);
    execFileSync('touch', ['-r', ref, sources[2]]);
    expect(statSync(sources[2]).mtimeMs).toBe(st.mtimeMs);
    const fifth = await run('c5.mp3');
    expect(fifth.metered).toEqual([sources[2]]);
    expect(fifth.notices.find((n) => n.status === 'cache')!.cacheUpdate).toMatchObject({ itemId: items[2].id });
  });

  it('keeps an item that is silent below the trim threshold instead of failing the export', async () => {
    const silent = { id: 'hush', type: 'music', path: makeTone(join(dir, 'hush.wav'), { seconds: 2, noise: true, db: -60 }), mixOutSeconds: 0 };
    const items = [burstItem(1), silent, burstItem(1)];
    const out = join(dir, 'with-silence.mp3');
    await renderDoc({ items, export: {} }, out, null, null, {});
    // The two burst items take about 2 s, so the limit leaves less than 0.3 s for the silent one.
    // Kept at its full 2 s it would bring the show to about 4 s.
    expect(Number(ffprobeJson(out).format.duration)).toBeLessThan(2.3);
  });

  it('with normalisation off, neither reads nor writes the cache and sends no cache notice', async () => {
    const cacheDir = join(dir, 'cache-off');
    const notices: ProgressNotice[] = [];
    await renderDoc({ items: [burstItem(1)], export: { normalize: false } }, join(dir, 'off.mp3'), (n) => notices.push(n), null, { cacheDir });
    // readdirSync throws if the folder does not exist, so this also expects the render to create
    // the cache folder and leave it empty.
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(notices.some((n) => n.status === 'cache')).toBe(false);
  });
});

describe('failures', () => {
  it('refuses an empty show before making any folder', async () => {
    await expect(renderDoc({ items: [] }, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
    // A document without an items field is treated like one with an empty list.
    await expect(renderDoc({}, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
  });

  // process.getuid does not exist on Windows; the optional call then gives undefined, and asRoot
  // is false.
  const asRoot = process.getuid?.() === 0;
  // The table holds functions, not paths, because it is built while tests are being collected,
  // before beforeAll has set dir.
  it.each<[string, () => string]>([
    ['missing', () => join(dir, 'gone away.wav')],
    ['zero-length', () => { const p = join(dir, 'zero.wav'); writeFileSync(p, ''); return p; }],
    ['not audio', () => { const p = join(dir, 'letter.mp3'); writeFileSync(p, 'Dear listener,\n'.repeat(100)); return p; }],
  ])('fails on a %s source with a message that names the file', async (name, make) => {
    await expectFailureNaming(make(), name);
  });

  // root reads any file: the other cases still cover a source FFmpeg cannot open
  it.skipIf(asRoot)('fails on an unreadable source with a message that names the file (not as root)', async () => {
    const bad = makeTone(join(dir, 'locked.wav'), { seconds: 1 });
    chmodSync(bad, 0);
    await expectFailureNaming(bad, 'unreadable');
  });

  // The bad source stands between two good ones, so the message has to pick out the right item.
  // toThrow with a string looks for it anywhere in the message, so the file name alone is enough.
  async function expectFailureNaming(bad: string, name: string): Promise<void> {
    const items = [burstItem(1), { id: 'bad', type: 'music', path: bad, mixOutSeconds: 0 }, burstItem(1)];
    await expect(renderDoc({ items, export: {} }, join(dir, `fail-${name}.mp3`), null, null, { cacheDir: join(dir, 'fail-cache') }))
      .rejects.toThrow(basename(bad));
  }

  it('stops a cancelled export: "Export cancelled.", no render folder, no half-written cache entry', async () => {
    const cacheDir = join(dir, 'cancel-cache');
    // Forty seconds of noise per item gives the tools enough work to be still running when the
    // cancel arrives.
    const items = [0, 1, 2].map((i) => ({ id: `long${i}`, type: 'music', path: makeTone(join(dir, `long${i}.wav`), { seconds: 40, noise: true, db: -20 }), mixOutSeconds: 0 }));
    const token = createCancelToken();
    const p = renderDoc({ items, export: {} }, join(dir, 'cancelled.mp3'), null, null, { cacheDir }, token);
    // Waits until a process is registered with the token, so that cancel() interrupts running work
    // and not a render that has yet to start any tool.
    await expect.poll(() => token.procs.size, { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);
    token.cancel();
    await expect(p).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    // every entry whole: written under a temporary name and renamed
    const left = existsSync(cacheDir) ? readdirSync(cacheDir) : [];
    // Parsing fails on a truncated file. An empty or absent folder passes too, since the cancel
    // may come before any entry is finished.
    for (const f of left) expect(() => JSON.parse(readFileSync(join(cacheDir, f), 'utf8')), f).not.toThrow();
  });
});

describe('stages side by side', () => {
  it('measures the start of the show while a later, longer item is still being read', async () => {
    // ten half-minute items, then ten minutes: with four runs at once, four stretches of 225 s, the first
    // of them over long before the long item starts at 300 s
    const short = Array.from({ length: 10 }, (_v, i) => ({ id: `s${i}`, type: 'music', path: makeTone(join(dir, `short ${i}.wav`), { seconds: 30, noise: true, db: -18 }), mixOutSeconds: 0 }));
    // The first stretch, 0 to 225 s, needs no more than the first eight short items, which reach
    // 240 s. Its measurement therefore has no reason to wait for this file.
    const long = { id: 'long', type: 'music', path: makeTone(join(dir, 'long.wav'), { seconds: 600, noise: true, db: -18 }), mixOutSeconds: 0 };
    const events: Array<{ kind: 'start' | 'end'; what: string; at: number }> = [];
    // The long file's name alone would not single out its analysis, because the run that feeds the
    // encoder opens the sources too. The trim filter in the arguments tells the two apart.
    const what = (args: string[]) => (args.join(' ').includes('ebur128@tap') ? 'measure' : args.includes(`file:${long.path}`) && args.join(' ').includes('silenceremove') ? 'long' : 'other');
    const onStart = (e: { args: string[] }) => events.push({ kind: 'start', what: what(e.args), at: performance.now() });
    const onEnd = (e: { args: string[] }) => events.push({ kind: 'end', what: what(e.args), at: performance.now() });
    toolEvents.on('start', onStart);
    toolEvents.on('end', onEnd);
    // The listeners come off even when the render fails; left on the shared emitter they would go
    // on recording.
    try {
      await renderDoc({ items: [...short, long], export: {} }, join(dir, 'side by side.mp3'), null, null, { maxParallel: 4 });
    } finally {
      toolEvents.off('start', onStart);
      toolEvents.off('end', onEnd);
    }
    // Events are pushed as they happen, so find gives the earliest match. If no measurement
    // started, or the long item's analysis did not end, reading at from undefined throws and the
    // test fails.
    const firstMeasure = events.find((e) => e.kind === 'start' && e.what === 'measure')!.at;
    const longRead = events.find((e) => e.kind === 'end' && e.what === 'long')!.at;
    expect(firstMeasure).toBeLessThan(longRead);
  }, 120_000);
});
