/*
 * Checks which instant `publishedAtOf` settles on for an entry, from well-formed dates down to
 * entries with no date. A single table holds the rows, and one body runs each through the function
 * with the same fixed `now`. A row passes either by giving the exact UTC text of its date or by
 * falling back to `now`. The zone rows mostly write one moment, 12:47 UTC, in different local
 * clocks, so a wrong offset shows up as a shifted time.
 */
import { describe, expect, it } from 'vitest';
import { publishedAtOf } from './dates.js';
import type { FeedEntry } from './parser.js';

describe('publishedAtOf', () => {
  // Set in 2030, a year no row writes, so a result equal to `now` can only be the fallback and not
  // a date that was read.
  const now = new Date('2030-01-01T00:00:00.000Z');
  // The offset is taken off the written time: 18:17 IST less 330 minutes is 12:47 UTC. The year
  // limits apply after that step, so midnight on 1 January 0000 at +01:00 lands at 23:00 in year
  // -1 and is refused. 31 Feb fails because the date rolls over to 3 March, whose day no longer
  // matches.
  it.each<[string, FeedEntry, string]>([
    ['the parsed date first', { isoDate: '2026-10-06T12:47:00.000Z', pubDate: 'garbage' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date in GMT', { pubDate: 'Tue, 06 Oct 2026 12:47:00 GMT' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date with a numeric zone', { pubDate: 'Tue, 06 Oct 2026 14:47:00 +0200' }, '2026-10-06T12:47:00.000Z'],
    ['an RFC 822 date with a US zone', { pubDate: 'Tue, 06 Oct 2026 08:47:00 EDT' }, '2026-10-06T12:47:00.000Z'],
    ['a Central European zone', { pubDate: 'Tue, 06 Oct 2026 13:47:00 CET' }, '2026-10-06T12:47:00.000Z'],
    ['a Central European summer zone, in any case', { pubDate: 'Tue, 06 Oct 2026 14:47:00 cest' }, '2026-10-06T12:47:00.000Z'],
    ['an Eastern European summer zone', { pubDate: 'Tue, 06 Oct 2026 15:47:00 EEST' }, '2026-10-06T12:47:00.000Z'],
    ['British Summer Time', { pubDate: 'Tue, 06 Oct 2026 13:47:00 BST' }, '2026-10-06T12:47:00.000Z'],
    ['IST as India, half an hour off the hour', { pubDate: 'Tue, 06 Oct 2026 18:17:00 IST' }, '2026-10-06T12:47:00.000Z'],
    ['Japan, into the next day', { pubDate: 'Wed, 07 Oct 2026 08:00:00 JST' }, '2026-10-06T23:00:00.000Z'],
    ['Eastern Australia', { pubDate: 'Tue, 06 Oct 2026 22:47:00 AEST' }, '2026-10-06T12:47:00.000Z'],
    ['a month-first date with a zone', { pubDate: 'October 6, 2026 2:47 PM CEST' }, '2026-10-06T12:47:00.000Z'],
    ['now for a zone nobody defines', { pubDate: 'Tue, 06 Oct 2026 12:47:00 QQT' }, now.toISOString()],
    ['an ISO 8601 date-time with an offset', { pubDate: '2026-10-06T14:47:00.5+02:00' }, '2026-10-06T12:47:00.500Z'],
    ['an ISO 8601 date-time without a zone, in UTC', { pubDate: '2026-10-06 12:47:00' }, '2026-10-06T12:47:00.000Z'],
    ['a day and a time around a "|"', { pubDate: 'October 6, 2026 | 12:47PM' }, '2026-10-06T12:47:00.000Z'],
    ['a time just after midnight', { pubDate: 'Oct 6, 2026|12:05am' }, '2026-10-06T00:05:00.000Z'],
    ['the day alone when its time cannot be read', { pubDate: 'October 6, 2026 | teatime' }, '2026-10-06T00:00:00.000Z'],
    ['an unreadable parsed date passed over', { isoDate: 'not a date', pubDate: 'October 6, 2026' }, '2026-10-06T00:00:00.000Z'],
    ['now for a date nothing reads', { pubDate: 'whenever it pleases' }, now.toISOString()],
    ['now for a day that does not exist', { pubDate: 'Sat, 31 Feb 2026 12:00:00 GMT' }, now.toISOString()],
    ['now for a bare number', { pubDate: '1' }, now.toISOString()],
    ['now for a date that is not text', { pubDate: { _: 1 } }, now.toISOString()],
    ['now for no date at all', {}, now.toISOString()],
    ['the first instant of year 0', { pubDate: '0000-01-01T00:00:00Z' }, '0000-01-01T00:00:00.000Z'],
    ['the last instant of year 9999', { pubDate: 'Fri, 31 Dec 9999 23:59:59 GMT' }, '9999-12-31T23:59:59.000Z'],
    ['now for a date that falls in year -1 in UTC', { pubDate: '0000-01-01T00:00:00+01:00' }, now.toISOString()],
    ['now for a parsed date in year -1', { isoDate: '0000-01-01 00:30 +0100' }, now.toISOString()],
    ['now for a date that falls in year 10000 in UTC', { pubDate: 'Fri, 31 Dec 9999 23:30:00 -0100' }, now.toISOString()],
    ['now for a date written in year 10000', { pubDate: '10000-01-01T00:00:00Z' }, now.toISOString()],
  ])('%s', (_name, entry, expected) => {
    // Compared as text, so the milliseconds and the final Z must match too.
    expect(publishedAtOf(entry, now)).toBe(expected);
  });
});
