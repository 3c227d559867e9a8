import { describe, expect, it, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, readdirSync, readFileSync, writeFileSync, utimesSync, unlinkSync, existsSync, chmodSync, statSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { renderDoc } from '../../harness/render.js';
import { exportDoc } from '../../harness/render.js';
import { createCancelToken, toolEvents, type ProgressNotice } from '../../../app/lib/tool-runner.js';
import { ffprobeJson, makeBurstPair, makeImage, makeTone, measureLoudness, soundOnsets } from '../../harness/audio.js';

// Real renders of generated audio. The render's temporary folders go into a private TMPDIR so the
// tests can see that none is left behind.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-render-tests-'));
process.env.TMPDIR = privateTmp;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(privateTmp, 'fixtures-'));
  encoderDelay = measureEncoderDelay();
});
afterAll(() => { rmSync(privateTmp, { recursive: true, force: true }); });
afterEach(() => {
  expect(readdirSync(privateTmp).filter((n) => n.startsWith('qv-render-'))).toEqual([]);
});

type Item = Record<string, unknown>;
let seq = 0;
function burstItem(total: number, mixOutSeconds: unknown = 0, extra: Item = {}): Item {
  const n = seq++;
  return { id: `b${n}`, type: 'music', path: makeBurstPair(join(dir, `burst ${n} #.wav`), { total, burst: 0.1 }), mixOutSeconds, ...extra };
}

function voiceItem(seconds: number): Item {
  const n = seq++;
  return { id: `v${n}`, type: 'voice', path: makeTone(join(dir, `voice ${n}.wav`), { seconds, channels: 1, freq: 180, db: -18, lead: 0.4 }), mixOutSeconds: 0 };
}

/** Sound onsets from item starts for items of burst pairs, merging bursts less than 60 ms apart. */
function onsetsOf(starts: number[], lengths: number[], burst = 0.1): number[] {
  const bursts = starts.flatMap((st, i) => [[st, st + burst], [st + lengths[i] - burst, st + lengths[i]]]).sort((a, b) => a[0] - b[0]);
  const merged: number[][] = [];
  for (const b of bursts) {
    const last = merged.at(-1);
    if (last && b[0] - last[1] < 0.06) last[1] = Math.max(last[1], b[1]);
    else merged.push([...b]);
  }
  return merged.map((m) => m[0]).filter((st) => st > 0.01);
}

/**
 * The encoder's own delay as a decoder shows it in a file without a Xing frame: a burst encoded
 * at 0.5 s, by FFmpeg's LAME directly, found again by silencedetect.
 */
let encoderDelay = Number.NaN;
function measureEncoderDelay(): number {
  const src = makeBurstPair(join(dir, 'delay-src.wav'), { total: 1, burst: 0.1 });
  const out = join(dir, 'delay.mp3');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-af', 'adelay=500:all=1', '-c:a', 'libmp3lame', '-b:a', '192k', '-write_xing', '0', out]);
  return soundOnsets(out)[0] - 0.5;
}

/** Every onset where the plan puts it, late by no more than the encoder's own delay. */
function expectPlacedWithin(out: string, expected: number[]): void {
  const found = soundOnsets(out);
  if (found.length !== expected.length) console.log('found', found, 'expected', expected);
  expect(found).toHaveLength(expected.length);
  found.forEach((t, i) => {
    const lag = (t - expected[i]) * 1000;
    expect(lag).toBeGreaterThan(-2);
    expect(lag).toBeLessThan(encoderDelay * 1000 + 3);
  });
}

/** The first 200 bytes after the ID3v2 tag: where a Xing or "Info" frame would be. */
function firstFrame(path: string): string {
  const bytes = readFileSync(path);
  const tagSize = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return bytes.subarray(10 + tagSize, 10 + tagSize + 200).toString('latin1');
}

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
    // starts by hand: 0; 2 − 0.5 = 1.5; 1.5 + 2 − 0.35 = 3.15; the 1.5 s item's overlap of 25 s is
    // held to its length, so the next starts with it at 3.15; 3.15 + 2 = 5.15
    expectPlacedWithin(out, [1.5, 1.9, 3.15, 3.4, 4.55, 5.05, 6.25]);
  });

  it('prepares the longest items first and still places them in show order', async () => {
    const items = [burstItem(1.2, 0), burstItem(3, 0), burstItem(2, 0)];
    const out = join(dir, 'longest-first.mp3');
    const tools = recordTools();
    await renderDoc({ items, export: {} }, out, null, null, { maxParallel: 1 });
    tools.stop();
    const firstPasses = tools.starts.filter((a) => a.join(' ').includes('asplit[wav][analysis]'));
    expect(firstPasses.map((a) => a[a.indexOf('-i') + 1])).toEqual([items[1], items[2], items[0]].map((it) => `file:${it.path}`));
    expectPlacedWithin(out, onsetsOf([0, 1.2, 4.2], [1.2, 3, 2]));
  });

  it('joins plainly when the only mix-out is the last item\'s, which overlaps nothing', async () => {
    const items = [burstItem(1.5), burstItem(1.5), burstItem(1.5)];
    const plain = join(dir, 'plain.mp3');
    const mixed = join(dir, 'mixed.mp3');
    const tools = recordTools();
    await renderDoc({ items, export: {} }, plain, null, null, {});
    await renderDoc({ items: items.map((it, i) => (i === 2 ? { ...it, mixOutSeconds: 3 } : it)), export: {} }, mixed, null, null, {});
    tools.stop();
    const graphs = tools.starts.map((a) => a[a.indexOf('-filter_complex') + 1] ?? '').filter((g) => /concat=|amix=/.test(g));
    // each path feeds the joined show to a measurement, then encodes it with a plain gain into the limiter
    expect(graphs.map((g) => `${g.includes('concat=n=3') ? 'concat' : 'amix'}:${g.includes(',alimiter=limit=0.98') ? 'encode' : 'measure'}`))
      .toEqual(['concat:measure', 'concat:encode', 'concat:measure', 'concat:encode']);
    expect(graphs.some((g) => g.includes('loudnorm'))).toBe(false);
    const a = soundOnsets(plain);
    const b = soundOnsets(mixed);
    expect(a).toHaveLength(b.length);
    a.forEach((t, i) => expect(Math.abs(t - b[i])).toBeLessThan(0.01));
  });

  it('mixes nine items in batches of 8 and 1 without moving any item', async () => {
    const items = Array.from({ length: 9 }, (_v, i) => burstItem(1.2, i % 2 ? 0.4 : 0.3));
    const out = join(dir, 'nine.mp3');
    const notices: ProgressNotice[] = [];
    const tools = recordTools();
    await renderDoc({ items, export: {} }, out, (n) => notices.push(n), null, {});
    tools.stop();
    const rendering = notices.filter((n) => n.status === 'rendering' && n.seconds === undefined).map((n) => [n.percent, n.message]);
    expect(rendering).toEqual([[40, 'Mixed batch 1/2'], [80, 'Mixed batch 2/2'], [80, 'Joining batches & normalising show loudness…'],
      [0, 'Measuring show loudness...'], [0, 'Joining batches & normalising show loudness…']]);
    expect(notices.some((n) => n.message === 'Preparing batch 2/2…')).toBe(true);
    // the one-item batch is converted without a filter graph
    const chunk1 = tools.starts.find((a) => a.at(-1)!.endsWith('chunk-1.wav'))!;
    expect(chunk1).not.toContain('-filter_complex');
    expect(Math.max(...tools.starts.map((a) => a.filter((x) => x === '-i').length))).toBeLessThanOrEqual(8);
    // each 1.2 s item overlaps the next by 0.3 s or 0.4 s, alternately
    const starts = items.map((_it, i) => i * 1.2 - Math.floor((i + 1) / 2) * 0.3 - Math.floor(i / 2) * 0.4);
    expectPlacedWithin(out, onsetsOf(starts, items.map(() => 1.2)));
    expect(notices.at(-1)).toEqual({ status: 'done', percent: 100, message: 'Done.' });
  });

  it('joins twenty items without mix-outs in one plain join', async () => {
    const items = Array.from({ length: 20 }, () => burstItem(0.6));
    const out = join(dir, 'twenty.mp3');
    const notices: ProgressNotice[] = [];
    const tools = recordTools();
    await renderDoc({ items, export: {} }, out, (n) => notices.push(n), null, {});
    tools.stop();
    const join20 = tools.starts.filter((a) => a.includes('-filter_complex') && a[a.indexOf('-filter_complex') + 1].includes('concat=n=20'));
    // one run measures the joined show, one encodes it
    expect(join20).toHaveLength(2);
    expect(notices[1].message).toMatch(/^Preparing audio \(20 items, \d+× parallel, [\d.]+ GB RAM\)\.\.\.$/);
    expectPlacedWithin(out, onsetsOf(items.map((_it, i) => i * 0.6), items.map(() => 0.6)));
  });

  it('writes a constant 192 kbps MP3 without a Xing header, with the ID3v2.3 tags asked for', async () => {
    const items = [burstItem(1.5)];
    const out = join(dir, 'tags.mp3');
    await renderDoc({ items, export: { bitrateKbps: 160 } }, out, null,
      { artist: 'Ana Ruiz', title: 'Früh "Show" #1', album: '', date: '2026-05-17', year: '2026' }, {});
    const probe = ffprobeJson(out);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 2, bit_rate: '192000' });
    expect(probe.format.tags).toMatchObject({ artist: 'Ana Ruiz', title: 'Früh "Show" #1', comment: 'Built with Quorvel by https://quorvel.example' });
    expect(probe.format.tags.album).toBeUndefined();
    const bytes = readFileSync(out);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('ID3\u0003');
    const tagSize = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    const frame = bytes.subarray(10 + tagSize, 10 + tagSize + 200).toString('latin1');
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
    const pictures = ffprobeJson(withArt).streams.filter((st: any) => st.disposition?.attached_pic === 1);
    expect(pictures).toHaveLength(1);
    expect(ffprobeJson(plain).streams.filter((st: any) => st.codec_type === 'video')).toEqual([]);
    // starts by hand: 0 and 1.5 − 0.5 = 1
    for (const f of [plain, withArt]) expectPlacedWithin(f, [1, 1.4, 2.4]);
    const a = soundOnsets(plain);
    soundOnsets(withArt).forEach((t, i) => expect(Math.abs(t - a[i]) * 1000).toBeLessThan(1));
  });
});

describe('caches', () => {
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
      analysis.exportLoudnorm = { ...(analysis.exportLoudnorm ?? {}), [u.cacheKey]: { src: u.src, stats: u.stats, at: Date.now() } };
    };
    const run = async (name: string) => {
      const tools = recordTools();
      const notices: ProgressNotice[] = [];
      await renderDoc(show, join(dir, name), (n) => { notices.push(n); store(n); }, null, { cacheDir });
      tools.stop();
      const onSource = (p: string) => tools.starts.filter((a) => a.includes(`file:${p}`) && a.some((x) => x.startsWith('silenceremove') || x.includes('silenceremove')));
      return { tools: tools.starts, notices, onSource };
    };

    const first = await run('c1.mp3');
    expect(first.notices.filter((n) => n.status === 'cache').map((n) => (n.cacheUpdate as { itemId: string }).itemId).sort()).toEqual(items.map((i) => i.id).sort());
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.wav'))).toHaveLength(3);

    const second = await run('c2.mp3');
    expect(sources.flatMap((p) => second.tools.filter((a) => a.includes(`file:${p}`)))).toEqual([]);
    expect(second.notices.some((n) => n.status === 'cache')).toBe(false);
    // the same processed items on the same timeline: the show loudness is not measured again
    const measures = (t: string[][]) => t.filter((a) => a.join(' ').includes('ebur128@tap'));
    expect(measures(first.tools).length).toBeGreaterThan(0);
    expect(measures(second.tools)).toEqual([]);
    expect(Math.abs(measureLoudness(join(dir, 'c2.mp3')).I - measureLoudness(join(dir, 'c1.mp3')).I)).toBeLessThan(0.05);
    items[1].mixOutSeconds = 0.1;
    expect(measures((await run('c2b.mp3')).tools).length).toBeGreaterThan(0);
    items[1].mixOutSeconds = 0.3;

    // prune item 0's entry: decode and second pass only, no first pass
    for (const f of readdirSync(cacheDir)) unlinkSync(join(cacheDir, f));
    const third = await run('c3.mp3');
    const firstPass = (a: string[]) => a.join(' ').includes('asplit[wav][analysis]');
    expect(third.tools.some(firstPass)).toBe(false);
    expect(third.onSource(sources[0])).toHaveLength(1);
    expect(third.tools.filter((a) => a.join(' ').includes('linear=true') && a.join(' ').includes('measured_I'))).toHaveLength(3);

    // touch item 1: analysed again, a new notice replaces the stored statistics
    const later = new Date(Date.now() + 5000);
    utimesSync(sources[1], later, later);
    const fourth = await run('c4.mp3');
    const analysed = fourth.tools.filter(firstPass);
    expect(analysed).toHaveLength(1);
    expect(analysed[0]).toContain(`file:${sources[1]}`);
    const update = fourth.notices.find((n) => n.status === 'cache')!.cacheUpdate as { itemId: string; src: { mtimeMs: number } };
    expect(update.itemId).toBe(items[1].id);
    expect(Math.abs(update.src.mtimeMs - later.getTime())).toBeLessThan(1);
    expect(fourth.onSource(sources[0])).toEqual([]);

    // replace item 2 by other audio of the same size and keep its time: prepared and analysed again
    const st = statSync(sources[2]);
    const other = makeTone(join(dir, 'other voice.wav'), { seconds: 1.5, channels: 1, freq: 300, db: -12, lead: 0.4 });
    expect(statSync(other).size).toBe(st.size);
    const ref = join(dir, 'voice time.ref');
    execFileSync('cp', ['-p', sources[2], ref]);
    copyFileSync(other, sources[2]);
    execFileSync('touch', ['-r', ref, sources[2]]);
    expect(statSync(sources[2]).mtimeMs).toBe(st.mtimeMs);
    const fifth = await run('c5.mp3');
    expect(fifth.tools.filter(firstPass).map((a) => a[a.indexOf('-i') + 1])).toEqual([`file:${sources[2]}`]);
    expect(fifth.notices.find((n) => n.status === 'cache')!.cacheUpdate).toMatchObject({ itemId: items[2].id });
  });

  it('keeps an item that is silent below the trim threshold instead of failing the export', async () => {
    const silent = { id: 'hush', type: 'music', path: makeTone(join(dir, 'hush.wav'), { seconds: 2, noise: true, db: -60 }), mixOutSeconds: 0 };
    const items = [burstItem(1), silent, burstItem(1)];
    const out = join(dir, 'with-silence.mp3');
    await renderDoc({ items, export: {} }, out, null, null, {});
    expect(Number(ffprobeJson(out).format.duration)).toBeLessThan(2.3);
  });

  it('with normalisation off, neither reads nor writes the cache and sends no cache notice', async () => {
    const cacheDir = join(dir, 'cache-off');
    const notices: ProgressNotice[] = [];
    await renderDoc({ items: [burstItem(1)], export: { normalize: false } }, join(dir, 'off.mp3'), (n) => notices.push(n), null, { cacheDir });
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(notices.some((n) => n.status === 'cache')).toBe(false);
  });
});

describe('failures', () => {
  it('refuses an empty show before making any folder', async () => {
    await expect(renderDoc({ items: [] }, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
    await expect(renderDoc({}, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
  });

  const asRoot = process.getuid?.() === 0;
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

  async function expectFailureNaming(bad: string, name: string): Promise<void> {
    const items = [burstItem(1), { id: 'bad', type: 'music', path: bad, mixOutSeconds: 0 }, burstItem(1)];
    await expect(renderDoc({ items, export: {} }, join(dir, `fail-${name}.mp3`), null, null, { cacheDir: join(dir, 'fail-cache') }))
      .rejects.toThrow(basename(bad));
  }

  it('stops a cancelled export: "Export cancelled.", no render folder, no half-written cache entry', async () => {
    const cacheDir = join(dir, 'cancel-cache');
    const items = [0, 1, 2].map((i) => ({ id: `long${i}`, type: 'music', path: makeTone(join(dir, `long${i}.wav`), { seconds: 40, noise: true, db: -20 }), mixOutSeconds: 0 }));
    const token = createCancelToken();
    const p = renderDoc({ items, export: {} }, join(dir, 'cancelled.mp3'), null, null, { cacheDir }, token);
    await expect.poll(() => token.procs.size, { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);
    token.cancel();
    await expect(p).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    const left = existsSync(cacheDir) ? readdirSync(cacheDir) : [];
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    for (const wav of left.filter((f) => f.endsWith('.wav'))) expect(left).toContain(wav.replace(/\.wav$/, '.json'));
  });
});
