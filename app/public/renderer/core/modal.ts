import { h } from './dom.js';
import { bindFullClickClose } from './full-click.js';
import { cornerClose, isTopDialog } from './ui-dialog.js';

// The frame every page dialog shares: a dimmed backdrop, a card with its title and ×, Escape and
// the full-click rule. The focus is looked after for all dialogs in focus.ts; the unit that opens a
// modal closes it.

export interface Modal {
  backdrop: HTMLElement;
  card: HTMLElement;
  close(): void;
  closed: boolean;
}

/** A dialog's head: its title and the × that does what Escape does. */
export function dialogHead(title: string, onClose: () => void): { head: HTMLElement; id: string } {
  const id = `qv-m-${Math.random().toString(16).slice(2)}`;
  return { head: h('div', { class: 'qv-dialog-head' }, h('h2', { class: 'qv-dialog-title', id }, title), cornerClose(onClose)), id };
}

export function openModal(opts: { title?: string; className?: string; onDismiss: () => void; labelledBy?: string; closeOnBackdrop?: boolean }): Modal {
  const card = h('div', { class: `qv-dialog-card ${opts.className ?? ''}` });
  const backdrop = h('div', { class: 'qv-dialog-backdrop', role: 'dialog', 'aria-modal': 'true' }, card);
  if (opts.title) {
    const { head, id } = dialogHead(opts.title, () => opts.onDismiss());
    card.append(head);
    backdrop.setAttribute('aria-labelledby', id);
  } else {
    // A dialog that draws its own heading still has the × in its corner.
    const x = cornerClose(() => opts.onDismiss());
    x.classList.add('qv-corner-x');
    card.append(x);
  }
  // Escape is taken before any other key handler of the page while the dialog is open.
  const offEscape = escapeWhileShown(backdrop, () => opts.onDismiss());
  const modal: Modal = {
    backdrop,
    card,
    closed: false,
    close() {
      if (modal.closed) return;
      modal.closed = true;
      backdrop.remove();
      offEscape();
    },
  };
  if (opts.closeOnBackdrop !== false) bindFullClickClose(backdrop, () => opts.onDismiss());
  document.body.append(backdrop);
  return modal;
}

/**
 * For dialogs that live in the window and are only shown and hidden: Escape closes them while
 * shown. Gives the function that removes the listener.
 */
export function escapeWhileShown(backdrop: HTMLElement, close: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || backdrop.hidden || !isTopDialog(backdrop)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

/** A labelled control of a dialog form. */
export function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  return h('label', { class: `qv-field${cls ? ` ${cls}` : ''}` }, h('span', {}, label), control);
}

/** Selects a value, or shows no choice when the list does not offer it. */
export function selectValue(select: HTMLSelectElement, value: number | string): void {
  select.value = String(value);
  if (select.value !== String(value)) select.selectedIndex = -1;
}
