/*
 * Starts the page once, when the module loads. `boot` waits for the app settings, builds the
 * chrome and transport in the root element, then attaches the views, commands, pop-ups, shell
 * entry points and window listeners before it loads a fresh show. The show store is the state they
 * share: the entry points read the current show from it and report saves to it. After the settings
 * have loaded, `boot` runs without another await, so no shell call or user event can land between
 * its steps.
 */
import type { PageCallMap } from '../../bridge-surface.js';
import { freshShow } from '../../common/show.js';
import { audition } from './core/audition.js';
import { onNotice, reports } from './core/bridge-client.js';
import { provide } from './core/commands.js';
import { openExternal } from './core/external.js';
import { installDialogFocus } from './core/focus.js';
import { loadRememberedMic } from './core/mic/memory.js';
import { locateOne } from './core/missing-files.js';
import { loadAppSettings } from './core/settings.js';
import { installShortcuts } from './core/shortcuts.js';
import { showNoticeBar } from './core/status.js';
import { store } from './core/store.js';
import { alerts, errorWords } from './core/ui-dialog.js';
import { closeAllUnits, registerUnit } from './core/units.js';
import { about } from './dialogs/about.js';
import { openHelpWindow } from './dialogs/help-button.js';
import { infoPopups, openMixHelp, openTrackInfoHelp } from './dialogs/info-popups.js';
import { editNote, insertBreakAfter, insertNoteAfter, noteEditor } from './dialogs/note-editor.js';
import { openSettingsDialog, settingsDialog } from './dialogs/settings-dialog.js';
import { openTrackDetails, trackDetails } from './dialogs/track-details.js';
import { installUpdateNotice, updateNotice } from './dialogs/update-notice.js';
import { addItems, addVoiceAtEnd, insertAfterItem, moveItem, moveItemTo, performRedo, performUndo, pickAndAdd, removeItem } from './editing/edit-ops.js';
import { voiceChoice } from './editing/voice-choice.js';
import { exportPopups, installExportNotices, openDoneDialog, runExport } from './export/export-flow.js';
import { deliverExport, deliveryPopups, installDeliveryNotices } from './delivery/delivery-flow.js';
import { buildChrome, refreshTopButtons, renderHeaderSummary, showOverlay } from './playlist/chrome.js';
import { insertMenu } from './playlist/insert-menu.js';
import { followShow, stepSelectionByKey } from './playlist/view.js';
import { cue, installEngine, togglePlay } from './preview/engine.js';
import { buildTransport } from './preview/transport.js';
import { recordLinkHere } from './recorder/record-here.js';
import { installRecorder, openRecorder, recorder } from './recorder/recorder.js';
import { followMovedTakes } from './recorder/take-moves.js';
import { openRunsheet, runsheetPreview } from './runsheet/runsheet-dialog.js';
import { autoSegue } from './segue/auto.js';
import { openSegueEditor, segueEditor } from './segue/editor.js';
import { loadShow, newPlaylist, openShowFromDialog, saveShow, saveShowAs } from './show/open-save.js';
import { showDetails } from './show/show-details.js';
import { startScreen } from './start/start-screen.js';
import { followShowInTitle } from './show/window-title.js';
import { newFromTemplate, openTemplates, saveAsTemplate, templates } from './templates/templates-dialog.js';

// Composition root of the page: each command given the feature that does its work, the dialogs
// and panels registered once, the views on the show store, and the entry points the shell calls.

type Entries = { [K in keyof PageCallMap]: (...args: PageCallMap[K]['args']) => PageCallMap[K]['result'] | Promise<PageCallMap[K]['result']> };

/**
 * Handlers given by name receive the command's arguments as they come. The arrows fix an argument,
 * narrow what is passed on, or keep a method attached to its object.
 */
function provideCommands(): void {
  provide('show.new', newPlaylist);
  provide('show.open', openShowFromDialog);
  provide('show.save', saveShow);
  provide('show.saveAs', saveShowAs);
  provide('show.editDetails', () => showDetails.openEdit());
  provide('show.export', runExport);
  provide('show.runsheet', openRunsheet);
  provide('show.preview', togglePlay);
  provide('show.cue', cue);
  provide('templates.open', openTemplates);
  provide('show.saveAsTemplate', saveAsTemplate);
  provide('show.newFromTemplate', newFromTemplate);
  provide('edit.undo', performUndo);
  provide('edit.redo', performRedo);
  provide('music.add', () => pickAndAdd('music'));
  provide('voice.add', addVoiceAtEnd);
  provide('jingle.add', () => pickAndAdd('jingle'));
  provide('advert.add', () => pickAndAdd('advert'));
  provide('items.addFiles', addItems);
  provide('recorder.open', (id) => openRecorder(id));
  provide('recorder.linkHere', (id, mode) => recordLinkHere(id, mode));
  provide('item.editDetails', openTrackDetails);
  provide('item.editNote', editNote);
  provide('item.insertNote', insertNoteAfter);
  provide('item.insertBreak', insertBreakAfter);
  provide('item.insertMusic', (id) => insertAfterItem(id, 'music'));
  provide('item.insertVoice', (id) => insertAfterItem(id, 'voice'));
  provide('item.insertJingle', (id) => insertAfterItem(id, 'jingle'));
  provide('item.insertAdvert', (id) => insertAfterItem(id, 'advert'));
  // `toggle` reads `this`, so it is called on `audition` rather than handed over bare. The id of
  // the row already held pauses or resumes it; another row's id moves the single player to that
  // file and starts it from 0.
  provide('item.play', (id) => audition.toggle(id));
  provide('item.remove', removeItem);
  provide('item.move', moveItem);
  provide('item.moveTo', moveItemTo);
  provide('item.relink', locateOne);
  provide('segue.edit', openSegueEditor);
  provide('segue.auto', () => autoSegue(false));
  provide('segue.autoAll', () => autoSegue(true));
  provide('selection.step', stepSelectionByKey);
  provide('done.open', openDoneDialog);
  provide('delivery.deliver', deliverExport);
  provide('help.open', openHelpWindow);
  provide('help.overlap', openMixHelp);
  provide('help.trackInfo', openTrackInfoHelp);
  provide('app.about', () => about.open());
  provide('app.settings', openSettingsDialog);
  // Kept after the last `provide`, so that it runs with the whole set of commands in place.
  refreshTopButtons();
}

/** Every dialog and panel, in the order Close all pop-ups closes them. */
function registerUnits(): void {
  // The argument order matters: put a new unit where it should close relative to the others, with
  // `alerts` first and `startScreen` last.
  registerUnit(alerts, insertMenu, exportPopups, deliveryPopups, runsheetPreview, trackDetails, settingsDialog, recorder, about, segueEditor, showDetails,
    infoPopups, updateNotice, templates, noteEditor, voiceChoice, startScreen);
}

/**
 * The `Entries` type makes the compiler demand one function for each key of `PageCallMap`, with
 * its arguments and its result or a promise of it.
 */
function installEntries(): void {
  const entries: Entries = {
    fetchCurrentShow: () => store.show,
    // Show and revision are read in the same synchronous step, so they belong together.
    // `showSaved` takes a revision too, and hands it to the store with the path.
    fetchShowCopy: () => ({ project: store.show, revision: store.revision }),
    // A path that is not a string, or is empty, becomes null, the same value `boot` gives for a
    // show without a file.
    pushShow: (show, path, opts) => loadShow(show, typeof path === 'string' && path ? path : null, opts ?? {}),
    showSaved: (path, revision, moved) => {
      followMovedTakes(moved);
      return store.saved(path, revision);
    },
    recoveryOutcome: (outcome) => {
      showDetails.setRecoveryOutcome(outcome);
      // Not awaited: the shell gets its null at once instead of waiting for the start screen to
      // finish.
      void startScreen.offer(outcome);
      return null;
    },
    closeAllPopups: () => {
      closeAllUnits();
      return true;
    },
  };
  // The property can be neither reassigned nor deleted, and the frozen object keeps its functions.
  // A second call would throw, so this runs once per page load.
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
    // `closest` finds the link when the click lands on an element inside it. A target without that
    // method gives undefined, and the click is left alone.
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    // Comes before the scheme test, so links that fail the test are stopped as well.
    e.preventDefault();
    // `a.href` is the resolved address, not the attribute's text, so a relative link is judged by
    // the page's own scheme. A `tel:` link matches nothing and goes nowhere.
    if (/^(https?|mailto):/i.test(a.href)) void openExternal(a.href);
  });
  // Files dropped anywhere else must not make the window open them.
  window.addEventListener('dragover', (e) => e.preventDefault());
  // Works together with `dragover`, which must be cancelled for the page to receive the drop. Both
  // listeners sit on the window in the bubbling phase, so handlers deeper in the page run first.
  window.addEventListener('drop', (e) => e.preventDefault());
  installShortcuts();
  onNotice('autosaveFailed', (n) => {
    const said = errorWords(n?.error ?? 'The recovery copy of this show could not be written.').message;
    showNoticeBar('Autosave failed.', `${said} Your changes are still here and still marked unsaved: save the show to keep them.`);
  });
}

async function boot(): Promise<void> {
  // Must finish first: if it rejects, nothing below is built.
  await loadAppSettings();
  installDialogFocus();
  loadRememberedMic();
  // The page must already contain `app-root`; the `!` only quiets the compiler and checks nothing
  // at run time.
  buildChrome(document.getElementById('app-root')!);
  buildTransport(document.getElementById('app-root')!);
  followShow();
  followShowInTitle();
  provideCommands();
  registerUnits();
  installEntries();
  reports.setDirty(false);
  wireControls();
  installExportNotices();
  installDeliveryNotices();
  installRecorder();
  showOverlay(null);
  // Comes after the views and entry points are attached. The null path and `dirty: false` mark a
  // new show with no file and nothing to save, matching the `setDirty(false)` reported above.
  store.load(freshShow(), null, { dirty: false });
  installEngine();
  renderHeaderSummary();
  installUpdateNotice();
  // Set last, so the `data-qv-booted` attribute appears only when each step above has returned
  // without throwing.
  document.body.dataset.qvBooted = 'true';
}

// Modules that import this one wait until `boot` is done, and an error in it makes their import
// fail too.
await boot();
