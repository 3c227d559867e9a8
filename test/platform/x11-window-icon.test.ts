/*
 * Checks the platform code against fixed expectations, against entries written by xauth, against a
 * running Xvfb and against icons redrawn from the SVG. One temporary folder, made while the module
 * loads, holds what the groups write and is removed after the last test. Groups that depend on an
 * outside program ask hasTools first and are skipped without it. Order matters in two places: the
 * xauth entries are added before the cookie tests read them, and the server's cookie file is
 * written before Xvfb starts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { displayAddress, findCookie, iconProperty, keepWindowIcon } from '../../app/platform/x11-window-icon.js';
import { hasTools } from './x-display.js';
import { waitUntil } from '../harness/wait.js';

// The X11 side of the window icon: where a DISPLAY is, the cookie an Xauthority file holds for
// it (files written by xauth itself), the icon property's numbers, and a real X server that
// wants the cookie. The icon on a real app window is read with xprop in app-window.test.ts.

const dir = mkdtempSync(join(tmpdir(), 'qv-x11-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the display named by DISPLAY', () => {
  // A bare or "unix" display maps to the local socket whose name ends in its number, and a host
  // name means TCP on port 6000 plus the number, so display 10 gives 6010. The part after the dot
  // is the screen, 0 when left out. Text without a display number gives null rather than an error.
  it.each<[string | undefined, ReturnType<typeof displayAddress>]>([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    [':12.1', { path: '/tmp/.X11-unix/X12', number: '12', screen: 1 }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3', screen: 0 }],
    // an ssh session's forwarded display
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10', screen: 0 }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ])('%s', (display, address) => {
    expect(displayAddress(display)).toEqual(address);
  });
});

const withXauth = hasTools('xauth');

describe.skipIf(!withXauth)('the cookie of an Xauthority file (needs xauth)', () => {
  const file = join(dir, 'Xauthority');
  // Runs while the tests are being collected, so the entries exist before the first case reads the
  // file. Passing stderr as the message shows xauth's own complaint if an add fails.
  const add = (display: string, hex: string) => {
    const r = spawnSync('xauth', ['-f', file, 'add', display, 'MIT-MAGIC-COOKIE-1', hex], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  };
  add(`${hostname()}/unix:5`, '00112233445566778899aabbccddeeff');
  add(`${hostname()}/unix:7`, 'ffeeddccbbaa99887766554433221100');

  it.each<[string, string | null]>([
    ['5', '00112233445566778899aabbccddeeff'],
    ['7', 'ffeeddccbbaa99887766554433221100'],
    ['9', null],
  ])('for display :%s', (number, hex) => {
    // The optional chain gives undefined when no cookie is found, and `?? null` turns that into
    // the null the table expects for display 9.
    expect(findCookie(readFileSync(file), number)?.toString('hex') ?? null).toBe(hex);
  });

  it('none from a file cut short, or another machine\'s entry', () => {
    // Either entry takes at least 45 bytes (16 of cookie, 18 of protocol name, the rest family,
    // lengths, number and host), so 20 bytes end inside the first one and the reader must stop
    // without running past the end.
    expect(findCookie(readFileSync(file).subarray(0, 20), '5')).toBeNull();
    expect(findCookie(readFileSync(file), '5', 'another-host')).toBeNull();
  });
});

describe('the icon property', () => {
  it('holds each icon as width, height and its pixels as ARGB numbers', () => {
    const icons = [
      { width: 2, height: 1, rgba: Uint8Array.from([0x11, 0x22, 0x33, 0xff, 0xaa, 0xbb, 0xcc, 0x80]) },
      { width: 1, height: 1, rgba: Uint8Array.from([1, 2, 3, 0]) },
    ];
    // Alpha moves from last to first: 11 22 33 ff becomes 0xff112233. The numbers must be
    // unsigned, since 0x80aabbcc would come out negative as a signed 32-bit value.
    expect([...iconProperty(icons)]).toEqual([2, 1, 0xff112233, 0x80aabbcc, 1, 1, 0x00010203]);
  });
});

/** An Xauthority entry for any display (family 65535), as xauth writes its "ffff" entries. */
function wildEntry(hex: string): Buffer {
  // Each field is a two-byte length, high byte first, then the bytes; the 18-character protocol
  // name starts with 00 12.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  // The order is fixed: family, address, display number, protocol name, cookie. Address and number
  // have length zero, which suits a server that picks its number only after this file is written.
  return Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(Buffer.from(hex, 'hex'))]);
}

describe.skipIf(!hasTools('Xvfb'))('a display that wants its cookie (needs xvfb)', () => {
  it('is reached with the cookie of XAUTHORITY, and not without it', async () => {
    const file = join(dir, 'server-auth');
    writeFileSync(file, wildEntry('a1b2c3d4e5f60718293a4b5c6d7e8f90'));
    const wrong = join(dir, 'wrong-auth');
    writeFileSync(wrong, wildEntry('00'.repeat(16)));
    const x = spawn('Xvfb', ['-displayfd', '1', '-auth', file, '-nolisten', 'tcp', '-screen', '0', '320x200x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    x.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    try {
      // The pattern needs the newline, so a number that has arrived only in part is not taken for
      // the whole.
      const num = await waitUntil(() => /^(\d+)\n/.exec(out)?.[1], 'Xvfb to start');
      const tries: Array<[string, boolean]> = [];
      for (const [name, xauthority] of [['no file', join(dir, 'none')], ['a wrong cookie', wrong], ['its cookie', file]] as const) {
        // A null result means the server turned the connection down; otherwise the handle has to
        // be closed, which happens before the server is stopped.
        const kept = await keepWindowIcon({ instance: 'quorvel', className: 'Quorvel', icons: [], display: `:${num}`, xauthority });
        tries.push([name, kept !== null]);
        kept?.close();
      }
      expect(tries).toEqual([['no file', false], ['a wrong cookie', false], ['its cookie', true]]);
    } finally {
      x.kill('SIGTERM');
    }
  });
});

describe.skipIf(!hasTools('rsvg-convert'))('the window icon files (needs rsvg-convert)', () => {
  const icons = join(import.meta.dirname, '..', '..', 'app', 'public', 'icons');
  const rgba = (png: string) => spawnSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 22 }).stdout;
  it.each([16, 24, 32, 48, 64, 128, 256])('logo-%i.png is logo.svg drawn at that size', (size) => {
    const drawn = join(dir, `logo-${size}.png`);
    expect(spawnSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', drawn, join(icons, 'logo.svg')]).status).toBe(0);
    const want = rgba(drawn);
    const have = rgba(join(icons, `logo-${size}.png`));
    // Four bytes a pixel, so 1024 for the 16 px icon; this also catches a file saved at other
    // dimensions before values are compared by index.
    expect(have.length).toBe(size * size * 4);
    // another librsvg may smooth the edges a little differently
    const off = have.filter((v, i) => Math.abs(v - want[i]) > 12).length;
    // One value in a hundred may differ by more than 12: at 16 px that is at most 10 of 1024.
    expect(off).toBeLessThanOrEqual(have.length / 100);
  });
});
