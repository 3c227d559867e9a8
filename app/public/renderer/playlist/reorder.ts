/*
 * Drags a playlist row to a new place with the pointer. A press records a pending drag in
 * `dragging.now`, which the window handlers share. Enough movement makes it active, swapping the
 * row for a placeholder and a floating copy, and the release turns the placeholder's position into
 * an `item.moveTo` command.
 */
import { audition } from '../core/audition.js';
import { runCommand } from '../core/commands.js';
import { store } from '../core/store.js';

// Reordering by the grip: the rows on screen move under the pointer; the document changes only
// at the drop.

export const DRAG_START_PX = 6;

interface Drag {
  phase: 'pending' | 'active';
  pointerId: number;
  itemId: string;
  row: HTMLElement;
  x: number;
  y: number;
  /**
   * Where in the row it was gripped: a row at 200 pressed at 215 gives 15, so a pointer at 300
   * puts the ghost's top at 285.
   */
  offsetY: number;
  placeholder: HTMLElement | null;
  ghost: HTMLElement | null;
  list: HTMLElement;
  startIndex: number;
}

/** The drag under way, while there is one. */
const dragging: { now: Drag | null } = { now: null };

export function startReorderDrag(e: PointerEvent, itemId: string, row: HTMLElement): void {
  if (e.button !== 0) return;
  audition.release();
  e.preventDefault();
  e.stopPropagation();
  const list = row.parentElement;
  if (!list || !store.show.items.length) return;
  const rect = row.getBoundingClientRect();
  dragging.now = {
    phase: 'pending', pointerId: e.pointerId, itemId, row, x: e.clientX, y: e.clientY, offsetY: e.clientY - rect.top,
    placeholder: null, ghost: null, list, startIndex: [...list.children].indexOf(row),
  };
  try { (e.target as Element).setPointerCapture?.(e.pointerId); } catch { /* not capturable */ }
  // Listening on the window keeps the drag going once `begin` takes the row, and the pressed
  // element in it, out of the document.
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onEnd);
  window.addEventListener('pointercancel', onEnd);
}

function begin(d: Drag): void {
  d.phase = 'active';
  // Measured while the row is still in the list, as a detached element measures zero.
  const rect = d.row.getBoundingClientRect();
  const ph = document.createElement('li');
  ph.className = 'qv-placeholder';
  ph.style.height = `${Math.max(20, rect.height)}px`;
  d.row.replaceWith(ph);
  d.placeholder = ph;
  const ghost = document.createElement('div');
  ghost.className = 'qv-ghost';
  ghost.style.width = `${rect.width}px`;
  ghost.append(...[...d.row.childNodes].map((n) => n.cloneNode(true)));
  ghost.setAttribute('aria-hidden', 'true');
  document.body.append(ghost);
  d.ghost = ghost;
}

function onMove(e: PointerEvent): void {
  const d = dragging.now;
  if (!d || e.pointerId !== d.pointerId) return;
  if (d.phase === 'pending') {
    // Straight-line distance from the press: 3 across and 4 down is 5, still a click.
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) < DRAG_START_PX) return;
    begin(d);
  }
  d.ghost!.style.left = `${e.clientX + 12}px`;
  d.ghost!.style.top = `${e.clientY - d.offsetY}px`;
  // Scrolling comes before the rows are measured, so the midpoints below match what is then on
  // screen.
  const scroller = document.getElementById('app-main');
  if (e.clientY < 80) (scroller ?? window).scrollBy(0, -18);
  else if (window.innerHeight - e.clientY < 80) (scroller ?? window).scrollBy(0, 18);
  const rows = [...d.list.querySelectorAll<HTMLElement>('.qv-row')];
  // The first row whose middle lies below the pointer; past the last middle, the placeholder goes
  // to the end.
  const before = rows.find((r) => { const b = r.getBoundingClientRect(); return b.top + b.height / 2 > e.clientY; });
  if (before) d.list.insertBefore(d.placeholder!, before);
  else d.list.append(d.placeholder!);
}

function onEnd(e: PointerEvent): void {
  const d = dragging.now;
  if (!d || e.pointerId !== d.pointerId) return;
  window.removeEventListener('pointermove', onMove);
  window.removeEventListener('pointerup', onEnd);
  window.removeEventListener('pointercancel', onEnd);
  dragging.now = null;
  // A pending drag has no placeholder or ghost to clear, and nothing has moved.
  if (d.phase === 'pending') return;
  // Read before the placeholder goes. The dragged row is already out, so the index counts only the
  // others: A dropped between B and C gives 1.
  const index = [...d.list.children].indexOf(d.placeholder!);
  d.placeholder!.remove();
  d.ghost!.remove();
  void runCommand('item.moveTo', d.itemId, index);
}
