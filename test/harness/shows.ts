import { writeFileSync } from 'node:fs';
import { readShow, type AudioItem, type Item, type Show } from '../../app/common/show.js';
import { saveShowFile } from '../../app/lib/show-store.js';
import { exportableShow, type ExportableShow } from '../../app/lib/show-export.js';
import { signingKey } from '../../app/config.js';

/** The build's signing key: files written with it open in the app. */
export const KEY = signingKey();

/** The maker site tests render with; the comment every export carries names it. */
export const MAKER_SITE = 'https://quorvel.example';

/** Writes a signed show file with the given details and items. */
export function writeShow(path: string, show: Record<string, unknown> = {}, items: unknown[] = []): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    version: 1,
    items,
    export: { bitrateKbps: 192, sampleRate: 44100 },
    show: { showName: 'Test Show', presenter: 'Tess', station: '', showDate: '', startTime: '', artworkPath: '', ...show },
  };
  saveShowFile(path, doc, KEY);
  return doc;
}

/** Writes a show file whose content no longer matches its signature. */
export function writeTamperedShow(path: string): void {
  const doc = writeShow(path, { showName: 'Original' });
  const text = JSON.stringify(doc, null, 2).replace('Original', 'Changed!');
  writeFileSync(path, text);
}

let nextId = 0;
const testId = () => `t${++nextId}`;

/** Items as every reader gets them: through the show's decoder. */
export function decodedItems(raw: readonly unknown[]): Item[] {
  return readShow({ items: raw }, { newId: testId }).show.items;
}

/** One audio item through the decoder; an id, a type and a path are made up where the fields leave them out. */
export function audioItem(fields: Record<string, unknown> = {}): AudioItem {
  const [item] = decodedItems([{ id: testId(), type: 'music', path: '/t.wav', ...fields }]);
  if (!item || item.isTextNote === true) throw new Error('not an audio item');
  return item;
}

/** A whole show through the decoder. */
export function decodedShow(doc: Record<string, unknown>): Show {
  return readShow(doc, { newId: testId }).show;
}

/** A show as an export takes it, through the decoder: its export settings and the items that play. */
export function exportable(doc: Record<string, unknown>): ExportableShow {
  return exportableShow(decodedShow(doc));
}
