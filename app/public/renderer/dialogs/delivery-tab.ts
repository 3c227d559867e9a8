/*
 * Builds the settings tab for delivery presets and returns its pane with the functions to fill,
 * read and check it. load() copies the presets into a private list, the fields write straight into
 * the entry at index `at`, and value() hands trimmed copies out, so nothing here saves anything.
 * show() repaints the whole tab when another preset becomes current, while the field handlers
 * refresh only what depends on their change. Testing a connection uses the address in the field
 * and leaves the presets as they are.
 */
import { requests, settle } from '../core/bridge-client.js';
import { h } from '../core/dom.js';
import { detailsOf } from '../core/items.js';
import { field, selectValue } from '../core/modal.js';
import { store } from '../core/store.js';
import { LOUDNESS_TARGETS, newPreset, presetsProblem, type DeliveryPreset } from '../../../common/delivery-presets.js';
import { DEFAULT_BIT_DEPTH, EXPORT_FORMATS, FORMAT_NAMES, withFormatExtension, type ExportFormat } from '../../../common/export-formats.js';
import { expandNamePattern, nameValuesOf, PLACEHOLDERS } from '../../../common/name-pattern.js';
import { TARGET_NAMES } from '../../../common/show-level.js';

// Settings → Delivery: the presets stations ask for, edited in a copy that the dialog's Save
// keeps. A destination is an address only; "Test connection" logs in as a delivery would
// (a password is asked then, never kept here).


export interface DeliveryTab {
  pane: HTMLElement;
  /** fills the tab from the settings' presets */
  load(list: readonly DeliveryPreset[]): void;
  /** the presets as edited */
  value(): DeliveryPreset[];
  /** why the presets cannot be saved as they stand (the addresses read by the shell), or null */
  check(): Promise<string | null>;
  say(text: string, kind: 'plain' | 'ok' | 'err'): void;
}

export function buildDeliveryTab(): DeliveryTab {
  let list: DeliveryPreset[] = [];
  // Index of the preset being edited, -1 when there is none. Whatever adds, removes or loads
  // presets has to set it along with the list.
  let at = -1;
  // Remembers a test under way, so that show(), when another preset is picked meanwhile, does not
  // enable the test button again.
  let testing = false;

  const pick = h('select', { 'aria-label': 'Delivery preset' });
  const add = h('button', { type: 'button', class: 'qv-btn', title: 'Make a new delivery preset' }, 'New preset');
  const remove = h('button', { type: 'button', class: 'qv-btn', title: 'Delete this delivery preset' }, 'Delete');
  const name = h('input', { type: 'text', 'aria-label': 'Preset name', maxlength: 80, placeholder: 'e.g. Network MP2' });
  const format = h('select', { 'aria-label': 'Format' });
  for (const f of FORMAT_NAMES) format.append(new Option(EXPORT_FORMATS[f].label, f));
  const quality = h('select', { 'aria-label': 'Bitrate' });
  const qualityName = h('span', {}, 'Bitrate');
  const target = h('select', { 'aria-label': 'Loudness target' });
  for (const t of LOUDNESS_TARGETS) target.append(new Option(TARGET_NAMES[t] ?? `${t} LUFS`, String(t)));
  const split = h('select', { 'aria-label': 'Split' });
  split.append(new Option('Whole show', 'none'), new Option('One file per segment', 'breaks'));
  split.title = 'One file per segment splits the export at its breaks';
  const pattern = h('input', { type: 'text', 'aria-label': 'File name pattern', maxlength: 400, spellcheck: 'false',
    placeholder: '{presenter} - {show} - {station} - {date}', title: `Placeholders: ${PLACEHOLDERS.join(' ')}` });
  const preview = h('div', { class: 'qv-preview-line qv-pattern-preview', 'aria-live': 'polite' });
  const destination = h('input', { type: 'text', 'aria-label': 'Destination', spellcheck: 'false', maxlength: 2000, placeholder: 'sftp://user@host/folder/' });
  const test = h('button', { type: 'button', class: 'qv-btn', title: 'Log in at the destination, sending nothing' }, 'Test connection');
  const status = h('div', { class: 'qv-mic-status qv-delivery-status', 'data-kind': 'plain', role: 'status' });
  const empty = h('p', { class: 'qv-dialog-help qv-presets-empty' }, 'No delivery presets yet. "New preset" makes one: the format, loudness and file names a station asks for, and the address of its server.');
  // The controls that need a preset to work on. "New preset" is left out, as it is the way out of
  // an empty list.
  const editors = [name, format, quality, target, split, pattern, destination, test, remove, pick];

  const say = (text: string, kind: 'plain' | 'ok' | 'err') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  const current = (): DeliveryPreset | null => list[at] ?? null;

  // One select serves both kinds of format: those that list bitrates show them, the others show
  // bit depths. The value selected is the preset's own, else the format's default.
  const showQuality = (p: DeliveryPreset) => {
    const info = EXPORT_FORMATS[p.format];
    const lossy = info.bitrates.length > 0;
    qualityName.textContent = lossy ? 'Bitrate' : 'Bit depth';
    quality.setAttribute('aria-label', lossy ? 'Bitrate' : 'Bit depth');
    quality.replaceChildren(...(lossy ? info.bitrates.map((b) => new Option(`${b} kbps`, String(b))) : info.bitDepths.map((d) => new Option(`${d}-bit`, String(d)))));
    selectValue(quality, lossy ? p.bitrateKbps ?? info.defaultBitrate ?? info.bitrates[0] : p.bitDepth ?? DEFAULT_BIT_DEPTH);
  };

  const showPreview = () => {
    const p = current();
    if (!p) { preview.replaceChildren(); return; }
    // A blank pattern is a valid choice and not an error, so it gets its own line and is not
    // expanded.
    if (!p.pattern.trim()) { preview.replaceChildren('Files are named as Quorvel always names an export.'); return; }
    const r = expandNamePattern(p.pattern, nameValuesOf(detailsOf(store.show)));
    preview.replaceChildren(...(r.ok ? ['For the open show: ', h('span', { class: 'qv-preview-name' }, withFormatExtension(r.name, p.format))]
      : [h('span', { class: 'qv-pattern-error' }, `⚠ ${r.error}`)]));
  };

  const fillPicker = () => {
    // The options carry the index and not the name, so two presets with the same name, or with
    // none yet, can still be told apart.
    pick.replaceChildren(...list.map((p, i) => new Option(p.name || '(no name)', String(i))));
    if (at >= 0) pick.value = String(at);
  };

  const show = () => {
    const p = current();
    empty.hidden = !!p;
    // The test button has a second reason to stay disabled: a test still running.
    for (const el of editors) (el as HTMLInputElement).disabled = !p || (el === test && testing);
    add.disabled = false;
    fillPicker();
    if (!p) {
      for (const el of [name, pattern, destination]) el.value = '';
      preview.replaceChildren();
      return;
    }
    name.value = p.name;
    format.value = p.format;
    showQuality(p);
    selectValue(target, p.targetLufs);
    split.value = p.split;
    pattern.value = p.pattern;
    destination.value = p.destination;
    showPreview();
  };

  // Changes the entry in place. It is a copy made by load(), so the caller's presets stay
  // untouched.
  const edit = (change: (p: DeliveryPreset) => void) => {
    const p = current();
    if (!p) return;
    change(p);
  };
  // The picker shows the names too, so it is filled again with each keystroke.
  name.addEventListener('input', () => { edit((p) => { p.name = name.value; }); fillPicker(); });
  format.addEventListener('change', () => edit((p) => {
    p.format = format.value as ExportFormat;
    // A preset keeps either a bitrate or a bit depth after a change of format; the other is
    // deleted. A chosen 192 kbps survives if the new format lists 192, and otherwise gives way to
    // its default. The -1 stands for "none chosen" and matches no entry.
    const info = EXPORT_FORMATS[p.format];
    // the quality the new format offers, keeping the one chosen where it still fits
    if (info.bitrates.length) { p.bitrateKbps = info.bitrates.includes(p.bitrateKbps ?? -1) ? p.bitrateKbps : info.defaultBitrate ?? info.bitrates[0]; delete p.bitDepth; }
    else { p.bitDepth = info.bitDepths.includes(p.bitDepth ?? -1) ? p.bitDepth : DEFAULT_BIT_DEPTH; delete p.bitrateKbps; }
    showQuality(p);
    showPreview();
  }));
  quality.addEventListener('change', () => edit((p) => {
    if (EXPORT_FORMATS[p.format].bitrates.length) p.bitrateKbps = Number(quality.value);
    else p.bitDepth = Number(quality.value);
  }));
  target.addEventListener('change', () => edit((p) => { p.targetLufs = Number(target.value); }));
  split.addEventListener('change', () => edit((p) => { p.split = split.value === 'breaks' ? 'breaks' : 'none'; }));
  pattern.addEventListener('input', () => { edit((p) => { p.pattern = pattern.value; }); showPreview(); });
  destination.addEventListener('input', () => edit((p) => { p.destination = destination.value.trim(); }));
  // The status line speaks of the preset just left, so it is cleared before the new one is shown.
  pick.addEventListener('change', () => { at = Number(pick.value); say('', 'plain'); show(); });
  add.addEventListener('click', () => {
    // Counting starts after the length of the list and skips names in use, whatever their case:
    // with "Preset 1" and "Preset 3" it starts at 3, finds that taken and makes "Preset 4".
    let n = list.length + 1;
    while (list.some((p) => p.name.toLowerCase() === `preset ${n}`)) n++;
    list.push(newPreset(`Preset ${n}`));
    at = list.length - 1;
    say('', 'plain');
    show();
    name.focus();
    name.select();
  });
  remove.addEventListener('click', () => {
    if (at < 0) return;
    list.splice(at, 1);
    // The next preset moves into the freed place. Deleting the last of three gives min(2, 1) = 1,
    // and deleting the only one gives min(0, -1) = -1, the empty state.
    at = Math.min(at, list.length - 1);
    say('', 'plain');
    show();
  });
  test.addEventListener('click', async () => {
    const address = destination.value.trim();
    if (!address) { say('Type the address of the station\'s server first: sftp://user@host/folder/.', 'err'); return; }
    testing = true;
    test.disabled = true;
    test.textContent = 'Testing…';
    say(`Connecting to ${address}…`, 'plain');
    const r = await settle(() => requests.testDelivery(address));
    testing = false;
    test.textContent = 'Test connection';
    // The preset may have been deleted during the wait, so the button comes back only if there
    // still is one.
    test.disabled = !current();
    if (r.ok) say(`Connected to ${r.to} and logged in. Nothing was sent.`, 'ok');
    else say(r.error ?? 'The connection failed.', 'err');
  });

  const pane = h('div', { class: 'qv-tab-pane qv-delivery-pane' },
    h('div', { class: 'qv-field' }, h('span', {}, 'Delivery preset'), h('div', { class: 'qv-inline' }, pick, add, remove)),
    empty,
    field('Preset name', name),
    h('div', { class: 'qv-inline qv-two' }, field('Format', format), h('label', { class: 'qv-field' }, qualityName, quality)),
    h('div', { class: 'qv-inline qv-two' }, field('Loudness target', target), field('Split', split)),
    field('File name pattern', pattern), preview,
    h('div', { class: 'qv-field qv-destination-field' }, h('span', {}, 'Destination'), h('div', { class: 'qv-inline' }, destination, test)),
    status);

  return {
    pane,
    say,
    load(presets) {
      // Copies, so that edits which are not saved leave the given presets as they were.
      list = presets.map((p) => ({ ...p }));
      at = list.length ? 0 : -1;
      say('', 'plain');
      show();
    },
    // Name and pattern are kept as typed while editing, since trimming then would fight the user's
    // spaces; they are trimmed here, in fresh copies.
    value: () => list.map((p) => ({ ...p, name: p.name.trim(), pattern: p.pattern.trim(), destination: p.destination.trim() })),
    async check() {
      // Goes through `this`, so check() has to be called on the returned object; passed around as
      // a bare function it would fail.
      const presets = this.value();
      // The rules that need no shell come first, and a problem there ends the check without a
      // request.
      const problem = presetsProblem(presets);
      if (problem) return problem;
      for (const p of presets) {
        // A preset may do without a destination; it can be saved, but the deliver dialog does not
        // offer it.
        if (!p.destination) continue;
        const r = await settle(() => requests.checkDestination(p.destination));
        // The first address refused ends the check, and the message names its preset, as that may
        // not be the one on screen.
        if (!r.ok) return `Delivery preset "${p.name}": ${r.error ?? 'the destination is not an address.'}`;
      }
      return null;
    },
  };
}
