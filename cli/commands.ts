import { screenshotCommand } from './screenshot.js';
import { exportCommand } from './export.js';
import { analyzeCommand, checkCommand } from './show-files.js';
import { runsheetCommand } from './runsheet.js';
import { APP_VERSION } from '../app/config.js';

// quorvel COMMAND ...: exit 0 on success, 1 on failure, 2 on a usage error.

export class UsageError extends Error {}

const USAGE = `Usage: quorvel COMMAND [options]

Commands:
  export SHOW -o OUT.mp3 [--bitrate N] [--target LUFS] [--chapters] [--no-cache] [--parallel N] [--json]
                              render the show to one MP3 (tags and artwork from the show's details)
  analyze FILE... [--threshold DB] [--min-silence S]
                              print one JSON line per file: raw duration, non-silent length, fades
  runsheet SHOW -o OUT.pdf    print the show's A4 runsheet (analyses files the show has no analysis for)
  check SHOW                  verify a show file, list its missing files, print its details
  screenshot OUT.png [SHOW]   start the app headless, open SHOW when given, write a PNG of the main window

Every command accepts --user-data-dir=PATH, --browser=PATH, --ffmpeg=PATH and --ffprobe=PATH.
`;

export async function runCli(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'screenshot':
        return await screenshotCommand(rest);
      case 'export':
        return await exportCommand(rest);
      case 'analyze':
        return await analyzeCommand(rest);
      case 'check':
        return await checkCommand(rest);
      case 'runsheet':
        return await runsheetCommand(rest);
      case '--version':
      case 'version':
        process.stdout.write(`${APP_VERSION}\n`);
        return 0;
      case undefined:
      case '--help':
      case 'help':
        process.stdout.write(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`quorvel: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    process.stderr.write(`quorvel: ${(err as Error).message}\n`);
    return 1;
  }
}

/** Splits arguments into positionals and --name=value / --flag options. */
export function parseArgs(args: string[], known: { values?: string[]; flags?: string[] } = {}) {
  const positionals: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  const passThrough: string[] = [];
  const valueNames = new Set([...(known.values ?? [])]);
  const flagNames = new Set(known.flags ?? []);
  const global = ['user-data-dir', 'browser', 'ffmpeg', 'ffprobe'];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('-') || a === '-') {
      positionals.push(a);
      continue;
    }
    const m = /^--?([^=]+)(?:=(.*))?$/.exec(a);
    if (!m) throw new UsageError(`Bad option: ${a}`);
    const [, name, inline] = m;
    if (global.includes(name)) {
      if (inline === undefined) throw new UsageError(`--${name} needs a value: --${name}=PATH`);
      passThrough.push(`--${name}=${inline}`);
    } else if (valueNames.has(name)) {
      const v = inline ?? args[++i];
      if (v === undefined) throw new UsageError(`--${name} needs a value.`);
      values[name] = v;
    } else if (flagNames.has(name) && inline === undefined) {
      flags.add(name);
    } else {
      throw new UsageError(`Unknown option: ${a}`);
    }
  }
  return { positionals, values, flags, passThrough };
}
