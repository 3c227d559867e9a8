import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, exportThroughApp, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { decodePcm, linearFadeEnds, measureLoudness, meanOf, parseEbur128Summary, toneWindows } from '../harness/audio.js';
import { trimChain } from '../../app/lib/item-prep.js';
import { prepareItemAudio } from '../../app/lib/ffmpeg-render.js';
import { audioItem } from '../harness/shows.js';
import { toolEvents } from '../../app/lib/tool-runner.js';
import { automation, clickPosition, plan, playShow, stopShow } from '../harness/transport.js';

// One show with a fade-out, a gain, a ducked talk-over and items of very different loudness, in
// the app: the preview's gain automation (read from the page) against the same show exported
// through the app, and the preview's levels against what the export's preparation did to each file.

const RATE = 44100;
let qv: LaunchedApp;
let page: Page;
let dir: string;

interface Fixture { id: string; type: 'music' | 'voice' | 'jingle'; freq: number; db: number; seconds: number; lead: number; channels: 1 | 2; values: Record<string, unknown> }
// by hand: the quiet song 0–6 s fades over 2 s from 3 s, where the bed starts; the bed 3–15 s;
// the link from 6 s speaks from 6.2 s (0.2 s of its lead-in kept) to 9.2 s over the bed, 8 dB
// down; the loud jingle follows the link at 9.2 s
const FIXTURES: Fixture[] = [
  { id: 'song', type: 'music', freq: 440, db: -34, seconds: 6, lead: 0, channels: 2, values: { mixOutSeconds: 3, fadeOutSeconds: 2, gainDb: -4 } },
  { id: 'bed', type: 'music', freq: 300, db: -14, seconds: 12, lead: 0, channels: 2, values: { mixOutSeconds: 9 } },
  { id: 'link', type: 'voice', freq: 1200, db: -26, seconds: 3, lead: 1, channels: 1, values: { mixOutSeconds: 0, duck: true, duckMusicDb: 8 } },
  { id: 'sting', type: 'jingle', freq: 2500, db: -3, seconds: 1.5, lead: 0, channels: 2, values: { mixOutSeconds: 0, jingleMode: 'music' } },
];
const paths: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-segue-preview-'));
  for (const x of FIXTURES) {
    paths[x.id] = join(dir, `${x.id}.wav`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      `aevalsrc='${10 ** (x.db / 20)}*sin(2*PI*${x.freq}*(t-${x.lead}))*gte(t,${x.lead})':s=${RATE}:d=${x.lead + x.seconds}`,
      '-ac', String(x.channels), '-c:a', 'pcm_s16le', paths[x.id]]);
  }
  qv = await launchApp();
  page = qv.page;
  await dismissNewShowDetails(page);
  const items = FIXTURES.map((x) => ({ id: x.id, type: x.type, path: paths[x.id], ...x.values }));
  await qv.pushShow({ version: 1, export: { bitrateKbps: 192, finalNormalize: false },
    show: { showName: 'Segues', presenter: 'Tess' }, items });
  await waitForIdle(page);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Call = { at: number; value: number; ramp: 'set' | 'linear' };
type Automation = Array<{ id: string; calls: Call[] }>;
// what the transport keeps on its element, as the tests read it
const data = async (key: 'qvAutomation' | 'qvPlan'): Promise<any> => (key === 'qvPlan' ? plan(page) : automation(page));
const near = (a: number, b: number, ms = 10) => Math.abs(a - b) * 1000 < ms;

/** The show exported through the app, as mono samples, with the encoder's delay (where the song's tone begins). */
async function exportShow(): Promise<{ pcm: Float32Array; delay: number }> {
  const out = join(dir, 'segues.mp3');
  await exportThroughApp(qv, out);
  const pcm = decodePcm(out, RATE);
  // the export gives each item at its planned time (the encoder's delay taken off its input)
  return { pcm, delay: 0 };
}

/** Where a tone's level, in 50 ms windows every 5 ms, first falls below (or rises above) the middle of two levels after `from`. */
function crossing(x: Float32Array, freq: number, from: number, to: number, high: number, low: number, falling: boolean): number {
  const mid = (high + low) / 2;
  for (let t = from; t < to; t += 0.005) {
    const [[c, a]] = toneWindows(x, RATE, freq, t, t + 0.05);
    if (falling ? a < mid : a > mid) return c;
  }
  return Number.NaN;
}

describe('the preview plays the segues the export applies', () => {
  it('schedules the fade, the gain and the duck at the export\'s times, also from a seek, and plays each item at the export\'s level', async () => {
    const { pcm, delay } = await exportShow();
    const level = (freq: number, a: number, b: number) => meanOf(toneWindows(pcm, RATE, freq, a + delay, b + delay).map((w) => w[1]));

    // what the MP3 holds: the fade's ends, the duck's ramps (their middles) on the show's timeline
    const fade = linearFadeEnds(pcm, RATE, 440, [0.5 + delay, 2.5 + delay], [3.3 + delay, 4.7 + delay]);
    const bedHigh = level(300, 4, 5.9);
    const bedLow = level(300, 6.3, 9.1);
    const duckDown = crossing(pcm, 300, 5.8 + delay, 6.4 + delay, bedHigh, bedLow, true) - delay;
    const duckUp = crossing(pcm, 300, 9.1 + delay, 9.8 + delay, bedHigh, bedLow, false) - delay;
    const mp3 = { fadeStart: fade.start - delay, fadeEnd: fade.end - delay, duckDown, duckUp };
    console.log('in the MP3', JSON.stringify(mp3), `duck ${(20 * Math.log10(bedHigh / bedLow)).toFixed(2)} dB`);
    expect(near(mp3.fadeStart, 3, 20) && near(mp3.fadeEnd, 5, 20)).toBe(true);

    await playShow(page);
    // every item lies within the look-ahead: all are started, and automated, at once
    const auto = await waitUntil(async () => { const a: Automation = await data('qvAutomation'); return a.length === 4 ? a : null; }, 'four automated starts', 15000) as Automation;
    const plan: Array<{ id: string; at: number; gainDb: number; level: number }> = await data('qvPlan');
    const calls = (id: string) => auto.find((a) => a.id === id)!.calls;
    const levelOf = (id: string) => plan.find((s) => s.id === id)!.level;

    // the song: its gain of −4 dB on its level from its start, flat to where the bed starts, down to silence 2 s later
    const song = calls('song');
    expect(song[0].ramp).toBe('set');
    expect(song[0].value / levelOf('song')).toBeCloseTo(10 ** (-4 / 20), 4);
    const fadeFrom = song.find((c) => c.ramp === 'linear' && c.value / levelOf('song') > 0.6)!;
    const fadeTo = song.find((c) => c.ramp === 'linear' && c.value === 0)!;
    // the bed: down where the link starts speaking, up again after it; its middle of each ramp is where the MP3's crosses
    const bed = calls('bed').filter((c) => c.ramp === 'linear');
    const low = 10 ** (-8 / 20) * levelOf('bed');
    const downEnd = bed.find((c) => Math.abs(c.value - low) < 1e-6)!;
    const downStart = bed[bed.indexOf(downEnd) - 1];
    const upEnd = bed.find((c, k) => k > bed.indexOf(downEnd) && Math.abs(c.value - levelOf('bed')) < 1e-6 && bed[k - 1].value < levelOf('bed'))!;
    const upStart = bed[bed.indexOf(upEnd) - 1];
    const preview = { fadeStart: fadeFrom.at, fadeEnd: fadeTo.at, duckDown: (downStart.at + downEnd.at) / 2, duckUp: (upStart.at + upEnd.at) / 2 };
    console.log('in the preview', JSON.stringify(preview));
    // by hand, and against the MP3
    const byHand = { fadeStart: 3, fadeEnd: 5, duckDown: 6.1, duckUp: 9.35 };
    for (const k of Object.keys(byHand) as Array<keyof typeof byHand>) {
      expect(near(preview[k], byHand[k]), `${k} in the preview: ${preview[k]}`).toBe(true);
      expect(near(preview[k], mp3[k]), `${k}: preview ${preview[k].toFixed(4)}, MP3 ${mp3[k].toFixed(4)}`).toBe(true);
    }
    // the link and the sting play at their levels throughout
    expect(calls('link').map((c) => c.value)).toEqual([levelOf('link')]);

    // sought into the fade: the song starts again from there at the fade's level at that point
    const total = Number(await page.$eval('#show-length-value', (e) => (e as HTMLElement).dataset.seconds));
    await clickPosition(page, 4 / total);
    const again = await waitUntil(async () => {
      const a: Automation = await data('qvAutomation');
      return a.find((x) => x.id === 'song' && x.calls[0].at > 3.5) ?? null;
    }, 'the song started again after the seek', 15000) as { calls: Call[] };
    const from = again.calls[0];
    expect(from.ramp).toBe('set');
    // the fade runs in a straight line from 1 where the bed starts to 0 two seconds later
    expect(from.value / (levelOf('song') * 10 ** (-4 / 20))).toBeCloseTo(1 - (from.at - fadeFrom.at) / 2, 3);
    expect(again.calls.at(-1)!.at).toBeCloseTo(fadeTo.at + 1, 6);
    await stopShow(page);

    // each item's level: what the export's preparation does to it, written out by the engine itself
    for (const x of FIXTURES) {
      const wav = join(dir, `${x.id} prepared.wav`);
      await prepareItemAudio(audioItem({ id: x.id, type: x.type, path: paths[x.id] }), wav);
      const trimmed = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', paths[x.id], '-af', `${trimChain(x.type === 'voice')},aformat=channel_layouts=stereo,ebur128=framelog=verbose`, '-f', 'null', '-'], { encoding: 'utf8' });
      const exportGain = measureLoudness(wav).I - parseEbur128Summary(trimmed.stderr).I;
      const previewGain = plan.find((s) => s.id === x.id)!.gainDb;
      console.log(`${x.id}: preview ${previewGain.toFixed(2)} dB, export ${exportGain.toFixed(2)} dB`);
      expect(Math.abs(previewGain - exportGain), x.id).toBeLessThan(1);
    }
    // the quiet song comes up and the loud sting goes down, by tens of dB
    expect(plan.find((s) => s.id === 'song')!.gainDb - plan.find((s) => s.id === 'sting')!.gainDb).toBeGreaterThan(25);
    // the mono link plays 3 dB under its gain, as the export spreads it over two channels
    expect(20 * Math.log10(levelOf('link')) - plan.find((s) => s.id === 'link')!.gainDb).toBeCloseTo(-3.01, 2);
  }, 180_000);

  it('analyses once more a show whose records hold no loudness yet, timing it by them meanwhile', async () => {
    const doc = await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
    const seconds = () => page.$eval('#show-length-value', (e) => Number((e as HTMLElement).dataset.seconds));
    const before = await seconds();
    for (const it of doc.items) delete it.analysis.loudness;
    const analysed: string[] = [];
    const on = (e: { args: string[] }) => { if (e.args.some((a) => a.includes('silencedetect'))) analysed.push(e.args[e.args.indexOf('-i') + 1].replace(/^file:/, '')); };
    toolEvents.on('start', on);
    try {
      await qv.pushShow(doc);
      expect(await seconds()).toBeCloseTo(before, 3);
      await waitForIdle(page);
      // and once it has them, never again
      await qv.pushShow(await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()));
      await waitForIdle(page);
    } finally {
      toolEvents.off('start', on);
    }
    expect(analysed.sort()).toEqual(Object.values(paths).sort());
    const after = await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
    expect(after.items.map((i: any) => typeof i.analysis.loudness?.lufs)).toEqual(['number', 'number', 'number', 'number']);
  }, 60_000);
});
