// The relevance gate: whether an article is a story at all, or why not. Its
// word rules read the headline only.

import { compileRule, type Rule } from '../../common/rules.js';
import { BULK_ADVISORY_SOURCES, CISA_SOURCES, categorizeTexts, type ItemText } from './categories.js';
import { leadOf, normalize } from './texts.js';

/** Why an article is not a story, exactly as stored. */
export type RejectReason =
  | 'future-dated' | 'raw-advisory' | 'promotion' | 'podcast' | 'roundup' | 'contest' | 'business' | 'personnel'
  | 'product' | 'opinion' | 'report' | 'policy' | 'outage' | 'no-event';

/** One row of a gate table: a reject reason and its phrase rule. */
export interface ReasonRow {
  readonly reason: RejectReason;
  readonly rule: Rule;
}

/** Rejected whatever else the headline says; the first matching row gives the reason. */
export const NEVER_A_STORY: readonly ReasonRow[] = [
  {
    reason: 'promotion',
    rule: compileRule({ anywhere: ['[virtual event]', '[sponsored]'], words: ['webinar', 'sponsored content', 'sponsored post'] }),
  },
  {
    reason: 'promotion',
    rule: compileRule({
      words: ['{conference|summit|expo|roadshow}{boundary}{later}{boundary}{agenda|register|keynote}', 'call for papers'],
    }),
  },
  {
    reason: 'podcast',
    rule: compileRule({
      words: ['stormcast', 'podcast', 's[digits]e[digits]'],
      anywhere: ['(lock and code'],
      starts: ['episode [digits]'],
    }),
  },
  {
    reason: 'roundup',
    rule: compileRule({
      anywhere: ['{start}a week in security', '+ [digits] more stories'],
      ends: ['{start}in other news', '{start}what we missed', '{start}threatsday'],
      words: ['weekly roundup', 'weekly recap', 'weekly digest', 'week in review', 'friday squid blogging', 'news roundup'],
    }),
  },
  { reason: 'contest', rule: compileRule({ words: ['pwn2own', 'hacking contest', 'capture the flag'] }) },
];

/** Proof in the headline that something happened; it overrides `NOT_USUALLY_A_STORY`. */
export const SOMETHING_HAPPENED = compileRule({
  ends: ['exploited', 'exploits', 'exploiting', 'exploitation', 'exploitations'],
  anywhere: [
    'zero-day', 'zeroday', 'cve-[4 digits]', 'ransomware', 'malware', 'backdoor', 'phishing campaign', 'phishing attack',
    'phishing kit', 'critical flaw', 'critical vulnerabilit', 'critical bug',
  ],
  words: [
    'breach', 'breached', 'breaches', 'hacked', 'stolen', 'stole', 'leak', 'leaked', 'leaks', 'arrest', 'arrests',
    'arrested', 'actively',
  ],
});

/** Rejected unless `SOMETHING_HAPPENED` matches; the first matching row gives the reason. */
export const NOT_USUALLY_A_STORY: readonly ReasonRow[] = [
  {
    reason: 'business',
    rule: compileRule({
      words: [
        'acquire', 'acquires', 'acquisition', 'merger', 'to buy', 'funding round', 'series {a|b|c|d|e}', 'ipo',
        'valuation', 'bug bounty', 'hiring', 'career', 'certification', 'training course',
        '{establish|establishes} {new |}office', '{create|creates} {new |}{office|division|task force}',
      ],
      starts: ['raises $'],
    }),
  },
  {
    reason: 'personnel',
    rule: compileRule({
      words: [
        'appoint', 'appoints', 'name new', 'names new', 'hire', 'hires', 'joins as', 'steps down', 'promoted to',
        'board of directors', 'resign', 'resigns', 'fires', 'turns to',
      ],
    }),
  },
  {
    reason: 'product',
    rule: compileRule({
      words: [
        'launch', 'launches', 'launched', 'unveil', 'unveils', 'introduce', 'introduces', 'debut', 'debuts',
        'rolls out', 'adds controls', 'announce', 'announces', 'now available', 'partner with', 'partners with',
        'teams up with', 'integration with', 'fast-track', 'fast-tracks', 'taps [digits]',
        'new {security |}{blueprint|framework|platform|offering|suite}',
        '{target|targets} {later} with',
        'v[digits].[digits].[digits]',
      ],
      starts: ['scores [digits]%', '{release|released|releases|version} [digits].[digits]'],
    }),
  },
  {
    reason: 'opinion',
    rule: compileRule({
      words: [
        'how to', "here's how", "here's why", "here's what", 'heres how', 'heres why', 'heres what', 'why you',
        'why we', 'why it', 'why they', "what's", 'whats', 'what is', 'what are', 'what the',
        '[digits] {ways|tips|steps|things|lessons|reasons}', 'key reasons', 'best practices', 'prediction',
        'predictions', 'the case for', 'guide to', 'q&a', 'interview with', 'opinion', 'is hard', 'matters',
        "don't want", 'dont want', 'here to stay', 'what the data says', 'at least not yet', 'open standard',
        'looks to', 'calling on', 'explained{end}',
      ],
      ends: [',{ |}explained'],
    }),
  },
  {
    reason: 'report',
    rule: compileRule({
      words: [
        'survey finds', 'survey shows', 'survey reveals', 'report finds', 'report shows', 'report reveals',
        'study finds', 'study shows', 'studies finds', 'studies shows', 'market size', 'market share',
        'market forecast', 'state of {word} {report|security}', 'investment surge', 'investments surge',
        '{losses|complaints} {surge|rise|jump|soar}',
      ],
    }),
  },
  {
    reason: 'policy',
    rule: compileRule({
      words: [
        '{bill|bills} {could|would|aim|aims}', 'new requirements', 'new security requirements', 'lawmakers',
        'legislation', 'to prepare for',
      ],
    }),
  },
];

/** A service outage, on the headline. */
export const OUTAGE = compileRule({ words: ['outage', 'service disruption', 'service degradation', 'downtime'] });

/** Signs that an outage was an attack, on the headline, one space and the lead. */
export const CAUSED_BY_AN_ATTACK = compileRule({
  anywhere: ['attack', 'ddos', 'ransomware', 'breach', 'malicious', 'escape'],
  starts: ['hack'],
  words: ['abuse', 'abused', 'abusing'],
});

/** How far ahead of the moment of judging a publication time may lie. */
const FUTURE_SLACK_MS = 3_600_000;

/** What the gate needs of an item. */
export interface RelevanceInput extends ItemText {
  /** Publication time as ISO 8601 text, possibly absent or unreadable. */
  readonly publishedAt?: string | null | undefined;
  /** The moment of judging in ms since the epoch. */
  readonly now: number;
}

/** The gate's verdict. */
export interface Relevance {
  readonly relevant: boolean;
  /** Why not, or null when relevant. */
  readonly reason: RejectReason | null;
}

function firstReason(table: readonly ReasonRow[], headline: string): RejectReason | null {
  return table.find((row) => row.rule.test(headline))?.reason ?? null;
}

/**
 * Takes an item's source, title, summary, publication time and the moment of
 * judging, and says whether it reports a concrete security event; when not,
 * with the reason to store.
 */
export function assessRelevance(item: RelevanceInput): Relevance {
  return relevanceOf(item, () => normalize(item.title), () => leadOf(item.summary));
}

/** The gate over texts made by the caller; each is asked for only when a test needs it. */
export function relevanceOf(
  item: Pick<RelevanceInput, 'source' | 'publishedAt' | 'now'>,
  headlineOf: () => string,
  leadOfItem: () => string,
): Relevance {
  const reject = (reason: RejectReason): Relevance => ({ relevant: false, reason });
  const { now } = item;
  const published = item.publishedAt == null ? NaN : Date.parse(item.publishedAt);
  if (published > now + FUTURE_SLACK_MS) return reject('future-dated');
  if (BULK_ADVISORY_SOURCES.has(item.source)) return reject('raw-advisory');
  const headline = headlineOf();
  const never = firstReason(NEVER_A_STORY, headline);
  if (never) return reject(never);
  if (CISA_SOURCES.has(item.source)) return { relevant: true, reason: null };
  if (!SOMETHING_HAPPENED.test(headline)) {
    const unusual = firstReason(NOT_USUALLY_A_STORY, headline);
    if (unusual) return reject(unusual);
  }
  const lead = leadOfItem();
  if (OUTAGE.test(headline) && !CAUSED_BY_AN_ATTACK.test(`${headline} ${lead}`)) return reject('outage');
  if (categorizeTexts(item.source, headline, lead, false).where === null) return reject('no-event');
  return { relevant: true, reason: null };
}
