/*
 * Runs the checks of the news and the advice end to end: a feed server on this computer answers
 * real HTTP requests, the results go into real SQLite files, and the tests read back rows, status
 * and log lines. Most tests begin with `load`, which closes the previous store, loads the modules
 * afresh and leaves the new store in `loaded`, where `db` and `rows` find it. The feed server, the
 * captured console output and `loaded` are shared by the whole file, so the tests have to run one
 * after another. The hooks reset the shared parts between tests. Two tests start a child process
 * on the build instead, because they need a process that can be killed or that ends by itself.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { cpSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { floodFeed, nestingFeed } from '../bench/lib/hostile-feeds.js';
import { buildStarter } from '../scripts/build-starter.js';
import { ADVICE_NAMES, NEWS_NAMES, startFeedServer, type FeedServer } from '../test/feed-server.js';
import { send } from '../test/http.js';
import { tempFolder } from '../test/temp.js';
import { hashId } from './article.js';
import { ITEM_LIMIT } from './feeds/read.js';
import { COLUMNS, scoreArticle } from './scoring.js';
import { trigramQuery } from '../common/search.js';
import { PROGRAM_ROOT, PROGRAM_VERSION } from './root.js';
import { storeItems } from './store.js';

/**
 * Types alone, erased before the code runs. A value import here would load one instance of the
 * module for the whole file and defeat the fresh loading that `load` does.
 */
type Db = typeof import('./db.js');
type Scheduler = typeof import('./scheduler.js');

const folder = tempFolder();
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * How many items the twelve news fixtures hold together: a first check of an empty store adds
 * exactly this many. The number has to follow when an item is added to a fixture or taken out, as
 * do the counts for single sources further down, such as 12 for Malwarebytes Labs and 11 for The
 * Record.
 */
const FIXTURE_ITEMS = 130;
let feeds: FeedServer;
let newsOnly: string;
/**
 * What the latest `load` opened; null until the first one. Some tests close and replace `store` in
 * place, so that the same scheduler module meets another connection.
 */
let loaded: { db: Db; store: Database.Database; scheduler: Scheduler } | null = null;
/**
 * Numbers the database files, so that no test opens a store another one has filled. The starters,
 * the stores seeded by hand and the default path of `load` draw on the same counter.
 */
let databases = 0;
let logs: string[];
/**
 * Kept as the raw arguments rather than joined text, so that a test can look into an Error object
 * passed to `console.error`.
 */
let errors: unknown[][];

// One server serves the whole file. `newsOnly` is the feeds file most tests run on: it gives
// addresses for the news sources, so a check of the news asks this server for twelve feeds.
beforeAll(async () => {
  feeds = await startFeedServer();
  newsOnly = feeds.feedsFile(folder, NEWS_NAMES);
});

// The store is closed with `?.` because `loaded` is still null when no test got as far as `load`.
afterAll(async () => {
  loaded?.store.close();
  await feeds.close();
});

/**
 * Taken before any stub is in place. If `loopbackOnly` read `globalThis.fetch` when called, it
 * would find itself there and call itself without end.
 */
const realFetch = globalThis.fetch;
/** Nothing but loopback may be contacted: a source left at its real address fails instead. */
const loopbackOnly: typeof fetch = (input, init) =>
  new URL(String(input)).hostname === '127.0.0.1' ? realFetch(input, init) : Promise.reject(new Error('tests reach only 127.0.0.1'));

// Runs before the hooks of the inner groups, which can therefore replace what it sets: the advice
// group, for one, stubs ORBELUNE_FEEDS again. Tests also change that variable after `load`, which
// works because a check follows its value at the time it runs.
beforeEach(() => {
  vi.stubGlobal('fetch', loopbackOnly);
  logs = [];
  errors = [];
  // The callback looks up `logs` when it is called, so it fills the array of the current test and
  // keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { logs.push(args.join(' ')); });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args); });
  vi.stubEnv('ORBELUNE_FEEDS', newsOnly);
  // Tests take names out of `serve` to make sources fail, so the full set is put back here instead
  // of relying on each test to undo its own change.
  feeds.serve.clear();
  for (const name of [...NEWS_NAMES, ...ADVICE_NAMES]) feeds.serve.add(name);
  // Emptied in place: `requests` belongs to the server object, and tests count from its start, for
  // example 12 after one check of the news.
  feeds.requests.length = 0;
});

// Undoes the fake clock, spies, environment and `fetch` even when a test failed halfway, so tests
// that fake the time need no clean-up of their own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** The scheduler as a fresh process would load it, on the database at `path` (a new empty one by default). */
async function load(path = join(folder, `orbelune-${++databases}.db`)): Promise<Scheduler> {
  // Closed first because a test may load the same path again to stand for a restart; the old
  // connection must be gone by then, as it would be when a process ends.
  loaded?.store.close();
  // Without this the imports below would hand back the instances of the previous test, with
  // whatever they still hold in memory, such as a listener or a check that ended moments ago.
  vi.resetModules();
  const db = await import('./db.js');
  // Both modules are imported after the same reset, so the scheduler works with the very instance
  // of `db.js` that opened the store. A test that needs `app.js` imports it after `load` for the
  // same reason.
  loaded = { db, store: db.openDatabase(path), scheduler: await import('./scheduler.js') };
  return loaded.scheduler;
}

/**
 * A function and not a constant, so that it follows `loaded.store` when a test replaces it. It
 * needs an earlier `load` in the file.
 */
const db = () => loaded!.store;
/**
 * The row type is the caller's claim about the columns it selects; nothing checks it at run time.
 */
const rows = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => db().prepare(sql).all(...params) as T[];
/**
 * Leaves the advice feeds out of the count, since `start` asks for both kinds at once.
 */
const newsRequests = () => feeds.requests.filter((path) => !path.startsWith('/advice/')).length;
/**
 * A check that ends with an error writes no such line, so the count of these lines tells how many
 * checks of the news came to their end.
 */
const ingestLines = () => logs.filter((line) => line.startsWith('[scheduler] ingest complete'));

const FIXTURES = join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds');
/** The fixture feeds as `save-feeds` leaves a folder: with its record of when they were saved. */
const SAVED_FEEDS = join(folder, 'saved-feeds');
// Made while the file loads, before any hook. The copy exists to take `saved.json`, the one thing
// that tells the two folders apart, so `starterCopy` can build both kinds of starter from the same
// feeds.
cpSync(FIXTURES, SAVED_FEEDS, { recursive: true });
writeFileSync(join(SAVED_FEEDS, 'saved.json'), JSON.stringify({ saved_at: '2026-10-11T09:00:00Z' }));

/** A starter database built a day ago, as the release does from saved feeds, or from the sample feeds. */
async function starterCopy(from: 'saved' | 'sample' = 'saved'): Promise<string> {
  const out = join(folder, `starter-${++databases}.db`);
  // Discards what the build writes to stderr; the spy is taken off after the test with the others.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // The clock of the build is set a day back, so that a check made by the test comes clearly later
  // than the times in the starter.
  await buildStarter({ folder: from === 'saved' ? SAVED_FEEDS : FIXTURES, out, now: Date.now() - DAY_MS });
  return out;
}

/** The status of a store that nothing has happened to, and no check has found trouble with. */
const UNTROUBLED = {
  checking: false, last_checked_at: null, sources: 12, failed: [], waiting: [], not_set_up: [], starter: null, store_error: null, feeds_problems: [],
  advice: { checking: false, last_checked_at: null, sources: 4, failed: [], not_set_up: [] },
};

/**
 * Cuts a stored row and a result of `scoreArticle` down to the columns named in COLUMNS, so that
 * the two can be compared although each may carry other fields.
 */
const scoredColumns = (row: Record<string, unknown>) => Object.fromEntries(COLUMNS.map((name) => [name, row[name]]));

describe('a check of the news', () => {
  it('stores every item once, scored from its whole text, and says so', async () => {
    const scheduler = await load();
    expect(scheduler.status(db())).toEqual(UNTROUBLED);
    const before = Date.now();
    expect(await scheduler.ingest(db())).toBe(FIXTURE_ITEMS);

    const stored = rows<Record<string, unknown> & { summary: string }>('SELECT * FROM articles');
    expect(stored).toHaveLength(FIXTURE_ITEMS);
    // The split into relevant and filtered is counted from the rows, so the log line is held
    // against what was stored and not against a number written down here.
    const relevant = stored.filter((row) => row.relevant === 1).length;
    expect(ingestLines()).toEqual([
      `[scheduler] ingest complete: ${FIXTURE_ITEMS} new (${relevant} relevant, ${FIXTURE_ITEMS - relevant} filtered) from ${FIXTURE_ITEMS} fetched`,
    ]);
    // An article's id is the hash of its guid, so the row can be found from the guid in the
    // fixture.
    const chrome = stored.find((row) => row.id === hashId('tag:blogger.com,1999:blog-4802841478634147276.post-1184320938820004176'))!;
    expect(chrome).toMatchObject({ source: 'The Hacker News', pinned: 0, saved: 0, dedupe_key: 'cve-2026-3109', severity_tier: 5 });
    expect(chrome.summary).toMatch(/^Google has released security updates/);
    // The score takes the time as an input. Using the row's own `fetched_at` recomputes it as of
    // the check, and not as of this later moment.
    const fetchedAt = Date.parse(chrome.fetched_at as string);
    expect(scoredColumns(chrome)).toEqual(scoredColumns(scoreArticle({
      source: 'The Hacker News', title: chrome.title as string, summary: chrome.summary, publishedAt: chrome.published_at as string, now: fetchedAt,
    }) as unknown as Record<string, unknown>));
    // One check stamps one time on its whole harvest, although it stores source by source.
    expect(new Set(stored.map((row) => row.fetched_at)).size).toBe(1);

    const status = scheduler.status(db());
    expect(status).toMatchObject({ checking: false, sources: 12, failed: [] });
    expect(Date.parse(status.last_checked_at!)).toBeGreaterThanOrEqual(before);
  });

  it('tells of the articles each check stored once they are stored, and a listener that fails does not fail the check', async () => {
    const scheduler = await load();
    const told: [string[], string][] = [];
    // The listener notes what it was told before it throws, so one call shows both that the
    // articles were handed on and that the check survived the failure. The ids are copied, so the
    // note stays as it was at the time of the call.
    scheduler.onStored((fresh, fetchedAt) => {
      told.push([[...fresh], fetchedAt]);
      throw new Error('the listener broke');
    });
    try {
      expect(await scheduler.ingest(db())).toBe(FIXTURE_ITEMS);
      await scheduler.ingest(db());
    } finally {
      // Takes the listener off even when an expectation fails.
      scheduler.onStored(null);
    }
    const stored = rows<{ id: string; fetched_at: string }>('SELECT id, fetched_at FROM articles');
    // Two checks ran but one call came: the second stored nothing new, and a check without new
    // articles tells nobody.
    expect(told).toHaveLength(1);
    // Both lists of ids are sorted because the order in which they are handed on is not part of
    // what is tested. The time handed over must be the `fetched_at` of the rows.
    expect([told[0][0].sort(), told[0][1]]).toEqual([stored.map((row) => row.id).sort(), stored[0].fetched_at]);
    expect(errors.map(([line]) => line)).toEqual(['[scheduler] could not hand on the new articles:']);
  });

  it('changes nothing about an article it already holds, even when the source has changed it', async () => {
    const scheduler = await load();
    await scheduler.ingest(db());
    // Marks every row first, so that a check that rewrote rows and put the marks back to 0 would
    // show in the comparison.
    db().prepare('UPDATE articles SET pinned = 1, saved = 1').run();
    const before = rows('SELECT * FROM articles ORDER BY id');
    // Titles and descriptions change but the guids do not, so the items hash to the ids already
    // stored and count as known.
    const edited = await startFeedServer({ edit: (_name, text) => text.replace(/<title>/g, '<title>Updated: ').replace(/<description>/g, '<description>Rewritten. ') });
    try {
      vi.stubEnv('ORBELUNE_FEEDS', edited.feedsFile(folder, NEWS_NAMES));
      expect(await scheduler.ingest(db())).toBe(0);
    } finally {
      await edited.close();
    }
    expect(rows('SELECT * FROM articles ORDER BY id')).toEqual(before);
    // The second check's line: the 130 items were fetched again, and none of them was new.
    expect(ingestLines()[1]).toBe(`[scheduler] ingest complete: 0 new (0 relevant, 0 filtered) from ${FIXTURE_ITEMS} fetched`);
  });

  it('stores an item whose guid comes twice in one stretch once, as the first telling has it', async () => {
    await load();
    const at = new Date().toISOString();
    const item = (summary: string) => ({ source: 'The Record', title: 'Kestrel routers hijacked', link: 'https://news.example/k', summary, published_at: at, date_read: 1 as const, guid: 'twice' });
    // Calls `storeItems` directly, since the fixtures do not bring the same guid twice at will.
    // The second item finds the row the first has just made: one added, one fresh id, and the
    // first text stays.
    expect(storeItems(db(), [item('First telling.'), item('Second telling.')], at)).toEqual({ added: 1, filtered: 0, fresh: [hashId('twice')] });
    expect(rows('SELECT summary FROM articles')).toEqual([{ summary: 'First telling.' }]);
    db().prepare('UPDATE articles SET summary = NULL').run(); // as a starter row
    // The row exists but has no text, so the third telling fills it and the fourth meets a row
    // that is already filled. Filling is not adding, hence `added: 0` and no fresh id.
    expect(storeItems(db(), [item('Third telling.'), item('Fourth telling.')], at)).toEqual({ added: 0, filtered: 0, fresh: [] });
    expect(rows('SELECT summary FROM articles')).toEqual([{ summary: 'Third telling.' }]);
  });

  it('keeps last_checked_at when every source fails, names all twelve, and moves it once one answers', async () => {
    const earlier = join(folder, `earlier-${++databases}.db`);
    const seed = new Database(earlier);
    // A table of an earlier shape, without columns that current rows have, such as `dedupe_key`
    // and `date_read`. Opening it through `load` must leave its article in place and the status
    // readable.
    seed.exec("CREATE TABLE articles (id TEXT PRIMARY KEY, source TEXT NOT NULL, title TEXT NOT NULL, link TEXT NOT NULL, summary TEXT, published_at TEXT NOT NULL, fetched_at TEXT NOT NULL, categories TEXT NOT NULL, severity_score INTEGER NOT NULL, severity_tier INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0, saved INTEGER NOT NULL DEFAULT 0, orbit_seed REAL NOT NULL)");
    seed.exec("INSERT INTO articles VALUES ('a', 'SecurityWeek', 't', 'https://example.com/', '', '2026-10-01T08:00:00.000Z', '2026-10-01T09:00:00.000Z', 'malware', 6, 3, 0, 0, 0.5)");
    seed.pragma('user_version = 2');
    seed.close();
    const scheduler = await load(earlier);
    // This store has no check on record, so the time comes from the article's `fetched_at`.
    expect(scheduler.status(db()).last_checked_at).toBe('2026-10-01T09:00:00.000Z');

    feeds.serve.clear();
    expect(await scheduler.ingest(db())).toBe(0);
    // A check that reaches no source counts as no check: the old time stays, and the names come in
    // the order of the source list.
    expect(scheduler.status(db())).toEqual({ ...UNTROUBLED, last_checked_at: '2026-10-01T09:00:00.000Z', failed: NEWS_NAMES });
    expect(errors.filter(([line]) => String(line).startsWith('[feeds] failed to fetch'))).toHaveLength(12);

    feeds.serve.add('Malwarebytes Labs');
    expect(await scheduler.ingest(db())).toBe(12);
    const status = scheduler.status(db());
    expect(status.failed).toEqual(NEWS_NAMES.filter((name) => name !== 'Malwarebytes Labs'));
    // Both are ISO times in UTC of the same length, so comparing them as text compares them as
    // times.
    expect(status.last_checked_at! > '2026-10-01T09:00:00.000Z').toBe(true);
  });

  it('speaks of the store it is opened on: another store opened later gives its own time and no failures', async () => {
    const scheduler = await load();
    feeds.serve.clear();
    await scheduler.ingest(db());
    expect(scheduler.status(db())).toMatchObject({ last_checked_at: null, failed: NEWS_NAMES });

    // The second store is opened with the same modules, without a new `load`. Anything the
    // scheduler kept in memory about the first store, here twelve failures, would otherwise show
    // up in the status of the second.
    const other = join(folder, `other-${++databases}.db`);
    const store = loaded!.db.openDatabase(other);
    store.exec("INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed) VALUES ('b', 'SecurityWeek', 't', 'https://example.com/', '', '2026-11-02T08:00:00.000Z', '2026-11-02T09:00:00.000Z', 'malware', 6, 3, 0.5)");
    // Closed and opened again so that the article is already there when the store is opened, as
    // with a store left by an earlier run.
    store.close();
    loaded!.store.close();
    loaded!.store = loaded!.db.openDatabase(other);
    expect(scheduler.status(db())).toEqual({ ...UNTROUBLED, last_checked_at: '2026-11-02T09:00:00.000Z' });
  });

  it('from a sample starter, says it has not checked until a check reaches a source, which takes away the samples no one kept', async () => {
    const path = await starterCopy('sample');
    // Not a constant, because the end of the test loads the modules again on the same file.
    let scheduler = await load(path);
    const kept = hashId('https://example.com/bleeping/news/security/hallmere-insurance-data-breach-impacts-12-million-people/');
    db().prepare('UPDATE articles SET saved = 1 WHERE id = ?').run(kept);
    const starter = { made_from: 'sample feeds', built_at: rows<{ at: string }>('SELECT MAX(fetched_at) AS at FROM articles')[0].at };
    // The 130 rows have a `fetched_at`, yet `last_checked_at` is null: the times in a starter are
    // those of its build and not of a check made here.
    expect(scheduler.status(db())).toEqual({ ...UNTROUBLED, starter });

    feeds.serve.clear();
    await scheduler.ingest(db());
    expect(scheduler.status(db())).toMatchObject({ last_checked_at: null, failed: NEWS_NAMES, starter });
    // A check that reached no source leaves every sample in place, so someone who is offline keeps
    // a full sky.
    expect(rows('SELECT COUNT(*) AS n FROM articles WHERE sample = 1')).toEqual([{ n: FIXTURE_ITEMS }]);

    feeds.serve.add('Malwarebytes Labs');
    // The samples hold the same ids as the feeds, so twelve new articles can be counted only
    // because the samples made way before the storing. Reaching one source of twelve is enough for
    // that.
    expect(await scheduler.ingest(db())).toBe(12);
    expect(rows('SELECT id FROM articles WHERE sample = 1')).toEqual([{ id: kept }]);
    // Apart from the saved sample, what remains came from the one source that answered and is not
    // marked as a sample.
    expect(rows('SELECT source, sample FROM articles WHERE id != ?', kept)).toEqual(Array(12).fill({ source: 'Malwarebytes Labs', sample: 0 }));
    const checked = scheduler.status(db()).last_checked_at;
    expect(checked).not.toBeNull();

    // A later launch, offline, still knows this computer has checked.
    scheduler = await load(path);
    // After the reload nothing is left in memory, so the time has to come from the `starter` table
    // in the file.
    expect(scheduler.status(db()).last_checked_at).toBe(rows<{ at: string }>('SELECT first_checked_at AS at FROM starter')[0].at);
  });

  it('reads no source without an address, and names those apart from the ones that did not answer', async () => {
    const blogs = ['Tarnholm on Security', 'Quelvane on Security'];
    // The feeds file leaves the two blogs out, so 10 of the 12 sources can be asked, which is the
    // count of requests expected below.
    vi.stubEnv('ORBELUNE_FEEDS', feeds.feedsFile(folder, NEWS_NAMES.filter((name) => !blogs.includes(name))));
    const scheduler = await load();
    feeds.serve.clear();
    await scheduler.ingest(db());
    expect(newsRequests()).toBe(10);
    // With no source answering, the ten with an address are failed and the two without are listed
    // separately; no name is in both lists.
    expect(scheduler.status(db())).toMatchObject({ last_checked_at: null, failed: NEWS_NAMES.filter((name) => !blogs.includes(name)), not_set_up: blogs });
    feeds.serve.add('The Record');
    await scheduler.ingest(db());
    expect(scheduler.status(db())).toMatchObject({ failed: NEWS_NAMES.filter((name) => !blogs.includes(name) && name !== 'The Record'), not_set_up: blogs });
    expect(scheduler.status(db()).last_checked_at).not.toBeNull();
  });

  describe('a starter row without text', () => {
    it('gets the feed text and fresh scores once, keeping everything else; a second check passes it over', async () => {
      const scheduler = await load(await starterCopy());
      const id = hashId('https://example.com/bleeping/news/security/hallmere-insurance-data-breach-impacts-12-million-people/');
      db().prepare('UPDATE articles SET pinned = 1 WHERE id = ?').run(id);
      const before = rows<Record<string, unknown>>('SELECT * FROM articles WHERE id = ?', id)[0];
      expect(before.summary).toBeNull();

      // All 130 items match rows of the starter. Their texts are filled in, but the check reports
      // 0 new.
      expect(await scheduler.ingest(db())).toBe(0);
      expect(ingestLines()[0]).toBe(`[scheduler] ingest complete: 0 new (0 relevant, 0 filtered) from ${FIXTURE_ITEMS} fetched`);
      expect(rows('SELECT id FROM articles WHERE summary IS NULL')).toEqual([]);
      const filled = rows<Record<string, unknown>>('SELECT * FROM articles WHERE id = ?', id)[0];
      const keptAsTheyWere = ['id', 'source', 'title', 'link', 'published_at', 'fetched_at', 'pinned', 'saved', 'orbit_seed'];
      // The second argument of `expect` names the column in the failure message, which a loop
      // would otherwise hide.
      for (const column of keptAsTheyWere) expect(filled[column], column).toEqual(before[column]);
      expect(filled.summary).toMatch(/^US insurance provider Hallmere is notifying 1\.2 million people/);
      expect(scoredColumns(filled)).toEqual(scoredColumns(scoreArticle({
        source: 'BleepingComputer', title: filled.title as string, summary: filled.summary as string,
        publishedAt: filled.published_at as string, now: Date.now(),
      }) as unknown as Record<string, unknown>));

      // Once a text is there it is final: this server sends other descriptions, and the row must
      // come out of the second check unchanged.
      const edited = await startFeedServer({ edit: (_name, text) => text.replace(/<description>/g, '<description>Rewritten. ') });
      try {
        vi.stubEnv('ORBELUNE_FEEDS', edited.feedsFile(folder, NEWS_NAMES));
        await scheduler.ingest(db());
      } finally {
        await edited.close();
      }
      expect(rows<Record<string, unknown>>('SELECT * FROM articles WHERE id = ?', id)[0]).toEqual(filled);
    });

    it('is scored from its headline alone when the feed carries no text for it', async () => {
      const scheduler = await load(await starterCopy());
      // Strips the descriptions from one source and leaves the others as they are.
      const headlineOnly = await startFeedServer({ edit: (name, text) => (name === 'The Record' ? text.replace(/<description>[^<]*<\/description>/g, '') : text) });
      try {
        vi.stubEnv('ORBELUNE_FEEDS', headlineOnly.feedsFile(folder, NEWS_NAMES));
        await scheduler.ingest(db());
      } finally {
        await headlineOnly.close();
      }
      const record = rows<Record<string, unknown>>("SELECT * FROM articles WHERE source = 'The Record'");
      // Makes sure that the loop below has rows to look at; over an empty list it would pass
      // without testing anything.
      expect(record).toHaveLength(11);
      for (const row of record) {
        // Empty text and not NULL: NULL marks a row still waiting for its text, while the empty
        // string records that the feed was read and had none.
        expect(row.summary).toBe('');
        expect(scoredColumns(row)).toEqual(scoredColumns(scoreArticle({
          source: 'The Record', title: row.title as string, summary: '', publishedAt: row.published_at as string, now: Date.now(),
        }) as unknown as Record<string, unknown>));
      }
    });
  });

  describe('a failure while storing', () => {
    // Makes SQLite itself refuse one article by its title, so the error comes from within the
    // storing. The title is put into the SQL as it is, so it must not contain a single quote.
    const failOn = (title: string) =>
      db().exec(`CREATE TRIGGER refuse BEFORE INSERT ON articles WHEN NEW.title = '${title}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

    it('ends the check with the error, keeps what was stored before it, and says what kept the rest out until a check stores again', async () => {
      const scheduler = await load();
      feeds.serve.clear();
      feeds.serve.add('Malwarebytes Labs');
      await scheduler.ingest(db());
      // The status after a check that ended well, kept so that the failed one can be compared with
      // it field by field.
      const status = scheduler.status(db());
      feeds.serve.add('Tarnholm on Security');
      // The third item of the first source's feed.
      failOn('Scammers Are Spoofing Bank Fraud Departments Using Leaked Customer Data');

      await expect(scheduler.ingest(db())).rejects.toThrow('disk trouble');
      // The two items before the refused one stay, so an error in the middle of a source does not
      // undo that source's earlier items.
      expect(rows("SELECT title FROM articles WHERE source = 'Tarnholm on Security' ORDER BY rowid")).toEqual([
        { title: 'Hackers Stole Data on 5.6 Million Customers of Ticketing Firm Brightseat' },
        { title: 'Alleged Administrator of \u2018Velvet Market\u2019 Cybercrime Forum Arrested in Spain' },
      ]);
      expect(rows("SELECT COUNT(*) AS n FROM articles WHERE source = 'Malwarebytes Labs'")).toEqual([{ n: 12 }]);
      // Only what kept the stories out is new, until a check stores again.
      expect(scheduler.status(db())).toEqual({ ...status, store_error: 'an unexpected error' });
      // Still one line, that of the first check: the failed one did not report itself complete.
      expect(ingestLines()).toHaveLength(1);
      db().exec('DROP TRIGGER refuse');
      // Tarnholm on Security's feed holds ten items and two are stored, so the remaining eight are
      // taken in now, and success clears `store_error`.
      expect(await scheduler.ingest(db())).toBeGreaterThan(0);
      expect(scheduler.status(db()).store_error).toBeNull();
    });

    it('reports through GET /api/status what a refresh over HTTP found', async () => {
      await load();
      // Imported after `load`, so the app uses the same fresh modules as the store it is given.
      const { createApp } = await import('./app.js');
      const token = 'c3'.repeat(32);
      // Port 0 lets the system pick a free one; it can be read from `address()` once the server is
      // listening, hence the wait on the next line.
      const server: Server = createApp(db(), token).app.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const call = (path: string, method = 'GET') =>
        send((server.address() as AddressInfo).port, path, { method, headers: { Cookie: `app-token=${token}` } }).then((answer) => JSON.parse(answer.body));
      try {
        // One source of twelve fails, so the status has a name to report and the refresh still has
        // something to store.
        feeds.serve.delete('Dark Reading');
        expect(await call('/api/status')).toMatchObject({ checking: false, last_checked_at: null, sources: 12, failed: [] });
        const before = new Date().toISOString();
        const refresh = await call('/api/refresh', 'POST');
        expect(refresh).toMatchObject({ skipped: false });
        // Ties the answer to the store: `inserted` must equal the number of rows, as the store was
        // empty before.
        expect(rows('SELECT COUNT(*) AS n FROM articles')).toEqual([{ n: refresh.inserted }]);
        expect(rows("SELECT COUNT(*) AS n FROM articles WHERE source = 'Dark Reading'")).toEqual([{ n: 0 }]);
        const status = await call('/api/status');
        expect(status).toMatchObject({ checking: false, sources: 12, failed: ['Dark Reading'], version: PROGRAM_VERSION, update: { state: 'off' } });
        expect(status.last_checked_at >= before).toBe(true);
      } finally {
        server.close();
      }
    });

    it('makes POST /api/refresh answer 500 with its message and log line', async () => {
      await load();
      const { createApp } = await import('./app.js');
      const token = 'c3'.repeat(32);
      const server: Server = createApp(db(), token).app.listen(0, '127.0.0.1');
      await once(server, 'listening');
      try {
        // The refused title belongs to The Hacker News, whose turn comes after Tarnholm on
        // Security. That is why the counts below are 10 for the one and 0 for the other.
        failOn('Chrome Update Patches Actively Exploited Zero-Day CVE-2026-3109 in V8 Engine');
        const answer = await send((server.address() as AddressInfo).port, '/api/refresh', { method: 'POST', headers: { Cookie: `app-token=${token}` } });
        expect(answer.status).toBe(500);
        expect(JSON.parse(answer.body)).toEqual({ error: 'refresh failed' });
        // The log line gets the real error, while the answer over HTTP says no more than "refresh
        // failed".
        expect(errors).toContainEqual(['[api/refresh] failed:', expect.objectContaining({ message: 'disk trouble' })]);
        // Everything of the feed before it, and of the source before that one, is kept.
        expect(rows("SELECT COUNT(*) AS n FROM articles WHERE source = 'Tarnholm on Security'")).toEqual([{ n: 10 }]);
        expect(rows("SELECT COUNT(*) AS n FROM articles WHERE source = 'The Hacker News'")).toEqual([{ n: 0 }]);
      } finally {
        server.close();
      }
    });
  });
});

describe('a check that cannot finish', () => {
  /** Whether the store at `path` is whole, and whether its search index names exactly the stored articles that hold `word`. */
  function soundStore(path: string, word: string): void {
    // Opens a connection of its own, so the callers close theirs first and the check sees what is
    // in the file.
    const store = loaded!.db.openDatabase(path);
    try {
      expect(store.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(loaded!.db.searchIndexInStep(store)).toBe(true);
      const holding = (where: string, params: Record<string, unknown>) =>
        (store.prepare(`SELECT id FROM articles WHERE ${where} ORDER BY id`).all(params) as { id: string }[]).map((row) => row.id);
      const pattern = `%${word}%`;
      const stored = holding('title LIKE @pattern OR summary LIKE @pattern', { pattern });
      // Two empty lists would be equal too, so the word must occur in at least one stored article.
      expect(stored.length).toBeGreaterThan(0);
      // The index's hits are compared with a plain search through the table. A row that was stored
      // without its entry in the index would be in the second list and not in the first.
      expect(holding('rowid IN (SELECT rowid FROM article_search WHERE article_search MATCH @match) AND (title LIKE @pattern OR summary LIKE @pattern)',
        { pattern, match: trigramQuery(word) })).toEqual(stored);
    } finally {
      store.close();
    }
  }

  it('leaves a whole store when the process is killed while it stores, and the next check stores the rest', async () => {
    // How the child stops: a temporary trigger, which lives only on its own connection, fires at
    // the first insert that makes a second source visible. It calls `stop_here`, which writes its
    // word synchronously and then blocks the thread in `Atomics.wait`, so the transaction stays
    // open until the kill.
    const path = join(folder, 'killed.db');
    // The child stops in the second source's stretch, inside its transaction, and says so; then it is killed.
    const script = `
      const db = await import(${JSON.stringify(join(PROGRAM_ROOT, 'dist', 'server', 'db.js'))});
      const { writeSync } = await import('node:fs');
      const store = db.openDatabase(db.databasePath());
      store.function('stop_here', () => { writeSync(1, 'stopped\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); return 0; });
      store.exec('CREATE TEMP TRIGGER stop AFTER INSERT ON articles WHEN (SELECT COUNT(DISTINCT source) FROM articles) > 1 BEGIN SELECT stop_here(); END');
      const scheduler = await import(${JSON.stringify(join(PROGRAM_ROOT, 'dist', 'server', 'scheduler.js'))});
      await scheduler.ingest(store);`;
    // Plain Node runs the build in dist/, so the build has to be current for this test to speak
    // about the sources. The child gets its own database and feeds through the environment.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, DB_PATH: path, ORBELUNE_FEEDS: newsOnly },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // The text is gathered because the word may arrive in pieces. If the child ends early the
    // promise is rejected, so the test does not hang; the exit after the kill comes too late to
    // matter, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes('stopped')) resolve();
      });
      child.on('exit', () => reject(new Error(`the child ended before it stopped: ${output}`)));
    });
    // SIGKILL cannot be caught, so no code in the child gets to commit, roll back or close the
    // database.
    child.kill('SIGKILL');
    // The file is opened only after the child is really gone and its locks on the database with
    // it.
    await once(child, 'exit');

    const scheduler = await load(path);
    const stored = rows<{ source: string; n: number }>('SELECT source, COUNT(*) AS n FROM articles GROUP BY source');
    expect(stored).toHaveLength(1); // the first source's stretch was committed, the second's not
    loaded!.store.close();
    soundStore(path, 'attack');
    // Reopened by hand instead of with `load`, to keep the scheduler already loaded and just give
    // it a fresh connection.
    loaded!.store = loaded!.db.openDatabase(path);
    // The rest is what the first source did not bring: the interrupted source is stored whole,
    // with no item lost or doubled.
    expect(await scheduler.ingest(db())).toBe(FIXTURE_ITEMS - stored[0].n);
    loaded!.store.close();
    soundStore(path, 'attack');
  });

  it('leaves a whole store when the disk fills up while it stores, and the next check stores the rest', async () => {
    const scheduler = await load();
    // Remembered now, because the store is closed before `soundStore` opens the file again.
    const path = db().name;
    // Stands in for a full disk: SQLite may grow the file by eight more pages and then fails the
    // write with its "full" error. Eight is enough for some articles and too few for all 130,
    // which the two bounds below make sure of.
    db().pragma(`max_page_count = ${(db().pragma('page_count', { simple: true }) as number) + 8}`);
    await expect(scheduler.ingest(db())).rejects.toThrow(/full/);
    const stored = rows<{ n: number }>('SELECT COUNT(*) AS n FROM articles')[0].n;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(FIXTURE_ITEMS);
    // Gives the file room again on the same connection, so the second check can go on where the
    // first one stopped.
    db().pragma('max_page_count = 1000000');
    expect(await scheduler.ingest(db())).toBe(FIXTURE_ITEMS - stored);
    loaded!.store.close();
    soundStore(path, 'attack');
  });
});

describe('a refresh', () => {
  it('90 s after a check ends is skipped with about 30 s to wait, and makes no request', async () => {
    const scheduler = await load();
    await scheduler.ingest(db());
    const requests = feeds.requests.length;
    // Only `Date` is faked; timers and network keep running, or the awaits would hang. Refreshes
    // are held back for 120 s after a check, so 90 s later 30 s are left. The moments between the
    // check's end and this line make it slightly less, hence a range.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 90_000 });
    const answer = await scheduler.refreshNow(db());
    expect(answer).toMatchObject({ inserted: 0, skipped: true });
    expect(answer.retryAfterMs).toBeGreaterThan(29_000);
    expect(answer.retryAfterMs).toBeLessThanOrEqual(30_000);
    expect(feeds.requests).toHaveLength(requests);
  });

  it('asked for twice in the same instant goes to the network once', async () => {
    const scheduler = await load();
    // Both calls are made before either is awaited, so the first has to leave its mark before it
    // first gives way. The second then finds a check just begun and is told to wait nearly the
    // whole 120 s.
    const [first, second] = await Promise.all([scheduler.refreshNow(db()), scheduler.refreshNow(db())]);
    expect(first).toEqual({ inserted: FIXTURE_ITEMS, skipped: false });
    expect(second).toMatchObject({ inserted: 0, skipped: true });
    expect(second.retryAfterMs).toBeGreaterThan(119_000);
    // Twelve and not 24: the skipped call asked no source.
    expect(newsRequests()).toBe(12);
  });

  it('during the start-up check runs a second check beside it, and the status says checking until both end', async () => {
    const scheduler = await load();
    // Keeps the answers back until the returned function is called. The requests of each check get
    // their own hold, so the test decides which check ends first.
    const releaseStartup = feeds.hold();
    scheduler.start(db());
    // Waits until the start-up check has sent its requests; the second hold set after this then
    // applies to the refresh.
    await vi.waitFor(() => expect(newsRequests()).toBe(12));
    const releaseRefresh = feeds.hold();
    const refresh = scheduler.refreshNow(db());
    await vi.waitFor(() => expect(newsRequests()).toBe(24));
    expect(scheduler.status(db()).checking).toBe(true);

    releaseStartup();
    await vi.waitFor(() => expect(ingestLines()).toHaveLength(1));
    // One of the two checks has ended and the other has not, so ending a check must not simply
    // switch the state to off.
    expect(scheduler.status(db()).checking).toBe(true);
    releaseRefresh();
    // The start-up check stored everything; the refresh found it stored.
    expect(await refresh).toEqual({ inserted: 0, skipped: false });
    expect(scheduler.status(db()).checking).toBe(false);
    expect(rows('SELECT COUNT(*) AS n FROM articles')).toEqual([{ n: FIXTURE_ITEMS }]);
  });
});

describe('a check of the advice', () => {
  const keptAdvice = 19; // of 20 items about staying safe, one is more than a year old

  beforeEach(() => {
    // Replaces the news feeds file set by the outer hook, which has run before this one.
    vi.stubEnv('ORBELUNE_FEEDS', feeds.feedsFile(folder, ADVICE_NAMES));
  });

  it('stores each piece once, counts it once, and keeps no advice older than a year', async () => {
    const scheduler = await load();
    expect(await scheduler.checkTips(db())).toBe(keptAdvice);
    // The second check fetches the same 20 items, and the one that is too old is not counted as
    // new again.
    expect(await scheduler.checkTips(db())).toBe(0);
    expect(logs.filter((line) => line.startsWith('[scheduler] advice check'))).toEqual([
      `[scheduler] advice check complete: ${keptAdvice} new from 20 fetched`,
      '[scheduler] advice check complete: 0 new from 20 fetched',
    ]);
    expect(rows('SELECT COUNT(*) AS n FROM tips')).toEqual([{ n: keptAdvice }]);
    // The title of the one item in the fixtures that is past the limit of a year.
    expect(rows("SELECT title FROM tips WHERE title LIKE 'Tech support%'")).toEqual([]);
    const [ic3] = rows<Record<string, unknown>>("SELECT * FROM tips WHERE source = 'FBI Internet Crime Complaint Center' AND title LIKE 'Criminals Use%'");
    // The id is hashed from the source's name together with the item's own mark. With a mark as
    // short as "1", two sources could otherwise end up sharing an id.
    expect(ic3).toMatchObject({ id: hashId('tip:FBI Internet Crime Complaint Center:1'), country: 'US', audience: 'everyone' });
  });

  it('reports its freshness as the news does: a check that reaches none keeps the time and names them all', async () => {
    const scheduler = await load();
    feeds.serve.clear();
    await scheduler.checkTips(db());
    // The store has had no check that reached a source, so the time is still null after this one.
    expect(scheduler.status(db()).advice).toEqual({ checking: false, last_checked_at: null, sources: 4, failed: ADVICE_NAMES, not_set_up: [] });
    feeds.serve.add('Get Safe Online');
    await scheduler.checkTips(db());
    const { advice } = scheduler.status(db());
    expect(advice.failed).toEqual(ADVICE_NAMES.filter((name) => name !== 'Get Safe Online'));
    expect(advice.last_checked_at).not.toBeNull();
  });

  it('deletes advice published 366 days ago and keeps advice published 364 days ago', async () => {
    const scheduler = await load();
    // Written straight into the table as advice from an earlier check. The two ages lie on either
    // side of a year of 365 days, a day away from it each, so the time the test takes cannot tip
    // the result.
    const insert = db().prepare("INSERT INTO tips (id, source, title, link, summary, published_at, fetched_at) VALUES (?, 'FTC Consumer Alerts', ?, 'https://example.com/', '', ?, ?)");
    const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
    insert.run('old', 'a year and a day', ago(366), ago(366));
    insert.run('young', 'a day short of a year', ago(364), ago(364));
    await scheduler.checkTips(db());
    expect(rows("SELECT id FROM tips WHERE id IN ('old', 'young')")).toEqual([{ id: 'young' }]);
  });

  it('asked for while another runs answers 0 at once', async () => {
    const scheduler = await load();
    const release = feeds.hold();
    const first = scheduler.checkTips(db());
    // All four advice sources have been asked and are being held, so the first check is certainly
    // still running at the next call.
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(4));
    // Unlike a refresh during the start-up check, this one does not run beside the other: it
    // returns 0, and the count of requests stays at 4.
    expect(await scheduler.checkTips(db())).toBe(0);
    expect(feeds.requests).toHaveLength(4);
    release();
    expect(await first).toBe(keptAdvice);
    // The mark is gone once it has ended.
    expect(await scheduler.checkTips(db())).toBe(0);
    // Four more requests show that the check did run this time; its 0 comes from finding
    // everything stored.
    expect(feeds.requests).toHaveLength(8);
  });
});

describe('a polite check', () => {
  const HOUR = 60 * 60_000;
  let polite: FeedServer;
  let warnings: string[];
  // A switch read by the server's `edit` at each request, so a test can change the SecurityWeek
  // feed between two checks without a new server.
  let changed = false;

  beforeAll(async () => {
    // Fixed dates, so that a feed is the same bytes at every request until it is changed.
    const now = Date.now();
    // With `conditional` the server can answer 304 to a request that carries matching validators.
    // The inserted item has a guid of its own, so it counts as one new article.
    polite = await startFeedServer({ conditional: true, now: () => now, edit: (name, text) => (changed && name === 'SecurityWeek' ? text.replace('<item>', `<item><title>Fresh news</title><link>https://example.com/fresh</link><guid>fresh</guid></item><item>`) : text) });
  });

  afterAll(async () => {
    await polite.close();
  });

  beforeEach(() => {
    vi.stubEnv('ORBELUNE_FEEDS', polite.feedsFile(folder, NEWS_NAMES));
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.join(' ')); });
    // `requests`, `headers` and `statuses` run in parallel, and `lastCheck` joins them by index,
    // so the three are emptied together.
    polite.requests.length = 0;
    polite.headers.length = 0;
    polite.statuses.length = 0;
    polite.refuse.clear();
    changed = false;
  });

  /** The requests of the last check (one per source, in the order they came) with what each sent back and was answered. */
  const lastCheck = (from: number) => polite.requests.slice(from).map((path, index) => ({
    path, etag: polite.headers[from + index]['if-none-match'] ?? null, since: polite.headers[from + index]['if-modified-since'] ?? null, status: polite.statuses[from + index],
  }));

  it('asks again with the validators of the last answer: a 304 is an answer with nothing new, and a starter carries none', async () => {
    const scheduler = await load(await starterCopy());
    // With no validators stored, the first check has to ask for the full feeds; a 304 would leave
    // the starter's rows without their text.
    expect(rows('SELECT * FROM feed_sources')).toEqual([]);
    await scheduler.ingest(db());
    const first = lastCheck(0);
    expect(first).toHaveLength(12);
    expect(first.every((request) => request.etag === null && request.since === null && request.status === 200)).toBe(true);
    // The starter's rows got their text: nothing was skipped as "not modified".
    expect(rows('SELECT id FROM articles WHERE summary IS NULL')).toEqual([]);
    const stored = rows('SELECT * FROM articles ORDER BY id');
    const checkedBefore = scheduler.status(db()).last_checked_at!;

    // Moves the clock on a minute, so that the time of the second check differs visibly from the
    // first. Timers stay real for the network's sake.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    expect(await scheduler.ingest(db())).toBe(0);
    const second = lastCheck(12);
    // The first twelve requests belong to the first check, so the slice from 12 holds the second:
    // each source was sent both validators and answered 304.
    expect(second.every((request) => request.etag !== null && request.since !== null && request.status === 304)).toBe(true);
    expect(ingestLines()[1]).toBe('[scheduler] ingest complete: 0 new (0 relevant, 0 filtered) from 0 fetched');
    expect(rows('SELECT * FROM articles ORDER BY id')).toEqual(stored);
    expect(scheduler.status(db())).toMatchObject({ failed: [], waiting: [] });
    // Sources that say "not modified" have been reached, so the time moves although nothing was
    // downloaded.
    expect(scheduler.status(db()).last_checked_at! > checkedBefore).toBe(true);

    // A feed that changed is read again, and only that one.
    changed = true;
    // `Date.now()` gives the fake time here, so this adds a second minute to the first.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await scheduler.ingest(db())).toBe(1);
    expect(lastCheck(24).filter((request) => request.status === 200).map((request) => request.path)).toEqual(['/securityweek.xml']);
  });

  it('keeps the validators of a feed only once its items are stored', async () => {
    const scheduler = await load();
    // Refuses the third item of Tarnholm on Security. Had the validators been kept on download,
    // the next check would get a 304 and the items lost to the failure would not be asked for
    // again.
    db().exec("CREATE TRIGGER refuse BEFORE INSERT ON articles WHEN NEW.title = 'Scammers Are Spoofing Bank Fraud Departments Using Leaked Customer Data' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    await expect(scheduler.ingest(db())).rejects.toThrow('disk trouble');
    db().exec('DROP TRIGGER refuse');
    await scheduler.ingest(db());
    // The source whose storing failed is downloaded whole again, and what it lost is stored.
    const again = lastCheck(12).find((request) => request.path === '/tarnholm-on-security.xml')!;
    expect(again).toMatchObject({ etag: null, status: 200 });
    expect(rows("SELECT COUNT(*) AS n FROM articles WHERE source = 'Tarnholm on Security'")).toEqual([{ n: 10 }]);
  });

  it('leaves a source alone for as long as it asked, at most a day, across a restart and a refresh, as waiting and not failed', async () => {
    const path = join(folder, `waiting-${++databases}.db`);
    let scheduler = await load(path);
    const now = Date.now();
    // An HTTP date has whole seconds. Rounding up to one beforehand means that `toUTCString` loses
    // nothing, and the stored time can be compared exactly.
    const inTwoHours = new Date(Math.ceil((now + 2 * HOUR) / 1000) * 1000);
    // The four refusals cover the forms of Retry-After: a number of seconds, a date, a wait of a
    // week that has to be cut to a day, and no header at all.
    polite.refuse.set('BleepingComputer', { status: 429, headers: { 'Retry-After': '3600' } });
    polite.refuse.set('Dark Reading', { status: 503, headers: { 'Retry-After': inTwoHours.toUTCString() } });
    polite.refuse.set('The Record', { status: 429, headers: { 'Retry-After': String(7 * 24 * 3600) } });
    polite.refuse.set('SecurityWeek', { status: 429 });
    await scheduler.ingest(db());

    const waiting = scheduler.status(db()).waiting;
    expect(waiting.map((entry) => entry.source)).toEqual(['BleepingComputer', 'Dark Reading', 'The Record']);
    const [bleeping, dark, record] = waiting.map((entry) => Date.parse(entry.until));
    // The wait counts from the answer and not from `now`, so the bounds leave a second below for
    // rounding and five above for the time the check takes.
    expect(bleeping - now).toBeGreaterThanOrEqual(HOUR - 1000);
    expect(bleeping - now).toBeLessThanOrEqual(HOUR + 5000);
    expect(dark).toBe(inTwoHours.getTime());
    expect(record - now).toBeLessThanOrEqual(24 * HOUR + 5000);
    expect(record - now).toBeGreaterThan(23 * HOUR);
    // Without saying how long, a refusal is a failure like any other.
    expect(scheduler.status(db()).failed).toEqual(['SecurityWeek']);
    expect(warnings.filter((line) => line.includes('asked the reader to wait'))).toHaveLength(3);

    // Across a restart, and for a refresh, they are not asked again while they wait.
    polite.refuse.clear();
    // Loading the modules again leaves the database as the one place the waits can come from.
    scheduler = await load(path);
    expect(scheduler.status(db()).waiting).toEqual(waiting);
    // Half an hour on: long enough for a refresh to be allowed, yet inside the shortest of the
    // three waits, which is an hour.
    vi.useFakeTimers({ toFake: ['Date'], now: now + 30 * 60_000 });
    const asked = polite.requests.length;
    expect(await scheduler.refreshNow(db())).toMatchObject({ skipped: false });
    // Nine requests are expected, as the three waiting sources are left out. The server's paths
    // are the names in lower case with hyphens, and both lists are sorted because the requests go
    // out side by side.
    expect(polite.requests.slice(asked).sort()).toEqual(NEWS_NAMES.filter((name) => !['BleepingComputer', 'Dark Reading', 'The Record'].includes(name))
      .map((name) => `/${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.xml`).sort());
    expect(scheduler.status(db())).toMatchObject({ failed: [], waiting });

    // Once the wait is over, the source is read again.
    vi.setSystemTime(now + HOUR + 10_000);
    await scheduler.ingest(db());
    expect(polite.requests).toContain('/bleepingcomputer.xml');
    expect(scheduler.status(db()).waiting.map((entry) => entry.source)).toEqual(['Dark Reading', 'The Record']);
  });
});

describe('a check with hostile feeds', () => {
  const MINUTE = 60_000;
  let warnings: string[];
  let edited: FeedServer | null = null;

  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.join(' ')); });
  });

  // Closes the server a test has put in `edited`, also when the test failed; tests that made none
  // leave it null.
  afterEach(async () => {
    await edited?.close();
    edited = null;
  });

  /** Points the named sources at a feed server that sends `feed(name)` instead of the fixture where it gives one. */
  async function serveEdited(names: readonly string[], feed: (name: string) => string | null): Promise<void> {
    edited = await startFeedServer({ edit: (name, text) => feed(name) ?? text });
    vi.stubEnv('ORBELUNE_FEEDS', edited.feedsFile(folder, names));
  }

  const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const count = (sql: string, ...params: unknown[]) => rows<{ n: number }>(sql, ...params)[0].n;

  // The same flood goes through both kinds of check, since the news and the advice are stored in
  // different tables by different functions.
  it.each([
    ['news', 'The Record', NEWS_NAMES, (scheduler: Scheduler) => scheduler.ingest(db()), 'articles'],
    ['advice', 'FTC Consumer Alerts', ADVICE_NAMES, (scheduler: Scheduler) => scheduler.checkTips(db()), 'tips'],
  ] as const)(`stores the newest ${ITEM_LIMIT} of 2,000 items from a %s source, with one line`, async (_kind, source, names, check, table) => {
    const scheduler = await load();
    const now = Date.now();
    // Item n is dated 2000 - n minutes back, so the newest items stand at the end of the feed and
    // keeping the first ones would be wrong. Item 1500 is 500 minutes old and item 1499 is 501,
    // and the cut falls between them.
    await serveEdited(names, (name) => (name === source ? floodFeed(2000, { dateOf: (n) => now - (2000 - n) * MINUTE, titleOf: (n) => `Scam alert ${n}` }) : null));
    await check(scheduler);
    expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE source = ?`, source)).toBe(ITEM_LIMIT);
    // The newest are the last in this feed.
    expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE source = ? AND title = 'Scam alert 1500'`, source)).toBe(1);
    expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE source = ? AND title = 'Scam alert 1499'`, source)).toBe(0);
    // The whole list is compared, so one warning covers the source and the 1,500 items passed over
    // do not bring one each.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[feeds\\] "${source}" \\(http://127\\.0\\.0\\.1:\\d+/\\S+\\) carried 2000 items: kept the newest ${ITEM_LIMIT}$`))]);
  });

  it('keeps whether each article\'s date was read: one that no date of its entry gives is dated at the check, and says so', async () => {
    const scheduler = await load();
    // Without the `g` flag `replace` touches the first date alone, so one article of the feed has
    // a date that cannot be read.
    edited = await startFeedServer({ edit: (name, text) => text.replace(/<pubDate>[^<]*<\/pubDate>/, '<pubDate>whenever it pleases</pubDate>') });
    vi.stubEnv('ORBELUNE_FEEDS', edited.feedsFile(folder, ['The Record']));
    await scheduler.ingest(db());
    const stored = rows<{ date_read: number; published_at: string; fetched_at: string }>("SELECT date_read, published_at, fetched_at FROM articles WHERE source = 'The Record' ORDER BY date_read");
    // Sorted by `date_read`, the one article without a readable date comes first, followed by the
    // others with 1.
    expect(stored.map((row) => row.date_read)).toEqual([0, ...Array<number>(stored.length - 1).fill(1)]);
    expect(Date.parse(stored[0].fetched_at) - Date.parse(stored[0].published_at)).toBeLessThan(5000);
  });

  it('fails a source whose feed is cut off, alone and with its line, and stores the others', async () => {
    const scheduler = await load();
    // One source gets a deeply nested feed of 9 MB that does not close its root tag, and the other
    // eleven get their fixtures.
    await serveEdited(NEWS_NAMES, (name) => (name === 'Dark Reading' ? nestingFeed(9 * 1024 * 1024) : null));
    expect(await scheduler.ingest(db())).toBeGreaterThan(0);
    expect(scheduler.status(db()).failed).toEqual(['Dark Reading']);
    expect(errors).toEqual([[expect.stringMatching(/^\[feeds\] failed to fetch "Dark Reading" \(\S+\): Unclosed root tag: the feed ends before it does$/)]]);
    const stored = rows<{ source: string }>('SELECT DISTINCT source FROM articles').map((row) => row.source);
    expect(stored.sort()).toEqual(NEWS_NAMES.filter((name) => name !== 'Dark Reading').sort());
  });

  it('lets GET /api/status answer while it stores twelve flooded feeds', async () => {
    await load();
    const { createApp } = await import('./app.js');
    const token = 'c3'.repeat(32);
    // The app hands out its own scheduler, already tied to the store, which is why `refreshNow`
    // takes no argument further down.
    const { app, scheduler } = createApp(db(), token);
    const server: Server = app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      // The prefix keeps the items of the twelve feeds apart. An article's id comes from its guid
      // alone, so feeds with the same guids would melt into one and the total would not be
      // reached.
      await serveEdited(NEWS_NAMES, (name) => floodFeed(2000, { prefix: `${slug(name)}-` }));
      const total = NEWS_NAMES.length * ITEM_LIMIT;
      let ended = false;
      // Set in `finally`, so the loop below also ends when the check fails; the error then
      // surfaces at `await check`.
      const check = scheduler.refreshNow().finally(() => { ended = true; });
      // What the store held each time an answer came, while the check was under way.
      const heldAtAnswers: number[] = [];
      while (!ended) {
        const answer = await send((server.address() as AddressInfo).port, '/api/status', { headers: { Cookie: `app-token=${token}` } });
        expect(answer.status).toBe(200);
        // Answers that came after the check had ended are left out, since they say nothing about
        // whether the server could answer during it.
        if ((JSON.parse(answer.body) as { checking: boolean }).checking) heldAtAnswers.push(count('SELECT COUNT(*) AS n FROM articles'));
      }
      expect(await check).toEqual({ inserted: total, skipped: false });
      // Answers came between the sources' stretches, not only before the storing began.
      expect(heldAtAnswers.some((held) => held > 0 && held < total)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('the schedule', () => {
  it('starts both checks at once, and its timers do not keep the process alive', async () => {
    const script = `
      const db = await import(${JSON.stringify(join(PROGRAM_ROOT, 'dist', 'server', 'db.js'))});
      (await import(${JSON.stringify(join(PROGRAM_ROOT, 'dist', 'server', 'scheduler.js'))})).start(db.openDatabase(db.databasePath()));`;
    // The child calls `start` and does nothing more. It ends once both checks are done, unless a
    // timer holds it open, in which case the exit would not come and the test would time out.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, DB_PATH: join(folder, 'child.db'), ORBELUNE_FEEDS: feeds.feedsFile(folder) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => { output += chunk; });
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    // The `m` flag lets `^` match at any line, because the two checks run side by side and either
    // may report first.
    expect(output).toMatch(/^\[scheduler\] ingest complete: /m);
    expect(output).toMatch(/^\[scheduler\] advice check complete: 19 new from 20 fetched$/m);
  });
});
