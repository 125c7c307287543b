/*
 * Follows a story search from its raw text to the verdict on an article: folding case, splitting
 * into words, building the LIKE pattern and the trigram query, choosing the narrowing word, and
 * testing a row. It works on plain strings and objects with no database, so patterns and queries
 * are checked as text, not by running them. The table of accented and dotted capitals joins two
 * stages, feeding the words from `termsOf` into `matchesAll`.
 */
import { describe, expect, it } from 'vitest';
import { foldCase, likePattern, matchesAll, narrowingTerm, termsOf, trigramQuery } from './search.js';

describe('folding case', () => {
  // The first column only names the test. The dot is dropped after an "i" alone, so the one after
  // "z" must survive.
  it.each([
    ['ASCII capitals', 'Zero-Day CVE-2026-1234', 'zero-day cve-2026-1234'],
    ['capitals beyond ASCII', 'ÉCOLE Ölçer ÆSIR Ωmega', 'école ölçer æsir ωmega'],
    ['the dotted capital I, as a plain i', 'İstanbul İSTANBUL', 'istanbul istanbul'],
    ['the plain capital I', 'ISTANBUL Istanbul', 'istanbul istanbul'],
    ['the dotless i kept as it is', 'ılık', 'ılık'],
    ['a combining dot after another letter kept', 'ż z\u0307', 'ż z\u0307'],
  ])('%s', (_case, text, folded) => {
    expect(foldCase(text)).toBe(folded);
  });
});

describe('the words of a search', () => {
  // The cut comes before the split, so it can shorten a word: 76 letters and a space leave room
  // for "abc". After 78 letters and a space only "b" fits, which is then too short to keep. An
  // emoji there would need units 80 and 81, so it is left out whole.
  it.each<[string, string | null | undefined, string[]]>([
    ['a missing search', undefined, []],
    ['a null search', null, []],
    ['white space only', ' \t\n ', []],
    ['one letter', 'a', []],
    ['one-letter pieces dropped, the rest lower-cased', 'A Zero-Day in X CHROME', ['zero-day', 'in', 'chrome']],
    ['runs of any white space', ' acme\t\tvpn\n\nflaw ', ['acme', 'vpn', 'flaw']],
    ['six words: the first five', 'one two three four five six', ['one', 'two', 'three', 'four', 'five']],
    ['wildcards and quotes kept as they are', `100% o'brien "x_y" c:\\temp`, ['100%', "o'brien", '"x_y"', 'c:\\temp']],
    ['only the first 80 characters', `${'a'.repeat(78)} bcdef`, ['a'.repeat(78)]],
    ['a word cut at the 80th character', `${'x'.repeat(76)} abcdef`, ['x'.repeat(76), 'abc']],
    ['a character pair never split at the cut', `${'x'.repeat(78)} \u{1F600}`, ['x'.repeat(78)]],
    ['capitals beyond ASCII folded', 'ÉCOLE İstanbul', ['école', 'istanbul']],
  ])('%s', (_case, query, terms) => {
    expect(termsOf(query)).toEqual(terms);
  });

  it('reads a search of 10,000 characters as its first 80', () => {
    // "ransomware", one space and 69 more make exactly 80 units, so the first "z" falls just
    // outside.
    expect(termsOf(`ransomware ${' '.repeat(69)}${'z'.repeat(9_920)}`)).toEqual(['ransomware']);
  });
});

describe('a word as a LIKE pattern', () => {
  // Backslashes are doubled by the string literals: '%100\\%%' is an escaped percent sign followed
  // by the closing wildcard.
  it.each([
    ['chrome', '%chrome%'],
    ['100%', '%100\\%%'],
    ['x_y', '%x\\_y%'],
    ['c:\\temp', '%c:\\\\temp%'],
    ["'; drop", "%'; drop%"],
  ])('%s', (term, pattern) => {
    expect(likePattern(term)).toBe(pattern);
  });
});

describe('a word as a query of the trigram index', () => {
  // Pieces are counted in whole characters, not code units, so "a" with an emoji has length 3 yet
  // yields null. "abcabc" gives abc, bca, cab and abc again, and the repeat is dropped.
  it.each<[string, string, string | null]>([
    ['every piece of three characters, each once', 'abcabc', '"abc" AND "bca" AND "cab"'],
    ['a word of three', 'vpn', '"vpn"'],
    ['quotes doubled, so nothing is the query language', 'a"b"c', '"a""b" AND """b""" AND "b""c"'],
    ['operators and signs taken as text', 'not*', '"not" AND "ot*"'],
    ['a character beyond the 16-bit range counts once', 'x\u{1F600}y', '"x\u{1F600}y"'],
    ['two characters', 'ab', null],
    ['two characters in three code units', 'a\u{1F600}', null],
    ['the character 0', 'ab\u0000cd', null],
    ['a combining dot above to begin with', '\u0307ab', null],
    ['a combining dot above inside', 'ki\u0307r', '"ki\u0307" AND "i\u0307r"'],
  ])('%s', (_case, term, query) => {
    expect(trigramQuery(term)).toBe(query);
  });
});

describe('the narrowing word', () => {
  // "acme" and "flaw" tie at four letters; only a strictly longer word replaces the one held, so
  // the first stays.
  it.each<[string[], string | null]>([
    [[], null],
    [['vpn', 'acme', 'flaw'], 'acme'],
    [['flaw', 'zero-day', 'exploit'], 'zero-day'],
  ])('%j', (terms, word) => {
    expect(narrowingTerm(terms)).toBe(word);
  });
});

describe('whether an article holds every word', () => {
  const row = { title: 'Acme VPN flaw exploited', summary: 'Patch now, says the 100% sure vendor.', source: 'SecurityWeek', dedupe_key: 'cve-2026-1234' };

  // `matchesAll` folds the row but not the words, so the words given here must already be lower
  // case.
  it.each<[string, string[], boolean]>([
    ['no words', [], true],
    ['words across headline, text, source and CVE ids', ['acme', 'vendor', 'securityweek', 'cve-2026-1234'], true],
    ['a piece of a word', ['xploit'], true],
    ['a word that is missing', ['acme', 'router'], false],
  ])('%s', (_case, terms, expected) => {
    expect(matchesAll(row, terms)).toBe(expected);
  });

  // Folding changes case and keeps accents, which is why "ecole" does not find "École".
  it.each<[string, string, boolean]>([
    ['ÉCOLE', 'Phishing at the École Polytechnique', true],
    ['école', 'PHISHING AT THE ÉCOLE POLYTECHNIQUE', true],
    ['İstanbul', 'Istanbul airport Wi-Fi served malware', true],
    ['İstanbul', 'İstanbul transit cards cloned', true],
    ['istanbul', 'İSTANBUL transit cards cloned', true],
    ['ecole', 'Phishing at the École Polytechnique', false],
  ])('a search for %s in "%s": %s', (query, title, expected) => {
    expect(matchesAll({ title, summary: null, source: 'The Record', dedupe_key: null }, termsOf(query))).toBe(expected);
  });

  it('reads a missing text and missing CVE ids as empty', () => {
    expect(matchesAll({ title: 'Acme', summary: null, source: 'The Record', dedupe_key: null }, ['acme', 'record'])).toBe(true);
    // A null column put straight into the joined text would read as the word "null" and match this
    // search.
    expect(matchesAll({ title: 'Acme', summary: null, source: 'The Record', dedupe_key: null }, ['null'])).toBe(false);
  });
});
