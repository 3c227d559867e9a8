import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI, expectRun, runCli, type CliRun } from '../harness/cli-run.js';
import { cannotRun, makeUser, startSshd, tempDir, userFolder, type Sshd, type TestUser, removeTempDirs } from './servers.js';
import { randomFile, sha256 } from './helpers.js';

afterAll(removeTempDirs);

// The password kept in a real Secret Service: GNOME Keyring on a private D-Bus session bus, as on
// a desktop. A run that logs in with a typed password leaves it there; the next run needs none.

const why = cannotRun('sshd')
  || (['/usr/bin/secret-tool', '/usr/bin/gnome-keyring-daemon', '/usr/bin/dbus-run-session'].find((p) => !existsSync(p)) ?? '')
    .replace(/^(.+)$/, '$1 is not installed (packages libsecret-tools, gnome-keyring, dbus-daemon)');

// Inside the bus: unlock a keyring with its own password (read from our stdin's first line), then
// run the command with the rest of stdin.
const SESSION = `import { spawn, spawnSync } from 'node:child_process';
const [cli, ...args] = process.argv.slice(2);
const input = await new Promise((r) => { const c = []; process.stdin.on('data', (d) => c.push(d)); process.stdin.on('end', () => r(Buffer.concat(c).toString())); });
const nl = input.indexOf('\\n');
const d = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { input: input.slice(0, nl), encoding: 'utf8' });
for (const l of d.stdout.split('\\n')) { const m = /^(\\w+)=(.*)$/.exec(l); if (m) process.env[m[1]] = m[2]; }
const child = spawn(process.execPath, [cli, ...args], { stdio: ['pipe', 'inherit', 'inherit'] });
child.stdin.end(input.slice(nl + 1));
// The keyring daemon leaves with the bus, when dbus-run-session ends.
child.on('close', (code) => process.exit(code ?? 1));
`;

describe.skipIf(why !== '')(`quorvel deliver with the desktop's secret store${why ? ` (skipped: ${why})` : ''}`, () => {
  let user: TestUser;
  let sshd: Sshd;
  let inbox: string;
  let work: string;
  let home: string;
  let file: string;
  let url: string;
  const keyringPassword = 'keyring-unlock-pass';

  beforeAll(async () => {
    user = makeUser();
    sshd = await startSshd(user);
    inbox = userFolder(user, 'in');
    work = tempDir('qv-keyring-');
    home = join(work, 'home');
    execFileSync('mkdir', ['-p', join(home, '.local', 'share'), join(home, 'run')]);
    execFileSync('chmod', ['700', join(home, 'run')]);
    writeFileSync(join(work, 'session.mjs'), SESSION);
    file = randomFile(work, 'show.mp3', 200_000);
    url = `sftp://${user.name}@127.0.0.1:${sshd.port}${inbox}/`;
  });
  afterAll(async () => {
    await sshd?.stop();
    user?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** One run on a bus of its own, with the keyring in `home`. */
  const inSession = (args: string[], stdin: string): Promise<CliRun> => new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: join(home, 'run') };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const child = spawn('dbus-run-session', ['--', process.execPath, join(work, 'session.mjs'), CLI, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr: stderr.split('\n').filter((l) => !/^dbus-daemon\[|^dbus\[/.test(l)).join('\n') }));
    child.stdin.end(`${keyringPassword}\n${stdin}`);
  });

  it('keeps a password that worked in the secret store, encrypted, and takes it from there next time', async () => {
    const data = join(work, 'data');
    const first = await inSession(['deliver', file, '--to', url, '--password-stdin', '--trust-new-host', '--user-data-dir', data], `${user.password}\n`);
    expectRun(first, { code: 0 });
    expect(first.stderr).not.toMatch(/secret store did not take/);

    // No password given this time, and no terminal to ask on: the secret store answers.
    const second = await inSession(['deliver', file, '--to', url, '--user-data-dir', data], '');
    expectRun(second, { code: 0 });
    expect(sha256(join(inbox, 'show.mp3'))).toBe(sha256(file));

    // Without the secret store (no session bus) the same run has no password to use.
    const without = await runCli(['deliver', file, '--to', url, '--user-data-dir', data], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    expectRun(without, { code: 1, stderr: /needs the password of .* --password-stdin/ });

    // Nowhere in the clear: not in the user data folder, not in the keyring's own files, not in any output.
    const keyrings = join(home, '.local', 'share', 'keyrings');
    const stored = [data, keyrings].flatMap((d) => readdirSync(d, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)));
    expect(stored.some((p) => p.endsWith('.keyring'))).toBe(true);
    for (const p of stored) expect(readFileSync(p).includes(Buffer.from(user.password)), p).toBe(false);
    for (const out of [first.stdout, first.stderr, second.stdout, second.stderr]) expect(out).not.toContain(user.password);
  });
});
