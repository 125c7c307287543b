// The pools the sky and the search read from the store: on the project's own
// feeds they are exactly the newest rows, and a source that floods the store
// cannot push every other source out of them.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildStarter } from '../scripts/build-starter.js';
import { hoursAgo, storeArticles, type ArticleFields } from '../test/articles.js';
import { FIXTURE_FEEDS } from '../test/feed-server.js';
import { skyAsRead } from '../test/sky.js';
import { tempFolder } from '../test/temp.js';
import { openDatabase, type Database } from './db.js';
import type { StoryRecord } from './present.js';
import { LOOKBACK_HOURS } from './ranking.js';
import * as stories from './stories.js';

const HOUR_MS = 3_600_000;
const NOW = Date.parse('2026-10-12T12:00:00.000Z');
const FLOOD_SOURCE = 'Harbor Security Daily';
const OTHER_SOURCE = 'Packet Ledger';
const PLACES = 80;
let db: Database.Database;

beforeAll(async () => {
  const path = join(tempFolder(), 'orbelune.db');
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  await buildStarter({ folder: FIXTURE_FEEDS, out: path, now: NOW - HOUR_MS });
  vi.restoreAllMocks();
  db = openDatabase(path);
});

afterAll(() => {
  db.close();
  vi.unstubAllEnvs();
});

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

const READERS = ['everyday', 'professional'] as const;

describe("the pools on the project's own feeds", () => {
  // The feeds' items reach back over seven weeks; ten days on, every one of them is in the older pool.
  it.each([
    ['as the feeds were read', NOW],
    ['four days on', NOW + 4 * 24 * HOUR_MS],
    ['ten days on, from the older rows', NOW + 10 * 24 * HOUR_MS],
  ])('give the sky the newest rows give, %s', (_case, now) => {
    let shown = 0;
    for (const mode of READERS) {
      for (const slots of [PLACES, 18]) {
        for (const hide of [false, true]) {
          const sky = stories.visibleStories(db, slots, mode, hide, false, now);
          expect(sky).toEqual(skyAsRead(db, { slots, mode, hideSensitive: hide, withPinned: false }, now, 1));
          shown += sky.length;
        }
      }
    }
    expect(shown).toBeGreaterThan(200);
  });
});

describe('a source that floods the store', () => {
  // More rows than either pool holds, all newer than anything of the feeds.
  const FLOOD = 700;
  const MOMENTS = [['the week', NOW], ['the older fill, ten days on', NOW + 10 * 24 * HOUR_MS]] as const;
  const CASES = MOMENTS.flatMap(([moment, now]) => READERS.map((mode) => [moment, mode, now] as const));
  const before = new Map<string, StoryRecord[]>();
  let flood: Set<string>;
  let kestrel: string;

  beforeAll(() => {
    [kestrel] = ids(storeArticles(db, [
      { source: OTHER_SOURCE, title: 'Router maker Kestrel patches exploited flaw in older models', published_at: hoursAgo(0.5, NOW) },
    ]));
    for (const [moment, mode, now] of CASES) before.set(`${moment} ${mode}`, stories.visibleStories(db, PLACES, mode, false, false, now));
    const crafted: ArticleFields[] = Array.from({ length: FLOOD }, (_, i) => ({
      source: FLOOD_SOURCE,
      title: `Critical zero-day in Chrome exploited in attacks, CVSS 10.0 (CVE-2026-${60_000 + i})`,
      summary: `Attackers exploit CVE-2026-${60_000 + i}, a critical zero-day in Chrome with a CVSS score of 10.0. Update now.`,
      published_at: hoursAgo(i / 600, NOW),
    }));
    flood = new Set(ids(storeArticles(db, crafted)));
  });

  afterAll(() => {
    db.prepare('DELETE FROM articles WHERE source IN (?, ?)').run(FLOOD_SOURCE, OTHER_SOURCE);
  });

  it.each(CASES)('leaves the other sources their places in the sky of %s for the %s reader', (moment, mode, now) => {
    const shown = before.get(`${moment} ${mode}`)!;
    const sky = ids(stories.visibleStories(db, PLACES, mode, false, false, now));
    const others = sky.filter((id) => !flood.has(id));
    // The other stories of the pool the flood is in: the week's, or, ten days on, the older ones.
    const cutoff = new Date(now - LOOKBACK_HOURS * HOUR_MS).toISOString();
    const floodIsRecent = new Date(NOW).toISOString() >= cutoff;
    const besideFlood = ids(shown.filter((story) => (story.published_at >= cutoff) === floodIsRecent));
    expect(besideFlood.length).toBeGreaterThan(30);

    expect(sky).toHaveLength(PLACES);
    // The ranking gives one source a fifth of the places while the others have stories to show,
    // so each of theirs stays, up to the 64 places that leaves; the flood's further stories come
    // after them (and before any stories of the other pool).
    expect(others).toEqual(expect.arrayContaining(besideFlood.slice(0, PLACES - 16)));
    expect(others).toEqual(ids(shown).slice(0, others.length));
    expect(sky.length - others.length).toBeGreaterThanOrEqual(16);
  });

  it.each(CASES)('reads for the sky of %s (%s) the newest rows of each source, up to half a pool', (_moment, mode, now) => {
    for (const hide of [false, true]) {
      expect(stories.visibleStories(db, PLACES, mode, hide, false, now)).toEqual(skyAsRead(db, { slots: PLACES, mode, hideSensitive: hide, withPinned: false }, now));
    }
  });

  it('lets a search reach past it, to the newest 150 rows of another source', () => {
    // "exploited", the longer word, narrows in the store, where the flood holds it in hundreds of newer rows.
    expect(ids(stories.searchStories(db, 'exploited kestrel', false, NOW))).toEqual([kestrel]);
    const newer = (count: number, from: number) => storeArticles(db, Array.from({ length: count }, (_, i) => ({
      source: OTHER_SOURCE, title: `Exploited flaw number ${from + i} in Vantrex routers`, published_at: hoursAgo((from + i) / 1000, NOW),
    })));
    // Newer than everything but the flood: with 149 newer rows of its own holding the word, the Kestrel
    // row is the 150th of its source, and with the flood's 150 the pool is full...
    newer(149, 1);
    expect(ids(stories.searchStories(db, 'exploited kestrel', false, NOW))).toEqual([kestrel]);
    // ... and with one more newer row, the pool holds it no longer.
    newer(1, 0);
    expect(stories.searchStories(db, 'exploited kestrel', false, NOW)).toEqual([]);
  });
});
