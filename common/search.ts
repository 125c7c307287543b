// The rules of a story search: which words a search text holds, how one word
// becomes a pattern for SQL's LIKE, and whether a stored article holds every
// word. The live view's search box follows the same rules, so both must agree.

import { firstUnits } from './text.js';

/** Only this much of a search text is read, in UTF-16 code units. */
export const MAX_LENGTH = 80;
/** The most words a search uses. */
export const MAX_TERMS = 5;
/** The shortest word: a single letter matches nearly everything and narrows nothing. */
export const MIN_TERM = 2;

/** What an article is searched by: its stored headline, text, source and CVE ids. */
export interface SearchableRow {
  title: string;
  summary: string | null;
  source: string;
  dedupe_key: string | null;
}

/**
 * A text with its case folded, the same way for the words of a search and the
 * text they are looked for in: lower case by the locale-free rule, and the
 * dotted capital I ("İ", which lower-cases to "i" and a combining dot above)
 * read as a plain "i", so that "İstanbul" finds "Istanbul" and "istanbul" as
 * well as itself (only a dot straight after an "i" goes).
 */
export function foldCase(text: string): string {
  return text.toLowerCase().replace(/i\u0307/g, 'i');
}

/**
 * The words of a search: the text (missing counts as empty) case-folded, cut
 * to its first 80 code units, split at white space, pieces under two
 * characters dropped, the first five kept.
 */
export function termsOf(query: string | null | undefined): string[] {
  const text = firstUnits(foldCase(query ?? ''), MAX_LENGTH);
  return text.split(/\s+/).filter((piece) => piece.length >= MIN_TERM).slice(0, MAX_TERMS);
}

/**
 * One word as a LIKE pattern that finds it anywhere, its backslashes, "%" and
 * "_" escaped with a backslash (the statement names the backslash as its
 * escape character), so the word is matched literally.
 */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * One word as a query of the store's trigram index (`article_search`), or
 * null when the index cannot narrow by it: every piece of three characters
 * the word holds, each quoted (a quote in it doubled), all required, so that
 * nothing in a search is ever read as the index's own syntax. An article
 * holding the word holds every such piece, so the index finds it; the search
 * then tests what it found on the stored text itself.
 *
 * Null for a word of fewer than three characters, which no piece fits; for a
 * word holding the character 0, which the query would read as its end; and
 * for a word that begins with a combining dot above, which the stored text
 * may hold straight after an "i": there folding drops it (`foldCase`), so the
 * folded text the index holds lacks the word, where the search's own test on
 * the stored text still finds it. Those words are looked for as before.
 */
export function trigramQuery(term: string): string | null {
  const characters = [...term];
  if (characters.length < 3 || term.includes('\0') || term.startsWith('\u0307')) return null;
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i++) pieces.add(characters.slice(i, i + 3).join(''));
  return [...pieces].map((piece) => `"${piece.replace(/"/g, '""')}"`).join(' AND ');
}

/** The word the database narrows a search by: the longest, the first of several equally long; null for none. */
export function narrowingTerm(terms: readonly string[]): string | null {
  let longest: string | null = null;
  for (const term of terms) {
    if (longest === null || term.length > longest.length) longest = term;
  }
  return longest;
}

/** What a search looks in: an article's headline, text, source and CVE ids, one space between each, case-folded. */
export function searchedText(row: SearchableRow): string {
  return foldCase(`${row.title} ${row.summary ?? ''} ${row.source} ${row.dedupe_key ?? ''}`);
}

/** Whether a stored article's searchable text holds every word as a piece of text. */
export function matchesAll(row: SearchableRow, terms: readonly string[]): boolean {
  const text = searchedText(row);
  return terms.every((term) => text.includes(term));
}
