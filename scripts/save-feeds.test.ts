/*
 * Runs the save-feeds command in-process against a local feed server and checks its exit code, its
 * lines and the files it leaves. The tests share one server and one temporary folder, so each
 * saves into a subfolder of its own. The server starts without two of its sources, one news and
 * one advice, which gives the first test its failures; a later test serves them for a while and
 * must withdraw them again.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedPath, fillDates } from './feed-files.js';
import { run } from './save-feeds.js';
import { ADVICE_NAMES, NEWS_NAMES, fixturePath, startFeedServer, type FeedServer } from '../test/feed-server.js';
import { tempFolder } from '../test/temp.js';

/**
 * The server fills the fixtures' dates from this fixed moment, and the first test fills its
 * expected bytes from it too; with a running clock the two could differ.
 */
const NOW = Date.parse('2026-10-12T09:00:00Z');
const UNSERVED = ['Dark Reading', 'Get Safe Online'];

describe('save-feeds', () => {
  const folder = tempFolder();
  let feeds: FeedServer;
  beforeAll(async () => {
    feeds = await startFeedServer({ now: () => NOW, serve: [...NEWS_NAMES, ...ADVICE_NAMES].filter((name) => !UNSERVED.includes(name)) });
  });
  afterAll(() => feeds.close());

  // One call to `say` may carry several lines, so the output is joined and split again to give one
  // entry per line. A run that says nothing would give one empty string, not an empty list.
  const command = async (args: string[], env: NodeJS.ProcessEnv) => {
    const lines: string[] = [];
    const code = await run(args, { ...process.env, ...env }, (line) => lines.push(line));
    return { code, lines: lines.join('\n').split('\n') };
  };

  it('saves every source that answers byte for byte under its file name, names the others and fails', async () => {
    const out = join(folder, 'saved');
    const { code, lines } = await command([out], { ORBELUNE_FEEDS: feeds.feedsFile(folder) });
    expect(code).toBe(1);
    const served = [...NEWS_NAMES, ...ADVICE_NAMES].filter((name) => !UNSERVED.includes(name));
    for (const name of served) {
      expect(readFileSync(join(out, feedPath(name))), name).toEqual(fillDates(readFileSync(fixturePath(name)), NOW));
    }
    // The folder also holds `saved.json` and `advice/`, so only the `.xml` names are counted; one
    // news source is not served, hence one fewer.
    expect(readdirSync(out).filter((name) => name.endsWith('.xml'))).toHaveLength(NEWS_NAMES.length - 1);
    expect(readdirSync(join(out, 'advice'))).toHaveLength(ADVICE_NAMES.length - 1);
    expect(existsSync(join(out, 'dark-reading.xml'))).toBe(false);
    expect(lines.filter((line) => line.includes('could not be saved'))).toEqual([
      expect.stringMatching(/^orbelune save-feeds: "Dark Reading" could not be saved: http:\/\/127\.0\.0\.1:\d+\/dark-reading\.xml: Status code 404$/),
      expect.stringMatching(/^orbelune save-feeds: "Get Safe Online" could not be saved: .*\/advice\/get-safe-online\.xml: Status code 404$/),
    ]);
    expect(lines.at(-1)).toBe(`${served.length} feeds saved, 2 failed`);
  });

  it('succeeds when every source answers, records when, and passes over those not set up', async () => {
    feeds.serve.add('Dark Reading').add('Get Safe Online');
    try {
      // The command records the real time, not `NOW`, so the test brackets it between two
      // readings. ISO texts in UTC have a fixed width here, so comparing them as strings compares
      // the times.
      const before = new Date().toISOString();
      const { code, lines } = await command([join(folder, 'all')], { ORBELUNE_FEEDS: feeds.feedsFile(folder) });
      expect(code).toBe(0);
      expect(lines.at(-1)).toBe(`${NEWS_NAMES.length + ADVICE_NAMES.length} feeds saved, 0 failed`);
      const { saved_at: savedAt } = JSON.parse(readFileSync(join(folder, 'all', 'saved.json'), 'utf8')) as { saved_at: string };
      expect(savedAt >= before && savedAt <= new Date().toISOString()).toBe(true);

      const blogs = ['Tarnholm on Security', 'Quelvane on Security'];
      const others = [...NEWS_NAMES, ...ADVICE_NAMES].filter((name) => !blogs.includes(name));
      const partly = await command([join(folder, 'partly')], { ORBELUNE_FEEDS: feeds.feedsFile(folder, others) });
      expect(partly.code).toBe(0);
      // The closing tally also contains "not set up", so the filter yields it after the two
      // sources' lines. Those come in source order, which `blogs` has to follow.
      expect(partly.lines.filter((line) => line.includes('not set up'))).toEqual([
        ...blogs.map((name) => `"${name}" is not set up (no address: give it one in the ORBELUNE_FEEDS file)`),
        `${others.length} feeds saved, 0 failed, 2 not set up`,
      ]);
    } finally {
      // The server outlives this test, so its set goes back to the starting state even when an
      // assertion fails.
      for (const name of UNSERVED) feeds.serve.delete(name);
    }
  });

  it.each<[string, string | null, RegExp]>([
    ['is not JSON', '{ "Dark Reading": ', /^orbelune save-feeds: ORBELUNE_FEEDS names .*, which could not be read as JSON: /],
    ['names an unknown source', JSON.stringify({ 'Dark Readin': 'http://127.0.0.1:9/' }), /^orbelune save-feeds: ORBELUNE_FEEDS file .* names an unknown source "Dark Readin"/],
    ['is not there', null, /^orbelune save-feeds: ORBELUNE_FEEDS names .*, which could not be read as JSON: ENOENT/],
  ])('fails, saving nothing, when the ORBELUNE_FEEDS file %s', async (name, content, reason) => {
    const file = join(folder, `broken-${name.replace(/\W+/g, '-')}.json`);
    if (content !== null) writeFileSync(file, content);
    // The request log has grown through the earlier tests, so the count is compared with this one:
    // an unusable file must stop the run before any download.
    const requests = feeds.requests.length;
    const out = join(folder, `broken-${name.replace(/\W+/g, '-')}`);
    const { code, lines } = await command([out], { ORBELUNE_FEEDS: file });
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(reason)]);
    expect(existsSync(out)).toBe(false);
    expect(feeds.requests).toHaveLength(requests);
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters: `[[]]` passes
  // one empty argument list. Wrong usage exits 2, where a failed run exits 1.
  it.each([[[]], [['a', 'b']], [['--all', 'a']]])('refuses the arguments %j in one line', async (args) => {
    const { code, lines } = await command(args, {});
    expect(code).toBe(2);
    expect(lines).toEqual([expect.stringMatching(/^orbelune save-feeds: .* \(npm run save-feeds -- --help shows the usage\)$/)]);
  });
});
