import { isRecord } from './values.js';
import { ownNamePart } from './own-file-names.js';

// Templates for shows that come back every week: the running order with its notes, jingles and
// songs, and the show's details, without what belongs to one airing.

export const TEMPLATE_EXTENSION = '.qvtemplate';

/** A template's name as its file is called: the rules of our own file names; '' when nothing is left. */
export function templateName(v: unknown): string {
  return ownNamePart(v);
}

const DATED_EXPORT_DETAILS = ['showDate', 'date', 'year'];

function withoutOneAiring(doc: Record<string, unknown>): Record<string, unknown> {
  delete doc._signature;
  if (isRecord(doc.show)) doc.show.showDate = '';
  if (isRecord(doc.exportMeta)) for (const k of DATED_EXPORT_DETAILS) delete doc.exportMeta[k];
  // What was measured of the files is not checked against them when a show opens, and a weekly
  // show's files are often replaced under the same name ("this week's news.mp3"): a show made
  // from the template measures them again, a few seconds per file.
  for (const it of Array.isArray(doc.items) ? doc.items : []) if (isRecord(it)) delete it.analysis;
  return doc;
}

/** The template of a show: a copy without its air date, dated export details and measured lengths. */
export function makeTemplate(show: Record<string, unknown>): Record<string, unknown> {
  return withoutOneAiring(JSON.parse(JSON.stringify(show)) as Record<string, unknown>);
}

/** A new show from a template: the same rules once more (a template written by hand), and new item ids. */
export function showFromTemplate(template: Record<string, unknown>, newId: () => string): Record<string, unknown> {
  const doc = makeTemplate(template);
  for (const it of Array.isArray(doc.items) ? doc.items : []) if (isRecord(it)) it.id = newId();
  return doc;
}
