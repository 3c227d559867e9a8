import { reports, requests } from '../bridge-client.js';
import { h } from '../dom.js';
import { hooks } from '../hooks.js';
import { alert, showDialog } from '../ui-dialog.js';
import { markDirty, setDirty } from '../editing/dirty.js';
import { resetUndoStack } from '../editing/undo.js';
import { stopAudition } from '../editing/edit-ops.js';
import {
  enqueueAnalysisForPaths, ensureRawDurationsCachedForPaths, refreshMusicTagsForPaths, resetFileCaches, seedAnalysisCachesFromProject,
} from '../state/caches.js';
import { audioItems, audioPaths, state } from '../state/store.js';
import { openModal } from '../dialogs/modal.js';
import { closeNewShowDetails, openShowSetupModal } from '../dialogs/show-details.js';
import { baseName, buildProjectSaveName } from '../../../common/file-names.js';
import { freshProject, normalizeProjectOnLoad } from '../../../common/show-document.js';
import { exportDefaults } from '../state/settings.js';

// Saving, opening and starting shows, and the load procedure the shell's Push show runs too.

function suggestedSaveName(): string {
  const s = (state.project.show ?? {}) as Record<string, unknown>;
  return buildProjectSaveName(s.showName, s.presenter, s.station, s.showDate);
}

export function setProjectPath(path: string | null): void {
  state.projectPath = path || null;
  reports.setCurrentShowPath(state.projectPath);
}

/** Save show as; true when the show was written. */
async function saveAs(alertOnFailure: boolean): Promise<boolean> {
  let r;
  try {
    r = await requests.saveShowAs(state.project, suggestedSaveName());
  } catch {
    return false;
  }
  if (!r || !r.ok) {
    if (alertOnFailure && r && 'error' in r && r.error) await alert(r.error, 'Save project');
    return false;
  }
  setProjectPath(r.path);
  setDirty(false);
  return true;
}

export async function saveShow(): Promise<void> {
  if (await saveAs(true)) await alert(`Saved:\n${state.projectPath}`, 'Project saved');
}

export async function openShowFromDialog(): Promise<void> {
  let r;
  try {
    r = await requests.openShow();
  } catch {
    return;
  }
  if (!r || !r.ok) {
    if (r && 'error' in r && r.error) await alert(r.error, 'Open project');
    return;
  }
  await loadShow(r.project, r.path);
}

/** The file names of the first 15 paths, one per line, and how many more there are. */
function listedNames(paths: readonly string[]): string {
  const lines = paths.slice(0, 15).map((p) => `  - ${baseName(p)}`);
  if (paths.length > 15) lines.push(`  … and ${paths.length - 15} more`);
  return lines.join('\n');
}

async function missingFilesCheck(): Promise<boolean> {
  state.missingPaths.clear();
  const paths = audioPaths();
  if (!paths.length) return false;
  let r;
  try {
    r = await requests.statPaths(paths);
  } catch {
    return false;
  }
  if (!r || !r.ok) return false;
  const missing = paths.filter((p) => !r.stats[p]);
  if (!missing.length) return false;
  for (const p of missing) state.missingPaths.add(p);
  // The question speaks of red rows: draw them first.
  hooks.renderHeaderSummary();
  hooks.renderListOnly();
  const answer = await showDialog({
    title: 'Missing Audio Files',
    message: `${missing.length} audio file(s) could not be found at their expected location:\n\n${listedNames(missing)}\n\nThese tracks are highlighted in red in your playlist.`,
    buttons: ['Keep as is', 'Remove from playlist', 'Locate…'],
    defaultId: 0,
    cancelId: 0,
    type: 'warning',
  });
  if (answer.response === 2) return relinkMissing(missing);
  if (answer.response !== 1) return false;
  markDirty();
  state.project.items = state.project.items.filter((i) => i.isTextNote === true || !(typeof i.path === 'string' && state.missingPaths.has(i.path)));
  state.missingPaths.clear();
  return true;
}

/**
 * "Locate…": the shell looks in a folder for files of the missing names; found ones are pointed at
 * their new place. Answers whether the show changed.
 */
async function relinkMissing(missing: string[]): Promise<boolean> {
  let r;
  try {
    r = await requests.locateFiles(missing.map((p) => baseName(p)));
  } catch {
    return false;
  }
  if (!r || !r.ok) return false;
  const moved = new Map<string, string>();
  for (const p of missing) {
    const hit = r.found[baseName(p)];
    if (hit) moved.set(p, hit);
  }
  if (moved.size) {
    markDirty();
    for (const it of state.project.items) {
      if (it.isTextNote === true || typeof it.path !== 'string') continue;
      const to = moved.get(it.path);
      if (!to) continue;
      it.path = to;
      // What was learned about the old path is measured again at the new one.
      delete it.analysis;
    }
    for (const from of moved.keys()) state.missingPaths.delete(from);
  }
  const left = missing.filter((p) => !moved.has(p));
  if (left.length) {
    await showDialog({
      title: 'Missing Audio Files',
      message: `${moved.size} of ${missing.length} file(s) were found in ${r.folder}.\n\nStill missing:\n${listedNames(left)}`,
      buttons: ['OK'],
      type: 'warning',
    });
  }
  return moved.size > 0;
}

export async function loadShow(project: unknown, path: string | null): Promise<void> {
  closeNewShowDetails();
  state.projectPath = path || null;
  state.project = normalizeProjectOnLoad(project ?? freshProject(exportDefaults()), exportDefaults());
  resetFileCaches();
  stopAudition();
  state.musicTagsCache.clear();
  for (const it of audioItems()) {
    const fm = it.fileMeta as Record<string, unknown> | undefined;
    if (typeof it.path === 'string' && it.path && fm && (fm.artist || fm.title)) {
      state.musicTagsCache.set(it.path, { artist: String(fm.artist ?? ''), title: String(fm.title ?? '') });
    }
  }
  void refreshMusicTagsForPaths(audioPaths()).then((changed) => { if (changed) hooks.renderListOnly(); });
  seedAnalysisCachesFromProject();
  const removed = await missingFilesCheck();
  await ensureRawDurationsCachedForPaths(audioPaths());
  await hooks.updateShowLength();
  enqueueAnalysisForPaths(audioPaths());
  reports.setCurrentShowPath(state.projectPath);
  state.isDirty = removed;
  reports.setDirty(removed);
  hooks.renderHeaderSummary();
  await hooks.render();
  resetUndoStack();
  // For tools that wait for a show to be in place (the screenshot command).
  document.body.dataset.qvShowPath = state.projectPath ?? '';
}

export async function clearToBlankPlaylist(): Promise<void> {
  stopAudition();
  state.project.items = [];
  state.selectedItemId = null;
  state.project.show = {};
  resetFileCaches();
  state.musicTagsCache.clear();
  setProjectPath(null);
  state.isDirty = false;
  reports.setDirty(false);
  state.showLengthText = '00:00:00';
  hooks.renderHeaderSummary();
  await hooks.render();
  resetUndoStack();
}

export function openNewPlaylistConfirmDialog(): Promise<'save' | 'dontsave' | 'cancel'> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: 'save' | 'dontsave' | 'cancel') => {
      if (done) return;
      done = true;
      modal.close();
      resolve(v);
    };
    const modal = openModal({ title: 'Start a new playlist?', onDismiss: () => finish('cancel') });
    const buttons = ([['Save', 'save', true], ["Don't Save", 'dontsave', false], ['Cancel', 'cancel', false]] as const).map(([label, v, primary]) => {
      const b = h('button', { type: 'button', class: primary ? 'qv-btn qv-btn-primary' : 'qv-btn' }, label);
      b.addEventListener('click', () => finish(v));
      return b;
    });
    modal.card.append(h('p', { class: 'qv-dialog-message' }, 'This will clear the current playlist.', h('br'), 'Do you want to save your current show first?'),
      h('div', { class: 'qv-dialog-buttons' }, ...buttons));
    setTimeout(() => buttons[0].focus(), 0);
  });
}

export async function newPlaylist(): Promise<void> {
  if (state.project.items.length > 0) {
    const choice = await openNewPlaylistConfirmDialog();
    if (choice === 'cancel') return;
    if (choice === 'save' && !(await saveAs(false))) return;
  }
  await clearToBlankPlaylist();
  setTimeout(() => openShowSetupModal(true), 50);
}
