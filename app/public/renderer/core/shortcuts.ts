import { runCommand, type CommandName } from './commands.js';
import { state } from './store.js';
import { dialogShowing } from './focus.js';

// The keyboard, as in a desktop editor. Every shortcut runs a named command, the same one its
// button runs. The browser's own actions on these keys never happen: the host's key gate
// prevents them before the page sees the key.

export const isMac = () => /Mac/i.test(navigator.platform);

/** Text fields and selectors keep their keys (typing, arrows, Space). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'range'].includes((el as HTMLInputElement).type)) ||
    (el as HTMLElement).isContentEditable;
}

/** With Ctrl (⌘ on a Mac): these work from a text field too, as Save does in every editor. */
const ANYWHERE: Record<string, [CommandName, CommandName?]> = {
  s: ['show.save', 'show.saveAs'],
  o: ['show.open'],
  n: ['show.new'],
  e: ['show.export'],
  p: ['show.runsheet'],
};

function selected(): string | null {
  const id = state.selectedItemId;
  return id && state.project.items.some((i) => i.id === id) ? id : null;
}

function onKey(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const mac = isMac();
  const mod = mac ? e.metaKey : e.ctrlKey;
  const otherMod = mac ? e.ctrlKey : e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const active = document.activeElement;
  // A dialog or the insert menu has the keys to itself.
  const dialog = dialogShowing();
  if (active?.closest('#insert-menu')) return;
  const text = isTextEntry(active);

  if (mod && !e.altKey && !otherMod) {
    const cmd = ANYWHERE[key];
    if (cmd) {
      e.preventDefault();
      const name = e.shiftKey ? cmd[1] : cmd[0];
      if (name && !dialog) runCommand(name);
      return;
    }
    if (text || dialog) return;
    if (key === 'z') {
      e.preventDefault();
      runCommand(e.shiftKey ? 'edit.redo' : 'edit.undo');
    } else if (key === 'y' && !e.shiftKey) {
      e.preventDefault();
      runCommand('edit.redo');
    }
    return;
  }
  if (key === 'F1' && !mod && !otherMod && !e.altKey && !e.shiftKey) {
    e.preventDefault();
    if (!dialog) runCommand('help.open');
    return;
  }
  if (dialog || text || mod || otherMod) return;
  const id = selected();
  if (e.altKey) {
    if ((key === 'ArrowUp' || key === 'ArrowDown') && !e.shiftKey) {
      e.preventDefault();
      if (id) runCommand('item.move', id, key === 'ArrowUp' ? -1 : 1);
    }
    return;
  }
  if (e.shiftKey) {
    if (key === 'a') {
      e.preventDefault();
      runCommand('segue.auto');
    }
    return;
  }
  if (key === 'e') {
    e.preventDefault();
    if (id) runCommand('segue.edit', id);
  } else if (key === 'ArrowUp' || key === 'ArrowDown') {
    e.preventDefault();
    runCommand('selection.step', key === 'ArrowUp' ? -1 : 1);
  } else if (key === ' ') {
    // Space plays, as in every audio editor, wherever the focus is outside the text fields.
    e.preventDefault();
    if (id) runCommand('item.play', id);
  } else if (key === 'Delete' || (mac && key === 'Backspace')) {
    e.preventDefault();
    if (id) runCommand('item.remove', id);
  }
}

export function installShortcuts(): void {
  document.addEventListener('keydown', onKey);
}
