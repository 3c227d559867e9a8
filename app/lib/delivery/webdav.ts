/*
 * Opens a WebDAV connection to a delivery destination and carries out file operations on it.
 * Connecting settles the certificate question first, then tries the login against the destination
 * folder, and hands out a transport only after a 2xx answer. The transport's methods build a
 * remote path, go through one request helper that resolves with whatever status came back, and
 * then turn bad statuses into errors. They share one agent and one ready-made login header, so
 * closing the transport ends the connection for all of them.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { SaxesParser } from 'saxes';
import { folderPath, hostPort, remotePath } from './address.js';
import { judgeCertificate, probeTls, seenCertificate } from './tls-trust.js';
import { DeliveryError, idleMs, LoginError, passwordKey, type ConnectOptions, type RemoteHash, type Transport } from './transport.js';

// WebDAV over HTTPS with Node's own client: PUT to the temporary name, MOVE onto the final one,
// PROPFIND for the size (and ownCloud's checksums where the server keeps them). A WebDAV PUT
// cannot go on from the middle, so a cut upload starts again.

const DAV = 'DAV:';
const OC = 'http://owncloud.org/ns';

interface Reply { status: number; body: string }

/** Reads what a multistatus answer says of its first resource: the named properties' texts. */
export function davProperties(xml: string): { length: number | null; checksums: string | null } {
  const parser = new SaxesParser({ xmlns: true });
  let length: number | null = null;
  let checksums: string | null = null;
  let inside: 'length' | 'checksum' | null = null;
  let text = '';
  parser.on('opentag', (t) => {
    // Elements are matched by namespace and local name, so whatever prefix the server picks makes
    // no difference.
    if (t.uri === DAV && t.local === 'getcontentlength') inside = 'length';
    else if (t.uri === OC && t.local === 'checksum') inside = 'checksum';
    text = '';
  });
  // The parser may deliver one element's text in several pieces, so they are joined here and
  // judged only at the closing tag.
  parser.on('text', (t) => { if (inside) text += t; });
  parser.on('closetag', () => {
    // The first usable value wins. An empty element, as servers send for a property they lack,
    // fails the digit test and leaves null.
    if (inside === 'length' && length === null && /^\s*\d+\s*$/.test(text)) length = Number(text);
    if (inside === 'checksum' && checksums === null && text.trim()) checksums = text.trim();
    inside = null;
  });
  // A server's DOCTYPE is never read: saxes has no external entities and no entity expansion.
  parser.write(xml).close();
  return { length, checksums };
}

class WebdavTransport implements Transport {
  readonly resumes = false;
  readonly confirmsWrites = false;
  constructor(private readonly opts: ConnectOptions, private readonly agent: Agent, private readonly auth: string) {}

  url(path: string): string {
    // Each segment is encoded on its own so the slashes survive: "/shows/a b#1.mp3" becomes
    // "/shows/a%20b%231.mp3". Unencoded, the "#" would cut the path short.
    return `https://${hostPort(this.opts.dest)}${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  send(method: string, path: string, headers: Record<string, string | number>, body?: string | ((req: NodeJS.WritableStream) => void)): Promise<Reply> {
    return davRequest(this.agent, this.url(path), method, { Authorization: this.auth, ...headers }, body, this.opts);
  }

  /**
   * Null has two meanings here: the file is missing, or the server gave no readable length for it.
   */
  async size(name: string): Promise<number | null> {
    const r = await this.propfind(remotePath(this.opts.dest, name));
    return r === null ? null : r.length;
  }

  private async propfind(path: string): Promise<{ length: number | null; checksums: string | null } | null> {
    const body = `<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:" xmlns:oc="${OC}"><d:prop><d:getcontentlength/><oc:checksums/></d:prop></d:propfind>`;
    // Depth 0 asks about the resource itself and not a folder's children, which is why reading the
    // first values found is enough.
    const r = await this.send('PROPFIND', path, { Depth: 0, 'Content-Type': 'application/xml; charset=utf-8' }, body);
    if (r.status === 404) return null;
    failOn(r, `Cannot look at ${path}`);
    try {
      return davProperties(r.body);
    } catch {
      throw new DeliveryError(`The server's answer about ${path} is not XML.`, false);
    }
  }

  async put(localPath: string, name: string, _offset: number, onBytes: (bytes: number) => void): Promise<void> {
    const path = remotePath(this.opts.dest, name);
    // The length is announced before the file is read, so the file must keep its size until the
    // upload ends.
    const { size } = await stat(localPath);
    const r = await this.send('PUT', path, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' }, (req) => {
      let sent = 0;
      const src = createReadStream(localPath);
      // Progress is a running total, not a chunk size: two chunks of 65536 bytes report 65536,
      // then 131072. It counts bytes read from disk, not bytes the server has confirmed.
      src.on('data', (d) => { sent += d.length; onBytes(sent); });
      // pipe() does not pass on a read error, so the request is destroyed by hand; otherwise it
      // would wait for bytes that never come.
      src.on('error', (err) => (req as unknown as { destroy(e: Error): void }).destroy(err));
      src.pipe(req);
    });
    failOn(r, `Cannot write ${path}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const [a, b] = [remotePath(this.opts.dest, from), remotePath(this.opts.dest, to)];
    // Destination has to be a full, encoded URL like the request's own. Overwrite "T" lets the
    // move replace a file already at the target.
    const r = await this.send('MOVE', a, { Destination: this.url(b), Overwrite: 'T' });
    failOn(r, `Cannot rename ${a} to ${b}`);
  }

  async remove(name: string): Promise<void> {
    const path = remotePath(this.opts.dest, name);
    const r = await this.send('DELETE', path, {});
    // A file that is already gone counts as removed, so repeating the call does no harm.
    if (r.status !== 404) failOn(r, `Cannot remove ${path}`);
  }

  /** ownCloud and Nextcloud keep "SHA1:… MD5:…" in oc:checksums. */
  async hash(name: string): Promise<RemoteHash | null> {
    const r = await this.propfind(remotePath(this.opts.dest, name));
    const sums = r?.checksums?.split(/\s+/) ?? [];
    // The strongest sum wins, whatever order the server lists them in. "MD5:cd34 SHA1:ab12" has no
    // SHA256, so it gives algorithm "SHA-1" with hex "ab12".
    for (const want of ['SHA256', 'SHA1', 'MD5']) {
      const hit = sums.find((s) => s.toUpperCase().startsWith(`${want}:`));
      if (hit) return { algorithm: want.replace(/^SHA/, 'SHA-'), hex: hit.slice(want.length + 1) };
    }
    return null;
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Returns quietly for any 2xx, including PROPFIND's 207. Callers for whom a 404 is a normal result
 * must deal with it before calling this.
 */
function failOn(r: Reply, what: string): void {
  if (r.status >= 200 && r.status < 300) return;
  if (r.status === 401) throw new LoginError(`${what}: the server refused the login.`);
  if (r.status === 403) throw new DeliveryError(`${what}: the server refused (403 Forbidden).`);
  if (r.status === 404 || r.status === 409) throw new DeliveryError(`${what}: the folder does not exist on the server (${r.status}).`);
  if (r.status === 507) throw new DeliveryError(`${what}: the server has no room left (507).`);
  // Other answers (a busy or failing server) may pass.
  throw new DeliveryError(`${what}: the server answered ${r.status}.`, r.status < 500);
}

/**
 * Resolves for every HTTP status and rejects only when the exchange itself fails. A string body is
 * sent with its length counted in bytes, not characters; a function body receives the open request
 * and must end it itself.
 */
function davRequest(agent: Agent, url: string, method: string, headers: Record<string, string | number>,
  body: string | ((req: NodeJS.WritableStream) => void) | undefined, opts: ConnectOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: typeof body === 'string' ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers });
    const timeout = idleMs(opts);
    // This limits silence on the socket, not the total time, so a long upload may go on while data
    // moves. Node only signals the timeout, hence the explicit destroy, which reaches the error
    // handler below.
    req.setTimeout(timeout, () => req.destroy(Object.assign(new Error('the server did not answer in time'), { code: 'ETIMEDOUT' })));
    const onAbort = () => req.destroy(new Error('Delivery cancelled.'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    // One signal can serve many requests, so the listener is taken off when a request ends;
    // otherwise they would pile up on it.
    req.on('error', (err) => { opts.signal?.removeEventListener('abort', onAbort); reject(err); });
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        // An answer about one file is small; a huge one is no answer of a WebDAV server.
        if (size > 4 * 1024 * 1024) req.destroy(new DeliveryError('The server\'s answer is far too large.'));
        else chunks.push(d);
      });
      res.on('end', () => { opts.signal?.removeEventListener('abort', onAbort); resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }); });
      res.on('error', reject);
    });
    if (typeof body === 'function') body(req);
    else req.end(body);
  });
}

export async function connectWebdav(opts: ConnectOptions): Promise<Transport> {
  const { dest } = opts;
  const server = hostPort(dest);
  const probe = await probeTls(dest.host, dest.port, idleMs(opts), opts.signal);
  const seen = seenCertificate(probe);
  // The probe connection only serves to look at the certificate, which must be read before this
  // closes it.
  probe.destroy();
  const verdict = await judgeCertificate(seen, dest.host, dest.port, opts.trust);
  // With one socket kept alive, requests queue behind each other and reuse the connection instead
  // of repeating the TLS handshake.
  const agent = new Agent({ ...verdict, keepAlive: true, maxSockets: 1 });
  const secret = passwordKey(dest);
  try {
    // Runs once per password tried. A 401 goes round again only if the secret store agrees; any
    // other bad status leaves through failOn, so a password is reported as accepted only after the
    // folder has answered with 2xx.
    for (;;) {
      const password = await opts.secrets.get(secret);
      const auth = `Basic ${Buffer.from(`${dest.user}:${password}`, 'utf8').toString('base64')}`;
      const t = new WebdavTransport(opts, agent, auth);
      const r = await t.send('PROPFIND', folderPath(dest), { Depth: 0 });
      if (r.status === 401) {
        if (opts.secrets.rejected(secret)) continue;
        throw new LoginError(`${server} refused the login of ${dest.user}.`);
      }
      failOn(r, `The folder ${folderPath(dest)}`);
      await opts.secrets.accepted(secret);
      return t;
    }
  } catch (err) {
    // On failure the caller gets no transport to close, so the kept-alive socket has to be
    // released here.
    agent.destroy();
    throw err;
  }
}
