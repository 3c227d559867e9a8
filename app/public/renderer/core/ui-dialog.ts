import type { DialogOptions, DialogResult } from '../../../bridge-surface.js';
import { onNotice, reports } from './bridge-client.js';
import { h } from './dom.js';
import { bindFullClickClose } from './full-click.js';
import { Unit } from './units.js';

// In-page dialogs for every alert and question of the page, and for the shell's message boxes
// once the page is ready.

interface OpenDialog {
  backdrop: HTMLElement;
}

const open = new Set<OpenDialog>();

function updateBodyMark(): void {
  document.body.classList.toggle('qv-dialog-open', open.size > 0);
}

/**
 * Every dialog lays its buttons out alike, whatever order the asker gave: Cancel first, then the
 * other choices, the default (the one primary button) last, on the right.
 */
export function inButtonOrder<T>(buttons: T[], cancelId: number, defaultId: number): T[] {
  const others = buttons.filter((_b, i) => i !== cancelId && i !== defaultId);
  return [...(cancelId !== defaultId && buttons[cancelId] ? [buttons[cancelId]] : []), ...others, ...(buttons[defaultId] ? [buttons[defaultId]] : [])];
}

/** A dialog's corner ×: the same as Escape, and off the Tab order, which Escape covers. */
export function cornerClose(onClick: () => void): HTMLButtonElement {
  const x = h('button', { type: 'button', class: 'qv-dialog-x', title: 'Close', 'aria-label': 'Close', tabindex: -1 }, '×');
  x.addEventListener('click', onClick);
  return x;
}

/** Whether a dialog is the one on top: the last one showing in the page. */
export function isTopDialog(backdrop: HTMLElement): boolean {
  return [...document.querySelectorAll('.qv-dialog-backdrop:not([hidden])')].at(-1) === backdrop;
}

/** The page's own questions may mark their default as destructive: it then takes the danger style, not the primary one. */
export type PageDialogOptions = DialogOptions & { destructive?: boolean };

export function showDialog(options: PageDialogOptions = {}): Promise<DialogResult> {
  const title = options.title ?? 'Notice';
  const message = options.message ?? '';
  const detail = (options.detail ?? '').trim();
  const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map((b) => String(b ?? '')) : ['OK'];
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
  const cancelId = typeof options.cancelId === 'number' ? options.cancelId : buttons.length - 1;
  const type = options.type || 'info';

  return new Promise<DialogResult>((resolve) => {
    let closed = false;
    const heading = h('h2', { class: 'qv-dialog-title', id: `qv-dlg-${Date.now()}-${Math.random().toString(16).slice(2)}` },
      type === 'error' && title === '' ? 'Error' : title);
    const buttonEls = buttons.map((label, i) => {
      const text = label !== '' ? label : i === defaultId ? 'OK' : 'Cancel';
      const main = options.destructive === true ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary';
      const b = h('button', { type: 'button', class: i === defaultId ? main : 'qv-btn' }, text);
      b.addEventListener('click', () => close(i));
      return b;
    });
    const x = cornerClose(() => close(cancelId));
    const card = h('div', { class: `qv-dialog-card qv-dialog-${type}` },
      h('div', { class: 'qv-dialog-head' }, heading, x),
      h('div', { class: 'qv-dialog-message' }, message),
      detail ? h('div', { class: 'qv-dialog-detail' }, detail) : null,
      h('div', { class: 'qv-dialog-buttons' }, ...inButtonOrder(buttonEls, cancelId, defaultId)),
    );
    const backdrop = h('div', { class: 'qv-dialog-backdrop', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': heading.id }, card);
    const entry: OpenDialog = { backdrop };

    function close(index: unknown): void {
      if (closed) return;
      closed = true;
      const response = typeof index === 'number' && Number.isFinite(index) ? index : cancelId;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      open.delete(entry);
      updateBodyMark();
      resolve({ response });
    }

    // Taken before any other key handler while this is the top dialog, even before the focus has
    // moved into it: Enter right after Delete answers the question, not the row behind it.
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== 'Escape' && e.key !== 'Enter') || e.isComposing || !isTopDialog(backdrop)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // Enter always means the default button, whichever one has the focus.
      close(e.key === 'Enter' ? defaultId : cancelId);
    };
    document.addEventListener('keydown', onKey, true);
    bindFullClickClose(backdrop, () => close(cancelId));

    document.body.appendChild(backdrop);
    open.add(entry);
    updateBodyMark();
    setTimeout(() => {
      const target = buttonEls[defaultId] ?? buttonEls[0];
      if (!closed) target.focus();
    }, 0);
  });
}

/** The first 15 entries, one per line, and how many more there are: a long list in a message box. */
export function listedLines(entries: readonly string[]): string {
  const lines = entries.slice(0, 15).map((e) => `  - ${e}`);
  if (entries.length > 15) lines.push(`  … and ${entries.length - 15} more`);
  return lines.join('\n');
}

export async function alert(message: string, title = 'Notice'): Promise<void> {
  await showDialog({ title, message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
}

/**
 * A failure as the shell answers it ("Error: {message}", the system's own text in brackets on a
 * last line of its own), in the app's words: the message, and that text apart as the detail.
 */
export function errorWords(error: string): { message: string; detail: string } {
  const text = error.replace(/^\w*Error: /, '');
  const m = /^([\s\S]*?)\n\n\(([\s\S]*)\)$/.exec(text);
  return m ? { message: m[1], detail: m[2] } : { message: text, detail: '' };
}

/** A failure in a box: what failed and what to do, the system's own text below it, small. */
export async function alertError(error: string, title: string): Promise<void> {
  const { message, detail } = errorWords(error);
  await showDialog({ title, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0, type: 'error' });
}

export async function confirm(message: string, title = 'Confirm', okLabel = 'OK', destructive = false): Promise<boolean> {
  const r = await showDialog({ title, message, buttons: ['Cancel', okLabel], defaultId: 1, cancelId: 0, destructive });
  return r.response === 1;
}

/** The in-page alerts and questions: closing removes every one of them without answering it. */
class Alerts extends Unit {
  isOpen(): boolean {
    return open.size > 0;
  }

  protected hide(): void {
    for (const d of [...open]) {
      d.backdrop.remove();
      open.delete(d);
    }
    updateBodyMark();
  }
}

export const alerts = new Alerts();

export const qvDialog = Object.freeze({ showDialog, alert, confirm });
Object.defineProperty(globalThis, 'qvDialog', { value: qvDialog, writable: false, configurable: false });

onNotice('dialogRequest', (payload) => {
  const id = payload && payload.id;
  const opts = (payload && payload.opts) || {};
  showDialog(opts).then(
    (result) => reports.dialogResult(id, result as unknown as never),
    (err: unknown) => reports.dialogResult(id, { response: typeof opts.cancelId === 'number' ? opts.cancelId : 0, error: String(err) } as never),
  );
});

// One tick after the handler is in place, tell the shell it can route message boxes here.
setTimeout(() => reports.ready(), 0);
