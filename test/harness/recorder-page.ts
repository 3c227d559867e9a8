import type { Page } from 'puppeteer-core';

// The recorder dialog as a test drives it: its buttons by their labels, and whether it is open.

/** `page` is read at each call, so the controls can be made before the app starts. */
export function recorderControls(page: () => Page) {
  return {
    btn: (label: string) => page().evaluate((l) => ([...document.querySelectorAll('#recorder-dialog button')].find((b) => b.textContent === l) as HTMLButtonElement).click(), label),
    enabled: (label: string) => page().evaluate((l) => !([...document.querySelectorAll('#recorder-dialog button')].find((b) => b.textContent === l) as HTMLButtonElement).disabled, label),
    open: () => page().evaluate(() => !(document.getElementById('recorder-dialog') as HTMLElement).hidden),
  };
}
