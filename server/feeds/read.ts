// Reading a feed's text: its entries parsed, each made a feed item with a safe
// link, a readable publication time and text fit to store (no control or
// bidirectional characters; a title on one line), and no more of
// them than a feed ever honestly carries. This runs in the feed reader's
// parsing thread (see worker.ts); the maintainer commands call it directly.

import { firstUnits, oneLine, withoutControls } from '../../common/text.js';
import { writtenPublishedAt } from './dates.js';
import { readEntries, textOf, type FeedEntry } from './parser.js';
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
  /** The publication time, or the moment of reading when the entry has no date that can be read (see `date_read`). */
  published_at: string;
  guid: string;
  /** 1 when `published_at` was read from the entry, 0 when it has no date that can be read and is dated at the reading. */
  date_read: 0 | 1;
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
  return feedOf(source, now, (take) => readEntries(text, take));
}

/** The items of entries another parser read, as `readFeed` makes them (for comparing parsers). */
export function readEntriesAsFeed(source: string, entries: readonly FeedEntry[], now: Date = new Date()): ReadFeed {
  return feedOf(source, now, (take) => entries.forEach((entry) => take(entry)));
}

/** The feed of the entries `read` hands on: each made an item as soon as it comes, and only the newest held. */
function feedOf(source: string, now: Date, read: (take: (entry: FeedEntry) => void) => void): ReadFeed {
  const kept = new Newest(ITEM_LIMIT);
  let dropped = 0;
  read((entry) => {
    const item = dated(source, entry, now);
    if (item.item.link === '') dropped += 1;
    else kept.add(item);
  });
  return kept.feed(dropped);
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
    // The content as written only from a parser that made no text of it: its markup is no summary.
    summary: [entry.contentSnippet, entry.summary, entry.contentSnippet === undefined ? entry.content : undefined]
      .map((value) => withoutControls(textOf(value)).trim()).find((text) => text !== '') ?? '',
    published_at: written ?? now.toISOString(),
    // The identity is hashed, never stored or shown: it stays as written, so an item keeps its id.
    guid: [entry.guid, entry.id, entry.link].map(textOf).find((text) => text.trim() !== '') ?? '',
    date_read: written === null ? 0 : 1,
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
 * Among equal times the one earlier in the feed is kept. The items are
 * added in feed order and only the newest so far are held (in a heap whose
 * root is the one to go first), so a feed of a hundred thousand items costs
 * no more than one of `limit`.
 */
class Newest {
  private readonly heap: (DatedItem & { index: number })[] = [];
  private added = 0;

  constructor(private readonly limit: number) {}

  add(item: DatedItem): void {
    const entry = { ...item, index: this.added++ };
    const { heap } = this;
    if (heap.length < this.limit) {
      heap.push(entry);
      this.up(heap.length - 1);
    } else if (this.limit > 0 && entry.time > heap[0].time) {
      // Newer than the oldest kept (and, on a tie, later in the feed, so not kept).
      heap[0] = entry;
      this.down(0);
    }
  }

  feed(dropped: number): ReadFeed {
    const items = [...this.heap].sort((a, b) => a.index - b.index).map(({ item }) => item);
    return { items, dropped, beyond: this.added - items.length };
  }

  /** Whether `a` goes before `b`: older, or as old and later in the feed. */
  private goesFirst(a: number, b: number): boolean {
    const [first, second] = [this.heap[a], this.heap[b]];
    return first.time < second.time || (first.time === second.time && first.index > second.index);
  }

  private swap(a: number, b: number): void {
    [this.heap[a], this.heap[b]] = [this.heap[b], this.heap[a]];
  }

  private up(at: number): void {
    for (let child = at; child > 0;) {
      const parent = (child - 1) >> 1;
      if (!this.goesFirst(child, parent)) return;
      this.swap(child, parent);
      child = parent;
    }
  }

  private down(at: number): void {
    for (let parent = at; ;) {
      let first = parent;
      for (const child of [2 * parent + 1, 2 * parent + 2]) if (child < this.heap.length && this.goesFirst(child, first)) first = child;
      if (first === parent) return;
      this.swap(parent, first);
      parent = first;
    }
  }
}
