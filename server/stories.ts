// Which stories a reader is shown: the sky (pins first, then the best of the
// week, then older stories in a quiet week), the stories a search finds, the
// saved list, and every kept story for the browser preview, each of the
// database it is handed. Everything that shows stories asks here, so all of
// it shows the same ones.

import { createHash } from 'node:crypto';
import { storeVersion, type Database } from './db.js';
import { present, type StoryRecord } from './present.js';
import { ageHoursOf, CANDIDATE_LIMIT, collapsePool, LOOKBACK_HOURS, pickStories, type DescribedStory, type StoryEntry, type TierTest } from './ranking.js';
import { primaryCategory } from './article.js';
import type { ArticleRow } from '../common/story.js';
import { rowTexts, type DescribedRow, type RowTexts } from './described.js';
import { matchesAll, narrowingTerm, termsOf } from '../common/search.js';
import {
  articleById, markedRows, newestFirst, oldestSince, olderRows, recentRows, relevantSince, rowsHolding, setMark, type Mark,
} from './store.js';

/** How far back the sky may reach to fill itself, and the default span of the kept stories. */
export const FILL_LOOKBACK_HOURS = 24 * 60;
/** The most older articles read to fill the sky. */
export const FILL_LIMIT = 600;
/** The most articles the database hands over for one search. */
export const SEARCH_LIMIT = 300;
/** The most stories a search answers. */
export const SEARCH_RESULTS = 40;
/** The number of places when a request names none. */
export const DEFAULT_SLOTS = 20;

const HOUR_MS = 3_600_000;

export type ReaderMode = 'everyday' | 'professional';

/** The categories an Everyday reader is shown besides the stories that touch what they own or use. */
export const GENERAL_INTEREST: ReadonlySet<string> = new Set([
  'data-breach', 'ransomware', 'malware', 'fraud', 'cyberattack', 'law-enforcement', 'nation-state',
]);

/** The Everyday reader's tiers, most wanted first; a story passing neither is not shown to that reader. */
export const EVERYDAY_TIERS: readonly TierTest[] = [
  (entry) => Boolean(entry.everyday),
  (entry) => GENERAL_INTEREST.has(primaryCategory(entry.categories)),
];

/** A time `hours` before `now` (ms), in the stored form, so that it compares with `published_at` as text. */
const hoursBefore = (now: number, hours: number): string => new Date(now - hours * HOUR_MS).toISOString();

// Each row read is described once: its texts (`rowTexts`) are the one record
// the sensitive filter, the grouping and the tellings of its story read. A
// row's texts are a function of its title and text alone, and every request
// reads mostly the rows the one before read, so the texts of the rows read
// lately are kept by id and used again while the title and text are the same.

/** How many rows' texts are kept: the sky's two pools and a few searches. */
const TEXTS_KEPT = 2_000;
const keptTexts = new Map<string, { title: string; summary: string | null; texts: RowTexts }>();

function textsOf(row: ArticleRow): RowTexts {
  const kept = keptTexts.get(row.id);
  keptTexts.delete(row.id); // kept again below as the latest
  if (kept !== undefined && kept.title === row.title && kept.summary === row.summary) {
    keptTexts.set(row.id, kept);
    return kept.texts;
  }
  const texts = rowTexts(row);
  keptTexts.set(row.id, { title: row.title, summary: row.summary, texts });
  if (keptTexts.size > TEXTS_KEPT) keptTexts.delete(keptTexts.keys().next().value as string);
  return texts;
}

const describedRow = (row: ArticleRow): DescribedRow => ({ row, texts: textsOf(row) });

/** The described rows, without those on a sensitive subject when `hideSensitive`. */
function describedPool(rows: readonly ArticleRow[], hideSensitive: boolean): DescribedRow[] {
  const pool = rows.map(describedRow);
  return hideSensitive ? pool.filter((described) => described.texts.subject === null) : pool;
}

/** The story record of a grouped story at `now` (ms). */
export const presentStory = ({ entry, described, members }: DescribedStory, now: number): StoryRecord<StoryEntry> => present(entry, now, described.texts, members);
const presentRow = (row: ArticleRow, now: number): StoryRecord => present(row, now, textsOf(row));

// ---------------------------------------------------------------- the sky, kept between answers
//
// Grouping a pool is most of the work of a sky, and a pool changes only when
// the store is written or time moves its edges past a row. So each of the
// sky's two pools is kept as read, with the version of the store it was read
// at (`storeVersion`), and its stories with it; an answer ranks them anew at
// its own moment and works out every age then, so that it is the answer the
// pool read at that moment would give:
// - While nothing is written, a pool read later holds the rows of the kept
//   one that are still inside its window, and no others. Rows leave a window
//   from its old end, in the order they were read; whatever a pool left out
//   (beyond its limit, or beyond a source's share) is older than what it kept
//   from that source, and leaves no later. And the pool is chosen newest
//   first, row by row, so what stays of it is what its window would give.
// - Rows come into the older pool from the week as the week's edge moves on,
//   so that pool is kept only until the next of them reaches the edge.
// - The stories are ranked again at every answer, at its own moment: their
//   order by score holds while all of them age (each halves as fast as any
//   other), but not past one dated later than now, which scores as new.

interface KeptPool {
  db: Database.Database;
  /** the store's version when the pool was read */
  version: string;
  /** when the pool was read (ms); it serves that moment and later ones */
  readAt: number;
  rows: ArticleRow[];
  /** the stored time of the row that enters the pool next, compared as text; null when none can */
  nextIn: string | null;
  /** the stories of the rows still in the window, by how many rows that is and whether sensitive subjects are left out */
  stories: Map<string, DescribedStory[]>;
}

const keptPools: { recent: KeptPool | null; older: KeptPool | null } = { recent: null, older: null };
/**
 * A story record kept between answers, whose age alone changes from one to
 * the next: the record as first made, the row its age is worked out from,
 * and, once asked for, its JSON text on either side of the age.
 */
interface KeptRecord {
  record: StoryRecord;
  dated: Pick<ArticleRow, 'published_at'>;
  json?: { before: Buffer; after: Buffer; digest: string };
}

const keptRecords = new WeakMap<DescribedStory, KeptRecord>();
let keptPinned: { db: Database.Database; version: string; records: KeptRecord[] } | null = null;
/** How many groupings of one pool are kept: both settings of sensitive subjects, before and after a row leaves. */
const GROUPINGS_KEPT = 4;

/** The rows of the newest-first `rows` stored at or after `from` (text). */
function stillAfter(rows: ArticleRow[], from: string): ArticleRow[] {
  let end = rows.length;
  while (end > 0 && rows[end - 1].published_at < from) end--;
  return end === rows.length ? rows : rows.slice(0, end);
}

/**
 * The stories of the sky's recent or older pool at `now`, sensitive subjects
 * left out when `hideSensitive`: those of the kept pool where they are the
 * same, else of the pool read again.
 */
function poolStories(db: Database.Database, which: 'recent' | 'older', now: number, hideSensitive: boolean): DescribedStory[] {
  const version = storeVersion(db);
  const cutoff = hoursBefore(now, LOOKBACK_HOURS);
  const from = which === 'recent' ? cutoff : hoursBefore(now, FILL_LOOKBACK_HOURS);
  let kept = keptPools[which];
  const nothingIn = kept !== null && (kept.nextIn === null || kept.nextIn >= cutoff);
  if (kept === null || kept.db !== db || kept.version !== version || now < kept.readAt || !nothingIn) {
    const rows = which === 'recent' ? recentRows(db, cutoff, CANDIDATE_LIMIT) : olderRows(db, from, cutoff, FILL_LIMIT);
    kept = { db, version, readAt: now, rows, nextIn: which === 'recent' ? null : oldestSince(db, cutoff), stories: new Map() };
    keptPools[which] = kept;
  }
  const rows = stillAfter(kept.rows, from);
  const key = `${rows.length}:${hideSensitive}`;
  let stories = kept.stories.get(key);
  if (stories === undefined) {
    stories = collapsePool(describedPool(rows, hideSensitive));
    if (kept.stories.size >= GROUPINGS_KEPT) kept.stories.delete(kept.stories.keys().next().value as string);
    kept.stories.set(key, stories);
  }
  return stories;
}

/** The kept record of a story of a kept pool. */
function keptRecord(story: DescribedStory, now: number): KeptRecord {
  let kept = keptRecords.get(story);
  if (kept === undefined) keptRecords.set(story, (kept = { record: presentStory(story, now), dated: story.entry }));
  return kept;
}

/** The kept records of the pinned articles, newest first. */
function pinnedRecords(db: Database.Database, now: number): KeptRecord[] {
  const version = storeVersion(db);
  if (keptPinned === null || keptPinned.db !== db || keptPinned.version !== version) {
    keptPinned = { db, version, records: markedRows(db, 'pinned').map((row) => ({ record: presentRow(row, now), dated: row })) };
  }
  return keptPinned.records;
}

const AGE = 'age_hours';

/** The JSON text of a kept record on either side of its age's value, as sent (UTF-8), and a digest of the two, made once. */
function jsonAroundAge(kept: KeptRecord): NonNullable<KeptRecord['json']> {
  if (kept.json === undefined) {
    const entries = Object.entries(kept.record);
    const at = entries.findIndex(([key]) => key === AGE);
    const head = JSON.stringify(Object.fromEntries(entries.slice(0, at)));
    const tail = JSON.stringify(Object.fromEntries(entries.slice(at + 1)));
    const before = `${head === '{}' ? '{' : `${head.slice(0, -1)},`}"${AGE}":`;
    const after = tail === '{}' ? '}' : `,${tail.slice(1)}`;
    kept.json = { before: Buffer.from(before), after: Buffer.from(after), digest: createHash('sha1').update(`${before}\0${after}`).digest('base64') };
  }
  return kept.json;
}

/** The kept records of the sky, most important first (see `visibleStories`). */
function skyRecords(db: Database.Database, slots: number, mode: ReaderMode, hideSensitive: boolean, withPinned: boolean, now: number): KeptRecord[] {
  const pinned = withPinned ? pinnedRecords(db, now) : [];
  const placesLeft = Math.max(0, slots - pinned.length);
  const options = { tiers: mode === 'everyday' ? EVERYDAY_TIERS : undefined };

  const chosen: DescribedStory[] = placesLeft > 0 ? pickStories(poolStories(db, 'recent', now, hideSensitive), placesLeft, now, options) : [];
  const stillFree = placesLeft - chosen.length;
  if (stillFree > 0) chosen.push(...pickStories(poolStories(db, 'older', now, hideSensitive), stillFree, now, options));
  return [...pinned, ...chosen.map((story) => keptRecord(story, now))];
}

/**
 * The story records of the sky, most important first: the pinned articles
 * (when `withPinned`; whatever the settings), then the best stories of the
 * last week for the places left, then, when places are still free, the best
 * of the older stories of up to 60 days behind them. Sensitive subjects are
 * left out of both pools when `hideSensitive`.
 */
export function visibleStories(
  db: Database.Database,
  slots: number = DEFAULT_SLOTS,
  mode: ReaderMode = 'professional',
  hideSensitive = false,
  withPinned = true,
  now: number = Date.now(),
): StoryRecord[] {
  return skyRecords(db, slots, mode, hideSensitive, withPinned, now).map(({ record, dated }) => ({ ...record, age_hours: ageHoursOf(dated, now) }));
}

/**
 * `visibleStories` as the answer is sent: its JSON text in UTF-8, made from
 * the kept text of every record and its age now, and an entity tag of that
 * text, made from the records' digests and ages instead of the whole text.
 */
export function skyAnswer(
  db: Database.Database,
  slots: number = DEFAULT_SLOTS,
  mode: ReaderMode = 'professional',
  hideSensitive = false,
  withPinned = true,
  now: number = Date.now(),
): { body: Buffer; etag: string } {
  const records = skyRecords(db, slots, mode, hideSensitive, withPinned, now);
  const parts: Buffer[] = [OPEN];
  const tag = createHash('sha1');
  records.forEach((kept, i) => {
    const { before, after, digest } = jsonAroundAge(kept);
    const age = JSON.stringify(ageHoursOf(kept.dated, now));
    if (i > 0) parts.push(COMMA);
    parts.push(before, Buffer.from(age), after);
    tag.update(`${digest} ${age}\n`);
  });
  parts.push(CLOSE);
  return { body: Buffer.concat(parts), etag: `"${records.length.toString(16)}-${tag.digest('base64').slice(0, 27)}"` };
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text));

/**
 * The story records a search finds, newest first, at most 40: the database
 * hands over up to 300 of the newest relevant articles holding the longest
 * word, and those holding every word are grouped into stories.
 */
export function searchStories(db: Database.Database, query: string | null | undefined, hideSensitive = false, now: number = Date.now()): StoryRecord[] {
  const terms = termsOf(query);
  const narrowing = narrowingTerm(terms);
  if (narrowing === null) return [];
  const rows = rowsHolding(db, narrowing, SEARCH_LIMIT).filter((row) => matchesAll(row, terms));
  const stories = collapsePool(describedPool(rows, hideSensitive)).sort((a, b) => newestFirst(a.entry, b.entry));
  return stories.slice(0, SEARCH_RESULTS).map((story) => presentStory(story, now));
}

/** A kept story as the browser preview gets it: its story record and whether it is on a sensitive subject. */
export type KeptStory = StoryRecord<StoryEntry> & { sensitive: boolean };

/** Every kept story of the last `days` days, newest first, each marked with whether it is on a sensitive subject. */
export function keptStories(db: Database.Database, days = FILL_LOOKBACK_HOURS / 24, now: number = Date.now()): KeptStory[] {
  const stories = collapsePool(describedPool(relevantSince(db, hoursBefore(now, days * 24)), false)).sort((a, b) => newestFirst(a.entry, b.entry));
  return stories.map((story) => ({ ...presentStory(story, now), sensitive: story.described.texts.subject !== null }));
}

/** The story record of every saved article, newest first: single articles, whatever their relevance, age or subject. */
export function savedStories(db: Database.Database, now: number = Date.now()): StoryRecord[] {
  return markedRows(db, 'saved').map((row) => presentRow(row, now));
}

/**
 * Turns over the pinned or saved mark of one article and answers its story
 * record as it now stands, or null when no article has that id.
 */
export function toggleMark(db: Database.Database, id: string, mark: Mark, now: number = Date.now()): StoryRecord | null {
  const row = articleById(db, id);
  if (row === undefined) return null;
  setMark(db, id, mark, !row[mark]);
  return storyOf(db, id, now);
}

/** The story record of the one article with `id`, or null when none has it. */
export function storyOf(db: Database.Database, id: string, now: number = Date.now()): StoryRecord | null {
  const row = articleById(db, id);
  return row === undefined ? null : presentRow(row, now);
}

/**
 * The stories of the last week's pool as the sky groups them, whatever the
 * reader and their settings, each with every article it joins: what a check
 * announces new stories from.
 */
export function storiesOfTheWeek(db: Database.Database, now: number = Date.now()): DescribedStory[] {
  // The sky's own kept grouping of the week: the next sky reuses what a check grouped here, and the other way round.
  return poolStories(db, 'recent', now, false);
}
