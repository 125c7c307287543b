// Placeholder until the ingest scheduler lands: it never checks, and its
// status says no check has run.

export interface StatusRecord {
  checking: boolean;
  last_checked_at: string | null;
  sources: number;
  failed: string[];
}

export interface RefreshResult {
  inserted: number;
  skipped: boolean;
  retryAfterMs?: number;
}

const SOURCE_COUNT = 12;

/** Sets the timetables and begins the first check; the placeholder does nothing. */
export function start(): void {}

/** The freshness of the stored news. */
export function status(): StatusRecord {
  return { checking: false, last_checked_at: null, sources: SOURCE_COUNT, failed: [] };
}

/** A check asked for by the reader. */
export async function refreshNow(): Promise<RefreshResult> {
  return { inserted: 0, skipped: false };
}
