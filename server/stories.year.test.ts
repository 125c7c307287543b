// On the story API benchmark's year of news: the sky, kept between answers,
// answers what the store gives read afresh at every moment and after every
// kind of write; and the search, narrowed by the store's index, answers what
// it answers without the index.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeYearOfNews } from '../bench/lib/year.js';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { CORPUS, corpusRows } from '../test/corpus.js';
import { skyAsRead, type SkyRequest } from '../test/sky.js';
import { tempFolder } from '../test/temp.js';
import type { ArticleRow } from '../common/story.js';
import { openDatabase, searchIndexInStep } from './db.js';
import type { StoryRecord } from './present.js';
import { trigramQuery } from '../common/search.js';
import { searchStories, toggleMark, skyAnswer, visibleStories } from './stories.js';

const HOUR_MS = 3_600_000;
const NOW = Date.parse('2026-10-12T12:00:00.000Z');
let path: string;
let db: Database.Database;

beforeAll(() => {
  path = join(tempFolder(), 'orbelune.db');
  writeYearOfNews(path, 10_000, NOW);
  db = openDatabase(path);
});

afterAll(() => {
  db.close();
  vi.unstubAllEnvs();
});

// The second reaches into the older pool.
const REQUESTS: SkyRequest[] = [
  { slots: 80, mode: 'everyday', hideSensitive: true, withPinned: true },
  { slots: 250, mode: 'professional', hideSensitive: false, withPinned: true },
];

/** Every answer's text, by its entity tag: one text for each tag. */
const tags = new Map<string, Set<string>>();

/** The service's sky for every request at `now`, each as the store gives it read afresh. */
function expectSkyAsRead(now: number, moment: string): void {
  for (const request of REQUESTS) {
    const { slots, mode, hideSensitive, withPinned } = request;
    const [kept, afresh] = [visibleStories(db, slots, mode, hideSensitive, withPinned, now), skyAsRead(db, request, now)];
    // As sent, from the kept text of each record: the keys in the same order too. The deep comparison says where they differ.
    const { body, etag } = skyAnswer(db, slots, mode, hideSensitive, withPinned, now);
    const sent = body.toString('utf8');
    tags.set(etag, new Set([...(tags.get(etag) ?? []), sent]));
    if (sent !== JSON.stringify(afresh)) expect(JSON.parse(sent), `${moment}, ${JSON.stringify(request)}`).toEqual(afresh);
    expect(kept).toHaveLength(afresh.length);
    if (JSON.stringify(kept) !== sent) expect(kept).toEqual(JSON.parse(sent));
  }
}

/** The store without its index, as a release before it had one: every search reads the articles themselves. */
const withoutIndex = (): void => {
  db.exec('DROP TABLE article_search; DROP TABLE article_search_pending');
};

const inWeek = (now: number): number =>
  db.prepare<[string], number>('SELECT count(*) FROM articles WHERE relevant = 1 AND published_at >= ?').pluck().get(new Date(now - 168 * HOUR_MS).toISOString())!;

describe('the sky, kept between answers', () => {
  afterAll(() => {
    // One text for every tag, and a tag of its own for every text.
    const texts = [...tags.values()];
    expect(texts.every((same) => same.size === 1)).toBe(true);
    expect(new Set(texts.flatMap((same) => [...same])).size).toBe(tags.size);
  });

  it('answers as read afresh while time moves rows out of the week and out of the 60 days', () => {
    const moments = [0, 0, 10 / 60, 1, 5, 24, 24 * 9, 3].map((hours) => NOW + hours * HOUR_MS);
    for (const now of moments) expectSkyAsRead(now, new Date(now).toISOString());
    expect(inWeek(NOW + 24 * HOUR_MS)).toBeLessThan(inWeek(NOW)); // rows did leave the week meanwhile
  });

  it('answers as read afresh after every kind of write', () => {
    const later = NOW + 2 * HOUR_MS;
    expectSkyAsRead(later, 'before');
    const [top, second] = visibleStories(db, 80, 'professional', false, false, later);
    const writes: [string, () => void][] = [
      ['a pin', () => toggleMark(db, top.id, 'pinned')],
      ['a save', () => toggleMark(db, second.id, 'saved')],
      ['a pin taken back', () => toggleMark(db, top.id, 'pinned')],
      ['a new article', () => storeArticles(db, [{ title: 'Quorvane ransomware cripples Telvia Logistics depots', published_at: hoursAgo(0.5, later) }])],
      ['a new headline', () => db.prepare("UPDATE articles SET title = 'Telvia Logistics depots crippled by Quorvane' WHERE id = ?").run(second.id)],
      ['an article gone', () => db.prepare('DELETE FROM articles WHERE id = ?').run(top.id)],
      ['a write of another connection', () => {
        const other = new Database(path);
        other.prepare('UPDATE articles SET severity_tier = 5, severity_score = 10 WHERE id IN (SELECT id FROM articles WHERE relevant = 1 ORDER BY published_at DESC LIMIT 3 OFFSET 40)').run();
        other.close();
      }],
    ];
    for (const [write, run] of writes) {
      run();
      expectSkyAsRead(later, `after ${write}`);
    }
  });
});

describe('the search, narrowed by the index', () => {
  // Texts the benchmark's news lacks: letters beyond ASCII in every case, a
  // dot above after an "i", LIKE's wildcards, quotes and the words and signs
  // of the index's own query language.
  const CRAFTED = [
    ['Phishing at the ÉCOLE Polytechnique', 'Students of the École were sent fake exam results.'],
    ['İstanbul transit cards cloned', 'Riders in ISTANBUL and İzmir were warned; the Kelvin sign \u212a stood in one address.'],
    ['ΣΟΦΟΣ botnet hits Greek shops', 'Ο σοφός botnet took over routers; STRAẞE signs in Berlin showed ads.'],
    ['Combining dot stays', 'A name written Ki\u0307rkland with a dot above after the i.'],
    ['A 100% refund scam', 'The file_name of the lure was invoice_2026.pdf and promised 50% off.'],
    ['O\'Brien "quoted" in leak', 'He said "AND OR NOT" were NEAR(the end) and text:body ^start *star star* (x) - + were signs.'],
    ['Emoji phishing 😀 wave', 'Messages with 😀😀 and a null \u0000 byte in the middle.'],
  ].map(([title, summary], i) => ({ title, summary, source: i % 2 ? 'The Record' : 'BleepingComputer', published_at: hoursAgo(3 + i, NOW) }));

  const QUERIES = [
    // the story API benchmark's own, and more of its words; of these the index names under 2,000 of the
    // 10,000 articles for most, 2,000 to 4,000 for "exploited" and "tiontion", more for "attack": so every
    // way the search reads the rows is compared
    'ransomware attack', 'nightfang servers', 'zzqx wxyv', 'attack', 'exploited in attacks', 'cve-2026-10', 'tiontion', 'health data', 'ashcrow',
    // beyond ASCII
    'école', 'ÉCOLE', 'ecole', 'istanbul', 'İSTANBUL', 'izmir', 'σοφός', 'ΣΟΦΟΣ', 'σοφοσ', 'straße', 'STRASSE', '\u212a', 'ki\u0307rk', '\u0307rkland', 'kirkland', '😀', '😀😀', 'x😀',
    // two letters and fewer
    'ab', 'of', 'io', '"a', 'a',
    // LIKE's wildcards, quotes and the index's syntax
    '100%', '%', '%%', '_', 'file_name', 'invoice_2026', "o'brien", '"quoted"', '""', '"', 'AND', 'or not', 'NOT', 'near(the', 'text:body', 'text:', '^start',
    '*star', 'star*', '(x)', '- +', '"and or not"', 'null \u0000 byte', '\u0000', 'a"b',
  ];

  let answers: Map<string, StoryRecord[]>;
  beforeAll(() => {
    storeArticles(db, CRAFTED);
    expect(searchIndexInStep(db)).toBe(true);
    answers = new Map(QUERIES.map((query) => [query, searchStories(db, query, false, NOW)]));
    withoutIndex();
    expect(searchIndexInStep(db)).toBe(false);
  });

  afterAll(() => {
    db.close();
  });

  it('reads the index for every word of three characters or more but a few', () => {
    const narrowed = QUERIES.filter((query) => query.split(/\s+/).some((word) => trigramQuery(word.toLowerCase()) !== null));
    expect(narrowed.length).toBeGreaterThan(QUERIES.length / 2);
    expect(answers.get('ransomware attack')).toHaveLength(40);
    expect(answers.get('zzqx wxyv')).toEqual([]);
    expect(answers.get('ÉCOLE')!.map((story) => story.title)).toEqual(['Phishing at the ÉCOLE Polytechnique']);
  });

  it.each(QUERIES)('answers %j as without it', (query) => {
    expect(answers.get(query)).toEqual(searchStories(db, query, false, NOW));
  });
});

describe.skipIf(!CORPUS)('on the real feed items of the corpus', () => {
  let corpus: ArticleRow[];
  beforeAll(() => {
    db.close();
    db = openDatabase(join(tempFolder(), 'corpus.db'));
    corpus = corpusRows();
    storeArticles(db, corpus);
  });

  it('keeps a sky that answers as read afresh, week by week', () => {
    const newest = Date.parse(corpus[0].published_at);
    for (let week = 0; week < 40; week += 5) expectSkyAsRead(newest - week * 7 * 24 * HOUR_MS, `week ${week}`);
  });

  it('searches by the index as without it', () => {
    const words = ['ransomware', 'microsoft exchange', 'cve-2023', 'zero-day', 'lockbit', 'zzqx', 'qq', 'ab', '%', "o'", '"the"', 'NOT'];
    const withIndex = words.map((query) => searchStories(db, query, false, NOW));
    withoutIndex();
    expect(words.map((query) => searchStories(db, query, false, NOW))).toEqual(withIndex);
    expect(withIndex.filter((stories) => stories.length > 0).length).toBeGreaterThan(5);
  });
});
