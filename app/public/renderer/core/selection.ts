import { store } from './store.js';

// The selected row, by its item's id: what the keys that act on "the selected item" act on.

export const selection = {
  id: null as string | null,
  /** the selected item's id while that item is in the show, else null */
  current(): string | null {
    const id = selection.id;
    return id && store.show.items.some((i) => i.id === id) ? id : null;
  },
};
