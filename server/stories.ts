// Which stories a reader is shown: the sky (pins first, then the best of the
// week, then older stories in a quiet week), the stories a search finds, the
// saved list, and every kept story for the browser preview. Everything that
// shows stories asks here, so all of it shows the same ones.

import { getDb, preparedStatement, type Database } from './db.js';
import { present, type StoryRecord } from './present.js';
import { CANDIDATE_LIMIT, collapsePool, LOOKBACK_HOURS, selectFromPool, type DescribedStory, type StoryEntry, type TierTest } from './ranking.js';
import { primaryCategory, type ArticleRow } from './article.js';
import { rowTexts, type DescribedRow, type RowTexts } from './described.js';
import { likePattern, matchesAll, narrowingTerm, termsOf } from './search.js';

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

/**
 * The most of one pool read from the store that one source may fill. A feed
 * that floods the store with items of its own would otherwise make up the
 * whole of the newest rows, and the ranking's cap on each source could only
 * order what it was given.
 */
export const POOL_SOURCE_SHARE = 0.5;

const NEWEST_FIRST = 'ORDER BY published_at DESC';

/**
 * A pool the sky or the search reads: the rows `where` chooses, newest first
 * (rows of the same time in the order they were stored), at most @limit of
 * them, and at most @perSource of them from any one source. Two statements
 * give it: the newest rows as they come, which is the pool itself whenever
 * no source holds more than its share of them (as on ordinary news), and the
 * newest of each source's share, read when one does. That one finds the
 * sources by stepping through the index on the source from one name to the
 * next and reads each source's newest rows from it, so a source with a great
 * many rows costs no more than its share; only the ids and times are sorted,
 * and whole rows are read for those kept.
 */
interface Pool {
  newest: () => Database.Statement<unknown[], ArticleRow>;
  fair: () => Database.Statement<unknown[], ArticleRow>;
}

const poolOf = (where: string): Pool => ({
  newest: preparedStatement<ArticleRow>(`SELECT * FROM articles WHERE ${where} ORDER BY published_at DESC, rowid LIMIT @limit`),
  fair: preparedStatement<ArticleRow>(`WITH RECURSIVE sources(name) AS (
      SELECT MIN(source) FROM articles
      UNION ALL SELECT (SELECT MIN(source) FROM articles WHERE source > sources.name) FROM sources WHERE sources.name IS NOT NULL
    ), chosen(stored, at) AS MATERIALIZED (
      SELECT picked.rowid, picked.published_at FROM sources CROSS JOIN articles AS picked
      WHERE picked.rowid IN (
        SELECT rowid FROM articles INDEXED BY idx_articles_source
        WHERE source = sources.name AND ${where} ORDER BY published_at DESC, rowid LIMIT @perSource
      )
      ORDER BY picked.published_at DESC, picked.rowid LIMIT @limit
    )
    SELECT articles.* FROM chosen CROSS JOIN articles ON articles.rowid = chosen.stored ORDER BY chosen.at DESC, chosen.stored`),
});

/** At most `limit` rows of `pool` for `params`, newest first, no source holding more than its share of `limit`. */
function readPool(pool: Pool, limit: number, params: Record<string, unknown>): ArticleRow[] {
  const perSource = Math.floor(limit * POOL_SOURCE_SHARE);
  const rows = pool.newest().all({ ...params, limit });
  const counts = new Map<string, number>();
  for (const row of rows) {
    const count = (counts.get(row.source) ?? 0) + 1;
    if (count > perSource) return pool.fair().all({ ...params, limit, perSource });
    counts.set(row.source, count);
  }
  return rows;
}

const candidates = poolOf('pinned = 0 AND relevant = 1 AND published_at >= @cutoff');
const older = poolOf('pinned = 0 AND relevant = 1 AND published_at >= @from AND published_at < @cutoff');
// The word is always a bound parameter and LIKE's wildcards in it are escaped
// with the backslash, so a search text never changes what the statement does.
// LIKE itself ignores the case of ASCII letters only, so a row holding any
// other character is also tested on its text folded as the word is
// (`searched_text`, registered on the connection): that is the same test,
// but costs a call out of SQLite, which a row of ASCII alone does not need.
const searched = poolOf(`relevant = 1 AND (
    title LIKE @pattern ESCAPE '\\' OR summary LIKE @pattern ESCAPE '\\' OR source LIKE @pattern ESCAPE '\\'
    OR dedupe_key LIKE @pattern ESCAPE '\\'
    OR ((octet_length(title) > length(title) OR octet_length(summary) > length(summary) OR octet_length(source) > length(source)
        OR octet_length(dedupe_key) > length(dedupe_key))
      AND searched_text(title, summary, source, dedupe_key) LIKE @pattern ESCAPE '\\')
  )`);
const keptRows = preparedStatement<ArticleRow>(`SELECT * FROM articles WHERE relevant = 1 AND published_at >= ? ${NEWEST_FIRST}`);
const oneRow = preparedStatement<ArticleRow>('SELECT * FROM articles WHERE id = ?');
const setPinned = preparedStatement('UPDATE articles SET pinned = ? WHERE id = ?');
const setSaved = preparedStatement('UPDATE articles SET saved = ? WHERE id = ?');

export type Mark = 'pinned' | 'saved';

// Every request for the sky reads the pinned articles, and the Saved screen the
// saved ones. The marks sit after the article's text in each stored row, so
// finding them by a scan reads every stored text. So the ids of the marked
// articles are kept here, and read again only when something other than
// `toggleMark` has written to the database since (on this connection, such as
// a check of the feeds, or through another one).
const markedIdRows: Record<Mark, () => Database.Statement<unknown[], { id: string }>> = {
  pinned: preparedStatement<{ id: string }>('SELECT id FROM articles WHERE pinned = 1'),
  saved: preparedStatement<{ id: string }>('SELECT id FROM articles WHERE saved = 1'),
};
const writesSoFar = preparedStatement<{ changes: number; version: number }>(
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version');
let marks: { db: Database.Database; writes: string; ids: Record<Mark, Set<string>> } | null = null;

const writeStamp = (): string => {
  const { changes, version } = writesSoFar().get()!;
  return `${changes}:${version}`;
};

function markedIds(mark: Mark): Set<string> {
  const db = getDb();
  const writes = writeStamp();
  if (marks === null || marks.db !== db || marks.writes !== writes) {
    const idsOf = (which: Mark) => new Set(markedIdRows[which]().all().map((row) => row.id));
    marks = { db, writes, ids: { pinned: idsOf('pinned'), saved: idsOf('saved') } };
  }
  return marks.ids[mark];
}

const newestFirst = (a: Pick<ArticleRow, 'published_at'>, b: Pick<ArticleRow, 'published_at'>): number =>
  a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0;

/** The articles carrying `mark`, newest first. */
function markedRows(mark: Mark): ArticleRow[] {
  const rows: ArticleRow[] = [];
  for (const id of markedIds(mark)) {
    const row = oneRow().get(id);
    if (row?.[mark]) rows.push(row);
  }
  return rows.sort(newestFirst);
}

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

/**
 * The story records of the sky, most important first: the pinned articles
 * (when `withPinned`; whatever the settings), then the best stories of the
 * last week for the places left, then, when places are still free, the best
 * of the older stories of up to 60 days behind them. Sensitive subjects are
 * left out of both pools when `hideSensitive`.
 */
export function visibleStories(
  slots: number = DEFAULT_SLOTS,
  mode: ReaderMode = 'professional',
  hideSensitive = false,
  withPinned = true,
  now: number = Date.now(),
): StoryRecord[] {
  const pinned = withPinned ? markedRows('pinned') : [];
  const placesLeft = Math.max(0, slots - pinned.length);
  const options = { tiers: mode === 'everyday' ? EVERYDAY_TIERS : undefined };

  const cutoff = hoursBefore(now, LOOKBACK_HOURS);
  const chosen: DescribedStory[] = placesLeft > 0
    ? selectFromPool(describedPool(readPool(candidates, CANDIDATE_LIMIT, { cutoff }), hideSensitive), placesLeft, now, options)
    : [];
  const stillFree = placesLeft - chosen.length;
  if (stillFree > 0) {
    const fill = describedPool(readPool(older, FILL_LIMIT, { from: hoursBefore(now, FILL_LOOKBACK_HOURS), cutoff }), hideSensitive);
    chosen.push(...selectFromPool(fill, stillFree, now, options));
  }
  return [...pinned.map((row) => presentRow(row, now)), ...chosen.map((story) => presentStory(story, now))];
}

/**
 * The story records a search finds, newest first, at most 40: the database
 * hands over up to 300 of the newest relevant articles holding the longest
 * word, and those holding every word are grouped into stories.
 */
export function searchStories(query: string | null | undefined, hideSensitive = false, now: number = Date.now()): StoryRecord[] {
  const terms = termsOf(query);
  const narrowing = narrowingTerm(terms);
  if (narrowing === null) return [];
  const rows = readPool(searched, SEARCH_LIMIT, { pattern: likePattern(narrowing) }).filter((row) => matchesAll(row, terms));
  const stories = collapsePool(describedPool(rows, hideSensitive)).sort((a, b) => newestFirst(a.entry, b.entry));
  return stories.slice(0, SEARCH_RESULTS).map((story) => presentStory(story, now));
}

/** A kept story as the browser preview gets it: its story record and whether it is on a sensitive subject. */
export type KeptStory = StoryRecord<StoryEntry> & { sensitive: boolean };

/** Every kept story of the last `days` days, newest first, each marked with whether it is on a sensitive subject. */
export function keptStories(days = FILL_LOOKBACK_HOURS / 24, now: number = Date.now()): KeptStory[] {
  const stories = collapsePool(describedPool(keptRows().all(hoursBefore(now, days * 24)), false)).sort((a, b) => newestFirst(a.entry, b.entry));
  return stories.map((story) => ({ ...presentStory(story, now), sensitive: story.described.texts.subject !== null }));
}

/** The story record of every saved article, newest first: single articles, whatever their relevance, age or subject. */
export function savedStories(now: number = Date.now()): StoryRecord[] {
  return markedRows('saved').map((row) => presentRow(row, now));
}

/**
 * Turns over the pinned or saved mark of one article and answers its story
 * record as it now stands, or null when no article has that id.
 */
export function toggleMark(id: string, mark: Mark, now: number = Date.now()): StoryRecord | null {
  const row = oneRow().get(id);
  if (row === undefined) return null;
  const marked = row[mark] ? 0 : 1;
  const ids = markedIds(mark);
  (mark === 'pinned' ? setPinned : setSaved)().run(marked, id);
  if (marked) ids.add(id);
  else ids.delete(id);
  if (marks) marks.writes = writeStamp(); // this write is already in the kept ids
  const after = oneRow().get(id);
  return after === undefined ? null : presentRow(after, now);
}

/** The story record of the one article with `id`, or null when none has it. */
export function storyOf(id: string, now: number = Date.now()): StoryRecord | null {
  const row = oneRow().get(id);
  return row === undefined ? null : presentRow(row, now);
}

/**
 * The stories of the last week's pool as the sky groups them, whatever the
 * reader and their settings, each with every article it joins: what a check
 * announces new stories from.
 */
export function storiesOfTheWeek(now: number = Date.now()): DescribedStory[] {
  return collapsePool(describedPool(readPool(candidates, CANDIDATE_LIMIT, { cutoff: hoursBefore(now, LOOKBACK_HOURS) }), false));
}
