import { ShowBus, type BusSettings } from '../../../../common/show-bus.js';

// The show's bus as an audio worklet: the mix in, the export's compressor, final gain and limiter
// applied sample by sample on the audio thread, the settings changed by a message. Built apart
// from the page's modules (the worklet's scope loads one file).

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class ShowBusProcessor extends AudioWorkletProcessor {
  private readonly bus: ShowBus;

  constructor(options: { processorOptions?: BusSettings }) {
    super();
    this.bus = new ShowBus(sampleRate, options.processorOptions ?? { compress: false, gainDb: 0, limitDb: null });
    this.port.onmessage = (e: MessageEvent<BusSettings>) => this.bus.set(e.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const [left, right] = outputs[0];
    if (input.length) {
      left.set(input[0]);
      right.set(input[1] ?? input[0]);
    } else {
      left.fill(0);
      right.fill(0);
    }
    // silence runs through too, so the compressor and limiter let go as they would
    this.bus.run(left, right);
    return true;
  }
}

registerProcessor('qv-show-bus', ShowBusProcessor);
