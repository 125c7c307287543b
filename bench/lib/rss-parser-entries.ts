// The reader's former feed parser, rss-parser, behind the adapter it had:
// for the benchmark that compares what each parser reads, and how fast.

import { createRequire } from 'node:module';
import { decodeHTML } from 'entities';
import Parser from 'rss-parser';
import { readDate } from '../../server/feeds/dates.js';
import { stripTags, withoutInvalidReferences, type FeedEntry } from '../../server/feeds/parser.js';

/** The entries of a feed's text, in document order. Fails when the text is no RSS or Atom feed. */
export async function parseEntries(text: string): Promise<FeedEntry[]> {
  const { items } = await new FeedParser().parseString(withoutInvalidReferences(text));
  // The reader reads texts only: an element with attributes stood for its text.
  return items.map((item) => Object.fromEntries(Object.entries(item).map(([key, value]) => [key, value === undefined ? value : textOf(value)])));
}

type XmlNode = Record<string, unknown>;

/** The parts of the feed parser that `FeedParser` changes. */
interface RssParserInternals {
  parseString(xml: string): Promise<{ items: FeedEntry[] }>;
  parseItemRss(xmlItem: XmlNode, itemFields: unknown): XmlNode;
  parseItemAtom(entry: XmlNode): XmlNode;
  setISODate(item: XmlNode): void;
}

const parserUtils = createRequire(import.meta.url)('rss-parser/lib/utils.js') as { getContent(node: unknown): unknown };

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

