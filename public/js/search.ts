// The browser preview's own search over the kept stories it was published
// with. It reads a search exactly as the service does: the same words, the
// same matching, newest first, at most 40.

import { matchesAll, termsOf } from '../../common/search.js';

/** The most stories a search answers. */
export const MOST_RESULTS = 40;

/** What a search reads of a kept story. */
export interface KeptStory {
  title?: string | null;
  summary?: string | null;
  source?: string | null;
  dedupe_key?: string | null;
  published_at?: string | null;
  sensitive?: boolean;
}

const publishedTime = (story: KeptStory) => story.published_at ?? '';

/** The kept stories holding every word of `query`, newest first; sensitive ones left out when hiding them. */
export function searchKept<Story extends KeptStory>(kept: readonly Story[], query: string, hideSensitive: boolean): Story[] {
  const terms = termsOf(query);
  if (terms.length === 0) return [];
  return kept
    .filter((story) => !(hideSensitive && story.sensitive === true))
    .filter((story) => matchesAll({ title: story.title ?? '', summary: story.summary ?? null, source: story.source ?? '', dedupe_key: story.dedupe_key ?? null }, terms))
    .sort((a, b) => (publishedTime(a) < publishedTime(b) ? 1 : publishedTime(a) > publishedTime(b) ? -1 : 0))
    .slice(0, MOST_RESULTS);
}
