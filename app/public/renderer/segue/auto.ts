import { state, store } from '../state/store.js';
import { itemAnalysis } from '../state/caches.js';
import { showStatus } from '../dialogs/status.js';
import { isTimedItem } from '../../../common/show-document.js';
import { proposeSegues, segueChanges } from '../../../common/auto-segue.js';

// Auto-segue: every transition of the show proposed from the analysis, set as one edit (one undo
// step), with a word on how many it set. A starting point the presenter then adjusts.

export function autoSegueText(set: number, transitions: number): string {
  if (!transitions) return 'Auto-segue: the show has no transitions yet.';
  if (!set) return 'Auto-segue set no transitions: the files are still being analysed.';
  const word = set === 1 ? 'transition' : 'transitions';
  const waiting = transitions - set;
  return waiting > 0 ? `Auto-segue set ${set} of ${transitions} ${word}; ${waiting} wait${waiting === 1 ? 's' : ''} for their files to be analysed.`
    : `Auto-segue set ${set} ${word}. Undo takes them all back.`;
}

export function autoSegue(): void {
  const items = state.project.items;
  const transitions = Math.max(0, items.filter(isTimedItem).length - 1);
  const proposals = proposeSegues(items, itemAnalysis);
  const changes = segueChanges(proposals);
  store.edit((doc) => {
    for (const it of doc.items) {
      const c = changes.get(String(it.id));
      if (!c) continue;
      if (c.mixOutSeconds !== undefined) it.mixOutSeconds = c.mixOutSeconds;
      if (c.duck) it.duck = true;
    }
  });
  showStatus(autoSegueText(proposals.length, transitions));
}
