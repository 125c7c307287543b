// The feed parser's adapter: the one module that knows which parser reads
// the feeds, and hands the reader the fields of every entry it looks at.

import { createRequire } from 'node:module';
import { decodeHTML } from 'entities';
import Parser from 'rss-parser';
import { readDate } from './dates.js';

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

/** The entries of a feed's text, in document order. Fails when the text is no RSS or Atom feed. */
export async function parseEntries(text: string): Promise<FeedEntry[]> {
  return (await new FeedParser().parseString(withoutInvalidReferences(text))).items;
}

const NUMERIC_REFERENCE = /&#([^;&<>\s]{0,32});/g;
const NUMERIC_REFERENCE_AT = new RegExp(NUMERIC_REFERENCE.source, 'y');

/** The character a numeric reference's digits ("x1F600", "65") name, or -1 when they name none. */
function referencedCode(digits: string): number {
  const hex = /^x/i.test(digits);
  if (!(hex ? /^x[0-9a-f]{1,8}$/i : /^[0-9]{1,9}$/).test(digits)) return -1;
  const code = hex ? parseInt(digits.slice(1), 16) : parseInt(digits, 10);
  return code <= 0x10ffff ? code : -1;
}

/** Whether XML allows the character as text: tab, the line breaks, and everything from space up but the surrogates, U+FFFE and U+FFFF. */
function isXmlCharacter(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/**
 * The text with every numeric character reference that XML forbids removed
 * ("&#0;", "&#x1b;", "&#xFFFE;", a lone "&#xD800;", digits that name no
 * character): the parser refuses the whole document over one of them, and a
 * source must not lose all its items to one broken character. A high and a
 * low surrogate written as two references, as some encoders do, are the one
 * character they make together.
 */
export function withoutInvalidReferences(text: string): string {
  if (!text.includes('&#')) return text;
  return text.replace(NUMERIC_REFERENCE, (whole: string, digits: string, at: number) => {
    const code = referencedCode(digits);
    if (isXmlCharacter(code)) return whole;
    if (code >= 0xd800 && code <= 0xdbff) {
      NUMERIC_REFERENCE_AT.lastIndex = at + whole.length;
      const next = NUMERIC_REFERENCE_AT.exec(text);
      const low = next ? referencedCode(next[1]) : -1;
      if (low >= 0xdc00 && low <= 0xdfff) return `&#x${(((code - 0xd800) << 10) + (low - 0xdc00) + 0x10000).toString(16)};`;
    }
    // Anything else goes, the low half of a pair among it.
    return '';
  });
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
export function textOf(value: unknown): string {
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
 * The elements whose contents are not text to read: code, style rules,
 * what shows only without scripts, templates, frames and drawings. They go
 * with their contents.
 */
export const HIDDEN_ELEMENTS = ['script', 'style', 'noscript', 'template', 'iframe', 'noembed', 'noframes', 'svg'] as const;
const HIDDEN_START = new RegExp(`<(${HIDDEN_ELEMENTS.join('|')})(?=[\\s/>])[^>]*>`, 'gi');
const HIDDEN_END = new Map<string, RegExp>(HIDDEN_ELEMENTS.map((name) => [name, new RegExp(`</${name}\\s*>`, 'gi')]));

/**
 * Removes markup the way the feed parser's snippet does, in one pass, once
 * the hidden elements are gone with their contents (see `dropHiddenElements`):
 * first a block tag between two characters that are not line feeds becomes
 * a line feed (the tag runs to the first ">" not followed by a line feed),
 * then every "<" up to the next ">" goes. Neither kind of tag spans a
 * carriage return or a line or paragraph separator.
 */
export function stripTags(text: string): string {
  return removeTags(breakBlockTags(dropHiddenElements(text)));
}

/**
 * The text without the `HIDDEN_ELEMENTS`, each from its start tag to its end
 * tag (in any case). One written empty ("<script/>"), or never closed, loses
 * its tag only: the text after it may be all the article has. Each end tag
 * is looked for forward only, and not again once it is known to be missing,
 * so the time stays in proportion to the text.
 */
export function dropHiddenElements(text: string): string {
  HIDDEN_START.lastIndex = 0;
  let start = HIDDEN_START.exec(text);
  if (start === null) return text;
  const missing = new Set<string>();
  const parts: string[] = [];
  let copied = 0;
  for (; start !== null; start = HIDDEN_START.exec(text)) {
    const name = start[1].toLowerCase();
    if (start[0].endsWith('/>') || missing.has(name)) continue;
    const close = HIDDEN_END.get(name)!;
    close.lastIndex = start.index + start[0].length;
    const end = close.exec(text);
    if (end === null) {
      missing.add(name);
      continue;
    }
    parts.push(text.slice(copied, start.index));
    copied = end.index + end[0].length;
    HIDDEN_START.lastIndex = copied;
  }
  parts.push(text.slice(copied));
  return parts.join('');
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
