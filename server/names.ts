// What of an article's texts can be a story's name. An ordinary English word
// is no name, however few articles of a pool use it ("Delivery", "Emergency",
// "Kernel"), unless the pool's texts write it with a capital nearly wherever
// it stands (Lazarus, Thunderbird); two or more capitalised words in a row
// are one name, compared whole ("Scattered Spider", "Volt Typhoon"); and a
// hyphenated description ("Rust-based", "state-backed") is no name at all.
// Pure functions of their arguments: the word list is data.

import { entityTokens, STOPWORDS } from './classify.js';
import { EVERYDAY_WORD_TEXT } from './everyday-words.js';
import { namesAProduct } from './products.js';

/** Everyday English words (scripts/everyday-words.ts says which list and where it is cut). */
export const EVERYDAY_WORDS: ReadonlySet<string> = new Set(EVERYDAY_WORD_TEXT.trim().split(/\s+/));

/** The last parts that make a hyphenated word a description rather than a name, besides everyday words. */
export const DESCRIPTOR_ENDINGS: ReadonlySet<string> = new Set(['based', 'powered', 'backed', 'linked', 'themed', 'click', 'day']);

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
   * The runs of two or more capitalised words of the opening text, each as its
   * words in lower case joined by single spaces: a run ends at a word without a
   * capital and at punctuation; leading function words ("The", "A") are left
   * out, and so are catalogue products and descriptions, which end a run too.
   */
  readonly runs: readonly string[];
  /** For each everyday word of the opening text in mid-sentence: how often it has a capital there, and how often it stands there. */
  readonly midSentence: ReadonlyMap<string, readonly [capitalised: number, uses: number]>;
  /** The headline's words in order, in lower case, " | " where punctuation parts two, padded with a space at each end. */
  readonly phrase: string;
}

const LEADING = /^[^A-Za-z0-9_]+/;
const TRAILING = /[^A-Za-z0-9_']+$/;
const POSSESSIVE = /'s?$/;
const CAPITALISED = /^[A-Z][A-Za-z0-9-]*$/;
const SENTENCE_END = /(?<=[.!?]) /;

/** One word as written: its letters, and whether punctuation stands before or after it (a possessive counts). */
function wordOf(token: string): { word: string; before: boolean; after: boolean } {
  const start = LEADING.exec(token);
  let word = start ? token.slice(start[0].length) : token;
  const end = TRAILING.exec(word);
  if (end) word = word.slice(0, end.index);
  const possessive = POSSESSIVE.exec(word);
  if (possessive) word = word.slice(0, possessive.index);
  return { word, before: start !== null, after: end !== null || possessive !== null };
}

/** Typographic apostrophes as plain ones, so that a possessive reads the same however it is typed. */
const plainApostrophes = (text: string): string => text.replace(/[\u2018\u2019\u201b\u2032]/g, "'");

/**
 * Takes a row's title as written, its normalized headline and the opening of
 * its text as written (white space collapsed) and returns what the name rule
 * reads of them.
 */
export function nameTextOf(title: string | null | undefined, headline: string, opening: string): NameText {
  const words = new Set(entityTokens(title, ''));
  const runs = new Set<string>();
  const midSentence = new Map<string, [number, number]>();
  // The capitalised words since the last break, each with whether it stands in mid-sentence.
  let run: { word: string; inside: boolean }[] = [];
  const keep = (part: readonly { word: string; inside: boolean }[]): void => {
    const text = part.map((entry) => entry.word).join(' ');
    if (part.length >= 2 && !namesAProduct(text)) runs.add(text);
    else for (const { word, inside } of part) if (inside && word.length >= 3) words.add(word);
  };
  const endRun = (): void => {
    let first = 0;
    while (first < run.length && STOPWORDS.has(run[first].word)) first++;
    keep(run.slice(first));
    // The first word of a sentence has a capital whatever it is ("Chipmaker
    // Qualcomm said"), so what follows it counts on its own too.
    if (first < run.length && !run[first].inside && run.length - first >= 2) keep(run.slice(first + 1));
    run = [];
  };
  for (const sentence of plainApostrophes(opening).split(SENTENCE_END)) {
    sentence.split(' ').forEach((token, position) => {
      const { word, before, after } = wordOf(token);
      const lower = word.toLowerCase();
      const capitalised = CAPITALISED.test(word);
      if (position > 0 && EVERYDAY_WORDS.has(lower)) {
        const counts = midSentence.get(lower) ?? [0, 0];
        if (capitalised) counts[0]++;
        counts[1]++;
        midSentence.set(lower, counts);
      }
      if (before) endRun();
      if (capitalised && !namesAProduct(lower) && !isDescriptor(lower)) run.push({ word: lower, inside: position > 0 });
      else {
        endRun();
        if (capitalised && position > 0 && word.length >= 3) words.add(lower);
      }
      if (after) endRun();
    });
    endRun();
  }
  return { words: [...words], runs: [...runs], midSentence, phrase: phraseOf(headline) };
}

/** The words of a normalized headline in order, " | " where punctuation parts two, padded with spaces. */
function phraseOf(headline: string): string {
  const parts: string[] = [];
  for (const token of plainApostrophes(headline).split(' ')) {
    const { word, before, after } = wordOf(token);
    if (before && parts.length > 0) parts.push('|');
    if (word !== '') parts.push(word);
    if (after) parts.push('|');
  }
  return ` ${parts.join(' ')} `;
}

/**
 * The everyday words that a pool's opening texts write as names: with a
 * capital in mid-sentence in at least `NAME_CAPITAL_SHARE` of their uses
 * there, and at least `NAME_MIN_CAPITALS` times.
 */
export function everydayNames(texts: readonly NameText[]): Set<string> {
  const totals = new Map<string, [number, number]>();
  for (const { midSentence } of texts) {
    for (const [word, [capitalised, uses]] of midSentence) {
      const total = totals.get(word);
      if (total) {
        total[0] += capitalised;
        total[1] += uses;
      } else totals.set(word, [capitalised, uses]);
    }
  }
  const names = new Set<string>();
  for (const [word, [capitalised, uses]] of totals) {
    if (capitalised >= NAME_MIN_CAPITALS && capitalised >= NAME_CAPITAL_SHARE * uses) names.add(word);
  }
  return names;
}
