/*
 * Runs the feed download against local HTTP and HTTPS servers, or against a fake `fetch` where no
 * network is needed. The tests go from turning bytes into text, through size, time and redirect
 * limits, to validators and requested waits, certificates, and the memory that downloads share.
 * That memory is one pool for the whole module, so a test that claims from it must release its
 * claims before it ends. The pool tests finish by checking that it is full again, since a claim
 * left behind would leave less for the next one.
 */
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answer, item, rss, serve, serveTls, tls, type Handler } from '../../test/local-servers.js';
import {
  ACCEPT, BODY_ALLOWANCE, MAX_FEED_BYTES, MAX_REDIRECTS, MAX_RETRY_AFTER_MS, SHARED_BODY_BYTES, USER_AGENT, SourceWaiting, VALIDATOR_MAX,
  claimBodyMemory, decode, fetchBytes, fetchText, freeBodyBytes, retryAfterOf,
} from './fetch.js';

/**
 * Built from the constant, so the expected message follows the limit when it changes.
 */
const TOO_LARGE = `the feed is larger than ${MAX_FEED_BYTES} bytes`;

describe('decode', () => {
  // Strings go in as latin1, one byte per character, and number lists as raw bytes. That lets a
  // row put a readable declaration in front of bytes that are not valid UTF-8.
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(typeof part === 'string' ? Buffer.from(part, 'latin1') : part)));
  // In windows-1252 these are two curly quotes, an en dash and the euro sign. As UTF-8 they are
  // invalid, so choosing the wrong charset gives U+FFFD instead.
  const curly = [0x93, 0x94, 0x96, 0x80];
  // The labels ISO-8859-1, latin1 and us-ascii all decode as windows-1252 under the WHATWG
  // standard, which is why 0x80 comes out as the euro sign in those rows. With a space before the
  // declaration the label is not seen, the text is read as UTF-8, and the same byte becomes
  // U+FFFD.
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

describe('fetchText over HTTP', () => {
  it('sends the user agent and the Accept header', async () => {
    let seen: IncomingMessage['headers'] = {};
    const url = await serve((request, response) => {
      seen = request.headers;
      response.end('ok');
    });
    expect(await fetchText(url)).toBe('ok');
    expect(seen['user-agent']).toBe(USER_AGENT);
    expect(seen.accept).toBe(ACCEPT);
    // Read from the package itself, so a user agent that names another version fails here.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    // The dots of the version are escaped, as a bare dot in a pattern would match any character.
    expect(USER_AGENT).toMatch(new RegExp(`^Orbelune/${version.replace(/\./g, '\\.')} \\(feed reader; \\+https://\\S+\\)$`));
  });

  // The last column is the length of the text to expect, or null when the body must be refused.
  // The bodies are ASCII, so the length of the text equals the number of bytes sent.
  it.each<[string, Handler, number | null]>([
    ['a declared length just over the limit, before the body', (_request, response) => {
      response.writeHead(200, { 'content-length': String(MAX_FEED_BYTES + 1) });
      // Node holds the headers back until the first body data unless they are flushed. With no
      // body sent, only the declared length can cause the refusal.
      response.flushHeaders();
    }, null],
    ['an undeclared body as soon as it passes the limit', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.write(Buffer.alloc(MAX_FEED_BYTES + 1, 0x20));
      // ... and never ends: only the count can stop it.
    }, null],
    ['an undeclared body of exactly the limit', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      // One byte short of the limit; the "x" that ends the answer brings it to exactly the limit,
      // which must still be accepted.
      response.write(Buffer.alloc(MAX_FEED_BYTES - 1, 0x20));
      response.end('x');
    }, MAX_FEED_BYTES],
    ['a declared body of exactly the limit', answer(Buffer.alloc(MAX_FEED_BYTES, 0x20), { 'content-length': String(MAX_FEED_BYTES) }), MAX_FEED_BYTES],
  ])('size limit: %s', async (_name, handler, acceptedLength) => {
    let closed: Promise<unknown> = Promise.resolve();
    const url = await serve((request, response) => {
      // The reader hangs up in the middle of some answers, and an error event on the response with
      // no listener would be thrown.
      response.on('error', () => {});
      // Registered before the handler runs, so the close cannot come and go unnoticed.
      closed = once(response, 'close');
      handler(request, response);
    });
    if (acceptedLength === null) {
      await expect(fetchText(url)).rejects.toThrow(TOO_LARGE);
      // A reader that refused the body but kept the connection open would hold the test here until
      // it timed out.
      await closed; // the reader hung up
    } else {
      expect((await fetchText(url)).length).toBe(acceptedLength);
    }
  });

  it('a smaller limit from the options', async () => {
    const url = await serve(answer('0123456789'));
    // The body is ten bytes: a limit of nine refuses it and a limit of ten lets it through, so the
    // limit itself is allowed.
    await expect(fetchText(url, { maxBytes: 9 })).rejects.toThrow('the feed is larger than 9 bytes');
    expect(await fetchText(url, { maxBytes: 10 })).toBe('0123456789');
  });

  it('cuts off a source that trickles its answer, body included', async () => {
    let trickle: NodeJS.Timeout | undefined;
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.write('<');
      // A byte every 10 ms keeps the connection busy, so a timeout that counted only silence would
      // never fire. The 200 ms must cover the whole answer.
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
    // The body repeats the path the server was asked for, which proves that `/new` was resolved
    // against the first address and requested.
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
    // The first request plus one for each redirect followed; the redirect that answers the last of
    // them is the one refused.
    expect(requests).toBe(MAX_REDIRECTS + 1);
  });

  it('refuses an address that is not a web address', async () => {
    await expect(fetchText('file:///etc/passwd')).rejects.toThrow('not an http or https address');
  });
});

describe('asking politely', () => {
  // The HTTP dates in the table are measured from this noon: 13:30 the same day is 90 minutes
  // ahead, and 11:00 has already gone by.
  const NOW = Date.parse('2026-10-06T12:00:00.000Z');
  // The last column is the moment to wait until, in milliseconds, or null for no wait. Both long
  // rows ask for seven days, 604800 seconds or 13 October, and are cut to the same maximum.
  it.each<[string, string | null, number | null]>([
    ['seconds', '120', NOW + 120_000],
    ['seconds with white space around them', ' 30 ', NOW + 30_000],
    ['an HTTP date', 'Tue, 06 Oct 2026 13:30:00 GMT', NOW + 90 * 60_000],
    ['more than a day, as a day', '604800', NOW + MAX_RETRY_AFTER_MS],
    ['a date more than a day ahead, as a day', 'Tue, 13 Oct 2026 12:00:00 GMT', NOW + MAX_RETRY_AFTER_MS],
    ['no wait at all', '0', null],
    ['a date gone by', 'Tue, 06 Oct 2026 11:00:00 GMT', null],
    ['a negative number', '-5', null],
    ['words', 'later, please', null],
    ['nothing', null, null],
  ])('Retry-After of %s', (_name, value, until) => {
    expect(retryAfterOf(value, NOW)).toBe(until);
  });

  it('sends back the validators a source gave, and reads its 304 as no body with the validators that still stand', async () => {
    const seen: IncomingMessage['headers'][] = [];
    const url = await serve((request, response) => {
      seen.push(request.headers);
      // This 304 brings a new Last-Modified but no ETag. The result must therefore keep the ETag
      // that was sent and take the newer date.
      if (request.headers['if-none-match'] === '"v1"') response.writeHead(304, { 'Last-Modified': 'Tue, 06 Oct 2026 11:00:00 GMT' }).end();
      else response.writeHead(200, { ETag: '"v1"', 'Last-Modified': 'Tue, 06 Oct 2026 10:00:00 GMT' }).end(rss(item(1)));
    });
    const first = await fetchBytes(url);
    expect(first).toMatchObject({ notModified: false, validators: { etag: '"v1"', lastModified: 'Tue, 06 Oct 2026 10:00:00 GMT' } });
    const second = await fetchBytes(url, { validators: first.validators });
    expect(second).toMatchObject({ notModified: true, validators: { etag: '"v1"', lastModified: 'Tue, 06 Oct 2026 11:00:00 GMT' } });
    expect(second.bytes).toHaveLength(0);
    expect([seen[0]['if-none-match'], seen[1]['if-none-match'], seen[1]['if-modified-since']]).toEqual([undefined, '"v1"', 'Tue, 06 Oct 2026 10:00:00 GMT']);
    // A 304 to a request that asked for no such thing is no answer.
    await expect(fetchText('https://feed.example/', { fetch: async () => new Response(null, { status: 304 }) })).rejects.toThrow('Status code 304');
  });

  // The long value is `VALIDATOR_MAX` characters plus its two quotes, so two over the limit. The
  // accented one would be accepted by `Headers`, so it has to be refused before it gets there.
  it.each([
    ['a line break', 'W/"a"\r\nX-Injected: 1'],
    ['a value longer than any validator', `"${'a'.repeat(VALIDATOR_MAX)}"`],
    ['characters outside printable ASCII', '"\u00e9t\u00e9"'],
  ])('neither keeps nor sends a validator with %s', async (_name, etag) => {
    const sent: (string | undefined)[] = [];
    const headers = new Headers();
    const fake: typeof fetch = async (_input, init) => {
      // `get` gives null for a missing header; turning that into undefined lets the list be
      // compared with `[undefined]`, meaning one request was made and it carried no validator.
      sent.push(new Headers(init?.headers).get('if-none-match') ?? undefined);
      return new Response(rss(), { status: 200, headers });
    };
    expect((await fetchBytes('https://feed.example/', { fetch: fake, validators: { etag, lastModified: null } })).validators.etag).toBeNull();
    expect(sent).toEqual([undefined]);
  });

  it('fails with the wait a 429 or 503 asks for, and with its status otherwise', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/429') response.writeHead(429, { 'Retry-After': '60' }).end('slow down');
      else response.writeHead(503).end('busy');
    });
    // Taken before the request, so a wait counted from any later moment must end at least 60
    // seconds after it.
    const before = Date.now();
    // The rejection is turned into a value so that its class, its time and its message can all be
    // checked from one request.
    const waiting = await fetchBytes(`${url}/429`).catch((error: unknown) => error);
    expect(waiting).toBeInstanceOf(SourceWaiting);
    expect((waiting as SourceWaiting).until).toBeGreaterThanOrEqual(before + 60_000);
    expect((waiting as SourceWaiting).message).toMatch(/^Status code 429, asking the reader to wait until \d{4}-/);
    // The pattern is anchored at both ends: without a Retry-After the message must hold the status
    // and no wait.
    await expect(fetchBytes(`${url}/503`)).rejects.toThrow(/^Status code 503$/);
  });
});

describe('fetchText over HTTPS', () => {
  it('checks the certificate, trusting only what it is given', async () => {
    const url = await serveTls(answer('secret'));
    // The cause in brackets is what matters, because "fetch failed" alone would also fit a refused
    // connection.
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
    // The plain server would answer with a good feed, so following the redirect would succeed. The
    // flag shows whether any request reached it.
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

describe('the memory bodies share', () => {
  // Nothing keeps the controller, so this signal never aborts and a `grow` given it can end only
  // by being granted.
  const live = () => new AbortController().signal;
  // `setImmediate` runs after the pending promise callbacks, so a grant already made has been
  // recorded by the time this resolves.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('lets a body past its allowance wait for shared memory until another gives some back, first come first served', async () => {
    const [first, second, third] = [claimBodyMemory(), claimBodyMemory(), claimBodyMemory()];
    // `grow` and `shrink` take the total a body is to hold, not the change. This total uses up the
    // first body's own allowance and the whole shared pool.
    await first.grow(BODY_ALLOWANCE + SHARED_BODY_BYTES, live());
    // Within its allowance a body never waits.
    await second.grow(BODY_ALLOWANCE, live());
    const granted: string[] = [];
    const waiting = [
      second.grow(BODY_ALLOWANCE + 10, live()).then(() => granted.push('second')),
      third.grow(BODY_ALLOWANCE + 5, live()).then(() => granted.push('third')),
    ];
    await settled();
    expect(granted).toEqual([]);
    // Leaves 12 shared bytes free. The second body, first in line, takes the 10 it needs, and the
    // 2 left are too few for the third, which needs 5. Had the third been served first, its 5
    // would have fitted, so the order is tested as well.
    first.shrink(BODY_ALLOWANCE + SHARED_BODY_BYTES - 12);
    await settled();
    expect(granted).toEqual(['second']);
    first.release();
    await Promise.all(waiting);
    expect(granted).toEqual(['second', 'third']);
    for (const claim of [second, third]) claim.release();
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES);
  });

  it('stops waiting with the reason of its signal, and asks for nothing more', async () => {
    const [holder, waiter] = [claimBodyMemory(), claimBodyMemory()];
    await holder.grow(BODY_ALLOWANCE + SHARED_BODY_BYTES, live());
    const controller = new AbortController();
    // One byte past the allowance is enough to have to wait, since the holder has the whole pool.
    const waiting = waiter.grow(BODY_ALLOWANCE + 1, controller.signal);
    controller.abort(new Error('no complete answer within 5 ms'));
    await expect(waiting).rejects.toThrow('no complete answer within 5 ms');
    waiter.release();
    holder.release();
    // A request given up but still in line could take its byte once the holder lets go, and the
    // pool would end up short.
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES);
  });

  it('gives one that needs more than all of it everything, once nothing else holds any', async () => {
    const [holder, greedy] = [claimBodyMemory(), claimBodyMemory()];
    // Holds a single shared byte, which is enough to keep the greedy body waiting.
    await holder.grow(BODY_ALLOWANCE + 1, live());
    let granted = false;
    // Twice the pool can never be free, so waiting for the full amount would last forever. It is
    // granted as soon as the pool is whole.
    const waiting = greedy.grow(BODY_ALLOWANCE + 2 * SHARED_BODY_BYTES, live()).then(() => { granted = true; });
    await settled();
    expect(granted).toBe(false);
    holder.release();
    await waiting;
    greedy.release();
    // The release must give back what was really taken; adding back the double that was asked for
    // would make the pool larger than it began.
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES);
  });

  it('holds what a download read past its allowance until it is let go', async () => {
    const body = Buffer.alloc(BODY_ALLOWANCE + 1000, 'a');
    const url = await serve(answer(body));
    const claim = claimBodyMemory();
    // The claim belongs to the caller, so the memory stays counted after the download ends, for as
    // long as the bytes are in use. Only the 1000 bytes past the allowance come out of the pool.
    const { bytes } = await fetchBytes(url, { claim });
    expect(Buffer.from(bytes).equals(body)).toBe(true);
    // Asked for the whole limit at first (the length was not declared), it keeps only what it read.
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES - 1000);
    claim.release();
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES);
  });
});
