// Official safety advice: four advice feeds read through the feed reader,
// kept only where an item is about staying safe (being tricked, robbed or
// broken into), and marked for the reader it is written for. Advice is never
// scored and never drawn in the sky; the scheduler stores it in `tips`.

import { adviceFrom } from './advice.js';
import { SOURCES, readSources, withOverrides, type Source } from './feeds.js';

export type Audience = 'everyone' | 'professional';

export interface TipSource extends Source {
  readonly country: string;
  readonly audience: Audience;
  /** Its terms allow the headline only: no excerpt is stored or shown. */
  readonly headlineOnly?: boolean;
  /** The credit line the source asks for; its name when absent. */
  readonly credit?: string;
}

/** Get Safe Online's own website address, as its credit line must name it. */
export const GET_SAFE_ONLINE_SITE = 'www.getsafeonline.org';

/**
 * The advice sources, in the order they are read. The addresses are settings:
 * the `ORBELUNE_FEEDS` file replaces them as it replaces the news feeds'.
 */
export const TIP_SOURCES: readonly TipSource[] = Object.freeze([
  { name: 'FTC Consumer Alerts', url: 'https://consumer.ftc.gov/blog/gd-rss.xml', country: 'US', audience: 'everyone' },
  { name: 'FBI Internet Crime Complaint Center', url: 'https://www.ic3.gov/PSA/RSS', country: 'US', audience: 'everyone' },
  {
    name: 'Get Safe Online',
    url: 'https://www.getsafeonline.org/feed/',
    country: 'UK',
    audience: 'everyone',
    headlineOnly: true,
    credit: `From ${GET_SAFE_ONLINE_SITE}`,
  },
  { name: 'UK National Cyber Security Centre', url: 'https://www.ncsc.gov.uk/api/1/services/v1/all-rss-feed.xml', country: 'UK', audience: 'professional' },
] satisfies TipSource[]).map((source) => Object.freeze(source)) as readonly TipSource[];

/** A piece of advice as the scheduler stores it. */
export interface AdviceItem {
  /** "tip:" + the source's name + ":" + the item's own guid. */
  guid: string;
  source: string;
  country: string;
  audience: Audience;
  title: string;
  link: string;
  summary: string;
  published_at: string;
}

/** The advice of every source that answered, with the names of those that did not. */
export type AdviceBatch = AdviceItem[] & { failed: string[] };

/** `TIP_SOURCES` with the addresses that the `ORBELUNE_FEEDS` file replaces (the file may name news sources too). */
export function tipSources(env: NodeJS.ProcessEnv = process.env): TipSource[] {
  return withOverrides(TIP_SOURCES, SOURCES.map((source) => source.name), env);
}

/**
 * Reads every advice source at once. Never fails: a source that did not
 * answer gives no items and is named in `failed`.
 */
export async function fetchTips(): Promise<AdviceBatch> {
  const { sources, answers, failed } = await readSources(TIP_SOURCES, SOURCES.map((source) => source.name));
  const advice = sources.flatMap((source, index) => (answers[index] ?? []).flatMap((item) => adviceFrom(source, item) ?? []));
  return Object.assign(advice, { failed });
}
