// The one scoring function. Every stored score of an article comes from
// `scoreArticle`, whether at ingest, on re-score after an upgrade, or from a
// maintainer's tool, so a stored row and a freshly scored one never disagree.

import type Database from 'better-sqlite3';
import { classify } from './classify.js';
import { prepareArticle } from './classify/categories.js';
import type { RejectReason } from './classify/relevance.js';
import { blastRadius, impactInText, proximityLabel } from './impact.js';
import type { ImpactKind } from './impact.js';

/** The version of the rules; raised whenever they change what is stored. The store re-scores older databases once. */
export const SCORING_VERSION = 2;

/** The stored score columns of `articles`, in order: every field of the scored record but `impact_value`. */
export const COLUMNS = [
  'categories', 'severity_score', 'severity_tier', 'relevant', 'reject_reason', 'dedupe_key', 'everyday', 'digest',
  'blast_radius', 'reach_level', 'impact_stated', 'impact_kind', 'impact_label', 'label_headline', 'label_fact',
] as const;

/** What an article is scored from. */
export interface ScoreInput {
  /** The feed's name. */
  source: string;
  title: string;
  summary?: string | null;
  /** Publication time, ISO 8601. */
  publishedAt?: string | null;
  /** The moment of judging in ms since the epoch. */
  now: number;
}

/** Everything stored about an article besides what its feed gave, plus the stated figure's value. */
export interface ScoredRecord {
  categories: string;
  severity_score: number;
  severity_tier: number;
  relevant: 0 | 1;
  reject_reason: RejectReason | null;
  dedupe_key: string;
  everyday: 0 | 1;
  digest: 0 | 1;
  blast_radius: number;
  reach_level: number;
  impact_stated: 0 | 1;
  impact_kind: ImpactKind | null;
  impact_label: string | null;
  /** Not stored: there is no column for it. */
  impact_value: number | null;
  label_headline: string;
  label_fact: string;
}

const flag = (yes: boolean): 0 | 1 => (yes ? 1 : 0);

/** Scores one article from its source, title, summary, publication time and the moment of judging. */
export function scoreArticle(input: ScoreInput): ScoredRecord {
  const { source, title, summary, publishedAt, now } = input;
  // The texts are made once here (the title and the summary each normalized
  // once, the full text joined from them, the published score read at most
  // once) and this one record is handed to every rule below.
  const texts = prepareArticle({ source, title, summary });
  // The figure comes first: a breach is rated partly by how many people it touches.
  const figure = impactInText(texts.full);
  const people = figure?.kind === 'people' ? figure.value : 0;
  const verdict = classify({ source, title, summary, publishedAt, now, people, texts });
  const article = { title, summary, category: verdict.category, severity_tier: verdict.severityTier, impact: figure, texts };
  const reach = blastRadius(article);
  const label = proximityLabel(article, reach);
  return {
    categories: verdict.categories,
    severity_score: verdict.severityScore,
    severity_tier: verdict.severityTier,
    relevant: verdict.relevant,
    reject_reason: verdict.rejectReason,
    dedupe_key: verdict.dedupeKey,
    everyday: flag(verdict.everyday),
    digest: flag(verdict.digest),
    blast_radius: reach.radius,
    reach_level: reach.level,
    impact_stated: flag(reach.stated),
    impact_kind: reach.kind,
    impact_label: reach.label,
    impact_value: reach.value,
    label_headline: label.headline,
    label_fact: label.fact,
  };
}

export interface RescoreOptions {
  /** Count what would change and write nothing. */
  dryRun?: boolean;
  /** Re-score only the articles of these ids (every article by default). */
  ids?: readonly string[];
}

export interface RescoreResult {
  /** Rows read, the starter rows passed over included. */
  total: number;
  /** Rows whose colour, size or visibility changed. */
  changed: number;
  /** For the rows now judged not relevant, how many per reason. */
  reasons: Record<string, number>;
}

/** A change of radius this small is not a change of size (the margin absorbs binary rounding of the difference). */
const RADIUS_TOLERANCE = 0.01 + 1e-9;
/** Rows are read in pages so that a large database's texts are never all held at once. */
const PAGE_SIZE = 500;
/** The latest moment a date can hold: judging as of it disables the future-date test. */
const LATEST_TIME = 8.64e15;

interface StoredRow {
  rowid: number;
  id: string;
  source: string;
  title: string;
  summary: string | null;
  published_at: string;
  fetched_at: string;
  severity_tier: number;
  relevant: number;
  blast_radius: number;
}

/**
 * Re-scores every stored article (or those of `options.ids`) in one
 * transaction: all rows are rewritten or, on any error, none. A row without text (a starter row this copy has not
 * fetched yet) keeps the scores it came with. Each row is judged as of its
 * fetch time, so old rows are not rejected for their age.
 */
export function rescoreAll(db: Database.Database, options: RescoreOptions = {}): RescoreResult {
  const dryRun = options.dryRun ?? false;
  const read = 'SELECT rowid, id, source, title, summary, published_at, fetched_at, severity_tier, relevant, blast_radius FROM articles';
  const page = db.prepare<[number, number], StoredRow>(`${read} WHERE rowid > ? ORDER BY rowid LIMIT ?`);
  const one = db.prepare<[string], StoredRow>(`${read} WHERE id = ?`);
  const update = db.prepare(`UPDATE articles SET ${COLUMNS.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`);
  const result: RescoreResult = { total: 0, changed: 0, reasons: {} };

  const rescoreRow = (row: StoredRow) => {
    result.total += 1;
    if (row.summary === null) return;
    const fetched = Date.parse(row.fetched_at);
    const scored = scoreArticle({
      source: row.source,
      title: row.title,
      summary: row.summary,
      publishedAt: row.published_at,
      now: Number.isNaN(fetched) ? LATEST_TIME : fetched,
    });
    if (
      scored.severity_tier !== row.severity_tier ||
      scored.relevant !== row.relevant ||
      Math.abs(scored.blast_radius - row.blast_radius) > RADIUS_TOLERANCE
    ) {
      result.changed += 1;
    }
    if (scored.relevant === 0 && scored.reject_reason !== null) {
      result.reasons[scored.reject_reason] = (result.reasons[scored.reject_reason] ?? 0) + 1;
    }
    if (!dryRun) update.run(...COLUMNS.map((name) => scored[name]), row.id);
  };

  const run = db.transaction(() => {
    if (options.ids) {
      for (const id of options.ids) {
        const row = one.get(id);
        if (row) rescoreRow(row);
      }
      return;
    }
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = page.all(after, PAGE_SIZE);
      if (rows.length === 0) break;
      rows.forEach(rescoreRow);
      after = rows[rows.length - 1].rowid;
    }
  });
  run();
  return result;
}
