import { store } from '../core/store.js';
import { files, hasEffective, itemAnalysis } from '../core/caches.js';
import { showStatus } from '../core/status.js';
import { isAudio, isTimed, type AudioItem } from '../../../common/show.js';
import { proposeSegues, segueChanges } from '../../../common/auto-segue.js';

// Auto-segue: every transition of the show proposed from the analysis, set as one edit (one undo
// step), with a word on how many it set. A starting point the presenter then adjusts.

/** `blocked`: transitions left as they were because a file is missing or no analysis can read it. */
function autoSegueText(set: number, transitions: number, blocked = 0): string {
  if (!transitions) return 'Auto-segue: the show has no transitions yet.';
  const word = transitions === 1 ? 'transition' : 'transitions';
  if (set >= transitions) return `Auto-segue set ${set} ${word}. Undo takes them all back.`;
  const waiting = Math.max(0, transitions - set - blocked);
  const why: string[] = [];
  if (waiting) why.push(`${waiting} wait${waiting === 1 ? 's' : ''} for their files to be analysed`);
  if (blocked) why.push(`${blocked} ${blocked === 1 ? 'has' : 'have'} a file that is missing or not audio`);
  if (!set) return blocked ? `Auto-segue set no transitions: ${why.join('; ')}.` : 'Auto-segue set no transitions: the files are still being analysed.';
  return `Auto-segue set ${set} of ${transitions} ${word}; ${why.join('; ')}.`;
}

/** A file the analysis will never read: missing, or tried and failed (not audio). */
function unreadable(item: AudioItem): boolean {
  const path = item.path;
  return files.missing.has(path) || (!itemAnalysis(item) && hasEffective(path) && !files.queue.includes(path));
}

export function autoSegue(): void {
  const items = store.show.items;
  const timed = items.filter(isTimed);
  const transitions = Math.max(0, timed.length - 1);
  const proposals = proposeSegues(items, itemAnalysis);
  const done = new Set(proposals.map((p) => p.index));
  let blocked = 0;
  for (let i = 0; i < transitions; i++) if (!done.has(i) && (unreadable(timed[i]) || unreadable(timed[i + 1]))) blocked++;
  const changes = segueChanges(proposals);
  store.edit((show) => {
    for (const it of show.items) {
      const c = changes.get(it.id);
      if (!c || !isAudio(it)) continue;
      if (c.mixOutSeconds !== undefined) it.mixOutSeconds = c.mixOutSeconds;
      if (c.duck) it.duck = true;
    }
  });
  showStatus(autoSegueText(proposals.length, transitions, blocked));
}
