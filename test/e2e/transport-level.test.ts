/*
 * Builds a three-item show from generated audio and checks with two tests that its playback level
 * matches an exported MP3. The set-up writes the source files, launches the app and pushes the
 * show; both tests share that one app, page and temporary folder. The first test exports the show,
 * compares gains item by item, then replays the captured gain automation through an
 * OfflineAudioContext and grades the result. The second changes an overlap and undoes it, so it
 * needs the measurement that the first one's export left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { exportThroughApp, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { chooseInList } from '../harness/choose.js';
import { ff, measureLoudness, parseEbur128Summary } from '../harness/audio.js';
import { automation, level, plan, playShow, stopShow } from '../harness/transport.js';
import { gradeLoudness, hasLoudgain, makeSpeech } from '../lib/engine/loudness-fixtures.js';
import { trimChain } from '../../app/lib/item-prep.js';
import { prepareItemAudio } from '../../app/lib/ffmpeg-render.js';
import { audioItem } from '../harness/shows.js';

// As loud as the export: a show exported through the app, then played by the transport at the
// final gain the export measured. The transport's gains against the export's (its cached
// measurement and what its preparation did to each file), and the transport's schedule rendered
// offline in the app's own Chromium through the same bus, graded by loudgain beside the export.

const RATE = 44100;
let qv: LaunchedApp;
let page: Page;
let dir: string;
const paths: Record<string, string> = {};

/**
 * The 300 ms delay and 0.3 s pad put silence at both ends of the noise, so 12 seconds asked for
 * gives a file of 12.6 s. The fixed seed makes the same noise on every run.
 */
function pink(path: string, seconds: number, db: number, seed: number): string {
  ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=1:duration=${seconds}:sample_rate=${RATE}:seed=${seed}`,
    '-af', `volume=${db}dB,adelay=300:all=1,apad=pad_dur=0.3`, '-ac', '2', '-c:a', 'pcm_s16le', path]);
  return path;
}

/**
 * A function, because paths is still empty when the module loads; calling it before beforeAll has
 * filled them would give undefined paths.
 */
const ITEMS = () => [
  { id: 'quiet', type: 'music', path: paths.quiet, mixOutSeconds: 2, fadeOutSeconds: 1.5 },
  { id: 'link', type: 'voice', path: paths.link, mixOutSeconds: 0, duck: true, duckMusicDb: 8 },
  { id: 'loud', type: 'music', path: paths.loud, mixOutSeconds: 0, gainDb: -2 },
];

beforeAll(async () => {
  // Leaves qv and dir unset when loudgain is missing, which is why afterAll guards both.
  if (!hasLoudgain) return;
  dir = mkdtempSync(join(tmpdir(), 'qv-transport-level-'));
  paths.quiet = pink(join(dir, 'quiet song.wav'), 12, -24, 5);
  paths.link = makeSpeech(join(dir, 'link.wav'), { seconds: 8, db: -14, seed: 4 });
  paths.loud = pink(join(dir, 'loud song.wav'), 10, -6, 6);
  qv = await launchBlankApp();
  page = qv.page;
  await qv.pushShow({ version: 1, export: { bitrateKbps: 192 }, show: { showName: 'Level', presenter: 'Lee' }, items: ITEMS() });
  await waitForIdle(page, 60000);
}, 120_000);
afterAll(async () => {
  await qv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const levelText = () => page.$eval('#transport-level', (e) => ({ text: e.textContent, title: e.getAttribute('title') }));

/** 16-bit stereo WAV of interleaved float samples, for loudgain. */
function writeWav(path: string, frames: Float32Array[]): void {
  const n = frames[0].length;
  // 44 header bytes, then 4 bytes a frame: two channels of two bytes each. Both channels must have
  // the same length, since only the first is measured.
  const b = Buffer.alloc(44 + n * 4);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 4, 4); b.write('WAVEfmt ', 8); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(2, 22);
  b.writeUInt32LE(RATE, 24); b.writeUInt32LE(RATE * 4, 28); b.writeUInt16LE(4, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 4, 40);
  // Samples beyond full scale are clamped first, as writeInt16LE throws outside the 16-bit range:
  // 1.2 becomes 39320 and is written as 32767. The right sample of frame 1 lands at 44 + (2 + 1) *
  // 2 = 50.
  for (let i = 0; i < n; i++) for (let c = 0; c < 2; c++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(frames[c][i] * 32767))), 44 + (i * 2 + c) * 2);
  writeFileSync(path, b);
}

describe.skipIf(!hasLoudgain)('the transport plays as loud as the export (needs loudgain)', () => {
  it('plays at the export\'s measured gain and within 1 LU of the exported file', async () => {
    // before any export: an estimate, said so
    await waitUntil(async () => (await level(page))?.source === 'items', 'an estimated level');
    expect(await levelText()).toEqual({ text: 'Level estimated', title: 'Estimated from the items\u2019 loudness: export the show once to hear it at its measured level' });
    // Read before the export, because the measured level replaces it afterwards.
    const estimate = (await level(page))!.gainDb;

    const out = join(dir, 'level.mp3');
    await exportThroughApp(qv, out);
    await waitUntil(async () => (await level(page))?.source === 'measured', 'the measured level');
    expect((await levelText()).text).toBe('Level as exported');
    const bus = (await level(page))!;

    // the export's own record of its final gain, in its measurement cache
    const cacheDir = join(qv.userDataDir, 'cache', 'processed-audio');
    const measured = readdirSync(cacheDir).filter((n) => /^loudness-[0-9a-f]+\.json$/.test(n)).map((n) => JSON.parse(readFileSync(join(cacheDir, n), 'utf8')).plan);
    expect(measured).toHaveLength(1);
    console.log(`final gain: estimated ${estimate.toFixed(2)} dB, measured ${measured[0].gainDb.toFixed(2)} dB, in the transport ${bus.gainDb.toFixed(2)} dB`);
    expect(Math.abs(bus.gainDb - measured[0].gainDb)).toBeLessThan(1);
    expect(bus.limitDb).toBeCloseTo(measured[0].limitDb, 6);

    // each item's scheduled gain: its level there and the final gain, against what the export's
    // mix graph makes of it (the item alone, as the export plays it) against the trimmed source, and the same final gain
    const pl = await plan(page);
    for (const x of ITEMS()) {
      const wav = join(dir, `${x.id} as exported.wav`);
      await prepareItemAudio(audioItem({ id: x.id, type: x.type, path: x.path }), wav);
      // framelog=verbose keeps the per-frame readings below ffmpeg's default log level, leaving
      // the summary on stderr to be parsed; the null muxer throws the audio away.
      const trimmed = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', x.path, '-af', `${trimChain(x.type === 'voice')},aformat=channel_layouts=stereo,ebur128=framelog=verbose`, '-f', 'null', '-'], { encoding: 'utf8' });
      // a mono file is spread over the export's two channels at −3 dB each
      const spread = x.type === 'voice' ? -3.01 : 0;
      // Prepared loudness minus trimmed loudness is the gain the preparation applied. A source at
      // -24 LUFS prepared to -18 has gained 6 dB; with a final gain of 2 dB and no spread,
      // exportDb is 8.
      const exportDb = measureLoudness(wav).I - parseEbur128Summary(trimmed.stderr).I + spread + measured[0].gainDb;
      // The plan's level is a linear factor, so it goes to decibels before the bus gain is added:
      // 0.5 is about -6.02 dB.
      const transportDb = 20 * Math.log10(pl.find((s) => s.id === x.id)!.level) + bus.gainDb;
      console.log(`${x.id}: transport ${transportDb.toFixed(2)} dB, export ${exportDb.toFixed(2)} dB`);
      expect(Math.abs(transportDb - exportDb), x.id).toBeLessThan(1);
    }

    // the transport's schedule, read from the page as it plays from the top
    await playShow(page);
    const auto = await waitUntil(async () => { const a = await automation(page); return a.length >= 3 ? a : null; }, 'every item scheduled', 15000);
    await stopShow(page);
    // Items can overlap, so the show's length is the latest end among them.
    const total = Math.max(...pl.map((s) => s.at + s.length));
    const segs = pl.map((s) => ({ ...s, url: pathToFileURL(paths[s.id]).href, calls: auto!.find((a) => a.id === s.id)!.calls }));
    // The callback runs in the page and sees nothing of this module's scope, so everything it uses
    // is passed in as serialisable arguments.
    const rendered: string[] = await page.evaluate(async (list, settings, seconds, rate) => {
      const ctx = new OfflineAudioContext(2, Math.ceil(seconds * rate), rate);
      // The processor must be registered before the node below can be constructed by name.
      await ctx.audioWorklet.addModule('renderer/bus-worklet.js');
      const node = new AudioWorkletNode(ctx, 'qv-show-bus', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit', processorOptions: settings });
      node.connect(ctx.destination);
      for (const s of list) {
        const buffer = await ctx.decodeAudioData(await (await fetch(s.url)).arrayBuffer());
        const gain = new GainNode(ctx);
        // Order matters: a linear ramp starts from the event before it. Set to 1 at 10 s then
        // ramped to 0 at 12 s, the gain is 0.5 at 11 s.
        for (const c of s.calls) {
          if (c.ramp === 'set') gain.gain.setValueAtTime(c.value, c.at);
          else gain.gain.linearRampToValueAtTime(c.value, c.at);
        }
        gain.connect(node);
        const src = new AudioBufferSourceNode(ctx, { buffer });
        src.connect(gain);
        src.start(s.at, s.fileStart);
        // stop takes a time on the context's clock, not a duration, hence the start added to the
        // length.
        src.stop(s.at + s.length);
      }
      const out = await ctx.startRendering();
      // Each channel comes back as base64 text, because a typed array does not survive evaluate's
      // JSON serialisation as one.
      return [0, 1].map((c) => {
        const x = out.getChannelData(c);
        const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
        let bin = '';
        // Each byte becomes a separate argument, so they go in blocks of 32768; spreading a whole
        // channel at once would overflow the call stack.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      });
    }, segs, { compress: bus.compress, gainDb: bus.gainDb, limitDb: bus.limitDb }, total, RATE);
    // A small Buffer may sit anywhere in a shared pool, while Float32Array needs an offset
    // divisible by 4. The slice copies exactly these bytes to offset 0.
    const frames = rendered.map((b64) => { const raw = Buffer.from(b64, 'base64'); return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length)); });
    const wav = join(dir, 'transport.wav');
    writeWav(wav, frames);
    const heard = gradeLoudness(wav);
    const exported = gradeLoudness(out);
    console.log(`loudgain: transport ${heard.I.toFixed(2)} LUFS, export ${exported.I.toFixed(2)} LUFS`);
    expect(Math.abs(heard.I - exported.I)).toBeLessThan(1);
  }, 240_000);

  it('says the level is an estimate once the show changes after its export', async () => {
    // Lengthens the first item's overlap from 2 s to 4 s, so the show no longer matches the one
    // exported.
    await chooseInList(page, '.qv-row[data-item-id="quiet"] .qv-overlap-select', '4');
    await waitUntil(async () => (await level(page))?.source === 'earlier', 'an estimate from the earlier measurement');
    expect(await levelText()).toEqual({ text: 'Level estimated', title: 'Estimated: the show changed since its loudness was last measured. The next export measures it again' });
    // undone, it is the show that was measured again
    await page.click('.qv-top-btn[data-action="undo"]');
    await waitUntil(async () => (await level(page))?.source === 'measured', 'the measured level again');
  });
});
