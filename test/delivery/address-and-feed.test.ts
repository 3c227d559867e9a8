import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AddressError, parseDestination, remotePath } from '../../app/lib/delivery/address.js';
import { FeedError, itunesDuration, updateFeed, type Episode } from '../../app/lib/delivery/feed.js';
import { knownHostKeys, TRUST_FILE, TrustError, TrustStore } from '../../app/lib/delivery/trust.js';

// The rules with no server behind them: how an address is read, how a feed is changed.

describe('destination addresses', () => {
  it.each([
    ['sftp://anna@Radio.Example:2222/shows/weekly/', { kind: 'sftp', user: 'anna', host: 'radio.example', port: 2222, folder: ['shows', 'weekly'] }],
    ['sftp://anna@radio.example/', { kind: 'sftp', user: 'anna', host: 'radio.example', port: 22, folder: [] }],
    ['ftps://anna@10.1.2.3/in', { kind: 'ftps', user: 'anna', host: '10.1.2.3', port: 21, folder: ['in'] }],
    ['davs://a%40b.c@[::1]:8443/dav/My%20Show/', { kind: 'davs', user: 'a@b.c', host: '::1', port: 8443, folder: ['dav', 'My Show'] }],
    ['ftp://anna@radio.example./in/', { kind: 'ftp', user: 'anna', host: 'radio.example', port: 21, folder: ['in'] }],
  ])('reads %s', (text, want) => {
    expect(parseDestination(text)).toEqual(want);
  });

  it.each([
    ['no scheme', 'anna@radio.example/in/'],
    ['scp', 'scp://anna@radio.example/in/'],
    ['no user', 'sftp://radio.example/in/'],
    ['an empty user', 'sftp://@radio.example/in/'],
    ['a password', 'sftp://anna:secret@radio.example/in/'],
    ['a space', 'sftp://anna@radio.example/my show/'],
    ['a raw line break', 'sftp://anna@radio.example/in\n/'],
    ['an escaped line break', 'ftps://anna@radio.example/in%0A/'],
    ['an escaped NUL in the user', 'sftp://an%00na@radio.example/in/'],
    ['a ".." segment', 'sftp://anna@radio.example/in/../../etc/'],
    ['an escaped ".."', 'sftp://anna@radio.example/%2E%2E/etc/'],
    ['a "." segment', 'sftp://anna@radio.example/./in/'],
    ['an escaped slash', 'sftp://anna@radio.example/a%2Fb/'],
    ['an empty segment', 'sftp://anna@radio.example/in//x/'],
    ['a broken escape', 'sftp://anna@radio.example/in%zz/'],
    ['port 0', 'sftp://anna@radio.example:0/in/'],
    ['a port that is no number', 'sftp://anna@radio.example:ssh/in/'],
    ['a host with an underscore or a shell character', 'sftp://anna@radio_x;rm/in/'],
    ['brackets that hold no IPv6 address', 'sftp://anna@[radio.example]/in/'],
    ['a fragment', 'davs://anna@radio.example/in/#x'],
  ])('refuses an address with %s', (_n, text) => {
    expect(() => parseDestination(text)).toThrow(AddressError);
  });

  it('never repeats a password it finds in the address', () => {
    expect(() => parseDestination('sftp://anna:Hunter2@radio.example/in/')).toThrow(/^(?!.*Hunter2).*$/);
  });

  it.each([['a.mp3', '/in/a.mp3'], ['..', null], ['a/b.mp3', null], ['a\r\nDELE b', null], ['', null]])('names the file %j in the folder', (name, want) => {
    const d = parseDestination('sftp://anna@radio.example/in/');
    if (want === null) expect(() => remotePath(d, name)).toThrow(AddressError);
    else expect(remotePath(d, name)).toBe(want);
  });
});

describe('known_hosts entries', () => {
  const blob = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, 4, 1, 2, 3, 4])]).toString('base64');
  it.each([
    ['a plain name', `radio.example ssh-ed25519 ${blob}`, 'radio.example', 22, 1],
    ['a name among several', `other,radio.example ssh-ed25519 ${blob}`, 'radio.example', 22, 1],
    ['a name and port', `[radio.example]:2222 ssh-ed25519 ${blob}`, 'radio.example', 2222, 1],
    ['a name on port 22 asked for another port', `radio.example ssh-ed25519 ${blob}`, 'radio.example', 2222, 0],
    ['a wildcard', `*.example ssh-ed25519 ${blob}`, 'radio.example', 22, 1],
    ['a negated wildcard', `*.example,!radio.example ssh-ed25519 ${blob}`, 'radio.example', 22, 0],
    ['a key whose blob names another type', `radio.example ssh-rsa ${blob}`, 'radio.example', 22, 0],
    ['a certificate authority (not read)', `@cert-authority *.example ssh-ed25519 ${blob}`, 'radio.example', 22, 0],
    ['a comment', `# radio.example ssh-ed25519 ${blob}`, 'radio.example', 22, 0],
  ])('finds %s', (_n, text, host, port, count) => {
    expect(knownHostKeys(text, host, port)).toHaveLength(count);
  });
});

describe('the file of trusted servers', () => {
  const key = (last: number) => Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, 4, 1, 2, 3, last])]);
  const scratch = mkdtempSync(join(tmpdir(), 'qv-trust-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  let n = 0;
  /** A user data folder holding `file` as its trusted servers (none when null), and the servers it was asked about. */
  function store(file: string | null) {
    const dir = join(scratch, String(n++));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    if (file !== null) writeFileSync(join(dir, TRUST_FILE), file);
    const asked: string[] = [];
    return { trust: new TrustStore(dir, async (id) => { asked.push(id.server); return true; }), asked };
  }

  it('pins a new host once it is trusted, then holds it to that key', async () => {
    const { trust, asked } = store(null);
    await trust.sshCheck('radio.example', 22).verify(key(4));
    await trust.sshCheck('radio.example', 22).verify(key(4));
    expect(asked).toEqual(['radio.example']);
    await expect(trust.sshCheck('radio.example', 22).verify(key(5))).rejects.toThrow(/The host key of radio\.example has changed/);
  });

  it('asks about a host whose name is an object member\'s, as about any new one', async () => {
    const { trust, asked } = store('{"ssh":{},"tls":{}}');
    await trust.sshCheck('constructor', 22).verify(key(4));
    expect(asked).toEqual(['constructor']);
  });

  it.each([
    ['a file that is no JSON', '{"ssh":'],
    ['a list', '[]'],
    ['a pinned key that is a number', '{"ssh":{"radio.example":{"keyType":"ssh-ed25519","key":5,"fingerprint":"x"}}}'],
    ['certificates that are a text', '{"ssh":{},"tls":"all"}'],
  ])('refuses %s rather than forget what it pinned', (_n, file) => {
    const { trust, asked } = store(file);
    expect(() => trust.sshCheck('radio.example', 22)).toThrow(TrustError);
    expect(() => trust.sshCheck('radio.example', 22)).toThrow(/cannot be read; move it away/);
    expect(asked).toEqual([]);
  });
});

describe('the podcast feed', () => {
  const ep = (n: number, more: Partial<Episode> = {}): Episode => ({
    title: `Episode ${n}`, url: `https://cdn.example/e${n}.mp3`, length: 1000 + n, type: 'audio/mpeg', durationSec: 59.6,
    pubDate: new Date(Date.UTC(2027, 0, n, 9, 0, 0)), guid: `guid-${n}`, ...more,
  });
  const channel = { title: 'Night Shift', description: 'Late music', link: 'https://cdn.example/' };

  it.each([[0, '0:00:00'], [59.6, '0:01:00'], [3599.4, '0:59:59'], [3725, '1:02:05'], [36000, '10:00:00']])('writes %d s as itunes:duration %s', (s, want) => {
    expect(itunesDuration(s)).toBe(want);
  });

  it('keeps what an existing feed holds (stylesheet, comments, CDATA, other namespaces) and uses its prefixes', () => {
    const existing = '<?xml version="1.0" encoding="utf-8"?>\n<?xml-stylesheet type="text/xsl" href="feed.xsl"?>\n' +
      '<rss version="2.0" xmlns:it="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:media="http://search.yahoo.com/mrss/">' +
      '<!-- made by hand --><channel><title>Old &amp; Gold</title><description><![CDATA[<b>bold</b>]]></description>' +
      '<media:rating scheme="urn:simple">nonadult</media:rating><lastBuildDate>then</lastBuildDate>' +
      '<item><title>Old one</title><guid>guid-1</guid></item></channel></rss>';
    const { xml, items } = updateFeed(existing, channel, 'https://cdn.example/feed.xml', ep(2));
    expect(items).toBe(2);
    expect(xml).toContain('<?xml-stylesheet type="text/xsl" href="feed.xsl"?>');
    expect(xml).toContain('<!-- made by hand -->');
    expect(xml).toContain('<title>Old &amp; Gold</title>');
    expect(xml).toContain('<![CDATA[<b>bold</b>]]>');
    expect(xml).toContain('<media:rating scheme="urn:simple">nonadult</media:rating>');
    expect(xml).toContain('<item><title>Old one</title><guid>guid-1</guid></item>');
    expect(xml).toContain('<it:duration>0:01:00</it:duration>');
    expect(xml).not.toContain('itunes:');
    expect(xml).toContain('xmlns:podcast="https://podcastindex.org/namespace/1.0"');
    expect(xml).toContain('<lastBuildDate>Sat, 02 Jan 2027 09:00:00 GMT</lastBuildDate>');
    expect(xml.indexOf('Episode 2')).toBeLessThan(xml.indexOf('Old one'));
  });

  it('replaces the item of the same GUID instead of adding one', () => {
    const first = updateFeed(null, channel, 'https://cdn.example/feed.xml', ep(1)).xml;
    const again = updateFeed(first, channel, 'https://cdn.example/feed.xml', ep(1, { title: 'Episode 1, fixed', length: 5 }));
    expect(again.items).toBe(1);
    expect(again.xml).toContain('<title>Episode 1, fixed</title>');
    expect(again.xml).toContain('length="5"');
    expect(again.xml).not.toContain('<title>Episode 1</title>');
  });

  it('escapes what tags bring, and drops characters XML cannot hold', () => {
    const { xml } = updateFeed(null, { ...channel, title: 'A "quoted" <title> & more' }, 'https://cdn.example/feed.xml',
      ep(1, { title: 'Bell\u0007 & <b>', url: 'https://cdn.example/a"b.mp3' }));
    expect(xml).toContain('<title>A "quoted" &lt;title&gt; &amp; more</title>');
    expect(xml).toContain('<title>Bell &amp; &lt;b&gt;</title>');
    expect(xml).toContain('url="https://cdn.example/a&quot;b.mp3"');
  });

  it.each([
    ['not XML', '<rss version="2.0"><channel></rss>', /not well-formed/],
    ['a DOCTYPE with entities', '<!DOCTYPE rss [<!ENTITY x "y">]><rss version="2.0"><channel><title>&x;</title></channel></rss>', /DOCTYPE/],
    ['an entity nobody declared', '<rss version="2.0"><channel><title>&nbsp;</title></channel></rss>', /not well-formed/],
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"/>', /root element is not <rss>/],
    ['RSS 0.91', '<rss version="0.91"><channel/></rss>', /RSS 0\.91, not RSS 2\.0/],
    ['two channels', '<rss version="2.0"><channel/><channel/></rss>', /exactly one <channel>/],
    ['the itunes prefix bound elsewhere', '<rss version="2.0" xmlns:itunes="urn:other"><channel/></rss>', /prefix "itunes"/],
    ['a Latin-1 declaration', '<?xml version="1.0" encoding="ISO-8859-1"?><rss version="2.0"><channel/></rss>', /ISO-8859-1/],
  ])('refuses an existing feed that is %s', (_n, existing, message) => {
    expect(() => updateFeed(existing, channel, 'https://cdn.example/feed.xml', ep(1))).toThrow(FeedError);
    expect(() => updateFeed(existing, channel, 'https://cdn.example/feed.xml', ep(1))).toThrow(message);
  });
});
