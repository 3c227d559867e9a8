import type { AudioKind } from '../editing/edit-ops.js';
import type { InsertKind } from '../playlist/rows.js';
import type { LinkMode } from '../recorder/link-placement.js';

// Named commands: the top bar, the rows, the header and the keyboard all run these, so a key and a
// button can never do two different things. A command nobody has registered leaves its button off.

export interface CommandMap {
  'show.new': [];
  'show.open': [];
  'show.save': [];
  'show.saveAs': [];
  'show.editDetails': [];
  'show.export': [];
  'show.runsheet': [];
  'show.preview': [];
  /** the templates list: new show from one, delete one, save this show as one */
  'templates.open': [];
  'show.saveAsTemplate': [];
  'show.newFromTemplate': [name: string];
  'edit.undo': [];
  'edit.redo': [];
  'items.add': [kind: AudioKind];
  'voice.add': [];
  /** an item id arms the recorder to insert after it; null clears that; nothing leaves it */
  'recorder.open': [insertAfterId?: string | null];
  /** the recorder at a transition: a link over the item's outro, or talking up its intro */
  'recorder.linkHere': [itemId: string, mode?: LinkMode];
  'item.editDetails': [id: string];
  'item.editNote': [id: string];
  'item.insertNote': [afterId: string];
  /** inserts after the item: a note, or audio from the picker (a voice link asks how first) */
  'item.insert': [afterId: string, kind: InsertKind];
  /** audition: plays or pauses the item's file */
  'item.play': [id: string];
  'item.remove': [id: string];
  'item.move': [id: string, direction: -1 | 1];
  /** points a missing item (and every item of the same file) at a file the user picks */
  'item.relink': [id: string];
  /** the segue editor on the transition from the item to the next (into it, for the last one) */
  'segue.edit': [id: string];
  /** every transition proposed from the analysis, as one undo step */
  'segue.auto': [];
  /** Up and Down: selects the row before or after the selected one */
  'selection.step': [direction: -1 | 1];
  'help.open': [];
  'help.overlap': [];
  'help.trackInfo': [];
  'app.about': [];
  'app.settings': [];
}

export type CommandName = keyof CommandMap;

const registry = new Map<CommandName, (...args: never[]) => unknown>();

export function registerCommand<K extends CommandName>(name: K, run: (...args: CommandMap[K]) => unknown): void {
  registry.set(name, run as (...args: never[]) => unknown);
}

export function hasCommand(name: CommandName): boolean {
  return registry.has(name);
}

/** Runs a command; its promise, when it has one, is settled here so callers need not. */
export function runCommand<K extends CommandName>(name: K, ...args: CommandMap[K]): void {
  const run = registry.get(name) as ((...a: CommandMap[K]) => unknown) | undefined;
  if (!run) return;
  try {
    const r = run(...args);
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`Quorvel: ${name} failed`, err));
  } catch (err) {
    console.error(`Quorvel: ${name} failed`, err);
  }
}
