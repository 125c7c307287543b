// Which items of the advice feeds are advice: an item is kept only where it
// is about staying safe (being tricked, robbed or broken into), stripped of
// its feed furniture, and marked for the reader it is written for. Reading
// the feeds is `fetchTips`'s work in `tips.ts`; this is a pure function of
// the source and the item.

import type { FeedItem } from './feeds/read.js';
import { readableSummary } from '../common/text.js';
import { compileRule } from '../common/rules.js';
import type { Audience, TipSource } from './feeds/sources.js';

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
