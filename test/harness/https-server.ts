/*
 * Starting runs the openssl program to make a key and certificate in a temporary folder, then
 * listens on a loopback port. A request is read to its end, added to `requests`, and then given to
 * `handle` to answer. The returned object is the one the request callback uses, so a test can read
 * or change it while the server runs.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A local HTTPS server with a throw-away self-signed certificate, trusted only by the test that
 * passes `ca` on. Every request is recorded with its headers and body; `handle` may be swapped.
 */
export interface RecordedRequest { method: string; url: string; headers: IncomingMessage['headers']; body: string }

export interface LocalHttps {
  origin: string;
  ca: string;
  requests: RecordedRequest[];
  handle: (req: RecordedRequest, res: ServerResponse) => void;
  close(): Promise<void>;
}

export async function startLocalHttps(): Promise<LocalHttps> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  const ca = readFileSync(cert, 'utf8');
  const self: LocalHttps = {
    origin: '',
    ca,
    requests: [],
    handle: (_req, res) => { res.statusCode = 404; res.end(); },
    close: async () => {},
  };
  const server: Server = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      const rec = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      self.requests.push(rec);
      // Looked up on `self` per request, so a replaced handler serves the next one.
      self.handle(rec, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  self.origin = `https://127.0.0.1:${port}`;
  self.close = () => new Promise<void>((resolve) => {
    // Open keep-alive connections could otherwise delay the close callback, and with it the
    // folder's removal.
    server.closeAllConnections?.();
    server.close(() => { rmSync(dir, { recursive: true, force: true }); resolve(); });
  });
  return self;
}
