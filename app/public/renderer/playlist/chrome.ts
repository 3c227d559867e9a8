import { requests } from '../bridge-client.js';
import { h, clear } from '../dom.js';
import { APP_TITLE } from '../version.js';
import { state, store } from '../state/store.js';
import { getImageDataUrl } from '../state/caches.js';
import { addItems, pickedPaths } from '../editing/edit-ops.js';
import { hasCommand, runCommand, type CommandName } from '../commands.js';
import { tellMissingEntries } from './missing-entries.js';

// The header (brand, show summary, show length), the top buttons, the drop zone and the
// processing overlay.

interface TopButton {
  key: string;
  label?: string;
  icon?: string;
  title: string;
  run: () => void;
  /** the command behind the button; the button is off while none is registered */
  command?: CommandName;
  primary?: boolean;
}

const TOP_BUTTONS: TopButton[] = [
  { key: 'new', label: 'New', icon: 'new', title: 'Create a new blank playlist', command: 'show.new', run: () => runCommand('show.new') },
  { key: 'templates', label: 'Templates', title: 'Start a new show from a template, or save this show as one', command: 'templates.open', run: () => runCommand('templates.open') },
  { key: 'music', label: '+ Music', title: 'Add music tracks to the end of the playlist', run: () => runCommand('items.add', 'music') },
  { key: 'voice', label: '+ Voice', title: 'Add a voice link to the end of the playlist', run: () => runCommand('voice.add') },
  { key: 'jingle', label: '+ Jingle', title: 'Add a jingle to the end of the playlist', run: () => runCommand('items.add', 'jingle') },
  { key: 'advert', label: '+ Advert', title: 'Add an advert to the end of the playlist', run: () => runCommand('items.add', 'advert') },
  { key: 'record', label: '+ Record', icon: 'record', title: 'Open the voice recorder', command: 'recorder.open', run: () => runCommand('recorder.open') },
  { key: 'preview', label: 'Preview', icon: 'preview', title: 'Preview the full show', command: 'show.preview', run: () => runCommand('show.preview') },
  { key: 'export', label: 'Export', icon: 'export', title: 'Render/export the full show as one file', command: 'show.export', run: () => runCommand('show.export'), primary: true },
  { key: 'runsheet', icon: 'runsheet', title: 'Export a PDF runsheet / cue sheet', command: 'show.runsheet', run: () => runCommand('show.runsheet') },
  { key: 'save', icon: 'save', title: 'Save this show (Ctrl+S)', command: 'show.save', run: () => runCommand('show.save') },
  { key: 'saveAs', icon: 'save-as', title: 'Save this show under a new name (Ctrl+Shift+S)', command: 'show.saveAs', run: () => runCommand('show.saveAs') },
  { key: 'open', icon: 'open', title: 'Open an existing playlist/project', command: 'show.open', run: () => runCommand('show.open') },
  { key: 'undo', icon: 'undo', title: 'Undo (Ctrl+Z)', run: () => runCommand('edit.undo') },
  { key: 'redo', icon: 'redo', title: 'Redo (Ctrl+Shift+Z)', run: () => runCommand('edit.redo') },
  { key: 'help', icon: 'help', title: 'Open the help guide', command: 'help.open', run: () => runCommand('help.open') },
  { key: 'about', icon: 'about', title: 'About this app', command: 'app.about', run: () => runCommand('app.about') },
  { key: 'settings', icon: 'settings', title: 'App settings', command: 'app.settings', run: () => runCommand('app.settings') },
];

export function buildChrome(root: HTMLElement): void {
  clear(root);
  const summary = h('div', { class: 'qv-show-summary', id: 'show-summary', role: 'button', tabindex: 0, title: 'Edit show details' });
  const open = () => runCommand('show.editDetails');
  summary.addEventListener('click', open);
  summary.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); } });
  const header = h('header', { class: 'qv-header', id: 'app-header' },
    h('div', { class: 'qv-brand' }, h('img', { class: 'qv-logo', src: 'icons/logo.svg', alt: '', width: 30, height: 30 }),
      h('span', { class: 'qv-brand-name' }, APP_TITLE)),
    summary,
    h('div', { class: 'qv-length-line' }, 'Playlist', h('span', { class: 'qv-dash' }, '–'), 'Show length', h('span', { class: 'qv-dash' }, '–'),
      h('span', { class: 'qv-length-value', id: 'show-length-value' }, state.showLengthText)));

  const bar = h('nav', { class: 'qv-topbar', 'aria-label': 'Playlist actions' });
  for (const b of TOP_BUTTONS) {
    const el = h('button', { type: 'button', class: `qv-top-btn${b.primary ? ' qv-top-primary' : ''}${b.label ? '' : ' qv-top-icon'}`, title: b.title,
      'aria-label': b.label ?? b.title, 'data-action': b.key },
    b.icon ? h('img', { src: `icons/${b.icon}.svg`, alt: '', width: 18, height: 18 }) : null, b.label ?? null);
    el.addEventListener('click', () => b.run());
    bar.append(el);
  }

  const drop = h('div', { class: 'qv-dropzone', id: 'dropzone', title: 'Drop audio files here to add them to the playlist' },
    'Drag & drop music tracks here, or click the ', h('b', {}, 'Add Music'), ' button.');
  const main = h('main', { class: 'qv-main', id: 'app-main' },
    drop,
    h('div', { class: 'qv-empty', id: 'playlist-empty' },
      h('p', { class: 'qv-empty-title' }, 'This show is empty'),
      h('p', {}, 'Add music, voice links, jingles and adverts with the buttons above, or drop audio files here.')),
    h('ol', { class: 'qv-playlist', id: 'playlist-list', 'aria-label': 'Playlist' }));
  root.append(header, bar, main, buildOverlay());
  wireDrop(main, drop);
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
  main.addEventListener('dragenter', (e) => { if (e.dataTransfer?.types.includes('Files')) { depth++; drop.classList.add('qv-drag-over'); e.preventDefault(); } });
  main.addEventListener('dragover', (e) => { if (e.dataTransfer?.types.includes('Files')) { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; } });
  main.addEventListener('dragleave', () => { depth = Math.max(0, depth - 1); if (!depth) drop.classList.remove('qv-drag-over'); });
  main.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    drop.classList.remove('qv-drag-over');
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

export function renderHeaderSummary(): void {
  const el = document.getElementById('show-summary');
  if (!el) return;
  clear(el);
  const show = (state.project.show ?? {}) as Record<string, unknown>;
  const meta = (state.project.exportMeta ?? {}) as Record<string, unknown>;
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const presenter = t(show.presenter);
  const name = t(show.showName);
  const main = presenter && name ? `${presenter} - ${name}` : presenter || name;
  const station = t(meta.station) || t(show.station);
  const date = t(meta.showDate) || t(show.showDate);
  const img = h('img', { class: 'qv-summary-art', src: 'icons/logo.svg', alt: '', width: 40, height: 40 });
  const art = t(show.artworkPath);
  if (art) void getImageDataUrl(art).then((url) => { if (url) img.src = url; });
  el.append(img, h('div', { class: 'qv-summary-text' },
    h('div', { class: main ? 'qv-summary-main' : 'qv-summary-main qv-placeholder-text' }, main || 'Edit Show Details'),
    station || date ? h('div', { class: 'qv-summary-sub' }, station && date ? `${station} • ${date}` : station || date) : null));
  if (store.dirty) el.append(h('span', { class: 'qv-unsaved', title: 'Unsaved changes' }, '● Unsaved'));
  const len = document.getElementById('show-length-value');
  if (len) len.textContent = state.showLengthText;
}
