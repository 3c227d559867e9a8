import { randomBytes } from 'node:crypto';
import {
  MAX_MESSAGE_CHARS, MESSAGE_TOO_LARGE, NOTICES, PAGE_CALLS, refusedAnswer, REPORTS, REQUESTS, TRANSPORT,
  type DecodeTools, type NoticeMap, type NoticeName, type PageCallMap, type PageCallName, type ReportMap, type ReportName,
  type RequestMap, type RequestName, type ShellMessage,
} from '../bridge-surface.js';
import { errorText } from '../lib/error-text.js';
import { isRecord } from '../common/values.js';

// The shell's end of the bridge. Every message is checked against the bridge surface, and a
// request's arguments are decoded by the decoder declared beside it, before any handler runs; the
// host has already dropped messages from anything but the app page's top frame. Nothing that
// arrives is logged.

export interface BridgeWindow {
  isAlive(): boolean;
  call(functionDeclaration: string, args?: unknown[]): Promise<unknown>;
  onMessage(handler: (text: string) => void): void;
}

/** Decides before any handler runs, on the decoded arguments: null lets the request through, anything else is its answer. */
export type RequestGuard = <K extends RequestName>(name: K, args: RequestMap[K]['args']) => unknown;

type Handler<K extends RequestName> = (...args: RequestMap[K]['args']) => Promise<RequestMap[K]['result']> | RequestMap[K]['result'];
type ReportHandler<K extends ReportName> = (...args: ReportMap[K]) => void;

const DELIVER = `function(m){ var f = globalThis[${JSON.stringify(TRANSPORT.deliver)}]; if (typeof f === 'function') f(m); return true; }`;
const CALL_ENTRY = `function(name, args){ var e = globalThis[${JSON.stringify(TRANSPORT.entries)}];
  var f = e && Object.prototype.hasOwnProperty.call(e, name) ? e[name] : undefined;
  if (typeof f !== 'function') return null;
  return Promise.resolve(f.apply(e, args)).then(function(v){ return v === undefined ? null : v; });
}`;

export class InvalidMessage extends Error {}

const TOOLS: DecodeTools = {
  bytes: (base64) => new Uint8Array(Buffer.from(base64, 'base64')),
  newId: () => randomBytes(8).toString('hex'),
};

/** A request whose arguments are decoded: its name and its arguments go together. */
export type DecodedRequest = { [K in RequestName]: { t: 'req'; id: number; name: K; args: RequestMap[K]['args'] } }[RequestName];

/** Parses and checks one page message, decoding a request's arguments. Exported for tests of the validation table. */
export function parsePageMessage(text: unknown):
  | DecodedRequest
  | { t: 'rep'; name: ReportName; args: unknown[] }
  | { t: 'bad-req'; id: number; name: RequestName | null; error: string } {
  if (typeof text !== 'string') throw new InvalidMessage('Message is not text.');
  if (text.length > MAX_MESSAGE_CHARS) {
    // Not parsed: its head says which request it is, and that one gets its answer at once.
    const head = /^\{"t":"req","id":(\d{1,15}),"name":"([A-Za-z]{1,40})"/.exec(text.slice(0, 100));
    if (!head) throw new InvalidMessage('Message too large.');
    const name = Object.prototype.hasOwnProperty.call(REQUESTS, head[2]) ? head[2] as RequestName : null;
    return { t: 'bad-req', id: Number(head[1]), name, error: MESSAGE_TOO_LARGE };
  }
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new InvalidMessage('Message is not JSON.');
  }
  if (!isRecord(msg) || typeof msg.name !== 'string' || !Array.isArray(msg.args)) throw new InvalidMessage('Malformed message.');
  const name = msg.name;
  const rawArgs = msg.args as unknown[];
  if (msg.t === 'req') {
    if (typeof msg.id !== 'number' || !Number.isSafeInteger(msg.id)) throw new InvalidMessage('Malformed request id.');
    const id = msg.id;
    if (!Object.prototype.hasOwnProperty.call(REQUESTS, name)) return { t: 'bad-req', id, name: null, error: `Unknown request: ${name.slice(0, 80)}` };
    const known = name as RequestName;
    const decoded = REQUESTS[known](rawArgs, TOOLS);
    if (!decoded.ok) return { t: 'bad-req', id, name: known, error: decoded.error };
    return { t: 'req', id, name: known, args: decoded.args } as DecodedRequest;
  }
  if (msg.t === 'rep') {
    if (!Object.prototype.hasOwnProperty.call(REPORTS, name)) throw new InvalidMessage('Unknown report.');
    if (rawArgs.length > REPORTS[name as ReportName]) throw new InvalidMessage('Too many report arguments.');
    return { t: 'rep', name: name as ReportName, args: rawArgs };
  }
  throw new InvalidMessage('Unknown message type.');
}

export class BridgeServer {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly reports = new Map<string, (...args: unknown[]) => void>();
  private window: BridgeWindow | null = null;
  private guard: RequestGuard = () => null;

  attach(window: BridgeWindow): void {
    this.window = window;
    window.onMessage((text) => { void this.receive(text); });
  }

  /** One check for every request, such as the paths it names. */
  setGuard(guard: RequestGuard): void {
    this.guard = guard;
  }

  handle<K extends RequestName>(name: K, handler: Handler<K>): void {
    this.handlers.set(name, handler as (...args: unknown[]) => unknown);
  }

  onReport<K extends ReportName>(name: K, handler: ReportHandler<K>): void {
    this.reports.set(name, handler as (...args: unknown[]) => void);
  }

  private async send(message: ShellMessage): Promise<boolean> {
    const w = this.window;
    if (!w || !w.isAlive()) return false;
    try {
      await w.call(DELIVER, [message]);
      return true;
    } catch {
      return false;
    }
  }

  async receive(text: string): Promise<void> {
    let msg: ReturnType<typeof parsePageMessage>;
    try {
      msg = parsePageMessage(text);
    } catch {
      return; // malformed traffic gets no answer and leaves no trace
    }
    if (msg.t === 'rep') {
      const h = this.reports.get(msg.name);
      if (h) {
        try { h(...msg.args); } catch { /* a report has no answer to fail */ }
      }
      return;
    }
    if (msg.t === 'bad-req') {
      await this.send({ t: 'ans', id: msg.id, result: refusedAnswer(msg.name, msg.error) });
      return;
    }
    const handler = this.handlers.get(msg.name);
    if (!handler) {
      await this.send({ t: 'ans', id: msg.id, result: { ok: false, error: `Unknown request: ${msg.name}` } });
      return;
    }
    let result: unknown;
    try {
      result = this.guard(msg.name, msg.args) ?? await handler(...(msg.args as readonly unknown[]));
    } catch (err) {
      result = { ok: false, error: errorText(err) };
    }
    const sent = await this.send({ t: 'ans', id: msg.id, result: result === undefined ? null : result });
    // An answer the page cannot take (too deep, not plain data) must not leave its caller waiting forever.
    if (!sent) await this.send({ t: 'ans', id: msg.id, result: { ok: false, error: 'The answer could not be passed to the window.' } });
  }

  /** A notice to the page; dropped silently while no window is there. */
  notify<K extends NoticeName>(kind: K, payload: NoticeMap[K]): Promise<boolean> {
    if (!NOTICES.includes(kind)) return Promise.resolve(false);
    return this.send({ t: 'notice', kind, payload });
  }

  /** Runs a page entry point; a missing entry, a failure or no window all give null. */
  async callPage<K extends PageCallName>(name: K, ...args: PageCallMap[K]['args']): Promise<PageCallMap[K]['result'] | null> {
    if (!PAGE_CALLS.includes(name)) return null;
    const w = this.window;
    if (!w || !w.isAlive()) return null;
    try {
      const v = await w.call(CALL_ENTRY, [name, args]);
      return (v ?? null) as PageCallMap[K]['result'] | null;
    } catch {
      return null;
    }
  }

  /** Like callPage, but tells a failure apart from an empty answer (Push show reports it). */
  async callPageStrict<K extends PageCallName>(name: K, ...args: PageCallMap[K]['args']): Promise<boolean> {
    const w = this.window;
    if (!w || !w.isAlive()) return false;
    try {
      await w.call(CALL_ENTRY, [name, args]);
      return true;
    } catch {
      return false;
    }
  }
}
