import { audioPathsOf } from '../../../common/items.js';
import { reports } from './bridge-client.js';
import { ShowStore } from './show-store.js';

export type { EditOptions, StoreEvents } from './show-store.js';

// The page's show store, told to the shell and the page as the page hears them.
export const store = new ShowStore({
  reportDirty: (dirty) => reports.setDirty(dirty),
  whenIdle: (check) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(check, { timeout: 2000 });
    else setTimeout(check, 500);
  },
  // Seen by tests: every change is meant to come through `edit`.
  strayFound: (count) => { document.body.dataset.qvStrayEdits = String(count); },
});

/** The paths of the show's audio items, each once, in show order. */
export const audioPaths = (): string[] => audioPathsOf(store.show.items);

export function newId(): string {
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${rnd}${Date.now().toString(16)}`;
}
