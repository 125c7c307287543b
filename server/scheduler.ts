// When the feeds are read and what is stored from them: the news at start-up,
// every hour on the hour and when the reader asks (at most once in two
// minutes), the official advice at start-up and four times a day. Checks of
// the news may overlap; each stores its items source by source, each source
// in one stretch without a pause, so no article is ever stored twice and no
// check holds the service for longer than one source's items take. Advice
// checks never overlap.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { Cron } from 'croner';
import { checkpoint, indexPending, plainCause, type Database } from './db.js';
import type { Freshness, RefreshResult, StatusRecord, WaitingSource } from '../common/status.js';
import { fetchAllFeeds } from './feeds.js';
import { SOURCES } from './feeds/sources.js';
import {
  latestAdviceFetchedAt, latestFetchedAt, realNewsCame, sourceStates, starterOf, storeAdvice, storeBySource, waitingUntil,
  type StarterRow, type StoreCounts,
} from './store.js';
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

/** The later of two stored times (ISO text compares as time), either possibly null. */
const later = (a: string | null, b: string | null): string | null => (a === null || (b !== null && b > a) ? b : a);

/**
 * `lastCheckedAt`, read from the store the first time it is needed on its
 * connection (before this run has stored anything): when the stored articles
 * were last added to, unless the store began from a starter database and no
 * check on this computer has reached a source yet, which leaves it null.
 * A starter's rows were fetched when it was built, somewhere else.
 */
function checkedAt(db: Database.Database): string | null {
  if (statusStore !== db) {
    statusStore = db;
    starter = starterOf(db);
    const latest = latestFetchedAt(db);
    const firstCheck = starter?.first_checked_at ?? null;
    lastCheckedAt = starter && firstCheck === null ? null : later(latest, firstCheck);
    failedSources = [];
    notSetUp = [];
    feedsProblems = [];
    storeError = null;
    advice = { last_checked_at: latestAdviceFetchedAt(db), sources: TIP_SOURCES.length, failed: [], not_set_up: [] };
  }
  return lastCheckedAt;
}

/**
 * What a check that reached a source does first: the sample rows the reader
 * has not pinned or saved leave the store (real news has come), and a store
 * that began from a starter notes its first check on this computer.
 */
function reachedSources(db: Database.Database, at: string): void {
  const firstCheck = starter?.first_checked_at === null ? at : null;
  realNewsCame(db, firstCheck);
  if (starter && firstCheck !== null) starter = { ...starter, first_checked_at: firstCheck };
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

async function fetchAndStore(db: Database.Database): Promise<number> {
  checkedAt(db);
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

/** One check of the news feeds into `db`; answers how many new articles it stored. Fails only when storing fails. */
export async function ingest(db: Database.Database): Promise<number> {
  checking += 1;
  try {
    return await fetchAndStore(db);
  } finally {
    checking -= 1;
  }
}

/** A check asked for by the reader: skipped, at once and without a request, within two minutes of the last. */
export async function refreshNow(db: Database.Database): Promise<RefreshResult> {
  const since = Date.now() - lastIngestAt;
  if (since < MIN_MANUAL_REFRESH_MS) return { inserted: 0, skipped: true, retryAfterMs: MIN_MANUAL_REFRESH_MS - since };
  // The claim comes before anything waits, so a second refresh asked for meanwhile finds it.
  lastIngestAt = Date.now();
  return { inserted: await ingest(db), skipped: false };
}

/** The freshness of the news and advice stored in `db`, and what stands in the way of either. */
export function status(db: Database.Database): StatusRecord {
  const last = checkedAt(db);
  return {
    checking: checking > 0,
    last_checked_at: last,
    sources: SOURCES.length,
    failed: [...failedSources],
    waiting: waitingNow(db),
    not_set_up: [...notSetUp],
    starter: starter ? { made_from: starter.made_from, built_at: starter.built_at } : null,
    store_error: storeError,
    feeds_problems: [...feedsProblems],
    advice: { ...advice, failed: [...advice.failed], not_set_up: [...advice.not_set_up], checking: checkingTips },
  };
}

/** The news sources that asked to be left alone until a moment still to come, in source order, as the store keeps them (so across restarts too). */
function waitingNow(db: Database.Database): WaitingSource[] {
  const until = waitingUntil(db, new Date().toISOString());
  return SOURCES.filter((source) => until.has(source.name)).map((source) => ({ source: source.name, until: until.get(source.name)! }));
}

/** One check of the advice sources into `db`; answers how many new pieces of advice it stored (0 at once while another runs). */
export async function checkTips(db: Database.Database): Promise<number> {
  if (checkingTips) return 0;
  checkingTips = true;
  try {
    checkedAt(db);
    const batch = await fetchTips();
    const pieces = batch.items;
    const fetchedAt = new Date().toISOString();
    const oldest = new Date(Date.parse(fetchedAt) - ADVICE_MAX_AGE_DAYS * DAY_MS).toISOString();
    const added = storeAdvice(db, pieces, fetchedAt, oldest);
    console.log(`[scheduler] advice check complete: ${added} new from ${pieces.length} fetched`);
    const reached = reachedAny(TIP_SOURCES.length, batch.failed, batch.notSetUp);
    advice = {
      last_checked_at: reached ? new Date().toISOString() : advice.last_checked_at,
      sources: TIP_SOURCES.length,
      failed: [...batch.failed],
      not_set_up: [...batch.notSetUp],
    };
    checkpoint(db);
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
 * Begins the schedule of `db`: a check of the news and one of the advice at once,
 * then the two timetables (local time), whose timers never keep the process
 * alive. A tick starts a check whatever else is under way.
 */
export function start(db: Database.Database): void {
  if (timetables.length > 0) return;
  begin(() => ingest(db), 'startup ingest');
  const news = new Cron(NEWS_TIMETABLE, { unref: true }, () => begin(() => ingest(db), 'scheduled ingest'));
  begin(() => checkTips(db), 'startup advice check');
  const advice = new Cron(ADVICE_TIMETABLE, { unref: true }, () => begin(() => checkTips(db), 'scheduled advice check'));
  timetables = [news, advice];
}
