import { requests } from '../bridge-client.js';
import { h } from '../dom.js';
import { effectiveDuration, ensureRawDurationsCachedForPaths, fadeOf, getMp3ArtworkDataUrl, hasEffective, lengthOfItem, playedLength, rawDuration } from '../state/caches.js';
import { state, store, audioPaths, type Item } from '../state/store.js';
import { clampMixOut } from '../../../common/timeline.js';
import { fmtClock, fmtHMS } from '../../../common/time-format.js';
import { getShowClockTimes, showLengthSeconds } from '../../../common/show-timing.js';
import { baseName } from '../../../common/file-names.js';
import { fileUrlFromPath } from '../show/file-url.js';
import { NOTE_TYPES } from '../show/note-types.js';
import { runCommand } from '../commands.js';
import { insertAfterItem, moveItem, removeItem, stopAudition } from '../editing/edit-ops.js';
import { startReorderDrag } from '../editing/reorder.js';
import { text } from '../../../common/values.js';

// The playlist: one row per item, redrawn wholesale from the document and the caches.

export const OVERLAP_OPTIONS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 4, 5, 6, 7, 8, 10, 12, 15, 20];
const TYPE_OPTIONS: Array<[string, string]> = [['music', 'Music'], ['voice', 'Voice'], ['jingle', 'Jingle'], ['advert', 'Advert']];

// Icons are CSS backgrounds: one image each for the whole page, where an <img> per button made a
// 500-row redraw pay for thousands of image loads.
function icon(name: string): HTMLElement {
  return h('span', { class: `qv-icon qv-i-${name}`, 'aria-hidden': 'true' });
}

// The icon is the button's own background and its title names it for assistive technology, so a
// row's many buttons cost one element each.
function iconButton(name: string, title: string, onClick: (e: MouseEvent) => void, extra: Record<string, string> = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `qv-icon-btn qv-i-${name}`, title, ...extra });
  b.addEventListener('click', (e) => { e.stopPropagation(); onClick(e); });
  return b;
}


export function itemTitle(item: Item): string {
  if (typeof item.path !== 'string' || item.path === '') return '(missing file)';
  const meta = (item.meta ?? {}) as Record<string, unknown>;
  const tags = state.musicTagsCache.get(item.path);
  return text(meta.title) || text(tags?.title) || text(baseName(item.path));
}

export function itemArtist(item: Item): string {
  if (typeof item.path !== 'string' || item.path === '') return '';
  const meta = (item.meta ?? {}) as Record<string, unknown>;
  return text(meta.artist) || text(state.musicTagsCache.get(item.path)?.artist);
}

function hasTagText(item: Item): boolean {
  const meta = (item.meta ?? {}) as Record<string, unknown>;
  const file = (item.fileMeta ?? {}) as Record<string, unknown>;
  const tags = typeof item.path === 'string' ? state.musicTagsCache.get(item.path) : undefined;
  return [meta.artist, meta.title, file.artist, file.title, tags?.artist, tags?.title].some((v) => text(v) !== '');
}

const one = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);

function infoLine(item: Item, clock: Map<string, number> | null): HTMLElement {
  const path = String(item.path ?? '');
  const line = h('div', { class: 'qv-row-info' });
  const type = String(item.type);
  if (type !== 'music' || hasTagText(item)) {
    const file = h('span', { class: 'qv-file-name', title: path, tabindex: 0, role: 'button' }, `File name: ${baseName(path)}`);
    const reveal = (e: Event) => { e.stopPropagation(); void requests.revealInFileManager(path).catch(() => {}); };
    file.addEventListener('click', reveal);
    file.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); reveal(e); } });
    line.append(file);
  }
  const eff = effectiveDuration(path);
  const played = playedLength(item);
  line.append(h('span', { class: 'qv-duration', title: 'Played length (what the export plays: the file less its silent edges)' }, `⏱ ${fmtHMS(played)}`));
  const at = clock?.get(String(item.id));
  if (at !== undefined) line.append(h('span', { class: 'qv-clock', title: 'Estimated broadcast time', 'data-at': String(at) }, fmtClock(at)));
  const fade = fadeOf(path);
  if (!hasEffective(path)) {
    line.append(h('span', { class: 'qv-calculating' }, 'Calculating silence...'));
  } else {
    const raw = rawDuration(path);
    const cut = Math.max(0, raw - eff);
    const tip = [`Raw duration: ${one(raw)} secs`, `Played: ${one(played)} secs`, `After silence detect: ${one(eff)} secs`, `Silence cut: ${one(cut)} secs`];
    if (fade) {
      tip.push(`Start: ${fade.startType ?? 'unknown'}`, `End: ${fade.endType ?? 'unknown'}`,
        `Fade-in: ${one(Number(fade.fadeInSeconds ?? 0))} secs`, `Fade-out: ${one(Number(fade.fadeOutSeconds ?? 0))} secs`);
    }
    line.append(h('span', { class: 'qv-cut', title: tip.join('\n') }, `Silence cut: ${one(cut)} secs`));
  }
  if (fade) {
    const parts: string[] = [];
    const fi = Number(fade.fadeInSeconds ?? 0);
    const fo = Number(fade.fadeOutSeconds ?? 0);
    if (fi >= 0.25) parts.push(`Fade-in ${one(fi)}s`);
    if (fo >= 0.25) parts.push(`Fade-out ${one(fo)}s`);
    if (parts.length) line.append(h('span', { class: 'qv-fades', title: 'system dectected fades at the start and end of a track' }, parts.join(' | ')));
  }
  const help = iconButton('help', 'What do these values mean?', () => runCommand('help.trackInfo'), { 'aria-label': 'Track info help' });
  help.classList.add('qv-mini');
  line.append(help);
  return line;
}

const INSERT_KINDS: Array<[string, string, 'textnote' | 'music' | 'voice' | 'jingle' | 'advert']> = [
  ['Note', 'Insert a show note after this item', 'textnote'],
  ['Music', 'Insert music after this item', 'music'],
  ['Voice', 'Insert a voice link after this item', 'voice'],
  ['Jingle', 'Insert a jingle after this item', 'jingle'],
  ['Advert', 'Insert an advert after this item', 'advert'],
];
let insertTemplate: HTMLElement | null = null;

// Built once and cloned per row; the row's own click handler acts on data-insert.
function insertButtons(): HTMLElement {
  if (!insertTemplate) {
    insertTemplate = h('div', { class: 'qv-insert-group' },
      ...INSERT_KINDS.map(([label, title, kind]) => h('button', { type: 'button', class: 'qv-insert-btn', title, 'data-insert': kind }, label)));
  }
  return insertTemplate.cloneNode(true) as HTMLElement;
}

/**
 * A selector that holds only its current option until it is used: the full list is filled in on
 * focus or press, before it opens. A 500-row redraw would otherwise build 10,000 options.
 */
function lazySelect(attrs: Record<string, string>, options: ReadonlyArray<readonly [string, string]>, current: string): HTMLSelectElement {
  const sel = h('select', attrs);
  const known = options.find(([v]) => v === current);
  if (known) sel.append(h('option', { value: known[0] }, known[1]));
  sel.selectedIndex = known ? 0 : -1;
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    sel.replaceChildren(...options.map(([v, l]) => h('option', { value: v }, l)));
    sel.selectedIndex = options.findIndex(([v]) => v === current);
  };
  sel.addEventListener('focus', fill);
  sel.addEventListener('pointerdown', fill);
  sel.addEventListener('keydown', fill);
  return sel;
}

const OVERLAP_CHOICES = OVERLAP_OPTIONS.map((v) => [String(v), v === 0 ? 'Off' : `${v}s`] as const);

function typeSelect(item: Item): HTMLSelectElement {
  const sel = lazySelect({ class: 'qv-type-select', title: 'Change track type', 'aria-label': 'Change track type' }, TYPE_OPTIONS, String(item.type));
  sel.addEventListener('change', () => {
    store.edit(() => {
      item.type = sel.value;
      if (sel.value === 'jingle' && item.jingleMode === undefined) item.jingleMode = 'auto';
    });
  });
  return sel;
}

function overlapGroup(item: Item): HTMLElement {
  const current = clampMixOut(item.mixOutSeconds);
  const sel = lazySelect({ class: 'qv-overlap-select', title: 'Start the NEXT track early (overlap)', 'aria-label': 'Overlap' }, OVERLAP_CHOICES, String(current));
  sel.classList.toggle('qv-on', current > 0);
  sel.addEventListener('change', () => {
    const v = clampMixOut(Number(sel.value));
    sel.classList.toggle('qv-on', v > 0);
    store.edit(() => { item.mixOutSeconds = v; });
  });
  const help = iconButton('help', 'What does Overlap do?', () => runCommand('help.overlap'), { 'aria-label': 'Mix help' });
  help.classList.add('qv-mini');
  return h('div', { class: 'qv-overlap' }, h('span', { class: 'qv-label' }, 'Overlap'), sel, help);
}

function noteTypeSelect(item: Item): HTMLSelectElement {
  // A note without a type shows as general; drawing it writes nothing into the show.
  const sel = lazySelect({ class: 'qv-note-type', 'aria-label': 'Note type' }, NOTE_TYPES, String(item.noteType ?? 'general'));
  sel.addEventListener('change', () => {
    store.edit(() => { item.noteType = sel.value; });
  });
  return sel;
}

function titleArea(item: Item): HTMLElement {
  const type = String(item.type);
  const defaultIcon = type === 'voice' || type === 'jingle' || type === 'advert' ? type : 'music';
  const img = h('span', { class: `qv-art qv-i-${defaultIcon}`, title: 'Edit metadata', role: 'img', 'aria-label': 'Artwork' });
  const showPicture = (url: string) => { img.classList.remove(`qv-i-${defaultIcon}`); img.style.backgroundImage = `url("${url}")`; img.classList.add('qv-art-picture'); };
  const path = typeof item.path === 'string' ? item.path : '';
  if (/\.mp3$/i.test(path)) {
    const cached = state.artworkDataCache.get(path);
    if (cached) showPicture(cached);
    else if (!state.artworkDataCache.has(path)) void getMp3ArtworkDataUrl(path).then((url) => { if (url) showPicture(url); });
  }
  const artist = itemArtist(item);
  const block = h('div', { class: 'qv-title-block', title: 'Edit metadata' },
    h('div', { class: 'qv-title' }, itemTitle(item)),
    artist ? h('div', { class: 'qv-artist' }, artist) : null);
  const open = (e: Event) => { e.stopPropagation(); runCommand('item.editDetails', String(item.id)); };
  img.addEventListener('click', open);
  block.addEventListener('click', open);
  return h('div', { class: 'qv-title-area' }, img, block);
}

const actionTemplates: { audio: HTMLElement | null; note: HTMLElement | null } = { audio: null, note: null };

function actionButton(name: string, title: string, action: string): HTMLButtonElement {
  return h('button', { type: 'button', class: `qv-icon-btn qv-i-${name}`, title, 'data-action': action });
}

// Built once per kind and cloned; the row's click handler acts on data-action.
function rightButtons(item: Item): HTMLElement {
  const note = item.isTextNote === true;
  const key = note ? 'note' : 'audio';
  if (!actionTemplates[key]) {
    const first = note ? [actionButton('edit', 'Edit note', 'edit-note')]
      : [actionButton('play', 'Play', 'play'), actionButton('edit', 'Edit metadata', 'edit-meta')];
    first[0].classList.toggle('qv-play', !note);
    actionTemplates[key] = h('div', { class: 'qv-row-actions' }, ...first,
      actionButton('up', 'Move up', 'up'), actionButton('down', 'Move down', 'down'), actionButton('delete', 'Delete item', 'delete'));
  }
  const box = actionTemplates[key]!.cloneNode(true) as HTMLElement;
  if (!note) {
    (box.firstElementChild as HTMLElement).dataset.itemId = String(item.id);
    box.children[1].setAttribute('title', `Edit ${String(item.type)} metadata`);
  }
  return box;
}

function runRowAction(action: string, item: Item): void {
  const id = String(item.id);
  if (action === 'play') togglePlay(item);
  else if (action === 'edit-meta') runCommand('item.editDetails', id);
  else if (action === 'edit-note') runCommand('item.editNote', id);
  else if (action === 'up') moveItem(id, -1);
  else if (action === 'down') moveItem(id, 1);
  else if (action === 'delete') void removeItem(id);
}

function buildRow(item: Item, index: number, clock: Map<string, number> | null): HTMLElement {
  const note = item.isTextNote === true;
  const kind = note ? 'note' : ['music', 'voice', 'jingle', 'advert'].includes(String(item.type)) ? String(item.type) : 'music';
  const row = h('li', { class: `qv-row qv-kind-${kind}${index % 2 === 0 ? ' qv-alt' : ''}`, 'data-item-id': String(item.id) });
  if (!note && typeof item.path === 'string' && state.missingPaths.has(item.path)) row.classList.add('qv-missing');
  if (state.selectedItemId === item.id) row.classList.add('qv-selected');

  const grip = h('button', { type: 'button', class: 'qv-grip', title: 'Drag to reorder', 'aria-label': 'Drag to reorder' }, '✋');
  grip.addEventListener('pointerdown', (e) => startReorderDrag(e, String(item.id), row));
  grip.addEventListener('click', (e) => e.stopPropagation());
  const badge = h('div', { class: 'qv-badge' }, grip, h('span', { class: 'qv-type-label' }, note ? 'NOTE' : String(item.type).toUpperCase()));
  const top = h('div', { class: 'qv-row-top' }, badge);
  if (note) {
    top.append(noteTypeSelect(item), insertButtons());
  } else {
    top.append(h('span', { class: 'qv-label' }, 'Type:'), typeSelect(item), insertButtons(), overlapGroup(item));
  }
  const main = h('div', { class: 'qv-row-main' }, top);
  if (note) {
    const open = (e: Event) => { e.stopPropagation(); runCommand('item.editNote', String(item.id)); };
    const body = h('div', { class: 'qv-note-body', title: 'Click to edit note' }, icon('note'), h('div', { class: 'qv-note-text' }, String(item.noteText ?? '')));
    body.addEventListener('click', open);
    main.append(body);
  } else {
    main.append(h('div', { class: 'qv-row-mid' }, titleArea(item)), infoLine(item, clock));
  }
  row.append(main, rightButtons(item));
  row.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const act = t.closest<HTMLElement>('[data-action]');
    if (act) {
      e.stopPropagation();
      runRowAction(act.dataset.action!, item);
      return;
    }
    const insert = t.closest<HTMLElement>('[data-insert]');
    if (insert) {
      e.stopPropagation();
      void insertAfterItem(String(item.id), insert.dataset.insert as 'textnote' | 'music' | 'voice' | 'jingle' | 'advert');
      return;
    }
    if (t.closest('button, select, option, img, .qv-art, input, textarea')) return;
    state.selectedItemId = String(item.id);
    renderListOnly();
  });
  return row;
}

// A row is rebuilt only when something it shows has changed: the item (by identity, since its
// handlers act on that object), its place's stripe, its marks, its air time and what the caches
// know of its file. Everything else keeps its node, which is most of a redraw.
const builtRows = new WeakMap<Item, { sig: string; row: HTMLElement }>();

function rowSignature(item: Item, index: number, clock: Map<string, number> | null): string {
  const path = typeof item.path === 'string' ? item.path : '';
  const file = path
    ? [rawDuration(path), hasEffective(path), effectiveDuration(path), playedLength(item), fadeOf(path), state.musicTagsCache.get(path) ?? null,
      state.artworkDataCache.has(path), state.missingPaths.has(path)]
    : null;
  return JSON.stringify([item, index % 2, state.selectedItemId === item.id, clock?.get(String(item.id)) ?? null, file]);
}

function rowFor(item: Item, index: number, clock: Map<string, number> | null): HTMLElement {
  const sig = rowSignature(item, index, clock);
  const known = builtRows.get(item);
  if (known && known.sig === sig) return known.row;
  const row = buildRow(item, index, clock);
  builtRows.set(item, { sig, row });
  return row;
}

export function renderListOnly(): void {
  const list = document.getElementById('playlist-list');
  if (!list) return;
  const items = state.project.items;
  const clock = getShowClockTimes(items, state.project.show?.startTime, lengthOfItem);
  const frag = document.createDocumentFragment();
  items.forEach((item, i) => frag.append(rowFor(item, i, clock)));
  // Swapped in one step, so the browser lays out once and the scroll position stays where it was.
  list.replaceChildren(frag);
  document.getElementById('playlist-empty')!.hidden = items.length > 0;
  updatePlayButtons();
}

export async function updateShowLength(): Promise<void> {
  await ensureRawDurationsCachedForPaths(audioPaths());
  const seconds = showLengthSeconds(state.project.items, lengthOfItem);
  if (!(state.analyzing && state.showLengthText === 'Calculating…' && !state.analyzeQueue.length)) state.showLengthText = fmtHMS(seconds);
  const el = document.getElementById('show-length-value');
  if (el) {
    el.textContent = state.showLengthText;
    el.dataset.seconds = String(seconds);
  }
}

export async function render(): Promise<void> {
  renderListOnly();
  await updateShowLength();
}

export function updatePlayButtons(): void {
  const p = state.player;
  const playing = !!p && !p.paused && !p.ended;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.qv-play')) {
    const on = playing && b.dataset.itemId === state.playingId;
    b.title = on ? 'Pause' : 'Play';
    b.setAttribute('aria-label', b.title);
    b.classList.toggle('qv-i-pause', on);
    b.classList.toggle('qv-i-play', !on);
    b.closest('.qv-row')?.classList.toggle('qv-playing', on);
  }
}

function player(): HTMLAudioElement {
  if (!state.player) {
    const p = new Audio();
    p.preload = 'auto';
    for (const ev of ['play', 'pause', 'playing']) p.addEventListener(ev, updatePlayButtons);
    p.addEventListener('ended', () => { state.playingId = null; updatePlayButtons(); });
    state.player = p;
  }
  return state.player;
}

export function togglePlay(item: Item): void {
  const path = typeof item.path === 'string' ? item.path : '';
  if (!path) return;
  const p = player();
  const id = String(item.id);
  if (state.playingId === id && !p.paused) {
    p.pause();
  } else if (state.playingId === id && p.paused) {
    void p.play().catch(() => { state.playingId = null; updatePlayButtons(); });
  } else {
    state.playingId = id;
    p.src = fileUrlFromPath(path);
    p.currentTime = 0;
    void p.play().catch(() => { state.playingId = null; updatePlayButtons(); });
  }
  updatePlayButtons();
}

export { stopAudition };
