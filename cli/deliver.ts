/*
 * Sends local files to a remote folder given as a URL, and can add the first of them to an RSS
 * feed that travels with them. The command checks its arguments, builds the feed in a temporary
 * file, then hands one list of files to `deliverFiles` with two callbacks: one supplies a password
 * or passphrase, the other decides on an unknown server. Both callbacks may need standard input,
 * so a run that reads its secret from there does not ask the trust question. Prompts and notes go
 * to standard error, which leaves standard output to the results and JSON lines.
 */
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { configureToolPaths } from '../app/lib/bin-paths.js';
import { findAppRoot } from '../app/main.js';
import { userDataDir } from '../app/platform/user-data.js';
import { AddressError, checkRemoteName, describeDestination, parseDestination } from '../app/lib/delivery/address.js';
import { deliverFiles, type DeliveryFile, type DeliveryStep } from '../app/lib/delivery/deliver.js';
import { chaptersJson, readEpisodeMedia } from '../app/lib/delivery/episode.js';
import { audioType, episodeGuid, FeedError, MAX_FEED_BYTES, updateFeed } from '../app/lib/delivery/feed.js';
import { Keyring, Secrets, type SecretKey } from '../app/lib/delivery/secrets.js';
import { TrustError, TrustStore, type NewIdentity } from '../app/lib/delivery/trust.js';
import { writeFileAtomicSync } from '../app/lib/fs-atomic.js';
import { tempSibling } from '../app/lib/temp-journal.js';
import { UsageError, type Command } from './args.js';
import { jsonLine, progressBar, terminalLines, terminalText } from './terminal-text.js';

// quorvel deliver FILE... --to URL: uploads exports to a station's SFTP, FTPS or WebDAV server,
// and optionally adds the episode to a podcast feed uploaded beside it.

/** Exit code for a server whose identity was not trusted (new and not confirmed, or changed). */
export const EXIT_UNTRUSTED = 3;

/**
 * Prompts are written to standard error and answered on standard input, so both must be terminals.
 * Standard output may be piped and questions still work.
 */
const tty = () => Boolean(process.stdin.isTTY && process.stderr.isTTY);

/** A line typed on the terminal, which echoes and edits it itself (cooked mode). */
function askLine(prompt: string): Promise<string> {
  // Input is collected until a line break arrives, since one data event need not hold a whole
  // line. Text after the first break is dropped: `yes\nmore` gives `yes`.
  return new Promise((resolvePromise) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    let typed = '';
    // Both listeners come off and the stream is paused, so a later prompt finds no old handler and
    // an idle stdin does not keep the process alive.
    const done = (v: string) => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.pause();
      resolvePromise(v);
    };
    const onData = (d: Buffer) => {
      typed += d.toString('utf8');
      const nl = typed.search(/[\r\n]/);
      if (nl >= 0) done(typed.slice(0, nl));
    };
    // End of input before a line break gives an empty answer, which the trust question takes as a
    // no.
    const onEnd = () => done('');
    input.on('data', onData);
    input.once('end', onEnd);
    input.resume();
  });
}

/** A line typed without echo: the terminal shows nothing of it. */
function askHidden(prompt: string): Promise<string | null> {
  // Raw mode delivers key presses unedited, so line ends, erasing and Ctrl+C are handled here. The
  // result null means no answer, while an empty string means Enter on an empty line. Callers must
  // check for a terminal first, because `setRawMode` exists on terminal streams only.
  return new Promise((resolvePromise) => {
    const input = process.stdin;
    // Echo goes off before the prompt shows: what is typed the moment it shows is not echoed either.
    input.setRawMode(true);
    process.stderr.write(prompt);
    input.resume();
    let typed = '';
    // Raw mode goes off on every way out of the prompt; otherwise the shell would be left without
    // echo. The line break is written here because the user's Enter was not shown.
    const done = (v: string | null) => {
      input.removeListener('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolvePromise(v);
    };
    const onData = (d: Buffer) => {
      // One event can carry several characters, as a paste does, so they are taken one at a time.
      // What follows a line break is ignored.
      for (const ch of d.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        // In raw mode the terminal does not turn Ctrl+C into a signal, so it is raised here, after
        // `done` has restored the terminal.
        if (ch === '\u0003') { done(null); process.kill(process.pid, 'SIGINT'); return; }
        // Ctrl+D on an empty line means no answer; after some text it ends the line as Enter does.
        if (ch === '\u0004') return done(typed === '' ? null : typed);
        // Terminals differ in which of these two codes Backspace sends. Other control characters
        // fail the test below and are dropped.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Holds the one read of standard input, pending or finished; the secret callback replaces it once
 * the line has been handed out.
 */
let stdinSecret: Promise<string> | null = null;

/** The first line of standard input, read once. */
function readStdinSecret(): Promise<string> {
  // A second call gets the same promise instead of adding listeners to a stream that may have
  // ended already.
  stdinSecret ??= new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    process.stdin.on('data', (d: Buffer) => {
      size += d.length;
      // The limit is 65,536 bytes, counted as chunks arrive, so a large file piped in is refused
      // without waiting for its end.
      if (size > 64 * 1024) reject(new Error('--password-stdin reads one line; standard input holds far more.'));
      chunks.push(d);
    });
    // The line is handed over at end of input, not at the first line break, so the sender has to
    // close the pipe. Input `abc\r\nxyz` gives `abc`, without the carriage return.
    process.stdin.on('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0]));
    process.stdin.on('error', reject);
  });
  return stdinSecret;
}

/**
 * The text is returned unescaped; both callers pass it through `terminalText` before printing.
 */
function describeIdentity(id: NewIdentity): string {
  return id.kind === 'ssh'
    ? `Quorvel has not seen the server ${id.server} before. Its host key is ${id.what} ${id.fingerprint}.`
    : `The certificate of ${id.server} is not vouched for by the system: ${id.what}. Its SHA-256 fingerprint is ${id.fingerprint}.`;
}

/**
 * The result null means there is no line to print. Upload steps end up there, because `onProgress`
 * draws them as a bar instead.
 */
function progressLine(s: DeliveryStep): string | null {
  switch (s.status) {
    case 'connect': return s.message ?? null;
    case 'retry': return s.message ?? null;
    case 'delivered': return `Delivered ${s.name} (${s.bytes} bytes)`;
    default: return null;
  }
}

export const deliverCommand: Command = {
  name: 'deliver',
  synopsis: 'deliver FILE... --to URL [--identity KEY] [--known-hosts FILE] [--trust-new-host] [--password-stdin] [--feed FEED.xml --feed-url URL] [--json]',
  summary: 'upload exported files to a station\'s SFTP, FTPS or WebDAV server (and a podcast feed beside them)',
  about: 'URL is sftp://user@host[:port]/folder/, ftps://… (explicit TLS), davs://… (WebDAV over HTTPS) or\n' +
    'ftp://… (unencrypted: needs --unencrypted). Each file goes to a temporary name in the folder, is checked\n' +
    'there and then renamed, so the final name never holds half a file; a dropped connection is tried again.\n' +
    'Host keys and certificates are checked: a new one is asked about on a terminal (or trusted with\n' +
    '--trust-new-host, which prints it) and then pinned; a changed one is refused (exit code 3). Passwords\n' +
    'come from the desktop\'s secret store (secret-tool), else are asked without echo or read with\n' +
    '--password-stdin, and are kept in the secret store after a login that worked.',
  options: {
    to: { type: 'string', value: 'URL', help: 'the destination folder: sftp://, ftps://, davs:// or ftp://user@host[:port]/folder/' },
    identity: { type: 'string', value: 'KEY', help: 'SFTP: log in with this private key (its passphrase is asked when it has one)' },
    'known-hosts': { type: 'string', value: 'FILE', help: 'SFTP: check the host key against this OpenSSH known_hosts file only' },
    'trust-new-host': { type: 'boolean', help: 'trust a server not seen before (its key or certificate is printed, then pinned)' },
    'password-stdin': { type: 'boolean', help: 'read the password (or the key\'s passphrase) from the first line of standard input' },
    unencrypted: { type: 'boolean', help: 'confirm that ftp:// sends the password and the files unencrypted' },
    feed: { type: 'string', value: 'FEED.xml', help: 'add the first FILE as an episode to this RSS feed (made when missing) and upload it too' },
    'feed-url': { type: 'string', value: 'URL', help: 'the web address where the uploaded files can be fetched (needed with --feed)' },
    'feed-title': { type: 'string', value: 'TEXT', help: 'the title of a new feed (default: the file\'s album tag)' },
    json: { type: 'boolean', help: 'one JSON line per progress step, then one final done or error line' },
  },
  positionals: { min: 1, max: Infinity, message: 'deliver takes one or more FILEs.' },
  cancellable: true,
  jsonFlag: 'json',
  // Resolves to the exit code: 0 after a complete delivery, `EXIT_UNTRUSTED` when the server's
  // identity is not accepted. Other failures are thrown to the caller.
  run: async ({ positionals, values, flags, argv }, { interrupted }) => {
    if (values.to === undefined) throw new UsageError('deliver needs --to URL (sftp://user@host/folder/, ftps://…, davs://…).');
    let dest;
    try {
      dest = parseDestination(values.to);
    } catch (err) {
      if (err instanceof AddressError) throw new UsageError(err.message);
      throw err;
    }
    if (dest.kind !== 'sftp' && (values.identity !== undefined || values['known-hosts'] !== undefined)) {
      throw new UsageError('--identity and --known-hosts are for sftp:// destinations.');
    }
    if (dest.kind === 'ftp' && !flags.has('unencrypted')) {
      throw new UsageError('ftp:// sends the password and the files unencrypted: use ftps:// where the server offers it, or add --unencrypted to confirm.');
    }
    if ((values['feed-url'] !== undefined || values['feed-title'] !== undefined) && values.feed === undefined) throw new UsageError('--feed-url and --feed-title go with --feed.');
    const json = flags.has('json');

    // Paths are checked up front, so a missing file stops the run before anything is uploaded. The
    // remote name is the last part of the path: `out/ep1.mp3` is delivered as `ep1.mp3`.
    const files: DeliveryFile[] = positionals.map((p) => {
      const localPath = resolve(p);
      let isFile = false;
      try {
        isFile = statSync(localPath).isFile();
      } catch { /* said below */ }
      if (!isFile) throw new Error(existsSync(localPath) ? `${localPath} is not a file.` : `The file ${localPath} does not exist.`);
      try {
        return { localPath, name: checkRemoteName(basename(localPath)) };
      } catch (err) {
        throw new UsageError(`${terminalText(localPath)}: ${(err as Error).message}`);
      }
    });
    for (const path of [values.identity, values['known-hosts']]) {
      if (path !== undefined && !existsSync(path)) throw new Error(`The file ${resolve(path)} does not exist.`);
    }

    configureToolPaths({ argv, appRoot: findAppRoot() });
    const data = userDataDir(argv);

    // The feed is made ready before anything is sent: a feed that cannot be read stops the run here.
    let feed: { local: string; temp: string; items: number } | null = null;
    const cleanup: string[] = [];
    if (values.feed !== undefined) {
      const feedUrlText = values['feed-url'];
      if (feedUrlText === undefined) throw new UsageError('--feed needs --feed-url URL: the web address the uploaded files are fetched from.');
      let base: URL;
      try {
        base = new URL(feedUrlText);
      } catch {
        throw new UsageError('--feed-url must be a web address such as https://cdn.example/show/.');
      }
      if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new UsageError('--feed-url must be an https:// (or http://) address.');
      // This address is the base of the links written into the feed. A login would be carried into
      // them, and a query or fragment would be lost when a file name is resolved against it.
      if (base.search || base.hash || base.username || base.password) throw new UsageError('--feed-url cannot hold a query, a fragment or a login.');
      if (!base.pathname.endsWith('/')) base.pathname += '/';
      const local = resolve(values.feed);
      const feedName = checkRemoteName(basename(local));
      if (extname(feedName).toLowerCase() !== '.xml' && extname(feedName).toLowerCase() !== '.rss') throw new UsageError('--feed must name a .xml (or .rss) file.');
      // Both would be uploaded under the same remote name.
      if (files.some((f) => f.name === feedName)) throw new UsageError(`The feed ${feedName} cannot also be one of the FILEs.`);
      const audio = files[0];
      const type = audioType(audio.name);
      if (!type) throw new UsageError(`The episode of the feed is the first FILE, and ${audio.name} is not an audio export.`);
      const media = await readEpisodeMedia(audio.localPath);
      // Encoding keeps characters with a meaning in URLs inside the name: `Show #1.mp3` becomes
      // `Show%20%231.mp3`, where a bare `#` would start a fragment.
      const fileUrl = (name: string) => new URL(encodeURIComponent(name), base).href;
      // Only the last extension is cut: `ep.final.mp3` gives `ep.final.chapters.json`. Audio
      // without chapters gets neither the file nor a link to it.
      const chaptersName = media.chapters.length ? `${audio.name.replace(/\.[^.]+$/, '')}.chapters.json` : null;
      const chaptersUrl = chaptersName ? fileUrl(chaptersName) : undefined;
      let existing: string | null = null;
      if (existsSync(local)) {
        // The size is tested before the file is read into memory.
        if (statSync(local).size > MAX_FEED_BYTES) throw new Error(`The feed ${local} is larger than 16 MB; that is no podcast feed.`);
        existing = readFileSync(local, 'utf8');
      }
      const title = values['feed-title'] ?? media.tags.album ?? media.tags.title;
      if (existing === null && !title) throw new UsageError(`A new feed needs a title: give --feed-title, or export with a show name (the album tag).`);
      const url = fileUrl(audio.name);
      let updated;
      try {
        // The guid is made from the episode's address, so it depends on the file name and
        // `--feed-url`, not on the audio's content.
        updated = updateFeed(existing, { title: title ?? '', description: title ?? '', link: base.href, author: media.tags.artist },
          fileUrl(feedName), {
            title: media.tags.title || audio.name.replace(/\.[^.]+$/, ''),
            url, length: statSync(audio.localPath).size, type, durationSec: media.durationSec, pubDate: new Date(),
            guid: episodeGuid(url), chaptersUrl,
          });
      } catch (err) {
        if (err instanceof FeedError) throw new Error(`${local}: ${err.message}`);
        throw err;
      }
      // The chapters file is written beside the audio, replacing one of that name, and stays there
      // after the run. When the user already listed that name among the FILEs, it is not added a
      // second time.
      if (chaptersName) {
        const path = join(dirname(audio.localPath), chaptersName);
        writeFileAtomicSync(path, chaptersJson(media.chapters));
        if (!files.some((f) => f.name === chaptersName)) files.push({ localPath: path, name: chaptersName });
      }
      // Written beside the feed under a name of ours; it takes the feed's place once it is delivered.
      const temp = tempSibling(local);
      writeFileAtomicSync(temp, updated.xml);
      cleanup.push(temp);
      // The server gets the feed under its real name, though the bytes come from the temporary
      // file.
      files.push({ localPath: temp, name: feedName });
      feed = { local, temp, items: updated.items };
    }

    const keyring = Keyring.find();
    // Returning null tells `Secrets` that no answer is to be had.
    const secrets = new Secrets(async (key: SecretKey) => {
      if (flags.has('password-stdin')) {
        const v = await readStdinSecret();
        // The line answers one request. A later request in the same run finds an empty string and
        // gets null, so the same secret is not offered twice.
        stdinSecret = Promise.resolve('');
        return v === '' ? null : v;
      }
      if (!tty()) return null;
      return askHidden(`${key.label[0].toUpperCase()}${key.label.slice(1)}: `);
    }, keyring);
    const trust = new TrustStore(data, async (id) => {
      if (flags.has('trust-new-host')) {
        process.stderr.write(`${terminalText(describeIdentity(id))} Trusted (--trust-new-host) and pinned.\n`);
        return true;
      }
      // With `--password-stdin` the input belongs to the secret, so a question there would compete
      // for it. An unknown server is then refused unless `--trust-new-host` was given.
      if (!tty() || flags.has('password-stdin')) return false;
      const answer = await askLine(`${terminalText(describeIdentity(id))}\nTrust it and continue? [yes/no] `);
      // Only `y` or `yes`, in any case, accepts; an empty line or `yeah` refuses.
      return /^y(es)?$/i.test(answer.trim());
    });

    const live = !json && process.stderr.isTTY;
    const onProgress = (s: DeliveryStep) => {
      if (json) {
        process.stdout.write(jsonLine(s));
        return;
      }
      // A step with a missing or zero total skips the bar, which also avoids dividing by zero.
      if (s.status === 'upload' && live && s.total) {
        // The cap keeps the bar at 100% should more bytes be reported than the total. For example,
        // 5 of 8 bytes is 0.625 and shows as 63%.
        const share = Math.min(1, (s.bytes ?? 0) / s.total);
        process.stderr.write(`\r\x1b[2K${progressBar(share)} ${String(Math.round(share * 100)).padStart(3)}%  ${terminalText(s.name ?? '')}`);
        return;
      }
      // On a live terminal the bar is wiped first, so the message does not run into its remains.
      const line = progressLine(s);
      if (line) process.stderr.write(`${live ? '\r\x1b[2K' : ''}${terminalText(line)}\n`);
    };
    try {
      // If this throws, the rename below is skipped and the local feed stays as it was.
      const delivered = await deliverFiles(files, {
        dest, trust, secrets, identity: values.identity, knownHosts: values['known-hosts'], plainFtpConfirmed: flags.has('unencrypted'),
        signal: interrupted, onProgress,
      });
      // The local feed changes only now that the server holds the same one.
      if (feed) renameSync(feed.temp, feed.local);
      for (const note of secrets.notes) process.stderr.write(`note: ${terminalText(note)}\n`);
      const where = describeDestination(dest);
      if (json) {
        // The feed was uploaded from its temporary file, so that path is swapped for the feed's
        // own path in the report.
        process.stdout.write(jsonLine({
          status: 'done', ok: true, to: where,
          files: delivered.map((d) => ({ path: feed && d.path === feed.temp ? feed.local : d.path, name: d.name, bytes: d.bytes, attempts: d.attempts, hash: d.hash })),
          ...(feed ? { feed: { path: feed.local, items: feed.items } } : {}),
        }));
      } else {
        for (const d of delivered) process.stdout.write(`${terminalText(`${where}${encodeURIComponent(d.name)}`)}\n`);
      }
      return 0;
    } catch (err) {
      // Tested first, so an interrupted run is not reported as an untrusted server.
      if (interrupted.aborted) throw err;
      if (err instanceof TrustError) {
        // The hint is for a server that was not confirmed; rerunning with `--trust-new-host` is
        // not suggested for other trust failures.
        const hint = err.unconfirmed ? '\nCheck the fingerprint with the server\'s administrator, then run again with --trust-new-host (or answer yes on a terminal).' : '';
        if (json) process.stdout.write(jsonLine({ status: 'error', ok: false, untrusted: true, message: err.message }));
        process.stderr.write(`quorvel: ${terminalLines(err.message + hint)}\n`);
        return EXIT_UNTRUSTED;
      }
      throw err;
    } finally {
      // After a successful rename the temporary file is already gone; `force` makes that no error.
      // After a failure this removes it.
      for (const p of cleanup) rmSync(p, { force: true });
    }
  },
};
