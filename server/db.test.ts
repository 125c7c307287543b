/*
 * Opens real database files in temporary folders and checks what `openDatabase` makes of them: a
 * missing file, an old layout, older rules, unclean text, a newer release's store, a file that is
 * no database. A plain `Database` connection stands for another release or program, as it runs
 * none of the upgrade steps. Most tests prepare a file, close it, open it again through
 * `openDatabase` and read the outcome with SQL. Tests of a group share one folder, so each file
 * name belongs to one test. The later groups check that the search index and the store version
 * follow writes, and how errors are worded.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { databasePath, openDatabase, plainCause, searchIndexInStep, storeVersion } from './db.js';
import { trigramQuery } from '../common/search.js';

/**
 * In table order, which `table_info` reports and `toEqual` compares position by position. The
 * names up to `orbit_seed` are the first layout; SQLite appends an added column at the end, so a
 * new one belongs after `sample`.
 */
const ALL_COLUMNS = [
  'id', 'source', 'title', 'link', 'summary', 'published_at', 'fetched_at', 'categories', 'severity_score',
  'severity_tier', 'pinned', 'saved', 'orbit_seed', 'relevant', 'reject_reason', 'dedupe_key', 'blast_radius',
  'impact_stated', 'impact_kind', 'impact_label', 'label_headline', 'label_fact', 'everyday', 'digest', 'reach_level',
  'date_read', 'sample',
];

/**
 * Tables, triggers and indexes are sorted by name so that the order of creation does not matter,
 * while columns keep their table order. The `sqlite_%` filter leaves out the indexes SQLite makes
 * by itself for primary keys.
 */
function layout(db: Database.Database) {
  return {
    tables: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name),
    triggers: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string }[]).map((row) => row.name),
    indexes: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((row) => row.name),
    columns: (db.pragma('table_info(articles)') as { name: string }[]).map((column) => column.name),
    version: db.pragma('user_version', { simple: true }),
  };
}

describe('opening the store', () => {
  const folder = tempFolder();

  it('creates every table, column, index and the rules version in a missing file and folder', () => {
    const db = openDatabase(join(folder, 'new', 'deeper', 'orbelune.db'));
    // The whole layout is compared, so an extra table or index fails as much as a missing one. The
    // `_config`, `_data`, `_docsize` and `_idx` tables are not made one by one: SQLite's full-text
    // module creates them along with `article_search`.
    expect(layout(db)).toEqual({
      tables: [
        'announced', 'article_search', 'article_search_config', 'article_search_data', 'article_search_docsize', 'article_search_idx', 'article_search_pending',
        'article_search_state', 'articles', 'choices', 'feed_sources', 'starter', 'tips',
      ],
      triggers: ['article_search_changed', 'article_search_removed'],
      indexes: ['idx_articles_relevant', 'idx_articles_sample', 'idx_articles_source', 'idx_tips_published'],
      columns: ALL_COLUMNS,
      version: 2,
    });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('adds the thirteen later columns, in order, to a first-layout database, with their defaults', () => {
    const path = join(folder, 'old.db');
    const old = new Database(path);
    old.exec(`CREATE TABLE articles (id TEXT PRIMARY KEY, source TEXT NOT NULL, title TEXT NOT NULL, link TEXT NOT NULL,
      summary TEXT, published_at TEXT NOT NULL, fetched_at TEXT NOT NULL, categories TEXT NOT NULL,
      severity_score INTEGER NOT NULL, severity_tier INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0,
      saved INTEGER NOT NULL DEFAULT 0, orbit_seed REAL NOT NULL)`);
    // Without a column list the values go in by position: score 6, tier 3, pinned 1, saved 0, seed
    // 0.5. The statement therefore fits the thirteen-column table only before the upgrade.
    old.prepare(`INSERT INTO articles VALUES ('a1', 'SecurityWeek', 'Old story', 'https://example.com/a', NULL,
      '2025-01-01T00:00:00.000Z', '2025-01-01T01:00:00.000Z', 'malware', 6, 3, 1, 0, 0.5)`).run();
    old.close();

    const db = openDatabase(path);
    expect(layout(db).columns).toEqual(ALL_COLUMNS);
    // The summary is null, so the re-scoring that comes with the newer rules passes this row by:
    // tier 3 and `pinned` 1 are the stored values, and the rest are column defaults.
    expect(db.prepare('SELECT * FROM articles').get()).toMatchObject({
      title: 'Old story', pinned: 1, relevant: 1, reject_reason: null, dedupe_key: '', blast_radius: 0.2,
      impact_stated: 0, impact_kind: null, everyday: 0, digest: 0, reach_level: 0, date_read: 1, severity_tier: 3, sample: 0,
    });
    // A file in which `user_version` was never set reports 0, so 2 shows that this opening wrote
    // it.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();

    const before = readFileSync(path);
    // Adding a column that already exists is an error in SQLite, so an opening that repeated the
    // upgrade unguarded would throw here.
    openDatabase(path).close(); // a second opening changes nothing
    expect(layout(new Database(path))).toMatchObject({ columns: ALL_COLUMNS, version: 2 });
    expect(readFileSync(path).length).toBe(before.length);
  });

  it('re-scores rows with text once when the rules are newer, and a failed re-score changes nothing', () => {
    const path = join(folder, 'older-rules.db');
    const db = openDatabase(path);
    // Score 2 and tier 1 are stored below what the first text earns, so that a re-score shows. In
    // `severityOf`, for instance, "hospital" matches `DISRUPTIVE` and makes a ransomware story
    // tier 4.
    const insert = db.prepare(`INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed)
      VALUES (?, 'BleepingComputer', ?, 'https://example.com/x', ?, '2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z', 'cyberattack', 2, 1, 0.5)`);
    insert.run('a'.repeat(32), 'Ransomware gang breaches hospital chain, steals data of 2 million patients', 'The LockBit ransomware gang encrypted systems and stole records.');
    insert.run('b'.repeat(32), 'Starter row without text', null);
    db.pragma('user_version = 1');
    // From here on each UPDATE of an article aborts, which makes the re-score fail inside
    // `openDatabase` without touching the file from outside.
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON articles BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    db.close();

    expect(() => openDatabase(path)).toThrow(/disk trouble/);
    // Opened without `openDatabase`, which would start the upgrade again and hide what the failed
    // one left behind.
    const untouched = new Database(path);
    // The version has to stay at 1 together with the rows. Had it reached 2, the next opening
    // would take the old tiers as up to date and not score them again.
    expect(untouched.pragma('user_version', { simple: true })).toBe(1);
    expect(untouched.prepare('SELECT severity_tier FROM articles ORDER BY id').all()).toEqual([{ severity_tier: 1 }, { severity_tier: 1 }]);
    untouched.exec('DROP TRIGGER refuse');
    untouched.close();

    const rescored = openDatabase(path);
    expect(rescored.pragma('user_version', { simple: true })).toBe(2);
    const [withText, starter] = rescored.prepare('SELECT categories, severity_tier FROM articles ORDER BY id').all() as { categories: string; severity_tier: number }[];
    expect(withText.categories).toContain('ransomware');
    expect(withText.severity_tier).toBeGreaterThan(1);
    expect(starter).toEqual({ categories: 'cyberattack', severity_tier: 1 });
    rescored.close();
  });

  it('cleans the control and bidirectional characters an earlier version stored, once, and re-scores those articles', () => {
    const path = join(folder, 'unclean.db');
    const db = openDatabase(path);
    const insert = db.prepare(`INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed, label_headline)
      VALUES (?, 'BleepingComputer', ?, 'https://example.com/x', ?, '2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z', 'cyberattack', 2, 1, 0.5, ?)`);
    // A tab, a newline and the pair U+202E and U+202C, which makes a display run the letters
    // between them from right to left. The same text serves as title and as label.
    const hostile = 'Ransomware\tgang \u202egnp.exe\u202c breaches\nhospital chain';
    insert.run('a'.repeat(32), hostile, 'The gang\u009b2J encrypted\tsystems\n\u200fand stole records.', hostile);
    insert.run('b'.repeat(32), 'A clean title', 'A clean text.', 'kept as it was');
    db.prepare(`INSERT INTO tips (id, source, title, link, summary, published_at, fetched_at) VALUES ('t1', 'FTC Consumer Alerts', ?, 'https://advice.example/1', ?, '2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z')`)
      .run('romance scams \u202egnp.exe\u202c today', '\u001b]0;title\u0007text');
    // The rules version stays at 2, unlike in the test before, so the cleaning has to start
    // without a version step to set it off.
    db.close();

    const cleaned = openDatabase(path);
    const rows = () => ({
      articles: cleaned.prepare('SELECT title, summary, label_headline, severity_tier FROM articles ORDER BY id').all(),
      tips: cleaned.prepare('SELECT title, summary FROM tips').all(),
    });
    const after = rows();
    expect(after.tips).toEqual([{ title: 'romance scams gnp.exe today', summary: ']0;titletext' }]);
    // A title is one line, so its tab and newline become spaces; a summary keeps both. Only the
    // control character itself goes: of U+009B followed by "2J", the "2J" stays as text.
    expect(after.articles[0]).toMatchObject({ title: 'Ransomware gang gnp.exe breaches hospital chain', summary: 'The gang2J encrypted\tsystems\nand stole records.' });
    expect((after.articles[0] as { label_headline: string }).label_headline).not.toMatch(/[\u202e\u202c\t\n]/);
    expect((after.articles[0] as { severity_tier: number }).severity_tier).toBeGreaterThan(1);
    // Tier 1 is kept, which shows that a row whose text needed no cleaning is not scored again.
    expect(after.articles[1]).toEqual({ title: 'A clean title', summary: 'A clean text.', label_headline: 'kept as it was', severity_tier: 1 });
    cleaned.close();
  });

  it('leaves the rules version of a database written by a newer release alone', () => {
    const path = join(folder, 'newer.db');
    openDatabase(path).close();
    const raised = new Database(path);
    // Higher than this code's 2. Were it lowered, the newer release would find an old version
    // number on rows its own rules had already scored.
    raised.pragma('user_version = 7');
    raised.close();
    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    db.close();
  });

  it('drops the index on publication time alone that earlier releases kept, and keeps what an earlier release that makes it again writes', () => {
    const path = join(folder, 'earlier-index.db');
    openDatabase(path).close();
    const earlier = new Database(path);
    earlier.exec('CREATE INDEX IF NOT EXISTS idx_articles_published ON articles (published_at DESC)');
    earlier.prepare(`INSERT INTO articles (id, source, title, link, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed)
      VALUES (?, 'SecurityWeek', 'Stored by an earlier release', 'https://example.com/e', '2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z', 'malware', 4, 2, 0.5)`).run('e'.repeat(32));
    earlier.close();

    const db = openDatabase(path);
    expect(layout(db).indexes).not.toContain('idx_articles_published');
    expect(db.prepare('SELECT title FROM articles').pluck().all()).toEqual(['Stored by an earlier release']);
    // The check also compares index entries with table rows, so it would report an index left out
    // of step by the other release's insert.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('refuses a file that is not a database and leaves it as it was', () => {
    const path = join(folder, 'corrupt.db');
    // Comes to 8,000 bytes. The content matters, because SQLite takes an empty file for a new
    // database and would not refuse it.
    writeFileSync(path, 'this is not a database, just some bytes '.repeat(200));
    const before = readFileSync(path);
    expect(() => openDatabase(path)).toThrow(/not a database/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('takes its path from DB_PATH, else data/velmora.db under the working directory', () => {
    expect(databasePath({ DB_PATH: 'x/y.db' })).toBe(resolve('x/y.db'));
    expect(databasePath({})).toBe(resolve('data', 'velmora.db'));
    // Holds once the first test of this group has run, since that test creates the folder.
    expect(existsSync(join(folder, 'new', 'deeper'))).toBe(true);
  });
});

describe('the search index', () => {
  const folder = tempFolder();
  // Plain SQL that does not mention the index, so whatever the index learns of the row comes from
  // the triggers stored in the file.
  const insert = (db: Database.Database, id: string, title: string, summary: string | null = '') => db.prepare(
    `INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed)
     VALUES (?, 'The Record', ?, 'https://news.example/a', ?, '2026-10-01T10:00:00.000Z', '2026-10-01T11:00:00.000Z', 'malware', 6, 3, 0.5)`).run(id, title, summary);
  /** The ids of the articles the index names for `word`, and whether every stored article is in it. */
  const named = (db: Database.Database, word: string): string[] => {
    // More than a question: the call also works off the writes still waiting for the index, and
    // returns false when it cannot. It has to come before the search, which could otherwise miss
    // recent rows.
    expect(searchIndexInStep(db)).toBe(true);
    return (db.prepare(`SELECT id FROM articles WHERE rowid IN (SELECT rowid FROM article_search WHERE article_search MATCH ?) ORDER BY id`)
      .all(trigramQuery(word)) as { id: string }[]).map((row) => row.id);
  };

  it('follows every write to the articles, by this connection or by one that knows nothing of it', () => {
    const path = join(folder, 'kept.db');
    const db = openDatabase(path);
    insert(db, 'a', 'Kestrel routers hijacked', 'Attackers abused the ÉCOLE portal.');
    insert(db, 'b', 'Vantrex botnet grows');
    insert(db, 'c', 'Starter row without text', null);
    // "école" finds "ÉCOLE", so case is folded beyond ASCII, and "without" finds a row whose
    // summary is null.
    expect([named(db, 'kestrel'), named(db, 'école'), named(db, 'botnet'), named(db, 'without')]).toEqual([['a'], ['a'], ['b'], ['c']]);

    // The newest article gone, a new one takes its rowid: it is indexed all the same.
    const rowid = (id: string) => (db.prepare('SELECT rowid FROM articles WHERE id = ?').get(id) as { rowid: number }).rowid;
    const last = rowid('c');
    // SQLite gives a new row the highest rowid plus one, so deleting the highest, 3, frees that
    // number for the next insert. No search runs in between, which leaves the removal and the new
    // row waiting under one rowid.
    db.prepare("DELETE FROM articles WHERE id = 'c'").run();
    insert(db, 'c', 'Starter row without text', null);
    // Makes sure the rowid really was reused; otherwise the next line would prove nothing about
    // that case.
    expect(rowid('c')).toBe(last);
    expect(named(db, 'without')).toEqual(['c']);

    db.prepare("UPDATE articles SET summary = 'Its Kestrel text arrived.' WHERE id = 'c'").run();
    db.prepare("UPDATE articles SET title = 'Vantrex crew arrested' WHERE id = 'b'").run();
    db.prepare("DELETE FROM articles WHERE id = 'a'").run();
    // "botnet" finds nothing because the old title's words must leave the index when the title
    // changes, not just the new ones join it.
    expect([named(db, 'kestrel'), named(db, 'botnet'), named(db, 'arrested')]).toEqual([['c'], [], ['b']]);
    db.close();

    // A release that does not know the index writes with SQL alone.
    const older = new Database(path);
    insert(older, 'd', 'Quorvane kestrel spyware');
    // The key is searchable too: "cve-2026-7777" stands in no title or summary, yet the search
    // below finds article b by it.
    older.prepare("UPDATE articles SET dedupe_key = 'cve-2026-7777' WHERE id = 'b'").run();
    older.close();
    const reopened = openDatabase(path);
    expect([named(reopened, 'kestrel'), named(reopened, 'cve-2026-7777')]).toEqual([['c', 'd'], ['b']]);

    // A copy made through SQLite, as the backup makes it, names the same articles.
    reopened.exec(`VACUUM INTO '${join(folder, 'copy.db')}'`);
    reopened.close();
    const copy = openDatabase(join(folder, 'copy.db'));
    // VACUUM may renumber the rows of a table without an integer primary key, and the index names
    // articles by rowid. Deleting article a left a gap in the numbers, so a mismatch could show
    // here.
    expect(named(copy, 'kestrel')).toEqual(['c', 'd']);
    copy.close();
  });

  it('is made from every stored article when a store without it is opened', () => {
    const path = join(folder, 'before.db');
    openDatabase(path).close();
    const old = new Database(path);
    // The triggers must go before the insert below: left in place, they would fire on it and fail
    // for want of the dropped tables.
    for (const name of ['changed', 'removed']) old.exec(`DROP TRIGGER article_search_${name}`);
    old.exec('DROP TABLE article_search; DROP TABLE article_search_pending; DROP TABLE article_search_state');
    insert(old, 'e', 'Harbor ransomware leak');
    old.close();
    const db = openDatabase(path);
    // No trigger recorded this row, so it can be found only if the opening reads the stored
    // articles themselves.
    expect(named(db, 'harbor')).toEqual(['e']);
    db.close();
  });

  it('leaves what waits waiting when the disk is full, and catches up once there is room', () => {
    const db = openDatabase(join(folder, 'full.db'));
    // Leaves room for 60 more pages, 245,760 bytes at SQLite's usual page size of 4,096.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 60}`);
    // Texts of every word once, whose pieces the index has never held.
    const text = (i: number) => Array.from({ length: 1_500 }, (_, k) => `w${i}x${k}q`).join(' ');
    // Each text has over 12,000 characters, so about twenty rows fill the room and the loop fails
    // long before its hundredth. Every insert commits by itself, so the rows before the failing
    // one stay.
    expect(() => {
      for (let i = 0; i < 100; i++) insert(db, `g${i}`, `Telvia row ${i}`, text(i));
    }).toThrow(/full/);
    const stored = (db.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n;
    // Without a stored row the last comparison would hold for an empty result.
    expect(stored).toBeGreaterThan(0);
    // Indexing needs pages as well, so the call reports false instead of throwing, and the rows
    // keep waiting.
    expect(searchIndexInStep(db)).toBe(false);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.pragma('max_page_count = 1000000');
    // Each title contains "Telvia", so the hits must equal the stored rows: none was dropped while
    // the disk was full.
    expect(named(db, 'telvia')).toHaveLength(stored);
    db.close();
  });

  it('has a version of the store that every write changes, and nothing else', () => {
    const path = join(folder, 'version.db');
    const db = openDatabase(path);
    const versions = [storeVersion(db)];
    const step = (work: () => unknown) => {
      work();
      versions.push(storeVersion(db));
    };
    step(() => insert(db, 'h', 'Versioned row'));
    step(() => db.prepare("UPDATE articles SET pinned = 1 WHERE id = 'h'").run());
    // A write by a second connection, which this connection's own count of changes would not
    // include.
    step(() => {
      const other = new Database(path);
      other.prepare("UPDATE articles SET saved = 1 WHERE id = 'h'").run();
      other.close();
    });
    step(() => db.prepare("DELETE FROM articles WHERE id = 'h'").run());
    // The set is as large as the list only if no two versions are equal, so a return to an earlier
    // value fails too.
    expect(new Set(versions).size).toBe(versions.length);
    const last = storeVersion(db);
    db.prepare('SELECT * FROM articles').all();
    insert(db, 'i', 'Indexed row');
    const afterInsert = storeVersion(db);
    expect(searchIndexInStep(db)).toBe(true); // the index's own upkeep
    // The first value shows that bringing the index up to date left the version alone, the second
    // that the insert before it did not.
    expect([storeVersion(db), afterInsert === last]).toEqual([afterInsert, false]);
    db.close();
  });
});

describe('why a write failed, in plain words', () => {
  // Codes such as `SQLITE_IOERR_WRITE` are a primary code with a suffix, and the wording follows
  // the primary part. `ENOSPC` comes from the file system, not from SQLite. A constraint error, an
  // error without a code and null all end in the general wording, so a caller can pass on whatever
  // was thrown.
  it.each([
    [{ code: 'SQLITE_FULL' }, 'the disk is full'],
    [{ code: 'ENOSPC' }, 'the disk is full'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'the database cannot be written to'],
    [{ code: 'SQLITE_IOERR_WRITE' }, 'the disk could not be written to'],
    [{ code: 'SQLITE_CORRUPT' }, 'the database file is damaged'],
    [{ code: 'SQLITE_BUSY' }, 'another program is using the database'],
    [{ code: 'SQLITE_CONSTRAINT_TRIGGER' }, 'an unexpected error'],
    [new Error('no code'), 'an unexpected error'],
    [null, 'an unexpected error'],
  ])('%j: %s', (error, words) => {
    expect(plainCause(error)).toBe(words);
  });
});
