// The service's one SQLite database, opened by whoever starts the program
// (at the path `databasePath` reads from DB_PATH, where the program takes its
// path from there) and handed to the service. Opening creates what is
// missing, adds the columns an older layout lacks (columns are only ever
// added), and re-scores every stored article once when the scoring rules are
// newer than the database.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SCORING_VERSION, rescoreAll } from './scoring.js';
import { searchedText } from '../common/search.js';
import { oneLine, withoutControls } from '../common/text.js';

export type { Database };

/** Where the store lives when DB_PATH is not set, relative to the working directory. */
export const DEFAULT_DB_PATH = './data/velmora.db';

const CREATE_ARTICLES = `CREATE TABLE IF NOT EXISTS articles (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  title TEXT NOT NULL,
  link TEXT NOT NULL,
  summary TEXT,
  published_at TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  categories TEXT NOT NULL,
  severity_score INTEGER NOT NULL,
  severity_tier INTEGER NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  saved INTEGER NOT NULL DEFAULT 0,
  orbit_seed REAL NOT NULL
)`;

/** Columns added after the first layout, in the order they were added. */
export const MIGRATIONS: readonly (readonly [column: string, definition: string])[] = [
  ['relevant', 'INTEGER NOT NULL DEFAULT 1'],
  ['reject_reason', 'TEXT'],
  ['dedupe_key', "TEXT NOT NULL DEFAULT ''"],
  ['blast_radius', 'REAL NOT NULL DEFAULT 0.2'],
  ['impact_stated', 'INTEGER NOT NULL DEFAULT 0'],
  ['impact_kind', 'TEXT'],
  ['impact_label', 'TEXT'],
  ['label_headline', 'TEXT'],
  ['label_fact', 'TEXT'],
  ['everyday', 'INTEGER NOT NULL DEFAULT 0'],
  ['digest', 'INTEGER NOT NULL DEFAULT 0'],
  ['reach_level', 'INTEGER NOT NULL DEFAULT 0'],
  // 1 when the article's publication time was read from its feed, 0 when its
  // feed gave no date that could be read and it is dated at the check that
  // stored it: such an article only looks new. Rows stored before the flag
  // existed cannot be told apart, and count as read.
  ['date_read', 'INTEGER NOT NULL DEFAULT 1'],
  // 1 for a row of a starter database built from sample feeds: an invented story, never news.
  ['sample', 'INTEGER NOT NULL DEFAULT 0'],
];

const CREATE_TIPS = `CREATE TABLE IF NOT EXISTS tips (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  country TEXT NOT NULL DEFAULT '',
  audience TEXT NOT NULL DEFAULT 'everyone',
  title TEXT NOT NULL,
  link TEXT NOT NULL,
  summary TEXT,
  published_at TEXT NOT NULL,
  fetched_at TEXT NOT NULL
)`;

/**
 * What the reader keeps of each news source between checks: the validators
 * of its last answer (`ETag` and `Last-Modified`, sent back so that an
 * unchanged feed answers 304 and is not downloaded again), and until when
 * the source asked to be left alone (429 or 503 with Retry-After). Kept for
 * the address they came from only. A starter database carries none.
 */
const CREATE_FEED_SOURCES = `CREATE TABLE IF NOT EXISTS feed_sources (
  name TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT,
  wait_until TEXT
)`;

const CREATE_CHOICES = `CREATE TABLE IF NOT EXISTS choices (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

/**
 * The articles a desktop notification has announced (every article of each
 * story it named), so that no story is announced twice, across restarts and
 * however its articles are grouped later.
 */
const CREATE_ANNOUNCED = `CREATE TABLE IF NOT EXISTS announced (
  id TEXT PRIMARY KEY,
  announced_at TEXT NOT NULL
)`;

/**
 * How the starter database a store began from was made: one row in a
 * starter database and in every store copied from one, none elsewhere.
 * `made_from` is "sample feeds" or "feeds saved on <date>"; `first_checked_at`
 * stays null until a check on this computer first reaches a source.
 */
const CREATE_STARTER = `CREATE TABLE IF NOT EXISTS starter (
  made_from TEXT NOT NULL,
  built_at TEXT NOT NULL,
  first_checked_at TEXT
)`;

/** What `made_from` says of a starter built from the project's own sample feeds. */
export const SAMPLE_FEEDS = 'sample feeds';

/**
 * The search index: every article's searched text (`searchedText`: its
 * headline, text, source and CVE ids, case-folded) in an FTS5 table with the
 * trigram tokenizer, which finds the articles holding every three-character
 * piece of a word. It keeps neither the texts (contentless) nor where in them
 * the pieces stand (detail=none): it narrows a search to the few articles
 * that may hold the word, and the search tests those on their stored text.
 * The table's rowid is the article's.
 *
 * The folded text is worked out here, in the program, and the table notes
 * how far it has come in SQL that any copy of SQLite runs, so a release that
 * does not know the index still writes to the store, and what it wrote is
 * indexed at the next opening:
 * - `article_search_state` holds the highest rowid of the articles indexed
 *   (`upto`). A new article takes the next rowid after the highest stored, so
 *   the articles beyond `upto` are those to index; a deletion lowers `upto` to
 *   the highest rowid left, so that a rowid given again is indexed again.
 * - A change to the searched columns of an article notes it in
 *   `article_search_pending`, to index again.
 * A trigger on every insert would cost each stored article more than its
 * insert does, and inserts are most of the writes.
 */
const SEARCH_INDEX = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS article_search USING fts5(text, content='', contentless_delete=1, tokenize='trigram case_sensitive 1', detail=none)",
  'CREATE TABLE IF NOT EXISTS article_search_state (upto INTEGER NOT NULL)',
  'INSERT INTO article_search_state (upto) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM article_search_state)',
  'CREATE TABLE IF NOT EXISTS article_search_pending (article INTEGER PRIMARY KEY)',
  `CREATE TRIGGER IF NOT EXISTS article_search_changed AFTER UPDATE OF title, summary, source, dedupe_key ON articles
    BEGIN INSERT OR IGNORE INTO article_search_pending (article) VALUES (new.rowid); END`,
  `CREATE TRIGGER IF NOT EXISTS article_search_removed AFTER DELETE ON articles BEGIN
    DELETE FROM article_search WHERE rowid = old.rowid;
    DELETE FROM article_search_pending WHERE article = old.rowid;
    UPDATE article_search_state SET upto = min(upto, coalesce((SELECT max(rowid) FROM articles), 0));
  END`,
];

/**
 * How many pages the write-ahead log may hold before a commit copies them
 * into the database (SQLite's own default is 1,000, about what one check of
 * the feeds writes): the service copies them itself after each check
 * (`checkpoint`), outside the stretch that stores, and this is the bound
 * should that not happen.
 */
export const LOG_PAGES = 10_000;

const asText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Cleans the titles and texts of articles and advice that an earlier version
 * stored with control or bidirectional characters in them (the feed reader
 * now leaves them out), and re-scores those articles, whose labels come from
 * their titles. A clean row is never changed, so each row is cleaned once;
 * finding the rows reads every title and text, about 40 ms for 20,000
 * articles of a kilobyte each.
 */
function cleanStoredText(db: Database.Database): void {
  const unclean = (title: unknown, summary: unknown) =>
    Number((typeof title === 'string' && oneLine(title).trim() !== title) || (typeof summary === 'string' && withoutControls(summary) !== summary));
  db.function('unclean_text', { deterministic: true }, unclean);
  db.transaction(() => {
    for (const table of ['articles', 'tips']) {
      const rows = db.prepare(`SELECT id, title, summary FROM ${table} WHERE unclean_text(title, summary)`).all() as { id: string; title: string; summary: string | null }[];
      const update = db.prepare(`UPDATE ${table} SET title = ?, summary = ? WHERE id = ?`);
      for (const row of rows) update.run(oneLine(row.title).trim(), row.summary === null ? null : withoutControls(row.summary), row.id);
      if (table === 'articles' && rows.length > 0) rescoreAll(db, { ids: rows.map((row) => row.id) });
    }
  })();
}

/** The store's path: DB_PATH, or the default, made absolute against the working directory. */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DB_PATH || DEFAULT_DB_PATH);
}

/**
 * Opens (or creates) the database at `path` and brings it up to date: tables,
 * migrations, indexes, and the one-time re-score. Failures are thrown.
 */
export function openDatabase(path: string): Database.Database {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma(`wal_autocheckpoint = ${LOG_PAGES}`);
    // SQLite's own LIKE folds the case of ASCII letters only: a search narrows
    // by an article's text folded as the search's words are, so that "ÉCOLE"
    // finds "école".
    db.function('searched_text', { deterministic: true }, (title: unknown, summary: unknown, source: unknown, dedupeKey: unknown) =>
      searchedText({ title: asText(title) ?? '', summary: asText(summary), source: asText(source) ?? '', dedupe_key: asText(dedupeKey) }));
    db.exec(CREATE_ARTICLES);
    // Earlier releases also kept an index on the publication time alone. Every
    // read in time order asks for relevant rows, which idx_articles_relevant
    // keeps in that order, so nothing read it, and every stored article paid
    // for its upkeep. A release that still makes it opens and writes the store
    // as before; the next opening here drops it again.
    db.exec('DROP INDEX IF EXISTS idx_articles_published');
    const present = new Set((db.pragma('table_info(articles)') as { name: string }[]).map((column) => column.name));
    for (const [column, definition] of MIGRATIONS) {
      if (!present.has(column)) db.exec(`ALTER TABLE articles ADD COLUMN ${column} ${definition}`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS idx_articles_relevant ON articles (relevant, published_at DESC)');
    // The sky and the search read each source's newest rows apart (server/stories).
    db.exec('CREATE INDEX IF NOT EXISTS idx_articles_source ON articles (source, relevant, published_at DESC)');
    db.exec(CREATE_TIPS);
    db.exec('CREATE INDEX IF NOT EXISTS idx_tips_published ON tips (published_at DESC)');
    db.exec(CREATE_CHOICES);
    db.exec(CREATE_ANNOUNCED);
    db.exec(CREATE_FEED_SOURCES);
    db.exec(CREATE_STARTER);
    // The sample rows are few and leave at the first check that reaches a source: that check finds them here.
    db.exec('CREATE INDEX IF NOT EXISTS idx_articles_sample ON articles (id) WHERE sample = 1');
    const storedVersion = db.pragma('user_version', { simple: true }) as number;
    if (storedVersion < SCORING_VERSION) {
      // One transaction: a failed re-score leaves the rows and the version as they were.
      db.transaction(() => {
        rescoreAll(db);
        db.pragma(`user_version = ${SCORING_VERSION}`);
      })();
    }
    cleanStoredText(db);
    openSearchIndex(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const PLAIN_CAUSES: readonly (readonly [code: RegExp, words: string])[] = [
  [/^(SQLITE_FULL|ENOSPC)/, 'the disk is full'],
  [/^(SQLITE_READONLY|EROFS|EACCES|EPERM)/, 'the database cannot be written to'],
  [/^(SQLITE_IOERR|EIO)/, 'the disk could not be written to'],
  [/^(SQLITE_CORRUPT|SQLITE_NOTADB)/, 'the database file is damaged'],
  [/^(SQLITE_BUSY|SQLITE_LOCKED)/, 'another program is using the database'],
  [/^(SQLITE_NOMEM|ENOMEM)/, 'the computer ran out of memory'],
];

/** Why writing to the store failed, in plain words for the reader ("the disk is full"). */
export function plainCause(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? PLAIN_CAUSES.find(([pattern]) => pattern.test(code)) : undefined;
  return known ? known[1] : 'an unexpected error';
}

/** `make` of a connection, made the first time it is asked for on that connection and kept with it. */
export function perConnection<T>(make: (db: Database.Database) => T): (db: Database.Database) => T {
  const made = new WeakMap<Database.Database, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) made.set(db, (value = make(db)));
    return value;
  };
}

// ---------------------------------------------------------------- the search index

type TextRow = { article: number; title: string | null; summary: string | null; source: string | null; dedupe_key: string | null };
const TEXT_COLUMNS = 'articles.title, articles.summary, articles.source, articles.dedupe_key';

const indexStatements = perConnection((db) => ({
  changed: db.prepare<[number], TextRow>(`SELECT pending.article, ${TEXT_COLUMNS}
    FROM article_search_pending AS pending LEFT JOIN articles ON articles.rowid = pending.article ORDER BY pending.article LIMIT ?`),
  added: db.prepare<[number, number], TextRow>(`SELECT rowid AS article, ${TEXT_COLUMNS} FROM articles WHERE rowid > ? ORDER BY rowid LIMIT ?`),
  upto: db.prepare<[], number>('SELECT upto FROM article_search_state').pluck(),
  setUpto: db.prepare<[number]>('UPDATE article_search_state SET upto = ?'),
  put: db.prepare<[number, string]>('INSERT OR REPLACE INTO article_search (rowid, text) VALUES (?, ?)'),
  drop: db.prepare<[number]>('DELETE FROM article_search WHERE rowid = ?'),
  done: db.prepare<[number]>('DELETE FROM article_search_pending WHERE article = ?'),
  inStep: db.prepare<[], number>(`SELECT coalesce((SELECT max(rowid) FROM articles), 0) <= (SELECT upto FROM article_search_state)
    AND NOT EXISTS (SELECT 1 FROM article_search_pending)`).pluck(),
}));

const versionStatements = perConnection((db) => ({
  changes: db.prepare<[], number>('SELECT total_changes()').pluck(),
  version: db.prepare<[], { changes: number; version: number }>('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version'),
}));

const INDEX_CHUNK = 500;
/** From how many articles waiting to be indexed at opening the log says so. */
const INDEX_TOLD = 5_000;

/** Per connection, the changes the index's own upkeep made, which are no write to the articles. */
const upkeepChanges = new WeakMap<Database.Database, number>();

/** Creates the index where it is missing, and indexes every article written since it was last brought up to date. */
function openSearchIndex(db: Database.Database): void {
  try {
    db.transaction(() => {
      for (const sql of SEARCH_INDEX) db.exec(sql);
    })();
    // Indexing a store that had no index takes seconds at tens of thousands of articles: the log says why the start waits.
    const waiting = db.prepare<[], number>('SELECT count(*) FROM articles WHERE rowid > (SELECT upto FROM article_search_state)').pluck().get()!;
    if (waiting >= INDEX_TOLD) console.log(`[db] indexing ${waiting} articles for search, once...`);
    indexPending(db);
    if (waiting >= INDEX_TOLD) console.log('[db] the search index is up to date');
  } catch (error) {
    // The store works without it: a search then reads the articles themselves, and the next opening tries again.
    console.warn(`[db] the search index could not be brought up to date: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Indexes up to `most` of the articles written since they were last indexed
 * (the changed ones first, then the new ones in the order they were stored),
 * in one transaction, and answers whether any are still waiting. Fails when
 * the store does (a full disk, an index that could not be made); what waits
 * then stays waiting.
 */
export function indexPending(db: Database.Database, most = Infinity): boolean {
  const { changed, added, upto, setUpto, put, drop, done, inStep } = indexStatements(db);
  const { changes } = versionStatements(db);
  const before = changes.get()!;
  const index = (row: TextRow): void => {
    if (row.title === null) drop.run(row.article);
    else put.run(row.article, searchedText({ title: row.title, summary: row.summary, source: row.source ?? '', dedupe_key: row.dedupe_key }));
  };
  try {
    db.transaction(() => {
      // A few hundred texts in memory at a time, however many wait.
      let left = most;
      for (let rows; left > 0 && (rows = changed.all(Math.min(left, INDEX_CHUNK))).length > 0; left -= rows.length) {
        for (const row of rows) {
          index(row);
          done.run(row.article);
        }
      }
      for (let rows; left > 0 && (rows = added.all(upto.get()!, Math.min(left, INDEX_CHUNK))).length > 0; left -= rows.length) {
        rows.forEach(index);
        setUpto.run(rows[rows.length - 1].article);
      }
    })();
  } finally {
    upkeepChanges.set(db, (upkeepChanges.get(db) ?? 0) + changes.get()! - before);
  }
  return inStep.get() !== 1;
}

/** Whether every stored article is in the search index, after indexing what was waiting; false when that fails. */
export function searchIndexInStep(db: Database.Database): boolean {
  try {
    return !indexPending(db);
  } catch {
    return false;
  }
}

/**
 * A version of what the store holds, different after every write: the rows
 * this connection changed (SQLite's own `data_version` does not count a
 * connection's own commits), less those of the search index's upkeep, and
 * `data_version` for the commits of any other connection.
 */
export function storeVersion(db: Database.Database): string {
  const { changes, version } = versionStatements(db).version.get()!;
  return `${changes - (upkeepChanges.get(db) ?? 0)}:${version}`;
}

/** Copies the pages of the write-ahead log into the database, where no reader needs them, and answers whether it could. */
export function checkpoint(db: Database.Database): boolean {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    return true;
  } catch (error) {
    console.warn(`[db] checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
