/*
 * Runs the starter builder over fixture feeds and inspects the SQLite files it leaves, then checks
 * how its command line is read. Nearly every build gets a fixed moment, because the dates in the
 * feeds and every row's fetch time derive from it. Databases go into one temporary folder, where a
 * running counter keeps their names apart. Standard error is captured around each test, which
 * silences progress lines and lets a test look for a warning. One test also rebuilds the shipped
 * database and compares it row by row.
 */
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashId } from '../server/article.js';
import { openDatabase } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { COLUMNS, SCORING_VERSION, scoreArticle } from '../server/scoring.js';
import { tempFolder } from '../test/temp.js';
import { DEFAULT_OUT, UsageError, buildStarter, parseArguments } from './build-starter.js';

const FIXTURES = join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds');
const SHIPPED = join(PROGRAM_ROOT, 'data', 'velmora.db');
const NOW = Date.parse('2026-10-12T09:00:00.000Z');
const HOUR = 3_600_000;
const folder = tempFolder();
/**
 * Shared by all tests and only ever raised, so no two builds or copied feed folders get the same
 * name. It is not reset between tests because the folder outlives each of them.
 */
let builds = 0;
let warnings: string[];

beforeEach(() => {
  warnings = [];
  // The builder looks up process.stderr.write at each call, so replacing it here reaches lines
  // written deep inside a build. Returning true tells the caller that the stream took the line.
  vi.spyOn(process.stderr, 'write').mockImplementation((line) => { warnings.push(String(line)); return true; });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call writes to a new file, so a test can hold two builds side by side; a reused path would
 * replace the first one.
 */
async function build(now = NOW, from = FIXTURES): Promise<string> {
  const out = join(folder, `starter-${++builds}.db`);
  await buildStarter({ folder: from, out, now });
  return out;
}

function read<T = Record<string, unknown>>(path: string, sql: string): T[] {
  // Read-only, so that looking at the shipped database cannot change it, and a wrong path fails
  // instead of creating an empty file.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Sorting by name makes the comparison independent of the order in which tables and indexes were
 * created.
 */
const layout = (path: string) => read(path, "SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name");

describe('the starter database', () => {
  it('has the store layout and version, no article text, and is one compact file', async () => {
    const out = await build();
    const fresh = join(folder, 'fresh.db');
    // An empty store opened by the server's own code is the reference, so a change of layout there
    // is followed without editing this test.
    openDatabase(fresh).close();
    expect(layout(out)).toEqual(layout(fresh));
    const db = new Database(out, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCORING_VERSION);
    // These two hold because the builder leaves write-ahead logging and then vacuums; a reader
    // needs just the one file, with no unused pages in it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    db.close();
    expect(existsSync(`${out}-wal`)).toBe(false);
    // COUNT(summary) skips NULL, so 0 beside 130 rows means that every summary was removed. Equal
    // MIN and MAX show that all rows carry the build's moment as fetch time.
    expect(read(out, 'SELECT COUNT(*) AS n, COUNT(summary) AS texts, MIN(fetched_at) AS first, MAX(fetched_at) AS last FROM articles')).toEqual([
      { n: 130, texts: 0, first: '2026-10-12T09:00:00.000Z', last: '2026-10-12T09:00:00.000Z' },
    ]);
    expect(read(out, 'SELECT COUNT(*) AS n FROM tips')).toEqual([{ n: 0 }]);
  });

  it('dates every story relative to the build and keeps the scores made from its whole text', async () => {
    const out = await build();
    const id = hashId('https://example.com/tarnholm/?p=71150');
    const [row] = read<Record<string, unknown>>(out, `SELECT * FROM articles WHERE id = '${id}'`);
    // Two days and one hour before the build: 2026-10-12T09:00Z gives 2026-10-10T08:00Z.
    expect(row.published_at).toBe(new Date(NOW - 2 * 24 * HOUR - HOUR).toISOString());
    const title = 'Scammers Are Spoofing Bank Fraud Departments Using Leaked Customer Data';
    // Takes the story's text from the raw feed, since the database no longer has it. The entities
    // are turned into the characters they stand for, so that scoring sees decoded text as it did
    // during the build.
    const text = /<description><!\[CDATA\[(A group of phone scammers[^<]*)/.exec(readFileSync(join(FIXTURES, 'tarnholm-on-security.xml'), 'utf8'))![1]
      .replace(/&#8217;/g, '\u2019').replace(/&#8220;/g, '\u201c').replace(/&#8221;/g, '\u201d').replace(/&#8230;/g, '\u2026').trim();
    // Scores the story afresh and keeps just the stored columns, in a form that compares directly
    // with the row.
    const scored = (summary: string) => {
      const record = scoreArticle({ source: 'Tarnholm on Security', title, summary, publishedAt: row.published_at as string, now: NOW });
      return Object.fromEntries(COLUMNS.map((name) => [name, record[name]]));
    };
    const stored = Object.fromEntries(COLUMNS.map((name) => [name, row[name]]));
    expect(stored).toEqual(scored(text));
    // The figure is in the text only, so a score from the headline alone would differ.
    expect(stored).toMatchObject({ impact_kind: 'money', impact_label: '$20K' });
    expect(stored).not.toEqual(scored(''));
  });

  it('gives the same rows for the same moment, and moves every date with a later one', async () => {
    const rows = (path: string) => read<Record<string, unknown>>(path, 'SELECT * FROM articles ORDER BY id');
    const first = rows(await build());
    expect(rows(await build())).toEqual(first);
    const later = rows(await build(NOW + 30 * 24 * HOUR));
    // Rows are paired by id, which comes from the link and not from the date, so the same story is
    // found in both builds. Each difference must be exactly 30 days, 2,592,000,000 ms.
    expect(later.map((row) => Date.parse(row.published_at as string) - Date.parse(first.find((r) => r.id === row.id)!.published_at as string)))
      .toEqual(later.map(() => 30 * 24 * HOUR));
  });

  it('is what the shipped data/velmora.db holds: rebuilding it at its own moment changes no row', async () => {
    // Every row of a starter has the build's moment as its fetch time, so the shipped file itself
    // tells which moment to rebuild with.
    const [{ at }] = read<{ at: string }>(SHIPPED, 'SELECT MAX(fetched_at) AS at FROM articles');
    const rebuilt = await build(Date.parse(at));
    // A change to the fixtures or the scoring that alters any row fails here until the shipped
    // database is built again.
    expect(read(SHIPPED, 'SELECT * FROM articles ORDER BY id')).toEqual(read(rebuilt, 'SELECT * FROM articles ORDER BY id'));
    expect(read(SHIPPED, 'SELECT * FROM starter')).toEqual(read(rebuilt, 'SELECT * FROM starter'));
    expect(layout(SHIPPED)).toEqual(layout(rebuilt));
  });

  it.each<[string, string | null, string, number]>([
    ['the project\'s own feeds are samples: every row says so', null, 'sample feeds', 130],
    ['feeds saved by save-feeds make a real starter, dated by the day they were saved', '{"saved_at":"2026-10-11T22:30:00.000Z"}', 'feeds saved on 2026-10-11', 0],
  ])('records how it was made: %s', async (_case, record, madeFrom, samples) => {
    const from = join(folder, `made-${++builds}`);
    cpSync(FIXTURES, from, { recursive: true });
    // The presence of saved.json alone decides between sample and real feeds. Its day is cut from
    // the UTC time, so 22:30Z on the 11th stays the 11th in any time zone.
    if (record !== null) writeFileSync(join(from, 'saved.json'), record);
    const out = await build(NOW, from);
    expect(read(out, 'SELECT * FROM starter')).toEqual([{ made_from: madeFrom, built_at: '2026-10-12T09:00:00.000Z', first_checked_at: null }]);
    expect(read(out, 'SELECT SUM(sample) AS n FROM articles')).toEqual([{ n: samples }]);
  });

  it('builds from what there is, naming the sources without a file and the files of no source', async () => {
    const partial = join(folder, 'partial');
    cpSync(join(FIXTURES, 'malwarebytes-labs.xml'), join(partial, 'malwarebytes-labs.xml'));
    cpSync(join(FIXTURES, 'advice', 'get-safe-online.xml'), join(partial, 'get-safe-online.xml'));
    const out = join(folder, 'partial.db');
    const summary = await buildStarter({ folder: partial, out, now: NOW });
    expect(summary).toMatchObject({ articles: 12, missing: expect.arrayContaining(['Tarnholm on Security', 'Zero Day Initiative']) });
    // One source has its file, so the other 11 are reported; adding a source changes this number.
    expect(summary.missing).toHaveLength(11);
    expect(summary.sources['Malwarebytes Labs']).toBe(12);
    expect(warnings).toContainEqual(expect.stringContaining('get-safe-online.xml is no source\'s feed file'));
    expect(warnings).toContainEqual(expect.stringContaining('no file for "The Record" (the-record.xml; its feed is https://'));
  });

  it.each([
    ['a file that is not a feed', 'the-record.xml', 'this is not a feed', /the-record\.xml could not be read as a feed/],
    ['a date mark that does not read', 'the-record.xml', '<rss><channel><item><pubDate>{{date:rfc822:soon}}</pubDate></item></channel></rss>', /the date mark \{\{date:rfc822:soon\}\} does not read/],
    ['a record of saving that does not say when', 'saved.json', '{"saved_at":"last week"}', /saved\.json does not say when the feeds were saved/],
  ])('fails on %s, leaving the previous database as it was', async (_case, file, text, message) => {
    const broken = join(folder, `broken-${++builds}`);
    cpSync(FIXTURES, broken, { recursive: true });
    writeFileSync(join(broken, file), text);
    const out = join(folder, `kept-${builds}.db`);
    // Plain text will do as the old database, because the builder never opens the file it is about
    // to replace.
    writeFileSync(out, 'the previous database');
    await expect(buildStarter({ folder: broken, out, now: NOW })).rejects.toThrow(message);
    expect(readFileSync(out, 'utf8')).toBe('the previous database');
    // All three failures come while the folder is read, before the temporary database is opened,
    // so nothing may be left beside the old one.
    expect(existsSync(`${out}.building`)).toBe(false);
  });

  it('fails on a folder that is not there', async () => {
    await expect(buildStarter({ folder: join(folder, 'nowhere'), out: join(folder, 'x.db'), now: NOW })).rejects.toThrow(/nowhere is not a folder/);
    expect(existsSync(join(folder, 'x.db'))).toBe(false);
  });
});

describe('the command line', () => {
  // Stands in for Date.now, so the default moment can be compared exactly.
  const clock = () => NOW;

  // The third case puts the option before the folder, gives an offset (12:30 at +02:00 is 10:30Z)
  // and uses an absolute folder, which the working directory must not alter.
  it.each([
    [['feeds'], { folder: '/work/feeds', out: join('/work', DEFAULT_OUT), now: NOW }],
    [['feeds', '--out', 'out/s.db', '--now', '2026-10-01T00:00:00Z'], { folder: '/work/feeds', out: '/work/out/s.db', now: Date.parse('2026-10-01T00:00:00Z') }],
    [['--now=2026-10-01T12:30:00.000+02:00', '/abs/feeds'], { folder: '/abs/feeds', out: join('/work', DEFAULT_OUT), now: Date.parse('2026-10-01T10:30:00Z') }],
  ])('%j', (args, options) => {
    expect(parseArguments(args, '/work', clock)).toEqual(options);
  });

  // A bare date fails the pattern, which wants a T after the day. Month 13 passes the pattern and
  // is caught when Date.parse gives NaN.
  it.each([
    [[], /name the folder/],
    [['a', 'b'], /name one folder/],
    [['feeds', '--now', 'yesterday'], /--now yesterday is not an ISO 8601 time/],
    [['feeds', '--now', '2026-10-01'], /is not an ISO 8601 time/],
    [['feeds', '--now', '2026-13-45T99:00:00Z'], /is not an ISO 8601 time/],
    [['feeds', '--fast'], /Unknown option '--fast'/],
    [['feeds', '--out'], /--out/],
  ])('refuses %j', (args, message) => {
    expect(() => parseArguments(args, '/work', clock)).toThrow(UsageError);
    expect(() => parseArguments(args, '/work', clock)).toThrow(message);
  });
});
