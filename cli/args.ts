import { accessSync, closeSync, constants, openSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeCheckPath } from '../app/lib/temp-journal.js';
import { plainWords, systemCode } from '../app/lib/error-text.js';

// What every command shares: the option table, the parse, the usage error, the checks of paths.
// util.parseArgs runs non-strict so that its errors can be said in plain words here, and so that
// `--target -16` keeps working (strict mode calls a value starting with a dash ambiguous).

/** A mistake in the command line: exit 2 with the command's usage. */
export class UsageError extends Error {}

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** the value's name in the usage text, for string options */
  value?: string;
  help: string;
}

export type OptionTable = Record<string, OptionSpec>;

export const GLOBAL_OPTIONS: OptionTable = {
  help: { type: 'boolean', short: 'h', help: 'show this help' },
  version: { type: 'boolean', short: 'V', help: 'print the version (-v too)' },
  'user-data-dir': { type: 'string', value: 'PATH', help: 'settings, caches and browser profile in PATH' },
  browser: { type: 'string', value: 'PATH', help: 'use this Chromium-family browser' },
  ffmpeg: { type: 'string', value: 'PATH', help: 'use this ffmpeg' },
  ffprobe: { type: 'string', value: 'PATH', help: 'use this ffprobe' },
};

/** The global options the shell's own modules read from an argument list, as --name=value. */
const PASSED_ON = ['user-data-dir', 'browser', 'ffmpeg', 'ffprobe'];

export interface ParsedArgs {
  positionals: string[];
  /** string options given (the last one counts) */
  values: Record<string, string>;
  flags: Set<string>;
  /** an argument list for the shell's modules: 'quorvel' and the global path options */
  argv: string[];
}

/** What a command gets besides its arguments: the signal that Ctrl+C (or SIGTERM) aborts. */
export interface RunContext {
  interrupted: AbortSignal;
}

export interface Command {
  name: string;
  /** the synopsis after "quorvel " */
  synopsis: string;
  summary: string;
  /** more lines for the command's own help */
  about?: string;
  options: OptionTable;
  /** positional argument count allowed, and the message when it is not met */
  positionals: { min: number; max: number; message: string };
  /** true when the command stops cleanly on `interrupted`; otherwise an interrupt ends the process */
  cancellable?: boolean;
  /** the boolean option that asks for JSON lines, which then end with an error line on failure */
  jsonFlag?: string;
  run(args: ParsedArgs, ctx: RunContext): Promise<number>;
}

/** util.parseArgs' reading of the arguments under an option table; it never raises. */
export function tokensOf(args: readonly string[], table: OptionTable) {
  const options = Object.fromEntries(Object.entries(table).map(([name, o]) => [name, o.short ? { type: o.type, short: o.short } : { type: o.type }]));
  return parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true }).tokens;
}

const isNumber = (v: string) => /^-?\d+(\.\d+)?$/.test(v);

/** Parses one command's arguments (plus the global options); raises UsageError in plain words. */
export function parseCommandArgs(args: readonly string[], table: OptionTable): ParsedArgs {
  const all: OptionTable = { ...GLOBAL_OPTIONS, ...table };
  const tokens = tokensOf(args, all);
  const positionals: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  for (const t of tokens) {
    if (t.kind === 'positional') positionals.push(t.value);
    if (t.kind !== 'option') continue;
    // Many tools print their version for -v; here it means nothing else.
    if (t.rawName === '-v') {
      flags.add('version');
      continue;
    }
    const spec = all[t.name];
    if (!spec) throw new UsageError(`Unknown option: ${t.rawName}`);
    if (spec.type === 'boolean') {
      if (t.value !== undefined) throw new UsageError(`${t.rawName} takes no value`);
      flags.add(t.name);
      continue;
    }
    // "-o --json": the value was forgotten, and the next option taken for it.
    const forgotten = t.value === undefined || t.value === '' || (!t.inlineValue && t.value.startsWith('-') && !isNumber(t.value));
    if (forgotten) throw new UsageError(`${t.rawName} needs a value`);
    values[t.name] = t.value!;
  }
  const argv = ['quorvel', ...PASSED_ON.filter((n) => values[n] !== undefined).map((n) => `--${n}=${values[n]}`)];
  return { positionals, values, flags, argv };
}

const optionLeft = (name: string, o: OptionSpec) => `${o.short ? `-${o.short}, ` : '    '}--${name}${o.value ? ` ${o.value}` : ''}`;

export function commandUsage(c: Command): string {
  const tables = [c.options, GLOBAL_OPTIONS];
  const width = Math.max(...tables.flatMap((t) => Object.entries(t).map(([n, o]) => optionLeft(n, o).length))) + 2;
  const lines = (t: OptionTable) => Object.entries(t).map(([n, o]) => `  ${optionLeft(n, o).padEnd(width)}${o.help}`);
  const out = [`Usage: quorvel ${c.synopsis}`, '', `${c.summary[0].toUpperCase()}${c.summary.slice(1)}.`];
  if (c.about) out.push('', c.about);
  if (Object.keys(c.options).length) out.push('', 'Options:', ...lines(c.options));
  out.push('', 'Common options:', ...lines(GLOBAL_OPTIONS));
  return `${out.join('\n')}\n`;
}

/** An error in plain words: a file-system error names its file, its cause and what to do; a failed start its program. */
export function plainError(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  const path = typeof e?.path === 'string' ? e.path : '';
  if (path && systemCode(err) && e?.syscall?.startsWith('spawn')) {
    return `The program ${path} cannot be started: ${e.code === 'ENOENT' ? 'it does not exist' : 'permission denied'}. Name another with --ffmpeg, --ffprobe or --browser.`;
  }
  return plainWords(err).message;
}

/** A tool named on the command line must be there before any work starts. */
export function checkToolOptions(values: Record<string, string>): void {
  for (const name of ['ffmpeg', 'ffprobe', 'browser']) {
    const given = values[name];
    if (given === undefined) continue;
    let file = false;
    try {
      file = statSync(given).isFile();
    } catch { /* said below */ }
    if (!file) throw new Error(`The program ${given} given with --${name} does not exist.`);
    try {
      if (process.platform !== 'win32') accessSync(given, constants.X_OK);
    } catch {
      throw new Error(`The program ${given} given with --${name} cannot be run (it is not executable).`);
    }
  }
}

/** Refuses an output path before any work: known extension, an existing writable folder. */
export function checkOutputPath(out: string, extensions: readonly string[], why: string): string {
  const path = resolve(out);
  if (!extensions.includes(extname(path).toLowerCase())) {
    throw new UsageError(`Cannot write ${out}: ${why}, so the name must end in ${extensions.join(' or ')}.`);
  }
  const folder = dirname(path);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch { /* said below */ }
  if (!isFolder) throw new Error(`The folder ${folder} does not exist.`);
  // access() says yes to root on a read-only mount: only a real file answers for sure.
  const probe = writeCheckPath(folder);
  try {
    closeSync(openSync(probe, 'wx'));
    rmSync(probe, { force: true });
  } catch (err) {
    throw new Error(plainWords(err, { what: `The folder ${folder} cannot be written to` }).message);
  }
  try {
    if (statSync(path).isDirectory()) throw new Error(`${path} is a folder, not a file.`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return path;
}
