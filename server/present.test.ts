import { describe, expect, it } from 'vitest';
import { briefFor } from './brief.js';
import { decodeMangledReferences, present, readableSummary, SUMMARY_MAX } from './present.js';
import type { StoryEntry } from './ranking.js';
import type { ArticleRow } from './article.js';

/** Sentences of a given length, each ending in a full stop and a space. */
const sentences = (count: number, length: number): string =>
  Array.from({ length: count }, (_, i) => `S${i}`.padEnd(length - 1, 'x') + '.').join(' ');

/** Words of four letters joined by spaces, with no sentence end anywhere. */
const words = (length: number): string => 'word '.repeat(Math.ceil(length / 5)).slice(0, length).trimEnd();

describe('decodeMangledReferences', () => {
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
    const text = sentences(8, 100) + '  ' + mark;
    expect(readableSummary(text)).toBe(sentences(8, 100));
  });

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

describe('present', () => {
  const NOW = Date.parse('2026-10-12T12:00:00.000Z');
  const stored: ArticleRow = {
    id: '0123456789abcdef0123456789abcdef',
    source: 'The Record',
    title: 'Acme router flaw fixed',
    link: 'https://news.example/acme',
    summary: `${sentences(8, 100)} The advisory rates it CVSS 9.1.`,
    published_at: '2026-10-12T06:00:00.000Z',
    fetched_at: '2026-10-12T06:10:00.000Z',
    categories: 'vulnerability',
    severity_score: 10,
    severity_tier: 5,
    pinned: 1,
    saved: 0,
    orbit_seed: 0.004,
    relevant: 1,
    reject_reason: null,
    dedupe_key: 'cve-2026-4242',
    blast_radius: 0.5,
    impact_stated: 0,
    impact_kind: null,
    impact_label: null,
    label_headline: 'Flaw · Critical',
    label_fact: 'CVSS 9.1',
    everyday: 0,
    digest: 0,
    reach_level: 2,
  };

  it('copies every column, cuts the text and tells the story from its whole text', () => {
    const record = present(stored, NOW);
    const { summary: _text, ...columns } = stored;
    expect(record).toEqual({ ...columns, summary: sentences(5, 100), age_hours: 6, voices: briefFor(stored) });
    expect(record.voices.professional.cvss).toBe(9.1);
  });

  it('keeps the fields a story entry adds', () => {
    const story: StoryEntry = { ...stored, corroboration: 2, also_reported_by: ['SecurityWeek'], grouped_count: 3 };
    expect(present(story, NOW)).toMatchObject({ corroboration: 2, also_reported_by: ['SecurityWeek'], grouped_count: 3 });
    expect(present(story, NOW).voices.professional.means).toContain(' Reported by 2 sources.');
  });

  it('gives a textless row the empty text and still both tellings', () => {
    const record = present({ ...stored, summary: null }, NOW);
    expect(record.summary).toBe('');
    expect(record.voices.everyday.kind).toBe('Security flaw');
    expect(record.voices.professional.ids).toEqual([{ id: 'CVE-2026-4242', url: 'https://www.cve.org/CVERecord?id=CVE-2026-4242' }]);
  });

  it('gives an article dated in the future the age 0', () => {
    expect(present({ ...stored, published_at: '2026-10-13T00:00:00.000Z' }, NOW).age_hours).toBe(0);
  });
});
