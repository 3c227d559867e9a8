import { requests } from '../core/bridge-client.js';
import { h, clear } from '../core/dom.js';
import { APP_TITLE } from '../core/version.js';
import { state, store } from '../core/store.js';
import { getImageDataUrl } from '../core/caches.js';
import { addItems, pickedPaths } from '../editing/edit-ops.js';
import { hasCommand, runCommand, type CommandName } from '../core/commands.js';
import { isMac } from '../core/shortcuts.js';
import { tellMissingEntries } from '../core/picked.js';
import { installList } from './view.js';
import { fmtClock, fmtDate, fmtLength, parseLength, parseStartTime } from '../../../common/time-format.js';
import { recordOf, text } from '../../../common/values.js';

// The header (brand, show summary, the show's start, end, length and target), the top buttons, the
// column heads, the drop zone and the processing overlay.

interface TopButton {
  key: string;
  label?: string;
  icon?: string;
  title: string;
  run: () => void;
  /** the command behind the button; the button is off while none is registered */
  command?: CommandName;
  primary?: boolean;
  /** the label gives way to the icon alone in a narrow window */
  collapse?: boolean;
}

/** A shortcut as this platform writes it: Ctrl+S, or ⌘S on a Mac. */
export function keyName(key: string, shift = false): string {
  return isMac() ? `${shift ? '⇧' : ''}⌘${key}` : `Ctrl+${shift ? 'Shift+' : ''}${key}`;
}

const TOP_BUTTONS: TopButton[] = [
  { key: 'new', label: 'New', icon: 'new', title: `New show (${keyName('N')})`, command: 'show.new', run: () => runCommand('show.new') },
  { key: 'templates', label: 'Templates', title: 'Start a new show from a template, or save this show as one', command: 'templates.open', run: () => runCommand('templates.open') },
  { key: 'music', label: '+ Music', title: 'Add music tracks at the end of the playlist', run: () => runCommand('items.add', 'music') },
  { key: 'voice', label: '+ Voice', title: 'Add a voice link at the end of the playlist', run: () => runCommand('voice.add') },
  { key: 'jingle', label: '+ Jingle', title: 'Add a jingle at the end of the playlist', run: () => runCommand('items.add', 'jingle') },
  { key: 'advert', label: '+ Advert', title: 'Add an advert at the end of the playlist', run: () => runCommand('items.add', 'advert') },
  { key: 'record', label: '+ Record', icon: 'record', title: 'Open the voice recorder', command: 'recorder.open', run: () => runCommand('recorder.open') },
  { key: 'autosegue', label: 'Auto-segue', icon: 'segue', collapse: true, title: 'Set every transition from the analysis: where songs fade, where the next sound starts, voice links over outros ducked (Shift+A; one undo step)', command: 'segue.auto', run: () => runCommand('segue.auto') },
  { key: 'preview', label: 'Preview', icon: 'preview', title: 'Preview the full show', command: 'show.preview', run: () => runCommand('show.preview') },
  { key: 'export', label: 'Export', icon: 'export', title: `Export the full show as one audio file (${keyName('E')})`, command: 'show.export', run: () => runCommand('show.export'), primary: true },
  { key: 'runsheet', icon: 'runsheet', title: `Runsheet: preview and save as PDF (${keyName('P')})`, command: 'show.runsheet', run: () => runCommand('show.runsheet') },
  { key: 'save', icon: 'save', title: `Save (${keyName('S')})`, command: 'show.save', run: () => runCommand('show.save') },
  { key: 'saveAs', icon: 'save-as', title: `Save as… (${keyName('S', true)})`, command: 'show.saveAs', run: () => runCommand('show.saveAs') },
  { key: 'open', icon: 'open', title: `Open a show (${keyName('O')})`, command: 'show.open', run: () => runCommand('show.open') },
  { key: 'undo', icon: 'undo', title: `Undo (${keyName('Z')})`, run: () => runCommand('edit.undo') },
  { key: 'redo', icon: 'redo', title: `Redo (${keyName('Z', true)})`, run: () => runCommand('edit.redo') },
  { key: 'help', icon: 'help', title: 'Help guide (F1)', command: 'help.open', run: () => runCommand('help.open') },
  { key: 'about', icon: 'about', title: 'About Quorvel', command: 'app.about', run: () => runCommand('app.about') },
  { key: 'settings', icon: 'settings', title: 'Settings', command: 'app.settings', run: () => runCommand('app.settings') },
];

function timingCell(label: string, id: string, title: string): HTMLElement {
  return h('div', { class: 'qv-timing-cell', title }, h('span', { class: 'qv-timing-label' }, label), h('span', { class: 'qv-timing-value', id }, '–'));
}

/** One Tab stop for the whole bar; the arrow keys move along it. */
function rovingToolbar(bar: HTMLElement): void {
  const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('.qv-top-btn')].filter((b) => !b.disabled);
  const current = (b: HTMLElement) => { for (const x of bar.querySelectorAll<HTMLElement>('.qv-top-btn')) x.tabIndex = x === b ? 0 : -1; };
  bar.addEventListener('focusin', (e) => { if ((e.target as HTMLElement).classList.contains('qv-top-btn')) current(e.target as HTMLElement); });
  bar.addEventListener('keydown', (e) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = e.key === 'ArrowRight' ? (at + 1) % list.length : e.key === 'ArrowLeft' ? (at - 1 + list.length) % list.length
      : e.key === 'Home' ? 0 : e.key === 'End' ? list.length - 1 : -1;
    if (next < 0) return;
    e.preventDefault();
    list[next].focus();
  });
  const first = buttons()[0];
  if (first) current(first);
}

function columnHead(): HTMLElement {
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

export function buildChrome(root: HTMLElement): void {
  clear(root);
  const summary = h('div', { class: 'qv-show-summary', id: 'show-summary', role: 'button', tabindex: 0, title: 'Edit the show details' });
  const open = () => runCommand('show.editDetails');
  summary.addEventListener('click', open);
  summary.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); e.stopPropagation(); open(); } });
  const timing = h('div', { class: 'qv-timing', id: 'show-timing', 'aria-live': 'off' },
    timingCell('Start', 'show-start', 'When the show goes on air (set in the show details)'),
    timingCell('End', 'show-end', 'When the show ends: the start plus the show length'),
    h('div', { class: 'qv-timing-cell qv-timing-length', title: 'Show length: every item\'s played length, less the overlaps' },
      h('span', { class: 'qv-timing-label' }, 'Length'), h('span', { class: 'qv-length-value', id: 'show-length-value' }, '0:00')),
    h('div', { class: 'qv-timing-cell', title: 'Target length (set in the show details)' },
      h('span', { class: 'qv-timing-label' }, 'Target'), h('span', { class: 'qv-timing-value', id: 'show-target' }, '–'),
      h('span', { class: 'qv-over', id: 'show-over' })));
  const header = h('header', { class: 'qv-header', id: 'app-header' },
    h('div', { class: 'qv-brand' }, h('img', { class: 'qv-logo', src: 'icons/logo.svg', alt: '', width: 26, height: 26 }),
      h('span', { class: 'qv-brand-name' }, APP_TITLE)),
    summary, timing);

  const bar = h('nav', { class: 'qv-topbar', role: 'toolbar', 'aria-label': 'Show actions' });
  for (const b of TOP_BUTTONS) {
    const el = h('button', { type: 'button', class: `qv-top-btn${b.primary ? ' qv-top-primary' : ''}${b.label ? '' : ' qv-top-icon'}`, title: b.title,
      'aria-label': b.label ?? b.title, 'data-action': b.key, tabindex: -1 },
    b.icon ? h('img', { src: `icons/${b.icon}.svg`, alt: '', width: 18, height: 18 }) : null,
    b.label && b.collapse ? h('span', { class: 'qv-top-collapse' }, b.label) : b.label ?? null);
    el.addEventListener('click', () => b.run());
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
  root.append(header, bar, main, buildOverlay());
  installList(list);
  wireDrop(main, drop);
  rovingToolbar(bar);
  const undoButtons = ({ canUndo, canRedo }: { canUndo: boolean; canRedo: boolean }) => {
    (bar.querySelector('[data-action="undo"]') as HTMLButtonElement).disabled = !canUndo;
    (bar.querySelector('[data-action="redo"]') as HTMLButtonElement).disabled = !canRedo;
  };
  store.on('history', undoButtons);
  undoButtons({ canUndo: store.canUndo(), canRedo: store.canRedo() });
  store.on('show', () => renderHeaderSummary());
  store.on('dirty', () => renderHeaderSummary());
  store.on('header', () => renderHeaderSummary());
  store.on('analysis', ({ status }) => showOverlay(status));
  refreshTopButtons();
}

/** Buttons whose command nobody has registered stay off. */
export function refreshTopButtons(): void {
  for (const el of document.querySelectorAll<HTMLButtonElement>('.qv-top-btn')) {
    const command = TOP_BUTTONS.find((b) => b.key === el.dataset.action)?.command;
    if (command) el.disabled = !hasCommand(command);
  }
}

/** The shell reads the paths of the dropped files from the browser; page script cannot. */
async function droppedPaths(e: DragEvent): Promise<string[]> {
  if (!e.dataTransfer?.files.length) return [];
  const answer = await requests.takeDroppedFiles().catch(() => null);
  void tellMissingEntries(answer);
  return pickedPaths(answer).filter((p) => p !== '');
}

function wireDrop(main: HTMLElement, drop: HTMLElement): void {
  let depth = 0;
  main.addEventListener('dragenter', (e) => { if (e.dataTransfer?.types.includes('Files')) { depth++; drop.classList.add('qv-drag-over'); main.classList.add('qv-drag-over'); e.preventDefault(); } });
  main.addEventListener('dragover', (e) => { if (e.dataTransfer?.types.includes('Files')) { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; } });
  main.addEventListener('dragleave', () => { depth = Math.max(0, depth - 1); if (!depth) { drop.classList.remove('qv-drag-over'); main.classList.remove('qv-drag-over'); } });
  main.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    drop.classList.remove('qv-drag-over');
    main.classList.remove('qv-drag-over');
    void droppedPaths(e).then((paths) => { if (paths.length) void addItems('music', paths); });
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
  const show = !!status && status.startsWith('Analyzing') && state.analyzing;
  el.hidden = !show;
  document.body.dataset.qvAnalyzing = String(state.analyzing);
  if (status) document.getElementById('processing-status')!.textContent = status;
}

/** The show's start, end, length and target, and how far over or under the target it runs. */
function renderTiming(): void {
  const show = recordOf(state.project.show);
  const length = state.showLengthSeconds;
  const start = parseStartTime(show.startTime);
  const target = parseLength(show.targetLength);
  const set = (id: string, value: string, seconds?: number) => {
    const el = document.getElementById(id);
    if (!el) return;
    el.textContent = value;
    if (seconds === undefined) delete el.dataset.seconds;
    else el.dataset.seconds = String(seconds);
  };
  set('show-start', start === null ? '–' : fmtClock(start), start ?? undefined);
  set('show-end', start === null ? '–' : fmtClock(start + length), start === null ? undefined : start + length);
  set('show-length-value', fmtLength(length), length);
  document.getElementById('show-length-value')?.classList.toggle('qv-measuring', state.analyzing);
  set('show-target', target === null ? '–' : fmtLength(target), target ?? undefined);
  const over = document.getElementById('show-over');
  if (!over) return;
  // Whole seconds on both sides, as the figures beside it show them.
  const diff = target === null ? null : Math.floor(length) - target;
  over.textContent = diff === null ? '' : diff === 0 ? 'on target' : `${fmtLength(Math.abs(diff))} ${diff > 0 ? 'over' : 'under'}`;
  over.dataset.state = diff === null ? '' : diff > 0 ? 'over' : diff < 0 ? 'under' : 'on';
  if (diff === null) delete over.dataset.seconds;
  else over.dataset.seconds = String(diff);
}

let summaryKey = '';

export function renderHeaderSummary(): void {
  const el = document.getElementById('show-summary');
  if (!el) return;
  const show = recordOf(state.project.show);
  const meta = recordOf(state.project.exportMeta);
  // The show's own details first: what an export dialog once took is only a fallback.
  const presenter = text(show.presenter) || text(meta.presenter);
  const name = text(show.showName) || text(meta.showName);
  const main = presenter && name ? `${presenter} – ${name}` : presenter || name;
  const station = text(show.station) || text(meta.station);
  const date = fmtDate(text(show.showDate) || text(meta.showDate));
  // Drawn again only when it changes: every edit asks, and most change nothing here.
  const key = JSON.stringify([main, station, date, text(show.artworkPath), store.dirty]);
  if (key === summaryKey && el.firstChild) {
    renderTiming();
    return;
  }
  summaryKey = key;
  clear(el);
  const img = h('img', { class: 'qv-summary-art', src: 'icons/logo.svg', alt: '', width: 34, height: 34 });
  const art = text(show.artworkPath);
  if (art) void getImageDataUrl(art).then((url) => { if (url && img.isConnected) img.src = url; });
  el.append(img, h('div', { class: 'qv-summary-text' },
    h('div', { class: main ? 'qv-summary-main' : 'qv-summary-main qv-placeholder-text' }, main || 'Edit Show Details'),
    station || date ? h('div', { class: 'qv-summary-sub', id: 'show-summary-sub' }, station && date ? `${station} • ${date}` : station || date) : null));
  if (store.dirty) el.append(h('span', { class: 'qv-unsaved', title: 'Unsaved changes' }, '● Unsaved'));
  renderTiming();
}
