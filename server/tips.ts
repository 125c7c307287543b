// Official safety advice: four advice feeds read through the feed reader,
// kept only where an item is about staying safe (being tricked, robbed or
// broken into), and marked for the reader it is written for. Advice is never
// scored and never drawn in the sky; the scheduler stores it in `tips`.

import { adviceFrom, type AdviceItem } from './advice.js';
import { readSources, type Reading } from './feeds.js';
import { TIP_SOURCES } from './feeds/sources.js';

export { GET_SAFE_ONLINE_SITE, TIP_SOURCES, type Audience, type TipSource } from './feeds/sources.js';

/** The advice of every source that answered, with how the reading went (the names of those that did not answer, in source order). */
export interface AdviceBatch extends Reading {
  items: AdviceItem[];
}

/**
 * Reads every advice source at once. Never fails: a source that did not
 * answer gives no items and is named in `failed`.
 */
export async function fetchTips(): Promise<AdviceBatch> {
  const { sources, answers, ...reading } = await readSources(TIP_SOURCES);
  const items = sources.flatMap((source, index) => (answers[index] ?? []).flatMap((item) => adviceFrom(source, item) ?? []));
  return { items, ...reading };
}
