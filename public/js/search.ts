// The browser preview's own search over the kept stories it was published
// with. It reads a search exactly as the service does: the same words, the
// same matching, newest first, at most 40.

import { matchesAll, termsOf } from '../../server/search.js';
import type { StoryRecord } from './data.js';

/** The most stories a search answers. */
export const MOST_RESULTS = 40;

const publishedTime = (story: StoryRecord) => story.published_at ?? '';

/** The kept stories holding every word of `query`, newest first; sensitive ones left out when hiding them. */
export function searchKept(kept: readonly StoryRecord[], query: string, hideSensitive: boolean): StoryRecord[] {
  const terms = termsOf(query);
  if (terms.length === 0) return [];
  return kept
    .filter((story) => !(hideSensitive && story.sensitive === true))
    .filter((story) => matchesAll({ title: story.title ?? '', summary: story.summary ?? null, source: story.source ?? '', dedupe_key: story.dedupe_key ?? null }, terms))
    .sort((a, b) => (publishedTime(a) < publishedTime(b) ? 1 : publishedTime(a) > publishedTime(b) ? -1 : 0))
    .slice(0, MOST_RESULTS);
}
