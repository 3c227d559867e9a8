import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntil } from '../harness/wait.js';

// Real servers for the delivery tests, each on a free loopback port with throw-away keys and
// certificates: OpenSSH's sshd, vsftpd, and rclone's WebDAV server. They log in a throw-away
// system user (sshd and vsftpd check passwords against the system's accounts), so they need root.

const isRoot = process.getuid?.() === 0;
const has = (p: string) => existsSync(p);

/** Why a server cannot run here, or '' when it can. */
export function cannotRun(what: 'sshd' | 'vsftpd' | 'rclone' | 'proftpd'): string {
  if (process.platform !== 'linux') return 'Linux only';
  const bin = { sshd: '/usr/sbin/sshd', vsftpd: '/usr/sbin/vsftpd', rclone: '/usr/bin/rclone', proftpd: '/usr/sbin/proftpd' }[what];
  if (!has(bin)) {
    const pkg = { sshd: 'openssh-server', vsftpd: 'vsftpd', rclone: 'rclone', proftpd: 'proftpd-core, which Debian installs only in the place of vsftpd' }[what];
    return `${bin} is not installed (package ${pkg})`;
  }
  if (what === 'proftpd' && !has('/usr/lib/proftpd/mod_digest.so')) return 'proftpd has no mod_digest';
  if (what !== 'rclone' && !isRoot) return `${what} runs as root to log in a throw-away user`;
  if (what !== 'rclone' && !has('/usr/sbin/useradd')) return 'useradd is missing';
  if (!has('/usr/bin/openssl') && what !== 'sshd') return 'openssl is missing';
  return '';
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ host: '127.0.0.1', port });
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

// Every folder a test file makes lies in one of its own, removed at its end.
let root: string | null = null;

/** A private temporary folder inside this test file's own. */
export function tempDir(prefix: string): string {
  if (!root) {
    root = mkdtempSync(join(tmpdir(), 'qv-deliver-tests-'));
    // The throw-away user must reach its home inside.
    chmodSync(root, 0o755);
  }
  return mkdtempSync(join(root, prefix));
}

/** Removes every folder tempDir made (for afterAll). */
export function removeTempDirs(): void {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
}

// ---- a throw-away user ----

export interface TestUser { name: string; password: string; uid: number; gid: number; home: string; remove(): void }

const USER_PREFIX = 'qvdeliv';

function retrying(args: string[], input?: string): void {
  // Two test files may change the account files at once; the tools then fail on the lock.
  for (let i = 0; ; i++) {
    const r = spawnSync(args[0], args.slice(1), { input, encoding: 'utf8' });
    if (r.status === 0) return;
    if (i >= 20 || !/lock|try again/i.test(`${r.stderr}`)) throw new Error(`${args[0]} failed: ${r.stderr}`);
    spawnSync('sleep', ['0.2']);
  }
}

/** Users of earlier runs whose home is gone (their run was killed). */
function removeStaleUsers(): void {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , , , , home] = line.split(':');
    if (name?.startsWith(USER_PREFIX) && home && !existsSync(home)) spawnSync('/usr/sbin/userdel', ['-f', name]);
  }
}

export function makeUser(): TestUser {
  removeStaleUsers();
  const name = `${USER_PREFIX}${randomBytes(4).toString('hex')}`;
  const home = tempDir('qv-deliver-home-');
  chmodSync(home, 0o755);
  const password = `pw-${randomBytes(12).toString('hex')}`;
  retrying(['/usr/sbin/useradd', '--no-create-home', '--home-dir', home, '--shell', '/bin/sh', '--no-user-group', '--gid', 'nogroup', name]);
  retrying(['/usr/sbin/chpasswd'], `${name}:${password}\n`);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  chownSync(home, uid, gid);
  return {
    name, password, uid, gid, home,
    remove: () => {
      // -f: a session process of the user may not have gone yet.
      spawnSync('/usr/sbin/userdel', ['-f', name]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A folder in the user's home that the user owns. */
export function userFolder(user: TestUser, name: string): string {
  const dir = join(user.home, name);
  mkdirSync(dir, { recursive: true });
  chownSync(dir, user.uid, user.gid);
  return dir;
}

// ---- processes ----

export interface RunningServer {
  port: number;
  proc: ChildProcess;
  log: () => string;
  /** the server's processes that serve connections (everything below the listener) */
  sessions(): number[];
  stop(): Promise<void>;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(d));
    } catch { /* gone */ }
  }
  return out;
}

function descendantsOf(pid: number): number[] {
  const direct = childrenOf(pid);
  return [...direct, ...direct.flatMap(descendantsOf)];
}

async function startListening(exe: string, args: (port: number) => string[], name: string, env?: NodeJS.ProcessEnv): Promise<RunningServer> {
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    const proc = spawn(exe, args(port), { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    let log = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => { log += d; });
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => { log += d; });
    let exited = false;
    proc.once('exit', () => { exited = true; });
    try {
      await waitUntil(async () => exited || await accepts(port), `${name} on port ${port}`, 15_000);
    } catch (err) {
      proc.kill('SIGKILL');
      throw err;
    }
    if (exited) {
      // The port was taken between our look and the server's bind: try another.
      if (tries < 3 && /in use|bind/i.test(log)) continue;
      throw new Error(`${name} did not start: ${log}`);
    }
    const pid = proc.pid!;
    return {
      port,
      proc,
      log: () => log,
      sessions: () => descendantsOf(pid),
      stop: async () => {
        for (const c of childrenOf(pid)) {
          try { process.kill(c, 'SIGKILL'); } catch { /* gone */ }
        }
        if (proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGTERM');
          await new Promise((r) => proc.once('exit', r));
        }
      },
    };
  }
}

// ---- sshd ----

export interface Sshd extends RunningServer {
  dir: string;
  /** the host key's public line, "ssh-ed25519 AAAA…" */
  hostKey: string;
  /** the user's private key file (no passphrase) and its public line */
  userKey: string;
}

export async function startSshd(user: TestUser): Promise<Sshd> {
  const dir = tempDir('qv-sshd-');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host_key')]);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'user_key')]);
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'user_key.pub')));
  chmodSync(join(dir, 'authorized_keys'), 0o644);
  chmodSync(dir, 0o755);
  const config = join(dir, 'sshd_config');
  writeFileSync(config, [
    `HostKey ${join(dir, 'host_key')}`,
    'ListenAddress 127.0.0.1',
    `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
    'StrictModes no',
    'UsePAM no',
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication no',
    'PermitRootLogin no',
    `AllowUsers ${user.name}`,
    'Subsystem sftp internal-sftp',
    'PidFile none',
    'LogLevel ERROR',
    '',
  ].join('\n'));
  // The privilege separation folder, which Debian's service creates at boot.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const s = await startListening('/usr/sbin/sshd', (port) => ['-D', '-e', '-f', config, '-p', String(port)], 'sshd');
  const hostKey = readFileSync(join(dir, 'host_key.pub'), 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  return {
    ...s, dir, hostKey, userKey: join(dir, 'user_key'),
    stop: async () => { await s.stop(); rmSync(dir, { recursive: true, force: true }); },
  };
}

// ---- certificates ----

export function selfSignedCert(dir: string, cn = 'localhost'): { cert: string; key: string } {
  const key = join(dir, `${cn}.key`);
  const cert = join(dir, `${cn}.crt`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', `/CN=${cn}`, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  return { cert, key };
}

/** A certificate authority of the test's own, and a server certificate it signed for `san`. */
export function caSignedCert(dir: string, san: string): { ca: string; cert: string; key: string } {
  const f = (n: string) => join(dir, n);
  const quiet = { stdio: 'ignore' as const };
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.crt'), '-days', '2', '-subj', '/CN=Quorvel Test CA'], quiet);
  execFileSync('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=test server'], quiet);
  writeFileSync(f('srv.ext'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
  execFileSync('openssl', ['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('srv.crt'), '-days', '2', '-extfile', f('srv.ext')], quiet);
  return { ca: f('ca.crt'), cert: f('srv.crt'), key: f('srv.key') };
}

/** ssh-keygen's SHA-256 fingerprint of a public key file: the independent reading of what the code prints. */
export function keyFileFingerprint(pubFile: string): string {
  return execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', pubFile], { encoding: 'utf8' }).split(/\s+/)[1];
}

/** The same of a public key line, written to a file of its own in `dir`. */
export function keygenFingerprint(pubLine: string, dir: string): string {
  const f = join(dir, `k-${Math.random().toString(16).slice(2)}.pub`);
  writeFileSync(f, `${pubLine}\n`);
  return keyFileFingerprint(f);
}

/** The certificate's SHA-256 fingerprint as openssl prints it ("AB:CD:…"). */
export function opensslFingerprint(certFile: string): string {
  const out = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
  return out.trim().replace(/^.*=/, '');
}

// ---- vsftpd ----

export interface Vsftpd extends RunningServer { dir: string; cert: string; transferLog(): string }

export async function startVsftpd(user: TestUser, certDir?: string): Promise<Vsftpd> {
  const dir = tempDir('qv-vsftpd-');
  chmodSync(dir, 0o755);
  const { cert, key } = selfSignedCert(certDir ?? dir);
  const empty = join(dir, 'empty');
  mkdirSync(empty, { mode: 0o755 });
  const pasv = 20000 + Math.floor(Math.random() * 40000);
  const config = (port: number) => {
    const file = join(dir, `vsftpd-${port}.conf`);
    writeFileSync(file, [
      'listen=YES', 'listen_ipv6=NO', 'listen_address=127.0.0.1', `listen_port=${port}`, 'background=NO',
      'anonymous_enable=NO', 'local_enable=YES', 'write_enable=YES', 'local_umask=022',
      'ssl_enable=YES', `rsa_cert_file=${cert}`, `rsa_private_key_file=${key}`,
      // Plain FTP stays possible, for the test that it needs the user's say-so.
      'force_local_logins_ssl=NO', 'force_local_data_ssl=NO',
      'require_ssl_reuse=NO',
      // Slow enough that a session can be killed in the middle of a few megabytes.
      'local_max_rate=3000000',
      'pasv_enable=YES', 'pasv_address=127.0.0.1', `pasv_min_port=${pasv}`, `pasv_max_port=${pasv + 50}`,
      'seccomp_sandbox=NO', `secure_chroot_dir=${empty}`, 'pam_service_name=vsftpd',
      // Each finished transfer is logged with its byte count: how a resume is told from a new start.
      'xferlog_enable=YES', 'xferlog_std_format=NO', 'dual_log_enable=NO', 'syslog_enable=NO', `vsftpd_log_file=${join(dir, 'vsftpd.log')}`,
      'userlist_enable=NO', '',
    ].join('\n'));
    chmodSync(file, 0o600);
    return [file];
  };
  const s = await startListening('/usr/sbin/vsftpd', config, 'vsftpd');
  const transferLog = () => { try { return readFileSync(join(dir, 'vsftpd.log'), 'utf8'); } catch { return ''; } };
  return { ...s, dir, cert, transferLog, stop: async () => { await s.stop(); rmSync(dir, { recursive: true, force: true }); } };
}

// ---- ProFTPD, for a server that offers the HASH command (mod_digest) ----

export async function startProftpd(user: TestUser): Promise<RunningServer & { dir: string }> {
  const dir = tempDir('qv-proftpd-');
  chmodSync(dir, 0o755);
  const pasv = 20000 + Math.floor(Math.random() * 40000);
  const config = (port: number) => {
    const file = join(dir, `proftpd-${port}.conf`);
    writeFileSync(file, [
      'ServerType standalone', `Port ${port}`, 'DefaultAddress 127.0.0.1', 'SocketBindTight on', 'UseIPv6 off',
      'User nobody', 'Group nogroup', `PidFile ${join(dir, 'proftpd.pid')}`, `ScoreboardFile ${join(dir, 'scoreboard')}`,
      `DelayTable ${join(dir, 'delay')}`, 'WtmpLog off', 'UseReverseDNS off', 'RequireValidShell off',
      'AuthOrder mod_auth_unix.c', `PassivePorts ${pasv} ${pasv + 50}`, 'AllowOverwrite on',
      'ModulePath /usr/lib/proftpd', 'LoadModule mod_digest.c', 'DigestEngine on',
      '<Limit LOGIN>', `  AllowUser ${user.name}`, '  DenyAll', '</Limit>', '',
    ].join('\n'));
    return ['-n', '-q', '-c', file];
  };
  const s = await startListening('/usr/sbin/proftpd', config, 'proftpd');
  return { ...s, dir, stop: async () => { await s.stop(); rmSync(dir, { recursive: true, force: true }); } };
}

// ---- rclone serve webdav ----

export interface Webdav extends RunningServer { root: string; cert: string; user: string; password: string }

export async function startWebdav(certs?: { cert: string; key: string }): Promise<Webdav> {
  const dir = tempDir('qv-webdav-');
  const root = join(dir, 'root');
  mkdirSync(root);
  const { cert, key } = certs ?? selfSignedCert(dir);
  const user = 'station';
  const password = `dav-${randomBytes(12).toString('hex')}`;
  // rclone takes the password from its environment, not from an argument others could read.
  const env = { ...process.env, RCLONE_PASS: password, RCLONE_CONFIG: join(dir, 'rclone.conf') };
  const s = await startListening('/usr/bin/rclone', (port) => ['serve', 'webdav', root, '--addr', `127.0.0.1:${port}`,
    '--cert', cert, '--key', key, '--user', user, '--log-level', 'ERROR'], 'rclone webdav', env);
  return { ...s, root, cert, user, password, stop: async () => { await s.stop(); rmSync(dir, { recursive: true, force: true }); } };
}

// ---- a proxy that can drop its connections ----

export interface CuttingProxy {
  port: number;
  /** bytes that went from clients to the server, over all connections */
  upstreamBytes(): number;
  /** drops every connection once this many bytes of one connection went up (once) */
  cutAfter(bytes: number): void;
  cuts: number;
  close(): Promise<void>;
}

/** A TCP relay in front of a server, for cutting a connection in the middle of an upload. */
export async function startCuttingProxy(target: number): Promise<CuttingProxy> {
  let total = 0;
  let cutAt: number | null = null;
  const open = new Set<Socket>();
  const self: CuttingProxy = {
    port: 0,
    upstreamBytes: () => total,
    cutAfter: (b) => { cutAt = b; },
    cuts: 0,
    close: () => new Promise((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  };
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    open.add(client);
    open.add(upstream);
    let mine = 0;
    client.on('data', (d: Buffer) => {
      mine += d.length;
      total += d.length;
      if (cutAt !== null && mine >= cutAt) {
        cutAt = null;
        self.cuts++;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => client.write(d));
    const end = () => { client.destroy(); upstream.destroy(); open.delete(client); open.delete(upstream); };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  self.port = (server.address() as { port: number }).port;
  return self;
}
