// The page's wording of a story: the telling for the reader on show, the
// fallbacks of a story that came without tellings, the badge words, the
// reader a page starts in, and how long ago something happened.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusRecord, StoryRecord } from './data.js';
import { ageWord, untilWord, categoryOf, categoryWord, HEADINGS, labelWords, severityWord, statusWords, storedMode, wordsFor } from './story.js';

/**
 * Only `id` is filled in, so every field a case leaves out is truly absent and the fallbacks are
 * what gets tested. `fields` is spread last and could replace even the id.
 */
const story = (fields: Partial<StoryRecord>): StoryRecord => ({ id: 'ab'.repeat(16), ...fields });

describe('the words of a story', () => {
  it('takes the telling of the reader on show', () => {
    const told = story({
      title: 'Flaw in a popular router',
      severity_tier: 4,
      categories: 'vulnerability,exploited',
      voices: {
        everyday: { kind: 'Security flaw', fact: 'Affects home routers', means: 'Attackers are using it.', reach: 'Millions of homes.', todo: ['Update your router'], action: 'Update', terms: [{ term: 'Exploit', meaning: 'a way in' }] },
        professional: { kind: 'Vulnerability', fact: 'CVSS 9.8', means: 'Actively exploited.', reach: 'Ubiquitous.', todo: ['Patch'], tags: ['Exploited'], ids: [{ id: 'CVE-2026-1234', url: 'https://www.cve.org/CVERecord?id=CVE-2026-1234' }] },
      },
    });
    // The everyday telling has no `tags` or `ids`, yet both must come out as empty lists, because
    // the pages read every field without checking for it.
    expect(wordsFor(told, 'everyday')).toEqual({
      kind: 'Security flaw', fact: 'Affects home routers', means: 'Attackers are using it.', reach: 'Millions of homes.',
      todo: ['Update your router'], action: 'Update', terms: [{ term: 'Exploit', meaning: 'a way in' }], tags: [], ids: [],
    });
    // A partial match: the `url` of the id is left unchecked, while `terms` and `action`, which
    // this telling lacks, must still be an empty list and an empty string.
    expect(wordsFor(told, 'professional')).toMatchObject({ kind: 'Vulnerability', tags: ['Exploited'], ids: [{ id: 'CVE-2026-1234' }], terms: [], action: '' });
    // The story has no `product_keys`, so the mark is settled before the kept choices are read,
    // and no `window` stub is needed here.
    expect(labelWords(told, 'everyday')).toEqual({ name: 'Flaw in a popular router', kind: 'Security flaw \u00b7 High', fact: 'Affects home routers', watch: '' });
  });

  // Each row gives the story's fields, then the mark expected for the everyday and the
  // professional reader. With `chrome` and `apple` kept, `windows` and `fortinet` must drop out,
  // and the vendor key `apple` must cover both `ios` and `macos`. The sample row names a chosen
  // product on purpose: being a sample outweighs the match.
  it.each<[string, Partial<StoryRecord>, string, string]>([
    ['names a product the reader uses', { product_keys: ['windows', 'chrome'] }, 'You use Chrome', 'Watched: Chrome'],
    ["names the products of a vendor the reader chose", { product_keys: ['ios', 'fortinet', 'macos'] }, 'You use iOS and macOS', 'Watched: iOS, macOS'],
    ['is a sample, invented', { product_keys: ['chrome'], sample: 1 }, '', ''],
    ['names none of them', { product_keys: ['windows'] }, '', ''],
  ])("marks a story's label with the reader's own products when it %s", (_case, fields, everyday, professional) => {
    // The choice is kept as JSON text, not as an array. Its last key matches no product and must
    // be passed over without spoiling the others.
    vi.stubGlobal('window', { orbeluneChoices: { watch: '["chrome","apple","no-such-thing"]' } });
    expect([labelWords(story(fields), 'everyday').watch, labelWords(story(fields), 'professional').watch]).toEqual([everyday, professional]);
  });

  it.each([
    ['no tellings, a stated figure', { categories: 'vulnerability,exploited,kev', label_fact: '2 million users', impact_stated: 1 }, { kind: 'Vulnerability', fact: '2 million users', reach: 'Reported: 2 million users' }],
    ['no tellings, no stated figure', { categories: 'data-breach', label_fact: 'customer records', impact_stated: 0 }, { kind: 'Breach', fact: 'customer records', reach: 'Customer records' }],
    ['empty tellings', { categories: 'ics-ot', label_fact: 'plant controllers', voices: { everyday: { kind: '', fact: '', todo: 'not a list' as unknown as string[] } } }, { kind: 'Industrial', fact: 'plant controllers', reach: 'Plant controllers' }],
    ['nothing at all', { voices: null }, { kind: '', fact: '', reach: '' }],
    ['an unknown category', { categories: 'space-weather,other' }, { kind: 'space-weather', fact: '', reach: '' }],
  ])('falls back for %s', (_name, fields, expected) => {
    expect(wordsFor(story(fields as Partial<StoryRecord>), 'everyday')).toEqual({ means: '', todo: [], action: '', terms: [], tags: [], ids: [], ...expected });
  });

  // Whatever has no entry in the word table reads "Info": `null` becomes 0 and `undefined` becomes
  // NaN on conversion, and neither is a key.
  it.each([
    [5, 'Critical'], [4, 'High'], [3, 'Medium'], [2, 'Low'], [1, 'Info'], [0, 'Info'], [null, 'Info'], [9, 'Info'], [undefined, 'Info'],
  ])('says tier %j as "%s"', (tier, word) => {
    expect(severityWord(story({ severity_tier: tier }))).toBe(word);
  });

  it('names categories and tags, and an unknown id as it is', () => {
    // `constructor` exists on every plain object through its prototype, so a bare table lookup
    // would return a function. Only the table's own keys may count.
    expect(['exploited', 'kev', 'zero-day', 'law-enforcement', 'constructor'].map(categoryWord)).toEqual(['Exploited', 'CISA KEV', 'Zero-day', 'Law enforcement', 'constructor']);
    expect([categoryOf(story({ categories: 'fraud,exploited' })), categoryOf(story({}))]).toEqual(['fraud', '']);
    expect(HEADINGS.everyday.search).toBe('Search: a company, a scam\u2026');
    expect(HEADINGS.professional.search.endsWith('actor\u2026')).toBe(true);
  });
});

describe('the reader a page starts in', () => {
  // Removes the stubbed `window`, so that one row's choices cannot reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  // The comparison is exact: a capital letter or a missing choice falls back to everyday.
  it.each([
    [{ mode: 'professional' }, 'professional'],
    [{ mode: 'Professional' }, 'everyday'],
    [{ mode: 'everyday' }, 'everyday'],
    [{}, 'everyday'],
  ])('kept %j starts as %s', (choices, mode) => {
    vi.stubGlobal('window', { orbeluneChoices: choices });
    expect(storedMode()).toBe(mode);
  });
});

describe('how long ago', () => {
  const now = Date.parse('2026-12-23T12:00:00.000Z');
  const before = (ms: number) => new Date(now - ms).toISOString();
  const MINUTE = 60_000;

  // Each unit is rounded from the one before, so the rows sit on both sides of the halfway points:
  // 29 s rounds to 0 minutes and 30 s to 1; 59 min 30 s becomes 60 minutes, hence 1 hour; 23 h 30
  // min becomes 24 hours, hence 1 day. A time in the future is held at 0 minutes.
  it.each([
    [-5 * MINUTE, 'just now'],
    [29_000, 'just now'],
    [30_000, '1 min ago'],
    [59 * MINUTE + 29_000, '59 min ago'],
    [59 * MINUTE + 30_000, '1 hour ago'],
    [89 * MINUTE, '1 hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [23 * 60 * MINUTE + 29 * MINUTE, '23 hours ago'],
    [23 * 60 * MINUTE + 30 * MINUTE, '1 day ago'],
    [36 * 60 * MINUTE, '2 days ago'],
    [30 * 24 * 60 * MINUTE, '30 days ago'],
  ])('%d ms ago reads "%s"', (ago, words) => {
    expect(ageWord(before(ago), now)).toBe(words);
  });

  it('says nothing for what is not a date', () => {
    expect([ageWord('soon', now), ageWord(null, now), ageWord(undefined, now)]).toEqual(['', '', '']);
  });
});

describe('untilWord', () => {
  // Built from local date parts (month 9 is October), as `untilWord` answers in local time; a
  // fixed UTC instant would make the result depend on the machine's time zone.
  const now = new Date(2026, 9, 6, 11, 20).getTime();
  // The calendar day decides, not the hours left: 09:30 the next morning is under 24 hours away
  // and still reads "tomorrow".
  it.each([
    ['later the same day', new Date(2026, 9, 6, 14, 5), 'until 14:05'],
    ['the next day', new Date(2026, 9, 7, 9, 30), 'until tomorrow 09:30'],
    ['just before midnight', new Date(2026, 9, 6, 23, 59), 'until 23:59'],
  ])('%s', (_case, until, words) => {
    expect(untilWord(until.toISOString(), now)).toBe(words);
  });

  it('says nothing for what is not a date', () => {
    expect(untilWord('soon', now)).toBe('');
  });
});

describe('the status line', () => {
  const NOW = Date.parse('2026-10-12T12:00:00.000Z');
  const news = ['A', 'B', 'C', 'D'];
  // Each row overrides this healthy state: four sources, all set up, checked two minutes before
  // `NOW`.
  const base: StatusRecord = { checking: false, last_checked_at: '2026-10-12T11:58:00.000Z', sources: 4, failed: [], not_set_up: [] };
  const real = [{}, {}, {}];
  const samples = [{ sample: 1 }, { sample: 1 }];

  // Sources not set up leave the total, so 4 less 2 gives "1 of 2"; once failures reach that total
  // the line says "offline" instead of counting. The unreadable dates keep local date and time
  // formats out of the expected text.
  it.each<[string, Partial<StatusRecord>, Array<{ sample?: number }>, string, string]>([
    ['checked, all answering', {}, real, '3 stories · checked 2 min ago', ''],
    ['two not set up, one of the others silent', { not_set_up: ['C', 'D'], failed: ['A'] }, real, '3 stories · checked 2 min ago · 1 of 2 sources did not answer', 'Did not answer: A\nNot set up: C, D'],
    ['the sources set up all silent', { not_set_up: ['C', 'D'], failed: ['A', 'B'] }, real, '3 stories · offline · last checked 2 min ago', 'Did not answer: A, B\nNot set up: C, D'],
    ['never checked here, from a sample starter, offline', { last_checked_at: null, failed: news, starter: { made_from: 'sample feeds', built_at: 'not a date' } }, samples,
      '2 sample stories · offline · Not checked yet on this computer', 'Did not answer: A, B, C, D\nNot checked yet on this computer. The stories so far came with the program: sample feeds.'],
    ['a source asking to wait named apart from the silent', { failed: ['A'], waiting: [{ source: 'B', until: 'not a date' }] }, real,
      '3 stories · checked 2 min ago · 1 of 4 sources did not answer', 'Did not answer: A\nAsked the app to wait: B'],
    ['a check under way names no silent source', { checking: true, failed: ['A'] }, [...real, { sample: 1 }], '4 stories (1 sample) · checking the news sources…', ''],
    ['a check that could not store', { last_checked_at: null, store_error: 'the disk is full' }, real, '3 stories · Could not store new stories: the disk is full.', ''],
    ['a feeds.json that could not be used', { feeds_problems: ['/p/feeds.json could not be read as JSON: x; its addresses are not used'] }, [{}],
      '1 story · checked 2 min ago · feeds.json could not be used', '/p/feeds.json could not be read as JSON: x; its addresses are not used'],
  ])('%s', (_case, status, stories, words, tooltip) => {
    // Joining the parts exposes a blank one as a doubled separator, as the row with the store
    // error would show if its empty part were not filtered out.
    const { words: parts, tooltip: tip } = statusWords({ ...base, ...status }, stories, NOW);
    expect([parts.join(' \u00b7 '), tip]).toEqual([words, tooltip]);
  });
});
