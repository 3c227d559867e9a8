import { Client, FTPError } from 'basic-ftp';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { hostPort, remotePath } from './address.js';
import { judgeCertificate, seenCertificate, tlsBase } from './tls-trust.js';
import { DeliveryError, idleMs, LoginError, passwordKey, type ConnectOptions, type RemoteHash, type Transport } from './transport.js';

// FTPS (explicit TLS, "AUTH TLS") through basic-ftp; plain FTP only when the user said it may go
// unencrypted. The certificate is judged on the control connection before the password is sent;
// the data connections are then held to the same certificate by TLS itself.

function ftpCode(err: unknown): number | undefined {
  return err instanceof FTPError && typeof err.code === 'number' ? err.code : undefined;
}

/** 5xx answers are final; 4xx ones (busy, transfer aborted) and dropped connections are not. */
function mapped(err: unknown, what: string): Error {
  const code = ftpCode(err);
  if (code === 530) return new LoginError(`${what}: the server refused the login.`);
  if (code !== undefined && code >= 500) return new DeliveryError(`${what}: the server said "${(err as Error).message}".`);
  return err as Error;
}

class FtpTransport implements Transport {
  readonly resumes = true;
  readonly confirmsWrites = false;
  constructor(private readonly client: Client, private readonly opts: ConnectOptions, private readonly features: Map<string, string>) {}

  private path(name: string): string {
    return remotePath(this.opts.dest, name);
  }

  async size(name: string): Promise<number | null> {
    try {
      return await this.client.size(this.path(name));
    } catch (err) {
      // 550: no such file (servers give no finer code for it).
      if (ftpCode(err) === 550) return null;
      throw mapped(err, `Cannot look at ${this.path(name)}`);
    }
  }

  async put(localPath: string, name: string, offset: number, onBytes: (bytes: number) => void): Promise<void> {
    this.client.trackProgress((info) => onBytes(offset + info.bytes));
    try {
      if (offset > 0) await this.client.appendFrom(localPath, this.path(name), { localStart: offset });
      else await this.client.uploadFrom(localPath, this.path(name));
    } catch (err) {
      throw mapped(err, `Cannot write ${this.path(name)}`);
    } finally {
      this.client.trackProgress();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [a, b] = [this.path(from), this.path(to)];
    try {
      await this.client.rename(a, b);
    } catch (err) {
      // Some servers will not rename over an existing file.
      if (ftpCode(err) === undefined || (await this.size(to)) === null) throw mapped(err, `Cannot rename ${a} to ${b}`);
      await this.remove(to);
      await this.client.rename(a, b).catch((e) => { throw mapped(e, `Cannot rename ${a} to ${b}`); });
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.remove(this.path(name));
    } catch (err) {
      if (ftpCode(err) !== 550) throw mapped(err, `Cannot remove ${this.path(name)}`);
    }
  }

  /** The HASH command (draft-bryan-ftpext-hash) where FEAT lists it: "213 SHA-256 0-99 hex name". */
  async hash(name: string): Promise<RemoteHash | null> {
    if (!this.features.has('HASH')) return null;
    try {
      const res = await this.client.send(`HASH ${this.path(name)}`);
      // Servers may say more first ("213-Computing SHA-1 digest"); the answer is the line "213 …".
      const m = /^213 (\S+) \S+ ([0-9a-fA-F]+)\b/m.exec(res.message);
      return m ? { algorithm: m[1], hex: m[2] } : null;
    } catch {
      return null;
    }
  }

  close(): void {
    this.client.close();
  }
}

export async function connectFtp(opts: ConnectOptions): Promise<Transport> {
  const { dest } = opts;
  const server = hostPort(dest);
  if (dest.kind === 'ftp' && !opts.plainFtpConfirmed) {
    throw new DeliveryError(`ftp://${server} would send the password and the files unencrypted. Use ftps:// if the server offers it, ` +
      'or confirm that it may go unencrypted.');
  }
  const secret = passwordKey(dest);
  const timeout = idleMs(opts);
  let client = new Client(timeout);
  const onAbort = () => client.close();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  const startTls = async (options: ConnectionOptions) => {
    await client.connect(dest.host, dest.port);
    try {
      await client.useTLS(options);
    } catch (err) {
      throw ftpCode(err) !== undefined ? new DeliveryError(`${server} does not offer FTPS (explicit TLS): it answered "${(err as Error).message}".`) : err;
    }
  };
  try {
    if (dest.kind === 'ftps') {
      // A first connection only shows the certificate. The session then runs on a second one that
      // TLS itself holds to the verdict: a resumed TLS session keeps the first handshake's result,
      // so the data connections must not resume an unchecked one.
      await startTls({ ...tlsBase(dest.host), rejectUnauthorized: false });
      // the first connection goes before the user is asked about its certificate: it would time out meanwhile
      const seen = seenCertificate(client.ftp.socket as TLSSocket);
      client.close();
      const verdict = await judgeCertificate(seen, dest.host, dest.port, opts.trust);
      // the password too is asked for before the session's connection opens
      await opts.secrets.get(secret);
      client = new Client(timeout);
      await startTls(verdict);
    } else {
      await opts.secrets.get(secret);
      await client.connect(dest.host, dest.port);
    }
    for (;;) {
      const password = await opts.secrets.get(secret);
      try {
        await client.login(dest.user, password);
        break;
      } catch (err) {
        if (ftpCode(err) !== 530) throw mapped(err, `Login at ${server}`);
        if (!opts.secrets.rejected(secret)) throw new LoginError(`${server} refused the login of ${dest.user}.`);
      }
    }
    await opts.secrets.accepted(secret);
    await client.useDefaultSettings();
    const features = await client.features().catch(() => new Map<string, string>());
    return new FtpTransport(client, opts, features);
  } catch (err) {
    client.close();
    throw err;
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
