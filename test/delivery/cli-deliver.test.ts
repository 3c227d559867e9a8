import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI, expectRun, runCli, type CliRun } from '../harness/cli-run.js';
import { caSignedCert, cannotRun, keyFileFingerprint, makeUser, startSshd, startWebdav, tempDir, userFolder, type Sshd, type TestUser, type Webdav, removeTempDirs } from './servers.js';
import { listing, randomFile, sha256 } from './helpers.js';

afterAll(removeTempDirs);

// `quorvel deliver` as a station's script runs it: real servers, the built command, its exit
// codes, its JSON lines, and where the password may (not) end up.

// No test password may reach a real desktop's secret store: the session bus is one that is not there.
const NO_KEYRING = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/qv-bus' };

/** The command with something on its standard input (the password for --password-stdin). */
const runWithInput = (args: string[], input: string): Promise<CliRun> => runCli(args, { env: NO_KEYRING, input });

// A terminal for the command: Python's pty module runs it on a pseudo-terminal and answers each
// prompt as it appears; the answers come on stdin, never in an argument list.
const PTY_DRIVER = `import json, os, pty, select, sys, time
argv = json.loads(sys.argv[1]); answers = json.loads(sys.stdin.read())
pid, fd = pty.fork()
if pid == 0:
    os.execv(argv[0], argv)
out = b''; seen = 0; deadline = time.time() + 45
while time.time() < deadline:
    r, _, _ = select.select([fd], [], [], 0.05)
    if r:
        try:
            d = os.read(fd, 4096)
        except OSError:
            break
        if not d:
            break
        out += d
    if answers and answers[0][0].encode() in out[seen:]:
        seen = out.index(answers[0][0].encode(), seen) + len(answers[0][0])
        os.write(fd, answers.pop(0)[1].encode())
_, status = os.waitpid(pid, 0)
print(json.dumps({'out': out.decode('utf8', 'replace'), 'code': os.waitstatus_to_exitcode(status)}))
`;

/** The command on a terminal, each [prompt, typed] answered in turn: the whole screen and the exit code. */
function onTerminal(args: string[], answers: [string, string][]): { out: string; code: number } {
  const r = execFileSync('python3', ['-c', PTY_DRIVER, JSON.stringify([process.execPath, CLI, ...args])], { input: JSON.stringify(answers), encoding: 'utf8', timeout: 60_000, env: NO_KEYRING });
  return JSON.parse(r) as { out: string; code: number };
}

const jsonLines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

/** Every file under a folder, with its bytes. */
function allFiles(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...allFiles(p));
    else if (e.isFile()) out.push({ path: p, bytes: readFileSync(p) });
  }
  return out;
}

describe('quorvel deliver: mistakes in the command line', () => {
  let work: string;
  let file: string;
  beforeAll(() => {
    work = tempDir('qv-cli-deliver-');
    file = randomFile(work, 'show.mp3', 1000);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    ['no --to', () => [file], 2, /deliver needs --to URL/],
    ['no user in the address', () => [file, '--to', 'sftp://host.example/in/'], 2, /must name the user/],
    ['a password in the address, never echoed', () => [file, '--to', 'sftp://anna:Hunter2-secret@host.example/in/'], 2, /Put no password in the address/],
    ['an unknown scheme', () => [file, '--to', 'http://anna@host.example/in/'], 2, /"http:\/\/" is not one of them/],
    ['a ".." in the folder', () => [file, '--to', 'sftp://anna@host.example/in/../etc/'], 2, /cannot hold "\." or "\.\." parts/],
    ['an escaped ".." in the folder', () => [file, '--to', 'sftp://anna@host.example/in/%2e%2e/etc/'], 2, /cannot hold "\." or "\.\." parts/],
    ['a line break escaped into the folder', () => [file, '--to', 'ftps://anna@host.example/in%0d%0aDELE%20x/'], 2, /control character/],
    ['a port out of range', () => [file, '--to', 'sftp://anna@host.example:70000/in/'], 2, /port .* 1 to 65535/],
    ['a query', () => [file, '--to', 'davs://anna@host.example/in/?x=1'], 2, /query/],
    ['ftp:// without --unencrypted', () => [file, '--to', 'ftp://anna@host.example/in/'], 2, /unencrypted.*--unencrypted/],
    ['--identity for FTPS', () => [file, '--to', 'ftps://anna@host.example/in/', '--identity', file], 2, /for sftp:\/\/ destinations/],
    ['--feed without --feed-url', () => [file, '--to', 'sftp://anna@host.example/in/', '--feed', join(work, 'feed.xml')], 2, /--feed needs --feed-url/],
    ['a missing file', () => [join(work, 'gone.mp3'), '--to', 'sftp://anna@host.example/in/'], 1, /The file .*gone\.mp3 does not exist/],
  ])('%s', async (_n, args, code, message) => {
    const r = await runCli(['deliver', ...args(), '--user-data-dir', join(work, 'data')], { env: NO_KEYRING });
    expectRun(r, { code, stderr: message });
    expect(r.stderr).not.toContain('Hunter2');
    expect(r.stdout).toBe('');
  });

  it('says in --json that it failed, in one error line', async () => {
    const r = await runCli(['deliver', file, '--to', 'sftp://host.example/in/', '--json']);
    expect(r.code).toBe(2);
    expect(jsonLines(r.stdout)).toEqual([{ status: 'error', ok: false, message: expect.stringMatching(/must name the user/) }]);
  });
});

const sshWhy = cannotRun('sshd');

describe.skipIf(sshWhy !== '')(`quorvel deliver to a real sshd${sshWhy ? ` (skipped: ${sshWhy})` : ''}`, () => {
  let user: TestUser;
  let sshd: Sshd;
  let inbox: string;
  let work: string;
  let file: string;
  let url: string;
  let fingerprint: string;

  beforeAll(async () => {
    user = makeUser();
    sshd = await startSshd(user);
    inbox = userFolder(user, 'in');
    work = tempDir('qv-cli-sftp-');
    file = randomFile(work, 'Weekly Show 2027-01-04.mp3', 600_000);
    url = `sftp://${user.name}@127.0.0.1:${sshd.port}${inbox}/`;
    fingerprint = keyFileFingerprint(join(sshd.dir, 'host_key.pub'));
  });
  afterAll(async () => {
    await sshd?.stop();
    user?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('refuses a new host without a terminal or --trust-new-host (exit 3), and sends nothing', async () => {
    const data = tempDir('qv-cli-data-');
    const r = await runWithInput(['deliver', file, '--to', url, '--password-stdin', '--user-data-dir', data], `${user.password}\n`);
    expectRun(r, { code: 3, stderr: /not seen before .*--trust-new-host/s });
    expect(r.stderr).toContain(fingerprint);
    expect(listing(inbox)).toEqual({});
    rmSync(data, { recursive: true });
  });

  it('delivers with a password from standard input, prints JSON steps, and keeps the password nowhere', async () => {
    const data = tempDir('qv-cli-data-');
    const first = await runWithInput(['deliver', file, '--to', url, '--password-stdin', '--trust-new-host', '--json', '--user-data-dir', data], `${user.password}\n`);
    expectRun(first, { code: 0 });
    // The new host's key is printed as it is trusted.
    expect(first.stderr).toContain(fingerprint);
    const lines = jsonLines(first.stdout);
    const last = lines.pop()!;
    expect(last).toEqual({
      status: 'done', ok: true, to: url,
      files: [{ path: file, name: 'Weekly Show 2027-01-04.mp3', bytes: 600_000, attempts: 1, hash: null }],
    });
    const uploads = lines.filter((l) => l.status === 'upload');
    expect(uploads.length).toBeGreaterThan(2);
    expect(uploads.at(-1)).toMatchObject({ bytes: 600_000, total: 600_000 });
    expect(uploads.map((u) => u.bytes as number)).toEqual([...uploads.map((u) => u.bytes as number)].sort((a, b) => a - b));
    expect(lines.map((l) => l.status)).toContain('rename');
    expect(sha256(join(inbox, 'Weekly Show 2027-01-04.mp3'))).toBe(sha256(file));

    // Pinned now: the second run asks nothing about the host.
    const second = await runWithInput(['deliver', file, '--to', url, '--password-stdin', '--user-data-dir', data], `${user.password}\n`);
    expectRun(second, { code: 0, stdout: `${url}Weekly%20Show%202027-01-04.mp3\n` });
    expect(second.stderr).not.toContain(fingerprint);

    // The password is in no file of the user data folder and in nothing the command printed.
    const files = allFiles(data);
    expect(files.map((f) => f.path.slice(data.length))).toContain('/delivery-hosts.json');
    for (const f of files) expect(f.bytes.includes(Buffer.from(user.password)), f.path).toBe(false);
    for (const out of [first.stdout, first.stderr, second.stdout, second.stderr]) expect(out).not.toContain(user.password);
    rmSync(data, { recursive: true });
  });

  it('on a terminal, asks about the new host and for the password, which it does not echo', () => {
    const data = tempDir('qv-cli-data-');
    const no = onTerminal(['deliver', file, '--to', url, '--user-data-dir', data], [['[yes/no] ', 'no\r']]);
    expect(no.code).toBe(3);
    expect(no.out).toContain(fingerprint);
    expect(no.out).not.toMatch(/password of/i);

    const yes = onTerminal(['deliver', file, '--to', url, '--user-data-dir', data],
      [['Trust it and continue? [yes/no] ', 'yes\r'], [`The password of ${user.name} at sftp://127.0.0.1:${sshd.port}: `, `${user.password}\r`]]);
    expect(yes.code, yes.out).toBe(0);
    expect(yes.out).toContain(fingerprint);
    expect(yes.out).not.toContain(user.password);
    expect(yes.out).toContain(`${url}Weekly%20Show%202027-01-04.mp3`);
    rmSync(data, { recursive: true });
  });

  it('refuses a changed host key with exit 3, naming the host and both keys', async () => {
    const data = tempDir('qv-cli-data-');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(data, 'old')]);
    const old = readFileSync(join(data, 'old.pub'), 'utf8').split(/\s+/);
    const oldPrint = keyFileFingerprint(join(data, 'old.pub'));
    writeFileSync(join(data, 'delivery-hosts.json'), JSON.stringify({ ssh: { [`[127.0.0.1]:${sshd.port}`]: { keyType: old[0], key: old[1], fingerprint: oldPrint } }, tls: {} }));
    const r = await runWithInput(['deliver', file, '--to', url, '--password-stdin', '--trust-new-host', '--json', '--user-data-dir', data], `${user.password}\n`);
    expect(r.code).toBe(3);
    const end = jsonLines(r.stdout).pop()!;
    expect(end).toMatchObject({ status: 'error', ok: false, untrusted: true });
    for (const text of [end.message as string, r.stderr]) {
      expect(text).toContain(`[127.0.0.1]:${sshd.port}`);
      expect(text).toContain(oldPrint);
      expect(text).toContain(fingerprint);
    }
    rmSync(data, { recursive: true });
  });
});

const davWhy = cannotRun('rclone') || (statSync('/usr/bin/xmllint', { throwIfNoEntry: false }) ? '' : 'xmllint is not installed (package libxml2-utils)');

/** An MP3 with tags and two chapters (0 s and 3 s), 6 s long. */
function episodeMp3(dir: string, name: string, title: string): string {
  const meta = join(dir, `${name}.meta`);
  writeFileSync(meta, [';FFMETADATA1', `title=${title}`, 'album=Night Shift', 'artist=Anna Lee',
    '[CHAPTER]', 'TIMEBASE=1/1000', 'START=0', 'END=3000', 'title=Opening',
    '[CHAPTER]', 'TIMEBASE=1/1000', 'START=3000', 'END=6000', 'title=News & Weather', ''].join('\n'));
  const out = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=6', '-i', meta,
    '-map_metadata', '1', '-map_chapters', '1', '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3', out]);
  return out;
}

const xpath = (file: string, expr: string) => execFileSync('xmllint', ['--xpath', expr, file], { encoding: 'utf8' }).trim();

describe.skipIf(davWhy !== '')(`quorvel deliver with a podcast feed, to a real WebDAV server${davWhy ? ` (skipped: ${davWhy})` : ''}`, () => {
  let dav: Webdav;
  let work: string;
  let data: string;
  let url: string;

  beforeAll(async () => {
    dav = await startWebdav();
    work = tempDir('qv-cli-feed-');
    data = tempDir('qv-cli-data-');
    url = `davs://${dav.user}@127.0.0.1:${dav.port}/`;
  });
  afterAll(async () => {
    await dav?.stop();
    for (const d of [work, data]) if (d) rmSync(d, { recursive: true, force: true });
  });

  const deliver = (file: string, feed: string, more: string[] = []) => runWithInput(['deliver', file, '--to', url, '--password-stdin', '--trust-new-host',
    '--feed', feed, '--feed-url', 'https://cdn.example/night shift', '--json', '--user-data-dir', data, ...more], `${dav.password}\n`);

  it('makes the feed, uploads it with the audio and its chapters, and a second delivery keeps the first episode', async () => {
    const one = episodeMp3(work, 'night-1.mp3', 'Night Shift: Rock & <Roll>');
    const feed = join(work, 'feed.xml');
    const r1 = await deliver(one, feed);
    expectRun(r1, { code: 0 });
    expect(jsonLines(r1.stdout).pop()).toMatchObject({ status: 'done', feed: { path: feed, items: 1 } });
    expect(listing(dav.root)).toEqual({ 'night-1.mp3': statSync(one).size, 'night-1.chapters.json': expect.any(Number), 'feed.xml': statSync(feed).size });
    expect(readFileSync(join(dav.root, 'feed.xml'), 'utf8')).toBe(readFileSync(feed, 'utf8'));

    // Well-formed to libxml2, RSS 2.0 with the podcast and iTunes namespaces.
    execFileSync('xmllint', ['--noout', '--nonet', feed]);
    expect(xpath(feed, 'string(/rss/@version)')).toBe('2.0');
    expect(xpath(feed, 'string(namespace-uri(//*[local-name()="chapters"]))')).toBe('https://podcastindex.org/namespace/1.0');
    expect(xpath(feed, 'string(namespace-uri(//*[local-name()="duration"]))')).toBe('http://www.itunes.com/dtds/podcast-1.0.dtd');
    expect(xpath(feed, 'string(/rss/channel/title)')).toBe('Night Shift');
    expect(xpath(feed, 'count(/rss/channel/item)')).toBe('1');
    expect(xpath(feed, 'string(/rss/channel/item/title)')).toBe('Night Shift: Rock & <Roll>');
    expect(xpath(feed, 'string(/rss/channel/item/enclosure/@url)')).toBe('https://cdn.example/night%20shift/night-1.mp3');
    expect(xpath(feed, 'string(/rss/channel/item/enclosure/@length)')).toBe(String(statSync(one).size));
    expect(xpath(feed, 'string(/rss/channel/item/enclosure/@type)')).toBe('audio/mpeg');
    // 6 s of audio (an MP3 frame or two more at most): H:MM:SS.
    expect(xpath(feed, 'string(//*[local-name()="duration"])')).toBe('0:00:06');
    expect(new Date(xpath(feed, 'string(/rss/channel/item/pubDate)')).getTime()).toBeGreaterThan(Date.now() - 120_000);
    expect(xpath(feed, 'string(//*[local-name()="chapters"]/@url)')).toBe('https://cdn.example/night%20shift/night-1.chapters.json');
    expect(JSON.parse(readFileSync(join(dav.root, 'night-1.chapters.json'), 'utf8'))).toEqual({
      version: '1.2.0', chapters: [{ startTime: 0, title: 'Opening' }, { startTime: 3, title: 'News & Weather' }],
    });
    // The GUID is the UUIDv5 of the audio's address, worked out by Python's own uuid module.
    const guid = execFileSync('python3', ['-c', 'import uuid,sys; print(uuid.uuid5(uuid.UUID("ead4c236-bf58-58c6-a2c6-a6b28d128cb6"), sys.argv[1]))',
      'episode:https://cdn.example/night%20shift/night-1.mp3'], { encoding: 'utf8' }).trim();
    expect(xpath(feed, 'string(/rss/channel/item/guid)')).toBe(guid);
    expect(xpath(feed, 'string(/rss/channel/item/guid/@isPermaLink)')).toBe('false');

    const two = episodeMp3(work, 'night-2.mp3', 'Night Shift 2');
    const r2 = await deliver(two, feed);
    expectRun(r2, { code: 0 });
    execFileSync('xmllint', ['--noout', '--nonet', feed]);
    expect(xpath(feed, 'count(/rss/channel/item)')).toBe('2');
    // The newest first; the first episode kept whole.
    expect(xpath(feed, 'string(/rss/channel/item[1]/title)')).toBe('Night Shift 2');
    expect(xpath(feed, 'string(/rss/channel/item[2]/title)')).toBe('Night Shift: Rock & <Roll>');
    expect(xpath(feed, 'string(/rss/channel/item[2]/guid)')).toBe(guid);
    expect(readFileSync(join(dav.root, 'feed.xml'), 'utf8')).toBe(readFileSync(feed, 'utf8'));
    // Nothing of ours is left beside the local feed.
    expect(readdirSync(work).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses an existing feed with a DOCTYPE (entities), changing and sending nothing', async () => {
    const feed = join(work, 'hostile.xml');
    const hostile = '<?xml version="1.0"?>\n<!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>\n' +
      '<rss version="2.0"><channel><title>&b;</title></channel></rss>\n';
    writeFileSync(feed, hostile);
    const before = listing(dav.root);
    const r = await deliver(episodeMp3(work, 'night-3.mp3', 'Three'), feed);
    expectRun(r, { code: 1, stderr: /hostile\.xml: The feed is not well-formed XML: .*DOCTYPE/ });
    expect(readFileSync(feed, 'utf8')).toBe(hostile);
    expect(listing(dav.root)).toEqual(before);
  });
});

describe.skipIf(cannotRun('rclone') !== '')('quorvel deliver to a WebDAV server whose certificate a CA vouches for', () => {
  it.each([
    ['made for its address: accepted without a question or a pin', 'IP:127.0.0.1', 0],
    ['made for another host name: a new certificate to confirm', 'DNS:other.example', 3],
  ])('a certificate %s', async (_n, san, code) => {
    const work = tempDir('qv-cli-ca-');
    const certs = caSignedCert(work, san);
    const dav = await startWebdav(certs);
    try {
      const data = join(work, 'data');
      const file = randomFile(work, 'show.mp3', 50_000);
      // The test's CA stands in for the system's: Node adds NODE_EXTRA_CA_CERTS to the ones it trusts.
      const r = await runCli(['deliver', file, '--to', `davs://${dav.user}@127.0.0.1:${dav.port}/`, '--password-stdin', '--user-data-dir', data],
        { env: { ...NO_KEYRING, NODE_EXTRA_CA_CERTS: certs.ca }, input: `${dav.password}\n` });
      expect(r.code, r.stderr).toBe(code);
      if (code === 0) {
        expect(sha256(join(dav.root, 'show.mp3'))).toBe(sha256(file));
        // Nothing was pinned: the system's CAs keep vouching for the server.
        expect(existsSync(join(data, 'delivery-hosts.json'))).toBe(false);
      } else {
        expect(r.stderr).toMatch(/made for another host name/);
        expect(listing(dav.root)).toEqual({});
      }
    } finally {
      await dav.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
