import { describe, expect, it, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, readdirSync, readFileSync, writeFileSync, utimesSync, unlinkSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderProjectToMp3, buildMetadataArgs } from '../../../app/lib/ffmpeg-render.js';
import { placeItems } from '../../../app/common/timeline.js';
import { createCancelToken, toolEvents, type ProgressNotice } from '../../../app/lib/tool-runner.js';
import { ffprobeJson, makeBurstPair, makeTone, measureLoudness, soundOnsets } from '../../harness/audio.js';

// Real renders of generated audio. The render's temporary folders go into a private TMPDIR so the
// tests can see that none is left behind.
const privateTmp = mkdtempSync(join(tmpdir(), 'qv-render-tests-'));
process.env.TMPDIR = privateTmp;

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(privateTmp, 'fixtures-')); });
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

/** Where sound should begin after a silence, for items of burst pairs placed by the timeline. */
function expectedOnsets(items: Item[], durations: number[], burst = 0.1): number[] {
  const tl = placeItems(durations, items.map((i) => i.mixOutSeconds));
  const bursts = tl.flatMap((p, i) => [[p.start, p.start + burst], [p.start + durations[i] - burst, p.start + durations[i]]]).sort((a, b) => a[0] - b[0]);
  const merged: number[][] = [];
  for (const b of bursts) {
    const last = merged.at(-1);
    if (last && b[0] - last[1] < 0.06) last[1] = Math.max(last[1], b[1]);
    else merged.push([...b]);
  }
  return merged.map((m) => m[0]).filter((s) => s > 0.01);
}

function expectPlacedWithin(out: string, expected: number[], toleranceMs = 30): void {
  const found = soundOnsets(out);
  if (found.length !== expected.length) console.log('found', found, 'expected', expected);
  expect(found).toHaveLength(expected.length);
  // The encoder's delay shifts everything by one constant: compare by differences.
  const offset = found[0] - expected[0];
  expect(Math.abs(offset)).toBeLessThan(0.06);
  found.forEach((t, i) => expect(Math.abs(t - offset - expected[i]) * 1000).toBeLessThan(toleranceMs));
}

function recordTools(): { starts: string[][]; stop: () => void } {
  const starts: string[][] = [];
  // FFmpeg runs only: the probes (ffprobe) are cheap and not what the caches save
  const on = (e: { exe: string; args: string[] }) => { if (!/ffprobe(\.exe)?$/.test(e.exe)) starts.push(e.args); };
  toolEvents.on('start', on);
  return { starts, stop: () => toolEvents.off('start', on) };
}

describe('tag arguments', () => {
  it('clears artist, title and date, leaves out an empty album and year, and names ID3v2.3', () => {
    const args = buildMetadataArgs({ artist: 'Ana', title: '', album: '', date: '', year: '' }, 'https://maker.example');
    expect(args).toEqual(['-map_metadata', '-1', '-map_chapters', '-1', '-metadata', 'artist=Ana', '-metadata', 'title=',
      '-metadata', 'date=', '-metadata', 'comment=Built with Quorvel by https://maker.example', '-id3v2_version', '3']);
    expect(buildMetadataArgs(null)).toEqual(['-map_metadata', '-1', '-map_chapters', '-1']);
  });
});

describe('rendering', () => {
  it('places every item where the timeline says, through the mix path', async () => {
    const items = [burstItem(2, 0.5), burstItem(2, 0.35), burstItem(1.5, 25), burstItem(2, 0), burstItem(1.2, 0)];
    const out = join(dir, 'placed.mp3');
    await renderProjectToMp3({ items, export: {} }, out, null, null, {});
    expectPlacedWithin(out, expectedOnsets(items, [2, 2, 1.5, 2, 1.2]));
  });

  it('prepares the longest items first and still places them in show order', async () => {
    const items = [burstItem(1.2, 0), burstItem(3, 0), burstItem(2, 0)];
    const out = join(dir, 'longest-first.mp3');
    const tools = recordTools();
    await renderProjectToMp3({ items, export: {} }, out, null, null, { maxParallel: 1 });
    tools.stop();
    const firstPasses = tools.starts.filter((a) => a.join(' ').includes('asplit[wav][analysis]'));
    expect(firstPasses.map((a) => a[a.indexOf('-i') + 1])).toEqual([items[1].path, items[2].path, items[0].path]);
    expectPlacedWithin(out, expectedOnsets(items, [1.2, 3, 2]));
  });

  it('agrees with the plain join when only the last item has a mix-out', async () => {
    const items = [burstItem(1.5), burstItem(1.5), burstItem(1.5)];
    const plain = join(dir, 'plain.mp3');
    const mixed = join(dir, 'mixed.mp3');
    const tools = recordTools();
    await renderProjectToMp3({ items, export: {} }, plain, null, null, {});
    await renderProjectToMp3({ items: items.map((it, i) => (i === 2 ? { ...it, mixOutSeconds: 3 } : it)), export: {} }, mixed, null, null, {});
    tools.stop();
    const graphs = tools.starts.map((a) => a[a.indexOf('-filter_complex') + 1] ?? '').filter((g) => /concat=|amix=/.test(g));
    // each path feeds the joined show to a measurement, then encodes it with a plain gain into the limiter
    expect(graphs.map((g) => `${g.includes('concat=n=3') ? 'concat' : 'amix'}:${g.includes(',alimiter=limit=0.98') ? 'encode' : 'measure'}`))
      .toEqual(['concat:measure', 'concat:encode', 'amix:measure', 'amix:encode']);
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
    await renderProjectToMp3({ items, export: {} }, out, (n) => notices.push(n), null, {});
    tools.stop();
    const rendering = notices.filter((n) => n.status === 'rendering' && n.seconds === undefined).map((n) => [n.percent, n.message]);
    expect(rendering).toEqual([[40, 'Mixed batch 1/2'], [80, 'Mixed batch 2/2'], [80, 'Joining batches & normalising show loudness…'],
      [0, 'Measuring show loudness...'], [0, 'Joining batches & normalising show loudness…']]);
    expect(notices.some((n) => n.message === 'Preparing batch 2/2…')).toBe(true);
    // the one-item batch is converted without a filter graph
    const chunk1 = tools.starts.find((a) => a.at(-1)!.endsWith('chunk-1.wav'))!;
    expect(chunk1).not.toContain('-filter_complex');
    expect(Math.max(...tools.starts.map((a) => a.filter((x) => x === '-i').length))).toBeLessThanOrEqual(8);
    expectPlacedWithin(out, expectedOnsets(items, items.map(() => 1.2)));
    expect(notices.at(-1)).toEqual({ status: 'done', percent: 100, message: 'Done.' });
  });

  it('joins twenty items without mix-outs in one plain join', async () => {
    const items = Array.from({ length: 20 }, () => burstItem(0.6));
    const out = join(dir, 'twenty.mp3');
    const notices: ProgressNotice[] = [];
    const tools = recordTools();
    await renderProjectToMp3({ items, export: {} }, out, (n) => notices.push(n), null, {});
    tools.stop();
    const join20 = tools.starts.filter((a) => a.includes('-filter_complex') && a[a.indexOf('-filter_complex') + 1].includes('concat=n=20'));
    // one run measures the joined show, one encodes it
    expect(join20).toHaveLength(2);
    expect(notices[1].message).toMatch(/^Preparing audio \(20 items, \d+× parallel, [\d.]+ GB RAM\)\.\.\.$/);
    expectPlacedWithin(out, expectedOnsets(items, items.map(() => 0.6)));
  });

  it('writes a constant 192 kbps MP3 without a Xing header, with the ID3v2.3 tags asked for', async () => {
    const items = [burstItem(1.5)];
    const out = join(dir, 'tags.mp3');
    await renderProjectToMp3({ items, export: { bitrateKbps: 160 } }, out, null,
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
    await renderProjectToMp3({ items, export: { bitrateKbps: '320' } }, textBitrate, null, null, {});
    expect(ffprobeJson(textBitrate).streams[0].bit_rate).toBe('192000');
  });

  it('holds −14 LUFS and −1 dBTP for one loud, heavily compressed track, the hard case for a plain gain', async () => {
    const src = join(dir, 'squashed.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=1:duration=12:seed=3',
      '-af', 'acompressor=threshold=-30dB:ratio=20:makeup=8,alimiter=limit=0.99', '-ac', '2', '-c:a', 'pcm_s16le', src]);
    const out = join(dir, 'squashed.mp3');
    await renderProjectToMp3({ items: [{ id: 's', type: 'music', path: src, mixOutSeconds: 0 }], export: {} }, out, null, null, {});
    const m = measureLoudness(out);
    expect(Math.abs(m.I - -14)).toBeLessThanOrEqual(0.5);
    expect(m.TP).toBeLessThanOrEqual(-1);
  });

  it('holds the ceiling for a sparse, peaky show through the true-peak limiter', async () => {
    const src = join(dir, 'kicks.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      "aevalsrc='if(lt(mod(t,0.5),0.04),0.95*sin(2*PI*90*t),0.02*sin(2*PI*3000*t))':s=44100:d=15", '-ac', '2', '-c:a', 'pcm_s16le', src]);
    const tools = recordTools();
    const out = join(dir, 'kicks.mp3');
    await renderProjectToMp3({ items: [{ id: 'k', type: 'music', path: src, mixOutSeconds: 0 }], export: {} }, out, null, null, {});
    tools.stop();
    expect(tools.starts.some((a) => a.join(' ').includes('level=false'))).toBe(true);
    const m = measureLoudness(out);
    expect(Math.abs(m.I - -14)).toBeLessThanOrEqual(0.5);
    expect(m.TP).toBeLessThanOrEqual(-1);
  });

  it('brings the show to −14 LUFS integrated with true peak at most −1 dBTP', async () => {
    const items = [
      { id: 'm1', type: 'music', path: makeTone(join(dir, 'loud.wav'), { seconds: 8, noise: true, db: -6 }), mixOutSeconds: 1 },
      { id: 'v1', type: 'voice', path: makeTone(join(dir, 'voice.wav'), { seconds: 5, channels: 1, freq: 220, db: -30, lead: 0.5 }), mixOutSeconds: 0 },
      { id: 'm2', type: 'music', path: makeTone(join(dir, 'quiet.wav'), { seconds: 8, noise: true, db: -25 }), mixOutSeconds: 0 },
    ];
    const out = join(dir, 'loudness.mp3');
    await renderProjectToMp3({ items, export: {} }, out, null, null, {});
    const m = measureLoudness(out);
    expect(Math.abs(m.I - -14)).toBeLessThanOrEqual(0.5);
    expect(m.TP).toBeLessThanOrEqual(-1);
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
      await renderProjectToMp3(show, join(dir, name), (n) => { notices.push(n); store(n); }, null, { cacheDir });
      tools.stop();
      const onSource = (p: string) => tools.starts.filter((a) => a.includes(p) && a.some((x) => x.startsWith('silenceremove') || x.includes('silenceremove')));
      return { tools: tools.starts, notices, onSource };
    };

    const first = await run('c1.mp3');
    expect(first.notices.filter((n) => n.status === 'cache').map((n) => (n.cacheUpdate as { itemId: string }).itemId).sort()).toEqual(items.map((i) => i.id).sort());
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.wav'))).toHaveLength(3);

    const second = await run('c2.mp3');
    expect(sources.flatMap((p) => second.tools.filter((a) => a.includes(p)))).toEqual([]);
    expect(second.notices.some((n) => n.status === 'cache')).toBe(false);
    // the same processed items on the same timeline: the show loudness is not measured again
    const measures = (t: string[][]) => t.filter((a) => a.join(' ').includes('ebur128@plain'));
    expect(measures(first.tools)).toHaveLength(1);
    expect(measures(second.tools)).toEqual([]);
    expect(Math.abs(measureLoudness(join(dir, 'c2.mp3')).I - measureLoudness(join(dir, 'c1.mp3')).I)).toBeLessThan(0.05);
    items[1].mixOutSeconds = 0.1;
    expect(measures((await run('c2b.mp3')).tools)).toHaveLength(1);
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
    expect(analysed[0]).toContain(sources[1]);
    const update = fourth.notices.find((n) => n.status === 'cache')!.cacheUpdate as { itemId: string; src: { mtimeMs: number } };
    expect(update.itemId).toBe(items[1].id);
    expect(Math.abs(update.src.mtimeMs - later.getTime())).toBeLessThan(1);
    expect(fourth.onSource(sources[0])).toEqual([]);
  });

  it('keeps an item that is silent below the trim threshold instead of failing the export', async () => {
    const silent = { id: 'hush', type: 'music', path: makeTone(join(dir, 'hush.wav'), { seconds: 2, noise: true, db: -60 }), mixOutSeconds: 0 };
    const items = [burstItem(1), silent, burstItem(1)];
    const out = join(dir, 'with-silence.mp3');
    await renderProjectToMp3({ items, export: {} }, out, null, null, {});
    expect(Number(ffprobeJson(out).format.duration)).toBeLessThan(2.3);
  });

  it('with normalisation off, neither reads nor writes the cache and sends no cache notice', async () => {
    const cacheDir = join(dir, 'cache-off');
    const notices: ProgressNotice[] = [];
    await renderProjectToMp3({ items: [burstItem(1)], export: { normalize: false } }, join(dir, 'off.mp3'), (n) => notices.push(n), null, { cacheDir });
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(notices.some((n) => n.status === 'cache')).toBe(false);
  });
});

describe('failures', () => {
  it('refuses an empty show before making any folder', async () => {
    await expect(renderProjectToMp3({ items: [] }, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
    await expect(renderProjectToMp3({}, join(dir, 'x.mp3'), null, null, {})).rejects.toThrow('Nothing to export.');
  });

  it.each<[string, () => string]>([
    ['missing', () => join(dir, 'gone away.wav')],
    ['zero-length', () => { const p = join(dir, 'zero.wav'); writeFileSync(p, ''); return p; }],
    ['not audio', () => { const p = join(dir, 'letter.mp3'); writeFileSync(p, 'Dear listener,\n'.repeat(100)); return p; }],
    ['unreadable', () => { const p = makeTone(join(dir, 'locked.wav'), { seconds: 1 }); chmodSync(p, 0); return p; }],
  ])('fails on a %s source with a message that names the file', async (name, make) => {
    const bad = make();
    if (name === 'unreadable' && process.getuid?.() === 0) {
      // root reads any file; the other cases still cover a source FFmpeg cannot open
      chmodSync(bad, 0o644);
      return;
    }
    const items = [burstItem(1), { id: 'bad', type: 'music', path: bad, mixOutSeconds: 0 }, burstItem(1)];
    await expect(renderProjectToMp3({ items, export: {} }, join(dir, `fail-${name}.mp3`), null, null, { cacheDir: join(dir, 'fail-cache') }))
      .rejects.toThrow(bad);
  });

  it('stops a cancelled export: "Export cancelled.", no render folder, no half-written cache entry', async () => {
    const cacheDir = join(dir, 'cancel-cache');
    const items = [0, 1, 2].map((i) => ({ id: `long${i}`, type: 'music', path: makeTone(join(dir, `long${i}.wav`), { seconds: 40, noise: true, db: -20 }), mixOutSeconds: 0 }));
    const token = createCancelToken();
    const p = renderProjectToMp3({ items, export: {} }, join(dir, 'cancelled.mp3'), null, null, { cacheDir }, token);
    await new Promise((r) => setTimeout(r, 400));
    expect(token.procs.size).toBeGreaterThan(0);
    token.cancel();
    await expect(p).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    const left = existsSync(cacheDir) ? readdirSync(cacheDir) : [];
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    for (const wav of left.filter((f) => f.endsWith('.wav'))) expect(left).toContain(wav.replace(/\.wav$/, '.json'));
  });
});
