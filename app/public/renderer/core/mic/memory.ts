import { MIC_STORAGE_KEY } from './level-test.js';

// The recorder's remembered microphone: the fallback choice when its list is rebuilt.

export const micMemory: { remembered: string | null } = { remembered: null };

export function loadRememberedMic(): void {
  try {
    const v = localStorage.getItem(MIC_STORAGE_KEY);
    micMemory.remembered = v ? v : null;
  } catch {
    micMemory.remembered = null;
  }
}
