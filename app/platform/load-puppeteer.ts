import type { PuppeteerNode } from 'puppeteer-core';

/** Loaded when a browser is started: most command-line runs never need its 0.3 s of loading. */
export async function loadPuppeteer(): Promise<PuppeteerNode> {
  return (await import('puppeteer-core')).default;
}
