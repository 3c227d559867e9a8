import { isTimed, type AudioKind, type Item } from '../../../common/show.js';
import { isMac, keyName } from './keys.js';
import { store } from './store.js';

// Named commands: the top bar, the rows' menu, the header and the keyboard all run these, so a
// key and a button can never do two different things. A command's record carries what every one
// of them shows: its label, icon, tooltip, keys and when it can run. The feature that does the
// work provides the command's run; a command nobody has provided leaves its button off.

/** Where a voice link recorded at a transition goes: over the outgoing item's end, or talking up the next one's intro. */
export type LinkMode = 'outro' | 'intro';

export interface CommandMap {
  'show.new': [];
  'show.open': [];
  'show.save': [];
  'show.saveAs': [];
  'show.editDetails': [];
  'show.export': [];
  'show.runsheet': [];
  /** the docked transport plays the show from the playhead, or pauses it */
  'show.preview': [];
  /** the playhead to the item's start */
  'show.cue': [id: string];
  /** the templates list: new show from one, delete one, save this show as one */
  'templates.open': [];
  'show.saveAsTemplate': [];
  'show.newFromTemplate': [name: string];
  'edit.undo': [];
  'edit.redo': [];
  'music.add': [];
  'voice.add': [];
  'jingle.add': [];
  'advert.add': [];
  /** files the user handed over (a drop, a recorded take), added as items of one kind; at the end without a position */
  'items.addFiles': [kind: AudioKind, paths: string[], position?: number];
  /** an item id arms the recorder to insert after it; null clears that; nothing leaves it */
  'recorder.open': [insertAfterId?: string | null];
  /** the recorder at a transition: a link over the item's outro, or talking up its intro */
  'recorder.linkHere': [itemId: string, mode?: LinkMode];
  'item.editDetails': [id: string];
  'item.editNote': [id: string];
  'item.insertNote': [afterId: string];
  /** a note of the type Break, where the show stops for the station's own adverts and news */
  'item.insertBreak': [afterId: string];
  /** audio from the picker, after the item (a voice link asks how first) */
  'item.insertMusic': [afterId: string];
  'item.insertVoice': [afterId: string];
  'item.insertJingle': [afterId: string];
  'item.insertAdvert': [afterId: string];
  /** audition: plays or pauses the item's file alone */
  'item.play': [id: string];
  'item.remove': [id: string];
  'item.move': [id: string, direction: -1 | 1];
  /** a drag dropped the item at this position */
  'item.moveTo': [id: string, index: number];
  /** points a missing item (and every item of the same file) at a file the user picks */
  'item.relink': [id: string];
  /** the segue editor on the transition from the item to the next (into it, for the last one) */
  'segue.edit': [id: string];
  /** the transitions not set by hand, proposed from the analysis, as one undo step */
  'segue.auto': [];
  /** every transition proposed from the analysis, those set by hand too */
  'segue.autoAll': [];
  /** Up and Down: selects the row before or after the selected one */
  'selection.step': [direction: -1 | 1];
  /** the done dialog: where a file was saved, with Open folder; titled after what was saved */
  'done.open': [path: string, loudness?: unknown, title?: string];
  /** an exported file to a station's server: to the preset named at once with `now`, else where the user picks */
  'delivery.deliver': [paths: string | readonly string[], choice?: { preset?: string; name?: string; now?: boolean }];
  'help.open': [];
  'help.overlap': [];
  'help.trackInfo': [];
  'app.about': [];
  'app.settings': [];
}

export type CommandName = keyof CommandMap;
/** The commands that run without arguments: what a plain button runs. */
export type PlainCommand = { [K in CommandName]: [] extends CommandMap[K] ? K : never }[CommandName];

/** A key that runs a command. Letters are written in lower case. */
export interface Key<K extends CommandName = CommandName> {
  key: string;
  /** Ctrl, or ⌘ on a Mac */
  mod?: boolean;
  shift?: boolean;
  alt?: boolean;
  /** only on a Mac */
  mac?: boolean;
  /** also from a text field (and, with Ctrl, in either Shift state: the key is the app's) */
  anywhere?: boolean;
  /** the command's arguments from the selected item; null: the key is taken and nothing runs */
  args?: (selected: string | null) => CommandMap[K] | null;
}

export interface CommandRecord<K extends CommandName> {
  /** the words on its button or menu entry; a button without them shows its icon and is named by its tooltip */
  label?: string;
  icon?: string;
  /** the tooltip; `{key}` is the first key as this platform writes it */
  title?: string;
  keys?: ReadonlyArray<Key<K>>;
  /** whether it can run now: a button is off, and a key does nothing, while it cannot */
  enabled?: () => boolean;
  /** whether a row's menu offers it for these arguments */
  offered?: (...args: CommandMap[K]) => boolean;
}

type Records = { readonly [K in CommandName]: CommandRecord<K> };

const onSelected = <A extends unknown[]>(args: (id: string) => A) => (selected: string | null): A | null => (selected ? args(selected) : null);
const item = (id: string): Item | undefined => store.show.items.find((i) => i.id === id);

export const COMMANDS: Records = {
  'show.new': { label: 'New', icon: 'new', title: 'New show… ({key})', keys: [{ key: 'n', mod: true, anywhere: true }] },
  'show.open': { icon: 'open', title: 'Open a show… ({key})', keys: [{ key: 'o', mod: true, anywhere: true }] },
  'show.save': { icon: 'save', title: 'Save ({key})', keys: [{ key: 's', mod: true, anywhere: true }] },
  'show.saveAs': { icon: 'save-as', title: 'Save as… ({key})', keys: [{ key: 's', mod: true, shift: true, anywhere: true }] },
  'show.editDetails': { title: 'Edit the show details…' },
  'show.export': { label: 'Export', icon: 'export', title: 'Export the full show as one audio file… ({key})', keys: [{ key: 'e', mod: true, anywhere: true }] },
  'show.runsheet': { icon: 'runsheet', title: 'Runsheet: preview and save as PDF… ({key})', keys: [{ key: 'p', mod: true, anywhere: true }] },
  'show.preview': { label: 'Preview', icon: 'preview', title: 'Preview the full show: play or pause from the playhead ({key})', keys: [{ key: ' ' }] },
  'show.cue': {},
  'templates.open': { label: 'Templates…', title: 'Start a new show from a template, or save this show as one' },
  'show.saveAsTemplate': {},
  'show.newFromTemplate': {},
  'edit.undo': { icon: 'undo', title: 'Undo ({key})', keys: [{ key: 'z', mod: true }], enabled: () => store.canUndo() },
  'edit.redo': { icon: 'redo', title: 'Redo ({key})', keys: [{ key: 'z', mod: true, shift: true }, { key: 'y', mod: true }], enabled: () => store.canRedo() },
  'music.add': { label: '+ Music', title: 'Add music tracks at the end of the playlist' },
  'voice.add': { label: '+ Voice', title: 'Add a voice link at the end of the playlist' },
  'jingle.add': { label: '+ Jingle', title: 'Add a jingle at the end of the playlist' },
  'advert.add': { label: '+ Advert', title: 'Add an advert at the end of the playlist' },
  'items.addFiles': {},
  'recorder.open': { label: '+ Record', icon: 'record', title: 'Open the voice recorder…' },
  'recorder.linkHere': {
    label: 'Record link here…', title: 'Record a voice link over the end of this item, hearing it in your headphones',
    offered: (id) => { const it = item(id); return !!it && isTimed(it); },
  },
  'item.editDetails': {},
  'item.editNote': {},
  'item.insertNote': { label: 'Note…', title: 'Insert a show note after this item' },
  'item.insertBreak': { label: 'Break…', title: 'Insert a break after this item: the show stops here for the station\'s adverts or news' },
  'item.insertMusic': { label: 'Music…', title: 'Insert music after this item' },
  'item.insertVoice': { label: 'Voice link…', title: 'Insert a voice link after this item' },
  'item.insertJingle': { label: 'Jingle…', title: 'Insert a jingle after this item' },
  'item.insertAdvert': { label: 'Advert…', title: 'Insert an advert after this item' },
  'item.play': { keys: [{ key: ' ', shift: true, args: onSelected((id): [string] => [id]) }] },
  'item.remove': { keys: [{ key: 'Delete', args: onSelected((id): [string] => [id]) }, { key: 'Backspace', mac: true, args: onSelected((id): [string] => [id]) }] },
  'item.move': {
    keys: [
      { key: 'ArrowUp', alt: true, args: onSelected((id): [string, -1 | 1] => [id, -1]) },
      { key: 'ArrowDown', alt: true, args: onSelected((id): [string, -1 | 1] => [id, 1]) },
    ],
  },
  'item.moveTo': {},
  'item.relink': {},
  'segue.edit': {
    label: 'Edit segue…', title: 'See, hear and shape the transition into the next item ({key})', keys: [{ key: 'e', args: onSelected((id): [string] => [id]) }],
    // a transition needs a timed item and another one to go to
    offered: (id) => { const it = item(id); return !!it && isTimed(it) && store.show.items.filter(isTimed).length > 1; },
  },
  'segue.auto': {
    label: 'Auto-segue', icon: 'segue',
    title: 'Set the transitions you have not set by hand from the analysis: each next song where the outro has faded, voice links over outros ducked ({key}; one undo step)',
    keys: [{ key: 'a', shift: true }],
  },
  'segue.autoAll': {
    label: 'Auto-segue all', icon: 'segue-all',
    title: 'Set every transition from the analysis, those you set by hand too (one undo step)',
  },
  'selection.step': { keys: [{ key: 'ArrowUp', args: (): [-1 | 1] => [-1] }, { key: 'ArrowDown', args: (): [-1 | 1] => [1] }] },
  'done.open': {},
  'delivery.deliver': {},
  'help.open': { icon: 'help', title: 'Help guide ({key})', keys: [{ key: 'F1', anywhere: true }] },
  'help.overlap': {},
  'help.trackInfo': {},
  'app.about': { icon: 'about', title: 'About Quorvel…' },
  'app.settings': { icon: 'settings', title: 'Settings…' },
};

/** A key as this platform writes it in a tooltip: Ctrl+S, ⇧⌘S, Shift+A, F1. */
export function keyText(k: Key): string {
  const name = k.key === ' ' ? 'Space' : k.key.length === 1 ? k.key.toUpperCase() : k.key;
  if (k.mod) return keyName(name, k.shift === true);
  return k.shift ? `Shift+${name}` : name;
}

/** The command's tooltip, its key written in. */
export function titleOf(name: CommandName): string {
  const r = COMMANDS[name];
  const first = r.keys?.find((k) => !k.mac || isMac());
  return (r.title ?? '').replace('{key}', first ? keyText(first as Key) : '');
}

type Run = (...args: never[]) => unknown;
const provided = new Map<CommandName, Run>();

/** The feature that does a command's work gives its run here, once. */
export function provide<K extends CommandName>(name: K, run: (...args: CommandMap[K]) => unknown): void {
  provided.set(name, run as Run);
}

export function hasCommand(name: CommandName): boolean {
  return provided.has(name);
}

/** Whether the command can run now: provided, and its own test passes. */
export function isEnabled(name: CommandName): boolean {
  return provided.has(name) && (COMMANDS[name].enabled?.() ?? true);
}

/**
 * Runs a command; its promise, when it has one, is settled here so callers need not. The answer
 * resolves when the command has finished, and never fails.
 */
export async function runCommand<K extends CommandName>(name: K, ...args: CommandMap[K]): Promise<void> {
  const run = provided.get(name) as ((...a: CommandMap[K]) => unknown) | undefined;
  if (!run) return;
  try {
    await run(...args);
  } catch (err) {
    console.error(`Quorvel: ${name} failed`, err);
  }
}
