import { requests, settle } from '../core/bridge-client.js';
import { files, lengthOfItem } from '../core/caches.js';
import { runCommand } from '../core/commands.js';
import { h } from '../core/dom.js';
import { dialogHead } from '../core/modal.js';
import { store } from '../core/store.js';
import { alert, alertError } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { buildRunsheetPdfName } from '../../../common/file-names.js';
import { buildRunsheetData, type RunsheetRecord } from '../../../common/runsheet-data.js';
import { isTimed } from '../../../common/show.js';

// The runsheet button: build the record, preview the shell's document in a frame where no script
// runs, and on "Save PDF" have the shell print that same record to A4.

class RunsheetPreview extends Unit {
  pending: { data: RunsheetRecord; name: string } | null = null;
  preview: { backdrop: HTMLElement; frame: HTMLIFrameElement } | null = null;
  /** The show's notes go on the runsheet unless the user unticks them; kept while the page lives. */
  withNotes = true;
  /** The show as it was when the button was pressed, with and without its notes. */
  gathered: { notes: RunsheetRecord; plain: RunsheetRecord } | null = null;

  isOpen(): boolean {
    return this.preview !== null;
  }

  protected hide(): void {
    if (!this.preview) return;
    this.preview.frame.srcdoc = '';
    this.preview.backdrop.remove();
    this.preview = null;
  }

  readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !this.preview) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.close();
  };

  /** Shown: Escape closes it, taken before any other key handler of the page. */
  shown(preview: { backdrop: HTMLElement; frame: HTMLIFrameElement }): void {
    this.preview = preview;
    document.addEventListener('keydown', this.onKey, true);
    this.hold(() => document.removeEventListener('keydown', this.onKey, true));
  }
}

const sheet = new RunsheetPreview();
export const runsheetPreview: Unit = sheet;

const closePreview = () => sheet.close();

async function savePdf(): Promise<void> {
  if (!sheet.pending) return;
  const { data, name } = sheet.pending;
  closePreview();
  sheet.pending = null;
  const r = await settle(() => requests.exportRunsheet(data, name));
  if (r && r.ok) {
    void runCommand('done.open', r.path, undefined, 'Runsheet Saved');
    return;
  }
  if (r && !r.ok && r.canceled) return;
  await alertError((r && !r.ok && r.error) || 'Runsheet export failed.', 'Runsheet');
}

function openPreview(html: string): void {
  closePreview();
  // An empty sandbox: the document shows, but no script in it runs and it reaches nothing.
  const frame = h('iframe', { class: 'qv-runsheet-frame', sandbox: '', title: 'Runsheet preview' });
  frame.srcdoc = html;
  const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
  const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save PDF');
  const notes = h('input', { type: 'checkbox', id: 'runsheet-notes' });
  notes.checked = sheet.withNotes;
  notes.addEventListener('change', () => { void switchNotes(notes.checked); });
  const framed = dialogHead('Runsheet Preview', closePreview);
  const card = h('div', { class: 'qv-dialog-card qv-runsheet-card' },
    framed.head, frame,
    h('label', { class: 'qv-check' }, notes, h('span', {}, 'Print the show notes')),
    h('div', { class: 'qv-dialog-buttons' }, cancel, save));
  const backdrop = h('div', { class: 'qv-dialog-backdrop', id: 'runsheet-preview', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': framed.id }, card);
  // This preview closes on a bare press on its backdrop.
  backdrop.addEventListener('pointerdown', (e) => { if (e.target === backdrop) closePreview(); });
  cancel.addEventListener('click', closePreview);
  save.addEventListener('click', () => { void savePdf(); });
  document.body.append(backdrop);
  sheet.shown({ backdrop, frame });
  setTimeout(() => save.focus(), 0);
}

export function currentRunsheetData(now = new Date(), notes = sheet.withNotes): RunsheetRecord {
  return buildRunsheetData(store.show, { tags: (p) => files.tags.get(p), length: lengthOfItem }, now, { notes });
}

/** The gathered record, with or without notes, previewed; false when the shell could not build the document (said in an alert). */
async function buildPreview(): Promise<boolean> {
  const gathered = sheet.gathered;
  if (!gathered) return false;
  const data = sheet.withNotes ? gathered.notes : gathered.plain;
  const show = data.show;
  const name = buildRunsheetPdfName(show.showName, show.presenter, show.station, show.showDate);
  const r = await settle(() => requests.buildRunsheetDocument(data));
  if (!r || !r.ok) {
    await alertError((r && !r.ok && r.error) || 'Failed to build runsheet preview.', 'Runsheet');
    return false;
  }
  sheet.pending = { data, name };
  if (sheet.preview) sheet.preview.frame.srcdoc = r.html;
  else openPreview(r.html);
  return true;
}

async function switchNotes(on: boolean): Promise<void> {
  sheet.withNotes = on;
  if (sheet.preview && !(await buildPreview())) closePreview();
}

export async function openRunsheet(): Promise<void> {
  if (!store.show.items.some(isTimed)) {
    await alert('The playlist is empty — add some tracks first.', 'Runsheet');
    return;
  }
  const now = new Date();
  sheet.gathered = { notes: currentRunsheetData(now, true), plain: currentRunsheetData(now, false) };
  await buildPreview();
}
