import { APP_TITLE } from './version.js';
import { onNotice, reports } from './bridge-client.js';
import { loadAppSettings } from './state/settings.js';
import { state } from './state/store.js';
import { normalizeProjectOnLoad, type Project } from './show/normalize.js';
import { removeAllDialogs } from './ui-dialog.js';
import { h, clear } from './dom.js';
import type { PageCallMap } from '../../bridge-surface.js';

// Composition root of the page.

type Entries = { [K in keyof PageCallMap]: (...args: PageCallMap[K]['args']) => PageCallMap[K]['result'] | Promise<PageCallMap[K]['result']> };

function setDirty(dirty: boolean): void {
  if (state.dirty === dirty) return;
  state.dirty = dirty;
  reports.setDirty(dirty);
  renderHeader();
}

function setCurrentShowPath(path: string | null): void {
  state.currentShowPath = path || null;
  reports.setCurrentShowPath(state.currentShowPath);
  renderHeader();
}

function showSummary(p: Project): string {
  const show = (p.show ?? {}) as Record<string, unknown>;
  const name = String(show.showName ?? '').trim();
  const presenter = String(show.presenter ?? '').trim();
  if (name && presenter) return `${name} — ${presenter}`;
  return name || presenter || 'Untitled show';
}

function renderHeader(): void {
  const el = document.getElementById('show-summary');
  if (!el) return;
  clear(el);
  el.append(h('span', { class: 'qv-show-name' }, showSummary(state.project)));
  if (state.dirty) el.append(h('span', { class: 'qv-unsaved', title: 'Unsaved changes' }, '● Unsaved'));
}

function renderPlaylist(): void {
  const list = document.getElementById('playlist');
  if (!list) return;
  clear(list);
  const items = state.project.items;
  if (items.length === 0) {
    list.append(h('div', { class: 'qv-empty' },
      h('p', { class: 'qv-empty-title' }, 'This show is empty'),
      h('p', {}, 'Add music, voice links, jingles and adverts to build your show.')));
  }
}

function render(): void {
  renderHeader();
  renderPlaylist();
}

function installEntries(): void {
  const entries: Entries = {
    fetchCurrentShow: () => state.project,
    pushShow: (project, path) => {
      state.project = normalizeProjectOnLoad(project);
      setCurrentShowPath(typeof path === 'string' && path ? path : null);
      state.dirty = false;
      reports.setDirty(false);
      render();
      return null;
    },
    recoveryOutcome: (outcome) => {
      state.recoveryOutcome = outcome;
      return null;
    },
    closeAllPopups: () => {
      removeAllDialogs();
      return true;
    },
  };
  Object.defineProperty(globalThis, 'qvEntry', { value: Object.freeze(entries), writable: false, configurable: false });
}

function wireControls(): void {
  // Closing goes through the shell's close decision; the browser asks it via beforeunload.
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  // Links never navigate the app window: outside addresses open in the system browser.
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    e.preventDefault();
    if (/^(https?|mailto):/i.test(a.href)) window.open(a.href, '_blank', 'noopener');
  });
  onNotice('showAutosaved', () => setDirty(false));
}

async function boot(): Promise<void> {
  document.title = APP_TITLE;
  await loadAppSettings();
  installEntries();
  reports.setCurrentShowPath(null);
  reports.setDirty(false);
  wireControls();
  render();
  document.body.dataset.qvBooted = 'true';
}

await boot();
