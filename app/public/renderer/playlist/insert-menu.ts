import { h } from '../core/dom.js';
import { COMMANDS, runCommand, titleOf, type CommandName } from '../core/commands.js';
import { Unit } from '../core/units.js';

// The one "+" menu of the rows: what to insert after the row whose button opened it, and what
// else can be done at it. A single menu for the whole list, placed under the button, with the
// arrow keys moving through it. Its entries are drawn from the commands' records.

type RowCommand = 'item.insertNote' | 'item.insertBreak' | 'item.insertMusic' | 'item.insertVoice' | 'item.insertJingle' | 'item.insertAdvert' | 'segue.edit' | 'recorder.linkHere';

/** What each entry inserts, as the menu names it to the page (`data-insert`). */
const INSERTS: Array<[string, RowCommand]> = [
  ['textnote', 'item.insertNote'],
  ['break', 'item.insertBreak'],
  ['music', 'item.insertMusic'],
  ['voice', 'item.insertVoice'],
  ['jingle', 'item.insertJingle'],
  ['advert', 'item.insertAdvert'],
];

/** Below the line: what else the menu does at the row, shown for the rows whose command offers it. */
const ACTIONS: RowCommand[] = ['segue.edit', 'recorder.linkHere'];

const entry = (name: CommandName, attrs: Record<string, string>) =>
  h('button', { type: 'button', class: `qv-menu-item${attrs['data-command'] ? ' qv-menu-action' : ''}`, role: 'menuitem', tabindex: -1, ...attrs, title: titleOf(name) },
    COMMANDS[name].label ?? '');

class InsertMenu extends Unit {
  private menu: HTMLElement | null = null;
  private opener: HTMLElement | null = null;
  private forId = '';

  isOpen(): boolean {
    return !!this.menu && !this.menu.hidden;
  }

  private entries(): HTMLElement[] {
    return this.menu ? [...this.menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([hidden])')] : [];
  }

  /** Closes it and gives the focus back to its button. */
  private dismiss(): void {
    const opener = this.opener;
    if (!this.isOpen()) return;
    this.close();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }

  protected hide(): void {
    if (!this.menu || this.menu.hidden) return;
    this.menu.hidden = true;
    this.opener?.setAttribute('aria-expanded', 'false');
    this.opener = null;
  }

  private choose(name: RowCommand): void {
    const id = this.forId;
    this.dismiss();
    void runCommand(name, id);
  }

  private build(): HTMLElement {
    const m = h('div', { class: 'qv-menu', id: 'insert-menu', role: 'menu', hidden: true },
      ...INSERTS.map(([kind, name]) => entry(name, { 'data-insert': kind })),
      h('div', { class: 'qv-menu-sep', role: 'separator' }),
      ...ACTIONS.map((name) => entry(name, { 'data-command': name })));
    m.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-insert]');
      const insert = b ? INSERTS.find(([kind]) => kind === b.dataset.insert) : undefined;
      if (insert) this.choose(insert[1]);
      const act = (e.target as HTMLElement).closest<HTMLElement>('[data-command]');
      if (act) this.choose(act.dataset.command as RowCommand);
    });
    m.addEventListener('keydown', (e) => {
      const list = this.entries();
      const at = list.indexOf(document.activeElement as HTMLElement);
      let next = -1;
      if (e.key === 'ArrowDown') next = (at + 1) % list.length;
      else if (e.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
      else if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = list.length - 1;
      else if (e.key === 'Escape' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        this.dismiss();
        return;
      } else return;
      e.preventDefault();
      e.stopPropagation();
      list[next]?.focus();
    });
    m.addEventListener('focusout', (e) => {
      if (!m.contains(e.relatedTarget as Node | null)) this.close();
    });
    document.body.append(m);
    return m;
  }

  /** Opens the menu under a row's "+" button; a second press closes it. */
  open(button: HTMLElement, id: string, name: string): void {
    const menu = (this.menu ??= this.build());
    if (!menu.hidden && this.opener === button) {
      this.dismiss();
      return;
    }
    this.close();
    this.opener = button;
    this.forId = id;
    menu.setAttribute('aria-label', `Insert after ${name}`);
    let any = false;
    for (const name of ACTIONS) {
      const el = menu.querySelector<HTMLElement>(`[data-command="${name}"]`);
      const on = COMMANDS[name].offered?.(id) ?? true;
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
    this.entries()[0]?.focus();
  }

  protected override teardown(): void {
    this.menu?.remove();
    this.menu = null;
  }
}

export const insertMenu = new InsertMenu();
