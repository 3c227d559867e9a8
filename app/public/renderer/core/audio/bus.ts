import { FINAL_LIFT_DB, type BusSettings } from '../../../../common/show-bus.js';

// The show's bus in an audio graph: what the export does to the summed mix (the compressor, the
// final gain, the limiter), played by the bus worklet. Where the worklet cannot load, a plain gain
// stands in: the same gain, without the compressor's and the limiter's work.

export const BUS_WORKLET_URL = 'renderer/bus-worklet.js';

export interface Bus {
  input: AudioNode;
  output: AudioNode;
  set(s: BusSettings): void;
  /** the compressor and limiter run (the worklet loaded) */
  whole: boolean;
}

const modules = new WeakMap<BaseAudioContext, Promise<boolean>>();

function loadModule(ctx: BaseAudioContext): Promise<boolean> {
  let p = modules.get(ctx);
  if (!p) {
    p = ctx.audioWorklet ? ctx.audioWorklet.addModule(BUS_WORKLET_URL).then(() => true, () => false) : Promise.resolve(false);
    modules.set(ctx, p);
  }
  return p;
}

const plainGain = (s: BusSettings) => 10 ** ((s.gainDb + FINAL_LIFT_DB) / 20);

export async function createBus(ctx: BaseAudioContext, settings: BusSettings): Promise<Bus> {
  const input = new GainNode(ctx);
  if (await loadModule(ctx)) {
    try {
      const node = new AudioWorkletNode(ctx, 'qv-show-bus', {
        numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit', processorOptions: settings,
      });
      input.connect(node);
      return { input, output: node, set: (s) => node.port.postMessage(s), whole: true };
    } catch { /* the stand-in below */ }
  }
  const out = new GainNode(ctx, { gain: plainGain(settings) });
  input.connect(out);
  return { input, output: out, set: (s) => { out.gain.value = plainGain(s); }, whole: false };
}
