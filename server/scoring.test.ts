/*
 * Checks the scoring of single articles and the bulk rewrite of stored ones, the latter against
 * real SQLite files in a temporary directory. The first group calls scoreArticle on literal texts
 * with fixed times. The second fills a new file with rows whose scores are mostly plain defaults,
 * runs rescoreAll on it and reads the table back through a separate connection. The current file
 * is shared through the variable path, which database sets and open reads, so a test has to call
 * database before it uses withDb or readAll. Expected values are either literals or come from a
 * direct scoreArticle call.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { classify } from './classify.js';
import { blastRadius, extractImpact, proximityLabel } from './impact.js';
import { COLUMNS, SCORING_VERSION, rescoreAll, scoreArticle } from './scoring.js';
import { openDatabase } from './db.js';

/**
 * Two hours after the publication time that item gives, so the future-date rule stays out of tests
 * about something else.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * The summary becomes an empty string only when it is left out; an explicit null is passed on as
 * null, as the Cisco case below needs.
 */
const item = (title: string, summary: string | null = '') => ({ source: 'BleepingComputer', title, summary, publishedAt: '2026-03-01T10:00:00.000Z', now: NOW });

describe('scoreArticle', () => {
  it('returns every stored column in order, with the figure value beside them', () => {
    const record = scoreArticle(item('Breach exposes 9.5 million patients'));
    // impact_value has no column, so it is taken out before the keys are compared. Comparing
    // arrays makes their order count as well.
    expect(Object.keys(record).filter((key) => key !== 'impact_value')).toEqual([...COLUMNS]);
    // The radius is a computed fraction and is matched to within 0.0005; the other fields must be
    // exact, and an additional field with a value would fail too.
    expect(record).toEqual({
      categories: 'data-breach', severity_score: 8, severity_tier: 4, relevant: 1, reject_reason: null, dedupe_key: '',
      everyday: 1, digest: 0, blast_radius: expect.closeTo(0.623, 3), reach_level: 3, impact_stated: 1, impact_kind: 'people',
      impact_label: '9.5M patients', impact_value: 9_500_000, label_headline: 'breach · high', label_fact: '9.5M patients',
    });
    expect(SCORING_VERSION).toBe(2);
  });

  it('gives a record with no stated figure no kind, label or value, and a fact from the text', () => {
    const record = scoreArticle(item('Acme router flaw actively exploited', 'It has a CVSS score of 9.8.'));
    expect(record).toMatchObject({
      impact_stated: 0, impact_kind: null, impact_label: null, impact_value: null, severity_tier: 5, severity_score: 10,
      reach_level: 1, blast_radius: 0.125, label_headline: 'vulnerability · critical', label_fact: 'CVSS 9.8, being exploited',
    });
  });

  it('counts people only when the widest figure counts people', () => {
    const title = 'Firm settles lawsuit over breach of 5 million customers';
    // 5 million customers lift the story out of the aftermath rule...
    expect(scoreArticle(item(title)).severity_tier).toBe(3);
    // ...but not when a wider figure of another kind is the one stated.
    const wider = scoreArticle(item(title, 'The attackers also hijacked 20 million devices.'));
    // The 20 million devices are now the one figure scoreArticle works with, and since their kind
    // is machines, classify is told of 0 people. The 5 million in the title stop counting and the
    // tier falls from 3 to 2.
    expect([wider.impact_kind, wider.severity_tier]).toEqual(['machines', 2]);
  });

  it('agrees with the rules applied one by one from the raw texts', () => {
    const items = [
      item('Breach exposes 9.5 million patients'),
      item('Patch Tuesday: Microsoft, Adobe fix flaws', 'Windows and Acrobat get fixes; one zero-day is exploited.'),
      item('Acme flaw', 'CVSS 7.5. A fix is out.'),
      item('Hackers backdoor Cisco devices worldwide', null),
    ];
    for (const input of items) {
      const record = scoreArticle(input);
      const figure = extractImpact(input.title, input.summary);
      // No prepared texts are passed here, whereas scoreArticle hands classify the ones it made,
      // so the loop shows that both ways of calling the rules agree.
      const verdict = classify({ ...input, people: figure?.kind === 'people' ? figure.value : 0 });
      // This article carries the joined categories string and no impact or texts, while
      // scoreArticle passes a single category together with both. blastRadius and proximityLabel
      // have to reach the same answer from either shape.
      const article = { title: input.title, summary: input.summary, categories: verdict.categories, severity_tier: verdict.severityTier };
      const reach = blastRadius(article);
      const label = proximityLabel(article, reach);
      // The title is the failure message, which tells which of the four inputs disagreed.
      expect(record, input.title).toMatchObject({
        categories: verdict.categories, severity_tier: verdict.severityTier, everyday: verdict.everyday ? 1 : 0,
        blast_radius: reach.radius, reach_level: reach.level, impact_label: reach.label, label_headline: label.headline, label_fact: label.fact,
      });
    }
  });

  it('never makes a digest everyday, and judges the date as of the moment it is given', () => {
    expect(scoreArticle(item('CISA adds Windows and Chrome flaws to catalog'))).toMatchObject({ digest: 1, everyday: 0 });
    const future = { source: 'BleepingComputer', title: 'Hackers breach retailer', publishedAt: '2999-01-01T00:00:00.000Z' };
    expect(scoreArticle({ ...future, now: Date.now() }).reject_reason).toBe('future-dated');
    // Published at the very moment of judging, the same story is not future-dated: the rule needs
    // a publication time later than now.
    expect(scoreArticle({ ...future, now: Date.parse('2999-01-01T00:00:00.000Z') }).relevant).toBe(1);
  });
});

// ---------------------------------------------------------------------------
// Re-scoring a real database file

interface Row {
  id: string;
  title: string;
  /**
   * Null and the empty string differ here: rescoreAll passes over a null summary but scores an
   * empty one from its title.
   */
  summary: string | null;
  /**
   * From here on a field may be left out, and insert then fills in its default.
   */
  published_at?: string;
  fetched_at?: string;
  severity_tier?: number;
  relevant?: number;
  blast_radius?: number;
  categories?: string;
  label_headline?: string | null;
}

const dir = mkdtempSync(join(tmpdir(), 'orbelune-scoring-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Goes up with each call of database, so no two tests, and no two cases within one test, share a
 * file.
 */
let fileNumber = 0;
let path = '';

/**
 * Opens the file with the driver directly instead of openDatabase, so nothing but the test's own
 * call touches the rows that insert wrote.
 */
function open(): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return db;
}

function insert(db: Database.Database, rows: Row[]): void {
  // The source is fixed and must stay the one fresh uses, or expected and stored scores would be
  // judged from different inputs. The stored score is twice the tier, so the default tier 3 is
  // stored with score 6. Columns not named here take the table's own defaults.
  const statement = db.prepare(
    `INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier,
       orbit_seed, relevant, blast_radius, label_headline)
     VALUES (@id, 'BleepingComputer', @title, 'https://example.test/a', @summary, @published_at, @fetched_at, @categories,
       @severity_tier * 2, @severity_tier, 0.5, @relevant, @blast_radius, @label_headline)`,
  );
  for (const row of rows) {
    // The row is spread last, so its own fields win over the defaults.
    statement.run({
      published_at: '2026-03-01T10:00:00.000Z', fetched_at: '2026-03-01T11:00:00.000Z', categories: 'cyberattack',
      severity_tier: 3, relevant: 1, blast_radius: 0.2, label_headline: null, ...row,
    });
  }
}

/** A fresh database file holding `rows`, closed again. */
function database(rows: Row[], userVersion = 1): void {
  path = join(dir, `articles-${++fileNumber}.db`);
  openDatabase(path).close(); // the store's own layout
  const db = open();
  db.pragma(`user_version = ${userVersion}`);
  // The rows go in last, so the store's own opening never sees them.
  insert(db, rows);
  db.close();
}

/**
 * The connection is closed even when the callback throws, which the rollback test relies on. The
 * callback must finish its reading before it returns: a plain value or array is fine, but a
 * promise or a lazy iterator would outlive the connection.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = open();
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Sorting by id gives comparisons a fixed order, whatever order the rows were inserted in.
 */
const readAll = () => withDb((db) => db.prepare('SELECT * FROM articles ORDER BY id').all() as Record<string, unknown>[]);

/** What scoreArticle gives a row as of its fetch time. */
const fresh = (row: Row) => scoreArticle({
  source: 'BleepingComputer', title: row.title, summary: row.summary, publishedAt: row.published_at ?? '2026-03-01T10:00:00.000Z',
  now: Date.parse(row.fetched_at ?? '2026-03-01T11:00:00.000Z'),
});

describe('rescoreAll', () => {
  // Forgets the previous test's file, so a test that skips database cannot quietly read old rows.
  beforeEach(() => {
    path = '';
  });

  it('rewrites the fifteen score columns of every row with text, and only those', () => {
    const rows: Row[] = [
      { id: 'a', title: 'Breach exposes 9.5 million patients', summary: '' },
      { id: 'b', title: 'Acme flaw actively exploited', summary: 'It has a CVSS score of 9.8. CVE-2026-0001.' },
    ];
    database(rows);
    const before = readAll();
    expect(withDb((db) => rescoreAll(db))).toEqual({ total: 2, changed: 2, reasons: {} });
    const after = readAll();
    rows.forEach((row, i) => {
      // impact_value is dropped because the table read back has no such column.
      const { impact_value: _value, ...stored } = fresh(row);
      // Laying the fresh scores over the row as it was proves both halves at once: the score
      // columns hold the new values, and the others, such as title and orbit_seed, are untouched.
      // The index works because the rows are listed in id order.
      expect(after[i]).toEqual({ ...before[i], ...stored });
    });
  });

  it('passes over rows without text: they keep their scores and never count as changed', () => {
    // The stored scores are set apart from the defaults, so any rewriting would show. The row
    // still counts in total, because rescoreRow adds to it before looking at the summary.
    database([{ id: 'starter', title: 'Hackers breach retailer', summary: null, severity_tier: 1, blast_radius: 0.9, categories: 'ransomware', label_headline: 'kept' }]);
    const before = readAll();
    expect(withDb((db) => rescoreAll(db))).toEqual({ total: 1, changed: 0, reasons: {} });
    expect(readAll()).toEqual(before);
  });

  it('judges each row as of its fetch time', () => {
    database([
      // Fetched a year ago, published before that: not future-dated, whatever today is.
      { id: 'old', title: 'Hackers breach retailer', summary: '', published_at: '2025-03-01T09:00:00.000Z', fetched_at: '2025-03-01T09:30:00.000Z' },
      // Dated two hours after the check that stored it: future-dated then, so still now.
      { id: 'ahead', title: 'Hackers breach retailer', summary: '', published_at: '2025-03-01T12:00:00.000Z', fetched_at: '2025-03-01T10:00:00.000Z' },
      // A fetch time that cannot be read disables only the future-date test.
      { id: 'unreadable', title: 'Hackers breach retailer', summary: '', published_at: '2999-01-01T00:00:00.000Z', fetched_at: 'yesterday-ish' },
      { id: 'promo', title: 'Webinar: securing retail', summary: '' },
    ]);
    expect(withDb((db) => rescoreAll(db)).reasons).toEqual({ 'future-dated': 1, promotion: 1 });
    // In id order, not the order of insertion above.
    expect(readAll().map((row) => [row.id, row.relevant, row.reject_reason])).toEqual([
      ['ahead', 0, 'future-dated'], ['old', 1, null], ['promo', 0, 'promotion'], ['unreadable', 1, null],
    ]);
  });

  it('counts a row as changed by tier, relevance or a radius moved by more than 0.01', () => {
    const title = 'Zyxel flaw disclosed'; // vulnerability, tier 3, reach 2: radius 0.375
    // The cases below rest on these two numbers. If the rules change them, this line fails first
    // and points at the cause.
    expect([fresh({ id: '', title, summary: '' }).severity_tier, fresh({ id: '', title, summary: '' }).blast_radius]).toEqual([3, 0.375]);
    // Tier 3 and relevant 1 are also the defaults of insert, so a case differs from the fresh
    // score only in what it spells out. The distances from 0.375 are 0.005 for near, 0.01 for
    // edge, and 0.015 for far and below.
    const cases: [Row, boolean][] = [
      [{ id: 'same', title, summary: '', blast_radius: 0.375 }, false],
      [{ id: 'near', title, summary: '', blast_radius: 0.38 }, false],
      [{ id: 'edge', title, summary: '', blast_radius: 0.365 }, false], // exactly 0.01 away
      [{ id: 'far', title, summary: '', blast_radius: 0.39 }, true],
      [{ id: 'below', title, summary: '', blast_radius: 0.36 }, true],
      [{ id: 'tier', title, summary: '', blast_radius: 0.375, severity_tier: 4 }, true],
      [{ id: 'hidden', title, summary: '', blast_radius: 0.375, relevant: 0 }, true],
    ];
    for (const [row, changed] of cases) {
      // A file for each case keeps the count at 0 or 1.
      database([row]);
      expect(withDb((db) => rescoreAll(db)).changed, row.id).toBe(changed ? 1 : 0);
    }
  });

  it('with dryRun, leaves the file byte for byte as it was and counts as a real run does', () => {
    const rows: Row[] = [
      { id: 'a', title: 'Breach exposes 9.5 million patients', summary: '' },
      { id: 'b', title: 'Webinar: securing retail', summary: '' },
      { id: 'c', title: 'Hackers breach retailer', summary: null },
    ];
    database(rows);
    const bytes = readFileSync(path);
    const dry = withDb((db) => rescoreAll(db, { dryRun: true }));
    // The dry run's connection is closed by now, and SQLite moves the write-ahead log into the
    // main file when the last connection closes, so a stray write would show in these bytes.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The dry run has to come first: once the real run has stored new scores, a further count
    // would find nothing changed.
    expect(withDb((db) => rescoreAll(db))).toEqual(dry);
    // Row a changes by its figure and b by becoming not relevant; c has no text and counts only in
    // total.
    expect(dry).toEqual({ total: 3, changed: 2, reasons: { promotion: 1 } });
  });

  it('rolls every row back when one fails, and leaves user_version alone', () => {
    database([
      { id: 'a', title: 'Breach exposes 9.5 million patients', summary: '' },
      { id: 'b', title: 'Hackers breach retailer', summary: '' },
      { id: 'c', title: 'Acme flaw actively exploited', summary: '' },
    ]);
    // The trigger is stored in the file, so it also acts on the later connection that rescoreAll
    // uses. Rows are visited by rowid, so a is already rewritten when b fails, and the rollback
    // has something to undo.
    withDb((db) => db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON articles WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'disk said no'); END"));
    const before = readAll();
    expect(() => withDb((db) => rescoreAll(db))).toThrow('disk said no');
    expect(readAll()).toEqual(before);
    expect(withDb((db) => db.pragma('user_version', { simple: true }))).toBe(1);
  });

  it('reaches every row of a database larger than one page', () => {
    // With pages of 500 this takes reads of 500, 500 and 201 rows, then an empty one that ends the
    // loop.
    const rows = Array.from({ length: 1_201 }, (_, i): Row => ({ id: `r${String(i).padStart(5, '0')}`, title: `Hackers breach retailer ${i}`, summary: '' }));
    database(rows);
    const result = withDb((db) => rescoreAll(db));
    expect([result.total, result.changed]).toEqual([1_201, 1_201]); // a breach with no figure: radius 0.2 becomes 0.1
    // Each row started at 0.2, so one skipped at a page boundary would still be found here.
    expect(withDb((db) => db.prepare('SELECT COUNT(*) FROM articles WHERE blast_radius = 0.2').pluck().get())).toBe(0);
  });
});
