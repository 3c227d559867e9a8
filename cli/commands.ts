/*
 * Turns an argument list into one command run and an exit code. The list is split around the
 * command word, the global options before it are joined to what follows, and the whole is parsed
 * against that command's own table. Errors raised on the way are caught in one place, which words
 * them and picks the code. Signal handlers live only as long as the run and share the abort signal
 * that the command receives.
 */
import { APP_VERSION } from '../app/config.js';
import { checkToolOptions, commandUsage, GLOBAL_OPTIONS, parseCommandArgs, plainError, tokensOf, UsageError, type Command } from './args.js';
import { exportCommand } from './export.js';
import { analyzeCommand, checkCommand } from './show-files.js';
import { runsheetCommand } from './runsheet.js';
import { screenshotCommand } from './screenshot.js';
import { importCommand } from './import.js';
import { autosegueCommand } from './autosegue.js';
import { deliverCommand } from './deliver.js';
import { killAllTools } from '../app/lib/tool-runner.js';
import { removeOwnTemporaries } from '../app/lib/temp-journal.js';
import { jsonLine, terminalLines } from './terminal-text.js';

// quorvel COMMAND ...: exit 0 on success, 1 on failure, 2 on a usage error, 3 when deliver does not
// trust the server, 130 after Ctrl+C (143 after SIGTERM), the shell's convention of 128 + the signal's number.

export const COMMANDS: readonly Command[] = [exportCommand, importCommand, autosegueCommand, deliverCommand, analyzeCommand, runsheetCommand, checkCommand, screenshotCommand];

const EXIT_ON: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };

/** A forced stop: every tool killed (and gone) before the temporary files it writes are removed. */
async function abandonJobs(): Promise<void> {
  await killAllTools();
  removeOwnTemporaries();
}

/**
 * The command list is built from the table, so a new command appears by itself; the closing lines
 * on options and exit codes are kept by hand.
 */
function mainUsage(): string {
  return [
    'Usage: quorvel COMMAND [options]',
    '',
    'Commands:',
    ...COMMANDS.flatMap((c) => [`  ${c.synopsis}`, `      ${c.summary}`]),
    '',
    'Every command accepts -h/--help, --user-data-dir PATH, --browser PATH, --ffmpeg PATH and --ffprobe PATH.',
    '"quorvel COMMAND --help" describes one command. Exit codes: 0 done, 1 failed, 2 usage error, 130 interrupted.',
    '',
  ].join('\n');
}

/** Where the command word is: the first argument that is no global option nor its value. */
function splitCommand(args: readonly string[]): { lead: string[]; name: string | undefined; rest: string[] } {
  // Reading with the global table keeps an option's value from passing for the command: "--ffmpeg
  // /x export a" gives lead "--ffmpeg /x", name "export" and rest "a".
  const tokens = tokensOf(args, GLOBAL_OPTIONS);
  const first = tokens.find((t) => t.kind === 'positional' || t.kind === 'option-terminator');
  if (!first) return { lead: [...args], name: undefined, rest: [] };
  if (first.kind === 'option-terminator') {
    const name = args[first.index + 1];
    // The "--" is put back in front of the rest, so that "-- check -a.qvshow" still hands over
    // -a.qvshow as a file name and not as options.
    return { lead: args.slice(0, first.index), name, rest: name === undefined ? [] : ['--', ...args.slice(first.index + 2)] };
  }
  return { lead: args.slice(0, first.index), name: first.value, rest: args.slice(first.index + 1) };
}

function printVersion(): number {
  process.stdout.write(`${APP_VERSION}\n`);
  return 0;
}

/** Does the argument list ask for JSON lines (before any `--`)? */
function asksJson(args: readonly string[], flag: string | undefined): boolean {
  if (!flag) return false;
  // Works on the raw arguments because the parse itself may be what failed. After "--" the word is
  // a file name: "check -- --json" asks for nothing.
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).includes(`--${flag}`);
}

export async function runCli(args: string[]): Promise<number> {
  let command: Command | undefined;
  const interrupt = new AbortController();
  let signalExit = 0;
  let forced = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // The forced flag lets the clean-up start once, however many signals follow.
    if (interrupt.signal.aborted) {
      // A second Ctrl+C: stop now, but kill the tools and remove what the export made first.
      if (!forced) void abandonJobs().finally(() => process.exit(signalExit));
      forced = true;
      return;
    }
    // Set before the abort, whose listeners run at once, so the code is already there for whatever
    // ends the run.
    signalExit = EXIT_ON[signal] ?? 1;
    interrupt.abort();
    // Until the command word has been looked up there is no command, so an interrupt that early
    // ends the process as well.
    if (!command?.cancellable) {
      process.stderr.write('\nquorvel: interrupted\n');
      process.exit(signalExit);
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const { lead, name, rest } = splitCommand(args);
    if (name === undefined || name === 'help') {
      // Only the options before the command word are parsed here, and against the global table
      // alone.
      const top = parseCommandArgs(lead, {});
      if (top.flags.has('version')) {
        return printVersion();
      }
      const about = name === 'help' ? rest.find((a) => a !== '--') : undefined;
      if (about !== undefined) {
        const c = COMMANDS.find((x) => x.name === about);
        if (!c) throw new UsageError(`Unknown command: ${about}`);
        process.stdout.write(commandUsage(c));
        return 0;
      }
      if (top.flags.has('help') || name === 'help') {
        process.stdout.write(mainUsage());
        return 0;
      }
      // A call without a command is a mistake, so the same text goes to stderr with 2, while a
      // request for help gets it on stdout with 0.
      process.stderr.write(mainUsage());
      return 2;
    }
    if (name === 'version') {
      return printVersion();
    }
    command = COMMANDS.find((c) => c.name === name);
    if (!command) {
      // Run for its errors only: in "--foo bar" the unknown option is reported, not the unknown
      // command.
      parseCommandArgs(lead, {});
      throw new UsageError(`Unknown command: ${name}`);
    }
    // Global options therefore work on either side of the command word, and the one given last
    // wins.
    const parsed = parseCommandArgs([...lead, ...rest], command.options);
    if (parsed.flags.has('help')) {
      process.stdout.write(commandUsage(command));
      return 0;
    }
    if (parsed.flags.has('version')) {
      return printVersion();
    }
    const { min, max, message } = command.positionals;
    // Counted after help and version have been answered, so "export --help" works without a file.
    if (parsed.positionals.length < min || parsed.positionals.length > max) throw new UsageError(message);
    checkToolOptions(parsed.values);
    const code = await command.run(parsed, { interrupted: interrupt.signal });
    // A cancellable command may return normally after an interrupt; the signal's code then
    // replaces its own.
    return interrupt.signal.aborted ? signalExit : code;
  } catch (err) {
    const message = plainError(err);
    // The JSON error line comes in addition to the text on stderr. Without a known command there
    // is no flag to look for, so no such line is printed.
    if (asksJson(args, command?.jsonFlag)) {
      process.stdout.write(jsonLine({ status: 'error', ok: false, message }));
    }
    if (err instanceof UsageError) {
      const help = command ? `Usage: quorvel ${command.synopsis}\nRun "quorvel ${command.name} --help" for its options.` : 'Run "quorvel --help" for the commands.';
      process.stderr.write(`quorvel: ${terminalLines(message)}\n${help}\n`);
      return 2;
    }
    process.stderr.write(`quorvel: ${terminalLines(message)}\n`);
    return interrupt.signal.aborted ? signalExit : 1;
  } finally {
    // Taking the handlers off restores the earlier signal behaviour and keeps repeated calls from
    // piling them up.
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
}
