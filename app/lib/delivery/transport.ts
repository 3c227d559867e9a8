import { hostPort, type Destination } from './address.js';
import type { SecretKey, Secrets } from './secrets.js';
import type { TrustStore } from './trust.js';

// What the delivery needs of a protocol: a session on one destination folder, in which files are
// named by their plain names in that folder.

export interface RemoteHash { algorithm: string; hex: string }

export interface Transport {
  /** true when an upload can go on from where a cut one stopped (otherwise it starts again) */
  readonly resumes: boolean;
  /** true when put's byte counts are what the server confirmed, not merely what was sent */
  readonly confirmsWrites: boolean;
  /** the size of a file in the folder, null when there is none */
  size(name: string): Promise<number | null>;
  /**
   * Writes the local file from byte `offset` on to `name` (offset 0 makes it anew). `onBytes`
   * hears how many bytes of the file the server has taken so far, counted from the file's start.
   */
  put(localPath: string, name: string, offset: number, onBytes: (bytes: number) => void): Promise<void>;
  /** renames within the folder, replacing `to` */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** the server's hash of a file, where the server offers one */
  hash(name: string): Promise<RemoteHash | null>;
  close(): void;
}

export interface ConnectOptions {
  dest: Destination;
  trust: TrustStore;
  secrets: Secrets;
  /** an OpenSSH private key file (SFTP) */
  identity?: string;
  /** an OpenSSH known_hosts file to check the host key against instead of the store (SFTP) */
  knownHosts?: string;
  /** plain FTP was confirmed as unencrypted by the user */
  plainFtpConfirmed?: boolean;
  /** ends the session at once */
  signal?: AbortSignal;
  /** milliseconds without an answer after which a connection counts as dropped */
  idleTimeoutMs?: number;
}

/** How long a connection may stay silent before it counts as dropped. */
export const idleMs = (opts: Pick<ConnectOptions, 'idleTimeoutMs'>): number => opts.idleTimeoutMs ?? 20_000;

/** The secret store's key of the password for a destination's user. */
export function passwordKey(dest: Destination): SecretKey {
  const server = `${dest.kind}://${hostPort(dest)}`;
  return { kind: 'password', label: `the password of ${dest.user} at ${server}`, attributes: { kind: 'password', server, user: dest.user } };
}

/** A failure that trying again will not mend (a refused login, a missing folder, no permission). */
export class DeliveryError extends Error {
  constructor(message: string, readonly lasting = true) {
    super(message);
  }
}

/** The login was refused: said once, never retried with the same secret. */
export class LoginError extends DeliveryError {}
