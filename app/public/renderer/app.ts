import { onNotice, reports } from './bridge-client.js';
import { openExternal } from './external.js';
import { registerCommand } from './commands.js';
import { loadAppSettings } from './state/settings.js';
import { state, store } from './state/store.js';
import { removeAllDialogs } from './ui-dialog.js';
import { buildChrome, refreshTopButtons, renderHeaderSummary, showOverlay } from './playlist/chrome.js';
import { render, renderListOnly, scrollListToTop, selectItem, stepSelection, togglePlay, updateShowLength } from './playlist/view.js';
import { closeInsertMenu } from './playlist/insert-menu.js';
import { addVoiceAtEnd, insertAfterItem, moveItem, performRedo, performUndo, pickAndAdd, removeItem } from './editing/edit-ops.js';
import { locateOne } from './editing/relink.js';
import { installDialogFocus } from './dialogs/focus.js';
import { installShortcuts } from './shortcuts.js';
import { closeAllModals } from './dialogs/modal.js';
import { closeShowDetails, openShowEditModal, requestShowSetupIfBlank } from './dialogs/show-details.js';
import { loadShow, newPlaylist, openShowFromDialog, saveShow, saveShowAs } from './show/open-save.js';
import { closeExportPopups, installExportNotices, runExport } from './export/export-flow.js';
import { closeRunsheetPopups, openRunsheet } from './runsheet/runsheet-dialog.js';
import { closeTrackDetails, openTrackDetails } from './dialogs/track-details.js';
import { editNote, insertNoteAfter } from './dialogs/note-editor.js';
import { closeSettingsDialog, openSettingsDialog } from './dialogs/settings-dialog.js';
import { showNoticeBar } from './dialogs/status.js';
import { loadRememberedMic } from './mic/memory.js';
import { openPreview } from './preview/player.js';
import { closeSegueEditor, openSegueEditor } from './segue/editor.js';
import { autoSegue } from './segue/auto.js';
import { hideRecorder, installRecorder, openRecorder } from './recorder/recorder.js';
import { followMovedTakes } from './recorder/take-moves.js';
import { recordLinkHere } from './recorder/record-here.js';
import { newFromTemplate, openTemplates, saveAsTemplate } from './templates/templates-dialog.js';
import { closeAbout, openAbout } from './dialogs/about.js';
import { openMixHelp, openTrackInfoHelp } from './dialogs/info-popups.js';
import { installUpdateNotice } from './dialogs/update-notice.js';
import { openHelpWindow } from './dialogs/help-button.js';
import type { PageCallMap } from '../../bridge-surface.js';
import { freshProject } from '../../common/show-document.js';
import { followShowInTitle } from './window-title.js';

// Composition root of the page: the commands, the views on the show store, and the entry points
// the shell calls.

type Entries = { [K in keyof PageCallMap]: (...args: PageCallMap[K]['args']) => PageCallMap[K]['result'] | Promise<PageCallMap[K]['result']> };

function registerCommands(): void {
  registerCommand('show.new', newPlaylist);
  registerCommand('show.open', openShowFromDialog);
  registerCommand('show.save', saveShow);
  registerCommand('show.saveAs', saveShowAs);
  registerCommand('show.editDetails', openShowEditModal);
  registerCommand('show.export', runExport);
  registerCommand('show.runsheet', openRunsheet);
  registerCommand('show.preview', openPreview);
  registerCommand('templates.open', openTemplates);
  registerCommand('show.saveAsTemplate', saveAsTemplate);
  registerCommand('show.newFromTemplate', newFromTemplate);
  registerCommand('edit.undo', performUndo);
  registerCommand('edit.redo', performRedo);
  registerCommand('items.add', (kind) => pickAndAdd(kind));
  registerCommand('voice.add', addVoiceAtEnd);
  registerCommand('recorder.open', (id) => openRecorder(id));
  registerCommand('recorder.linkHere', (id, mode) => recordLinkHere(id, mode));
  registerCommand('item.editDetails', openTrackDetails);
  registerCommand('item.editNote', editNote);
  registerCommand('item.insertNote', insertNoteAfter);
  registerCommand('item.insert', (id, kind) => insertAfterItem(id, kind));
  registerCommand('item.play', togglePlay);
  registerCommand('item.remove', removeItem);
  registerCommand('item.move', moveItem);
  registerCommand('item.relink', locateOne);
  registerCommand('segue.edit', openSegueEditor);
  registerCommand('segue.auto', autoSegue);
  registerCommand('selection.step', (direction) => {
    // The focus follows the selection when it was in the list (or nowhere), not when it is in the top bar.
    const active = document.activeElement;
    stepSelection(direction, !active || active === document.body || !!active.closest('#playlist-list'));
  });
  registerCommand('help.open', openHelpWindow);
  registerCommand('help.overlap', openMixHelp);
  registerCommand('help.trackInfo', openTrackInfoHelp);
  registerCommand('app.about', openAbout);
  registerCommand('app.settings', openSettingsDialog);
  refreshTopButtons();
}

/** The views follow the show store. */
function wireViews(): void {
  store.on('show', ({ cause }) => {
    if (cause === 'load') {
      // Another show: its own top, nothing selected.
      closeInsertMenu(false);
      selectItem(null);
      scrollListToTop();
    }
    void render();
  });
  store.on('files', () => { renderListOnly(); void updateShowLength(); });
  store.on('length', () => { void updateShowLength(); });
}

function installEntries(): void {
  const entries: Entries = {
    fetchCurrentShow: () => state.project,
    fetchShowCopy: () => ({ project: state.project, revision: store.revision }),
    pushShow: (project, path, opts) => loadShow(project, typeof path === 'string' && path ? path : null, opts ?? {}),
    showSaved: (path, revision, moved) => {
      followMovedTakes(moved);
      return store.saved(path, revision);
    },
    recoveryOutcome: (outcome) => {
      state.recoveryOutcome = outcome;
      requestShowSetupIfBlank();
      return null;
    },
    closeAllPopups: () => {
      try {
        removeAllDialogs();
        closeInsertMenu(false);
        closeExportPopups();
        closeRunsheetPopups();
        closeTrackDetails();
        closeSettingsDialog();
        hideRecorder();
        closeAbout();
        closeSegueEditor();
        closeShowDetails();
        closeAllModals();
      } catch { /* closing goes on */ }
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
    if (/^(https?|mailto):/i.test(a.href)) void openExternal(a.href);
  });
  // Files dropped anywhere else must not make the window open them.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  installShortcuts();
  onNotice('autosaveFailed', (n) => {
    showNoticeBar('Autosave failed.', `The recovery copy of this show could not be written (${n?.error ?? 'unknown error'}). Your changes are still here and still marked unsaved: save the show to keep them.`);
  });
}

async function boot(): Promise<void> {
  await loadAppSettings();
  installDialogFocus();
  loadRememberedMic();
  buildChrome(document.getElementById('app-root')!);
  wireViews();
  followShowInTitle();
  registerCommands();
  installEntries();
  reports.setDirty(false);
  wireControls();
  installExportNotices();
  installRecorder();
  showOverlay(null);
  store.load(freshProject(), null, { dirty: false });
  renderHeaderSummary();
  installUpdateNotice();
  document.body.dataset.qvBooted = 'true';
}

await boot();
