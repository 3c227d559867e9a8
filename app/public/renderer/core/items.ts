import { fileTitle } from '../../../common/file-names.js';
import { itemNames } from '../../../common/items.js';
import { emptyDetails, isAudio, isTimed, type Item, type Show, type ShowDetails } from '../../../common/show.js';
import { files } from './caches.js';
import { store } from './store.js';
import { isBreak } from '../../../common/segments.js';

// How the page names the show's items and reads its details: the rows, the dialogs and the
// screen reader all say the same.

/** The overlaps a row's list and the settings offer. */
export const OVERLAP_OPTIONS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 4, 5, 6, 7, 8, 10, 12, 15, 20];

export function itemById(id: string | null | undefined): Item | undefined {
  return id ? store.show.items.find((i) => i.id === id) : undefined;
}

/** Title and artist as a row shows them: the item's own names, its file's tags, else the file's name without its extension. */
export function rowNames(item: Item): { title: string; artist: string } {
  if (!isAudio(item)) return { title: '', artist: '' };
  const path = item.path;
  if (!path) return { title: '(missing file)', artist: '' };
  const names = itemNames(item, files.tags.get(path));
  return { title: names.title || fileTitle(path), artist: names.artist };
}

/** The number a row shows: its place among the items that play, as the runsheet numbers them; null for a note. */
export function rowNumber(item: Item): number | null {
  if (!isTimed(item)) return null;
  let n = 0;
  for (const it of store.show.items) {
    if (isTimed(it)) n++;
    if (it === item) return n;
  }
  return null;
}

/** What the row's controls are named after, for a screen reader: "Delete Morning Light". */
export function rowName(item: Item): string {
  if (!isAudio(item)) {
    const t = String(item.noteText ?? '').replace(/\s+/g, ' ').trim();
    return `${isBreak(item) ? 'break' : 'note'} ${t.length > 40 ? `${t.slice(0, 40)}…` : t || '(empty)'}`.trim();
  }
  return rowNames(item).title;
}

/**
 * The show's details, every text there. The page keeps the details as it was given or made them:
 * a new show's are an empty record until they are set, the fresh show it starts with has none,
 * and an export that sets only the artwork of a show without details leaves just that.
 */
export function detailsOf(show: Show): ShowDetails {
  return { ...emptyDetails(), ...show.show };
}

/** Sets some of the show's details, the others as they stand (see `detailsOf`). */
export function patchDetails(show: Show, patch: Partial<ShowDetails>): void {
  show.show = { ...show.show, ...patch } as ShowDetails;
}
