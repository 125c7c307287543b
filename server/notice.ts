// Which of a check's new stories a desktop notification announces, and its
// words. A reader who follows a dozen feeds cannot bear a notice per item:
// one notice per check at most, only for fresh stories about what the reader
// uses that are critical, high or being exploited, each story once. The words
// come from the story's tellings, never from what a feed wrote.

import type { ArticleRow } from '../common/story.js';
import { FLAW_CATEGORIES, primaryCategory } from './article.js';
import type { StoryRecord } from './present.js';
import { scoreOf, timeOf, type DescribedStory, type StoryEntry } from './ranking.js';
import { collapseWhiteSpace, firstUnits, oneLine } from '../common/text.js';
import { namedProducts, namesOf, watchedOf, watchWords, type WatchReader } from '../common/watch.js';

/** A story whose newest article was published longer before the check than this is no news to announce. */
export const FRESH_HOURS = 48;
/** The least severity tier announced without exploitation: high. */
export const SERIOUS_TIER = 4;
/** The longest line a notice carries. */
export const NOTICE_MOST = 160;

const HOUR_MS = 3_600_000;

/** A notice: its two lines, and the address in the window a click opens. */
export interface Notice {
  summary: string;
  body: string;
  /** "/#story=<id>" for one story, "/#yours" for several. */
  target: string;
}

/** What a check knows when it chooses. */
export interface CheckFacts {
  /** The ids of the articles this check stored. */
  fresh: ReadonlySet<string>;
  /** The ids of the articles a notice has announced before. */
  announced: ReadonlySet<string>;
  /** The reader's products (the `watch` list). */
  watch: readonly string[];
  /** When the check stored its articles (ms). */
  checkedAt: number;
}

const tagsOf = (row: Pick<ArticleRow, 'categories'>): string[] => (row.categories ?? '').split(',').map((tag) => tag.trim());
/** Attackers are using it: tagged exploited, or on the known-exploited list. */
const exploitedRow = (row: Pick<ArticleRow, 'categories'>): boolean => tagsOf(row).some((tag) => tag === 'exploited' || tag === 'kev');

/**
 * The stories of a check that a notice announces, most important first: each
 * holds an article this check stored whose date was read from its feed, has
 * no sample and no article announced before, had its newest article
 * published at most 48 hours before the check, names one of the reader's
 * products, and is critical or high, or being exploited.
 */
export function storiesToAnnounce(stories: readonly DescribedStory[], facts: CheckFacts): DescribedStory[] {
  const { fresh, announced, watch, checkedAt } = facts;
  const chosen = stories.filter(({ entry, members }) => {
    const rows = members.map((member) => member.row);
    if (!rows.some((row) => fresh.has(row.id) && row.date_read === 1)) return false;
    if (rows.some((row) => row.sample === 1 || announced.has(row.id))) return false;
    // An article dated at the check, its feed's date unread, would make any story look new.
    const newest = Math.max(...rows.filter((row) => row.date_read === 1).map(timeOf));
    if (!(checkedAt - newest <= FRESH_HOURS * HOUR_MS)) return false;
    if (!((entry.severity_tier ?? 0) >= SERIOUS_TIER || rows.some(exploitedRow))) return false;
    return watchedOf(namedProducts(members), watch).length > 0;
  });
  return chosen.sort((a, b) => scoreOf(b.entry, checkedAt) - scoreOf(a.entry, checkedAt));
}

const LINK = /\b[a-z][a-z0-9+.-]*:\/\/\S*|\bwww\.\S*/gi;

/**
 * A line of a notice: one line without control or bidirectional characters,
 * without anything that reads as a link or as markup (a notification server
 * may read its body as markup), and at most `NOTICE_MOST` characters.
 */
export function noticeLine(text: string): string {
  const line = collapseWhiteSpace(oneLine(text).replace(LINK, '').replace(/&/g, 'and').replace(/[<>]/g, '')).trim();
  return line.length > NOTICE_MOST ? `${firstUnits(line, NOTICE_MOST - 1).trimEnd()}\u2026` : line;
}

const lowerFirst = (text: string): string => (/^[A-Z](?![A-Z0-9])/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text);

/** A story a notice announces: its story record, and the articles it joins. */
export interface Announced {
  record: StoryRecord<StoryEntry>;
  members: readonly Pick<ArticleRow, 'categories'>[];
}

const exploitedStory = ({ members }: Announced): boolean => members.some(exploitedRow);

function oneStory(story: Announced, reader: WatchReader, watch: readonly string[]): { summary: string; body: string } {
  const { record } = story;
  const product = namesOf(watchedOf(record.product_keys, watch).slice(0, 1), reader);
  const { fact, todo } = record.voices[reader];
  if (reader === 'professional') return { summary: `${product} \u00b7 ${fact}`, body: todo[0] ?? '' };
  const flaw = FLAW_CATEGORIES.has(primaryCategory(record.categories));
  return { summary: `${product}: ${flaw && exploitedStory(story) ? 'attackers are using this flaw now' : lowerFirst(fact)}`, body: todo[0] ?? '' };
}

function severalStories(stories: readonly Announced[], reader: WatchReader, watch: readonly string[]): { summary: string; body: string } {
  const count = stories.length;
  const exploited = stories.filter(exploitedStory).length;
  const body = watchWords([...new Set(stories.flatMap(({ record }) => watchedOf(record.product_keys, watch)))], reader);
  if (reader === 'professional') return { summary: `${count} new stories on watched products${exploited > 0 ? ` \u00b7 ${exploited} exploited ITW` : ''}`, body };
  return { summary: `${count} new stories about what you use${exploited > 0 ? `, ${exploited} exploited now` : ''}`, body };
}

/**
 * The one notice for a check's chosen stories (most important first), worded
 * for `reader`: for one story its product (the first of the reader's it
 * names) and its fact, and its first line of advice; for several their
 * count, how many are being exploited, and the products; none for no story.
 */
export function noticeFor(stories: readonly Announced[], watch: readonly string[], reader: WatchReader): Notice | null {
  if (stories.length === 0) return null;
  const words = stories.length === 1 ? oneStory(stories[0], reader, watch) : severalStories(stories, reader, watch);
  const target = stories.length === 1 ? `/#story=${stories[0].record.id}` : '/#yours';
  return { summary: noticeLine(words.summary), body: noticeLine(words.body), target };
}
