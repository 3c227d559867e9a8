/*
 * Runs deliveries end to end against a live sshd and checks what lands in the receiving folder,
 * what the user was asked and which error comes back. One user, one server and two random source
 * files are made once and shared. The tests change that shared state as they go: the first
 * rewrites the small file, and a later one adds a key to the server's authorized_keys. Each test
 * has its own data directory, so a host key pinned in one is unknown to the next. The calls go
 * through deliver, which hands back the error, if there was one, and a record of confirmations,
 * questions and steps.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustError } from '../../app/lib/delivery/trust.js';
import { LoginError } from '../../app/lib/delivery/transport.js';
import { cannotRun, keygenFingerprint, makeUser, startCuttingProxy, startSshd, tempDir, userFolder, type Sshd, type TestUser, removeTempDirs } from './servers.js';
import { deliver, expectLandedWhole, listing, randomFile, sha256, watchFinal } from './helpers.js';

// Registered outside the suite, so it runs after the suite's own afterAll, when the server is
// stopped and the user is gone.
afterAll(removeTempDirs);

// Delivery by SFTP to OpenSSH's own sshd on a loopback port, with a throw-away host key.

const why = cannotRun('sshd');

// An empty string means the suite can run. Any other text is the reason it cannot; it skips the
// tests and appears in the suite's title.
describe.skipIf(why !== '')(`delivery by SFTP to a real sshd${why ? ` (skipped: ${why})` : ''}`, () => {
  let user: TestUser;
  let sshd: Sshd;
  let inbox: string;
  let work: string;
  let small: string;
  let big: string;
  let url: string;

  // The order matters: sshd is started for an existing user, and the address can be built only
  // when the port and the inbox path are known.
  beforeAll(async () => {
    user = makeUser();
    sshd = await startSshd(user);
    inbox = userFolder(user, 'incoming');
    work = tempDir('qv-sftp-work-');
    small = randomFile(work, 'show.mp3', 150_000);
    big = randomFile(work, 'long show.wav', 4 * 1024 * 1024);
    // No slash stands between port and path, because inbox is an absolute path and brings its own.
    url = `sftp://${user.name}@127.0.0.1:${sshd.port}${inbox}/`;
  });
  afterAll(async () => {
    // If beforeAll fails part-way, the later variables are still unset. The checks let the rest of
    // the cleanup run and keep the first error in view.
    await sshd?.stop();
    user?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('asks once about a new host, pins its key, uploads through a temporary name and replaces an older copy', async () => {
    const dataDir = tempDir('qv-data-');
    const first = await deliver({ to: url, dataDir, files: [small], identity: sshd.userKey });
    expect(first.error).toBeUndefined();
    // The fingerprint to expect is worked out from the server's own host key, not from the
    // delivery's record. A list of exactly one entry also shows that the question was asked once.
    expect(first.rec.confirms).toEqual([expect.objectContaining({ kind: 'ssh', server: `[127.0.0.1]:${sshd.port}`, what: 'ssh-ed25519',
      fingerprint: keygenFingerprint(sshd.hostKey, work) })]);
    // The whole folder is compared, so a temporary upload left behind would show up as an extra
    // name and fail here.
    expect(listing(inbox)).toEqual({ 'show.mp3': 150_000 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(small));
    // The steps name the temporary upload, the rename and the check, in that order.
    expect(first.rec.steps.map((s) => s.status).filter((s, i, a) => a[i - 1] !== s)).toEqual(['connect', 'upload', 'rename', 'verify', 'delivered']);

    // A changed file under the same name replaces the delivered one; the pinned key needs no question.
    writeFileSync(small, Buffer.alloc(120_000, 7));
    // The same dataDir is what carries the pin over from the first run. The new content is 120,000
    // bytes against 150,000 before, so a tail left from the older copy would show in the size.
    const second = await deliver({ to: url, dataDir, files: [small], identity: sshd.userKey });
    expect(second.error).toBeUndefined();
    expect(second.rec.confirms).toEqual([]);
    expect(listing(inbox)).toEqual({ 'show.mp3': 120_000 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(small));
    rmSync(dataDir, { recursive: true });
  });

  it('sends nothing to a new host the user does not trust', async () => {
    const dataDir = tempDir('qv-data-');
    // Dropping "/incoming/" from the address aims at the user's home folder, which holds nothing
    // but that one folder. A file that slipped through would stand out in its listing.
    const r = await deliver({ to: url.replace('/incoming/', '/'), dataDir, files: [small], identity: sshd.userKey, trustNew: false });
    expect(r.error).toBeInstanceOf(TrustError);
    expect(r.error!.message).toContain(keygenFingerprint(sshd.hostKey, work));
    // The number listed for a folder depends on the file system, so any number will do; what
    // counts is that no second name is there.
    expect(listing(user.home)).toEqual({ incoming: expect.any(Number) });
    // Not trusted is not pinned: the next run asks again.
    const again = await deliver({ to: url, dataDir, files: [small], identity: sshd.userKey, trustNew: false });
    expect(again.rec.confirms).toHaveLength(1);
    rmSync(dataDir, { recursive: true });
  });

  it('refuses a host whose key differs from the pinned one, naming the host and both fingerprints', async () => {
    const dataDir = tempDir('qv-data-');
    // A second real key of the same type, so the mismatch lies in the key itself and not in its
    // type. The empty -N means no passphrase, which keeps ssh-keygen from prompting.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dataDir, 'other')]);
    // A .pub file reads "type key comment". Keeping the first two fields turns "ssh-ed25519 AAAA
    // me@host" into "ssh-ed25519 AAAA", the form in which the other key is used below.
    const other = readFileSync(join(dataDir, 'other.pub'), 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
    const server = `[127.0.0.1]:${sshd.port}`;
    const pinned = keygenFingerprint(other, work);
    writeFileSync(join(dataDir, 'delivery-hosts.json'), JSON.stringify({
      ssh: { [server]: { keyType: 'ssh-ed25519', key: other.split(' ')[1], fingerprint: pinned } }, tls: {},
    }));
    // Earlier tests may have left files in the inbox, so the check is "unchanged" rather than
    // "empty".
    const before = listing(inbox);
    const r = await deliver({ to: url, dataDir, files: [big], identity: sshd.userKey });
    expect(r.error).toBeInstanceOf(TrustError);
    expect(r.error!.message).toContain(server);
    expect(r.error!.message).toContain(pinned);
    expect(r.error!.message).toContain(keygenFingerprint(sshd.hostKey, work));
    // A changed key ends the delivery without a question: the user is not offered the new key to
    // accept.
    expect(r.rec.confirms).toEqual([]);
    expect(listing(inbox)).toEqual(before);
    rmSync(dataDir, { recursive: true });
  });

  // The lines are built by functions because this table is read while tests are being collected,
  // before beforeAll has set the host key and port. "hash:" and "OTHER" are markers which the test
  // body replaces.
  it.each([
    ['lists the host by name and port', (key: string, port: number) => `[127.0.0.1]:${port} ${key}\n`, true],
    ['lists it hashed (ssh-keygen -H)', (key: string, port: number) => `hash:[127.0.0.1]:${port} ${key}\n`, true],
    ['lists another key for it', (_key: string, port: number) => `[127.0.0.1]:${port} OTHER\n`, false],
    ['lists the host on port 22 only', (key: string) => `127.0.0.1 ${key}\n`, false],
    ['marks the key revoked', (key: string, port: number) => `@revoked [127.0.0.1]:${port} ${key}\n[127.0.0.1]:${port} ${key}\n`, false],
  ])('with --known-hosts, a file that %s', async (_n, line, accepted) => {
    const dataDir = tempDir('qv-data-');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dataDir, 'other')]);
    const other = readFileSync(join(dataDir, 'other.pub'), 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
    const known = join(dataDir, 'known_hosts');
    let text = line(sshd.hostKey, sshd.port).replace('OTHER', other);
    const hashed = text.startsWith('hash:');
    text = text.replace('hash:', '');
    writeFileSync(known, text);
    if (hashed) execFileSync('ssh-keygen', ['-H', '-f', known], { stdio: 'ignore' });
    // A hashed host name starts with "|1|". Without this check a hashing step that did nothing
    // would turn the row into a repeat of the plain one.
    if (hashed) expect(readFileSync(known, 'utf8')).toMatch(/^\|1\|/);
    const r = await deliver({ to: url, dataDir, files: [small], identity: sshd.userKey, knownHosts: known });
    // With a known_hosts file the answer comes from the file alone, so neither an accepted nor a
    // refused host leads to a question.
    expect(r.rec.confirms).toEqual([]);
    if (accepted) expect(r.error).toBeUndefined();
    else {
      expect(r.error).toBeInstanceOf(TrustError);
      expect(r.error!.message).toContain(keygenFingerprint(sshd.hostKey, work));
    }
    // A known_hosts file is read, never written into our store.
    expect(() => readFileSync(join(dataDir, 'delivery-hosts.json'))).toThrow();
    rmSync(dataDir, { recursive: true });
  });

  it('logs in with a password asked once, and says so plainly when the password is wrong', async () => {
    const dataDir = tempDir('qv-data-');
    // No identity is passed here, so the login has to come from the password.
    const ok = await deliver({ to: url, dataDir, files: [small], answers: [user.password] });
    expect(ok.error).toBeUndefined();
    expect(ok.rec.asked.map((k) => k.kind)).toEqual(['password']);
    // The host was pinned by the delivery above, in the same dataDir, so the login is what fails
    // here and not the host check.
    const wrong = await deliver({ to: url, dataDir, files: [small], answers: ['not-the-password'] });
    expect(wrong.error).toBeInstanceOf(LoginError);
    expect(wrong.error!.message).toBe(`127.0.0.1:${sshd.port} refused the login of ${user.name}.`);
    expect(wrong.error!.message).not.toContain('not-the-password');
    rmSync(dataDir, { recursive: true });
  });

  it('waits for a user slower than the handshake\'s timeout: no connection is held open while the host is judged or the password typed', async () => {
    const dataDir = tempDir('qv-data-');
    // Each answer takes 1500 ms, three times the 500 ms idle limit, so a connection held open
    // during a question would time out. With maxAttempts at 1 no second try could hide that.
    const r = await deliver({ to: url, dataDir, files: [small], answers: [user.password], thinkMs: 1500, extra: { idleTimeoutMs: 500, maxAttempts: 1 } });
    expect(r.error).toBeUndefined();
    expect(r.rec.confirms).toHaveLength(1);
    expect(r.rec.asked.map((k) => k.kind)).toEqual(['password']);
    expect(r.result![0].attempts).toBe(1);
    rmSync(dataDir, { recursive: true });
  });

  it('asks for the passphrase of an encrypted key, and refuses a wrong one without trying the server', async () => {
    const dataDir = tempDir('qv-data-');
    const key = join(dataDir, 'locked_key');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'open sesame', '-f', key]);
    // The public half is added to what is already there. The server would therefore accept this
    // key, and sshd.userKey keeps working for the test that follows.
    writeFileSync(join(sshd.dir, 'authorized_keys'), `${readFileSync(join(sshd.dir, 'authorized_keys'), 'utf8')}${readFileSync(`${key}.pub`, 'utf8')}`);
    const wrong = await deliver({ to: url, dataDir, files: [small], identity: key, answers: ['open says me'] });
    expect(wrong.error).toBeInstanceOf(LoginError);
    // The message names the key file and not the server, unlike a refused login: the passphrase
    // fails while the key is being opened.
    expect(wrong.error!.message).toBe(`The passphrase of the key ${key} is wrong.`);
    const ok = await deliver({ to: url, dataDir, files: [small], identity: key, answers: ['open sesame'] });
    expect(ok.error).toBeUndefined();
    expect(ok.rec.asked.map((k) => [k.kind, k.label])).toEqual([['passphrase', `the passphrase of the key ${key}`]]);
    rmSync(dataDir, { recursive: true });
  });

  it('resumes after the server\'s session process is killed mid-file; the final name never holds part of it', async () => {
    const dataDir = tempDir('qv-data-');
    // A relay in front of sshd counts what went up, so a resume is told from a new start.
    const proxy = await startCuttingProxy(sshd.port);
    // The size of big, 4,194,304 bytes. The limit at the end is 1.25 times that, 5,242,880, which
    // leaves room for protocol overhead and some repeated data, yet stays well below the 6,291,456
    // of a new start.
    const total = 4 * 1024 * 1024;
    const final = join(inbox, 'long show.wav');
    // Must start before the delivery, since it looks for a partial file under the final name while
    // the upload is under way.
    const watch = watchFinal(final, total);
    let killed = 0;
    // Undefined is the result hoped for, so the variable starts as something else. If the kill
    // never happened, the check below would fail instead of passing by default.
    let finalAtCut: unknown = 'not looked';
    const r = await deliver({
      to: `sftp://${user.name}@127.0.0.1:${proxy.port}${inbox}/`, dataDir, files: [big], identity: sshd.userKey,
      onStep: (s) => {
        // Fires once, at the first upload step past 2,097,152 bytes. The resumed upload reports
        // such steps too, and without the killed check its session would be killed as well.
        if (s.status === 'upload' && (s.bytes ?? 0) > total / 2 && killed === 0) {
          // Counted before the kill. If no session was found it stays 0, and the check after the
          // delivery fails.
          killed = sshd.sessions().length;
          for (const pid of sshd.sessions()) process.kill(pid, 'SIGKILL');
          finalAtCut = listing(inbox)['long show.wav'];
        }
      },
    });
    const wrong = watch.stop();
    await proxy.close();
    expectLandedWhole(r, wrong, final, big, inbox);
    expect(killed).toBeGreaterThan(0);
    expect(finalAtCut).toBeUndefined();
    // A new start would have sent the whole file again after half of it: at least 1.5 times its size.
    expect(proxy.upstreamBytes()).toBeLessThan(total * 1.25);
    rmSync(dataDir, { recursive: true });
  });
});
