import { spawn } from 'node:child_process';
import { locate, pathCandidates } from '../tool-locations.mjs';

// Passwords and key passphrases live in the desktop's secret store (the Secret Service, through
// libsecret's secret-tool) or are asked each time. A secret only ever travels on a pipe: never in
// an argument list, a file of ours, a log line or a message.

export interface SecretKey {
  kind: 'password' | 'passphrase';
  /** what the user is asked about: "the password of anna at sftp://host:22" */
  label: string;
  /** the secret store's attributes (no secret in them) */
  attributes: Record<string, string>;
}

/** Asks the user for a secret; null when there is nobody to ask. */
export type AskSecret = (key: SecretKey) => Promise<string | null>;

const TIMEOUT_MS = 60_000;

interface Run { code: number | null; stdout: string }

function run(exe: string, args: string[], input: string | null): Promise<Run> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(exe, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    const out: Buffer[] = [];
    // A locked keyring may wait on an unlock prompt nobody answers.
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.on('error', () => { clearTimeout(timer); resolve({ code: null, stdout: '' }); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout: Buffer.concat(out).toString('utf8') }); });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

const attrArgs = (a: Record<string, string>) => Object.entries({ application: 'quorvel', ...a }).flatMap(([k, v]) => [k, v]);

/** The Secret Service through secret-tool, when it is installed. */
export class Keyring {
  private constructor(private readonly exe: string) {}

  static find(env: NodeJS.ProcessEnv = process.env): Keyring | null {
    if (process.platform !== 'linux') return null;
    const exe = locate(pathCandidates(['secret-tool'], process.platform, env));
    return exe ? new Keyring(exe) : null;
  }

  async lookup(key: SecretKey): Promise<string | null> {
    const r = await run(this.exe, ['lookup', ...attrArgs(key.attributes)], null);
    return r.code === 0 && r.stdout !== '' ? r.stdout.replace(/\n$/, '') : null;
  }

  /** True when the store took it; secret-tool reads the secret from its standard input. */
  async store(key: SecretKey, secret: string): Promise<boolean> {
    const r = await run(this.exe, ['store', `--label=Quorvel: ${key.label}`, ...attrArgs(key.attributes)], secret);
    return r.code === 0;
  }
}

/** One source of secrets for a delivery: the keyring first, then the user; each asked once. */
export class Secrets {
  private readonly held = new Map<string, { value: string; fromKeyring: boolean }>();
  /** keys whose kept secret the server refused this time */
  private readonly stale = new Set<string>();
  /** said to the user (never with a secret in it) */
  readonly notes: string[] = [];

  constructor(private readonly ask: AskSecret, private readonly keyring: Keyring | null) {}

  private id(key: SecretKey): string {
    return JSON.stringify(key.attributes);
  }

  async get(key: SecretKey): Promise<string> {
    const have = this.held.get(this.id(key));
    if (have) return have.value;
    const kept = this.keyring && !this.stale.has(this.id(key)) ? await this.keyring.lookup(key) : null;
    if (kept !== null) {
      this.held.set(this.id(key), { value: kept, fromKeyring: true });
      return kept;
    }
    const asked = await this.ask(key);
    if (asked === null) {
      throw new Error(`Quorvel needs ${key.label}: give it on a terminal, or with --password-stdin.`);
    }
    this.held.set(this.id(key), { value: asked, fromKeyring: false });
    return asked;
  }

  /** The server took it: keep a secret the user typed in the secret store, when there is one. */
  async accepted(key: SecretKey): Promise<void> {
    const have = this.held.get(this.id(key));
    if (!have || have.fromKeyring || !this.keyring) return;
    have.fromKeyring = true;
    if (!await this.keyring.store(key, have.value)) this.notes.push(`The desktop's secret store did not take ${key.label}; it will be asked again next time.`);
  }

  /** The server refused it: forget it here, so that a retry asks again. True when asking again may help. */
  rejected(key: SecretKey): boolean {
    const have = this.held.get(this.id(key));
    this.held.delete(this.id(key));
    if (have?.fromKeyring) this.stale.add(this.id(key));
    return have?.fromKeyring === true;
  }
}
