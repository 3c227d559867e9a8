import { h } from '../core/dom.js';
import { effectiveDuration, fadeOf, fileProblem, files, hasEffective, itemRegion, playedLength, rawDuration } from '../core/caches.js';
import { OVERLAP_OPTIONS, rowName, rowNames } from '../core/items.js';
import { fmtClock, fmtLength } from '../../../common/time-format.js';
import { baseName } from '../../../common/file-names.js';
import { autoOverlapReason, mixOutOf } from '../../../common/items.js';
import { NOTE_TYPES } from '../../../common/note-types.js';
import { AUDIO_KINDS, isAudio, type AudioItem, type Item, type NoteItem } from '../../../common/show.js';
import { isBreak, POST_MARK, type PostState } from '../../../common/segments.js';

// One playlist row: fixed columns (number, air time, title and artist, a strip for a waveform,
// played length, overlap, type, actions), built from the item and what is known of its file.
// Where a row stands (its number, stripe and air time) is set apart, so a move or an overlap
// change above it only rewrites those texts. A row far from the screen is an empty row of the
// same height, filled in as it comes near, so a 2000-item show lays out a few dozen rows, not
// forty thousand elements.

export const TYPE_OPTIONS: ReadonlyArray<readonly [string, string]> = [['music', 'Music'], ['voice', 'Voice'], ['jingle', 'Jingle'], ['advert', 'Advert']];
const overlapChoice = (v: number) => [String(v), v === 0 ? 'Off' : `${v}s`] as const;
const OVERLAP_CHOICES = OVERLAP_OPTIONS.map(overlapChoice);

/** The list's presets, and an overlap set finer than them (in the segue editor) in its place among them. */
function overlapChoices(current: number): ReadonlyArray<readonly [string, string]> {
  if (OVERLAP_OPTIONS.includes(current)) return OVERLAP_CHOICES;
  return [...OVERLAP_OPTIONS.filter((v) => v < current), current, ...OVERLAP_OPTIONS.filter((v) => v > current)].map(overlapChoice);
}

export type Density = 'compact' | 'comfortable';

/** What the timeline says of a row beyond its item: set by the list once per redraw. */
export interface RowMarks {
  /** a note's post, in words: how early or late the show gets there (state null: no start time to tell) */
  posts: Map<string, { text: string; state: PostState | null }>;
  /** a break's id → the segment it closes against its slot, in words */
  closes: Map<string, string>;
  /** the items whose overlap has no effect, as a break follows them */
  voided: Set<string>;
}

let marks: RowMarks = { posts: new Map(), closes: new Map(), voided: new Set() };

export function setRowMarks(m: RowMarks): void {
  marks = m;
}

/** A post as the row shows it: a mark and the words, never the colour alone. */

/** What a note row shows of its post and of the segment it closes. */
function noteMarks(item: NoteItem): { post: { text: string; state: PostState | null } | null; closes: string } {
  const post = marks.posts.get(item.id) ?? null;
  return { post, closes: isBreak(item) ? marks.closes.get(item.id) ?? '' : '' };
}

export function kindOf(item: Item): string {
  if (!isAudio(item)) return 'note';
  return AUDIO_KINDS.includes(item.type) ? item.type : 'music';
}

const pathOf = (item: Item) => (isAudio(item) ? item.path : '');

const SEP = '\u0001';

/**
 * The row's content key: everything the row shows, so equal keys draw equal rows. Built from the
 * shown values alone (not the whole item with its analysis records), as it is taken for every row
 * at every redraw.
 */
export function contentKey(item: Item, density: Density): string {
  if (!isAudio(item)) {
    const m = noteMarks(item);
    return [density, 'n', item.noteText, item.noteType, m.post?.text ?? '', m.post?.state ?? '', m.closes].join(SEP);
  }
  const kind = kindOf(item);
  const path = item.path;
  const { title, artist } = rowNames(item);
  const base = [density, kind, item.type, path, title, artist, mixOutOf(item), marks.voided.has(item.id), autoOverlapReason(item) ?? '', playedLength(item),
    itemRegion(item) !== null, fileProblem(path)].join(SEP);
  if (density !== 'comfortable') return base;
  const fade = fadeOf(path);
  return [base, rawDuration(path), hasEffective(path), effectiveDuration(path), fade?.fadeInSeconds, fade?.fadeOutSeconds,
    files.artwork.get(path) ?? ''].join(SEP);
}

function lazySelect(attrs: Record<string, string>, options: ReadonlyArray<readonly [string, string]>, current: string): HTMLSelectElement {
  // Only the current option until the list is used: a 2000-row redraw would otherwise build
  // 40,000 options. The full list is filled in on focus or press, before it opens.
  const sel = h('select', { ...attrs, tabindex: -1 });
  const known = options.find(([v]) => v === current);
  if (known) sel.append(h('option', { value: known[0] }, known[1]));
  sel.selectedIndex = known ? 0 : -1;
  return sel;
}

const LISTS: Record<string, ReadonlyArray<readonly [string, string]>> = { overlap: OVERLAP_CHOICES, type: TYPE_OPTIONS, note: NOTE_TYPES };

/** Fills a row selector with its whole list, keeping its value. */
export function fillSelect(sel: HTMLSelectElement): void {
  const value = sel.selectedIndex >= 0 ? sel.value : null;
  const list = sel.dataset.list === 'overlap' && value !== null ? overlapChoices(Number(value)) : LISTS[sel.dataset.list ?? ''];
  if (!list || sel.dataset.filled === '1') return;
  sel.dataset.filled = '1';
  sel.replaceChildren(...list.map(([v, l]) => h('option', { value: v }, l)));
  sel.selectedIndex = value === null ? -1 : list.findIndex(([v]) => v === value);
}

function button(action: string, icon: string, title: string, label: string, extra: Record<string, string | number | boolean> = {}): HTMLButtonElement {
  // The icon is the button's own background: one element per button keeps a big redraw cheap.
  return h('button', { type: 'button', class: `qv-icon-btn qv-i-${icon}`, 'data-action': action, 'data-key': action, title, 'aria-label': label, tabindex: -1, ...extra });
}

const one = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);

/** The comfortable rows' second line: the file, the silence found in it and its fades. */
function infoLine(item: AudioItem): HTMLElement {
  const path = item.path;
  const line = h('div', { class: 'qv-row-info' },
    h('span', { class: 'qv-file-name', title: path, 'data-action': 'reveal' }, baseName(path)));
  if (hasEffective(path)) {
    const raw = rawDuration(path);
    const eff = effectiveDuration(path);
    line.append(h('span', { class: 'qv-cut', title: `Raw duration: ${one(raw)} s\nPlayed: ${one(playedLength(item))} s\nAfter silence detect: ${one(eff)} s` },
      `Silence cut ${one(Math.max(0, raw - eff))} s`));
    const fade = fadeOf(path);
    const fi = Number(fade?.fadeInSeconds ?? 0);
    const fo = Number(fade?.fadeOutSeconds ?? 0);
    const parts = [fi >= 0.25 ? `Fade-in ${one(fi)} s` : '', fo >= 0.25 ? `Fade-out ${one(fo)} s` : ''].filter(Boolean);
    if (parts.length) line.append(h('span', { class: 'qv-fades', title: 'Fades detected at the start and end of the file' }, parts.join(' · ')));
  } else {
    line.append(h('span', { class: 'qv-calculating' }, 'Measuring…'));
  }
  return line;
}

function artwork(item: Item): HTMLElement {
  const kind = kindOf(item);
  const art = h('span', { class: `qv-art qv-i-${kind === 'note' ? 'note' : kind}`, 'aria-hidden': 'true' });
  const url = files.artwork.get(pathOf(item));
  if (url) {
    art.style.backgroundImage = `url("${url}")`;
    art.classList.add('qv-art-picture');
  }
  return art;
}

/** A new row for the item: with its controls (`full`), or plain until it comes near the screen. */
export function buildRow(item: Item, density: Density, full: boolean): HTMLLIElement {
  const row = h('li', { 'data-item-id': item.id, tabindex: -1 });
  fillRow(row, item, density, full);
  return row;
}

/** (Re)draws a row in place, the element kept: with its cells and controls, or empty far from the screen. */
export function fillRow(row: HTMLElement, item: Item, density: Density, full: boolean): void {
  const kind = kindOf(item);
  const problem = kind !== 'note' ? fileProblem(pathOf(item)) : null;
  const missing = problem !== null;
  // The marks of its place (stripe, selection, playing) stay; the rest follows the content.
  const keep = ['qv-alt', 'qv-selected', 'qv-playing', 'qv-onair'].filter((c) => row.classList.contains(c));
  row.className = [`qv-row qv-kind-${kind}`, isBreak(item) ? 'qv-break' : '', missing ? 'qv-missing' : '', missing && !files.missing.has(pathOf(item)) ? 'qv-not-audio' : '', full ? '' : 'qv-stub', ...keep].filter(Boolean).join(' ');
  row.replaceChildren();
  row.dataset.full = full ? '1' : '';
  if (full) {
    fillFull(row, item, density);
    return;
  }
  // Nothing to lay out or paint off screen: an empty row of the same height, named for a reader.
  row.setAttribute('aria-label', rowLabel(item, kind, problem));
}

/** What a reader hears for the row, drawn whole or not: a note's text, else names, type and length. */
function rowLabel(item: Item, kind: string, problem: string | null): string {
  if (!isAudio(item)) {
    const m = noteMarks(item);
    const text = String(item.noteText ?? '');
    const said = [m.closes, m.post?.text ?? ''].filter(Boolean).map((t) => `. ${t}`).join('');
    return isBreak(item) ? `Break${text.trim() ? `: ${text}` : ''}${said}` : `Note: ${text}${said}`;
  }
  const { title, artist } = rowNames(item);
  const typeName = TYPE_OPTIONS.find(([v]) => v === kind)?.[1] ?? 'Music';
  return `${title}${artist ? `, ${artist}` : ''}, ${typeName}, ${problem ?? fmtLength(playedLength(item))}`;
}

function fillFull(row: HTMLElement, item: Item, density: Density): void {
  const kind = kindOf(item);
  const problem = isAudio(item) ? fileProblem(item.path) : null;
  const missing = problem !== null;
  const notAudio = missing && isAudio(item) && !files.missing.has(item.path);
  const name = rowName(item);

  const num = h('span', { class: 'qv-c-num qv-grip', title: 'Drag to reorder', 'aria-hidden': 'true' });
  const air = h('span', { class: 'qv-c-air qv-clock', 'data-action': 'cue', title: 'Estimated air time: click to move the playhead here' });
  const main = h('div', { class: 'qv-c-main' });
  const len = h('span', { class: 'qv-c-len' });
  const ovl = h('span', { class: 'qv-c-ovl' });
  const type = h('span', { class: 'qv-c-type' });
  const acts = h('span', { class: 'qv-c-act' });

  if (!isAudio(item)) {
    const text = String(item.noteText ?? '');
    const m = noteMarks(item);
    if (isBreak(item)) {
      // a line across the list: the station's own break, then the segment it closes
      main.append(h('span', { class: 'qv-break-tag' }, 'Break'));
      main.append(h('span', { class: 'qv-note-text', 'data-action': 'edit-note', title: text || 'Click to edit the break' }, text));
      main.append(h('span', { class: 'qv-break-rule', 'aria-hidden': 'true' }));
      if (m.closes) main.append(h('span', { class: 'qv-seg', title: m.closes }, m.closes));
    } else {
      main.append(h('span', { class: 'qv-note-text', 'data-action': 'edit-note', title: text || 'Click to edit the note' }, text));
    }
    if (m.post) {
      const post = m.post;
      main.append(post.state === null
        ? h('span', { class: 'qv-post', title: 'Set the show\'s start time in the show details to see how early or late the show gets here' }, post.text)
        : h('span', { class: `qv-post qv-post-${post.state}`, title: post.text }, `${POST_MARK[post.state]} ${post.text}`));
    }
    type.append(lazySelect({ class: 'qv-note-type', 'data-list': 'note', 'data-key': 'type', 'aria-label': `Note type of ${name}`, title: 'Note type' }, NOTE_TYPES, String(item.noteType ?? 'general')));
    acts.append(h('span', { class: 'qv-icon-slot' }),
      button('edit-note', 'edit', 'Edit note…', `Edit ${name}`));
  } else {
    const { title, artist } = rowNames(item);
    const titles = h('span', { class: 'qv-names' },
      h('span', { class: 'qv-title', 'data-action': 'edit-meta', title: `${title}${artist ? ` — ${artist}` : ''}\nClick to edit the title and artist` }, title),
      artist ? h('span', { class: 'qv-artist' }, artist) : null);
    if (density === 'comfortable') {
      main.append(artwork(item), h('span', { class: 'qv-two-lines' }, titles, infoLine(item)));
    } else {
      main.append(titles);
    }
    // The reason in words beside the name: the red alone says only that something is wrong.
    if (notAudio && problem) main.append(h('span', { class: 'qv-file-problem' }, `${problem[0].toUpperCase()}${problem.slice(1)}`));
    if (missing) main.append(h('button', { type: 'button', class: 'qv-btn qv-locate', 'data-action': 'locate', 'data-key': 'locate', tabindex: -1, title: 'Find this file where it is now', 'aria-label': `Locate ${name}` }, 'Locate…'));
    const played = playedLength(item);
    const measured = itemRegion(item) !== null;
    len.textContent = missing ? '—' : fmtLength(played);
    len.dataset.seconds = String(played);
    if (!measured && !missing) {
      len.classList.add('qv-pending');
      len.title = 'Still measuring what the export plays of this file';
    } else {
      len.title = problem ? (notAudio ? `The file is ${problem}: the export leaves it out` : 'The file is missing') : 'Played length: what the export plays of the file';
    }
    const mix = mixOutOf(item);
    // before a break nothing overlaps: the value stays, for when the break goes
    const voided = marks.voided.has(item.id);
    const sel = lazySelect({ class: `qv-overlap-select${mix > 0 ? ' qv-on' : ''}${voided ? ' qv-void' : ''}`, 'data-list': 'overlap', 'data-key': 'overlap',
      'aria-label': voided ? `Overlap after ${name}, no effect before the break` : `Overlap after ${name}`,
      title: voided ? 'No effect: a break follows, so nothing overlaps this item’s end. The value is kept for when the break goes.'
        : 'Overlap: the next item starts this many seconds before this one ends' }, overlapChoices(mix), String(mix));
    const why = autoOverlapReason(item);
    if (why !== null) {
      // which overlaps auto-segue set, and why: the presenter reviews those first
      const said = `Set by auto-segue: ${why}`;
      ovl.classList.add('qv-auto');
      ovl.append(h('span', { class: 'qv-auto-mark', role: 'img', title: said, 'aria-label': said }, 'A'));
    }
    ovl.append(sel);
    type.append(lazySelect({ class: 'qv-type-select', 'data-list': 'type', 'data-key': 'type', 'aria-label': `Type of ${name}`, title: 'Type' }, TYPE_OPTIONS, item.type));
    acts.append(
      button('play', 'play', notAudio ? `The file is ${problem}: locate the right one to play it` : missing ? 'The file is missing: locate it to play it' : 'Play', `Play ${name}`, { 'data-name': name, class: `qv-icon-btn qv-i-play qv-play`, ...(missing ? { disabled: true } : {}) }),
      button('edit-meta', 'edit', 'Edit title and artist…', `Edit ${name}`));
  }
  row.setAttribute('aria-label', rowLabel(item, kind, problem));
  acts.append(
    button('insert', 'plus', 'Insert after this item', `Insert after ${name}`, { 'aria-haspopup': 'menu' }),
    button('up', 'up', 'Move up', `Move ${name} up`),
    button('down', 'down', 'Move down', `Move ${name} down`),
    button('delete', 'delete', 'Delete item', `Delete ${name}`));
  // Room for a waveform strip, drawn later into this cell.
  row.append(num, air, main, h('span', { class: 'qv-c-wave', 'aria-hidden': 'true' }), len, ovl, type, acts);
}

/**
 * Where the row stands: its stripe (by its place in the list), its number (among the items that
 * play, as the runsheet numbers them; a note has none) and its air time (seconds after midnight, or none).
 */
export function setRowPlace(row: HTMLElement, index: number, num: number | null, at: number | undefined): void {
  row.classList.toggle('qv-alt', index % 2 === 1);
  const numEl = row.firstElementChild as HTMLElement | null;
  const air = numEl?.nextElementSibling as HTMLElement | null;
  if (!numEl || !air) return;
  const n = num === null ? '' : String(num);
  if (numEl.textContent !== n) numEl.textContent = n;
  const clock = at === undefined ? '' : fmtClock(at);
  if (air.textContent !== clock) {
    air.textContent = clock;
    if (at === undefined) delete air.dataset.at;
    else air.dataset.at = String(at);
  }
}
