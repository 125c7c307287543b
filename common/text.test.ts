/*
 * Checks how outside article text becomes a short readable excerpt: first the repair of mangled
 * references alone, then the whole path through readableSummary. The text builders give texts of
 * known length, with or without sentence ends, so a case can land right beside the limits of 600
 * and 120 code units. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { decodeMangledReferences, readableSummary, SUMMARY_MAX } from './text.js';

/** Sentences of a given length, each ending in a full stop and a space. */
const sentences = (count: number, length: number): string =>
  Array.from({ length: count }, (_, i) => `S${i}`.padEnd(length - 1, 'x') + '.').join(' ');

/** Words of four letters joined by spaces, with no sentence end anywhere. */
const words = (length: number): string => 'word '.repeat(Math.ceil(length / 5)).slice(0, length).trimEnd();

describe('decodeMangledReferences', () => {
  // A reference that yields no character becomes one space: zero, a value above 10FFFF, hex digits
  // without the x (parseInt of "abc" in base 10 is NaN) and half a surrogate pair. Spaces are not
  // collapsed at this stage, so the lone half between two spaces leaves three.
  it.each([
    ['it&#;x26;#;39;s', "it's"],
    ['it&#;x26;#;x2019;s', 'it\u2019s'],
    ['IT&#;X26;#;X2019;S', 'IT\u2019S'],
    ['a&#;x26;#;0;b', 'a b'],
    ['a&#;x26;#;x110000;b', 'a b'],
    ['a&#;x26;#;abc;b', 'a b'],
    ['emoji &#;x26;#;x1f600;', 'emoji \u{1f600}'],
    ['half &#;x26;#;xd83d; pair', 'half   pair'],
    ['no\u00c2\u00a0break', 'no break'],
    ['keep \u00c2 and \u00a0 apart', 'keep \u00c2 and \u00a0 apart'],
  ])('%j becomes %j', (text, expected) => {
    expect(decodeMangledReferences(text)).toBe(expected);
  });
});

describe('readableSummary', () => {
  it('answers a text of exactly the longest length that ends a sentence whole', () => {
    const text = sentences(6, 100);
    expect(text).toHaveLength(SUMMARY_MAX + 5);
    const exact = text.slice(0, SUMMARY_MAX - 1) + '.';
    expect(readableSummary(exact)).toBe(exact);
  });

  it('cuts a text one longer back to its last sentence end', () => {
    // At 601 units the text is over the limit, so its first 600 are searched for sentence ends.
    // Five sentences of 100 with four spaces between them end at 504, well above the minimum of
    // 120.
    const text = sentences(6, 100).slice(0, 601);
    expect(readableSummary(text)).toBe(sentences(5, 100));
  });

  it('stops a long text without sentence ends at a word, with an ellipsis', () => {
    const text = words(500) + ' lists (' + words(200);
    const cut = readableSummary(text);
    expect(cut.endsWith('\u2026')).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(SUMMARY_MAX);
    expect(cut).toBe(text.slice(0, 600).slice(0, text.slice(0, 600).lastIndexOf(' ')).replace(/[,;:( ]+$/, '') + '\u2026');
  });

  it('removes a trailing comma or opening parenthesis before the ellipsis', () => {
    // The comma stands at index 588 and the last space within 600 units at 591. Cutting there
    // leaves ", (" at the end, which is stripped before the ellipsis.
    const text = `${words(588)}, ( ${'z'.repeat(100)}`;
    expect(readableSummary(text)).toBe(`${words(588)}\u2026`);
  });

  it('keeps the first 599 characters of a long text with no space at all', () => {
    const text = 'x'.repeat(700);
    expect(readableSummary(text)).toBe('x'.repeat(599) + '\u2026');
  });

  it('never splits a character outside the basic plane', () => {
    const text = 'x'.repeat(599) + '\u{1f600}' + 'y'.repeat(50);
    expect(readableSummary(text)).toBe('x'.repeat(599) + '\u2026');
  });

  // A short text that stops mid-sentence is cut back only if its last sentence end is at 120 or
  // later, so the end at 150 cuts and the one at 100 does not. The dot in the number lies past
  // 120, so the lack of white space after it is all that prevents a cut.
  it.each([
    ['a short text ending mid-sentence cut back to a sentence end at 150', sentences(1, 150) + ' ' + words(49), sentences(1, 150)],
    ['a short text whose only sentence end is at 100 kept whole', sentences(1, 100) + ' ' + words(99), sentences(1, 100) + ' ' + words(99)],
    ['a closing quote kept with its sentence', sentences(1, 149) + '" ' + words(40), sentences(1, 149) + '"'],
    ['a full stop inside a number is no sentence end', `${words(130)} version 2.5 ${words(60)}`, `${words(130)} version 2.5 ${words(60)}`],
  ])('%s', (_name, text, expected) => {
    expect(readableSummary(text)).toBe(expected);
  });

  it.each([
    ['[...]'],
    ['[\u2026]'],
  ])('drops a feed cut mark %s, whatever the length', (mark) => {
    // These 807 units are over the limit yet come back whole, because the mark is removed and the
    // text returned before its length is looked at.
    const text = sentences(8, 100) + '  ' + mark;
    expect(readableSummary(text)).toBe(sentences(8, 100));
  });

  // The footer is looked for before white space is collapsed, which is why a line break inside it
  // keeps it from matching.
  it.each([
    ['removes a blog footer', 'A flaw was fixed today. The post Big flaw fixed appeared first on Example News.', 'A flaw was fixed today.'],
    ['removes a footer without a full stop', 'A flaw was fixed today.\nThe post Big flaw fixed appeared first on Example News', 'A flaw was fixed today.'],
    ['keeps a footer split by a line break', 'A flaw was fixed.\nThe post Big flaw\nfixed appeared first on Example.', 'A flaw was fixed. The post Big flaw fixed appeared first on Example.'],
    ['keeps a footer that is not at the end', 'The post Big flaw appeared first on Example. And then much more.', 'The post Big flaw appeared first on Example. And then much more.'],
    ['removes the advisory opener', '  View CSAF\n Summary\n Acme controllers let an attacker in.', 'Acme controllers let an attacker in.'],
    ['repairs mangled references', 'Acme&#;x26;#;39;s router\u00c2\u00a0was hit.', "Acme's router was hit."],
    ['collapses white space', '  one\n\ttwo   three.  ', 'one two three.'],
  ])('%s', (_name, text, expected) => {
    expect(readableSummary(text)).toBe(expected);
  });

  it('takes the earliest footer start, so everything after it goes', () => {
    const text = 'Story. The post A appeared first on B The post C appeared first on D.';
    expect(readableSummary(text)).toBe('Story.');
  });

  it.each([[null], [undefined], ['']])('gives the empty text for %j', (text) => {
    expect(readableSummary(text)).toBe('');
  });
});
