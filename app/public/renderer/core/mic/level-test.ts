import { LEVEL_FFT_SIZE, levelFromSamples } from './level.js';

// One microphone level test: a stream, an analyser that nothing hears, and a per-frame meter.

export const MIC_STORAGE_KEY = 'qv_selected_mic_id';

/** Audio only; exactly the chosen device, or the system default input. */
export function requestMicStream(deviceId: string): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true });
}

export class LevelTest {
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  private frame = 0;

  constructor(private readonly onLevel: (percent: number) => void) {}

  get running(): boolean {
    return this.stream !== null;
  }

  /** Resolves true when the test runs; a refused or missing device resolves with the error. */
  async start(deviceId: string): Promise<true | Error> {
    this.stop();
    let stream: MediaStream;
    try {
      stream = await requestMicStream(deviceId);
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    this.stream = stream;
    this.ctx = ctx;
    this.analyser = analyser;
    this.buffer = new Uint8Array(new ArrayBuffer(LEVEL_FFT_SIZE));
    this.tick();
    return true;
  }

  private tick = (): void => {
    const a = this.analyser;
    const b = this.buffer;
    if (!a || !b) return;
    a.getByteTimeDomainData(b);
    this.onLevel(levelFromSamples(b));
    this.frame = requestAnimationFrame(this.tick);
  };

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    void this.ctx?.close().catch(() => {});
    this.stream = null;
    this.ctx = null;
    this.analyser = null;
    this.buffer = null;
    this.onLevel(0);
  }
}

export async function audioInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
}

/** Browsers name their inputs only once the page has had a stream: open one and close it at once. */
export async function revealInputLabels(): Promise<void> {
  try {
    const s = await requestMicStream('');
    for (const t of s.getTracks()) t.stop();
  } catch { /* the labels stay blank */ }
}

/** The settings dialog's list: "(System default)" and every input; keeps its selection. */
export async function rebuildSettingsMicList(select: HTMLSelectElement, preferredMicId: string): Promise<void> {
  let inputs: MediaDeviceInfo[] = [];
  try {
    inputs = await audioInputs();
    if (inputs.length && !inputs[0].label.trim()) {
      await revealInputLabels();
      inputs = await audioInputs();
    }
  } catch { /* the list keeps only the first entry */ }
  const previous = select.options.length ? select.value : preferredMicId || '';
  const options = [new Option('(System default)', '')];
  for (const d of inputs) options.push(new Option(d.label.trim() || `Microphone ${d.deviceId.slice(0, 8)}`, d.deviceId));
  select.replaceChildren(...options);
  select.value = options.some((o) => o.value === previous) ? previous : '';
}
