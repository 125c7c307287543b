// Speed of the one scoring function and of the re-score on upgrade, each
// against a baseline measured in the same run:
//
// - scoreArticle over generated short news items and long advisories (up to
//   74,000 characters), against normalizing the same texts once. A long text
//   should cost more only through the passes that read all of it (the CVSS
//   reading, the CVE ids, the stated figures), so those passes alone are a
//   second baseline for the long ones.
// - rescoreAll over a generated database of 50,000 articles, against reading
//   and rewriting the same rows without scoring, both in one transaction.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { extractCvss } from '../server/classify/cvss.js';
import { cvesIn } from '../server/classify/identifiers.js';
import { articleTexts, normalize } from '../server/classify/texts.js';
import { impactInText } from '../server/impact.js';
import { COLUMNS, rescoreAll, scoreArticle } from '../server/scoring.js';
import type { ScoreInput } from '../server/scoring.js';
import { figureLine, type Target } from './lib/figures.js';

const SHORT_TARGET = 5_000; // articles per second
const RESCORE_TARGET = 15; // seconds
const DATABASE_ROWS = 50_000;
const LONG_SHARE = 0.01; // of the database's articles
const STARTER_SHARE = 0.05; // rows without text, passed over
/**
 * A fixed moment, so that the items' ages, and with them the measured work, do not depend on the
 * day of the run.
 */
const NOW = Date.parse('2026-10-12T09:00:00.000Z');

// ---------------------------------------------------------------------------
// A generated corpus (deterministic, so every run measures the same texts)

let seed = 0x5eed;
/** A small seeded generator (mulberry32): the same corpus on every run. */
function random(): number {
  // Every call moves the one shared seed on, so the texts depend on the order of calls: the short
  // items first, then the long ones, then the database rows. An extra draw anywhere changes all
  // that is generated after it.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` turns the signed 32-bit result into an unsigned one; divided by 2^32 it is at least 0
  // and below 1, which keeps the index in `pick` inside its list.
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends can come up: between(7, 9) with a draw of 0.99 gives 7 + floor(2.97) = 9.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const PRODUCTS = ['Windows', 'Chrome', 'Cisco IOS XE', 'FortiGate', 'Ivanti Connect Secure', 'Zyxel NAS', 'Acme Widget Server', 'Nimbus CMS', 'Quillnet Router', 'WordPress plugin'];
const FIRMS = ['Harbor Health', 'Northwind Retail', 'Lumen Bank', 'Cobalt Telecom', 'Riverside School District', 'Pinecrest Insurance'];
const GANGS = ['Glasswing', 'Black Heron', 'Saltmarsh', 'Nightjar'];
const SOURCES = ['BleepingComputer', 'The Hacker News', 'SecurityWeek', 'CISA Current Activity', 'Krebs on Security'];

/**
 * Templates as functions, so each use draws fresh names and figures. Callers pick one and then
 * call it, hence `pick(TITLES)()`.
 */
const TITLES: readonly (() => string)[] = [
  () => `Hackers exploit ${pick(PRODUCTS)} zero-day to breach networks`,
  () => `${pick(PRODUCTS)} flaw lets attackers run code, patch now`,
  () => `Critical ${pick(PRODUCTS)} bug rated CVSS ${between(7, 9)}.${between(0, 9)}`,
  () => `${pick(FIRMS)} says data of ${between(2, 900)},${between(100, 999)} customers was stolen`,
  () => `${pick(FIRMS)} breach exposes ${between(1, 9)}.${between(1, 9)} million patients`,
  () => `${pick(GANGS)} ransomware hits ${pick(FIRMS)}, forcing outage`,
  () => `Fake ${pick(['banking', 'delivery', 'wallet'])} app spreads spyware to Android phones`,
  () => `Police arrest ${between(2, 40)} suspects behind phishing service`,
  () => `${pick(GANGS)} botnet spans devices in ${between(10, 160)} countries`,
  () => `Scammers stole $${between(2, 90)} million from crypto investors`,
  () => `Acme raises $${between(10, 90)} million for cloud security platform`,
  () => `Webinar: securing ${pick(PRODUCTS)} at scale`,
  () => `State-backed hackers target ${pick(['ministries', 'power grid operators', 'telecom firms'])} with new backdoor`,
];

/**
 * Some carry a CVE id, a CVSS score or a count of people; others hold numbers of another sort,
 * such as a version or a phone number, or no number.
 */
const SENTENCES: readonly (() => string)[] = [
  () => `The flaw, tracked as CVE-${between(2023, 2026)}-${between(1000, 49999)}, carries a CVSS score of ${between(4, 9)}.${between(0, 9)}.`,
  () => `Attackers have actively exploited it since ${pick(['March', 'June', 'October'])}, according to researchers.`,
  () => `The company said names, addresses and payment card details of ${between(1, 500)},${between(100, 999)} people were exposed.`,
  () => `Customers are urged to update to version ${between(1, 20)}.${between(0, 9)}.${between(0, 20)} or later.`,
  () => `The gang claims to have stolen ${between(20, 900)}GB of data and demands a ransom of $${between(1, 9)} million.`,
  () => `A proof-of-concept exploit was published on ${pick(['Monday', 'Thursday'])} and scanning has begun.`,
  () => `Officials said the campaign reached organizations worldwide, including hospitals and schools.`,
  () => `Call 0800 ${between(100, 999)} ${between(1000, 9999)} if you received one of the messages.`,
  () => `The vendor has released fixes and says there is no sign of abuse so far.`,
  () => `Investigators found ${between(2, 90)},000 fake shops run by the same group.`,
];

function shortItem(): ScoreInput {
  // Two to five sentences, each picked afresh, so a template can occur twice in one item with
  // other figures.
  const sentences = Array.from({ length: between(2, 5) }, () => pick(SENTENCES)());
  return { source: pick(SOURCES), title: pick(TITLES)(), summary: sentences.join(' '), publishedAt: '2026-10-12T08:00:00.000Z', now: NOW };
}

/** An advisory of about `length` characters: a product table, per-CVE rows with vectors, prose and a closing credit. */
function longItem(length: number): ScoreInput {
  const product = pick(PRODUCTS);
  const parts = [`View CSAF Summary ${product}: several vulnerabilities. Affected: ${product} v${between(1, 9)}.${between(0, 9)} and prior.`];
  let size = parts[0].length;
  // `size` follows the length of the joined text, the extra 1 standing for the line break before
  // each part. The loop ends once the text is at least `length` long, so the cut below has enough
  // to take from.
  while (size < length) {
    // About half the parts are table rows and half prose. In a row the score is drawn while the
    // vector stays the same, so the two need not agree. The HTML entity and the non-ASCII dash and
    // ellipsis are part of what normalizing has to handle.
    const part = random() < 0.5
      ? `3.1 ${between(4, 9)}.${between(0, 9)} HIGH CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H CVE-2026-${between(1000, 49999)} ` +
        'An attacker could exploit this vulnerability to execute code or read files &amp; the vendor recommends updating \u2013 see the advisory\u2026'
      : pick(SENTENCES)();
    parts.push(part);
    size += part.length + 1;
  }
  const credit = ' The post appeared first on Advisory Feed.';
  // Makes room for the credit, so the summary is exactly `length` characters: for 10,000, that is
  // 9,958 of text and 42 of credit. The cut may fall in the middle of a word or an identifier.
  const summary = parts.join('\n').slice(0, length - credit.length) + credit;
  return { source: pick(['CISA Cybersecurity Advisories', 'SecurityWeek']), title: `${product} vulnerabilities`, summary, publishedAt: '2026-10-12T08:00:00.000Z', now: NOW };
}

// ---------------------------------------------------------------------------
// Measuring

let sink = 0;

/** Best rate per second of `work` over `items`, over five rounds of at least 250 ms. */
function rate(items: readonly ScoreInput[], work: (item: ScoreInput) => number): number {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    let count = 0;
    // The clock is read only after a whole pass over `items`, so every round measures the same mix
    // of texts, and slow work still completes one pass even if that takes longer than 250 ms.
    do {
      // The results go into `sink`, which is read at the end of the run; work whose result nobody
      // used could be optimised away by the engine.
      for (const item of items) sink += work(item);
      count += items.length;
    } while (performance.now() - started < 250);
    // Divides by the time really taken, not by 250 ms: 1,200 items in 300 ms are 4,000 per second.
    rounds.push((count * 1000) / (performance.now() - started));
  }
  // The best round is the one least disturbed by other work on the machine; an average would mix
  // such pauses into the figure.
  return Math.max(...rounds);
}

const score = (item: ScoreInput) => scoreArticle(item).severity_tier;
/**
 * The plain baseline: title and summary as one text, normalized a single time. A missing summary
 * counts as empty.
 */
const normalizeOnce = (item: ScoreInput) => normalize(`${item.title} ${item.summary ?? ''}`).length;
/** The passes that have to read all of a text: making it (once), the CVSS reading, the CVE ids, the stated figures. */
const fullTextPasses = (item: ScoreInput) => {
  // Making the text is inside the timed part too, so this baseline includes that cost and not the
  // three readings alone.
  const { full } = articleTexts(item.title, item.summary);
  // A text without a score or a stated figure adds 0, which keeps the sum a number; an undefined
  // here would turn `sink` into NaN for the rest of the run.
  return (extractCvss(full) ?? 0) + cvesIn(full).length + (impactInText(full)?.value ?? 0);
};

/**
 * Two decimals below 100, none from there on: 8.5 becomes "8.50 s", 5231.4 becomes "5231
 * articles/s".
 */
const shown = (value: number, unit: string) => `${value.toFixed(value < 100 ? 2 : 0)} ${unit}`;

/** One figure beside its baseline; the ratio is of the time per article or per run. */
function report(label: string, value: number, unit: string, base: { label: string; value: number }, timeRatio: number, target: Target | null = null): void {
  console.log(`  ${figureLine(label, shown(value, unit), { label: base.label, value: shown(base.value, unit), timeRatio }, target)}`);
}

// ---------------------------------------------------------------------------
// The one scoring function

const short = Array.from({ length: 400 }, shortItem);
/**
 * One advisory per size, 159,000 characters in a pass. The rates for long texts are therefore
 * averages over the four sizes, with the largest weighing most.
 */
const long = [10_000, 25_000, 50_000, 74_000].map(longItem);

// These two results are thrown away. Without them the first real measurement would include the
// engine's compiling of the code, and the two sides would not be compared on equal terms.
rate(short, score); // warm up both paths before measuring either
rate(short, normalizeOnce);

console.log(`scoreArticle: ${short.length} short items (${Math.round(short.reduce((n, item) => n + (item.summary?.length ?? 0), 0) / short.length)} characters of text on average)`);
const shortNormalize = rate(short, normalizeOnce);
const shortScore = rate(short, score);
const normalizing = (value: number) => ({ label: 'normalize the same texts', value });
// Rates run opposite to time, so the baseline's rate goes on top: 20,000 against 5,000 articles
// per second means 4 times the time per article. The re-score below is given in seconds and
// divides the other way round.
report('scoreArticle', shortScore, 'articles/s', normalizing(shortNormalize), shortNormalize / shortScore,
  { text: `at least ${SHORT_TARGET.toLocaleString('en')} short articles/s`, ok: shortScore >= SHORT_TARGET });

console.log(`\nscoreArticle: advisories of ${long.map((item) => item.summary?.length.toLocaleString('en')).join(', ')} characters`);
const longNormalize = rate(long, normalizeOnce);
const longPasses = rate(long, fullTextPasses);
const longScore = rate(long, score);
report('full-text passes alone', longPasses, 'articles/s', normalizing(longNormalize), longNormalize / longPasses);
report('scoreArticle', longScore, 'articles/s', normalizing(longNormalize), longNormalize / longScore);
// The same rate against the second baseline. A ratio near 1 would mean that scoring a long text
// costs little beyond the passes that read all of it.
report('scoreArticle', longScore, 'articles/s', { label: 'its full-text passes alone', value: longPasses }, longPasses / longScore);

// ---------------------------------------------------------------------------
// Re-scoring a database

const ARTICLES = `CREATE TABLE articles (
  id TEXT PRIMARY KEY, source TEXT NOT NULL, title TEXT NOT NULL, link TEXT NOT NULL, summary TEXT,
  published_at TEXT NOT NULL, fetched_at TEXT NOT NULL, categories TEXT NOT NULL, severity_score INTEGER NOT NULL,
  severity_tier INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0, saved INTEGER NOT NULL DEFAULT 0,
  orbit_seed REAL NOT NULL, relevant INTEGER NOT NULL DEFAULT 1, reject_reason TEXT,
  dedupe_key TEXT NOT NULL DEFAULT '', blast_radius REAL NOT NULL DEFAULT 0.2,
  impact_stated INTEGER NOT NULL DEFAULT 0, impact_kind TEXT, impact_label TEXT, label_headline TEXT, label_fact TEXT,
  everyday INTEGER NOT NULL DEFAULT 0, digest INTEGER NOT NULL DEFAULT 0, reach_level INTEGER NOT NULL DEFAULT 0
)`;

function fill(db: Database.Database): number {
  // Category, score and tier are the same for every row whatever its text says, and the columns
  // not named take the table's defaults, so the re-score starts from values that were not worked
  // out from the texts.
  const insert = db.prepare(
    `INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories, severity_score, severity_tier, orbit_seed)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'cyberattack', 6, 3, ?)`,
  );
  let characters = 0;
  db.transaction(() => {
    for (let i = 0; i < DATABASE_ROWS; i++) {
      // About 500 of the 50,000 rows become long advisories.
      const item = random() < LONG_SHARE ? longItem(between(8_000, 74_000)) : shortItem();
      // The item is made first and its text dropped afterwards, in about 2,500 rows, long ones
      // included. Null, not an empty string, marks a row without text; rewriteAll tests for it.
      const summary = random() < STARTER_SHARE ? null : (item.summary ?? '');
      characters += summary?.length ?? 0;
      // One minute apart and going back from NOW, so the rows cover almost 35 days.
      const published = new Date(NOW - i * 60_000).toISOString();
      // The id is the row number in hex, padded to 32 characters, which keeps the primary key
      // unique: 255 becomes thirty zeros and "ff".
      insert.run(i.toString(16).padStart(32, '0'), item.source, item.title, `https://news.example/${i}`, summary, published, published, random());
    }
  })();
  return characters;
}

/** Reads every row and writes its score columns back unchanged: the same work as a re-score without the scoring. */
function rewriteAll(db: Database.Database): number {
  // Walks the table in pages of 500 by rowid, each page starting after the last row of the one
  // before. The updates do not touch rowid, so no row is skipped or met twice, and later pages
  // cost no more than early ones, as they would with OFFSET.
  const page = db.prepare(`SELECT rowid, id, source, title, summary, published_at, fetched_at, ${COLUMNS.join(', ')} FROM articles WHERE rowid > ? ORDER BY rowid LIMIT 500`);
  // The placeholders follow the order of COLUMNS with the id last; the call to `run` below must
  // pass its values in that same order.
  const update = db.prepare(`UPDATE articles SET ${COLUMNS.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`);
  let total = 0;
  db.transaction(() => {
    // Starts far below the first rowid, so the first page begins at the first row. The loop has no
    // condition of its own and ends at the first empty page, after 100 full ones.
    for (let after = Number.MIN_SAFE_INTEGER; ;) {
      // Loads the whole page before anything is written, so no read is still open on the
      // connection when the updates run.
      const rows = page.all(after) as Record<string, unknown>[];
      if (rows.length === 0) break;
      for (const row of rows) {
        total += 1;
        // Rows without text are read and counted but not written back, so that the baseline passes
        // them over as the re-score does.
        if (row.summary !== null) update.run(...COLUMNS.map((name) => row[name]), row.id);
      }
      after = rows[rows.length - 1].rowid as number;
    }
  })();
  return total;
}

/**
 * Times synchronous work only: a promise returned by `work` would not be waited for.
 */
const seconds = (work: () => void) => {
  const started = performance.now();
  work();
  return (performance.now() - started) / 1000;
};

const dir = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
try {
  const db = new Database(join(dir, 'articles.db'));
  db.pragma('journal_mode = WAL');
  db.exec(ARTICLES);
  // Filling happens before either clock starts, so the cost of generating the texts is in neither
  // figure.
  const characters = fill(db);
  console.log(`\nrescoreAll: ${DATABASE_ROWS.toLocaleString('en')} articles (${LONG_SHARE * 100}% long advisories, ${STARTER_SHARE * 100}% without text), ${(characters / 1e6).toFixed(1)} million characters of text`);
  // The baseline can go first because it writes back the values it read: rescoreAll then finds the
  // same rows as if it had not run.
  const baseline = seconds(() => { sink += rewriteAll(db); });
  let result = { total: 0, changed: 0 };
  // `seconds` returns just the time, so the counts are handed out through the outer variable.
  const rescore = seconds(() => { result = rescoreAll(db); });
  report('rescoreAll, one transaction', rescore, 's', { label: 'read and rewrite the rows', value: baseline }, rescore / baseline,
    { text: `under ${RESCORE_TARGET} s`, ok: rescore < RESCORE_TARGET });
  console.log(`  (${result.total.toLocaleString('en')} rows read, ${result.changed.toLocaleString('en')} changed)`);
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  db.close();
} finally {
  // Runs after a failure too, so no database is left in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}

if (sink === 0) console.log('(nothing was computed)');
