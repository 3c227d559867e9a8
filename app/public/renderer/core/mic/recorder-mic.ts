import { audioInputs, MIC_STORAGE_KEY, revealInputLabels } from './level-test.js';
import { micMemory } from './memory.js';

// The recorder's microphone list: "System Default Microphone" and every input, with the status
// texts that tell the user what the list can and cannot show. With no input at all the list says
// so itself instead of offering a default that is not there.

export type StatusKind = 'ok' | 'warn' | 'err' | 'info';
export interface MicStatus { text: string; kind: StatusKind }

export const NO_MIC = 'No microphone found: connect one and press Refresh';

export async function listRecorderInputs(ensureLabels: boolean, setStatus: (s: MicStatus) => void): Promise<MediaDeviceInfo[]> {
  let list: MediaDeviceInfo[];
  try {
    list = await audioInputs();
  } catch {
    setStatus({ text: 'Cannot enumerate audio devices. Check OS permissions.', kind: 'err' });
    return [];
  }
  if (ensureLabels && !list.some((d) => d.label.trim())) {
    await revealInputLabels();
    try { list = await audioInputs(); } catch { /* keep the first listing */ }
  }
  return list;
}

/** Fills the list; answers whether there is any input to record from. */
export async function rebuildRecorderMicList(select: HTMLSelectElement, ensureLabels: boolean, setStatus: (s: MicStatus) => void): Promise<boolean> {
  const list = await listRecorderInputs(ensureLabels, setStatus);
  if (!list.length) {
    select.replaceChildren(new Option('No microphone found', ''));
    select.disabled = true;
    setStatus({ text: NO_MIC, kind: 'warn' });
    return false;
  }
  select.disabled = false;
  let stored: string | null = null;
  try { stored = localStorage.getItem(MIC_STORAGE_KEY); } catch { /* storage off */ }
  const previous = micMemory.remembered || stored || '';
  const current = select.options.length && select.value ? select.value : '';
  const options = [new Option('System Default Microphone', '')];
  list.forEach((d, i) => options.push(new Option(d.label.trim() || `Microphone ${i + 1}`, d.deviceId)));
  select.replaceChildren(...options);
  const want = current || previous;
  select.value = options.some((o) => o.value === want) ? want : '';
  micMemory.remembered = select.value || null;
  if (!list.some((d) => d.label.trim())) setStatus({ text: 'Mic list loaded. Names may be hidden until you allow microphone access.', kind: 'info' });
  else setStatus({ text: 'Mic idle', kind: 'info' });
  return true;
}
