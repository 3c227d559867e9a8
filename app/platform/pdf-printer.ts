import type { Browser } from 'puppeteer-core';
import { loadPuppeteer } from './load-puppeteer.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Prints an HTML document to an A4 PDF in a headless browser of its own, which is always closed.

export const A4_WINDOW = { width: 793, height: 1122 };

export interface PrintOptions {
  /**
   * Printed at the foot of every page, in the page's bottom margin; Chromium fills elements of
   * the classes pageNumber and totalPages. Markup of ours only: values in it must be escaped.
   */
  footerTemplate?: string;
}

export async function printHtmlToPdf(browserPath: string, html: string, opts: PrintOptions = {}): Promise<Uint8Array> {
  const profile = mkdtempSync(join(tmpdir(), 'qv-print-'));
  let browser: Browser | null = null;
  try {
    browser = await (await loadPuppeteer()).launch({
      executablePath: browserPath,
      pipe: true,
      headless: true,
      defaultViewport: A4_WINDOW,
      args: [`--user-data-dir=${profile}`, '--no-first-run', '--disable-extensions', '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = await browser.newPage();
    // The document is data only: no script runs and nothing is fetched.
    await page.setJavaScriptEnabled(false);
    await page.setRequestInterception(true);
    page.on('request', (r) => { void (r.url().startsWith('data:') ? r.continue() : r.abort()).catch(() => {}); });
    await page.goto(`data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`, { waitUntil: 'load' });
    // Without a header template Chromium would print the title and date at the top of each page.
    const footer = opts.footerTemplate ? { displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: opts.footerTemplate } : {};
    return await page.pdf({ format: 'A4', landscape: false, printBackground: true, preferCSSPageSize: true, ...footer });
  } finally {
    if (browser) {
      const proc = browser.process();
      await browser.close().catch(() => {});
      try { if (proc && proc.exitCode === null) proc.kill('SIGKILL'); } catch { /* gone */ }
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}
