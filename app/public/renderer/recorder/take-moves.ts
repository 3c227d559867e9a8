import { store } from '../core/store.js';
import { moveFileFacts } from '../core/caches.js';
import { isRecord } from '../../../common/values.js';

// Takes recorded before a show had a file are moved beside it by the shell when the show is first
// saved; the page follows them to their new paths.

export function followMovedTakes(moved: unknown): void {
  const pairs = new Map<string, string>();
  if (isRecord(moved)) for (const [from, to] of Object.entries(moved)) if (typeof to === 'string' && to !== '' && from !== to) pairs.set(from, to);
  if (!pairs.size) return;
  for (const [from, to] of pairs) moveFileFacts(from, to);
  store.repath(pairs);
  store.notify('files', {});
}
