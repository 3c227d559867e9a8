/*
 * Asks in a modal whether a voice link is imported or recorded, and gives the answer as a promise.
 * The three buttons and a dismissal all go through one finish function, which closes the modal and
 * resolves with 'import', 'record' or null for no choice.
 */
import { h } from '../dom.js';
import { openModal } from './modal.js';

// "Choose how to add the voice link...": import a file or record one.

export function openVoiceChoice(canRecord = true): Promise<'import' | 'record' | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: 'import' | 'record' | null) => {
      // The first answer wins. The flag is set before modal.close(), so a dismiss callback fired
      // by that close returns here instead of closing again.
      if (done) return;
      done = true;
      modal.close();
      resolve(v);
    };
    // finish uses modal, which is unassigned until openModal returns, so onDismiss must not fire
    // during this call.
    const modal = openModal({ className: 'qv-voice-choice', onDismiss: () => finish(null), survivesCloseAll: true });
    const importBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-import' }, 'Import');
    // Without a recorder in this build the choice still explains both ways, but only one works.
    const recordBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-record', disabled: !canRecord }, 'Record');
    const cancelBtn = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    importBtn.addEventListener('click', () => finish('import'));
    recordBtn.addEventListener('click', () => finish('record'));
    cancelBtn.addEventListener('click', () => finish(null));
    modal.card.append(
      h('h2', { class: 'qv-dialog-title' }, 'Choose how to add the voice link...'),
      h('p', {}, h('span', { class: 'qv-word-import' }, 'Import'), ' inserts an existing audio file from a location on your computer.',
        h('br'), 'This  will be added at the BOTTOM of the playlist.'),
      h('p', {}, h('span', { class: 'qv-word-record' }, 'Record'), ' uses the built-in recorder', h('br'),
        'This box will close and the Voice Recorder window will open.', h('br'),
        'Record your link, then press ', h('b', {}, 'Accept & Insert'), ' to place it at the chosen spot.'),
      h('div', { class: 'qv-dialog-buttons qv-centre' }, importBtn, recordBtn, cancelBtn),
    );
    setTimeout(() => importBtn.focus(), 0);
  });
}
