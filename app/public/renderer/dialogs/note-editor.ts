import { h } from '../core/dom.js';
import { store, newId } from '../core/store.js';
import { NOTE_TYPES } from '../../../common/note-types.js';
import { field, openModal, selectValue, type Modal } from '../core/modal.js';
import { isMac } from '../core/keys.js';
import { selection } from '../core/selection.js';
import { Unit } from '../core/units.js';
import { isNote, type NoteItem } from '../../../common/show.js';
import { BREAK, parsePostTime, parseSegmentTarget } from '../../../common/segments.js';
import { fmtClock, fmtLength } from '../../../common/time-format.js';

// Text notes: the note editor, inserting a note after an item and editing one. Any note may carry
// a post (the clock time the show should reach there); a break the target length of the segment
// it closes.

/** A note's post and its segment target as the document keeps them; absent when not set. */
export interface NoteTiming {
  postTime?: string;
  segmentTarget?: string;
}

/** The editor's timing fields read, or what is wrong with them. */
export function readNoteTiming(post: string, target: string, isBreakType: boolean): { ok: true; timing: NoteTiming } | { ok: false; field: 'post' | 'target'; error: string } {
  const timing: NoteTiming = {};
  const p = post.trim();
  if (p) {
    const at = parsePostTime(p);
    if (at === null) return { ok: false, field: 'post', error: `The post time “${p}” is not a time of day: write it as HH:MM or HH:MM:SS, for example 09:00:00.` };
    timing.postTime = fmtClock(at);
  }
  const t = target.trim();
  if (isBreakType && t) {
    const len = parseSegmentTarget(t);
    if (len === null) return { ok: false, field: 'target', error: `The segment target “${t}” is not a length: write it as M:SS or H:MM:SS, for example 15:00.` };
    timing.segmentTarget = fmtLength(len);
  }
  return { ok: true, timing };
}

/** Puts the saved timing into a note: a field emptied in the editor goes, and only a break keeps a target. */
function applyTiming(note: NoteItem, timing: NoteTiming): void {
  if (timing.postTime) note.postTime = timing.postTime;
  else delete note.postTime;
  if (timing.segmentTarget && note.noteType === BREAK) note.segmentTarget = timing.segmentTarget;
  else delete note.segmentTarget;
}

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
export function openNoteEditor(title: string, initialText: string, initialType: string, onSave: (text: string, type: string, timing: NoteTiming) => void,
  initialTiming: NoteTiming = {}): Promise<boolean> {
  return new Promise((resolve) => {
    if (noteEditor.current) noteEditor.current.finish(false);
    const select = h('select', { class: 'qv-note-type-select', 'aria-label': 'Note type' });
    for (const [value, label] of NOTE_TYPES) select.append(h('option', { value }, label));
    selectValue(select, initialType.trim() || 'general');
    const area = h('textarea', { class: 'qv-note-text-input', placeholder: 'Type your show note here…', 'aria-label': 'Note text', rows: 6 });
    area.value = initialText;
    const post = h('input', { type: 'text', 'aria-label': 'Post time', placeholder: '09:00:00', spellcheck: 'false', maxlength: 12,
      title: 'The clock time the show should reach here, HH:MM or HH:MM:SS (optional)' });
    post.value = initialTiming.postTime ?? '';
    const target = h('input', { type: 'text', 'aria-label': 'Segment target', placeholder: '15:00', spellcheck: 'false', maxlength: 12,
      title: 'How long the segment this break closes should run, M:SS or H:MM:SS (optional)' });
    target.value = initialTiming.segmentTarget ?? '';
    const targetField = field('Segment target', target);
    const problem = h('p', { class: 'qv-field-error', role: 'alert', hidden: true });
    const showTarget = () => { targetField.hidden = select.value !== BREAK; };
    select.addEventListener('change', showTarget);
    showTarget();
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
      const read = readNoteTiming(post.value, target.value, select.value === BREAK);
      if (!read.ok) {
        // the note stays open with what was typed, the field to mend in focus
        problem.textContent = read.error;
        problem.hidden = false;
        const bad = read.field === 'post' ? post : target;
        bad.setAttribute('aria-invalid', 'true');
        bad.focus();
        return;
      }
      try { onSave(area.value, select.value || 'general', read.timing); } catch { /* the editor closes anyway */ }
      finish(true);
    };
    for (const input of [post, target]) {
      input.addEventListener('input', () => { input.removeAttribute('aria-invalid'); problem.hidden = true; });
      // Enter in a one-line field saves, as Ctrl+Enter does in the text
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') return;
        e.stopPropagation();
        if (e.key === 'Enter') {
          e.preventDefault();
          save();
        }
      });
    }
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
      h('div', { class: 'qv-note-fields' }, field('Post time', post), targetField, problem),
      h('div', { class: 'qv-dialog-buttons' }, cancelBtn, saveBtn));
    setTimeout(() => area.focus(), 0);
  });
}

export async function insertNoteAfter(id: string, initialType = 'general'): Promise<void> {
  if (store.show.items.findIndex((i) => i.id === id) < 0) return;
  let saved: { text: string; type: string; timing: NoteTiming } | null = null;
  const ok = await openNoteEditor('Show Note', '', initialType, (text, type, timing) => { saved = { text, type, timing }; });
  const s = saved as { text: string; type: string; timing: NoteTiming } | null;
  // a break needs no words: it stands for the station's own
  if (!ok || !s || (s.text.trim() === '' && s.type !== BREAK)) return;
  // The item may have moved while the editor was open.
  const at = store.show.items.findIndex((i) => i.id === id);
  if (at < 0) return;
  const note: NoteItem = { id: newId(), type: 'music', isTextNote: true, noteText: s.text, noteType: s.type };
  applyTiming(note, s.timing);
  selection.id = note.id;
  store.edit((show) => { show.items.splice(at + 1, 0, note); });
}

/** A break after the item: the note editor, opened on the type Break. */
export function insertBreakAfter(id: string): Promise<void> {
  return insertNoteAfter(id, BREAK);
}

export async function editNote(id: string): Promise<void> {
  const item = store.show.items.find((i) => i.id === id);
  if (!item || !isNote(item)) return;
  await openNoteEditor('Edit Show Note', item.noteText ?? '', item.noteType || 'general', (text, type, timing) => {
      store.edit(() => {
        item.noteText = text;
        item.noteType = type;
        applyTiming(item, timing);
      });
    }, { postTime: item.postTime, segmentTarget: item.segmentTarget });
}
