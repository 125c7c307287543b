// The word sets that story grouping compares: a headline's words without
// the common ones, and the names an article gives.

import { NON_WORD_END, NON_WORD_START, WS, WS_RUN, WS_TO_FOLD, normalize } from './texts.js';

/** Words that never tell one headline from another. */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'of', 'to', 'in', 'on', 'for', 'with', 'as', 'at', 'by', 'from', 'is',
  'are', 'was', 'were', 'be', 'been', 'it', 'its', 'that', 'this', 'these', 'those', 'new', 'says', 'said',
  'after', 'over', 'into', 'via', 'amid', 'up', 'out', 'more', 'than', 'has', 'have',
]);

const TRACKING = [
  new RegExp(`^zdi-[0-9]+-[0-9]+:?[${WS}]*`),
  new RegExp(`^\\(0day\\)[${WS}]*`),
  new RegExp(`\\(update [a-z]\\)[${WS}]*$`),
];

/**
 * Takes a title and returns its significant words: normalized, without an
 * advisory feed's tracking prefix and suffix, words of three or more
 * characters (a-z, 0-9, hyphen) that are not `STOPWORDS`, each once, in order.
 */
export function titleTokens(title: string | null | undefined): string[] {
  return headlineTokens(normalize(title));
}

const NOT_A_TOKEN_CHARACTER = new RegExp(`[^a-z0-9${WS}-]`, 'g');

/** `titleTokens` of a title already normalized: takes normalize(title) and returns its significant words. */
export function headlineTokens(headline: string): string[] {
  let text = headline;
  for (const pattern of TRACKING) text = text.replace(pattern, '');
  const words = text.replace(NOT_A_TOKEN_CHARACTER, ' ').split(WS_RUN);
  return [...new Set(words.filter((w) => w.length >= 3 && !STOPWORDS.has(w)))];
}

function isUpper(c: string | undefined): boolean {
  return c !== undefined && c >= 'A' && c <= 'Z';
}

/** A title word that names something: an inner capital, all capitals, or letters mixed with digits. */
function isNameLike(word: string): boolean {
  if (/^[A-Za-z]/.test(word)) {
    const next = /[^a-z]/.exec(word.slice(1));
    if (next && isUpper(next[0])) return true;
  }
  if (/^[A-Z]{3,}$/.test(word)) return true;
  return /[A-Za-z]/.test(word) && /[0-9]/.test(word) && /^[A-Za-z0-9_-]+$/.test(word);
}

/**
 * Takes an item's title and summary as the feed gave them and returns the
 * name-like words (companies, products, threat actors), lower case, each once,
 * title words first: from the title, words with an inner capital, all
 * capitals or letters and digits; from the summary, capitalized words that do
 * not open a sentence.
 */
export function entityTokens(title: string | null | undefined, summary: string | null | undefined): string[] {
  const found: string[] = [];
  for (const piece of (title ?? '').split(WS_RUN)) {
    const word = piece.replace(NON_WORD_START, '').replace(NON_WORD_END, '');
    if (word.length >= 3 && isNameLike(word)) found.push(word);
  }
  const prose = (summary ?? '').replace(WS_TO_FOLD, ' ');
  for (const sentence of prose.split(/(?<=[.!?]) /)) {
    for (const raw of sentence.split(' ').slice(1)) {
      const word = raw.replace(NON_WORD_START, '').replace(/[^A-Za-z0-9_']+$/, '').replace(/'s$/, '');
      if (word.length >= 3 && /^[A-Z][A-Za-z0-9-]*$/.test(word)) found.push(word);
    }
  }
  return [...new Set(found.map((w) => w.toLowerCase()))];
}
