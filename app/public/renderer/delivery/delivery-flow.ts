/*
 * Carries a delivery from the choice of destination to the shown result, one delivery at a time.
 * deliverExport finds the preset and name, sets the running flag on the shared deliveryPopups and
 * sends the files in turn. While it waits for each, the shell's notices come in on the side: a
 * step repaints the progress dialog, a question opens its own dialog and sends its answer back by
 * id. These notices only arrive once installDeliveryNotices has been called. The running flag ties
 * the two paths together: it decides whether steps are painted and whether the progress dialog may
 * be put away.
 */
import type { Delivered, DeliveryAsk, DeliveryProgress } from '../../../bridge-surface.js';
import { onNotice, requests, settle } from '../core/bridge-client.js';
import { append, h } from '../core/dom.js';
import { escapeWhileShown, field, openModal, type Modal } from '../core/modal.js';
import { getSettings } from '../core/settings.js';
import { alert } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { findPreset, readPresets, type DeliveryPreset } from '../../../common/delivery-presets.js';
import { baseName } from '../../../common/file-names.js';
import { askTexts, sizeText, stepText } from './delivery-texts.js';

// Delivering an export from the page: which preset's destination and under which name, the
// delivery's own window dialog (its steps with Cancel, then the result in plain words), and the
// questions the shell asks on the way: a password (typed here, sent to the shell once, then
// wiped from the field), a server seen for the first time, plain FTP.

interface ProgressParts {
  backdrop: HTMLElement;
  title: HTMLElement;
  line: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  detail: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
  /**
   * Called in teardown before the backdrop leaves the document, so the Escape handling goes
   * together with the dialog it belongs to.
   */
  offEscape: () => void;
}

export interface DeliverChoice {
  /** the preset whose destination it goes to */
  preset?: string;
  /** its name on the server; the file's own when absent */
  name?: string;
  /** straight to the preset's destination, without asking where */
  now?: boolean;
}

/**
 * Holds what delivery has on screen, so that the functions below and the page's general handling
 * of popups work on the same state.
 */
class DeliveryPopups extends Unit {
  progress: ProgressParts | null = null;
  /** the open question, by its id */
  asking: { id: string; modal: Modal; wipe: () => void; no: () => void } | null = null;
  /** closes an open choice dialog without a result */
  dismiss: (() => void) | null = null;
  /**
   * True from the moment a destination is settled until the last file is in or one has failed.
   * Meanwhile a further deliverExport returns at once, and neither Escape nor hide() puts the
   * progress dialog away.
   */
  running = false;

  isOpen(): boolean {
    // The progress parts stay in place after a delivery, so their presence alone does not mean
    // open; the backdrop's hidden flag decides.
    return !!this.dismiss || !!this.asking || (!!this.progress && !this.progress.backdrop.hidden);
  }

  protected hide(): void {
    // Resolves the choice dialog to null, and deliverExport then returns before anything is sent.
    this.dismiss?.();
    // a question closed without an answer is a no: the delivery stops
    this.asking?.no();
    // the delivery goes on; only a finished one's result is put away
    if (this.progress && !this.running) this.progress.backdrop.hidden = true;
  }

  protected override teardown(): void {
    this.progress?.offEscape();
    this.progress?.backdrop.remove();
    // Without this, progressParts would hand out the old elements, which are no longer in the
    // document; null makes it build new ones.
    this.progress = null;
  }
}

export const deliveryPopups = new DeliveryPopups();

/** The presets that say where to deliver. */
function destinations(): DeliveryPreset[] {
  // deliverExport stops when this comes out empty, which is what lets chooseDestination count on
  // at least one entry.
  return readPresets(getSettings().deliveryPresets).filter((p) => p.destination !== '');
}

// ---- the delivery's dialog: steps, then the result -------------------------------------------

function progressParts(): ProgressParts {
  // One dialog serves all deliveries, so its listeners are attached once and its ids stay unique
  // in the page. Whatever one delivery changes in it, openProgress has to reset for the next.
  if (deliveryPopups.progress) return deliveryPopups.progress;
  const title = h('h2', { class: 'qv-dialog-title', id: 'delivery-title' }, 'Delivering');
  const line = h('div', { class: 'qv-progress-line', id: 'delivery-progress-text', 'aria-live': 'polite' });
  const fill = h('div', { class: 'qv-progress-fill' });
  const bar = h('div', { class: 'qv-progress-bar', role: 'progressbar', 'aria-label': 'Delivery', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
  const detail = h('div', { class: 'qv-dialog-detail qv-delivery-detail', hidden: true });
  const cancel = h('button', { type: 'button', class: 'qv-btn', title: 'Stop the delivery' }, 'Cancel');
  const ok = h('button', { type: 'button', class: 'qv-btn qv-btn-primary', hidden: true }, 'OK');
  const card = h('div', { class: 'qv-dialog-card qv-progress-card qv-delivery-card' },
    title, line, bar, detail, h('div', { class: 'qv-dialog-buttons' }, cancel, ok));
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'delivery-progress', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'delivery-title', hidden: true }, card);
  // Shared by OK and Escape. It refuses while a delivery runs, because hiding the dialog would
  // take the Cancel button and the steps out of sight.
  const close = () => {
    if (deliveryPopups.running) return;
    backdrop.hidden = true;
  };
  cancel.addEventListener('click', () => {
    // One click sends one request; openProgress enables the button again for the next delivery.
    // The dialog stays up here, because the end comes from deliverExport: its pending request
    // comes back as not ok, and that shows the result.
    cancel.disabled = true;
    line.textContent = 'Cancelling…';
    void requests.cancelDelivery().catch(() => {});
  });
  ok.addEventListener('click', close);
  const offEscape = escapeWhileShown(backdrop, close);
  document.body.append(backdrop);
  deliveryPopups.progress = { backdrop, title, line, bar, fill, detail, cancel, ok, offEscape };
  return deliveryPopups.progress;
}

/**
 * A number sets both the width and the value read out: 42 gives a width of 42% and aria-valuenow
 * "42". With null both are removed, since a leftover width or value from an earlier step would
 * claim a progress nobody knows.
 */
function setBar(p: ProgressParts, percent: number | null): void {
  p.bar.classList.toggle('qv-indeterminate', percent === null);
  if (percent === null) {
    p.bar.removeAttribute('aria-valuenow');
    p.fill.style.removeProperty('width');
    return;
  }
  p.fill.style.width = `${percent}%`;
  p.bar.setAttribute('aria-valuenow', String(percent));
}

function showStep(s: DeliveryProgress): void {
  // A step that arrives after the end is dropped; it would otherwise write over the result, which
  // uses the same line element.
  if (!deliveryPopups.running) return;
  const p = progressParts();
  const { text, percent } = stepText(s);
  p.line.textContent = text;
  setBar(p, percent);
}

/**
 * Undoes everything showResult changed, as the elements are reused: the bar and Cancel come back,
 * OK and the old details go. The bar starts without a percentage because no step has been reported
 * yet.
 */
function openProgress(where: string): ProgressParts {
  const p = progressParts();
  p.title.textContent = 'Delivering';
  p.line.textContent = `Connecting to ${where}…`;
  p.detail.hidden = true;
  p.detail.replaceChildren();
  p.bar.hidden = false;
  setBar(p, null);
  p.cancel.hidden = false;
  p.cancel.disabled = false;
  p.ok.hidden = true;
  p.backdrop.hidden = false;
  return p;
}

/**
 * The counterpart of openProgress on the same elements. Callers set running to false first, or OK
 * and Escape would not close the dialog.
 */
function showResult(p: ProgressParts, title: string, message: string, detail: string[]): void {
  p.title.textContent = title;
  p.line.textContent = message;
  p.bar.hidden = true;
  p.detail.replaceChildren(...detail.map((d) => h('div', {}, d)));
  p.detail.hidden = detail.length === 0;
  p.cancel.hidden = true;
  p.ok.hidden = false;
  setTimeout(() => p.ok.focus(), 0);
}

// ---- questions ---------------------------------------------------------------------------------

function closeAsk(id: string): void {
  const open = deliveryPopups.asking;
  // A late close for an earlier question must not take down the one now open: with "b" on screen,
  // closing "a" does nothing.
  if (!open || open.id !== id) return;
  // The slot is emptied before the modal closes, so code that runs during the close finds no open
  // question to answer again.
  deliveryPopups.asking = null;
  open.wipe();
  open.modal.close();
}

function answer(id: string, value: { secret: string | null } | { yes: boolean }): void {
  closeAsk(id);
  void requests.answerDelivery(id, value).catch(() => {});
}

function ask(a: DeliveryAsk): void {
  // The shell has withdrawn the question: its dialog goes away and no answer is sent. Past this
  // return the type of `a` is narrowed to the real questions, as askTexts requires.
  if (a.kind === 'void') {
    closeAsk(a.id);
    return;
  }
  // one question at a time: one asked before it is no longer waited for
  deliveryPopups.asking?.no();
  const t = askTexts(a);
  const isSecret = a.kind === 'secret';
  // A refusal has the shape its kind of question expects: a null secret, or yes: false. Cancel, a
  // dismissal, hide() and a newer question all end here.
  const no = () => answer(a.id, isSecret ? { secret: null } : { yes: false });
  // Dismissing counts as a refusal and stops the delivery, so a stray click beside the card is
  // kept from doing it.
  const modal = openModal({ title: t.title, className: `qv-delivery-ask qv-delivery-${a.kind}`, onDismiss: no, closeOnBackdrop: false });
  const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
  const yes = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, t.yes);
  // Typed here and nowhere else: no form (nothing for the browser to offer to save), wiped once sent.
  const secret = isSecret ? h('input', { type: 'password', autocomplete: 'off', spellcheck: 'false', 'aria-label': t.title, maxlength: 4096 }) : null;
  const wipe = () => { if (secret) secret.value = ''; };
  const submit = () => {
    // An empty secret is not sent; the dialog stays and the field gets the focus. For yes-or-no
    // questions `secret` is null and this check is passed over.
    if (secret && secret.value === '') { secret.focus(); return; }
    // The text has to be read before answer() runs, because that closes the question first and so
    // wipes the field; read afterwards, it would be empty.
    const value = secret ? { secret: secret.value } : { yes: true };
    answer(a.id, value);
  };
  cancel.addEventListener('click', no);
  yes.addEventListener('click', submit);
  modal.card.addEventListener('keydown', (e) => {
    // Enter on Cancel is left to the button, or a refusal would turn into a yes. Enter that only
    // completes a composed character is left alone as well.
    if (e.key !== 'Enter' || e.isComposing || e.target === cancel) return;
    // Without this, Enter on the focused confirm button would also click it and submit a second
    // time.
    e.preventDefault();
    submit();
  });
  append(modal.card,
    h('div', { class: 'qv-dialog-message' }, t.message),
    t.fingerprint ? h('div', { class: 'qv-fingerprint', 'aria-label': 'Fingerprint' }, t.fingerprint) : null,
    secret ? field(t.title, secret) : null,
    t.detail ? h('div', { class: 'qv-dialog-detail' }, t.detail) : null,
    h('div', { class: 'qv-dialog-buttons' }, cancel, yes));
  deliveryPopups.asking = { id: a.id, modal, wipe, no };
  // a new server is checked before it is trusted: the safe button has the focus
  setTimeout(() => (secret ?? cancel).focus(), 0);
}

export function installDeliveryNotices(): void {
  onNotice('deliveryAsk', ask);
  onNotice('deliveryProgress', showStep);
}

// ---- where to, and under which name ------------------------------------------------------------

function chooseDestination(path: string, choice: DeliverChoice, list: DeliveryPreset[]): Promise<{ preset: DeliveryPreset; name: string } | null> {
  return new Promise((resolve) => {
    const preset = h('select', { 'aria-label': 'Deliver to' });
    for (const p of list) preset.append(h('option', { value: p.name }, `${p.name} — ${p.destination}`));
    // An absent or unknown preset name falls back to the first in the list, so the list must not
    // be empty.
    const first = findPreset(list, choice.preset) ?? list[0];
    preset.value = first.name;
    const name = h('input', { type: 'text', 'aria-label': 'Name on the server', spellcheck: 'false' });
    name.value = choice.name ?? baseName(path);
    let settled = false;
    // The one way out of this dialog. `settled` is set before modal.close(), so a dismissal raised
    // by that close cannot run finish(null) on top of the choice; the promise resolves once, with
    // the first value.
    const finish = (v: { preset: DeliveryPreset; name: string } | null) => {
      if (settled) return;
      settled = true;
      deliveryPopups.dismiss = null;
      modal.close();
      resolve(v);
    };
    const modal = openModal({ title: 'Deliver', className: 'qv-deliver-dialog', onDismiss: () => finish(null) });
    deliveryPopups.dismiss = () => finish(null);
    const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    const go = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Deliver');
    const submit = () => {
      const p = findPreset(list, preset.value);
      // A name of nothing but spaces keeps the dialog open. Otherwise the trimmed name is used.
      if (!p || name.value.trim() === '') return;
      finish({ preset: p, name: name.value.trim() });
    };
    cancel.addEventListener('click', () => finish(null));
    go.addEventListener('click', submit);
    modal.card.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || e.target === cancel) return;
      e.preventDefault();
      submit();
    });
    modal.card.append(
      h('p', { class: 'qv-dialog-help' }, 'The export goes to a temporary name in the folder, is checked there, and then takes its name.'),
      h('div', { class: 'qv-done-path', title: 'The exported file' }, path),
      field('Deliver to', preset), field('Name on the server', name),
      h('div', { class: 'qv-dialog-buttons' }, cancel, go));
    setTimeout(() => preset.focus(), 0);
  });
}

/** The plain-words result of a delivery. */
function resultLines(r: Delivered): { message: string; detail: string[] } {
  // With attempts at 1 nothing is added; at 3 the message ends in "It took 3 tries".
  const tries = r.attempts > 1 ? ` It took ${r.attempts} tries: the connection dropped on the way.` : '';
  return { message: `${r.name} (${sizeText(r.bytes)}) is on the server, in ${r.to}.${tries}`, detail: r.notes };
}

/**
 * Delivers an exported file, or a split export's files one after another: to the preset named
 * when `now`, else where the user picks. A split export's files keep their own names there.
 */
export async function deliverExport(paths: string | readonly string[], choice: DeliverChoice = {}): Promise<void> {
  if (deliveryPopups.running) return;
  const files = typeof paths === 'string' ? [paths] : [...paths];
  if (!files.length) return;
  const list = destinations();
  if (!list.length) {
    await alert('No delivery preset names a destination yet. Add one in Settings → Delivery: a name, the format and the address of the station\'s server.', 'Deliver');
    return;
  }
  const named = findPreset(list, choice.preset);
  const path = files[0];
  // `now` skips the dialog only when the named preset was found among those with a destination;
  // otherwise the user is asked all the same.
  const picked = choice.now && named ? { preset: named, name: choice.name ?? baseName(path) } : await chooseDestination(path, choice, list);
  if (!picked) return;
  // Set before the first request goes out, so that steps reported early are already painted.
  deliveryPopups.running = true;
  const p = openProgress(picked.preset.destination);
  try {
    const done: Delivered[] = [];
    for (const file of files) {
      // Each file is awaited before the next is sent. With several files the picked name is set
      // aside, since they would all land under it: a.mp3 and b.mp3 go out as a.mp3 and b.mp3.
      const r = await settle(() => requests.deliverExport(file, picked.preset.destination, files.length > 1 ? baseName(file) : picked.name));
      if (!r.ok) {
        // The first failure ends the run and the remaining files are not sent. Those already on
        // the server stay listed in the result.
        deliveryPopups.running = false;
        const error = r.error ?? 'The delivery failed.';
        const sent = done.length ? [`Delivered before it stopped: ${done.map((d) => d.name).join(', ')}.`] : [];
        // Cancelling comes back as an error like any other; the word "cancelled" in its text, in
        // any case, picks the title.
        showResult(p, /cancelled/i.test(error) ? 'Delivery cancelled' : 'Delivery failed', error, sent);
        return;
      }
      done.push(r);
    }
    deliveryPopups.running = false;
    // `done` holds at least one entry here, because an empty list of files returned early. All
    // files went to the same destination, so the first one's `to` speaks for them all.
    if (done.length === 1) {
      const { message, detail } = resultLines(done[0]);
      showResult(p, 'Delivered ✅', message, detail);
    } else {
      showResult(p, 'Delivered ✅', `${done.length} files are on the server, in ${done[0].to}.`, done.flatMap((d) => { const l = resultLines(d); return [l.message, ...l.detail]; }));
    }
  } finally {
    // Covers an exception on the way: a flag left at true would block later deliveries and keep
    // the dialog from closing.
    deliveryPopups.running = false;
  }
}
