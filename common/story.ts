// What the service sends of a story and the pages read of it: the stored
// article's columns, what grouping adds, the two tellings, and the story
// record they make. Both sides take these from here, so that a field renamed
// on one side fails the type check on the other.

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
  /** 1 when `published_at` was read from the feed; 0 when the feed gave no readable date and the row is dated at the check that stored it. */
  date_read: number;
  /** 1 for a sample of a starter database built from sample feeds: an invented story, never news (stored rows always carry it). */
  sample?: number;
}

/** What collapsing a group adds to its representative's row. */
export interface StoryFields {
  /** distinct sources among the members */
  corroboration: number;
  /** the members' sources other than the representative's, each once, in member order */
  also_reported_by: string[];
  /** how many articles the story joins */
  grouped_count: number;
}

/** A word a newcomer meets, with its explanation, found by its rule in the lower-case opening. */
export interface Term {
  term: string;
  meaning: string;
}

/** The Everyday reader's telling. */
export interface EverydayTelling {
  kind: string;
  fact: string;
  means: string;
  reach: string;
  todo: string[];
  action: string;
  terms: Term[];
}

/** The Professional reader's telling. */
export interface ProfessionalTelling {
  kind: string;
  fact: string;
  means: string;
  reach: string;
  todo: string[];
  tags: string[];
  cvss: number | null;
  exploitation: number;
  product: string;
  ids: { id: string; url: string }[];
}

/** Both tellings of a story, as the story record's `voices`. */
export interface Tellings {
  everyday: EverydayTelling;
  professional: ProfessionalTelling;
}

/** What the story record adds to the row or the story entry it is made of. */
export interface RecordFields {
  /** the readable excerpt of the stored text; "" for a row without text */
  summary: string;
  /** hours from publication to when the record was made, never below 0 */
  age_hours: number;
  voices: Tellings;
  /** the catalogue keys the story's articles name in their headlines and leads, for the reader's own products to be marked by */
  product_keys: string[];
}

/** A story as the service sends it: a row (with what grouping adds, for a story entry), its text replaced by the excerpt, its age and both tellings. */
export type StoryRecord = Omit<ArticleRow & Partial<StoryFields>, 'summary'> & RecordFields;
