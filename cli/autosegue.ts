/*
 * Sets the overlaps between a show's items from measured loudness and writes the show back. The
 * run goes one way: open the show, analyse what needs it, store the new analyses in the items,
 * plan the outcomes, apply them to the same item list, save, then report. The show object is
 * changed in place throughout, so the save must follow both the stored analyses and the applied
 * plan. The two output forms, text and JSON lines, are built from the same outcomes.
 */
import { join } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { readSourceIdentity } from '../app/lib/item-prep.js';
import { readShowRecord, saveShowFile } from '../app/lib/show-store.js';
import { userDataDir } from '../app/platform/user-data.js';
import { loadSettings, SETTINGS_FILE } from '../app/shell/settings-store.js';
import { signingKey } from '../app/config.js';
import { findAppRoot } from '../app/main.js';
import { applyAutoSegue, planAutoSegue, type SegueOutcome } from '../app/common/auto-segue.js';
import { analysisKeyFor } from '../app/common/analysis-key.js';
import { analysisRecord, itemTitle } from '../app/common/items.js';
import { analysisOptsFrom, segueLevelsFrom } from '../app/common/settings.js';
import { isTimed, type AudioItem } from '../app/common/show.js';
import { checkOutputPath, type Command, type ParsedArgs } from './args.js';
import { openShow } from './show-open.js';
import { fileAnalyses } from './file-analyses.js';
import { jsonLine, terminalText } from './terminal-text.js';

// quorvel autosegue SHOW [-o OUT.qvshow] [--all] [--json]: the app's Auto-segue without the app.
// Files the show holds no current analysis of are analysed here, and the analyses kept in the
// show as the app keeps them, so a show opened afterwards needs none.

export const autosegueCommand: Command = {
  name: 'autosegue',
  synopsis: 'autosegue SHOW [-o OUT.qvshow] [--all] [--json]',
  summary: 'set the show\'s transitions from each file\'s loudness, as the app\'s Auto-segue does',
  about: 'Each next song starts where the one before has fallen the settings\' level below its own loudness (8 LU,\n' +
    'or 20 LU when that leaves more than 15 s of its outro); voice links, jingles and adverts as in the app.\n' +
    'Overlaps set by hand are kept unless --all is given. Prints one line per transition: what it set and\n' +
    'why, what it kept, or why it could not set it. The show is written signed, in place or to -o.',
  options: {
    output: { type: 'string', short: 'o', value: 'OUT.qvshow', help: 'write the show here instead of in place (its folder must exist)' },
    all: { type: 'boolean', help: 'replace every transition, those set by hand too' },
    json: { type: 'boolean', help: 'one JSON line per transition, then {"status":"done",…} or an error line' },
  },
  positionals: { min: 1, max: 1, message: 'autosegue takes one SHOW file.' },
  jsonFlag: 'json',
  run: (args) => autosegue(args),
};

/**
 * Rounds to a tenth, 2.34 to 2.3. Only overlaps kept from the show go through it; newly set ones
 * are printed as planned.
 */
const seconds = (v: number) => Math.round(v * 10) / 10;

async function autosegue({ positionals, values, flags, argv }: ParsedArgs): Promise<number> {
  // Checked before the show is even opened, so a bad -o fails before the slow analysis. Null means
  // writing in place.
  const outPath = values.output === undefined ? null : checkOutputPath(values.output, ['.qvshow'], 'autosegue writes a show file');
  const opened = openShow(positionals[0]);
  const target = outPath ?? opened.path;
  const { show, dropped } = readShowRecord(opened.record);
  // A show written back in place keeps every entry it had, or it is not written.
  if (dropped.length && !outPath) {
    throw new Error(`The show has entries that are no items, which writing it would lose; nothing written:\n${dropped.map(terminalText).join('\n')}`);
  }
  // Warnings go to stderr, which leaves stdout to the result lines that a program may be reading.
  for (const d of dropped) process.stderr.write(`warning: ${terminalText(d)} (left out)\n`);
  // The argument list carries --ffmpeg and --ffprobe, so the tools are set up before the analysis
  // step.
  configureToolPaths({ argv, appRoot: findAppRoot() });
  const settings = loadSettings(join(userDataDir(argv), SETTINGS_FILE)).settings;
  const opts = analysisOptsFrom(settings);
  // Key and analysis come from the same options, so a record stored under this key matches the way
  // its file was measured.
  const key = analysisKeyFor(opts);

  const timed = show.items.filter(isTimed);
  const { analyses, made, failed } = await fileAnalyses(timed, opts, key);
  // what was analysed now is kept in the show, beside the export's own figures
  for (const p of made) {
    // One record is built per file and then given to each item that plays it. A song used three
    // times is analysed once and stored in three items.
    const record = analysisRecord(key, analyses.get(p)!, readSourceIdentity(p));
    // The new record replaces the item's old analysis except for exportLoudnorm, which is carried
    // over when present.
    for (const it of timed) if (it.path === p) it.analysis = { ...record, ...(it.analysis?.exportLoudnorm ? { exportLoudnorm: it.analysis.exportLoudnorm } : {}) };
  }

  const analysisOf = (it: AudioItem) => analyses.get(it.path) ?? null;
  // The planner gets the whole item list, not just the timed ones, and null for a file without an
  // analysis. Such a file shows up as an unset outcome and does not stop the run.
  const outcomes = planAutoSegue(show.items, analysisOf, { all: flags.has('all'), defaultMixOut: settings.defaultMixOut, levels: segueLevelsFrom(settings) });
  applyAutoSegue(show.items, outcomes);
  // Saved before the first result line is printed: if saving raises, no transition is reported as
  // set.
  saveShowFile(target, show, signingKey());

  const byId = new Map(timed.map((it) => [it.id, it]));
  const json = flags.has('json');
  for (const o of outcomes) process.stdout.write(json ? jsonLine(outcomeRecord(o, byId, failed)) : `${outcomeLine(o, byId, failed)}\n`);
  const count = (a: SegueOutcome['action']) => outcomes.filter((o) => o.action === a).length;
  if (json) process.stdout.write(jsonLine({ status: 'done', ok: true, path: target, set: count('set'), kept: count('kept'), unset: count('unset') }));
  else process.stdout.write(`${terminalText(target)}\n`);
  // Transitions that could not be set do not make the command fail; they appear in the lines and
  // in the unset count.
  return 0;
}

/** Why a transition could not be set: the first of its items the analysis could not read. */
function unreadText(o: Extract<SegueOutcome, { action: 'unset' }>, byId: Map<string, AudioItem>, failed: Map<string, string>): string {
  // Only the first unread item is named, even when both sides of the transition lack an analysis.
  const it = byId.get(o.unread[0]);
  if (!it) return 'not analysed';
  return `${it.path}: ${failed.get(it.path) ?? 'not analysed'}`;
}

function outcomeRecord(o: SegueOutcome, byId: Map<string, AudioItem>, failed: Map<string, string>): Record<string, unknown> {
  // The lookup holds timed items only, so both ends of an outcome must be timed items.
  const end = (id: string) => ({ id, title: itemTitle(byId.get(id)!) });
  // Transitions are counted from one for the reader: index 0 is transition 1.
  const at = { transition: o.index + 1, from: end(o.id), to: end(o.nextId), action: o.action };
  if (o.action === 'set') return { ...at, overlap: o.proposal.mixOutSeconds, reason: o.why, ...(o.proposal.duckItemId ? { ducks: o.proposal.duckItemId } : {}) };
  if (o.action === 'kept') return { ...at, overlap: seconds(o.mixOutSeconds), reason: 'set by hand' };
  return { ...at, reason: unreadText(o, byId, failed) };
}

function outcomeLine(o: SegueOutcome, byId: Map<string, AudioItem>, failed: Map<string, string>): string {
  // An index of 4 prints as "5 → 6". Titles come from the show, so they pass through terminalText
  // before they reach the terminal.
  const names = `${o.index + 1} → ${o.index + 2}  ${terminalText(itemTitle(byId.get(o.id)!))} → ${terminalText(itemTitle(byId.get(o.nextId)!))}`;
  if (o.action === 'set') return `${names}: ${o.proposal.mixOutSeconds} s (${o.why})`;
  if (o.action === 'kept') return `${names}: ${seconds(o.mixOutSeconds)} s kept (set by hand)`;
  return `${names}: not set (${terminalText(unreadText(o, byId, failed))})`;
}
