import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Delivered, DeliveryAnswer, DeliveryAsk } from '../bridge-surface.js';
import { AddressError, checkRemoteName, describeDestination, hostPort, parseDestination, type Destination } from '../lib/delivery/address.js';
import { connect, deliverFiles } from '../lib/delivery/deliver.js';
import { Keyring, Secrets, type SecretKey } from '../lib/delivery/secrets.js';
import { TrustError, TrustStore, type NewIdentity } from '../lib/delivery/trust.js';
import { DeliveryError } from '../lib/delivery/transport.js';
import { errorText } from '../lib/error-text.js';
import { capabilityKey } from './capabilities.js';
import type { AppContext } from './context.js';

// The app's side of delivery: a file this run exported goes to a station's server. What the
// engine asks on the way (a password, a new server's key, plain FTP) goes to the page as a
// Delivery ask, and the page's answer comes back once, by request. A secret the user types
// crosses the bridge that one time and stays in this process's memory for the one delivery:
// never in a notice, a file, a log line or the show.

interface Asking {
  resolve: (answer: DeliveryAnswer | null) => void;
}

interface Running {
  abort: AbortController;
  /** asks waiting for the page, by id */
  asking: Map<string, Asking>;
}

/** One delivery (or connection test) at a time: its questions are the page's one dialog. */
let running: Running | null = null;

/** A question of a delivery as it is asked, before it has its id. */
type Question = DeliveryAsk extends infer A ? (A extends { kind: 'void' } ? never : Omit<A, 'id'>) : never;

function ask(ctx: AppContext, run: Running, question: Question): Promise<DeliveryAnswer | null> {
  const id = randomBytes(8).toString('hex');
  return new Promise((resolve) => {
    if (run.abort.signal.aborted) { resolve(null); return; }
    run.asking.set(id, { resolve });
    void ctx.bridge.notify('deliveryAsk', { ...question, id } as DeliveryAsk).then((sent) => {
      if (!sent) settle(run, id, null);
    });
  });
}

function settle(run: Running, id: string, answer: DeliveryAnswer | null): boolean {
  const a = run.asking.get(id);
  if (!a) return false;
  run.asking.delete(id);
  a.resolve(answer);
  return true;
}

/** Every open question answered "no", and the page told to close its dialog. */
function voidAsks(ctx: AppContext, run: Running): void {
  for (const id of [...run.asking.keys()]) {
    settle(run, id, null);
    void ctx.bridge.notify('deliveryAsk', { id, kind: 'void' }).catch(() => {});
  }
}

function readAddress(text: string): Destination | string {
  try {
    return parseDestination(text.trim());
  } catch (err) {
    if (err instanceof AddressError) return err.message;
    throw err;
  }
}

/** The engine's connection options for the app: the page asks the user; the secret store first. */
function connection(ctx: AppContext, run: Running, dest: Destination) {
  const secrets = new Secrets(async (key: SecretKey) => {
    const a = await ask(ctx, run, { kind: 'secret', secret: key.kind, label: key.label });
    if (a && 'secret' in a && a.secret !== null && a.secret !== '') return a.secret;
    // No password is no delivery: without this the engine would try again, and ask again.
    run.abort.abort();
    return null;
  }, Keyring.find());
  const trust = new TrustStore(ctx.paths.userData, async (id: NewIdentity) => {
    const a = await ask(ctx, run, { kind: 'identity', identity: id.kind, server: id.server, what: id.what, fingerprint: id.fingerprint });
    return !!a && 'yes' in a && a.yes;
  });
  return { dest, trust, secrets, signal: run.abort.signal };
}

/** Plain FTP only after the user says yes, every time. */
async function plainFtpConfirmed(ctx: AppContext, run: Running, dest: Destination): Promise<boolean> {
  if (dest.kind !== 'ftp') return false;
  const a = await ask(ctx, run, { kind: 'unencrypted', server: hostPort(dest) });
  return !!a && 'yes' in a && a.yes;
}

const UNENCRYPTED_REFUSED = 'Nothing was sent: ftp:// sends the password and the show unencrypted, and that was not confirmed. Use ftps:// where the server offers it.';

/** A plain-words failure; a secret never appears in one (the engine's texts hold none). */
function failure(err: unknown, cancelled: boolean) {
  if (cancelled) return { ok: false as const, error: 'Delivery cancelled.' };
  if (err instanceof TrustError) return { ok: false as const, error: err.message, untrusted: true };
  if (err instanceof DeliveryError || err instanceof AddressError) return { ok: false as const, error: err.message };
  return { ok: false as const, error: errorText(err) };
}

async function withRun<T>(ctx: AppContext, work: (run: Running) => Promise<T>): Promise<T | { ok: false; error: string }> {
  if (running) return { ok: false, error: 'A delivery is already running: wait for it, or cancel it.' };
  const run: Running = { abort: new AbortController(), asking: new Map() };
  running = run;
  try {
    return await work(run);
  } finally {
    voidAsks(ctx, run);
    if (running === run) running = null;
  }
}

export function deliverExport(ctx: AppContext, path: string, address: string, name = ''): Promise<Delivered & { ok: true } | { ok: false; error: string; untrusted?: boolean }> {
  return withRun(ctx, async (run) => {
    if (!ctx.state.exportedFiles.has(capabilityKey(path))) return { ok: false as const, error: 'Only a file exported in this session can be delivered: export the show, then deliver it.' };
    const dest = readAddress(address);
    if (typeof dest === 'string') return { ok: false as const, error: dest };
    let remote: string;
    try {
      remote = checkRemoteName(name.trim() || basename(path));
      if (!statSync(path).isFile()) throw new Error('not a file');
    } catch (err) {
      return err instanceof AddressError ? { ok: false as const, error: err.message } : { ok: false as const, error: `The export ${path} is no longer there.` };
    }
    const plain = await plainFtpConfirmed(ctx, run, dest);
    if (dest.kind === 'ftp' && !plain) return { ok: false as const, error: UNENCRYPTED_REFUSED };
    const opts = connection(ctx, run, dest);
    try {
      const [done] = await deliverFiles([{ localPath: path, name: remote }], {
        ...opts,
        plainFtpConfirmed: plain,
        onProgress: (step) => { void ctx.bridge.notify('deliveryProgress', step).catch(() => {}); },
      });
      return { ok: true as const, to: describeDestination(dest), name: done.name, bytes: done.bytes, attempts: done.attempts, notes: [...opts.secrets.notes] };
    } catch (err) {
      return failure(err, run.abort.signal.aborted);
    }
  });
}

export function testDelivery(ctx: AppContext, address: string) {
  return withRun(ctx, async (run) => {
    const dest = readAddress(address);
    if (typeof dest === 'string') return { ok: false as const, error: dest };
    const plain = await plainFtpConfirmed(ctx, run, dest);
    if (dest.kind === 'ftp' && !plain) return { ok: false as const, error: UNENCRYPTED_REFUSED };
    const opts = connection(ctx, run, dest);
    try {
      const t = await connect({ ...opts, plainFtpConfirmed: plain });
      t.close();
      return { ok: true as const, to: describeDestination(dest) };
    } catch (err) {
      return failure(err, run.abort.signal.aborted);
    }
  });
}

export function registerDeliveryService(ctx: AppContext): void {
  ctx.bridge.handle('deliverExport', (path, destination, name) => deliverExport(ctx, path, destination, name));
  ctx.bridge.handle('testDelivery', (destination) => testDelivery(ctx, destination));
  ctx.bridge.handle('cancelDelivery', () => {
    cancelRunning(ctx);
    return { ok: true as const };
  });
  ctx.bridge.handle('answerDelivery', (id, answer) => {
    const run = running;
    return run && settle(run, id, answer) ? { ok: true as const } : { ok: false as const, error: 'That question is no longer asked.' };
  });
  ctx.bridge.handle('checkDestination', (destination) => {
    const dest = readAddress(destination);
    return typeof dest === 'string' ? { ok: false as const, error: dest } : { ok: true as const, to: describeDestination(dest) };
  });
  // A reload takes the page's dialogs away: nobody is left to answer the questions.
  ctx.pageLoadHooks.push(() => cancelRunning(ctx));
}

/** Stops the running delivery, if any, and takes back the questions it was waiting on. */
function cancelRunning(ctx: AppContext): void {
  const run = running;
  if (!run) return;
  run.abort.abort();
  voidAsks(ctx, run);
}
