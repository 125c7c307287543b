// Placeholder until the scoring rules land: the rules' version number, and a
// re-score that rescores nothing.
import type Database from 'better-sqlite3';

/** The version of the scoring rules that the stored scores were made by. */
export const SCORING_VERSION = 2;

export interface RescoreResult {
  total: number;
  changed: number;
  reasons: Record<string, number>;
}

/** Re-scores every stored article; the placeholder only counts them. */
export function rescoreAll(db: Database.Database, _options: { dryRun?: boolean } = {}): RescoreResult {
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM articles').get() as { total: number };
  return { total, changed: 0, reasons: {} };
}
