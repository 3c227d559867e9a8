import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { closeAndRemove, exportThroughApp, launchBlankApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { decodePcm, toneOnset } from '../harness/audio.js';
import { clickPosition, plan, playShow, starts, stopShow, type Start } from '../harness/transport.js';

// What is planned is what airs: a show of ten items (songs with silent edges, voice links with
// pauses inside, a jingle loud from its first sample to its last, overlaps of 0, 2 and 5 s, a start
// time) is exported through the app, and each item's tone is found again in the MP3. The rows, the
// runsheet and the preview must all give the start the MP3 shows.

let qv: LaunchedApp;
let page: Page;
let dir: string;

interface Fixture {
  id: string;
  type: 'music' | 'voice' | 'jingle';
  freq: number;
  mixOut: number;
  /** silence in front of the sound, which the music trim removes and the speech trim keeps when under 0.2 s */
  lead: number;
  /** where the sound is, in seconds from the first sound */
  parts: Array<[number, number]>;
  tail: number;
}

const FIXTURES: Fixture[] = [
  { id: 'm1', type: 'music', freq: 400, mixOut: 0, lead: 1.0, parts: [[0, 6]], tail: 1.5 },
  { id: 'v1', type: 'voice', freq: 560, mixOut: 2, lead: 0.05, parts: [[0, 1], [1.8, 2.8], [3.6, 4.6]], tail: 0.3 },
  { id: 'm2', type: 'music', freq: 720, mixOut: 5, lead: 0.8, parts: [[0, 7]], tail: 2 },
  { id: 'j1', type: 'jingle', freq: 880, mixOut: 0, lead: 0, parts: [[0, 3]], tail: 0 },
  { id: 'm3', type: 'music', freq: 1040, mixOut: 2, lead: 1.2, parts: [[0, 5]], tail: 1 },
  { id: 'v2', type: 'voice', freq: 1200, mixOut: 0, lead: 0.1, parts: [[0, 1.2], [2.2, 3.4]], tail: 0.5 },
  { id: 'm4', type: 'music', freq: 1360, mixOut: 5, lead: 0.5, parts: [[0, 6]], tail: 1 },
  { id: 'v3', type: 'voice', freq: 1520, mixOut: 2, lead: 0.05, parts: [[0, 1], [1.5, 2.5]], tail: 0 },
  { id: 'm5', type: 'music', freq: 1680, mixOut: 0, lead: 1.0, parts: [[0, 5]], tail: 1.5 },
  { id: 'm6', type: 'music', freq: 1840, mixOut: 5, lead: 0.7, parts: [[0, 4]], tail: 2 },
];
/** Where each item's first sound lies after its planned start: speech keeps a lead-in under 0.2 s. */
const soundAfterStart = (x: Fixture) => (x.type === 'voice' ? x.lead : 0);

function makeFixture(x: Fixture): string {
  const path = join(dir, `${x.id} ${x.type}.wav`);
  const seconds = x.lead + x.parts.at(-1)![1] + x.tail;
  // the jingle is a cosine of a whole number of cycles per second: full level at its first and last samples
  const wave = x.type === 'jingle' ? `0.4*cos(2*PI*${x.freq}*t)` : `0.3*sin(2*PI*${x.freq}*(t-${x.lead}))`;
  const gate = x.parts.map(([a, b]) => `between(t,${x.lead + a},${x.lead + b})`).join('+');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `aevalsrc='${wave}*(${gate})':s=44100:d=${seconds}`, '-ac', x.type === 'voice' ? '1' : '2', '-c:a', 'pcm_s16le', path]);
  return path;
}

/** HH:MM:SS of seconds after midnight, to the nearest second, as a clock shows them. */
function clock(seconds: number): string {
  const s = Math.round(seconds);
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
}

const START = 21 * 3600 + 30 * 60;
let paths: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-timeline-'));
  paths = FIXTURES.map(makeFixture);
  qv = await launchBlankApp();
  page = qv.page;
  const items = FIXTURES.map((x, i) => ({ id: x.id, type: x.type, path: paths[i], mixOutSeconds: x.mixOut, ...(x.type === 'jingle' ? { jingleMode: 'auto' } : {}) }));
  await qv.pushShow({ version: 1, export: { bitrateKbps: 192 }, show: { showName: 'Timeline', presenter: 'Tess', startTime: '21:30' }, items });
  await waitForIdle(page);
});
afterAll(() => closeAndRemove(qv, dir));

describe('one timeline for the rows, the runsheet, the export and the preview', () => {
  it('starts every item in the exported MP3 where its clock time says, and the preview starts it there too', async () => {
    // The planned starts behind the rows' clock times, and those times as shown.
    const rows = await page.$$eval('.qv-row', (els) => els.map((e) => {
      const c = e.querySelector<HTMLElement>('.qv-clock');
      return { id: (e as HTMLElement).dataset.itemId!, at: Number(c?.dataset.at), shown: c?.textContent ?? '' };
    }));
    expect(rows.map((r) => r.id)).toEqual(FIXTURES.map((x) => x.id));
    const planned = rows.map((r) => r.at - START);
    rows.forEach((r) => expect(r.shown).toBe(clock(r.at)));
    const showSeconds = Number(await page.$eval('#show-length-value', (e) => (e as HTMLElement).dataset.seconds));

    // The runsheet lists the same clock times.
    await page.click('.qv-top-btn[data-action="runsheet"]');
    const frame = await page.waitForSelector('#runsheet-preview iframe');
    const html = await frame!.evaluate((e) => (e as HTMLIFrameElement).srcdoc);
    const sheet = [...html.matchAll(/<td class="c-clock">([^<]*)<\/td>/g)].map((m) => m[1]);
    expect(sheet).toEqual(rows.map((r) => r.shown));
    await page.click('#runsheet-preview .qv-dialog-buttons button');
    await page.waitForFunction(() => !document.querySelector('#runsheet-preview'));

    // The export, through the app.
    const out = join(dir, 'timeline.mp3');
    await exportThroughApp(qv, out);

    // Each item's tone found again in the decoded MP3.
    const pcm = decodePcm(out);
    const onsets = FIXTURES.map((x, i) => {
      const t = toneOnset(pcm, 44100, x.freq, Math.max(0, planned[i] - 1), planned[i] + soundAfterStart(x) + 0.4);
      expect(t, `the tone of ${x.id}`).not.toBeNull();
      return t! - soundAfterStart(x);
    });
    // Each at its clock time (the encoder is given the show early by the decoders' delay), as this
    // tone reading finds a start, within 15 ms; the first item's first 25 ms are where the MP3 plays
    // the encoder's priming, so its tone is found up to that much late.
    FIXTURES.forEach((x, i) => {
      const late = (onsets[i] - planned[i]) * 1000;
      const msg = `${x.id}: planned ${planned[i].toFixed(3)}, in the MP3 ${onsets[i].toFixed(3)}`;
      if (planned[i] + soundAfterStart(x) < 0.03) {
        expect(late, msg).toBeGreaterThan(-15);
        expect(late, msg).toBeLessThan(40);
      } else expect(Math.abs(late), msg).toBeLessThan(15);
    });
    const mp3Seconds = pcm.length / 44100;
    expect(Math.abs(mp3Seconds - showSeconds), `show ${showSeconds}, MP3 ${mp3Seconds}`).toBeLessThan(0.1);

    // The transport: its plan, and the starts it gives the audio graph, in two windows of its look-ahead.
    const seen = new Map<string, Start>();
    const collect = async (ids: string[]) => {
      await waitUntil(async () => { for (const s of await starts(page)) if (!seen.has(s.id)) seen.set(s.id, s); return ids.every((id) => seen.has(id)); },
        `the transport's starts of ${ids.join(', ')}`, 15000);
    };
    await playShow(page);
    const later = planned.findIndex((p) => p >= 15);
    await collect(FIXTURES.slice(0, later).map((x) => x.id));
    expect(await plan(page)).toHaveLength(10);
    // then, sought to just before the first item from 15 s on, the rest as that start gives them
    for (const x of FIXTURES.slice(later)) seen.delete(x.id);
    const seekTo = planned[later] - 0.5;
    await clickPosition(page, seekTo / showSeconds);
    await collect(FIXTURES.slice(later).map((x) => x.id));
    await stopShow(page);
    FIXTURES.forEach((x, i) => {
      const s = seen.get(x.id)!;
      expect(Math.abs(s.at - planned[i]) * 1000, `${x.id} in the preview: ${s.at.toFixed(3)}, planned ${planned[i].toFixed(3)}`).toBeLessThan(50);
      expect(Math.abs(s.at - onsets[i]) * 1000, `${x.id} in the preview against the MP3`).toBeLessThan(50);
      // it plays from where its sound begins (songs lose their lead-in, speech keeps one this short),
      // and when it was started a little late, from as far on as it is late
      const from = s.fileOffset - (s.at - planned[i]);
      expect(Math.abs(from - (x.type === 'voice' ? 0 : x.lead)) * 1000, `${x.id} from ${s.fileOffset.toFixed(3)} s into its file at ${s.at.toFixed(3)}`).toBeLessThan(10);
    });
  });
});
