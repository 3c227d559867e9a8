import { expect } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deliverFiles, type DeliveredFile, type DeliveryOptions, type DeliveryStep } from '../../app/lib/delivery/deliver.js';
import { parseDestination } from '../../app/lib/delivery/address.js';
import { Secrets, type SecretKey } from '../../app/lib/delivery/secrets.js';
import { TrustStore, type NewIdentity } from '../../app/lib/delivery/trust.js';

// One delivery run in this process, with what it asked and said recorded.

export interface Recorded {
  confirms: NewIdentity[];
  asked: SecretKey[];
  steps: DeliveryStep[];
}

export interface RunSetup {
  to: string;
  dataDir: string;
  files: string[];
  /** answer to a new host or certificate (default: yes) */
  trustNew?: boolean;
  /** the secrets handed out in turn when asked (none: nobody to ask) */
  answers?: string[];
  identity?: string;
  knownHosts?: string;
  plainFtpConfirmed?: boolean;
  onStep?: (s: DeliveryStep) => void;
  extra?: Partial<DeliveryOptions>;
  /** how long the user takes over each question (a person reading a fingerprint, typing a password) */
  thinkMs?: number;
}

export async function deliver(setup: RunSetup): Promise<{ rec: Recorded; result?: DeliveredFile[]; error?: Error }> {
  const rec: Recorded = { confirms: [], asked: [], steps: [] };
  const answers = [...(setup.answers ?? [])];
  const think = () => new Promise((r) => setTimeout(r, setup.thinkMs ?? 0));
  const trust = new TrustStore(setup.dataDir, async (id) => { rec.confirms.push(id); await think(); return setup.trustNew ?? true; });
  const secrets = new Secrets(async (key) => { rec.asked.push(key); await think(); return answers.shift() ?? null; }, null);
  try {
    const result = await deliverFiles(setup.files.map((p) => ({ localPath: p, name: p.split('/').pop()! })), {
      dest: parseDestination(setup.to), trust, secrets, identity: setup.identity, knownHosts: setup.knownHosts,
      plainFtpConfirmed: setup.plainFtpConfirmed, retryDelayMs: 50, idleTimeoutMs: 10_000,
      onProgress: (s) => { rec.steps.push(s); setup.onStep?.(s); },
      ...setup.extra,
    });
    return { rec, result };
  } catch (error) {
    return { rec, error: error as Error };
  }
}

export const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A file of random bytes (nothing compresses it on the way). */
export function randomFile(dir: string, name: string, bytes: number): string {
  const p = join(dir, name);
  writeFileSync(p, randomBytes(bytes));
  return p;
}

/** What a folder on the server holds: name → size. */
export function listing(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const n of readdirSync(dir)) {
    // A name may be renamed away between the listing and the look.
    const st = statSync(join(dir, n), { throwIfNoEntry: false });
    if (st) out[n] = st.size;
  }
  return out;
}

/**
 * Watches a final name while an upload runs: every size seen there other than the whole file's.
 * Polling cannot see everything, so the tests also look at the moment of each cut.
 */
export function watchFinal(path: string, wholeSize: number): { stop(): number[] } {
  const wrong: number[] = [];
  const timer = setInterval(() => {
    try {
      const s = statSync(path).size;
      if (s !== wholeSize) wrong.push(s);
    } catch { /* not there yet */ }
  }, 2);
  return { stop: () => { clearInterval(timer); return wrong; } };
}

/** Pins a made-up certificate fingerprint for the server in the data folder's trust store; gives it back. */
export function pinOtherCertificate(dataDir: string, port: number, seed: number): string {
  const pinned = Array.from({ length: 32 }, (_, i) => (i * seed % 256).toString(16).padStart(2, '0').toUpperCase()).join(':');
  writeFileSync(join(dataDir, 'delivery-hosts.json'), JSON.stringify({ ssh: {}, tls: { [`127.0.0.1:${port}`]: { fingerprint: pinned, subject: 'CN=old' } } }));
  return pinned;
}

/**
 * What a delivery cut once on the way must end with: delivered on the second try, whole (the
 * source's bytes under its final name, never another size seen there), and no temporary left.
 */
export function expectLandedWhole(r: { error?: Error; result?: DeliveredFile[] }, wrongSizes: number[], final: string, source: string, inbox: string): void {
  expect(r.error).toBeUndefined();
  expect(wrongSizes).toEqual([]);
  expect(r.result![0].attempts).toBe(2);
  expect(sha256(final)).toBe(sha256(source));
  expect(Object.keys(listing(inbox)).filter((n) => n.endsWith('.part'))).toEqual([]);
}
