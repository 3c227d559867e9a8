/*
 * Lists the templates, starts a new show from one, deletes one, and saves the open show as one.
 * The shared Templates unit holds the open list and the open name prompt, so closing the unit ends
 * both. File work goes through shell requests, and their failures come back as results that are
 * shown as alerts. After a save or a delete, openTemplates builds the list afresh from a new
 * request instead of patching its rows.
 */
import { requests, settle } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { alertError, confirm } from '../core/ui-dialog.js';
import { field, openModal, type Modal } from '../core/modal.js';
import { showStatus } from '../core/status.js';
import { runCommand } from '../core/commands.js';
import { detailsOf } from '../core/items.js';
import { store } from '../core/store.js';
import { Unit } from '../core/units.js';
import { text } from '../../../common/values.js';
import { fmtDay } from '../../../common/date-format.js';
import type { TemplateEntry } from '../../../bridge-surface.js';

// Templates for weekly shows: the list to start a new show from (or delete one), and "Save as
// template". The shell keeps the files; the page only ever names a template.

/** The templates list, and the name asked for Save as template. */
class Templates extends Unit {
  list: Modal | null = null;
  /**
   * The finish function is kept beside the modal because closing the modal alone would leave the
   * promise from askName pending.
   */
  naming: { modal: Modal; finish: (v: string | null) => void } | null = null;

  isOpen(): boolean {
    // A list modal may be closed while the reference is still set, so its closed flag is checked
    // as well.
    return (!!this.list && !this.list.closed) || this.naming !== null;
  }

  protected hide(): void {
    this.list?.close();
    this.list = null;
    // Answers the waiting prompt with null, so saveAsTemplate ends without saving. finish also
    // clears naming.
    this.naming?.finish(null);
  }
}

export const templates = new Templates();

/** The day a template was saved, in the form every date on screen takes. */
const savedOn = (ms: number) => fmtDay(ms);

function closeList(): void {
  templates.list?.close();
  templates.list = null;
}

/** The templates dialog: one row per template with "New show" and "Delete", and "Save as template…". */
export async function openTemplates(): Promise<void> {
  // The list is read before the old dialog is closed, so a failed read leaves an open list
  // standing.
  const r = await settle(() => requests.listTemplates());
  if (!r.ok) {
    await alertError(r.error || 'The templates could not be listed.', 'Templates');
    return;
  }
  // Takes away the list from an earlier call, so a refresh replaces it rather than stacking a
  // second one.
  closeList();
  const modal = openModal({ title: 'Templates', className: 'qv-templates', onDismiss: closeList });
  templates.list = modal;
  const rows = r.templates.map((t: TemplateEntry) => {
    const use = h('button', { type: 'button', class: 'qv-btn qv-btn-primary', 'aria-label': `New show from ${t.name}` }, 'New show');
    const del = h('button', { type: 'button', class: 'qv-btn', 'aria-label': `Delete ${t.name}` }, 'Delete');
    use.addEventListener('click', () => { void newFromTemplate(t.name); });
    del.addEventListener('click', () => { void removeTemplate(t.name); });
    return h('li', { class: 'qv-inline', 'data-template': t.name },
      h('span', { class: 'qv-template-name' }, t.name), h('span', { class: 'qv-dim' }, savedOn(t.savedAt)), use, del);
  });
  const saveAs = h('button', { type: 'button', class: 'qv-btn' }, 'Save this show as a template…');
  const close = h('button', { type: 'button', class: 'qv-btn' }, 'Close');
  saveAs.addEventListener('click', () => { void saveAsTemplate(); });
  close.addEventListener('click', closeList);
  modal.card.append(
    rows.length
      ? h('ul', { class: 'qv-template-list', 'aria-label': 'Templates' }, ...rows)
      : h('p', { class: 'qv-dim' }, 'No templates yet. Save a show as a template to start next week’s show from it.'),
    h('div', { class: 'qv-dialog-buttons' }, saveAs, close));
  // Focus goes to the first row's "New show" button, the first button in that row, or to the save
  // button when there are no templates.
  setTimeout(() => ((rows[0]?.querySelector('button') as HTMLButtonElement | null) ?? saveAs).focus(), 0);
}

/** Asks for a name (the show's name to start with) and saves the open show as that template. */
export async function saveAsTemplate(): Promise<void> {
  const name = await askName(text(detailsOf(store.show).showName));
  if (name === null) return;
  // The first try doesn't allow replacing. Only if the reply says the name exists, and the user
  // agrees, is the request repeated with true.
  let r = await settle(() => requests.saveTemplate(name, false));
  if (!r.ok && 'exists' in r && r.exists) {
    if (!(await confirm(`A template named “${name}” exists already. Replace it with this show?`, 'Save as Template'))) return;
    r = await settle(() => requests.saveTemplate(name, true));
  }
  // Covers both a first try that failed for another reason and a failed replacement.
  if (!r.ok) {
    await alertError(r.error || 'The template could not be saved.', 'Save as Template');
    return;
  }
  showStatus(`Template “${r.name}” saved`);
  // The list is refreshed only if it is still open, so saving from elsewhere doesn't bring it up.
  if (templates.list && !templates.list.closed) await openTemplates();
}

/** New from template: the shell asks about unsaved work first; the new show's air date is then asked for. */
export async function newFromTemplate(name: string): Promise<void> {
  closeList();
  const r = await settle(() => requests.newFromTemplate(name));
  if (!r.ok) {
    // A refusal without an error text ends quietly, with no alert and no details dialog.
    if (r.error) await alertError(r.error, 'New from Template');
    return;
  }
  showStatus(`New show from “${name}”: set its air date in the show details.`);
  setTimeout(() => runCommand('show.editDetails'), 50);
}

async function removeTemplate(name: string): Promise<void> {
  if (!(await confirm(`Delete the template “${name}”? Shows made from it stay as they are.`, 'Delete Template', 'Delete', true))) return;
  const r = await settle(() => requests.deleteTemplate(name));
  if (!r.ok) await alertError(r.error || 'The template could not be deleted.', 'Delete Template');
  // Runs after a failed delete too, so the rows show what the shell has now.
  await openTemplates();
}

/**
 * Resolves exactly once, with the trimmed name or with null when the prompt is cancelled,
 * dismissed or closed by the unit.
 */
function askName(initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      // Several ways lead here, and closing the modal may be one of them, so only the first call
      // counts and later ones can't change the answer.
      if (done) return;
      done = true;
      modal.close();
      // Clears the field only if it still holds this prompt, not one opened since.
      if (templates.naming?.modal === modal) templates.naming = null;
      resolve(v);
    };
    const modal = openModal({ title: 'Save as Template', className: 'qv-template-name-dialog', onDismiss: () => finish(null) });
    templates.naming = { modal, finish };
    const input = h('input', { type: 'text', maxlength: 120, 'aria-label': 'Template name', placeholder: 'e.g. Saturday Breakfast' });
    input.value = initial;
    const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save');
    // A name of spaces alone does nothing and leaves the prompt open, while "  Saturday " is
    // passed on as "Saturday".
    const submit = () => { if (input.value.trim() !== '') finish(input.value.trim()); };
    cancel.addEventListener('click', () => finish(null));
    save.addEventListener('click', submit);
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      submit();
    });
    modal.card.append(
      h('p', { class: 'qv-dim' }, 'A template keeps the running order, the notes and the show details; new shows from it start without an air date.'),
      field('Template name', input),
      h('div', { class: 'qv-dialog-buttons' }, cancel, save));
    // The suggested name is selected, so typing replaces it and Enter accepts it as it is.
    setTimeout(() => { input.focus(); input.select(); }, 0);
  });
}
