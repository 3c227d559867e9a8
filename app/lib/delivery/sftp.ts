import { open as openLocal } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import ssh2, { type Client, type SFTPWrapper } from 'ssh2';
import { hostPort, remotePath } from './address.js';
import { TrustError } from './trust.js';
import { DeliveryError, idleMs, LoginError, passwordKey, type ConnectOptions, type Transport } from './transport.js';
import type { SecretKey } from './secrets.js';

// SFTP through ssh2. Writes go at explicit offsets, several in flight; what counts as written is
// the run of bytes from the start that the server has confirmed, so a resumed upload never
// trusts a write that was still on its way when the connection dropped.

// ssh2 is CommonJS whose exports Node cannot name for an ES module.
const { Client: SshClient, utils } = ssh2;

const CHUNK = 32 * 1024;
const IN_FLIGHT = 8;

// SFTP status codes (draft-ietf-secsh-filexfer-02).
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;

function sftpCode(err: unknown): number | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'number' ? c : undefined;
}

function lasting(err: unknown, what: string): Error {
  const code = sftpCode(err);
  if (code === NO_SUCH_FILE) return new DeliveryError(`${what}: no such file or folder on the server.`);
  if (code === PERMISSION_DENIED) return new DeliveryError(`${what}: the server refused (permission denied).`);
  if (code !== undefined) return new DeliveryError(`${what}: the server said "${(err as Error).message}".`);
  return err as Error;
}

function call<T>(fn: (cb: (err: Error | null | undefined, v?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v as T))));
}

class SftpTransport implements Transport {
  readonly resumes = true;
  readonly confirmsWrites = true;
  constructor(private readonly client: Client, private readonly sftp: SFTPWrapper, private readonly opts: ConnectOptions) {}

  private path(name: string): string {
    return remotePath(this.opts.dest, name);
  }

  async size(name: string): Promise<number | null> {
    try {
      const st = await call<{ size: number }>((cb) => this.sftp.stat(this.path(name), cb));
      return st.size;
    } catch (err) {
      if (sftpCode(err) === NO_SUCH_FILE) return null;
      throw lasting(err, `Cannot look at ${this.path(name)}`);
    }
  }

  async put(localPath: string, name: string, offset: number, onBytes: (bytes: number) => void): Promise<void> {
    const target = this.path(name);
    const local = await openLocal(localPath, 'r');
    let handle: Buffer | undefined;
    try {
      const total = (await local.stat()).size;
      try {
        handle = await call<Buffer>((cb) => this.sftp.open(target, offset > 0 ? 'r+' : 'w', cb));
      } catch (err) {
        throw lasting(err, `Cannot write ${target}`);
      }
      let next = offset;
      let confirmed = offset;
      const done = new Set<number>();
      let failure: unknown = null;
      await new Promise<void>((resolve, reject) => {
        let active = 0;
        const pump = () => {
          if (failure) return;
          while (active < IN_FLIGHT && next < total) {
            const at = next;
            const len = Math.min(CHUNK, total - at);
            next += len;
            active++;
            const buf = Buffer.allocUnsafe(len);
            local.read(buf, 0, len, at).then(({ bytesRead }) => {
              if (bytesRead !== len) throw new DeliveryError(`${localPath} changed while it was sent.`);
              return call<void>((cb) => this.sftp.write(handle!, buf, 0, len, at, cb));
            }).then(() => {
              active--;
              done.add(at);
              while (done.has(confirmed)) {
                done.delete(confirmed);
                confirmed = Math.min(total, confirmed + CHUNK);
              }
              onBytes(confirmed);
              if (confirmed >= total && active === 0) resolve();
              else pump();
            }, (err) => {
              active--;
              if (!failure) {
                failure = err;
                reject(err);
              }
            });
          }
          if (total === offset) resolve();
        };
        pump();
      });
      await call<void>((cb) => this.sftp.close(handle!, cb));
      handle = undefined;
    } finally {
      await local.close();
      if (handle) this.sftp.close(handle, () => {});
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [a, b] = [this.path(from), this.path(to)];
    // Plain SFTP rename refuses an existing target; OpenSSH's posix-rename replaces it in one step.
    try {
      await call<void>((cb) => this.sftp.ext_openssh_rename(a, b, cb));
      return;
    } catch (err) {
      if (sftpCode(err) !== undefined) throw lasting(err, `Cannot rename ${a} to ${b}`);
      if (!/not supported/i.test((err as Error).message)) throw err;
    }
    try {
      await call<void>((cb) => this.sftp.rename(a, b, cb));
    } catch (err) {
      if (sftpCode(err) === undefined || (await this.size(to)) === null) throw lasting(err, `Cannot rename ${a} to ${b}`);
      await this.remove(to);
      await call<void>((cb) => this.sftp.rename(a, b, cb)).catch((e) => { throw lasting(e, `Cannot rename ${a} to ${b}`); });
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await call<void>((cb) => this.sftp.unlink(this.path(name), cb));
    } catch (err) {
      if (sftpCode(err) !== NO_SUCH_FILE) throw lasting(err, `Cannot remove ${this.path(name)}`);
    }
  }

  async hash(): Promise<null> {
    // OpenSSH offers no hash of a file over SFTP.
    return null;
  }

  close(): void {
    this.client.end();
  }
}

/** The private key, asking for its passphrase when it is encrypted. */
async function privateKey(opts: ConnectOptions): Promise<{ key: Buffer; passphrase?: string; secret?: SecretKey }> {
  const file = opts.identity!;
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch {
    throw new DeliveryError(`The key file ${file} cannot be read.`);
  }
  const plain = utils.parseKey(key);
  if (!(plain instanceof Error)) return { key };
  if (!/passphrase/i.test(plain.message)) throw new DeliveryError(`The key file ${file} is not a private key ssh can use.`);
  const secret: SecretKey = { kind: 'passphrase', label: `the passphrase of the key ${file}`, attributes: { kind: 'ssh-key-passphrase', key: file } };
  for (;;) {
    const passphrase = await opts.secrets.get(secret);
    if (!(utils.parseKey(key, passphrase) instanceof Error)) return { key, passphrase, secret };
    if (!opts.secrets.rejected(secret)) throw new LoginError(`The passphrase of the key ${file} is wrong.`);
  }
}

/**
 * The host key a server shows, on a connection of its own that goes no further: the key is
 * turned down at once, so the connection is gone while the user looks at it (a handshake held
 * open would time out, on our side or the server's, before a person has read a fingerprint).
 */
function hostKeyOf(opts: ConnectOptions, algorithms: string[] | null): Promise<Buffer> {
  const { dest } = opts;
  return new Promise((resolve, reject) => {
    const client = new SshClient();
    let key: Buffer | null = null;
    const onAbort = () => client.destroy();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const end = (err: Error) => {
      opts.signal?.removeEventListener('abort', onAbort);
      client.destroy();
      if (key) resolve(key);
      else reject(err);
    };
    client.on('error', end);
    client.on('close', () => end(new Error('The connection closed.')));
    client.connect({
      host: dest.host,
      port: dest.port,
      username: dest.user,
      readyTimeout: idleMs(opts),
      ...(algorithms?.length ? { algorithms: { serverHostKey: algorithms as never } } : {}),
      hostVerifier: ((k: Buffer, verify: (ok: boolean) => void) => { key = k; verify(false); }) as never,
    });
  });
}

export async function connectSftp(opts: ConnectOptions): Promise<Transport> {
  const { dest } = opts;
  const server = hostPort(dest);
  // Who the server is comes first, before any secret is asked for or anything is sent: a changed
  // key is refused, a server not seen before is asked about (and pinned).
  const first = opts.trust.sshCheck(dest.host, dest.port, opts.knownHosts);
  const shown = await hostKeyOf(opts, first.algorithms).catch((err: Error) => {
    if (/no matching host key/i.test(err.message) && first.algorithms) {
      throw new TrustError(`${server} no longer offers the kind of host key Quorvel trusts for it; the key has changed. Nothing was sent.`);
    }
    throw err;
  });
  await first.verify(shown);
  // the session checks the key it is shown against the one now known
  const check = first.known ? first : opts.trust.sshCheck(dest.host, dest.port, opts.knownHosts);
  const password = passwordKey(dest);
  for (;;) {
    // The credentials before the connection: its handshake never waits while the user types.
    let used: SecretKey | undefined;
    let method: Record<string, unknown>;
    if (opts.identity) {
      const k = await privateKey(opts);
      used = k.secret;
      method = { type: 'publickey', username: dest.user, key: k.key, ...(k.passphrase !== undefined ? { passphrase: k.passphrase } : {}) };
    } else {
      method = { type: 'password', username: dest.user, password: await opts.secrets.get(password) };
      used = password;
    }
    let refused: unknown = null;
    let offered = false;
    const client = new SshClient();
    const authHandler = (_left: unknown, _partial: boolean, next: (m: unknown) => void) => {
      next(offered ? false : method);
      offered = true;
    };
    try {
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
        const onAbort = () => client.destroy();
        opts.signal?.addEventListener('abort', onAbort, { once: true });
        client.once('ready', () => {
          client.sftp((err, s) => (err ? reject(err) : resolve(s)));
        });
        client.on('error', reject);
        client.once('close', () => {
          opts.signal?.removeEventListener('abort', onAbort);
          reject(new Error('The connection closed.'));
        });
        client.connect({
          host: dest.host,
          port: dest.port,
          username: dest.user,
          authHandler: authHandler as never,
          readyTimeout: idleMs(opts),
          keepaliveInterval: 5_000,
          keepaliveCountMax: 3,
          ...(check.algorithms?.length ? { algorithms: { serverHostKey: check.algorithms as never } } : {}),
          hostVerifier: ((key: Buffer, verify: (ok: boolean) => void) => {
            check.verify(key).then(() => verify(true), (err) => {
              refused = err;
              verify(false);
            });
          }) as never,
        });
      });
      if (used) await opts.secrets.accepted(used);
      client.removeAllListeners('error');
      client.on('error', () => {});
      return new SftpTransport(client, sftp, opts);
    } catch (err) {
      client.destroy();
      if (refused) throw refused;
      if (opts.signal?.aborted) throw err;
      if ((err as { level?: string }).level === 'client-authentication') {
        // A password from the secret store may be out of date: ask the user once.
        if (used === password && opts.secrets.rejected(password)) continue;
        throw new LoginError(`${server} refused the login of ${dest.user}${opts.identity ? ` with the key ${opts.identity}` : ''}.`);
      }
      if (/no matching host key/i.test((err as Error).message) && check.algorithms) {
        throw new TrustError(`${server} no longer offers the kind of host key Quorvel trusts for it; the key has changed. Nothing was sent.`);
      }
      throw err;
    }
  }
}
