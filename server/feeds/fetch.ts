// Downloading a feed: one request (and its redirects) within a fixed time and
// size, with the reader's own user agent, and the body's bytes decoded in the
// encoding the source declares. Everything a source sends is untrusted.

import { Agent } from 'undici';
import { PROGRAM_VERSION } from '../root.js';
import { readDate } from './dates.js';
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

/** Bytes of its body that one download holds without asking: every honest feed fits in it. */
export const BODY_ALLOWANCE = 1024 * 1024;
/**
 * Bytes beyond their allowance that all bodies being read, or waiting to be
 * parsed, hold together at most: two bodies near the size limit, one for
 * each parsing thread. Twelve such feeds would otherwise all sit in memory
 * while two at a time are parsed; past this, a download stops reading (and
 * its source waits, within its time limit) until another body has been
 * parsed and let go.
 */
export const SHARED_BODY_BYTES = 24 * 1024 * 1024;

export interface FetchOptions {
  /** The HTTP client (Node's own `fetch` by default). */
  fetch?: typeof globalThis.fetch;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
  /** Time allowed for the whole download, in milliseconds. */
  timeoutMs?: number;
  /** Certificates trusted for https instead of the system's (a test server's own, for one). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** The share of body memory the download counts its bytes against (see `claimBodyMemory`); none by default. */
  claim?: BodyClaim;
  /** The validators of the source's last answer, sent back so that an unchanged feed answers 304; none by default. */
  validators?: Validators;
  /** The clock a Retry-After date is compared with (ms); `Date.now` by default. */
  now?: () => number;
}

/** What identifies the version of a feed a source last sent: its `ETag` and its `Last-Modified`, as the source wrote them. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

/** Longest validator kept, in characters: a real one is a few dozen. */
export const VALIDATOR_MAX = 512;
/** The longest a source may ask the reader to leave it alone. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;
/** The statuses with which a source may ask to be left alone for a while, saying how long in Retry-After. */
const WAIT_STATUSES = new Set([429, 503]);

/** A source that asked the reader to leave it alone until `until` (ms). */
export class SourceWaiting extends Error {
  constructor(readonly status: number, readonly until: number) {
    super(`Status code ${status}, asking the reader to wait until ${new Date(until).toISOString()}`);
  }
}

/** One download's share of the memory that bodies hold together. */
export interface BodyClaim {
  /** Waits until the claim covers `bytes` in all (beyond the allowance from the shared bytes); fails with the signal's reason when it is aborted first. */
  grow(bytes: number, signal: AbortSignal): Promise<void>;
  /** Gives back what the claim holds beyond `bytes` in all. */
  shrink(bytes: number): void;
  /** Gives back everything the claim holds, and stops its waiting. */
  release(): void;
}

interface Waiting {
  claim: Claim;
  bytes: number;
  granted(): void;
}

class Claim implements BodyClaim {
  /** Bytes taken from the shared ones. */
  taken = 0;
  waiting: Waiting | null = null;

  grow(bytes: number, signal: AbortSignal): Promise<void> {
    const beyond = Math.max(0, bytes - BODY_ALLOWANCE);
    if (beyond <= this.taken) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        dropWaiting(this);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting = { claim: this, bytes: beyond, granted: () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      } };
      queuedClaims.push(this.waiting);
      grantWaiting();
    });
  }

  shrink(bytes: number): void {
    const beyond = Math.max(0, bytes - BODY_ALLOWANCE);
    if (beyond >= this.taken) return;
    sharedFree += this.taken - beyond;
    this.taken = beyond;
    grantWaiting();
  }

  release(): void {
    dropWaiting(this);
    this.shrink(0);
  }
}

let sharedFree = SHARED_BODY_BYTES;
const queuedClaims: Waiting[] = [];

function dropWaiting(claim: Claim): void {
  if (claim.waiting === null) return;
  queuedClaims.splice(queuedClaims.indexOf(claim.waiting), 1);
  claim.waiting = null;
}

/** Grants waiting claims in the order they asked, while the shared bytes last; one that needs more than all of them gets them all. */
function grantWaiting(): void {
  while (queuedClaims.length > 0) {
    const first = queuedClaims[0];
    const more = first.bytes - first.claim.taken;
    if (more > sharedFree && sharedFree + first.claim.taken < SHARED_BODY_BYTES) return;
    queuedClaims.shift();
    first.claim.waiting = null;
    sharedFree -= more;
    first.claim.taken = first.bytes;
    first.granted();
  }
}

/** A new, empty share of body memory, for one download and the parse of its body; release it when both are over. */
export function claimBodyMemory(): BodyClaim {
  return new Claim();
}

/** The shared body bytes not held by any claim (for tests). */
export function freeBodyBytes(): number {
  return sharedFree;
}

/**
 * A download as it arrived: the body's bytes, the type the source declared
 * for them and the validators of this version of the feed. When the source
 * answered 304 to validators it was sent, `notModified` is true and there is
 * no body.
 */
export interface Download {
  bytes: Uint8Array;
  contentType: string | null;
  validators: Validators;
  notModified: boolean;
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
  const { bytes, contentType } = await fetchBytes(url, { ...options, validators: undefined });
  return decode(bytes, contentType);
}

/** A validator as the source sent it, when it is fit to send back: printable ASCII, not too long. */
function validator(value: string | null): string | null {
  return value !== null && value.length <= VALIDATOR_MAX && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value) ? value : null;
}

/**
 * Until when (ms) a Retry-After value asks the reader to wait: a number of
 * seconds, or an HTTP date. At most `MAX_RETRY_AFTER_MS` from `now`; null
 * when the value cannot be read or asks for no wait at all.
 */
export function retryAfterOf(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  let until: number;
  if (/^\d{1,12}$/.test(text)) until = now + Number(text) * 1000;
  else {
    const date = readDate(text);
    if (date === null) return null;
    until = Date.parse(date);
  }
  return until > now ? Math.min(until, now + MAX_RETRY_AFTER_MS) : null;
}

/** The request headers that make a request conditional on the feed having changed since `validators`. */
function conditionalHeaders(validators: Validators | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const etag = validator(validators?.etag ?? null);
  const lastModified = validator(validators?.lastModified ?? null);
  if (etag !== null) headers['If-None-Match'] = etag;
  if (lastModified !== null) headers['If-Modified-Since'] = lastModified;
  return headers;
}

/**
 * Downloads one feed's bytes within the time and size limits, following
 * redirects by hand so that an https source cannot send the reader on to an
 * unencrypted address. Fails with an error whose message says why.
 */
export async function fetchBytes(url: string, options: FetchOptions = {}): Promise<Download> {
  const { fetch: client = globalThis.fetch, maxBytes = MAX_FEED_BYTES, timeoutMs = FEED_TIMEOUT_MS, ca, claim, validators, now = Date.now } = options;
  const conditional = conditionalHeaders(validators);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no complete answer within ${timeoutMs} ms`)), timeoutMs);
  timer.unref();
  // Trusting other certificates than the system's takes an agent of its own.
  const dispatcher = ca === undefined ? undefined : new Agent({ connect: { ca: ca as string | Buffer | Array<string | Buffer> } });
  try {
    const response = await follow(url, (address) => client(address, {
      headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT, ...conditional },
      redirect: 'manual',
      signal: controller.signal,
      ...(dispatcher ? { dispatcher } : {}),
    } as RequestInit));
    const answered: Validators = { etag: validator(response.headers.get('etag')), lastModified: validator(response.headers.get('last-modified')) };
    if (response.status === 304 && Object.keys(conditional).length > 0) {
      await response.body?.cancel();
      // A 304 need not repeat the validators; those sent still stand.
      return { bytes: new Uint8Array(0), contentType: null, notModified: true, validators: {
        etag: answered.etag ?? validators?.etag ?? null,
        lastModified: answered.lastModified ?? validators?.lastModified ?? null,
      } };
    }
    if (WAIT_STATUSES.has(response.status)) {
      const until = retryAfterOf(response.headers.get('retry-after'), now());
      if (until !== null) {
        await response.body?.cancel();
        throw new SourceWaiting(response.status, until);
      }
    }
    if (response.status < 200 || response.status > 299) throw new Error(`Status code ${response.status}`);
    const length = response.headers.get('content-length');
    const declared = length !== null && /^\s*\d+\s*$/.test(length) ? Number(length) : null;
    if (declared !== null && declared > maxBytes) throw feedTooLarge(maxBytes);
    const bytes = await readBody(response, maxBytes, controller, claim, declared);
    return { bytes, contentType: response.headers.get('content-type'), notModified: false, validators: answered };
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

/** An array buffer that can grow in place up to a size fixed when it is made. */
interface GrowingBuffer extends ArrayBuffer {
  resize(length: number): void;
}
const GrowingBuffer = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => GrowingBuffer;

/**
 * Reads the body piece by piece, abandoning it (and the connection) as soon
 * as it passes the limit. The pieces are copied as they come into one buffer
 * that grows in place up to the limit (only what it holds takes memory), so
 * that a body is held once, not as its pieces and then a copy of them, nor
 * as copies left behind by growing: twelve feeds near the limit are read at
 * the same time. Once a body passes its allowance, its `claim` asks at once
 * for all it may grow to (its declared length, else the limit): bodies that
 * each took a little of the shared memory at a time could all wait for more
 * and none be finished.
 */
async function readBody(response: Response, maxBytes: number, controller: AbortController, claim: BodyClaim | undefined, declared: number | null): Promise<Uint8Array> {
  const expected = declared !== null && declared <= maxBytes ? declared : maxBytes;
  const buffer = new GrowingBuffer(0, { maxByteLength: maxBytes });
  const body = new Uint8Array(buffer);
  if (!response.body) return body;
  let total = 0;
  for await (const chunk of response.body) {
    const end = total + chunk.byteLength;
    if (end > maxBytes) {
      const error = feedTooLarge(maxBytes);
      controller.abort(error);
      throw error;
    }
    if (claim && end > BODY_ALLOWANCE) await claim.grow(Math.max(end, expected), controller.signal);
    buffer.resize(end);
    body.set(chunk, total);
    total = end;
  }
  claim?.shrink(total);
  return body;
}
