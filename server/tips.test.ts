/*
 * Runs `fetchTips` against a local feed server, once with one advice source left unserved and once
 * with a feeds file that cannot be used. In both cases the call must still resolve, name the
 * sources that gave no answer and log the reason. The tests share the server and its growing list
 * of requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADVICE_NAMES, NEWS_NAMES, startFeedServer, type FeedServer } from '../test/feed-server.js';
import { tempFolder } from '../test/temp.js';
import { TIP_SOURCES, fetchTips } from './tips.js';

/**
 * Taken by position, so these names hold only while `TIP_SOURCES` keeps this order.
 */
const [FTC, IC3, GET_SAFE_ONLINE, NCSC] = TIP_SOURCES;

describe('fetchTips', () => {
  const folder = tempFolder();
  let feeds: FeedServer;

  beforeAll(async () => {
    feeds = await startFeedServer({ serve: ADVICE_NAMES.filter((name) => name !== GET_SAFE_ONLINE.name) });
  });
  afterAll(() => feeds.close());
  afterEach(() => {
    // Puts back `console.error` and `ORBELUNE_FEEDS`, which each test replaces for itself.
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('reads every advice source from the same ORBELUNE_FEEDS file as the news, source by source, naming those that did not answer', async () => {
    vi.stubEnv('ORBELUNE_FEEDS', feeds.feedsFile(folder, [...NEWS_NAMES, ...ADVICE_NAMES]));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { items: advice, failed } = await fetchTips();
    expect(failed).toEqual(['Get Safe Online']);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[feeds\] failed to fetch "Get Safe Online" \(http:\/\/127\.0\.0\.1:\d+\/advice\/get-safe-online\.xml\): Status code 404$/));
    // A Set keeps the order of first appearance, so this checks the order of the sources as well
    // as their names.
    expect([...new Set(advice.map((tip) => tip.source))]).toEqual([FTC.name, IC3.name, NCSC.name]);
    // The recall and the refund notice are not advice about staying safe.
    expect(advice.filter((tip) => tip.source === FTC.name).map((tip) => tip.title)).not.toContain('Recall: Stop using Dreamnest infant sleepers');
    expect(advice.filter((tip) => tip.source === FTC.name)).toHaveLength(6);
    expect(advice.find((tip) => tip.title.startsWith('Scammers are impersonating'))?.summary).toMatch(/^Someone calls, says they are from the FTC.*courier\.$/);
    // The feeds file lists the news feeds too; a request outside `/advice/` would mean that one of
    // them was read.
    expect(feeds.requests.filter((path) => !path.startsWith('/advice/'))).toEqual([]);
  });

  it('reads nothing when the ORBELUNE_FEEDS file cannot be used, and says why', async () => {
    vi.stubEnv('ORBELUNE_FEEDS', `${folder}/missing.json`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The list may already hold the requests of the test before, so the count is compared with
    // this one and not with zero.
    const requests = feeds.requests.length;
    const advice = await fetchTips();
    expect(advice.items).toEqual([]);
    expect(advice.failed).toEqual(ADVICE_NAMES);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[feeds\] ORBELUNE_FEEDS names .*missing\.json, which could not be read/));
    expect(feeds.requests).toHaveLength(requests);
  });
});
