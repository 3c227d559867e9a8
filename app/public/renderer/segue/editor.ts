import { audition } from '../core/audition.js';
import { claimSound } from '../core/audio/one-sound.js';
import { showTimeline } from '../core/audio/show-timeline.js';
import type { PreviewSegment, PreviewTimeline } from '../core/audio/timeline.js';
import { ensureRawDurationsCachedForPaths, files } from '../core/caches.js';
import { runCommand } from '../core/commands.js';
import { h } from '../core/dom.js';
import { OVERLAP_OPTIONS, rowNames, rowNumber } from '../core/items.js';
import { isMac, isTextEntry, typesText } from '../core/keys.js';
import { openModal, type Modal } from '../core/modal.js';
import { store } from '../core/store.js';
import { alert } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { loadPeaks, type Peaks } from '../core/waves/peaks-cache.js';
import { drawPeaks, fitCanvas, peaksSeconds, TINTS } from '../core/waves/wave-draw.js';
import { clampMixOut, DEFAULT_DUCK_DB, MAX_DUCK_DB, MAX_FADE_SECONDS, MAX_GAIN_DB, MIN_GAIN_DB, segueValuesOf, setOverlapByHand } from '../../../common/items.js';
import { gainAt } from '../../../common/segue.js';
import { airedGainDb, ITEM_LEVEL_DB } from '../../../common/final-compressor.js';
import { isAudio, isTimed, type AudioItem, type Item, type SegueFields } from '../../../common/show.js';
import { axisAt, DEFAULT_SPAN, draggedOverlap, holdOverlap, pxPerSecond, tenth, ticks, xOf, ZOOM_SPANS, type Axis } from './axis.js';
import { TransitionPlayer } from './transition-player.js';

// The segue editor: the transition between an item and the next on one time axis. The outgoing
// item stays put and the incoming one is dragged (or nudged with the arrows) to where it should
// start; fades, gains, ducking and a song's intro marker are set beside it and drawn over the
// waveforms as the envelopes the export applies. Every change is one edit of the show (one undo
// step), so the playlist, the clock and the preview follow at once.

/** Seconds of the show heard before the incoming item starts, and after the outgoing one ends. */
const PRE_ROLL_SEC = 4;
const POST_ROLL_SEC = 4;
const LANE_H = 92;
/** The envelope's scale on a lane: from silence (bottom) up to the gain's ceiling. */
const FLOOR_DB = -36;
const COLORS = { out: '#6ea4ff', in: '#f7b84a', trimmed: 'rgba(163, 175, 187, 0.28)', envelope: '#ffffff', overlap: 'rgba(242, 178, 51, 0.16)' };

interface Transition {
  out: AudioItem;
  inc: AudioItem;
}

/**
 * The transition a row stands for: into the next timed item, or, for the last one, into it from
 * the one before; a note's is the one across it.
 */
function transitionFor(id: string): Transition | null {
  const items = store.show.items;
  const timed = items.filter(isTimed);
  let at = timed.findIndex((i) => i.id === id);
  if (at < 0) {
    const row = items.findIndex((i) => i.id === id);
    if (row < 0) return null;
    at = Math.max(0, items.slice(0, row).filter(isTimed).length - 1);
  }
  if (timed.length < 2) return null;
  const k = at + 1 < timed.length ? at : at - 1;
  return { out: timed[k], inc: timed[k + 1] };
}

/** The item after `id` among the timed ones, as the show now stands. */
const nextAfter = (id: string) => {
  const timed = store.show.items.filter(isTimed);
  const at = timed.findIndex((i) => i.id === id);
  return at >= 0 && at + 1 < timed.length ? { out: timed[at], inc: timed[at + 1] } : null;
};

interface Model {
  out: AudioItem;
  inc: AudioItem;
  outSeg: PreviewSegment;
  inSeg: PreviewSegment;
  /** the overlap on the timeline (the stored one held within the outgoing item), or the one being dragged */
  overlap: number;
  /** show time of the outgoing item's end: 0 on the axis */
  zero: number;
  timeline: PreviewTimeline;
}

interface Controls {
  overlap: HTMLInputElement;
  presets: HTMLSelectElement;
  zoomLabel: HTMLElement;
  stage: HTMLElement;
  scale: HTMLElement;
  outCanvas: HTMLCanvasElement;
  inCanvas: HTMLCanvasElement;
  inLane: HTMLElement;
  intro: HTMLElement;
  playhead: HTMLElement;
  outFade: HTMLInputElement;
  outGain: HTMLInputElement;
  inFade: HTMLInputElement;
  inGain: HTMLInputElement;
  outDuck: DuckControls;
  inDuck: DuckControls;
  introText: HTMLElement;
  introClear: HTMLButtonElement;
  introMark: HTMLButtonElement;
  outAirs: HTMLElement;
  inAirs: HTMLElement;
  outName: HTMLElement;
  inName: HTMLElement;
  play: HTMLButtonElement;
  loop: HTMLInputElement;
  note: HTMLElement;
}

interface DuckControls {
  box: HTMLElement;
  on: HTMLInputElement;
  depth: HTMLInputElement;
}

interface Editor {
  modal: Modal;
  outId: string;
  inId: string;
  span: number;
  /** the axis's middle, kept while dragging and nudging so the scale under the pointer stays */
  centre: number;
  axis: Axis;
  /** show time of the outgoing item's end as last drawn; null when the transition cannot be drawn */
  zero: number | null;
  pendingOverlap: number | null;
  pendingIntro: number | null;
  peaks: Map<string, Peaks | null>;
  c: Controls;
  player: TransitionPlayer;
  frame: number;
}

/** The segue editor is built each time it opens and removed when it closes. */
class SegueEditor extends Unit {
  ed: Editor | null = null;
  /** Counts opens and closes, so that an open still waiting for its files gives way to a later one. */
  opening = 0;

  isOpen(): boolean {
    return this.ed !== null;
  }

  protected hide(): void {
    this.opening++;
    const e = this.ed;
    if (!e) return;
    this.ed = null;
    e.player.close();
    if (e.frame) cancelAnimationFrame(e.frame);
    e.modal.close();
  }
}

export const segueEditor = new SegueEditor();
const closeSegueEditor = () => segueEditor.close();

/** The timed item of this id, as the show now stands. */
const find = (id: string): AudioItem | undefined => {
  const it = store.show.items.find((i) => i.id === id);
  return it && isAudio(it) ? it : undefined;
};

function model(e: Editor): Model | null {
  const out = find(e.outId);
  const inc = find(e.inId);
  if (!out || !inc) return null;
  const pending = e.pendingOverlap;
  const items = pending === null ? store.show.items
    : store.show.items.map((i) => (i === out ? { ...out, mixOutSeconds: pending } : i));
  const timeline = showTimeline(items);
  const outSeg = timeline.segments.find((s) => s.itemId === e.outId);
  const inSeg = timeline.segments.find((s) => s.itemId === e.inId);
  if (!outSeg || !inSeg) return null;
  return { out, inc, outSeg, inSeg, overlap: outSeg.mixOut, zero: outSeg.showStart + outSeg.length, timeline };
}

function names(item: Item): string {
  const { title, artist } = rowNames(item);
  const n = rowNumber(item);
  return `${n === null ? '' : `${n}. `}${title}${artist ? ` — ${artist}` : ''}`;
}

/** An intro marker held within the part of the file that plays, in 0.1 s steps. */
function holdIntro(v: number, seg: PreviewSegment): number {
  return Math.min(tenth(seg.fileStart + seg.length), Math.max(tenth(seg.fileStart), tenth(v)));
}

function numberInput(label: string, min: number, max: number, step: number): HTMLInputElement {
  return h('input', { type: 'number', min, max, step, 'aria-label': label, class: 'qv-sg-num' });
}

function shapeField(label: string, input: HTMLElement, unit: string, after: HTMLElement | null = null): HTMLElement {
  return h('label', { class: 'qv-sg-field' }, h('span', { class: 'qv-sg-label' }, label), input, h('span', { class: 'qv-dim qv-sg-unit' }, unit), after);
}

/** Beside a gain: what it becomes on air, since the show's compressor takes back part of it. */
const AIRS_TITLE = 'The show\u2019s final compressor works after each item\u2019s gain and takes back part of it: this is about what the listener hears';

/** The item's level into the show's compressor: speech arrives lower than music. */
const levelOf = (item: AudioItem | undefined) => (item?.type === 'voice' ? ITEM_LEVEL_DB.speech : ITEM_LEVEL_DB.music);

/** A linear gain of the envelope as it airs. */
function airedLinear(gain: number, level: number): number {
  if (!(gain > 0)) return 0;
  return 10 ** (airedGainDb(20 * Math.log10(gain), level) / 20);
}

function airsText(gainDb: number, level: number): string {
  if (gainDb === 0) return '';
  const v = airedGainDb(gainDb, level);
  return `≈ ${v > 0 ? '+' : v < 0 ? '−' : ''}${Math.abs(v).toFixed(1)} dB on air`;
}

function duckControls(which: string): DuckControls {
  const on = h('input', { type: 'checkbox', 'aria-label': `Duck the music under the ${which} voice link` });
  const depth = numberInput(`Duck depth of the ${which} voice link`, 0, MAX_DUCK_DB, 0.5);
  const box = h('div', { class: 'qv-sg-duck' },
    h('label', { class: 'qv-check qv-sg-check' }, on, h('span', {}, 'Duck the music under me')),
    shapeField('by', depth, 'dB'));
  return { box, on, depth };
}

type NumberField = Exclude<keyof SegueFields, 'duck'>;

/** Writes one field of an item as one edit; a value of `undefined` removes it (the item plays as it did). */
function setField(id: string, key: NumberField, value: number | undefined): void {
  store.edit((show) => {
    const it = show.items.find((i) => i.id === id);
    if (!it || !isAudio(it)) return;
    if (key === 'mixOutSeconds' && value !== undefined) setOverlapByHand(it, value);
    else if (value === undefined) delete it[key];
    else it[key] = value;
  });
}

/** A typed value held within its range in 0.1 steps, or null when it is no number. */
function typed(input: HTMLInputElement, lo: number, hi: number): number | null {
  const v = Number(input.value.replace(',', '.'));
  if (input.value.trim() === '' || !Number.isFinite(v)) return null;
  return Math.min(hi, Math.max(lo, tenth(v)));
}

function build(e: Editor): { modal: Modal; c: Controls } {
  const modal = openModal({ title: 'Segue Editor', className: 'qv-segue-card', onDismiss: closeSegueEditor });
  modal.backdrop.id = 'segue-editor';
  const overlap = numberInput('Overlap in seconds', 0, MAX_FADE_SECONDS, 0.1);
  overlap.id = 'segue-overlap';
  const presets = h('select', { 'aria-label': 'Overlap presets', class: 'qv-sg-presets', title: 'The overlap list\u2019s values' },
    h('option', { value: '' }, 'Presets'), ...OVERLAP_OPTIONS.map((v) => h('option', { value: String(v) }, v === 0 ? 'Off' : `${v} s`)));
  const zoomOut = h('button', { type: 'button', class: 'qv-btn qv-sg-zoom', title: 'Show more seconds (−)', 'aria-label': 'Zoom out', 'data-zoom': '1' }, '−');
  const zoomIn = h('button', { type: 'button', class: 'qv-btn qv-sg-zoom', title: 'Show fewer seconds (+)', 'aria-label': 'Zoom in', 'data-zoom': '-1' }, '+');
  const zoomLabel = h('span', { class: 'qv-sg-zoom-label', id: 'segue-span' });
  const outName = h('div', { class: 'qv-sg-name qv-sg-name-out' });
  const inName = h('div', { class: 'qv-sg-name qv-sg-name-in' });
  const scale = h('div', { class: 'qv-sg-scale', id: 'segue-scale', 'aria-hidden': 'true' });
  const outCanvas = h('canvas', { class: 'qv-sg-canvas' });
  const inCanvas = h('canvas', { class: 'qv-sg-canvas' });
  const intro = h('div', { class: 'qv-sg-intro', id: 'segue-intro', role: 'slider', 'aria-label': 'Intro marker: where the vocal starts; ← and → move it, Delete clears it', tabindex: 0 },
    h('span', {}, 'Intro'));
  const inLane = h('div', { class: 'qv-sg-lane qv-sg-lane-in', id: 'segue-in', title: 'Drag the incoming item to where it should start' }, inCanvas, h('span', { class: 'qv-sg-lane-tag' }, 'In'), intro);
  const playhead = h('div', { class: 'qv-sg-playhead', hidden: true });
  const stage = h('div', { class: 'qv-sg-stage', id: 'segue-stage', tabindex: 0, role: 'slider', 'aria-label': 'Overlap: ← earlier, → later, Shift for 1 s',
    'aria-valuemin': 0, 'aria-valuemax': MAX_FADE_SECONDS },
  scale, h('div', { class: 'qv-sg-lane qv-sg-lane-out', id: 'segue-out' }, outCanvas, h('span', { class: 'qv-sg-lane-tag' }, 'Out')), inLane, playhead);
  const outFade = numberInput('Fade-out of the outgoing item in seconds', 0, MAX_FADE_SECONDS, 0.1);
  const outGain = numberInput('Gain of the outgoing item in dB', MIN_GAIN_DB, MAX_GAIN_DB, 0.5);
  const outAirs = h('span', { class: 'qv-sg-airs', id: 'segue-out-airs', title: AIRS_TITLE, 'aria-live': 'polite' });
  const inAirs = h('span', { class: 'qv-sg-airs', id: 'segue-in-airs', title: AIRS_TITLE, 'aria-live': 'polite' });
  const inFade = numberInput('Fade-in of the incoming item in seconds', 0, MAX_FADE_SECONDS, 0.1);
  const inGain = numberInput('Gain of the incoming item in dB', MIN_GAIN_DB, MAX_GAIN_DB, 0.5);
  const outDuck = duckControls('outgoing');
  const inDuck = duckControls('incoming');
  const introText = h('span', { class: 'qv-sg-intro-text', id: 'segue-intro-text' });
  const introClear = h('button', { type: 'button', class: 'qv-btn qv-sg-small' }, 'Clear');
  // No marker is drawn until there is one: this puts one down to drag to where the vocal starts.
  const introMark = h('button', { type: 'button', class: 'qv-btn qv-sg-small', id: 'segue-intro-mark', title: 'Put an intro marker on the incoming song, then drag it to where the vocal starts' }, 'Mark intro');
  const play = h('button', { type: 'button', class: 'qv-btn qv-sg-play', id: 'segue-play', title: 'Play the transition from a few seconds before the next item starts (Space)' }, 'Play transition');
  const loop = h('input', { type: 'checkbox', checked: true, 'aria-label': 'Loop the transition' });
  const note = h('span', { class: 'qv-dim qv-sg-note', id: 'segue-note' });
  const close = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
  // The recorder takes over the transition: over this outro or talking up the next intro, its own choice.
  const recordHere = h('button', { type: 'button', class: 'qv-btn', id: 'segue-record-here', title: 'Record a voice link at this transition, hearing the end of the outgoing item in your headphones' }, 'Record link here…');
  recordHere.addEventListener('click', () => {
    const id = e.outId;
    closeSegueEditor();
    runCommand('recorder.linkHere', id, 'outro');
  });
  close.addEventListener('click', closeSegueEditor);

  modal.card.append(
    h('div', { class: 'qv-sg-names' }, h('span', { class: 'qv-sg-tag qv-sg-tag-out' }, 'Out'), outName, h('span', { class: 'qv-sg-arrow', 'aria-hidden': 'true' }, '→'),
      h('span', { class: 'qv-sg-tag qv-sg-tag-in' }, 'In'), inName),
    h('div', { class: 'qv-sg-toolbar' },
      shapeField('Overlap', overlap, 's'), presets,
      h('span', { class: 'qv-sg-spacer' }),
      h('span', { class: 'qv-dim' }, 'Zoom'), zoomOut, zoomLabel, zoomIn),
    stage,
    h('div', { class: 'qv-sg-shape' },
      h('fieldset', { class: 'qv-sg-group qv-sg-group-out' }, h('legend', {}, 'Outgoing'),
        shapeField('Fade-out', outFade, 's'), shapeField('Gain', outGain, 'dB', outAirs), outDuck.box),
      h('fieldset', { class: 'qv-sg-group qv-sg-group-in' }, h('legend', {}, 'Incoming'),
        shapeField('Fade-in', inFade, 's'), shapeField('Gain', inGain, 'dB', inAirs), inDuck.box,
        h('div', { class: 'qv-sg-intro-row' }, introText, introMark, introClear))),
    // The transport, then a place kept for recording a link at this transition, then Close.
    h('div', { class: 'qv-dialog-buttons qv-sg-buttons' },
      play, h('label', { class: 'qv-check qv-sg-check' }, loop, h('span', {}, 'Loop')), note,
      h('span', { class: 'qv-sg-spacer' }),
      h('span', { class: 'qv-sg-record-slot', id: 'segue-record-slot' }, recordHere),
      close));

  const c: Controls = { overlap, presets, zoomLabel, stage, scale, outCanvas, inCanvas, inLane, intro, playhead, outFade, outGain, inFade, inGain,
    outDuck, inDuck, introText, introClear, introMark, outAirs, inAirs, outName, inName, play, loop, note };
  wire(c, modal, e);
  return { modal, c };
}

function zoom(e: Editor, direction: 1 | -1): void {
  const at = ZOOM_SPANS.indexOf(e.span as (typeof ZOOM_SPANS)[number]);
  const next = ZOOM_SPANS[Math.min(ZOOM_SPANS.length - 1, Math.max(0, (at < 0 ? ZOOM_SPANS.indexOf(DEFAULT_SPAN) : at) + direction))];
  if (next === e.span) return;
  e.span = next;
  const m = model(e);
  if (m) e.centre = -m.overlap / 2;
  draw();
}

/** Sets the overlap as one edit; the axis moves only when the incoming start would leave the view. */
function commitOverlap(e: Editor, value: number): void {
  const m = model(e);
  if (!m) return;
  const v = holdOverlap(value, m.outSeg.length);
  if (-v < e.axis.from + 1 || -v > e.axis.to - 1) e.centre = -v / 2;
  if (v !== clampMixOut(m.out.mixOutSeconds)) setField(e.outId, 'mixOutSeconds', v);
  else draw();
}

function wire(c: Controls, modal: Modal, e: Editor): void {
  c.overlap.addEventListener('change', () => {
    const v = typed(c.overlap, 0, MAX_FADE_SECONDS);
    if (v === null) draw();
    else commitOverlap(e, v);
  });
  c.presets.addEventListener('change', () => {
    if (c.presets.value !== '') commitOverlap(e, Number(c.presets.value));
    c.presets.value = '';
  });
  for (const b of modal.card.querySelectorAll<HTMLButtonElement>('[data-zoom]')) b.addEventListener('click', () => zoom(e, Number(b.dataset.zoom) as 1 | -1));
  // a wheel's notch is one zoom step; a touchpad's many small ones add up to one
  let wheel = 0;
  c.stage.addEventListener('wheel', (ev) => {
    if (ev.ctrlKey || ev.metaKey || !ev.deltaY) return;
    ev.preventDefault();
    wheel += ev.deltaMode === 0 ? ev.deltaY : ev.deltaY * 40;
    if (Math.abs(wheel) < 80) return;
    zoom(e, wheel > 0 ? 1 : -1);
    wheel = 0;
  }, { passive: false });

  const field = (input: HTMLInputElement, which: 'out' | 'in', key: NumberField, lo: number, hi: number, none: number | null) => {
    input.addEventListener('change', () => {
      const v = typed(input, lo, hi);
      if (v === null) {
        draw();
        return;
      }
      setField(which === 'out' ? e.outId : e.inId, key, v === none ? undefined : v);
    });
  };
  field(c.outFade, 'out', 'fadeOutSeconds', 0, MAX_FADE_SECONDS, 0);
  field(c.outGain, 'out', 'gainDb', MIN_GAIN_DB, MAX_GAIN_DB, 0);
  field(c.inFade, 'in', 'fadeInSeconds', 0, MAX_FADE_SECONDS, 0);
  field(c.inGain, 'in', 'gainDb', MIN_GAIN_DB, MAX_GAIN_DB, 0);
  for (const [d, which] of [[c.outDuck, 'out'], [c.inDuck, 'in']] as const) {
    d.on.addEventListener('change', () => {
      const id = which === 'out' ? e.outId : e.inId;
      store.edit((show) => {
        const it = show.items.find((i) => i.id === id);
        if (!it || !isAudio(it)) return;
        if (d.on.checked) {
          it.duck = true;
          if (it.duckMusicDb === undefined) it.duckMusicDb = DEFAULT_DUCK_DB;
        } else delete it.duck;
      });
    });
    field(d.depth, which, 'duckMusicDb', 0, MAX_DUCK_DB, null);
  }
  c.introClear.addEventListener('click', () => {
    setField(e.inId, 'introSeconds', undefined);
    c.introMark.focus({ preventScroll: true });
  });
  c.introMark.addEventListener('click', () => {
    const m = model(e);
    if (!m) return;
    // a start the presenter moves: a third into what plays, at most 10 s in
    setField(e.inId, 'introSeconds', holdIntro(m.inSeg.fileStart + Math.min(10, m.inSeg.length / 3), m.inSeg));
    requestAnimationFrame(() => c.intro.focus({ preventScroll: true }));
  });
  c.play.addEventListener('click', () => togglePlay(e));
  c.loop.addEventListener('change', () => { e.player.loop = c.loop.checked; });

  // Dragging the incoming item: the overlap follows the pointer, and is written when it lets go.
  c.inLane.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || (ev.target as HTMLElement).closest('.qv-sg-intro')) return;
    const m = model(e);
    if (!m) return;
    ev.preventDefault();
    c.stage.focus({ preventScroll: true });
    const x0 = ev.clientX;
    const start = m.overlap;
    const limit = m.outSeg.length;
    c.inLane.setPointerCapture(ev.pointerId);
    c.inLane.classList.add('qv-dragging');
    const move = (mv: PointerEvent) => {
      e.pendingOverlap = draggedOverlap(start, mv.clientX - x0, e.axis, limit);
      draw();
    };
    const up = () => {
      c.inLane.removeEventListener('pointermove', move);
      c.inLane.classList.remove('qv-dragging');
      const v = e.pendingOverlap;
      e.pendingOverlap = null;
      if (v !== null && v !== clampMixOut(find(e.outId)?.mixOutSeconds)) setField(e.outId, 'mixOutSeconds', v);
      else draw();
    };
    c.inLane.addEventListener('pointermove', move);
    c.inLane.addEventListener('pointerup', up, { once: true });
    c.inLane.addEventListener('pointercancel', up, { once: true });
  });

  // Dragging the intro marker: seconds into the incoming file where its vocal starts.
  c.intro.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    const m = model(e);
    if (!m) return;
    ev.preventDefault();
    ev.stopPropagation();
    const x0 = ev.clientX;
    const seg = m.inSeg;
    const start = segueValuesOf(m.inc).introSeconds ?? seg.fileStart;
    c.intro.setPointerCapture(ev.pointerId);
    const move = (mv: PointerEvent) => {
      e.pendingIntro = holdIntro(start + (mv.clientX - x0) / pxPerSecond(e.axis), seg);
      draw();
    };
    const up = () => {
      c.intro.removeEventListener('pointermove', move);
      const v = e.pendingIntro;
      e.pendingIntro = null;
      const inc = find(e.inId);
      if (v !== null && (!inc || v !== segueValuesOf(inc).introSeconds)) setField(e.inId, 'introSeconds', v);
      else draw();
    };
    c.intro.addEventListener('pointermove', move);
    c.intro.addEventListener('pointerup', up, { once: true });
    c.intro.addEventListener('pointercancel', up, { once: true });
  });

  // The editor's keys: nudges, play, zoom, and undo and redo (the page's own shortcuts stand back while a dialog is open).
  modal.card.addEventListener('keydown', (ev) => {
    if (ev.isComposing) return;
    const mod = isMac() ? ev.metaKey : ev.ctrlKey;
    const text = isTextEntry(ev.target as Element);
    const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
    if (mod && !ev.altKey && !typesText(ev.target as Element) && (key === 'z' || (key === 'y' && !ev.shiftKey))) {
      ev.preventDefault();
      ev.stopPropagation();
      runCommand(key === 'y' || ev.shiftKey ? 'edit.redo' : 'edit.undo');
      return;
    }
    if (mod || ev.altKey || text) return;
    if (ev.target === c.intro && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Delete' || key === 'Backspace')) {
      ev.preventDefault();
      const m = model(e);
      if (!m) return;
      if (key === 'Delete' || key === 'Backspace') {
        setField(e.inId, 'introSeconds', undefined);
        // the flag is gone with the marker: the keys stay in the editor
        c.introMark.focus({ preventScroll: true });
        return;
      }
      const now = segueValuesOf(m.inc).introSeconds ?? m.inSeg.fileStart;
      setField(e.inId, 'introSeconds', holdIntro(now + (key === 'ArrowRight' ? 1 : -1) * (ev.shiftKey ? 1 : 0.1), m.inSeg));
      return;
    }
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      if ((ev.target as HTMLElement).closest('input, select')) return;
      ev.preventDefault();
      const m = model(e);
      if (!m) return;
      const step = (ev.shiftKey ? 1 : 0.1) * (key === 'ArrowLeft' ? 1 : -1);
      // ← starts the incoming item earlier (more overlap), → later; held in 0.1 s steps short of a
      // very short item's end, a nudge that would go the other way stays where it is
      const v = holdOverlap(m.overlap + step, m.outSeg.length);
      if (step > 0 ? v < m.overlap : v > m.overlap) draw();
      else commitOverlap(e, v);
    } else if (key === ' ' && !(ev.target as HTMLElement).closest('button, input, select')) {
      ev.preventDefault();
      togglePlay(e);
    } else if (key === '+' || key === '=' || key === '-') {
      ev.preventDefault();
      zoom(e, key === '-' ? 1 : -1);
    }
  });
}

function togglePlay(e: Editor): void {
  if (e.player.playing) {
    e.player.stop();
    return;
  }
  // one thing plays at a time: a row's audition and the show give way
  audition.stop();
  claimSound('segue');
  void e.player.start(() => {
    if (segueEditor.ed !== e) return null;
    const m = model(e);
    if (!m) return null;
    const from = Math.max(0, m.inSeg.showStart - PRE_ROLL_SEC);
    return { segments: m.timeline.segments, from, to: Math.max(m.zero, m.inSeg.showStart) + POST_ROLL_SEC };
  });
}

function trackPlayhead(e: Editor): void {
  e.frame = 0;
  if (segueEditor.ed !== e) return;
  // every frame: the axis and the end as last drawn (every change draws), not the show planned again
  const now = e.player.now();
  if (now === null || e.zero === null) {
    e.c.playhead.hidden = true;
    return;
  }
  const x = xOf(e.axis, now - e.zero);
  e.c.playhead.hidden = x < 0 || x > e.axis.width;
  e.c.playhead.style.left = `${x}px`;
  e.frame = requestAnimationFrame(() => trackPlayhead(e));
}

/** The envelope's gain as a height on a lane: in dB from silence at the bottom to +6 dB at the top. */
function envelopeY(gain: number, top: number, height: number): number {
  const db = gain > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(gain)) : FLOOR_DB;
  return top + height * (1 - (db - FLOOR_DB) / (MAX_GAIN_DB - FLOOR_DB));
}

/** One lane: the item's waveform and its envelope as they air (the show's compressor included), the overlap shaded. */
function drawLane(canvas: HTMLCanvasElement, axis: Axis, seg: PreviewSegment, zero: number, peaks: Peaks | null | undefined, tint: string, overlap: number, level: number): void {
  const fit = fitCanvas(canvas, axis.width, canvas.clientHeight || LANE_H);
  if (!fit) return;
  const { g, dpr } = fit;
  g.clearRect(0, 0, canvas.width, canvas.height);
  const X = (t: number) => xOf(axis, t) * dpr;
  // the overlap: both items sound
  g.fillStyle = COLORS.overlap;
  g.fillRect(X(-overlap), 0, Math.max(dpr, X(0) - X(-overlap)), canvas.height);
  // axis time ↔ file time: the segment's show start sits at its file start
  const fileAt = (t: number) => seg.fileStart + (t + zero - seg.showStart);
  const playedFrom = seg.showStart - zero;
  const playedTo = playedFrom + seg.length;
  const pad = 4 * dpr;
  if (peaks) {
    const dur = peaksSeconds(peaks);
    const t0 = Math.max(axis.from, -(zero - seg.showStart) - seg.fileStart);
    const t1 = Math.min(axis.to, t0 + dur, dur - seg.fileStart + playedFrom);
    if (t1 > t0) {
      // the waveform as it will sound: shaped by its envelope
      const showAt = (f: number) => f - seg.fileStart + seg.showStart;
      drawPeaks(g, peaks, fileAt(t0), fileAt(t1), X(t0), X(t1), pad, canvas.height - 2 * pad,
        (f) => (f >= seg.fileStart && f <= seg.fileStart + seg.length ? tint : COLORS.trimmed),
        (f) => (f >= seg.fileStart && f <= seg.fileStart + seg.length ? airedLinear(gainAt(seg.envelope.points, showAt(f)), level) : 1));
    }
  } else {
    g.fillStyle = tint;
    g.globalAlpha = 0.25;
    g.fillRect(X(Math.max(axis.from, playedFrom)), canvas.height / 2 - dpr, Math.max(0, X(Math.min(axis.to, playedTo)) - X(Math.max(axis.from, playedFrom))), 2 * dpr);
    g.globalAlpha = 1;
  }
  // the envelope over what plays
  const a = Math.max(axis.from, playedFrom);
  const b = Math.min(axis.to, playedTo);
  if (b > a) {
    g.strokeStyle = COLORS.envelope;
    g.lineWidth = 1.5 * dpr;
    g.beginPath();
    const step = 2 / pxPerSecond(axis);
    for (let t = a, first = true; t <= b + step / 2; t += step, first = false) {
      const tt = Math.min(t, b);
      const y = envelopeY(airedLinear(gainAt(seg.envelope.points, tt + zero), level), pad, canvas.height - 2 * pad);
      if (first) g.moveTo(X(tt), y);
      else g.lineTo(X(tt), y);
    }
    g.stroke();
  }
  canvas.dataset.from = String(playedFrom);
  canvas.dataset.to = String(playedTo);
}

function setValue(input: HTMLInputElement, v: number): void {
  if (document.activeElement !== input || input.value === '' || Number(input.value) !== v) input.value = String(v);
}

function drawDuck(d: DuckControls, item: AudioItem): void {
  const voice = item.type === 'voice';
  d.box.hidden = !voice;
  if (!voice) return;
  const s = segueValuesOf(item);
  d.on.checked = s.duck;
  setValue(d.depth, s.duckMusicDb);
  d.depth.disabled = !s.duck;
}

/** Why the transition cannot be drawn: an item whose file is missing or plays nothing (not audio, or silent). */
function silentNote(out: AudioItem | undefined, inc: AudioItem | undefined): string {
  const timeline = showTimeline(store.show.items);
  const mute = [out, inc].find((i) => i && !timeline.segments.some((s) => s.itemId === i.id));
  if (!mute) return 'The two items have no length yet: their files are still being read.';
  const name = `“${rowNames(mute).title}”`;
  return files.missing.has(mute.path)
    ? `${name} is missing: find it with Locate… in its row to shape this transition.`
    : `${name} has nothing to play: it is not an audio file, or it is silent.`;
}

/** Draws the editor from the show as it stands (and the drag in progress). */
function draw(): void {
  const e = segueEditor.ed;
  if (!e) return;
  const m = model(e);
  const c = e.c;
  const out = m?.out ?? find(e.outId);
  const inc = m?.inc ?? find(e.inId);
  c.outName.textContent = out ? names(out) : '';
  c.outName.title = c.outName.textContent;
  c.inName.textContent = inc ? names(inc) : '';
  c.inName.title = c.inName.textContent;
  e.zero = m ? m.zero : null;
  if (!m) {
    c.note.textContent = silentNote(out, inc);
    return;
  }
  const width = Math.max(200, c.stage.clientWidth);
  e.axis = axisAt(e.centre, e.span, width);
  c.zoomLabel.textContent = `±${e.span} s`;
  setValue(c.overlap, tenth(m.overlap));
  c.stage.setAttribute('aria-valuenow', String(tenth(m.overlap)));
  c.stage.setAttribute('aria-valuetext', `${tenth(m.overlap)} seconds of overlap`);
  c.stage.dataset.overlap = String(m.overlap);

  // the scale: seconds from the outgoing item's end
  c.scale.replaceChildren(...ticks(e.axis).map((t) => {
    const el = h('span', { class: `qv-sg-tick${t.major ? ' qv-major' : ''}${t.t === 0 ? ' qv-zero' : ''}`, 'data-t': t.t }, t.label);
    el.style.left = `${xOf(e.axis, t.t)}px`;
    return el;
  }));

  const outTint = TINTS[m.out.type] ?? COLORS.out;
  const inTint = TINTS[m.inc.type] ?? COLORS.in;
  drawLane(c.outCanvas, e.axis, m.outSeg, m.zero, e.peaks.get(m.outSeg.filePath), outTint, m.overlap, levelOf(m.out));
  drawLane(c.inCanvas, e.axis, m.inSeg, m.zero, e.peaks.get(m.inSeg.filePath), inTint, m.overlap, levelOf(m.inc));
  c.inLane.dataset.start = String(m.inSeg.showStart - m.zero);

  const so = segueValuesOf(m.out);
  const si = segueValuesOf(m.inc);
  setValue(c.outFade, so.fadeOutSeconds);
  setValue(c.outGain, so.gainDb);
  setValue(c.inFade, si.fadeInSeconds);
  setValue(c.inGain, si.gainDb);
  c.outAirs.textContent = airsText(so.gainDb, levelOf(m.out));
  c.inAirs.textContent = airsText(si.gainDb, levelOf(m.inc));
  drawDuck(c.outDuck, m.out);
  drawDuck(c.inDuck, m.inc);

  // the intro marker of an incoming song
  const song = m.inc.type === 'music';
  const intro = e.pendingIntro ?? si.introSeconds;
  // a flag only where a marker is (or is being dragged)
  c.intro.hidden = !song || intro === null;
  c.introText.parentElement!.hidden = !song;
  if (song) {
    const at = (intro ?? m.inSeg.fileStart) - m.inSeg.fileStart + (m.inSeg.showStart - m.zero);
    c.intro.style.left = `${xOf(e.axis, at)}px`;
    c.intro.classList.toggle('qv-unset', intro === null);
    c.intro.title = intro === null ? 'Drag to where the vocal starts' : `The vocal starts ${intro} s into the file`;
    c.intro.dataset.seconds = intro === null ? '' : String(intro);
    c.intro.setAttribute('aria-valuetext', intro === null ? 'not marked' : `${intro} seconds into the file`);
    c.introText.textContent = intro === null ? 'Intro: not marked' : `Intro: the vocal starts ${intro.toFixed(1)} s into the file`;
    c.introClear.hidden = intro === null;
    c.introMark.hidden = intro !== null;
  }
  c.note.textContent = '';
}

/** Opens the editor on the transition from the item (or into it, for the last one). */
export async function openSegueEditor(id: string): Promise<void> {
  const t = transitionFor(id);
  if (!t) {
    await alert('A segue needs two items with audio: add another one first.', 'Segue Editor');
    return;
  }
  closeSegueEditor();
  const ticket = segueEditor.opening;
  await ensureRawDurationsCachedForPaths([t.out.path, t.inc.path]);
  // A second open (a quick second E) or a close while the files were probed wins over this one.
  if (ticket !== segueEditor.opening) return;
  const peaks = new Map<string, Peaks | null>();
  const player = new TransitionPlayer({
    onPass: (a, pass) => {
      const ed = segueEditor.ed;
      if (!ed) return;
      ed.modal.backdrop.dataset.qvAutomation = JSON.stringify(a);
      ed.modal.backdrop.dataset.qvLoop = JSON.stringify([pass.from, pass.to]);
      if (!ed.frame) ed.frame = requestAnimationFrame(() => { if (segueEditor.ed) trackPlayhead(segueEditor.ed); });
    },
    onState: (on) => {
      const ed = segueEditor.ed;
      if (!ed) return;
      ed.c.play.textContent = on ? 'Stop' : 'Play transition';
      ed.c.play.setAttribute('aria-pressed', String(on));
      ed.modal.backdrop.dataset.qvState = on ? 'playing' : 'stopped';
      if (!on) ed.c.playhead.hidden = true;
    },
  });
  const e = { outId: t.out.id, inId: t.inc.id, span: DEFAULT_SPAN, centre: 0, axis: { from: -DEFAULT_SPAN, to: DEFAULT_SPAN, width: 1 }, zero: null,
    pendingOverlap: null, pendingIntro: null, peaks, player, frame: 0 } as unknown as Editor;
  Object.assign(e, build(e));
  const { modal } = e;
  segueEditor.ed = e;
  const m = model(e);
  if (m) e.centre = -m.overlap / 2;
  segueEditor.hold(store.on('show', () => {
    if (segueEditor.ed !== e) return;
    // the outgoing item keeps the editor; a move or a removal gives it another next item
    const now = nextAfter(e.outId);
    if (!now) {
      closeSegueEditor();
      return;
    }
    e.inId = now.inc.id;
    draw();
  }));
  segueEditor.hold(store.on('files', () => { if (segueEditor.ed === e) draw(); }));
  const onResize = () => { if (segueEditor.ed === e) draw(); };
  window.addEventListener('resize', onResize);
  segueEditor.hold(() => window.removeEventListener('resize', onResize));
  draw();
  e.c.stage.focus({ preventScroll: true });
  const paths = [...new Set([t.out.path, t.inc.path])];
  await Promise.all(paths.map(async (p) => { peaks.set(p, await loadPeaks(p, true)); }));
  if (segueEditor.ed !== e) return;
  draw();
  modal.backdrop.dataset.qvReady = '1';
}
