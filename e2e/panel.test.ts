// The article panel in a real Chromium against the real service and a
// database filled by a real check of the fixture feeds: opening from the list
// or the sky and closing every way with the focus handed back, Tab kept
// inside, the wording of each reader with its links to the guides and to the
// identifiers' records, pins and saves kept only once the service has
// confirmed them (and undone when it refuses), links that are not web
// addresses never offered, feed markup never run, and the browser preview.

import type { Browser, HTTPRequest, Page } from 'puppeteer-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

interface Telling {
  kind?: string;
  todo?: string[];
  terms?: { term: string; meaning: string }[];
  ids?: { id: string; url: string }[];
  [field: string]: unknown;
}

/**
 * A story as the page receives it in JSON. Flags are numbers, so `pinned`, `saved` and
 * `impact_stated` are tested for truth and not against `true`. `categories` is one comma-separated
 * string whose first entry `tagsOf` leaves out. `voices` may be null, and `words` covers for that.
 */
interface Story {
  id: string;
  title?: string | null;
  source?: string;
  link?: string | null;
  summary?: string | null;
  categories?: string | null;
  severity_tier?: number | null;
  impact_stated?: number;
  label_fact?: string | null;
  pinned?: number;
  saved?: number;
  also_reported_by?: string[];
  voices?: { everyday?: Telling; professional?: Telling } | null;
  [field: string]: unknown;
}

/** What the page holds besides itself: the live view's inspection record and the count of injected code that ran. */
type Inspected = Window & {
  /**
   * `screen` is in the range -1 to 1 on both axes with y pointing up, which is why the sky test
   * has to convert it before it can click.
   */
  live: { planets(): { id: string; screen: { x: number; y: number; z: number } | null }[] };
  owned?: number;
};

/** A point of the backdrop outside the panel, at the default window size. */
const OUTSIDE = { x: 1400, y: 520 };
const BREACH_ADVICE = [
  'If you have an account with the organization named, change that password.',
  'If you used the same password anywhere else, change it there too.',
  'Be wary of emails, texts or calls that mention this organization. Scammers use leaked details to sound convincing.',
];
/**
 * Compares the path alone, so a read with any slots, filter or mode counts. It also matches the
 * fetch that `answered` makes from inside the page.
 */
const ASKED_FOR_STORIES = (request: HTTPRequest) => new URL(request.url()).pathname === '/api/articles';

const db = async () => service.db;
/** Waits until the page has sent nothing for a moment. */
const settle = (page: Page) => page.waitForNetworkIdle({ idleTime: 400, timeout: 30_000 });

/**
 * Both are filled through the callback below. Helpers such as `db` read them when called, so they
 * belong inside running tests and not in the body of a `describe`, which runs while the suites are
 * still being declared.
 */
let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup));

interface PageChoice {
  width?: number;
  /** Answers some requests itself before the page loads; a request it does not take goes on to the service. */
  route?: (request: HTTPRequest) => boolean;
}

/** A fresh live view for a first-time reader who has seen the guide, with the list open. */
async function livePage({ width = 1440, route }: PageChoice = {}): Promise<Page> {
  // The tests share one database, so a reader mode, list state or sort order stored during an
  // earlier test would otherwise decide how this page starts. It has to happen before the page is
  // opened.
  (await db()).prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing', 'sort')").run();
  const page = await pageFor(browser);
  await page.setViewport({ width, height: 900 });
  if (route) {
    // Interception must be on before the page opens, or the first reads would get past the route.
    // Once it is on, a request waits until somebody answers it: a route that returns true has
    // taken that duty on, and one that returns false must not have touched the request, because it
    // is continued here.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (!route(request)) void request.continue();
    });
  }
  await openLiveView(page, service);
  // The start-up reads are over: the stories again once the first check has ended.
  await page.evaluate('window.live.startedUp');
  await settle(page);
  return page;
}

/** The stories the service answers the page for a reader. */
function answered(page: Page, mode: 'everyday' | 'professional'): Promise<Story[]> {
  // Only the Everyday reader is named in the address. For a professional it comes out as
  // `/api/articles?slots=80&filter=all&sensitive=hide`, with no mode at all.
  const address = `/api/articles?slots=80&filter=all${mode === 'everyday' ? '&mode=everyday' : ''}&sensitive=hide`;
  // The fetch runs inside the page and so passes through that page's own interception. On a page
  // with an `answering` route it gets the route's records, not the service's.
  return page.evaluate((url: string) => fetch(url).then((answer) => answer.json()), address) as Promise<Story[]>;
}

async function becomeProfessional(page: Page): Promise<void> {
  await page.click('[data-reader="professional"]');
  // Lets the requests set off by the switch finish, so that a test does not open a row while the
  // list is still being replaced.
  await settle(page);
}

/**
 * The click fails at once when no row carries the id, so a test that changes the stories must have
 * the list refreshed first.
 */
const openRow = (page: Page, id: string) => page.click(`.briefing-row[data-id="${id}"]`);
const isOpen = (page: Page) => page.$eval('#info-backdrop', (backdrop) => backdrop.classList.contains('open'));

/** What has the keyboard focus, in words: a list row by its story, a panel part by its class and address or text. */
const focused = (page: Page) => page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return 'body';
  // The order of the checks decides the name. An id wins, which gives `#info-panel` for the panel
  // itself. Next comes the list row around the element. What is left is named by its first class
  // and its `href` as written, for example `panel-how:/safe.html#passwords`, or by its text when
  // it has no address, as in `panel-pin:Pin`.
  if (active.id) return `#${active.id}`;
  const row = active.closest<HTMLElement>('.briefing-row');
  if (row) return `row:${row.dataset.id}`;
  return `${active.classList[0]}:${active.getAttribute('href') ?? active.textContent}`;
});

/**
 * Notes the focus after each press and not before the first, so `count` presses give `count` names
 * and the starting point is not among them. Shift is held down and let go around each Tab, which
 * leaves no modifier pressed for the next step of a test.
 */
async function presses(page: Page, key: 'Tab' | 'Shift+Tab', count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let press = 0; press < count; press += 1) {
    if (key === 'Tab') await page.keyboard.press('Tab');
    else {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    }
    seen.push(await focused(page));
  }
  return seen;
}

/** Everything the open panel shows, as the reader sees it. */
const shownPanel = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('info-panel')!;
  // An element that is not laid out, for instance under `display: none`, has no client rectangles.
  // Parts that exist in the panel but are hidden are thus left out of `texts`, and an empty
  // heading kept in the markup does not count as shown.
  const visible = (element: Element | null) => element !== null && (element as HTMLElement).getClientRects().length > 0;
  const texts = (selector: string) => Array.from(box.querySelectorAll(selector)).filter(visible).map((element) => element.textContent);
  const link = (anchor: HTMLAnchorElement | null) => anchor && { href: anchor.getAttribute('href'), target: anchor.target, rel: anchor.rel };
  // Gives the label and the pressed state together, such as `Pin:false` or `Pinned:true`, so a
  // test catches the two disagreeing. A hidden or absent button gives null.
  const button = (selector: string) => {
    const found = box.querySelector<HTMLButtonElement>(selector);
    return found && visible(found) ? `${found.textContent}:${found.getAttribute('aria-pressed')}` : null;
  };
  // The panel marks an estimated reach by setting it in italics, so the computed style is read
  // here and compared with the story's `impact_stated`.
  const reach = box.querySelector('.panel-impact');
  return {
    mode: box.dataset.mode,
    source: box.querySelector('.panel-source')?.textContent,
    title: box.querySelector('#info-title')?.textContent,
    badges: texts('.badge'),
    sourcesTip: box.querySelector<HTMLElement>('.badge-sources')?.title ?? null,
    headings: texts('.panel-heading'),
    means: texts('.panel-means .panel-text')[0] ?? null,
    reach: visible(reach) ? { text: reach!.textContent, estimate: getComputedStyle(reach!).fontStyle === 'italic' } : null,
    todo: Array.from(box.querySelectorAll('.panel-todo li')).map((item) => {
      // An advice line is a text node that may be followed by its guide link. Reading only the
      // item's first child below keeps the words "Show me how" out of `line`.
      const how = item.querySelector<HTMLAnchorElement>('a');
      return { line: item.firstChild?.textContent, how: how && { text: how.textContent, href: how.getAttribute('href'), label: how.getAttribute('aria-label') } };
    }),
    extra: Array.from(box.querySelectorAll('.panel-extra-list > *')).filter(visible).map((entry) => ({ text: entry.textContent, link: link(entry instanceof HTMLAnchorElement ? entry : null) })),
    excerpt: texts('.panel-excerpt')[0] ?? null,
    read: link(box.querySelector<HTMLAnchorElement>('.panel-read')),
    pin: button('.panel-pin'),
    save: button('.panel-save'),
    howLinks: box.querySelectorAll('.panel-how').length,
  };
});

const words = (story: Story, mode: 'everyday' | 'professional'): Telling => story.voices?.[mode] ?? {};
/**
 * Drops the first category and empty entries: `fraud,exploited,kev` gives `exploited` and `kev`,
 * while `ransomware` alone, an empty string or null gives no tags.
 */
const tagsOf = (story: Story) => (story.categories ?? '').split(',').slice(1).filter(Boolean);
/**
 * The badge text expected for a tag. A tag missing here turns into `undefined` in the expected
 * badges of the Professional test, so a new tag in the fixtures needs its entry. The panel itself
 * shows a tag it does not know as it stands, which the markup test relies on.
 */
const TAG_WORD: Record<string, string> = {
  exploited: 'Exploited', kev: 'CISA KEV', 'zero-day': 'Zero-day', vulnerability: 'Vulnerability', 'data-breach': 'Breach', ransomware: 'Ransomware',
  malware: 'Malware', fraud: 'Fraud', cyberattack: 'Attack', 'nation-state': 'Nation-state', 'supply-chain': 'Supply chain', 'ics-ot': 'Industrial',
};
/**
 * The panel's words for tiers 5 to 1. A tier outside that range is shown as "Info", as the test
 * with tier 9 expects.
 */
const SEVERITY: Record<number, string> = { 5: 'Critical', 4: 'High', 3: 'Medium', 2: 'Low', 1: 'Info' };

/** A story record answered in place of the service's, built on a real one. */
const crafted = (base: Story, fields: Partial<Story>): Story => ({ ...base, pinned: 0, saved: 0, also_reported_by: [], ...fields });
/** Answers every read of the stories with `records`. */
const answering = (records: () => Story[]) => (request: HTTPRequest) => {
  // Returning false hands the request back to `livePage`, which continues it, so scripts, styles
  // and other reads still come from the service.
  if (!ASKED_FOR_STORIES(request)) return false;
  // `records` is called for each reply. A test can therefore load the page first, assign another
  // list afterwards, and have the next read deliver it.
  void request.respond({ status: 200, contentType: 'application/json', body: JSON.stringify(records()) });
  return true;
};

describe('opening and closing', () => {
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the close button', (page: Page) => page.click('.panel-close')],
    ['a click on the backdrop in the very first frame', (page: Page) => page.mouse.click(OUTSIDE.x, OUTSIDE.y)],
  ])('closes on %s, hands the focus back to the row and lets the pointer through at once', async (_way, close) => {
    const page = await livePage();
    const [story] = await answered(page, 'everyday');
    // Asks the browser which element lies on top at a point beside the panel. A backdrop that has
    // only turned transparent but still catches the pointer would be found here, which a look at
    // its class alone would miss.
    const backdropAt = () => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#info-backdrop') !== null, OUTSIDE);
    expect(await backdropAt()).toBe(false);
    await openRow(page, story.id);
    // There is deliberately no wait after the opening click: closing has to work while the panel
    // is still appearing, and the state is read straight afterwards.
    await close(page);
    expect({ open: await isOpen(page), focus: await focused(page), backdrop: await backdropAt() }).toEqual({ open: false, focus: `row:${story.id}`, backdrop: false });

    // Opening the same row again shows that closing left nothing behind. It also proves the probe:
    // `backdropAt` must now say true at the very point where it said false.
    await openRow(page, story.id);
    expect({ open: await isOpen(page), focus: await focused(page), title: (await shownPanel(page)).title, backdrop: await backdropAt() })
      .toEqual({ open: true, focus: '#info-panel', title: story.title, backdrop: true });
    await page.close();
  });

  it('opens a planet clicked in the sky and gives the focus to nobody in particular on closing', async () => {
    const page = await livePage();
    const [story] = await answered(page, 'everyday');
    const point = await page.evaluate((id: string) => {
      const planet = (window as Inspected).live.planets().find((one) => one.id === id)!;
      const canvas = document.querySelector('#sky canvas')!.getBoundingClientRect();
      // Turns the -1 to 1 position into window pixels and flips y, since pixels count downwards.
      // On a canvas of 1440 by 900 at the window's corner, x 0.5 and y 0.5 become (1.5 / 2) × 1440
      // = 1080 and (0.5 / 2) × 900 = 225.
      return { x: canvas.left + ((planet.screen!.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - planet.screen!.y) / 2) * canvas.height };
    }, story.id);
    await page.mouse.click(point.x, point.y);
    await page.waitForFunction(() => document.getElementById('info-backdrop')!.classList.contains('open'));
    expect({ title: (await shownPanel(page)).title, focus: await focused(page) }).toEqual({ title: story.title, focus: '#info-panel' });
    await page.keyboard.press('Escape');
    // The planet is drawn on a canvas and no list row had the focus, so there is nothing to hand
    // it back to and it falls to the body.
    expect({ open: await isOpen(page), focus: await focused(page) }).toEqual({ open: false, focus: 'body' });
    await page.close();
  });

  it('takes Escape before the list does: the list over the sky stays open and its search keeps its words', async () => {
    // At this width the list lies over the sky and has to be opened with its toggle, so Escape has
    // two things it could close. One press may close only the panel.
    const page = await livePage({ width: 900 });
    const [story] = await answered(page, 'everyday');
    await page.click('#briefing-toggle');
    // The first word of the title, so that the story is sure to stay in the list once the search
    // has narrowed it. In this test the name hides the helper `words`.
    const words = (story.title ?? '').split(' ')[0];
    await page.type('.briefing-search', words);
    await page.waitForSelector(`.briefing-row[data-id="${story.id}"]`);
    await openRow(page, story.id);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => ({
      open: document.getElementById('info-backdrop')!.classList.contains('open'),
      list: document.body.classList.contains('briefing-open'),
      search: document.querySelector<HTMLInputElement>('.briefing-search')!.value,
    }))).toEqual({ open: false, list: true, search: words });
    await page.close();
  });
});

describe('the keyboard inside the panel', () => {
  it.each(['everyday', 'professional'] as const)('Tab and Shift+Tab go round the stops of the %s panel and never leave it', async (mode) => {
    const page = await livePage();
    if (mode === 'professional') await becomeProfessional(page);
    const stories = await answered(page, mode);
    // The Everyday story is chosen for advice with two guide links, the professional one for at
    // least two identifiers. Either way there are several stops in the middle of the round, and
    // their order is tested as well.
    const story = mode === 'everyday'
      ? stories.find((one) => words(one, 'everyday').todo?.join() === BREACH_ADVICE.join())!
      : stories.find((one) => (words(one, 'professional').ids?.length ?? 0) >= 2)!;
    await openRow(page, story.id);
    const middle = mode === 'everyday'
      ? ['panel-how:/safe.html#passwords', 'panel-how:/safe.html#scams']
      : words(story, 'professional').ids!.map((entry) => `panel-ref:${entry.url}`);
    // The expected stops in order. For Everyday these are six: close, two guides, read, pin and
    // save. Both buttons carry their unpressed labels, so the story must be neither pinned nor
    // saved.
    const round = ['panel-close:\u00d7', ...middle, `panel-read:${story.link}`, 'panel-pin:Pin', 'panel-save:Save'];
    // One press more than there are stops, so the last one has to wrap: with six stops the seventh
    // press lands on the close button again.
    expect(await presses(page, 'Tab', round.length + 1)).toEqual([...round, round[0]]);
    // The panel itself can hold the focus but is not a stop of the round. Going backwards from it
    // must lead to the last stop, not out of the panel.
    await page.focus('#info-panel');
    expect(await presses(page, 'Shift+Tab', round.length + 1)).toEqual([...[...round].reverse(), round[round.length - 1]]);
    // From outside the panel, Tab comes back in at its first stop.
    await page.evaluate(() => document.querySelector<HTMLElement>('.briefing-row')!.focus());
    expect(await presses(page, 'Tab', 1)).toEqual([round[0]]);
    await page.close();
  });
});

describe('the wording of each reader', () => {
  it('Everyday: plain words, advice lines leading to their guides once each, words explained, the excerpt and the sources badge', async () => {
    // The fixture feeds report each breach once: a second outlet's report of
    // one makes a story of two sources, for as long as this test runs.
    const [second] = storeArticles(await db(), [{
      source: 'The Record',
      title: 'Insurer Hallmere says hackers stole data of 1.2 million people',
      summary: 'Hallmere is warning 1.2 million people that their names, Social Security numbers and health insurance details were stolen in an August cyberattack.',
      published_at: hoursAgo(3),
    }]);
    // Registered right after the insert, so the added report is removed even when an expectation
    // below fails. Left in place, it would change the stories that later tests pick from.
    onTestFinished(async () => {
      (await db()).prepare('DELETE FROM articles WHERE id = ?').run(second.id);
    });
    const page = await livePage();
    // The advice finds a breach, and exactly one other outlet makes sure it is the merged story.
    // The badge `+1 sources` and the tip below depend on that count.
    const story = (await answered(page, 'everyday')).find((one) => words(one, 'everyday').todo?.join() === BREACH_ADVICE.join() && one.also_reported_by?.length === 1)!;
    expect(story).toBeDefined();
    await openRow(page, story.id);
    const told = words(story, 'everyday');
    const shown = await shownPanel(page);
    expect(shown).toMatchObject({
      mode: 'everyday',
      title: story.title,
      badges: [SEVERITY[story.severity_tier!], 'Data leak', '+1 sources'],
      sourcesTip: `Also reported by: ${story.also_reported_by![0]}`,
      means: told.means,
      reach: { text: told.reach, estimate: !story.impact_stated },
      todo: [
        { line: BREACH_ADVICE[0], how: { text: 'Show me how', href: '/safe.html#passwords', label: 'Show me how: Use a different password for every account' } },
        { line: BREACH_ADVICE[1], how: null },
        { line: BREACH_ADVICE[2], how: { text: 'Show me how', href: '/safe.html#scams', label: 'Show me how: Spot a scam message' } },
      ],
      extra: (told.terms ?? []).map(({ term, meaning }) => ({ text: `${term}: ${meaning}`, link: null })),
      excerpt: story.summary,
      read: { href: story.link, target: '_blank', rel: 'noopener noreferrer' },
      pin: 'Pin:false',
      save: 'Save:false',
    });
    // Only the outlet and the separator are fixed. What follows the dot merely has to start with
    // something other than a space.
    expect(shown.source).toMatch(new RegExp(`^${story.source} \u00b7 \\S`));
    // "Words explained" is expected only when the telling has terms; without them the heading must
    // be missing, not stand over an empty list.
    expect(shown.headings).toEqual(['What this means', 'How far it reaches', 'What you can do', ...(told.terms?.length ? ['Words explained'] : []), 'From the article']);
    await page.close();
  });

  it('Professional: tags as badges, identifiers linked to their records with no opener or referrer, and no guide links', async () => {
    const page = await livePage();
    await becomeProfessional(page);
    const stories = await answered(page, 'professional');
    // The two stories cover both sides of the optional parts: one with identifiers and tags, so
    // that "References" appears, and one without identifiers but with a stated reach, so that the
    // heading is absent and the reach is not in italics.
    const flagged = stories.find((one) => (words(one, 'professional').ids?.length ?? 0) > 0 && tagsOf(one).length > 0)!;
    const plain = stories.find((one) => (words(one, 'professional').ids?.length ?? 0) === 0 && one.impact_stated)!;
    for (const story of [flagged, plain]) {
      await openRow(page, story.id);
      const told = words(story, 'professional');
      const shown = await shownPanel(page);
      expect(shown).toMatchObject({
        mode: 'professional',
        badges: [SEVERITY[story.severity_tier!], told.kind, ...tagsOf(story).map((tag) => TAG_WORD[tag])].concat(story.also_reported_by?.length ? [`+${story.also_reported_by.length} sources`] : []),
        reach: { text: told.reach, estimate: !story.impact_stated },
        todo: told.todo!.map((line) => ({ line, how: null })),
        extra: (told.ids ?? []).map(({ id, url }) => ({ text: id, link: { href: url, target: '_blank', rel: 'noopener noreferrer' } })),
        howLinks: 0,
      });
      expect(shown.headings).toEqual(['Assessment', 'Exposure', 'Recommended actions', ...(told.ids?.length ? ['References'] : []), 'Source excerpt']);
      await page.keyboard.press('Escape');
    }
    await page.close();
  });
});

describe('pinning and saving', () => {
  /** Holds the toggle requests of a page until released; every other request goes on. */
  function holding(answer: (request: HTTPRequest) => 'hold' | 'continue' | number | 'abort' = () => 'hold') {
    // `held` keeps the requests that wait for the test to continue or answer them, in the order
    // they came. `sent` notes the path of each toggle request whatever becomes of it, so its
    // length tells how many the page really made.
    const held: HTTPRequest[] = [];
    const sent: string[] = [];
    const route = (request: HTTPRequest) => {
      const path = new URL(request.url()).pathname;
      // Takes only a POST to an address such as `/api/articles/<id>/pin`. Anything else is left to
      // `livePage`, so the list still loads while toggles wait.
      if (request.method() !== 'POST' || !/^\/api\/articles\/[^/]+\/(pin|save)$/.test(path)) return false;
      sent.push(path);
      const what = answer(request);
      if (what === 'hold') held.push(request);
      else if (what === 'abort') void request.abort('connectionrefused');
      else if (typeof what === 'number') void request.respond({ status: what, contentType: 'application/json', body: '{"error":"refused"}' });
      else void request.continue();
      return true;
    };
    return { held, sent, route };
  }
  // Reads the row past the page, so a test can tell what the service has kept from what the button
  // shows, which `pressed` reads.
  const stored = async (id: string) => (await db()).prepare('SELECT pinned, saved FROM articles WHERE id = ?').get(id) as { pinned: number; saved: number };
  // Resets both marks in the shared database. Other tests look for a story that is neither pinned
  // nor saved, and a leftover mark would use one up.
  const unmark = async (id: string) => (await db()).prepare('UPDATE articles SET pinned = 0, saved = 0 WHERE id = ?').run(id);
  const button = (field: 'pin' | 'save') => `.panel-${field}`;
  const pressed = (page: Page, field: 'pin' | 'save') => page.$eval(button(field), (element) => `${element.textContent}:${element.getAttribute('aria-pressed')}`);
  /** Resolves at the next read of the stories the page makes. */
  const nextRead = (page: Page) => page.waitForRequest(ASKED_FOR_STORIES, { timeout: 30_000 });

  it.each([
    ['pin', 'pinned', 'Pinned'],
    ['save', 'saved', 'Saved'],
  ] as const)('%s shows at once, sends one request for a double click, and is kept once the service confirms it', async (field, flag, word) => {
    const requests = holding();
    const page = await livePage({ route: requests.route });
    const story = (await answered(page, 'everyday')).find((one) => !one.pinned && !one.saved)!;
    try {
      await openRow(page, story.id);
      await page.click(button(field));
      // The second click comes while the first request is held. It must neither send another
      // request nor turn the button back, so one path is sent and the button stays pressed while
      // the database still says 0.
      await page.click(button(field));
      expect({ sent: requests.sent, shown: await pressed(page, field), kept: (await stored(story.id))[flag] })
        .toEqual({ sent: [`/api/articles/${story.id}/${field}`], shown: `${word}:true`, kept: 0 });
      // Both waits are set up before the request is let go. Started afterwards, they could miss a
      // reply or a read that had already passed and would then time out.
      const reply = page.waitForResponse((response) => response.url().endsWith(`/${field}`));
      const reread = nextRead(page);
      void requests.held[0].continue();
      await reply;
      await reread; // the live view reads its stories again after a confirmed change
      expect({ shown: await pressed(page, field), kept: (await stored(story.id))[flag], sent: requests.sent.length }).toEqual({ shown: `${word}:true`, kept: 1, sent: 1 });
      await page.close();
    } finally {
      await unmark(story.id);
    }
  });

  it.each([
    ['an error answer', 500, 0],
    ['a story the service does not know', 404, 1],
    ['no answer at all', 'abort', 0],
  ] as const)('shows the old state again after %s, logs it and reads nothing again', async (_case, answer, before) => {
    const requests = holding(() => answer);
    const store = await db();
    // A separate page picks the story, because `pinned` has to be in the database before the page
    // under test loads its list.
    const probe = await livePage();
    const story = (await answered(probe, 'everyday')).find((one) => !one.pinned && !one.saved)!;
    await probe.close();
    // The 404 case starts from a pinned story, so "the old state" is tested in both directions:
    // back to `Pin:false` for the other two cases and back to `Pinned:true` here.
    store.prepare('UPDATE articles SET pinned = ? WHERE id = ?').run(before, story.id);
    try {
      const page = await livePage({ route: requests.route });
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      const reads: string[] = [];
      // Listens only after the start-up reads are over, so whatever lands in `reads` was caused by
      // the toggle. A refused change must cause none.
      page.on('request', (request) => {
        if (ASKED_FOR_STORIES(request)) reads.push(request.url());
      });
      await openRow(page, story.id);
      expect(await pressed(page, 'pin')).toBe(before ? 'Pinned:true' : 'Pin:false');
      await page.click(button('pin'));
      const old = before ? 'Pinned:true' : 'Pin:false';
      await page.waitForFunction((want: string) => {
        const element = document.querySelector('.panel-pin')!;
        return `${element.textContent}:${element.getAttribute('aria-pressed')}` === want;
      }, {}, old);
      // Gives an unwanted second request or a fresh read of the stories time to show up before the
      // counts are checked.
      await settle(page);
      expect({ sent: requests.sent.length, reads, kept: (await stored(story.id)).pinned }).toEqual({ sent: 1, reads: [], kept: before });
      expect(errors.some((line) => line.startsWith('[panel]'))).toBe(true);
      await page.close();
    } finally {
      await unmark(story.id);
    }
  });

  it('lets a late reply leave the next story\u2019s buttons alone, and still has the view read again', async () => {
    const requests = holding();
    const page = await livePage({ route: requests.route });
    const [first, second] = (await answered(page, 'everyday')).filter((one) => !one.pinned && !one.saved);
    try {
      await openRow(page, first.id);
      await page.click(button('pin'));
      await page.keyboard.press('Escape');
      await openRow(page, second.id);
      // Set up before the held pin is released, since the confirmed change sets off this read even
      // though the first story's panel is long closed.
      const reread = nextRead(page);
      void requests.held[0].continue();
      await reread;
      // The pin belongs to the first story: its row is kept as 1, while the second story's panel
      // keeps its title and an unpressed button and its row stays 0.
      expect({ title: (await shownPanel(page)).title, pin: await pressed(page, 'pin'), kept: (await stored(first.id)).pinned, other: (await stored(second.id)).pinned })
        .toEqual({ title: second.title, pin: 'Pin:false', kept: 1, other: 0 });
      await page.close();
    } finally {
      await unmark(first.id);
    }
  });

  it('keeps a save still on its way when a pin is confirmed, and undoes only the save when that fails', async () => {
    // Only the save waits; the pin goes straight through. That makes the later click finish first,
    // with two changes to the same story under way at once.
    const requests = holding((request) => (request.url().endsWith('/save') ? 'hold' : 'continue'));
    const page = await livePage({ route: requests.route });
    const story = (await answered(page, 'everyday')).find((one) => !one.pinned && !one.saved)!;
    try {
      await openRow(page, story.id);
      await page.click(button('save'));
      const pinned = page.waitForResponse((response) => response.url().endsWith('/pin'));
      await page.click(button('pin'));
      await pinned; // its reply still says "not saved": the save has not reached the service
      expect({ pin: await pressed(page, 'pin'), save: await pressed(page, 'save') }).toEqual({ pin: 'Pinned:true', save: 'Saved:true' });
      await requests.held[0].respond({ status: 500, contentType: 'application/json', body: '{"error":"refused"}' });
      await page.waitForFunction(() => document.querySelector('.panel-save')!.textContent === 'Save');
      // The failed save takes back its own mark and nothing else: the pin confirmed in between
      // stays, on the button and in the row.
      expect({ pin: await pressed(page, 'pin'), save: await pressed(page, 'save'), kept: await stored(story.id) })
        .toEqual({ pin: 'Pinned:true', save: 'Save:false', kept: { pinned: 1, saved: 0 } });
      await page.close();
    } finally {
      await unmark(story.id);
    }
  });
});

describe('records the page cannot trust', () => {
  it.each([
    ['javascript:window.owned = (window.owned || 0) + 1', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>window.owned = 1</script>', null],
    ['ftp://files.example/report', null],
    ['//news.example/no-scheme', null],
    [' https://news.example/leading-space', null],
    ['https:news.example/no-slashes', null],
    ['', null],
    [null, null],
    ['https://news.example/story', 'https://news.example/story'],
    ['HTTP://NEWS.EXAMPLE/LOUD', 'HTTP://NEWS.EXAMPLE/LOUD'],
  ])('the link %j offers "Read article" to %j', async (link, offered) => {
    let records: Story[] = [];
    const page = await livePage({ route: answering(() => records) });
    const real = await answered(page, 'everyday');
    records = [crafted(real[0], { id: 'a'.repeat(32), link }), ...real.slice(1)];
    // Importing an address the page has already loaded gives the running module, not a second
    // copy, so this makes the live page read its stories again and receive the list just assigned.
    await page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
    await openRow(page, 'a'.repeat(32));
    expect((await shownPanel(page)).read).toEqual(offered && { href: offered, target: '_blank', rel: 'noopener noreferrer' });
    await page.close();
  });

  it('shows markup from a feed and odd tellings as text in both readers, and runs none of it', async () => {
    // Leaves a trace whichever way it might run: the image handler adds 1 to `window.owned` and
    // the script sets it to 99. `where` tells the fields apart, so a text shown in the wrong place
    // fails its comparison.
    const attack = (where: string) => `<img src=x onerror="window.owned = (window.owned || 0) + 1">${where}<script>window.owned = 99</script>`;
    let records: Story[] = [];
    const page = await livePage({ route: answering(() => records) });
    const real = await answered(page, 'everyday');
    // The same telling serves both readers. The two advice lines contain phrases the Everyday
    // panel gives a guide link, so the links are tested on lines that also carry markup.
    const telling: Telling = {
      kind: attack('kind'),
      means: attack('means'),
      reach: attack('reach'),
      todo: [attack('change your password'), attack('contact your bank')],
      terms: [{ term: attack('term'), meaning: attack('meaning') }],
      ids: [{ id: attack('CVE-2026-0001'), url: 'javascript:window.owned = (window.owned || 0) + 1' }, { id: 'CVE-2026-0002', url: 'https://www.cve.org/CVERecord?id=CVE-2026-0002' }],
    };
    const odd = crafted(real[0], {
      id: 'b'.repeat(32),
      title: attack('title'),
      source: attack('source'),
      summary: attack('summary'),
      categories: `fraud,${attack('tag')}`,
      also_reported_by: [attack('other source')],
      voices: { everyday: telling, professional: telling },
    });
    records = [odd, ...real.slice(1)];
    await page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
    const dialogs: string[] = [];
    // An open dialog stops the page until it is answered. Dismissing it lets the test run on and
    // fail on the recorded message instead of hanging.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    for (const mode of ['everyday', 'professional'] as const) {
      if (mode === 'professional') await becomeProfessional(page);
      await openRow(page, odd.id);
      const shown = await shownPanel(page);
      expect(shown.title).toBe(odd.title);
      expect(shown.source).toBe(odd.source);
      expect(shown.means).toBe(telling.means);
      expect(shown.excerpt).toBe(odd.summary);
      expect(shown.badges).toContain(telling.kind);
      expect(shown.todo.map((item) => item.line)).toEqual(telling.todo);
      expect(shown.sourcesTip).toBe(`Also reported by: ${attack('other source')}`);
      if (mode === 'everyday') {
        expect(shown.extra).toEqual([{ text: `${attack('term')}: ${attack('meaning')}`, link: null }]);
        // "change your password" leads to the password guide and "contact your bank" to the one
        // for a hacked account, with the markup around the phrases making no difference.
        expect(shown.todo.map((item) => item.how?.href ?? null)).toEqual(['/safe.html#passwords', '/safe.html#hacked']);
      } else {
        expect(shown.badges).toContain(attack('tag'));
        // An identifier whose record is not a web address is named, not linked.
        expect(shown.extra).toEqual([
          { text: attack('CVE-2026-0001'), link: null },
          { text: 'CVE-2026-0002', link: { href: 'https://www.cve.org/CVERecord?id=CVE-2026-0002', target: '_blank', rel: 'noopener noreferrer' } },
        ]);
      }
      await page.keyboard.press('Escape');
    }
    // Two separate checks: `owned` shows whether anything ran, and the element count shows whether
    // markup became elements in the panel even if nothing came of it.
    expect(await page.evaluate(() => ({
      owned: (window as Inspected).owned ?? 0,
      injected: document.querySelectorAll('#info-panel img, #info-panel script, #info-panel [onerror], #info-panel a[href^="javascript"]').length,
    }))).toEqual({ owned: 0, injected: 0 });
    expect(dialogs).toEqual([]);
    await page.close();
  });

  it.each([
    ['no excerpt', ''],
    ['an excerpt of spaces', '   '],
    ['a missing excerpt', null],
  ])('a story without tellings and with %s is told by its fallbacks, with nothing empty on show', async (_case, summary) => {
    let records: Story[] = [];
    const page = await livePage({ route: answering(() => records) });
    const real = await answered(page, 'everyday');
    // Each fallback has its field: tier 9 gives "Info", the category gives "Ransomware", and
    // `label_fact` is shown with a capital as "Files held for ransom", in italics because
    // `impact_stated` is 0. Without tellings and excerpt, the heading for the reach is the only
    // one left.
    const bare = crafted(real[0], { id: 'c'.repeat(32), voices: null, summary, categories: 'ransomware', label_fact: 'files held for ransom', impact_stated: 0, severity_tier: 9 });
    records = [bare, ...real.slice(1)];
    await page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
    await openRow(page, bare.id);
    expect(await shownPanel(page)).toMatchObject({
      badges: ['Info', 'Ransomware'],
      headings: ['How far it reaches'],
      means: null,
      reach: { text: 'Files held for ransom', estimate: true },
      todo: [],
      extra: [],
      excerpt: null,
    });
    await page.close();
  });
});

describe('the browser preview', () => {
  /** The live view as the preview publishes it: the page root marked, the stories and status read from files. */
  async function previewPage(stories: (real: Story[]) => Story[]): Promise<Page> {
    // An ordinary page first collects the real start page, stories and status from the service.
    // The second page then gets these in place of the published files.
    const probe = await livePage();
    const html = await probe.evaluate(() => fetch('/').then((answer) => answer.text()));
    const real = await answered(probe, 'everyday');
    const status = await probe.evaluate(() => fetch('/api/status').then((answer) => answer.text()));
    await probe.close();
    const marked = html.replace('<html lang="en">', '<html lang="en" data-source="static" data-download="https://download.example/orbelune">');
    // `replace` returns its input unchanged when the tag is not found. Without this check a change
    // to the start page's `<html>` tag would leave the tests running on the ordinary live view.
    expect(marked).not.toBe(html);
    return livePage({
      route: (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/') void request.respond({ status: 200, contentType: 'text/html', body: marked });
        else if (/^\/data\/stories\.\w+\.\w+\.json$/.test(path)) void request.respond({ status: 200, contentType: 'application/json', body: JSON.stringify(stories(real)) });
        else if (path === '/data/status.json') void request.respond({ status: 200, contentType: 'application/json', body: status });
        else return false;
        // Reached only after one of the branches above has answered the request; the `else` has
        // already returned false for the others.
        return true;
      },
    });
  }

  it('offers no Pin or Save but the desktop app, and Tab goes round the close button and "Get the app" of a story without link', async () => {
    const page = await previewPage((real) => [crafted(real[0], { id: 'd'.repeat(32), link: null, summary: '', voices: { everyday: { todo: ['Nothing to do right now.'] } } }), ...real.slice(1)]);
    await openRow(page, 'd'.repeat(32));
    expect(await page.evaluate(() => {
      const box = document.getElementById('info-panel')!;
      const note = box.querySelector('.panel-preview');
      const get = note?.querySelector('a');
      return {
        marks: box.querySelectorAll('.panel-pin, .panel-save').length,
        note: note && getComputedStyle(note).display !== 'none' ? note.textContent : null,
        get: get && { href: get.getAttribute('href'), target: get.target, rel: get.rel },
      };
    })).toEqual({
      marks: 0,
      note: 'Saving and pinning are in the desktop app. Get the app',
      get: { href: 'https://download.example/orbelune', target: '_blank', rel: 'noopener noreferrer' },
    });
    const get = 'panel-get:https://download.example/orbelune';
    // This story has no link, no guide for its advice and no buttons, so the round has just two
    // stops and the third press is back at the first. The Shift+Tab presses below start from
    // there.
    expect(await presses(page, 'Tab', 3)).toEqual(['panel-close:\u00d7', get, 'panel-close:\u00d7']);
    expect(await presses(page, 'Shift+Tab', 2)).toEqual([get, 'panel-close:\u00d7']);
    await page.close();
  });

  it('takes Tab through every link of the panel, "Get the app" last, and round to the first stop instead of out of it', async () => {
    const page = await previewPage((real) => [crafted(real[0], { id: 'e'.repeat(32), link: null, voices: { everyday: { todo: BREACH_ADVICE } } }), ...real.slice(1)]);
    await openRow(page, 'e'.repeat(32));
    // Read from the panel instead of written out, so the test follows the links the advice gets.
    // The check that there is at least one keeps the round from shrinking to the two stops of the
    // test before.
    const how = await page.$$eval('.panel-how', (links) => links.map((link) => `panel-how:${link.getAttribute('href')}`));
    const get = 'panel-get:https://download.example/orbelune';
    expect(how.length).toBeGreaterThan(0);
    // With two guide links this makes five presses: close, both guides, "Get the app", and close
    // again.
    expect(await presses(page, 'Tab', how.length + 3)).toEqual(['panel-close:\u00d7', ...how, get, 'panel-close:\u00d7']);
    await page.focus('.panel-how'); // as a pointer may leave it
    expect(await presses(page, 'Shift+Tab', 2)).toEqual(['panel-close:\u00d7', get]);
    await page.close();
  });
});
