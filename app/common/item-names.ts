import { baseName } from './file-names.js';
import { recordOf, text } from './values.js';

// An item's title and artist: its own names first (set in the track details), then the file's tags
// as last read into the item, then the tags read now.

export type Tags = { artist?: string; title?: string } | null | undefined;

export function itemNames(item: Record<string, unknown>, tags?: Tags): { title: string; artist: string } {
  const meta = recordOf(item.meta);
  const file = recordOf(item.fileMeta);
  return {
    title: text(meta.title) || text(file.title) || text(tags?.title),
    artist: text(meta.artist) || text(file.artist) || text(tags?.artist),
  };
}

/** The title, else the file name: what a row or a runsheet line calls the item. */
export function itemTitle(item: Record<string, unknown>, tags?: Tags): string {
  return itemNames(item, tags).title || baseName(item.path);
}

/** "{artist} – {title}", the title alone, else the file name. */
export function itemLabel(item: Record<string, unknown>, tags?: Tags): string {
  const { title, artist } = itemNames(item, tags);
  if (artist && title) return `${artist} – ${title}`;
  return title || baseName(item.path);
}
