import { COMMANDS, isEnabled, runCommand, type CommandMap, type CommandName, type Key } from './commands.js';
import { dialogShowing } from './focus.js';
import { isMac, isTextEntry, typesText } from './keys.js';
import { selection } from './selection.js';

// The keyboard, as in a desktop editor, drawn from the commands' keys: every shortcut runs a
// named command, the same one its button runs. The browser's own actions on these keys never
// happen: the host's key gate prevents them before the page sees the key.
//
// Keys with Ctrl (⌘ on a Mac) marked `anywhere` work from a text field too, as Save does in every
// editor, and are the app's in either Shift state. The other Ctrl keys wait only while a dialog
// shows or the focus is in a field that types text; the plain keys wait in any field (a list keeps
// its arrows and Space). A dialog or the insert menu has the keys to itself.

interface Binding {
  name: CommandName;
  key: Key;
}

let bound: Binding[] | null = null;

/** Every command's keys on this platform, read once: the commands and the platform never change. */
function bindings(): Binding[] {
  const mac = isMac();
  return (bound ??= (Object.keys(COMMANDS) as CommandName[]).flatMap((name) =>
    (COMMANDS[name].keys ?? []).filter((k) => !k.mac || mac).map((k) => ({ name, key: k as Key }))));
}

const matches = (k: Key, key: string, mod: boolean, shift: boolean, alt: boolean) =>
  k.key === key && !!k.mod === mod && !!k.shift === shift && !!k.alt === alt;

function run(b: Binding): void {
  const args = b.key.args ? b.key.args(selection.current()) : ([] as unknown as CommandMap[CommandName]);
  if (args === null || !isEnabled(b.name)) return;
  void (runCommand as (name: CommandName, ...a: unknown[]) => Promise<void>)(b.name, ...(args as unknown[]));
}

function onKey(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const mac = isMac();
  const mod = mac ? e.metaKey : e.ctrlKey;
  const otherMod = mac ? e.ctrlKey : e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const active = document.activeElement;
  if (active?.closest('#insert-menu')) return;
  if (otherMod || (mod && e.altKey)) return;
  const dialog = dialogShowing();
  const text = isTextEntry(active);
  const all = bindings();
  if (mod) {
    if (all.some((b) => b.key.anywhere && b.key.mod && b.key.key === key)) {
      e.preventDefault();
      const b = all.find((x) => x.key.anywhere && matches(x.key, key, true, e.shiftKey, false));
      if (b && !dialog) run(b);
      return;
    }
    // Undo and redo work from a list, a button or a box as from the rows: only a field's own text keeps them.
    if (typesText(active) || dialog) return;
  }
  const b = all.find((x) => matches(x.key, key, mod, e.shiftKey, e.altKey));
  if (!b) return;
  if (!b.key.anywhere && ((mod ? typesText(active) : text) || dialog)) return;
  e.preventDefault();
  if (!dialog) run(b);
}

export function installShortcuts(): void {
  document.addEventListener('keydown', onKey);
}
