/*
 * Runs `adviceFrom` on made-up feed items and checks its decisions in turn: whether an item is
 * kept, for whom it is meant, and what is left of its text. Each case starts from one item that
 * passes the filter and changes only the fields it is about, so a different result comes from
 * those fields. No feed is read and nothing is stored.
 */
import { describe, expect, it } from 'vitest';
import { adviceFrom } from './advice.js';
import type { FeedItem } from './feeds/read.js';
import { TIP_SOURCES, type TipSource } from './tips.js';

/**
 * Taken by position, so reordering `TIP_SOURCES` would silently put other sources under these
 * names.
 */
const [FTC, IC3, GET_SAFE_ONLINE, NCSC] = TIP_SOURCES;

/**
 * The word "Scammers" in the default title is what gets this item through the filter; a case that
 * replaces the title must bring a safety word of its own in the title or summary.
 */
const item = (fields: Partial<FeedItem> = {}): FeedItem => ({
  source: FTC.name,
  title: 'Scammers are impersonating the FTC',
  link: 'https://example.com/ftc/1',
  summary: 'They call and ask for money.',
  published_at: '2026-10-01T12:00:00.000Z',
  guid: '75120 at https://example.com/ftc',
  date_read: 1,
  ...fields,
});

describe('adviceFrom', () => {
  // Safety words count inside longer words and in any case, so "Phishmaster" is kept for its
  // "phish" and "Gift Card" matches in the summary alone. The last three rows still have a safety
  // word and are dropped for the empty field.
  it.each<[string, TipSource, Partial<FeedItem>, boolean]>([
    ['a product recall without a safety word', FTC, { title: 'Recall: Stop using Dreamnest infant sleepers', summary: 'Stop using the sleeper and ask for a refund.' }, false],
    ['a rule-making item', FTC, { title: 'FTC finalizes rule on junk fees', summary: 'Prices must include all mandatory fees.' }, false],
    ['a safety word inside a longer word', FTC, { title: 'Recall of Phishmaster fishing rods', summary: 'Return it for a refund.' }, true],
    ['a safety word only in the summary', FTC, { title: 'Think before you pay', summary: 'Anyone who asks for a Gift Card is lying.' }, true],
    ['no title', FTC, { title: '' }, false],
    ['no link', FTC, { link: '' }, false],
    ['no guid', FTC, { guid: '' }, false],
  ])('%s: kept %s', (_case, source, fields, kept) => {
    expect(adviceFrom(source, item(fields)) !== null).toBe(kept);
  });

  // The audience is judged by the title alone. "ics" must stand as a word of its own, so "physics"
  // does not count, and "organizations" needs "should", "must" or "are" after it. A source's own
  // audience holds where no such wording is found.
  it.each<[string, TipSource, string, 'everyone' | 'professional']>([
    ['an everyday source writing about critical infrastructure', FTC, 'Scams aimed at Critical Infrastructure suppliers', 'professional'],
    ['an ICS advisory', IC3, 'ICS advisory: scammers target plants', 'professional'],
    ['physics (ics inside a word)', IC3, 'The physics of a phishing lure', 'everyone'],
    ['a plain scam warning', IC3, 'Scammers pose as recovery services', 'everyone'],
    ['organisations that must act', FTC, 'Organisations must patch this scam-enabling flaw', 'professional'],
    ['organisations as a plain word', FTC, 'Fake organizations steal donations', 'everyone'],
    ['TTPs as a word', IC3, 'Fraud TTPs of a ransomware affiliate', 'professional'],
    ['an item of a professional source', NCSC, 'Protect your passwords', 'professional'],
  ])('%s is for %s', (_case, source, title, audience) => {
    expect(adviceFrom(source, item({ source: source.name, title }))?.audience).toBe(audience);
  });

  // The byline pattern allows 60 characters after "By " and then needs a line break, so 60 are
  // removed and 61 stay. Only that first line goes: "Consumer Education" on the next one is kept.
  it.each([
    ['a byline and a closing "Read more >"', 'By Jennifer Leach\nConsumer Education\nText messages are going around.\nRead more >', 'Consumer Education Text messages are going around.'],
    ['a byline of exactly 60 characters', `  By ${'x'.repeat(60)}\r\nA scam.`, 'A scam.'],
    ['a byline longer than 60 characters', `By ${'x'.repeat(61)}\nA scam.`, `By ${'x'.repeat(61)} A scam.`],
    ['a byline that is not at the start', 'A scam. By Jennifer Leach\nMore.', 'A scam. By Jennifer Leach More.'],
  ])('removes the feed furniture: %s', (_case, summary, excerpt) => {
    expect(adviceFrom(FTC, item({ summary }))?.summary).toBe(excerpt);
  });

  it('builds the advice item: its own guid under its source, white space collapsed, an excerpt', () => {
    // Twenty copies of a 46-character sentence make 920 characters. The excerpt keeps thirteen
    // whole ones, 597 characters once trimmed, so the cut falls at the end of a sentence.
    const summary = `${'A long warning about a scam that keeps going. '.repeat(20)}`;
    expect(adviceFrom(IC3, item({ source: IC3.name, title: '  Scammers\n\tpose   as agents ', summary, guid: '1' }))).toEqual({
      guid: 'tip:FBI Internet Crime Complaint Center:1',
      source: IC3.name,
      country: 'US',
      audience: 'everyone',
      title: 'Scammers pose as agents',
      link: 'https://example.com/ftc/1',
      summary: 'A long warning about a scam that keeps going. '.repeat(13).trim(),
      published_at: '2026-10-01T12:00:00.000Z',
    });
    // The same item guid under another source gives a different advice guid, so the two cannot
    // collide. The summary is emptied for a source marked `headlineOnly`.
    expect(adviceFrom(GET_SAFE_ONLINE, item({ source: GET_SAFE_ONLINE.name, guid: '1' }))).toMatchObject({ guid: 'tip:Get Safe Online:1', country: 'UK', summary: '' });
  });
});
