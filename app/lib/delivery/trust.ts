import { createHash, createHmac, timingSafeEqual, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../fs-atomic.js';
import { hostPort } from './address.js';
import { isRecord } from '../../common/values.js';

// Who the server is. SSH host keys come from an OpenSSH known_hosts file the user names, or from
// our own store of keys pinned on first use; TLS certificates that the system's CAs do not vouch
// for are pinned the same way. A key or certificate that differs from the pinned one is refused.

export const TRUST_FILE = 'delivery-hosts.json';

/** A server identity that could not be trusted: a new one not confirmed, or a changed one. */
export class TrustError extends Error {
  /** true for a new server that was not confirmed (as opposed to a changed or unreadable identity) */
  constructor(message: string, readonly unconfirmed = false) {
    super(message);
  }
}

export interface NewIdentity {
  kind: 'ssh' | 'tls';
  /** host:port as the user named it */
  server: string;
  /** the key's algorithm (ssh) or the certificate's subject (tls) */
  what: string;
  fingerprint: string;
}

/** Asked once for a server never seen before; true pins it. */
export type ConfirmNewIdentity = (id: NewIdentity) => Promise<boolean>;

// ---- fingerprints ----

/** OpenSSH's form: "SHA256:" and the unpadded base64 of the key blob's hash. */
export function sshFingerprint(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** The algorithm name at the start of an SSH key blob. */
export function sshKeyType(blob: Buffer): string {
  if (blob.length < 4) return '';
  const n = blob.readUInt32BE(0);
  return n > 0 && n < 64 && blob.length >= 4 + n ? blob.subarray(4, 4 + n).toString('latin1') : '';
}

/** The host-key algorithms ssh2 may negotiate to get a key of this type. */
export function hostKeyAlgorithms(keyTypes: readonly string[]): string[] {
  const out = new Set<string>();
  for (const t of keyTypes) {
    if (t === 'ssh-rsa') ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'].forEach((a) => out.add(a));
    else if (/^(ssh-ed25519|ecdsa-sha2-nistp(256|384|521))$/.test(t)) out.add(t);
  }
  return [...out];
}

// ---- known_hosts ----

export interface KnownHost { keyType: string; blob: Buffer; revoked: boolean }

/** The name a known_hosts file lists a server under: "host", or "[host]:port" off port 22. */
function knownHostsName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

function globMatch(pattern: string, name: string): boolean {
  const re = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
  return re.test(name);
}

function hostsFieldMatches(field: string, name: string): boolean {
  if (field.startsWith('|1|')) {
    const [, , salt, hash] = field.split('|');
    if (!salt || !hash) return false;
    const want = Buffer.from(hash, 'base64');
    const got = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest();
    return want.length === got.length && timingSafeEqual(want, got);
  }
  let hit = false;
  for (const p of field.split(',')) {
    if (p.startsWith('!')) {
      if (globMatch(p.slice(1), name)) return false;
    } else if (globMatch(p, name)) hit = true;
  }
  return hit;
}

/** The keys an OpenSSH known_hosts text lists for a server (certificate authorities are not read). */
export function knownHostKeys(text: string, host: string, port: number): KnownHost[] {
  const name = knownHostsName(host, port);
  const out: KnownHost[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let revoked = false;
    if (fields[0].startsWith('@')) {
      const marker = fields.shift();
      if (marker === '@revoked') revoked = true;
      else continue;
    }
    const [hosts, keyType, b64] = fields;
    if (!hosts || !keyType || !b64 || !hostsFieldMatches(hosts, name)) continue;
    const blob = Buffer.from(b64, 'base64');
    if (sshKeyType(blob) !== keyType) continue;
    out.push({ keyType, blob, revoked });
  }
  return out;
}

// ---- our own store ----

interface PinnedSsh { keyType: string; key: string; fingerprint: string }
interface PinnedTls { fingerprint: string; subject: string }
interface StoreFile { ssh: Record<string, PinnedSsh>; tls: Record<string, PinnedTls> }

const isPinnedSsh = (v: unknown): v is PinnedSsh =>
  isRecord(v) && typeof v.keyType === 'string' && typeof v.key === 'string' && typeof v.fingerprint === 'string';
const isPinnedTls = (v: unknown): v is PinnedTls => isRecord(v) && typeof v.fingerprint === 'string' && typeof v.subject === 'string';

/** The pinned entries of one kind; null when the member or one of its entries is not what this store writes. */
function pinnedOf<T>(v: unknown, fits: (entry: unknown) => entry is T): Record<string, T> | null {
  if (v === undefined) return {};
  return isRecord(v) && Object.values(v).every(fits) ? v as Record<string, T> : null;
}

/** A server's entry, never one of an object's own members ("constructor" is a host name too). */
const entryOf = <T>(pinned: Record<string, T>, server: string): T | undefined => (Object.hasOwn(pinned, server) ? pinned[server] : undefined);

function readStore(path: string): StoreFile {
  // A damaged store is never replaced silently: that would forget every pinned key.
  const damaged = () => new TrustError(`The file of trusted servers ${path} cannot be read; move it away to start afresh.`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ssh: {}, tls: {} };
    throw damaged();
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw damaged();
  }
  const ssh = isRecord(v) ? pinnedOf(v.ssh, isPinnedSsh) : null;
  const tls = isRecord(v) ? pinnedOf(v.tls, isPinnedTls) : null;
  if (!ssh || !tls) throw damaged();
  return { ssh, tls };
}

export interface SshCheck {
  /** the host-key algorithms to offer, so the server shows the key we know */
  algorithms: string[] | null;
  /** true when the key is judged without asking anybody (a known_hosts file, or a pinned key) */
  known: boolean;
  /** called with the server's key during the handshake; raises TrustError when it is not trusted */
  verify(blob: Buffer): Promise<void>;
}

function changedMessage(server: string, known: string[], got: string, where: string): string {
  return `The host key of ${server} has changed: ${where} holds ${known.join(' or ')}, the server now shows ${got}. ` +
    'Someone may be intercepting the connection, or the server was reinstalled. Nothing was sent. ' +
    'Check the new key with the server\'s administrator before trusting it.';
}

/**
 * The trust for a user data folder. With `knownHostsFile` SSH keys come from that file only (a
 * host it does not list is refused); otherwise from the store, new hosts after `confirm`.
 */
export class TrustStore {
  readonly path: string;
  constructor(userDataDir: string, private readonly confirm: ConfirmNewIdentity) {
    this.path = join(userDataDir, TRUST_FILE);
  }

  sshCheck(host: string, port: number, knownHostsFile?: string): SshCheck {
    const server = knownHostsName(host, port);
    if (knownHostsFile) {
      let text: string;
      try {
        text = readFileSync(knownHostsFile, 'utf8');
      } catch {
        throw new TrustError(`The known hosts file ${knownHostsFile} cannot be read.`);
      }
      const known = knownHostKeys(text, host, port);
      const usable = known.filter((k) => !k.revoked);
      return {
        algorithms: usable.length ? hostKeyAlgorithms(usable.map((k) => k.keyType)) : null,
        known: true,
        verify: async (blob) => {
          const got = sshFingerprint(blob);
          if (known.some((k) => k.revoked && k.blob.equals(blob))) throw new TrustError(`The host key of ${server} (${got}) is marked revoked in ${knownHostsFile}.`);
          if (usable.some((k) => k.blob.equals(blob))) return;
          if (!usable.length) throw new TrustError(`${server} is not listed in ${knownHostsFile}; its host key is ${sshKeyType(blob)} ${got}.`);
          throw new TrustError(changedMessage(server, usable.map((k) => sshFingerprint(k.blob)), got, knownHostsFile));
        },
      };
    }
    const pinned = entryOf(readStore(this.path).ssh, server);
    return {
      algorithms: pinned ? hostKeyAlgorithms([pinned.keyType]) : null,
      known: !!pinned,
      verify: async (blob) => {
        const got = sshFingerprint(blob);
        if (pinned) {
          if (Buffer.from(pinned.key, 'base64').equals(blob)) return;
          throw new TrustError(changedMessage(server, [pinned.fingerprint], got, 'the trusted servers of Quorvel'));
        }
        const keyType = sshKeyType(blob);
        if (!await this.confirm({ kind: 'ssh', server, what: keyType, fingerprint: got })) {
          throw new TrustError(`${server} is a server not seen before (host key ${keyType} ${got}); it was not trusted, so nothing was sent.`, true);
        }
        const store = readStore(this.path);
        store.ssh[server] = { keyType, key: blob.toString('base64'), fingerprint: got };
        this.write(store);
      },
    };
  }

  /**
   * A TLS certificate the system's CAs do not vouch for: the pinned one passes, a new one after
   * `confirm`; a different one is refused. `der` is the server's certificate.
   */
  async checkCertificate(host: string, port: number, der: Buffer, reason: string): Promise<string> {
    const server = hostPort({ host, port });
    const cert = new X509Certificate(der);
    const got = cert.fingerprint256;
    const pinned = entryOf(readStore(this.path).tls, server);
    if (pinned) {
      if (pinned.fingerprint === got) return got;
      throw new TrustError(`The certificate of ${server} has changed: Quorvel trusted ${pinned.fingerprint}, the server now shows ${got}. ` +
        'Someone may be intercepting the connection, or the certificate was renewed. Nothing was sent. ' +
        'Check the new certificate with the server\'s administrator before trusting it.');
    }
    const subject = cert.subject.replace(/\n/g, ', ');
    if (!await this.confirm({ kind: 'tls', server, what: `${subject} (${reason})`, fingerprint: got })) {
      throw new TrustError(`The certificate of ${server} is not vouched for by the system (${reason}), and this one (SHA-256 ${got}) was not trusted, so nothing was sent.`, true);
    }
    const store = readStore(this.path);
    store.tls[server] = { fingerprint: got, subject };
    this.write(store);
    return got;
  }

  private write(store: StoreFile): void {
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomicSync(this.path, `${JSON.stringify(store, null, 2)}\n`);
  }
}
