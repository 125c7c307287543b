// What of an article's texts can be a story's name. An ordinary English word
// is no name, however few articles of a pool use it ("Delivery", "Emergency",
// "Kernel"), unless the pool's texts write it with a capital nearly wherever
// it stands (Lazarus, Thunderbird); two or more capitalised words in a row
// are one name, compared whole ("Scattered Spider", "Volt Typhoon"); and a
// hyphenated description ("Rust-based", "state-backed") is no name at all.
// Pure functions of their arguments: the word list is data.

import { STOPWORDS, entityTokens } from './classify/tokens.js';
import { EVERYDAY_WORD_TEXT } from './everyday-words.js';
import { namesAProduct } from '../common/products.js';

/** Everyday English words (scripts/everyday-words.ts says which list and where it is cut). */
export const EVERYDAY_WORDS: ReadonlySet<string> = new Set(EVERYDAY_WORD_TEXT.trim().split(/\s+/));

/** The last parts that make a hyphenated word a description rather than a name, besides everyday words. */
export const DESCRIPTOR_ENDINGS: ReadonlySet<string> = new Set(['based', 'powered', 'backed', 'linked', 'themed', 'click', 'day']);

/** The most words a run of capitals may have to be a name: a longer one is a heading or a list run together. */
export const RUN_MAX_WORDS = 4;

/** The share of its uses in mid-sentence that an everyday word must have a capital in, to be a name all the same. */
export const NAME_CAPITAL_SHARE = 0.9;
/** And the fewest such capitalised uses. */
export const NAME_MIN_CAPITALS = 2;

/** Whether a lower-case word is a hyphenated description: its last part is an everyday word or a descriptor ending. */
export function isDescriptor(word: string): boolean {
  const dash = word.lastIndexOf('-');
  if (dash < 0) return false;
  const last = word.slice(dash + 1);
  return DESCRIPTOR_ENDINGS.has(last) || EVERYDAY_WORDS.has(last);
}

/** What the name rule reads of one article, worked out once from its headline and the opening of its text. */
export interface NameText {
  /**
   * The name-like words of the headline as written (an inner capital, all
   * capitals, letters and digits), then the capitalised words of the opening
   * text in mid-sentence that stand in no run: lower case, each once.
   */
  readonly words: readonly string[];
  /**
   * The runs of two to `RUN_MAX_WORDS` capitalised words of the opening
   * text, each as its words in lower case joined by single spaces: a run ends
   * at a word without a capital and at punctuation; leading function words
   * ("The", "A") are left out, and so are catalogue products and
   * descriptions, which end a run too.
   */
  readonly runs: readonly string[];
  /** For each everyday word of the opening text in mid-sentence: how often it has a capital there, and how often it stands there. */
  readonly midSentence: ReadonlyMap<string, readonly [capitalised: number, uses: number]>;
  /** The headline's words in order, in lower case, " | " where punctuation parts two, padded with a space at each end. */
  readonly phrase: string;
}

const CAPITALISED = /^[A-Z][A-Za-z0-9-]*$/;
const APOSTROPHE = 39;

/** A letter, a digit or an underscore. */
function isWordCharacter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95;
}

/**
 * Calls `visit` for each word of a text whose white space is single spaces,
 * in order: the word without the punctuation around it and without a
 * possessive, whether punctuation stood before it, whether punctuation or a
 * possessive stood after it, and whether it opens a sentence (it is the first,
 * or follows a full stop, a question mark or an exclamation mark).
 */
function eachWord(text: string, visit: (word: string, before: boolean, after: boolean, opens: boolean) => void): void {
  let opens = true;
  for (let start = 0; start < text.length;) {
    let end = text.indexOf(' ', start);
    if (end < 0) end = text.length;
    if (end > start) {
      let first = start;
      while (first < end && !isWordCharacter(text.charCodeAt(first))) first++;
      let last = end;
      while (last > first && !isWordCharacter(text.charCodeAt(last - 1)) && text.charCodeAt(last - 1) !== APOSTROPHE) last--;
      if (last - first >= 2 && text.charCodeAt(last - 1) === 115 && text.charCodeAt(last - 2) === APOSTROPHE) last -= 2;
      else if (last > first && text.charCodeAt(last - 1) === APOSTROPHE) last -= 1;
      visit(text.slice(first, last), first > start, last < end, opens);
      const mark = text.charCodeAt(end - 1);
      opens = mark === 46 || mark === 33 || mark === 63;
    }
    start = end + 1;
  }
}

/** Typographic apostrophes as plain ones, so that a possessive reads the same however it is typed. */
const plainApostrophes = (text: string): string => text.replace(/[\u2018\u2019\u201b\u2032]/g, "'");

interface RunWord {
  word: string;
  /** whether it stands in mid-sentence */
  inside: boolean;
}

/**
 * Takes a row's title as written, its normalized headline and the opening of
 * its text as written (white space collapsed) and returns what the name rule
 * reads of them.
 */
export function nameTextOf(title: string | null | undefined, headline: string, opening: string): NameText {
  const words = new Set(entityTokens(title, ''));
  const runs = new Set<string>();
  const midSentence = new Map<string, [number, number]>();
  let run: RunWord[] = [];
  const keep = (part: readonly RunWord[]): void => {
    const text = part.map((entry) => entry.word).join(' ');
    if (part.length >= 2 && part.length <= RUN_MAX_WORDS && !namesAProduct(text)) runs.add(text);
    else for (const { word, inside } of part) if (inside && word.length >= 3) words.add(word);
  };
  const endRun = (): void => {
    if (run.length === 0) return;
    let first = 0;
    while (first < run.length && STOPWORDS.has(run[first].word)) first++;
    keep(run.slice(first));
    // The first word of a sentence has a capital whatever it is ("Chipmaker
    // Qualcomm said"), so what follows it counts on its own too.
    if (first < run.length && !run[first].inside && run.length - first >= 2) keep(run.slice(first + 1));
    run = [];
  };
  eachWord(plainApostrophes(opening), (word, before, after, opens) => {
    const lower = word.toLowerCase();
    const capitalised = CAPITALISED.test(word);
    if (!opens && EVERYDAY_WORDS.has(lower)) {
      const counts = midSentence.get(lower);
      if (counts) {
        if (capitalised) counts[0]++;
        counts[1]++;
      } else midSentence.set(lower, [capitalised ? 1 : 0, 1]);
    }
    if (before) endRun();
    if (capitalised && !namesAProduct(lower) && !isDescriptor(lower)) run.push({ word: lower, inside: !opens });
    else {
      endRun();
      if (capitalised && !opens && word.length >= 3) words.add(lower);
    }
    if (after) endRun();
  });
  endRun();
  return { words: [...words], runs: [...runs], midSentence, phrase: phraseOf(headline) };
}

/** The words of a normalized headline (its apostrophes plain already) in order, " | " where punctuation parts two, padded with spaces. */
function phraseOf(headline: string): string {
  const parts: string[] = [];
  eachWord(headline, (word, before, after) => {
    if (before && parts.length > 0) parts.push('|');
    if (word !== '') parts.push(word);
    if (after) parts.push('|');
  });
  return ` ${parts.join(' ')} `;
}

/**
 * The everyday words that a pool's opening texts write as names: with a
 * capital in mid-sentence in at least `NAME_CAPITAL_SHARE` of their uses
 * there, and at least `NAME_MIN_CAPITALS` times.
 */
export function everydayNames(texts: readonly NameText[]): Set<string> {
  // Only a word that has a capital somewhere can be one; count its uses everywhere.
  const totals = new Map<string, [number, number]>();
  for (const { midSentence } of texts) {
    for (const [word, counts] of midSentence) if (counts[0] > 0 && !totals.has(word)) totals.set(word, [0, 0]);
  }
  for (const { midSentence } of texts) {
    for (const [word, counts] of midSentence) {
      const total = totals.get(word);
      if (total === undefined) continue;
      total[0] += counts[0];
      total[1] += counts[1];
    }
  }
  const names = new Set<string>();
  for (const [word, [capitalised, uses]] of totals) {
    if (capitalised >= NAME_MIN_CAPITALS && capitalised >= NAME_CAPITAL_SHARE * uses) names.add(word);
  }
  return names;
}
