// Maintainer command: builds the starter database that a reader's first
// launch copies in, from a folder of saved news feeds (one file per source,
// named as `feedFileName` says). Every item goes through the feed reader's
// decoding, parsing and normalising and is scored and stored exactly as a
// check of the live feeds would store it; then every article's text is
// removed (no article text ships with the program), so is anything kept of
// the sources, and the file compacted.
//
//     npm run build:starter -- <folder of feed files> [--out data/velmora.db] [--now <ISO time>]
//
// The same folder and the same --now always give the same rows. Date marks in
// the files (see feed-files.ts) are written relative to --now (default: now).
// Progress and warnings go to standard error; a summary line of JSON to
// standard output.

import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SAMPLE_FEEDS, indexPending, openDatabase } from '../server/db.js';
import { MAX_FEED_BYTES, decode, errorText, feedTooLarge } from '../server/feeds/fetch.js';
import { readFeed, type FeedItem } from '../server/feeds/read.js';
import { SOURCES } from '../server/feeds/sources.js';
import { countsBySource, makeStarter, storeItems } from '../server/store.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';
import { SAVED_RECORD, feedFileName, fillDates } from './feed-files.js';

export { UsageError };
export const DEFAULT_OUT = join('data', 'velmora.db');

export const COMMAND: CommandSpec = {
  name: 'build:starter',
  synopsis: '<folder> [--out data/velmora.db] [--now <ISO time>]',
  about: 'Builds the starter database from a folder of saved feeds, one file per source; prints a summary line of JSON.',
  options: [
    ['<folder>', 'the folder of saved feed files (tarnholm-on-security.xml, the-hacker-news.xml, ...)'],
    ['--out <file>', 'the database to write (default data/velmora.db)'],
    ['--now <ISO time>', 'the moment of the build, which the dates in the files are relative to (default now)'],
  ],
};

export interface StarterOptions {
  /** The folder holding the saved feeds. */
  folder: string;
  /** The database to write (replaced when it exists). */
  out: string;
  /** The moment of the build (ms): dates are written relative to it, and it is every row's fetch time. */
  now: number;
}

export interface StarterSummary {
  out: string;
  now: string;
  /** "sample feeds", or "feeds saved on <day>". */
  made_from: string;
  articles: number;
  relevant: number;
  /** Articles stored per source, in source order. */
  sources: Record<string, number>;
  /** Sources that had no file in the folder. */
  missing: string[];
}

/** The command's options from its arguments (relative paths against `cwd`). */
export function parseArguments(args: readonly string[], cwd: string = process.cwd(), clock: () => number = Date.now): StarterOptions {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], allowPositionals: true, options: { out: { type: 'string' }, now: { type: 'string' } } });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) throw new UsageError(positionals.length === 0 ? 'name the folder of feed files' : 'name one folder of feed files');
  let now = clock();
  if (values.now !== undefined) {
    now = /^\d{4}-\d{2}-\d{2}T/.test(values.now) ? Date.parse(values.now) : NaN;
    if (Number.isNaN(now)) throw new UsageError(`--now ${values.now} is not an ISO 8601 time such as 2026-10-12T09:00:00Z`);
  }
  return { folder: resolve(cwd, positionals[0]), out: resolve(cwd, values.out ?? DEFAULT_OUT), now };
}

const say = (line: string) => process.stderr.write(`[build:starter] ${line}\n`);

/** The feed items of every source that has a file in the folder, in source order. */
async function readFolder(folder: string, now: number): Promise<{ items: FeedItem[]; missing: string[] }> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  const expected = new Set(SOURCES.map((source) => feedFileName(source.name)));
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.xml') && !expected.has(file)).sort()) {
    say(`${name} is no source's feed file; it is left out`);
  }
  const items: FeedItem[] = [];
  const missing: string[] = [];
  for (const source of SOURCES) {
    const path = join(folder, feedFileName(source.name));
    if (!existsSync(path)) {
      missing.push(source.name);
      say(`no file for "${source.name}" (${feedFileName(source.name)}; ${source.url ? `its feed is ${source.url}` : 'it is not set up'})`);
      continue;
    }
    try {
      const bytes = readFileSync(path);
      if (bytes.length > MAX_FEED_BYTES) throw feedTooLarge(MAX_FEED_BYTES);
      const feed = await readFeed(source.name, decode(fillDates(bytes, now)));
      items.push(...feed.items);
      say(`${source.name}: ${feed.items.length} items${feed.dropped ? `, ${feed.dropped} without a usable link left out` : ''}`);
    } catch (error) {
      throw new Error(`${path} could not be read as a feed: ${errorText(error)}`, { cause: error });
    }
  }
  return { items, missing };
}

/** What the folder's feeds are: "feeds saved on <day>" when `save-feeds` left its record, else sample feeds. */
function madeFrom(folder: string): string {
  const record = join(folder, SAVED_RECORD);
  if (!existsSync(record)) return SAMPLE_FEEDS;
  let savedAt: unknown;
  try {
    savedAt = (JSON.parse(readFileSync(record, 'utf8')) as { saved_at?: unknown } | null)?.saved_at;
  } catch (error) {
    throw new Error(`${record} could not be read as JSON: ${errorText(error)}`, { cause: error });
  }
  if (typeof savedAt !== 'string' || Number.isNaN(Date.parse(savedAt))) throw new Error(`${record} does not say when the feeds were saved ("saved_at")`);
  return `feeds saved on ${new Date(savedAt).toISOString().slice(0, 10)}`;
}

/** Removes a database's files; with `sideFilesOnly`, only what SQLite keeps beside it (which must never outlive it). */
function removeDatabase(path: string, sideFilesOnly = false): void {
  for (const suffix of sideFilesOnly ? ['-wal', '-shm', '-journal'] : ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}

/**
 * Builds the starter database: the store's own layout and `user_version`,
 * every item scored and stored as a check stores it (fetched at `now`), then
 * every summary NULL and the file compacted. The file at `out` is replaced
 * only once the new one is complete.
 */
export async function buildStarter(options: StarterOptions): Promise<StarterSummary> {
  const { items, missing } = await readFolder(options.folder, options.now);
  const made = madeFrom(options.folder);
  mkdirSync(dirname(options.out), { recursive: true });
  const building = `${options.out}.building`;
  removeDatabase(building);
  const db = openDatabase(building);
  let summary: StarterSummary;
  try {
    const fetchedAt = new Date(options.now).toISOString();
    storeItems(db, items, fetchedAt);
    makeStarter(db, made, fetchedAt, made === SAMPLE_FEEDS);
    indexPending(db); // the search index ships in step with the rows
    // One self-contained file: no write-ahead log beside it, no free pages in it.
    db.pragma('journal_mode = DELETE');
    db.exec('VACUUM');
    const perSource = countsBySource(db);
    const counts = new Map(perSource.map((row) => [row.source, row]));
    summary = {
      out: options.out,
      now: fetchedAt,
      made_from: made,
      articles: perSource.reduce((sum, row) => sum + row.count, 0),
      relevant: perSource.reduce((sum, row) => sum + row.relevant, 0),
      sources: Object.fromEntries(SOURCES.map((source) => [source.name, counts.get(source.name)?.count ?? 0])),
      missing,
    };
  } catch (error) {
    db.close();
    removeDatabase(building);
    throw error;
  }
  db.close();
  removeDatabase(options.out, true);
  renameSync(building, options.out);
  return summary;
}

async function main(argv: readonly string[]): Promise<void> {
  const summary = await buildStarter(parseArguments(argv));
  say(`${summary.articles} articles (${summary.relevant} relevant) from ${summary.made_from} written to ${summary.out}`);
  if (summary.made_from === SAMPLE_FEEDS) say('these are sample feeds (no saved.json from save-feeds beside them): every story is marked as a sample');
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

await commandMain(import.meta.url, COMMAND, main);
