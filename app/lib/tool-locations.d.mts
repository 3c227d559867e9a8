/**
 * Declares the lookup of outside programs: the candidate functions build ordered path lists from
 * the platform and environment passed in, and `locate` then tests such a list on disk.
 */
export declare const BROWSER_NAMES: readonly string[];
/**
 * Scans from the end and skips empty values: `--x=1 --x=` with prefix `--x=` gives `1`.
 */
export declare function argValue(argv: readonly string[], prefix: string): string | undefined;
export declare function pathDirs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[];
export declare function pathCandidates(names: readonly string[], platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[];
export declare function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[];
export declare function toolCandidates(tool: 'ffmpeg' | 'ffprobe',
  o: { platform: NodeJS.Platform; arch: string; appRoot: string; env: NodeJS.ProcessEnv }): string[];
export declare function npmCommand(o: { platform: NodeJS.Platform; execPath: string; env: NodeJS.ProcessEnv }):
  { command: string; prefixArgs: string[] };
export declare function isExecutableFile(path: string, platform?: NodeJS.Platform): boolean;
/**
 * The first candidate that passes wins, so list order is preference; null when none does.
 */
export declare function locate(candidates: readonly string[], exists?: (path: string) => boolean): string | null;
