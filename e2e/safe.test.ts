// The Stay safe screen in a real Chromium against the real service: the
// guides and the reader's progress in both readers' words, the reading
// dialog (opened by the address fragment or a card, its keys, where the
// focus goes when it closes, and the done button kept across a reload), the
// official warnings as the scheduler stores them from advice feeds of our
// own (only web links, their credit and age, what the sensitive switch left
// out, an empty answer asked for again, late answers dropped), the top bar,
// the page placed under it, the sky behind it or its absence, and axe-core in
// both readers.

import type { Browser, HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GUIDES, guideById } from '../public/js/safety.js';
import { ADVICE_NAMES, startFeedServer } from '../test/feed-server.js';
import { hoursAgo } from '../test/articles.js';
import { axeFindings, readyForAxe } from '../test/axe.js';
import { launchChromium, pageFor, useLiveService, type LiveService } from '../test/live.js';
import { tempFolder } from '../test/temp.js';

/** How long the page waits before asking again for an empty list of warnings. */
const RETRY_MS = 6000;
/** How long to wait for what the service or the page does on its own time, on a busy machine. */
const PATIENCE = { timeout: 10_000 };

/**
 * The two wordings the page can take. The same strings serve as the kept `mode` choice, as the
 * `for` parameter of the warnings request and as keys of the tables of expected words below, so a
 * renamed value has to change in all of these.
 */
type Reader = 'everyday' | 'professional';

/**
 * Assigned by the callback of `useLiveService`, not at load. The helpers below therefore read it
 * when they are called; copying it into a module constant would keep `undefined`.
 */
let service: LiveService;
/** Draws 3D in software, as the hands-off check does: for what the sky takes part in. */
let browser: Browser;
// The parentheses around the body make the destructuring an assignment to the two outer variables.
// Without them the braces would be read as a function body.
useLiveService((setup) => ({ service, browser } = setup));
/**
 * Draws no 3D, for everything else: the page does not depend on its sky, and
 * drawing the sky in software slows every step of a test several times over.
 */
let plain: Browser;
// One browser is started for the whole file, since a launch is slow. Tests stay apart because each
// visit opens a page of its own and the test closes it.
beforeAll(async () => {
  plain = await launchChromium({ noWebgl: true });
});
// The optional call matters when the launch itself failed: `plain` is then still unset, and a
// second error here would hide the first.
afterAll(async () => {
  await plain?.close();
});
/**
 * Holds the list of feeds that `gatherAdvice` writes for the scheduler to read.
 */
const folder = tempFolder();

/**
 * Reads `service.db` at the time of the call. Being async, it gives callers one thing to await,
 * whether the property holds the store or a promise of it.
 */
const db = async () => service.db;
/**
 * Reads the choices through the server's own module and not from the page, so a test that waits on
 * this knows that a change has reached the store.
 */
const choices = async () => (await import('../server/choices.js')).allChoices(await db());

/**
 * Makes the kept choices exactly the given ones. Everything is deleted first, so nothing chosen in
 * an earlier test leaks into the next and no insert meets a row already there under its key. An
 * empty record leaves a reader who has chosen nothing.
 */
async function keepOnly(kept: Record<string, string>): Promise<void> {
  const store = await db();
  store.prepare('DELETE FROM choices').run();
  for (const [key, value] of Object.entries(kept)) store.prepare('INSERT INTO choices (key, value) VALUES (?, ?)').run(key, value);
}

// ---- the official advice, from feeds of our own --------------------------------

interface AdviceFixture {
  /**
   * Needs to be unique only within its source: three sources use '1'. The link contains the
   * source's name as well, so the addresses still differ.
   */
  guid: string;
  title: string;
  /**
   * When left out, the feed item has no description element at all, and the page is expected to
   * show no summary.
   */
  summary?: string;
  /**
   * Age in hours, not a date, so that the "2 hours ago" wording expected below holds whenever the
   * tests run.
   */
  hours: number;
}

/** What each advice source publishes, newest first within each (plain ASCII: the feed server sends edited text as Latin-1). */
const ADVICE: Record<string, AdviceFixture[]> = {
  'FTC Consumer Alerts': [
    { guid: '11', hours: 2, title: 'Scammers pose as the fraud team of your bank', summary: 'They ask you to move your money to a safe account. Hang up and call the number on your card.' },
    { guid: '12', hours: 5, title: 'Critical infrastructure operators targeted by phishing', summary: 'Attackers send fake supplier invoices to staff who run plant systems.' },
    // A right-to-left override would draw the file's name as "exe.png".
    { guid: '13', hours: 6, title: 'Romance scams\n&#x202E;gnp.exe&#x202C; today' },
  ],
  'FBI Internet Crime Complaint Center': [
    { guid: '1', hours: 8, title: 'Sextortion scams aimed at teenagers on gaming sites', summary: 'Criminals pose as other players online.' },
    { guid: '2', hours: 26, title: 'Fake job offers used to steal personal information', summary: 'Be wary of an offer that asks for your bank details before any interview.' },
  ],
  'Get Safe Online': [
    { guid: '1', hours: 3, title: 'Holiday rental scams: check the listing before you pay', summary: 'This excerpt is never shown. Read more' },
  ],
  'UK National Cyber Security Centre': [
    { guid: '1', hours: 4, title: 'Patch management guidance for network defenders', summary: 'Apply security updates to internet-facing systems first.' },
    { guid: '2', hours: 10, title: 'Swatting threats made with hacked accounts' },
    { guid: '3', hours: 12, title: 'Kidnap scam calls: guidance for organisations' },
  ],
};

/**
 * Builds the RSS text for one source. Titles and summaries go in unescaped, which lets the fixture
 * write `&#x202E;` as a character reference for the XML parser to resolve; for the same reason a
 * bare ampersand or angle bracket in a fixture would break the feed. A name that `ADVICE` does not
 * list gives a valid channel without items.
 */
function feedOf(name: string): string {
  // The name is percent-encoded for the link, so item 11 of 'FTC Consumer Alerts' gets the path
  // `/FTC%20Consumer%20Alerts/11`, which is what the expected lists compare with.
  const items = (ADVICE[name] ?? []).map((item) => [
    '<item>',
    `<title>${item.title}</title>`,
    `<link>https://advice.example/${encodeURIComponent(name)}/${item.guid}</link>`,
    `<guid isPermaLink="false">${item.guid}</guid>`,
    `<pubDate>${new Date(hoursAgo(item.hours)).toUTCString()}</pubDate>`,
    item.summary ? `<description>${item.summary}</description>` : '',
    '</item>',
  ].join(''));
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name}</title><link>https://advice.example/</link><description>Advice</description>${items.join('')}</channel></rss>`;
}

/** Rows that no feed could deliver, since the feed reader lets only web links through: as a store of another version might hold them. */
const STORED_AS_IS = [
  { title: 'A warning at an address in capitals', link: 'HTTPS://ADVICE.EXAMPLE/CAPITALS', hours: 40 },
  { title: 'A warning whose link runs a script', link: 'javascript:alert(document.domain)', hours: 41 },
  { title: 'A warning on a file server', link: 'ftp://files.example/advice.txt', hours: 42 },
];

/** Fills the store with the advice above, by the scheduler's own check of the advice feeds; again changes nothing. */
async function gatherAdvice(): Promise<void> {
  // Every advice source is served from here, and `edit` puts the text from `feedOf` in place of
  // the server's own, so the check reads nothing but the fixtures.
  const feeds = await startFeedServer({ serve: ADVICE_NAMES, edit: (name) => feedOf(name) });
  const before = process.env.ORBELUNE_FEEDS;
  process.env.ORBELUNE_FEEDS = feeds.feedsFile(folder, ADVICE_NAMES);
  try {
    // Awaited to its end, so the rows are in the store before the feed server is closed and before
    // the caller opens or watches a page.
    await (await import('../server/scheduler.js')).checkTips(await db());
  } finally {
    process.env.ORBELUNE_FEEDS = before;
    // Runs even when the check throws, so a failed run leaves no server listening.
    await feeds.close();
  }
  const { hashId } = await import('../server/article.js');
  const store = await db();
  // These go straight into the table, past the feed reader. The id is the hash of the link, so a
  // second call produces the same ids and `OR IGNORE` leaves the rows already stored. The one in
  // capitals is 40 hours old and is expected as "2 days ago"; the other two must never be listed.
  for (const row of STORED_AS_IS) {
    store.prepare('INSERT OR IGNORE INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(hashId(row.link), 'FTC Consumer Alerts', 'US', 'everyone', row.title, row.link, '', hoursAgo(row.hours), hoursAgo(row.hours));
  }
}

/**
 * Empties the table of warnings, so that the service answers with an empty list and the page takes
 * its path for having nothing to show.
 */
const forgetAdvice = async () => (await db()).prepare('DELETE FROM tips').run();

// ---- visiting the page ---------------------------------------------------------

interface Visit {
  page: Page;
  /** The API requests the page made, as "METHOD path?query". */
  asked: string[];
  /** The page's console warnings. */
  warnings: string[];
}

/**
 * Whatever is left out falls back to a desktop-sized window, no fragment and the browser without
 * 3D.
 */
interface VisitOptions {
  /**
   * Appended to the address as it is, so it has to include its own `#`.
   */
  fragment?: string;
  width?: number;
  height?: number;
  /** Runs on the page before it is opened. */
  before?: (page: Page) => Promise<void>;
  /**
   * The default, `plain`, is looked up when `visit` is called, by which time the `beforeAll` above
   * has set it.
   */
  on?: Browser;
}

/**
 * Opens the page as a reader with the given choices would find it. The choices are stored before
 * the page loads, because it reads them at start-up, and the listeners are attached before `goto`,
 * so the first requests are recorded too. It returns once the guide cards exist, which says
 * nothing about the warnings: a test that needs those must wait for them itself.
 */
async function visit(kept: Record<string, string> = {}, { fragment = '', width = 1440, height = 900, before, on = plain }: VisitOptions = {}): Promise<Visit> {
  await keepOnly(kept);
  const page = await pageFor(on);
  await page.setViewport({ width, height });
  const asked: string[] = [];
  const warnings: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Noted when the request is sent, not when it is answered, so a request that a test holds back
    // or aborts is counted as well. A typical entry is `GET
    // /api/tips?for=everyday&sensitive=hide`.
    if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'warn') warnings.push(message.text());
  });
  // Comes after the listeners and before the navigation, the last moment at which request
  // interception can still catch what the page asks for while loading.
  await before?.(page);
  await page.goto(`${service.origin}/safe.html${fragment}`, { waitUntil: 'load' });
  await page.waitForSelector('.safe-card');
  return { page, asked, warnings };
}

/**
 * Matches by prefix, so that the query stays in the result and tests can compare which reader and
 * which sensitive setting were asked for.
 */
const tipsAsked = (asked: string[]) => asked.filter((line) => line.startsWith('GET /api/tips'));
/**
 * `$eval` throws when nothing matches the selector, so a missing element fails the test and is not
 * mistaken for empty text.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
/**
 * Waits two animation frames. The first callback runs before its frame is painted; the second can
 * run only after that, so changes made before the call have been drawn by the time this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Resolves once the warnings have been painted: some listed, or the no-warnings words shown. */
const warningsPainted = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.safe-tip') !== null || !document.getElementById('safe-no-tips')!.hidden);

/**
 * In the nullable fields, null means that the element or attribute is absent, as opposed to
 * present but empty. An empty summary box would therefore fail a comparison with null.
 */
interface ShownTip {
  meta: string;
  tag: string | null;
  title: string;
  summary: string | null;
  href: string | null;
  outside: boolean;
}

const shownTips = (page: Page): Promise<ShownTip[]> => page.$$eval('#safe-tips .safe-tip', (links) => links.map((link) => {
  // The credit and age are the first text node of this element and the audience tag is a child
  // after it. Taking the text of the whole element would run the two together.
  const meta = link.querySelector('.safe-tip-meta')!;
  return {
    meta: meta.firstChild?.textContent ?? '',
    tag: meta.querySelector('.safe-tip-tag')?.textContent ?? null,
    title: link.querySelector('.safe-tip-title')?.textContent ?? '',
    summary: link.querySelector('.safe-tip-summary')?.textContent ?? null,
    href: link.getAttribute('href'),
    outside: (link as HTMLAnchorElement).target === '_blank' && (link as HTMLAnchorElement).rel === 'noopener noreferrer',
  };
}));

/**
 * The line on the fold that says whether sensitive topics are hidden and, when some were, how many
 * warnings were left out.
 */
const stateLine = (page: Page) => textOf(page, '.safe-sensitive-state');

/**
 * Opens the fold only when it is closed. A click on the summary of an open one would fold it away,
 * and the choice inside could then not be clicked.
 */
async function chooseSensitive(page: Page, choice: 'hide' | 'show'): Promise<void> {
  if (!(await page.$eval('#safe-sensitive', (fold) => (fold as HTMLDetailsElement).open))) await page.click('#safe-sensitive summary');
  await page.click(`#safe-sensitive [data-sensitive="${choice}"]`);
}

// ---- the warnings ------------------------------------------------------------------

describe('the warnings, before the official sources have been read', () => {
  // Runs once for the group, and the order of the two tests matters: the first needs the store to
  // stay empty, while the second fills it halfway through.
  beforeAll(forgetAdvice);

  // No choice is kept, so the page starts with sensitive topics hidden. Showing them drops the
  // `sensitive` parameter from the request, which is how the two requests are told apart.
  it('are not asked for again after a change of the sensitive switch answers none', async () => {
    const { page, asked } = await visit();
    await warningsPainted(page);
    expect(await textOf(page, '#safe-no-tips')).toBe('No new warnings right now. The app checks its sources a few times a day.');
    await chooseSensitive(page, 'show');
    await vi.waitFor(() => expect(tipsAsked(asked)).toEqual(['GET /api/tips?for=everyday&sensitive=hide', 'GET /api/tips?for=everyday']), PATIENCE);
    await page.waitForFunction(() => document.querySelector('.safe-sensitive-state')?.textContent === 'Sensitive topics are shown');
    // A timer that must not fire is shown only by letting its time pass: neither the
    // first answer's retry (cancelled by the change) nor one for the second.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS + 1500));
    // The wait above lasts 6000 + 1500 = 7500 ms, longer than one retry period, so a retry left
    // over from either empty answer would have appeared here as a third request.
    expect(tipsAsked(asked)).toHaveLength(2);
    await page.close();
  });

  it('are asked for again after an empty answer, and show what has arrived since', async () => {
    const { page, asked } = await visit();
    await warningsPainted(page);
    expect(await page.$eval('#safe-no-tips', (words) => (words as HTMLElement).hidden)).toBe(false);
    expect(await shownTips(page)).toEqual([]);
    // The store is filled only after the page has shown its empty state, so the warnings can reach
    // the page in no other way than by its asking again.
    await gatherAdvice();
    // Allows two retry periods, 12 seconds, since the first is already running while the advice is
    // being gathered.
    await page.waitForSelector('.safe-tip', { timeout: RETRY_MS * 2 });
    // The retry repeats the same question, reader and sensitive setting included. Exactly two
    // requests also shows that the page did not ask more often than its timer allows.
    expect(tipsAsked(asked)).toEqual(['GET /api/tips?for=everyday&sensitive=hide', 'GET /api/tips?for=everyday&sensitive=hide']);
    expect(await page.$eval('#safe-no-tips', (words) => (words as HTMLElement).hidden)).toBe(true);
    // The one left out is the sextortion warning. It is counted from the second answer, as the
    // first had nothing to leave out.
    expect(await stateLine(page)).toBe('Sensitive topics are hidden \u00b7 1 warning left out');
    await page.close();
  });
});

describe('the warnings', () => {
  // Gathers again although the group above has done so, which lets this group run by itself.
  beforeAll(gatherAdvice);

  /** Its title as the feed reader stores it: on one line, and read in the order it was written. */
  const ROMANCE: ShownTip = { meta: 'FTC Consumer Alerts \u00b7 6 hours ago', tag: null, title: 'Romance scams gnp.exe today', summary: null, href: 'https://advice.example/FTC%20Consumer%20Alerts/13', outside: true };

  // What each reader should see of the 12 stored rows, 9 from the feeds and 3 put in directly. Two
  // have links that are not web links and are dropped for both without being counted. Everyday
  // also loses 4 meant for other readers and 1 sensitive one, leaving 5. Professional loses 3
  // sensitive ones, leaving 7. The state line counts just the sensitive ones that this reader
  // would otherwise have seen, hence 1 and 3.
  const LISTS: Record<Reader, { title: string; note: string; state: string; tips: ShownTip[] }> = {
    everyday: {
      title: 'New warnings',
      note: 'The latest from government agencies and a non-profit safety group, newest first. Each opens on the website of whoever published it.',
      state: 'Sensitive topics are hidden \u00b7 1 warning left out',
      tips: [
        { meta: 'FTC Consumer Alerts \u00b7 2 hours ago', tag: null, title: 'Scammers pose as the fraud team of your bank', summary: 'They ask you to move your money to a safe account. Hang up and call the number on your card.', href: 'https://advice.example/FTC%20Consumer%20Alerts/11', outside: true },
        { meta: 'From www.getsafeonline.org \u00b7 3 hours ago', tag: null, title: 'Holiday rental scams: check the listing before you pay', summary: null, href: 'https://advice.example/Get%20Safe%20Online/1', outside: true },
        ROMANCE,
        { meta: 'FBI Internet Crime Complaint Center \u00b7 1 day ago', tag: null, title: 'Fake job offers used to steal personal information', summary: 'Be wary of an offer that asks for your bank details before any interview.', href: 'https://advice.example/FBI%20Internet%20Crime%20Complaint%20Center/2', outside: true },
        { meta: 'FTC Consumer Alerts \u00b7 2 days ago', tag: null, title: 'A warning at an address in capitals', summary: null, href: 'HTTPS://ADVICE.EXAMPLE/CAPITALS', outside: true },
      ],
    },
    professional: {
      title: 'Advisories and guidance',
      note: 'Warnings and guidance from government agencies and a non-profit safety group, newest first, including what is written for people who run systems.',
      state: 'Sensitive topics are hidden \u00b7 3 warnings left out',
      tips: [
        { meta: 'FTC Consumer Alerts \u00b7 2 hours ago', tag: null, title: 'Scammers pose as the fraud team of your bank', summary: 'They ask you to move your money to a safe account. Hang up and call the number on your card.', href: 'https://advice.example/FTC%20Consumer%20Alerts/11', outside: true },
        { meta: 'From www.getsafeonline.org \u00b7 3 hours ago', tag: null, title: 'Holiday rental scams: check the listing before you pay', summary: null, href: 'https://advice.example/Get%20Safe%20Online/1', outside: true },
        { meta: 'UK National Cyber Security Centre \u00b7 4 hours ago', tag: 'For operators', title: 'Patch management guidance for network defenders', summary: 'Apply security updates to internet-facing systems first.', href: 'https://advice.example/UK%20National%20Cyber%20Security%20Centre/1', outside: true },
        { meta: 'FTC Consumer Alerts \u00b7 5 hours ago', tag: 'For operators', title: 'Critical infrastructure operators targeted by phishing', summary: 'Attackers send fake supplier invoices to staff who run plant systems.', href: 'https://advice.example/FTC%20Consumer%20Alerts/12', outside: true },
        ROMANCE,
        { meta: 'FBI Internet Crime Complaint Center \u00b7 1 day ago', tag: null, title: 'Fake job offers used to steal personal information', summary: 'Be wary of an offer that asks for your bank details before any interview.', href: 'https://advice.example/FBI%20Internet%20Crime%20Complaint%20Center/2', outside: true },
        { meta: 'FTC Consumer Alerts \u00b7 2 days ago', tag: null, title: 'A warning at an address in capitals', summary: null, href: 'HTTPS://ADVICE.EXAMPLE/CAPITALS', outside: true },
      ],
    },
  };

  // `as const` keeps the two names as literal types, so that `reader` can index `LISTS`.
  it.each(['everyday', 'professional'] as const)('for the %s reader: only web links, each with its credit, age and audience, and the count left out', async (reader) => {
    const { page } = await visit({ mode: reader });
    await page.waitForSelector('.safe-tip');
    const expected = LISTS[reader];
    // Title, note, state and list are compared as one object, so a failure shows all the
    // differences together and not just the first.
    expect({
      title: await textOf(page, '#safe-warnings-title'),
      note: await textOf(page, '#safe-warnings-note'),
      state: await stateLine(page),
      tips: await shownTips(page),
    }).toEqual({ title: expected.title, note: expected.note, state: expected.state, tips: expected.tips });
    expect(await page.$eval('#safe-no-tips', (words) => (words as HTMLElement).hidden)).toBe(true);
    await page.close();
  });

  it('repaints at once when the sensitive switch changes, and keeps the choice', async () => {
    const { page, asked } = await visit();
    await page.waitForSelector('.safe-tip');
    expect(await textOf(page, '.safe-sensitive-change')).toBe('Change');
    expect(await page.$eval('#safe-sensitive-switch', (box) => box.checkVisibility())).toBe(false); // folded away
    await chooseSensitive(page, 'show');
    await page.waitForFunction(() => document.querySelector('.safe-sensitive-state')?.textContent === 'Sensitive topics are shown');
    // The sextortion warning is 8 hours old, so it has to appear between the ones of 6 and 26
    // hours. This shows that the list is put in order of time anew and the revealed warning is not
    // simply added at the end.
    expect((await shownTips(page)).map((tip) => tip.title)).toEqual([
      'Scammers pose as the fraud team of your bank',
      'Holiday rental scams: check the listing before you pay',
      'Romance scams gnp.exe today',
      'Sextortion scams aimed at teenagers on gaming sites',
      'Fake job offers used to steal personal information',
      'A warning at an address in capitals',
    ]);
    // Showing everything is asked for by leaving the `sensitive` parameter out; there is no
    // `sensitive=show`.
    expect(tipsAsked(asked).at(-1)).toBe('GET /api/tips?for=everyday');
    // The page repaints without waiting for the choice to be stored, so the store is polled until
    // the change arrives.
    await vi.waitFor(async () => expect((await choices()).sensitive).toBe('show'), PATIENCE);
    await chooseSensitive(page, 'hide');
    await page.waitForFunction(() => document.querySelector('.safe-sensitive-state')?.textContent === 'Sensitive topics are hidden \u00b7 1 warning left out');
    expect((await shownTips(page)).map((tip) => tip.title)).not.toContain('Sextortion scams aimed at teenagers on gaming sites');
    await page.close();
  });

  it('paints only the answer to the newest request when the reader changes while one is out', async () => {
    // The page's first Everyday request, kept unanswered until the test lets it go. It also works
    // as a flag: once it is set, later requests pass through.
    let held: HTTPRequest | null = null;
    const { page } = await visit({}, {
      before: async (page) => {
        await page.setRequestInterception(true);
        // With interception on, a request waits until it is continued, answered or aborted.
        // Everything except the one held back must therefore be continued, or the page would never
        // finish loading.
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (held === null && url.pathname === '/api/tips' && url.searchParams.get('for') === 'everyday') held = request;
          else void request.continue();
        });
      },
    });
    // The reader may be changed only once the first request is really out; otherwise there would
    // be no late answer to drop.
    await vi.waitFor(() => expect(held).not.toBeNull(), PATIENCE);
    await page.click('.reader-switch [data-reader="professional"]');
    // The audience tag appears in the Professional list alone, so its presence shows that the
    // answer to the second request has been painted.
    await page.waitForSelector('.safe-tip-tag');
    const professional = await shownTips(page);
    expect(professional).toEqual(LISTS.professional.tips);
    // The wait is set up before the request is released. Started afterwards, it could miss an
    // answer that arrives quickly.
    const lateAnswer = page.waitForResponse((response) => response.request() === held);
    await held!.continue();
    await lateAnswer;
    // A late answer that the page wrongly accepted would need a moment to be painted. Without this
    // pause the check below could pass simply by being too early.
    await frames(page);
    expect(await shownTips(page)).toEqual(professional);
    expect([await textOf(page, '#safe-warnings-title'), await stateLine(page)]).toEqual([LISTS.professional.title, LISTS.professional.state]);
    await page.close();
  });

  it('that cannot be fetched are logged, and the no-warnings words show', async () => {
    const { page, warnings } = await visit({ mode: 'professional' }, {
      before: async (page) => {
        await page.setRequestInterception(true);
        // Fails the warnings request at the network level and lets the rest through, so the page
        // itself and its choices still load.
        page.on('request', (request) => void (new URL(request.url()).pathname === '/api/tips' ? request.abort() : request.continue()));
      },
    });
    await warningsPainted(page);
    expect(await textOf(page, '#safe-no-tips')).toBe('Nothing new from the sources. They are checked a few times a day.');
    // The line has no count, since no answer arrived to say how many warnings were left out.
    expect(await stateLine(page)).toBe('Sensitive topics are hidden');
    // Looks for one matching line among the warnings instead of comparing the whole list, because
    // this browser draws no 3D and the page logs a warning about that too.
    expect(warnings).toContainEqual(expect.stringMatching(/^\[safe\] could not load the warnings:/));
    await page.close();
  });
});

// ---- the guides and the progress --------------------------------------------------

interface Card {
  /**
   * From `data-guide`, the same id that the address fragment and the kept progress use.
   */
  id: string;
  /**
   * The card's number, or a check mark once its guide is done.
   */
  mark: string;
  /**
   * The professional term, or null where the card has no such element, as for the Everyday reader.
   */
  term: string | null;
  /**
   * How long the guide takes, or the word for done in the reader's wording.
   */
  state: string;
}

/**
 * Lists the cards in page order, which lets tests compare them with `GUIDES` by index.
 */
const cards = (page: Page): Promise<Card[]> => page.$$eval('.safe-card', (buttons) => buttons.map((button) => ({
  id: (button as HTMLElement).dataset.guide ?? '',
  mark: button.querySelector('.safe-card-mark')?.textContent ?? '',
  term: button.querySelector('.safe-card-term')?.textContent ?? null,
  state: button.querySelector('.safe-card-state')?.textContent ?? '',
})));

/**
 * The bar's width is read from its inline style, so it stays the percentage the page wrote, such
 * as `29%`, and not a number of pixels that would vary with the window.
 */
const progress = (page: Page) => page.$eval('#safe-progress', (group) => ({
  label: group.getAttribute('aria-label'),
  words: group.querySelector('.safe-progress-words')?.textContent,
  bar: (group.querySelector('.safe-progress-fill') as HTMLElement).style.width,
}));

describe('the guides and the progress', () => {
  // Three ids, of which two count: `breach` is a reference for when it is needed and not one of
  // the 7 guides to finish. 2 / 7 is 28.57 percent, shown as 29%.
  const SOME_DONE = JSON.stringify(['passwords', 'backups', 'breach']);
  // The states follow the order of `GUIDES`. Places 0 and 4 are the two finished guides, and the
  // last two are references, which keep their own words even when marked.
  const CARDS: Record<Reader, { note: string; words: string; states: string[] }> = {
    everyday: {
      note: 'Short guides to the things that really keep people safe online. Each takes a few minutes. Check them off as you go.',
      words: '2 of 7 done',
      states: ['Done', 'About 10 minutes', 'About 5 minutes', 'About 5 minutes', 'Done', 'About 10 minutes', 'About 15 minutes', 'For when you need it', 'For when you need it'],
    },
    professional: {
      note: 'Plain-language guides to hand to the people you support, with the baseline behind each.',
      words: '2/7 covered',
      states: ['Covered', '10 min', '5 min', '5 min', 'Covered', '10 min', '15 min', 'Reference', 'Reference'],
    },
  };

  it.each(['everyday', 'professional'] as const)('for the %s reader with two guides and one reference done', async (reader) => {
    const { page } = await visit({ mode: reader, 'safe-done': SOME_DONE });
    expect(await textOf(page, '#safe-note')).toBe(CARDS[reader].note);
    expect(await progress(page)).toEqual({ label: 'Your progress', words: CARDS[reader].words, bar: '29%' });
    // A finished guide still takes up its number: with the first and the fifth checked off, the
    // marks run check, 2, 3, 4, check, 6 and so on to 9.
    expect(await cards(page)).toEqual(GUIDES.map((guide, index) => ({
      id: guide.id,
      // Numbered across the groups; the reference the reader marked is not a finished guide.
      mark: ['passwords', 'backups'].includes(guide.id) ? '\u2713' : String(index + 1),
      term: reader === 'professional' ? guide.term : null,
      state: CARDS[reader].states[index],
    })));
    // The groups hold 4 + 3 + 2 = 9 cards. The first two make up the 7 that progress is measured
    // against.
    expect(await page.$$eval('.safe-group', (groups) => groups.map((group) => [
      group.querySelector('.safe-group-title')?.textContent,
      group.querySelector('.safe-group-note')?.textContent,
      group.querySelectorAll('.safe-card').length,
    ]))).toEqual([
      ['Start here', 'Four habits that stop most of what you read about in the news.', 4],
      ['Go further', 'An afternoon\u2019s work that protects the things you would miss most.', 3],
      ['When something goes wrong', 'Keep these for the day you need them.', 2],
    ]);
    await page.close();
  });

  // Kept progress that cannot be read counts as none, and entries that are not known ids are
  // skipped one by one: of `"nope"`, 3, null and `"wifi"` one counts, and 1 / 7 gives 14%. The
  // complete list names all 9 ids, references included, yet still reads as 7 of 7.
  it.each([
    ['every guide done, for the Everyday reader', 'everyday', JSON.stringify(GUIDES.map((guide) => guide.id)), 'All 7 done', '100%'],
    ['every guide done, for the Professional reader', 'professional', JSON.stringify(GUIDES.map((guide) => guide.id)), '7/7 covered', '100%'],
    ['kept progress that is not JSON', 'everyday', 'passwords,backups', '0 of 7 done', '0%'],
    ['kept progress that is not a list', 'everyday', '{"passwords":true}', '0 of 7 done', '0%'],
    ['kept progress naming guides that do not exist', 'everyday', '["nope",3,null,"wifi"]', '1 of 7 done', '14%'],
  ])('with %s', async (_case, reader, kept, words, bar) => {
    const { page } = await visit({ mode: reader, 'safe-done': kept });
    expect(await progress(page)).toEqual({ label: 'Your progress', words, bar });
    // Bad progress must not cost the reader the guides themselves, so the full set of cards is
    // expected in every case.
    expect(await page.$$eval('.safe-card', (buttons) => buttons.length)).toBe(9);
    await page.close();
  });
});

// ---- the reading dialog --------------------------------------------------------------

const dialog = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('safe-guide')!;
  // `closest` starts at the element itself, so this covers both an element that is hidden and one
  // inside a hidden ancestor.
  const shown = (element: Element | null) => element !== null && element.closest('[hidden]') === null;
  const done = box.querySelector('.safe-done');
  return {
    open: !document.getElementById('safe-backdrop')!.hidden,
    mode: box.dataset.mode,
    kicker: box.querySelector('.safe-kicker')?.textContent,
    title: box.querySelector('.safe-guide-title')?.textContent,
    why: box.querySelector('.safe-why')?.textContent,
    sections: Array.from(box.querySelectorAll('.safe-section')).filter(shown).map((section) => section.querySelector('h3')?.textContent),
    steps: Array.from(box.querySelectorAll('.safe-step-list li')).map((item) => item.textContent),
    baseline: shown(box.querySelector('.safe-baseline')) ? Array.from(box.querySelectorAll('.safe-baseline-list li')).map((item) => item.textContent) : null,
    links: Array.from(box.querySelectorAll<HTMLAnchorElement>('.safe-source')).map((link) => ({ name: link.textContent, url: link.getAttribute('href'), outside: link.target === '_blank' && link.rel === 'noopener noreferrer' })),
    done: shown(done) ? { words: done!.textContent, pressed: done!.getAttribute('aria-pressed') } : null,
    close: box.querySelector('.safe-guide-close')?.getAttribute('aria-label'),
  };
});

/**
 * Open and closed differ by the `hidden` attribute of the backdrop, so the dialog's contents alone
 * do not tell whether it is open.
 */
const isOpen = (page: Page) => page.$eval('#safe-backdrop', (backdrop) => !(backdrop as HTMLElement).hidden);
/**
 * Names where the focus is: the guide's id on a card, otherwise the class name. On the dialog
 * itself it gives `safe-guide`, on a link `safe-source`.
 */
const focused = (page: Page) => page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active?.dataset.guide ?? active?.className ?? '';
});
/**
 * The title is passed as an argument because the function runs inside the browser, where variables
 * of the test do not exist. The empty object takes the place of the options.
 */
const openedTitle = (page: Page, title: string) => page.waitForFunction((wanted: string) => document.querySelector('#safe-guide .safe-guide-title')?.textContent === wanted && !document.getElementById('safe-backdrop')!.hidden, {}, title);

describe('the reading dialog', () => {
  it('opens the guide the address names at start-up, and another when the address changes to it', async () => {
    const { page } = await visit({}, { fragment: '#wifi' });
    expect(await isOpen(page)).toBe(true);
    expect((await dialog(page)).title).toBe(guideById('wifi')!.title);
    // `contains` is also true for the dialog itself, so this allows the focus to be on the dialog
    // or on something inside it.
    expect(await page.evaluate(() => [location.hash, document.getElementById('safe-guide')!.contains(document.activeElement)])).toEqual(['#wifi', true]);
    // Setting the fragment does not reload the page, so this exercises the page's response to a
    // change of address and not its start-up.
    await page.evaluate(() => { location.hash = 'phone'; });
    await openedTitle(page, guideById('phone')!.title);
    // A fragment that names no guide leaves the open one as it is.
    await page.evaluate(() => { location.hash = 'nothing'; });
    // There is nothing to wait for when nothing should change, so two frames give a wrong reaction
    // the time to show.
    await frames(page);
    expect(await dialog(page)).toMatchObject({ open: true, title: guideById('phone')!.title });
    await page.close();

    // An unknown fragment at start-up opens nothing, and must not stop the page from following a
    // later one that does name a guide.
    const nowhere = await visit({}, { fragment: '#nothing' });
    expect(await isOpen(nowhere.page)).toBe(false);
    await nowhere.page.evaluate(() => { location.hash = 'two-step'; });
    await openedTitle(nowhere.page, guideById('two-step')!.title);
    await nowhere.page.close();
  });

  // The links expected for a guide: its sources for both readers, followed by its references for
  // the Professional reader. The order matters, since the result is compared as a list.
  const linksOf = (id: string, reader: Reader) => {
    const guide = guideById(id)!;
    return [...guide.sources, ...(reader === 'professional' ? guide.references : [])].map((link) => ({ name: link.name, url: link.url, outside: true }));
  };

  it.each([
    ['everyday', 'passwords', 'Start here \u00b7 About 15 minutes', ['What to do', 'A common mistake', 'Where this comes from'], 'I have done this'],
    ['professional', 'passwords', 'Credential hygiene \u00b7 Start here', ['What to tell people', 'Common failure', 'Baseline', 'Official guidance and references'], 'Mark as covered'],
    ['everyday', 'two-step', 'Start here \u00b7 About 10 minutes', ['What to do', 'Where this comes from'], 'I have done this'],
    ['everyday', 'breach', 'When something goes wrong \u00b7 For when you need it', ['What to do', 'Where this comes from'], null],
    ['professional', 'breach', 'Breach response \u00b7 When something goes wrong', ['What to tell people', 'Baseline', 'Official guidance and references'], null],
  ] as const)('for the %s reader shows %s in that reader\'s words', async (reader, id, kicker, sections, doneWords) => {
    // Titles, reasons, steps and links are taken from the guide's own data, so editing a guide's
    // text does not break the test. The words that depend on the reader are spelled out in the
    // table, where `two-step` has no section on a common mistake and `breach` has no done button.
    const guide = guideById(id)!;
    const { page } = await visit({ mode: reader });
    await page.click(`.safe-card[data-guide="${id}"]`);
    expect(await dialog(page)).toEqual({
      open: true,
      mode: reader,
      kicker,
      title: guide.title,
      why: guide.why,
      sections,
      steps: [...guide.steps],
      baseline: reader === 'professional' ? [...guide.pro] : null,
      links: linksOf(id, reader),
      done: doneWords === null ? null : { words: doneWords, pressed: 'false' },
      close: 'Close guide',
    });
    await page.close();
  });

  it('repaints an open guide in the other reader\'s words when the reader changes', async () => {
    const { page } = await visit({}, { fragment: '#passwords' });
    await page.click('.reader-switch [data-reader="professional"]');
    // `toMatchObject` ignores the parts that are not named here, but the list of links must match
    // in full, so the references have to have been added to the open dialog.
    expect(await dialog(page)).toMatchObject({ open: true, mode: 'professional', kicker: 'Credential hygiene \u00b7 Start here', links: linksOf('passwords', 'professional') });
    await page.close();
  });

  it('marks a guide done with its button, and keeps it across a reload', async () => {
    const { page } = await visit({ mode: 'everyday' });
    await page.click('.safe-card[data-guide="passwords"]');
    await page.click('#safe-guide .safe-done');
    // The button is a toggle: its words say how to undo, and `aria-pressed` carries the state for
    // assistive technology. The card and the progress behind the dialog must follow the same
    // press.
    expect((await dialog(page)).done).toEqual({ words: 'Done. Press to undo', pressed: 'true' });
    expect((await cards(page))[0]).toMatchObject({ mark: '\u2713', state: 'Done' });
    expect((await progress(page)).words).toBe('1 of 7 done');
    // The choice has to be in the store before the reload below, or the new page could start from
    // the old progress.
    await vi.waitFor(async () => expect((await choices())['safe-done']).toBe('["passwords"]'), PATIENCE);

    // The address still names the guide, so it opens again with the page.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('.safe-card');
    expect((await cards(page))[0]).toMatchObject({ mark: '\u2713', state: 'Done' });
    expect(await dialog(page)).toMatchObject({ open: true, title: guideById('passwords')!.title, done: { words: 'Done. Press to undo', pressed: 'true' } });
    await page.click('.reader-switch [data-reader="professional"]');
    expect((await dialog(page)).done).toEqual({ words: 'Covered. Press to undo', pressed: 'true' });
    await page.click('#safe-guide .safe-done');
    expect((await dialog(page)).done).toEqual({ words: 'Mark as covered', pressed: 'false' });
    // Undoing from the dialog gives the card its number back, even though the guide was marked
    // under the other reader: both share one record of progress.
    expect([(await cards(page))[0].mark, (await progress(page)).words]).toEqual(['1', '0/7 covered']);
    // Undoing the last guide keeps an empty list, not an absent choice.
    await vi.waitFor(async () => expect((await choices())['safe-done']).toBe('[]'), PATIENCE);
    await page.close();
  });

  // The third way clicks at 120, 600 in a window 1440 wide, a point that has to lie on the
  // backdrop and not on the dialog. A wider dialog would need another point.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['its close button', (page: Page) => page.click('#safe-guide .safe-guide-close')],
    ['a click beside it', (page: Page) => page.mouse.click(120, 600)],
  ])('closes on %s, takes the guide out of the address and gives the focus back to its card', async (_way, close) => {
    const { page } = await visit();
    // Compared again after closing: opening a guide and closing it must add no history entry, or
    // the Back button would lead through guides already closed.
    const entries = await page.evaluate(() => history.length);
    // The card is opened from the keyboard, so the focus is known to be on it before the dialog
    // takes it.
    await page.focus('.safe-card[data-guide="scams"]');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => location.hash)).toBe('#scams');
    await close(page);
    expect(await isOpen(page)).toBe(false);
    // The whole address is searched for `#` because `location.hash` is also empty when a bare `#`
    // is left at the end.
    expect(await page.evaluate(() => [location.href.includes('#'), history.length])).toEqual([false, entries]);
    expect(await focused(page)).toBe('scams');
    await page.close();
  });

  // No card had the focus before the dialog opened, so there is no earlier place to return to and
  // the card has to be found from the guide.
  it('opened by the address, gives the focus to the card of its guide when it closes', async () => {
    const { page } = await visit({}, { fragment: '#hacked' });
    await page.keyboard.press('Escape');
    expect([await isOpen(page), await focused(page)]).toEqual([false, 'hacked']);
    await page.close();
  });

  it('keeps Tab and Shift+Tab going round its links and visible buttons', async () => {
    const { page } = await visit();
    // Holds Shift around the key press when going backwards, and returns where the focus landed so
    // that steps can be checked one at a time.
    const tab = async (back = false) => {
      if (back) await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      if (back) await page.keyboard.up('Shift');
      return focused(page);
    };
    await page.click('.safe-card[data-guide="passwords"]');
    expect(await focused(page)).toBe('safe-guide'); // the dialog itself
    // Backwards from the dialog itself must go to its last stop. This is the edge where the focus
    // would otherwise leave for the page behind.
    expect(await tab(true)).toBe('safe-done');
    expect(await tab()).toBe('safe-guide-close');
    expect(await tab(true)).toBe('safe-done');
    const round: string[] = [];
    // Starts on the done button. The round has five stops, the close button, three links and the
    // done button, so the sixth press arrives at the close button for the second time.
    for (let step = 0; step < 6; step += 1) round.push(await tab());
    expect(round).toEqual(['safe-guide-close', 'safe-source', 'safe-source', 'safe-source', 'safe-done', 'safe-guide-close']);

    // A guide for when something goes wrong has no done button: its last link closes the round.
    await page.keyboard.press('Escape');
    await page.click('.safe-card[data-guide="breach"]');
    expect(await tab(true)).toBe('safe-source');
    // The links share one class name, so their text is needed to tell that this is the last one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(guideById('breach')!.sources.at(-1)!.name);
    expect(await tab()).toBe('safe-guide-close');
    await page.close();
  });
});

// ---- the page ------------------------------------------------------------------------

describe('the page', () => {
  it('has the top bar of every screen, with this one marked and the reader switch for its words', async () => {
    const { page } = await visit();
    // Compared in full, so an added, dropped or reordered place in the bar fails here.
    // `aria-current` must be `page` on this screen's link and absent from the others.
    expect(await page.evaluate(() => {
      const bar = document.querySelector('.top-bar')!;
      return {
        brand: bar.querySelector('.brand')?.textContent,
        preview: Array.from(bar.querySelectorAll('.preview-tag')).map((tag) => [tag.textContent, tag.classList.contains('preview-only')]),
        places: Array.from(bar.querySelectorAll('nav.places a')).map((link) => [link.textContent, link.getAttribute('href'), link.classList.contains('desktop-only'), link.getAttribute('aria-current')]),
        switch: bar.querySelector('.reader-switch')?.getAttribute('aria-label'),
        readers: Array.from(bar.querySelectorAll('.reader-switch button')).map((button) => [button.textContent, button.getAttribute('title'), button.getAttribute('aria-pressed')]),
      };
    })).toEqual({
      brand: 'Orbelune',
      preview: [['Browser preview', true]],
      places: [
        ['Live feed', '/index.html', false, null],
        ['Saved', '/saved.html', true, null],
        ['Stay safe', '/safe.html', false, 'page'],
      ],
      switch: 'Choose wording for',
      readers: [
        ['Everyday', 'The steps, in plain language', 'true'],
        ['Professional', 'The same steps, with the field\'s terms and the baseline behind each', 'false'],
      ],
    });
    // The licence's address is read from the `href` property, which gives it in full as the
    // browser would open it.
    expect(await page.evaluate(() => {
      const licence = document.querySelector<HTMLAnchorElement>('#safe-credit a')!;
      return {
        credit: document.getElementById('safe-credit')?.textContent,
        licence: [licence.textContent, licence.href, licence.target, licence.rel],
        foot: document.querySelector('.safe-foot')?.textContent?.trim(),
        title: document.querySelector('h1')?.textContent,
      };
    })).toEqual({
      credit: 'Items from the UK National Cyber Security Centre contain public sector information licensed under the Open Government Licence v3.0. Orbelune is independent of every organization listed here, and none of them endorses it.',
      licence: ['Open Government Licence v3.0', 'https://www.nationalarchives.gov.uk/doc/open-government-licence/version/3/', '_blank', 'noopener noreferrer'],
      foot: 'These guides are general advice, drawn from what official bodies publish. They are not a promise that nothing can go wrong, and they are no substitute for help from your bank, your provider or the police when something has.',
      title: 'Stay safe',
    });
    // "Your products" is on this screen too, and keeps its list the same way.
    await page.click('.top-bar .watch-open');
    await page.click('.watch-check[value="fortinet"]');
    // The list is stored by the service in its own time, so the store is polled before the panel
    // is closed.
    await vi.waitFor(async () => expect((await choices()).watch).toBe('["fortinet"]'), PATIENCE);
    await page.keyboard.press('Escape');
    // The panel follows the same rule as the reading dialog: closing it returns the focus to the
    // button that opened it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('watch-open');
    await page.close();
  });

  it('keeps a change of reader and paints it everywhere; pressing the current reader does nothing', async () => {
    const { page, asked } = await visit();
    await warningsPainted(page);
    // Counted after the first warnings are painted, so that the request made at start-up is
    // included and cannot pass for one caused by the click.
    const before = tipsAsked(asked).length;
    await page.click('.reader-switch [data-reader="everyday"]');
    await frames(page);
    expect(tipsAsked(asked)).toHaveLength(before);
    await page.click('.reader-switch [data-reader="professional"]');
    // Read straight after the click, without waiting: the new wording must not depend on an answer
    // from the service. The dialog changes too although it is closed, so it is right when it is
    // next opened. The request and the stored choice are waited for separately below.
    expect(await page.evaluate(() => ({
      body: document.body.dataset.mode,
      dialog: document.getElementById('safe-guide')?.dataset.mode,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      pressed: Array.from(document.querySelectorAll('.reader-switch button')).map((button) => button.getAttribute('aria-pressed')),
    }))).toEqual({ body: 'professional', dialog: 'professional', theme: '#0a0e16', pressed: ['false', 'true'] });
    await vi.waitFor(() => expect(tipsAsked(asked).at(-1)).toBe('GET /api/tips?for=professional&sensitive=hide'), PATIENCE);
    await vi.waitFor(async () => expect((await choices()).mode).toBe('professional'), PATIENCE);
    await page.close();
  });

  it('starts under the top bar at every width, measured again when the bar wraps, and scrolls there', async () => {
    const { page } = await visit();
    // The bottom edge of the bar and the top edge of the page. When they agree there is neither a
    // gap nor an overlap.
    const placed = () => page.evaluate(() => ({
      bar: document.querySelector('.top-bar')!.getBoundingClientRect().bottom,
      page: document.getElementById('safe')!.getBoundingClientRect().top,
    }));
    // At 1440 wide the bar is a single row 48 pixels high, which is why the narrow layout below is
    // recognised by a top greater than 48.
    expect(await placed()).toEqual({ bar: 48, page: 48 });
    await page.setViewport({ width: 390, height: 844 });
    // On a phone the reader switch has a row of its own.
    await page.waitForFunction(() => document.getElementById('safe')!.getBoundingClientRect().top > 48);
    const phone = await placed();
    // The bar's height can be fractional when its rows wrap, while the page is placed at a whole
    // pixel, so the two agree only after rounding.
    expect(phone.page).toBe(Math.round(phone.bar));
    // What scrolls is the page under the bar: its last words can be brought into view, and the bar stays.
    await page.mouse.move(200, 600);
    // Far more than the page's length, so one turn of the wheel reaches the end. The pointer was
    // moved over the page first, because the wheel scrolls whatever lies under it.
    await page.mouse.wheel({ deltaY: 20_000 });
    // The extra pixel allows for fractional positions at the end of the scroll.
    await page.waitForFunction(() => {
      const foot = document.querySelector('.safe-foot')!.getBoundingClientRect();
      return foot.bottom <= window.innerHeight + 1;
    });
    // Neither edge has moved after scrolling, so it is the content inside `#safe` that scrolled
    // and not the window, which would have carried the page's box upwards.
    expect(await placed()).toEqual(phone);
    await page.close();
  });

  it('draws the empty sky behind itself, or does without it where 3D cannot be drawn', async () => {
    // The one case in this group that needs the browser with software 3D; the second half uses the
    // default one to take the other path.
    const drawn = await visit({}, { on: browser });
    await drawn.page.waitForSelector('#sky canvas');
    expect(await drawn.page.evaluate(() => document.body.classList.contains('no-scene'))).toBe(false);
    // Looks just for complaints about the backdrop, so an unrelated warning does not fail this
    // test.
    expect(drawn.warnings.filter((line) => line.includes('3D backdrop'))).toEqual([]);
    await drawn.page.close();

    // Opened with a fragment so that the failure of the sky can be seen to stop neither the cards
    // nor the dialog that start-up opens.
    const { page, warnings } = await visit({}, { fragment: '#backups' });
    await page.waitForFunction(() => document.body.classList.contains('no-scene'));
    expect(warnings).toContainEqual(expect.stringMatching(/^\[safe\] 3D backdrop unavailable:/));
    // A canvas left behind by the failed attempt would be an empty layer under the page, so none
    // may remain.
    expect(await page.$$eval('#sky canvas', (canvases) => canvases.length)).toBe(0);
    expect([await page.$$eval('.safe-card', (buttons) => buttons.length), (await dialog(page)).title]).toEqual([9, guideById('backups')!.title]);
    await page.close();
  });
});

// ---- accessibility -------------------------------------------------------------------

describe.each(['everyday', 'professional'] as const)('the page for the %s reader, checked by axe-core', (reader) => {
  // Runs for both readers. The warnings have to be there, or the check would pass over an empty
  // list and miss the links and tags in it.
  beforeAll(gatherAdvice);

  it('has nothing to report, with the sensitive fold open and with a guide open', async () => {
    // One guide is marked done, so that the checked-off card and the pressed button are among what
    // is examined. The 3D browser is used so that the sky's canvas is part of the page too.
    const { page } = await visit({ mode: reader, 'safe-done': '["passwords"]' }, {
      on: browser,
      before: readyForAxe,
    });
    await page.waitForSelector('.safe-tip');
    await page.click('#safe-sensitive summary');
    // Checked twice because axe-core judges the page as it stands: the unfolded switch and the
    // open dialog are different states, and content that is hidden at the time is largely passed
    // over.
    expect(await axeFindings(page)).toEqual([]);
    await page.click('.safe-card[data-guide="passwords"]');
    expect(await isOpen(page)).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await page.close();
  });
});
