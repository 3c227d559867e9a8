import { files, itemRegion, rawDuration } from '../core/caches.js';
import { store } from '../core/store.js';
import { isAudio, type AudioItem, type Item } from '../../../common/show.js';
import { overlapOf } from '../../../common/timeline.js';
import { cachedPeaks, dropWaiting, loadPeaks, type Peaks } from '../core/waves/peaks-cache.js';
import { drawPeaks, fitCanvas, peaksSeconds, TINTS } from '../core/waves/wave-draw.js';
import { mixOutOf } from '../../../common/items.js';
import { secondsText } from '../../../common/seconds-text.js';

// The thin waveform strip in each playlist row: the whole file, the part the export plays in the
// row's colour (the trimmed edges grey), and the overlap at its end shaded. Only rows on screen
// draw one, and only they ask for their file's overview.

const STRIP_H = 22;
const TRIMMED = 'rgba(163, 175, 187, 0.35)';
const OVERLAP = 'rgba(242, 178, 51, 0.42)';
const OVERLAP_EDGE = '#f2b233';

/** The strip's width in CSS pixels, by the window's; the column follows it (`--qv-wave-col`). */
function stripWidth(): number {
  return Math.round(Math.min(200, Math.max(64, window.innerWidth * 0.09)));
}

/** Sets the strip column's width on the list and its heads, once at start and on resize. */
export function sizeStripColumn(): void {
  const w = `${stripWidth()}px`;
  for (const id of ['playlist-list', 'playlist-head']) document.getElementById(id)?.style.setProperty('--qv-wave-col', w);
}

const pathOf = (item: Item) => (isAudio(item) ? item.path : '');

function keyOf(item: AudioItem, p: Peaks | null | undefined): string {
  const r = itemRegion(item);
  return [item.path, r?.startSec, r?.lengthSec, mixOutOf(item), stripWidth(), window.devicePixelRatio, p ? p.info.windows : String(p)].join('|');
}

function paint(cell: HTMLElement, item: AudioItem, p: Peaks): void {
  let c = cell.firstElementChild as HTMLCanvasElement | null;
  if (!c) {
    c = document.createElement('canvas');
    c.className = 'qv-strip';
    cell.append(c);
  }
  const w = stripWidth();
  const fit = fitCanvas(c, w, STRIP_H);
  if (!fit) return;
  const { g, dpr } = fit;
  g.clearRect(0, 0, c.width, c.height);
  const total = Math.max(peaksSeconds(p), rawDuration(item.path), 0.001);
  const r = itemRegion(item) ?? { startSec: 0, lengthSec: total };
  const end = r.startSec + r.lengthSec;
  const overlap = overlapOf(r.lengthSec, item.mixOutSeconds);
  const px = (t: number) => (t / total) * c.width;
  if (overlap > 0) {
    // a short overlap of a long song stays visible: at least 3 px, its start marked
    const from = Math.min(px(end - overlap), px(end) - 3 * dpr);
    g.fillStyle = OVERLAP;
    g.fillRect(from, 0, px(end) - from, c.height);
    g.fillStyle = OVERLAP_EDGE;
    g.fillRect(from, 0, dpr, c.height);
  }
  const tint = TINTS[item.type] ?? TINTS.music;
  drawPeaks(g, p, 0, total, 0, c.width, dpr, c.height - 2 * dpr, (t) => (t >= r.startSec && t <= end ? tint : TRIMMED));
  cell.dataset.overlap = String(overlap);
  cell.title = `Waveform: what plays in colour${overlap > 0 ? `, the ${secondsText(overlap)} overlap shaded` : ''}`;
}

/** The row's item, looked up again when an overview arrives: the show may have changed meanwhile. */
const itemOfRow = (row: HTMLElement) => store.show.items.find((i) => i.id === row.dataset.itemId);

function paintRow(row: HTMLElement, item: Item | undefined): void {
  if (!row.isConnected || row.dataset.full !== '1') return;
  const cell = row.querySelector<HTMLElement>('.qv-c-wave');
  if (!item || !isAudio(item) || !cell || !item.path || files.missing.has(item.path)) return;
  const path = item.path;
  const p = cachedPeaks(path);
  const key = keyOf(item, p);
  if (cell.dataset.painted === key) return;
  if (p === undefined) {
    void loadPeaks(path).then((got) => { if (got) paintRow(row, itemOfRow(row)); });
    return;
  }
  cell.dataset.painted = key;  // not data-key: that names a row control for the arrow keys
  if (p) paint(cell, item, p);
}

/** Draws the strips of these rows (the ones on screen) where they are not drawn as they stand. */
export function paintStrips(rows: ReadonlyArray<readonly [HTMLElement, Item]>): void {
  const wanted = new Set<string>();
  for (const [row, item] of rows) {
    paintRow(row, item);
    wanted.add(pathOf(item));
  }
  // rows scrolled past do not keep their files waiting in line
  dropWaiting(wanted);
}
