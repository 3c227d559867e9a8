import type { Page } from 'puppeteer-core';
import { waitUntil } from './wait.js';

/**
 * Picks a value in a row's selector as a user does: the focus fills its list, then the choice.
 * All in one turn of the page: a redraw (an analysis coming in) between finding the selector and
 * choosing would leave the choice on a selector no longer in the list, which no one hears. The
 * pick is made again until a selector in the list took the value.
 */
export async function chooseInList(page: Page, selector: string, value: string, timeoutMs = 10000): Promise<void> {
  await waitUntil(() => page.evaluate((sel, v) => {
    const el = document.querySelector<HTMLSelectElement>(sel);
    if (!el) return false;
    el.focus();
    if (![...el.options].some((o) => o.value === v)) return false;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return el.isConnected;
  }, selector, value), `${value} chosen in ${selector}`, timeoutMs);
}
