/*
 * Drives the feed reader at two levels: `readFeed` gets a feed's text directly when only the
 * parsing matters, while `fetchSource` and `fetchAllFeeds` read feeds from a local HTTP server, so
 * that download, decoding, worker and logging take part as well. Expected items are compared with
 * what comes back, and the reader's log lines are checked through spies on `console`, since a
 * failed source gives its caller no more than null. The later groups feed it malformed, huge or
 * deeply nested input and check exact limits, using the reader's exported constants so that the
 * expectations follow when a limit changes. The memory for bodies is shared by all reads in the
 * process, which is why one test looks at what is free after its reads have ended.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { floodFeed, longTextFeed, nestingFeed, referencesFeed } from '../bench/lib/hostile-feeds.js';
import { feedsSetting } from '../test/feed-server.js';
import { answer, item, rss, serve } from '../test/local-servers.js';
import { fetchAllFeeds, fetchSource } from './feeds.js';
import { MAX_FEED_BYTES, SHARED_BODY_BYTES, decode, freeBodyBytes } from './feeds/fetch.js';
import { stripTags } from './feeds/parser.js';
import { ITEM_LIMIT, LINK_MAX, TITLE_MAX, readFeed } from './feeds/read.js';
import { SOURCES } from './feeds/sources.js';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'feed-reader');
/**
 * Gives the raw bytes, not a string, so that each test picks the decoding: plain UTF-8 where the
 * encoding is not the subject, `decode` where it is.
 */
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
/**
 * The curly quotes, the dash and the euro sign are characters that windows-1252 has and strict
 * ISO-8859-1 lacks, so a wrong choice of encoding shows up in this text.
 */
const QUOTES = '\u201cSmart\u201d quotes \u2013 and \u20ac5';

// Without this a spy would outlive its test and carry its recorded calls along, and the tests that
// compare the whole list of calls would fail.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Silences the log and returns the spy, so a test that expects failures can also check the exact
 * lines. A test that only wants quiet ignores the result.
 */
function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

function quietWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/** The items `fetchSource` makes of `text` served over HTTP on 127.0.0.1 (null when the source failed). */
async function served(text: string, name = 'Feed') {
  // The address is handed back with the items because the reader's log lines contain it and the
  // server's port is not known beforehand.
  const url = await serve(answer(text));
  return { url, items: await fetchSource({ name, url }) };
}

// ---------------------------------------------------------------- parsing and normalising

describe('readFeed', () => {
  it('keeps RSS entries with a web link, trims them and drops the rest quietly', async () => {
    // The clock is read on both sides of the call: an entry without a usable date gets the time of
    // reading, which can only be checked as lying between these two moments.
    const before = Date.now();
    const { items, dropped } = await readFeed('Mixed', fixture('mixed.rss.xml').toString('utf8'));
    const after = Date.now();
    expect(dropped).toBe(6);
    // `toEqual` on the whole array also fixes the order of the entries and shows that no further
    // field is stored. `date_read` is 1 where the feed's own date was used and 0 where the time of
    // reading stands in for it.
    expect(items).toEqual([
      { source: 'Mixed', title: 'A plain entry', link: 'https://news.example/plain', summary: 'First & bold\nsecond', published_at: '2026-10-06T12:47:00.000Z', guid: 'plain-1', date_read: 1 },
      // Markup in a title is text, never interpreted.
      { source: 'Mixed', title: '<script>alert("x")</script> & <b>markup</b>', link: 'https://news.example/markup?q=1', summary: '', published_at: '2026-10-06T12:47:00.000Z', guid: 'markup', date_read: 1 },
      // An empty guid is no identity: the link stands in for it.
      { source: 'Mixed', title: 'Tea time', link: 'https://news.example/teatime', summary: '', published_at: '2026-10-06T00:00:00.000Z', guid: 'https://news.example/teatime', date_read: 1 },
      { source: 'Mixed', title: 'Whenever', link: 'https://news.example/whenever', summary: '', published_at: expect.any(String), guid: 'https://news.example/whenever', date_read: 0 },
    ]);
    const undated = Date.parse(items[3].published_at);
    expect(undated).toBeGreaterThanOrEqual(before);
    expect(undated).toBeLessThanOrEqual(after);
  });

  it('reads Atom: the alternate link, the id as guid, the summary when there is no content, and an unreadable date as now', async () => {
    const before = Date.now();
    const { items, dropped } = await readFeed('Atom', fixture('summary.atom.xml').toString('utf8'));
    expect(dropped).toBe(0);
    expect(items.slice(0, 2)).toEqual([
      // A title of type html is read as HTML.
      { source: 'Atom', title: 'Summary <only>', link: 'https://blog.example/1', summary: 'Only a summary here.', published_at: '2026-10-05T06:00:00.000Z', guid: 'urn:example:entry:1', date_read: 1 },
      { source: 'Atom', title: 'Content comes first', link: 'https://blog.example/2', summary: 'The whole text', published_at: '2026-10-04T10:00:00.000Z', guid: 'urn:example:entry:2', date_read: 1 },
    ]);
    expect(items[2]).toMatchObject({ title: 'A date nobody reads', guid: 'urn:example:entry:3', date_read: 0 });
    expect(Date.parse(items[2].published_at)).toBeGreaterThanOrEqual(before);
  });

  // The entry's title is a parameter of its own so that a case can replace the element, type
  // attribute included, without ending up with two titles.
  const atom = (entry: string, title = '<title>t</title>') => `<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title><entry><id>e1</id>${title}${entry}</entry></feed>`;
  const rssItem = (fields: string) => rss(`<item><title>t</title><link>https://feed.example/1</link>${fields}</item>`);
  // The third column lists only the fields a case is about, and `toMatchObject` ignores the
  // others. In the html summary case the text is decoded twice: the XML step turns `&amp;#8217;`
  // into `&#8217;`, and reading that as HTML turns it into the right quote, while the tags around
  // it go.
  it.each<[string, string, Record<string, string>]>([
    ['a bare ampersand, without losing the feed', rss('<item><title>AT&T breach</title><link>https://feed.example/1</link></item>'), { title: 'AT&T breach' }],
    ["HTML's named references, which XML lacks", rss('<item><title>Caf&eacute;&nbsp;owner&rsquo;s data</title><link>https://feed.example/1</link></item>'), { title: 'Caf\u00e9\u00a0owner\u2019s data' }],
    ['markup written into a description, in its order', rssItem('<description><p>One <b>bold</b></p><ul><li>two</li></ul><p>three</p></description>'), { summary: 'One bold\n\ntwo\n\nthree' }],
    ['a description of markup alone as no text, not as its markup', rssItem('<description>&lt;img src="https://feed.example/i.png"&gt;</description>'), { summary: '' }],
    ['an RSS feed without a version', '<rss><channel><item><title>t</title><link>https://feed.example/1</link></item></channel></rss>', { title: 't' }],
    ['the alternate link of an entry that lists another first', atom('<link rel="self" href="https://feed.example/self"/><link href="https://feed.example/page"/>'), { link: 'https://feed.example/page' }],
    ['an Atom link written as text', atom('<link>https://feed.example/text</link>'), { link: 'https://feed.example/text' }],
    ['an Atom summary of type html as its text', atom('<link href="https://feed.example/1"/><summary type="html">&lt;p&gt;It&amp;#8217;s &lt;b&gt;out&lt;/b&gt;&lt;/p&gt;</summary>'), { summary: 'It\u2019s out' }],
    ['an Atom title of type xhtml as its text', atom('<link href="https://feed.example/1"/>', '<title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">A <em>big</em> flaw</div></title>'), { title: 'A big flaw' }],
  ])('reads %s', async (_name, text, fields) => {
    const { items } = await readFeed('Read', text);
    expect(items[0]).toMatchObject(fields);
  });

  it('decodes a windows-1252 feed by its declaration', async () => {
    // `decode` gets the bytes and no Content-Type, so the encoding named in the XML declaration is
    // all it has to go by.
    const { items } = await readFeed('Quotes', decode(fixture('windows-1252.xml')));
    expect(items[0].title).toBe(QUOTES);
  });
});

// ---------------------------------------------------------------- downloading

describe('fetchSource over HTTP', () => {
  // Null and an empty array must stay distinct, since `fetchAllFeeds` counts a source as failed or
  // as answered by that difference. The single log line also shows that an empty feed is no error.
  it('tells a source that did not answer from one that answered with nothing', async () => {
    const errors = quietErrors();
    const missing = await serve(answer('gone', { 'content-type': 'text/plain' }, 404));
    const empty = await serve(answer(rss()));
    expect(await fetchSource({ name: 'Missing', url: missing })).toBeNull();
    expect(await fetchSource({ name: 'Quiet', url: empty })).toEqual([]);
    expect(errors.mock.calls).toEqual([[`[feeds] failed to fetch "Missing" (${missing}): Status code 404`]]);
  });

  it('decodes by the charset of the Content-Type header, over the declaration', async () => {
    // The header says ISO-8859-1, yet the expected text has curly quotes and a euro sign. That
    // holds because web decoders treat this label as windows-1252, where the bytes 0x80 to 0x9F
    // are such characters and not controls.
    const url = await serve(answer(fixture('labelled-utf-8.xml'), { 'content-type': 'text/xml; charset=ISO-8859-1' }));
    const items = await fetchSource({ name: 'Quotes', url });
    expect(items?.[0].title).toBe(QUOTES);
  });

  it('logs a failure on one line, whatever the error says', async () => {
    const errors = quietErrors();
    // The body has a line break in it, so an error message that quotes the body could split the
    // log entry. The last assertion of this test rules that out.
    const url = await serve(answer('not a feed\nat all'));
    expect(await fetchSource({ name: 'Noise', url })).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    const [line] = errors.mock.calls[0] as [string];
    expect(line).toMatch(new RegExp(`^\\[feeds\\] failed to fetch "Noise" \\(${url}\\): Non-whitespace before first tag\\.`));
    expect(line).not.toMatch(/[\n\r]/);
  });

});

// ---------------------------------------------------------------- every source, and their addresses

describe('fetchAllFeeds', () => {
  const { use: useAddresses } = feedsSetting();

  it('reads all sources at once and answers in source order, naming those that did not answer', async () => {
    const errors = quietErrors();
    // Nothing is answered until every source has asked, and then in reverse order.
    const waiting: { index: number; response: ServerResponse }[] = [];
    // Each response is held until as many requests as there are sources have arrived. A reader
    // that asked one source after the other would get no answer to its first request, so the test
    // would fail instead of merely running slower.
    const url = await serve((request, response) => {
      // Each source is given its own path below, so `/3` yields index 3 and the server can tell
      // which source is asking whatever the order of arrival.
      waiting.push({ index: Number(request.url?.slice(1)), response });
      if (waiting.length < SOURCES.length) return;
      for (const { index, response: held } of waiting.reverse()) {
        if (index === 3) answer('no', {}, 404)(request, held);
        else if (index === 5) answer(rss())(request, held);
        else if (index === 7) answer('<html><body>a web page</body></html>')(request, held);
        else answer(rss(item(`${index}a`) + item(`${index}b`)))(request, held);
      }
    });
    useAddresses(Object.fromEntries(SOURCES.map(({ name }, index) => [name, `${url}/${index}`])));
    const batch = await fetchAllFeeds();
    // Sources 3 and 7 fail and source 5 answers with an empty feed, so these three give no items.
    // Source 5 must still be absent from `failed`.
    const answered = [0, 1, 2, 4, 6, 8, 9, 10, 11];
    expect(batch.items.map((entry) => [entry.source, entry.title])).toEqual(answered.flatMap((index) => [
      [SOURCES[index].name, `item ${index}a`], [SOURCES[index].name, `item ${index}b`],
    ]));
    expect(batch.failed).toEqual([SOURCES[3].name, SOURCES[7].name]);
    // Failures are logged as they happen, and the answers arrive in no fixed order, so the two
    // lines are looked for without regard to their order.
    expect(errors.mock.calls.map(([line]) => line)).toEqual(expect.arrayContaining([
      `[feeds] failed to fetch "${SOURCES[3].name}" (${url}/3): Status code 404`,
      `[feeds] failed to fetch "${SOURCES[7].name}" (${url}/7): Feed not recognized as RSS or Atom: its root element is <html>`,
    ]));
  });

  it('names every source as failed, and says why, when the address file is refused', async () => {
    const errors = quietErrors();
    // The name is one letter short of a known source. One unusable entry makes the whole file
    // unusable: the reader gives up before any request, names every source as failed and logs one
    // line, not one per source.
    useAddresses({ 'Dark Readin': 'https://mirror.example/dr' });
    const batch = await fetchAllFeeds();
    expect(batch.items).toHaveLength(0);
    expect(batch.failed).toEqual(SOURCES.map((source) => source.name));
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^\[feeds\] ORBELUNE_FEEDS file .* names an unknown source "Dark Readin"/)]]);
  });
});

// ---------------------------------------------------------------- hostile input

describe('hostile input', () => {
  it('never expands an entity bomb', async () => {
    await expect(readFeed('Laughs', fixture('billion-laughs.xml').toString('utf8'))).rejects.toThrow(/entity/i);
  });

  it('never fetches or reads an external entity', async () => {
    // Counts requests for the external entity over all the reads in this test. It is compared with
    // zero at the end, because a reader could fetch the entity and still reject the feed.
    let requests = 0;
    const url = await serve((_request, response) => {
      requests += 1;
      response.end('FETCHED');
    });
    const folder = mkdtempSync(join(tmpdir(), 'orbelune-entity-'));
    const secret = join(folder, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    try {
      // Declares one entity at an HTTP address and one at a local file, so both ways of reaching
      // outside the document are covered by the same feed.
      const doctype = `<!DOCTYPE rss [<!ENTITY web SYSTEM "${url}/entity"><!ENTITY file SYSTEM "file://${secret}">]>`;
      // A document may carry one XML declaration and only at its very start, so the one `rss`
      // writes is cut off and a new one is put ahead of the DOCTYPE.
      const used = `<?xml version="1.0"?>${doctype}${rss(`<item><title>&web;&file;</title><link>https://feed.example/1</link></item>`).replace(/^<\?xml[^>]*>/, '')}`;
      // The same DOCTYPE with neither entity used. Declaring an entity is accepted and using it is
      // refused, so a feed with a harmless DOCTYPE is still read.
      const unused = `<?xml version="1.0"?>${doctype}${rss(item(1)).replace(/^<\?xml[^>]*>/, '')}`;
      await expect(readFeed('Entities', used)).rejects.toThrow(/entity/i);
      expect((await readFeed('Entities', unused)).items.map((entry) => entry.title)).toEqual(['item 1']);
      // Half a million declarations are looked for in one pass, not one pass each.
      const many = `<?xml version="1.0"?><!DOCTYPE rss [${Array.from({ length: 500_000 }, (_, n) => `<!ENTITY e${n} "x">`).join('')}]>${rss(item(1)).replace(/^<\?xml[^>]*>/, '')}`;
      expect((await readFeed('Entities', many)).items).toHaveLength(1);
      expect(requests).toBe(0);
    } finally {
      // Runs even when an assertion above throws, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('survives deeply nested elements, and refuses a feed of them never closed at once', async () => {
    // Balanced nesting: `deep(2)` is `<x><x></x></x>`. At 100,000 levels, code that calls itself
    // once per level would run out of call stack.
    const deep = (depth: number) => '<x>'.repeat(depth) + '</x>'.repeat(depth);
    const nestedChannel = rss(deep(100_000) + item(1));
    expect((await readFeed('Deep', nestedChannel)).items).toHaveLength(1);
    // This time the nesting sits inside a description and goes through `fetchSource`, so the
    // collecting of an entry's text has to cope with the depth too, in the worker and not only in
    // a direct call.
    const url = await serve(answer(rss(`<item><title>t</title><link>https://feed.example/1</link><description>${deep(100_000)}text</description></item>`)));
    expect(await fetchSource({ name: 'Deep', url })).toMatchObject([{ title: 't', summary: 'text' }]);
    await expect(readFeed('Nest', nestingFeed(9 * 1024 * 1024))).rejects.toThrow(/^Unclosed root tag/);
  });

  it.each([
    ['text that is not XML', 'just some words'],
    ['an empty body', ''],
    ['JSON', '{"items": []}'],
    ['a web page', '<!DOCTYPE html><html><body><p>hello</p></body></html>'],
    ['an unclosed feed', rss(item(1)).slice(0, -20)],
    ['a feed cut inside its last tag', rss(item(1)).slice(0, -1)],
    ['a feed whose root is not a feed', '<?xml version="1.0"?><html><item><title>t</title><link>https://feed.example/1</link></item></html>'],
    ['an RSS feed without a channel', '<rss version="2.0"><item><title>t</title><link>https://feed.example/1</link></item></rss>'],
  ])('fails cleanly on %s', async (_name, text) => {
    // No message is given, so any rejection passes. What counts is that such input never resolves
    // to an empty list, which would look like a source that has nothing new.
    await expect(readFeed('Noise', text)).rejects.toThrow();
  });

  it('reads invalid bytes in the declared encoding as U+FFFD', async () => {
    // 0xFF is never valid in UTF-8, and 0xC3 opens a two-byte character that the following space
    // cannot complete. Each becomes one U+FFFD, and the space itself survives.
    const body = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>t</title><item><title>bad '), Buffer.from([0xff, 0xc3]), Buffer.from(' bytes</title><link>https://feed.example/1</link></item></channel></rss>')]);
    const { items } = await readFeed('Bytes', decode(body));
    expect(items[0].title).toBe('bad \uFFFD\uFFFD bytes');
  });

  it('makes the snippet of a long content full of "<" in one pass', async () => {
    // The feed parser's own snippet takes minutes on this; here it must not.
    const { items } = await readFeed('Brackets', rss(`<item><title>t</title><link>https://feed.example/1</link><description>${'a&lt;p'.repeat(200_000)}</description></item>`));
    // Every `<p` here begins like a tag but no `>` ever follows, so all 600,000 characters are
    // text. An expression that searched to the end from each `<` would take time growing with the
    // square of the length.
    expect(items[0].summary).toBe('a<p'.repeat(200_000));
  });

  it('strips markup exactly as the feed parser does', () => {
    // The library's helper is a CommonJS file inside the package, so it is loaded with a `require`
    // made for this module. It serves as the reference that `stripTags` is compared with.
    const { stripHtml } = createRequire(import.meta.url)('rss-parser/lib/utils.js') as { stripHtml(text: string): string };
    // Whole tags are mixed with loose parts of tags, so that broken and half-open markup comes up
    // often. The line breaks, U+2028 among them, are there because `.` in a regular expression
    // does not match them.
    const pieces = ['<', '>', '/', 'p', 'h', 'b', 'r', 'div', 'tr', 'x', ' ', '\n', '\r', '\u2028', '<p>', '</li>', '<br/>', '<b>', '&amp;'];
    // A fixed seed makes the 20,000 texts the same on every run, so a mismatch can be repeated.
    // The first step turns 42 into 1250496027, about 0.58 of the range, so `random(16)` gives 9
    // and the first text has nine pieces.
    let seed = 42;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    for (let n = 0; n < 20_000; n += 1) {
      let text = '';
      for (let length = random(16); length > 0; length -= 1) text += pieces[random(pieces.length)];
      // The text is passed along as the failure message, in JSON form so that line breaks and
      // other invisible characters can be read.
      expect(stripTags(text), JSON.stringify(text)).toBe(stripHtml(text));
    }
  });
});

// ---------------------------------------------------------------- bounds on what one feed costs

describe('the newest items of a long feed', () => {
  const MINUTE = 60_000;
  const now = Date.now();

  it(`keeps the ${ITEM_LIMIT} newest by their dates, in feed order, undated ones counting as oldest, and says so once`, async () => {
    const warnings = quietWarnings();
    // 2,000 items whose ages are shuffled through the feed; every tenth has no date.
    const ageOf = (n: number) => (n * 7) % 2000;
    // Since 7 and 2000 share no factor, `ageOf` gives each of the 2,000 items a different age
    // (item 1 is 7 minutes old, item 286 is 2), so no tie can blur which are newest. Items 3, 13,
    // 23 and so on are undated, which leaves 1,800 with a date.
    const dateOf = (n: number) => (n % 10 === 3 ? null : now - ageOf(n) * MINUTE);
    const { url, items } = await served(floodFeed(2000, { dateOf }), 'Flood');
    const dated = Array.from({ length: 2000 }, (_, n) => n).filter((n) => dateOf(n) !== null);
    // Two sorts with different aims: the first ranks by age to choose the newest, the second puts
    // the chosen ones back in feed order, which is the order the reader must answer in.
    const newest = dated.sort((a, b) => ageOf(a) - ageOf(b)).slice(0, ITEM_LIMIT).sort((a, b) => a - b);
    expect(items!.map((entry) => entry.guid)).toEqual(newest.map((n) => `flood-${n}`));
    expect(warnings.mock.calls).toEqual([[`[feeds] "Flood" (${url}) carried 2000 items: kept the newest ${ITEM_LIMIT}`]]);
  });

  it('keeps undated items when there are not enough dated ones, the earliest in the feed first', async () => {
    quietWarnings();
    // Items 0 to 99 are dated and all later ones are not, so the dated ones are too few to fill
    // the limit. The remaining places go to undated items from the front, and the last 50 of the
    // feed are left out.
    const dateOf = (n: number) => (n < 100 ? now - n * MINUTE : null);
    const { items } = await served(floodFeed(ITEM_LIMIT + 50, { dateOf }));
    expect(items!.map((entry) => entry.guid)).toEqual(Array.from({ length: ITEM_LIMIT }, (_, n) => `flood-${n}`));
  });

  // The two sides of the boundary: a feed of exactly the limit is kept whole and logs nothing, and
  // one item more drops one item and logs one line.
  it.each([
    [ITEM_LIMIT, ITEM_LIMIT, 0],
    [ITEM_LIMIT + 1, ITEM_LIMIT, 1],
  ])('of %i items keeps %i, with %i lines', async (count, kept, lines) => {
    const warnings = quietWarnings();
    const { items } = await served(floodFeed(count, { dateOf: (n) => now - n * MINUTE }));
    expect(items).toHaveLength(kept);
    expect(warnings).toHaveBeenCalledTimes(lines);
  });

  it('keeps them of a hundred thousand small items, about as many as the size limit lets in', async () => {
    quietWarnings();
    const text = floodFeed(100_000);
    // Confirms that the feed is within the size limit, so that the limit on items is what this
    // test exercises.
    expect(text.length).toBeLessThanOrEqual(MAX_FEED_BYTES);
    const { items } = await served(text);
    expect(items).toHaveLength(ITEM_LIMIT);
    expect(items![ITEM_LIMIT - 1].guid).toBe(`flood-${ITEM_LIMIT - 1}`);
  });
});

describe('a feed whose reading passes its bounds', () => {
  it('reads within its memory bound, at once, the feeds that cost a parser that builds the document more than the bound', async () => {
    quietWarnings();
    const errors = quietErrors();
    // The order matters: a feed's position becomes its name, `Hostile 0` to `Hostile 3`, and the
    // expected results below are listed by it. The last feed is never closed, so it is the one
    // expected to give null.
    const feeds = [referencesFeed(MAX_FEED_BYTES), floodFeed(100_000), longTextFeed(MAX_FEED_BYTES), nestingFeed(9 * 1024 * 1024)];
    const urls = await Promise.all(feeds.map((feed) => serve(answer(feed))));
    const answers = await Promise.all(urls.map((url, n) => fetchSource({ name: `Hostile ${n}`, url })));
    expect(answers.map((items) => items?.length ?? null)).toEqual([1, ITEM_LIMIT, 1, null]);
    // Only the feed that is cut off is refused, and for that, not for its memory.
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^\[feeds\] failed to fetch "Hostile 3" \(\S+\): Unclosed root tag/)]]);
    // The cut title is `TITLE_MAX - 1` characters and the ellipsis, so it has exactly the longest
    // length stored.
    expect(answers[0]![0].title).toBe(`${'\u4e00'.repeat(TITLE_MAX - 1)}\u2026`);
  });

  it('reads twelve large feeds at once, a few bodies at a time, and lets all their memory go', async () => {
    quietWarnings();
    // Each feed has its own prefix in its guids, so an answer handed to the wrong source among
    // these simultaneous reads would show in the first guid.
    const urls = await Promise.all(Array.from({ length: 12 }, (_, n) => serve(answer(floodFeed(15_000, { prefix: `s${n}-` })))));
    const answers = await Promise.all(urls.map((url, n) => fetchSource({ name: `Large ${n}`, url })));
    expect(answers.map((items) => items?.[0].guid)).toEqual(urls.map((_, n) => `s${n}-0`));
    // Each read claims part of the shared body memory and gives it back in a `finally`. One claim
    // left unreleased would make this sum fall short and leave less room for every later read in
    // the process.
    expect(freeBodyBytes()).toBe(SHARED_BODY_BYTES);
  });

  it('fails with the time limit when the parse does not end within it, download included', async () => {
    const errors = quietErrors();
    const url = await serve(answer(floodFeed(100_000)));
    // `readSource` fixes the deadline before the download starts, and the parse gets what is left
    // of it, not a fresh 300 ms. The failure is reported like any other: null and one line.
    expect(await fetchSource({ name: 'Slow', url }, { timeoutMs: 300 })).toBeNull();
    expect(errors.mock.calls).toEqual([[`[feeds] failed to fetch "Slow" (${url}): no complete answer within 300 ms`]]);
  });
});

describe('text fit to store', () => {
  // The item under test stands between two plain ones, so it is `items[1]`, and a fault that cost
  // its neighbours would show as well.
  const feedOf = (middle: string) => rss(item(1) + middle + item(3));
  const titled = (title: string, more = '') => `<item><title>${title}</title><link>https://feed.example/2</link><guid>g2</guid>${more}</item>`;

  // The references name characters XML does not allow (NUL, escape, lone surrogates, U+FFFE and
  // U+FFFF), numbers beyond U+10FFFF, or no number at all.
  it.each([
    ['&#0;'], ['&#x1b;'], ['&#xD800;'], ['&#xdfff;'], ['&#xFFFE;'], ['&#xFFFF;'], ['&#x110000;'], ['&#99999999999;'], ['&#;'], ['&#x;'], ['&#12a;'],
  ])('keeps every item of a feed with the invalid character reference %s, leaving the reference out', async (reference) => {
    const { items } = await served(feedOf(titled(`before${reference} after`, `<description>one${reference}two</description>`)));
    // The reference goes without a trace: `one`, reference, `two` becomes `onetwo`, with no space
    // or replacement character in its place.
    expect(items!.map((entry) => [entry.title, entry.summary])).toEqual([['item 1', ''], ['before after', 'onetwo'], ['item 3', '']]);
  });

  it('reads a character written as the two halves of a surrogate pair, and keeps valid references as they are', async () => {
    // The pair is joined by the UTF-16 rule: 0x3D * 0x400 + 0x200 + 0x10000 is 0x1F600. The last
    // `&#xD83D;` has an `x` after it, not a second half, so it is dropped and the `x` stays.
    const { items } = await served(feedOf(titled('&#xD83D;&#xDE00; &#x1F600; &#65;&#x42; &#xD83D;x')));
    expect(items![1].title).toBe('\u{1F600} \u{1F600} AB x');
  });

  it.each([
    ['style and script before the text', '<style>.ad{display:none}</style><script>window.track=1</script>\n<p>A flaw in home routers</p>', 'A flaw in home routers'],
    ['any case, attributes, and an end tag with a space', '<SCRIPT type="text/javascript">x()</Script >Text', 'Text'],
    ['noscript and template', 'One<noscript><img src="x.gif">Turn on JavaScript</noscript> two<template><p>hidden</p></template>', 'One two'],
    ['frames and drawings', '<iframe src="https://ads.example/">fallback</iframe>Story<svg><title>logo</title></svg>', 'Story'],
    ['an element written empty, alone', 'Before<script src="x.js"/> after', 'Before after'],
    ['an element never closed, its tag only', 'Before<style> after', 'Before after'],
    ['tens of thousands never closed, at once', `${'<script>'.repeat(50_000)}Text`, 'Text'],
    ['names that only begin like theirs, kept', '<scripted>kept</scripted> <styles>too</styles>', 'kept too'],
    ['the tags written as text, kept', '&lt;script&gt;alert(1)&lt;/script&gt; is the payload', '<script>alert(1)</script> is the payload'],
  ])('drops the contents of elements that are not text to read: %s', async (_name, html, summary) => {
    // CDATA keeps the XML parser from seeing these tags, so they reach the step that reads the
    // description as HTML. That step must remove tags before it decodes references: in the other
    // order `&lt;script&gt;` would turn into a tag and the text about it would be lost.
    const { items } = await readFeed('Clean', feedOf(titled('t', `<description><![CDATA[${html}]]></description>`)));
    expect(items[1].summary).toBe(summary);
  });

  it.each([
    ['C0 controls and delete', 'a\u0001b\u001b[2Jc\u0000d\u007f', 'ab[2Jcd', 'one\ttwo\r\nthree\u0007\u0008\u000b\u000c four', 'one\ttwo\r\nthree four'],
    ['C1 controls', 'a\u0085b\u009b2Jc\u0080', 'ab2Jc', 'one\u009d0;title\u009c two', 'one0;title two'],
    ['bidirectional controls', 'romance scams \u202egnp.exe\u202c today', 'romance scams gnp.exe today',
      '\u061ca\u200eb\u200fc\u202ad\u202be\u202df\u2066g\u2067h\u2068i\u2069', 'abcdefghi'],
    ['breaks in a title', 'one\ttwo\nthree\r\nfour', 'one two three  four', 'one\ttwo\nthree', 'one\ttwo\nthree'],
  ])('stores no %s, and a title on one line', async (_case, title, storedTitle, summary, storedSummary) => {
    const { items } = await served(feedOf(titled(title, `<description><![CDATA[${summary}]]></description>`)));
    expect(items![1]).toMatchObject({ title: storedTitle, summary: storedSummary });
  });

  // Lengths are in UTF-16 units. In the last row the emoji takes two units, and a cut after
  // `TITLE_MAX - 1` would keep only its first half, so the whole emoji goes and the stored title
  // ends up one unit below the limit.
  it.each([
    ['a title of the longest length', 'T'.repeat(TITLE_MAX), 'T'.repeat(TITLE_MAX)],
    ['a title of a million characters', 'T'.repeat(1_000_000), `${'T'.repeat(TITLE_MAX - 1)}\u2026`],
    ['a long title whose cut would split a character', `${'T'.repeat(TITLE_MAX - 2)}\u{1F600}${'T'.repeat(10)}`, `${'T'.repeat(TITLE_MAX - 2)}\u2026`],
  ])('cuts %s to the longest stored', async (_name, title, stored) => {
    const { items } = await served(feedOf(titled(title)));
    expect(items![1].title).toBe(stored);
    expect(items![1].title.length).toBeLessThanOrEqual(TITLE_MAX);
  });

  it('drops an item whose link is longer than the longest kept, and keeps one of that length', async () => {
    // Pads the path so that the whole link, its 21 characters of prefix included, has exactly the
    // given length.
    const link = (length: number) => `https://feed.example/${'a'.repeat(length - 'https://feed.example/'.length)}`;
    const entry = (n: number, length: number) => `<item><title>${n}</title><link>${link(length)}</link></item>`;
    const { items } = await served(rss(entry(1, LINK_MAX) + entry(2, LINK_MAX + 1) + entry(3, 100_000)));
    // A link that is too long costs the item its place and is not shortened, since a cut address
    // would lead somewhere else.
    expect(items!.map((kept) => [kept.title, kept.link.length])).toEqual([['1', LINK_MAX]]);
  });

  // Both dates look ordinary as written and leave the four-digit years only in UTC: midnight at
  // +01:00 is 23:00 of the day before, in year -1, and 23:30 at -01:00 is 00:30 on the first day
  // of year 10000.
  it.each([
    ['year -1', '0000-01-01T00:00:00+01:00'],
    ['year 10000', 'Fri, 31 Dec 9999 23:30:00 -0100'],
  ])('dates an item whose date falls in %s as read now', async (_name, date) => {
    const before = Date.now();
    const { items } = await served(feedOf(titled('t', `<pubDate>${date}</pubDate>`)));
    expect(Date.parse(items![1].published_at)).toBeGreaterThanOrEqual(before);
    // `toISOString` writes years outside 0 to 9999 with a sign and six digits, such as `+010000-`,
    // so this pattern shows that no such form is stored.
    expect(items![1].published_at).toMatch(/^\d{4}-/);
  });
});
