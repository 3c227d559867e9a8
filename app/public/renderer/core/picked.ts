import { missingEntriesMessage, missingEntriesTitle, type MissingEntry } from '../../../common/playlists.js';
import { alert } from './ui-dialog.js';

// What a picker or a drop answered: the paths, and the one notice of the files and playlist
// entries that could not be added.

/** A picker's answer as a list of paths: a list, or a record with a `paths` list. */
export function pickedPaths(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.filter((p): p is string => typeof p === 'string');
  if (answer && typeof answer === 'object') {
    const r = answer as { ok?: unknown; paths?: unknown };
    if (r.ok !== false && Array.isArray(r.paths)) return r.paths.filter((p): p is string => typeof p === 'string');
  }
  return [];
}

function missingOf(answer: unknown): MissingEntry[] {
  const list = answer && typeof answer === 'object' ? (answer as { missing?: unknown }).missing : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is MissingEntry => !!m && typeof m === 'object' &&
    typeof m.playlist === 'string' && typeof m.entry === 'string' && typeof m.reason === 'string' && typeof m.line === 'number');
}

export async function tellMissingEntries(answer: unknown): Promise<void> {
  const missing = missingOf(answer);
  if (missing.length) await alert(missingEntriesMessage(missing), missingEntriesTitle(missing));
}
