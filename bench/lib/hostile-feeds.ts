// Feeds no honest source sends, for the benchmarks and tests of the feed
// reader's bounds: a flood of small items, elements opened and never
// closed, one title of a million character references, and one description
// as long as the size limit allows. All in ASCII, so a text's length is its
// size in bytes.

const HEAD = '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Flood</title><link>https://flood.example/</link><description>d</description>';
const TAIL = '</channel></rss>';

export interface Flood {
  /** Each item's date (ms), or null for none; none by default. */
  dateOf?: (n: number) => number | null;
  /** Each item's title; "Flood " and its number by default. */
  titleOf?: (n: number) => string;
  /** Put before each item's number in its guid ("flood-" by default), so that floods of several sources do not share their items. */
  prefix?: string;
}

/** An RSS feed of `count` small items (about 100 bytes each), numbered from 0. */
export function floodFeed(count: number, { dateOf = () => null, titleOf = (n) => `Flood ${n}`, prefix = 'flood-' }: Flood = {}): string {
  const parts = [HEAD];
  for (let n = 0; n < count; n += 1) {
    const date = dateOf(n);
    const pubDate = date === null ? '' : `<pubDate>${new Date(date).toUTCString()}</pubDate>`;
    parts.push(`<item><title>${titleOf(n)}</title><link>https://flood.example/${n}</link><guid>${prefix}${n}</guid>${pubDate}</item>`);
  }
  parts.push(TAIL);
  return parts.join('');
}

/** The start of an RSS feed, then `<x>` opened again and again, never closed, up to `bytes`. */
export function nestingFeed(bytes: number): string {
  return HEAD + '<x>'.repeat(Math.floor((bytes - HEAD.length) / 3));
}

/**
 * One item whose title is written as character references (of a CJK
 * character) up to `bytes`: a million pieces of text that the reader must
 * join into one title, far more than its memory bound allows.
 */
export function referencesFeed(bytes: number): string {
  const start = `${HEAD}<item><link>https://flood.example/1</link><title>`;
  const end = `</title></item>${TAIL}`;
  return start + '&#x4e00;'.repeat(Math.floor((bytes - start.length - end.length) / 8)) + end;
}

/** One item whose description is plain text up to `bytes`: the longest text a feed within the size limit can hold. */
export function longTextFeed(bytes: number): string {
  const start = `${HEAD}<item><link>https://flood.example/1</link><title>Long</title><description>`;
  const end = `</description></item>${TAIL}`;
  return start + 'text '.repeat(Math.floor((bytes - start.length - end.length) / 5)) + end;
}
