// How every FFmpeg run opens an input. A file of the user's and the raw audio one run hands the
// next arrive through these two alone, so what may open a file (and how) is decided in one place.

/** A file of the user's (a source, an artwork) as an FFmpeg input; from `fromSeconds` on when given (FFmpeg seeks, exact to the sample only in PCM files). */
export function inputArgs(path: string, fromSeconds?: number): string[] {
  return fromSeconds !== undefined && fromSeconds > 0 ? ['-ss', fromSeconds.toFixed(6), '-i', path] : ['-i', path];
}

/** Raw 32-bit float stereo at `rate` on standard input: what one run of a pipeline hands the next. */
export function rawPipeInput(rate = 44100): string[] {
  return ['-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0'];
}

/** A stream another run of ours encoded, read back from standard input by its demuxer. */
export function encodedPipeInput(demuxer: string): string[] {
  return ['-f', demuxer, '-i', 'pipe:0'];
}
