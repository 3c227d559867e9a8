import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { unlinkSync, mkdirSync } from 'node:fs';

// One instance per user data folder. The first launch listens on a local socket; a later launch
// connects, hands over its arguments and quits. Only the user can reach the socket: on Unix it
// lives in the user's own data folder (mode 0700), on Windows it is a named pipe.

const MAX_MESSAGE = 64 * 1024;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const h = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\quorvel-${h}`;
  }
  return join(dataDir, 'instance.sock');
}

export interface InstanceLock {
  release(): void;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function tryForward(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(3000, () => finish(false));
    sock.on('error', () => finish(false));
    sock.on('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    // The primary answers "ok" once it has read the arguments.
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => { if (d.startsWith('ok')) finish(true); });
    sock.on('close', () => finish(false));
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock: Socket) => {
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
    server.listen(address, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

/** Takes the lock, or hands `argv` to the running instance and reports that this one is second. */
export async function requestSingleInstance(dataDir: string, argv: readonly string[],
  onSecond: (argv: string[]) => void): Promise<LockResult> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryForward(address, argv)) return { primary: false };
    try {
      const server = await listen(address, onSecond);
      return {
        primary: true,
        lock: {
          release() {
            server.close();
            if (process.platform !== 'win32') {
              try { unlinkSync(address); } catch { /* gone already */ }
            }
          },
        },
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw err;
      // A socket file left by a crashed run answers nothing: remove it and try again.
      if (process.platform !== 'win32' && !(await tryForward(address, argv))) {
        try { unlinkSync(address); } catch { /* raced with another launch */ }
      } else {
        return { primary: false };
      }
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
