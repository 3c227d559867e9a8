import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { hostPort } from './address.js';
import { TrustError, type TrustStore } from './trust.js';

// A TLS server's certificate is judged once per session, on the first socket (opened without
// Node's own check so that a self-signed certificate can be shown to the user). Every later socket
// of the session (FTP data connections, WebDAV requests) is then checked by TLS itself against
// what was judged: the system's CAs, or the one pinned certificate.

const REASONS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'it is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'it comes from a self-signed authority',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its issuer is not known',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its issuer is not known',
  CERT_HAS_EXPIRED: 'it has expired',
  CERT_NOT_YET_VALID: 'it is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'it was made for another host name',
};

/** The server name for SNI and the host-name check; an IP address is checked without SNI. */
export function tlsBase(host: string): ConnectionOptions {
  return { host, ...(isIP(host) ? {} : { servername: host }) };
}

/** What a first socket showed of the server: whether the system vouched for it, and its certificate. */
export interface SeenCertificate {
  authorized: boolean;
  authorizationError: string;
  raw: Buffer | null;
}

/** Read off a socket opened with rejectUnauthorized false, which can then close before anybody is asked. */
export function seenCertificate(socket: TLSSocket): SeenCertificate {
  const cert = socket.getPeerCertificate(true);
  return { authorized: socket.authorized, authorizationError: String(socket.authorizationError ?? ''), raw: cert?.raw ?? null };
}

/** Options for every later socket, or TrustError. */
export async function judgeCertificate(seen: SeenCertificate, host: string, port: number, trust: TrustStore): Promise<ConnectionOptions> {
  const base = tlsBase(host);
  if (seen.authorized) return { ...base, rejectUnauthorized: true };
  if (!seen.raw) throw new TrustError(`${hostPort({ host, port })} showed no certificate; nothing was sent.`);
  const code = seen.authorizationError;
  const fingerprint = await trust.checkCertificate(host, port, seen.raw, REASONS[code] ?? code.toLowerCase().replace(/_/g, ' '));
  const pem = new X509Certificate(seen.raw).toString();
  return {
    ...base,
    rejectUnauthorized: true,
    ca: [pem],
    // The user trusted this very certificate, whatever host name it was made for.
    checkServerIdentity: (_host, c) => (c.fingerprint256 === fingerprint ? undefined
      : new TrustError(`The certificate of ${hostPort({ host, port })} changed during the delivery (now ${c.fingerprint256}).`)),
  };
}

/** A first TLS connection only to see the certificate, closed at once. */
export function probeTls(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ ...tlsBase(host), port, rejectUnauthorized: false, timeout: timeoutMs });
    const fail = (err: Error) => { socket.destroy(); reject(err); };
    const onAbort = () => fail(new Error('Delivery cancelled.'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('secureConnect', () => { signal?.removeEventListener('abort', onAbort); resolve(socket); });
    socket.once('error', fail);
    socket.once('timeout', () => fail(Object.assign(new Error('the server did not answer in time'), { code: 'ETIMEDOUT' })));
  });
}
