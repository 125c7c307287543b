// How a stored article leaves the service: the readable excerpt of its text
// and the story record, the one form in which every story reaches the page.
// The database keeps the whole text; the excerpt is made here, on the way out.

import type { ArticleRow, RecordFields } from '../common/story.js';
import { briefFor } from './brief.js';
import { ageHoursOf } from './ranking.js';
import { rowTexts, type RowTexts } from './described.js';
import { namedProducts, type NamingArticle } from '../common/watch.js';

/**
 * The story record of a row or a story entry: every field it has, its text
 * replaced by the readable excerpt, `age_hours` and the two tellings (the
 * record the pages read, `StoryRecord` of common/story.ts, for the row's own type).
 */
export type StoryRecord<R extends ArticleRow = ArticleRow> = Omit<R, 'summary'> & RecordFields;

/**
 * The story record of an `articles` row or a story entry at `now` (ms): the
 * tellings are built from the whole stored text before the excerpt is cut.
 * `texts` is the row's text worked out (`rowTexts`) when the caller has it
 * already; for a story entry, its representative's. `members` are the
 * articles a story entry joins (a row stands for itself).
 */
export function present<R extends ArticleRow>(
  row: R, now: number, texts: RowTexts = rowTexts(row), members: readonly NamingArticle[] = [{ row, texts }],
): StoryRecord<R> {
  return { ...row, summary: texts.excerpt, age_hours: ageHoursOf(row, now), voices: briefFor(row, texts), product_keys: namedProducts(members) };
}
