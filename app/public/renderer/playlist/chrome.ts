import { requests } from '../bridge-client.js';
import { h, clear } from '../dom.js';
import { APP_TITLE } from '../version.js';
import { state } from '../state/store.js';
import { getImageDataUrl } from '../state/caches.js';
import { addItems, addVoiceAtEnd, pickAndAdd, pickedPaths, performRedo, performUndo, recorderHooks } from '../editing/edit-ops.js';
import { onUndoButtons } from '../editing/undo.js';
import { tellMissingEntries } from './missing-entries.js';

// The header (brand, show summary, show length), the top buttons, the drop zone and the
// processing overlay.

/** Top-bar actions that other parts provide; a button without one stays disabled. */
export const topBarHooks: Record<string, null | (() => void)> = {
  new: null, record: null, preview: null, export: null, runsheet: null, save: null, open: null, help: null, about: null, settings: null,
  editShow: null,
};

interface TopButton {
  key: string;
  label?: string;
  icon?: string;
  title: string;
  run: () => void;
  primary?: boolean;
}

const TOP_BUTTONS: TopButton[] = [
  { key: 'new', label: 'New', icon: 'new', title: 'Create a new blank playlist', run: () => topBarHooks.new?.() },
  { key: 'music', label: '+ Music', title: 'Add music tracks to the end of the playlist', run: () => void pickAndAdd('music') },
  { key: 'voice', label: '+ Voice', title: 'Add a voice link to the end of the playlist', run: () => void addVoiceAtEnd() },
  { key: 'jingle', label: '+ Jingle', title: 'Add a jingle to the end of the playlist', run: () => void pickAndAdd('jingle') },
  { key: 'advert', label: '+ Advert', title: 'Add an advert to the end of the playlist', run: () => void pickAndAdd('advert') },
  { key: 'record', label: '+ Record', icon: 'record', title: 'Open the voice recorder', run: () => recorderHooks.open?.(undefined) },
  { key: 'preview', label: 'Preview', icon: 'preview', title: 'Preview the full show', run: () => topBarHooks.preview?.() },
  { key: 'export', label: 'Export', icon: 'export', title: 'Render/export the full show as one file', run: () => topBarHooks.export?.(), primary: true },
  { key: 'runsheet', icon: 'runsheet', title: 'Export a PDF runsheet / cue sheet', run: () => topBarHooks.runsheet?.() },
  { key: 'save', icon: 'save', title: 'Save this playlist/project', run: () => topBarHooks.save?.() },
  { key: 'open', icon: 'open', title: 'Open an existing playlist/project', run: () => topBarHooks.open?.() },
  { key: 'undo', icon: 'undo', title: 'Undo (Ctrl+Z)', run: () => void performUndo() },
  { key: 'redo', icon: 'redo', title: 'Redo (Ctrl+Shift+Z)', run: () => void performRedo() },
  { key: 'help', icon: 'help', title: 'Open the help guide', run: () => topBarHooks.help?.() },
  { key: 'about', icon: 'about', title: 'About this app', run: () => topBarHooks.about?.() },
  { key: 'settings', icon: 'settings', title: 'App settings', run: () => topBarHooks.settings?.() },
];

const ALWAYS = new Set(['music', 'voice', 'jingle', 'advert', 'undo', 'redo']);

export function buildChrome(root: HTMLElement): void {
  clear(root);
  const summary = h('div', { class: 'qv-show-summary', id: 'show-summary', role: 'button', tabindex: 0, title: 'Edit show details' });
  const open = () => topBarHooks.editShow?.();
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
  onUndoButtons((canUndo, canRedo) => {
    (bar.querySelector('[data-action="undo"]') as HTMLButtonElement).disabled = !canUndo;
    (bar.querySelector('[data-action="redo"]') as HTMLButtonElement).disabled = !canRedo;
  });
  refreshTopButtons();
}

export function refreshTopButtons(): void {
  for (const el of document.querySelectorAll<HTMLButtonElement>('.qv-top-btn')) {
    const key = el.dataset.action!;
    if (ALWAYS.has(key)) continue;
    el.disabled = key === 'record' ? !recorderHooks.open : !topBarHooks[key];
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
  if (state.isDirty) el.append(h('span', { class: 'qv-unsaved', title: 'Unsaved changes' }, '● Unsaved'));
  const len = document.getElementById('show-length-value');
  if (len) len.textContent = state.showLengthText;
}
