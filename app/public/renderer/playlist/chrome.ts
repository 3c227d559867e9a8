/*
 * Builds the page's fixed frame, with its header, top bar, column heads, drop area and processing
 * overlay, and keeps the figures in it current. buildChrome makes the elements once and subscribes
 * to the store; after that the refresh functions find their targets by element id or class, so
 * those names tie the two halves together. Show, header and dirty events lead to
 * renderHeaderSummary, which ends in renderTiming on both of its drawing paths, and that in turn
 * updates the posts and reports the length. The module-level record of what was last drawn and
 * last reported keeps repeated events from redoing the same work.
 */
import { reports, requests } from '../core/bridge-client.js';
import { files, getImageDataUrl } from '../core/caches.js';
import { COMMANDS, isEnabled, runCommand, titleOf, type PlainCommand } from '../core/commands.js';
import { h, clear } from '../core/dom.js';
import { detailsOf } from '../core/items.js';
import { pickedPaths, tellMissingEntries } from '../core/picked.js';
import { store } from '../core/store.js';
import { APP_TITLE } from '../core/version.js';
import { installList, showLength, showPosts } from './view.js';
import { offsetText, POST_MARK, postState, postText, segmentText, worstPost } from '../../../common/segments.js';
import { fmtClock, fmtDate, fmtLength, parseLength } from '../../../common/time-format.js';
import { airTimesFrom, startTimeInvalid } from '../../../common/start-time.js';
import { text } from '../../../common/values.js';

// The header (brand, show summary, the show's start, end, length and target), the top buttons, the
// column heads, the drop zone and the processing overlay.

/** The top bar's buttons, drawn from their commands' records; `action` names the button to the page. */
interface TopButton {
  /**
   * Written to the button's data-action and looked up again by refreshTopButtons, which takes the
   * first match, so two entries must not share a value.
   */
  action: string;
  command: PlainCommand;
  primary?: boolean;
  /** the label gives way to the icon alone in a narrow window */
  collapse?: boolean;
}

/**
 * The array order is the order on screen and also the order in which the arrow keys walk.
 */
const TOP_BUTTONS: TopButton[] = [
  { action: 'new', command: 'show.new' },
  { action: 'templates', command: 'templates.open' },
  { action: 'music', command: 'music.add' },
  { action: 'voice', command: 'voice.add' },
  { action: 'jingle', command: 'jingle.add' },
  { action: 'advert', command: 'advert.add' },
  { action: 'record', command: 'recorder.open' },
  { action: 'autosegue', command: 'segue.auto', collapse: true },
  { action: 'autosegueAll', command: 'segue.autoAll', collapse: true },
  { action: 'preview', command: 'show.preview' },
  { action: 'export', command: 'show.export', primary: true },
  { action: 'runsheet', command: 'show.runsheet' },
  { action: 'save', command: 'show.save' },
  { action: 'saveAs', command: 'show.saveAs' },
  { action: 'open', command: 'show.open' },
  { action: 'undo', command: 'edit.undo' },
  { action: 'redo', command: 'edit.redo' },
  { action: 'help', command: 'help.open' },
  { action: 'about', command: 'app.about' },
  { action: 'settings', command: 'app.settings' },
];

/**
 * Kept as a constant because renderTiming replaces this title while the start time is invalid and
 * must put the same words back afterwards.
 */
const START_TITLE = 'When the show goes on air (set in the show details)';

/**
 * The id goes on the value span, not on the cell around it. Code that needs the cell itself, as
 * renderTiming does for the start, goes up through parentElement.
 */
function timingCell(label: string, id: string, title: string): HTMLElement {
  return h('div', { class: 'qv-timing-cell', title }, h('span', { class: 'qv-timing-label' }, label), h('span', { class: 'qv-timing-value', id }, '–'));
}

/** One Tab stop for the whole bar; the arrow keys move along it. */
function rovingToolbar(bar: HTMLElement): void {
  // Read afresh at each key press, because buttons are switched on and off while the page runs and
  // the keys must skip the disabled ones.
  const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('.qv-top-btn')].filter((b) => !b.disabled);
  // Runs over the disabled buttons too, so that no earlier holder keeps a second Tab stop.
  const current = (b: HTMLElement) => { for (const x of bar.querySelectorAll<HTMLElement>('.qv-top-btn')) x.tabIndex = x === b ? 0 : -1; };
  // focusin bubbles where focus does not, so one listener on the bar serves every button. It also
  // moves the Tab stop when focus came by a click and not by the keys.
  bar.addEventListener('focusin', (e) => { if ((e.target as HTMLElement).classList.contains('qv-top-btn')) current(e.target as HTMLElement); });
  bar.addEventListener('keydown', (e) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    // Both arrows wrap round. With 18 enabled buttons, Right on the last gives (17 + 1) % 18 = 0,
    // and Left on the first gives (0 - 1 + 18) % 18 = 17. Without the added length the remainder
    // would be -1, which the next test takes for a key that is not handled.
    const next = e.key === 'ArrowRight' ? (at + 1) % list.length : e.key === 'ArrowLeft' ? (at - 1 + list.length) % list.length
      : e.key === 'Home' ? 0 : e.key === 'End' ? list.length - 1 : -1;
    if (next < 0) return;
    e.preventDefault();
    // Focusing is enough: the focusin listener above then moves the Tab stop.
    list[next].focus();
  });
  // The buttons are built with tabindex -1, so without this first stop Tab would pass over the
  // whole bar.
  const first = buttons()[0];
  if (first) current(first);
}

function columnHead(): HTMLElement {
  // The tooltip is chosen by comparing the label's text, so rewording 'Overlap help' at the call
  // below means changing it here as well.
  const help = (label: string, command: 'help.overlap' | 'help.trackInfo') => {
    // Off the Tab order, which goes straight from the top bar to the rows (F1 has the guide).
    const b = h('button', { type: 'button', class: 'qv-icon-btn qv-mini qv-i-help', title: `What does ${label === 'Overlap help' ? 'the overlap' : 'the length'} mean?`, 'aria-label': label, tabindex: -1 });
    b.addEventListener('click', () => runCommand(command));
    return b;
  };
  return h('div', { class: 'qv-list-head', id: 'playlist-head', 'aria-hidden': 'false' },
    h('span', { class: 'qv-c-num' }, '#'), h('span', { class: 'qv-c-air' }, 'Air time'), h('span', { class: 'qv-c-main' }, 'Title · Artist'),
    h('span', { class: 'qv-c-wave' }), h('span', { class: 'qv-c-len' }, 'Length', help('Track info help', 'help.trackInfo')),
    h('span', { class: 'qv-c-ovl' }, 'Overlap', help('Overlap help', 'help.overlap')), h('span', { class: 'qv-c-type' }, 'Type'), h('span', { class: 'qv-c-act' }));
}

/**
 * Meant to run once for a page: every call adds a further set of store listeners, and none is
 * removed here.
 */
export function buildChrome(root: HTMLElement): void {
  clear(root);
  const summary = h('div', { class: 'qv-show-summary', id: 'show-summary', role: 'button', tabindex: 0, title: titleOf('show.editDetails') });
  const open = () => runCommand('show.editDetails');
  summary.addEventListener('click', open);
  // A div with the button role gets no key handling from the browser, so Enter and Space are wired
  // by hand. preventDefault stops Space from scrolling, and stopPropagation keeps the key from
  // handlers higher up the page.
  summary.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); e.stopPropagation(); open(); } });
  // Live announcements are off because these figures change with ordinary edits and would
  // otherwise keep a screen reader talking.
  const timing = h('div', { class: 'qv-timing', id: 'show-timing', 'aria-live': 'off' },
    timingCell('Start', 'show-start', START_TITLE),
    timingCell('End', 'show-end', 'When the show ends: the start plus the show length'),
    h('div', { class: 'qv-timing-cell qv-timing-length', title: 'Show length: every item\'s played length, less the overlaps' },
      h('span', { class: 'qv-timing-label' }, 'Length'), h('span', { class: 'qv-length-value', id: 'show-length-value' }, '0:00')),
    h('div', { class: 'qv-timing-cell', title: 'Target length (set in the show details)' },
      h('span', { class: 'qv-timing-label' }, 'Target'), h('span', { class: 'qv-timing-value', id: 'show-target' }, '–'),
      h('span', { class: 'qv-over', id: 'show-over' })),
    // shown once the show has posts or breaks: the full list in the title
    h('div', { class: 'qv-timing-cell qv-timing-posts', id: 'show-posts-cell', role: 'note', hidden: true },
      h('span', { class: 'qv-timing-label' }, 'Posts'), h('span', { class: 'qv-timing-value', id: 'show-posts' }, '–')),
    h('div', { class: 'qv-timing-cell', id: 'show-segments-cell', role: 'note', hidden: true },
      h('span', { class: 'qv-timing-label' }, 'Breaks'), h('span', { class: 'qv-timing-value', id: 'show-segments' }, '–')));
  const header = h('header', { class: 'qv-header', id: 'app-header' },
    h('div', { class: 'qv-brand' }, h('img', { class: 'qv-logo', src: 'icons/logo.svg', alt: '', width: 26, height: 26 }),
      h('span', { class: 'qv-brand-name' }, APP_TITLE)),
    summary, timing);

  const bar = h('nav', { class: 'qv-topbar', role: 'toolbar', 'aria-label': 'Show actions' });
  for (const b of TOP_BUTTONS) {
    const { label, icon } = COMMANDS[b.command];
    const title = titleOf(b.command);
    // A command without a label shows its icon alone, and its title then serves as the accessible
    // name. Every button starts outside the Tab order until rovingToolbar picks one.
    const el = h('button', { type: 'button', class: `qv-top-btn${b.primary ? ' qv-top-primary' : ''}${label ? '' : ' qv-top-icon'}`, title,
      'aria-label': label ?? title, 'data-action': b.action, tabindex: -1 },
    icon ? h('img', { src: `icons/${icon}.svg`, alt: '', width: 18, height: 18 }) : null,
    label && b.collapse ? h('span', { class: 'qv-top-collapse' }, label) : label ?? null);
    el.addEventListener('click', () => { void runCommand(b.command); });
    bar.append(el);
  }

  const drop = h('div', { class: 'qv-dropzone', id: 'dropzone', title: 'Drop audio files here to add them to the playlist' },
    'Drag & drop music tracks here, or click the ', h('b', {}, '+ Music'), ' button.');
  const list = h('ol', { class: 'qv-playlist', id: 'playlist-list', 'aria-label': 'Playlist' });
  const main = h('main', { class: 'qv-main', id: 'app-main' },
    h('div', { class: 'qv-empty', id: 'playlist-empty' },
      h('p', { class: 'qv-empty-title' }, 'This show is empty'),
      h('p', {}, 'Add music, voice links, jingles and adverts with the buttons above, or drop audio files here.'),
      drop),
    columnHead(), list);
  // Goes into the page before the refresh calls further down, since they search the document and
  // not the local variables.
  root.append(header, bar, main, buildOverlay());
  installList(list);
  wireDrop(main, drop);
  rovingToolbar(bar);
  // Undo and redo depend on the history, so a change there asks all the buttons' commands again.
  store.on('history', () => refreshTopButtons());
  store.on('show', () => renderHeaderSummary());
  store.on('dirty', () => renderHeaderSummary());
  store.on('header', () => renderHeaderSummary());
  store.on('analysis', ({ status }) => showOverlay(status));
  refreshTopButtons();
}

/** A button is off while its command cannot run: nobody provided it, or its own test says no. */
export function refreshTopButtons(): void {
  for (const el of document.querySelectorAll<HTMLButtonElement>('.qv-top-btn')) {
    const command = TOP_BUTTONS.find((b) => b.action === el.dataset.action)?.command;
    if (command) el.disabled = !isEnabled(command);
  }
}

/** The shell reads the paths of the dropped files from the browser; page script cannot. */
async function droppedPaths(e: DragEvent): Promise<string[]> {
  if (!e.dataTransfer?.files.length) return [];
  // A failed request becomes null and goes down the same path as an answer, so a drop never ends
  // in an unhandled rejection from this call.
  const answer = await requests.takeDroppedFiles().catch(() => null);
  // Not awaited, so telling the user about missing entries does not hold up adding the rest.
  void tellMissingEntries(answer);
  return pickedPaths(answer).filter((p) => p !== '');
}

function wireDrop(main: HTMLElement, drop: HTMLElement): void {
  // Counts nested enters, because crossing into a child fires dragenter for the child before
  // dragleave for the element left behind. Entering main gives 1, entering the list inside it 2,
  // and the leave that follows 1, so the highlight stays until the count is 0.
  let depth = 0;
  main.addEventListener('dragenter', (e) => { if (e.dataTransfer?.types.includes('Files')) { depth++; drop.classList.add('qv-drag-over'); main.classList.add('qv-drag-over'); e.preventDefault(); } });
  // The browser allows a drop only where dragover is cancelled.
  main.addEventListener('dragover', (e) => { if (e.dataTransfer?.types.includes('Files')) { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; } });
  // Held at 0 because leaves are counted for every kind of drag, while enters count only when
  // files are carried.
  main.addEventListener('dragleave', () => { depth = Math.max(0, depth - 1); if (!depth) { drop.classList.remove('qv-drag-over'); main.classList.remove('qv-drag-over'); } });
  main.addEventListener('drop', (e) => {
    e.preventDefault();
    // A drop sends no closing dragleave, so the count and the highlight are reset by hand.
    // Otherwise the next drag would start from a leftover count.
    depth = 0;
    drop.classList.remove('qv-drag-over');
    main.classList.remove('qv-drag-over');
    // droppedPaths looks at the event's file list before its first await, while the browser still
    // lets it be read. Dropped files are passed on as music, and an empty result runs no command.
    void droppedPaths(e).then((paths) => { if (paths.length) void runCommand('items.addFiles', 'music', paths); });
  });
}

function buildOverlay(): HTMLElement {
  return h('div', { class: 'qv-overlay', id: 'processing-overlay', hidden: true, role: 'alertdialog', 'aria-live': 'polite' },
    h('div', { class: 'qv-overlay-card' },
      h('h2', {}, 'Processing your files'),
      h('div', { class: 'qv-overlay-status', id: 'processing-status' }, ''),
      h('div', { class: 'qv-progress-indeterminate' }, h('div', {})),
      h('p', { class: 'qv-dim' }, 'Please wait')));
}

export function showOverlay(status: string | null): void {
  const el = document.getElementById('processing-overlay');
  if (!el) return;
  // The overlay needs both a status that begins with exactly 'Analyzing' and an analysis still in
  // progress. Another status, or null, hides it.
  const show = !!status && status.startsWith('Analyzing') && files.analyzing;
  el.hidden = !show;
  // Set on every call, whether or not the overlay shows, so the page can tell that measuring goes
  // on behind a hidden overlay.
  document.body.dataset.qvAnalyzing = String(files.analyzing);
  // A null status leaves the previous text in place, out of sight because the overlay is then
  // hidden.
  if (status) document.getElementById('processing-status')!.textContent = status;
}

/** The show's start, end, length and target, and how far over or under the target it runs. */
function renderTiming(): void {
  const show = detailsOf(store.show);
  const length = showLength();
  const start = airTimesFrom(show.startTime);
  const target = parseLength(show.targetLength);
  // Writes the text for people and the raw number to data-seconds. Leaving out the number removes
  // the attribute, so no stale figure stays beside a dash, while 0 is a real value and is kept.
  const set = (id: string, value: string, seconds?: number) => {
    const el = document.getElementById(id);
    if (!el) return;
    el.textContent = value;
    if (seconds === undefined) delete el.dataset.seconds;
    else el.dataset.seconds = String(seconds);
  };
  // The tests are against null, not for truth, because a start at midnight is 0 and must still be
  // shown.
  set('show-start', start === null ? '–' : fmtClock(start), start ?? undefined);
  // A start time that is no time of day: the air times count from midnight until it is set right.
  const bad = startTimeInvalid(show.startTime);
  const startCell = document.getElementById('show-start')?.parentElement;
  startCell?.classList.toggle('qv-invalid', bad);
  if (startCell) startCell.title = bad ? `The start time “${show.startTime.trim()}” is no time of day: air times count from 00:00 until it is set right in the show details` : START_TITLE;
  // The sum is not wrapped at midnight here: a start of 79200 with a length of 10800 stores 90000.
  set('show-end', start === null ? '–' : fmtClock(start + length), start === null ? undefined : start + length);
  set('show-length-value', fmtLength(length), length);
  renderPosts();
  tellLength(length);
  document.getElementById('show-length-value')?.classList.toggle('qv-measuring', files.analyzing);
  set('show-target', target === null ? '–' : fmtLength(target), target ?? undefined);
  const over = document.getElementById('show-over');
  if (!over) return;
  // Whole seconds on both sides, as the figures beside it show them.
  const diff = target === null ? null : Math.round(length) - target;
  // With a target of 3600, a length of 3599.6 rounds to 3600 and reads 'on target', while 3725.4
  // gives a difference of 125 and reads as over. The sign lives in the word, so the length itself
  // is formatted from the absolute value.
  over.textContent = diff === null ? '' : diff === 0 ? 'on target' : `${fmtLength(Math.abs(diff))} ${diff > 0 ? 'over' : 'under'}`;
  over.dataset.state = diff === null ? '' : diff > 0 ? 'over' : diff < 0 ? 'under' : 'on';
  if (diff === null) delete over.dataset.seconds;
  else over.dataset.seconds = String(diff);
}

/** The worst post and the number of segments, each list in full in its cell's title. */
function renderPosts(): void {
  const { posts, segments } = showPosts();
  // The cell's visibility follows the notes that carry a post time, not the computed posts. A show
  // with such notes but no computed posts thus still shows the cell, with a dash and the hint
  // about the start time.
  const noted = store.show.items.some((i) => i.isTextNote === true && text(i.postTime) !== '');
  const postCell = document.getElementById('show-posts-cell');
  const postValue = document.getElementById('show-posts');
  if (postCell && postValue) {
    postCell.hidden = !noted;
    const worst = worstPost(posts);
    const state = worst ? postState(worst) : '';
    postValue.textContent = worst ? `${POST_MARK[postState(worst)]} ${offsetText(worst.offset)}` : '–';
    postValue.dataset.state = state;
    // One post is introduced as 'The post:', three as '3 posts, the worst shown:', followed by one
    // line for each.
    const said = posts.length ? `${posts.length === 1 ? 'The post' : `${posts.length} posts, the worst shown`}:\n${posts.map(postText).join('\n')}`
      : 'Set the show\'s start time in the show details to see how early or late the show reaches its posts';
    postCell.title = said;
    postCell.setAttribute('aria-label', said);
  }
  const segCell = document.getElementById('show-segments-cell');
  const segValue = document.getElementById('show-segments');
  if (segCell && segValue) {
    // A single segment means nothing divides the show, so the cell appears from two up. That is
    // also why the text below needs no singular form.
    segCell.hidden = segments.length < 2;
    segValue.textContent = `${segments.length} segments`;
    const said = segments.map(segmentText).join('\n');
    segCell.title = said;
    segCell.setAttribute('aria-label', `${segments.length} segments:\n${said}`);
  }
}

/** The show's length once every file is measured, told to the shell for the start screen's list of shows (once per value). */
function tellLength(length: number): void {
  const path = store.path;
  // The NUL character cannot occur in a file path, so path and length cannot run together into a
  // false match. Whole seconds keep small shifts quiet: 3599.2 and 3599.7 both give 3599 and are
  // reported once.
  const told = `${path}\u0000${Math.floor(length)}`;
  // Nothing is sent while files are still being measured, as the length may yet change, or for a
  // show that has no path. Only the last report is remembered, so going back to an earlier show
  // reports it again.
  if (files.analyzing || !path || drawn.length === told) return;
  drawn.length = told;
  reports.showLength(path, Math.floor(length));
}

/** The summary as last drawn, so an edit that changes nothing there draws nothing. */
const drawn = { summary: '', length: '' };

export function renderHeaderSummary(): void {
  const el = document.getElementById('show-summary');
  if (!el) return;
  const show = detailsOf(store.show);
  const meta = store.show.exportMeta ?? {};
  // The show's own details first: what an export dialog once took is only a fallback.
  const presenter = text(show.presenter) || text(meta.presenter);
  const name = text(show.showName) || text(meta.showName);
  // With both parts present they are joined by a dash; with one, it stands alone; with neither,
  // the empty result brings up the 'Edit Show Details' placeholder below.
  const main = presenter && name ? `${presenter} – ${name}` : presenter || name;
  const station = text(show.station) || text(meta.station);
  const date = fmtDate(text(show.showDate) || text(meta.showDate));
  const art = text(show.artworkPath);
  // Drawn again only when it changes: every edit asks, and most change nothing here.
  const key = JSON.stringify([main, station, date, art, store.dirty]);
  // The timing is drawn even when the key matches, because length and air times are not part of
  // the key. The firstChild test covers a freshly built, still empty summary, which must be filled
  // although the key is unchanged.
  if (key === drawn.summary && el.firstChild) {
    renderTiming();
    return;
  }
  drawn.summary = key;
  clear(el);
  const img = h('img', { class: 'qv-summary-art', src: 'icons/logo.svg', alt: '', width: 34, height: 34 });
  // The logo stands in until the artwork arrives. If the summary was redrawn in the meantime, this
  // image is no longer in the page and the late answer is dropped.
  if (art) void getImageDataUrl(art).then((url) => { if (url && img.isConnected) img.src = url; });
  el.append(img, h('div', { class: 'qv-summary-text' },
    h('div', { class: main ? 'qv-summary-main' : 'qv-summary-main qv-placeholder-text' }, main || 'Edit Show Details'),
    station || date ? h('div', { class: 'qv-summary-sub', id: 'show-summary-sub' }, station && date ? `${station} • ${date}` : station || date) : null));
  // The dirty flag is part of the key above, so saving or editing alone is enough to redraw the
  // summary and change this mark.
  if (store.dirty) el.append(h('span', { class: 'qv-unsaved', title: 'Unsaved changes' }, '● Unsaved'));
  renderTiming();
}
