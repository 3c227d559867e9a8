// Microphone level: RMS of the analyser's unsigned 8-bit time-domain samples, × 220, 0..100.

export const LEVEL_FFT_SIZE = 2048;

/** RMS of unsigned 8-bit samples around 128, as a fraction of full scale. */
export function rmsOfBytes(samples: Uint8Array): number {
  if (!samples.length) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

export function levelFromSamples(samples: Uint8Array): number {
  return Math.min(100, Math.max(0, Math.round(rmsOfBytes(samples) * 220)));
}
