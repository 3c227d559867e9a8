/*
 * Shows read-only help texts in a modal window, one on the overlap setting and one on the figures
 * of a playlist row. Both openers only supply a title and a body; popup builds the window, enters
 * it in the shared infoPopups unit and returns a promise that resolves when the user closes it.
 */
import { h, type Child } from '../core/dom.js';
import { openModal, type Modal } from '../core/modal.js';
import { Unit } from '../core/units.js';

// The two read-only help pop-ups of a playlist row: the overlap setting and the figures line.

/** The pop-ups showing now; Close all pop-ups removes them unanswered. */
class InfoPopups extends Unit {
  /**
   * A modal is in this set from its opening until it is closed, and isOpen is answered from the
   * set alone. Several can be in it at once, since popup does not look for an earlier one.
   */
  readonly shown = new Set<Modal>();

  isOpen(): boolean {
    return this.shown.size > 0;
  }

  protected hide(): void {
    // The loop runs over a copy, so the set may change while the modals are being closed.
    for (const m of [...this.shown]) m.close();
    this.shown.clear();
  }
}

export const infoPopups = new InfoPopups();

/**
 * The Close button and a dismissal of the modal share one close function, so either way the window
 * goes, its entry leaves the set and the promise resolves.
 */
function popup(title: string, body: Child[]): Promise<void> {
  return new Promise((resolve) => {
    // This names modal before its declaration below. That works because close runs only on a later
    // event, when modal has its value.
    const close = () => { modal.close(); infoPopups.shown.delete(modal); resolve(); };
    const modal = openModal({ title, className: 'qv-info-popup', onDismiss: close });
    infoPopups.shown.add(modal);
    const ok = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
    ok.addEventListener('click', close);
    modal.card.append(h('div', { class: 'qv-info-body' }, ...body), h('div', { class: 'qv-dialog-buttons' }, ok));
    // The focus waits for the next task, after the code that opened the window has finished its
    // own synchronous work.
    setTimeout(() => ok.focus(), 0);
  });
}

const li = (lead: string, text: string) => h('li', {}, h('b', {}, lead), ` ${text}`);

export function openMixHelp(): Promise<void> {
  return popup('Overlap', [
    h('p', {}, 'The overlap lets the next item in the playlist start early, before this one has finished.'),
    h('p', {}, 'Use it for smooth overlaps between songs, to talk over the end of a track, or to tighten the show length.'),
    h('ul', {}, li('Off', '— the items play back to back.'), li('0.5s – 20s', '— the next item starts that many seconds before this one ends.')),
    h('p', {}, 'Tip: small values (0.5–2 s) give gentle transitions; bigger values give stronger overlaps.'),
    h('p', { class: 'qv-dim' }, 'The overlap time is taken off the calculated show length.'),
  ]);
}

export function openTrackInfoHelp(): Promise<void> {
  return popup('Length, air time and the file', [
    h('p', {}, 'What the row\'s figures mean (the comfortable rows, chosen in the settings, also show the silence and fades found in the file).'),
    h('ul', {},
      li('Length', '— the length the export plays: the file less its silent start and end (a voice link keeps its quiet ending). Pauses inside the file play, and count.'),
      li('Silence cut', '— all the silence found in the file, pauses inside included: the raw duration minus the sound. For information; the timing does not take it off.'),
      li('Fade-in / Fade-out', '— detected automatically from the loudness of the start and the end of the track.'),
      li('Air time', '— the estimated clock time at which the item will air, from the show start time set in the show details, counting each item\'s length and the overlaps between them.')),
    h('p', { class: 'qv-dim' }, 'A length in grey italics is still being measured; a red row\'s file is missing: press its Locate… button to find it.'),
  ]);
}
