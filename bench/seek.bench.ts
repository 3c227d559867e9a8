import { it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dismissNewShowDetails, launchApp, waitForIdle, waitUntil } from '../test/harness/launch-app.js';
import { median, report } from './report.js';
import { ff } from '../test/harness/audio.js';

// Seeking in a 60-minute MP3 in the real app, where every request of the page passes the shell's
// check before the browser reads the file by range: how long a media element takes to answer a
// seek, and how long the transport takes from a click on its position bar to the start it plans there.

it('a seek in the transport of a 60-minute MP3', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-seek-'));
  const minute = join(dir, 'minute.mp3');
  const long = join(dir, 'sixty minutes.mp3');
  // one minute encoded, then copied sixty times over: an hour of constant-bitrate MP3 in a second
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=60:sample_rate=44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', minute]);
  writeFileSync(join(dir, 'list.txt'), Array.from({ length: 60 }, () => `file '${minute}'`).join('\n'));
  ff(['-f', 'concat', '-safe', '0', '-i', join(dir, 'list.txt'), '-c', 'copy', long]);
  const qv = await launchApp();
  try {
    const page = qv.page;
    await dismissNewShowDetails(page);
    qv.dialogs.answer({ kind: 'open', filePaths: [long] });
    await page.evaluate(() => (window as any).quorvel.requests.pickAudioFiles());

    // A media element on the file, as the transport streams it.
    const positions = [1800, 3000, 600, 3590, 10, 2400, 1200, 3300, 300, 2700];
    const element = await page.evaluate(async (src, at) => {
      const a = new Audio();
      a.preload = 'auto';
      await new Promise((r, j) => { a.onloadedmetadata = r; a.onerror = () => j(new Error('no metadata')); a.src = src; });
      await a.play();
      const times: number[] = [];
      for (const t of at) {
        const t0 = performance.now();
        await new Promise((r) => { a.addEventListener('seeked', r, { once: true }); a.currentTime = t; });
        times.push(performance.now() - t0);
      }
      a.pause();
      return { times, duration: a.duration };
    }, pathToFileURL(long).href, positions);

    // The transport: a show of the file, playing, and clicks on its position bar.
    await qv.pushShow({ version: 1, export: {}, show: { showName: 'Seek', presenter: 'B' }, items: [{ id: 'l', type: 'music', path: long, mixOutSeconds: 0 }] });
    await waitForIdle(page, 120_000);
    await page.click('::-p-aria([name="Play show"][role="button"])');
    // where in the file each planned start begins
    const offsets = () => page.$eval('#transport', (e) => (JSON.parse((e as HTMLElement).dataset.qvStarts || '[]') as Array<{ fileOffset: number }>).map((x) => x.fileOffset));
    await waitUntil(async () => (await offsets()).length > 0, 'the first start');
    const bar = (await (await page.$('#show-position'))!.boundingBox())!;
    const preview: number[] = [];
    for (const fraction of [0.5, 0.8, 0.2, 0.95, 0.05]) {
      const t0 = performance.now();
      await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
      await waitUntil(async () => (await offsets()).some((o) => Math.abs(o - fraction * element.duration) < 10), 'the start after the seek', 10_000);
      preview.push(performance.now() - t0);
    }
    report('seek in a 60-minute MP3 (real app, file requests checked by the shell)', [
      ['file', `${(statSync(long).size / 1e6).toFixed(1)} MB, ${(element.duration / 60).toFixed(1)} min, 192 kbps`],
      ['media element seek → seeked (ms)', element.times.map((t) => t.toFixed(0)).join(', ')],
      ['median / max (ms)', `${median(element.times).toFixed(0)} / ${Math.max(...element.times).toFixed(0)}`],
      ['transport: click on the position bar → new start planned (ms)', preview.map((t) => t.toFixed(0)).join(', ')],
      ['median / max (ms)', `${median(preview).toFixed(0)} / ${Math.max(...preview).toFixed(0)}`],
    ]);
  } finally {
    await qv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
