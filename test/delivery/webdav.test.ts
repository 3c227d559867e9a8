/*
 * Delivers over HTTPS to a running rclone WebDAV server and checks the files that land, the
 * questions asked and the errors returned. The server, the target folder and two random source
 * files are made once for the suite, while each test takes a new data directory and so starts
 * without a pinned certificate. The first test rewrites the shared small file, and the last sends
 * the big one through a relay that cuts the connection.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustError } from '../../app/lib/delivery/trust.js';
import { DeliveryError, LoginError } from '../../app/lib/delivery/transport.js';
import { cannotRun, opensslFingerprint, startCuttingProxy, startWebdav, tempDir, type Webdav, removeTempDirs } from './servers.js';
import { deliver, expectLandedWhole, listing, pinOtherCertificate, randomFile, sha256, watchFinal } from './helpers.js';

afterAll(removeTempDirs);

// Delivery by WebDAV over HTTPS to rclone's WebDAV server on a loopback port (self-signed).

const why = cannotRun('rclone');

describe.skipIf(why !== '')(`delivery by WebDAV over HTTPS to a real rclone server${why ? ` (skipped: ${why})` : ''}`, () => {
  let dav: Webdav;
  let inbox: string;
  let work: string;
  let small: string;
  let big: string;
  let url: string;

  beforeAll(async () => {
    dav = await startWebdav();
    // The folder name holds a space, written as "week%201" in the address. A delivery that did not
    // decode it would miss this folder.
    inbox = join(dav.root, 'shows', 'week 1');
    mkdirSync(inbox, { recursive: true });
    work = tempDir('qv-dav-work-');
    small = randomFile(work, 'show.mp3', 150_000);
    big = randomFile(work, 'long show.wav', 4 * 1024 * 1024);
    url = `davs://${dav.user}@127.0.0.1:${dav.port}/shows/week%201/`;
  });
  afterAll(async () => {
    await dav?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('asks once about the self-signed certificate, pins it, and replaces an older copy through a temporary name', async () => {
    const dataDir = tempDir('qv-data-');
    const first = await deliver({ to: url, dataDir, files: [small], answers: [dav.password] });
    expect(first.error).toBeUndefined();
    // The fingerprint is computed separately from the server's certificate file, so the user is
    // shown to have been asked about the certificate really in use.
    expect(first.rec.confirms).toEqual([expect.objectContaining({ kind: 'tls', server: `127.0.0.1:${dav.port}`, fingerprint: opensslFingerprint(dav.cert) })]);
    expect(listing(inbox)).toEqual({ 'show.mp3': 150_000 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(small));

    writeFileSync(small, Buffer.alloc(90_000, 5));
    // The password is given again, while the certificate needs no second question: the shared
    // dataDir holds its pin.
    const second = await deliver({ to: url, dataDir, files: [small], answers: [dav.password] });
    expect(second.error).toBeUndefined();
    expect(second.rec.confirms).toEqual([]);
    expect(listing(inbox)).toEqual({ 'show.mp3': 90_000 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(small));
    rmSync(dataDir, { recursive: true });
  });

  it('refuses a certificate other than the pinned one, before any password goes out', async () => {
    const dataDir = tempDir('qv-data-');
    // Stores a different certificate for this same host and port, and returns its fingerprint so
    // that the message can be checked for it.
    const pinned = pinOtherCertificate(dataDir, dav.port, 11);
    const r = await deliver({ to: url, dataDir, files: [small], answers: [dav.password] });
    expect(r.error).toBeInstanceOf(TrustError);
    expect(r.error!.message).toContain(`127.0.0.1:${dav.port}`);
    expect(r.error!.message).toContain(pinned);
    expect(r.error!.message).toContain(opensslFingerprint(dav.cert));
    // The password was not even asked for, so there was none to send when the certificate was
    // refused.
    expect(r.rec.asked).toEqual([]);
    rmSync(dataDir, { recursive: true });
  });

  // The address and the correct password are wrapped in functions because beforeAll has not set
  // them yet when this table is read.
  it.each([
    ['a wrong password', () => url, ['wrong-password'], LoginError, /refused the login of station/],
    ['a folder that is not there', () => url.replace('week%201', 'week%202'), [() => dav.password], DeliveryError, /folder .*does not exist/],
  ])('stops at once on %s', async (_n, to, answers, kind, message) => {
    const dataDir = tempDir('qv-data-');
    const r = await deliver({ to: to(), dataDir, files: [small], answers: answers.map((a) => (typeof a === 'function' ? a() : a)) });
    expect(r.error).toBeInstanceOf(kind);
    expect(r.error!.message).toMatch(message);
    // Tried once: a lasting failure is not retried.
    expect(r.rec.steps.filter((s) => s.status === 'retry')).toEqual([]);
    rmSync(dataDir, { recursive: true });
  });

  it('starts again after the connection is dropped mid-file; the final name never holds part of it', async () => {
    const dataDir = tempDir('qv-data-');
    const proxy = await startCuttingProxy(dav.port);
    const total = 4 * 1024 * 1024;
    const final = join(inbox, 'long show.wav');
    const watch = watchFinal(final, total);
    // Set before the delivery starts. The cut comes after 2,097,152 of the 4,194,304 bytes, so a
    // partial upload exists at that moment.
    proxy.cutAfter(total / 2);
    // Goes to the relay's port instead of the server's own. One password answer has to last for
    // the whole delivery, including the attempt after the cut.
    const r = await deliver({ to: `davs://${dav.user}@127.0.0.1:${proxy.port}/shows/week%201/`, dataDir, files: [big], answers: [dav.password] });
    const wrong = watch.stop();
    await proxy.close();
    expectLandedWhole(r, wrong, final, big, inbox);
    // Shows that the connection really was dropped, and that the second attempt ran without
    // another cut.
    expect(proxy.cuts).toBe(1);
    rmSync(dataDir, { recursive: true });
  });
});
