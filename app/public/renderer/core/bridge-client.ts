import {
  CHUNK_TOO_LARGE, MAX_CHUNK_BYTES, MAX_MESSAGE_CHARS, MESSAGE_TOO_LARGE, refusedAnswer, REPORTS, REQUESTS, TRANSPORT,
  type Failure, type NoticeMap, type NoticeName, type ReportMap, type ReportName, type RequestMap, type RequestName, type ShellMessage,
} from '../../../bridge-surface.js';

// The page's end of the bridge, generated from the bridge surface: one method per request and per
// report, and one receiver slot per notice kind.

export type RequestApi = { [K in RequestName]: (...args: RequestMap[K]['args']) => Promise<RequestMap[K]['result']> };
export type ReportApi = { [K in ReportName]: (...args: ReportMap[K]) => void };
export type NoticeReceiver<K extends NoticeName> = (payload: NoticeMap[K]) => void;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const pending = new Map<number, Pending>();
const receivers = new Map<NoticeName, (payload: unknown) => void>();
let nextId = 1;

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return btoa(bin);
}

function encodeArg(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: bytesToBase64(v) };
  if (v instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(v)) };
  return v === undefined ? null : v;
}

/**
 * The shell's binding, taken before any other script of the page runs and removed from the
 * window, so that no frame reaches it as `parent.__qvBridgeSend`.
 */
const binding = ((): ((text: string) => void) | null => {
  const g = globalThis as unknown as Record<string, unknown>;
  const b = g[TRANSPORT.binding];
  delete g[TRANSPORT.binding];
  return typeof b === 'function' ? (b as (text: string) => void) : null;
})();

function send(message: unknown): void {
  if (!binding) throw new Error('The Quorvel shell is not connected.');
  binding(JSON.stringify(message));
}

const byteLength = (v: unknown) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? v.byteLength : 0);

function deliver(m: ShellMessage): void {
  if (m.t === 'ans' || m.t === 'fail') {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.t === 'ans') p.resolve(m.result);
    else p.reject(new Error(m.error));
    return;
  }
  if (m.t === 'notice') {
    const r = receivers.get(m.kind);
    if (r) r(m.payload);
  }
}

Object.defineProperty(globalThis, TRANSPORT.deliver, { value: deliver, writable: false, configurable: false });

/**
 * A request, or its refusal without sending it: bytes over the chunk limit are never made into
 * text (200 MB of it takes the page down), and a message the shell would not take is not sent.
 */
function request(name: RequestName, args: unknown[]): Promise<unknown> {
  if (args.some((a) => byteLength(a) > MAX_CHUNK_BYTES)) return Promise.resolve(refusedAnswer(name, CHUNK_TOO_LARGE));
  return new Promise((resolve, reject) => {
    const id = nextId++;
    try {
      const text = JSON.stringify({ t: 'req', id, name, args: args.map(encodeArg) });
      if (text.length > MAX_MESSAGE_CHARS) {
        resolve(refusedAnswer(name, MESSAGE_TOO_LARGE));
        return;
      }
      if (!binding) throw new Error('The Quorvel shell is not connected.');
      pending.set(id, { resolve, reject });
      binding(text);
    } catch (err) {
      pending.delete(id);
      reject(err as Error);
    }
  });
}

const req = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
for (const name of Object.keys(REQUESTS) as RequestName[]) req[name] = (...args) => request(name, args);

const rep = {} as Record<string, (...args: unknown[]) => void>;
for (const name of Object.keys(REPORTS) as ReportName[]) {
  rep[name] = (...args) => {
    try {
      send({ t: 'rep', name, args: args.map(encodeArg) });
    } catch {
      /* no shell: reports have nobody to tell */
    }
  };
}

export const requests = Object.freeze(req) as unknown as RequestApi;
export const reports = Object.freeze(rep) as unknown as ReportApi;

/** Registers the one receiver for a notice kind, replacing any earlier one. */
export function onNotice<K extends NoticeName>(kind: K, receiver: NoticeReceiver<K>): void {
  receivers.set(kind, receiver as (payload: unknown) => void);
}

export const quorvel = Object.freeze({ requests, reports, onNotice });
Object.defineProperty(globalThis, 'quorvel', { value: quorvel, writable: false, configurable: false });

/** A request whose answer never came back reads as that request's failure: callers handle one shape. */
export async function settle<T>(call: () => Promise<T>): Promise<T | Failure> {
  try {
    return await call();
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err) };
  }
}
