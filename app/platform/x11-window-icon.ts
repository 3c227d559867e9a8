import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { Pixels } from './png-pixels.js';

// The app window's icon on an X11 desktop in every size. Chromium gives an app window only its
// page's 16 px favicon (_NET_WM_ICON holds it twice), so task bars and Alt+Tab blow that up. This
// speaks just enough of the X11 protocol over the display's socket to set _NET_WM_ICON on the
// windows of the app's WM_CLASS, and to set it again whenever Chromium puts its own back.

/** How to reach the X server named by a DISPLAY value; null when it names none we can reach. */
export function displayAddress(display: string | undefined): { path?: string; host?: string; port?: number; number: string; screen: number } | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!m) return null;
  const [, host, number, screen] = m;
  const where = host === '' || host === 'unix' ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + Number(number) };
  return { ...where, number, screen: Number(screen ?? 0) };
}

/** The MIT-MAGIC-COOKIE-1 for the display from an Xauthority file, or null (then none is sent). */
export function findCookie(file: Uint8Array, number: string, host = hostname()): Buffer | null {
  const b = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  const field = () => {
    const n = b.readUInt16BE(at);
    const v = b.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  try {
    while (at + 2 <= b.length) {
      const family = b.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const num = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // 256 = this machine by name, 65535 = any address
      const here = family === 65535 || (family === 256 && address === host);
      if (here && (num === '' || num === number) && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
    }
  } catch {
    /* a damaged file: no cookie */
  }
  return null;
}

/** _NET_WM_ICON's value: each icon as width, height, then its pixels as ARGB, one 32-bit number each. */
export function iconProperty(icons: readonly Pixels[]): Uint32Array {
  const out = new Uint32Array(icons.reduce((n, i) => n + 2 + i.width * i.height, 0));
  let at = 0;
  for (const icon of icons) {
    out[at++] = icon.width;
    out[at++] = icon.height;
    const p = icon.rgba;
    for (let i = 0; i < p.length; i += 4) out[at++] = ((p[i + 3] << 24) | (p[i] << 16) | (p[i + 1] << 8) | p[i + 2]) >>> 0;
  }
  return out;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

// Core protocol numbers.
const OP = { ChangeWindowAttributes: 2, QueryTree: 15, InternAtom: 16, ChangeProperty: 18, GetProperty: 20 };
const ATOM = { CARDINAL: 6, WM_CLASS: 67 };
const CW_EVENT_MASK = 0x800;
const MASK = { StructureNotify: 0x20000, SubstructureNotify: 0x80000, PropertyChange: 0x400000 };
const EVENT = { DestroyNotify: 17, MapNotify: 19, ReparentNotify: 21, PropertyNotify: 28 };
const NEW_VALUE = 0;

interface Reply { data: Buffer }

class XConnection {
  private buffered = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  root = 0;
  maxRequestUnits = 65535;
  onEvent: (code: number, data: Buffer) => void = () => {};
  onClose: () => void = () => {};

  private constructor(private readonly socket: Socket) {}

  static open(display: string | undefined, xauthority: string | undefined): Promise<XConnection> {
    const addr = displayAddress(display);
    if (!addr) return Promise.reject(new Error(`No X display to reach in DISPLAY=${display ?? ''}.`));
    let cookie: Buffer | null = null;
    try {
      cookie = findCookie(readFileSync(xauthority || join(homedir(), '.Xauthority')), addr.number);
    } catch {
      /* no Xauthority file: a server without access control */
    }
    return new Promise((resolve, reject) => {
      const socket = addr.path ? connect(addr.path) : connect(addr.port!, addr.host!);
      const x = new XConnection(socket);
      let setup = true;
      const fail = (err: Error) => { if (setup) { setup = false; socket.destroy(); reject(err); } };
      socket.once('error', fail);
      socket.on('close', () => { fail(new Error('The X server closed the connection.')); x.closed(); });
      socket.once('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head[0] = 0x6c; // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
      socket.on('data', (chunk: Buffer) => {
        x.buffered = Buffer.concat([x.buffered, chunk]);
        if (setup) {
          if (x.buffered.length < 8) return;
          const total = 8 + 4 * x.buffered.readUInt16LE(6);
          if (x.buffered.length < total) return;
          const reply = x.buffered.subarray(0, total);
          x.buffered = x.buffered.subarray(total);
          if (reply[0] !== 1) {
            fail(new Error(`The X server refused the connection: ${reply.toString('latin1', 8, 8 + reply[1]) || 'it asks for another authentication'}.`));
            return;
          }
          x.maxRequestUnits = reply.readUInt16LE(26);
          const vendor = reply.readUInt16LE(24);
          const formats = reply[29];
          let at = 40 + vendor + pad4(vendor) + 8 * formats;
          // skip to the display's own screen: each has 40 bytes, then its depths and their visuals
          for (let s = 0; s < addr.screen && s < reply[28] - 1; s++) {
            let depths = reply[at + 39];
            at += 40;
            while (depths-- > 0) at += 8 + 24 * reply.readUInt16LE(at + 2);
          }
          x.root = reply.readUInt32LE(at);
          setup = false;
          socket.removeListener('error', fail);
          socket.on('error', () => socket.destroy());
          resolve(x);
        }
        x.read();
      });
    });
  }

  private closed(): void {
    for (const p of this.pending.values()) p.reject(new Error('The X connection is closed.'));
    this.pending.clear();
    this.onClose();
  }

  private read(): void {
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0];
      const total = kind === 1 ? 32 + 4 * this.buffered.readUInt32LE(4) : 32;
      if (this.buffered.length < total) return;
      const msg = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      if (kind === 0 || kind === 1) {
        const seq = msg.readUInt16LE(2);
        const p = this.pending.get(seq);
        if (!p) continue;
        this.pending.delete(seq);
        if (kind === 1) p.resolve({ data: msg });
        else p.reject(new Error(`X error ${msg[1]}`));
      } else {
        try { this.onEvent(kind & 0x7f, msg); } catch { /* one event must not stop the rest */ }
      }
    }
  }

  private send(op: number, detail: number, body: Buffer, wantsReply: boolean): Promise<Reply> | undefined {
    const length = 4 + body.length;
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = detail;
    head.writeUInt16LE(length / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    this.seq = (this.seq + 1) & 0xffff;
    if (!wantsReply) return undefined;
    const seq = this.seq;
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  private static u32(...values: number[]): Buffer {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 * i));
    return b;
  }

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.concat([Buffer.from([n.length & 255, n.length >> 8, 0, 0]), n, Buffer.alloc(pad4(n.length))]);
    return (await this.send(OP.InternAtom, 0, body, true)!).data.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const { data } = await this.send(OP.QueryTree, 0, XConnection.u32(window), true)!;
    const n = data.readUInt16LE(16);
    return Array.from({ length: n }, (_v, i) => data.readUInt32LE(32 + 4 * i));
  }

  /** The property's value (up to `units` 32-bit units of it) and its whole size in bytes. */
  async property(window: number, atom: number, units: number): Promise<{ value: Buffer; bytes: number }> {
    const { data } = await this.send(OP.GetProperty, 0, XConnection.u32(window, atom, 0, 0, units), true)!;
    const format = data[1];
    const valueBytes = data.readUInt32LE(16) * (format / 8);
    const value = data.subarray(32, 32 + valueBytes);
    return { value, bytes: valueBytes + data.readUInt32LE(12) };
  }

  listen(window: number, mask: number): void {
    this.send(OP.ChangeWindowAttributes, 0, XConnection.u32(window, CW_EVENT_MASK, mask), false);
  }

  /**
   * Sets a 32-bit property, in as many requests as the server's request size needs. No server grab:
   * the later parts wait in our socket's queue, and a grabbed server would freeze every other client
   * (the window manager, the whole desktop) until this process got round to sending them.
   */
  setProperty32(window: number, atom: number, type: number, values: Uint32Array): void {
    const per = this.maxRequestUnits - 6;
    let at = 0;
    do {
      const part = values.subarray(at, at + per);
      const data = Buffer.alloc(4 * part.length);
      for (let i = 0; i < part.length; i++) data.writeUInt32LE(part[i], 4 * i);
      // the first part replaces what was there, the rest are appended
      this.send(OP.ChangeProperty, at === 0 ? 0 : 2, Buffer.concat([XConnection.u32(window, atom, type), Buffer.from([32, 0, 0, 0]), XConnection.u32(part.length), data]), false);
      at += per;
    } while (at < values.length);
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface WindowIconOptions {
  /** WM_CLASS instance and class of the windows to give the icon */
  instance: string;
  className: string;
  icons: readonly Pixels[];
  display?: string;
  xauthority?: string;
}

/**
 * Keeps the icon on every window of the class until closed. Resolves to null when there is no
 * X display to reach (a Wayland session without XWayland, macOS, Windows): nothing to do then.
 */
export async function keepWindowIcon(o: WindowIconOptions): Promise<{ close(): void } | null> {
  let x: XConnection;
  try {
    x = await XConnection.open(o.display, o.xauthority);
  } catch {
    return null;
  }
  const value = iconProperty(o.icons);
  const wanted = Buffer.from(`${o.instance}\0${o.className}\0`, 'latin1');
  const ours = new Set<number>();
  let closed = false;
  try {
    const netWmIcon = await x.internAtom('_NET_WM_ICON');

    const isOurs = async (w: number) => {
      const cls = await x.property(w, ATOM.WM_CLASS, 64).catch(() => null);
      return !!cls && cls.value.equals(wanted);
    };
    const give = (w: number) => { x.setProperty32(w, netWmIcon, ATOM.CARDINAL, value); };
    const take = async (windows: number[]) => {
      const found = await Promise.all(windows.filter((w) => !ours.has(w)).map(async (w) => ((await isOurs(w)) ? w : 0)));
      for (const w of found) {
        if (!w || ours.has(w) || closed) continue;
        ours.add(w);
        x.listen(w, MASK.PropertyChange | MASK.StructureNotify);
        give(w);
      }
    };
    // A window and, under a window manager, the client windows inside its frame.
    const withChildren = async (windows: number[]) => [...windows, ...(await Promise.all(windows.map((w) => x.children(w).catch(() => [] as number[])))).flat()];
    const scan = async () => { await take(await withChildren(await x.children(x.root).catch(() => [] as number[]))); };
    x.onEvent = (code, e) => {
      if (code === EVENT.PropertyNotify) {
        const window = e.readUInt32LE(4);
        const atom = e.readUInt32LE(8);
        // Chromium sets its own icon again with each new favicon: ours goes back over it.
        if (ours.has(window) && atom === netWmIcon && e[16] === NEW_VALUE) {
          void x.property(window, netWmIcon, 0).then(({ bytes }) => { if (bytes !== 4 * value.length && !closed) give(window); }, () => ours.delete(window));
        }
      } else if (code === EVENT.DestroyNotify) {
        ours.delete(e.readUInt32LE(8));
      } else if (code === EVENT.MapNotify || code === EVENT.ReparentNotify) {
        // a window shown on the desktop, or taken into a window manager's frame
        const w = e.readUInt32LE(8);
        void withChildren([w]).then(take).catch(() => {});
      }
    };
    // listening first: a window mapped while the scan runs is seen either way
    x.listen(x.root, MASK.SubstructureNotify);
    await scan();
  } catch {
    x.close();
    return null;
  }
  return { close: () => { closed = true; x.close(); } };
}
