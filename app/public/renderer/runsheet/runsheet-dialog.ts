import { requests, settle } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { alert } from '../core/ui-dialog.js';
import { state } from '../core/store.js';
import { lengthOfItem } from '../core/caches.js';
import { buildRunsheetPdfName } from '../../../common/file-names.js';
import { isTimed } from '../../../common/show.js';
import { openDoneDialog } from '../export/export-flow.js';
import { buildRunsheetData, type RunsheetRecord } from '../../../common/runsheet-data.js';

// The runsheet button: build the record, preview the shell's document in a frame where no script
// runs, and on "Save PDF" have the shell print that same record to A4.

let pending: { data: RunsheetRecord; name: string } | null = null;
let preview: { backdrop: HTMLElement; frame: HTMLIFrameElement } | null = null;
/** The show's notes go on the runsheet unless the user unticks them; kept while the page lives. */
let withNotes = true;
/** The show as it was when the button was pressed, with and without its notes. */
let gathered: { notes: RunsheetRecord; plain: RunsheetRecord } | null = null;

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
    openDoneDialog(r.path, undefined, 'Runsheet saved');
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
  const notes = h('input', { type: 'checkbox', id: 'runsheet-notes' });
  notes.checked = withNotes;
  notes.addEventListener('change', () => { void switchNotes(notes.checked); });
  const card = h('div', { class: 'qv-dialog-card qv-runsheet-card' },
    h('h2', { class: 'qv-dialog-title' }, 'Runsheet Preview'), frame,
    h('label', { class: 'qv-check' }, notes, h('span', {}, 'Print the show notes')),
    h('div', { class: 'qv-dialog-buttons' }, cancel, save));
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

export function currentRunsheetData(now = new Date(), notes = withNotes): RunsheetRecord {
  return buildRunsheetData(state.project, { tags: (p) => state.musicTagsCache.get(p), length: lengthOfItem }, now, { notes });
}

/** The gathered record, with or without notes, previewed; false when the shell could not build the document (said in an alert). */
async function buildPreview(): Promise<boolean> {
  if (!gathered) return false;
  const data = withNotes ? gathered.notes : gathered.plain;
  const show = data.show;
  const name = buildRunsheetPdfName(show.showName, show.presenter, show.station, show.showDate);
  const r = await settle(() => requests.buildRunsheetDocument(data));
  if (!r || !r.ok) {
    await alert((r && !r.ok && r.error) || 'Failed to build runsheet preview.', 'Runsheet');
    return false;
  }
  pending = { data, name };
  if (preview) preview.frame.srcdoc = r.html;
  else openPreview(r.html);
  return true;
}

async function switchNotes(on: boolean): Promise<void> {
  withNotes = on;
  if (preview && !(await buildPreview())) closePreview();
}

export async function openRunsheet(): Promise<void> {
  if (!state.project.items.some(isTimed)) {
    await alert('The playlist is empty — add some tracks first.', 'Runsheet');
    return;
  }
  const now = new Date();
  gathered = { notes: currentRunsheetData(now, true), plain: currentRunsheetData(now, false) };
  await buildPreview();
}

export function closeRunsheetPopups(): void {
  closePreview();
}
