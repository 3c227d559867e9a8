import { getSettings } from '../state/settings.js';
import { isRecord } from '../values.js';

export type Project = Record<string, unknown> & {
  version?: number;
  items: Array<Record<string, unknown>>;
  export?: Record<string, unknown>;
  show?: Record<string, unknown>;
  exportMeta?: Record<string, unknown>;
};


/** The fresh document the page starts with. */
export function freshProject(): Project {
  return { version: 1, items: [], export: { bitrateKbps: 192, sampleRate: 44100 } };
}

/** The stand-in for a missing document, with the settings' export defaults. */
export function standInProject(): Project {
  const s = getSettings();
  // A setting of 0 or NaN is falsy and gives 192 as well.
  const br = typeof s.defaultBitrateKbps === 'number' && s.defaultBitrateKbps ? s.defaultBitrateKbps : 192;
  const sr = typeof s.defaultSampleRate === 'number' && s.defaultSampleRate ? s.defaultSampleRate : 44100;
  return { version: 1, items: [], export: { bitrateKbps: br, sampleRate: sr } };
}

const TEXT_MEMBERS = ['showName', 'presenter', 'station', 'showDate', 'startTime'] as const;

export function normalizeProjectOnLoad(input: unknown): Project {
  if (!isRecord(input)) {
    const doc = standInProject();
    doc.show = { showName: '', presenter: '', station: '', showDate: '' };
    return doc;
  }
  const doc = input as Project;
  if (!isRecord(doc.show)) doc.show = {};
  const show = doc.show;
  for (const k of TEXT_MEMBERS) {
    const v = show[k];
    // Numbers and other values become text: 2024 turns into "2024", and 0 into "0" rather than
    // blank.
    show[k] = v === undefined || v === null || v === '' ? '' : typeof v === 'string' ? v : String(v);
  }
  if (isRecord(doc.exportMeta)) {
    const meta = doc.exportMeta;
    const artist = typeof meta.artist === 'string' ? meta.artist.trim() : '';
    const title = typeof meta.title === 'string' ? meta.title.trim() : '';
    // Fills blanks only, after the loop above: a presenter still undefined would read as the text
    // "undefined" here and not count as blank.
    if (String(show.presenter).trim() === '' && artist) show.presenter = artist;
    if (String(show.showName).trim() === '' && title) show.showName = title;
  }
  if (!Array.isArray(doc.items)) doc.items = [];
  return doc;
}
