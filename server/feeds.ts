// The feed reader: reads every source's feed (see feeds/fetch.ts for the
// download within its limits, feeds/worker.ts for the thread that parses it
// within bounds of its own, feeds/read.ts for what is made of its entries,
// feeds/parser.ts for the parser, feeds/dates.ts for the dates and
// feeds/sources.ts for where the sources are) and turns every entry into a
// feed item with a safe link and a readable publication time. Everything a
// source sends is untrusted.

import { performance } from 'node:perf_hooks';
import { FEED_TIMEOUT_MS, claimBodyMemory, errorText, fetchBytes, type FetchOptions } from './feeds/fetch.js';
import type { FeedItem } from './feeds/read.js';
import { SOURCES, isSetUp, withAddresses, type Source } from './feeds/sources.js';
import { prepareParsers, readInWorker } from './feeds/worker.js';

export { publishedAtOf, readDate } from './feeds/dates.js';
export {
  ACCEPT, BODY_ALLOWANCE, FEED_TIMEOUT_MS, MAX_FEED_BYTES, MAX_REDIRECTS, PRODUCT_SITE, SHARED_BODY_BYTES, USER_AGENT,
  claimBodyMemory, decode, errorText, feedTooLarge, fetchBytes, fetchText, freeBodyBytes, type BodyClaim, type Download, type FetchOptions,
} from './feeds/fetch.js';
export { stripTags, withoutInvalidReferences, type FeedEntry } from './feeds/parser.js';
export { ITEM_LIMIT, LINK_MAX, TITLE_MAX, normalizeItem, readFeed, type FeedItem, type ReadFeed } from './feeds/read.js';
export { PARSERS, PARSE_HEAP_MB } from './feeds/worker.js';
export {
  ALL_SOURCES, FEEDS_ENV, FEEDS_FILE, SOURCES, TIP_SOURCES, feedAddressOverrides, feedAddresses, feedSources, isSetUp, safeHttpUrl,
  useAddressFiles, withAddresses, withOverrides, type Source,
} from './feeds/sources.js';

/** How the reading of a list of sources went, apart from what they answered. */
export interface Reading {
  /** The names of the sources that did not answer, in list order. */
  failed: string[];
  /** The names of the sources without an address, in list order: never read, and not among `failed`. */
  notSetUp: string[];
  /** Why each `feeds.json` that could not be used was not (see `feedAddresses`). */
  problems: string[];
}

/** The items of every source that answered, in source order, with how the reading went. */
export interface FeedBatch extends Reading {
  items: FeedItem[];
}

/** What each source of a list answered: its items, or null where it did not answer or is not set up. */
export interface Answers<S extends Source> extends Reading {
  sources: readonly S[];
  answers: readonly (FeedItem[] | null)[];
}

/**
 * Reads every source of `list` that is set up at once, at the addresses the
 * files of addresses give. Never fails: an `ORBELUNE_FEEDS` file that cannot
 * be used is logged and every source counts as failed; a `feeds.json` that
 * cannot be used is logged and passed over.
 */
export async function readSources<S extends Source>(list: readonly S[]): Promise<Answers<S>> {
  let sources: S[];
  let problems: string[];
  try {
    ({ sources, problems } = withAddresses(list));
  } catch (error) {
    console.error(`[feeds] ${errorText(error)}`);
    return { sources: list, answers: list.map(() => null), failed: list.map((source) => source.name), notSetUp: [], problems: [] };
  }
  for (const problem of problems) console.warn(`[feeds] ${problem}`);
  const answers = await Promise.all(sources.map((source) => (isSetUp(source) ? fetchSource(source) : null)));
  const failed = sources.filter((source, index) => isSetUp(source) && answers[index] === null).map((source) => source.name);
  const notSetUp = sources.filter((source) => !isSetUp(source)).map((source) => source.name);
  return { sources, answers, failed, notSetUp, problems };
}

/** Reads every news source at once. Never fails: a source that did not answer is named in `failed`. */
export async function fetchAllFeeds(): Promise<FeedBatch> {
  const { answers, failed, notSetUp, problems } = await readSources(SOURCES);
  return { items: answers.flatMap((answer) => answer ?? []), failed, notSetUp, problems };
}

/**
 * Reads one source: its items, possibly none, or null when it did not answer
 * (the failure is logged). The download and the parse together stay within
 * the time limit; the parse also within its memory bound. Items beyond the
 * newest `ITEM_LIMIT` are left out, with one line that says so. Never fails.
 * Further fields of `source` are ignored.
 */
export async function fetchSource(source: Source, options: FetchOptions = {}): Promise<FeedItem[] | null> {
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const deadline = performance.now() + timeoutMs;
  prepareParsers();
  // The body counts against the memory all bodies share until its parse is over.
  const claim = claimBodyMemory();
  try {
    const download = await fetchBytes(source.url, { ...options, timeoutMs, claim });
    const { items, beyond } = await readInWorker(source.name, download, { deadline, timeoutMs });
    if (beyond > 0) console.warn(`[feeds] "${source.name}" (${source.url}) carried ${items.length + beyond} items: kept the newest ${items.length}`);
    return items;
  } catch (error) {
    console.error(`[feeds] failed to fetch "${source.name}" (${source.url}): ${errorText(error)}`);
    return null;
  } finally {
    claim.release();
  }
}
