/*
 * Checks how articles are grouped into stories, collapsed into one entry, scored and selected,
 * with a fixed clock and seeded randomness so that the data repeats from run to run. The grouping
 * is held against a slow reference that rescans after each merge, first on random relation
 * matrices, then on generated articles, and the narrowed grouping is held against the grouping of
 * all pairs. The remaining groups pin hand-made cases: the relation of two articles, what counts
 * as a name, which member represents a story, the score and the share of places one source may
 * take. Test rows come from one factory whose counter is shared by all tests, so expectations
 * compare rows with each other and not with literal ids.
 */
import { describe as group, expect, it } from 'vitest';
import { CORPUS, corpusRows } from '../test/corpus.js';
import { seededRandom as random } from '../bench/lib/random.js';
import { yearOfNews } from '../bench/lib/year.js';
import { collapseDuplicates, collapsePool, CONFLICT, describe, describePool, type Description, GENERIC_WORDS, groupDescriptions, groupIndices, groupPool, groupStories, LIKELY, NONE, type Relation, relate, relationTable, SAME, scoreOf, selectFromPool, selectVisible, type StoryEntry } from './ranking.js';
import type { ArticleRow } from '../common/story.js';
import { describeRow } from './described.js';

const HOUR = 3_600_000;
/**
 * A fixed instant instead of the real clock: ages such as 504 or 505 hours then fall exactly on or
 * just past a limit, and scores come out the same on each run.
 */
const NOW = Date.parse('2026-10-12T12:00:00.000Z');
/**
 * Turns an age in hours into a timestamp; a negative age gives a date after NOW, which the scoring
 * tests use. ISO strings in UTC sort as text in time order, so rows can be compared by
 * `published_at` without parsing.
 */
const at = (hoursAgo: number): string => new Date(NOW - hoursAgo * HOUR).toISOString();

/**
 * Shared by the whole module and never reset, so ids, links and default titles stay distinct
 * across tests. The numbers depend on which tests ran before, hence no expectation should spell
 * one out.
 */
let serial = 0;
/** An `articles` row with plain defaults: a fresh, unrelated medium story. */
function article(fields: Partial<ArticleRow> = {}): ArticleRow {
  serial++;
  return {
    id: `id${serial}`,
    source: 'Example Wire',
    title: `plain headline number ${serial}`,
    link: `https://news.example/${serial}`,
    summary: '',
    published_at: at(0),
    fetched_at: at(0),
    categories: 'cyberattack',
    severity_score: 6,
    severity_tier: 3,
    pinned: 0,
    saved: 0,
    orbit_seed: 0.5,
    date_read: 1,
    relevant: 1,
    reject_reason: null,
    dedupe_key: '',
    blast_radius: 0.2,
    impact_stated: 0,
    impact_kind: null,
    impact_label: null,
    label_headline: 'Cyberattack · Medium',
    label_fact: 'Incident reported',
    everyday: 0,
    digest: 0,
    reach_level: 1,
    ...fields,
  };
}

/**
 * Builds a story directly, without collapsing anything: one source, one report, published at NOW.
 * `fields` is spread last, so a case states just what differs from that.
 */
const entry = (fields: Partial<StoryEntry> = {}): StoryEntry => ({
  ...article(),
  corroboration: 1,
  also_reported_by: [],
  grouped_count: 1,
  ...fields,
});

// ---------------------------------------------------------------------------
// The merging passes read literally: rescan from the first group after every
// merge. The fast grouping must give exactly the same groups.

const SPAN = 504 * HOUR;

/**
 * The reference the fast grouping is measured against. `times[i]` is the time of article i, and
 * `relations` is an n by n matrix stored row by row, so the pair i, j stands at i * n + j. Order
 * matters in the result: groups stay in the order of their first member, and members stand in the
 * order in which they were joined.
 */
function literalGroups(times: readonly number[], relations: Uint8Array): number[][] {
  const n = times.length;
  // Each article starts as a group of its own, so an empty pool gives an empty list and an
  // unrelated article ends as a group of one.
  const groups = times.map((_, i) => [i]);
  // Measures the union of both groups from its oldest to its newest member, not the distance of
  // the pair that links them. This is what stops a chain of close links from growing without end.
  // Exactly 504 hours is still allowed.
  const spanAllowed = (g: number[], h: number[]): boolean => {
    const all = [...g, ...h].map((i) => times[i]);
    return Math.max(...all) - Math.min(...all) <= SPAN;
  };
  // The relations of all g.length * h.length pairs across the two groups. Pairs inside one group
  // are left out, so a conflict already inside a group does not count here.
  const cross = (g: number[], h: number[]): number[] => g.flatMap((i) => h.map((j) => relations[i * n + j]));
  // Runs one pass to its end: takes the first pair of groups in scan order that passes both the
  // test and the span, joins them and starts over. Each join removes a group, so the loop must
  // end.
  const merge = (test: (g: number[], h: number[]) => boolean): void => {
    rescan: for (;;) {
      for (let a = 0; a < groups.length; a++) {
        for (let b = a + 1; b < groups.length; b++) {
          if (test(groups[a], groups[b]) && spanAllowed(groups[a], groups[b])) {
            // The earlier group keeps its place and its members come first. Since b is greater
            // than a, removing b afterwards does not shift the group just extended.
            groups[a] = [...groups[a], ...groups[b]];
            groups.splice(b, 1);
            // Starting again from the first group is needed because the larger group may now pass
            // the test with one it failed before, or fail with one it passed. Carrying on from
            // here could give other groups or another order.
            continue rescan;
          }
        }
      }
      // Reached once a full scan finds nothing left to join.
      return;
    }
  };
  // One certain pair is enough, even if other pairs across the groups conflict. This pass has to
  // finish first, because the next one weighs whole groups and its share depends on their sizes.
  merge((g, h) => cross(g, h).includes(SAME));
  // Joins on likely pairs when none conflicts and at least half of the cross pairs are likely. For
  // two groups of two there are four pairs: one likely gives 2 < 4 and they stay apart, two give 4
  // >= 4 and they join. A SAME pair that the span kept apart earlier counts in the total but not
  // as likely.
  merge((g, h) => {
    const pairs = cross(g, h);
    const likely = pairs.filter((r) => r === LIKELY).length;
    return !pairs.includes(CONFLICT) && likely >= 1 && 2 * likely >= g.length * h.length;
  });
  return groups;
}

/**
 * The time patterns of the random pools: all within three days, a chain of neighbours about 70
 * hours apart, or scattered over 2,000 hours. They differ in how often the span limit decides.
 */
type PoolShape = 'close' | 'chain' | 'spread';

/**
 * Makes 1 to 45 times and a symmetric relation matrix. The same seed and shape give the same pool,
 * so a failure can be replayed.
 */
function randomPool(seed: number, shape: PoolShape): { times: number[]; relations: Uint8Array } {
  const next = random(seed);
  const n = 1 + Math.floor(next() * 45);
  const times = Array.from({ length: n }, (_, i) => {
    // Neighbours lie 68 to 72 hours apart. Eight in a row span at most 492 hours and may join,
    // while nine span at least 558 and may not, so long runs of SAME must break at the span limit.
    if (shape === 'chain') return NOW - i * 70 * HOUR - Math.floor(next() * 3) * HOUR;
    if (shape === 'close') return NOW - next() * 72 * HOUR;
    // About four times the allowed span, so many related pairs are too far apart to join.
    return NOW - next() * 2000 * HOUR;
  });
  // About half of the pools run newest first and the others keep the order they were drawn in, so
  // the grouping is also tried on times that are not sorted.
  if (next() < 0.5) times.sort((a, b) => b - a);
  // These three draws set how dense each kind of relation is in this pool. They are stacked as
  // thresholds below: with 0.1, 0.2 and 0.4, a roll of 0.05 is SAME, 0.25 is CONFLICT, 0.5 is
  // LIKELY and 0.8 is NONE. Their sum can slightly pass 1, and then no roll is left for NONE.
  const same = next() * 0.15;
  const conflict = next() * 0.3;
  const likely = next() * 0.6;
  const relations = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    // Visits each pair once, above the diagonal; an article's relation to itself is never written
    // and stays zero.
    for (let j = i + 1; j < n; j++) {
      const roll = next();
      let relation: Relation = NONE;
      // In a chain, most neighbours are certain links. A roll of 0.8 or more falls through to the
      // same thresholds as any other pair.
      if (shape === 'chain' && j === i + 1 && roll < 0.8) relation = SAME;
      else if (roll < same) relation = SAME;
      else if (roll < same + conflict) relation = CONFLICT;
      else if (roll < same + conflict + likely) relation = LIKELY;
      // Both halves are written because a group may hold a higher index before a lower one, after
      // which the pair is read the other way round.
      relations[i * n + j] = relations[j * n + i] = relation;
    }
  }
  return { times, relations };
}

// Equality is strict: the same groups, in the same order, with the members in the same order.
group('groupIndices matches the literal rescanning merge', () => {
  it.each<[PoolShape]>([['close'], ['chain'], ['spread']])('on 150 random %s pools', (shape) => {
    // To replay a failing pool, call `randomPool` with the number from the message times 7919 plus
    // the length of the shape's name, and the same shape.
    for (let seed = 1; seed <= 150; seed++) {
      const { times, relations } = randomPool(seed * 7919 + shape.length, shape);
      expect(groupIndices(times, relations), `${shape} pool ${seed}`).toEqual(literalGroups(times, relations));
    }
  });

  // Two steps in one: first the table must agree with `relate` in both directions, then grouping
  // the rows must match the reference fed with that table. Without the first step, a wrong table
  // would mislead both sides of the second alike.
  it('on pools of described articles, whose relation table is relate on every pair', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rows = articlePool(seed);
      const descriptions = describe(rows);
      const n = rows.length;
      const table = relationTable(descriptions);
      for (let i = 0; i < n; i++) {
        // Compares plainly and calls `expect` just on a mismatch, which spares an assertion for
        // each of the n * n pairs.
        for (let j = 0; j < n; j++) if (i !== j && table[i * n + j] !== relate(descriptions[i], descriptions[j])) expect.fail(`pool ${seed}: pair ${i}, ${j}`);
      }
      // The reference works on positions, so its groups are mapped back to rows before comparing
      // with `groupStories`, which returns the rows themselves.
      const expected = literalGroups(descriptions.map((d) => d.time), relationTable(descriptions)).map((members) => members.map((i) => rows[i]));
      expect(groupStories(rows), `pool ${seed}`).toEqual(expected);
    }
  });
});

group('the narrowed grouping', () => {
  // Every pair related, as the passes read it: the groups any narrowing must give.
  const everyPair = (descriptions: readonly Description[]): number[][] => groupIndices(descriptions.map((d) => d.time), relationTable(descriptions));

  /**
   * Descriptions made up set by set, not by `describe`: whatever rule fills
   * the names, entities or openings, the narrowing must find the same groups.
   * Small vocabularies make many pairs share evidence, so that conflicts fall
   * inside the pieces that are grouped apart.
   */
  function madeUp(seed: number): Description[] {
    // Each draw below advances one random sequence, the fields of the object literal included.
    // Reordering them therefore changes all the pools, though not what the test demands of them.
    const next = random(seed);
    const n = 2 + Math.floor(next() * 70);
    // Between 3 and 22 words for up to 71 descriptions, so the same words recur in many of them.
    const vocabulary = 3 + Math.floor(next() * 20);
    // How often each kind of evidence occurs, different in every pool.
    const [flaws, names, words, products, openings] = Array.from({ length: 5 }, () => next() * 0.4);
    // Takes each of the `size` words with the given chance, so a set may be empty. With 4 words
    // and a density of 0.25 it holds one word on average.
    const some = (prefix: string, density: number, size = vocabulary): Set<string> => {
      const set = new Set<string>();
      for (let w = 0; w < size; w++) if (next() < density) set.add(`${prefix}${w}`);
      return set;
    };
    // Takes the first one to five categories. A pool of one category lets kinds play no part,
    // while wider ones mix arrests, flaws and crimes.
    const categories = ['vulnerability', 'ics-ot', 'law-enforcement', 'ransomware', 'fraud'].slice(0, 1 + Math.floor(next() * 5));
    // Half of the pools fit into 72 hours; the others reach 600, past the span of 504, so that
    // some joins are refused on time alone.
    const spread = next() < 0.5 ? 72 : 600;
    return Array.from({ length: n }, () => {
      // Drawn once and used for `titleWords`, `mentions` and `wording`, so these three agree with
      // each other. The sets of names are drawn separately and need not agree.
      const wording = some('w', words);
      return {
        row: article(),
        time: NOW - next() * spread * HOUR,
        cves: some('cve', flaws, 4),
        category: categories[Math.floor(next() * categories.length)],
        digest: next() < 0.05,
        exploited: next() < 0.5,
        products: some('p', products, 3),
        titleWords: [...wording],
        entities: some('n', names),
        mentions: new Set([...some('n', 0.5), ...wording]),
        wording,
        names: some('n', names),
        titleNames: some('n', names),
        openingNames: [...some('n', openings)].slice(0, 2),
      };
    });
  }

  // Narrowing may skip pairs but must not change the outcome, so the order of groups and members
  // is compared as well.
  it('gives the groups of every pair related on 400 made-up pools', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const descriptions = madeUp(seed * 104729);
      expect(groupDescriptions(descriptions), `pool ${seed}`).toEqual(everyPair(descriptions));
    }
  });

  it("gives them on the story API benchmark's year of news, the sky's two pools and windows across the year", () => {
    // Newest first; equal dates return 0, and the stable sort then keeps the generated order.
    const rows = yearOfNews(10_000, NOW).filter((row) => row.relevant === 1).sort((a, b) => (a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0));
    // The two pools meet at 168 hours without overlap: a row exactly that old belongs to the week.
    // The older one reaches back to 1,440 hours, which is 60 days.
    const week = rows.filter((row) => row.published_at >= at(168));
    const older = rows.filter((row) => row.published_at < at(168) && row.published_at >= at(1440));
    // Guards against a generator that yields too little: with more than 600 older rows, the slice
    // of 600 below is full.
    expect(week.length).toBeGreaterThan(150);
    expect(older.length).toBeGreaterThan(600);
    // Besides the two pools, four windows of 300 rows start at positions 900, 2,700, 5,400 and
    // 8,100. A window past the end of the rows would be empty and fail the count below, since no
    // length is less than 0.
    const pools = [week.slice(0, 300), older.slice(0, 600), ...[1, 3, 6, 9].map((month) => rows.slice(month * 900, month * 900 + 300))];
    for (const [index, pool] of pools.entries()) {
      const descriptions = describe(pool);
      const groups = groupDescriptions(descriptions);
      expect(groups, `pool ${index}`).toEqual(everyPair(descriptions));
      // Agreement would prove little if all articles stood alone. A pool of 300 must come down to
      // fewer than 270 groups.
      expect(groups.length, `pool ${index} has stories of several reports`).toBeLessThan(pool.length * 0.9);
    }
  });

  // Runs just where a corpus is available; elsewhere it is reported as skipped.
  it.skipIf(!CORPUS)('gives them on the real feed items of the corpus, in windows of 300 and 900', () => {
    const rows = corpusRows();
    expect(rows.length).toBeGreaterThan(1000);
    let joined = 0;
    // Windows of 300 advance by 150, so reports cut apart at one window's edge can meet in the
    // next. Those of 900 do not overlap. The last windows may be shorter.
    for (const [size, step] of [[300, 150], [900, 900]]) {
      for (let start = 0; start < rows.length; start += step) {
        const descriptions = describe(rows.slice(start, start + size));
        const groups = groupDescriptions(descriptions);
        expect(groups, `rows ${start} to ${start + size}`).toEqual(everyPair(descriptions));
        // Articles minus groups is the number of joins made; the total must be above zero, or the
        // comparison would have held for single articles alone.
        joined += descriptions.length - groups.length;
      }
    }
    expect(joined).toBeGreaterThan(0);
  });
});

/**
 * Rows reporting a few dozen events, one to four times each: rare names in
 * headlines and texts (some opening the headline), shared and disjoint flaws,
 * digests, arrests, products and plain wording.
 */
function articlePool(seed: number): ArticleRow[] {
  const next = random(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const syllables = ['kel', 'mar', 'vox', 'tess', 'quar', 'lin', 'dra', 'zor', 'hol', 'pen'];
  // Three of ten syllables give at most 1,000 names, so two events may now and then share one by
  // chance.
  const name = (): string => pick(syllables) + pick(syllables) + pick(syllables);
  const templates = [
    { categories: 'ransomware', titles: ['{N} ransomware gang hits {O} hospital chain', 'Hospital chain {O} disrupted by ransomware', '{O} recovers from attack'] },
    { categories: 'vulnerability', titles: ['{N} exploit kit abuses Chrome bug', 'Chrome zero-day exploited in attacks', 'Google patches Chrome flaw used by {N}'] },
    { categories: 'ics-ot', titles: ['{O} controllers exposed to remote attack', 'Cisco switch flaw exploited against {O}'] },
    { categories: 'law-enforcement', titles: ['Police arrest {N} botnet operator', '{N} admin charged in court'] },
    { categories: 'fraud', titles: ['Phishing wave impersonates {O} bank', '{O} customers targeted by fake texts'] },
  ];
  const sources = ['BleepingComputer', 'SecurityWeek', 'The Record', 'Example Wire', 'Dark Reading'];
  const rows: ArticleRow[] = [];
  // Between 8 and 32 events, hence at most 128 rows.
  const events = 8 + Math.floor(next() * 25);
  for (let e = 0; e < events; e++) {
    const template = pick(templates);
    const names = { N: name(), O: name() };
    const capital = (word: string): string => word[0].toUpperCase() + word.slice(1);
    // Reports of the other kinds carry no flaw id unless the event is a digest.
    const flaw = template.categories === 'vulnerability' || template.categories === 'ics-ot';
    // Ids are kept apart by range: 0 to 31 for the event itself, 100 to 131 for a report naming a
    // different flaw of the same event, and 99 in all digests. Of the reports on a flaw, about 48%
    // carry the event's id, 12% the differing one and 40% none.
    const cve = `cve-2026-${e}`;
    // Decided once per event, so its reports are either all digests or none.
    const digest = next() < 0.08;
    // Events start within 800 hours and their reports lie up to 100 hours from there, so some fall
    // inside the 72, 96 and 168 hour limits of the relations and some outside.
    const start = next() * 800;
    const reports = 1 + Math.floor(next() * 4);
    for (let r = 0; r < reports; r++) {
      // The title is picked anew for each report, so two reports of one event may share a name, a
      // product or neither.
      const title = pick(template.titles).replace(/\{(N|O)\}/g, (_whole, key: 'N' | 'O') => capital(names[key]));
      // About 60% of the texts name both parties, 20% mention a body that recurs across events,
      // and 20% are empty.
      const text = next() < 0.6 ? `Reports say ${capital(names.N)} targeted ${capital(names.O)}.` : next() < 0.5 ? `Officers said Europol led it.` : '';
      rows.push(article({
        title: digest ? 'CISA adds flaws to its catalog' : title,
        summary: text,
        categories: digest ? 'vulnerability,kev' : template.categories,
        dedupe_key: digest ? `${cve}+cve-2026-99` : flaw && next() < 0.6 ? (next() < 0.8 ? cve : `cve-2026-${100 + e}`) : '',
        digest: digest ? 1 : 0,
        source: pick(sources),
        published_at: at(start + next() * 100),
      }));
    }
  }
  return rows.sort((a, b) => (a.published_at < b.published_at ? 1 : -1));
}

// ---------------------------------------------------------------------------

/** How a pool of rows falls into groups, as lists of their titles. */
const titlesOf = (rows: ArticleRow[]): string[][] => groupStories(rows).map((members) => members.map((row) => row.title));

group('relating two articles', () => {
  // Describes the two articles as a pool of their own, because what counts as a name depends on
  // the other articles described with it.
  const pair = (a: Partial<ArticleRow>, b: Partial<ArticleRow>): Relation => {
    const [x, y] = describe([article(a), article(b)]);
    return relate(x, y);
  };

  // Neither the titles nor a flaw link the two arrests; the entity in this shared text is their
  // one link.
  const arrest = { categories: 'law-enforcement', summary: 'Officers said Europol led the raid.' };
  const kelmar = 'Patients of Kelmar were sent away.';

  // Time limits are tested on both sides, and the limit itself still counts: 504, 72, 96 and 168
  // hours relate, one hour more does not. Several cases also fix precedence: a digest and an
  // ordinary article conflict although they share a flaw id, and disjoint flaws conflict although
  // title, product and day are equal.
  it.each<[string, Partial<ArticleRow>, Partial<ArticleRow>, Relation]>([
    ['disjoint flaws on one product and day', { title: 'Chrome fixes flaw', categories: 'vulnerability', dedupe_key: 'cve-2026-1' }, { title: 'Chrome fixes flaw', categories: 'vulnerability', dedupe_key: 'cve-2026-2' }, CONFLICT],
    ['a shared flaw 504 hours apart', { dedupe_key: 'cve-2026-1+cve-2026-9', published_at: at(0) }, { dedupe_key: 'cve-2026-9', published_at: at(504) }, SAME],
    ['a shared flaw 505 hours apart', { dedupe_key: 'cve-2026-9', published_at: at(0) }, { dedupe_key: 'cve-2026-9', published_at: at(505) }, NONE],
    ['a digest and an ordinary article', { digest: 1, dedupe_key: 'cve-2026-9' }, { dedupe_key: 'cve-2026-9' }, CONFLICT],
    ['two digests sharing a flaw within 72 hours', { digest: 1, dedupe_key: 'cve-2026-9', published_at: at(72) }, { digest: 1, dedupe_key: 'cve-2026-9' }, SAME],
    ['two digests sharing a flaw 73 hours apart', { digest: 1, dedupe_key: 'cve-2026-9', published_at: at(73) }, { digest: 1, dedupe_key: 'cve-2026-9' }, NONE],
    ['an arrest and the crime', { title: 'Police arrest Zorvex leader', categories: 'law-enforcement' }, { title: 'Zorvex ransomware hits Kelmar', categories: 'ransomware' }, CONFLICT],
    ['two arrests sharing a common entity within 96 hours', { ...arrest, title: 'Forum taken down' }, { ...arrest, title: 'Admins arrested', published_at: at(96) }, SAME],
    ['two arrests sharing an entity 97 hours apart', { ...arrest, title: 'Forum taken down' }, { ...arrest, title: 'Admins arrested', published_at: at(97) }, NONE],
    ['a rare name in one headline and both texts', { title: 'Kelmar hospitals disrupted', summary: kelmar }, { title: 'Hospital chain hit', summary: kelmar, published_at: at(168) }, SAME],
    ['a rare name 169 hours apart', { title: 'Kelmar hospitals disrupted', summary: kelmar }, { title: 'Hospital chain hit', summary: kelmar, published_at: at(169) }, NONE],
    ['a rare name shared by different kinds', { title: 'Kelmar hospitals disrupted', summary: kelmar }, { title: 'Kelmar patients phished', categories: 'fraud' }, NONE],
    ['a rare name standing only in both texts', { title: 'Hospital chain disrupted', summary: 'Patients of Kelmar were sent away.' }, { title: 'Clinic network hit', summary: 'The attack on Kelmar continues.' }, NONE],
    ['headlines worded alike', { title: 'ransomware attack shuts down city water billing portal' }, { title: 'city water billing portal shut down', published_at: at(72) }, SAME],
    ['headlines sharing only generic words', { title: 'Health data breach affects patients', categories: 'data-breach' }, { title: 'Patients affected by health data breach', categories: 'data-breach' }, NONE],
    ['a foreign opening name on one product', { title: 'Quorvex exploit kit abuses Chrome bug', summary: 'The kit, sold as Quorvex, spreads.', categories: 'vulnerability' }, { title: 'Chrome update fixes memory bug', categories: 'vulnerability' }, CONFLICT],
    ['a shared product, both exploited', { title: 'Chrome bug exploited in attacks', categories: 'vulnerability' }, { title: 'attackers exploiting chrome flaw widely', categories: 'vulnerability', published_at: at(70) }, LIKELY],
    ['a flaw story and an industrial advisory on a shared product', { title: 'cisco switch bug exploited in attacks', categories: 'ics-ot' }, { title: 'hackers exploiting cisco flaw in routers', categories: 'vulnerability' }, LIKELY],
  ])('%s', (_name, a, b, expected) => {
    expect(pair(a, b)).toBe(expected);
    // The relation must not depend on which article comes first, since the grouping reads a pair
    // from either side.
    expect(pair(b, a)).toBe(expected);
  });

  it('keeps every one of the listed generic words out of names and wording', () => {
    // Pins the size of the list, so adding or removing a word has to be done here too.
    expect(GENERIC_WORDS.size).toBe(301);
    // Title case and full capitals are mixed to show that the list applies whatever the case. Of
    // seven headline words one is left, and of "Kelmar Health" the name alone stays.
    const [d] = describe([article({ title: 'Health Records Hacked: BRITISH Hospital Affects Thousands', summary: 'It hit the Health Service. Patients of Kelmar Health were told.' })]);
    expect([...d.wording]).toEqual(['hospital']);
    expect([...d.entities]).toEqual(['kelmar']);
  });

  it('treats a title word another article capitalises in its text as a name', () => {
    // The first title is all lower case, and the evidence that "kelmar" is a name comes from the
    // second article's text. The second has that name in its text but none in its title, so its
    // `titleNames` stay empty.
    const [a, b] = describe([
      article({ title: 'kelmar hospitals disrupted by attack' }),
      article({ title: 'Clinic network hit', summary: 'The attack on Kelmar continues.' }),
    ]);
    expect(a.names.has('kelmar')).toBe(true);
    expect(a.openingNames).toEqual(['kelmar']);
    expect(b.titleNames.size).toBe(0);
  });

  it('does not take the title-case headline copy in a blog footer for names', () => {
    // "Zorvex" stands just in the copied headline of the footer, so finding it among the entities
    // would mean the footer had been read as text.
    const [d] = describe([article({ title: 'water utility hit', summary: 'A utility was hit. The post Water Utility Hit By Zorvex appeared first on Example News.' })]);
    expect(d.entities.size).toBe(0);
  });

  it('gives every report of the monthly patch release a shared product', () => {
    const [d] = describe([article({ title: 'Patch Tuesday fixes 80 bugs' })]);
    expect(d.products.has('patch-tuesday')).toBe(true);
  });
});

group('grouping a pool', () => {
  it('chains wording pairs 70 hours apart until the span would pass 504 hours', () => {
    // Nine equally worded rows, newest first. The first eight span 7 * 70 = 490 hours; the ninth
    // would make it 560, past 504, and is left alone although it matches its neighbour.
    const rows = Array.from({ length: 9 }, (_, i) => article({ title: 'regional water billing portal outage continues', published_at: at(i * 70) }));
    expect(groupStories(rows).map((members) => members.length)).toEqual([8, 1]);
    // Identity, not equality: the groups hold the very rows passed in, not copies.
    expect(groupStories(rows)[1][0]).toBe(rows[8]);
  });

  // Relations by hand: a pool of n articles published together.
  const byHand = (n: number, pairs: [number, number, Relation][]): number[][] => {
    // Lists each pair once and mirrors it. All articles share one time, so the span never decides
    // and the relations alone explain the result.
    const relations = new Uint8Array(n * n);
    for (const [i, j, relation] of pairs) relations[i * n + j] = relations[j * n + i] = relation;
    return groupIndices(Array(n).fill(NOW), relations);
  };

  // In the first case 0 and 2 join, then 1 follows through 2, which gives the order 0, 2, 1 and
  // shows that the conflict of 0 and 1 does not stop a certain link. In the case of the later
  // merge, 1 and 2 join first, and 0 is then likely with both, two pairs of two.
  it.each<[string, number, [number, number, Relation][], number[][]]>([
    ['joins a conflicting pair through a third article it is the same as', 3, [[0, 1, CONFLICT], [0, 2, SAME], [1, 2, SAME]], [[0, 2, 1]]],
    ['keeps two pairs apart with one likely cross pair of four', 4, [[0, 1, SAME], [2, 3, SAME], [0, 2, LIKELY]], [[0, 1], [2, 3]]],
    ['merges two pairs with two likely cross pairs of four', 4, [[0, 1, SAME], [2, 3, SAME], [0, 2, LIKELY], [1, 3, LIKELY]], [[0, 1, 2, 3]]],
    ['keeps them apart when a cross pair conflicts', 4, [[0, 1, SAME], [2, 3, SAME], [0, 2, LIKELY], [1, 3, LIKELY], [1, 2, CONFLICT]], [[0, 1], [2, 3]]],
    ['lets one later merge open an earlier one', 3, [[1, 2, SAME], [0, 1, LIKELY], [0, 2, LIKELY]], [[0, 1, 2]]],
    ['gives an empty pool no groups', 0, [], []],
  ])('%s', (_name, n, pairs, expected) => {
    expect(byHand(n, pairs)).toEqual(expected);
  });

  it('gives an empty pool no story entries', () => {
    expect(collapseDuplicates([])).toEqual([]);
    expect(groupStories([])).toEqual([]);
  });

  it('groups reports of one flaw and leaves an unrelated story alone', () => {
    // The reports of the flaw are 30 hours apart with the unrelated story listed between them.
    // Their group still comes first, since it takes the place of its first member.
    const rows = [
      article({ title: 'Chrome zero-day exploited', dedupe_key: 'cve-2026-7', categories: 'vulnerability' }),
      article({ title: 'Velkin Bank customers phished', categories: 'fraud', published_at: at(2) }),
      article({ title: 'Google patches Chrome', dedupe_key: 'cve-2026-7', categories: 'vulnerability', published_at: at(30) }),
    ];
    expect(titlesOf(rows)).toEqual([['Chrome zero-day exploited', 'Google patches Chrome'], ['Velkin Bank customers phished']]);
  });
});

group('names that are names', () => {
  // Each pool is a fault the first form of the name rule had with real
  // headlines: the stories it made then, and those it makes now.
  const flaw = 'vulnerability';
  // Each entry holds a name, the rows, the groups when names are read literally, and the groups
  // expected now. In the "Midnight Blizzard" case and the first "Lazarus" one both lists are
  // equal: they make sure that stricter reading does not lose real names.
  const pools: [string, Partial<ArticleRow>[], string[][], string[][]][] = [
    ['an ordinary word in a product name joins no zero-day to it ("Delivery")', [
      { title: 'Mozilla Patches Zero-Day Exploited for Spyware Delivery', summary: 'Mozilla fixed a flaw used for spyware delivery.', categories: flaw },
      { title: 'Cisco BroadWorks Flaw Lets Attackers Forge Credentials', summary: 'It affects the Cisco BroadWorks Application Delivery Platform.', categories: flaw },
    ], [['Mozilla Patches Zero-Day Exploited for Spyware Delivery', 'Cisco BroadWorks Flaw Lets Attackers Forge Credentials']],
    [['Mozilla Patches Zero-Day Exploited for Spyware Delivery'], ['Cisco BroadWorks Flaw Lets Attackers Forge Credentials']]],
    ['nor one that a run of capitals holds ("Emergency")', [
      { title: 'Apple Emergency Update Fixes Exploited iOS Zero-Day', summary: 'Apple released emergency updates for iPhones.', categories: flaw },
      { title: 'Cisco Fixes Hard-Coded Credentials in Emergency Responder', summary: 'Attackers could log in to Cisco Emergency Responder systems.', categories: flaw },
    ], [['Apple Emergency Update Fixes Exploited iOS Zero-Day', 'Cisco Fixes Hard-Coded Credentials in Emergency Responder']],
    [['Apple Emergency Update Fixes Exploited iOS Zero-Day'], ['Cisco Fixes Hard-Coded Credentials in Emergency Responder']]],
    ['nor one that only a longer name writes with a capital ("Social Security")', [
      { title: 'Hallmere Insurance Breach Impacts 1.2 Million People', summary: 'Names and Social Security numbers were stolen from Hallmere.', categories: 'data-breach' },
      { title: 'Hackers Breach Casino Through Help Desk Social Engineering', summary: 'The intruders called the help desk and took loyalty data.', categories: 'data-breach', published_at: at(1) },
      { title: 'Payroll Firm Quillmark Says Workers Had Data Stolen', summary: 'Bank details and Social Security numbers of workers were taken.', categories: 'data-breach', published_at: at(2) },
    ], [['Hallmere Insurance Breach Impacts 1.2 Million People', 'Hackers Breach Casino Through Help Desk Social Engineering', 'Payroll Firm Quillmark Says Workers Had Data Stolen']],
    [['Hallmere Insurance Breach Impacts 1.2 Million People'], ['Hackers Breach Casino Through Help Desk Social Engineering'], ['Payroll Firm Quillmark Says Workers Had Data Stolen']]],
    ['a malware name is compared whole ("Stealer")', [
      { title: "New 'Meduza Stealer' Malware Targets Windows", summary: 'The Meduza Stealer takes browser data.', categories: 'malware' },
      { title: 'Python-Based Stealer Spreads via Messenger', summary: 'A new stealer spreads through chats.', categories: 'malware' },
    ], [["New 'Meduza Stealer' Malware Targets Windows", 'Python-Based Stealer Spreads via Messenger']],
    [["New 'Meduza Stealer' Malware Targets Windows"], ['Python-Based Stealer Spreads via Messenger']]],
    ['a description is no name ("Rust-based")', [
      { title: 'Rust-Based Malware Targets Linux Servers', summary: 'Researchers found the Rust-based malware on servers.', categories: 'malware' },
      { title: 'New Rust-Based Loader Spreads Ransomware', summary: 'A loader written in Rust spreads it.', categories: 'malware' },
    ], [['Rust-Based Malware Targets Linux Servers', 'New Rust-Based Loader Spreads Ransomware']],
    [['Rust-Based Malware Targets Linux Servers'], ['New Rust-Based Loader Spreads Ransomware']]],
    ['an ordinary word opening a headline keeps no report of one zero-day from another ("Kernel")', [
      { title: 'Apple Patches Exploited iOS Zero-Day', summary: 'Apple fixed a zero-day exploited in attacks on iPhones.', categories: flaw },
      { title: 'Kernel Zero-Day Exploited in iOS 17', summary: 'Apple says the kernel flaw was exploited in attacks.', categories: flaw, published_at: at(1) },
      { title: 'Arm Warns of Exploited Mali GPU Flaw', summary: 'The flaw sits in the Mali GPU Kernel Driver.', categories: flaw, published_at: at(2) },
    ], [['Apple Patches Exploited iOS Zero-Day'], ['Kernel Zero-Day Exploited in iOS 17', 'Arm Warns of Exploited Mali GPU Flaw']],
    [['Apple Patches Exploited iOS Zero-Day', 'Kernel Zero-Day Exploited in iOS 17'], ['Arm Warns of Exploited Mali GPU Flaw']]],
    ['a word of a run is no name where the run stands ("Agent Tesla", "Tesla")', [
      { title: 'Phishing Emails Spread Agent Tesla', summary: 'The emails deliver Agent Tesla to Windows machines.', categories: 'fraud' },
      { title: 'TikTok Scams Impersonate Tesla', summary: 'The videos pretend to come from Tesla and SpaceX.', categories: 'fraud' },
    ], [['Phishing Emails Spread Agent Tesla', 'TikTok Scams Impersonate Tesla']],
    [['Phishing Emails Spread Agent Tesla'], ['TikTok Scams Impersonate Tesla']]],
    ['a run of ordinary words is a name ("Midnight Blizzard")', [
      { title: 'Midnight Blizzard Hackers Breach Email Accounts', summary: 'Hackers of the Midnight Blizzard group struck at midnight, in a blizzard of messages.', categories: 'nation-state' },
      { title: 'Microsoft Details the Tactics of Midnight Blizzard', summary: 'The company says Midnight Blizzard guesses passwords.', categories: 'nation-state' },
    ], [['Midnight Blizzard Hackers Breach Email Accounts', 'Microsoft Details the Tactics of Midnight Blizzard']],
    [['Midnight Blizzard Hackers Breach Email Accounts', 'Microsoft Details the Tactics of Midnight Blizzard']]],
    ['and so is an ordinary word the texts write as one ("Lazarus")', [
      { title: 'Lazarus Hackers Target Crypto Developers', summary: 'GitHub says Lazarus hackers lure developers.', categories: 'nation-state' },
      { title: 'Crypto Exchange Heist Blamed on Lazarus', summary: 'Investigators blame Lazarus for the theft.', categories: 'nation-state' },
    ], [['Lazarus Hackers Target Crypto Developers', 'Crypto Exchange Heist Blamed on Lazarus']],
    [['Lazarus Hackers Target Crypto Developers', 'Crypto Exchange Heist Blamed on Lazarus']]],
    ['but not one the texts write with a capital once', [
      { title: 'Lazarus Hackers Target Crypto Developers', summary: 'GitHub says Lazarus hackers lure developers.', categories: 'nation-state' },
      { title: 'Crypto Exchange Heist Blamed on Lazarus', summary: 'Investigators traced the stolen coins.', categories: 'nation-state' },
    ], [['Lazarus Hackers Target Crypto Developers', 'Crypto Exchange Heist Blamed on Lazarus']],
    [['Lazarus Hackers Target Crypto Developers'], ['Crypto Exchange Heist Blamed on Lazarus']]],
  ];

  // Groups by the table of all pairs, so that a difference between the two readings comes from the
  // names alone and not from narrowing.
  const grouped = (rows: readonly ArticleRow[], literalNames: boolean): string[][] => {
    const descriptions = describePool(rows.map(describeRow), { literalNames });
    return groupIndices(descriptions.map((d) => d.time), relationTable(descriptions)).map((members) => members.map((i) => rows[i].title));
  };

  // The third check goes through `groupStories` with no option given, which ties the default to
  // the reading with `literalNames` off.
  it.each(pools)('%s', (_name, fields, asWritten, now) => {
    const rows = fields.map((row) => article(row));
    expect(grouped(rows, true)).toEqual(asWritten);
    expect(grouped(rows, false)).toEqual(now);
    expect(titlesOf(rows)).toEqual(now);
  });
});

group('collapsing a group', () => {
  /** The one story the rows make when they share a flaw's id, so that they are certainly one. */
  const collapseGroup = (rows: ArticleRow[]): StoryEntry => {
    // The shared id is set on copies, so the caller's rows stay as they were and results are
    // matched by id instead of identity. It also replaces any id a case has set.
    const stories = collapseDuplicates(rows.map((row) => ({ ...row, dedupe_key: 'cve-2026-9' })));
    expect(stories).toHaveLength(1);
    return stories[0];
  };

  // The criteria are tried in order, and each case leaves the earlier ones tied so that the next
  // decides. In the last, "constructor" must rank no higher than another unlisted source, although
  // a lookup on a plain object would find an inherited property under that name.
  it.each<[string, Partial<ArticleRow>[], number]>([
    ['the most severe member represents', [{ severity_tier: 3 }, { severity_tier: 4 }, { severity_tier: 2 }], 1],
    ['then the one stating a figure', [{ severity_tier: 4 }, { severity_tier: 4, impact_stated: 1 }], 1],
    ['then the higher-ranked source', [{ source: 'Example Wire' }, { source: 'SecurityWeek' }, { source: 'CISA Current Activity' }], 2],
    ['then the first listed', [{ source: 'The Record' }, { source: 'BleepingComputer' }], 0],
    ['an unlisted source named like an object property ranks 1', [{ source: 'Example Wire' }, { source: 'constructor' }], 0],
  ])('%s', (_name, members, expected) => {
    const rows = members.map((fields) => article(fields));
    expect(collapseGroup(rows).id).toBe(rows[expected].id);
  });

  it('keeps the widest stated figure and the strongest facts of any member', () => {
    // The second and third rows tie on severity and both state a figure, so the source ranking
    // picks the second. The reach of 0.6 and the label come from the third, the widest that states
    // a figure; the 0.9 of the first is passed over because it states none. Four rows from three
    // sources give a corroboration of 3, and the representative's own source is not listed among
    // the others.
    const rows = [
      article({ source: 'CISA Current Activity', severity_tier: 4, severity_score: 8, blast_radius: 0.9, label_fact: 'own fact' }),
      article({ source: 'The Record', severity_tier: 5, severity_score: 10, blast_radius: 0.3, reach_level: 2, impact_stated: 1, impact_kind: 'people', impact_label: '2M people', label_fact: '2M people', everyday: 1 }),
      article({ source: 'Example Wire', severity_tier: 5, severity_score: 10, blast_radius: 0.6, reach_level: 3, impact_stated: 1, impact_kind: 'people', impact_label: '8M people', label_fact: '8M people' }),
      article({ source: 'The Record' }),
    ];
    const story = collapseGroup(rows);
    expect(story).toMatchObject({
      id: rows[1].id,
      severity_tier: 5,
      severity_score: 10,
      blast_radius: 0.6,
      reach_level: 3,
      impact_stated: 1,
      impact_label: '8M people',
      label_fact: '8M people',
      everyday: 1,
      corroboration: 3,
      also_reported_by: ['CISA Current Activity', 'Example Wire'],
      grouped_count: 4,
    });
  });

  it('keeps the representative fact when no member states a figure', () => {
    // With no stated figure the widest reach, 0.8, is still taken over, but the wording stays that
    // of the representative: reach and fact may then come from different rows.
    const rows = [article({ severity_tier: 5, label_fact: 'mine', blast_radius: 0.1 }), article({ blast_radius: 0.8, label_fact: 'wider' })];
    expect(collapseGroup(rows)).toMatchObject({ label_fact: 'mine', blast_radius: 0.8 });
  });
});

group('scoring a story', () => {
  // The numbers fit a sum that halves every 24 hours: severity, plus one per source up to four,
  // plus 4 for a full reach. So 10 + 3 + 4 = 17, then 8.5 and 4.25, and 4 + 4 = 8 for four sources
  // as for five. The future story gets 4 + 1 = 5, with no gain from its negative age.
  it.each<[string, Partial<StoryEntry>, number]>([
    ['a fresh critical story reaching everyone, carried by three sources', { severity_score: 10, blast_radius: 1, corroboration: 3 }, 17],
    ['the same a day later', { severity_score: 10, blast_radius: 1, corroboration: 3, published_at: at(24) }, 8.5],
    ['two days later', { severity_score: 10, blast_radius: 1, corroboration: 3, published_at: at(48) }, 4.25],
    ['five sources get the bonus of four', { severity_score: 4, blast_radius: 0, corroboration: 5 }, 8],
    ['four sources', { severity_score: 4, blast_radius: 0, corroboration: 4 }, 8],
    ['a story dated in the future scores as new', { severity_score: 4, blast_radius: 0, published_at: at(-30) }, 5],
    ['an unreadable date scores nothing', { published_at: 'not a date' }, 0],
  ])('%s', (_name, fields, expected) => {
    // Compared to ten decimals, since decay by age is computed in floating point.
    expect(scoreOf(entry(fields), NOW)).toBeCloseTo(expected, 10);
  });
});

group('selecting the visible stories', () => {
  /** Distinct stories, best first: each severity score one lower than the last. */
  const ladder = (sources: string[]): ArticleRow[] =>
    sources.map((source, i) => article({ source, title: `topic${i} matter${i} thing${i}`, severity_score: 60 - i }));

  it('caps one source at a fifth of the places while others are left, then adds its rest at the end', () => {
    // Eight rows of one source hold the highest scores, followed by 14 from different sources. The
    // cap for 20 places is 4, so the first four are placed, then the 14 others, and the two places
    // left at positions 18 and 19 go back to the capped source.
    const rows = ladder([...Array(8).fill('Flood Wire'), ...Array(14).fill('Other').map((s, i) => `${s} ${i}`)]);
    const picked = selectVisible(rows, 20, NOW);
    expect(picked).toHaveLength(20);
    const flood = picked.map((story, i) => (story.source === 'Flood Wire' ? i : -1)).filter((i) => i >= 0);
    expect(flood).toEqual([0, 1, 2, 3, 18, 19]);
    // The rows added at the end keep their order by score.
    expect(picked[18].severity_score).toBeGreaterThan(picked[19].severity_score);
  });

  // A fifth of the limit, but never under two: a limit of 5 would give 1 and still allows 2. There
  // are as many other sources as places, so none of the held-back rows needs to be added.
  it.each([[80, 16], [20, 4], [10, 2], [5, 2]])('with a limit of %i gives one source at most %i places while others are left', (limit, cap) => {
    const rows = ladder([...Array(limit).fill('Flood Wire'), ...Array(limit).fill('x').map((_, i) => `Other ${i}`)]);
    expect(selectVisible(rows, limit, NOW).filter((story) => story.source === 'Flood Wire')).toHaveLength(cap);
  });

  it('puts every story of the first tier before those of later tiers and leaves out the rest', () => {
    const rows = [
      article({ title: 'low everyday story', severity_score: 2, everyday: 1, categories: 'vulnerability' }),
      article({ title: 'high professional flaw', severity_score: 10, categories: 'vulnerability' }),
      article({ title: 'mid general breach', severity_score: 6, categories: 'data-breach' }),
    ];
    // Tiers are tried in the order listed, ahead of the score: severity 2 comes before severity 6.
    // The flaw with severity 10 matches neither test and is dropped, though places are free.
    const tiers = [(story: StoryEntry) => story.everyday === 1, (story: StoryEntry) => story.categories.startsWith('data-breach')];
    expect(selectVisible(rows, 10, NOW, { tiers }).map((story) => story.title)).toEqual(['low everyday story', 'mid general breach']);
    // The tiers may also be passed directly as the last argument, with the same result as inside
    // an options object.
    expect(selectVisible(rows, 10, NOW, tiers).map((story) => story.title)).toEqual(['low everyday story', 'mid general breach']);
  });

  it('orders by score and keeps the collapse order among equals', () => {
    // The first and third rows score the same, so their order can come just from the order in
    // which the stories were collapsed.
    const rows = [article({ title: 'first even story' }), article({ title: 'better story here', severity_score: 8 }), article({ title: 'second even story', source: 'Other' })];
    expect(selectVisible(rows, 10, NOW).map((story) => story.title)).toEqual(['better story here', 'first even story', 'second even story']);
  });

  it.each([[0], [-3]])('gives nothing for a limit of %i', (limit) => {
    expect(selectVisible([article()], limit, NOW)).toEqual([]);
  });
});

group('pools of described rows', () => {
  // The story path describes each row once and hands that record on: the
  // answers are those of the plain rows, and every story comes back with the
  // pool's own record of its representative, for the tellings to read.
  const rows = [
    article({ title: 'Chrome zero-day exploited', dedupe_key: 'cve-2026-7', categories: 'vulnerability', severity_tier: 4 }),
    article({ title: 'Velkin Bank customers phished', categories: 'fraud', published_at: at(2) }),
    article({ title: 'Google patches Chrome', dedupe_key: 'cve-2026-7', categories: 'vulnerability', published_at: at(30), severity_tier: 5 }),
    article({ title: 'Patch Tuesday fixes 80 bugs', summary: 'Windows and Office flaws.', categories: 'vulnerability', digest: 1 }),
  ];
  // Described once and shared by both tests below; the identity checks depend on these being the
  // same objects that go into the pool functions.
  const pool = rows.map(describeRow);

  it('describes, groups, collapses and selects as the plain rows do', () => {
    // The pool functions return records where the row functions return rows or entries, so the
    // plain part is taken out before each comparison.
    expect(describePool(pool)).toEqual(describe(rows));
    expect(groupPool(pool).map((members) => members.map((member) => member.row))).toEqual(groupStories(rows));
    expect(collapsePool(pool).map((story) => story.entry)).toEqual(collapseDuplicates(rows));
    expect(selectFromPool(pool, 2, NOW).map((story) => story.entry)).toEqual(selectVisible(rows, 2, NOW));
  });

  it("hands back the pool's own record of each story's representative", () => {
    for (const { entry, described } of [...collapsePool(pool), ...selectFromPool(pool, 10, NOW)]) {
      // `toContain` compares array items by identity, so an equal but newly built record would
      // fail here.
      expect(pool).toContain(described);
      expect(described.row.id).toBe(entry.id);
    }
    expect(collapsePool(pool)[0].described).toBe(pool[2]); // the more severe report of the flaw
    // Members keep the order of the pool, so the more severe report is second in its group even
    // though it represents the story.
    expect(groupPool(pool)[0][1]).toBe(pool[2]);
  });
});
