import { h } from '../core/dom.js';
import { store, newId } from '../core/store.js';
import { NOTE_TYPES } from '../../../common/note-types.js';
import { openModal, selectValue, type Modal } from '../core/modal.js';
import { isMac } from '../core/keys.js';
import { selection } from '../core/selection.js';
import { Unit } from '../core/units.js';
import { isNote, type NoteItem } from '../../../common/show.js';

// Text notes: the note editor, inserting a note after an item and editing one.

class NoteEditor extends Unit {
  override readonly survivesCloseAll = true;
  current: { modal: Modal; finish: (saved: boolean) => void } | null = null;

  isOpen(): boolean {
    return this.current !== null;
  }

  protected hide(): void {
    this.current?.finish(false);
  }
}

export const noteEditor = new NoteEditor();

/** Opens the editor; resolves with whether the user saved. */
export function openNoteEditor(title: string, initialText: string, initialType: string, onSave: (text: string, type: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    if (noteEditor.current) noteEditor.current.finish(false);
    const select = h('select', { class: 'qv-note-type-select', 'aria-label': 'Note type' });
    for (const [value, label] of NOTE_TYPES) select.append(h('option', { value }, label));
    selectValue(select, initialType.trim() || 'general');
    const area = h('textarea', { class: 'qv-note-text-input', placeholder: 'Type your show note here…', 'aria-label': 'Note text', rows: 6 });
    area.value = initialText;
    let done = false;
    const finish = (saved: boolean) => {
      if (done) return;
      done = true;
      modal.close();
      if (noteEditor.current?.modal === modal) noteEditor.current = null;
      resolve(saved);
    };
    const modal = openModal({ title, className: 'qv-note-editor', onDismiss: () => finish(false) });
    noteEditor.current = { modal, finish };
    const save = () => {
      try { onSave(area.value, select.value || 'general'); } catch { /* the editor closes anyway */ }
      finish(true);
    };
    // Typing stays in the text: the page's shortcuts never see these keys.
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') return;
      e.stopPropagation();
      if (e.key === 'Enter' && (isMac() ? e.metaKey : e.ctrlKey)) {
        e.preventDefault();
        save();
      }
    });
    const cancelBtn = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    const saveBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save');
    cancelBtn.addEventListener('click', () => finish(false));
    saveBtn.addEventListener('click', save);
    modal.card.append(
      h('label', { class: 'qv-inline qv-note-type-row' }, h('span', {}, 'Note type:'), select),
      area,
      h('div', { class: 'qv-dialog-buttons' }, cancelBtn, saveBtn));
    setTimeout(() => area.focus(), 0);
  });
}

export async function insertNoteAfter(id: string): Promise<void> {
  if (store.show.items.findIndex((i) => i.id === id) < 0) return;
  let saved: { text: string; type: string } | null = null;
  const ok = await openNoteEditor('Show Note', '', 'general', (text, type) => { saved = { text, type }; });
  const s = saved as { text: string; type: string } | null;
  if (!ok || !s || s.text.trim() === '') return;
  // The item may have moved while the editor was open.
  const at = store.show.items.findIndex((i) => i.id === id);
  if (at < 0) return;
  const note: NoteItem = { id: newId(), type: 'music', isTextNote: true, noteText: s.text, noteType: s.type };
  selection.id = note.id;
  store.edit((show) => { show.items.splice(at + 1, 0, note); });
}

export async function editNote(id: string): Promise<void> {
  const item = store.show.items.find((i) => i.id === id);
  if (!item || !isNote(item)) return;
  await openNoteEditor('Edit Show Note', item.noteText ?? '', item.noteType || 'general', (text, type) => {
      store.edit(() => {
        item.noteText = text;
        item.noteType = type;
      });
    });
}
