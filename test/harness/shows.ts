import { writeFileSync } from 'node:fs';
import { saveProjectToDisk } from '../../app/lib/project-store.js';

/** Writes a signed show file with the given details and items. */
export function writeShow(path: string, show: Record<string, unknown> = {}, items: unknown[] = []): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    version: 1,
    items,
    export: { bitrateKbps: 192, sampleRate: 44100 },
    show: { showName: 'Test Show', presenter: 'Tess', station: '', showDate: '', startTime: '', artworkPath: '', ...show },
  };
  saveProjectToDisk(path, doc);
  return doc;
}

/** Writes a show file whose content no longer matches its signature. */
export function writeTamperedShow(path: string): void {
  const doc = writeShow(path, { showName: 'Original' });
  const text = JSON.stringify(doc, null, 2).replace('Original', 'Changed!');
  writeFileSync(path, text);
}
