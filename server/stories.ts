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

const NEWEST_FIRST = 'ORDER BY published_at DESC';

const candidateRows = preparedStatement<ArticleRow>(
  `SELECT * FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ? ${NEWEST_FIRST} LIMIT ?`);
const olderRows = preparedStatement<ArticleRow>(
  `SELECT * FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ? AND published_at < ? ${NEWEST_FIRST} LIMIT ?`);
// The word is always a bound parameter and LIKE's wildcards in it are escaped
// with the backslash, so a search text never changes what the statement does.
const searchRows = preparedStatement<ArticleRow>(`SELECT * FROM articles WHERE relevant = 1 AND (
    title LIKE @pattern ESCAPE '\\' OR summary LIKE @pattern ESCAPE '\\' OR source LIKE @pattern ESCAPE '\\'
    OR dedupe_key LIKE @pattern ESCAPE '\\'
  ) ${NEWEST_FIRST} LIMIT @limit`);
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

const presentStory = ({ entry, described }: DescribedStory, now: number): StoryRecord<StoryEntry> => present(entry, now, described.texts);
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
    ? selectFromPool(describedPool(candidateRows().all(cutoff, CANDIDATE_LIMIT), hideSensitive), placesLeft, now, options)
    : [];
  const stillFree = placesLeft - chosen.length;
  if (stillFree > 0) {
    const older = describedPool(olderRows().all(hoursBefore(now, FILL_LOOKBACK_HOURS), cutoff, FILL_LIMIT), hideSensitive);
    chosen.push(...selectFromPool(older, stillFree, now, options));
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
  const rows = searchRows().all({ pattern: likePattern(narrowing), limit: SEARCH_LIMIT }).filter((row) => matchesAll(row, terms));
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
