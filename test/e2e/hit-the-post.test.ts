import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, exportThroughApp, launchApp, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { recorderControls } from '../harness/recorder-page.js';
import { ff, makeTone } from '../harness/audio.js';
import { firstReach, lastReach, toneLevels } from '../harness/segue-fixtures.js';

// Hitting the post in real Chromium: a voice link recorded talking up a song's intro. The song
// plays on from the outgoing item's end while the presenter speaks, a countdown runs to its intro
// marker (the post), and "Hit the post" moves the take so that the speech ends on the marker.
//
// The presenter is a generated tone played into the recorder as its microphone, a known time
// after the page says the pre-roll reached the ear (as in record-link.test.ts). When the marker
// really sounds is read apart from the recorder's own reckoning: from the start the song's buffer
// was given on the audio clock, and the browser's own stamp of when that clock is heard
// (getOutputTimestamp). Where the speech ends in the export is read by mpg123.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let out: string;
let song: string;

/** The outgoing song: 1 s of silence, then 12 s of 1 kHz: its pre-roll is its last 8 s. */
const OUT_SECONDS = 13;
/** The song talked up: 0.5 s of silence, an intro of 600 Hz, and its "vocal", 900 Hz, from the marker at 2.5 s. */
const MARKER = 2.5;
const SONG_SECONDS = 12.3;
const VOICE_SECONDS = 5;
const hasMpg123 = (() => { try { execFileSync('mpg123', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-post-'));
  out = makeTone(join(dir, 'outro.wav'), { seconds: 12, lead: 1, freq: 1000, db: -20 });
  song = join(dir, 'song.wav');
  ff(['-f', 'lavfi', '-i', `aevalsrc='0.1*(between(t,0.5,${MARKER})*sin(2*PI*600*t)+gte(t,${MARKER})*sin(2*PI*900*t))':s=44100:d=${SONG_SECONDS}`,
    '-ac', '2', '-c:a', 'pcm_s16le', song]);
  const voice = makeTone(join(dir, 'voice.wav'), { seconds: VOICE_SECONDS, freq: 300, db: -12, channels: 1 });
  qv = await launchApp({ extraBrowserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = qv.page;
  await dismissNewShowDetails(page);
  await page.evaluate(async (b64) => {
    const w = window as any;
    // the microphone: a stream the test plays the voice into, on the page's own clock
    const ctx = new AudioContext();
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    w.__voice = { ctx, buffer: await ctx.decodeAudioData(bytes.buffer), dest: null, endsAt: 0 };
    navigator.mediaDevices.getUserMedia = async () => {
      w.__voice.dest = ctx.createMediaStreamDestination();
      return w.__voice.dest.stream;
    };
    // every buffer the page starts, with when on its audio clock, to know when the song's marker sounds
    w.__starts = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
      w.__starts.push({ node: this, when: when ?? 0, offset: offset ?? 0, seconds: this.buffer?.duration ?? 0 });
      return start.call(this, when, offset, duration);
    } as typeof start;
  }, readFileSync(voice).toString('base64'));
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
const { btn, enabled, open } = recorderControls(() => page);

async function talkUp(items: unknown[]): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'Post', presenter: 'P', startTime: '10:00' }, items } as any);
  await waitForIdle(page);
  await page.click('.qv-row[data-item-id="out"] [data-action="insert"]');
  await page.click('#insert-menu [data-command="recorder.linkHere"]');
  await waitUntil(open, 'the recorder');
  await page.click('#recorder-context input[value="intro"]');
  await page.waitForSelector('#recorder-context [data-qv-prepared]');
}

interface Seen {
  heardAtMs: number;
  endAtMs: number | null;
  songAtMs: number | null;
  postAtMs: number | null;
  /** the countdown's texts as they changed, with the page time of each */
  ticks: Array<{ at: number; phase: string; text: string }>;
  /** when the moment asked for reaches the ear, by the browser's own clock stamp */
  targetHeardMs: number;
}

/** The marker of the song talked up; the outgoing song's last sound, at the end of its file. */
const POST = { seconds: SONG_SECONDS, fileTime: MARKER };
const LAST_SOUND = { seconds: OUT_SECONDS, fileTime: OUT_SECONDS };

/**
 * Records, the voice starting `speakAt` s after the pre-roll is heard, until the voice has ended:
 * what the countdown showed, and when `target` (a moment of the buffer that many seconds long) is heard.
 */
async function record(speakAt: number, target = POST): Promise<Seen> {
  await page.evaluate(() => {
    const w = window as any;
    delete (document.getElementById('recorder-dialog') as HTMLElement).dataset.qvPreroll;
    w.__starts.length = 0;
    w.__ticks = [];
    const box = document.getElementById('recorder-countdown')!;
    w.__watch?.disconnect();
    w.__watch = new MutationObserver(() => w.__ticks.push({ at: performance.now(), phase: box.dataset.phase, text: document.getElementById('recorder-countdown-value')!.textContent }));
    w.__watch.observe(box, { subtree: true, characterData: true, childList: true, attributes: true });
  });
  await btn('Record');
  const started = JSON.parse(await waitUntil(() => page.$eval('#recorder-dialog', (e) => (e as HTMLElement).dataset.qvPreroll ?? ''), 'the pre-roll'));
  await page.evaluate((heardAtMs, at) => {
    const v = (window as any).__voice;
    const src = v.ctx.createBufferSource();
    src.buffer = v.buffer;
    src.connect(v.dest);
    const when = v.ctx.currentTime + (heardAtMs + at * 1000 - performance.now()) / 1000;
    src.start(when);
    v.endsAt = when + v.buffer.duration;
  }, started.heardAtMs, speakAt);
  // the buffer: started on the audio clock at `when`, from `offset` into its file
  const targetHeardMs = await waitUntil(() => page.evaluate((t) => {
    const s = ((window as any).__starts as Array<{ node: AudioBufferSourceNode; when: number; offset: number; seconds: number }>)
      .find((x) => Math.abs(x.seconds - t.seconds) < 0.05);
    if (!s) return null;
    const ctx = s.node.context as AudioContext;
    const stamp = ctx.getOutputTimestamp();
    if (!stamp.performanceTime || stamp.contextTime === undefined) return null;
    return stamp.performanceTime + (s.when + (t.fileTime - s.offset) - stamp.contextTime) * 1000;
  }, target), 'the buffer to start', 20000) as number;
  await waitUntil(() => page.evaluate(() => { const v = (window as any).__voice; return v.ctx.currentTime > v.endsAt + 0.8; }), 'the voice to end', 20000);
  await btn('Stop');
  await waitUntil(() => enabled('Accept & Insert'), 'the take');
  const ticks = await page.evaluate(() => (window as any).__ticks);
  return { ...started, ticks, targetHeardMs };
}

describe('hit the post', () => {
  it('counts down to the song, then to its intro marker, reaching 0 within 0.1 s of the marker\'s air time; shows what is around the link', async () => {
    await talkUp([
      { id: 'out', type: 'music', path: out, mixOutSeconds: 0 },
      { id: 'n1', type: 'music', isTextNote: true, noteText: 'Back-announce the outro', noteType: 'talk' },
      { id: 'song', type: 'music', path: song, mixOutSeconds: 0, introSeconds: MARKER },
    ]);
    // the items either side, with their air times and played lengths, and the note at the link's place
    const around = await page.$$eval('#recorder-around > div', (els) => els.map((e) => e.textContent));
    expect(around).toEqual(['Before: 1 · outro · 10:00:00 · 0:12', 'Talk Point: Back-announce the outro', 'After: 2 · song · 10:00:12 · 0:12']);
    expect(await page.$eval('#recorder-post', (b) => [(b as HTMLButtonElement).hidden, (b as HTMLButtonElement).disabled])).toEqual([false, true]);

    // spoken past the post: 6 s into the pre-roll for 5 s
    const seen = await record(6);
    // the song follows the outgoing item's 8 s, and its marker comes 2 s into what it plays
    expect(seen.songAtMs! - seen.heardAtMs).toBeCloseTo(8000, -1);
    expect(seen.postAtMs! - seen.songAtMs!).toBeCloseTo(2000, -1);
    const phases = [...new Set(seen.ticks.map((t) => t.phase))];
    expect(phases).toEqual(['song', 'post']);
    const zero = seen.ticks.find((t) => t.phase === 'post' && t.text === '0.0')!;
    expect(Math.abs(zero.at - seen.targetHeardMs)).toBeLessThan(100);
    // before it, the countdown ran down through the post's seconds: 2.0 s out it read 2.0
    const two = seen.ticks.find((t) => t.phase === 'post' && t.text === '2.0')!;
    expect(Math.abs(two.at + 2000 - seen.targetHeardMs)).toBeLessThan(150);
    expect(await enabled('Hit the post')).toBe(true);
    await btn('Clear');
    expect(await page.$eval('#recorder-post', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');
  }, 60_000);

  it('over an outro: counts down to the outgoing song\'s last sound', async () => {
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Post', presenter: 'P' }, items: [
      { id: 'out', type: 'music', path: out, mixOutSeconds: 0 }, { id: 'song', type: 'music', path: song, mixOutSeconds: 0 }] } as any);
    await waitForIdle(page);
    await page.click('.qv-row[data-item-id="out"] [data-action="insert"]');
    await page.click('#insert-menu [data-command="recorder.linkHere"]');
    await waitUntil(open, 'the recorder');
    await page.waitForSelector('#recorder-context [data-qv-prepared]');
    expect(await page.$eval('#recorder-post', (b) => (b as HTMLButtonElement).hidden)).toBe(true);
    // spoken past the song's end: 4 s into the 8 s pre-roll for 5 s
    const seen = await record(4, LAST_SOUND);
    expect([...new Set(seen.ticks.map((t) => t.phase))]).toEqual(['end']);
    const zero = seen.ticks.find((t) => t.phase === 'end' && t.text === '0.0')!;
    expect(Math.abs(zero.at - seen.targetHeardMs)).toBeLessThan(100);
    await btn('Clear');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');
  }, 60_000);

  it.runIf(hasMpg123)('places the song where it was heard; "Hit the post" moves it so that the speech ends within 50 ms of the marker in the exported MP3', async () => {
    const items = [{ id: 'out', type: 'music', path: out, mixOutSeconds: 0 }, { id: 'song', type: 'music', path: song, mixOutSeconds: 0, introSeconds: MARKER }];
    // spoken from 4 s into the pre-roll for 5 s: the speech ends 1 s before the post (10 s in)
    await talkUp(items);
    await record(4);
    await btn('Accept & Insert');
    await waitUntil(async () => (await show()).items.length === 3, 'the take in the show');
    const said = await waitUntil(() => page.evaluate(() => { const s = document.getElementById('status-line'); return s && !s.hidden ? s.textContent : null; }), 'the notice');
    expect(said).toMatch(/“song” starts where you heard it; you stop speaking (0\.9|1|1\.1) s before its intro marker/);
    const heardMp3 = join(dir, 'heard.mp3');
    await exportThroughApp(qv, heardMp3);

    await talkUp(items);
    await record(4);
    await btn('Hit the post');
    await waitUntil(async () => (await show()).items.length === 3, 'the take in the show');
    const take = (await show()).items[1];
    expect(take).toMatchObject({ type: 'voice', duck: true, overlapBy: { by: 'hand' } });
    const postMp3 = join(dir, 'post.mp3');
    await exportThroughApp(qv, postMp3);

    const measure = (mp3: string) => {
      const raw = execFileSync('mpg123', ['-q', '-m', '-s', mp3], { maxBuffer: 256 * 1024 * 1024 });
      const pcm = Float32Array.from(new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2)), (v) => v / 32768);
      const voice = toneLevels(pcm, 44100, 300);
      const vocal = toneLevels(pcm, 44100, 900);
      const top = (l: { db: number[] }) => [...l.db].sort((a, b) => a - b)[Math.floor(0.98 * l.db.length)];
      // the take's last sound and the vocal's first, each 20 dB under its own level (the vocal comes in ducked)
      return { speechEnd: lastReach(voice, top(voice) - 20), marker: firstReach(vocal, top(vocal) - 20) };
    };
    const heard = measure(heardMp3);
    const post = measure(postMp3);
    expect(Math.abs(heard.marker - heard.speechEnd - 1)).toBeLessThan(0.15);
    expect(Math.abs(post.marker - post.speechEnd)).toBeLessThan(0.05);
  }, 180_000);
});
