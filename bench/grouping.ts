// How well story grouping tells one event from another, measured against
// articles of the corpus whose events were read and judged by hand
// (bench/grouping-labels.tsv): for each labelled week, the sky's pool with
// "now" at the end of the week, grouped by the name rule as first written
// (every rare name-like word a name) and as it is now (everyday words are no
// names unless the pool writes them as names, runs of capitals are one name,
// descriptions are none). It prints pairwise precision and recall of both,
// for all the weeks, the weeks the rule was tuned on and the week held out,
// the stories that still mix two events, and whether a mixed story reaches
// the first ten places of either reader's sky.
//
//   npm run bench -- grouping
//
// The corpus is not part of the project: it is read from
// ../shared/corpus/articles.jsonl beside it, and without it there is nothing
// to measure.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashId, orbitSeedFromId } from '../server/article.js';
import type { ArticleRow } from '../common/story.js';
import { describeRow, type DescribedRow } from '../server/described.js';
import { readDate } from '../server/feeds/dates.js';
import { CANDIDATE_LIMIT, describePool, groupIndices, groupPool, LOOKBACK_HOURS, relationTable, selectFromPool } from '../server/ranking.js';
import { scoreArticle } from '../server/scoring.js';
import { EVERYDAY_TIERS } from '../server/stories.js';
import { POOL_SOURCE_SHARE } from '../server/store.js';
import { verdict } from './lib/figures.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CORPUS = resolve(ROOT, '../shared/corpus/articles.jsonl');
const LABELS = resolve(ROOT, 'bench/grouping-labels.tsv');
/** The week the rule was not tuned on. */
const HELD_OUT = '2023-11-13';
const HOUR_MS = 3_600_000;
/** A story of its own: no other article of the week reports its event. */
const ALONE = '-';

// ---------------------------------------------------------------------------
// The labels and the corpus

interface Week {
  monday: string;
  /** the event of each labelled link */
  events: Map<string, string>;
}

function readLabels(): Week[] {
  const weeks = new Map<string, Week>();
  for (const line of readFileSync(LABELS, 'utf8').split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [monday, event, link] = line.split('\t');
    let week = weeks.get(monday);
    if (!week) weeks.set(monday, (week = { monday, events: new Map() }));
    week.events.set(link, event);
  }
  return [...weeks.values()];
}

interface CorpusItem {
  source: string;
  title: string;
  link: string;
  summary?: string | null;
  published: string;
}

/** Every relevant item of the corpus as a stored row, scored an hour after it was published. */
function corpusRows(): ArticleRow[] {
  const rows: ArticleRow[] = [];
  for (const line of readFileSync(CORPUS, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const item = JSON.parse(line) as CorpusItem;
    const published = readDate(item.published);
    if (published === null) continue;
    const { impact_value: _value, ...scored } = scoreArticle({
      source: item.source, title: item.title, summary: item.summary, publishedAt: published, now: Date.parse(published) + HOUR_MS,
    });
    if (!scored.relevant) continue;
    const id = hashId(item.link);
    rows.push({
      id, source: item.source, title: item.title, link: item.link, summary: item.summary ?? null, published_at: published,
      fetched_at: published, pinned: 0, saved: 0, orbit_seed: orbitSeedFromId(id), date_read: 1, ...scored,
    });
  }
  return rows;
}

/** The sky's pool at `now`: the newest relevant rows of the last week, no source holding more than its share. */
function poolAt(rows: readonly ArticleRow[], now: number): ArticleRow[] {
  const cutoff = new Date(now - LOOKBACK_HOURS * HOUR_MS).toISOString();
  const end = new Date(now).toISOString();
  const recent = rows.filter((row) => row.published_at >= cutoff && row.published_at <= end)
    .sort((a, b) => (a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0));
  const perSource = new Map<string, number>();
  const pool: ArticleRow[] = [];
  for (const row of recent) {
    const count = perSource.get(row.source) ?? 0;
    if (count >= Math.floor(CANDIDATE_LIMIT * POOL_SOURCE_SHARE)) continue;
    perSource.set(row.source, count + 1);
    pool.push(row);
  }
  return pool.slice(0, CANDIDATE_LIMIT);
}

// ---------------------------------------------------------------------------
// Counting

interface Tally {
  /** pairs of one event that are joined, of two events that are joined, of one event left apart */
  joinedSame: number;
  joinedApart: number;
  missed: number;
  /** stories of two or more articles, and those of them mixing two events */
  stories: number;
  mixed: number;
}

const emptyTally = (): Tally => ({ joinedSame: 0, joinedApart: 0, missed: 0, stories: 0, mixed: 0 });

function add(into: Tally, from: Tally): void {
  into.joinedSame += from.joinedSame;
  into.joinedApart += from.joinedApart;
  into.missed += from.missed;
  into.stories += from.stories;
  into.mixed += from.mixed;
}

/** An article's event; undefined for an article without a label, which no pair counts. */
type Event = string | undefined;

const oneEvent = (a: string, b: string): boolean => a !== ALONE && a === b;

/** Whether a story joins articles of two events (of those with a label). */
function mixes(events: readonly Event[]): boolean {
  const known = events.filter((event): event is string => event !== undefined);
  return known.some((event, i) => i > 0 && !oneEvent(event, known[0]));
}

/** The tally of one grouping of a week's pool. */
function tally(events: readonly Event[], groups: readonly (readonly number[])[]): Tally {
  const group = new Int32Array(events.length);
  groups.forEach((members, g) => members.forEach((i) => (group[i] = g)));
  const result = emptyTally();
  for (let i = 0; i < events.length; i++) {
    const a = events[i];
    if (a === undefined) continue;
    for (let j = i + 1; j < events.length; j++) {
      const b = events[j];
      if (b === undefined) continue;
      const joined = group[i] === group[j];
      if (oneEvent(a, b)) {
        if (joined) result.joinedSame++;
        else result.missed++;
      } else if (joined) result.joinedApart++;
    }
  }
  for (const members of groups) {
    if (members.length < 2) continue;
    result.stories++;
    if (mixes(members.map((i) => events[i]))) result.mixed++;
  }
  return result;
}

const percent = (part: number, whole: number): string => (whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)} %`);
const precisionOf = (t: Tally): number => t.joinedSame / Math.max(1, t.joinedSame + t.joinedApart);
const recallOf = (t: Tally): number => t.joinedSame / Math.max(1, t.joinedSame + t.missed);

function figures(label: string, written: Tally, mended: Tally): void {
  const pairs = written.joinedSame + written.missed;
  console.log(`${label} (${pairs} pairs of one event):`);
  console.log(`  precision: as written ${percent(written.joinedSame, written.joinedSame + written.joinedApart)} (${written.joinedSame} of ${written.joinedSame + written.joinedApart} joined pairs), `
    + `as mended ${percent(mended.joinedSame, mended.joinedSame + mended.joinedApart)} (${mended.joinedSame} of ${mended.joinedSame + mended.joinedApart}); `
    + `${(precisionOf(mended) / Math.max(1e-9, precisionOf(written))).toFixed(2)}× the written rule's`);
  console.log(`  recall: as written ${percent(written.joinedSame, pairs)}, as mended ${percent(mended.joinedSame, pairs)}; `
    + `${(recallOf(mended) / Math.max(1e-9, recallOf(written))).toFixed(2)}× the written rule's`);
  console.log(`  stories of two or more articles mixing two events: as written ${written.mixed} of ${written.stories}, as mended ${mended.mixed} of ${mended.stories}`);
}

// ---------------------------------------------------------------------------

function main(): void {
  const rows = corpusRows();
  const weeks = readLabels();
  const totals = { all: [emptyTally(), emptyTally()], tuned: [emptyTally(), emptyTally()], held: [emptyTally(), emptyTally()] };
  const mixedLines: string[] = [];
  const topLines: string[] = [];
  let unlabelled = 0;
  let articles = 0;
  let topMixed = 0;

  for (const week of weeks) {
    const now = Date.parse(`${week.monday}T00:00:00.000Z`) + LOOKBACK_HOURS * HOUR_MS - 1;
    const pool: DescribedRow[] = poolAt(rows, now).map(describeRow);
    const events = pool.map(({ row }) => week.events.get(row.link));
    const labelled = events.filter((event) => event !== undefined).length;
    unlabelled += pool.length - labelled;
    articles += labelled;
    const times = pool.map(({ row }) => Date.parse(row.published_at));
    const [written, mended] = [true, false].map((literalNames) => {
      const groups = groupIndices(times, relationTable(describePool(pool, { literalNames })));
      return { groups, tally: tally(events, groups) };
    });
    const bucket = week.monday === HELD_OUT ? totals.held : totals.tuned;
    for (const [k, result] of [written, mended].entries()) {
      add(totals.all[k], result.tally);
      add(bucket[k], result.tally);
    }
    for (const members of mended.groups) {
      if (members.length > 1 && mixes(members.map((i) => events[i]))) {
        mixedLines.push(`  ${week.monday}: ${members.map((i) => `"${pool[i].row.title}" (${events[i]})`).join(' + ')}`);
      }
    }

    // The first ten places of each reader's sky, with the rule as it is.
    const eventOf = new Map(pool.map((described, i) => [described, events[i]]));
    const storyOf = new Map<DescribedRow, DescribedRow[]>();
    for (const members of groupPool(pool)) for (const member of members) storyOf.set(member, members);
    for (const [reader, tiers] of [['Everyday', EVERYDAY_TIERS], ['Professional', undefined]] as const) {
      const top = selectFromPool(pool, 80, now, { tiers }).slice(0, 10);
      const bad = top.filter((story) => mixes((storyOf.get(story.described) ?? []).map((member) => eventOf.get(member))));
      topMixed += bad.length;
      topLines.push(`  ${week.monday}, ${reader}: ${bad.length === 0 ? 'no mixed story' : bad.map((story) => `"${story.entry.title}"`).join(', ')} in the first ${top.length}`);
    }
  }

  const tunedWeeks = weeks.filter((week) => week.monday !== HELD_OUT).length;
  console.log(`${articles} labelled articles in ${weeks.length} weeks of the corpus (${CORPUS})${unlabelled > 0 ? `; ${unlabelled} articles of those weeks' pools have no label, and no pair with one of them counts` : ''}.`);
  figures(`All ${weeks.length} weeks`, totals.all[0], totals.all[1]);
  figures(`The ${tunedWeeks} weeks the rule was tuned on`, totals.tuned[0], totals.tuned[1]);
  figures(`The week held out (${HELD_OUT})`, totals.held[0], totals.held[1]);
  console.log(`Stories that still mix two events, as mended (${mixedLines.length}):`);
  for (const line of mixedLines) console.log(line);
  console.log('The first ten stories of each sky, as mended, with "now" at the end of the week:');
  for (const line of topLines) console.log(line);

  const precise = precisionOf(totals.all[1]) >= 0.9;
  const recalled = recallOf(totals.all[1]) >= recallOf(totals.all[0]);
  console.log(`target: precision at least 90 % as mended, all weeks: ${verdict(precise)}`);
  console.log(`target: recall as mended no lower than as written, all weeks: ${verdict(recalled)}`);
  console.log(`target: no mixed story in the first ten of any week for either reader: ${verdict(topMixed === 0)}`);
}

if (existsSync(CORPUS)) main();
else console.log(`The corpus is not there (${CORPUS}, beside the project): there is nothing to measure grouping against.`);
