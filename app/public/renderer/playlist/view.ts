import { requests } from '../core/bridge-client.js';
import { audition } from '../core/audition.js';
import { ensureRawDurationsCachedForPaths, files, getMp3ArtworkDataUrl, lengthOfItem } from '../core/caches.js';
import { runCommand } from '../core/commands.js';
import { dialogShowing, rowPlace, type RowPlace } from '../core/focus.js';
import { itemById, rowName } from '../core/items.js';
import { playhead, type PlayheadState } from '../core/playhead.js';
import { selection } from '../core/selection.js';
import { getSettings } from '../core/settings.js';
import { audioPaths, store } from '../core/store.js';
import { setOverlapByHand } from '../../../common/items.js';
import { AUDIO_KINDS, isAudio, isNote, isTimed, type AudioKind, type Item } from '../../../common/show.js';
import { planShow, showLengthSeconds, type PlannedItem } from '../../../common/show-timing.js';
import { airTimesFrom } from '../../../common/start-time.js';
import { timelineEnd } from '../../../common/timeline.js';
import { startReorderDrag } from './reorder.js';
import { buildRow, contentKey, fillRow, fillSelect, setRowMarks, setRowPlace, type Density, type RowMarks } from './rows.js';
import { parsePostTime, postState, postText, segmentText, showMarks, type PostCheck, type SegmentTiming } from '../../../common/segments.js';
import { fmtClock } from '../../../common/time-format.js';

import { insertMenu } from './insert-menu.js';
import { paintStrips, sizeStripColumn } from './strips.js';

const isAudioKind = (v: string): v is AudioKind => (AUDIO_KINDS as readonly string[]).includes(v);

// The playlist: one row per item. A redraw keeps every row whose content is unchanged (keyed by
// the item's id), rewrites only the number and air time of rows that merely moved, and moves as
// few rows as it can, so the scroll position and the focus stay where the user left them. Rows
// far from the screen are drawn plain and get their controls when they come near.

/** Each item's row, its content key, and the place (index, air time) last written into it. */
const built = new Map<string, { key: string; row: HTMLLIElement; index: number; num: number | null; at: number | undefined }>();

/**
 * Rows above and below the screen that are drawn whole, so a scroll never shows empty ones. A
 * redraw draws the rows on screen at once (and `SCREEN_MARGIN` more), the rest of them when the
 * page is next idle.
 */
const NEAR_ROWS = 12;
const SCREEN_MARGIN = 2;
/** A row's height and the gap under it, as the styles set them. */
const PITCH: Record<Density, number> = { compact: 34, comfortable: 54 };

/**
 * The list's scroll position and height as last seen (on scroll and resize). A redraw never reads
 * the layout: a read there would make the browser lay out the whole list before the change.
 */
const view = { top: 0, height: 1080 };

/** What the list keeps between redraws besides its rows. */
const kept = {
  /** the idle callback that gives the rows near the screen their controls, while one is asked for */
  idleFill: 0,
  /** the list's one Tab stop */
  activeRow: null as HTMLElement | null,
  /** the comfortable rows' covers are being asked for */
  artworkAsked: false,
  /** the show length as last measured, in seconds */
  showLength: 0,
  /** the posts and the segments as last placed */
  timing: { posts: [] as PostCheck[], segments: [] as SegmentTiming[] },
};

/** The show's posts and segments as the list last placed them, for the header. */
export const showPosts = (): { posts: readonly PostCheck[]; segments: readonly SegmentTiming[] } => kept.timing;

/** The show length as the list last measured it. */
export const showLength = (): number => kept.showLength;
/** The column heads above the first row. */
const LIST_TOP = 28;

function measureView(): void {
  const main = document.getElementById('app-main');
  if (!main) return;
  view.top = main.scrollTop;
  view.height = main.clientHeight || view.height;
}

/** Scrolls the list to its top (a show that arrives), and remembers it. */
export function scrollListToTop(): void {
  const main = document.getElementById('app-main');
  if (main) main.scrollTop = 0;
  view.top = 0;
}

/** The indices of the rows on screen and `margin` rows either side, from the scroll position alone (rows are all as tall). */
function nearRange(count: number, mode: Density, margin = NEAR_ROWS): [number, number] {
  if (!count) return [0, -1];
  const top = view.top - LIST_TOP;
  const first = Math.floor(top / PITCH[mode]) - margin;
  const last = Math.ceil((top + view.height) / PITCH[mode]) + margin;
  return [Math.max(0, first), Math.min(count - 1, last)];
}

function fillNearWhenIdle(): void {
  if (kept.idleFill) return;
  const run = () => { kept.idleFill = 0; fillNear(); };
  kept.idleFill = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 300 }) : window.setTimeout(run, 50);
}

/** Gives the rows now near the screen their controls. */
function fillNear(): void {
  const list = listEl();
  if (!list) return;
  const items = store.show.items;
  const mode = density();
  const [first, last] = nearRange(items.length, mode);
  for (let i = first; i <= last; i++) upgrade(items[i], mode);
  stripsOnScreen();
}

/** The waveform strips of the rows on screen (the rest ask for no overview). */
function stripsOnScreen(): void {
  const items = store.show.items;
  const [first, last] = nearRange(items.length, density(), SCREEN_MARGIN);
  const rows: Array<[HTMLElement, Item]> = [];
  for (let i = first; i <= last; i++) {
    const rec = built.get(items[i].id);
    if (rec) rows.push([rec.row, items[i]]);
  }
  paintStrips(rows);
}

function upgrade(item: Item | undefined, mode: Density): void {
  const rec = item ? built.get(item.id) : undefined;
  if (!item || !rec || rec.row.dataset.full === '1') return;
  fillRow(rec.row, item, mode, true);
  setRowPlace(rec.row, rec.index, rec.num, rec.at);
}

export function density(): Density {
  return getSettings().rowDensity === 'comfortable' ? 'comfortable' : 'compact';
}

function listEl(): HTMLElement | null {
  return document.getElementById('playlist-list');
}

const rowOf = (el: EventTarget | null) => (el instanceof Element ? el.closest<HTMLElement>('.qv-row') : null);

export function rowFor(id: string): HTMLElement | null {
  return built.get(id)?.row ?? null;
}

/** Where the focus is inside the list, to find it again in a rebuilt row. */
function focusInList(list: HTMLElement): RowPlace | null {
  const el = document.activeElement;
  return el && list.contains(el) ? rowPlace(el) : null;
}

function focusTarget(id: string, key: string | null): HTMLElement | null {
  const row = rowFor(id);
  if (!row || !row.isConnected) return null;
  if (!key) return row;
  return row.querySelector<HTMLElement>(`[data-key="${key}"]:not([disabled])`) ?? row;
}

/** Indices (into `seq`) of a longest increasing run of the values that are not -1. */
function longestRun(seq: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

function setActive(row: HTMLElement | null): void {
  if (kept.activeRow === row) return;
  if (kept.activeRow) kept.activeRow.tabIndex = -1;
  kept.activeRow = row;
  if (row) row.tabIndex = 0;
}

/** Marks the selected row (a class, no redraw) and makes it the list's one Tab stop. */
export function showSelection(): void {
  const list = listEl();
  if (!list) return;
  for (const r of list.querySelectorAll('.qv-row.qv-selected')) if ((r as HTMLElement).dataset.itemId !== selection.id) r.classList.remove('qv-selected');
  const sel = selection.id ? rowFor(selection.id) : null;
  sel?.classList.add('qv-selected');
  setActive(sel && sel.isConnected ? sel : (list.firstElementChild as HTMLElement | null));
}

export function selectItem(id: string | null, opts: { focus?: boolean } = {}): void {
  selection.id = id;
  showSelection();
  const row = id ? rowFor(id) : null;
  if (row && opts.focus) row.focus();
  else row?.scrollIntoView({ block: 'nearest' });
}

/** Up and Down: the row before or after the selected one. */
export function stepSelection(direction: -1 | 1, focus: boolean): void {
  const items = store.show.items;
  if (!items.length) return;
  const at = items.findIndex((i) => i.id === selection.id);
  const next = at < 0 ? (direction > 0 ? 0 : items.length - 1) : Math.max(0, Math.min(items.length - 1, at + direction));
  selectItem(items[next].id, { focus });
}

/** Comfortable rows show each MP3's cover: asked for once per file, drawn when all have come. */
function askArtwork(items: Item[]): void {
  if (kept.artworkAsked) return;
  const wanted = [...new Set(items.map((i) => (isAudio(i) ? i.path : '')))]
    .filter((p) => /\.mp3$/i.test(p) && !files.artwork.has(p) && !files.missing.has(p));
  if (!wanted.length) return;
  kept.artworkAsked = true;
  void Promise.all(wanted.map((p) => getMp3ArtworkDataUrl(p))).finally(() => {
    kept.artworkAsked = false;
    store.notify('files', {});
  });
}

/** The posts, the segments the breaks close and the overlaps they void, from one placement of the show. */
function marksOf(items: readonly Item[], plan: readonly PlannedItem[]): RowMarks {
  const marks = showMarks(items, plan, store.show.show?.startTime, store.show.show?.targetLength);
  const posts: RowMarks['posts'] = new Map();
  for (const it of items) {
    const post = isNote(it) ? parsePostTime(it.postTime) : null;
    if (post !== null) posts.set(it.id, { text: `Post ${fmtClock(post)}`, state: null });
  }
  for (const p of marks.posts) posts.set(p.note.id, { text: postText(p), state: postState(p) });
  kept.timing = { posts: marks.posts, segments: marks.segments };
  const closes = new Map([...marks.closes].map(([id, t]) => [id, segmentText(t)]));
  const voided = new Set(plan.filter((_p, i) => marks.ends[i]).map((p) => p.item.id));
  return { posts, closes, voided };
}

export function renderListOnly(): void {
  const list = listEl();
  if (!list) return;
  const items = store.show.items;
  // One placement of the show serves the air times, the played lengths and the show length.
  const plan = planShow(items, lengthOfItem);
  const start = airTimesFrom(store.show.show?.startTime);
  const placed = new Map<Item, (typeof plan)[number]>(plan.map((p) => [p.item, p]));
  setRowMarks(marksOf(items, plan));
  kept.showLength = timelineEnd(plan);
  const mode = density();
  const focused = focusInList(list);
  list.classList.toggle('qv-density-comfortable', mode === 'comfortable');

  const wanted: HTMLLIElement[] = new Array(items.length);
  const ids = new Set<string>();
  const [first, last] = nearRange(items.length, mode, SCREEN_MARGIN);
  let played = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = item.id;
    ids.add(id);
    const p = placed.get(item);
    const key = contentKey(item, mode);
    const near = i >= first && i <= last;
    let rec = built.get(id);
    if (!rec) {
      rec = { key, row: buildRow(item, mode, near), index: -1, num: null, at: undefined };
      built.set(id, rec);
    } else if (rec.key !== key || (near && rec.row.dataset.full !== '1')) {
      rec.key = key;
      // Redrawn in place: the same element keeps its place in the list, and the focus if it had it.
      fillRow(rec.row, item, mode, near || rec.row.dataset.full === '1' || rec.row === document.activeElement);
      rec.index = -1;
    }
    const at = p && start !== null ? start + p.start : undefined;
    const num = isTimed(item) ? ++played : null;
    if (rec.index !== i || rec.num !== num || rec.at !== at) {
      setRowPlace(rec.row, i, num, at);
      rec.index = i;
      rec.num = num;
      rec.at = at;
    }
    wanted[i] = rec.row;
  }
  for (const id of built.keys()) if (!ids.has(id)) built.delete(id);

  // Rows that stay in their order keep their place; only the others are moved or put in.
  const old = [...list.children] as HTMLElement[];
  const oldAt = new Map<Element, number>();
  old.forEach((el, i) => oldAt.set(el, i));
  const keepSet = new Set(wanted);
  for (const el of old) if (!keepSet.has(el as HTMLLIElement)) el.remove();
  const run = longestRun(wanted.map((r) => oldAt.get(r) ?? -1));
  for (let i = wanted.length - 1; i >= 0; i--) {
    if (run.has(i)) continue;
    list.insertBefore(wanted[i], wanted[i + 1] ?? null);
  }

  document.getElementById('playlist-empty')!.hidden = items.length > 0;
  document.getElementById('app-main')?.classList.toggle('qv-has-rows', items.length > 0);
  if (selection.id && !ids.has(selection.id)) selection.id = null;
  showSelection();
  if (focused && !list.contains(document.activeElement)) {
    const target = focusTarget(focused.id, focused.key);
    target?.focus({ preventScroll: true });
  }
  updatePlayButtons();
  markOnAir(playhead.state);
  stripsOnScreen();
  fillNearWhenIdle();
  if (mode === 'comfortable') askArtwork(items);
}

/** The show length after the files' durations are known (the rows' redraw measured it with what it had). */
export async function updateShowLength(): Promise<void> {
  const paths = audioPaths();
  if (paths.some((p) => !files.raw.has(p))) {
    await ensureRawDurationsCachedForPaths(paths);
    kept.showLength = showLengthSeconds(store.show.items, lengthOfItem);
  }
  store.notify('header', {});
}

export async function render(): Promise<void> {
  renderListOnly();
  await updateShowLength();
}

export function updatePlayButtons(): void {
  const list = listEl();
  if (!list) return;
  const sounding = audition.sounding();
  const on = sounding ? rowFor(sounding) : null;
  for (const r of list.querySelectorAll<HTMLElement>('.qv-row.qv-playing')) {
    if (r === on) continue;
    r.classList.remove('qv-playing');
    const b = r.querySelector<HTMLElement>('.qv-play');
    if (b) setPlayButton(b, false);
  }
  if (on) {
    on.classList.add('qv-playing');
    const b = on.querySelector<HTMLElement>('.qv-play');
    if (b) setPlayButton(b, true);
  }
}

function setPlayButton(b: HTMLElement, on: boolean): void {
  b.title = on ? 'Pause' : 'Play';
  b.setAttribute('aria-label', `${on ? 'Pause' : 'Play'} ${b.dataset.name ?? ''}`.trim());
  b.classList.toggle('qv-i-pause', on);
  b.classList.toggle('qv-i-play', !on);
}

function runRowAction(action: string, id: string, el: HTMLElement): void {
  const item = itemById(id);
  if (!item) return;
  switch (action) {
    case 'play': runCommand('item.play', id); break;
    case 'edit-meta': runCommand('item.editDetails', id); break;
    case 'edit-note': runCommand('item.editNote', id); break;
    case 'up': runCommand('item.move', id, -1); break;
    case 'down': runCommand('item.move', id, 1); break;
    case 'delete': runCommand('item.remove', id); break;
    case 'locate': runCommand('item.relink', id); break;
    case 'cue': runCommand('show.cue', id); break;
    case 'insert': insertMenu.open(el, id, rowName(item)); break;
    case 'reveal': if (isAudio(item)) void requests.revealInFileManager(item.path).catch(() => {}); break;
    default: break;
  }
}

function onChange(e: Event): void {
  const sel = e.target as HTMLSelectElement;
  if (sel.tagName !== 'SELECT') return;
  const item = itemById(rowOf(sel)?.dataset.itemId);
  if (!item) return;
  const list = sel.dataset.list;
  store.edit(() => {
    if (!isAudio(item)) {
      if (list === 'note') item.noteType = sel.value;
    } else if (list === 'overlap') setOverlapByHand(item, Number(sel.value));
    else if (list === 'type' && isAudioKind(sel.value)) {
      item.type = sel.value;
      if (sel.value === 'jingle' && item.jingleMode === undefined) item.jingleMode = 'auto';
    }
  });
}

/** The row's controls in order, for the arrow keys. */
function controlsOf(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>('[data-key]')].filter((el) => !(el as HTMLButtonElement).disabled);
}

function onKey(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  const row = rowOf(t);
  if (!row || e.ctrlKey || e.metaKey || e.altKey || dialogShowing()) return;
  const id = row.dataset.itemId!;
  if (t === row) {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      controlsOf(row)[0]?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const it = itemById(id);
      runCommand(it && !isAudio(it) ? 'item.editNote' : 'item.editDetails', id);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      const items = store.show.items;
      if (items.length) selectItem(items[e.key === 'Home' ? 0 : items.length - 1].id, { focus: true });
    }
    return;
  }
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    e.preventDefault();
    const controls = controlsOf(row);
    const at = controls.indexOf(t);
    const next = e.key === 'ArrowRight' ? controls[Math.min(controls.length - 1, at + 1)] : at <= 0 ? row : controls[at - 1];
    next?.focus();
  } else if (e.key === 'Escape' && t.tagName !== 'SELECT') {
    e.preventDefault();
    row.focus();
  }
}

/** The list's own handlers, once: every row shares them, so a row costs no listeners. */
export function installList(list: HTMLElement): void {
  let pending = false;
  const near = () => {
    measureView();
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => { pending = false; fillNear(); });
  };
  const main = document.getElementById('app-main');
  main?.addEventListener('scroll', near, { passive: true });
  // the list's own height, also when what stands below it (the transport) takes its room
  if (main) new ResizeObserver(near).observe(main);
  window.addEventListener('resize', near);
  window.addEventListener('resize', sizeStripColumn);
  sizeStripColumn();
  measureView();
  list.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const row = rowOf(t);
    if (!row) return;
    const id = row.dataset.itemId!;
    if (selection.id !== id) {
      selection.id = id;
      showSelection();
    }
    const act = t.closest<HTMLElement>('[data-action]');
    if (act && row.contains(act) && !(act as HTMLButtonElement).disabled) runRowAction(act.dataset.action!, id, act);
  });
  list.addEventListener('change', onChange);
  list.addEventListener('focusin', (e) => {
    const t = e.target as HTMLElement;
    if (t.tagName === 'SELECT') fillSelect(t as HTMLSelectElement);
    const row = rowOf(t);
    if (row && row.dataset.full !== '1') upgrade(itemById(row.dataset.itemId), density());
    if (row && selection.id !== row.dataset.itemId) {
      selection.id = row.dataset.itemId ?? null;
      showSelection();
    }
  });
  list.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    if (t.tagName === 'SELECT') fillSelect(t as HTMLSelectElement);
    if (t.classList.contains('qv-grip')) {
      const row = rowOf(t);
      if (row) startReorderDrag(e, row.dataset.itemId!, row);
    }
  });
  list.addEventListener('keydown', (e) => {
    if (e.target instanceof HTMLSelectElement) fillSelect(e.target);
    onKey(e);
  });
}


/** The list follows the show store and the audition. */
export function followShow(): void {
  store.on('show', ({ cause }) => {
    if (cause === 'load') {
      // Another show: its own top, nothing selected.
      insertMenu.close();
      selectItem(null);
      scrollListToTop();
    }
    void render();
  });
  store.on('files', () => { renderListOnly(); void updateShowLength(); });
  store.on('length', () => { void updateShowLength(); });
  audition.on(updatePlayButtons);
  playhead.on(markOnAir);
  const main = document.getElementById('app-main');
  // work on the row on air, or a click on an air time (which moves the playhead), follows the show
  for (const ev of ['pointerdown', 'wheel', 'keydown'] as const) {
    main?.addEventListener(ev, (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const withShow = ev !== 'wheel' && (!!t?.closest('.qv-clock') || (onAir.id !== null && rowOf(t)?.dataset.itemId === onAir.id));
      if (!withShow) onAir.workedAt = performance.now();
    }, { passive: true });
  }
}

/** The row on air, as last marked; and when the presenter last worked elsewhere in the list. */
const onAir = { id: null as string | null, at: -1, workedAt: -Infinity };
/** The list follows the row on air unless the presenter worked in it this recently. */
const WORKING_MS = 5000;

function onScreen(row: HTMLElement): boolean {
  const main = document.getElementById('app-main');
  if (!main || !row.isConnected) return false;
  const r = row.getBoundingClientRect();
  const m = main.getBoundingClientRect();
  return r.bottom > m.top + LIST_TOP && r.top < m.bottom;
}

/**
 * Marks the row on air and how far into it the show is. When another row goes on air the list
 * brings it into view, unless the presenter is working elsewhere in the list: another row was
 * touched in the last few seconds, the list was scrolled, or the row before went out of view.
 */
function markOnAir(p: PlayheadState): void {
  const id = p.cued ? p.onAir : null;
  const row = id ? rowFor(id) : null;
  const was = onAir.id ? rowFor(onAir.id) : null;
  if (was && was !== row) {
    was.classList.remove('qv-onair');
    was.removeAttribute('aria-current');
    was.style.removeProperty('--qv-onair-at');
  }
  const moved = id !== onAir.id;
  const followed = moved && row && (was === null || !was.isConnected || onScreen(was)) && performance.now() - onAir.workedAt > WORKING_MS;
  onAir.id = id;
  if (!row) return;
  if (!row.classList.contains('qv-onair')) row.classList.add('qv-onair');
  if (row.getAttribute('aria-current') !== 'true') row.setAttribute('aria-current', 'true');
  // a thousandth of the row at a time: a frame that moves nothing writes nothing
  const at = Math.round(p.into * 1000);
  if (at !== onAir.at || moved) {
    onAir.at = at;
    row.style.setProperty('--qv-onair-at', String(at / 1000));
  }
  if (followed && !onScreen(row)) row.scrollIntoView({ block: 'nearest' });
}

/** Up and Down: the focus follows the selection when it was in the list (or nowhere), not when it is in the top bar. */
export function stepSelectionByKey(direction: -1 | 1): void {
  const active = document.activeElement;
  stepSelection(direction, !active || active === document.body || !!active.closest('#playlist-list'));
}
