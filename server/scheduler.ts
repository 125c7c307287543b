// When the feeds are read and what is stored from them: the news at start-up,
// every hour on the hour and when the reader asks (at most once in two
// minutes), the official advice at start-up and four times a day. Checks of
// the news may overlap; each stores its items source by source, each source
// in one stretch without a pause, so no article is ever stored twice and no
// check holds the service for longer than one source's items take. Advice
// checks never overlap.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { Cron } from 'croner';
import { hashId, orbitSeedFromId } from './article.js';
import { checkpoint, getDb, indexPending, plainCause, preparedStatement, type Database } from './db.js';
import type { Freshness, RefreshResult, StatusRecord, WaitingSource } from '../common/status.js';
import { fetchAllFeeds, type SourceState } from './feeds.js';
import type { FeedItem } from './feeds/read.js';
import { SOURCES } from './feeds/sources.js';
import { COLUMNS, scoreArticle } from './scoring.js';
import { TIP_SOURCES, fetchTips } from './tips.js';

/** The least time between the end of a check (or a refresh's claim) and a refresh that goes to the network. */
export const MIN_MANUAL_REFRESH_MS = 2 * 60 * 1000;
/** Minute 0 of every hour, local time. */
export const NEWS_TIMETABLE = '0 * * * *';
/** Minute 20 of hours 0, 6, 12 and 18, local time. */
export const ADVICE_TIMETABLE = '20 */6 * * *';
/** Advice published longer ago than this is deleted. */
export const ADVICE_MAX_AGE_DAYS = 365;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How many checks of the news are under way. */
let checking = 0;
/** When the last check of the news ended, or the last refresh that went to the network claimed its turn (ms). */
let lastIngestAt = 0;
/** When the last check that reached a source ended; until then, when the stored articles were last added to. */
let lastCheckedAt: string | null = null;
/** The sources that did not answer the last finished check, in source order. */
let failedSources: string[] = [];
/** The sources the last check found without an address. */
let notSetUp: string[] = [];
/** Why each `feeds.json` could not be used, as the last check found. */
let feedsProblems: string[] = [];
/** Why the last check that reached a source could not store, until one stores again. */
let storeError: string | null = null;
/** How the store's starter database was made, and whether this computer has checked yet. */
let starter: StarterRow | null = null;
/** The advice's freshness, kept as the news'. */
let advice: Freshness = { last_checked_at: null, sources: TIP_SOURCES.length, failed: [], not_set_up: [] };
/**
 * The connection the state above speaks of. A process that opens another
 * store (a test, or the step that publishes the browser preview) starts it
 * afresh from that store instead of reporting the first one's checks.
 */
let statusStore: Database.Database | null = null;
let checkingTips = false;
let timetables: Cron[] = [];

/** Told of the articles each check stored, once they are stored. */
export type StoredListener = (fresh: readonly string[], fetchedAt: string) => void;
let whenStored: StoredListener | null = null;

interface StarterRow {
  made_from: string;
  built_at: string;
  first_checked_at: string | null;
}

const latestFetch = preparedStatement<{ latest: string | null }>('SELECT MAX(fetched_at) AS latest FROM articles');
const latestAdvice = preparedStatement<{ latest: string | null }>('SELECT MAX(fetched_at) AS latest FROM tips');
const starterRow = preparedStatement<StarterRow>('SELECT made_from, built_at, first_checked_at FROM starter LIMIT 1');
const markFirstCheck = preparedStatement('UPDATE starter SET first_checked_at = ? WHERE first_checked_at IS NULL');
const dropSamples = preparedStatement('DELETE FROM articles WHERE sample = 1 AND pinned = 0 AND saved = 0');
const insertAdvice = preparedStatement(
  'INSERT INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
);
const dropOldAdvice = preparedStatement('DELETE FROM tips WHERE published_at < ?');
const waitingSources = preparedStatement<{ name: string; wait_until: string }>('SELECT name, wait_until FROM feed_sources WHERE wait_until > ?');

/** The later of two stored times (ISO text compares as time), either possibly null. */
const later = (a: string | null, b: string | null): string | null => (a === null || (b !== null && b > a) ? b : a);

/**
 * `lastCheckedAt`, read from the store the first time it is needed on its
 * connection (before this run has stored anything): when the stored articles
 * were last added to, unless the store began from a starter database and no
 * check on this computer has reached a source yet, which leaves it null.
 * A starter's rows were fetched when it was built, somewhere else.
 */
function checkedAt(): string | null {
  const db = getDb();
  if (statusStore !== db) {
    statusStore = db;
    starter = starterRow().get() ?? null;
    const latest = latestFetch().get()?.latest ?? null;
    const firstCheck = starter?.first_checked_at ?? null;
    lastCheckedAt = starter && firstCheck === null ? null : later(latest, firstCheck);
    failedSources = [];
    notSetUp = [];
    feedsProblems = [];
    storeError = null;
    advice = { last_checked_at: latestAdvice().get()?.latest ?? null, sources: TIP_SOURCES.length, failed: [], not_set_up: [] };
  }
  return lastCheckedAt;
}

/**
 * What a check that reached a source does first: the sample rows the reader
 * has not pinned or saved leave the store (real news has come), and a store
 * that began from a starter notes its first check on this computer.
 */
function reachedSources(db: Database.Database, at: string): void {
  db.transaction(() => {
    dropSamples().run();
    if (starter && starter.first_checked_at === null) {
      markFirstCheck().run(at);
      starter = { ...starter, first_checked_at: at };
    }
  })();
}

// ---------------------------------------------------------------- storing

interface ArticleStatements {
  lookUp: Database.Statement<[string], { id: string; textless: 0 | 1 }>;
  insert: Database.Statement;
  fill: Database.Statement;
  sourceStates: Database.Statement<[], SourceRow>;
  keepSourceState: Database.Statement;
}

/** One `feed_sources` row. */
interface SourceRow {
  name: string;
  url: string;
  etag: string | null;
  last_modified: string | null;
  wait_until: string | null;
}

const statementsByConnection = new WeakMap<Database.Database, ArticleStatements>();

/** The article statements of one connection, prepared the first time it stores. */
function articleStatements(db: Database.Database): ArticleStatements {
  let statements = statementsByConnection.get(db);
  if (!statements) {
    const columns = ['id', 'source', 'title', 'link', 'summary', 'published_at', 'fetched_at', 'pinned', 'saved', 'orbit_seed', 'date_read', ...COLUMNS];
    statements = {
      // The ids as one JSON list: every item of a stretch is looked up in one statement.
      lookUp: db.prepare('SELECT id, summary IS NULL AS textless FROM articles WHERE id IN (SELECT value FROM json_each(?))'),
      insert: db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
      fill: db.prepare(`UPDATE articles SET summary = ?, ${COLUMNS.map((name) => `${name} = ?`).join(', ')} WHERE id = ? AND summary IS NULL`),
      sourceStates: db.prepare('SELECT name, url, etag, last_modified, wait_until FROM feed_sources'),
      keepSourceState: db.prepare(
        'INSERT INTO feed_sources (name, url, etag, last_modified, wait_until) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (name) DO UPDATE SET url = excluded.url, etag = excluded.etag, last_modified = excluded.last_modified, wait_until = excluded.wait_until',
      ),
    };
    statementsByConnection.set(db, statements);
  }
  return statements;
}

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

// ---------------------------------------------------------------- checks

/** Whether a check reached at least one of the sources that are set up. */
const reachedAny = (sources: number, failed: readonly string[], unset: readonly string[]): boolean => failed.length < sources - unset.length;

/** How many stored articles the search index takes in at a time after a check, between two turns of the service. */
const INDEXED_PER_TURN = 200;

/**
 * After a check has stored: the search index takes in what it stored, a few
 * hundred articles a turn, and the write-ahead log is copied into the
 * database, each in a stretch of its own. Neither is needed for the check to
 * have stored, so a failure of either is only logged (a search indexes what
 * still waits itself, or reads the articles).
 */
async function tidyAfterStoring(db: Database.Database): Promise<void> {
  try {
    while (indexPending(db, INDEXED_PER_TURN)) await nextTurn();
  } catch (error) {
    console.warn('[scheduler] the search index could not take in the new articles:', error);
  }
  await nextTurn();
  checkpoint(db);
}

async function fetchAndStore(): Promise<number> {
  checkedAt();
  const db = getDb();
  const batch = await fetchAllFeeds(sourceStates(db));
  const { items, failed, answered, states } = batch;
  notSetUp = [...batch.notSetUp];
  feedsProblems = [...batch.problems];
  // A source left alone at its request was not reached by this check.
  const reached = answered > 0;
  const fetchedAt = new Date().toISOString();
  let counts: StoreCounts;
  try {
    if (reached) reachedSources(db, fetchedAt);
    counts = await storeBySource(db, items, fetchedAt, states);
  } catch (error) {
    storeError = plainCause(error);
    throw error;
  }
  if (reached) storeError = null;
  const { added, filtered, fresh } = counts;
  console.log(`[scheduler] ingest complete: ${added} new (${added - filtered} relevant, ${filtered} filtered) from ${items.length} fetched`);
  lastIngestAt = Date.now();
  failedSources = [...failed];
  if (reached) lastCheckedAt = new Date(lastIngestAt).toISOString();
  if (fresh.length > 0 && whenStored) {
    try {
      whenStored(fresh, fetchedAt);
    } catch (error) {
      // What is done with the new articles never fails the check that stored them.
      console.error('[scheduler] could not hand on the new articles:', error);
    }
  }
  await tidyAfterStoring(db);
  return added;
}

/** Sets (or with null, removes) what is told of the new articles after every check that stored some. */
export function onStored(listener: StoredListener | null): void {
  whenStored = listener;
}

/** One check of the news feeds; answers how many new articles it stored. Fails only when storing fails. */
export async function ingest(): Promise<number> {
  checking += 1;
  try {
    return await fetchAndStore();
  } finally {
    checking -= 1;
  }
}

/** A check asked for by the reader: skipped, at once and without a request, within two minutes of the last. */
export async function refreshNow(): Promise<RefreshResult> {
  const since = Date.now() - lastIngestAt;
  if (since < MIN_MANUAL_REFRESH_MS) return { inserted: 0, skipped: true, retryAfterMs: MIN_MANUAL_REFRESH_MS - since };
  // The claim comes before anything waits, so a second refresh asked for meanwhile finds it.
  lastIngestAt = Date.now();
  return { inserted: await ingest(), skipped: false };
}

/** The freshness of the stored news and advice, and what stands in the way of either. */
export function status(): StatusRecord {
  const last = checkedAt();
  return {
    checking: checking > 0,
    last_checked_at: last,
    sources: SOURCES.length,
    failed: [...failedSources],
    waiting: waitingNow(),
    not_set_up: [...notSetUp],
    starter: starter ? { made_from: starter.made_from, built_at: starter.built_at } : null,
    store_error: storeError,
    feeds_problems: [...feedsProblems],
    advice: { ...advice, failed: [...advice.failed], not_set_up: [...advice.not_set_up], checking: checkingTips },
  };
}

/** The news sources that asked to be left alone until a moment still to come, in source order, as the store keeps them (so across restarts too). */
function waitingNow(): WaitingSource[] {
  const until = new Map(waitingSources().all(new Date().toISOString()).map((row) => [row.name, row.wait_until]));
  return SOURCES.filter((source) => until.has(source.name)).map((source) => ({ source: source.name, until: until.get(source.name)! }));
}

/** One check of the advice sources; answers how many new pieces of advice it stored (0 at once while another runs). */
export async function checkTips(): Promise<number> {
  if (checkingTips) return 0;
  checkingTips = true;
  try {
    checkedAt();
    const batch = await fetchTips();
    const pieces = batch.items;
    const fetchedAt = new Date().toISOString();
    const oldest = new Date(Date.parse(fetchedAt) - ADVICE_MAX_AGE_DAYS * DAY_MS).toISOString();
    const added = committedAsItGoes(getDb(), () => {
      let count = 0;
      for (const tip of pieces) {
        // Advice already past the age limit would only be deleted again below (and counted as new every time).
        if (tip.published_at < oldest) continue;
        const { changes } = insertAdvice().run(
          hashId(tip.guid), tip.source, tip.country, tip.audience, tip.title, tip.link, tip.summary, tip.published_at, fetchedAt,
        );
        count += changes;
      }
      dropOldAdvice().run(oldest);
      return count;
    });
    console.log(`[scheduler] advice check complete: ${added} new from ${pieces.length} fetched`);
    const reached = reachedAny(TIP_SOURCES.length, batch.failed, batch.notSetUp);
    advice = {
      last_checked_at: reached ? new Date().toISOString() : advice.last_checked_at,
      sources: TIP_SOURCES.length,
      failed: [...batch.failed],
      not_set_up: [...batch.notSetUp],
    };
    checkpoint(getDb());
    return added;
  } finally {
    checkingTips = false;
  }
}

/** Starts a check without waiting for it; a failure is logged under `prefix`. */
function begin(check: () => Promise<number>, prefix: string): void {
  check().catch((error: unknown) => console.error(`[scheduler] ${prefix} failed:`, error));
}

/**
 * Begins the schedule: a check of the news and one of the advice at once,
 * then the two timetables (local time), whose timers never keep the process
 * alive. A tick starts a check whatever else is under way.
 */
export function start(): void {
  if (timetables.length > 0) return;
  begin(ingest, 'startup ingest');
  const news = new Cron(NEWS_TIMETABLE, { unref: true }, () => begin(ingest, 'scheduled ingest'));
  begin(checkTips, 'startup advice check');
  const advice = new Cron(ADVICE_TIMETABLE, { unref: true }, () => begin(checkTips, 'scheduled advice check'));
  timetables = [news, advice];
}
