import { h } from '../core/dom.js';
import { runCommand } from '../core/commands.js';
import type { InsertKind } from './rows.js';
import { state } from '../core/store.js';
import { isTimed } from '../../../common/show.js';

// The one "+" menu of the rows: what to insert after the row whose button opened it. A single
// menu for the whole list, placed under the button, with the arrow keys moving through it.

const ENTRIES: Array<[InsertKind, string, string]> = [
  ['textnote', 'Note', 'Insert a show note after this item'],
  ['music', 'Music', 'Insert music after this item'],
  ['voice', 'Voice link', 'Insert a voice link after this item'],
  ['jingle', 'Jingle', 'Insert a jingle after this item'],
  ['advert', 'Advert', 'Insert an advert after this item'],
];

type ActionCommand = 'segue.edit' | 'recorder.linkHere';

/**
 * What else the menu does at the row, by command, and for which rows: the segue editor wants a
 * transition (a timed item in a show of two or more), the recorder any timed item.
 */
const ACTIONS: Array<[ActionCommand, string, string, (item: Record<string, unknown>, timed: number) => boolean]> = [
  ['segue.edit', 'Edit segue…', 'See, hear and shape the transition into the next item (E)', (item, timed) => isTimed(item) && timed > 1],
  ['recorder.linkHere', 'Record link here', 'Record a voice link over the end of this item, hearing it in your headphones', (item) => isTimed(item)],
];

let menu: HTMLElement | null = null;
let opener: HTMLElement | null = null;
let forId = '';

function items(): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([hidden])')] : [];
}

export function closeInsertMenu(refocus = true): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  opener?.setAttribute('aria-expanded', 'false');
  if (refocus && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

function choose(kind: InsertKind): void {
  const id = forId;
  closeInsertMenu();
  runCommand('item.insert', id, kind);
}

function build(): HTMLElement {
  const m = h('div', { class: 'qv-menu', id: 'insert-menu', role: 'menu', hidden: true },
    ...ENTRIES.map(([kind, label, title]) => h('button', { type: 'button', class: 'qv-menu-item', role: 'menuitem', tabindex: -1, 'data-insert': kind, title }, label)),
    h('div', { class: 'qv-menu-sep', role: 'separator' }),
    ...ACTIONS.map(([command, label, title]) => h('button', { type: 'button', class: 'qv-menu-item qv-menu-action', role: 'menuitem', tabindex: -1, 'data-command': command, title }, label)));
  m.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-insert]');
    if (b) choose(b.dataset.insert as InsertKind);
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-command]');
    if (act) {
      const id = forId;
      closeInsertMenu();
      runCommand(act.dataset.command as ActionCommand, id);
    }
  });
  m.addEventListener('keydown', (e) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (e.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (e.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      closeInsertMenu();
      return;
    } else return;
    e.preventDefault();
    e.stopPropagation();
    list[next]?.focus();
  });
  m.addEventListener('focusout', (e) => {
    if (!m.contains(e.relatedTarget as Node | null)) closeInsertMenu(false);
  });
  document.body.append(m);
  return m;
}

/** Opens the menu under a row's "+" button; a second press closes it. */
export function openInsertMenu(button: HTMLElement, id: string, name: string): void {
  menu ??= build();
  if (!menu.hidden && opener === button) {
    closeInsertMenu();
    return;
  }
  closeInsertMenu(false);
  opener = button;
  forId = id;
  menu.setAttribute('aria-label', `Insert after ${name}`);
  const item = state.project.items.find((i) => i.id === id);
  const timed = state.project.items.filter(isTimed).length;
  let any = false;
  for (const [command, , , shows] of ACTIONS) {
    const el = menu.querySelector<HTMLElement>(`[data-command="${command}"]`);
    const on = !!item && shows(item, timed);
    if (el) el.hidden = !on;
    any ||= on;
  }
  for (const sep of menu.querySelectorAll<HTMLElement>('.qv-menu-sep')) sep.hidden = !any;
  button.setAttribute('aria-expanded', 'true');
  menu.hidden = false;
  const r = button.getBoundingClientRect();
  const w = menu.offsetWidth;
  const hgt = menu.offsetHeight;
  menu.style.left = `${Math.max(4, Math.min(window.innerWidth - w - 4, r.right - w))}px`;
  menu.style.top = `${r.bottom + hgt + 4 > window.innerHeight ? Math.max(4, r.top - hgt - 4) : r.bottom + 4}px`;
  items()[0]?.focus();
}
