import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCEPT, ALL_SOURCES, MAX_FEED_BYTES, MAX_REDIRECTS, SOURCES, TIP_SOURCES, USER_AGENT, decode, feedAddressOverrides, feedSources, fetchAllFeeds,
  fetchSource, fetchText, publishedAtOf, readFeed, safeHttpUrl, stripTags, withOverrides, type FeedEntry,
} from './feeds.js';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'feed-reader');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
const QUOTES = '\u201cSmart\u201d quotes \u2013 and \u20ac5';
const TOO_LARGE = `the feed is larger than ${MAX_FEED_BYTES} bytes`;

const rss = (items = '') => `<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><link>https://feed.example/</link><description>d</description>${items}</channel></rss>`;
const item = (n: number | string) => `<item><title>item ${n}</title><link>https://feed.example/${n}</link><guid>g${n}</guid></item>`;

// ---------------------------------------------------------------- servers on 127.0.0.1

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type AnyServer = ReturnType<typeof createServer> | ReturnType<typeof createTlsServer>;
const running: AnyServer[] = [];
let tls: { key: string; cert: string };

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  tls = { key: pems.private, cert: pems.cert };
});

afterEach(() => {
  for (const server of running.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

async function listen(server: AnyServer, scheme: string): Promise<string> {
  running.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const serve = (handler: Handler) => listen(createServer(handler), 'http');
const serveTls = (handler: Handler) => listen(createTlsServer(tls, handler), 'https');

/** A handler that answers every request with this body and these headers. */
const answer = (body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/rss+xml' }, status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

// ---------------------------------------------------------------- links, dates, decoding

describe('safeHttpUrl', () => {
  it.each([
    ['https://news.example/a?b=1#c', 'https://news.example/a?b=1#c'],
    ['  http://News.Example:80/a b  ', 'http://news.example/a%20b'],
    ['HTTPS://news.example', 'https://news.example/'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['ftp://files.example/x', ''],
    ['file:///etc/passwd', ''],
    ['/relative/path', ''],
    ['https://', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
    [{ href: 'https://news.example/' }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(safeHttpUrl(value)).toBe(expected);
  });
});

describe('publishedAtOf', () => {
  const now = new Date('2030-01-01T00:00:00.000Z');
  it.each<[string, FeedEntry, string]>([
    ['the parsed date first', { isoDate: '2026-10-06T12:47:00.000Z', pubDate: 'garbage' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date in GMT', { pubDate: 'Tue, 06 Oct 2026 12:47:00 GMT' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date with a numeric zone', { pubDate: 'Tue, 06 Oct 2026 14:47:00 +0200' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date with a US zone', { pubDate: 'Tue, 06 Oct 2026 08:47:00 EDT' }, '2026-10-06T12:47:00.000Z'],
    ['an ISO 8601 date-time with an offset', { pubDate: '2026-10-06T14:47:00.5+02:00' }, '2026-10-06T12:47:00.500Z'],
    ['an ISO 8601 date-time without a zone, in UTC', { pubDate: '2026-10-06 12:47:00' }, '2026-10-06T12:47:00.000Z'],
    ['a day and a time around a "|"', { pubDate: 'October 6, 2026 | 12:47PM' }, '2026-10-06T12:47:00.000Z'],
    ['a time just after midnight', { pubDate: 'Oct 6, 2026|12:05am' }, '2026-10-06T00:05:00.000Z'],
    ['the day alone when its time cannot be read', { pubDate: 'October 6, 2026 | teatime' }, '2026-10-06T00:00:00.000Z'],
    ['an unreadable parsed date passed over', { isoDate: 'not a date', pubDate: 'October 6, 2026' }, '2026-10-06T00:00:00.000Z'],
    ['now for a date nothing reads', { pubDate: 'whenever it pleases' }, now.toISOString()],
    ['now for a day that does not exist', { pubDate: 'Sat, 31 Feb 2026 12:00:00 GMT' }, now.toISOString()],
    ['now for a bare number', { pubDate: '1' }, now.toISOString()],
    ['now for a date that is not text', { pubDate: { _: 1 } }, now.toISOString()],
    ['now for no date at all', {}, now.toISOString()],
  ])('%s', (_name, entry, expected) => {
    expect(publishedAtOf(entry, now)).toBe(expected);
  });
});

describe('decode', () => {
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(typeof part === 'string' ? Buffer.from(part, 'latin1') : part)));
  const curly = [0x93, 0x94, 0x96, 0x80];
  it.each<[string, Buffer, string | null, string]>([
    ['the header charset over the declaration', bytes('<?xml version="1.0" encoding="UTF-8"?>', curly), 'text/xml; charset=ISO-8859-1', '<?xml version="1.0" encoding="UTF-8"?>\u201c\u201d\u2013\u20ac'],
    ['a quoted header charset in any case', bytes('<a>', curly), 'application/rss+xml; CHARSET="windows-1252"', '<a>\u201c\u201d\u2013\u20ac'],
    ['us-ascii read as windows-1252', bytes('<a>', [0x80]), 'text/xml; charset=us-ascii', '<a>\u20ac'],
    ['the declaration without a header charset', bytes('<?xml version="1.0" encoding="windows-1252"?>', curly), 'text/xml', '<?xml version="1.0" encoding="windows-1252"?>\u201c\u201d\u2013\u20ac'],
    ['a declaration in single quotes and capitals', bytes("<?XML version='1.0' encoding='latin1'?>", [0x80]), null, "<?XML version='1.0' encoding='latin1'?>\u20ac"],
    ['a declaration not at the first byte ignored', bytes(' <?xml version="1.0" encoding="windows-1252"?>', [0x80]), null, ' <?xml version="1.0" encoding="windows-1252"?>\uFFFD'],
    ['UTF-8 without any label', bytes('<a>', [0xe2, 0x82, 0xac]), null, '<a>\u20ac'],
    ['an unknown label as UTF-8', bytes('<a>', [0xe2, 0x82, 0xac]), 'text/xml; charset=x-no-such-thing', '<a>\u20ac'],
    ['invalid bytes as U+FFFD', bytes('<a>', [0xff, 0x41]), 'text/xml; charset=utf-8', '<a>\uFFFDA'],
    ['the UTF-8 byte-order mark dropped', bytes([0xef, 0xbb, 0xbf], '<a/>'), null, '<a/>'],
    ['the UTF-16 byte-order mark dropped', bytes([0xff, 0xfe, 0x3c, 0, 0x61, 0, 0x2f, 0, 0x3e, 0]), 'text/xml; charset=utf-16le', '<a/>'],
    ['a label the standard refuses, as one U+FFFD', bytes('<a>b</a>'), 'text/xml; charset=iso-2022-kr', '\uFFFD'],
  ])('%s', (_name, input, contentType, expected) => {
    expect(decode(input, contentType)).toBe(expected);
  });
});

// ---------------------------------------------------------------- parsing and normalising

describe('readFeed', () => {
  it('keeps RSS entries with a web link, trims them and drops the rest quietly', async () => {
    const before = Date.now();
    const { items, dropped } = await readFeed('Mixed', fixture('mixed.rss.xml').toString('utf8'));
    const after = Date.now();
    expect(dropped).toBe(6);
    expect(items).toEqual([
      { source: 'Mixed', title: 'A plain entry', link: 'https://news.example/plain', summary: 'First & bold\nsecond', published_at: '2026-10-06T12:47:00.000Z', guid: 'plain-1' },
      // Markup in a title is text, never interpreted.
      { source: 'Mixed', title: '<script>alert("x")</script> & <b>markup</b>', link: 'https://news.example/markup?q=1', summary: '', published_at: '2026-10-06T12:47:00.000Z', guid: 'markup' },
      // An empty guid is no identity: the link stands in for it.
      { source: 'Mixed', title: 'Tea time', link: 'https://news.example/teatime', summary: '', published_at: '2026-10-06T00:00:00.000Z', guid: 'https://news.example/teatime' },
      { source: 'Mixed', title: 'Whenever', link: 'https://news.example/whenever', summary: '', published_at: expect.any(String), guid: 'https://news.example/whenever' },
    ]);
    const undated = Date.parse(items[3].published_at);
    expect(undated).toBeGreaterThanOrEqual(before);
    expect(undated).toBeLessThanOrEqual(after);
  });

  it('reads Atom: the alternate link, the id as guid, the summary when there is no content, and an unreadable date as now', async () => {
    const before = Date.now();
    const { items, dropped } = await readFeed('Atom', fixture('summary.atom.xml').toString('utf8'));
    expect(dropped).toBe(0);
    expect(items.slice(0, 2)).toEqual([
      { source: 'Atom', title: 'Summary &lt;only&gt;', link: 'https://blog.example/1', summary: 'Only a summary here.', published_at: '2026-10-05T06:00:00.000Z', guid: 'urn:example:entry:1' },
      { source: 'Atom', title: 'Content comes first', link: 'https://blog.example/2', summary: 'The whole text', published_at: '2026-10-04T10:00:00.000Z', guid: 'urn:example:entry:2' },
    ]);
    expect(items[2]).toMatchObject({ title: 'A date nobody reads', guid: 'urn:example:entry:3' });
    expect(Date.parse(items[2].published_at)).toBeGreaterThanOrEqual(before);
  });

  it('decodes a windows-1252 feed by its declaration', async () => {
    const { items } = await readFeed('Quotes', decode(fixture('windows-1252.xml')));
    expect(items[0].title).toBe(QUOTES);
  });
});

// ---------------------------------------------------------------- downloading

describe('fetchText and fetchSource over HTTP', () => {
  it('sends the user agent and the Accept header', async () => {
    let seen: IncomingMessage['headers'] = {};
    const url = await serve((request, response) => {
      seen = request.headers;
      response.end('ok');
    });
    expect(await fetchText(url)).toBe('ok');
    expect(seen['user-agent']).toBe(USER_AGENT);
    expect(seen.accept).toBe(ACCEPT);
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    expect(USER_AGENT).toMatch(new RegExp(`^Orbelune/${version.replace(/\./g, '\\.')} \\(feed reader; \\+https://\\S+\\)$`));
  });

  it('tells a source that did not answer from one that answered with nothing', async () => {
    const errors = quietErrors();
    const missing = await serve(answer('gone', { 'content-type': 'text/plain' }, 404));
    const empty = await serve(answer(rss()));
    expect(await fetchSource({ name: 'Missing', url: missing })).toBeNull();
    expect(await fetchSource({ name: 'Quiet', url: empty })).toEqual([]);
    expect(errors.mock.calls).toEqual([[`[feeds] failed to fetch "Missing" (${missing}): Status code 404`]]);
  });

  it('decodes by the charset of the Content-Type header, over the declaration', async () => {
    const url = await serve(answer(fixture('labelled-utf-8.xml'), { 'content-type': 'text/xml; charset=ISO-8859-1' }));
    const items = await fetchSource({ name: 'Quotes', url });
    expect(items?.[0].title).toBe(QUOTES);
  });

  it('logs a failure on one line, whatever the error says', async () => {
    const errors = quietErrors();
    const url = await serve(answer('not a feed\nat all'));
    expect(await fetchSource({ name: 'Noise', url })).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    const [line] = errors.mock.calls[0] as [string];
    expect(line).toMatch(new RegExp(`^\\[feeds\\] failed to fetch "Noise" \\(${url}\\): Non-whitespace before first tag\\.`));
    expect(line).not.toMatch(/[\n\r]/);
  });

  it.each<[string, Handler, number | null]>([
    ['a declared length just over the limit, before the body', (_request, response) => {
      response.writeHead(200, { 'content-length': String(MAX_FEED_BYTES + 1) });
      response.flushHeaders();
    }, null],
    ['an undeclared body as soon as it passes the limit', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.write(Buffer.alloc(MAX_FEED_BYTES + 1, 0x20));
      // ... and never ends: only the count can stop it.
    }, null],
    ['an undeclared body of exactly the limit', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.write(Buffer.alloc(MAX_FEED_BYTES - 1, 0x20));
      response.end('x');
    }, MAX_FEED_BYTES],
    ['a declared body of exactly the limit', answer(Buffer.alloc(MAX_FEED_BYTES, 0x20), { 'content-length': String(MAX_FEED_BYTES) }), MAX_FEED_BYTES],
  ])('size limit: %s', async (_name, handler, acceptedLength) => {
    let closed: Promise<unknown> = Promise.resolve();
    const url = await serve((request, response) => {
      response.on('error', () => {});
      closed = once(response, 'close');
      handler(request, response);
    });
    if (acceptedLength === null) {
      await expect(fetchText(url)).rejects.toThrow(TOO_LARGE);
      await closed; // the reader hung up
    } else {
      expect((await fetchText(url)).length).toBe(acceptedLength);
    }
  });

  it('a smaller limit from the options', async () => {
    const url = await serve(answer('0123456789'));
    await expect(fetchText(url, { maxBytes: 9 })).rejects.toThrow('the feed is larger than 9 bytes');
    expect(await fetchText(url, { maxBytes: 10 })).toBe('0123456789');
  });

  it('cuts off a source that trickles its answer, body included', async () => {
    let trickle: NodeJS.Timeout | undefined;
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.write('<');
      trickle = setInterval(() => response.write(' '), 10);
      response.on('close', () => clearInterval(trickle));
    });
    await expect(fetchText(url, { timeoutMs: 200 })).rejects.toThrow('no complete answer within 200 ms');
    clearInterval(trickle);
  });

  it.each([500, 304])('fails on status %i', async (status) => {
    const url = await serve(answer('', {}, status));
    await expect(fetchText(url)).rejects.toThrow(`Status code ${status}`);
  });

  it('follows a relative redirect', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/old') {
        response.writeHead(301, { location: '/new' });
        response.end();
      } else response.end(`at ${request.url}`);
    });
    expect(await fetchText(`${url}/old`)).toBe('at /new');
  });

  it('gives up a redirect loop', async () => {
    let requests = 0;
    const url = await serve((_request, response) => {
      requests += 1;
      response.writeHead(302, { location: '/loop' });
      response.end();
    });
    await expect(fetchText(`${url}/loop`)).rejects.toThrow(`more than ${MAX_REDIRECTS} times`);
    expect(requests).toBe(MAX_REDIRECTS + 1);
  });

  it('refuses an address that is not a web address', async () => {
    await expect(fetchText('file:///etc/passwd')).rejects.toThrow('not an http or https address');
  });
});

describe('fetchText over HTTPS', () => {
  it('checks the certificate, trusting only what it is given', async () => {
    const url = await serveTls(answer('secret'));
    await expect(fetchText(url)).rejects.toThrow(/^fetch failed \(.*certificate/);
    expect(await fetchText(url, { ca: tls.cert })).toBe('secret');
  });

  it('follows a redirect to another https address', async () => {
    const target = await serveTls(answer(rss(item(1))));
    const url = await serveTls((_request, response) => {
      response.writeHead(302, { location: `${target}/feed` });
      response.end();
    });
    expect(await fetchText(url, { ca: tls.cert })).toBe(rss(item(1)));
  });

  it('refuses a redirect to an unencrypted address before following it', async () => {
    let followed = false;
    const plain = await serve((_request, response) => {
      followed = true;
      response.end(rss(item(1)));
    });
    const url = await serveTls((_request, response) => {
      response.writeHead(301, { location: `${plain}/feed` });
      response.end();
    });
    await expect(fetchText(url, { ca: tls.cert })).rejects.toThrow('the source sent the reader on to an unencrypted address');
    expect(followed).toBe(false);
  });
});

// ---------------------------------------------------------------- every source, and their addresses

describe('fetchAllFeeds', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'orbelune-feeds-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  function useAddresses(addresses: Record<string, unknown> | string): void {
    const path = join(folder, `feeds-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(path, typeof addresses === 'string' ? addresses : JSON.stringify(addresses));
    vi.stubEnv('ORBELUNE_FEEDS', path);
  }

  it('reads all sources at once and answers in source order, naming those that did not answer', async () => {
    const errors = quietErrors();
    // Nothing is answered until every source has asked, and then in reverse order.
    const waiting: { index: number; response: ServerResponse }[] = [];
    const url = await serve((request, response) => {
      waiting.push({ index: Number(request.url?.slice(1)), response });
      if (waiting.length < SOURCES.length) return;
      for (const { index, response: held } of waiting.reverse()) {
        if (index === 3) answer('no', {}, 404)(request, held);
        else if (index === 5) answer(rss())(request, held);
        else if (index === 7) answer('<html><body>a web page</body></html>')(request, held);
        else answer(rss(item(`${index}a`) + item(`${index}b`)))(request, held);
      }
    });
    useAddresses(Object.fromEntries(SOURCES.map(({ name }, index) => [name, `${url}/${index}`])));
    const batch = await fetchAllFeeds();
    const answered = [0, 1, 2, 4, 6, 8, 9, 10, 11];
    expect(batch.items.map((entry) => [entry.source, entry.title])).toEqual(answered.flatMap((index) => [
      [SOURCES[index].name, `item ${index}a`], [SOURCES[index].name, `item ${index}b`],
    ]));
    expect(batch.failed).toEqual([SOURCES[3].name, SOURCES[7].name]);
    expect(errors.mock.calls.map(([line]) => line)).toEqual(expect.arrayContaining([
      `[feeds] failed to fetch "${SOURCES[3].name}" (${url}/3): Status code 404`,
      `[feeds] failed to fetch "${SOURCES[7].name}" (${url}/7): Feed not recognized as RSS 1 or 2.`,
    ]));
  });

  it('names every source as failed, and says why, when the address file is refused', async () => {
    const errors = quietErrors();
    useAddresses({ 'Dark Readin': 'https://mirror.example/dr' });
    const batch = await fetchAllFeeds();
    expect(batch.items).toHaveLength(0);
    expect(batch.failed).toEqual(SOURCES.map((source) => source.name));
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^\[feeds\] ORBELUNE_FEEDS file .* names an unknown source "Dark Readin"/)]]);
  });

  it('lists the twelve sources in order, each at an https address', () => {
    expect(SOURCES.map((source) => source.name)).toEqual([
      'Tarnholm on Security', 'The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek',
      'SANS Internet Storm Center', 'Quelvane on Security', 'CISA Cybersecurity Advisories', 'CISA Current Activity',
      'Zero Day Initiative', 'Malwarebytes Labs',
    ]);
    for (const { url } of SOURCES) expect(new URL(url).protocol).toBe('https:');
  });

  it('replaces the addresses that ORBELUNE_FEEDS maps, and no others', () => {
    expect(feedSources()).toEqual(SOURCES);
    useAddresses({ 'Dark Reading': ' http://127.0.0.1:8080/dr.xml ' });
    expect(feedSources()).toEqual(SOURCES.map((source) => (source.name === 'Dark Reading' ? { ...source, url: 'http://127.0.0.1:8080/dr.xml' } : source)));
  });

  it('shares one file with the advice sources, and still refuses names nobody knows', () => {
    useAddresses({ 'Dark Reading': 'http://127.0.0.1:8080/dr.xml', 'Get Safe Online': 'http://127.0.0.1:8080/advice.xml' });
    expect(feedSources().find((source) => source.name === 'Dark Reading')?.url).toBe('http://127.0.0.1:8080/dr.xml');
    expect(withOverrides(TIP_SOURCES).find((source) => source.name === 'Get Safe Online')?.url).toBe('http://127.0.0.1:8080/advice.xml');
    useAddresses({ 'Get Safe Online': 'http://127.0.0.1:8080/advice.xml', Nobody: 'http://127.0.0.1:8080/n.xml' });
    expect(() => feedSources()).toThrow(/unknown source "Nobody"/);
    expect(() => withOverrides(TIP_SOURCES)).toThrow(/unknown source "Nobody"/);
  });

  it.each<[string, string, RegExp]>([
    ['an unknown name', JSON.stringify({ 'Dark Reading': 'https://a.example/', Nobody: 'https://b.example/' }), new RegExp(`names an unknown source "Nobody"; the known sources are ${ALL_SOURCES.map((source) => `"${source.name}"`).join(', ')}$`)],
    ['an address that is not a web address', JSON.stringify({ 'Dark Reading': 'ftp://a.example/' }), /the address of "Dark Reading" is not an http or https address/],
    ['an address that is not text', JSON.stringify({ 'Dark Reading': 7 }), /the address of "Dark Reading" is not an http or https address/],
    ['a list instead of an object', JSON.stringify(['Dark Reading']), /must hold one JSON object that maps source names to feed addresses/],
    ['a file that is not JSON', '{ "Dark Reading": ', /names .*, which could not be read as JSON: /],
  ])('refuses %s', (_name, content, message) => {
    useAddresses(content);
    expect(() => feedAddressOverrides()).toThrow(message);
  });

  it('refuses a file that is not there', () => {
    vi.stubEnv('ORBELUNE_FEEDS', join(folder, 'missing.json'));
    expect(() => feedAddressOverrides()).toThrow(/missing\.json, which could not be read as JSON: ENOENT/);
  });
});

// ---------------------------------------------------------------- hostile input

describe('hostile input', () => {
  it('never expands an entity bomb', async () => {
    await expect(readFeed('Laughs', fixture('billion-laughs.xml').toString('utf8'))).rejects.toThrow(/entity/i);
  });

  it('never fetches or reads an external entity', async () => {
    let requests = 0;
    const url = await serve((_request, response) => {
      requests += 1;
      response.end('FETCHED');
    });
    const folder = mkdtempSync(join(tmpdir(), 'orbelune-entity-'));
    const secret = join(folder, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    try {
      const doctype = `<!DOCTYPE rss [<!ENTITY web SYSTEM "${url}/entity"><!ENTITY file SYSTEM "file://${secret}">]>`;
      const used = `<?xml version="1.0"?>${doctype}${rss(`<item><title>&web;&file;</title><link>https://feed.example/1</link></item>`).replace(/^<\?xml[^>]*>/, '')}`;
      const unused = `<?xml version="1.0"?>${doctype}${rss(item(1)).replace(/^<\?xml[^>]*>/, '')}`;
      await expect(readFeed('Entities', used)).rejects.toThrow(/entity/i);
      expect((await readFeed('Entities', unused)).items.map((entry) => entry.title)).toEqual(['item 1']);
      expect(requests).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('survives deeply nested elements', async () => {
    const deep = (depth: number) => '<x>'.repeat(depth) + '</x>'.repeat(depth);
    const nestedChannel = rss(deep(100_000) + item(1));
    expect((await readFeed('Deep', nestedChannel)).items).toHaveLength(1);
    const errors = quietErrors();
    const url = await serve(answer(rss(`<item><title>t</title><link>https://feed.example/1</link><description>${deep(100_000)}</description></item>`)));
    expect(await fetchSource({ name: 'Deep', url })).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['text that is not XML', 'just some words'],
    ['an empty body', ''],
    ['JSON', '{"items": []}'],
    ['a web page', '<!DOCTYPE html><html><body><p>hello</p></body></html>'],
    ['an unclosed feed', rss(item(1)).slice(0, -20)],
  ])('fails cleanly on %s', async (_name, text) => {
    await expect(readFeed('Noise', text)).rejects.toThrow();
  });

  it('reads invalid bytes in the declared encoding as U+FFFD', async () => {
    const body = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>t</title><item><title>bad '), Buffer.from([0xff, 0xc3]), Buffer.from(' bytes</title><link>https://feed.example/1</link></item></channel></rss>')]);
    const { items } = await readFeed('Bytes', decode(body));
    expect(items[0].title).toBe('bad \uFFFD\uFFFD bytes');
  });

  it('makes the snippet of a long content full of "<" in one pass', async () => {
    // The feed parser's own snippet takes minutes on this; here it must not.
    const { items } = await readFeed('Brackets', rss(`<item><title>t</title><link>https://feed.example/1</link><description>${'a&lt;p'.repeat(200_000)}</description></item>`));
    expect(items[0].summary).toBe('a<p'.repeat(200_000));
  });

  it('strips markup exactly as the feed parser does', () => {
    const { stripHtml } = createRequire(import.meta.url)('rss-parser/lib/utils.js') as { stripHtml(text: string): string };
    const pieces = ['<', '>', '/', 'p', 'h', 'b', 'r', 'div', 'tr', 'x', ' ', '\n', '\r', '\u2028', '<p>', '</li>', '<br/>', '<b>', '&amp;'];
    let seed = 42;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    for (let n = 0; n < 20_000; n += 1) {
      let text = '';
      for (let length = random(16); length > 0; length -= 1) text += pieces[random(pieces.length)];
      expect(stripTags(text), JSON.stringify(text)).toBe(stripHtml(text));
    }
  });
});
