import { onNotice, reports } from './bridge-client.js';
import { openExternal } from './external.js';
import { hooks } from './hooks.js';
import { loadAppSettings } from './state/settings.js';
import { state } from './state/store.js';
import { removeAllDialogs } from './ui-dialog.js';
import { buildChrome, refreshTopButtons, renderHeaderSummary, showOverlay, topBarHooks } from './playlist/chrome.js';
import { render, renderListOnly, rowHooks, updateShowLength } from './playlist/view.js';
import { markDirty, onShowAutosaved } from './editing/dirty.js';
import { noteHooks, performRedo, performUndo, recorderHooks } from './editing/edit-ops.js';
import { resetUndoStack } from './editing/undo.js';
import { closeAllModals } from './dialogs/modal.js';
import { closeShowDetails, openShowEditModal, requestShowSetupIfBlank } from './dialogs/show-details.js';
import { loadShow, newPlaylist, openShowFromDialog, saveShow } from './show/open-save.js';
import { closeExportPopups, installExportNotices, runExport } from './export/export-flow.js';
import { closeRunsheetPopups, openRunsheet } from './runsheet/runsheet-dialog.js';
import { closeTrackDetails, openTrackDetails } from './dialogs/track-details.js';
import { editNote, insertNoteAfter } from './dialogs/note-editor.js';
import { closeSettingsDialog, openSettingsDialog } from './dialogs/settings-dialog.js';
import { loadRememberedMic } from './mic/memory.js';
import { openPreview } from './preview/player.js';
import { hideRecorder, installRecorder, openRecorder } from './recorder/recorder.js';
import { closeAbout, openAbout } from './dialogs/about.js';
import { openMixHelp, openTrackInfoHelp } from './dialogs/info-popups.js';
import { installUpdateNotice } from './dialogs/update-notice.js';
import { openHelpWindow } from './dialogs/help-button.js';
import type { PageCallMap } from '../../bridge-surface.js';

// Composition root of the page.

type Entries = { [K in keyof PageCallMap]: (...args: PageCallMap[K]['args']) => PageCallMap[K]['result'] | Promise<PageCallMap[K]['result']> };

function installHooks(): void {
  hooks.render = render;
  hooks.renderListOnly = renderListOnly;
  hooks.updateShowLength = updateShowLength;
  hooks.markDirty = markDirty;
  hooks.showOverlay = showOverlay;
  hooks.renderHeaderSummary = renderHeaderSummary;
  topBarHooks.new = () => void newPlaylist();
  topBarHooks.save = () => void saveShow();
  topBarHooks.open = () => void openShowFromDialog();
  topBarHooks.editShow = () => openShowEditModal();
  topBarHooks.export = () => void runExport();
  topBarHooks.runsheet = () => void openRunsheet();
  topBarHooks.settings = () => openSettingsDialog();
  topBarHooks.preview = () => void openPreview();
  recorderHooks.open = (id?: string | null) => openRecorder(id);
  topBarHooks.about = () => openAbout();
  topBarHooks.help = () => void openHelpWindow();
  rowHooks.mixHelp = () => void openMixHelp();
  rowHooks.trackInfoHelp = () => void openTrackInfoHelp();
  rowHooks.editMetadata = (id: string) => openTrackDetails(id);
  rowHooks.editNote = (id: string) => void editNote(id);
  noteHooks.insertAfter = (id: string) => void insertNoteAfter(id);
  refreshTopButtons();
}

function installEntries(): void {
  const entries: Entries = {
    fetchCurrentShow: () => state.project,
    fetchShowForAutosave: () => ({ project: state.project, revision: state.revision }),
    pushShow: async (project, path) => {
      await loadShow(project, typeof path === 'string' && path ? path : null);
      return null;
    },
    recoveryOutcome: (outcome) => {
      state.recoveryOutcome = outcome;
      requestShowSetupIfBlank();
      return null;
    },
    closeAllPopups: () => {
      try {
        removeAllDialogs();
        closeExportPopups();
        closeRunsheetPopups();
        closeTrackDetails();
        closeSettingsDialog();
        hideRecorder();
        closeAbout();
        closeShowDetails();
        closeAllModals();
      } catch { /* closing goes on */ }
      return true;
    },
  };
  Object.defineProperty(globalThis, 'qvEntry', { value: Object.freeze(entries), writable: false, configurable: false });
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'range'].includes((el as HTMLInputElement).type)) ||
    (el as HTMLElement).isContentEditable;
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
    if (/^(https?|mailto):/i.test(a.href)) void openExternal(a.href);
  });
  // Files dropped anywhere else must not make the window open them.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  document.addEventListener('keydown', (e) => {
    if (isTextEntry(document.activeElement) || document.querySelector('.qv-dialog-backdrop:not([hidden])')) return;
    const mod = e.ctrlKey || e.metaKey;
    if (!mod || e.altKey) return;
    const k = e.key.toLowerCase();
    if (k === 'z' && !e.shiftKey) { e.preventDefault(); void performUndo(); }
    else if ((k === 'z' && e.shiftKey) || k === 'y') { e.preventDefault(); void performRedo(); }
  });
  onNotice('showAutosaved', (n) => onShowAutosaved(n?.revision));
}

async function boot(): Promise<void> {
  await loadAppSettings();
  loadRememberedMic();
  installHooks();
  installEntries();
  reports.setCurrentShowPath(null);
  reports.setDirty(false);
  buildChrome(document.getElementById('app-root')!);
  wireControls();
  installExportNotices();
  installRecorder();
  showOverlay(null);
  await render();
  resetUndoStack();
  installUpdateNotice();
  document.body.dataset.qvBooted = 'true';
}

await boot();
