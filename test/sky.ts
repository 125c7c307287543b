// The sky as the store gives it when read afresh at a moment: every pool read
// from the store and grouped anew, nothing kept from an earlier answer. Tests
// hold the service's own sky to it.

import type { ArticleRow } from '../common/story.js';
import type { Database } from '../server/db.js';
import { describeRow } from '../server/described.js';
import { present, type StoryRecord } from '../server/present.js';
import { selectFromPool, type DescribedStory } from '../server/ranking.js';
import { withoutSensitive } from '../server/sensitive.js';
import { EVERYDAY_TIERS, FILL_LIMIT, FILL_LOOKBACK_HOURS, type ReaderMode } from '../server/stories.js';
import { POOL_SOURCE_SHARE } from '../server/store.js';

const HOUR_MS = 3_600_000;

/**
 * The newest `limit` rows of a pool, newest first and in the order they were
 * stored within the same time, taking from each source no more than `share`
 * of `limit` (its newest): worked out here over every row of the pool.
 */
export function newestOf(db: Database.Database, where: string, params: unknown[], limit: number, share: number): ArticleRow[] {
  const rows = db.prepare<unknown[], ArticleRow>(`SELECT * FROM articles WHERE ${where} ORDER BY published_at DESC, rowid`).iterate(...params);
  const counts = new Map<string, number>();
  const kept: ArticleRow[] = [];
  for (const row of rows) {
    if (kept.length === limit) break;
    const count = (counts.get(row.source) ?? 0) + 1;
    counts.set(row.source, count);
    if (count <= limit * share) kept.push(row);
  }
  return kept;
}

export interface SkyRequest {
  slots: number;
  mode: ReaderMode;
  hideSensitive: boolean;
  withPinned: boolean;
}

/** The story records of the sky at `now`, pinned first, from pools of 300 recent and 600 older rows, each source taking at most `share` of a pool. */
export function skyAsRead(db: Database.Database, { slots, mode, hideSensitive, withPinned }: SkyRequest, now: number, share = POOL_SOURCE_SHARE): StoryRecord[] {
  const at = (hours: number) => new Date(now - hours * HOUR_MS).toISOString();
  const pinned = withPinned ? db.prepare<[], ArticleRow>('SELECT * FROM articles WHERE pinned = 1 ORDER BY published_at DESC, rowid').all() : [];
  const places = Math.max(0, slots - pinned.length);
  const pool = (rows: ArticleRow[]) => (hideSensitive ? withoutSensitive(rows) : rows);
  const options = { tiers: mode === 'everyday' ? EVERYDAY_TIERS : undefined };
  const choose = (rows: ArticleRow[], limit: number): DescribedStory[] => selectFromPool(pool(rows).map(describeRow), limit, now, options);
  const chosen = choose(newestOf(db, 'pinned = 0 AND relevant = 1 AND published_at >= ?', [at(168)], 300, share), places);
  if (chosen.length < places) {
    const older = newestOf(db, 'pinned = 0 AND relevant = 1 AND published_at >= ? AND published_at < ?', [at(FILL_LOOKBACK_HOURS), at(168)], FILL_LIMIT, share);
    chosen.push(...choose(older, places - chosen.length));
  }
  // A story's record names the products of every article it joins.
  return [...pinned.map((row) => present(row, now)), ...chosen.map(({ entry, described, members }) => present(entry, now, described.texts, members))];
}
