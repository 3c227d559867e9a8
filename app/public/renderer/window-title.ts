import { store } from './state/store.js';

// The window's title (the task bar's and the window list's name for it) follows the show: its
// name, and a "•" while it has unsaved changes.

export function windowTitle(showName: unknown, dirty: boolean): string {
  const name = typeof showName === 'string' ? showName.replace(/\s+/g, ' ').trim() : '';
  const title = name ? `${name} — Quorvel` : 'Quorvel';
  return dirty ? `• ${title}` : title;
}

export function followShowInTitle(): void {
  const update = () => {
    const title = windowTitle((store.doc.show as { showName?: unknown } | undefined)?.showName, store.dirty);
    if (document.title !== title) document.title = title;
  };
  store.on('show', update);
  store.on('dirty', update);
  update();
}
