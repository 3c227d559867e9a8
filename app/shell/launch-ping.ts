/*
 * Builds a small JSON record and posts it over HTTPS, giving the caller no result. The sender
 * takes the record from pingRecord, which gets its id from installId; that id is kept in a file
 * under userData, so later starts reuse it.
 */
import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { readFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/fs-atomic.js';

// One anonymous record per start to the maker's ping endpoint: install id, version, system,
// architecture, locale, time. Never waited for, never read, never shown; every failure swallowed.

export const INSTALL_ID_FILE = '.install-id';
export const PING_TIMEOUT_MS = 5000;

export function installId(userData: string): string {
  const file = join(userData, INSTALL_ID_FILE);
  try {
    let existing = '';
    try { existing = readFileSync(file, 'utf8').trim(); } catch { /* none yet */ }
    // Shorter content, such as an empty file, is replaced by a new id; a stored UUID has 36
    // characters and passes.
    if (existing.length >= 16) return existing;
    const id = randomUUID();
    writeFileAtomicSync(file, id);
    return id;
  } catch {
    // An id that could not be stored would differ at each start, so a fixed word stands in.
    return 'unknown';
  }
}

export function pingRecord(userData: string, version: string, now = new Date()) {
  let locale = 'en-US';
  try { locale = Intl.DateTimeFormat().resolvedOptions().locale || locale; } catch { /* default */ }
  return { id: installId(userData), v: version, os: `${platform()} ${release()}`, arch: arch(), locale, ts: now.toISOString() };
}

export function sendLaunchPing(opts: { endpoint: string; userData: string; version: string; ca?: string | Buffer; timeoutMs?: number }): void {
  try {
    if (!opts.endpoint) return;
    const url = new URL(opts.endpoint);
    if (url.protocol !== 'https:') return;
    const body = JSON.stringify(pingRecord(opts.userData, opts.version));
    const req = httpsRequest(url, {
      method: 'POST',
      port: url.port || 443,
      ca: opts.ca,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body, 'utf8') },
    }, (res) => { res.resume(); });
    const timer = setTimeout(() => req.destroy(), opts.timeoutMs ?? PING_TIMEOUT_MS);
    // Unreferenced, the pending timer does not keep the process alive.
    timer.unref?.();
    req.on('close', () => clearTimeout(timer));
    // Request errors arrive after the try block has ended; without a listener they would be
    // uncaught exceptions.
    req.on('error', () => {});
    req.end(body);
  } catch { /* never disturbs the start */ }
}
