import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissNewShowDetails, launchApp, waitForIdle, waitForQuiet, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { recorderControls } from '../harness/recorder-page.js';
import { decodePcm, makeLongTone, makeTone } from '../harness/audio.js';
import { plan, planSettled } from '../harness/transport.js';

// "Record link here" in real Chromium: the recorder plays the end of the item before while the
// take records, and the take goes in where the voice was spoken against it.
//
// The presenter is a generated WAV played into the recorder as its microphone, started a known
// time after the page says the pre-roll reached the ear, so where the voice falls against the
// outro is known by hand. Chromium's own file-fed fake capture cannot stand in: its file starts
// when the capture device opens, not in step with what the presenter hears.

let qv: LaunchedApp;
let page: Page;
let dir: string;
let out: string;
let next: string;
let voice: string;

/** The outgoing song: 1 s of silence, then 12 s of a 1 kHz sine at −20 dBFS on both channels (−20 LUFS). */
const OUT_LEAD = 1;
const OUT_SECONDS = 12;
/** The pre-roll starts 8 s before the song's played end: 1 + 12 − 8 = 5 s into its file. */
const PRE_ROLL_FILE_OFFSET = 5;
/** Music is brought to −16 LUFS: +4 dB for this song. */
const OUT_GAIN = 10 ** (4 / 20);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-record-link-'));
  out = join(dir, 'outro.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.1*sin(2*PI*1000*t)|0.1*sin(2*PI*1000*t):s=44100:d=${OUT_SECONDS}`,
    '-af', `adelay=${OUT_LEAD * 1000}:all=1`, '-c:a', 'pcm_s16le', out]);
  // 0.5 s of silence, then the song; its vocal (the intro marker) 2.5 s into the file, 2 s into what plays
  next = makeTone(join(dir, 'next.wav'), { seconds: 10, lead: 0.5, freq: 600, db: -20 });
  voice = makeTone(join(dir, 'voice.wav'), { seconds: 5, freq: 300, db: -12, channels: 1 });
  qv = await launchApp({ extraBrowserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = qv.page;
  await dismissNewShowDetails(page);
  // The microphone: a stream the test plays the voice into, on the page's own clock.
  const wav = readFileSync(voice).toString('base64');
  await page.evaluate(async (b64) => {
    const w = window as any;
    const ctx = new AudioContext();
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    w.__voice = { ctx, buffer: await ctx.decodeAudioData(bytes.buffer), dest: null, endsAt: 0 };
    navigator.mediaDevices.getUserMedia = async () => {
      w.__voice.dest = ctx.createMediaStreamDestination();
      return w.__voice.dest.stream;
    };
  }, wav);
});
afterAll(async () => {
  await qv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const show = () => page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
const { btn, enabled, open } = recorderControls(() => page);
const takeNames = () => { try { return readdirSync(join(qv.userDataDir, 'recordings')).filter((n) => /^take-.*\.webm$/.test(n)); } catch { return []; } };

async function pushShow(items: unknown[]): Promise<void> {
  await qv.pushShow({ version: 1, export: {}, show: { showName: 'Link', presenter: 'P', startTime: '10:00:00' }, items } as any);
  await waitForIdle(page);
}

async function openLinkHere(id: string): Promise<void> {
  await page.click(`.qv-row[data-item-id="${id}"] [data-action="insert"]`);
  await page.click('#insert-menu [data-command="recorder.linkHere"]');
  await waitUntil(open, 'the recorder');
}

interface PreRollSeen { id: string; seconds: number; heardAtMs: number; takeZeroMs: number; fileOffset: number; gains: Array<{ id: string; calls: Array<{ at: number; value: number }> }> }

/** Records with the voice starting `speakAt` seconds after the pre-roll was heard; stops once it has ended. `during` runs while the pre-roll plays. */
async function recordSpeaking(speakAt: number, during?: () => Promise<void>): Promise<PreRollSeen> {
  await page.evaluate(() => { delete (document.getElementById('recorder-dialog') as HTMLElement).dataset.qvPreroll; });
  await btn('Record');
  const seen = JSON.parse(await waitUntil(() => page.$eval('#recorder-dialog', (e) => (e as HTMLElement).dataset.qvPreroll ?? ''), 'the pre-roll')) as PreRollSeen;
  await page.evaluate((heardAtMs, at) => {
    const v = (window as any).__voice;
    const src = v.ctx.createBufferSource();
    src.buffer = v.buffer;
    src.connect(v.dest);
    // the voice's stream takes what its context renders: its clock against the page's
    const when = v.ctx.currentTime + (heardAtMs + at * 1000 - performance.now()) / 1000;
    src.start(when);
    v.endsAt = when + v.buffer.duration;
  }, seen.heardAtMs, speakAt);
  await during?.();
  await waitUntil(() => page.evaluate(() => { const v = (window as any).__voice; return v.ctx.currentTime > v.endsAt + 0.8; }), 'the voice to end', 20000);
  await btn('Stop');
  await waitUntil(() => enabled('Accept & Insert'), 'the take');
  return seen;
}

/** The transport's plan of the show: where each item starts, in show seconds. */
async function planned(): Promise<Record<string, { at: number; length: number; fileStart: number }>> {
  await planSettled(page);
  const items = (await show()).items.filter((i: { isTextNote?: boolean; path?: string }) => !i.isTextNote && i.path).map((i: { id: string }) => i.id);
  const list = await waitUntil(async () => { const p = await plan(page); return items.every((id: string) => p.some((x) => x.id === id)) ? p : null; }, 'the plan of every item');
  return Object.fromEntries(list!.map((p) => [p.id, { at: p.at, length: p.length, fileStart: p.fileStart }]));
}

/** Where the voice sounds in a saved take, read from its samples: its first and last sample above −50 dBFS. */
function voiceSpan(path: string): { start: number; end: number } {
  const pcm = decodePcm(path);
  let first = -1;
  let last = -1;
  for (let i = 0; i < pcm.length; i++) if (Math.abs(pcm[i]) > 0.003) { if (first < 0) first = i; last = i; }
  return { start: first / 44100, end: (last + 1) / 44100 };
}

/** Accepts the take (with `button`) and reads where the preview plays it: the take, the plan, and a take-file time on the show's timeline. */
async function acceptAndPlan(button = 'Accept & Insert') {
  await btn(button);
  await waitUntil(async () => (await show()).items.length === 3, 'the take in the show');
  await waitUntil(async () => !(await open()), 'the recorder to close');
  const items = (await show()).items;
  expect(items.map((i: any) => i.id === 'out' || i.id === 'next' ? i.id : i.type)).toEqual(['out', 'voice', 'next']);
  const take = items[1];
  const plan = await planned();
  const spoken = voiceSpan(take.path);
  const onShow = (t: number) => plan[take.id].at + (t - plan[take.id].fileStart);
  return { items, take, plan, voice: { start: onShow(spoken.start), end: onShow(spoken.end) } };
}

describe('record link here', () => {
  it('over the outro: hears the song from 8 s before its end at its export level; the take goes in after it, overlapping from where the voice starts, ducking it; one undo takes it all back', async () => {
    await pushShow([{ id: 'out', type: 'music', path: out, mixOutSeconds: 2 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    const before = await show();
    await openLinkHere('out');
    expect(await page.$eval('#recorder-target', (e) => e.textContent)).toBe('Inserts after 1 · outro');
    expect(await page.$eval('#recorder-link-note', (e) => e.textContent)).toContain('last 8 s of “outro”');

    // the voice starts 2.5 s into the 8 s pre-roll: 5.5 s before the song's end
    const seen = await recordSpeaking(2.5);
    expect(seen.id).toBe('out');
    expect(seen.seconds).toBe(8);
    expect(Math.abs(seen.fileOffset - PRE_ROLL_FILE_OFFSET)).toBeLessThan(0.05);
    const gain = seen.gains.find((g) => g.id === 'out')!;
    expect(Math.abs(20 * Math.log10(gain.calls[0].value / OUT_GAIN))).toBeLessThan(0.3);

    const { items, take, voice } = await acceptAndPlan();
    expect(take.duck).toBe(true);
    // The voice sounds where it was spoken: 5.5 s before the song's end, 12 − 5.5 = 6.5 s into the show.
    // (The overlap itself is a little more: the take's played part keeps the breath before the voice.)
    expect(Math.abs(voice.start - 6.5)).toBeLessThan(0.1);
    expect(items[0].mixOutSeconds).toBeGreaterThan(5.5);
    // the clock follows: the take airs 6 s and a fraction after the start
    expect(await page.$eval(`.qv-row[data-item-id="${take.id}"]`, (r) => r.textContent)).toContain('10:00:06');

    await page.keyboard.down('Control'); await page.keyboard.press('z'); await page.keyboard.up('Control');
    await waitUntil(async () => (await show()).items.length === 2, 'the undo');
    const after = await show();
    expect(after.items.map((i: any) => [i.id, i.mixOutSeconds])).toEqual(before.items.map((i: any) => [i.id, i.mixOutSeconds]));
    expect(await page.$$eval('.qv-row', (r) => r.length)).toBe(2);
    // it was one step: there is none before it
    expect(await page.$eval('.qv-top-btn[data-action="undo"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('talking up the next song, "Hit the post": the song starts under the link so that its intro marker lands where the voice ends', async () => {
    await pushShow([{ id: 'out', type: 'music', path: out, mixOutSeconds: 0 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0, introSeconds: 2.5 }]);
    await openLinkHere('out');
    await page.click('#recorder-context input[value="intro"]');
    expect(await page.$eval('#recorder-target', (e) => e.textContent)).toBe('Inserts before 2 · next');
    expect(await page.$eval('#recorder-link-note', (e) => e.textContent)).toContain('“next” starts under you as it ends: talk up to its intro marker, the post.');
    // the 5 s voice from 1 s into the pre-roll: it starts 7 s before the song's end (5 s into the
    // show) and ends 2 s before it (10 s into the show)
    await recordSpeaking(1);
    const { take, plan, voice } = await acceptAndPlan('Hit the post');
    expect(take.duck).toBe(true);
    // The take can hold some tens of ms less than the voice played into it (measured here: up to
    // 55 ms less of the 5 s), so its end lands within 0.15 s of where it was spoken.
    expect(Math.abs(voice.start - 5)).toBeLessThan(0.1);
    expect(Math.abs(voice.end - 10)).toBeLessThan(0.15);
    // the song plays from its sound, 0.5 s into its file: its marker 2.5 s in is 2 s into what plays,
    // so it starts at 10 − 2 = 8 s
    expect(Math.abs(plan.next.at - 8)).toBeLessThan(0.15);
    // and against the take as recorded, the marker lands on the voice's last sound
    expect(Math.abs(plan.next.at + 2 - voice.end)).toBeLessThan(0.03);
  });

  it('over the outro of an 11-minute file: the pre-roll streams its last 8 s, and the take is placed as after a short item', async () => {
    // (FFprobe gives the MP3 the encoder's padding too: 660.06 s)
    const long = { path: makeLongTone(join(dir, 'long.mp3'), 660), duration: 660 };
    await pushShow([{ id: 'out', type: 'music', path: long.path, mixOutSeconds: 0 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    await openLinkHere('out');
    // the tone runs the whole file: it all plays, and the pre-roll starts 8 s before the file's end
    const offset = long.duration - 8;
    await waitUntil(() => page.$eval('#recorder-link-note', (e) => e.textContent!.includes('last 8 s of “long”')), 'the note on the pre-roll');
    let position = -1;
    const seen = await recordSpeaking(2.5, async () => {
      position = await waitUntil(() => page.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>('audio[data-qv-stream="out"]');
        return a && !a.paused && a.readyState >= 3 ? a.currentTime : null;
      }), 'the pre-roll playing') as number;
    });
    expect(seen.id).toBe('out');
    expect(Math.abs(seen.fileOffset - offset)).toBeLessThan(0.05);
    // the file plays from a little before there, muted until its gain opens
    expect(position).toBeGreaterThan(offset - 0.6);
    expect(position).toBeLessThan(offset + 0.3);
    const gain = seen.gains.find((g) => g.id === 'out')!;
    expect(gain.calls[0].value).toBeGreaterThan(0);
    expect(Math.abs(gain.calls[0].at - offset)).toBeLessThan(0.05);

    const { items, take, voice } = await acceptAndPlan();
    expect(take.duck).toBe(true);
    // spoken 2.5 s into the pre-roll: 5.5 s before the file's end
    expect(Math.abs(voice.start - (long.duration - 5.5))).toBeLessThan(0.1);
    expect(items[0].mixOutSeconds).toBeGreaterThan(5.5);
  }, 60_000);

  it('a Stop pressed while the pre-roll is still being decoded keeps it silent; the next take hears it', async () => {
    // nine minutes: decoded whole (under ten), which takes the page a while
    const nine = join(dir, 'nine.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=540:sample_rate=44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k', nine]);
    await pushShow([{ id: 'out', type: 'music', path: nine, mixOutSeconds: 0 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    await openLinkHere('out');
    // every pre-roll the recorder starts, and the moment of the first Stop
    const first = await page.evaluate(async () => {
      const back = document.getElementById('recorder-dialog') as HTMLElement;
      delete back.dataset.qvPreroll;
      const w = window as any;
      w.__prerolls = [];
      new MutationObserver(() => { if (back.dataset.qvPreroll) w.__prerolls.push(JSON.parse(back.dataset.qvPreroll)); })
        .observe(back, { attributes: true, attributeFilter: ['data-qv-preroll'] });
      const button = (label: string) => [...back.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
      button('Record').click();
      while (button('Stop').disabled) await new Promise((r) => setTimeout(r, 5));
      button('Stop').click();
      return { stoppedAt: performance.now(), startedBefore: w.__prerolls.length };
    });
    // (a machine that decodes nine minutes at once would not try the case)
    expect(first.startedBefore).toBe(0);
    await waitUntil(() => enabled('Accept & Insert'), 'the first take');
    await page.waitForSelector('#recorder-context [data-qv-prepared]');
    await waitForQuiet(qv);
    expect(await page.evaluate(() => (window as any).__prerolls.length)).toBe(0);
    await btn('Clear');
    const seen = await recordSpeaking(0.5);
    const prerolls = await page.evaluate(() => (window as any).__prerolls as Array<{ takeZeroMs: number }>);
    expect(prerolls).toHaveLength(1);
    expect(prerolls[0].takeZeroMs).toBeGreaterThan(first.stoppedAt);
    expect(seen.takeZeroMs).toBe(prerolls[0].takeZeroMs);
    await btn('Clear');
    await waitUntil(() => takeNames().length === 0, 'the shell to let the take go');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');
  }, 60_000);

  it('says before recording when the song has no intro marker, and when the item before cannot play', async () => {
    await pushShow([{ id: 'out', type: 'music', path: out, mixOutSeconds: 0 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    await openLinkHere('out');
    await page.click('#recorder-context input[value="intro"]');
    expect(await page.$eval('#recorder-link-note', (e) => e.textContent)).toContain('“next” has no intro marker: it starts where you stop speaking.');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');

    // a file no decoder takes
    const broken = join(dir, 'broken.wav');
    writeFileSync(broken, 'RIFF not really a wave file');
    await pushShow([{ id: 'broken', type: 'music', path: broken, mixOutSeconds: 0 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    await openLinkHere('broken');
    await waitUntil(() => page.$eval('#recorder-link-note', (e) => e.textContent === 'The end of “broken” cannot play here; the link follows it without overlap.'), 'the note on the file that cannot play');
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');
  });

  it('opens from the segue editor of a transition, over the outro of its outgoing item', async () => {
    await pushShow([{ id: 'out', type: 'music', path: out, mixOutSeconds: 2 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    await page.click('.qv-row[data-item-id="out"] [data-action="insert"]');
    await page.click('#insert-menu [data-command="segue.edit"]');
    await page.waitForSelector('#segue-editor[data-qv-ready]');
    await page.click('#segue-record-here');
    await waitUntil(open, 'the recorder');
    // the editor gives way to the recorder, which takes the editor's transition
    expect(await page.$('#segue-editor')).toBeNull();
    expect(await page.$eval('#recorder-target', (e) => e.textContent)).toBe('Inserts after 1 · outro');
    expect(await page.$eval('#recorder-context input[value="outro"]', (e) => (e as HTMLInputElement).checked)).toBe(true);
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await open()), 'the recorder to close');
  });

  it('Cancel and Escape leave the show as it was, with no step to undo; a take recorded and not accepted is held like any other', async () => {
    await pushShow([{ id: 'out', type: 'music', path: out, mixOutSeconds: 3 }, { id: 'next', type: 'music', path: next, mixOutSeconds: 0 }]);
    const before = JSON.stringify((await show()).items);
    await openLinkHere('out');
    await page.keyboard.press('Escape');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    expect(takeNames()).toEqual([]);
    expect(JSON.stringify((await show()).items)).toBe(before);

    await openLinkHere('out');
    await recordSpeaking(0.5);
    await btn('Cancel');
    await waitUntil(async () => !(await open()), 'the recorder to close');
    expect(JSON.stringify((await show()).items)).toBe(before);
    expect(await page.$$eval('.qv-row', (r) => r.length)).toBe(2);
    // the closed recorder keeps its take, in the one file of the shell's that every held take has
    expect(takeNames()).toHaveLength(1);
    expect(await page.$eval('.qv-top-btn[data-action="undo"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(qv.state().dirty).toBe(false);
    await page.click('.qv-top-btn[data-action="record"]');
    await waitUntil(open, 'the recorder again');
    expect(JSON.stringify((await show()).items)).toBe(before);
    await btn('Clear');
    await waitUntil(() => takeNames().length === 0, 'the shell to let the take go');
    await btn('Cancel');
    expect(JSON.stringify((await show()).items)).toBe(before);
  });
});
