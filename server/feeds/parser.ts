// The feed parser's adapter: the one module that knows which parser reads
// the feeds, and hands the reader the fields of every entry it looks at.
// The parser is htmlparser2's tokenizer in its XML mode, driven here without
// a tree of the document: only the few fields of the entry being read are
// held, and each entry is handed on as soon as it ends. Elements deeper than
// an entry's fields are only counted, so that a feed of elements opened and
// never closed costs a number, not a stack.

import { decodeHTML, decodeHTMLStrict } from 'entities';
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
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

/**
 * Reads the entries of a feed's text in document order, handing each to
 * `take` as soon as it has ended. Fails when the text is no RSS or Atom feed:
 * no such root element, text before it, a root element never closed (the
 * feed was cut off), or an entity of the feed's own put to use (never
 * expanded: a few lines of them can grow to gigabytes).
 */
export function readEntries(text: string, take: (entry: FeedEntry) => void): void {
  const source = withoutInvalidReferences(text);
  const reader = new EntryReader(source, take);
  const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: true }, reader);
  tokenizer.write(source);
  tokenizer.end();
  reader.finish();
}

/** The entries of a feed's text, in document order (see `readEntries`). */
export function parseEntries(text: string): FeedEntry[] {
  const entries: FeedEntry[] = [];
  readEntries(text, (entry) => entries.push(entry));
  return entries;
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
  // Only what changes is copied: a feed of a million valid references stays the one text it was.
  const parts: string[] = [];
  let copied = 0;
  NUMERIC_REFERENCE.lastIndex = 0;
  for (let found = NUMERIC_REFERENCE.exec(text); found !== null; found = NUMERIC_REFERENCE.exec(text)) {
    const code = referencedCode(found[1]);
    if (isXmlCharacter(code)) continue;
    let replacement = '';
    let end = found.index + found[0].length;
    if (code >= 0xd800 && code <= 0xdbff) {
      NUMERIC_REFERENCE_AT.lastIndex = end;
      const next = NUMERIC_REFERENCE_AT.exec(text);
      const low = next ? referencedCode(next[1]) : -1;
      if (low >= 0xdc00 && low <= 0xdfff) {
        replacement = `&#x${(((code - 0xd800) << 10) + (low - 0xdc00) + 0x10000).toString(16)};`;
        end = NUMERIC_REFERENCE_AT.lastIndex;
        NUMERIC_REFERENCE.lastIndex = end;
      }
    }
    // Anything else goes, a low half of a pair without its high one among it.
    parts.push(text.slice(copied, found.index), replacement);
    copied = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** One field of an entry as read: its attributes, its own text, and whether elements stand inside it. */
interface Field {
  name: string;
  attributes: Record<string, string>;
  text: string;
  nested: boolean;
  /** Where its contents start and end in the text. */
  start: number;
  end: number;
}

/** The elements of an entry that the reader looks at. */
const ENTRY_FIELDS = new Set(['title', 'dc:title', 'link', 'guid', 'id', 'pubDate', 'dc:date', 'published', 'updated', 'description', 'content', 'summary']);
/** The attributes of those elements that the reader looks at: Atom's text type, and a link's relation and address. */
const FIELD_ATTRIBUTES = new Set(['type', 'rel', 'href']);

type Kind = 'rss' | 'rdf' | 'atom';
const ROOTS = new Map<string, Kind>([['rss', 'rss'], ['rdf:RDF', 'rdf'], ['feed', 'atom']]);
const ENTITY_DECLARATION = /^(?:DOCTYPE[^[]*\[\s*<!)?ENTITY\s+([^\s%"'>]+)/i;
const NOT_SPACE = /[^\s\]>]/;
const ENTITY_USE = /&([^\s&;<>#]{1,100});/g;
const CLOSE_TAG_END = /\s*>/y;
/** References turned into text at once at most, and pieces of a field's text joined at once. */
const REFERENCES_AT_ONCE = 4096;
const PIECES_AT_ONCE = 4096;
/** The pieces of a field's text added to it as they come, before the rest are kept apart. */
const JOINED_AS_THEY_COME = 256;

/**
 * The tokenizer's listener. It keeps the names of the open elements down to
 * an entry's fields (four at most) and counts those below: a close tag
 * closes the nearest open element of its name among the kept ones (and the
 * ones inside it), or else one of the counted ones, as a forgiving parser
 * does with markup that is not well formed.
 */
class EntryReader implements TokenizerCallbacks {
  private readonly open: string[] = [];
  private deeper = 0;
  private kind: Kind | null = null;
  private rootStart = -1;
  private rootClosed = false;
  private channels = 0;
  /** The depth of an entry's fields: 4 in RSS (rss, channel, item, field), 3 in RDF and Atom. */
  private fieldDepth = 0;
  /** The fields of the entry being read, each the first of its name, and its first alternate link (one without rel is one). */
  private entry: Map<string, Field> | null = null;
  private alternate: Field | null = null;
  private field: Field | null = null;
  /** The element whose start tag is being read: its name, and its attributes when it is a field. */
  private tag = '';
  private attributes: Record<string, string> | null = null;
  private attribute = '';
  private value = '';
  private readonly declared = new Set<string>();
  private subset = false;
  /**
   * The text of the field being read: its first pieces added as they come
   * (an ordinary field has a few), the rest kept apart and joined once it
   * ends (a few thousand at a time into chunks), with the characters of the
   * references read since its last piece. A title written as a million
   * references, or as a million pieces between them, is then a few hundred
   * chunks, not a million strings added one to another.
   */
  private head = '';
  private added = 0;
  private readonly pieces: string[] = [];
  private readonly chunks: string[] = [];
  private readonly references: number[] = [];

  constructor(private readonly text: string, private readonly take: (entry: FeedEntry) => void) {}

  // ---- start tags

  onopentagname(start: number, end: number): void {
    this.tag = this.text.slice(start, end);
    const depth = this.open.length + this.deeper + 1;
    this.attributes = this.entry !== null && depth === this.fieldDepth && ENTRY_FIELDS.has(this.tag) ? {} : null;
  }

  onattribname(start: number, end: number): void {
    this.attribute = this.attributes !== null && FIELD_ATTRIBUTES.has(this.text.slice(start, end)) ? this.text.slice(start, end) : '';
    this.value = '';
  }

  onattribdata(start: number, end: number): void {
    if (this.attribute !== '') this.value += this.text.slice(start, end);
  }

  onattribentity(codepoint: number): void {
    if (this.attribute !== '') this.value += String.fromCodePoint(codepoint);
  }

  onattribend(): void {
    if (this.attribute !== '' && !Object.hasOwn(this.attributes!, this.attribute)) this.attributes![this.attribute] = this.value;
  }

  onopentagend(end: number): void {
    this.enter(end + 1);
  }

  onselfclosingtag(end: number): void {
    this.enter(end + 1);
    this.leave(end + 1, true);
  }

  private enter(contentStart: number): void {
    const name = this.tag;
    // Whatever follows the root element is no part of the feed.
    if (this.open.length === 0 && this.rootStart !== -1) {
      this.deeper += 1;
      return;
    }
    if (this.open.length === 0) {
      this.kind = ROOTS.get(name) ?? null;
      if (this.kind === null) throw new Error(`Feed not recognized as RSS or Atom: its root element is <${name.slice(0, 40)}>`);
      this.rootStart = contentStart;
      this.fieldDepth = this.kind === 'rss' ? 4 : 3;
      this.open.push(name);
      return;
    }
    if (this.open.length >= this.fieldDepth || this.deeper > 0) {
      this.deeper += 1;
      if (this.field !== null) this.field.nested = true;
      return;
    }
    this.open.push(name);
    const depth = this.open.length;
    if (this.entry === null) {
      if (depth === 2 && name === 'channel') this.channels += 1;
      // Atom's entries, RDF's beside its channel, and the items of an RSS feed's first channel.
      const isEntry = this.kind === 'atom' ? name === 'entry' : name === 'item';
      if (depth === this.fieldDepth - 1 && isEntry && (this.kind !== 'rss' || this.channels === 1)) {
        this.entry = new Map();
        this.alternate = null;
      }
    } else if (depth === this.fieldDepth && this.attributes !== null) {
      this.field = { name, attributes: this.attributes, text: '', nested: false, start: contentStart, end: contentStart };
    }
    this.attributes = null;
  }

  // ---- end tags

  onclosetag(start: number, end: number): void {
    const name = this.text.slice(start, end);
    const at = this.open.lastIndexOf(name);
    if (at === -1) {
      if (this.deeper > 0) this.deeper -= 1;
      return;
    }
    // The close tag starts with "</" before its name; one that the text ends in before its ">" is no close tag.
    const tagStart = start - 2;
    CLOSE_TAG_END.lastIndex = end;
    const complete = CLOSE_TAG_END.test(this.text);
    this.deeper = 0;
    while (this.open.length > at + 1) this.leave(tagStart, true);
    this.leave(tagStart, !complete);
  }

  /** Closes the innermost kept element; `contentEnd` is where its contents end. */
  private leave(contentEnd: number, implied: boolean): void {
    if (this.deeper > 0) {
      this.deeper -= 1;
      return;
    }
    const depth = this.open.length;
    this.open.pop();
    if (depth === 1) {
      this.rootClosed = !implied;
      return;
    }
    if (this.entry === null) return;
    if (depth === this.fieldDepth) {
      const { field } = this;
      if (field === null) return;
      field.end = contentEnd;
      field.text = this.fieldText();
      if (field.name === 'link' && this.alternate === null && (field.attributes.rel ?? 'alternate') === 'alternate') this.alternate = field;
      if (!this.entry.has(field.name)) this.entry.set(field.name, field);
      this.field = null;
    } else if (depth === this.fieldDepth - 1) {
      const fields = this.entry;
      this.entry = null;
      this.take(this.kind === 'atom' ? this.atomEntry(fields) : this.rssEntry(fields));
    }
  }

  // ---- text

  ontext(start: number, end: number): void {
    if (this.open.length === 0) {
      if (this.rootStart === -1 && (this.subset ? NOT_SPACE : /\S/).test(this.text.slice(start, end))) throw new Error('Non-whitespace before first tag.');
      return;
    }
    if (this.field === null || this.deeper > 0) return;
    const piece = this.text.slice(start, end);
    // HTML's named references, which XML does not define and the author plainly meant, are read.
    this.flushReferences();
    this.addPiece(piece.includes('&') ? decodeHTMLStrict(piece) : piece);
  }

  ontextentity(codepoint: number): void {
    if (this.field === null || this.deeper > 0) return;
    if (this.added < JOINED_AS_THEY_COME) {
      this.head += String.fromCodePoint(codepoint);
      this.added += 1;
      return;
    }
    this.references.push(codepoint);
    if (this.references.length === REFERENCES_AT_ONCE) this.flushReferences();
  }

  oncdata(start: number, end: number, offset: number): void {
    if (this.field === null || this.deeper > 0) return;
    this.flushReferences();
    this.addPiece(this.text.slice(start, end - offset));
  }

  /** The characters of the references read since the last piece of text, as one piece. */
  private flushReferences(): void {
    if (this.references.length === 0) return;
    this.addPiece(String.fromCodePoint(...this.references));
    this.references.length = 0;
  }

  private addPiece(piece: string): void {
    if (this.added < JOINED_AS_THEY_COME) {
      this.head += piece;
      this.added += 1;
      return;
    }
    this.pieces.push(piece);
    if (this.pieces.length < PIECES_AT_ONCE) return;
    this.chunks.push(this.pieces.join(''));
    this.pieces.length = 0;
  }

  /** The field's text, joined from its pieces; the pieces are let go. */
  private fieldText(): string {
    this.flushReferences();
    const text = this.added < JOINED_AS_THEY_COME ? this.head : this.head + this.chunks.join('') + this.pieces.join('');
    this.head = '';
    this.added = 0;
    this.pieces.length = 0;
    this.chunks.length = 0;
    return text;
  }

  ondeclaration(start: number, end: number): void {
    const declaration = this.text.slice(start, end);
    if (/^doctype/i.test(declaration) && declaration.includes('[')) this.subset = true;
    const entity = ENTITY_DECLARATION.exec(declaration);
    if (entity) this.declared.add(entity[1]);
  }

  oncomment(): void {}

  onprocessinginstruction(): void {}

  onend(): void {}

  finish(): void {
    if (this.kind === null) throw new Error('Feed not recognized as RSS or Atom: it has no root element');
    if (!this.rootClosed) throw new Error('Unclosed root tag: the feed ends before it does');
    if (this.kind !== 'atom' && this.channels === 0) throw new Error('Feed not recognized as RSS: it has no channel');
    // Declared and never used is harmless; used, it would have to be expanded.
    if (this.declared.size === 0) return;
    ENTITY_USE.lastIndex = this.rootStart;
    for (let use = ENTITY_USE.exec(this.text); use !== null; use = ENTITY_USE.exec(this.text)) {
      if (this.declared.has(use[1])) throw new Error(`Invalid character entity &${use[1]};: the feed uses an entity it declares itself, which is never expanded`);
    }
  }

  // ---- entries

  /** A field's contents: its text, or its markup as written when elements stand inside it. */
  private contents(field: Field | undefined): string | undefined {
    if (field === undefined) return undefined;
    return field.nested ? this.text.slice(field.start, field.end) : field.text;
  }

  private rssEntry(fields: Map<string, Field>): FeedEntry {
    const entry: FeedEntry = {
      title: (fields.get('title') ?? fields.get('dc:title'))?.text,
      link: fields.get('link')?.text,
      guid: fields.get('guid')?.text,
      pubDate: fields.get('pubDate')?.text,
      summary: fields.get('summary')?.text,
    };
    const content = this.contents(fields.get('description'));
    if (content !== undefined) Object.assign(entry, { content, contentSnippet: snippetOf(content) });
    const iso = readDate(textOf(entry.pubDate) || textOf(fields.get('dc:date')?.text));
    if (iso) entry.isoDate = iso;
    return entry;
  }

  private atomEntry(fields: Map<string, Field>): FeedEntry {
    // The alternate link, else the first.
    const link = this.alternate ?? fields.get('link');
    const entry: FeedEntry = {
      title: this.textConstruct(fields.get('title')),
      link: link === undefined ? undefined : link.attributes.href ?? link.text,
      id: fields.get('id')?.text,
      summary: this.textConstruct(fields.get('summary')),
    };
    const content = this.contents(fields.get('content'));
    if (content !== undefined) Object.assign(entry, { content, contentSnippet: snippetOf(content) });
    const written = fields.get('published')?.text || fields.get('updated')?.text;
    if (written) {
      entry.pubDate = written;
      const iso = readDate(written);
      if (iso) entry.isoDate = iso;
    }
    return entry;
  }

  /** An Atom text: as written when it is plain text, as the text of its markup when it is HTML (escaped) or XHTML (elements). */
  private textConstruct(field: Field | undefined): string | undefined {
    if (field === undefined) return undefined;
    const { type } = field.attributes;
    if (type === 'html') return snippetOf(field.text);
    if (type === 'xhtml') return snippetOf(this.contents(field)!);
    return field.text;
  }
}

/** The plain text of markup: tags removed, character references decoded, outer white space trimmed. */
export function snippetOf(markup: string): string {
  return decodeHTML(stripTags(markup)).trim();
}

/** The text of a field's value, or the empty text when it has none. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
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
