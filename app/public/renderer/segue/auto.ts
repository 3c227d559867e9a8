import { store } from '../core/store.js';
import { files, hasEffective, itemAnalysis } from '../core/caches.js';
import { getSettings } from '../core/settings.js';
import { showStatus } from '../core/status.js';
import { isAudio, type AudioItem } from '../../../common/show.js';
import { applyAutoSegue, planAutoSegue, type SegueOutcome } from '../../../common/auto-segue.js';
import { segueLevelsFrom } from '../../../common/settings.js';

// Auto-segue: the transitions of the show proposed from the analysis, set as one edit (one undo
// step), with a word on how many it set, kept and could not set. It leaves the overlaps the
// presenter set by hand, unless asked to replace every one. A starting point to adjust.

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The notice: how many it set, how many it kept as set by hand, how many it could not set and why. */
export function autoSegueText(outcomes: readonly SegueOutcome[], unreadable: (id: string) => boolean): string {
  const total = outcomes.length;
  if (!total) return 'Auto-segue: the show has no transitions yet.';
  const set = outcomes.filter((o) => o.action === 'set').length;
  const kept = outcomes.filter((o) => o.action === 'kept').length;
  const unset = outcomes.filter((o) => o.action === 'unset');
  const blocked = unset.filter((o) => o.action === 'unset' && o.unread.some(unreadable)).length;
  const waiting = unset.length - blocked;
  const word = plural(total, 'transition', 'transitions');
  const head = set === total ? `Auto-segue set ${set} ${word}` : set === 0 ? 'Auto-segue set no transitions' : `Auto-segue set ${set} of ${total} ${word}`;
  const clauses: string[] = [];
  if (kept) clauses.push(`kept ${kept} set by hand (Auto-segue all replaces ${plural(kept, 'it', 'them')})`);
  if (unset.length) {
    const why: string[] = [];
    if (waiting) why.push(`${waiting} ${plural(waiting, 'waits for its files', 'wait for their files')} to be analysed`);
    if (blocked) why.push(`${blocked} ${plural(blocked, 'has', 'have')} a file that is missing or not audio`);
    clauses.push(`could not set ${unset.length}: ${why.join(', ')}`);
  }
  const body = clauses.length ? `${head}; ${clauses.join('; ')}` : head;
  return set ? `${body}. Undo takes ${plural(set, 'it', 'them all')} back.` : `${body}.`;
}

/** A file the analysis will never read: missing, or tried and failed (not audio). */
function unreadable(item: AudioItem): boolean {
  const path = item.path;
  return files.missing.has(path) || (!itemAnalysis(item) && hasEffective(path) && !files.queue.includes(path));
}

/** Sets the transitions not set by hand; with `all`, every one. */
export function autoSegue(all = false): void {
  const settings = getSettings();
  const outcomes = planAutoSegue(store.show.items, itemAnalysis, { all, defaultMixOut: settings.defaultMixOut, levels: segueLevelsFrom(settings) });
  if (outcomes.some((o) => o.action === 'set')) store.edit((show) => applyAutoSegue(show.items, outcomes));
  const byId = new Map(store.show.items.filter(isAudio).map((it) => [it.id, it]));
  showStatus(autoSegueText(outcomes, (id) => { const it = byId.get(id); return !it || unreadable(it); }));
}
