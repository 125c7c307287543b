// Every read and write of the stored news and advice: the articles, the
// advice, what is kept of each news source between checks and the starter's
// note of how the store began. Each operation works on the database it is
// handed; its statements are prepared the first time that connection runs
// them and kept with the connection. Who asks decides when; this module
// decides how.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { hashId, orbitSeedFromId } from './article.js';
import { perConnection, searchIndexInStep, storeVersion, type Database } from './db.js';
import type { ArticleRow } from '../common/story.js';
import type { SourceState } from './feeds.js';
import type { FeedItem } from './feeds/read.js';
import { COLUMNS, scoreArticle } from './scoring.js';
import type { AdviceItem } from './advice.js';
import type { Audience } from './feeds/sources.js';
import { likePattern, trigramQuery } from '../common/search.js';

/** A statement prepared the first time a connection runs it, and kept with that connection. */
const prepared = <Row = unknown>(sql: string): ((db: Database.Database) => Database.Statement<unknown[], Row>) =>
  perConnection((db) => db.prepare<unknown[], Row>(sql));

/**
 * Runs `work` inside one transaction, so a check's rows reach the disk with
 * one commit. When `work` fails, what it stored before the failure is still
 * committed, then the failure goes on to the caller.
 */
function committedAsItGoes<T>(db: Database.Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = work();
  } catch (error) {
    if (db.inTransaction) {
      try {
        db.exec('COMMIT');
      } catch {
        if (db.inTransaction) db.exec('ROLLBACK');
      }
    }
    throw error;
  }
  db.exec('COMMIT');
  return result;
}

// ---------------------------------------------------------------- what a check stores

/** One `feed_sources` row. */
interface SourceRow {
  name: string;
  url: string;
  etag: string | null;
  last_modified: string | null;
  wait_until: string | null;
}

const articleStatements = perConnection((db) => {
  const columns = ['id', 'source', 'title', 'link', 'summary', 'published_at', 'fetched_at', 'pinned', 'saved', 'orbit_seed', 'date_read', ...COLUMNS];
  return {
    // The ids as one JSON list, each found through the index on ids: every item of a stretch is looked up in one statement.
    lookUp: db.prepare<[string], { id: string; textless: 0 | 1 }>(
      'SELECT articles.id, articles.summary IS NULL AS textless FROM json_each(?) AS wanted CROSS JOIN articles ON articles.id = wanted.value',
    ),
    insert: db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
    fill: db.prepare(`UPDATE articles SET summary = ?, ${COLUMNS.map((name) => `${name} = ?`).join(', ')} WHERE id = ? AND summary IS NULL`),
    sourceStates: db.prepare<[], SourceRow>('SELECT name, url, etag, last_modified, wait_until FROM feed_sources'),
    keepSourceState: db.prepare(
      'INSERT INTO feed_sources (name, url, etag, last_modified, wait_until) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (name) DO UPDATE SET url = excluded.url, etag = excluded.etag, last_modified = excluded.last_modified, wait_until = excluded.wait_until',
    ),
  };
});

export interface StoreCounts {
  /** Articles inserted. */
  added: number;
  /** Of those, the ones the relevance gate rejected. */
  filtered: number;
  /** The ids of the articles inserted, in the order they were stored. */
  fresh: string[];
}

/** What the store keeps of each news source between checks, by name. */
export function sourceStates(db: Database.Database): Map<string, SourceState> {
  return new Map(articleStatements(db).sourceStates.all().map((row) => [row.name, {
    url: row.url,
    validators: { etag: row.etag, lastModified: row.last_modified },
    waitUntil: row.wait_until === null ? null : Date.parse(row.wait_until),
  }]));
}

function keepSourceState(db: Database.Database, name: string, state: SourceState): void {
  const { url, validators, waitUntil } = state;
  articleStatements(db).keepSourceState.run(name, url, validators.etag, validators.lastModified, waitUntil === null ? null : new Date(waitUntil).toISOString());
}

/**
 * Stores a check's feed items, in order, on `db`, all in one synchronous
 * stretch: an item already stored with its text is passed over unchanged; a
 * starter row without text gets the item's text and fresh scores; anything
 * else is scored and inserted with `fetchedAt`, which is also the moment of
 * judging. `then` runs at the end of the stretch, once every item is stored,
 * in the same transaction. Fails when storing fails, keeping what was stored
 * before (and not running `then`).
 *
 * The items are looked up all at once, then those to store are scored, then
 * written: the scoring, most of the stretch, runs apart from the store's
 * reads and writes, which it is slower among. An item whose guid came
 * earlier in the stretch is passed over, as the first one's row is stored
 * with text by then.
 */
export function storeItems(db: Database.Database, items: readonly FeedItem[], fetchedAt: string, then?: () => void): StoreCounts {
  const { lookUp, insert, fill } = articleStatements(db);
  const now = Date.parse(fetchedAt);
  const counts: StoreCounts = { added: 0, filtered: 0, fresh: [] };
  return committedAsItGoes(db, () => {
    const ids = items.map((item) => (item.guid ? hashId(item.guid) : null));
    const stored = new Map(lookUp.all(JSON.stringify(ids.filter((id) => id !== null))).map((row) => [row.id, row.textless]));
    const seen = new Set<string>();
    const scored: { item: FeedItem; id: string; textless: boolean; summary: string; scores: ReturnType<typeof scoreArticle> }[] = [];
    let failed = false;
    let failure: unknown;
    for (let index = 0; index < items.length && !failed; index++) {
      const [item, id] = [items[index], ids[index]];
      if (id === null || seen.has(id) || stored.get(id) === 0) continue;
      seen.add(id);
      const summary = item.summary ?? '';
      try {
        scored.push({ item, id, textless: stored.get(id) === 1, summary, scores: scoreArticle({ source: item.source, title: item.title, summary, publishedAt: item.published_at, now }) });
      } catch (error) {
        // What was scored before it is still stored.
        [failed, failure] = [true, error];
      }
    }
    for (const { item, id, textless, summary, scores } of scored) {
      const values = COLUMNS.map((name) => scores[name]);
      if (textless) {
        fill.run(summary, ...values, id);
        continue;
      }
      insert.run(id, item.source, item.title, item.link, summary, item.published_at, fetchedAt, 0, 0, orbitSeedFromId(id), item.date_read, ...values);
      counts.added += 1;
      counts.fresh.push(id);
      if (scores.relevant === 0) counts.filtered += 1;
    }
    if (failed) throw failure;
    then?.();
    return counts;
  });
}

/**
 * Stores a check's feed items as `storeItems` does, one source at a time,
 * each in a stretch (and a transaction) of its own, letting the service
 * answer between two: scoring a full feed takes a tenth of a second, and
 * twelve of them in one stretch would leave the service silent for more than
 * a second. Within a stretch every item is looked up and stored without a
 * pause, so a check that stores meanwhile never stores the same article.
 *
 * `states` holds what to keep of each source that answered (see
 * `fetchAllFeeds`). Those of sources without items are kept first; a
 * source's validators after its items are stored, in their transaction: a
 * validator kept for items that were not stored would have the source answer
 * "not modified" for ever after. Fails when storing fails, keeping what was
 * stored before.
 */
export async function storeBySource(
  db: Database.Database, items: readonly FeedItem[], fetchedAt: string, states: ReadonlyMap<string, SourceState> = new Map(),
): Promise<StoreCounts> {
  const withItems = new Set(items.map((item) => item.source));
  const withoutItems = [...states].filter(([name]) => !withItems.has(name));
  if (withoutItems.length > 0) committedAsItGoes(db, () => withoutItems.forEach(([name, state]) => keepSourceState(db, name, state)));
  const counts: StoreCounts = { added: 0, filtered: 0, fresh: [] };
  for (let start = 0; start < items.length;) {
    let end = start + 1;
    const { source } = items[start];
    while (end < items.length && items[end].source === source) end += 1;
    if (start > 0) await nextTurn();
    const state = states.get(source);
    const stored = storeItems(db, items.slice(start, end), fetchedAt, state && (() => keepSourceState(db, source, state)));
    counts.added += stored.added;
    counts.filtered += stored.filtered;
    counts.fresh.push(...stored.fresh);
    start = end;
  }
  return counts;
}

/** How the store's starter database was made, and when this computer first checked. */
export interface StarterRow {
  made_from: string;
  built_at: string;
  first_checked_at: string | null;
}

const latestFetch = prepared<{ latest: string | null }>('SELECT MAX(fetched_at) AS latest FROM articles');
const starterRow = prepared<StarterRow>('SELECT made_from, built_at, first_checked_at FROM starter LIMIT 1');
const markFirstCheck = prepared('UPDATE starter SET first_checked_at = ? WHERE first_checked_at IS NULL');
const dropSamples = prepared('DELETE FROM articles WHERE sample = 1 AND pinned = 0 AND saved = 0');
const waitingSources = prepared<{ name: string; wait_until: string }>('SELECT name, wait_until FROM feed_sources WHERE wait_until > ?');

/**
 * Makes what `db` holds a starter database made from `madeFrom` at
 * `builtAt`: its articles without their text (each copy reads that for
 * itself), marked as samples when `sample`, nothing kept of the sources, and
 * the note of how it was made.
 */
export function makeStarter(db: Database.Database, madeFrom: string, builtAt: string, sample: boolean): void {
  db.exec('UPDATE articles SET summary = NULL');
  // What a copy learns of its sources is its own: a starter's validators
  // would have every new copy told "not modified", and never fill the
  // starter's rows with their text.
  db.exec('DELETE FROM feed_sources');
  if (sample) db.exec('UPDATE articles SET sample = 1');
  db.prepare('INSERT INTO starter (made_from, built_at) VALUES (?, ?)').run(madeFrom, builtAt);
}

/** How many articles each source has stored, and how many of them are relevant. */
export const countsBySource = (db: Database.Database): { source: string; count: number; relevant: number }[] =>
  db.prepare<[], { source: string; count: number; relevant: number }>('SELECT source, COUNT(*) AS count, SUM(relevant) AS relevant FROM articles GROUP BY source').all();

/** When the stored articles were last added to, or null when none are stored. */
export const latestFetchedAt = (db: Database.Database): string | null => latestFetch(db).get()?.latest ?? null;

/** The starter's note, or null when the store did not begin from a starter database. */
export const starterOf = (db: Database.Database): StarterRow | null => starterRow(db).get() ?? null;

/**
 * What a check that reached a source does first: the sample rows the reader
 * has not pinned or saved leave the store (real news has come), and, when
 * `firstCheckAt` is given, a store that began from a starter notes its first
 * check on this computer then.
 */
export function realNewsCame(db: Database.Database, firstCheckAt: string | null): void {
  db.transaction(() => {
    dropSamples(db).run();
    if (firstCheckAt !== null) markFirstCheck(db).run(firstCheckAt);
  })();
}

/** The news sources that asked to be left alone until after `now` (stored form), with until when. */
export const waitingUntil = (db: Database.Database, now: string): Map<string, string> =>
  new Map(waitingSources(db).all(now).map((row) => [row.name, row.wait_until]));

// ---------------------------------------------------------------- advice

/** A stored `tips` row, as the listing reads it. */
export interface TipRow {
  id: string;
  source: string;
  country: string;
  audience: Audience;
  title: string;
  link: string;
  summary: string | null;
  published_at: string;
}

const latestAdvice = prepared<{ latest: string | null }>('SELECT MAX(fetched_at) AS latest FROM tips');
const insertAdvice = prepared(
  'INSERT INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
);
const dropOldAdvice = prepared('DELETE FROM tips WHERE published_at < ?');
const TIP_COLUMNS = 'id, source, country, audience, title, link, summary, published_at';
const newestForEveryone = prepared<TipRow>(`SELECT ${TIP_COLUMNS} FROM tips WHERE audience = 'everyone' ORDER BY published_at DESC, id LIMIT ?`);
const newestOfAll = prepared<TipRow>(`SELECT ${TIP_COLUMNS} FROM tips ORDER BY published_at DESC, id LIMIT ?`);

/** When the stored advice was last added to, or null when none is stored. */
export const latestAdviceFetchedAt = (db: Database.Database): string | null => latestAdvice(db).get()?.latest ?? null;

/**
 * Stores a check's advice fetched at `fetchedAt`, each piece unless its id is
 * stored, leaving out what was published before `oldest`, and deletes the
 * stored advice published before it, in one transaction; answers how many
 * pieces were new.
 */
export function storeAdvice(db: Database.Database, pieces: readonly AdviceItem[], fetchedAt: string, oldest: string): number {
  return committedAsItGoes(db, () => {
    let count = 0;
    for (const tip of pieces) {
      // Advice already past the age limit would only be deleted again below (and counted as new every time).
      if (tip.published_at < oldest) continue;
      const { changes } = insertAdvice(db).run(
        hashId(tip.guid), tip.source, tip.country, tip.audience, tip.title, tip.link, tip.summary, tip.published_at, fetchedAt,
      );
      count += changes;
    }
    dropOldAdvice(db).run(oldest);
    return count;
  });
}

/** The newest `most` rows of advice, for everyone only (`everyone`) or of every audience. */
export const newestAdvice = (db: Database.Database, everyone: boolean, most: number): TipRow[] =>
  (everyone ? newestForEveryone : newestOfAll)(db).all(most);

// ---------------------------------------------------------------- the articles the stories are made of

/**
 * The most of one pool read from the store that one source may fill. A feed
 * that floods the store with items of its own would otherwise make up the
 * whole of the newest rows, and the ranking's cap on each source could only
 * order what it was given.
 */
export const POOL_SOURCE_SHARE = 0.5;

/**
 * A pool the sky or the search reads: the rows `where` chooses, newest first
 * (rows of the same time in the order they were stored), at most @limit of
 * them, and at most @perSource of them from any one source. Two statements
 * give it: the newest rows as they come, which is the pool itself whenever
 * no source holds more than its share of them (as on ordinary news), and the
 * newest of each source's share, read when one does. That one finds the
 * sources by stepping through the index on the source from one name to the
 * next and reads each source's newest rows from it, so a source with a great
 * many rows costs no more than its share; only the ids and times are sorted,
 * and whole rows are read for those kept.
 */
interface Pool {
  newest: (db: Database.Database) => Database.Statement<unknown[], ArticleRow>;
  fair: (db: Database.Database) => Database.Statement<unknown[], ArticleRow>;
}

const poolOf = (where: string): Pool => ({
  newest: prepared<ArticleRow>(`SELECT * FROM articles WHERE ${where} ORDER BY published_at DESC, rowid LIMIT @limit`),
  fair: prepared<ArticleRow>(`WITH RECURSIVE sources(name) AS (
      SELECT MIN(source) FROM articles
      UNION ALL SELECT (SELECT MIN(source) FROM articles WHERE source > sources.name) FROM sources WHERE sources.name IS NOT NULL
    ), chosen(stored, at) AS MATERIALIZED (
      SELECT picked.rowid, picked.published_at FROM sources CROSS JOIN articles AS picked
      WHERE picked.rowid IN (
        SELECT rowid FROM articles INDEXED BY idx_articles_source
        WHERE source = sources.name AND ${where} ORDER BY published_at DESC, rowid LIMIT @perSource
      )
      ORDER BY picked.published_at DESC, picked.rowid LIMIT @limit
    )
    SELECT articles.* FROM chosen CROSS JOIN articles ON articles.rowid = chosen.stored ORDER BY chosen.at DESC, chosen.stored`),
});

/**
 * At most `limit` rows of `pool` for `params`, newest first, no source holding
 * more than its share of `limit`; `newest` is another statement that reads the
 * newest rows of the pool, when it has one that reads them faster.
 */
function readPool(db: Database.Database, pool: Pool, limit: number, params: Record<string, unknown>, newest = pool.newest): ArticleRow[] {
  const perSource = Math.floor(limit * POOL_SOURCE_SHARE);
  const rows = newest(db).all({ ...params, limit });
  const counts = new Map<string, number>();
  for (const row of rows) {
    const count = (counts.get(row.source) ?? 0) + 1;
    if (count > perSource) return pool.fair(db).all({ ...params, limit, perSource });
    counts.set(row.source, count);
  }
  return rows;
}

const candidates = poolOf('pinned = 0 AND relevant = 1 AND published_at >= @cutoff');
const older = poolOf('pinned = 0 AND relevant = 1 AND published_at >= @from AND published_at < @cutoff');
// The word is always a bound parameter and LIKE's wildcards in it are escaped
// with the backslash, so a search text never changes what the statement does.
// LIKE itself ignores the case of ASCII letters only, so a row holding any
// other character is also tested on its text folded as the word is
// (`searched_text`, registered on the connection): that is the same test,
// but costs a call out of SQLite, which a row of ASCII alone does not need.
const HOLDS_WORD = `(
    title LIKE @pattern ESCAPE '\\' OR summary LIKE @pattern ESCAPE '\\' OR source LIKE @pattern ESCAPE '\\'
    OR dedupe_key LIKE @pattern ESCAPE '\\'
    OR ((octet_length(title) > length(title) OR octet_length(summary) > length(summary) OR octet_length(source) > length(source)
        OR octet_length(dedupe_key) > length(dedupe_key))
      AND searched_text(title, summary, source, dedupe_key) LIKE @pattern ESCAPE '\\')
  )`;
const searched = poolOf(`relevant = 1 AND ${HOLDS_WORD}`);
// The search index (server/db) names the articles that may hold the word, and
// only those are tested as above: the same rows, in the same order, without
// reading every text. Its query (@match) is the word's pieces, each quoted
// (`trigramQuery`), and bound like the word. How the rows are read depends on
// how many it names: a few are read one by one and sorted; more, and the
// newest rows are read in order and only the ones it names tested; and when
// it names a good share of the store, the word is common enough that reading
// the newest rows in order finds it soonest, as without the index.
const MATCHED = 'SELECT rowid AS article FROM article_search WHERE article_search MATCH @match';
const searchedByIndex = poolOf(`relevant = 1 AND rowid IN (${MATCHED}) AND ${HOLDS_WORD}`);
const fewMatched = prepared<ArticleRow>(`SELECT articles.* FROM (${MATCHED}) AS matched CROSS JOIN articles ON articles.rowid = matched.article
  WHERE relevant = 1 AND ${HOLDS_WORD} ORDER BY published_at DESC, articles.rowid LIMIT @limit`);
const matchedUpTo = prepared<number>(`SELECT count(*) FROM (${MATCHED} LIMIT @most)`);
const storedRows = prepared<number>('SELECT coalesce(max(rowid), 0) FROM articles');
/** Up to this many articles named by the index are read one by one and sorted. */
const FEW_MATCHED = 2_000;
/** The share of the stored articles beyond which a word is common. */
const COMMON_SHARE = 1 / 16;

const NEWEST_FIRST = 'ORDER BY published_at DESC';
const keptRows = prepared<ArticleRow>(`SELECT * FROM articles WHERE relevant = 1 AND published_at >= ? ${NEWEST_FIRST}`);
const oneRow = prepared<ArticleRow>('SELECT * FROM articles WHERE id = ?');
const setPinned = prepared('UPDATE articles SET pinned = ? WHERE id = ?');
const setSaved = prepared('UPDATE articles SET saved = ? WHERE id = ?');
/** Where the next row to reach the week's edge stands: the oldest row of the week that the older pool may take. */
const oldestOfWeek = prepared<string | null>('SELECT MIN(published_at) FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ?');

/** At most `limit` unpinned relevant rows published at or after `cutoff` (stored form), newest first, each source held to its share. */
export const recentRows = (db: Database.Database, cutoff: string, limit: number): ArticleRow[] => readPool(db, candidates, limit, { cutoff });

/** At most `limit` unpinned relevant rows published from `from` up to `cutoff`, newest first, each source held to its share. */
export const olderRows = (db: Database.Database, from: string, cutoff: string, limit: number): ArticleRow[] => readPool(db, older, limit, { from, cutoff });

/** When the oldest unpinned relevant row published at or after `cutoff` was published, or null when there is none. */
export const oldestSince = (db: Database.Database, cutoff: string): string | null => oldestOfWeek(db).pluck().get(cutoff) ?? null;

/** Every relevant row published at or after `from`, newest first. */
export const relevantSince = (db: Database.Database, from: string): ArticleRow[] => keptRows(db).all(from);

/** The row of the article with `id`, if one has it. */
export const articleById = (db: Database.Database, id: string): ArticleRow | undefined => oneRow(db).get(id);

/** At most `limit` of the newest relevant rows holding `word` (see `HOLDS_WORD`), each source held to its share. */
export function rowsHolding(db: Database.Database, word: string, limit: number): ArticleRow[] {
  const pattern = likePattern(word);
  const match = trigramQuery(word);
  if (match === null || !searchIndexInStep(db)) return readPool(db, searched, limit, { pattern });
  const common = Math.max(2 * FEW_MATCHED, Math.ceil(storedRows(db).pluck().get()! * COMMON_SHARE));
  const named = matchedUpTo(db).pluck().get({ match, most: common })!;
  if (named >= common) return readPool(db, searched, limit, { pattern });
  return readPool(db, searchedByIndex, limit, { pattern, match }, named < FEW_MATCHED ? fewMatched : searchedByIndex.newest);
}

export type Mark = 'pinned' | 'saved';

// Every request for the sky reads the pinned articles, and the Saved screen the
// saved ones. The marks sit after the article's text in each stored row, so
// finding them by a scan reads every stored text. So the ids of the marked
// articles are kept here, and read again only when something other than
// `setMark` has written to the database since (on this connection, such as
// a check of the feeds, or through another one).
const markedIdRows: Record<Mark, (db: Database.Database) => Database.Statement<unknown[], { id: string }>> = {
  pinned: prepared<{ id: string }>('SELECT id FROM articles WHERE pinned = 1'),
  saved: prepared<{ id: string }>('SELECT id FROM articles WHERE saved = 1'),
};
const keptMarks = new WeakMap<Database.Database, { writes: string; ids: Record<Mark, Set<string>> }>();

function markedIds(db: Database.Database, mark: Mark): Set<string> {
  const writes = storeVersion(db);
  let marks = keptMarks.get(db);
  if (marks === undefined || marks.writes !== writes) {
    const idsOf = (which: Mark) => new Set(markedIdRows[which](db).all().map((row) => row.id));
    keptMarks.set(db, (marks = { writes, ids: { pinned: idsOf('pinned'), saved: idsOf('saved') } }));
  }
  return marks.ids[mark];
}

/** Orders rows (or stories) by publication time, newest first. */
export const newestFirst = (a: Pick<ArticleRow, 'published_at'>, b: Pick<ArticleRow, 'published_at'>): number =>
  a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0;

/** The rows of the articles carrying `mark`, newest first. */
export function markedRows(db: Database.Database, mark: Mark): ArticleRow[] {
  const rows: ArticleRow[] = [];
  for (const id of markedIds(db, mark)) {
    const row = oneRow(db).get(id);
    if (row?.[mark]) rows.push(row);
  }
  return rows.sort(newestFirst);
}

/** Sets (`on`) or clears the `mark` of the article with `id`. */
export function setMark(db: Database.Database, id: string, mark: Mark, on: boolean): void {
  const ids = markedIds(db, mark);
  (mark === 'pinned' ? setPinned : setSaved)(db).run(on ? 1 : 0, id);
  if (on) ids.add(id);
  else ids.delete(id);
  const marks = keptMarks.get(db);
  if (marks) marks.writes = storeVersion(db); // this write is already in the kept ids
}
