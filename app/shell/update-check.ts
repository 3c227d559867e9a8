import { request as httpsRequest } from 'node:https';
import type { AppContext } from './context.js';

// The update check: a small JSON document from the maker's update host, 3000 ms after each page
// load; a newer version than ours becomes an Update available notice. Every failure is silent.

export const UPDATE_DELAY_MS = 3000;
export const UPDATE_TIMEOUT_MS = 8000;

export interface NetOptions {
  /** the maker's update host, e.g. https://updates.example; empty: no request is ever made */
  updateHost: string;
  /** extra certificate authorities to trust (tests) */
  ca?: string | Buffer;
  timeoutMs?: number;
  delayMs?: number;
}

export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const parts = (v: unknown) => String(v ?? '').split('.').map((p) => {
    const n = /^\d+$/.test(p.trim()) ? Number(p.trim()) : Number.NaN;
    return Number.isFinite(n) ? n : 0;
  });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d > 0) return 1;
    if (d < 0) return -1;
  }
  return 0;
}

/** GET over HTTPS: the body of a 200 answer, or null. Redirects are not followed. */
export function httpsGetText(url: URL, opts: { ca?: string | Buffer; timeoutMs: number }): Promise<string | null> {
  return new Promise((resolve) => {
    if (url.protocol !== 'https:') { resolve(null); return; }
    let settled = false;
    const done = (v: string | null) => { if (!settled) { settled = true; resolve(v); } };
    try {
      const req = httpsRequest(url, { method: 'GET', ca: opts.ca, headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } }, (res) => {
        if (res.statusCode !== 200) { res.resume(); done(null); return; }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => done(null));
      });
      // Abandoned after the time-out, however far it got.
      const timer = setTimeout(() => { req.destroy(); done(null); }, opts.timeoutMs);
      timer.unref?.();
      req.on('close', () => clearTimeout(timer));
      req.on('error', () => done(null));
      req.end();
    } catch {
      done(null);
    }
  });
}

function hostUrl(host: string, path: string): URL | null {
  try {
    const u = new URL(path, host.endsWith('/') ? host : `${host}/`);
    return u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export async function runUpdateCheck(ctx: AppContext, net: NetOptions, runningVersion: string): Promise<void> {
  try {
    if (!net.updateHost) return;
    const url = hostUrl(net.updateHost, 'version.json');
    if (!url) return;
    const text = await httpsGetText(url, { ca: net.ca, timeoutMs: net.timeoutMs ?? UPDATE_TIMEOUT_MS });
    if (text === null) return;
    const doc = JSON.parse(text) as { version?: unknown; url?: unknown };
    const latest = typeof doc.version === 'string' ? doc.version.trim() : String(doc.version ?? '').trim();
    const download = typeof doc.url === 'string' ? doc.url.trim() : '';
    if (!latest || compareVersions(latest, runningVersion) !== 1) return;
    if (!ctx.state.mainWindowAlive) return;
    await ctx.bridge.notify('updateAvailable', { version: latest, url: download });
  } catch { /* silent by design */ }
}

/** Release notes for the page's dialog: fetched by the shell, which alone reaches the network. */
export async function fetchReleaseNotes(net: NetOptions) {
  const url = net.updateHost ? hostUrl(net.updateHost, 'betanotes.txt') : null;
  if (!url) return { ok: false as const, error: 'No update host is set.' };
  const text = await httpsGetText(url, { ca: net.ca, timeoutMs: net.timeoutMs ?? UPDATE_TIMEOUT_MS });
  return text === null ? { ok: false as const, error: 'Could not load release notes.' } : { ok: true as const, text };
}

export function registerUpdateCheck(ctx: AppContext, net: NetOptions, runningVersion: string): void {
  ctx.pageLoadHooks.push(() => {
    const t = setTimeout(() => { void runUpdateCheck(ctx, net, runningVersion); }, net.delayMs ?? UPDATE_DELAY_MS);
    t.unref?.();
  });
  ctx.bridge.handle('fetchReleaseNotes', () => fetchReleaseNotes(net));
}
