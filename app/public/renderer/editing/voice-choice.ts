import { h } from '../core/dom.js';
import { openModal } from '../core/modal.js';

// "Choose how to add the voice link...": import a file or record one.

/** `after` names the row the link goes after; null puts it at the end of the playlist. */
export function openVoiceChoice(canRecord = true, after: string | null = null): Promise<'import' | 'record' | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: 'import' | 'record' | null) => {
      if (done) return;
      done = true;
      modal.close();
      resolve(v);
    };
    const modal = openModal({ className: 'qv-voice-choice', onDismiss: () => finish(null), survivesCloseAll: true });
    const importBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Import');
    // Without a recorder in this build the choice still explains both ways, but only one works.
    const recordBtn = h('button', { type: 'button', class: 'qv-btn', disabled: !canRecord }, 'Record');
    const cancelBtn = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    importBtn.addEventListener('click', () => finish('import'));
    recordBtn.addEventListener('click', () => finish('record'));
    cancelBtn.addEventListener('click', () => finish(null));
    modal.card.append(
      h('h2', { class: 'qv-dialog-title' }, 'Choose how to add the voice link...'),
      h('p', { class: 'qv-voice-where' }, after ? `The link goes after “${after}”.` : 'The link goes at the end of the playlist.'),
      h('p', {}, h('b', {}, 'Import'), ' takes an audio file you already have.'),
      h('p', {}, h('b', {}, 'Record'), ' opens the voice recorder: record your link, then press ', h('b', {}, 'Accept & Insert'), ' to put it there.'),
      h('div', { class: 'qv-dialog-buttons' }, cancelBtn, recordBtn, importBtn),
    );
    setTimeout(() => importBtn.focus(), 0);
  });
}
