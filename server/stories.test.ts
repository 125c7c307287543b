/*
 * Checks the sky, the search, the pin and save marks and the saved list through the service's HTTP
 * answers, and the kept stories by a direct call on the service's database. The tests share that
 * one database: a block or a test first replaces the stored articles through given, then asks and
 * compares the answer with the rows it got back. Some blocks store their rows once for several
 * tests, so a test there must leave rows and marks as it found them. Ages count back from the
 * present and decide much of the expected order, since in most lists the newest comes first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { articleRow, hoursAgo, storeArticles, type ArticleFields } from '../test/articles.js';
import { serviceForTests } from '../test/service.js';
import type { ArticleRow } from '../common/story.js';
import { keptStories } from './stories.js';

/**
 * One service and one database serve all the blocks, so whatever a test stores or marks stays
 * until the next given call. Tests that write cannot run side by side here.
 */
const service = serviceForTests();

/**
 * The shape the tests read out of the JSON answers. The optional grouped_count is left out on
 * pinned articles in the sky, on saved ones and on single records, and tests use its absence to
 * tell those from grouped stories.
 */
interface Story extends ArticleRow {
  age_hours: number;
  voices: { everyday: unknown; professional: unknown };
  grouped_count?: number;
  sensitive?: boolean;
}

/**
 * Counted in hours, because hoursAgo takes hours: 200 * DAY is 200 days back.
 */
const DAY = 24;

/** Headlines of unrelated stories. */
const HEADLINES = [
  'Brindle Bank warns customers after card data theft at payment processor',
  'Police in Calverton arrest three suspects behind tech support call centre',
  'Harlow Hospital cancels surgeries after ransomware attack on its network',
  'Fake parcel delivery texts steal card numbers from thousands of shoppers',
  'Critical flaw in Quillon VPN gateways lets attackers run code remotely',
  'Spyware found in two popular flashlight apps on the Android store',
  'State hackers target Ostrava energy ministry with custom backdoor',
  'Malicious npm package steals cloud keys from developer machines',
  'Water utility controllers from Vantrex exposed to remote takeover',
  'Dentist chain Smilecraft says patient records were copied by intruders',
  'Romance scam ring drained retirement savings, prosecutors say',
  'Wexford city council email systems down after cyberattack',
  'Browser update fixes zero-day exploited to hijack home computers',
  'Router maker Kestrel patches hard-coded password in older models',
  'Crypto exchange Lumora loses 40 million dollars to wallet hack',
  'Europol takes down botnet used to send banking malware',
  'Online school platform leak exposes student grades and addresses',
  'Phishing kit mimics tax office refund pages in six countries',
  'Printer firmware bug lets neighbours print on office machines',
  'Airline loyalty accounts raided with reused passwords',
  'Smart doorbell cameras streamed video without encryption',
  'Ransomware gang leaks files from Pellam furniture maker',
  'Insurance firm Arbor Mutual notifies policyholders of breach',
  'Password manager Vaultly fixes autofill flaw in its extension',
  'Fraudsters clone voices of executives to order wire transfers',
  'Hotel booking site exposed guests passport scans online',
  'Industrial robot arms from Torvik accept unsigned commands',
  'Teen arrested over sim swap thefts of celebrity accounts',
  'Cloud storage misconfiguration at Fenwick Retail exposes invoices',
  'Mobile carrier Telvia confirms customer location data sold',
];

/**
 * No row sets a flag for this subject. The tests rely on the wording of the title alone being
 * recognised as sensitive, so a milder title would break the tests that hide it.
 */
const SENSITIVE_TITLE = 'Sextortion emails threaten Harbourside students';

/** Replaces every stored article by these. */
function given(list: readonly ArticleFields[]): ArticleRow[] {
  // The old rows take their pins and saves with them, so no mark leaks from an earlier block into
  // the next.
  service.db.exec('DELETE FROM articles');
  // The rows come back in the order of the list, newest first or not. Tests rely on this when they
  // pick expected stories by position, such as rows.slice(0, 12).
  return storeArticles(service.db, list);
}

/** Unrelated stories, the first `hoursApart` hours ago, each that much older than the one before. */
const recentStories = (count: number, hoursApart = 1): ArticleFields[] =>
  HEADLINES.slice(0, count).map((title, i) => ({ title, published_at: hoursAgo((i + 1) * hoursApart) }));

/**
 * Takes any list with ids, so stored rows and answered stories can be compared directly.
 */
const ids = (stories: readonly { id: string }[]) => stories.map((story) => story.id);
/**
 * The query goes into the address as written, so that a case can send its own percent-encoding, a
 * repeated key or an empty value.
 */
const sky = (query: string) => service.json<Story[]>(`/api/articles?${query}`);
/**
 * Only the search text is encoded here. Further parameters come in extra and must bring their own
 * leading ampersand.
 */
const search = (q: string, extra = '') => service.json<Story[]>(`/api/articles/search?q=${encodeURIComponent(q)}${extra}`);
/**
 * Sorted by id, so that two readings can be compared whatever order the rows were written in.
 */
const marks = () => service.db.prepare('SELECT id, pinned, saved FROM articles ORDER BY id').all();

describe('the sky: GET /api/articles', () => {
  describe('the number of places', () => {
    beforeAll(() => {
      given(recentStories(25));
    });

    // Leading white space and a plus sign are skipped, then digits are read up to the first other
    // character: 12abc gives 12, 7.9 gives 7 and 1e3 gives 1. With no digits to read, the answer
    // falls back to 20 places, while a negative number gives none. The 400 nines are beyond the
    // largest number JavaScript can hold and still give just the 25 stored stories.
    it.each([
      ['missing', '', 20],
      ['letters', 'slots=abc', 20],
      ['empty', 'slots=', 20],
      ['blank', 'slots=%20%20', 20],
      ['12 followed by letters', 'slots=12abc', 12],
      ['leading white space and a plus sign', 'slots=%20%09%2B7', 7],
      ['a fraction', 'slots=7.9', 7],
      ['an exponent', 'slots=1e3', 1],
      ['minus four', 'slots=-4', 0],
      ['zero', 'slots=0', 0],
      ['a huge number: bounded by the stories there are', `slots=${'9'.repeat(400)}`, 25],
      ['a repeated key: the first counts', 'slots=3&slots=9', 3],
    ])('%s', async (_case, query, count) => {
      // The extra filter key must change nothing. If it narrowed the sky, the cases expecting 20
      // or 25 stories would fail, as only a few of the headlines mention ransomware.
      expect(await sky(`${query}&filter=ransomware`)).toHaveLength(count);
    });

    it('answers the hands-off check and gives story records, most important first', async () => {
      const answer = await service.get('/api/articles?slots=1');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers.etag).toMatch(/^"1-[A-Za-z0-9+/]{27}"$/);
      const [first] = JSON.parse(answer.body) as Story[];
      // A story with a single report counts itself: one report in the group, one source behind it
      // and no others to name.
      expect(first).toMatchObject({ grouped_count: 1, corroboration: 1, also_reported_by: [] });
      expect(first.voices).toHaveProperty('everyday');
      expect(first.voices).toHaveProperty('professional');
      expect(first.age_hours).toBeGreaterThan(0);
      // The critical VPN flaw outranks every other recent story.
      expect(first.title).toBe(HEADLINES[4]);
    });
  });

  // Each pinned row but the last has something that would keep it out of some sky: a sensitive
  // subject, a rejected relevance, an age of 200 days, or a subject not meant for the Everyday
  // reader. Three of the pinned headlines also stand among the ten unpinned rows, which would
  // invite grouping.
  it('puts every pinned article first, whatever the settings, relevance and age, and not grouped', async () => {
    const pinned = [
      { title: SENSITIVE_TITLE, published_at: hoursAgo(2), pinned: 1 },
      { title: 'Vendor webinar on zero trust next week', published_at: hoursAgo(3), pinned: 1, relevant: 0 },
      { title: HEADLINES[4], published_at: hoursAgo(200 * DAY), pinned: 1 },
      { title: HEADLINES[8], published_at: hoursAgo(5), pinned: 1, everyday: 0, categories: 'ics-ot' },
      { title: HEADLINES[0], published_at: hoursAgo(4), pinned: 1 },
    ];
    const rows = given([...pinned, ...recentStories(10)]);
    // Pinned articles are expected newest first among themselves, here those of 2, 3, 4 and 5
    // hours and then the one of 200 days. The slice makes a copy, so sorting leaves rows in stored
    // order.
    const pinnedIds = rows.slice(0, 5).sort((a, b) => b.published_at.localeCompare(a.published_at)).map((row) => row.id);

    // Five pins are more than three places and more than none, yet all five come back: the number
    // of places never cuts pinned articles.
    for (const query of ['slots=3', 'slots=0', 'slots=3&mode=everyday&sensitive=hide']) {
      const stories = await sky(query);
      expect(ids(stories)).toEqual(pinnedIds);
      expect(stories.every((story) => story.pinned === 1 && !('grouped_count' in story))).toBe(true);
    }
    // Pins do use up places, though. Of eight, five go to them and three are left for ranked
    // stories, which carry a group count of 1 because the pinned copies are not counted in.
    const eight = await sky('slots=8');
    expect(ids(eight.slice(0, 5))).toEqual(pinnedIds);
    expect(eight.slice(5)).toHaveLength(3);
    expect(eight.slice(5).every((story) => story.pinned === 0 && story.grouped_count === 1)).toBe(true);
  });

  it('fills a quiet week from older stories of up to 60 days, behind the recent ones', async () => {
    const flaw = 'The flaw, CVE-2026-31337, lets an attacker run code without signing in.';
    // Twelve stories at steps of 12 hours reach back 144 hours, or six days, so all of them are
    // recent. The one at index 4, a VPN flaw 60 hours old, gets the summary that an older story
    // will share.
    const recent = recentStories(12, 12).map((fields, i) => (i === 4 ? { ...fields, summary: flaw } : fields));
    // Seventeen headlines from 8 days back in steps of 3, the last at 8 + 3 * 16 = 56 days, so
    // they lie behind the recent week and inside the 60 days. The story added next makes them 18,
    // and 12 + 18 gives the 30 expected below.
    const older: ArticleFields[] = HEADLINES.slice(12, 29).map((title, i) => ({ title, published_at: hoursAgo((8 + 3 * i) * DAY) }));
    // The same flaw ten days ago: a story of its own in the older pool.
    older.push({ title: 'Quillon VPN flaw now used in attacks on city networks', summary: flaw, published_at: hoursAgo(10 * DAY) });
    // None of these may appear: the first is a day too old, and the others were rejected, one with
    // a recent date and one with an older date.
    const outside: ArticleFields[] = [
      { title: HEADLINES[29], published_at: hoursAgo(61 * DAY) },
      { title: HEADLINES[0], source: 'The Record', published_at: hoursAgo(2), relevant: 0 },
      { title: HEADLINES[1], source: 'The Record', published_at: hoursAgo(9 * DAY), relevant: 0 },
    ];
    const rows = given([...recent, ...older, ...outside]);

    const stories = await sky('slots=30');
    expect(stories).toHaveLength(30);
    // Compared as sets, because the order inside each part is up to the ranking. What counts is
    // that the first twelve places hold exactly the recent stories and the other 18 exactly the
    // older ones.
    expect(new Set(ids(stories.slice(0, 12)))).toEqual(new Set(ids(rows.slice(0, 12))));
    expect(new Set(ids(stories.slice(12)))).toEqual(new Set(ids(rows.slice(12, 30))));
    // Both reports of the flaw stay, one from each pool, since grouping does not reach from the
    // recent stories into the older ones. Were the pools joined before grouping, only one would be
    // left and the sky would have 29 stories.
    expect(stories.filter((story) => story.dedupe_key === 'cve-2026-31337')).toHaveLength(2);

    // With places to spare, nothing older than 60 days and nothing rejected comes in.
    expect(ids(await sky('slots=80'))).toHaveLength(30);
    // With the recent stories filling every place, no older one is read.
    expect(ids(await sky('slots=10')).every((id) => ids(rows.slice(0, 12)).includes(id))).toBe(true);
  });

  // The first two rows touch the reader's own things and must lead, although they are 40 and 30
  // hours old and the next is a top-severity story of one hour ago. Rows 2 and 3 count as general
  // news. The last three are marked as not for this reader and have categories that do not make
  // them general news, so they drop out.
  it('shows the Everyday reader what touches their things first, then general news, and nothing else', async () => {
    const rows = given([
      { title: HEADLINES[12], everyday: 1, categories: 'vulnerability', severity_tier: 2, severity_score: 4, published_at: hoursAgo(40) },
      { title: HEADLINES[5], everyday: 1, categories: 'malware', published_at: hoursAgo(30) },
      { title: HEADLINES[2], everyday: 0, categories: 'ransomware,data-breach', severity_tier: 5, severity_score: 10, published_at: hoursAgo(1) },
      { title: HEADLINES[1], everyday: 0, categories: 'law-enforcement', published_at: hoursAgo(2) },
      { title: HEADLINES[13], everyday: 0, categories: 'vulnerability', published_at: hoursAgo(3) },
      { title: HEADLINES[8], everyday: 0, categories: 'ics-ot', published_at: hoursAgo(4) },
      { title: HEADLINES[7], everyday: 0, categories: 'supply-chain,malware', published_at: hoursAgo(5) },
    ]);
    const everyday = await sky('mode=everyday');
    expect(new Set(ids(everyday.slice(0, 2)))).toEqual(new Set(ids(rows.slice(0, 2))));
    expect(new Set(ids(everyday.slice(2)))).toEqual(new Set(ids(rows.slice(2, 4))));

    // Only the exact lower-case word selects the Everyday reader. Another spelling, or no mode,
    // gives all seven rows.
    for (const query of ['mode=professional', 'mode=Everyday', '']) {
      expect(new Set(ids(await sky(query)))).toEqual(new Set(ids(rows)));
    }
  });

  // One sensitive story is two hours old and the other 20 days, so that each pool has one to leave
  // out.
  it('leaves sensitive subjects out of both pools exactly when asked to hide them', async () => {
    const rows = given([
      { title: HEADLINES[0], published_at: hoursAgo(1) },
      { title: SENSITIVE_TITLE, published_at: hoursAgo(2) },
      { title: HEADLINES[2], published_at: hoursAgo(3) },
      { title: 'Police say murder suspect used stolen phone data', published_at: hoursAgo(20 * DAY) },
      { title: HEADLINES[3], published_at: hoursAgo(21 * DAY) },
    ]);
    const safe = new Set(ids([rows[0], rows[2], rows[4]]));
    expect(new Set(ids(await sky('sensitive=hide')))).toEqual(safe);
    // Hiding needs the exact lower-case value; with HIDE or no value at all, the sensitive stories
    // are shown.
    for (const query of ['sensitive=show', 'sensitive=HIDE', '']) {
      expect(new Set(ids(await sky(query)))).toEqual(new Set(ids(rows)));
    }
  });
});

describe('search: GET /api/articles/search', () => {
  let rows: Record<string, ArticleRow>;
  const found = async (q: string, extra = '') => (await search(q, extra)).map((story) => story.title);

  beforeAll(() => {
    // Several rows come in pairs to catch a pattern character read as a wildcard. If the
    // underscore stood for any character, a search for allow_all would also find allowXall.
    const list: Record<string, ArticleFields> = {
      percent: { title: 'Worm reaches 100% of exposed Calder cameras' },
      hundred: { title: 'Scanner finds 100 exposed Calder servers in schools' },
      underscore: { title: 'Setting allow_all left on in Merrow routers' },
      lookalike: { title: 'Setting allowXall found in Quarry firewalls' },
      backslash: { title: 'Installer drops loader in C:\\ProgramData\\Veltra' },
      quotes: { title: 'Fake "free ebook" lures target O\'Brien Press readers' },
      injection: { title: "Payload list with '; DROP TABLE articles; -- strings leaked" },
      flaw: { title: 'Nimbus mail server patched', summary: 'The update fixes CVE-2026-40404 in the webmail login.' },
      rejected: { title: 'Calder cameras webinar this Thursday', relevant: 0 },
      sensitive: { title: 'Sextortion emails name Calder camera owners' },
      pinned: { title: 'Calder camera maker recalls older firmware', pinned: 1 },
      ecole: { title: 'Payroll phishing hits the ÉCOLE Polytechnique' },
      dottedIstanbul: { title: 'İSTANBUL transit cards cloned at kiosks' },
      plainIstanbul: { title: 'Istanbul airport Wi-Fi served malware' },
    };
    // Each entry is an hour older than the one before, so the order of the keys is newest first,
    // and expected results must be listed in that order.
    const stored = given(Object.values(list).map((fields, i) => ({ ...fields, published_at: hoursAgo(i + 1) })));
    rows = Object.fromEntries(Object.keys(list).map((key, i) => [key, stored[i]]));
  });

  const title = (key: string) => rows[key].title;

  // Words are matched as plain text, in title or summary, and all of the first five must occur.
  // That is why 100% finds one row but 100 finds two, and why an unknown word in sixth place does
  // no harm while in fifth place it empties the answer. Case is ignored beyond ASCII too, but
  // accents are kept: ecole does not find ÉCOLE. A single letter finds nothing, although many
  // titles contain it.
  it.each<[string, string, string[]]>([
    ['a percent sign is a percent sign', '100%', ['percent']],
    ['a number finds both', '100', ['percent', 'hundred']],
    ['an underscore is an underscore', 'allow_all', ['underscore']],
    ['backslashes are backslashes', 'c:\\programdata\\veltra', ['backslash']],
    ['double quotes are characters', '"free', ['quotes']],
    ['an apostrophe is a character', "o'brien", ['quotes']],
    ['SQL is text', "'; drop table articles; --", ['injection']],
    ['a quoted condition is text', "%' or '1'='1", []],
    ['wildcards alone match nothing', '%%', []],
    ['underscores alone match nothing', '__', []],
    ['a CVE id in capitals', 'CVE-2026-40404', ['flaw']],
    ['words anywhere in the article, rejected ones left out, pinned ones in, newest first', 'calder', ['percent', 'hundred', 'sensitive', 'pinned']],
    ['every word must be there', 'calder schools', ['hundred']],
    ['a sixth word is not read', 'exposed calder cameras worm reaches nosuchword', ['percent']],
    ['a fifth word is read', 'exposed calder cameras worm nosuchword', []],
    ['capitals beyond ASCII in the store, in any case in the search', 'École', ['ecole']],
    ['capitals beyond ASCII in the store and the search', 'ÉCOLE', ['ecole']],
    ['no letter for its accented one', 'ecole', []],
    ['the dotted capital I and the plain one for a plain i', 'istanbul', ['dottedIstanbul', 'plainIstanbul']],
    ['the dotted capital I and the plain one for a dotted capital', 'İstanbul', ['dottedIstanbul', 'plainIstanbul']],
    ['one letter finds nothing', 'a', []],
    ['nothing', '', []],
  ])('%s', async (_case, q, keys) => {
    expect(await found(q)).toEqual(keys.map(title));
  });

  it('reads the first 80 characters of a search of 10,000', async () => {
    // The word and 74 spaces fill exactly 80 characters, and the 9,920 letters after them make
    // 10,000. If even one more character were read, it would form a second word that no row
    // contains, and the result would be empty.
    expect(await found(`calder${' '.repeat(74)}${'q'.repeat(9_920)}`)).toEqual(['percent', 'hundred', 'sensitive', 'pinned'].map(title));
  });

  it('leaves sensitive subjects out when asked to', async () => {
    expect(await found('calder', '&sensitive=hide')).toEqual(['percent', 'hundred', 'pinned'].map(title));
  });

  it('changes nothing in the store', async () => {
    const before = service.db.prepare('SELECT COUNT(*) AS n FROM articles').get();
    await search("x'); DELETE FROM articles; --");
    await search('%');
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM articles').get()).toEqual(before);
  });
});

describe('search limits', () => {
  /** Stories that never group: each names a flaw of its own. */
  const separate = (count: number, words: string, from = 1): ArticleFields[] =>
    Array.from({ length: count }, (_, i) => ({
      title: `${HEADLINES[i % HEADLINES.length]} (${i})`,
      summary: `Advisory ${words}: fixed CVE-2026-${50_000 + from + i}.`,
      published_at: hoursAgo(from + i),
    }));

  it('answers the 40 newest stories', async () => {
    // Headlines repeat after 30 rows, but each row names its own CVE id, so repeats stay separate
    // stories and the 40 results are the 40 newest rows.
    const rows = given(separate(45, 'quillfeather'));
    const stories = await search('quillfeather');
    expect(ids(stories)).toEqual(ids(rows.slice(0, 40)));
    expect(stories.every((story) => story.grouped_count === 1)).toBe(true);
  });

  it('groups reports of one story into one result', async () => {
    // The shared CVE id joins the two reports, and their different sources raise the corroboration
    // to 2 along with the group count.
    given([
      { title: 'Brindle Bank card data stolen', summary: 'Tellerbyte says CVE-2026-7777 was used.', published_at: hoursAgo(1) },
      { title: 'Brindle Bank confirms theft', summary: 'Attackers used CVE-2026-7777.', source: 'The Record', published_at: hoursAgo(2) },
    ]);
    expect(await search('brindle')).toMatchObject([{ grouped_count: 2, corroboration: 2 }]);
  });

  it.each([
    ['100%', 'rose by 100 points', 'rose by 100%'],
    ['allow_all', 'sets allowXall', 'sets allow_all'],
  ])('narrows by %s taken literally, so 300 newer near-misses do not crowd it out', async (q, nearMiss, literal) => {
    // The near-misses are 1 to 300 hours old and the true match, at index 300, is 400 hours old.
    // Read as a wildcard, the percent sign or underscore would let the newer rows take up the
    // whole allowance, and the match would never be tested.
    const rows = given([...separate(300, nearMiss), ...separate(1, literal, 400)]);
    expect(ids(await search(q))).toEqual([rows[300].id]);
  });

  it('narrows by the first of the longest words, testing only its 300 newest articles', async () => {
    // Both words have six characters, so the one typed first narrows. With alpha1 first, the 300
    // newer rows fill the allowance and none of them holds bravo2. With bravo2 first, just one row
    // is left, and it holds both.
    given([...separate(300, 'alpha1'), ...separate(1, 'alpha1 bravo2', 400)]);
    expect(await search('alpha1 bravo2')).toEqual([]);
    expect(await search('bravo2 alpha1')).toHaveLength(1);
  });
});

describe('pins and saves', () => {
  let rows: ArticleRow[];
  // Stored once for the whole block, so each test that turns a mark on must turn it off again
  // before it ends.
  beforeAll(() => {
    rows = given([
      { title: HEADLINES[0], published_at: hoursAgo(1) },
      { title: SENSITIVE_TITLE, published_at: hoursAgo(30 * DAY) },
      { title: 'Vendor webinar on zero trust next week', published_at: hoursAgo(300 * DAY), relevant: 0 },
    ]);
  });

  it.each([
    ['pin', 'pinned'],
    ['save', 'saved'],
  ] as const)('%s turns the mark over and answers the single article', async (action, mark) => {
    const [story] = rows;
    const first = await service.post(`/api/articles/${story.id}/${action}`);
    expect(first.status).toBe(200);
    const record = JSON.parse(first.body) as Story;
    expect(record).toMatchObject({ id: story.id, [mark]: 1, title: story.title });
    expect(record).not.toHaveProperty('grouped_count');
    expect(record.voices).toHaveProperty('professional');
    const second = JSON.parse((await service.post(`/api/articles/${story.id}/${action}`)).body) as Story;
    expect(second).toMatchObject({ id: story.id, [mark]: 0 });
    // After two turns all marks are back at 0, on the other rows as well. The rows are sorted by
    // id to match the order marks reads them in.
    expect(marks()).toEqual(ids([...rows].sort((a, b) => a.id.localeCompare(b.id))).map((id) => ({ id, pinned: 0, saved: 0 })));
  });

  // The row is sensitive and 30 days old, and the query offers no places and hides such subjects,
  // so the pin alone can bring it in.
  it('keeps a pinned story in the sky until it is unpinned', async () => {
    const id = rows[1].id;
    await service.post(`/api/articles/${id}/pin`);
    expect(ids(await sky('slots=0&sensitive=hide'))).toEqual([id]);
    await service.post(`/api/articles/${id}/pin`);
    expect(await sky('slots=0')).toEqual([]);
  });

  it('lists every saved article, newest first, whatever its relevance, age and subject', async () => {
    expect(await service.json('/api/saved')).toEqual([]);
    // Saved in another order than by date, so that a list sorted by the time of saving would fail
    // the comparison below.
    for (const row of [rows[2], rows[0], rows[1]]) await service.post(`/api/articles/${row.id}/save`);
    const saved = await service.json<Story[]>('/api/saved');
    expect(ids(saved)).toEqual(ids(rows));
    expect(saved.every((story) => story.saved === 1 && !('grouped_count' in story))).toBe(true);
    // A second save turns each mark off again, which leaves the rows unmarked for the tests that
    // follow.
    for (const row of rows) await service.post(`/api/articles/${row.id}/save`);
  });

  it('answers one article as a notice about it opens it: its own record, whatever its relevance and age', async () => {
    const record = await service.json<Story>(`/api/articles/${rows[2].id}`);
    expect(record).toMatchObject({ id: rows[2].id, title: rows[2].title, relevant: 0, product_keys: [] });
    expect(record).not.toHaveProperty('grouped_count');
  });

  // Cases built on a stored id are functions because this table is evaluated while the tests are
  // being collected, before beforeAll has filled rows. Reading rows[0] here directly would throw.
  it.each([
    ['not hexadecimal', 'not-an-article-id'],
    ['31 characters', () => rows[0].id.slice(1)],
    ['33 characters', () => `${rows[0].id}0`],
    ['upper case', () => rows[0].id.toUpperCase()],
    ['unknown', '0'.repeat(32)],
    ['SQL after a stored id', () => encodeURIComponent(`${rows[0].id}' OR '1'='1`)],
    ['SQL alone', encodeURIComponent("' OR 1=1 --")],
  ])('an id that is %s: 404, nothing changed', async (_case, id) => {
    const path = typeof id === 'function' ? id() : id;
    // Taken before the requests, so that a pin or save landing on some row despite the 404 would
    // show in the comparison at the end.
    const before = marks();
    for (const action of ['pin', 'save']) {
      expect(await service.post(`/api/articles/${path}/${action}`)).toMatchObject({ status: 404, body: '{"error":"article not found"}' });
    }
    expect(await service.get(`/api/articles/${path}`)).toMatchObject({ status: 404, body: '{"error":"article not found"}' });
    expect(marks()).toEqual(before);
  });
});

describe('kept stories', () => {
  // One fixed moment is used both to date the rows and to ask for them, so the time a test takes
  // cannot move a row across the edge of the window.
  const NOW = Date.now();

  // The two hospital reports share a CVE id and become one story. The sensitive one is marked but
  // not left out, and its pin does not lift it above newer stories. Without a number of days the
  // story of 20 days ago is in and that of 70 days is not; 10 days leave out both, and 90 take in
  // both. The rejected row never appears.
  it('lists every relevant story of the last days, grouped, newest first, marked when sensitive', () => {
    const flaw = 'Attackers used CVE-2026-8888 to get in.';
    const rows = given([
      { title: 'Harlow Hospital hit by ransomware', summary: flaw, published_at: hoursAgo(1 * DAY, NOW) },
      { title: 'Harlow Hospital confirms ransomware attack', summary: flaw, source: 'The Record', published_at: hoursAgo(2 * DAY, NOW) },
      { title: SENSITIVE_TITLE, published_at: hoursAgo(3 * DAY, NOW), pinned: 1 },
      { title: HEADLINES[0], published_at: hoursAgo(20 * DAY, NOW) },
      { title: HEADLINES[1], published_at: hoursAgo(70 * DAY, NOW) },
      { title: HEADLINES[3], published_at: hoursAgo(5 * DAY, NOW), relevant: 0 },
    ]);
    const kept = keptStories(service.db, undefined, NOW);
    // Either report may stand for the hospital story.
    const story = (list: Story[]) => list.map((entry) => (entry.id === rows[1].id ? rows[0].id : entry.id));
    expect(kept.map((entry) => [entry.grouped_count, entry.sensitive])).toEqual([[2, false], [1, true], [1, false]]);
    expect(story(kept)).toEqual(ids([rows[0], rows[2], rows[3]]));
    // Both reports carry the same summary, so this holds whichever of them stands for the group.
    expect(kept[0].summary).toBe(flaw);
    expect(story(keptStories(service.db, 10, NOW))).toEqual(ids([rows[0], rows[2]]));
    expect(story(keptStories(service.db, 90, NOW))).toEqual(ids([rows[0], rows[2], rows[3], rows[4]]));
  });

  // The texts of the rows read lately are kept between answers, so a row
  // whose title or text is written again must be read afresh.
  it('answers from the stored title and text as they are now, whatever was read before', async () => {
    const [row] = given([{ title: 'Router maker Kestrel patches flaw', summary: 'A flaw in Kestrel routers was fixed.', published_at: hoursAgo(1, NOW) }]);
    // This first reading matters: it gives the code a chance to keep the row's text, without which
    // a stale answer could not show up after the update.
    const before = keptStories(service.db, undefined, NOW)[0];
    expect([before.summary, before.sensitive, before.voices.professional.cvss]).toEqual(['A flaw in Kestrel routers was fixed.', false, null]);
    const summary = 'Police warn of sextortion emails. The Kestrel flaw is rated CVSS 9.8.';
    // Written straight into the table under the same id, so nothing but the changed text tells
    // that the row is different. The mark must turn to sensitive and the score go from null to
    // 9.8, both drawn from the new summary.
    service.db.prepare('UPDATE articles SET summary = ?, categories = ? WHERE id = ?').run(summary, 'vulnerability', row.id);
    const after = keptStories(service.db, undefined, NOW)[0];
    expect([after.summary, after.sensitive, after.voices.professional.cvss]).toEqual([summary, true, 9.8]);
    // The sky must see the new text as well: the story now counts as sensitive and is hidden. The
    // next update removes the subject from title and summary, and the story comes back.
    expect(ids(await sky('slots=5&sensitive=hide'))).toEqual([]);
    service.db.prepare('UPDATE articles SET title = ?, summary = ? WHERE id = ?').run('Kestrel routers fixed', 'Fixed.', row.id);
    expect((await sky('slots=5&sensitive=hide'))[0].title).toBe('Kestrel routers fixed');
  });
});

describe('fixture rows', () => {
  it('are unrelated stories unless a test makes them one', async () => {
    const { collapseDuplicates } = await import('./ranking.js');
    // Builds the rows without storing them, since grouping works on a plain list.
    const rows = HEADLINES.map((title, i) => articleRow({ title, published_at: hoursAgo(i) }));
    // Guards the expected counts above. If two headlines were alike enough to be grouped, a test
    // storing both would get fewer stories than rows, so a new headline has to pass here first.
    expect(collapseDuplicates(rows)).toHaveLength(HEADLINES.length);
  });
});
