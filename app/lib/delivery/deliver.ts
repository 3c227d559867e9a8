import { createHash, randomBytes } from 'node:crypto';
import type { DeliveryProgress } from '../../bridge-surface.js';
import { createReadStream, statSync } from 'node:fs';
import { checkRemoteName, describeDestination } from './address.js';
import { connectSftp } from './sftp.js';
import { connectFtp } from './ftp.js';
import { connectWebdav } from './webdav.js';
import { TrustError } from './trust.js';
import { DeliveryError, type ConnectOptions, type RemoteHash, type Transport } from './transport.js';

// A delivery: each file goes to a temporary name in the destination folder, is checked there,
// and only then takes its final name, so the final name never holds half a file. A dropped
// connection is tried again a few times, from where the server's copy stopped when the protocol
// allows it.

export interface DeliveryFile {
  localPath: string;
  /** the name in the destination folder (default: the local file's name) */
  name: string;
}

/** A step of a delivery, as the upload goes: what the page and the command line show. */
export type DeliveryStep = DeliveryProgress;

export interface DeliveredFile {
  path: string;
  name: string;
  bytes: number;
  /** the server's hash of the delivered file, when it offers one (checked against ours) */
  hash: RemoteHash | null;
  attempts: number;
}

export interface DeliveryOptions extends ConnectOptions {
  onProgress?: (step: DeliveryStep) => void;
  /** tries per file, the first included */
  maxAttempts?: number;
  /** the wait before the first retry; each further one waits twice as long */
  retryDelayMs?: number;
}

export const DEFAULT_ATTEMPTS = 4;

export function connect(opts: ConnectOptions): Promise<Transport> {
  switch (opts.dest.kind) {
    case 'sftp': return connectSftp(opts);
    case 'ftps': case 'ftp': return connectFtp(opts);
    case 'davs': return connectWebdav(opts);
  }
}

/** The temporary name an upload is written under, beside its final name. */
export function partName(name: string): string {
  return `.${name}.${randomBytes(4).toString('hex')}.part`;
}

const HASHES: Record<string, string> = { 'SHA-256': 'sha256', 'SHA-1': 'sha1', MD5: 'md5', 'SHA-512': 'sha512' };

function localHash(path: string, algorithm: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash(algorithm);
    createReadStream(path).on('data', (d) => h.update(d)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(new Error('Delivery cancelled.')); return; }
    const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { clearTimeout(t); reject(new Error('Delivery cancelled.')); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Failures that another try cannot mend. */
function isLasting(err: unknown): boolean {
  return err instanceof TrustError || (err instanceof DeliveryError && err.lasting);
}

function plainWhy(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const byCode: Record<string, string> = {
    ECONNREFUSED: 'the server refused the connection',
    ECONNRESET: 'the connection was cut',
    EPIPE: 'the connection was cut',
    ETIMEDOUT: 'the server did not answer in time',
    ENOTFOUND: 'the host name is not known',
    EAI_AGAIN: 'the host name could not be looked up',
    EHOSTUNREACH: 'the host cannot be reached',
    ENETUNREACH: 'the network cannot be reached',
  };
  return (e?.code && byCode[e.code]) || (e instanceof Error ? e.message : String(err));
}

/**
 * Delivers the files in order over one connection (opened again after a drop). Resolves with
 * what was delivered; raises on the first file that cannot be, after its tries.
 */
export async function deliverFiles(files: readonly DeliveryFile[], opts: DeliveryOptions): Promise<DeliveredFile[]> {
  const maxAttempts = Math.max(1, opts.maxAttempts ?? DEFAULT_ATTEMPTS);
  const delay = opts.retryDelayMs ?? 1000;
  const say = opts.onProgress ?? (() => {});
  let transport: Transport | null = null;
  const out: DeliveredFile[] = [];
  const open = async () => {
    if (!transport) {
      say({ status: 'connect', message: `Connecting to ${describeDestination(opts.dest)}` });
      transport = await connect(opts);
    }
    return transport;
  };
  const drop = () => {
    try { transport?.close(); } catch { /* already gone */ }
    transport = null;
  };
  // Ctrl+C ends the session at once; the upload in flight then fails and is not tried again.
  opts.signal?.addEventListener('abort', drop, { once: true });
  try {
    for (const f of files) {
      const name = checkRemoteName(f.name);
      const total = statSync(f.localPath).size;
      const part = partName(name);
      let confirmed = 0;
      let attempt = 0;
      for (;;) {
        attempt++;
        try {
          const t = await open();
          let offset = 0;
          if (attempt > 1 && t.resumes) {
            const there = await t.size(part);
            // What the server has and what it confirmed: a write in flight at the cut may be missing.
            if (there !== null && there <= total) offset = t.confirmsWrites ? Math.min(there, confirmed) : there;
          }
          let lastPercent = -1;
          say({ status: 'upload', name, bytes: offset, total, attempt });
          if (offset < total || total === 0) await t.put(f.localPath, part, offset, (bytes) => {
            confirmed = bytes;
            const percent = total ? Math.floor((bytes / total) * 100) : 100;
            if (percent !== lastPercent) {
              lastPercent = percent;
              say({ status: 'upload', name, bytes, total, attempt });
            }
          });
          const written = await t.size(part);
          if (written !== total) throw new Error(`the server holds ${written ?? 'no'} bytes of ${total} after the upload`);
          // A copy that differs never takes the final name.
          const hash = await t.hash(part);
          if (hash) {
            const algo = HASHES[hash.algorithm.toUpperCase()];
            if (algo && (await localHash(f.localPath, algo)) !== hash.hex.toLowerCase()) {
              throw new Error(`the server's copy differs from ${f.localPath} (its ${hash.algorithm} does not match)`);
            }
          }
          say({ status: 'rename', name });
          await t.rename(part, name);
          say({ status: 'verify', name });
          const landed = await t.size(name);
          if (landed !== total) throw new DeliveryError(`${name} on the server has ${landed ?? 'no'} bytes, not ${total}.`);
          out.push({ path: f.localPath, name, bytes: total, hash, attempts: attempt });
          say({ status: 'delivered', name, bytes: total, total });
          break;
        } catch (err) {
          if (opts.signal?.aborted) throw new Error('Delivery cancelled.');
          if (isLasting(err)) {
            // The part is of no use to anybody; after a drop there is no session left to remove it.
            const live = transport as Transport | null;
            if (live) await live.remove(part).catch(() => {});
            throw err;
          }
          if (attempt >= maxAttempts) {
            throw new DeliveryError(`${name} could not be delivered after ${attempt} ${attempt === 1 ? 'try' : 'tries'}: ${plainWhy(err)}.`);
          }
          drop();
          say({ status: 'retry', name, attempt: attempt + 1, message: `Trying ${name} again: ${plainWhy(err)}` });
          await wait(delay * 2 ** (attempt - 1), opts.signal);
        }
      }
    }
    return out;
  } finally {
    opts.signal?.removeEventListener('abort', drop);
    drop();
  }
}
