import { createHash } from 'node:crypto';
import { SaxesParser } from 'saxes';

// A podcast feed: RSS 2.0 with the iTunes and Podcasting 2.0 namespaces. An existing feed is read
// into a plain tree (no DTD, so no entity of any kind is expanded) and written back with everything
// it held; the new episode goes first among the items, or replaces the item of the same GUID.

export const PODCAST_NS = 'https://podcastindex.org/namespace/1.0';
export const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';
/** the namespace the Podcasting 2.0 project gives for podcast:guid's UUIDv5 */
const PODCAST_GUID_NS = 'ead4c236-bf58-58c6-a2c6-a6b28d128cb6';

export const MAX_FEED_BYTES = 16 * 1024 * 1024;

export class FeedError extends Error {}

type Node =
  | { t: 'el'; name: string; attrs: [string, string][]; kids: Node[] }
  | { t: 'text'; v: string }
  | { t: 'cdata'; v: string }
  | { t: 'comment'; v: string }
  | { t: 'pi'; target: string; body: string };
type El = Extract<Node, { t: 'el' }>;

export interface Channel { title: string; description: string; link: string; author?: string; language?: string }

export interface Episode {
  title: string;
  url: string;
  length: number;
  type: string;
  durationSec: number;
  pubDate: Date;
  guid: string;
  chaptersUrl?: string;
  description?: string;
}

// ---- UUIDv5, for GUIDs that stay the same for the same address ----

export function uuidV5(namespace: string, name: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const h = createHash('sha1').update(ns).update(name, 'utf8').digest().subarray(0, 16);
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** podcast:guid of a feed: from its address without the scheme and trailing slashes. */
export function feedGuid(feedUrl: string): string {
  return uuidV5(PODCAST_GUID_NS, feedUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, ''));
}

/** An episode's GUID: the same audio address gives the same GUID, so a re-delivery replaces its item. */
export function episodeGuid(audioUrl: string): string {
  return uuidV5(PODCAST_GUID_NS, `episode:${audioUrl}`);
}

// ---- reading ----

function parse(xml: string): Node[] {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const top: Node[] = [];
  const stack: El[] = [];
  const add = (n: Node) => (stack.length ? stack[stack.length - 1].kids : top).push(n);
  let failure: Error | null = null;
  parser.on('error', (e) => { failure ??= e; });
  parser.on('doctype', () => { failure ??= new Error('it has a DOCTYPE, which a feed never needs'); });
  parser.on('xmldecl', (d) => {
    if (d.encoding && !/^utf-?8$/i.test(d.encoding)) failure ??= new Error(`it is in ${d.encoding}; Quorvel reads and writes feeds in UTF-8`);
  });
  parser.on('processinginstruction', (pi) => add({ t: 'pi', target: pi.target, body: pi.body }));
  parser.on('opentag', (tag) => {
    const el: El = { t: 'el', name: tag.name, attrs: Object.entries(tag.attributes as Record<string, string>), kids: [] };
    add(el);
    stack.push(el);
  });
  parser.on('closetag', () => { stack.pop(); });
  parser.on('text', (v) => { if (stack.length) add({ t: 'text', v }); });
  parser.on('cdata', (v) => add({ t: 'cdata', v }));
  parser.on('comment', (v) => add({ t: 'comment', v }));
  try {
    parser.write(xml).close();
  } catch (e) {
    failure ??= e as Error;
  }
  if (failure) throw new FeedError(`The feed is not well-formed XML: ${failure.message}`);
  return top;
}

// ---- writing ----

const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escAttr = (v: string) => esc(v).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
// Characters XML 1.0 cannot hold at all; a tag value may bring them.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function write(n: Node): string {
  switch (n.t) {
    case 'text': return esc(n.v);
    case 'cdata': return `<![CDATA[${n.v}]]>`;
    case 'comment': return `<!--${n.v}-->`;
    case 'pi': return `<?${n.target}${n.body ? ` ${n.body}` : ''}?>`;
    case 'el': {
      const attrs = n.attrs.map(([k, v]) => ` ${k}="${escAttr(v)}"`).join('');
      return n.kids.length ? `<${n.name}${attrs}>${n.kids.map(write).join('')}</${n.name}>` : `<${n.name}${attrs}/>`;
    }
  }
}

const el = (name: string, attrs: Record<string, string>, ...kids: (Node | string)[]): El => ({
  t: 'el', name, attrs: Object.entries(attrs).map(([k, v]) => [k, v.replace(NOT_XML, '')]),
  kids: kids.map((k) => (typeof k === 'string' ? { t: 'text', v: k.replace(NOT_XML, '') } : k)),
});

const children = (e: El, name: string) => e.kids.filter((k): k is El => k.t === 'el' && k.name === name);
const textOf = (e: El) => e.kids.map((k) => (k.t === 'text' || k.t === 'cdata' ? k.v : '')).join('').trim();

/** Seconds as itunes:duration takes them, H:MM:SS. */
export function itunesDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

function itemOf(ep: Episode, indent: string): El {
  const i2 = `${indent}  `;
  const kids: (Node | string)[] = [];
  const push = (e: El) => kids.push(i2, e);
  push(el('title', {}, ep.title));
  if (ep.description) push(el('description', {}, ep.description));
  push(el('enclosure', { url: ep.url, length: String(ep.length), type: ep.type }));
  push(el('guid', { isPermaLink: 'false' }, ep.guid));
  push(el('pubDate', {}, ep.pubDate.toUTCString()));
  push(el('itunes:duration', {}, itunesDuration(ep.durationSec)));
  if (ep.chaptersUrl) push(el('podcast:chapters', { url: ep.chaptersUrl, type: 'application/json+chapters' }));
  kids.push(indent);
  return el('item', {}, ...kids);
}

/** The namespace prefix bound to `uri` on the root, adding `wanted` when there is none. */
function prefixFor(root: El, uri: string, wanted: string): string {
  const bound = root.attrs.find(([k, v]) => k.startsWith('xmlns:') && v === uri);
  if (bound) return bound[0].slice(6);
  if (root.attrs.some(([k]) => k === `xmlns:${wanted}`)) throw new FeedError(`The feed binds the prefix "${wanted}" to another namespace than ${uri}.`);
  root.attrs.push([`xmlns:${wanted}`, uri]);
  return wanted;
}

/** Renames our elements to the prefixes the feed uses for their namespaces. */
function withPrefixes(n: El, itunes: string, podcast: string): El {
  n.name = n.name.replace(/^itunes:/, `${itunes}:`).replace(/^podcast:/, `${podcast}:`);
  for (const k of n.kids) if (k.t === 'el') withPrefixes(k, itunes, podcast);
  return n;
}

function newFeed(ch: Channel, feedUrl: string): Node[] {
  const kids: (Node | string)[] = [];
  const push = (e: El) => kids.push('\n    ', e);
  push(el('title', {}, ch.title));
  push(el('link', {}, ch.link));
  push(el('description', {}, ch.description));
  if (ch.language) push(el('language', {}, ch.language));
  push(el('generator', {}, 'Quorvel'));
  if (ch.author) push(el('itunes:author', {}, ch.author));
  push(el('itunes:explicit', {}, 'false'));
  push(el('podcast:guid', {}, feedGuid(feedUrl)));
  kids.push('\n  ');
  const channel = el('channel', {}, ...kids);
  return [el('rss', { version: '2.0', 'xmlns:itunes': ITUNES_NS, 'xmlns:podcast': PODCAST_NS }, '\n  ', channel, '\n')];
}

/**
 * The feed with `ep` added (or its item of the same GUID replaced). `existing` null makes a new
 * feed from `channel`; an existing feed keeps its own channel details.
 */
export function updateFeed(existing: string | null, channel: Channel, feedUrl: string, ep: Episode): { xml: string; items: number } {
  if (existing !== null && Buffer.byteLength(existing) > MAX_FEED_BYTES) throw new FeedError('The feed is larger than 16 MB; that is no podcast feed.');
  const top = existing === null || existing.trim() === '' ? newFeed(channel, feedUrl) : parse(existing.replace(/^\uFEFF/, ''));
  const root = top.find((n): n is El => n.t === 'el');
  if (!root || root.name !== 'rss') throw new FeedError('The feed is not an RSS feed: its root element is not <rss>.');
  const version = root.attrs.find(([k]) => k === 'version')?.[1];
  if (version !== '2.0') throw new FeedError(`The feed is RSS ${version ?? 'without a version'}, not RSS 2.0.`);
  const channels = children(root, 'channel');
  if (channels.length !== 1) throw new FeedError('The feed must hold exactly one <channel>.');
  const chan = channels[0];
  const itunes = prefixFor(root, ITUNES_NS, 'itunes');
  const podcast = prefixFor(root, PODCAST_NS, 'podcast');

  const items = children(chan, 'item');
  const indent = (() => {
    const first = items[0] ?? children(chan, 'title')[0];
    const at = first ? chan.kids.indexOf(first) : -1;
    const before = at > 0 ? chan.kids[at - 1] : null;
    return before?.t === 'text' && /^\s+$/.test(before.v) ? before.v : '\n    ';
  })();
  const item = withPrefixes(itemOf(ep, indent), itunes, podcast);
  const same = items.find((it) => children(it, 'guid').some((g) => textOf(g) === ep.guid));
  if (same) {
    chan.kids[chan.kids.indexOf(same)] = item;
  } else if (items.length) {
    chan.kids.splice(chan.kids.indexOf(items[0]), 0, item, { t: 'text', v: indent });
  } else {
    const last = chan.kids[chan.kids.length - 1];
    const at = last?.t === 'text' && /^\s+$/.test(last.v) ? chan.kids.length - 1 : chan.kids.length;
    chan.kids.splice(at, 0, { t: 'text', v: indent }, item);
  }
  const build = children(chan, 'lastBuildDate')[0];
  if (build) build.kids = [{ t: 'text', v: ep.pubDate.toUTCString() }];

  // The XML declaration is not in the tree (saxes reads it apart): ours says UTF-8, as written.
  return { xml: `<?xml version="1.0" encoding="UTF-8"?>\n${top.map(write).join('\n')}\n`, items: children(chan, 'item').length };
}

/** The enclosure type of an audio file, by its extension. */
export function audioType(name: string): string | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1].toLowerCase();
  const types: Record<string, string> = { mp3: 'audio/mpeg', mp2: 'audio/mpeg', m4a: 'audio/mp4', opus: 'audio/ogg', ogg: 'audio/ogg', flac: 'audio/flac', wav: 'audio/wav' };
  return (ext && types[ext]) || null;
}
