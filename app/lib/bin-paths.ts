import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

// FFmpeg and ffprobe: a --ffmpeg=/--ffprobe= override, then a folder shipped beside the app
// (tools/{platform}-{arch}, chosen from the running process so a universal macOS build picks the
// right one), then the executables on PATH.

export type ToolName = 'ffmpeg' | 'ffprobe';

export class ToolNotFoundError extends Error {
  constructor(readonly tool: ToolName, readonly tried: string[]) {
    super(`${tool} was not found. Looked for "${tool}" in the app's tools folder and on PATH.` +
      ' Install FFmpeg (Debian/Ubuntu: sudo apt-get install ffmpeg; macOS: brew install ffmpeg;' +
      ` Windows: add ffmpeg.exe and ffprobe.exe to PATH) or name it with --${tool}=PATH.`);
  }
}

function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ToolLookup {
  argv?: readonly string[];
  appRoot?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  pathVar?: string;
}

export function toolCandidates(tool: ToolName, o: Required<Omit<ToolLookup, 'argv'>>): string[] {
  const exe = o.platform === 'win32' ? `${tool}.exe` : tool;
  const out: string[] = [];
  if (o.appRoot) {
    // macOS ships both architectures side by side: the running process decides.
    const arch = o.platform === 'darwin' ? (o.arch === 'arm64' ? 'arm64' : 'x64') : o.arch;
    out.push(join(o.appRoot, 'tools', `${o.platform}-${arch}`, exe));
  }
  for (const dir of o.pathVar.split(o.platform === 'win32' ? ';' : delimiter)) {
    if (dir) out.push(join(dir, exe));
  }
  return out;
}

const resolved = new Map<string, string>();

export function resolveToolPath(tool: ToolName, lookup: ToolLookup = {}): string {
  const argv = lookup.argv ?? process.argv;
  const flag = `--${tool}=`;
  for (let i = argv.length - 1; i >= 0; i--) {
    if (argv[i].startsWith(flag) && argv[i].length > flag.length) {
      const p = argv[i].slice(flag.length);
      return isAbsolute(p) ? p : resolve(p);
    }
  }
  const o = {
    appRoot: lookup.appRoot ?? '',
    platform: lookup.platform ?? process.platform,
    arch: lookup.arch ?? process.arch,
    pathVar: lookup.pathVar ?? process.env.PATH ?? process.env.Path ?? '',
  };
  const tried = toolCandidates(tool, o);
  const found = tried.find(isExecutableFile);
  if (!found) throw new ToolNotFoundError(tool, tried);
  return found;
}

/** Fixes both locations for this process (the shell does it once at start). */
export function configureToolPaths(lookup: ToolLookup = {}): { ffmpeg: string; ffprobe: string } {
  const ffmpeg = resolveToolPath('ffmpeg', lookup);
  const ffprobe = resolveToolPath('ffprobe', lookup);
  resolved.set('ffmpeg', ffmpeg);
  resolved.set('ffprobe', ffprobe);
  return { ffmpeg, ffprobe };
}

export function getFfmpegPath(): string {
  return resolved.get('ffmpeg') ?? configureToolPaths().ffmpeg;
}

export function getFfprobePath(): string {
  return resolved.get('ffprobe') ?? configureToolPaths().ffprobe;
}
