// What the service says of itself and the pages read: how fresh the news
// and the advice are, what stands in their way, and the update's state. Both
// sides take these from here.

/** A source that asked the reader to leave it alone, and until when (ISO 8601). */
export interface WaitingSource {
  source: string;
  until: string;
}

/** How fresh a kind of source (the news, or the advice) is. */
export interface Freshness {
  /** When the last check that reached at least one source finished; null until a check on this computer has. */
  last_checked_at: string | null;
  /** How many sources of this kind there are, set up or not. */
  sources: number;
  /** The sources that did not answer the last finished check, in source order. */
  failed: string[];
  /** The sources without an address, never read and never among `failed`, in source order. */
  not_set_up: string[];
}

export interface StatusRecord extends Freshness {
  checking: boolean;
  /** The news sources that asked the reader to leave them alone, and until when, in source order; none of them is in `failed`. */
  waiting: WaitingSource[];
  /** How the starter database this store began from was made, or null when it began from none. */
  starter: { made_from: string; built_at: string } | null;
  /** Why the last check that reached a source could not store its stories, in plain words; null once one stores again. */
  store_error: string | null;
  /** Why each `feeds.json` that could not be used was not, as the last check found. */
  feeds_problems: string[];
  /** The advice sources' freshness, as the news'. */
  advice: Freshness & { checking: boolean };
}

export interface RefreshResult {
  inserted: number;
  skipped: boolean;
  retryAfterMs?: number;
}

/** The update tracker's state, as the status record carries it ("off" without a tracker). */
export interface UpdateStatus {
  state: string;
  version?: string | null;
  percent?: number | null;
}

/** The status record `/api/status` answers: the freshness of the stored news, the version, and the update tracker's state. */
export type ServiceStatus = StatusRecord & { version: string; update: UpdateStatus };
