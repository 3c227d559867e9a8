import { requests } from '../core/bridge-client.js';
import { alert, alertError } from '../core/ui-dialog.js';

// The help button: the shell opens a new help window each time.

export async function openHelpWindow(): Promise<void> {
  try {
    const r = await requests.openHelp();
    if (!r || !r.ok) await alertError((r && !r.ok && r.error) || 'Unable to open Help.', 'Help');
  } catch (err) {
    await alert(String((err as Error)?.message ?? err), 'Help');
  }
}
