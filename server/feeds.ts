// The feed reader: reads every source's feed (see feeds/fetch.ts for the
// download within its limits, feeds/parser.ts for the parser, feeds/dates.ts
// for the dates and feeds/sources.ts for where the sources are) and turns
// every entry into a feed item with a safe link and a readable publication
// time. Everything a source sends is untrusted.

import { publishedAtOf } from './feeds/dates.js';
import { errorText, fetchText, type FetchOptions } from './feeds/fetch.js';
import { parseEntries, textOf, type FeedEntry } from './feeds/parser.js';
import { SOURCES, safeHttpUrl, withOverrides, type Source } from './feeds/sources.js';

export { publishedAtOf, readDate } from './feeds/dates.js';
export {
  ACCEPT, FEED_TIMEOUT_MS, MAX_FEED_BYTES, MAX_REDIRECTS, PRODUCT_SITE, USER_AGENT,
  decode, errorText, feedTooLarge, fetchBytes, fetchText, type Download, type FetchOptions,
} from './feeds/fetch.js';
export { stripTags, type FeedEntry } from './feeds/parser.js';
export {
  ALL_SOURCES, FEEDS_ENV, SOURCES, TIP_SOURCES, feedAddressOverrides, feedSources, safeHttpUrl, withOverrides,
  type Source,
} from './feeds/sources.js';

/** What this reader hands on for every kept entry. */
export interface FeedItem {
  source: string;
  title: string;
  link: string;
  summary: string;
  published_at: string;
  guid: string;
}

/** The items of every source that answered, in source order, with the names of those that did not. */
export interface FeedBatch {
  items: FeedItem[];
  /** The names of the sources that did not answer, in source order. */
  failed: string[];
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
 * gives. Never fails: an override file that cannot be used is logged and
 * every source counts as failed.
 */
export async function readSources<S extends Source>(list: readonly S[]): Promise<Answers<S>> {
  let sources: S[];
  try {
    sources = withOverrides(list);
  } catch (error) {
    console.error(`[feeds] ${errorText(error)}`);
    return { sources: list, answers: list.map(() => null), failed: list.map((source) => source.name) };
  }
  const answers = await Promise.all(sources.map((source) => fetchSource(source)));
  const failed = sources.filter((_, index) => answers[index] === null).map((source) => source.name);
  return { sources, answers, failed };
}

/** Reads every news source at once. Never fails: a source that did not answer is named in `failed`. */
export async function fetchAllFeeds(): Promise<FeedBatch> {
  const { answers, failed } = await readSources(SOURCES);
  return { items: answers.flatMap((answer) => answer ?? []), failed };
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
  const all = (await parseEntries(text)).map((entry) => normalizeItem(source, entry));
  const items = all.filter((item) => item.link !== '');
  return { items, dropped: all.length - items.length };
}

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
