/*
 * Starts a child process, gathers its output as text and settles one promise when the process
 * closes or cannot start.
 */
import { spawn } from 'node:child_process';

export interface ToolOutput {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a desktop helper (dialog, file manager) as an argument list, never through a shell. */
export function runTool(exe: string, args: string[], opts: { input?: string } = {}): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, {
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    // Keeps just the last 8000 characters, while stdout is kept whole.
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr = (stderr + d).slice(-8000); });
    child.on('error', reject);
    // A failing exit code still resolves, so callers must check it; null means a signal ended the
    // child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (opts.input !== undefined) child.stdin!.end(opts.input);
  });
}
