import { closeSync, fstatSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { mediaAddress, mediaPathOfAddress } from '../common/media-address.js';

// The app's private origin. Its pages, scripts, styles and icons come from the build folder, and
// its media from the files the page was given; the shell answers every request itself, so
// nothing is read from a file: address and no request of the page leaves the machine. The
// ".invalid" name can never resolve, should a request slip past.

export const APP_ORIGIN = 'https://app.quorvel.invalid';
/** Bytes per media answer: a seek costs one such read, and playback asks for the next. */
export const MEDIA_CHUNK = 256 * 1024;
/** A request without a range (an image) gets the whole file up to this size. */
export const MAX_WHOLE_FILE = 32 * 1024 * 1024;

export function appPageUrl(name: string): string {
  return `${APP_ORIGIN}/${name}`;
}

export function mediaUrl(path: string): string {
  return `${APP_ORIGIN}${mediaAddress(path)}`;
}

export interface Header {
  name: string;
  value: string;
}

export interface Reply {
  status: number;
  headers: Header[];
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.wma': 'audio/x-ms-wma',
  '.webm': 'audio/webm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const head = (name: string, value: string | number): Header => ({ name, value: String(value) });
// The browser must take each answer as what we say it is, and keep none of it.
const COMMON = [head('Cache-Control', 'no-store'), head('X-Content-Type-Options', 'nosniff')];

/** The app's own files under one folder, read once each. */
export class AppFiles {
  private readonly cache = new Map<string, Buffer | null>();

  constructor(private readonly root: string) {}

  /** The file an address of the origin names, or null for anything outside the folder or missing. */
  reply(url: string): Reply | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return null;
    }
    const file = resolve(this.root, `.${pathname}`);
    const rel = relative(this.root, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
    let body = this.cache.get(file);
    if (body === undefined) {
      try {
        body = statSync(file).isFile() ? readFileSync(file) : null;
      } catch {
        body = null;
      }
      this.cache.set(file, body);
    }
    if (!body) return null;
    return { status: 200, headers: [head('Content-Type', contentType(file)), head('Content-Length', body.length), ...COMMON], body };
  }
}

export function isAppOrigin(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

/** The page a document address of the origin names ("help.html"), or null. */
export function pageName(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.origin !== APP_ORIGIN || u.search) return null;
    return u.pathname.slice(1);
  } catch {
    return null;
  }
}

/** The path a media address names, or null when it is no media address of the origin. */
export function mediaPathOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN ? mediaPathOfAddress(u.pathname) : null;
  } catch {
    return null;
  }
}

/**
 * The bytes a Range header asks for, at most `chunk` of them: a media element asks for "bytes=N-"
 * and takes a shorter answer as a reason to ask again from where it ended. Null when the header is
 * absent or not one simple range (the whole file is meant); 'unsatisfiable' past the end.
 */
export function byteRange(header: string | undefined, size: number, chunk = MEDIA_CHUNK): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^\s*bytes=(\d*)-(\d*)\s*$/i.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end: Math.min(end, start + chunk - 1) };
}

/** A media answer from one file: the range asked for, or the whole of a small file. */
export function mediaReply(file: string, rangeHeader: string | undefined): Reply | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const size = st.size;
    const type = head('Content-Type', contentType(file));
    let range = byteRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: [head('Content-Range', `bytes */${size}`), head('Content-Length', 0), ...COMMON], body: Buffer.alloc(0) };
    }
    if (!range && size > MAX_WHOLE_FILE) range = { start: 0, end: MEDIA_CHUNK - 1 };
    const start = range?.start ?? 0;
    const length = range ? range.end - range.start + 1 : size;
    const body = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, body, got, length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    const bytes = got === length ? body : body.subarray(0, got);
    const headers = [type, head('Accept-Ranges', 'bytes'), head('Content-Length', bytes.length), ...COMMON];
    if (!range) return { status: 200, headers, body: bytes };
    return { status: 206, headers: [...headers, head('Content-Range', `bytes ${start}-${start + bytes.length - 1}/${size}`)], body: bytes };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
