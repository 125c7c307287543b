// Reading a feed's text: its entries parsed, each made a feed item with a safe
// link, a readable publication time and text fit to store (no control or
// bidirectional characters; a title on one line), and no more of
// them than a feed ever honestly carries. This runs in the feed reader's
// parsing thread (see worker.ts); the maintainer commands call it directly.

import { firstUnits, oneLine, withoutControls } from '../text.js';
import { writtenPublishedAt } from './dates.js';
import { parseEntries, textOf, type FeedEntry } from './parser.js';
import { safeHttpUrl } from './sources.js';

/**
 * Items kept of one feed at most. Real feeds carry 10 to 100; a feed of
 * thousands is broken or hostile, and storing all of them would hold the
 * service for seconds and fill the store with rows nobody reads.
 */
export const ITEM_LIMIT = 500;
/** Longest stored title, in UTF-16 code units; a longer one is cut, ending in "…". */
export const TITLE_MAX = 500;
/** Longest link kept, in UTF-16 code units of its normalised form. A longer one is dropped, not cut: a cut address leads somewhere else. */
export const LINK_MAX = 2048;

/** What this reader hands on for every kept entry. */
export interface FeedItem {
  source: string;
  title: string;
  link: string;
  summary: string;
  published_at: string;
  guid: string;
}

/** A feed as read: the kept items in feed order, how many entries had no usable link, and how many items the limit left out. */
export interface ReadFeed {
  items: FeedItem[];
  dropped: number;
  beyond: number;
}

/**
 * Parses a feed's text and normalises its entries: the kept items, in feed
 * order, at most `ITEM_LIMIT` of them (see `newest`). Fails when the text is
 * no RSS or Atom feed.
 */
export async function readFeed(source: string, text: string, now: Date = new Date()): Promise<ReadFeed> {
  const all = (await parseEntries(text)).map((entry) => dated(source, entry, now));
  const linked = all.filter(({ item }) => item.link !== '');
  const items = newest(linked, ITEM_LIMIT);
  return { items, dropped: all.length - linked.length, beyond: linked.length - items.length };
}

/** The feed item of one parsed entry; its `link` is empty when the entry has no usable web address. */
export function normalizeItem(source: string, entry: FeedEntry, now: Date = new Date()): FeedItem {
  return dated(source, entry, now).item;
}

interface DatedItem {
  item: FeedItem;
  /** The item's own publication time in ms, or -Infinity when it has none that can be read. */
  time: number;
}

function dated(source: string, entry: FeedEntry, now: Date): DatedItem {
  const written = writtenPublishedAt(entry);
  const link = safeHttpUrl(entry.link);
  const item: FeedItem = {
    source,
    title: capped(oneLine(textOf(entry.title)).trim(), TITLE_MAX),
    link: link.length > LINK_MAX ? '' : link,
    summary: [entry.contentSnippet, entry.summary, entry.content].map((value) => withoutControls(textOf(value)).trim()).find((text) => text !== '') ?? '',
    published_at: written ?? now.toISOString(),
    // The identity is hashed, never stored or shown: it stays as written, so an item keeps its id.
    guid: [entry.guid, entry.id, entry.link].map(textOf).find((text) => text.trim() !== '') ?? '',
  };
  return { item, time: written === null ? -Infinity : Date.parse(written) };
}

function capped(text: string, max: number): string {
  return text.length <= max ? text : `${firstUnits(text, max - 1).trimEnd()}\u2026`;
}

/**
 * The `limit` newest items, by their own publication time, in feed order. An
 * item without a readable date counts as older than any dated one: it is
 * stored as read now, and would otherwise push out the items it came with.
 * Among equal times the one earlier in the feed is kept.
 */
function newest(items: readonly DatedItem[], limit: number): FeedItem[] {
  if (items.length <= limit) return items.map(({ item }) => item);
  const byAge = items.map((_, index) => index).sort((a, b) => {
    const [first, second] = [items[a].time, items[b].time];
    if (first !== second) return first > second ? -1 : 1;
    return a - b;
  });
  return byAge.slice(0, limit).sort((a, b) => a - b).map((index) => items[index].item);
}
