import { store } from '../core/store.js';

// The window's title (the task bar's and the window list's name for it) follows the show: its
// name, and a "•" while it has unsaved changes.

export function windowTitle(showName: string | undefined, dirty: boolean): string {
  const name = (showName ?? '').replace(/\s+/g, ' ').trim();
  const title = name ? `${name} — Quorvel` : 'Quorvel';
  return dirty ? `• ${title}` : title;
}

export function followShowInTitle(): void {
  const update = () => {
    const title = windowTitle(store.show.show?.showName, store.dirty);
    if (document.title !== title) document.title = title;
  };
  store.on('show', update);
  store.on('dirty', update);
  update();
}
