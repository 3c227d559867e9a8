import { requests, settle } from '../bridge-client.js';
import { h } from '../dom.js';
import { alert } from '../ui-dialog.js';
import { state } from '../state/store.js';
import { lengthOfItem } from '../state/caches.js';
import { buildRunsheetPdfName } from '../../../common/file-names.js';
import { isTimedItem } from '../../../common/show-document.js';
import { openDoneDialog } from '../export/export-flow.js';
import { buildRunsheetData, type RunsheetRecord } from '../../../common/runsheet-data.js';

// The runsheet button: build the record, preview the shell's document in a frame where no script
// runs, and on "Save PDF" have the shell print that same record to A4.

let pending: { data: RunsheetRecord; name: string } | null = null;
let preview: { backdrop: HTMLElement; frame: HTMLIFrameElement } | null = null;

function closePreview(): void {
  if (!preview) return;
  preview.frame.srcdoc = '';
  preview.backdrop.remove();
  document.removeEventListener('keydown', onKey, true);
  preview = null;
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !preview) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  closePreview();
}

async function savePdf(): Promise<void> {
  if (!pending) return;
  const { data, name } = pending;
  closePreview();
  pending = null;
  const r = await settle(() => requests.exportRunsheet(data, name));
  if (r && r.ok) {
    openDoneDialog(r.path);
    return;
  }
  if (r && !r.ok && r.canceled) return;
  await alert((r && !r.ok && r.error) || 'Runsheet export failed.', 'Runsheet');
}

function openPreview(html: string): void {
  closePreview();
  // An empty sandbox: the document shows, but no script in it runs and it reaches nothing.
  const frame = h('iframe', { class: 'qv-runsheet-frame', sandbox: '', title: 'Runsheet preview' });
  frame.srcdoc = html;
  const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
  const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save PDF');
  const card = h('div', { class: 'qv-dialog-card qv-runsheet-card' },
    h('h2', { class: 'qv-dialog-title' }, 'Runsheet Preview'), frame, h('div', { class: 'qv-dialog-buttons' }, cancel, save));
  const backdrop = h('div', { class: 'qv-dialog-backdrop', id: 'runsheet-preview', role: 'dialog', 'aria-modal': 'true' }, card);
  // This preview closes on a bare press on its backdrop.
  backdrop.addEventListener('pointerdown', (e) => { if (e.target === backdrop) closePreview(); });
  cancel.addEventListener('click', closePreview);
  save.addEventListener('click', () => { void savePdf(); });
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  preview = { backdrop, frame };
  setTimeout(() => save.focus(), 0);
}

export function currentRunsheetData(now = new Date()): RunsheetRecord {
  return buildRunsheetData(state.project, { tags: (p) => state.musicTagsCache.get(p), length: lengthOfItem }, now);
}

export async function openRunsheet(): Promise<void> {
  if (!state.project.items.some(isTimedItem)) {
    await alert('The playlist is empty — add some tracks first.', 'Runsheet');
    return;
  }
  const data = currentRunsheetData();
  const show = data.show;
  const name = buildRunsheetPdfName(show.showName, show.presenter, show.station, show.showDate);
  const r = await settle(() => requests.buildRunsheetDocument(data));
  if (!r || !r.ok) {
    await alert((r && !r.ok && r.error) || 'Failed to build runsheet preview.', 'Runsheet');
    return;
  }
  pending = { data, name };
  openPreview(r.html);
}

export function closeRunsheetPopups(): void {
  closePreview();
}
