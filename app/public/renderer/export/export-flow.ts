import { onNotice, requests, settle } from '../core/bridge-client.js';
import { showArtworkRow } from '../core/artwork.js';
import { h } from '../core/dom.js';
import { bindFullClickClose } from '../core/full-click.js';
import { detailsOf, patchDetails } from '../core/items.js';
import { askAboutMissing, askAboutNotAudio, findMissing } from '../core/missing-files.js';
import { dialogHead, escapeWhileShown, field, openModal, selectValue } from '../core/modal.js';
import { getSettings, LOUDNESS_TARGETS, settingsTarget } from '../core/settings.js';
import { airDateUsable, FIELD_HINTS, FIRST_AIR_DATE } from '../core/details-fields.js';
import { store } from '../core/store.js';
import { alert, alertError } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { runCommand } from '../core/commands.js';
import { buildExportFileName } from '../../../common/file-names.js';
import { findPreset, readPresets, type DeliveryPreset } from '../../../common/delivery-presets.js';
import { expandNamePattern, nameValuesOf, PLACEHOLDERS, segmentFileName } from '../../../common/name-pattern.js';
import { isBreak, segmentsOf } from '../../../common/segments.js';
import { EXPORT_FORMATS, FORMAT_NAMES, formatChoiceOf, isExportFormat, withFormatExtension, type ExportFormat } from '../../../common/export-formats.js';
import { isAudio, type ExportSettings, type Show } from '../../../common/show.js';
import { fmtDate, readShowDate } from '../../../common/time-format.js';
import { isRecord, text } from '../../../common/values.js';
import { exportLevelOf, TARGETS_LUFS } from '../../../common/show-level.js';
import { buildTagRecord, isLongStage, loudnessLine, progressUpdateFor, qualityOptions, type ExportValues } from './export-texts.js';

// Exporting from the page: the "Export metadata" dialog, the progress dialog with Cancel, and the
// done dialog with "Open folder". The progress and done dialogs live in the window and are only
// shown and hidden; the export dialog is built for each export.

// ---- progress display and dialog ----------------------------------------------------------

interface ProgressParts {
  backdrop: HTMLElement;
  line: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  cancel: HTMLButtonElement;
  close: HTMLButtonElement;
}
interface DoneParts { backdrop: HTMLElement; title: HTMLElement; path: HTMLElement; report: HTMLElement; deliver: HTMLButtonElement; ok: HTMLButtonElement; offEscape: () => void }

/**
 * The export's pop-ups: the export dialog (built for each export), and the progress and done
 * dialogs, which live in the window and are only shown and hidden. Closing them leaves a running
 * export running; an open export dialog goes without a result.
 */
class ExportPopups extends Unit {
  progress: ProgressParts | null = null;
  done: DoneParts | null = null;
  /** what the done dialog's Open folder shows */
  lastPath: string | null = null;
  /** every file the last export wrote (a split export's segments), which Deliver… sends */
  lastPaths: string[] = [];
  /** the preset and the name the last export was made for, which Deliver… offers */
  lastDelivery: { preset?: string; name?: string } = {};
  /** closes an open export dialog without a result */
  dismiss: (() => void) | null = null;
  running = false;

  isOpen(): boolean {
    return !!this.dismiss || (!!this.progress && !this.progress.backdrop.hidden) || (!!this.done && !this.done.backdrop.hidden);
  }

  protected hide(): void {
    this.dismiss?.();
    closeProgress();
    if (this.done) this.done.backdrop.hidden = true;
  }

  protected override teardown(): void {
    this.progress?.backdrop.remove();
    this.done?.offEscape();
    this.done?.backdrop.remove();
    this.progress = null;
    this.done = null;
  }
}

export const exportPopups = new ExportPopups();

function progressParts(): ProgressParts {
  if (exportPopups.progress) return exportPopups.progress;
  const line = h('div', { class: 'qv-progress-line', id: 'export-progress-text', 'aria-live': 'polite' }, 'Idle');
  const fill = h('div', { class: 'qv-progress-fill' });
  const bar = h('div', { class: 'qv-progress-bar', id: 'export-progress-bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
  const close = h('button', { type: 'button', class: 'qv-icon-btn qv-dialog-x', title: 'Close', 'aria-label': 'Close', disabled: true }, '×');
  const cancel = h('button', { type: 'button', class: 'qv-btn', id: 'export-cancel', title: 'Cancel export' }, 'Cancel');
  const card = h('div', { class: 'qv-dialog-card qv-progress-card' },
    h('div', { class: 'qv-dialog-head' }, h('h2', { class: 'qv-dialog-title' }, 'Exporting show'), close),
    line, bar, h('div', { class: 'qv-dialog-buttons' }, cancel));
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'export-progress', role: 'dialog', 'aria-modal': 'true', hidden: true }, card);
  cancel.addEventListener('click', () => {
    setCancelEnabled(false);
    setProgress('Cancelling...', 0);
    void requests.cancelExport().catch(() => {});
  });
  document.body.append(backdrop);
  exportPopups.progress = { backdrop, line, bar, fill, cancel, close };
  return exportPopups.progress;
}

/**
 * Long stages sweep the bar and ignore percent; other messages fill it. A percent of 41.6 gives a
 * width of 41.6% and an announced value of 42, 130 is held to 100, and a missing one counts as 0.
 */
export function setProgress(message: string, percent?: number): void {
  const p = progressParts();
  p.line.textContent = message;
  if (isLongStage(message)) {
    p.bar.classList.add('qv-indeterminate');
    // A progressbar without aria-valuenow is read as indeterminate, so an old figure must not
    // remain.
    p.bar.removeAttribute('aria-valuenow');
    // An inline width would hold the sweeping bar at the last percent shown (0 at the start).
    p.fill.style.removeProperty('width');
    return;
  }
  p.bar.classList.remove('qv-indeterminate');
  // The finite check comes before the clamp because Math.min and Math.max pass NaN through, and
  // NaN% is not a valid width.
  const pct = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  p.fill.style.width = `${pct}%`;
  p.bar.setAttribute('aria-valuenow', String(Math.round(pct)));
}

function setCancelEnabled(on: boolean): void {
  const p = progressParts();
  p.cancel.disabled = !on;
  p.close.disabled = true;
}

function openProgress(): void {
  progressParts().backdrop.hidden = false;
}

function closeProgress(): void {
  if (exportPopups.progress) exportPopups.progress.backdrop.hidden = true;
}

// ---- done dialog ----------------------------------------------------------------------------

function doneParts(): DoneParts {
  if (exportPopups.done) return exportPopups.done;
  const path = h('div', { class: 'qv-done-path', id: 'export-done-path', title: 'Export path' });
  const report = h('div', { class: 'qv-done-report', id: 'export-done-report', hidden: true });
  const reveal = h('button', { type: 'button', class: 'qv-btn', title: 'Open the folder containing the exported file' }, 'Open folder');
  const deliver = h('button', { type: 'button', class: 'qv-btn', title: 'Send the export to a station\'s server' }, 'Deliver…');
  const ok = h('button', { type: 'button', class: 'qv-btn qv-btn-primary', title: 'Close' }, 'OK');
  const hide = () => { backdrop.hidden = true; };
  const framed = dialogHead(EXPORT_DONE_TITLE, hide);
  const title = framed.head.querySelector<HTMLElement>('.qv-dialog-title')!;
  const card = h('div', { class: 'qv-dialog-card qv-done-card' },
    framed.head, h('div', { class: 'qv-label', id: 'export-done-label' }, 'Saved to:'), path, report,
    h('div', { class: 'qv-dialog-buttons' }, reveal, deliver, ok));
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'export-done', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': framed.id, hidden: true }, card);
  const offEscape = escapeWhileShown(backdrop, hide);
  reveal.addEventListener('click', () => {
    const last = exportPopups.lastPath;
    if (last) void requests.revealInFileManager(last).catch(() => {});
  });
  deliver.addEventListener('click', () => {
    const last = exportPopups.lastPaths;
    if (last.length) void runCommand('delivery.deliver', last, exportPopups.lastDelivery);
  });
  ok.addEventListener('click', hide);
  bindFullClickClose(backdrop, hide);
  document.body.append(backdrop);
  exportPopups.done = { backdrop, title, path, report, deliver, ok, offEscape };
  return exportPopups.done;
}

const EXPORT_DONE_TITLE = 'Export complete ✅';

/** The done dialog, for an exported show or, titled after what was saved, a runsheet PDF. */
export function openDoneDialog(paths: string | readonly string[], loudness?: unknown, title = EXPORT_DONE_TITLE): void {
  const all = typeof paths === 'string' ? [paths] : [...paths];
  exportPopups.lastPath = all[0];
  exportPopups.lastPaths = all;
  const d = doneParts();
  d.title.textContent = title;
  const label = d.backdrop.querySelector<HTMLElement>('#export-done-label');
  if (label) label.textContent = all.length > 1 ? `Saved ${all.length} files, one per segment:` : 'Saved to:';
  if (all.length > 1) {
    d.path.replaceChildren(h('ol', { class: 'qv-done-files', 'aria-label': 'Exported files' }, ...all.map((p) => {
      const li = h('li', {});
      pathLines(li, p);
      return li;
    })));
  } else pathLines(d.path, all[0]);
  // a runsheet PDF is no delivery
  d.deliver.hidden = title !== EXPORT_DONE_TITLE;
  const line = loudnessLine(loudness);
  d.report.replaceChildren();
  d.report.hidden = !line;
  if (line) {
    d.report.append(h('div', { class: 'qv-done-figures' }, line.text));
    for (const w of line.warnings) d.report.append(h('div', { class: 'qv-done-warning', role: 'alert' }, `⚠ ${w}`));
  }
  d.backdrop.hidden = false;
  setTimeout(() => d.ok.focus(), 0);
}

// ---- notices --------------------------------------------------------------------------------

/** The export's first pass measured an item: its statistics go into the item, so the next export skips that pass. */
function storeCacheUpdate(u: Record<string, unknown>): void {
  try {
    const item = store.show.items.find((i) => i.id === u.itemId);
    const key = u.cacheKey;
    if (!item || !isAudio(item) || typeof key !== 'string') return;
    store.edit(() => {
      const analysis = (item.analysis ??= {});
      const map = (analysis.exportLoudnorm ??= {});
      // as the shell sent them: it reads them back itself
      map[key] = { src: u.src ?? null, stats: u.stats ?? null, at: Date.now() } as (typeof map)[string];
    }, { merge: true });
  } catch { /* a lost statistic costs one analysis next time */ }
}

/**
 * A cacheUpdate notice is stored and returns early, leaving the display alone. Others go through
 * progressUpdateFor: status 'rendering' with percent 42 shows 'Rendering... 42%' and fills the bar
 * to 42, while an unknown status changes nothing.
 */
export function handleProgressNotice(n: unknown): void {
  if (!n || typeof n !== 'object') return;
  const notice = n as Record<string, unknown>;
  if (Object.keys(notice).length === 0) return;
  if (notice.cacheUpdate && typeof notice.cacheUpdate === 'object') {
    storeCacheUpdate(notice.cacheUpdate as Record<string, unknown>);
    return;
  }
  const u = progressUpdateFor(notice);
  if (u.kind === 'ignore') return;
  // This writes to the dialog but does not open it, so a notice outside an export stays out of
  // sight.
  setProgress(u.text, u.percent);
  if (u.kind === 'finish') {
    closeProgress();
    setCancelEnabled(false);
  }
}

/** The export measured the show's final gain: kept with the show, so the transport plays at that level while the show stays as it was sent. */
function keepShowGain(sent: Show, gain: unknown): void {
  if (!isRecord(gain) || typeof gain.gainDb !== 'number' || !(gain.limitDb === null || typeof gain.limitDb === 'number')) return;
  const level = exportLevelOf(sent, sent.export.finalTargetLufs ?? TARGETS_LUFS[0], { gainDb: gain.gainDb, limitDb: gain.limitDb as number | null });
  store.edit((show) => { show.exportLevel = level; }, { merge: true });
}

export function installExportNotices(): void {
  onNotice('exportProgress', handleProgressNotice);
}

// ---- export dialog --------------------------------------------------------------------------

/**
 * A path that wraps at its separators, and inside a long name only at its spaces: never in the
 * middle of a word or a date ("2026-12-23" has hyphens a browser would break at).
 */
export function pathLines(el: HTMLElement, path: string): void {
  el.replaceChildren(...path.split(/(?<=[\\/])/).flatMap((part) => [
    h('span', { class: 'qv-path-part' }, ...part.split(/( )/).map((w) => (w === ' ' ? ' ' : h('span', { class: 'qv-path-word' }, w)))),
    h('wbr')]));
}

/** What the export dialog confirmed. */
export interface ExportChoice extends ExportValues {
  /** the final loudness of this export: the preset's, the settings', or the dialog's own choice */
  targetLufs: number;
  /** chapter markers and a cue sheet with it */
  chapters: boolean;
  artworkPath: string;
  /** the export's name: the pattern's, else the one Quorvel has always suggested, with the format's extension */
  fileName: string;
  preset: DeliveryPreset | null;
  /** "Export and deliver": to the preset's destination once exported */
  deliver: boolean;
}

export function openExportDialog(): Promise<ExportChoice | null> {
  return new Promise((resolve) => {
    const meta = store.show.exportMeta ?? {};
    const show = detailsOf(store.show);
    const exp: ExportSettings = store.show.export;

    const input = (label: string, placeholder: string, max: number, value: string) => {
      const el = h('input', { type: 'text', placeholder, maxlength: max, 'aria-label': label });
      el.value = value;
      return el;
    };
    // The show's own details: what an earlier export took is only a fallback for older files.
    const presenter = input('Presenter', FIELD_HINTS.presenter, 120, text(show.presenter) || text(meta.presenter));
    const showName = input('Show name', FIELD_HINTS.showName, 160, text(show.showName) || text(meta.showName));
    const station = input('Station / Brand', FIELD_HINTS.station, 160, text(show.station) || text(meta.station));
    const date = h('input', { type: 'date', min: FIRST_AIR_DATE, max: '9999-12-31', 'aria-label': 'Show Air Date' });
    date.value = readShowDate(text(show.showDate) || text(meta.showDate)) ?? '';
    const format = h('select', { 'aria-label': 'Export Format' });
    for (const f of FORMAT_NAMES) format.append(h('option', { value: f }, EXPORT_FORMATS[f].label));
    format.value = formatChoiceOf(exp).format;
    // Bitrates for lossy formats, bit depths for WAV and FLAC: the list follows the format.
    const quality = h('select');
    const qualityName = h('span', {});
    const showQuality = (f: ExportFormat) => {
      const q = qualityOptions(f);
      qualityName.textContent = q.label;
      quality.setAttribute('aria-label', q.label);
      quality.replaceChildren(...q.options.map(([value, name]) => h('option', { value: String(value) }, name)));
      // a stored value that is not offered shows none selected
      selectValue(quality, Number(q.kind === 'bitrate' ? exp.bitrateKbps ?? q.fallback : exp.bitDepth ?? q.fallback));
    };
    showQuality(format.value as ExportFormat);
    // The tags go into whichever file the format makes: the help line names it.
    const help = h('p', { class: 'qv-dialog-help' });
    const tellFormat = () => {
      const label = EXPORT_FORMATS[isExportFormat(format.value) ? format.value : 'mp3'].label;
      help.replaceChildren(`These tags will be written into the exported ${label} file.`, h('br'), 'You can edit them right now before export.');
    };
    tellFormat();
    // The final loudness and chapter markers of this export: a preset's target, else the settings', to start with.
    const target = h('select', { 'aria-label': 'Final loudness target' });
    for (const [v, label] of LOUDNESS_TARGETS) target.append(h('option', { value: String(v) }, label));
    const chapters = h('input', { type: 'checkbox', 'aria-label': 'Write chapter markers and a cue sheet' });
    chapters.checked = getSettings().writeChapters === true;
    format.addEventListener('change', tellFormat);
    format.addEventListener('change', () => {
      const f = format.value as ExportFormat;
      const q = qualityOptions(f);
      // a stored value this format does not offer gives way to the format's own default
      const stored = Number(q.kind === 'bitrate' ? exp.bitrateKbps : exp.bitDepth);
      showQuality(f);
      if (!q.options.some(([v]) => v === stored)) selectValue(quality, q.fallback);
    });

    const artwork = showArtworkRow(text(show.artworkPath), 'Show artwork (optional)', 'Artwork');

    // A delivery preset sets the format, its quality and the name pattern; the pattern can be typed too.
    const presets = readPresets(getSettings().deliveryPresets);
    const preset = h('select', { 'aria-label': 'Delivery preset' });
    preset.append(h('option', { value: '' }, 'None'));
    for (const p of presets) preset.append(h('option', { value: p.name, title: p.destination || 'No destination: export only' }, p.name));
    preset.value = findPreset(presets, exp.preset)?.name ?? '';
    selectValue(target, findPreset(presets, preset.value)?.targetLufs ?? settingsTarget());
    const pattern = h('input', { type: 'text', 'aria-label': 'File name pattern', spellcheck: 'false', maxlength: 400,
      placeholder: '{presenter} - {show} - {station} - {date}', title: `Placeholders: ${PLACEHOLDERS.join(' ')}` });
    pattern.value = text(exp.namePattern);
    const preview = h('div', { class: 'qv-preview-line qv-pattern-preview', id: 'export-name-preview', 'aria-live': 'polite' });
    // One file per segment: only where a break stands between items that play.
    const segments = segmentsOf(store.show.items).length;
    const split = h('input', { type: 'checkbox', 'aria-label': 'Split at breaks', 'aria-describedby': 'export-split-why' });
    const splitWhy = h('span', { class: 'qv-split-why', id: 'export-split-why' });
    const splitLabel = h('label', { class: 'qv-check qv-split' }, split, h('span', {}, 'Split at breaks'));
    if (segments < 2) {
      split.disabled = true;
      splitWhy.textContent = store.show.items.some(isBreak) ? 'No break stands between items that play.' : 'The show has no break: add a note of the type Break where it stops.';
    } else {
      split.checked = exp.split === 'breaks';
      splitWhy.textContent = `One file for each of its ${segments} segments.`;
    }
    splitLabel.title = splitWhy.textContent;
    const splitting = () => split.checked && !split.disabled;
    const chosenPreset = () => findPreset(presets, preset.value);
    const chosenFormat = (): ExportFormat => (isExportFormat(format.value) ? format.value : 'mp3');
    /** The export's file name, from the show's details as the name has always come, or why there is none. */
    const fileName = (): { ok: true; name: string } | { ok: false; error: string } => {
      const f = chosenFormat();
      const typed = pattern.value.trim();
      if (!typed) return { ok: true, name: withFormatExtension(buildExportFileName(show.showName, show.presenter, show.station, show.showDate), f) };
      // a split export numbers its files itself, at the pattern's {n}
      const r = expandNamePattern(typed, nameValuesOf(show), new Date(), { keepSegment: splitting() });
      return r.ok ? { ok: true, name: withFormatExtension(r.name, f) } : r;
    };
    const deliverGo = h('button', { type: 'button', class: 'qv-btn' }, 'Export and deliver');
    const refresh = () => {
      pattern.title = pattern.value ? `${pattern.value}\n\nPlaceholders: ${PLACEHOLDERS.join(' ')}` : `Placeholders: ${PLACEHOLDERS.join(' ')}`;
      const r = fileName();
      if (!r.ok) preview.replaceChildren(h('span', { class: 'qv-pattern-error' }, `⚠ ${r.error}`));
      else if (splitting()) {
        preview.replaceChildren(`Segment files (${segments}):`, h('ol', { class: 'qv-segment-names', 'aria-label': 'Segment files' },
          ...Array.from({ length: segments }, (_v, i) => {
            // wrapped at its blanks only, never inside a date
            const li = h('li', { class: 'qv-preview-name' });
            pathLines(li, segmentFileName(r.name, i + 1));
            return li;
          })));
      } else preview.replaceChildren('File name: ', h('span', { class: 'qv-preview-name' }, r.name));
      const p = chosenPreset();
      deliverGo.disabled = !p?.destination;
      deliverGo.title = p?.destination ? `Export, then deliver to ${p.destination}` : 'Choose a delivery preset that names a destination';
    };
    preset.addEventListener('change', () => {
      const p = chosenPreset();
      if (p) {
        format.value = p.format;
        showQuality(p.format);
        selectValue(quality, Number(p.bitrateKbps ?? p.bitDepth ?? qualityOptions(p.format).fallback));
        pattern.value = p.pattern;
        selectValue(target, p.targetLufs);
        if (!split.disabled) split.checked = p.split === 'breaks';
      } else selectValue(target, settingsTarget());
      tellFormat();
      refresh();
    });
    pattern.addEventListener('input', refresh);
    split.addEventListener('change', refresh);
    format.addEventListener('change', refresh);
    refresh();

    let settled = false;
    const finish = (v: ExportChoice | null) => {
      if (settled) return;
      settled = true;
      modal.close();
      exportPopups.dismiss = null;
      resolve(v);
    };
    const modal = openModal({ title: 'Export metadata', className: 'qv-export-dialog', onDismiss: () => finish(null) });
    exportPopups.dismiss = () => finish(null);
    const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
    const go = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Export');
    let validating = false;
    const submit = async (deliver = false) => {
      if (validating || settled) return;
      const values = { presenter: presenter.value.trim(), showName: showName.value.trim(), station: station.value.trim(), showDate: date.value.trim() };
      if (!values.presenter || !values.showName) {
        validating = true;
        await alert('Please enter both Presenter and Show name.', 'Export metadata');
        validating = false;
        return;
      }
      if (!airDateUsable(date)) {
        validating = true;
        await alert(`Please enter an air date from 1900 on, for example ${fmtDate('2026-12-23')}.`, 'Export metadata');
        validating = false;
        date.focus();
        return;
      }
      const named = fileName();
      if (!named.ok) {
        validating = true;
        await alert(named.error, 'Export metadata');
        validating = false;
        pattern.focus();
        return;
      }
      const f = chosenFormat();
      const q = qualityOptions(f);
      const picked = Number(quality.value);
      const chosen = quality.selectedIndex >= 0 && q.options.some(([v]) => v === picked) ? picked : q.fallback;
      const p = chosenPreset();
      store.edit((doc) => {
        doc.exportMeta = { ...values };
        const next: ExportSettings = { ...doc.export, format: f, ...(q.kind === 'bitrate' ? { bitrateKbps: chosen } : { bitDepth: chosen }) };
        // absent when unused, so a show without them saves as it always has
        if (p) next.preset = p.name;
        else delete next.preset;
        if (pattern.value.trim()) next.namePattern = pattern.value.trim();
        else delete next.namePattern;
        if (splitting()) next.split = 'breaks';
        else delete next.split;
        doc.export = next;
        patchDetails(doc, { artworkPath: artwork.path() });
      });
      finish({ ...values, artworkPath: artwork.path(), fileName: named.name, preset: p, deliver: deliver && !!p?.destination,
        targetLufs: Number(target.value) || settingsTarget(), chapters: chapters.checked });
    };
    cancel.addEventListener('click', (e) => { e.stopPropagation(); finish(null); });
    go.addEventListener('click', (e) => { e.stopPropagation(); void submit(); });
    deliverGo.addEventListener('click', (e) => { e.stopPropagation(); void submit(true); });
    // Enter anywhere in the dialog exports, even with Cancel focused; on "Export and deliver" it delivers too.
    modal.card.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      void submit(e.target === deliverGo);
    });
    modal.card.append(
      help,
      artwork.element,
      field('Presenter', presenter), field('Show name', showName),
      h('div', { class: 'qv-inline qv-two' }, field('Station / Brand', station), field('Show Air Date', date)),
      h('div', { class: 'qv-inline qv-two' }, field('Export Format', format), h('label', { class: 'qv-field' }, qualityName, quality)),
      // without presets the dialog stays as it was, with the pattern beside nothing
      presets.length ? h('div', { class: 'qv-inline qv-two' }, field('Delivery preset', preset), field('File name pattern', pattern)) : field('File name pattern', pattern),
      h('div', { class: 'qv-split-row' }, splitLabel, splitWhy),
      preview,
      h('div', { class: 'qv-inline qv-export-extras' }, field('Final loudness target', target),
        h('label', { class: 'qv-check qv-export-chapters', title: 'Write chapter markers and a cue sheet' }, chapters, h('span', {}, 'Chapter markers'))),
      h('div', { class: 'qv-dialog-buttons' }, cancel, presets.some((p) => p.destination) ? deliverGo : null, go));
    setTimeout(() => presenter.focus(), 0);
  });
}

// ---- the flow -------------------------------------------------------------------------------

export async function runExport(): Promise<void> {
  if (exportPopups.running) return;
  // Missing files stop an export: say so before asking for anything.
  if (!(await askAboutMissing(await findMissing(), 'export'))) return;
  if (!(await askAboutNotAudio())) return;
  const result = await openExportDialog();
  if (!result) {
    closeProgress();
    return;
  }
  exportPopups.running = true;
  try {
    const tags = buildTagRecord(result);
    setProgress('Exporting...', 0);
    openProgress();
    setCancelEnabled(true);
    const show = store.show.show;
    // the breaks go too: nothing overlaps across one, and a split export cuts the show there
    const doc: Show = { ...store.show, items: store.show.items.filter((i) => isAudio(i) || isBreak(i)) };
    // The dialog's loudness (a preset's, the settings', or its own choice) and chapters: only in the
    // copy, and only when they are not the defaults.
    const extra: Partial<ExportSettings> = {};
    if (result.targetLufs !== -14) extra.finalTargetLufs = result.targetLufs;
    if (result.chapters) extra.chapters = true;
    if (Object.keys(extra).length) doc.export = { ...doc.export, ...extra };
    const reply = await settle(() => requests.exportShow(JSON.parse(JSON.stringify(doc)) as Show, tags, result.fileName));
    if (!reply || !reply.ok) {
      setProgress('Export cancelled.', 0);
      closeProgress();
      setCancelEnabled(false);
      const message = (reply && !reply.ok && reply.error) || 'Export cancelled.';
      if (!/cancelled/i.test(message)) await alertError(message, 'Export');
      return;
    }
    setProgress('Done.', 100);
    closeProgress();
    setCancelEnabled(false);
    keepShowGain(doc, (reply as { showGain?: unknown }).showGain);
    const got = (reply as { paths?: unknown }).paths;
    // a split export's files, one per segment
    const paths = Array.isArray(got) && got.length ? got.map(String) : [String(reply.path)];
    exportPopups.lastDelivery = { ...(result.preset ? { preset: result.preset.name } : {}), ...(paths.length === 1 ? { name: result.fileName } : {}) };
    openDoneDialog(paths, (reply as { loudness?: unknown }).loudness);
    if (result.deliver && result.preset) await runCommand('delivery.deliver', paths, { preset: result.preset.name, ...(paths.length === 1 ? { name: result.fileName } : {}), now: true });
  } finally {
    exportPopups.running = false;
  }
}
