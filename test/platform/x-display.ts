import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { launchApp, waitUntil, type LaunchedApp } from '../harness/launch-app.js';

// A private X server (Xvfb) with a window manager (openbox), and xprop readings of its windows.

export function hasTools(...names: string[]): boolean {
  return names.every((n) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', n]).status === 0);
}

export interface XDisplay {
  display: string;
  close(): Promise<void>;
}

function xprop(display: string, args: string[]): string {
  const r = spawnSync('xprop', ['-display', display, ...args], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : '';
}

export async function startDisplay(width = 1280, height = 800): Promise<XDisplay> {
  // -displayfd picks a free display number and writes it once the server accepts clients.
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  x.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  const num = await waitUntil(() => /^(\d+)\n/.exec(out)?.[1], 'Xvfb to start');
  const display = `:${num}`;
  const wm: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await waitUntil(() => /window id/.test(xprop(display, ['-root', '_NET_SUPPORTING_WM_CHECK'])), 'openbox to manage the display');
  const stop = (p: ChildProcess) => new Promise<void>((r) => {
    if (p.exitCode !== null || p.signalCode !== null) { r(); return; }
    p.once('exit', () => r());
    p.kill('SIGTERM');
  });
  return { display, close: async () => { await stop(wm); await stop(x); } };
}

export interface AppOnDisplay {
  x: XDisplay;
  qv: LaunchedApp;
  /** closes the app and the display, and puts DISPLAY back */
  close(): Promise<void>;
}

/** The app in a real window on a display of its own (DISPLAY points there until close). */
export async function launchOnDisplay(): Promise<AppOnDisplay> {
  const oldDisplay = process.env.DISPLAY;
  const x = await startDisplay();
  const close = async (qv?: LaunchedApp) => {
    await qv?.close();
    await x.close();
    if (oldDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = oldDisplay;
  };
  process.env.DISPLAY = x.display;
  let qv: LaunchedApp;
  try {
    qv = await launchApp({ headless: false });
  } catch (err) {
    await close();
    throw err;
  }
  return { x, qv, close: () => close(qv) };
}

export function clientWindows(display: string): string[] {
  return xprop(display, ['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
}

/** WM_CLASS as [instance, class]. */
export function wmClass(display: string, id: string): string[] {
  const line = xprop(display, ['-id', id, 'WM_CLASS']);
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
}

/** The window's icons as ARGB pixels, each icon [width, height, ...pixels], flattened as X stores them. */
export function windowIcon(display: string, id: string): number[] {
  // -len: the whole property (xprop stops at 250000 bytes otherwise, within a 256 px icon)
  const line = xprop(display, ['-len', '16000000', '-id', id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  const m = /=\s*(.*)$/s.exec(line);
  if (!m || !/\d/.test(m[1])) return [];
  return m[1].split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
}

export function windowSize(display: string, id: string): { width: number; height: number } {
  const r = spawnSync('xwininfo', ['-display', display, '-id', id], { encoding: 'utf8' });
  const width = Number(/Width:\s*(\d+)/.exec(r.stdout)?.[1]);
  const height = Number(/Height:\s*(\d+)/.exec(r.stdout)?.[1]);
  return { width, height };
}
