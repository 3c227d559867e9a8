/*
 * Runs deliveries against live FTP servers started for the tests and compares what lands on disk
 * with the source files. The vsftpd tests share one server, user and inbox, so files left by one
 * test are still there for the next, while each test makes its own data folder so that pinned
 * certificates do not carry over. Each run goes through `deliver`, which hands back its error or
 * result along with the questions and steps it recorded. The ProFTPD test starts and stops a
 * server of its own.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustError } from '../../app/lib/delivery/trust.js';
import { DeliveryError, LoginError } from '../../app/lib/delivery/transport.js';
import { cannotRun, makeUser, opensslFingerprint, startProftpd, startVsftpd, tempDir, userFolder, type TestUser, type Vsftpd, removeTempDirs } from './servers.js';
import { deliver, expectLandedWhole, listing, pinOtherCertificate, randomFile, sha256, watchFinal } from './helpers.js';

afterAll(removeTempDirs);

// Delivery by FTPS (explicit TLS) to vsftpd on a loopback port, with a self-signed certificate.

const why = cannotRun('vsftpd');

// `cannotRun` gives an empty string when the server can run, so any other value both skips the
// suite and shows in its title as the reason.
describe.skipIf(why !== '')(`delivery by FTPS to a real vsftpd${why ? ` (skipped: ${why})` : ''}`, () => {
  let user: TestUser;
  let ftpd: Vsftpd;
  let inbox: string;
  let work: string;
  let small: string;
  let big: string;
  let url: string;

  beforeAll(async () => {
    user = makeUser();
    ftpd = await startVsftpd(user);
    inbox = userFolder(user, 'incoming');
    work = tempDir('qv-ftps-work-');
    small = randomFile(work, 'show.mp3', 150_000);
    big = randomFile(work, 'long show.wav', 4 * 1024 * 1024);
    url = `ftps://${user.name}@127.0.0.1:${ftpd.port}${inbox}/`;
  });
  // The guards matter when `beforeAll` fails halfway: whatever was not yet set is passed over and
  // the rest is still cleaned up. The server stops before its user is removed.
  afterAll(async () => {
    await ftpd?.stop();
    user?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('asks once about the self-signed certificate before the password goes out, then pins it', async () => {
    const dataDir = tempDir('qv-data-');
    const first = await deliver({ to: url, dataDir, files: [small], answers: [user.password] });
    expect(first.error).toBeUndefined();
    expect(first.rec.confirms).toEqual([expect.objectContaining({ kind: 'tls', server: `127.0.0.1:${ftpd.port}`, fingerprint: opensslFingerprint(ftpd.cert) })]);
    expect(first.rec.confirms[0].what).toMatch(/self-signed/);
    expect(listing(inbox)).toEqual({ 'show.mp3': 150_000 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(small));

    // Refused at the question: the password is never asked for, so it cannot have been sent.
    const refused = await deliver({ to: url, dataDir: tempDir('qv-data-'), files: [small], answers: [user.password], trustNew: false });
    expect(refused.error).toBeInstanceOf(TrustError);
    expect(refused.rec.asked).toEqual([]);

    // The new size tells the second delivery from the first: 100,000 bytes in the inbox instead of
    // 150,000 proves the file was replaced. Later tests send this shorter `small`.
    writeFileSync(small, Buffer.alloc(100_000, 3));
    const second = await deliver({ to: url, dataDir, files: [small], answers: [user.password] });
    expect(second.error).toBeUndefined();
    // Reusing `dataDir` is what makes this hold, since the pin from the first run lies there. A
    // fresh folder would bring the question back.
    expect(second.rec.confirms).toEqual([]);
    expect(listing(inbox)).toEqual({ 'show.mp3': 100_000 });
    rmSync(dataDir, { recursive: true });
  });

  it('refuses a certificate other than the pinned one, naming the host and both fingerprints', async () => {
    const dataDir = tempDir('qv-data-');
    // Seed 7 gives byte i the value i * 7 % 256, so the pin reads 00:07:0E and so on up to D9,
    // which the server's real certificate will not match. It has to be written before `deliver`
    // opens the trust store on that folder.
    const pinned = pinOtherCertificate(dataDir, ftpd.port, 7);
    const r = await deliver({ to: url, dataDir, files: [big], answers: [user.password] });
    expect(r.error).toBeInstanceOf(TrustError);
    expect(r.error!.message).toContain(`127.0.0.1:${ftpd.port}`);
    expect(r.error!.message).toContain(pinned);
    expect(r.error!.message).toContain(opensslFingerprint(ftpd.cert));
    expect(r.rec.asked).toEqual([]);
    expect(listing(inbox)['long show.wav']).toBeUndefined();
    rmSync(dataDir, { recursive: true });
  });

  it('goes unencrypted over ftp:// only when that was confirmed', async () => {
    const dataDir = tempDir('qv-data-');
    const plain = url.replace('ftps://', 'ftp://');
    const r = await deliver({ to: plain, dataDir, files: [small], answers: [user.password] });
    expect(r.error).toBeInstanceOf(DeliveryError);
    expect(r.error!.message).toMatch(/unencrypted/);
    // The refusal comes before the password question, so nothing secret could have crossed the
    // unencrypted connection.
    expect(r.rec.asked).toEqual([]);
    const ok = await deliver({ to: plain, dataDir, files: [small], answers: [user.password], plainFtpConfirmed: true });
    expect(ok.error).toBeUndefined();
    expect(ok.rec.confirms).toEqual([]);
    rmSync(dataDir, { recursive: true });
  });

  it('says plainly when the password is wrong, without it', async () => {
    const dataDir = tempDir('qv-data-');
    const r = await deliver({ to: url, dataDir, files: [small], answers: ['wrong-password-1'] });
    expect(r.error).toBeInstanceOf(LoginError);
    // An exact match, not a pattern, so the rejected password cannot appear anywhere in the
    // message.
    expect(r.error!.message).toBe(`127.0.0.1:${ftpd.port} refused the login of ${user.name}.`);
    rmSync(dataDir, { recursive: true });
  });

  it('resumes after the server\'s session processes are killed mid-file; the final name never holds part of it', async () => {
    const dataDir = tempDir('qv-data-');
    const total = 4 * 1024 * 1024;
    const final = join(inbox, 'long show.wav');
    const watch = watchFinal(final, total);
    // Serves as count and latch: once it is above zero the timer does not cut again, but if no
    // session process was found it stays 0 and the next tick tries again.
    let killed = 0;
    // The starting text differs from `undefined`, so the later check passes only if the timer did
    // look and found no file under the final name. That also needs no earlier test to have
    // delivered `big`.
    let finalAtCut: unknown = 'not looked';
    // Cut once the server has written a quarter of the file to disk (vsftpd writes at 3 MB/s at
    // most, so this comes well before the end, whatever the load).
    const cutter = setInterval(() => {
      const part = Object.entries(listing(inbox)).find(([n]) => n.startsWith('.long show.wav.') && n.endsWith('.part'));
      // A quarter of 4 MiB is 1,048,576 bytes. At 3,000,000 bytes a second the whole upload takes
      // about 1.4 seconds, which leaves a 2 ms timer ample room to strike before the end.
      if (killed === 0 && part && part[1] > total / 4) {
        killed = ftpd.sessions().length;
        for (const pid of ftpd.sessions()) process.kill(pid, 'SIGKILL');
        finalAtCut = listing(inbox)['long show.wav'];
      }
    }, 2);
    const r = await deliver({ to: url, dataDir, files: [big], answers: [user.password] });
    clearInterval(cutter);
    const wrong = watch.stop();
    expectLandedWhole(r, wrong, final, big, inbox);
    expect(killed).toBeGreaterThan(0);
    expect(finalAtCut).toBeUndefined();
    // vsftpd's own log: the one finished transfer carried only the part that was missing (a new
    // start would carry the whole file).
    const uploads = [...ftpd.transferLog().matchAll(/OK (UPLOAD|APPEND): .*long show\.wav.*?, (\d+) bytes/g)].map((m) => [m[1], Number(m[2])]);
    // The log covers the whole suite, so a count of one holds only while no other test completes
    // an upload of this name.
    expect(uploads).toHaveLength(1);
    expect(uploads[0][1]).toBeGreaterThan(0);
    expect(uploads[0][1]).toBeLessThan(total);
    rmSync(dataDir, { recursive: true });
  });

  it('stops at once when cancelled mid-file, leaving the final name untouched', async () => {
    const dataDir = tempDir('qv-data-');
    const cancel = new AbortController();
    const r = await deliver({
      to: url, dataDir, files: [randomFile(work, 'cancelled.wav', 4 * 1024 * 1024)], answers: [user.password],
      // Aborts once more than 1 MiB of the 4 MiB has been reported. Later steps may call `abort`
      // again, which has no further effect.
      onStep: (s) => { if (s.status === 'upload' && (s.bytes ?? 0) > 1024 * 1024) cancel.abort(); },
      extra: { signal: cancel.signal },
    });
    expect(r.error?.message).toBe('Delivery cancelled.');
    // A cancel must not be handled like a dropped connection, which would lead to another attempt.
    expect(r.rec.steps.filter((s) => s.status === 'retry')).toEqual([]);
    expect(listing(inbox)['cancelled.wav']).toBeUndefined();
    rmSync(dataDir, { recursive: true });
  });
});

/**
 * Checked separately from vsftpd because Debian installs ProFTPD only in its place, so on such a
 * machine one of the two suites is skipped.
 */
const hashWhy = cannotRun('proftpd');

describe.skipIf(hashWhy !== '')(`delivery to an FTP server that offers HASH (ProFTPD with mod_digest)${hashWhy ? ` (skipped: ${hashWhy})` : ''}`, () => {
  it('checks the server\'s hash of the copy against the file before it takes its name', async () => {
    const user = makeUser();
    const ftpd = await startProftpd(user);
    try {
      const inbox = userFolder(user, 'in');
      const file = randomFile(tempDir('qv-hash-'), 'show.mp3', 300_000);
      const r = await deliver({ to: `ftp://${user.name}@127.0.0.1:${ftpd.port}${inbox}/`, dataDir: tempDir('qv-data-'), files: [file],
        answers: [user.password], plainFtpConfirmed: true });
      // The server's log is passed as the failure message, because the folder is gone once the
      // test has ended.
      expect(r.error, ftpd.log()).toBeUndefined();
      const hash = r.result![0].hash!;
      // The server's answer, checked against openssl's digest of the file (not ours).
      const digest = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-512': 'sha512', MD5: 'md5' }[hash.algorithm.toUpperCase()];
      // An algorithm outside the table gives `undefined` and fails here, before it could become a
      // bogus openssl option. SHA-256, for one, becomes `-sha256`.
      expect(digest).toBeDefined();
      // With `-r` openssl prints the digest first and the file name after a space, so the first
      // piece is the bare hex.
      const want = execFileSync('openssl', ['dgst', `-${digest}`, '-r', file], { encoding: 'utf8' }).split(' ')[0];
      expect(hash.hex.toLowerCase()).toBe(want);
      expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(file));
    } finally {
      await ftpd.stop();
      user.remove();
    }
  });
});
