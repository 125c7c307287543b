// Downloading a feed: one request (and its redirects) within a fixed time and
// size, with the reader's own user agent, and the body's bytes decoded in the
// encoding the source declares. Everything a source sends is untrusted.

import { Agent } from 'undici';
import { PROGRAM_VERSION } from '../root.js';
import { decode } from './decode.js';
import { errorText } from './errors.js';

export { decode } from './decode.js';
export { errorText } from './errors.js';

/** Largest feed body accepted, in bytes. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;
/** Time allowed for a whole download, from the request to the last byte of the body. */
export const FEED_TIMEOUT_MS = 20_000;
/** Redirects followed at most before a download is given up. */
export const MAX_REDIRECTS = 10;
/** The product's web site, named in the user agent. The publisher supplies the real address. */
export const PRODUCT_SITE = 'https://orbelune.placeholder.invalid/';
export const USER_AGENT = `Orbelune/${PROGRAM_VERSION} (feed reader; +${PRODUCT_SITE})`;
export const ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.8, */*;q=0.5';

export interface FetchOptions {
  /** The HTTP client (Node's own `fetch` by default). */
  fetch?: typeof globalThis.fetch;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
  /** Time allowed for the whole download, in milliseconds. */
  timeoutMs?: number;
  /** Certificates trusted for https instead of the system's (a test server's own, for one). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

/** A download as it arrived: the body's bytes and the type the source declared for them. */
export interface Download {
  bytes: Uint8Array;
  contentType: string | null;
}

const UNENCRYPTED = 'the source sent the reader on to an unencrypted address';
const WEB_SCHEMES = new Set(['http:', 'https:']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The error of a body larger than `limit` bytes. */
export function feedTooLarge(limit: number): Error {
  return new Error(`the feed is larger than ${limit} bytes`);
}

/** Downloads one feed and decodes it (see `fetchBytes` and `decode`). Fails with an error whose message says why. */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<string> {
  const { bytes, contentType } = await fetchBytes(url, options);
  return decode(bytes, contentType);
}

/**
 * Downloads one feed's bytes within the time and size limits, following
 * redirects by hand so that an https source cannot send the reader on to an
 * unencrypted address. Fails with an error whose message says why.
 */
export async function fetchBytes(url: string, options: FetchOptions = {}): Promise<Download> {
  const { fetch: client = globalThis.fetch, maxBytes = MAX_FEED_BYTES, timeoutMs = FEED_TIMEOUT_MS, ca } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no complete answer within ${timeoutMs} ms`)), timeoutMs);
  timer.unref();
  // Trusting other certificates than the system's takes an agent of its own.
  const dispatcher = ca === undefined ? undefined : new Agent({ connect: { ca: ca as string | Buffer | Array<string | Buffer> } });
  try {
    const response = await follow(url, (address) => client(address, {
      headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
      redirect: 'manual',
      signal: controller.signal,
      ...(dispatcher ? { dispatcher } : {}),
    } as RequestInit));
    if (response.status < 200 || response.status > 299) throw new Error(`Status code ${response.status}`);
    const declared = response.headers.get('content-length');
    if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > maxBytes) throw feedTooLarge(maxBytes);
    const bytes = await readBody(response, maxBytes, controller);
    return { bytes, contentType: response.headers.get('content-type') };
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    // Node's fetch says only "fetch failed"; the reason is in its cause.
    throw error instanceof Error && error.cause instanceof Error ? new Error(errorText(error), { cause: error }) : error;
  } finally {
    clearTimeout(timer);
    // Whatever happened, nothing of this exchange stays open.
    controller.abort();
    await dispatcher?.destroy();
  }
}

/** Sends the request, and again to every address the source redirects to, up to `MAX_REDIRECTS` times. */
async function follow(url: string, send: (address: string) => Promise<Response>): Promise<Response> {
  let address = new URL(url);
  if (!WEB_SCHEMES.has(address.protocol)) throw new Error(`not an http or https address: ${url}`);
  const encrypted = address.protocol === 'https:';
  for (let redirects = 0; ; redirects += 1) {
    const response = await send(address.href);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) throw new Error(`the source redirected the reader more than ${MAX_REDIRECTS} times`);
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new Error('the source sent the reader on to an address that cannot be read');
    }
    if (encrypted && next.protocol !== 'https:') throw new Error(UNENCRYPTED);
    if (!WEB_SCHEMES.has(next.protocol)) throw new Error('the source sent the reader on to an address that is not an http or https address');
    address = next;
  }
}

/** Reads the body piece by piece, abandoning it (and the connection) as soon as it passes the limit. */
async function readBody(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      const error = feedTooLarge(maxBytes);
      controller.abort(error);
      throw error;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}
