// Stored articles for tests: scored by the very function that scores feed
// items, then given whatever fields a test needs to pin down.

import type Database from 'better-sqlite3';
import { hashId, orbitSeedFromId } from '../server/article.js';
import type { ArticleRow } from '../common/story.js';
import { scoreArticle } from '../server/scoring.js';

const HOUR_MS = 3_600_000;

/** The stored form of the time `hours` before now. */
export const hoursAgo = (hours: number, now: number = Date.now()): string => new Date(now - hours * HOUR_MS).toISOString();

export type ArticleFields = Partial<ArticleRow> & { title: string };

/**
 * A stored row for `fields`: scored as of its publication (so that no row is
 * rejected for its age), relevant unless the fields say otherwise, with the
 * fields laid over the scores.
 */
export function articleRow(fields: ArticleFields): ArticleRow {
  const source = fields.source ?? 'Example Wire';
  const published = fields.published_at ?? hoursAgo(1);
  const id = fields.id ?? hashId(`${source}|${fields.title}|${published}`);
  const { impact_value: _value, ...scored } = scoreArticle({
    source, title: fields.title, summary: fields.summary, publishedAt: published, now: Date.parse(published),
  });
  const relevant = fields.relevant ?? 1;
  return {
    ...scored,
    id,
    source,
    link: `https://news.example/${id}`,
    summary: fields.summary ?? '',
    published_at: published,
    fetched_at: published,
    pinned: 0,
    saved: 0,
    orbit_seed: orbitSeedFromId(id),
    date_read: 1,
    relevant,
    reject_reason: relevant ? null : (scored.reject_reason ?? 'promotion'),
    ...fields,
  };
}

/** Stores one row per set of fields, in one transaction, and answers the rows. */
export function storeArticles(db: Database.Database, list: readonly ArticleFields[]): ArticleRow[] {
  const rows = list.map(articleRow);
  if (rows.length === 0) return rows;
  const columns = Object.keys(rows[0]);
  const insert = db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  db.transaction(() => rows.forEach((row) => insert.run(row)))();
  return rows;
}
