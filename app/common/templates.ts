import { ownNamePart } from './own-file-names.js';
import type { Show } from './show.js';

// Templates for shows that come back every week: the running order with its notes, jingles and
// songs, and the show's details, without what belongs to one airing.

export const TEMPLATE_EXTENSION = '.qvtemplate';

/** A template's name as its file is called: the rules of our own file names; '' when nothing is left. */
export function templateName(v: unknown): string {
  return ownNamePart(v);
}

const DATED_EXPORT_DETAILS = ['showDate', 'date', 'year'];

function withoutOneAiring(doc: Show): Show {
  delete doc._signature;
  if (doc.show) doc.show.showDate = '';
  const meta = doc.exportMeta as Record<string, unknown> | undefined;
  if (meta) for (const k of DATED_EXPORT_DETAILS) delete meta[k];
  // What was measured of the files is not checked against them when a show opens, and a weekly
  // show's files are often replaced under the same name ("this week's news.mp3"): a show made
  // from the template measures them again, a few seconds per file.
  for (const it of doc.items) if (it.isTextNote !== true) delete it.analysis;
  return doc;
}

/** The template of a show: a copy without its air date, dated export details and measured lengths. */
export function makeTemplate(show: Show): Show {
  return withoutOneAiring(JSON.parse(JSON.stringify(show)) as Show);
}

/** A new show from a template: the same rules once more (a template written by hand), and new item ids. */
export function showFromTemplate(template: Show, newId: () => string): Show {
  const doc = makeTemplate(template);
  for (const it of doc.items) it.id = newId();
  return doc;
}
