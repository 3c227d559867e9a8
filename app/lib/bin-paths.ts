import { isAbsolute, resolve } from 'node:path';
import { argValue, isExecutableFile, locate, toolCandidates as candidatesFor } from './tool-locations.mjs';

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

export interface ToolLookup {
  argv?: readonly string[];
  appRoot?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  pathVar?: string;
}

export function toolCandidates(tool: ToolName, o: Required<Omit<ToolLookup, 'argv'>>): string[] {
  return candidatesFor(tool, { platform: o.platform, arch: o.arch, appRoot: o.appRoot, env: { PATH: o.pathVar } });
}

const resolved = new Map<string, string>();

export function resolveToolPath(tool: ToolName, lookup: ToolLookup = {}): string {
  const argv = lookup.argv ?? process.argv;
  const given = argValue(argv, `--${tool}=`);
  if (given) return isAbsolute(given) ? given : resolve(given);
  const o = {
    appRoot: lookup.appRoot ?? '',
    platform: lookup.platform ?? process.platform,
    arch: lookup.arch ?? process.arch,
    pathVar: lookup.pathVar ?? process.env.PATH ?? process.env.Path ?? '',
  };
  const tried = toolCandidates(tool, o);
  const found = locate(tried, (p) => isExecutableFile(p, o.platform));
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
