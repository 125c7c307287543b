// The stored article: the `articles` row as every part of the service reads
// it, and the few facts read straight off a row.

/** One `articles` row as stored: every column, flags as 0 and 1, absent texts null. */
export interface ArticleRow {
  id: string;
  source: string;
  title: string;
  link: string;
  summary: string | null;
  published_at: string;
  fetched_at: string;
  categories: string;
  severity_score: number;
  severity_tier: number;
  pinned: number;
  saved: number;
  orbit_seed: number;
  relevant: number;
  reject_reason: string | null;
  dedupe_key: string;
  blast_radius: number;
  impact_stated: number;
  impact_kind: string | null;
  impact_label: string | null;
  label_headline: string | null;
  label_fact: string | null;
  everyday: number;
  digest: number;
  reach_level: number;
}

/** The categories of a flaw in a product, which weigh and group alike. */
export const FLAW_CATEGORIES: ReadonlySet<string> = new Set(['vulnerability', 'ics-ot']);

/** A story's own category: the first entry of its stored `categories` (a comma-separated text or a list), or "". */
export function primaryCategory(categories: string | readonly string[] | null | undefined): string {
  if (typeof categories === 'string') return categories.split(',')[0];
  return categories?.[0] ?? '';
}
