// A destination is one folder on one server, named by an address the user typed. Everything in it
// reaches a remote command or path, so it is read strictly: a known scheme, a user, a plain host,
// a port, and a folder whose every segment is a plain name (no "..", no control characters).

export type DestinationKind = 'sftp' | 'ftps' | 'ftp' | 'davs';

export interface Destination {
  kind: DestinationKind;
  user: string;
  /** lower-cased host name, IPv4 address, or IPv6 address without brackets */
  host: string;
  port: number;
  /** the folder's segments, decoded */
  folder: string[];
}

export class AddressError extends Error {}

const DEFAULT_PORTS: Record<DestinationKind, number> = { sftp: 22, ftps: 21, ftp: 21, davs: 443 };
const SCHEMES = Object.keys(DEFAULT_PORTS) as DestinationKind[];

// C0, DEL and C1; also the line breaks an FTP command would split at.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/;
const IPV6 = /^[0-9a-f:.]+$/;

function decoded(part: string, what: string): string {
  let v: string;
  try {
    v = decodeURIComponent(part);
  } catch {
    throw new AddressError(`The ${what} in the address has a broken %-escape.`);
  }
  if (CONTROL.test(v)) throw new AddressError(`The ${what} in the address holds a control character.`);
  return v;
}

/** A name for a file in the destination folder: one plain segment. */
export function checkRemoteName(name: string): string {
  if (name === '' || name === '.' || name === '..') throw new AddressError(`"${name}" cannot be a file name on the server.`);
  if (name.includes('/') || name.includes('\\')) throw new AddressError('A file name on the server cannot hold a slash.');
  if (CONTROL.test(name)) throw new AddressError('A file name on the server cannot hold a control character.');
  return name;
}

/**
 * Reads `sftp://user@host[:port]/path/` (and ftps, ftp, davs). Never echoes the address in an
 * error: it may carry a password the user pasted into it.
 */
export function parseDestination(text: string): Destination {
  if (CONTROL.test(text) || /\s/.test(text)) throw new AddressError('The address holds a space or a control character.');
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?([?#].*)?$/i.exec(text);
  if (!m) throw new AddressError(`The address must look like sftp://user@host/folder/ (or ${SCHEMES.filter((s) => s !== 'sftp').join('://, ')}://).`);
  const [, schemeRaw, authority, pathRaw = '/', rest] = m;
  const scheme = schemeRaw.toLowerCase();
  if (!SCHEMES.includes(scheme as DestinationKind)) {
    throw new AddressError(`Quorvel delivers by ${SCHEMES.map((s) => `${s}://`).join(', ')}; "${scheme}://" is not one of them.`);
  }
  const kind = scheme as DestinationKind;
  if (rest !== undefined) throw new AddressError('The address cannot have a query (?…) or a fragment (#…).');
  const at = authority.lastIndexOf('@');
  if (at < 0) throw new AddressError('The address must name the user: sftp://user@host/folder/.');
  const userInfo = authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  if (userInfo.includes(':')) {
    throw new AddressError('Put no password in the address: Quorvel asks for it, or takes it from the desktop\'s secret store.');
  }
  if (userInfo.includes('@')) throw new AddressError('The user name in the address holds an "@": write it as %40.');
  const user = decoded(userInfo, 'user name');
  if (user === '') throw new AddressError('The address must name the user: sftp://user@host/folder/.');

  let host: string;
  let portText: string | undefined;
  const v6 = /^\[([^\]]*)\](?::(.*))?$/.exec(hostPort);
  if (v6) {
    host = v6[1].toLowerCase();
    portText = v6[2];
    if (!IPV6.test(host) || !host.includes(':')) throw new AddressError('The host in brackets is not an IPv6 address.');
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (!HOST_NAME.test(host)) throw new AddressError('The host in the address is not a host name or an IP address.');
    host = host.replace(/\.$/, '');
  }
  let port = DEFAULT_PORTS[kind];
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new AddressError('The port in the address must be a number from 1 to 65535.');
    }
    port = Number(portText);
  }

  const segments = pathRaw.split('/').slice(1);
  if (segments.length && segments[segments.length - 1] === '') segments.pop();
  const folder = segments.map((s) => {
    const seg = decoded(s, 'folder');
    if (seg === '') throw new AddressError('The folder in the address has an empty part ("//").');
    if (seg === '.' || seg === '..') throw new AddressError('The folder in the address cannot hold "." or ".." parts.');
    if (seg.includes('/') || seg.includes('\\')) throw new AddressError('A part of the folder in the address holds an escaped slash.');
    return seg;
  });
  return { kind, user, host, port, folder };
}

/** The server's side of `host:port`, with brackets around an IPv6 address. */
export function hostPort(d: Pick<Destination, 'host' | 'port'>): string {
  return `${d.host.includes(':') ? `[${d.host}]` : d.host}:${d.port}`;
}

/** The address again, without any secret (there never is one in a parsed address). */
export function describeDestination(d: Destination): string {
  const path = d.folder.map((s) => encodeURIComponent(s)).join('/');
  return `${d.kind}://${encodeURIComponent(d.user)}@${hostPort(d)}/${path}${path ? '/' : ''}`;
}

/** The remote path of a file in the destination folder. */
export function remotePath(d: Destination, name: string): string {
  return `/${[...d.folder, checkRemoteName(name)].join('/')}`;
}

/** The destination folder's own path, "/" for the root. */
export function folderPath(d: Destination): string {
  return `/${d.folder.join('/')}`;
}
