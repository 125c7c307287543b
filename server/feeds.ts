// The feed reader: downloads the news feeds within a fixed time and size,
// decodes their bytes in the encoding they declare, parses them as RSS or Atom
// and turns every entry into a feed item with a safe link and a readable
// publication time. Everything a source sends is untrusted.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TextDecoder, normalizeEncoding } from '@exodus/bytes/encoding.js';
import Parser from 'rss-parser';

/** Largest feed body accepted, in bytes. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;
/** Time allowed for a whole download, from the request to the last byte of the body. */
export const FEED_TIMEOUT_MS = 20_000;
/** Redirects followed at most before a download is given up. */
export const MAX_REDIRECTS = 10;
/** The product's web site, named in the user agent. The publisher supplies the real address. */
export const PRODUCT_SITE = 'https://orbelune.placeholder.invalid/';
export const USER_AGENT = `Orbelune/${appVersion()} (feed reader; +${PRODUCT_SITE})`;
export const ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.8, */*;q=0.5';
/** The environment variable naming a JSON file that maps source names to replacement feed addresses. */
export const FEEDS_ENV = 'ORBELUNE_FEEDS';

export interface Source {
  readonly name: string;
  readonly url: string;
}

/**
 * The news sources, in the order their items are gathered and their failures
 * reported. The two personal blogs' addresses are the publisher's to supply.
 */
export const SOURCES: readonly Source[] = Object.freeze([
  { name: 'Tarnholm on Security', url: 'https://tarnholm-on-security.placeholder.invalid/feed/' },
  { name: 'The Hacker News', url: 'https://feeds.feedburner.com/TheHackersNews' },
  { name: 'BleepingComputer', url: 'https://www.bleepingcomputer.com/feed/' },
  { name: 'Dark Reading', url: 'https://www.darkreading.com/rss.xml' },
  { name: 'The Record', url: 'https://therecord.media/feed' },
  { name: 'SecurityWeek', url: 'https://www.securityweek.com/feed/' },
  { name: 'SANS Internet Storm Center', url: 'https://isc.sans.edu/rssfeed_full.xml' },
  { name: 'Quelvane on Security', url: 'https://quelvane-on-security.placeholder.invalid/atom.xml' },
  { name: 'CISA Cybersecurity Advisories', url: 'https://www.cisa.gov/cybersecurity-advisories/all.xml' },
  { name: 'CISA Current Activity', url: 'https://www.cisa.gov/uscert/ncas/current-activity.xml' },
  { name: 'Zero Day Initiative', url: 'https://www.zerodayinitiative.com/rss/published/' },
  { name: 'Malwarebytes Labs', url: 'https://www.malwarebytes.com/blog/feed/index.xml' },
].map((source) => Object.freeze(source)));

/** What this reader hands on for every kept entry. */
export interface FeedItem {
  source: string;
  title: string;
  link: string;
  summary: string;
  published_at: string;
  guid: string;
}

/** The fields of one parsed entry that the reader looks at; anything may be missing or of the wrong kind. */
export interface FeedEntry {
  guid?: unknown;
  id?: unknown;
  link?: unknown;
  title?: unknown;
  isoDate?: unknown;
  pubDate?: unknown;
  contentSnippet?: unknown;
  summary?: unknown;
  content?: unknown;
}

/** The items of every source that answered, in source order, with the names of those that did not. */
export type FeedBatch = FeedItem[] & { failed: string[] };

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

const UNENCRYPTED = 'the source sent the reader on to an unencrypted address';
const WEB_SCHEMES = new Set(['http:', 'https:']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// ---------------------------------------------------------------- addresses

/**
 * The replacement addresses in the file that `ORBELUNE_FEEDS` names, for the
 * sources called `knownNames`. A name the caller does not know, an address
 * that is not http or https, or a file that is not a JSON object of texts is
 * refused with an error that says so. No variable, no replacements.
 */
export function feedAddressOverrides(knownNames: readonly string[], env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  const path = env[FEEDS_ENV];
  const overrides = new Map<string, string>();
  if (!path) return overrides;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${FEEDS_ENV} names ${path}, which could not be read as JSON: ${errorText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${FEEDS_ENV} file ${path} must hold one JSON object that maps source names to feed addresses`);
  }
  const known = new Set(knownNames);
  for (const [name, value] of Object.entries(parsed)) {
    if (!known.has(name)) {
      throw new Error(`${FEEDS_ENV} file ${path} names an unknown source "${name}"; the known sources are ${knownNames.map((n) => `"${n}"`).join(', ')}`);
    }
    const url = safeHttpUrl(value);
    if (!url) throw new Error(`${FEEDS_ENV} file ${path}: the address of "${name}" is not an http or https address`);
    overrides.set(name, url);
  }
  return overrides;
}

/**
 * `list` with the addresses that `ORBELUNE_FEEDS` replaces. The one file
 * serves every kind of source, so it may also name any of `alsoKnown`.
 */
export function withOverrides<S extends Source>(list: readonly S[], alsoKnown: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): S[] {
  const overrides = feedAddressOverrides([...list.map((source) => source.name), ...alsoKnown], env);
  return list.map((source) => ({ ...source, url: overrides.get(source.name) ?? source.url }));
}

/** `SOURCES` with the addresses that `ORBELUNE_FEEDS` replaces (the file may name any of `alsoKnown` too). */
export function feedSources(env: NodeJS.ProcessEnv = process.env, alsoKnown: readonly string[] = []): Source[] {
  return withOverrides(SOURCES, alsoKnown, env);
}

/** What each source of a list answered: its items, or null where it did not answer. */
export interface Answers<S extends Source> {
  sources: readonly S[];
  answers: readonly (FeedItem[] | null)[];
  /** The names of the sources that did not answer, in list order. */
  failed: string[];
}

/**
 * Reads every source of `list` at once, at the addresses the override file
 * gives (it may name any of `alsoKnown` too). Never fails: an override file
 * that cannot be used is logged and every source counts as failed.
 */
export async function readSources<S extends Source>(list: readonly S[], alsoKnown: readonly string[] = []): Promise<Answers<S>> {
  let sources: S[];
  try {
    sources = withOverrides(list, alsoKnown);
  } catch (error) {
    console.error(`[feeds] ${errorText(error)}`);
    return { sources: list, answers: list.map(() => null), failed: list.map((source) => source.name) };
  }
  const answers = await Promise.all(sources.map((source) => fetchSource(source)));
  const failed = sources.filter((_, index) => answers[index] === null).map((source) => source.name);
  return { sources, answers, failed };
}

// ---------------------------------------------------------------- reading

/**
 * Reads every news source at once. Never fails: a source that did not answer
 * is named in `failed`. `alsoKnown`: the other names the override file may hold.
 */
export async function fetchAllFeeds(alsoKnown: readonly string[] = []): Promise<FeedBatch> {
  const { answers, failed } = await readSources(SOURCES, alsoKnown);
  return Object.assign(answers.flatMap((answer) => answer ?? []), { failed });
}

/**
 * Reads one source: its items, possibly none, or null when it did not answer
 * (the failure is logged). Never fails. Further fields of `source` are ignored.
 */
export async function fetchSource(source: Source, options: FetchOptions = {}): Promise<FeedItem[] | null> {
  try {
    const text = await fetchText(source.url, options);
    return (await readFeed(source.name, text)).items;
  } catch (error) {
    console.error(`[feeds] failed to fetch "${source.name}" (${source.url}): ${errorText(error)}`);
    return null;
  }
}

/** Parses a feed's text and normalises its entries: the kept items, and how many entries had no usable link. */
export async function readFeed(source: string, text: string): Promise<{ items: FeedItem[]; dropped: number }> {
  const feed = await new FeedParser().parseString(text);
  const all = feed.items.map((entry) => normalizeItem(source, entry));
  const items = all.filter((item) => item.link !== '');
  return { items, dropped: all.length - items.length };
}

// ---------------------------------------------------------------- downloading

/** The error of a body larger than `limit` bytes. */
export function feedTooLarge(limit: number): Error {
  return new Error(`the feed is larger than ${limit} bytes`);
}

/**
 * Downloads one feed as text within the time and size limits, following
 * redirects by hand so that an https source cannot send the reader on to an
 * unencrypted address. Fails with an error whose message says why.
 */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<string> {
  const { fetch: client = globalThis.fetch, maxBytes = MAX_FEED_BYTES, timeoutMs = FEED_TIMEOUT_MS, ca } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no complete answer within ${timeoutMs} ms`)), timeoutMs);
  timer.unref();
  let dispatcher: Dispatcher | undefined;
  try {
    dispatcher = ca === undefined ? undefined : await trustingDispatcher(ca);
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
    return decode(bytes, response.headers.get('content-type'));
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

interface Dispatcher {
  destroy(): Promise<void>;
}

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * An HTTP agent for Node's `fetch` that trusts only the given certificates.
 * Node's `fetch` is undici, whose `Agent` class Node 20 does not export; its
 * global dispatcher (shared under undici's well-known symbol, and made when
 * `fetch` is first used) is one, so its class serves.
 */
async function trustingDispatcher(ca: NonNullable<FetchOptions['ca']>): Promise<Dispatcher> {
  const global = globalThis as unknown as Record<symbol, object | undefined>;
  if (!global[GLOBAL_DISPATCHER]) await (await fetch('data:,')).arrayBuffer();
  const Agent = global[GLOBAL_DISPATCHER]?.constructor as (new (options: object) => Dispatcher) | undefined;
  if (typeof Agent !== 'function') throw new Error('this Node.js offers no way to trust further certificates');
  return new Agent({ connect: { ca } });
}

// ---------------------------------------------------------------- decoding

const HEADER_CHARSET = /charset=["']?([\w-]+)/i;
const DECLARED_ENCODING = /^<\?xml[^>]*?encoding=["']([\w-]+)["']/i;

/**
 * The body as text: in the charset of the Content-Type header, else the one
 * the XML declaration at the very first byte names, else UTF-8, decoded as
 * the WHATWG Encoding Standard defines (invalid bytes become U+FFFD, the
 * encoding's byte-order mark is dropped, an unknown label reads as UTF-8).
 */
export function decode(bytes: Uint8Array, contentType?: string | null): string {
  const label = HEADER_CHARSET.exec(contentType ?? '')?.[1]
    ?? DECLARED_ENCODING.exec(String.fromCharCode(...bytes.subarray(0, 200)))?.[1]
    ?? 'utf-8';
  const encoding = normalizeEncoding(label) ?? 'utf-8';
  // The standard decodes the few labels it keeps only to refuse them (ISO-2022-KR and the like) as one U+FFFD.
  if (encoding === 'replacement') return bytes.length > 0 ? '\uFFFD' : '';
  return new TextDecoder(encoding).decode(bytes);
}

// ---------------------------------------------------------------- parsing

type XmlNode = Record<string, unknown>;

/** The parts of the feed parser that `FeedParser` changes. */
interface RssParserInternals {
  parseString(xml: string): Promise<{ items: FeedEntry[] }>;
  parseItemRss(xmlItem: XmlNode, itemFields: unknown): XmlNode;
  parseItemAtom(entry: XmlNode): XmlNode;
  setISODate(item: XmlNode): void;
}

const requireHere = createRequire(import.meta.url);
const parserUtils = requireHere('rss-parser/lib/utils.js') as { getContent(node: unknown): unknown };
// The parser's own HTML character-reference decoder, so that snippets decode as the parser would.
const { decodeHTML } = createRequire(requireHere.resolve('rss-parser'))('entities') as { decodeHTML(text: string): string };

const RssParser = Parser as unknown as new () => RssParserInternals;

/**
 * The feed parser, with three of its habits changed: its plain-text snippet
 * takes time that grows with the square of a long content full of "<", so the
 * snippet is made here in one pass, to the same result; an Atom date it cannot
 * read would throw and lose the whole feed, so Atom dates are kept as written;
 * and dates are read by `readDate`, as the rest of this reader reads them.
 */
class FeedParser extends RssParser {
  override parseItemRss(xmlItem: XmlNode, itemFields: unknown): XmlNode {
    // content:encoded is not read here, and the parser would make a slow snippet of it.
    const { description, 'content:encoded': _encoded, ...rest } = xmlItem;
    const item = super.parseItemRss(rest, itemFields);
    setContent(item, description);
    return item;
  }

  override parseItemAtom(entry: XmlNode): XmlNode {
    const { content, published, updated, ...rest } = entry;
    const item = super.parseItemAtom(rest);
    setContent(item, content);
    const written = firstText(published) || firstText(updated);
    if (written) {
      item.pubDate = written;
      this.setISODate(item);
    }
    return item;
  }

  override setISODate(item: XmlNode): void {
    const iso = readDate(textOf(item.pubDate) || textOf(item.date));
    if (iso) item.isoDate = iso;
  }
}

function setContent(item: XmlNode, nodes: unknown): void {
  if (!Array.isArray(nodes) || nodes.length === 0) return;
  const content = parserUtils.getContent(nodes[0]);
  item.content = content;
  if (typeof content === 'string') item.contentSnippet = decodeHTML(stripTags(content)).trim();
}

/** The text of an XML value: a text, or the text part of an element with attributes. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as XmlNode)._ === 'string') return (value as XmlNode)._ as string;
  return '';
}

function firstText(nodes: unknown): string {
  return Array.isArray(nodes) ? textOf(nodes[0]) : '';
}

const BLOCK_TAG = /<\/?(?:h|br|p|ul|ol|li|blockquote|section|table|tr|div)/y;
const LINE_BREAKING = /[\r\u2028\u2029]/g;

/**
 * Removes markup the way the feed parser's snippet does, in one pass: first a
 * block tag between two characters that are not line feeds becomes a line feed
 * (the tag runs to the first ">" not followed by a line feed), then every
 * "<" up to the next ">" goes. Neither kind of tag spans a carriage return or
 * a line or paragraph separator.
 */
export function stripTags(text: string): string {
  return removeTags(breakBlockTags(text));
}

/** The first index at or after `from` that `find` gives, remembered while the queries move forward. */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = find(from);
    return found;
  };
}

function lineBreakingFinder(text: string): (from: number) => number {
  return forwardSearch((from) => {
    LINE_BREAKING.lastIndex = from;
    return LINE_BREAKING.exec(text)?.index ?? -1;
  });
}

function breakBlockTags(text: string): string {
  const barrier = lineBreakingFinder(text);
  const close = forwardSearch((from) => {
    let at = text.indexOf('>', from);
    while (at !== -1 && (at + 1 >= text.length || text[at + 1] === '\n')) at = text.indexOf('>', at + 1);
    return at;
  });
  const parts: string[] = [];
  let copied = 0;
  for (let open = text.indexOf('<', 1); open !== -1; open = text.indexOf('<', open + 1)) {
    const before = open - 1;
    if (before < copied || text[before] === '\n') continue;
    BLOCK_TAG.lastIndex = open;
    if (!BLOCK_TAG.test(text)) continue;
    const end = close(BLOCK_TAG.lastIndex);
    if (end === -1) break;
    const stop = barrier(BLOCK_TAG.lastIndex);
    if (stop !== -1 && stop < end) continue;
    parts.push(text.slice(copied, open), '\n', text[end + 1]);
    copied = end + 2;
    open = end + 1;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

function removeTags(text: string): string {
  const barrier = lineBreakingFinder(text);
  const close = forwardSearch((from) => text.indexOf('>', from));
  const parts: string[] = [];
  let copied = 0;
  for (let open = text.indexOf('<'); open !== -1; open = text.indexOf('<', open + 1)) {
    if (open < copied) continue;
    const end = close(open + 1);
    if (end === -1) break;
    const stop = barrier(open + 1);
    if (stop !== -1 && stop < end) continue;
    parts.push(text.slice(copied, open));
    copied = end + 1;
    open = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

// ---------------------------------------------------------------- items

/** The feed item of one parsed entry; its `link` is empty when the entry has no usable web address. */
export function normalizeItem(source: string, entry: FeedEntry): FeedItem {
  return {
    source,
    title: textOf(entry.title).trim(),
    link: safeHttpUrl(entry.link),
    summary: [entry.contentSnippet, entry.summary, entry.content].map(textOf).map((text) => text.trim()).find((text) => text !== '') ?? '',
    published_at: publishedAtOf(entry),
    guid: [entry.guid, entry.id, entry.link].map(textOf).find((text) => text.trim() !== '') ?? '',
  };
}

/** The value as a normalised http or https address, or the empty text. */
export function safeHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : '';
}

/**
 * The entry's publication time, ISO 8601 in UTC: its parsed date, else the
 * date as written, else that date with a "|" and a time like "12:47PM" made
 * readable, else the day before a "|"; `now` when none can be read.
 */
export function publishedAtOf(entry: FeedEntry, now: Date = new Date()): string {
  const written = entry.pubDate;
  const candidates: unknown[] = [entry.isoDate, written];
  if (typeof written === 'string') {
    const bar = written.indexOf('|');
    const joined = bar === -1 ? written : `${written.slice(0, bar).trimEnd()} ${written.slice(bar + 1).trimStart()}`;
    candidates.push(joined.replace(/(\d)\s*(am|pm)\b/i, '$1 $2'), bar === -1 ? written : written.slice(0, bar));
  }
  for (const candidate of candidates) {
    const iso = readDate(candidate);
    if (iso) return iso;
  }
  return now.toISOString();
}

// ---------------------------------------------------------------- dates

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\.?';
const CLOCK = '(\\d{1,2}):(\\d{2})(?::(\\d{2}))?';
const ZONE = '(z|[+-]\\d{2}(?::?\\d{2})?|(?:gmt|utc)[+-]\\d{2}:?\\d{2}|etc/gmt|[a-z]{1,4})';
const WEEKDAY = '(?:[a-z]{3,9}\\.?,? ?)?';
const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[t ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/i;
const DAY_FIRST = new RegExp(`^${WEEKDAY}(\\d{1,2})[ -]${MONTH},?[ -](\\d{4}|\\d{2})(?: ${CLOCK})?(?: ?${ZONE})?$`, 'i');
const MONTH_FIRST = new RegExp(`^${WEEKDAY}${MONTH} (\\d{1,2})(?:st|nd|rd|th)?,? (\\d{4})(?:,? ${CLOCK}(?: ?(am|pm))?)?(?: ${ZONE})?$`, 'i');
const ZONES: Record<string, number> = {
  z: 0, ut: 0, utc: 0, gmt: 0, 'etc/gmt': 0,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
  at: -240, et: -300, ct: -360, mt: -420, pt: -480, met: 60, mest: 120,
};
/** No date is written in more characters than this. */
const MAX_DATE_LENGTH = 100;

/**
 * Reads a date as ISO 8601 in UTC with milliseconds, or null. It reads ISO
 * 8601 dates and date-times, RFC 822 dates (with a two- or four-digit year,
 * a named or numeric zone, the time optional) and month-first dates such as
 * "October 6, 2026 12:47 PM". A date written without a zone is read in UTC.
 */
export function readDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_DATE_LENGTH) return null;
  const plain = text.replace(/\s+/g, ' ');
  let match = ISO_DATE.exec(plain);
  if (match) {
    const [, year, month = '1', day = '1', hour = '0', minute = '0', second = '0', fraction = '0', zone = 'z'] = match;
    return instant(+year, +month, +day, +hour, +minute, +second, +fraction.slice(0, 3).padEnd(3, '0'), zoneOffset(zone));
  }
  match = DAY_FIRST.exec(plain);
  if (match) {
    const [, day, month, year, hour = '0', minute = '0', second = '0', zone = 'z'] = match;
    const shortYear = +year < 50 ? 2000 + +year : 1900 + +year;
    return instant(year.length === 2 ? shortYear : +year, monthOf(month), +day, +hour, +minute, +second, 0, zoneOffset(zone));
  }
  match = MONTH_FIRST.exec(plain);
  if (match) {
    const [, month, day, year, hour = '0', minute = '0', second = '0', half, zone = 'z'] = match;
    let clockHour = +hour;
    if (half) {
      if (clockHour < 1 || clockHour > 12) return null;
      clockHour = (clockHour % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
    }
    return instant(+year, monthOf(month), +day, clockHour, +minute, +second, 0, zoneOffset(zone));
  }
  return null;
}

function monthOf(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

/** The zone's offset from UTC in minutes, or null for a zone this reader does not know. */
function zoneOffset(zone: string): number | null {
  const lower = zone.toLowerCase();
  if (lower in ZONES) return ZONES[lower];
  const numeric = /^(?:gmt|utc)?([+-])(\d{2}):?(\d{2})?$/.exec(lower);
  if (!numeric) return null;
  const [, sign, hours, minutes = '0'] = numeric;
  if (+hours > 23 || +minutes > 59) return null;
  return (sign === '-' ? -1 : 1) * (+hours * 60 + +minutes);
}

function instant(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, offset: number | null): string | null {
  if (offset === null || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (day < 1 || date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute - offset, second, ms);
  return date.toISOString();
}

// ---------------------------------------------------------------- helpers

/** An error's message on one line, with its cause's when it has one. */
export function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += ` (${cause.message})`;
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}

/** This program's version, from the package.json above this module (in the sources or the build). */
function appVersion(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === 'orbelune' && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // no package.json here: look further up
    }
    if (dirname(dir) === dir) return '0.0.0';
  }
}
