/*
 * Times five launches in a row, each from the launch call until the app's state reports the page
 * ready, and prints all runs with their median.
 */
import { it } from 'vitest';
import { launchApp } from '../test/harness/launch-app.js';
import { median, report } from './report.js';

it('start-up time to the ready signal', async () => {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const qv = await launchApp({ waitForReady: false });
    // Polled every 2 ms, so a run can read slightly late.
    while (!qv.state().pageReady) await new Promise((r) => setTimeout(r, 2));
    times.push(performance.now() - t0);
    await qv.close();
  }
  report('start-up (headless, real shell and browser)', [
    ['runs (ms)', times.map((t) => t.toFixed(0)).join(', ')],
    ['median to ready signal (ms)', median(times).toFixed(0)],
  ]);
});
