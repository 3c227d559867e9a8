/*
 * Builds the transport dock and keeps it in step with the playback engine. buildTransport()
 * creates the elements once, stores them in the module's shared ui record and subscribes to the
 * engine's and the store's events. From then on those events lead to update(), which reads the
 * engine's state afresh and writes it into the elements. Input goes the other way: buttons, slider
 * keys and drags call engine functions and leave the result to be shown by a later update. A drag
 * in progress overrides the engine's position on display until the pointer is released.
 */
import { COMMANDS, keyText } from '../core/commands.js';
import { h } from '../core/dom.js';
import { store } from '../core/store.js';
import { detailsOf } from '../core/items.js';
import { fmtClock, fmtHMS, parseStartTime } from '../../../common/time-format.js';
import { LEVEL_TEXTS } from '../../../common/show-level.js';
import { binCount, engine, onAirAt, onEngine, seek, setVolume, showNow, skip, spectrum, stop, togglePlay, track } from './engine.js';
import { buildTimeline } from './timeline-view.js';

// The docked transport at the foot of the window: the whole show on one timeline, and under it the
// controls, the position on the show clock (a slider named "Show position"), the now-playing line,
// the spectrum, the volume and what the level rests on.

const playKey = keyText(COMMANDS['show.preview'].keys![0]);
/** The arrow keys move the position by this much. */
const ARROW_SEC = 5;

/**
 * The elements that change after the build, kept so that a frame writes straight into them without
 * looking them up.
 */
interface Ui {
  root: HTMLElement;
  play: HTMLButtonElement;
  slider: HTMLElement;
  fill: HTMLElement;
  ticks: HTMLElement;
  start: HTMLElement;
  end: HTMLElement;
  air: HTMLElement;
  elapsed: HTMLElement;
  remaining: HTMLElement;
  now: HTMLElement;
  level: HTMLElement;
  canvas: HTMLCanvasElement;
}

/**
 * Until buildTransport() fills current, drawTicks() and update() return at once. drawn holds the
 * key of the plan whose ticks are in the bar, so drawTicks() can tell when nothing moved.
 */
const ui = { current: null as Ui | null, drawn: '' };

/** The show's start on the clock, seconds after midnight; 0 without a start time (the clock then counts from 00:00:00). */
function clockStart(): number {
  return parseStartTime(detailsOf(store.show).startTime) ?? 0;
}

/**
 * The title doubles as the accessible name, since several labels are bare symbols.
 */
function button(cls: string, title: string, label: string, run: () => void): HTMLButtonElement {
  const el = h('button', { type: 'button', class: `qv-btn qv-tp-btn ${cls}`, title, 'aria-label': title }, label);
  el.addEventListener('click', run);
  return el;
}

/**
 * Looks the key up in a table of actions built around the position at the moment of the press. At
 * 42 s, ArrowLeft asks for 37 s; at 3 s it asks for -2 s, passed to seek() unclamped.
 */
function onSliderKey(e: KeyboardEvent): void {
  const total = engine.s.timeline.totalDur;
  const now = showNow();
  const act: Record<string, () => void> = {
    Home: () => seek(0),
    End: () => seek(total),
    ArrowLeft: () => seek(now - ARROW_SEC),
    ArrowDown: () => seek(now - ARROW_SEC),
    ArrowRight: () => seek(now + ARROW_SEC),
    ArrowUp: () => seek(now + ARROW_SEC),
    PageUp: () => track(-1),
    PageDown: () => track(1),
  };
  // A key outside the table, or one held with Alt, Ctrl or Meta, passes on untouched to whatever
  // else listens. Shift is not checked, so it changes nothing here.
  const run = act[e.key];
  if (!run || e.altKey || e.ctrlKey || e.metaKey) return;
  // the slider's own keys: not the list's selection nor the page's scroll
  e.preventDefault();
  e.stopPropagation();
  run();
}

/** Click or drag on the bar seeks; while dragging only the position shows, the seek comes on release. */
function dragToSeek(bar: HTMLElement, show: (t: number | null) => void): void {
  // Pointer position to show seconds, held within the bar. On a bar 400 px wide that starts at x =
  // 100, a pointer at x = 200 is a quarter along: 900 s of a 3600 s show. A bar with no width
  // gives 0 instead of a division by zero.
  const at = (e: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * engine.s.timeline.totalDur : 0;
  };
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    bar.focus();
    // With the capture, moves and the release still reach the bar when the pointer has left it, so
    // a drag can't be left hanging.
    bar.setPointerCapture(e.pointerId);
    show(at(e));
    const move = (m: PointerEvent) => show(at(m));
    const up = (u: PointerEvent) => {
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', up);
      bar.removeEventListener('pointercancel', up);
      // Ends the override before the seek, so the display reads the engine's position again. A
      // cancelled pointer gets this far too, but does not seek.
      show(null);
      if (u.type === 'pointerup') seek(at(u));
    };
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', up);
    bar.addEventListener('pointercancel', up);
  });
}

export function buildTransport(root: HTMLElement): void {
  const play = button('qv-tp-play qv-i-play', 'Play show', '', togglePlay);
  const fill = h('div', { class: 'qv-tp-fill' });
  const ticks = h('div', { class: 'qv-tp-ticks', 'aria-hidden': 'true' });
  const slider = h('div', { class: 'qv-tp-bar', id: 'show-position', role: 'slider', tabindex: 0, 'aria-label': 'Show position',
    'aria-valuemin': 0, 'aria-valuemax': 0, 'aria-valuenow': 0, 'aria-valuetext': '00:00:00' }, ticks, fill);
  slider.addEventListener('keydown', onSliderKey);
  const start = h('span', { class: 'qv-tp-end qv-tp-start', id: 'transport-start', title: 'Show start' }, '00:00:00');
  const end = h('span', { class: 'qv-tp-end', id: 'transport-end', title: 'Show end' }, '00:00:00');
  const air = h('span', { class: 'qv-tp-air', id: 'transport-air', title: 'On the show clock' }, '00:00:00');
  const elapsed = h('span', { class: 'qv-tp-figure', id: 'transport-elapsed', title: 'Elapsed' }, '00:00:00');
  const remaining = h('span', { class: 'qv-tp-figure', id: 'transport-remaining', title: 'Remaining' }, '−00:00:00');
  const now = h('div', { class: 'qv-tp-now', id: 'transport-now' }, '—');
  const level = h('span', { class: 'qv-tp-level', id: 'transport-level' });
  const canvas = h('canvas', { class: 'qv-tp-spectrum', 'aria-hidden': 'true' });
  const volume = h('input', { type: 'range', min: 0, max: 100, value: 100, title: 'Preview volume', 'aria-label': 'Preview volume', class: 'qv-tp-volume' });
  volume.addEventListener('input', () => setVolume(Number(volume.value) / 100));
  const dock = h('section', { class: 'qv-dock', id: 'transport', 'aria-label': 'Show transport', 'data-qv-state': 'paused' },
    buildTimeline(),
    h('div', { class: 'qv-tp-pos' }, start, slider, end),
    h('div', { class: 'qv-tp-row' },
      h('div', { class: 'qv-tp-buttons', role: 'group', 'aria-label': 'Transport' },
        button('qv-tp-prev', 'Previous track', '⏮\uFE0E', () => track(-1)),
        button('qv-tp-back', 'Skip back 10 seconds', '\u221210 s', () => skip(-10)),
        play,
        button('qv-tp-fwd', 'Skip forward 30 seconds', '+30 s', () => skip(30)),
        button('qv-tp-next', 'Next track', '⏭\uFE0E', () => track(1)),
        button('qv-tp-stop', 'Stop', '⏹\uFE0E', stop)),
      h('div', { class: 'qv-tp-clock' }, air,
        h('span', { class: 'qv-tp-figures' }, h('span', { class: 'qv-tp-figure-label' }, 'Elapsed'), elapsed,
          h('span', { class: 'qv-tp-figure-label' }, 'Remaining'), remaining)),
      now, canvas,
      h('label', { class: 'qv-tp-vol' }, h('span', { class: 'qv-dim' }, 'Volume'), volume),
      level));
  root.append(dock);
  // Has to come before the first drawTicks() and update() below, which do nothing without it.
  ui.current = { root: dock, play, slider, fill, ticks, start, end, air, elapsed, remaining, now, level, canvas };
  dragToSeek(slider, (t) => showAt(t));
  onEngine('frame', () => update());
  onEngine('state', () => update());
  // Ticks depend on the plan alone, so the frame and state events leave them out.
  onEngine('plan', () => { drawTicks(); update(); });
  store.on('header', () => update());
  drawTicks();
  update();
}

/** Where the slider shows while a drag is under way. */
const dragging = { at: null as number | null };

/**
 * Null hands the display back to the engine's own position.
 */
function showAt(t: number | null): void {
  dragging.at = t;
  update();
}

/** The items' starts along the slider, so the bar reads as the show. */
function drawTicks(): void {
  const u = ui.current;
  if (!u) return;
  const t = engine.s.timeline;
  // The total is part of the key because each tick's place is a share of it: a start at 900 s sits
  // at 25% of 3600 s, but at 50% of 1800 s. The first item gets no tick.
  const key = `${t.totalDur}|${t.segments.map((x) => x.showStart.toFixed(2)).join(',')}`;
  if (key === ui.drawn) return;
  ui.drawn = key;
  u.ticks.replaceChildren(...(t.totalDur > 0 ? t.segments.slice(1).map((x) => {
    const tick = h('span', { class: 'qv-tp-tick' });
    tick.style.left = `${(x.showStart / t.totalDur) * 100}%`;
    return tick;
  }) : []));
}

/** Writes a value only when it changes: most frames change the fill alone. */
function put(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function attr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function update(): void {
  const u = ui.current;
  if (!u) return;
  const st = engine.s;
  const total = st.timeline.totalDur;
  // The drag position wins here, so the clock, the figures and the item's name all follow the
  // pointer before any seek.
  const t = dragging.at ?? showNow();
  const clock = clockStart();
  // An empty plan shows an empty bar; dividing by its zero total would give no usable scale.
  u.fill.style.transform = `scaleX(${total > 0 ? Math.min(1, Math.max(0, t / total)) : 0})`;
  put(u.start, fmtClock(clock));
  put(u.end, fmtClock(clock + total));
  put(u.air, fmtClock(clock + t));
  put(u.elapsed, fmtHMS(t));
  put(u.remaining, `\u2212${fmtHMS(Math.max(0, total - Math.floor(t)))}`);
  attr(u.slider, 'aria-valuemax', String(Math.floor(total)));
  // Whole seconds, so with attr()'s check the attribute changes about once a second in play, not
  // on each frame.
  attr(u.slider, 'aria-valuenow', String(Math.floor(t)));
  attr(u.slider, 'aria-valuetext', fmtClock(clock + t));
  const playing = st.playing;
  const name = playing ? 'Pause show' : 'Play show';
  attr(u.play, 'aria-label', name);
  attr(u.play, 'title', `${name} (${playKey})`);
  u.play.classList.toggle('qv-i-pause', playing);
  u.play.classList.toggle('qv-i-play', !playing);
  u.play.disabled = !st.timeline.segments.length;
  u.root.dataset.qvState = playing ? 'playing' : 'paused';
  // A dash stands both for a show not yet cued and for a position where no item is on air.
  const seg = st.cued ? onAirAt(t) : null;
  const label = !st.timeline.segments.length ? 'No playable items in the playlist.'
    : seg ? (st.failed.has(seg.itemId) ? `${seg.label} (cannot play here)` : seg.label) : '—';
  if (u.now.textContent !== label) {
    u.now.textContent = label;
    u.now.title = seg ? label : '';
  }
  // While the level is unknown the line keeps what it last showed.
  const level = st.level ? LEVEL_TEXTS[st.level.source] : null;
  if (level) {
    put(u.level, level.text);
    attr(u.level, 'title', level.title);
    u.level.dataset.source = st.level!.source;
  }
  // Comes last and swallows its own errors, so a failed drawing can't hold back the texts above.
  drawSpectrum(u.canvas);
}

function drawSpectrum(c: HTMLCanvasElement): void {
  try {
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(c.clientWidth * dpr));
    const hgt = Math.max(1, Math.round(c.clientHeight * dpr));
    // Setting a canvas's size clears it and resets its context even when the value is the same,
    // hence the check.
    if (c.width !== w) c.width = w;
    if (c.height !== hgt) c.height = hgt;
    const g = c.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, w, hgt);
    const data = spectrum();
    const gap = dpr;
    // as many bars as fit at two pixels each, every bar the loudest of the bins it covers
    const bins = Math.max(1, Math.min(data ? data.length : binCount(), Math.floor((w + gap) / (2 * dpr + gap))));
    // With a ratio of 1, a canvas 302 px wide has room for floor(303 / 3) = 101 bars of 2 px with
    // 1 px gaps. When there are fewer bins than that, the bars widen to fill the width.
    const barW = Math.max(1, (w - gap * (bins - 1)) / bins);
    const mid = hgt / 2;
    // Without data, a faint line of bars one pixel high marks the place.
    if (!data) {
      g.fillStyle = 'rgba(242, 178, 51, 0.15)';
      for (let i = 0; i < bins; i++) g.fillRect(i * (barW + gap), mid - 0.5, barW, 1);
      return;
    }
    // 256 bins over 101 bars is about 2.53 each: bar 0 takes bins 0 and 1, bar 1 takes bins 2 to
    // 4. The inner maximum gives every bar at least one bin.
    const per = data.length / bins;
    for (let i = 0; i < bins; i++) {
      let v = 0;
      for (let k = Math.floor(i * per); k < Math.max(Math.floor(i * per) + 1, Math.floor((i + 1) * per)); k++) v = Math.max(v, data[k]);
      // A bin at 255 reaches 92% of the height at full opacity; at 0 a one-pixel line remains at
      // 35%.
      const bh = Math.max(1, (v / 255) * 0.92 * hgt);
      g.fillStyle = `rgba(242, 178, 51, ${0.35 + 0.65 * (v / 255)})`;
      g.fillRect(i * (barW + gap), mid - bh / 2, barW, bh);
    }
  } catch { /* a lost frame of the spectrum */ }
}
