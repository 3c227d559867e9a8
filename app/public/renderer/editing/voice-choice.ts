import { h } from '../core/dom.js';
import { openModal, type Modal } from '../core/modal.js';
import { Unit } from '../core/units.js';

// "Choose how to add the voice link...": import a file or record one.

type Choice = 'import' | 'record' | null;

class VoiceChoice extends Unit {
  override readonly survivesCloseAll = true;
  private shown: { modal: Modal; finish: (v: Choice) => void } | null = null;

  isOpen(): boolean {
    return !!this.shown;
  }

  protected hide(): void {
    this.shown?.finish(null);
  }

  /** `after` names the row the link goes after; null puts it at the end of the playlist. */
  ask(canRecord = true, after: string | null = null): Promise<Choice> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: Choice) => {
        if (done) return;
        done = true;
        modal.close();
        if (this.shown?.modal === modal) this.shown = null;
        resolve(v);
      };
      const modal = openModal({ title: 'Choose how to add the voice link...', className: 'qv-voice-choice', onDismiss: () => finish(null) });
      this.shown = { modal, finish };
      const importBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Import');
      // Without a recorder in this build the choice still explains both ways, but only one works.
      const recordBtn = h('button', { type: 'button', class: 'qv-btn', disabled: !canRecord }, 'Record');
      const cancelBtn = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
      importBtn.addEventListener('click', () => finish('import'));
      recordBtn.addEventListener('click', () => finish('record'));
      cancelBtn.addEventListener('click', () => finish(null));
      modal.card.append(
        h('p', { class: 'qv-voice-where' }, after ? `The link goes after “${after}”.` : 'The link goes at the end of the playlist.'),
        h('p', {}, h('b', {}, 'Import'), ' takes an audio file you already have.'),
        h('p', {}, h('b', {}, 'Record'), ' opens the voice recorder: record your link, then press ', h('b', {}, 'Accept & Insert'), ' to put it there.'),
        h('div', { class: 'qv-dialog-buttons' }, cancelBtn, recordBtn, importBtn),
      );
      setTimeout(() => importBtn.focus(), 0);
    });
  }
}

export const voiceChoice = new VoiceChoice();
