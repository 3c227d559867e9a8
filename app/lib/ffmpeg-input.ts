import { openArgs } from './media-gate.js';

// How every FFmpeg run of the export opens an input. A file of the user's goes in by the demuxer
// the media gate found for it, and the raw audio one run hands the next through these two alone,
// so what may open a file (and how) is decided in one place.

/** A file of the user's (a source) as an FFmpeg input, by its demuxer; from `fromSeconds` on when given (FFmpeg seeks, exact to the sample only in PCM files). */
export function inputArgs(path: string, demuxer: string, fromSeconds?: number): string[] {
  return fromSeconds !== undefined && fromSeconds > 0 ? ['-ss', fromSeconds.toFixed(6), ...openArgs(path, demuxer)] : openArgs(path, demuxer);
}

/** Raw 32-bit float stereo at `rate` on standard input: what one run of a pipeline hands the next. */
export function rawPipeInput(rate = 44100): string[] {
  return ['-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0'];
}

/** A stream another run of ours encoded, read back from standard input by its demuxer. */
export function encodedPipeInput(demuxer: string): string[] {
  return ['-f', demuxer, '-i', 'pipe:0'];
}
