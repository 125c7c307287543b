// The feed reader: reads every source's feed (see feeds/fetch.ts for the
// download within its limits, feeds/worker.ts for the thread that parses it
// within bounds of its own, feeds/read.ts for what is made of its entries,
// feeds/parser.ts for the parser, feeds/dates.ts for the dates and
// feeds/sources.ts for where the sources are) and turns every entry into a
// feed item with a safe link and a readable publication time. Everything a
// source sends is untrusted. What those parts define is imported from them,
// not through this module.

import { performance } from 'node:perf_hooks';
import type { WaitingSource } from '../common/status.js';
import { FEED_TIMEOUT_MS, SourceWaiting, claimBodyMemory, errorText, fetchBytes, type FetchOptions, type Validators } from './feeds/fetch.js';
import type { FeedItem } from './feeds/read.js';
import { SOURCES, isSetUp, withAddresses, type Source } from './feeds/sources.js';
import { prepareParsers, readInWorker } from './feeds/worker.js';

/** How the reading of a list of sources went, apart from what they answered. */
export interface Reading {
  /** The names of the sources that did not answer, in list order. */
  failed: string[];
  /** The names of the sources without an address, in list order: never read, and not among `failed`. */
  notSetUp: string[];
  /** Why each `feeds.json` that could not be used was not (see `feedAddresses`). */
  problems: string[];
}

/** What the reader keeps of one source between checks (see the store's `feed_sources`). */
export interface SourceState {
  /** The address the state was learnt from: it holds for that address only. */
  url: string;
  validators: Validators;
  /** Until when (ms) the source asked to be left alone; null when it did not. */
  waitUntil: number | null;
}

/**
 * The items of every source that answered, in source order, with how the
 * reading went, the sources being left alone at their request, and what to
 * keep of every source whose state this check changed.
 */
export interface FeedBatch extends Reading {
  items: FeedItem[];
  /** The sources being left alone at their request, in source order: those that asked this time, and those still waiting from an earlier check (not asked this time). */
  waiting: WaitingSource[];
  /** How many sources answered this check: with a feed, with 304, or asking to be left alone. */
  answered: number;
  /** The new state of every source that answered, by name. */
  states: Map<string, SourceState>;
}

/** What one source answered. */
export type SourceAnswer =
  | { kind: 'read'; items: FeedItem[]; validators: Validators }
  | { kind: 'unchanged'; validators: Validators }
  | { kind: 'waiting'; until: number }
  | { kind: 'failed' };

/** What each source of a list answered: its items, or null where it did not answer or is not set up. */
export interface Answers<S extends Source> extends Reading {
  sources: readonly S[];
  answers: readonly (FeedItem[] | null)[];
}

/**
 * `list` at the addresses the files of addresses give, with why each
 * `feeds.json` that could not be used was not (logged); null (logged) when
 * the `ORBELUNE_FEEDS` file cannot be used.
 */
function addressed<S extends Source>(list: readonly S[]): { sources: S[]; problems: string[] } | null {
  try {
    const found = withAddresses(list);
    for (const problem of found.problems) console.warn(`[feeds] ${problem}`);
    return found;
  } catch (error) {
    console.error(`[feeds] ${errorText(error)}`);
    return null;
  }
}

/** The names of the sources of `sources` without an address, in order. */
const notSetUpOf = (sources: readonly Source[]): string[] => sources.filter((source) => !isSetUp(source)).map((source) => source.name);

/**
 * Reads every source of `list` that is set up at once, at the addresses the
 * files of addresses give. Never fails: an `ORBELUNE_FEEDS` file that cannot
 * be used is logged and every source counts as failed; a `feeds.json` that
 * cannot be used is logged and passed over.
 */
export async function readSources<S extends Source>(list: readonly S[]): Promise<Answers<S>> {
  const found = addressed(list);
  if (found === null) return { sources: list, answers: list.map(() => null), failed: list.map((source) => source.name), notSetUp: [], problems: [] };
  const { sources, problems } = found;
  const answers = await Promise.all(sources.map((source) => (isSetUp(source) ? fetchSource(source) : null)));
  const failed = sources.filter((source, index) => isSetUp(source) && answers[index] === null).map((source) => source.name);
  return { sources, answers, failed, notSetUp: notSetUpOf(sources), problems };
}

/**
 * Reads every news source that is set up at once, politely: with the
 * validators of its last answer (`known`, by name), so that an unchanged feed
 * is not downloaded again, and not at all while it asked to be left alone.
 * Never fails: a source that did not answer is named in `failed`, one left
 * alone in `waiting`, one without an address in `notSetUp`.
 */
export async function fetchAllFeeds(known: ReadonlyMap<string, SourceState> = new Map(), now: () => number = Date.now): Promise<FeedBatch> {
  const batch: FeedBatch = { items: [], failed: [], notSetUp: [], problems: [], waiting: [], answered: 0, states: new Map() };
  const found = addressed(SOURCES);
  if (found === null) return { ...batch, failed: SOURCES.map((source) => source.name) };
  const { sources, problems } = found;
  batch.problems = problems;
  batch.notSetUp = notSetUpOf(sources);
  const started = now();
  // What was learnt of another address does not hold for this one.
  const states = sources.map((source) => {
    const state = known.get(source.name);
    return state?.url === source.url ? state : undefined;
  });
  const answers = await Promise.all(sources.map((source, index) => {
    if (!isSetUp(source)) return undefined;
    const waitUntil = states[index]?.waitUntil ?? null;
    // Left alone as it asked: not even the refresh button asks it sooner.
    if (waitUntil !== null && waitUntil > started) return null;
    return readSource(source, { validators: states[index]?.validators, now }, true);
  }));
  answers.forEach((answer, index) => {
    const { name, url } = sources[index];
    const before = states[index];
    if (answer === undefined) return;
    if (answer === null) {
      batch.waiting.push({ source: name, until: new Date(before!.waitUntil!).toISOString() });
      return;
    }
    if (answer.kind === 'failed') {
      batch.failed.push(name);
      return;
    }
    batch.answered += 1;
    if (answer.kind === 'waiting') {
      batch.waiting.push({ source: name, until: new Date(answer.until).toISOString() });
      // The validators stand for the request after the wait.
      batch.states.set(name, { url, validators: before?.validators ?? NO_VALIDATORS, waitUntil: answer.until });
      return;
    }
    if (answer.kind === 'read') batch.items.push(...answer.items);
    batch.states.set(name, { url, validators: answer.validators, waitUntil: null });
  });
  return batch;
}

const NO_VALIDATORS: Validators = Object.freeze({ etag: null, lastModified: null });

/**
 * Reads one source: its items, possibly none, or null when it did not answer
 * (the failure is logged). The download and the parse together stay within
 * the time limit; the parse also within its memory bound. Items beyond the
 * newest `ITEM_LIMIT` are left out, with one line that says so. Never fails.
 * Further fields of `source` are ignored.
 */
export async function fetchSource(source: Source, options: FetchOptions = {}): Promise<FeedItem[] | null> {
  const answer = await readSource(source, { ...options, validators: undefined }, false);
  return answer.kind === 'read' ? answer.items : null;
}

/**
 * Reads one source as `fetchSource` does, sending the validators of
 * `options` when there are any, and answers what the source said: its feed,
 * that it has not changed since those validators (nothing is downloaded or
 * parsed), that it asks to be left alone until a moment (only for a caller
 * that `keepsWaits`; for any other that is a failure), or nothing. A
 * failure, and a request to wait, are logged. Never fails.
 */
export async function readSource(source: Source, options: FetchOptions, keepsWaits: boolean): Promise<SourceAnswer> {
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const deadline = performance.now() + timeoutMs;
  prepareParsers();
  // The body counts against the memory all bodies share until its parse is over.
  const claim = claimBodyMemory();
  try {
    const download = await fetchBytes(source.url, { ...options, timeoutMs, claim });
    if (download.notModified) return { kind: 'unchanged', validators: download.validators };
    const { items, beyond } = await readInWorker(source.name, download, { deadline, timeoutMs });
    if (beyond > 0) console.warn(`[feeds] "${source.name}" (${source.url}) carried ${items.length + beyond} items: kept the newest ${items.length}`);
    return { kind: 'read', items, validators: download.validators };
  } catch (error) {
    if (error instanceof SourceWaiting && keepsWaits) {
      console.warn(`[feeds] "${source.name}" (${source.url}) asked the reader to wait: ${errorText(error)}`);
      return { kind: 'waiting', until: error.until };
    }
    console.error(`[feeds] failed to fetch "${source.name}" (${source.url}): ${errorText(error)}`);
    return { kind: 'failed' };
  } finally {
    claim.release();
  }
}
