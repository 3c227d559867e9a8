import { reports, requests, settle } from '../core/bridge-client.js';
import { runCommand } from '../core/commands.js';
import { h } from '../core/dom.js';
import { bindFullClickClose } from '../core/full-click.js';
import { detailsOf, rowName, rowNumber } from '../core/items.js';
import { LEVEL_FFT_SIZE } from '../core/mic/level.js';
import { LevelTest, MIC_STORAGE_KEY, requestMicStream } from '../core/mic/level-test.js';
import { micMemory } from '../core/mic/memory.js';
import { NO_MIC, rebuildRecorderMicList, type MicStatus } from '../core/mic/recorder-mic.js';
import { escapeWhileShown } from '../core/modal.js';
import { showStatus } from '../core/status.js';
import { store } from '../core/store.js';
import { alert, alertError } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { files } from '../core/caches.js';
import { itemTitle } from '../../../common/items.js';
import { isAudio } from '../../../common/show.js';
import { fmtLength } from '../../../common/time-format.js';
import { text } from '../../../common/values.js';
import { CAPTURE_STEP_MS, captureValue, drawWaveform, formatTimer, sizeSurface } from './waveform.js';

// The voice recorder: record from the chosen microphone with a live timer and waveform, play the
// take back, then save it as an MP3 through the shell and add it as a voice item. The take streams
// to a file of the shell's while it is recorded, a second at a time, so a crash keeps it and no
// single message grows with its length.

/** How often the recorder hands over what it has: one chunk per second of take. */
const TAKE_SLICE_MS = 1000;

export const VOLUME_KEY = 'qv_preview_volume';

/** The shell's file for the take, its length there, the chain of chunk uploads and their first failure. */
interface Upload {
  id: string | null;
  sent: number;
  chain: Promise<void>;
  error: string | null;
}

const newUpload = (id: string | null = null): Upload => ({ id, sent: 0, chain: Promise.resolve(), error: null });

/** What the recorder holds besides its elements. */
function recorderState() {
  return {
    recording: false,
    starting: false,
    startedAt: 0,
    timerFrame: 0,
    waveFrame: 0,
    headFrame: 0,
    live: null as null | { ctx: AudioContext; analyser: AnalyserNode; buf: Uint8Array<ArrayBuffer> },
    history: [] as number[],
    lastCapture: 0,
    stream: null as MediaStream | null,
    recorder: null as MediaRecorder | null,
    chunks: [] as Blob[],
    take: null as Blob | null,
    upload: newUpload(),
    takeUrl: null as string | null,
    insertTarget: null as null | { afterItemId: string },
    /** a take being saved and placed: a second press waits for nothing */
    accepting: false,
    status: { text: 'Mic idle', kind: 'info' } as MicStatus,
    /** whether the last listing found an input: without one, Record and Test wait for Refresh */
    hasMic: true,
  };
}

type Ui = {
  backdrop: HTMLElement; mic: HTMLSelectElement; testBtn: HTMLButtonElement; status: HTMLElement; meterFill: HTMLElement; meter: HTMLElement;
  dot: HTMLElement; liveLabel: HTMLElement; timer: HTMLElement; wrap: HTMLElement; canvas: HTMLCanvasElement; target: HTMLElement; slot: HTMLElement;
  record: HTMLButtonElement; stop: HTMLButtonElement; clear: HTMLButtonElement; accept: HTMLButtonElement; cancel: HTMLButtonElement;
  play: HTMLButtonElement; volume: HTMLInputElement; seek: HTMLInputElement; cur: HTMLElement; total: HTMLElement; player: HTMLAudioElement;
};

/**
 * A recording made in context ("Record link here"): it says where the take goes, plays what the
 * presenter speaks over while the take records, and places the saved take itself.
 */
export interface RecorderContext {
  /** shown under the insert line while the context holds */
  panel: HTMLElement;
  targetText(): string;
  /** where the take goes, for its number among the voice links */
  insertIndex(): number;
  /** the take's first sample was taken at this page time (ms) */
  recordingStarted(takeZeroMs: number): void;
  recordingStopped(): void;
  /** a take is ready to accept, or no longer */
  setTakeReady(ready: boolean): void;
  /** puts the saved take into the show; `post`: moved so that its speech ends on the song's intro marker */
  place(path: string, how?: { post?: boolean }): Promise<void>;
  dispose(): void;
}

/**
 * The recorder lives in the window and is only shown and hidden; a running recording goes on
 * while it is hidden (Close all pop-ups hides it too).
 */
class Recorder extends Unit {
  readonly r = recorderState();
  ui: Ui | null = null;
  test: LevelTest | null = null;
  /** the link in context the recorder is open for, while it holds */
  context: RecorderContext | null = null;
  offEscape: (() => void) | null = null;

  isOpen(): boolean {
    return !!this.ui && !this.ui.backdrop.hidden;
  }

  protected hide(): void {
    if (this.ui) this.ui.backdrop.hidden = true;
  }
}

export const recorder = new Recorder();

const ratio = () => window.devicePixelRatio || 1;

function setStatus(s: MicStatus): void {
  recorder.r.status = s;
  if (!recorder.ui) return;
  recorder.ui.backdrop.dataset.micStatus = s.text;
  recorder.ui.backdrop.dataset.micStatusKind = s.kind;
  recorder.ui.status.textContent = s.text;
  recorder.ui.status.dataset.kind = s.kind;
}

/** Lists the inputs; Record and Test are off while there is none. */
async function listMics(ensureLabels: boolean): Promise<void> {
  if (!recorder.ui) return;
  recorder.r.hasMic = await rebuildRecorderMicList(recorder.ui.mic, ensureLabels, setStatus);
  recorder.ui.testBtn.disabled = !recorder.r.hasMic;
  if (!recorder.r.recording && !recorder.r.starting) recorder.ui.record.disabled = !recorder.r.hasMic;
}

function setRecordingFlag(on: boolean): void {
  recorder.r.recording = on;
  reports.setRecording(on);
}

function setLive(kind: 'idle' | 'recording' | 'stopped'): void {
  if (!recorder.ui) return;
  recorder.ui.dot.dataset.state = kind;
  recorder.ui.liveLabel.textContent = kind === 'idle' ? 'Idle' : kind === 'recording' ? 'Recording…' : 'Stopped';
}

function size(): void {
  if (!recorder.ui) return;
  const box = recorder.ui.wrap.getBoundingClientRect();
  sizeSurface(recorder.ui.canvas, { width: box.width, height: box.height }, ratio());
}

function draw(playhead?: number): void {
  if (recorder.ui) drawWaveform(recorder.ui.canvas, recorder.r.history, ratio(), playhead);
}

function clearSurface(): void {
  if (!recorder.ui) return;
  recorder.ui.canvas.getContext('2d')?.clearRect(0, 0, recorder.ui.canvas.width, recorder.ui.canvas.height);
}

// ---- loops ------------------------------------------------------------------------------------

function timerLoop(): void {
  recorder.r.timerFrame = 0;
  if (!recorder.r.recording || !recorder.ui) return;
  recorder.ui.timer.textContent = formatTimer(performance.now() - recorder.r.startedAt);
  recorder.r.timerFrame = requestAnimationFrame(timerLoop);
}

function waveLoop(): void {
  recorder.r.waveFrame = 0;
  const live = recorder.r.live;
  if (!recorder.r.recording || !live) return;
  live.analyser.getByteTimeDomainData(live.buf);
  const now = performance.now();
  if (recorder.r.lastCapture === 0) recorder.r.lastCapture = now;
  if (now - recorder.r.lastCapture >= CAPTURE_STEP_MS) {
    recorder.r.lastCapture = now;
    recorder.r.history.push(captureValue(live.buf));
  }
  draw();
  recorder.r.waveFrame = requestAnimationFrame(waveLoop);
}

function startLiveWave(stream: MediaStream): void {
  recorder.r.history = [];
  recorder.r.lastCapture = 0;
  try {
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    recorder.r.live = { ctx, analyser, buf: new Uint8Array(new ArrayBuffer(LEVEL_FFT_SIZE)) };
  } catch {
    recorder.r.live = null;
  }
  recorder.r.waveFrame = requestAnimationFrame(waveLoop);
}

function stopLoops(): void {
  cancelAnimationFrame(recorder.r.timerFrame);
  cancelAnimationFrame(recorder.r.waveFrame);
  recorder.r.timerFrame = 0;
  recorder.r.waveFrame = 0;
  if (recorder.r.live) void recorder.r.live.ctx.close().catch(() => {});
  recorder.r.live = null;
}

function headLoop(): void {
  recorder.r.headFrame = 0;
  if (!recorder.ui || recorder.ui.player.paused || recorder.ui.player.ended) return;
  const d = duration();
  draw(d > 0 ? recorder.ui.player.currentTime / d : 0);
  recorder.r.headFrame = requestAnimationFrame(headLoop);
}

// ---- take player ------------------------------------------------------------------------------

function duration(): number {
  const d = recorder.ui?.player.duration ?? 0;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

function updatePlayer(): void {
  if (!recorder.ui) return;
  const d = duration();
  const c = Number.isFinite(recorder.ui.player.currentTime) && recorder.ui.player.currentTime > 0 ? Math.min(recorder.ui.player.currentTime, d || recorder.ui.player.currentTime) : 0;
  recorder.ui.cur.textContent = fmtLength(c);
  recorder.ui.total.textContent = fmtLength(d);
  recorder.ui.seek.value = String(d > 0 ? Math.round((c / d) * 1000) : 0);
  if (!recorder.r.recording && recorder.r.history.length) draw(d > 0 ? c / d : 0);
}

function setPlayerEnabled(on: boolean): void {
  if (!recorder.ui) return;
  recorder.ui.play.disabled = !on;
  recorder.ui.seek.disabled = !on;
}

function unloadTake(): void {
  if (!recorder.ui) return;
  recorder.ui.player.pause();
  if (recorder.r.takeUrl) URL.revokeObjectURL(recorder.r.takeUrl);
  recorder.r.takeUrl = null;
  recorder.r.take = null;
  recorder.ui.player.removeAttribute('src');
  recorder.ui.player.load();
  setPlayerEnabled(false);
  recorder.ui.play.textContent = '▶';
  recorder.ui.play.setAttribute('aria-label', 'Play the take');
}

// ---- record, stop, assemble -------------------------------------------------------------------

async function record(): Promise<void> {
  if (!recorder.ui || recorder.r.starting || recorder.r.stream) return;
  recorder.r.starting = true;
  let stream: MediaStream | null = null;
  try {
    if (recorder.test?.running) recorder.test.stop();
    recorder.ui.testBtn.textContent = 'Test';
    stream = await requestMicStream(recorder.ui.mic.value);
    recorder.r.stream = stream;
    recorder.r.chunks = [];
    discardUpload();
    const begun = await settle(() => requests.beginTake());
    if (!begun || !begun.ok) throw new Error((begun && !begun.ok && begun.error) || 'The take could not be started.');
    const take = newUpload(begun.take);
    recorder.r.upload = take;
    const rec = new MediaRecorder(stream);
    rec.addEventListener('dataavailable', (e) => {
      if (!e.data || e.data.size === 0) return;
      recorder.r.chunks.push(e.data);
      const chunk = e.data;
      take.chain = take.chain.then(() => sendChunk(take, chunk));
    });
    rec.addEventListener('stop', () => { void take.chain.then(assemble); }, { once: true });
    rec.start(TAKE_SLICE_MS);
    const takeZero = performance.now();
    recorder.r.recorder = rec;
    setRecordingFlag(true);
    recorder.r.startedAt = performance.now();
    setLive('recording');
    recorder.ui.timer.textContent = '0:00.0';
    recorder.r.timerFrame = requestAnimationFrame(timerLoop);
    startLiveWave(stream);
    recorder.ui.record.disabled = true;
    recorder.ui.stop.disabled = false;
    recorder.ui.accept.disabled = true;
    recorder.ui.clear.disabled = true;
    recorder.context?.recordingStarted(takeZero);
  } catch (err) {
    const e = err as Error;
    for (const t of stream?.getTracks() ?? []) t.stop();
    recorder.r.stream = null;
    recorder.r.recorder = null;
    // The microphone went away (or there never was one): said in the recorder's own words.
    if (e?.name === 'NotFoundError' || e?.name === 'OverconstrainedError') {
      setStatus({ text: NO_MIC, kind: 'warn' });
      await alert(`${NO_MIC}.`, 'Recording failed');
      return;
    }
    setStatus({ text: `Recording failed: ${e?.name || e?.message || String(err)}. If Norton (or similar) is installed, check its Privacy/Microphone settings and allow this app.`, kind: 'err' });
    await alert(String(e?.message ?? err), 'Recording failed');
  } finally {
    recorder.r.starting = false;
  }
}

/** The most one request carries: a recorder's second is a few dozen kB, and a larger piece goes in parts far under the bridge's limit. */
const UPLOAD_PART_BYTES = 1024 * 1024;

async function sendChunk(upload: Upload, chunk: Blob): Promise<void> {
  const { id } = upload;
  for (let at = 0; at < chunk.size; at += UPLOAD_PART_BYTES) {
    if (upload.error || !id) return;
    const bytes = new Uint8Array(await chunk.slice(at, at + UPLOAD_PART_BYTES).arrayBuffer());
    const reply = await settle(() => requests.appendTake(id, upload.sent, bytes));
    if (reply && reply.ok) upload.sent = reply.size;
    else upload.error = (reply && !reply.ok && reply.error) || 'The take could not be written.';
  }
}

/** The shell forgets the take's file (a cleared take, or a new one replacing it). */
function discardUpload(): void {
  const { id, chain } = recorder.r.upload;
  recorder.r.upload = newUpload();
  if (id) void chain.then(() => settle(() => requests.discardTake(id)));
}

function stop(): void {
  if (!recorder.ui) return;
  recorder.context?.recordingStopped();
  if (recorder.r.recorder && recorder.r.recorder.state !== 'inactive') recorder.r.recorder.stop();
  for (const t of recorder.r.stream?.getTracks() ?? []) t.stop();
  recorder.r.stream = null;
  recorder.r.recorder = null;
  setRecordingFlag(false);
  stopLoops();
  setLive('stopped');
  recorder.ui.record.disabled = !recorder.r.hasMic;
  recorder.ui.stop.disabled = true;
}

function assemble(): void {
  if (!recorder.ui) return;
  setRecordingFlag(false);
  stopLoops();
  setLive('stopped');
  recorder.r.take = new Blob(recorder.r.chunks, { type: 'audio/webm' });
  if (recorder.r.takeUrl) URL.revokeObjectURL(recorder.r.takeUrl);
  recorder.r.takeUrl = URL.createObjectURL(recorder.r.take);
  recorder.ui.player.src = recorder.r.takeUrl;
  setPlayerEnabled(true);
  updatePlayer();
  recorder.ui.accept.disabled = false;
  recorder.ui.clear.disabled = false;
  recorder.context?.setTakeReady(true);
  draw(0);
}

function resetIdle(): void {
  setRecordingFlag(false);
  stopLoops();
  setLive('idle');
  if (recorder.ui) recorder.ui.timer.textContent = '0:00.0';
}

function clearTake(): void {
  if (!recorder.ui || recorder.r.recording) return;
  recorder.ui.player.pause();
  unloadTake();
  discardUpload();
  recorder.r.chunks = [];
  recorder.r.history = [];
  clearSurface();
  resetIdle();
  recorder.ui.accept.disabled = true;
  recorder.ui.clear.disabled = true;
  recorder.context?.setTakeReady(false);
  updatePlayer();
  recorder.ui.record.disabled = !recorder.r.hasMic;
  recorder.ui.stop.disabled = true;
}

/** Accepts the take for the link in context, placed on the song's intro marker with `post`. */
export function acceptTakeInContext(how: { post?: boolean }): Promise<void> {
  return acceptTake(how);
}

async function acceptTake(how: { post?: boolean } = {}): Promise<void> {
  if (!recorder.ui || !recorder.r.take || recorder.r.recording || recorder.r.accepting) return;
  recorder.r.accepting = true;
  try {
    await saveAndPlace(recorder.ui, how);
  } finally {
    recorder.r.accepting = false;
  }
}

async function saveAndPlace(ui: Ui, how: { post?: boolean }): Promise<void> {
  const sent = recorder.r.upload;
  await sent.chain;
  if (sent.error || !sent.id) {
    await alertError(sent.error ?? 'Save recording failed.', 'Save recording');
    return;
  }
  const take = sent.id;
  // The shell picks the folder and makes the name safe; the page names the show and the link.
  const naming = { show: text(detailsOf(store.show).showName), link: linkNumberAt(recorder.context ? recorder.context.insertIndex() : insertIndex()) };
  const reply = await settle(() => requests.saveTake(take, naming, 'mp3'));
  if (!reply || !reply.ok) {
    await alertError((reply && !reply.ok && reply.error) || 'Save recording failed.', 'Save recording');
    return;
  }
  // The shell has made the MP3 and let its take file go.
  if (recorder.r.upload === sent) recorder.r.upload = newUpload();
  if (recorder.context) {
    const placing = recorder.context;
    placing.setTakeReady(false);
    setContext(null);
    // The take is the show's now: no second press while it is analysed and placed.
    ui.accept.disabled = true;
    ui.clear.disabled = true;
    await placing.place(reply.path, how);
  } else {
    // Where it goes is looked up now: the target may have moved while the take was encoded.
    const at = insertIndex();
    if (recorder.r.insertTarget) clearInsertTarget();
    await runCommand('items.addFiles', 'voice', [reply.path], at < store.show.items.length ? at : undefined);
    showStatus(`Take saved: ${reply.path}`);
  }
  unloadTake();
  ui.seek.value = '0';
  ui.cur.textContent = '0:00';
  ui.total.textContent = '0:00';
  ui.accept.disabled = true;
  ui.clear.disabled = true;
  recorder.r.history = [];
  clearSurface();
  setLive('idle');
  ui.timer.textContent = '0:00.0';
  hide();
}

// ---- insert target ----------------------------------------------------------------------------

/** Where the accepted take goes: right after the armed item while it is there, else the end. */
function insertIndex(): number {
  const items = store.show.items;
  const target = recorder.r.insertTarget;
  const at = target ? items.findIndex((i) => i.id === target.afterItemId) : -1;
  return at >= 0 ? at + 1 : items.length;
}

/** The number a voice link placed at `index` has among the show's voice links. */
function linkNumberAt(index: number): number {
  return store.show.items.slice(0, index).filter((i) => isAudio(i) && i.type === 'voice').length + 1;
}

function insertText(): string {
  const items = store.show.items;
  const target = recorder.r.insertTarget;
  const at = target ? items.findIndex((i) => i.id === target.afterItemId) : -1;
  if (at < 0) return 'Adds at the end';
  const after = items[at];
  const num = rowNumber(after);
  if (!isAudio(after) || num === null) return `Inserts after ${rowName(after)}`;
  return `Inserts after ${num} · ${itemTitle(after, files.tags.get(after.path))}`;
}

function showInsertTarget(): void {
  if (recorder.ui && !recorder.ui.backdrop.hidden) recorder.ui.target.textContent = recorder.context ? recorder.context.targetText() : insertText();
}

function setContext(next: RecorderContext | null): void {
  if (recorder.context && recorder.context !== next) recorder.context.dispose();
  recorder.context = next;
  if (recorder.ui) {
    recorder.ui.slot.replaceChildren(...(next ? [next.panel] : []));
    recorder.ui.slot.hidden = !next;
  }
}

function clearInsertTarget(): void {
  recorder.r.insertTarget = null;
  showInsertTarget();
}

// ---- dialog -----------------------------------------------------------------------------------

function requestClose(): void {
  if (recorder.r.recording) return;
  hide();
}

function hide(): void {
  recorder.close();
}

function build(): Ui {
  const mic = h('select', { title: 'Choose which microphone to use', 'aria-label': 'Microphone select' });
  const refresh = h('button', { type: 'button', class: 'qv-btn qv-rec-refresh', title: 'Refresh device list', 'aria-label': 'Refresh device list' }, 'Refresh');
  const testBtn = h('button', { type: 'button', class: 'qv-btn', title: 'Test microphone level' }, 'Test');
  const meterFill = h('div', { class: 'qv-meter-fill' });
  const meter = h('div', { class: 'qv-meter', role: 'meter', 'aria-label': 'Microphone level', 'aria-valuemin': 0, 'aria-valuemax': 100 }, meterFill);
  const status = h('div', { class: 'qv-mic-status', id: 'recorder-mic-status', role: 'status', 'data-kind': 'info' }, 'Mic idle');
  const dot = h('span', { class: 'qv-rec-dot', 'data-state': 'idle' });
  const liveLabel = h('span', { class: 'qv-rec-live' }, 'Idle');
  const timer = h('span', { class: 'qv-rec-timer', id: 'recorder-timer' }, '0:00.0');
  const canvas = h('canvas', { class: 'qv-rec-wave', 'aria-label': 'Waveform', role: 'img' });
  const target = h('div', { class: 'qv-dim', id: 'recorder-target', 'aria-live': 'polite' });
  const slot = h('div', { class: 'qv-rec-context', id: 'recorder-context', hidden: true });
  const wrap = h('div', { class: 'qv-rec-wave-wrap' }, canvas);
  const b = (label: string, title: string, disabled = false, cls = '') => h('button', { type: 'button', class: `qv-btn ${cls}`, title, disabled }, label);
  const recordBtn = b('Record', 'Start recording from the selected mic', false, 'qv-btn-rec');
  const stopBtn = b('Stop', 'Stop recording', true);
  const clear = b('Clear', 'Clear the last recording', true);
  const accept = b('Accept & Insert', 'Save the recording into the playlist', true, 'qv-btn-primary');
  const cancel = b('Cancel', 'Cancel');
  const close = h('button', { type: 'button', class: 'qv-icon-btn qv-dialog-x', title: 'Close', 'aria-label': 'Close' }, '×');
  const play = h('button', { type: 'button', class: 'qv-btn qv-rec-play', title: 'Play / Pause', 'aria-label': 'Play the take', disabled: true }, '▶');
  const volume = h('input', { type: 'range', min: 0, max: 100, value: 100, 'aria-label': 'Volume', class: 'qv-rec-volume' });
  const seek = h('input', { type: 'range', min: 0, max: 1000, value: 0, hidden: true, disabled: true, 'aria-label': 'Seek' });
  const cur = h('span', { hidden: true }, '0:00');
  const total = h('span', { hidden: true }, '0:00');
  const player = h('audio', { preload: 'auto' });
  const card = h('div', { class: 'qv-dialog-card qv-recorder-card' },
    h('div', { class: 'qv-dialog-head' }, h('h2', { class: 'qv-dialog-title' }, 'Voice Recorder'), close),
    h('div', { class: 'qv-field' }, h('span', {}, 'Microphone select :'), h('div', { class: 'qv-inline' }, mic, refresh, testBtn)),
    meter, status,
    h('div', { class: 'qv-rec-row' }, dot, liveLabel, timer),
    target,
    slot,
    wrap,
    h('div', { class: 'qv-dialog-buttons qv-rec-buttons' }, recordBtn, stopBtn, clear, accept, cancel),
    h('div', { class: 'qv-inline qv-rec-player' }, h('span', { class: 'qv-dim' }, 'Preview recorded voice :'), play,
      h('label', { class: 'qv-inline' }, h('span', { class: 'qv-dim' }, 'Vol'), volume), seek, cur, total),
    player);
  const backdrop = h('div', { class: 'qv-dialog-backdrop qv-window-dialog', id: 'recorder-dialog', role: 'dialog', 'aria-modal': 'true', hidden: true }, card);
  const u: Ui = { backdrop, mic, testBtn, status, meterFill, meter, dot, liveLabel, timer, wrap, canvas, target, slot, record: recordBtn, stop: stopBtn, clear, accept, cancel, play, volume, seek, cur, total, player };

  recorder.test = new LevelTest((pct) => { meterFill.style.width = `${pct}%`; meter.setAttribute('aria-valuenow', String(pct)); });
  mic.addEventListener('change', () => {
    micMemory.remembered = mic.value || null;
    try { localStorage.setItem(MIC_STORAGE_KEY, mic.value); } catch { /* storage off */ }
    setStatus({ text: mic.value ? 'Using selected microphone.' : 'Using system default microphone.', kind: 'ok' });
    if (recorder.test?.running) void startTest();
  });
  refresh.addEventListener('click', () => { void listMics(true); });
  testBtn.addEventListener('click', async () => {
    if (recorder.test?.running) {
      recorder.test.stop();
      testBtn.textContent = 'Test';
      setStatus({ text: 'Mic test stopped.', kind: 'info' });
      return;
    }
    await listMics(true);
    if (recorder.r.hasMic) await startTest();
  });
  recordBtn.addEventListener('click', () => { void record(); });
  stopBtn.addEventListener('click', stop);
  clear.addEventListener('click', clearTake);
  accept.addEventListener('click', () => { void acceptTake(); });
  cancel.addEventListener('click', requestClose);
  close.addEventListener('click', requestClose);
  bindFullClickClose(backdrop, requestClose);
  recorder.offEscape = escapeWhileShown(backdrop, requestClose);
  window.addEventListener('resize', () => { if (!backdrop.hidden) { size(); draw(); } });

  let stored: string | null = null;
  try { stored = localStorage.getItem(VOLUME_KEY); } catch { /* storage off */ }
  const n = stored === null ? Number.NaN : Number(stored);
  if (Number.isFinite(n)) player.volume = Math.min(1, Math.max(0, n / 100));
  volume.value = String(Math.round(player.volume * 100));
  volume.addEventListener('input', () => {
    player.volume = Math.min(1, Math.max(0, Number(volume.value) / 100));
    try { localStorage.setItem(VOLUME_KEY, String(Math.round(player.volume * 100))); } catch { /* storage off */ }
  });
  play.addEventListener('click', () => {
    if (!recorder.r.take) return;
    if (player.paused || player.ended) void player.play().catch(() => {});
    else player.pause();
  });
  seek.addEventListener('input', () => {
    const d = duration();
    if (!d) return;
    player.currentTime = Math.min(d, Math.max(0, (Number(seek.value) / 1000) * d));
    updatePlayer();
  });
  const showPlay = (on: boolean) => {
    play.textContent = on ? '⏸' : '▶';
    play.setAttribute('aria-label', on ? 'Pause the take' : 'Play the take');
  };
  player.addEventListener('play', () => { showPlay(true); recorder.r.headFrame = requestAnimationFrame(headLoop); });
  player.addEventListener('pause', () => showPlay(false));
  player.addEventListener('ended', () => { showPlay(false); updatePlayer(); });
  player.addEventListener('timeupdate', updatePlayer);
  player.addEventListener('loadedmetadata', () => { setPlayerEnabled(!!player.getAttribute('src')); updatePlayer(); });
  document.body.append(backdrop);
  return u;
}

async function startTest(): Promise<void> {
  if (!recorder.ui || !recorder.test) return;
  const res = await recorder.test.start(recorder.ui.mic.value);
  if (res !== true) {
    const denied = res.name === 'NotAllowedError' || res.name === 'PermissionDeniedError';
    setStatus({ text: `Microphone access denied${denied ? ' (blocked by OS permissions or privacy software like Norton)' : ''}.`, kind: 'err' });
    return;
  }
  recorder.ui.testBtn.textContent = 'Stop';
  setStatus({ text: 'Mic test running.', kind: 'ok' });
}

/** Opens the recorder. An id arms it to insert after that item; null clears the target. */
export function openRecorder(insertAfterId?: string | null): void {
  if (!recorder.ui) {
    recorder.ui = build();
    setStatus(recorder.r.status);
    void listMics(false);
  }
  // Every opening says where the take goes: after the row it was opened from, else at the end.
  // A take under way, or recorded and not yet accepted, keeps the place it was made for.
  const busy = recorder.r.recording || recorder.r.starting || recorder.r.take !== null;
  if (!busy) {
    recorder.r.insertTarget = typeof insertAfterId === 'string' ? { afterItemId: insertAfterId } : null;
    setContext(null);
  }
  recorder.ui.backdrop.hidden = false;
  showInsertTarget();
  requestAnimationFrame(() => { size(); if (recorder.r.history.length) draw(recorder.r.take ? 0 : undefined); });
}

/**
 * Opens the recorder for a link in context. It replaces any insert target; while a recording
 * runs, the recorder stays as it is.
 */
export function openRecorderInContext(next: RecorderContext): boolean {
  if (recorder.r.recording || recorder.r.starting) {
    next.dispose();
    if (recorder.ui) recorder.ui.backdrop.hidden = false;
    return false;
  }
  openRecorder(null);
  // Opened from another dialog (the segue editor), it stands in front of it and takes Escape.
  if (recorder.ui) document.body.append(recorder.ui.backdrop);
  setContext(next);
  showInsertTarget();
  return true;
}

/** The recorder's dialog, where a link in context leaves what a test reads. */
export function recorderBackdrop(): HTMLElement | null {
  return recorder.ui?.backdrop ?? null;
}

/**
 * Wired once at page start: device changes, and an idle recorder the shell hears of. The dialog
 * itself is built, and its list filled, when it first opens.
 */
export function installRecorder(): void {
  try {
    navigator.mediaDevices?.addEventListener('devicechange', () => { void listMics(false); });
  } catch { /* no device events here */ }
  // Rows added, moved or removed under an open recorder change where the take would go.
  store.on('show', showInsertTarget);
  resetIdle();
}
