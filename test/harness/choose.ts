import type { Page } from 'puppeteer-core';
import { waitUntil } from './wait.js';

/**
 * Picks a value in a row's selector as a user does: the focus fills its list, then the choice.
 * A redraw between the two (an analysis coming in) leaves a fresh, unfilled selector where the
 * choice finds nothing; the pick is made again until the value is taken.
 */
export async function chooseInList(page: Page, selector: string, value: string, timeoutMs = 10000): Promise<void> {
  await waitUntil(async () => {
    await page.focus(selector);
    return (await page.select(selector, value)).includes(value);
  }, `${value} chosen in ${selector}`, timeoutMs);
}
