import type { Page } from 'puppeteer-core';
import { waitUntil } from './wait.js';

// The docked transport as tests read it: what it planned and started (kept on its element as
// data), and its controls found by role and name.

export interface Start { id: string; at: number; fileOffset: number }
export interface Planned { id: string; at: number; fileStart: number; length: number; gainDb: number | null; level: number }
export type Call = { at: number; value: number; ramp: 'set' | 'linear' };
export interface Automation { id: string; calls: Call[] }

const data = async <T>(page: Page, key: 'qvStarts' | 'qvAutomation' | 'qvPlan' | 'qvLevel'): Promise<T> =>
  JSON.parse(await page.$eval('#transport', (e, k) => (e as HTMLElement).dataset[k] || 'null', key)) as T;

/** The starts the transport gave the audio graph since it last started playing, in show seconds, earliest first. */
export const starts = async (page: Page): Promise<Start[]> => ((await data<Start[]>(page, 'qvStarts')) ?? []).sort((x, y) => x.at - y.at);
export const automation = async (page: Page): Promise<Automation[]> => (await data<Automation[]>(page, 'qvAutomation')) ?? [];
/** Where each item is planned on the show's timeline, with its part of its file and its level. */
export const plan = async (page: Page): Promise<Planned[]> => (await data<Planned[]>(page, 'qvPlan')) ?? [];
export const level = (page: Page) => data<{ source: string; compress: boolean; gainDb: number; limitDb: number | null }>(page, 'qvLevel');
/** Waits until the transport has planned the show as it now stands (a replan waits for an idle moment while it does not play). */
export function planSettled(page: Page): Promise<unknown> {
  return waitUntil(() => page.$eval('#transport', (e) => !e.hasAttribute('data-qv-replan-due')), 'the transport\'s plan of the show');
}

export const playing = (page: Page) => page.$eval('#transport', (e) => (e as HTMLElement).dataset.qvState === 'playing');

/** A transport control by its name ("Play show", "Stop", "Skip forward 30 seconds"). */
export async function control(page: Page, name: string): Promise<void> {
  const el = await page.waitForSelector(`::-p-aria([name="${name}"][role="button"])`);
  await el!.click();
}

/** Plays the show from the playhead with the transport's own button. */
export async function playShow(page: Page): Promise<void> {
  await control(page, 'Play show');
  await waitUntil(() => playing(page), 'the show playing');
}

export async function stopShow(page: Page): Promise<void> {
  await control(page, 'Stop');
  await waitUntil(async () => !(await playing(page)), 'the show stopped');
}

/** The slider "Show position": its value and its text, read together. */
export const position = (page: Page) => page.$eval('#show-position', (e) => ({
  role: e.getAttribute('role'), name: e.getAttribute('aria-label'), min: Number(e.getAttribute('aria-valuemin')), max: Number(e.getAttribute('aria-valuemax')),
  now: Number(e.getAttribute('aria-valuenow')), text: e.getAttribute('aria-valuetext') ?? '',
}));

/** Clicks the slider at a fraction of the show's length. */
export async function clickPosition(page: Page, fraction: number): Promise<void> {
  const bar = (await (await page.$('#show-position'))!.boundingBox())!;
  await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
}

export const nowPlaying = (page: Page) => page.$eval('#transport-now', (e) => e.textContent);
export const onAirRow = (page: Page) => page.$eval('#playlist-list', (l) => [...l.querySelectorAll('.qv-row[aria-current="true"]')].map((r) => (r as HTMLElement).dataset.itemId));
