/*
 * Builds the settings dialog at its first opening, keeps it hidden in the page afterwards, and
 * saves what the user chose. Opening copies the stored settings into the fields; the reset buttons
 * and the folder choice change only the fields, and Save reads them back. Saving first has the
 * delivery tab checked, then writes the settings, and then carries changed defaults into the open
 * show and starts new analysis where the silence settings changed. The elements, the microphone
 * test and the chosen folder live in one Parts object shared by the listeners and functions. The
 * test must not outlast its tab, so changing tab and hiding the dialog both stop it.
 */
import { h } from '../core/dom.js';
import { requests, settle } from '../core/bridge-client.js';
import { bindFullClickClose } from '../core/full-click.js';
import { audioPaths, store } from '../core/store.js';
import { defaultSettings, getSettings, LOUDNESS_TARGETS, saveAppSettings } from '../core/settings.js';
import { enqueueAnalysisForPaths, files } from '../core/caches.js';
import { OVERLAP_OPTIONS } from '../core/items.js';
import { LevelTest, MIC_STORAGE_KEY, rebuildSettingsMicList } from '../core/mic/level-test.js';
import { micMemory } from '../core/mic/memory.js';
import { dialogHead, escapeWhileShown, field, selectValue } from '../core/modal.js';
import { Unit } from '../core/units.js';
import { overlapSource } from '../../../common/items.js';
import { isAudio } from '../../../common/show.js';
import { SEGUE_LEVELS, segueLevelsFrom } from '../../../common/settings.js';
import { readPresets } from '../../../common/delivery-presets.js';
import { buildDeliveryTab, type DeliveryTab } from './delivery-tab.js';

// The settings dialog: General, Audio / Analysis and Microphone, each with its own reset, and the
// delivery presets. Part of the window, shown and hidden; every opening refills the fields from
// the settings.

type Tab = 'general' | 'audio' | 'mic' | 'delivery';

/**
 * Pairs of stored value and label. The entry marked as default must agree with the -45 written in
 * the reset button, in openSettingsDialog and in saveSettingsDialog; the bitrate and sample rate
 * lists below are tied to their fallbacks in the same way.
 */
const THRESHOLDS: Array<[number, string]> = [[-30, '-30 dB (aggressive)'], [-35, '-35 dB'], [-40, '-40 dB'], [-45, '-45 dB (default)'], [-50, '-50 dB'], [-55, '-55 dB'], [-60, '-60 dB (sensitive)']];
const BITRATES: Array<[number, string]> = [[128, '128 kbps'], [192, '192 kbps (default)'], [256, '256 kbps'], [320, '320 kbps']];
const RATES: Array<[number, string]> = [[44100, '44,100 Hz (default)'], [48000, '48,000 Hz']];
const TARGETS = LOUDNESS_TARGETS;

/**
 * What the functions outside build need to reach. One such object lasts from the first opening
 * until teardown.
 */
interface Parts {
  backdrop: HTMLElement;
  showName: HTMLInputElement;
  presenter: HTMLInputElement;
  mix: HTMLSelectElement;
  density: HTMLSelectElement;
  confirmDelete: HTMLInputElement;
  threshold: HTMLSelectElement;
  minSilence: HTMLInputElement;
  bitrate: HTMLSelectElement;
  rate: HTMLSelectElement;
  target: HTMLSelectElement;
  chapters: HTMLInputElement;
  segueFall: HTMLInputElement;
  segueLongFall: HTMLInputElement;
  mic: HTMLSelectElement;
  /** the folder for recorded takes as it will be saved; '' for beside each show */
  takesFolder: { value: string; shown: HTMLElement };
  testBtn: HTMLButtonElement;
  meterFill: HTMLElement;
  status: HTMLElement;
  tabs: Map<Tab, { button: HTMLButtonElement; pane: HTMLElement }>;
  test: LevelTest;
  delivery: DeliveryTab;
  /** removes the Escape listener */
  offEscape: () => void;
}

/**
 * Holds the built dialog. parts is null until the first opening and again after teardown, so the
 * next opening builds a new one; hiding keeps the elements for reuse.
 */
class SettingsDialog extends Unit {
  parts: Parts | null = null;

  isOpen(): boolean {
    return !!this.parts && !this.parts.backdrop.hidden;
  }

  protected hide(): void {
    if (!this.parts) return;
    // Hiding leaves the LevelTest object alive, so a running test has to be stopped here or it
    // would go on behind the hidden dialog.
    stopTest(this.parts);
    this.parts.backdrop.hidden = true;
  }

  protected override teardown(): void {
    // The Escape listener has a remover of its own, which must be called before parts is dropped,
    // because the reference to it is lost with parts.
    this.parts?.offEscape();
    this.parts?.backdrop.remove();
    this.parts = null;
  }
}

export const settingsDialog = new SettingsDialog();

function options(select: HTMLSelectElement, list: Array<[number | string, string]>): HTMLSelectElement {
  for (const [v, label] of list) select.append(new Option(label, String(v)));
  return select;
}


/**
 * Reads a number from a field. Number('') would give 0, so a blank field is turned into NaN first:
 * '' and 'abc' give the fallback, while '0' gives 0.
 */
const numOr = (v: string, fallback: number) => {
  const n = v.trim() === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Reads a stored number where 0 counts as not set: with a fallback of 192, a stored 0 or a string
 * gives 192 and 256 stays 256. The default overlap must not go through here, because its 0 means
 * Off.
 */
const storedOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

function setStatus(p: Parts, text: string, kind: 'plain' | 'ok' | 'err'): void {
  p.status.textContent = text;
  p.status.dataset.kind = kind;
}

/**
 * Does nothing when no test runs, so callers need not check first, and an error shown in the
 * status line is not replaced by 'Mic idle' on a mere change of tab.
 */
function stopTest(p: Parts): void {
  if (!p.test.running) return;
  p.test.stop();
  p.testBtn.textContent = 'Test Microphone';
  setStatus(p, 'Mic idle', 'plain');
}

/**
 * Creates the elements and wires the listeners once, without filling in any settings;
 * openSettingsDialog does that at each opening. The backdrop is added to the page hidden.
 */
function build(): Parts {
  const showName = h('input', { type: 'text', placeholder: 'e.g. The Breakfast Show', 'aria-label': 'Default Show Name' });
  const presenter = h('input', { type: 'text', placeholder: 'e.g. Sam Rivers', 'aria-label': 'Default Presenter' });
  const mix = options(h('select', { 'aria-label': 'Default overlap' }), OVERLAP_OPTIONS.map((v) => [v, v === 0 ? 'Off (0s)' : `${v}s`]));
  const density = options(h('select', { 'aria-label': 'Playlist rows' }), [['compact', 'Compact: one line per item'], ['comfortable', 'Comfortable: cover, file and silence details']]);
  const confirmDelete = h('input', { type: 'checkbox' });
  const threshold = options(h('select', { 'aria-label': 'Silence Detection Threshold' }), THRESHOLDS);
  const minSilence = h('input', { type: 'number', min: 0.01, max: 2, step: 0.01, 'aria-label': 'Minimum Silence Duration (seconds)' });
  const bitrate = options(h('select', { 'aria-label': 'Default Export Bitrate (MP3, M4A, Opus)' }), BITRATES);
  const rate = options(h('select', { 'aria-label': 'Default Sample Rate' }), RATES);
  const target = options(h('select', { 'aria-label': 'Final loudness target' }), TARGETS);
  const chapters = h('input', { type: 'checkbox', 'aria-label': 'Write chapter markers and a cue sheet' });
  const luInput = (label: string, title: string) => h('input', { type: 'number', min: SEGUE_LEVELS.minLu, max: SEGUE_LEVELS.maxLu, step: 0.5, 'aria-label': label, title });
  const segueFall = luInput('Auto-segue: next song at the outro, LU down',
    'Auto-segue starts the next song where the outgoing one has fallen this far below its own loudness');
  const segueLongFall = luInput(`Auto-segue: after a tail over ${SEGUE_LEVELS.longTailSeconds} s, LU down`,
    `When the first level would leave more than ${SEGUE_LEVELS.longTailSeconds} s of the outro, auto-segue looks this far down instead`);
  const mic = h('select', { 'aria-label': 'Preferred Microphone' });
  mic.append(new Option('(System default)', ''));
  const refresh = h('button', { type: 'button', class: 'qv-btn', title: 'Refresh microphone list' }, 'Refresh');
  const testBtn = h('button', { type: 'button', class: 'qv-btn qv-wide' }, 'Test Microphone');
  const meterFill = h('div', { class: 'qv-meter-fill' });
  const meter = h('div', { class: 'qv-meter', role: 'meter', 'aria-label': 'Microphone level', 'aria-valuemin': 0, 'aria-valuemax': 100 }, meterFill);
  const status = h('div', { class: 'qv-mic-status', 'data-kind': 'plain' }, 'Mic idle');
  const takesShown = h('span', { class: 'qv-dim', id: 'settings-takes-folder' });
  const takesChoose = h('button', { type: 'button', class: 'qv-btn', title: 'Save every recorded take in one folder of your choice' }, 'Choose…');
  const takesBeside = h('button', { type: 'button', class: 'qv-btn', title: 'Save each show\'s takes in a folder beside its show file' }, 'Beside each show');

  // A reset changes only the fields of its own tab. Nothing is stored until Save, so Cancel still
  // undoes it.
  const reset = (fn: () => void) => {
    const b = h('button', { type: 'button', class: 'qv-btn qv-reset' }, 'Reset to Defaults');
    b.addEventListener('click', fn);
    return b;
  };
  // The listeners below close over this object while it is still empty. They run only on later
  // events, by which time Object.assign and the offEscape line have filled it.
  const p = {} as Parts;
  const general = h('div', { class: 'qv-tab-pane' },
    field('Default Show Name', showName), field('Default Presenter', presenter), field('Default overlap', mix), field('Playlist rows', density),
    h('label', { class: 'qv-check' }, confirmDelete, h('span', {}, 'Confirm before deleting playlist items')),
    reset(() => { showName.value = ''; presenter.value = ''; selectValue(mix, 0); selectValue(density, 'compact'); confirmDelete.checked = true; }));
  const audio = h('div', { class: 'qv-tab-pane' },
    field('Silence Detection Threshold', threshold), field('Minimum Silence Duration (seconds)', minSilence),
    field('Default Export Bitrate (MP3, M4A, Opus)', bitrate), field('Default Sample Rate', rate), field('Final loudness target', target),
    h('label', { class: 'qv-check' }, chapters, h('span', {}, 'Write chapter markers and a cue sheet')),
    h('div', { class: 'qv-field-pair' }, field('Auto-segue: next song at the outro, LU down', segueFall),
      field(`Auto-segue: after a tail over ${SEGUE_LEVELS.longTailSeconds} s, LU down`, segueLongFall)),
    reset(() => {
      // These repeat the fallbacks used when the dialog opens and when it saves. Change a default
      // in all three places, or a reset would give other values than a missing setting does.
      selectValue(threshold, -45); minSilence.value = '0.05'; selectValue(bitrate, 192); selectValue(rate, 44100); selectValue(target, -14); chapters.checked = false;
      segueFall.value = String(SEGUE_LEVELS.fallLu); segueLongFall.value = String(SEGUE_LEVELS.longFallLu);
    }));
  const micPane = h('div', { class: 'qv-tab-pane' },
    h('div', { class: 'qv-field' }, h('span', {}, 'Preferred Microphone'), h('div', { class: 'qv-inline' }, mic, refresh)),
    h('div', { class: 'qv-field' }, h('span', {}, 'Test'), testBtn), meter, status,
    h('div', { class: 'qv-field' }, h('span', {}, 'Recorded takes'), h('div', { class: 'qv-inline' }, takesShown, takesChoose, takesBeside)),
    reset(() => { mic.value = ''; stopTest(p); setTakesFolder(p, ''); }));

  const tabBar = h('div', { class: 'qv-tabs', role: 'tablist' });
  const tabs = new Map<Tab, { button: HTMLButtonElement; pane: HTMLElement }>();
  const delivery = buildDeliveryTab();
  // The order here is the order of the tab bar. The const assertion keeps each key a literal type,
  // so it fits Tab both in the map and in the call to selectTab.
  for (const [key, label, pane] of [['general', 'General', general], ['audio', 'Audio / Analysis', audio], ['mic', 'Microphone', micPane], ['delivery', 'Delivery', delivery.pane]] as const) {
    const button = h('button', { type: 'button', class: 'qv-tab', role: 'tab', 'data-tab': key }, label);
    button.addEventListener('click', () => selectTab(p, key));
    tabBar.append(button);
    tabs.set(key, { button, pane });
  }
  const save = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Save');
  const cancel = h('button', { type: 'button', class: 'qv-btn' }, 'Cancel');
  // The panes share one cell, so the dialog keeps the height of the tallest and nothing moves
  // under the pointer when the tab changes.
  const card = h('div', { class: 'qv-dialog-card qv-settings-card' },
    dialogHead('Settings', () => settingsDialog.close()).head, tabBar, h('div', { class: 'qv-tab-panes' }, general, audio, micPane, delivery.pane),
    h('div', { class: 'qv-dialog-buttons' }, cancel, save));
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'settings-dialog', role: 'dialog', 'aria-modal': 'true', hidden: true }, card);
  // Fills the existing object rather than making a new one, because the listeners and resets
  // already hold a reference to p.
  Object.assign(p, {
    backdrop, showName, presenter, mix, density, confirmDelete, threshold, minSilence, bitrate, rate, target, chapters, segueFall, segueLongFall, mic, testBtn, meterFill, status, tabs,
    takesFolder: { value: '', shown: takesShown },
    delivery,
    test: new LevelTest((pct) => { meterFill.style.width = `${pct}%`; meter.setAttribute('aria-valuenow', String(pct)); }),
  });

  refresh.addEventListener('click', () => { void rebuildSettingsMicList(mic, getSettings().preferredMicId); });
  // The shell asks for the folder: the page never names one itself.
  takesChoose.addEventListener('click', async () => {
    const r = await settle(() => requests.pickRecordingsFolder());
    // An empty or failed answer leaves the folder as it was.
    if (r && r.ok) setTakesFolder(p, r.folder);
  });
  takesBeside.addEventListener('click', () => setTakesFolder(p, ''));
  testBtn.addEventListener('click', async () => {
    if (p.test.running) { stopTest(p); return; }
    await rebuildSettingsMicList(mic, getSettings().preferredMicId);
    const r = await p.test.start(mic.value);
    // Only an exact true counts as started. With any other result the button keeps its caption, so
    // the next click tries again.
    if (r !== true) { setStatus(p, 'Microphone access denied.', 'err'); return; }
    testBtn.textContent = 'Stop Test';
    setStatus(p, 'Mic test running.', 'ok');
  });
  save.addEventListener('click', () => { void saveSettingsDialog(); });
  cancel.addEventListener('click', () => settingsDialog.close());
  bindFullClickClose(backdrop, () => settingsDialog.close());
  p.offEscape = escapeWhileShown(backdrop, () => settingsDialog.close());
  document.body.append(backdrop);
  return p;
}

/**
 * Sets the value that Save reads and the text the user sees together, so the two cannot differ. An
 * empty folder shows the explanation in place of a path.
 */
function setTakesFolder(p: Parts, folder: string): void {
  p.takesFolder.value = folder;
  p.takesFolder.shown.textContent = folder || 'Beside each show, in a “{show file} recordings” folder';
  p.takesFolder.shown.title = folder;
}

/**
 * Shows the pane of the given tab and hides the others, keeping the button's class and its
 * aria-selected state in step.
 */
function selectTab(p: Parts, tab: Tab): void {
  for (const [key, t] of p.tabs) {
    const on = key === tab;
    t.button.classList.toggle('qv-active', on);
    t.button.setAttribute('aria-selected', String(on));
    t.pane.hidden = !on;
  }
  if (tab !== 'mic') stopTest(p);
}

/**
 * Refills the fields from the settings before the dialog is shown, so edits left unsaved at an
 * earlier opening are gone. Each stored value that is missing or unusable is replaced by its
 * default on the way in.
 */
export function openSettingsDialog(): void {
  const p = settingsDialog.parts ?? (settingsDialog.parts = build());
  const s = getSettings();
  p.showName.value = s.showName;
  p.presenter.value = s.presenter;
  // Tested with isFinite alone, so a stored 0 is kept and selects Off.
  selectValue(p.mix, Number.isFinite(s.defaultMixOut) ? s.defaultMixOut : 0);
  selectValue(p.density, s.rowDensity === 'comfortable' ? 'comfortable' : 'compact');
  // A missing value counts as on here, since only an explicit false turns the question off.
  // Chapters below work the other way: only an explicit true turns them on.
  p.confirmDelete.checked = s.confirmDelete !== false;
  selectValue(p.threshold, storedOr(s.silenceThresholdDb, -45));
  p.minSilence.value = String(storedOr(s.minSilenceSec, 0.05));
  selectValue(p.bitrate, storedOr(s.defaultBitrateKbps, 192));
  selectValue(p.rate, storedOr(s.defaultSampleRate, 44100));
  // A stored target is used only if the list offers it; anything else selects -14, so the select
  // is not asked for a value it lacks.
  selectValue(p.target, TARGETS.some(([v]) => v === s.finalLoudnessTarget) ? Number(s.finalLoudnessTarget) : -14);
  p.chapters.checked = s.writeChapters === true;
  const levels = segueLevelsFrom(s);
  p.segueFall.value = String(levels.fallLu);
  p.segueLongFall.value = String(levels.longFallLu);
  setTakesFolder(p, s.recordingsFolder);
  p.delivery.load(readPresets(s.deliveryPresets));
  // Not awaited, so the dialog appears without waiting for the list of microphones.
  void rebuildSettingsMicList(p.mic, s.preferredMicId);
  selectTab(p, 'general');
  p.backdrop.hidden = false;
  // Focus is set in a later task, once the backdrop is no longer hidden; a hidden element cannot
  // take focus.
  setTimeout(() => p.tabs.get('general')!.button.focus(), 0);
}

/**
 * Saves in a fixed order: check, read the fields, note the old settings, store the new ones, then
 * update the show. The old values decide what has changed, so they must be taken before the store.
 */
export async function saveSettingsDialog(): Promise<void> {
  const p = settingsDialog.parts;
  if (!p) return;
  // The check comes before anything is written. If it finds a problem, no setting from any tab is
  // saved, and the dialog stays open on the delivery tab with the message.
  const problem = await p.delivery.check();
  if (problem) {
    selectTab(p, 'delivery');
    p.delivery.say(problem, 'err');
    return;
  }
  const presets = p.delivery.value();
  // A blank or unreadable field first becomes the standard value, then the result is held between
  // minLu and maxLu. The input's own min and max do not stop a typed number outside them.
  const lu = (input: HTMLInputElement, standard: number) => {
    const v = numOr(input.value, standard);
    return Math.min(SEGUE_LEVELS.maxLu, Math.max(SEGUE_LEVELS.minLu, v));
  };
  const fall = lu(p.segueFall, SEGUE_LEVELS.fallLu);
  const longFall = lu(p.segueLongFall, SEGUE_LEVELS.longFallLu);
  // A select with no chosen option has a selectedIndex of -1, and the default is stored then. For
  // the bitrate, no choice gives 192 and a choice of '320' gives the number 320.
  const next = {
    showName: p.showName.value.trim(),
    presenter: p.presenter.value.trim(),
    defaultMixOut: p.mix.selectedIndex < 0 ? 0 : numOr(p.mix.value, 0),
    confirmDelete: p.confirmDelete.checked,
    silenceThresholdDb: p.threshold.selectedIndex < 0 ? -45 : numOr(p.threshold.value, -45),
    minSilenceSec: numOr(p.minSilence.value, 0.05),
    defaultBitrateKbps: p.bitrate.selectedIndex < 0 ? 192 : numOr(p.bitrate.value, 192),
    defaultSampleRate: p.rate.selectedIndex < 0 ? 44100 : numOr(p.rate.value, 44100),
    preferredMicId: p.mic.value ?? '',
    recordingsFolder: p.takesFolder.value,
    // Kept out of the file while they stand at their defaults.
    ...(numOr(p.target.value, -14) !== -14 ? { finalLoudnessTarget: numOr(p.target.value, -14) } : {}),
    ...(p.chapters.checked ? { writeChapters: true } : {}),
    ...(p.density.value === 'comfortable' ? { rowDensity: 'comfortable' as const } : {}),
    ...(fall !== SEGUE_LEVELS.fallLu ? { segueFallLu: fall } : {}),
    ...(longFall !== SEGUE_LEVELS.longFallLu ? { segueLongFallLu: longFall } : {}),
    ...(presets.length ? { deliveryPresets: presets } : {}),
  };
  const before = getSettings();
  // Compared as comfortable or not, because a compact setting is left out of next: undefined and
  // 'compact' must count as the same.
  const densityChanged = (before.rowDensity === 'comfortable') !== (next.rowDensity === 'comfortable');
  // The old figures are copied out one by one, so the comparisons after the save do not depend on
  // the settings object staying unchanged.
  const prev = { mix: before.defaultMixOut, t: before.silenceThresholdDb, m: before.minSilenceSec, b: before.defaultBitrateKbps, r: before.defaultSampleRate };
  // The new settings start from the defaults, not from the current settings. An optional key left
  // out of next, such as writeChapters after it is unticked, is therefore not carried over from
  // the old ones.
  await saveAppSettings({ ...defaultSettings(), ...next });
  try { localStorage.setItem(MIC_STORAGE_KEY, next.preferredMicId); } catch { /* storage may be off */ }
  // No preference is an empty string in the settings but null in this memory.
  micMemory.remembered = next.preferredMicId || null;

  // What the new defaults change in the open show is one undo step. A changed default overlap
  // reaches only the items that still had the old default: an overlap set by hand stays.
  store.edit((show) => {
    // The overlap is judged against the old default, not the new one. If the default goes from 2
    // to 3, an item whose overlap counts as 'default' under 2 gets 3, and other items are passed
    // over. Its overlapBy mark is removed along with the change.
    if (next.defaultMixOut !== prev.mix) {
      for (const it of show.items) {
        if (!isAudio(it) || overlapSource(it, prev.mix) !== 'default') continue;
        it.mixOutSeconds = next.defaultMixOut;
        delete it.overlapBy;
      }
    }
    // The show's export values follow only a default that really changed. If a show is set to 320
    // while the default stays at 192, saving some other setting leaves the show at 320.
    if (next.defaultBitrateKbps !== prev.b) show.export.bitrateKbps = next.defaultBitrateKbps;
    if (next.defaultSampleRate !== prev.r) show.export.sampleRate = next.defaultSampleRate;
  });
  // The cached results were measured with the old silence settings, so they are emptied before the
  // audio files are queued again. The notice goes out in between, so listeners learn that the old
  // figures are gone without waiting for the new ones.
  if (next.silenceThresholdDb !== prev.t || next.minSilenceSec !== prev.m) {
    files.effective.clear();
    files.fades.clear();
    store.notify('files', {});
    const paths = audioPaths();
    if (paths.length) enqueueAnalysisForPaths(paths);
  }
  // Needs its own notice, because the block above sends one only when a silence setting changed.
  if (densityChanged) store.notify('files', {});
  settingsDialog.close();
}
