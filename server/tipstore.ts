// The stored advice as the Stay safe screen is given it: the newest rows for
// the reader, sensitive subjects left out on request, each credited as its
// source asks.

import type { Database } from './db.js';
import { withoutSensitive } from './sensitive.js';
import { newestAdvice, type TipRow } from './store.js';
import { TIP_SOURCES } from './tips.js';

/** Tips handed to the page at most. */
export const LIMIT = 30;
/** Rows read: twice `LIMIT`, so that leaving some out still fills the list. */
export const READ = 2 * LIMIT;

/** A tip as the page is given it. */
export interface Tip extends TipRow {
  summary: string;
  /** The line that credits the source: its own wording where it sets one, else its name. */
  credit: string;
}

export interface TipList {
  tips: Tip[];
  /** How many of the rows read were left out as sensitive. */
  hidden: number;
}

const SOURCES_BY_NAME = new Map(TIP_SOURCES.map((source) => [source.name, source]));

/** A stored row as the page is given it: no excerpt from a headline-only source (rows stored earlier included), and its credit. */
export function asItsSourceAsks(tip: TipRow): Tip {
  const source = SOURCES_BY_NAME.get(tip.source);
  return {
    id: tip.id,
    source: tip.source,
    country: tip.country,
    audience: tip.audience,
    title: tip.title,
    link: tip.link,
    summary: source?.headlineOnly ? '' : (tip.summary ?? ''),
    published_at: tip.published_at,
    credit: source?.credit ?? tip.source,
  };
}

/**
 * The advice the page is shown: the newest `LIMIT` tips for the Professional
 * reader (every audience) or the Everyday one (advice for everyone), and how
 * many of the `READ` rows read were left out as sensitive.
 */
export function listTips(db: Database.Database, professional: boolean, hideSensitive: boolean): TipList {
  const rows = newestAdvice(db, !professional, READ);
  const kept = hideSensitive ? withoutSensitive(rows) : rows;
  return { tips: kept.slice(0, LIMIT).map(asItsSourceAsks), hidden: rows.length - kept.length };
}
