import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder, or the one named by --user-data-dir=PATH. */
export function userDataDir(argv: readonly string[], platform: NodeJS.Platform = process.platform, home = homedir(),
  env: NodeJS.ProcessEnv = process.env): string {
  const override = argOverride(argv, '--user-data-dir=');
  if (override) return override;
  // The platform's own conventions for where application data lives.
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'quorvel');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'quorvel');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'quorvel');
}

export function argOverride(argv: readonly string[], prefix: string): string | undefined {
  for (let i = argv.length - 1; i >= 0; i--) {
    const a = argv[i];
    if (a.startsWith(prefix) && a.length > prefix.length) return a.slice(prefix.length);
  }
  return undefined;
}
