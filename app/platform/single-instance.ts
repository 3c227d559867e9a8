import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { tmpdir, userInfo } from 'node:os';
import {
  chmodSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmdirSync, unlinkSync, writeFileSync, type Stats,
} from 'node:fs';

// One instance per user and user data folder. The first launch listens on a local socket; a later
// launch connects, hands over its arguments and quits.
//
// Unix: the socket lives in a folder of its own, `instance-<uid>`, mode 0700 and owned by us, and is
// bound 0600. Node gives no peer credentials, so the folder is what keeps other users out: no one
// else can reach the socket, and we check the folder's owner and mode before every use (and on every
// connection). Other users sharing the data folder get folders of their own. Anything in our place
// that another user owns is neither used nor removed. A socket is only replaced after a connect to it
// was refused, and only under a short lock, so two launches never take each other's socket away.
//
// Windows: a named pipe. Its default security lets other users open it for reading only, so they
// cannot send arguments; its name carries a random key kept in the data folder, so another user
// cannot claim our pipe before we do.

const MAX_MESSAGE = 64 * 1024;
const SOCKET_NAME = 'sock';
const TAKEOVER_LOCK = 'takeover';
// sun_path holds 104 bytes on macOS and 108 on Linux, the closing NUL included; longer paths are cut
// short without an error.
const MAX_SOCKET_PATH = 103;
// The work done under the takeover lock is one probe and one bind, seconds at most.
const ABANDONED_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 15_000;
const DEFAULT_ANSWER_MS = 3000;

export class InstanceLockError extends Error {}

export interface InstanceLock {
  release(): void;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export interface LockOptions {
  /** How long a running instance may take to acknowledge the arguments. */
  answerTimeoutMs?: number;
}

function ownUid(): number {
  return process.getuid!();
}

/** The private folder that holds the socket on Unix. */
function lockFolder(dataDir: string): string {
  const uid = ownUid();
  const inData = join(dataDir, `instance-${uid}`);
  if (Buffer.byteLength(join(inData, SOCKET_NAME)) <= MAX_SOCKET_PATH) return inData;
  // A deep data folder would give a socket path the kernel cuts short: use the temporary folder.
  let real: string;
  try { real = realpathSync(dataDir); } catch { real = resolve(dataDir); }
  const h = createHash('sha256').update(real).digest('hex').slice(0, 16);
  const inTemp = join(tmpdir(), `quorvel-${uid}-${h}`);
  if (Buffer.byteLength(join(inTemp, SOCKET_NAME)) <= MAX_SOCKET_PATH) return inTemp;
  throw new InstanceLockError(`The temporary folder ${tmpdir()} is too deep for the single-instance socket. `
    + 'Set TMPDIR to a shorter path.');
}

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const h = createHash('sha256')
      .update(`${userInfo().username}\0${dataDir.toLowerCase()}\0${pipeKey(dataDir)}`)
      .digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvel-${h}`;
  }
  return join(lockFolder(dataDir), SOCKET_NAME);
}

// Never rewritten: a running instance listens under the name made from the key it read.
function pipeKey(dataDir: string): string {
  const file = join(dataDir, 'instance.key');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

function notOurs(path: string, st: Stats): string {
  return `${path} belongs to another user (uid ${st.uid}). Quorvel neither uses nor removes it, and does not `
    + 'start while it is there: remove it, or start Quorvel with --user-data-dir= set to a folder of your own.';
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Creates the socket folder, or checks that the one there is ours and makes it private again. */
function ensurePrivateFolder(dir: string): Stats {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let st = lstatSync(dir);
  if (!st.isDirectory()) throw new InstanceLockError(`${dir} is not a folder. Remove it and start Quorvel again.`);
  if (st.uid !== ownUid()) throw new InstanceLockError(notOurs(dir, st));
  if ((st.mode & 0o777) !== 0o700) {
    chmodSync(dir, 0o700);
    st = lstatSync(dir);
  }
  return st;
}

function isPrivateFolder(dir: string, expected: Stats): boolean {
  try {
    const st = lstatSync(dir);
    return sameFile(st, expected) && st.isDirectory() && st.uid === ownUid() && (st.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

type Probe = 'forwarded' | 'absent' | 'stale';

/**
 * Offers `argv` to whoever listens at `address`. Only a refused connect counts as stale; every other
 * failure (EACCES above all) leaves the socket in place and stops the launch, because whatever
 * listens there may be a running instance we cannot see.
 */
function probe(address: string, argv: readonly string[], timeoutMs: number,
  check?: { folder: string; folderStat: Stats }): Promise<Probe> {
  let sockStat: Stats | undefined;
  if (check) {
    try {
      sockStat = lstatSync(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Promise.resolve('absent');
      throw err;
    }
    if (sockStat.uid !== ownUid()) throw new InstanceLockError(notOurs(address, sockStat));
  }
  return new Promise((resolvePromise, reject) => {
    const sock = connect(address);
    let done = false;
    const finish = (result: Probe | Error) => {
      if (done) return;
      done = true;
      sock.destroy();
      if (result instanceof Error) reject(result);
      else resolvePromise(result);
    };
    sock.setTimeout(timeoutMs, () => finish(new InstanceLockError(
      'Quorvel is already running but did not answer. Close it, or end its process, and try again.')));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') finish('stale');
      else if (err.code === 'ENOENT') finish('absent');
      else finish(new InstanceLockError(
        `Quorvel could not reach the running copy at ${address} (${err.code ?? err.message}); it was left in place.`));
    });
    sock.on('connect', () => {
      // The folder or the socket could have been swapped since we looked.
      if (check && sockStat) {
        let now: Stats | undefined;
        try { now = lstatSync(address); } catch { /* gone: refused below */ }
        if (!isPrivateFolder(check.folder, check.folderStat) || !now || !sameFile(now, sockStat)) {
          finish(new InstanceLockError(`${check.folder} changed while Quorvel was using it. Start Quorvel again.`));
          return;
        }
      }
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    // The primary answers "ok" once it has read the arguments.
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => { if (d.startsWith('ok')) finish('forwarded'); });
    sock.on('close', () => finish(new InstanceLockError(
      'Quorvel is already running but did not take the arguments. Try again.')));
  });
}

function listen(address: string, onSecond: (argv: string[]) => void, accept: () => boolean): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((sock: Socket) => {
      if (!accept()) {
        sock.destroy();
        return;
      }
      let buf = '';
      sock.setEncoding('utf8');
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) sock.destroy();
      });
      sock.on('end', () => {
        let argv: unknown;
        try {
          argv = (JSON.parse(buf) as { argv?: unknown }).argv;
        } catch {
          sock.destroy();
          return;
        }
        if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
          sock.destroy();
          return;
        }
        sock.end('ok\n');
        onSecond(argv as string[]);
      });
    });
    server.once('error', reject);
    // Binding happens inside listen(), so the socket is born 0600. Workers may not set the umask;
    // there the private folder covers the moment before the chmod below.
    let umask: number | undefined;
    if (process.platform !== 'win32') {
      try { umask = process.umask(0o177); } catch { /* worker thread */ }
    }
    try {
      server.listen(address, () => {
        server.removeListener('error', reject);
        resolvePromise(server);
      });
    } finally {
      if (umask !== undefined) process.umask(umask);
    }
  });
}

async function withTakeoverLock<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const path = join(folder, TAKEOVER_LOCK);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(path, { mode: 0o700 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    try {
      // Left by a launch that died while holding it.
      if (Date.now() - lstatSync(path).mtimeMs > ABANDONED_LOCK_MS) rmdirSync(path);
    } catch { /* released meanwhile */ }
    if (Date.now() > deadline) throw new InstanceLockError(`Another Quorvel launch holds ${path}. Try again.`);
    await new Promise((r) => setTimeout(r, 20));
  }
  try {
    return await work();
  } finally {
    try { rmdirSync(path); } catch { /* nothing to release */ }
  }
}

async function requestUnix(dataDir: string, argv: readonly string[], onSecond: (argv: string[]) => void,
  timeoutMs: number): Promise<LockResult> {
  const folder = lockFolder(dataDir);
  const address = join(folder, SOCKET_NAME);
  const folderStat = ensurePrivateFolder(folder);
  const check = { folder, folderStat };

  // A running primary takes the arguments without any waiting.
  const first = await probe(address, argv, timeoutMs, check);
  if (first === 'forwarded') return { primary: false };

  // Every bind and every removal happens under the lock, so a refused connect seen while holding it
  // cannot be another launch between its bind and its listen.
  return withTakeoverLock(folder, async () => {
    const again = await probe(address, argv, timeoutMs, check);
    if (again === 'forwarded') return { primary: false };
    if (again === 'stale') unlinkSync(address);
    let boundStat: Stats | undefined;
    const stillOurs = () => {
      if (!boundStat || !isPrivateFolder(folder, folderStat)) return false;
      try {
        const st = lstatSync(address);
        return sameFile(st, boundStat) && st.uid === ownUid() && (st.mode & 0o777) === 0o600;
      } catch {
        return false;
      }
    };
    const server = await listen(address, onSecond, stillOurs);
    chmodSync(address, 0o600);
    boundStat = lstatSync(address);
    let released = false;
    return {
      primary: true,
      lock: {
        release() {
          if (released) return;
          released = true;
          server.close();
          // Only our own socket: a later primary may have replaced it.
          try {
            if (sameFile(lstatSync(address), boundStat!)) unlinkSync(address);
          } catch { /* gone already */ }
        },
      },
    };
  });
}

async function requestWindows(dataDir: string, argv: readonly string[], onSecond: (argv: string[]) => void,
  timeoutMs: number): Promise<LockResult> {
  const address = lockAddress(dataDir, 'win32');
  // A pipe disappears with its process, so nothing is ever stale; a busy name is a launch that is
  // just starting to listen.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await probe(address, argv, timeoutMs) === 'forwarded') return { primary: false };
    try {
      const server = await listen(address, onSecond, () => true);
      return { primary: true, lock: { release() { server.close(); } } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new InstanceLockError('Could not take the single-instance lock.');
}

/** Takes the lock, or hands `argv` to the running instance and reports that this one is second. */
export async function requestSingleInstance(dataDir: string, argv: readonly string[],
  onSecond: (argv: string[]) => void, options: LockOptions = {}): Promise<LockResult> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const timeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_MS;
  if (process.platform === 'win32') return requestWindows(dataDir, argv, onSecond, timeoutMs);
  return requestUnix(dataDir, argv, onSecond, timeoutMs);
}
