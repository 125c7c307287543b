// Official safety advice: four advice feeds read through the feed reader,
// kept only where an item is about staying safe (being tricked, robbed or
// broken into), and marked for the reader it is written for. Advice is never
// scored and never drawn in the sky; the scheduler stores it in `tips`.

import { SOURCES, readSources, withOverrides, type FeedItem, type Source } from './feeds.js';
import { readableSummary } from './present.js';
import { compileRule } from './rules.js';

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

/** A byline opening the text: "By " and up to 60 characters on its own line. */
const BYLINE = /^\s*By [^\r\n]{1,60}[\r\n]+/;
/** A closing "Read more" link's text. */
const READ_MORE = /\s*Read more\s*>?\s*$/;

/** Words of being tricked, robbed or broken into: what makes an item advice about staying safe. */
const STAYING_SAFE = compileRule([
  'scam', 'fraud', 'phish', 'impersonat', 'imposter', 'impostor', 'spoof', 'extort', 'ransom', 'identity theft',
  'stolen', 'steal', 'hack', 'malware', 'malicious', 'password', 'passkey', 'two-factor', 'two-step',
  'multi-factor', 'account', 'privacy', 'personal information', 'data breach', 'cyber', 'online', 'text message',
  'robocall', 'deepfake', 'gift card', 'cryptocurrency', 'wire transfer', 'security',
], { ignoreCase: true });

/** Headline words of guidance written for the people who run an organisation's systems. */
const FOR_OPERATORS = compileRule({
  anywhere: [
    'sector', 'critical infrastructure', 'programmable logic', 'operational technology', 'indicators of compromise',
    'network defenders', 'administrators', 'enterprise', 'supply chain',
    '{organization|organizations|organisation|organisations} {should|must|are}',
  ],
  words: ['plc', 'plcs', 'ics', 'ttp', 'ttps'],
}, { ignoreCase: true });

/** The item's summary without a leading byline and a trailing "Read more". */
function withoutFurniture(summary: string | undefined): string {
  return (summary ?? '').replace(BYLINE, '').replace(READ_MORE, '');
}

/** One feed item of an advice source as advice, or null when it is not advice about staying safe. */
export function adviceFrom(source: TipSource, item: FeedItem): AdviceItem | null {
  if (!item.title || !item.link || !item.guid) return null;
  const title = item.title.replace(/\s+/g, ' ').trim();
  const summary = withoutFurniture(item.summary);
  if (!STAYING_SAFE.test(`${title} ${summary}`)) return null;
  return {
    guid: `tip:${source.name}:${item.guid}`,
    source: source.name,
    country: source.country,
    audience: FOR_OPERATORS.test(title) ? 'professional' : source.audience,
    title,
    link: item.link,
    summary: source.headlineOnly ? '' : readableSummary(summary),
    published_at: item.published_at,
  };
}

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
