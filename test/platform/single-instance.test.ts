/*
 * Runs the single-instance lock with real sockets and real processes. The test process is usually
 * the primary and collects handed-over arguments in an array, while lock-child runs as a separate
 * process and reports each event as a line of JSON. The cases cover the normal hand-over, stale
 * and hung sockets, races, file modes and long paths, and, when run as root, a second user on the
 * same machine. Sockets are compared by identity before and after, to show that a refused launch
 * left them in place.
 */
import { describe, expect, it, afterEach, beforeAll, afterAll } from 'vitest';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { lockAddress, requestSingleInstance, type InstanceLock } from '../../app/platform/single-instance.js';
import { waitUntil } from '../harness/wait.js';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Only root can start a process as another user, and setpriv does the switching.
 */
const canSwitchUser = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
const USERS_GID = 100;
// 002: group members could write a socket made by default; 022: they could not, and their failed
// connect used to count as a stale socket.
const UMASKS = [{ umask: 0o002, label: '002' }, { umask: 0o022, label: '022' }];

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];
/**
 * Node returns the old umask when a new one is set, so it is read by setting one and putting it
 * back on the next line.
 */
const umaskAtStart = process.umask(0o022);
process.umask(umaskAtStart);
// Children are killed and locks released before the folders holding their sockets are removed. The
// umask comes first because tests change it for the whole process. splice(0) also empties each
// list, so nothing is cleaned up twice.
afterEach(() => {
  process.umask(umaskAtStart);
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'qv-lock-'));
  dirs.push(d);
  return d;
}

// The lock code bundled on its own, where another user can run it.
let childDir = '';
let childEntry = '';
// Another user may be unable to read the project folder, so the child is bundled into a single
// file outside it. mkdtemp makes a 0700 folder, so both the folder and the file have to be opened
// for reading.
beforeAll(async () => {
  childDir = mkdtempSync(join(tmpdir(), 'qv-lock-child-'));
  chmodSync(childDir, 0o755);
  childEntry = join(childDir, 'lock-child.mjs');
  await build({ entryPoints: [join(ROOT, 'test/platform/lock-child.ts')], bundle: true, platform: 'node',
    format: 'esm', target: 'node20', outfile: childEntry, logLevel: 'warning' });
  chmodSync(childEntry, 0o644);
});
afterAll(() => rmSync(childDir, { recursive: true, force: true }));

type Event = { primary?: boolean; got?: string[]; error?: string; listening?: boolean; connection?: boolean; answer?: string };
interface Child { events: Event[]; exited: Promise<number | null>; proc: ChildProcess }

/** Runs lock-child.ts, as another user when `as` is given (nobody, optionally in the `users` group). */
function child(args: string[], as?: 'nobody' | 'nobody-in-users'): Child {
  const cmd = as ? 'setpriv' : process.execPath;
  // setpriv replaces itself with the program it starts, so killing proc later hits the Node
  // process itself. The group list is either exactly `users` or empty, so no group of root's
  // carries over.
  const pre = as ? ['--reuid=nobody', '--regid=nogroup',
    as === 'nobody-in-users' ? `--groups=${USERS_GID}` : '--clear-groups', process.execPath] : [];
  const proc = spawn(cmd, [...pre, childEntry, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  const events: Event[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    // A chunk can end in the middle of a line or hold several lines; the unfinished rest stays in
    // buf for the next one.
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      events.push(JSON.parse(buf.slice(0, nl)) as Event);
      buf = buf.slice(nl + 1);
    }
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { events, exited, proc };
}
/**
 * Asks whether the key is present, not whether it is true: { primary: false } counts as an answer
 * as well.
 */
const has = (c: Child, key: keyof Event) => c.events.some((e) => key in e);

/**
 * The returned array keeps filling as later launches hand over, so a test can hold on to it and
 * check it at the end. The lock goes on the list that afterEach releases.
 */
async function primaryHere(dir: string, got: string[][] = []) {
  const r = await requestSingleInstance(dir, ['app'], (argv) => got.push(argv));
  expect(r.primary).toBe(true);
  if (r.primary) locks.push(r.lock);
  return got;
}

/** A primary killed outright, so its socket stays behind with nobody listening. */
async function leaveStaleSocket(dir: string) {
  const crashed = child(['launch', dir, 'app']);
  await waitUntil(() => has(crashed, 'primary'), 'the first run');
  // SIGKILL cannot be caught, so the child has no chance to remove its socket. Waiting for the
  // exit makes sure nobody listens any more when the test goes on.
  crashed.proc.kill('SIGKILL');
  await crashed.exited;
}

// Inode and owner: a socket removed and bound again may get the same inode number.
function identity(path: string) {
  const st = lstatSync(path);
  return { ino: st.ino, uid: st.uid };
}

describe('single instance', () => {
  it('hands a second launch\'s arguments to the first and tells the second to quit', async () => {
    const dir = tempDir();
    const got = await primaryHere(dir);
    // A launch in another process: the primary has the arguments before it answers.
    const second = child(['launch', dir, 'app', '/shows/Mon day.qvshow']);
    await second.exited;
    expect(second.events).toEqual([{ primary: false }]);
    expect(got).toEqual([['app', '/shows/Mon day.qvshow']]);
    // The third launch runs inside the primary's own process, so a hand-over must also work when
    // both ends share one event loop.
    const third = await requestSingleInstance(dir, ['app', 'b.qvshow'], () => {});
    expect(third.primary).toBe(false);
    expect(got).toEqual([['app', '/shows/Mon day.qvshow'], ['app', 'b.qvshow']]);
  });

  it.each(UMASKS)('keeps the socket folder 0700 and the socket 0600 under umask $label', async ({ umask }) => {
    const dir = tempDir();
    // Set before the lock is taken, since the umask applies at the moment the folder and socket
    // are created.
    process.umask(umask);
    await primaryHere(dir);
    const folder = join(dir, `instance-${process.getuid!()}`);
    expect(lockAddress(dir)).toBe(join(folder, 'sock'));
    const f = lstatSync(folder);
    const s = lstatSync(join(folder, 'sock'));
    expect([f.isDirectory(), f.uid, f.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
    expect([s.isSocket(), s.uid, s.mode & 0o777]).toEqual([true, process.getuid!(), 0o600]);
    // Setting the umask returns the one in force, so this shows that taking the lock left the
    // process's umask as it was.
    expect(process.umask(umask)).toBe(umask);
  });

  it('replaces a socket left by a run that was killed', async () => {
    const dir = tempDir();
    await leaveStaleSocket(dir);
    const address = lockAddress(dir);
    // Makes sure the stale socket is really there; without it the rest would only test a first
    // launch.
    expect(lstatSync(address).isSocket()).toBe(true);

    const got = await primaryHere(dir);
    const next = child(['launch', dir, 'app', 'next.qvshow']);
    await next.exited;
    expect(next.events).toEqual([{ primary: false }]);
    expect(got).toEqual([['app', 'next.qvshow']]);
  });

  it('lets exactly one of several launches racing for a stale socket become primary', async () => {
    const dir = tempDir();
    await leaveStaleSocket(dir);

    // All five start without waiting for each other and find the same stale socket. Two that both
    // removed and bound it again would each believe they were primary.
    const launches = [1, 2, 3, 4, 5].map((n) => child(['launch', dir, 'app', `show-${n}.qvshow`]));
    await waitUntil(() => launches.every((c) => has(c, 'primary') || has(c, 'error')), 'all launches', 20_000);
    const primaries = launches.filter((c) => c.events.some((e) => e.primary === true));
    // Compares against a list of undefined so that a failure prints the error event of the launch
    // concerned.
    expect(launches.map((c) => c.events.find((e) => 'error' in e))).toEqual(launches.map(() => undefined));
    expect(primaries).toHaveLength(1);
    const [primary] = primaries;
    const others = launches.filter((c) => c !== primary).map((c) => c.proc.spawnargs.at(-1));
    await waitUntil(() => primary.events.filter((e) => e.got).length === launches.length - 1, 'the primary to get the others\' arguments');
    // Arguments arrive in no fixed order, hence the sorting. got[0] is 'app', so got[1] is the
    // show name, the same text as the last argument the child was spawned with.
    expect(primary.events.filter((e) => e.got).map((e) => e.got![1]).sort()).toEqual(others.sort());
  });

  it('leaves a live socket alone when its listener does not answer', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // The folder is made here with 0700, before the child's own mkdir could create it with default
    // rights, so that the launch meets a private folder and only the silence is under test.
    mkdirSync(dirname(address), { mode: 0o700 });
    const hung = child(['listen', address]);
    await waitUntil(() => has(hung, 'listening'), 'the listener');
    const before = identity(address);
    // The short timeout keeps the test quick; the listener accepts the connection but does not
    // reply.
    await expect(requestSingleInstance(dir, ['app'], () => {}, { answerTimeoutMs: 300 }))
      .rejects.toThrow('Quorvel is already running but did not answer');
    expect(identity(address)).toEqual(before);
    // Shows that the launch really connected and gave up waiting, rather than failing earlier.
    expect(hung.events).toContainEqual({ connection: true });
  });

  it('keeps the socket path within the kernel\'s limit for a deep data folder', async () => {
    // The 100 letters alone nearly fill the limit, and with the temporary folder and the socket's
    // name the plain path would be over it.
    const dir = join(tempDir(), 'a'.repeat(100));
    const got = await primaryHere(dir);
    const address = lockAddress(dir);
    // The socket then lives outside the data folder, so its folder needs its own place on the
    // cleanup list.
    dirs.push(dirname(address));
    // sun_path: 108 bytes on Linux, 104 on macOS, with the closing NUL.
    expect(Buffer.byteLength(address)).toBeLessThan(104);
    const f = lstatSync(dirname(address));
    const s = lstatSync(address);
    expect([f.uid, f.mode & 0o777, s.isSocket(), s.mode & 0o777]).toEqual([process.getuid!(), 0o700, true, 0o600]);
    const second = child(['launch', dir, 'app', 'deep.qvshow']);
    await second.exited;
    expect(second.events).toEqual([{ primary: false }]);
    expect(got).toEqual([['app', 'deep.qvshow']]);
  });

  it('names the Windows pipe after a key of the data folder that other users cannot read', () => {
    const dir = tempDir();
    // The platform is passed in, so the Windows name can be checked on any system. Asking twice
    // must give the same name, or a second launch could not find the first.
    const name = lockAddress(dir, 'win32');
    expect(name).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{32}$/);
    expect(lockAddress(dir, 'win32')).toBe(name);
    expect(lstatSync(join(dir, 'instance.key')).mode & 0o777).toBe(0o600);
    // The same path with a fresh folder: knowing the path is not enough to know the pipe.
    rmSync(dir, { recursive: true });
    mkdirSync(dir);
    // Removing the folder took instance.key with it, so a new key is made and the name changes
    // though the path is the same.
    expect(lockAddress(dir, 'win32')).not.toBe(name);
  });

  it('ignores malformed messages on the socket', async () => {
    const dir = tempDir();
    const got = await primaryHere(dir);
    // One message is not JSON, one has text in place of the list, and one has a list that holds
    // numbers instead of strings.
    for (const bad of ['not json', '{"argv":"x"}', '{"argv":[1,2]}']) {
      await new Promise<void>((resolve) => {
        const s = connect(lockAddress(dir), () => s.end(bad));
        s.on('close', () => resolve());
        // Either ending will do here; what counts is that nothing reaches got.
        s.on('error', () => resolve());
      });
    }
    expect(got).toEqual([]);
  });

  describe.runIf(canSwitchUser)('with another user on the machine (needs root and setpriv to run processes as nobody)', () => {
    it.each(UMASKS)(
      'in a group-shared data folder under umask $label another user neither hands over arguments nor takes the lock',
      async ({ umask }) => {
        const dir = tempDir();
        chownSync(dir, 0, USERS_GID);
        // Group members may create entries in the folder, so the other user can get as far as the
        // instance folders. The leading 2 makes new entries inherit the group.
        chmodSync(dir, 0o2775);
        process.umask(umask);
        const got = await primaryHere(dir);
        const address = lockAddress(dir);
        const before = identity(address);

        const send = child(['send', address, 'app', '/tmp/theirs.qvshow'], 'nobody-in-users');
        await send.exited;
        // The connect itself is denied, because a member of the shared group cannot pass through
        // our 0700 folder.
        expect(send.events).toEqual([{ error: 'EACCES' }]);

        // Their own launch gets a lock of its own and leaves ours alone.
        const theirs = child(['launch', dir, 'app', '/tmp/theirs.qvshow'], 'nobody-in-users');
        await waitUntil(() => has(theirs, 'primary') || has(theirs, 'error'), 'the other user\'s launch');
        expect(theirs.events).toEqual([{ primary: true }]);
        expect(identity(address)).toEqual(before);
        // The primary still answers its own user after the other user's launch, and the hand-over
        // reaches our list and not theirs.
        const ours = await requestSingleInstance(dir, ['app', 'mine.qvshow'], () => {});
        expect(ours.primary).toBe(false);
        expect(got).toEqual([['app', 'mine.qvshow']]);
        expect(theirs.events).toEqual([{ primary: true }]);
      });

    it.each([
      { name: 'our socket folder left open to everyone', madeBy: 'us' },
      { name: 'a socket folder another user made in our place', madeBy: 'nobody' },
    ])('never uses, removes or replaces another user\'s live socket in $name', async ({ madeBy }) => {
      const dir = tempDir();
      chmodSync(dir, 0o777);
      const address = lockAddress(dir);
      if (madeBy === 'us') {
        mkdirSync(dirname(address));
        // The mode given to mkdir is cut down by the umask, so the folder is opened with a
        // separate chmod. In the other case the listener creates the folder itself, as nobody.
        chmodSync(dirname(address), 0o777);
      }
      const listener = child(['listen', address], 'nobody');
      await waitUntil(() => has(listener, 'listening'), 'the other user\'s listener');
      const before = identity(address);

      // Root can connect to the socket whatever its mode, so the refusal has to come from checking
      // who owns it. The list stays empty because this launch does not become primary.
      const got: string[][] = [];
      await expect(requestSingleInstance(dir, ['app', 'mine.qvshow'], (a) => got.push(a)))
        .rejects.toThrow(/belongs to another user \(uid 65534\)/);
      expect(identity(address)).toEqual(before);
      // Our own folder is made private again; theirs is not ours to change.
      expect(lstatSync(dirname(address)).mode & 0o777).toBe(madeBy === 'us' ? 0o700 : 0o755);
      // The first connection the listener reports is this one, made after the launch gave up.
      const mark = connect(address);
      mark.on('error', () => {});
      await waitUntil(() => has(listener, 'connection'), 'the listener to see a connection');
      mark.destroy();
      expect(listener.events.filter((e) => e.connection)).toHaveLength(1);
      expect(got).toEqual([]);
    });

    it('leaves its own socket in place when the connect is denied rather than refused', async () => {
      // The user here is nobody: root would not be denied.
      const dir = tempDir();
      // mkdtemp made the folder for root with 0700, so nobody has to own it to work inside.
      chownSync(dir, 65534, 65534);
      const primary = child(['launch', dir, 'app'], 'nobody');
      await waitUntil(() => has(primary, 'primary'), 'the primary');
      // Written out by hand because lockAddress would use the uid of this process, which is root.
      const address = join(dir, 'instance-65534', 'sock');
      const before = identity(address);
      // Without write permission on the socket, connect fails with EACCES. That says nothing about
      // whether someone is listening, unlike a refused connection, so the socket must not be taken
      // for stale.
      chmodSync(address, 0o000);

      const second = child(['launch', dir, 'app', 'x.qvshow'], 'nobody');
      await second.exited;
      expect(second.events).toEqual([{ error: expect.stringContaining('(EACCES); it was left in place') }]);
      expect(identity(address)).toEqual(before);
      // The first process saw no hand-over and is still the primary.
      expect(primary.events).toEqual([{ primary: true }]);
    });

    it('refuses a hand-over once the socket is no longer private to us', async () => {
      const dir = tempDir();
      // Opens the 0700 temporary folder so that nobody can get as far as the socket's folder.
      chmodSync(dir, 0o755);
      const got = await primaryHere(dir);
      const address = lockAddress(dir);
      // Loosened only after the lock was taken, so the primary has to look at the modes again when
      // a connection arrives.
      chmodSync(dirname(address), 0o777);
      chmodSync(address, 0o666);
      const send = child(['send', address, 'app', '/tmp/theirs.qvshow'], 'nobody');
      await send.exited;
      // The connect itself goes through (not EACCES); the primary drops it unanswered.
      expect([[{ answer: '' }], [{ error: 'EPIPE' }], [{ error: 'ECONNRESET' }]]).toContainEqual(send.events);
      expect(got).toEqual([]);
    });
  });
});
