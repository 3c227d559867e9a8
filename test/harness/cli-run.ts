import { expect } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The built command line run as a person runs it: argument list in, exit code, stdout and stderr out.

export const CLI = join(__dirname, '..', '..', 'build', 'cli', 'quorvel.js');

export interface CliRun { code: number | null; stdout: string; stderr: string }

/** Runs the command; `input`, when given, is its standard input (a password for --password-stdin). */
export function runCli(args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string } = {}): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { cwd: opts.cwd, env: opts.env ?? process.env, stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    if (opts.input !== undefined) child.stdin!.end(opts.input);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** the whole text, a pattern, or either made once the fixtures exist */
export type Want = RegExp | string | (() => RegExp | string);

/** Checks a run's exit code and outputs, showing the whole run when one differs. */
export function expectRun(r: CliRun, want: { code: number; stdout?: Want; stderr?: Want }): void {
  const seen = `exit ${r.code}\nstdout: ${r.stdout}\nstderr: ${r.stderr}`;
  expect(r.code, seen).toBe(want.code);
  const match = (got: string, given: Want | undefined) => {
    const w = typeof given === 'function' ? given() : given;
    if (typeof w === 'string') expect(got, seen).toBe(w);
    else if (w) expect(got, seen).toMatch(w);
  };
  match(r.stdout, want.stdout);
  match(r.stderr, want.stderr);
  // No stack traces or raw system errors reach the person at the terminal.
  expect(r.stderr, seen).not.toMatch(/ENOENT|EACCES|EISDIR|\n\s+at /);
}

/** One row of a command-line table. */
export interface CliCase {
  name: string;
  argv: () => string[];
  code: number;
  stdout?: Want;
  stderr?: Want;
  /** a file that must not exist afterwards */
  absent?: () => string;
}
