import type { RecoveryOutcome } from '../../../bridge-surface.js';
import { showArtworkRow } from '../core/artwork.js';
import { h } from '../core/dom.js';
import { detailsOf } from '../core/items.js';
import { field, openModal, type Modal } from '../core/modal.js';
import { getSettings, saveAppSettings } from '../core/settings.js';
import { store } from '../core/store.js';
import { alert } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { buildExportFileName } from '../../../common/file-names.js';
import { isShowMetaComplete, type ShowDetails } from '../../../common/show.js';
import { fmtClock, fmtDate, fmtTargetLength, isoDate, parseLength, parseStartTime, readShowDate } from '../../../common/time-format.js';
import { startTimeInvalid } from '../../../common/start-time.js';
import { airDateUsable, FIELD_HINTS, FIRST_AIR_DATE } from '../core/details-fields.js';

// The two show details dialogs: "New show details" for a blank show and "Edit show details".

export function getShowDefaults(): { showName: string; presenter: string } {
  const s = getSettings();
  return { showName: s.showName.trim(), presenter: s.presenter.trim() };
}

export function setShowDefaults(showName: string, presenter: string): void {
  void saveAppSettings({ ...getSettings(), showName: showName.trim(), presenter: presenter.trim() }).catch(() => {});
}

const today = () => isoDate(new Date());

/** The details of a blank show are offered once the recovery question is settled and the playlist is empty. */
const blank = () => store.show.items.length === 0;

class ShowDetailsDialog extends Unit {
  private current: { modal: Modal; mode: 'new' | 'edit' } | null = null;
  /** what the shell's recovery offer came to; none until it tells */
  private recovery: RecoveryOutcome | null = null;

  isOpen(): boolean {
    return this.current !== null;
  }

  protected hide(): void {
    this.current?.modal.close();
    this.current = null;
  }

  /** A show that arrives replaces the blank one the New show details dialog was set up for. */
  closeNew(): void {
    if (this.current?.mode === 'new') this.close();
  }

  /** What the shell's recovery offer came to: a blank start shows the start screen, not this dialog. */
  setRecoveryOutcome(outcome: RecoveryOutcome): void {
    this.recovery = outcome;
  }

  openSetup(forced = false): void {
    if (this.current || !blank()) return;
    if (!forced && (this.recovery === 'restore' || isShowMetaComplete(detailsOf(store.show)))) return;
    this.openDetails('new');
  }

  openEdit(): void {
    if (this.current) return;
    this.openDetails('edit');
  }

  private openDetails(mode: 'new' | 'edit'): void {
    const show = detailsOf(store.show);
    const defaults = getShowDefaults();
    const title = mode === 'new' ? 'New show details' : 'Edit show details';

    const name = h('input', { type: 'text', placeholder: FIELD_HINTS.showName, 'aria-label': 'Show name' });
    const presenter = h('input', { type: 'text', placeholder: FIELD_HINTS.presenter, 'aria-label': 'Presenter' });
    const station = h('input', { type: 'text', placeholder: FIELD_HINTS.station, 'aria-label': 'Station / Brand' });
    const date = h('input', { type: 'date', min: FIRST_AIR_DATE, max: '9999-12-31', 'aria-label': 'Show Air Date' });
    // Times are typed on the 24-hour clock the rows and the header show, whatever the locale.
    const time = h('input', { type: 'text', inputmode: 'numeric', placeholder: 'e.g. 07:00', maxlength: 8, 'aria-label': 'Show Start Time', 'aria-describedby': 'details-time-note' });
    const target = h('input', { type: 'text', inputmode: 'numeric', placeholder: 'e.g. 1:00:00', maxlength: 8, 'aria-label': 'Target Length' });
    // A start time that is no time of day is marked as it is typed (and as it arrives from an old file).
    const timeNote = h('p', { class: 'qv-field-note', id: 'details-time-note', hidden: true }, 'Not a time of day: use the 24-hour clock, e.g. 07:00 or 19:30. Air times count from 00:00 until it is set right.');
    const markTime = () => {
      const bad = startTimeInvalid(time.value);
      time.toggleAttribute('aria-invalid', bad);
      if (bad) time.setAttribute('aria-invalid', 'true');
      timeNote.hidden = !bad;
    };
    time.addEventListener('input', markTime);
    name.value = show.showName || defaults.showName;
    presenter.value = show.presenter || defaults.presenter;
    station.value = mode === 'edit' ? show.station : '';
    date.value = mode === 'edit' ? readShowDate(show.showDate) ?? today() : today();
    const start = parseStartTime(show.startTime);
    time.value = start === null ? show.startTime : fmtClock(start).slice(0, 5);
    markTime();
    const targetSeconds = mode === 'edit' ? parseLength(show.targetLength) : null;
    target.value = targetSeconds === null ? '' : fmtTargetLength(targetSeconds);

    const preview = h('span', { class: 'qv-preview-name' });
    // The same name the export will suggest, from the same builder.
    const updatePreview = () => { preview.textContent = buildExportFileName(name.value, presenter.value, station.value, date.value); };
    for (const el of [name, presenter, station, date]) {
      el.addEventListener('input', updatePreview);
      el.addEventListener('change', updatePreview);
    }
    updatePreview();

    const artwork = showArtworkRow(show.artworkPath ?? '', 'Show artwork (optional)', mode === 'new' ? 'Show artwork' : 'Artwork');
    // Saving has always made the name and presenter the defaults of the next new show: said here, and left to the user.
    const asDefaults = h('input', { type: 'checkbox', 'aria-label': 'Use as defaults for new shows' });
    asDefaults.checked = true;
    const defaultsNow = [defaults.showName, defaults.presenter].filter(Boolean).join(' · ');

    const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save');
    const finish = () => {
      this.close();
      store.notify('header', {});
    };
    const modal = openModal({ title, className: 'qv-details', onDismiss: finish });
    this.current = { modal, mode };
    cancel.addEventListener('click', finish);
    save.addEventListener('click', async () => {
      const values = { showName: name.value.trim(), presenter: presenter.value.trim(), station: station.value.trim(), showDate: date.value.trim(), startTime: time.value.trim() };
      if (!values.showName || !values.presenter) {
        await alert('Please enter both Show name and Presenter.', title);
        return;
      }
      if (!airDateUsable(date)) {
        await alert(`Please enter an air date from 1900 on, for example ${fmtDate('2026-12-23')}.`, title);
        date.focus();
        return;
      }
      const startAt = parseStartTime(values.startTime);
      if (values.startTime && startAt === null) {
        await alert('Please enter the start time as hours and minutes on the 24-hour clock, for example 07:00 or 19:30.', title);
        time.focus();
        return;
      }
      values.startTime = startAt === null ? '' : fmtClock(startAt).slice(0, 5);
      const wanted = target.value.trim() === '' ? null : parseLength(target.value);
      if (target.value.trim() !== '' && wanted === null) {
        await alert('Please enter the target length as hours, minutes and seconds, for example 1:00:00 or 58:30, or as minutes (60).', title);
        target.focus();
        return;
      }
      if (asDefaults.checked) setShowDefaults(values.showName, values.presenter);
      store.edit((doc) => {
        const next: ShowDetails = { ...doc.show, ...values, artworkPath: artwork.path() };
        if (wanted === null) delete next.targetLength;
        else next.targetLength = fmtTargetLength(wanted);
        doc.show = next;
        // What an earlier export took follows the details, so an export never picks up last week's.
        if (doc.exportMeta) {
          doc.exportMeta = { ...doc.exportMeta, presenter: values.presenter, showName: values.showName, station: values.station, showDate: values.showDate };
        }
      });
      finish();
    });
    modal.card.append(
      artwork.element,
      field('Show name', name), field('Presenter', presenter), field('Station / Brand', station),
      h('div', { class: 'qv-inline qv-three' }, field('Show Air Date', date), field('Show Start Time', time), field('Target Length', target)),
      timeNote,
      h('p', { class: 'qv-preview-line' }, h('b', {}, 'Filename preview:'), ' ', preview),
      h('label', { class: 'qv-check qv-defaults-check',
        title: `The show name and presenter a new show starts with (also in Settings). ${defaultsNow ? `Now: ${defaultsNow}` : 'None are set yet.'}` }, asDefaults,
        h('span', {}, 'Use as defaults for new shows')),
      h('div', { class: 'qv-dialog-buttons' }, cancel, save));
    modal.card.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing && (e.target as HTMLElement).tagName === 'INPUT') {
        e.preventDefault();
        save.click();
      }
    });
    setTimeout(() => (mode === 'new' ? name : presenter).focus(), 0);
  }
}

export const showDetails = new ShowDetailsDialog();
