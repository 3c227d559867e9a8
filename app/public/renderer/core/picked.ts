import { missingEntriesMessage, type MissingEntry } from '../../../common/playlists.js';
import { alert } from './ui-dialog.js';

// The one notice of playlist entries that could not be added, from a picker's or a drop's answer.

function missingOf(answer: unknown): MissingEntry[] {
  const list = answer && typeof answer === 'object' ? (answer as { missing?: unknown }).missing : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is MissingEntry => !!m && typeof m === 'object' &&
    typeof m.playlist === 'string' && typeof m.entry === 'string' && typeof m.reason === 'string' && typeof m.line === 'number');
}

export async function tellMissingEntries(answer: unknown): Promise<void> {
  const missing = missingOf(answer);
  if (missing.length) await alert(missingEntriesMessage(missing), 'Playlist import');
}
