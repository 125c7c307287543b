/*
 * Holds the everyday word list to its generator in two ways: the committed server file must equal
 * the generator's full output, and a small sample shows which words are kept.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { everydayWords, generated } from './everyday-words.js';

describe('the everyday word list', () => {
  it('is committed as the installed word-frequency package gives it', () => {
    expect(readFileSync(new URL('../server/everyday-words.ts', import.meta.url), 'utf8')).toBe(generated());
  });

  it('keeps the words of letters alone counted often enough, in lower case, each once', () => {
    const entries = [
      { word: 'Delivery', count: 1017 }, { word: 'stealer', count: 12 }, { word: 'kernel', count: 10 }, { word: 'clop', count: 4 },
      { word: "don't", count: 9000 }, { word: '911', count: 300 }, { word: 'delivery', count: 20 },
    ];
    // "Delivery" (1017) and "delivery" (20) become one entry. A count of 10 is enough and 4 is
    // not, "don't" drops out in spite of its 9000, and the result is alphabetical.
    expect(everydayWords(entries)).toEqual(['delivery', 'kernel', 'stealer']);
  });
});
