// The briefing list in a real Chromium against the real service and a
// database filled by a real check of the fixture feeds: each reader's layout
// and summary, the sort orders and the kept order, the search of the sky and
// of the kept stories beyond it (one request per pause in typing, stale
// answers dropped), the counts, the keyboard reader kept on their row across
// re-reads, every row reachable with Tab and the arrows, searches that are
// not words at all, and the browser preview's search agreeing with the
// service's.

import type { Browser, HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { searchKept } from '../public/js/search.js';
import { wordsFor, severityWord } from '../public/js/story.js';
import type { StoryRecord } from '../public/js/data.js';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { axeFindings, readyForAxe } from '../test/axe.js';
import { chooseFilter, openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/** What the live view shows about itself (its inspection record). */
interface LiveWindow {
  /**
   * The tests reach this record through a cast of window, so the compiler checks these shapes only
   * against this declaration, not against the page. A renamed member in the page shows up as a
   * failing evaluate call at run time.
   */
  live: {
    stories(): string[];
    /**
     * pointedId follows the list, by hover or by focus on a row, while hoveredId follows the mouse
     * over the sky. The pointer tests rely on the two being separate.
     */
    state(): { mode: string; filter: string; pointedId: string | null; hoveredId: string | null };
    /**
     * The screen x and y run from -1 to 1 across the canvas, with y growing upwards; the pointer
     * test turns them into page pixels. The position may be null, so a caller has to know its
     * planet is in view before reading it.
     */
    planets(): { id: string; opacity: number; screen: { x: number; y: number; z: number } | null }[];
  };
}

type Reader = 'everyday' | 'professional';
/** One line of the list as the reader sees it: a divider, or a story's row. */
type Line =
  | { divider: string }
  | { id: string; place: string; title: string; kind: string | null; tags: string[]; hot: string[]; action: string | null; source: string | null };
/**
 * Taken out of Line by the presence of an id, so a field added to the story line reaches Row
 * without a second edit.
 */
type Row = Extract<Line, { id: string }>;

/**
 * Reads the service binding when called, not when defined, because the binding is filled in by the
 * setup hook after the module has loaded. Being async, it yields the database whether the service
 * holds it directly or as a promise.
 */
const db = async () => service.db;
/**
 * Inserts or overwrites in one statement, so setting the same key twice leaves one row with the
 * last value. The page has to be opened afterwards for the tests to see the choice at launch.
 */
const setChoice = async (key: string, value: string) =>
  (await db()).prepare('INSERT INTO choices (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
/**
 * Gives null when no row exists for the key. A kept empty string comes back as an empty string,
 * since the fallback applies to null and undefined and not to other falsy values.
 */
const keptChoice = async (key: string) => ((await db()).prepare('SELECT value FROM choices WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;
/**
 * Removes these five keys and leaves other choices alone. A choice the tests come to depend on has
 * to be added here, or one test's setting would carry over into the next page.
 */
const resetChoices = async () => (await db()).prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing', 'sort', 'watch', 'notify')").run();

/** Reads the stories again the way the five-minute timer does. */
const reread = (page: Page) => page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
/**
 * Resolves after 400 ms with no request under way, and throws when that has not happened within 30
 * seconds.
 */
const settle = (page: Page) => page.waitForNetworkIdle({ idleTime: 400, timeout: 30_000 });
/**
 * Waits inside the page for a number of animation frames. With 2, the step asks for a frame, asks
 * for another, then resolves at 0, which gives the page time to draw an answer it has just
 * received.
 */
const frames = (page: Page, count = 2) => page.evaluate((n: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
}), count);

/** The list as shown, line by line (a row the filter or the search hides is still there, hidden). */
const lines = (page: Page): Promise<Line[]> => page.$$eval('#briefing .briefing-list > li:not([hidden])', (items) => items.map((item): Line => {
  // Dividers are handled first because they hold no row: the non-null lookup on the next line
  // would give null for them and reading its fields would throw.
  if (item.classList.contains('briefing-divider')) return { divider: item.textContent ?? '' };
  const row = item.querySelector<HTMLElement>('.briefing-row')!;
  // A missing element gives null and an empty one gives an empty string, so a test can tell a row
  // without an action from a row whose action is blank.
  const text = (selector: string) => row.querySelector(selector)?.textContent ?? null;
  const tags = Array.from(row.querySelectorAll('.row-tag'));
  return {
    id: row.dataset.id ?? '',
    place: text('.row-place') ?? '',
    title: text('.row-title') ?? '',
    kind: text('.row-kind'),
    tags: tags.map((tag) => tag.textContent ?? ''),
    hot: tags.filter((tag) => tag.classList.contains('hot')).map((tag) => tag.textContent ?? ''),
    action: text('.row-action'),
    source: text('.row-source'),
  };
}));
/**
 * Drops the dividers from what is shown, so an index here counts stories alone. The type guard
 * lets callers read row fields without a cast.
 */
const rowsOf = async (page: Page): Promise<Row[]> => (await lines(page)).filter((line): line is Row => 'id' in line);
const rowIds = async (page: Page) => (await rowsOf(page)).map((row) => row.id);
const dividers = async (page: Page) => (await lines(page)).filter((line): line is { divider: string } => 'divider' in line).map((line) => line.divider);
/**
 * Null means the element exists but carries the hidden property itself; a hidden ancestor is not
 * noticed. When nothing matches the selector the call throws, so a test expecting null also proves
 * that the element is in the page.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden ? null : element.textContent);
/**
 * Climbs from the focused element to the row around it, so focus on the row or on something inside
 * it gives the same id. Focus anywhere else gives null.
 */
const activeRowId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.briefing-row')?.dataset.id ?? null);

/** The stories the page was handed, as the service answers them for the reader. */
async function skyOf(page: Page, reader: Reader): Promise<StoryRecord[]> {
  // The mode is sent for the everyday reader only; the professional answer is what the service
  // gives without one. The request runs inside the page, so the relative address resolves against
  // the service.
  const address = `/api/articles?slots=80&filter=all${reader === 'everyday' ? '&mode=everyday' : ''}&sensitive=hide`;
  const sky = await page.evaluate((url: string) => fetch(url).then((answer) => answer.json()), address) as StoryRecord[];
  // Makes the answer usable as a reference: it must hold the same ids in the same order as the
  // page. After this, a story's index in the returned list is its rank in the view, which the
  // row-by-row comparisons depend on.
  expect(sky.map((story) => story.id)).toEqual(await page.evaluate(() => (window as unknown as LiveWindow).live.stories()));
  return sky;
}
const serviceSearch = (page: Page, query: string) =>
  page.evaluate((q: string) => fetch(`/api/articles/search?q=${encodeURIComponent(q)}&sensitive=hide`).then((answer) => answer.json()), query) as Promise<StoryRecord[]>;

/** The search requests the page sends from now on, with the status each was answered with. */
function searchRequests(page: Page): { queries: string[]; statuses: number[] } {
  // The returned arrays stay live: the listeners keep appending to them, so a test can note a
  // length, act, and compare. Requests sent before this call are not in them, which is why it is
  // called once the page has settled.
  const seen = { queries: [] as string[], statuses: [] as number[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/articles/search') seen.queries.push(url.searchParams.get('q') ?? '');
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/articles/search') seen.statuses.push(response.status());
  });
  return seen;
}

/** Puts `text` in the search box as a paste would, and has the page hear it as typing. */
const paste = (page: Page, text: string) => page.$eval('.briefing-search', (input, value) => {
  // Assigning the value from a script raises no input event, so without the dispatch below the
  // page would not notice the new text. The whole text is replaced in one go, and an empty string
  // clears the search.
  (input as HTMLInputElement).value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
}, text);
/** Waits until the search typed last has been answered (or was never sent). */
async function searched(page: Page): Promise<void> {
  // A search leaves the page only after a pause in typing, so the network may still look quiet
  // right after the last key. The delay gives the request time to start before quiet is waited
  // for; if none is sent, both waits simply run out.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await settle(page);
}

/**
 * Both bindings are filled by the callback handed to useLiveService and have no value while the
 * module loads, so they may be used inside tests and helpers but not at the top level.
 */
let service: LiveService;
let browser: Browser;
/**
 * Shared by the pages opened through livePage and not emptied between tests. The test of odd
 * searches expects it to be empty, so an uncaught page error in an earlier test of the same run
 * surfaces there too.
 */
const pageErrors: string[] = [];
useLiveService((setup) => ({ service, browser } = setup));
afterAll(resetChoices);

/** A fresh live view for `reader`, the kept order (if any) as given, nothing else kept. */
async function livePage({ reader = 'everyday', sort, width = 1440, axe = false }: { reader?: Reader; sort?: string; width?: number; axe?: boolean } = {}): Promise<Page> {
  // The order matters: old choices go first, then the wanted ones are stored, and only then is the
  // view opened, because the reader and the sort order are taken from the kept choices at launch.
  await resetChoices();
  if (reader === 'professional') await setChoice('mode', 'professional');
  // Compared with undefined instead of tested for truth, so that an empty string is really stored;
  // the test of unknown orders passes one.
  if (sort !== undefined) await setChoice('sort', sort);
  const page = await pageFor(browser);
  if (axe) await readyForAxe(page);
  // Attached before the view is opened, so errors thrown while the page is loading are recorded as
  // well.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.setViewport({ width, height: 900 });
  await openLiveView(page, service);
  await settle(page);
  return page;
}

/** The first three different actions of the stories, in order. */
const firstActions = (stories: readonly StoryRecord[]) => [...new Set(stories.map((story) => wordsFor(story, 'everyday').action).filter(Boolean))].slice(0, 3);
/**
 * Compares whole tags between the commas, so a tag that merely contains the wanted word does not
 * count. A story without categories splits into one empty string and matches none of the tags used
 * here.
 */
const tagged = (story: StoryRecord, tag: string) => (story.categories ?? '').split(',').includes(tag);

describe('the two layouts', () => {
  // The expected texts are built with the same wordsFor and severityWord the page's code exports,
  // from the stories the service answers. The test therefore checks how the list places and
  // repeats the words, not whether the words themselves are well chosen.
  it('opens Everyday with what to do today and shows each action once, on the first story it applies to', async () => {
    const page = await livePage();
    const sky = await skyOf(page, 'everyday');
    expect(await textOf(page, '.briefing-title')).toBe('Your briefing');
    expect(await textOf(page, '.briefing-note')).toBe('In plain words: what happened, and what to do about it.');
    expect(await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).placeholder)).toBe('Search: a company, a scam\u2026');
    expect(await textOf(page, '.summary-heading')).toBe('To do today');
    const todo = await page.$$eval('.todo-action', (buttons) => buttons.map((button) => button.textContent));
    expect(todo).toEqual(firstActions(sky));
    // Guards the premise of the steps below, which use the second to-do. With fewer actions among
    // the stored stories the comparison above could still pass while those steps had nothing to
    // act on.
    expect(todo).toHaveLength(3);

    const rows = await rowsOf(page);
    expect(rows.map((row) => row.id)).toEqual(sky.map((story) => story.id));
    const seen = new Set<string>();
    rows.forEach((row, index) => {
      const story = sky[index];
      const words = wordsFor(story, 'everyday');
      // An action counts as new when it is not empty and no earlier row had it. If stories 1 and 4
      // share an action, row 1 shows it behind an arrow and row 4 has none. Empty actions enter
      // the set as well, but the first condition already rules them out.
      const firstWithIt = words.action !== '' && !seen.has(words.action);
      seen.add(words.action);
      expect({ place: row.place, title: row.title, kind: row.kind, action: row.action, tags: row.tags }).toEqual({
        place: String(index + 1),
        title: story.title,
        kind: `${severityWord(story)} \u00b7 ${words.kind} \u00b7 ${words.fact}`,
        action: firstWithIt ? `\u2192 ${words.action}` : null,
        tags: [],
      });
      const others = story.also_reported_by?.length ?? 0;
      // The source name is escaped because it may hold characters with a meaning in a pattern. A
      // story also reported by two others reads as its source, then " +2", then its age. The age
      // is matched by form only, since it depends on when the test runs.
      expect(row.source).toMatch(new RegExp(`^${story.source!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${others > 0 ? ` \\+${others}` : ''} \u00b7 (just now|\\d+ (min|hours?|days?) ago)$`));
    });
    // The same advice on many rows: shown on the first only.
    expect(sky.filter((story) => wordsFor(story, 'everyday').action === todo[1]).length).toBeGreaterThan(2);
    // Together with the count above, this shows the rule at work: more than two stories share the
    // advice, yet one row carries it.
    expect(rows.filter((row) => row.action === `\u2192 ${todo[1]}`)).toHaveLength(1);

    // A to-do opens its story, the first the action applies to.
    await page.click('.todo-list li:nth-child(2) .todo-action');
    // Finds the first story in rank order with that action, which is also the row that displays
    // it, so the to-do and the row lead to the same story.
    const opened = sky.find((story) => wordsFor(story, 'everyday').action === todo[1])!;
    expect(await textOf(page, '#info-title')).toBe(opened.title);
    await page.keyboard.press('Escape');

    // With nothing to do among the listed stories: the heading says so and offers nothing.
    await chooseFilter(page, 'law-enforcement');
    const arrests = sky.filter((story) => tagged(story, 'law-enforcement'));
    // Without this an empty filter result would satisfy the next two expectations, and the test
    // would no longer show that stories can be listed while asking nothing of the reader.
    expect(arrests.length).toBeGreaterThan(0);
    expect(firstActions(arrests)).toEqual([]);
    expect([await textOf(page, '.summary-heading'), await page.$$eval('.todo-action', (buttons) => buttons.length)]).toEqual(['Nothing you need to do today', 0]);
    await page.close();
  });

  it('opens Professional with the counts of the listed stories and gives every row its markers as tags', async () => {
    const page = await livePage({ reader: 'professional' });
    const sky = await skyOf(page, 'professional');
    expect(await textOf(page, '.briefing-title')).toBe('Threat briefing');
    expect(await textOf(page, '.briefing-note')).toBe('For practitioners: classification, identifiers and response.');
    expect(await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).placeholder)).toBe('Search: vendor, CVE, actor\u2026');
    // Each cell is read as label, number and class name, so one comparison covers the wording, the
    // counting, the order of the cells and the two tier classes.
    const counts = () => page.$$eval('.count-cell', (cells) => cells.map((cell) => [cell.querySelector('.count-label')!.textContent, Number(cell.querySelector('.count-number')!.textContent), cell.className]));
    // The cells overlap and are not meant to add up. A story tagged both exploited and kev adds 1
    // to Exploited ITW, not 2, and 1 more to CISA KEV; if its tier is 5 it is in Critical too.
    const expected = (listed: readonly StoryRecord[]) => [
      ['Critical', listed.filter((story) => story.severity_tier === 5).length, 'count-cell tier-5'],
      ['High', listed.filter((story) => story.severity_tier === 4).length, 'count-cell tier-4'],
      ['Exploited ITW', listed.filter((story) => tagged(story, 'exploited') || tagged(story, 'kev')).length, 'count-cell'],
      ['CISA KEV', listed.filter((story) => tagged(story, 'kev')).length, 'count-cell'],
      ['0-day', listed.filter((story) => tagged(story, 'zero-day')).length, 'count-cell'],
    ];
    expect(await counts()).toEqual(expected(sky));
    // Zeros on both sides would compare as equal, so the first four counts must be above zero for
    // the check to mean something. The fifth, 0-day, is not held to this.
    expect((await counts()).slice(0, 4).every(([, value]) => Number(value) > 0)).toBe(true);
    expect(await page.$$('.todo-summary')).toHaveLength(0);

    const rows = await rowsOf(page);
    expect(rows.map((row) => row.id)).toEqual(sky.map((story) => story.id));
    rows.forEach((row, index) => {
      const story = sky[index];
      const words = wordsFor(story, 'professional');
      // A story without tags of its own falls back to its fact, so there is at least one marker
      // after the severity and the kind.
      const markers = words.tags.length > 0 ? words.tags : [words.fact];
      const first = words.ids[0]?.id;
      // The first identifier is added at the end only when no marker already contains it. A marker
      // "CVE-2026-99117" with the same first identifier makes this true, and the tag list stays as
      // it is instead of naming it twice.
      const named = first !== undefined && markers.some((marker) => marker.includes(first));
      const tags = [severityWord(story), words.kind, ...markers, ...(first !== undefined && !named ? [first] : [])];
      // The hot tags are worked out from the visible wording (KEV, ITW, 0-day), so changing one of
      // those words changes which tags should stand out. Action and kind must be null because
      // those elements belong to the Everyday row.
      expect({ tags: row.tags, hot: row.hot, action: row.action, kind: row.kind }).toEqual({
        tags,
        hot: tags.filter((tag) => /KEV|ITW|0-day/.test(tag)),
        action: null,
        kind: null,
      });
    });
    // A story that is not a flaw carries its fact as its only marker; a flaw with an identifier ends with it.
    expect(rows.find((row, index) => !tagged(sky[index], 'vulnerability'))!.tags).toHaveLength(3);
    // Makes sure the identifier branch above was exercised by at least one story.
    expect(sky.some((story) => wordsFor(story, 'professional').ids.length > 0)).toBe(true);

    // The counts are of what is listed.
    await chooseFilter(page, 'ics-ot');
    expect(await counts()).toEqual(expected(sky.filter((story) => tagged(story, 'ics-ot'))));
    await page.close();
  });

  it('names each identifier once on a Professional row, also where its fact is the identifier', async () => {
    // A stored advisory without its text, as a starter database holds it: its fact is its one identifier.
    const [advisory] = storeArticles(await db(), [{
      title: 'Quillon Pumpworks Water Controller', summary: null, dedupe_key: 'cve-2026-99117', categories: 'ics-ot',
      severity_tier: 5, severity_score: 10, published_at: hoursAgo(0.5),
    }]);
    // The advisory goes into the database that the other tests read, so it is deleted in the
    // finally block even when an expectation fails. Left behind, it would change the ranks and
    // counts they compare.
    try {
      const page = await livePage({ reader: 'professional' });
      const row = (await rowsOf(page)).find((one) => one.id === advisory.id)!;
      // Keeps the tags that mention the identifier anywhere and expects exactly one, equal to it.
      // Both a repeated tag and a longer tag wrapping the identifier would fail.
      expect(row.tags.filter((tag) => tag.includes('CVE-2026-99117'))).toEqual(['CVE-2026-99117']);
      await page.close();
    } finally {
      (await db()).prepare('DELETE FROM articles WHERE id = ?').run(advisory.id);
    }
  });

  it('marks where the stories that touch the reader end, once, and only in Everyday rank order with nothing typed', async () => {
    const store = await db();
    // A separate page supplies the reference order and is closed before any case runs, so it
    // reflects the ranking with nothing pinned.
    const sky = await (async () => {
      const page = await livePage();
      const stories = await skyOf(page, 'everyday');
      await page.close();
      return stories;
    })();
    // Pinned stories are skipped because a pin lifts a story to the top whether or not it touches
    // the reader, so it says nothing about where the everyday part ends.
    const firstWider = sky.findIndex((story) => !story.everyday && !story.pinned);
    // Rules out two results at once: -1 would mean no wider story at all, and 0 would mean nothing
    // stands above it, in which case no divider is due.
    expect(firstWider).toBeGreaterThan(0);
    // Taken from further down than the first wider story, so pinning it leaves that first one in
    // place and the divider is still expected above the same row.
    const wider = sky.find((story, index) => index > firstWider && !story.everyday)!;
    // In each case, act runs once the page is open and pin is stored before it opens. The value
    // before is the id of the row directly below the divider, or null where no divider may appear.
    const cases: { name: string; reader?: Reader; act?: (page: Page) => Promise<unknown>; pin?: string; before: string | null }[] = [
      { name: 'rank order', before: sky[firstWider].id },
      { name: 'a wider story pinned at the top', pin: wider.id, before: sky[firstWider].id },
      { name: 'newest first', act: (page) => page.select('.briefing-order', 'newest'), before: null },
      { name: 'a search', act: (page) => paste(page, 'ransomware'), before: null },
      { name: 'Professional', reader: 'professional', before: null },
      // Every listed story is wider news, or the first one is: nothing above to set apart.
      { name: 'only arrests', act: (page) => chooseFilter(page, 'law-enforcement'), before: null },
      { name: 'ransomware, led by a wider story', act: (page) => chooseFilter(page, 'ransomware'), before: null },
    ];
    for (const { name, reader, act, pin, before } of cases) {
      if (pin) store.prepare('UPDATE articles SET pinned = 1 WHERE id = ?').run(pin);
      try {
        const page = await livePage({ reader });
        await act?.(page);
        const shown = await lines(page);
        // Gives -1 when the divider is missing. The next line then picks the first row, but the
        // comparison checks for the negative index first and reports null. A divider with no row
        // after it is reported as 'nothing'.
        const at = shown.findIndex((line) => 'divider' in line && line.divider === 'More security news');
        const next = shown[at + 1];
        expect({ name, before: at < 0 ? null : next && 'id' in next ? next.id : 'nothing' }).toEqual({ name, before });
        // Counted separately because the search above stops at the first divider and would not
        // notice a second one.
        expect({ name, count: shown.filter((line) => 'divider' in line && line.divider === 'More security news').length }).toEqual({ name, count: before ? 1 : 0 });
        if (pin) expect((await rowIds(page))[0]).toBe(pin);
        await page.close();
      } finally {
        // Unpins before the next case, which expects the plain rank order, and does so even when
        // this case has failed.
        if (pin) store.prepare('UPDATE articles SET pinned = 0 WHERE id = ?').run(pin);
      }
    }
    // The ransomware case above is led by a wider story and holds an everyday one further down.
    const ransomware = sky.filter((story) => tagged(story, 'ransomware'));
    // Confirms why the ransomware case is worth having: its first story is wider news although an
    // everyday one follows, so the missing divider comes from the order and not from a lack of
    // everyday stories.
    expect([Boolean(ransomware[0].everyday), ransomware.some((story) => story.everyday)]).toEqual([false, true]);
  });
});

describe('sorting', () => {
  // Each entry is the option's value and its label joined by a colon, in menu order. Comparing
  // whole lists therefore catches a renamed, missing or reordered option.
  const LABELS: Record<Reader, string[]> = {
    everyday: ['rank:Most important', 'newest:Newest', 'severity:Most serious', 'reach:Widest reach', 'sources:Most reported'],
    professional: ['rank:Priority', 'newest:Newest', 'severity:Severity', 'cvss:CVSS score', 'exploitation:Exploitation status', 'reach:Exposure',
      'sources:Corroboration', 'vendor:Vendor / product A\u2013Z'],
  };
  const offered = (page: Page) => page.$$eval('.briefing-order option', (options) => options.map((option) => `${(option as HTMLOptionElement).value}:${option.textContent}`));
  const chosen = (page: Page) => page.$eval('.briefing-order', (select) => (select as HTMLSelectElement).value);
  // Gives an empty object for a story without a professional voice, so the keys below can read its
  // fields without a check each.
  const pro = (story: StoryRecord) => story.voices?.professional ?? {};
  // Missing or non-numeric values count as 0 and so sort below positive ones. The CVSS key does
  // not use this, because there 0 is a real score.
  const n = (value: unknown) => (typeof value === 'number' ? value : 0);
  /** What each order sorts by, most significant first, larger first. */
  const KEYS: Record<string, (story: StoryRecord) => number[]> = {
    newest: (story) => [Date.parse(story.published_at ?? '')],
    // Tier decides first, the score within a tier next, and the blast radius last. Stories equal
    // in all three are ties and must keep their rank.
    severity: (story) => [n(story.severity_tier), n(story.severity_score), n(story.blast_radius)],
    reach: (story) => [n(story.reach_level), n(story.blast_radius)],
    sources: (story) => [story.also_reported_by?.length ?? 0],
    // An unscored story gets -1, which places it below one scored 0. With 0 for both they would be
    // ties, and the test could not tell them apart.
    cvss: (story) => [typeof pro(story).cvss === 'number' ? pro(story).cvss! : -1],
    exploitation: (story) => [n(pro(story).exploitation), n(story.severity_tier), n(story.severity_score), n(story.blast_radius)],
  };
  // Gives 1 when a belongs after b, -1 when it belongs before, and 0 for a tie. The first
  // differing key decides: [4, 9] against [5, 2] gives 1 because 4 is less than 5, and the second
  // numbers are not looked at.
  const later = (a: number[], b: number[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? 1 : -1;
    return 0;
  };

  it('offers each reader its orders, and lists in each of them, equal stories keeping their rank', async () => {
    for (const reader of ['everyday', 'professional'] as const) {
      const page = await livePage({ reader });
      expect({ reader, offered: await offered(page), chosen: await chosen(page) }).toEqual({ reader, offered: LABELS[reader], chosen: 'rank' });
      await page.close();
    }
    const page = await livePage({ reader: 'professional' });
    const real = await skyOf(page, 'professional');
    // One story scored 0 and one product spelled in lower case, to be ordered among the others.
    const unscored = real.filter((story) => pro(story).cvss === null);
    // Two different unscored stories are altered, in copies, so the list from the service stays as
    // it was. The lower-case product is chosen to expose a comparison by character code, which
    // would put it after names starting with a capital.
    const records = real.map((story) => story.id === unscored[3].id
      ? { ...story, voices: { ...story.voices, professional: { ...pro(story), cvss: 0 } } }
      : story.id === unscored[4].id ? { ...story, voices: { ...story.voices, professional: { ...pro(story), product: 'aaron' } } } : story);
    // Once interception is on, each request waits until it is answered or continued, so the
    // handler needs its else branch. The exact path comparison replaces the story list and lets
    // the search address pass through.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/articles') void request.respond({ status: 200, contentType: 'application/json', body: JSON.stringify(records) });
      else void request.continue();
    });
    // The page already holds the unaltered stories; reading again is what brings the altered
    // records into the list.
    await reread(page);
    const rank = new Map(records.map((story, index) => [story.id, index]));
    const byId = new Map(records.map((story) => [story.id, story]));
    for (const [order, keys] of Object.entries(KEYS)) {
      await page.select('.briefing-order', order);
      const listed = (await rowIds(page)).map((id) => byId.get(id)!);
      // A row dropped by a sort would leave the remaining neighbours in order, so the full length
      // is checked before they are compared.
      expect(listed).toHaveLength(records.length);
      for (let i = 1; i < listed.length; i++) {
        // Only neighbours are compared, which is enough to prove the whole order. A positive step
        // means the upper row should have come later; a zero step is a tie, and then the upper row
        // must have the smaller rank.
        const step = later(keys(listed[i - 1]), keys(listed[i]));
        expect({ order, at: i, step: step > 0 ? 'out of order' : step === 0 && rank.get(listed[i - 1].id)! > rank.get(listed[i].id)! ? 'tie out of rank' : 'fine' })
          .toEqual({ order, at: i, step: 'fine' });
      }
    }
    // CVSS: the story scored 0 comes after every scored story and before every unscored one.
    await page.select('.briefing-order', 'cvss');
    const cvss = (await rowIds(page)).map((id) => byId.get(id)!);
    // The index of the story scored 0 must equal the number of positive scores. With 12 stories
    // above zero it has to stand at index 12, directly after them and ahead of the unscored ones.
    expect(cvss.findIndex((story) => story.id === unscored[3].id)).toBe(cvss.filter((story) => typeof pro(story).cvss === 'number' && pro(story).cvss! > 0).length);
    // Vendor: products A to Z in the reader's collation, whatever their case, then the stories without one in rank order.
    await page.select('.briefing-order', 'vendor');
    const vendor = (await rowIds(page)).map((id) => byId.get(id)!);
    const products = vendor.map((story) => pro(story).product ?? '');
    // Drops the empty names. If the list is right they are all at its end, so the length of this
    // array is also the index where the stories without a product begin, as the slices below
    // assume.
    const named = products.filter(Boolean);
    expect(named.length).toBeGreaterThan(3);
    expect(named).toEqual([...named].sort((a, b) => a.localeCompare(b)));
    expect(named[0]).toBe('aaron');
    expect(products.slice(named.length).every((product) => product === '')).toBe(true);
    // The ranks of the stories without a product are compared with a sorted copy of themselves,
    // numerically, since the default sort would put 10 before 9.
    expect(vendor.slice(named.length).map((story) => rank.get(story.id)!)).toEqual(vendor.slice(named.length).map((story) => rank.get(story.id)!).sort((a, b) => a - b));
    // Back to rank: the order the stories arrived in; choosing scrolls the list to its top.
    await page.$eval('.briefing-list', (list) => { list.scrollTop = 400; });
    await page.select('.briefing-order', 'rank');
    expect(await rowIds(page)).toEqual(records.map((story) => story.id));
    // The list was scrolled to 400 just before the choice, so a position of 0 shows that choosing
    // an order moved it.
    expect(await page.$eval('.briefing-list', (list) => list.scrollTop)).toBe(0);
    await page.close();
  });

  it('keeps the chosen order across launches, and falls back to rank for a reader who is not offered it', async () => {
    const first = await livePage({ reader: 'professional' });
    await first.select('.briefing-order', 'cvss');
    // The page stores the choice in its own time after the select event, so the database is asked
    // repeatedly until the value arrives. Closing the page earlier could cut the write off.
    await vi.waitFor(async () => expect(await keptChoice('sort')).toBe('cvss'));
    await first.close();

    // Opening a page through livePage clears the choices first, so the order is stored again by
    // hand. The two halves together cover the round trip: the first proves it is written, the
    // second that it is read.
    const again = await livePage({ reader: 'professional', sort: 'cvss' });
    const sky = await skyOf(again, 'professional');
    const topScore = Math.max(...sky.map((story) => story.voices?.professional?.cvss ?? -1));
    expect(await chosen(again)).toBe('cvss');
    const firstRow = (await rowIds(again))[0];
    // Compares scores and not ids, because several stories may share the highest score and any of
    // them in first place is correct.
    expect(sky.find((story) => story.id === firstRow)!.voices!.professional!.cvss).toBe(topScore);
    await again.close();

    const everyday = await livePage({ reader: 'everyday', sort: 'cvss' });
    expect(await chosen(everyday)).toBe('rank');
    expect(await rowIds(everyday)).toEqual(await everyday.evaluate(() => (window as unknown as LiveWindow).live.stories()));
    await everyday.click('[data-reader="professional"]');
    await settle(everyday);
    // Switching the reader in an open page offers the new orders but stays on rank: the kept order
    // is not picked up again at that moment.
    expect({ offered: await offered(everyday), chosen: await chosen(everyday) }).toEqual({ offered: LABELS.professional, chosen: 'rank' });
    expect(await rowIds(everyday)).toEqual(await everyday.evaluate(() => (window as unknown as LiveWindow).live.stories()));
    // Falling back to rank must not overwrite what was kept, or a glance at the other reader's
    // view would lose the professional order.
    expect(await keptChoice('sort')).toBe('cvss');
    await everyday.close();

    // Besides an unknown word, this tries a name that plain JavaScript objects inherit, which a
    // careless lookup by key would find, and an empty string, which is stored but names no order.
    for (const kept of ['bogus', 'constructor', '']) {
      const page = await livePage({ reader: 'professional', sort: kept });
      expect({ kept, chosen: await chosen(page) }).toEqual({ kept, chosen: 'rank' });
      await page.close();
    }
  });
});

describe('searching', () => {
  it('asks the service once per pause in typing, for the whole text, and drops an answer that comes too late', async () => {
    const page = await livePage();
    const asked = searchRequests(page);
    await page.focus('.briefing-search');
    await page.keyboard.type('ab');
    await page.keyboard.type('c');
    await searched(page);
    // Two bursts of typing without a pause between them must lead to one request. A request for
    // "ab" would show that the page had not waited.
    expect(asked.queries).toEqual(['abc']);

    // Single letters narrow nothing: every story stays listed, and nothing is asked.
    await page.click('.briefing-search', { count: 3 });
    await page.keyboard.type('a b c');
    await searched(page);
    // Still the earlier request alone: words of one letter are left out of a search, so "a b c"
    // leaves nothing to ask for.
    expect(asked.queries).toEqual(['abc']);
    expect([await rowIds(page), await textOf(page, '.briefing-count')]).toEqual([await page.evaluate(() => (window as unknown as LiveWindow).live.stories()), String((await rowIds(page)).length)]);

    // The answer to "ransomware" is held back until "phishing" has been answered.
    const sky = await skyOf(page, 'everyday');
    // Keeps the intercepted request unanswered so that the test decides when its answer arrives.
    // The real order of two answers would depend on timing and could not be relied on.
    let held: HTTPRequest | null = null;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('q') === 'ransomware') held = request;
      else void request.continue();
    });
    await paste(page, 'ransomware');
    await vi.waitFor(() => expect(held).not.toBeNull());
    const answered = (query: string) => page.waitForResponse((response) => new URL(response.url()).searchParams.get('q') === query);
    // The wait is set up before the text is pasted, because a response that arrived before anyone
    // was listening would be missed and the wait would time out.
    const phishingAnswered = answered('phishing');
    await paste(page, 'phishing');
    await phishingAnswered;
    await frames(page);
    const phishing = await rowIds(page);
    expect(await dividers(page)).toEqual([expect.stringMatching(/^Also found, not in the sky/)]);
    // The late answer carries an id and a title that no other story in the test has. If the page
    // accepted it, an extra row would appear and the comparison with the phishing rows would fail.
    const late = { ...sky[0], id: 'c'.repeat(32), title: 'A story from a search no longer typed' };
    const lateAnswered = answered('ransomware');
    await held!.respond({ status: 200, contentType: 'application/json', body: JSON.stringify([late]) });
    await lateAnswered;
    // The rows are expected not to change, so the page gets time to draw first; checked at once,
    // the comparison could pass merely because nothing had been drawn yet.
    await frames(page);
    expect(await rowIds(page)).toEqual(phishing);
    expect(await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).value)).toBe('phishing');
    await page.close();
  });

  it('lists the stories found beyond the sky after the sky, whatever the filter, and counts what it found', async () => {
    // At this width the list has to be opened with its toggle, which later lets the test check
    // that Escape clears the search without closing the list.
    const page = await livePage({ width: 900 });
    await page.click('#briefing-toggle');
    const sky = await skyOf(page, 'everyday');
    const inSky = new Set(sky.map((story) => story.id));
    // The second query differs in case and has two spaces, so it must be split and compared like
    // ordinary words. The last two pair a search with a filter, which may narrow the sky's rows
    // but not the ones found beyond it.
    const cases: { query: string; filter: string }[] = [
      { query: 'cisa', filter: 'all' },
      { query: 'CISA  Known', filter: 'all' },
      { query: 'cisa', filter: 'fraud' },
      { query: 'ransomware', filter: 'data-breach' },
    ];
    for (const { query, filter } of cases) {
      await chooseFilter(page, filter);
      await paste(page, query);
      await searched(page);
      const found = await serviceSearch(page, query);
      // Filtering keeps the service's order, and the rows below the divider are expected in
      // exactly that order.
      const elsewhere = found.filter((story) => !inSky.has(story.id));
      const words = query.toLowerCase().split(/\s+/).filter((word) => word.length > 1);
      const shown = await lines(page);
      // The index of the divider splits the view into the sky's rows above and the others below.
      // It is -1 when there is no divider, in which case all lines count as belonging to the sky.
      const cut = shown.findIndex((line) => 'divider' in line);
      const listed = (cut < 0 ? shown : shown.slice(0, cut)) as Row[];
      // In the sky: the stories passing the filter that hold every word somewhere in their searchable text.
      for (const row of listed) {
        const story = sky.find((one) => one.id === row.id)!;
        expect({ query, filter, passes: filter === 'all' || tagged(story, filter) }).toEqual({ query, filter, passes: true });
      }
      const holdsAll = (story: StoryRecord) => words.every((word) => `${story.title} ${story.summary} ${story.source}`.toLowerCase().includes(word));
      const expectedListed = sky.filter((story) => (filter === 'all' || tagged(story, filter)) && holdsAll(story)).map((story) => story.id);
      // A one-way check: each story that holds the words in its title, summary or source must be
      // listed, but more may be. A row found through other text is allowed as long as it passes
      // the filter.
      expect(listed.map((row) => row.id)).toEqual(expect.arrayContaining(expectedListed));
      // Requires at least one story beyond the sky, so the divider and the rows under it are
      // really tested in each case.
      expect(elsewhere.length).toBeGreaterThan(0);
      expect({ query, filter, rest: shown.slice(cut) }).toEqual({
        query, filter,
        rest: [{ divider: `Also found, not in the sky (${elsewhere.length})` }, ...elsewhere.map((story) => expect.objectContaining({ id: story.id, title: story.title }))],
      });
      // The count covers both parts of the list: 3 rows in the sky and 5 beyond it read as "8
      // found".
      expect(await textOf(page, '.briefing-count')).toBe(`${listed.length + elsewhere.length} found`);
      expect(await textOf(page, '.briefing-summary')).toBeNull();
    }

    // Escape clears the search, and only that: the list stays open over the sky.
    await page.focus('.briefing-search');
    await page.keyboard.press('Escape');
    expect(await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).value)).toBe('');
    expect(await page.evaluate(() => document.body.classList.contains('briefing-open'))).toBe(true);
    expect((await dividers(page)).filter((line) => line.startsWith('Also found'))).toEqual([]);
    // The filter from the last case is still active, because Escape cleared the text alone. The
    // count therefore returns to its filtered form, such as "6 of 80", and becomes a plain number
    // once the filter is back on all.
    expect(await textOf(page, '.briefing-count')).toBe(`${sky.filter((story) => tagged(story, 'data-breach')).length} of ${sky.length}`);
    await chooseFilter(page, 'all');
    expect(await textOf(page, '.briefing-count')).toBe(String(sky.length));
    await page.close();
  });

  it('dims the planets the search leaves out, and keeps the search across a re-read', async () => {
    const page = await livePage();
    await paste(page, 'chrome');
    await searched(page);
    const listed = new Set(await rowIds(page));
    // With no row found, every planet would be expected dim, and the test would not show that
    // matching ones stay lit.
    expect(listed.size).toBeGreaterThan(0);
    await reread(page);
    await frames(page, 3);
    expect(new Set(await rowIds(page))).toEqual(listed);
    const planets = await page.evaluate(() => (window as unknown as LiveWindow).live.planets());
    for (const planet of planets) {
      // An opacity above 0.08 counts as lit. Both directions are checked: a listed story's planet
      // must stay lit and any other must be dimmed. The id is on both sides so that a failure
      // names the planet.
      expect({ id: planet.id, lit: planet.opacity > 0.08 }).toEqual({ id: planet.id, lit: listed.has(planet.id) });
    }
    await page.close();
  });

  it('takes searches that are not words at all without a fault, and answers them sensibly', async () => {
    const page = await livePage();
    const asked = searchRequests(page);
    const sky = await skyOf(page, 'everyday');
    const everything = sky.map((story) => story.id);
    await paste(page, 'ransomware');
    await searched(page);
    // Serves as the reference for the long paste below, whose single accented letters are too
    // short to count, leaving "ransomware" as the one effective word.
    const ransomware = await rowIds(page);
    expect(await dividers(page)).toEqual([expect.stringMatching(/^Also found, not in the sky \(\d+\)$/)]);
    // The rows field says what should be listed and asks whether a request is due. One percent
    // sign is a single character and narrows nothing, like a single letter; two form a word, which
    // must be taken literally and not as a wildcard that matches everything.
    const cases: { name: string; text: string; rows: 'all' | 'none' | 'ransomware'; asks: boolean }[] = [
      { name: '10,000 letters', text: 'x'.repeat(10_000), rows: 'none', asks: true },
      { name: 'a long paste after one word', text: `ransomware ${'\u00e9 '.repeat(5000)}`, rows: 'ransomware', asks: true },
      { name: 'only punctuation', text: '!?.,;:-()[]{}<>', rows: 'none', asks: true },
      { name: 'one percent sign', text: '%', rows: 'all', asks: false },
      { name: 'percent signs', text: '%%', rows: 'none', asks: true },
      { name: 'underscores', text: '__', rows: 'none', asks: true },
      { name: 'a backslash and a percent sign', text: '\\%', rows: 'none', asks: true },
      { name: 'quotes', text: `"'`, rows: 'none', asks: true },
      { name: 'a statement', text: `'; DROP TABLE articles; --`, rows: 'none', asks: true },
      { name: 'white space', text: ' \t  ', rows: 'all', asks: false },
    ];
    for (const { name, text, rows, asks } of cases) {
      // The request log grows over the whole test, so each case compares against the length noted
      // just before its own paste.
      const before = asked.queries.length;
      await paste(page, text);
      await searched(page);
      const shown = await rowIds(page);
      expect({ name, rows: shown }).toEqual({ name, rows: rows === 'all' ? everything : rows === 'none' ? [] : ransomware });
      expect({ name, asked: asked.queries.length - before }).toEqual({ name, asked: asks ? 1 : 0 });
      expect({ name, empty: await textOf(page, '.briefing-empty') }).toEqual({ name, empty: rows === 'none' ? 'No story matches that.' : null });
    }
    expect(asked.statuses.every((status) => status === 200)).toBe(true);
    // The page has to shorten what it sends: the text of 10,000 letters still leads to one
    // request, but with a query below 1000 characters.
    expect(asked.queries.every((query) => query.length < 1000)).toBe(true);
    expect(pageErrors).toEqual([]);
    // Still standing: the table was not dropped.
    expect((await db()).prepare('SELECT COUNT(*) AS n FROM articles').get()).toEqual({ n: expect.any(Number) });
    await page.close();
  });
});

describe('a list that changes, not one that is rebuilt', () => {
  /** Notes every row element by story id, and from then on every row the list gains, loses or moves. */
  const follow = (page: Page) => page.evaluate(() => {
    const list = document.querySelector('.briefing-list')!;
    // Holds the element objects themselves, not just their ids. That is what later tells a row
    // that was kept from one that was built anew for the same story.
    const held = new Map(Array.from(list.querySelectorAll<HTMLElement>('.briefing-row'), (row) => [row.dataset.id!, row]));
    const moved: string[] = [];
    new MutationObserver((records) => {
      // A line that moves is reported as removed and as added, so its id can appear twice. A
      // divider contains no row and is noted by its node name, LI, which lets the test tell
      // dividers from stories.
      for (const record of records) for (const node of [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)]) moved.push((node as HTMLElement).querySelector?.('.briefing-row')?.getAttribute('data-id') ?? node.nodeName);
    }).observe(list, { childList: true });
    // Kept on window because each evaluate call has its own scope; the function below picks the
    // same map and array up again.
    (window as unknown as { rows: { held: Map<string, HTMLElement>; moved: string[] } }).rows = { held, moved };
  });
  /** Which rows are the very elements noted, which are hidden, and what was gained, lost or moved since. */
  const followed = (page: Page) => page.evaluate(() => {
    const { held, moved } = (window as unknown as { rows: { held: Map<string, HTMLElement>; moved: string[] } }).rows;
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.briefing-list .briefing-row'));
    // Compares by identity, so a new element carrying an old story id does not count as the same
    // row.
    const same = rows.filter((row) => held.get(row.dataset.id!) === row).length;
    const hidden = rows.filter((row) => row.closest('li')!.hidden).map((row) => row.dataset.id!);
    // Taking the entries out with splice empties the array the observer writes to, so each call
    // reports what moved since the call before. The visibility value shows that the browser may
    // skip the layout of rows out of view.
    return { rows: rows.length, same, hidden, moved: moved.splice(0), skipsLayout: getComputedStyle(rows[0]).contentVisibility };
  });

  it('keeps every row by its story through a filter, a search and a re-read, and changes only what changed', async () => {
    const page = await livePage();
    const sky = await skyOf(page, 'everyday');
    await follow(page);

    // A filter and a search hide rows and show them again: none is made or moved.
    await chooseFilter(page, 'data-breach');
    const breaches = sky.filter((story) => tagged(story, 'data-breach')).map((story) => story.id);
    expect(breaches.length).toBeGreaterThan(1);
    let now = await followed(page);
    // The row count stays that of the whole sky because filtered rows are hidden and not removed.
    // The hidden ids are compared in document order, which is the rank order here.
    expect(now).toEqual({ rows: sky.length, same: sky.length, hidden: sky.map((story) => story.id).filter((id) => !breaches.includes(id)), moved: expect.any(Array), skipsLayout: 'auto' });
    // The only line that moves is the divider where the stories that touch the reader end.
    expect(now.moved.filter((line) => line !== 'LI')).toEqual([]);
    expect(await rowIds(page)).toEqual(breaches);
    // Places are counted over the rows that are shown: after the filter the first visible row
    // reads 1 whatever its rank in the sky.
    expect((await rowsOf(page)).map((row) => row.place)).toEqual(breaches.map((_, index) => String(index + 1)));
    await chooseFilter(page, 'all');
    await paste(page, sky[2].title!);
    await searched(page);
    expect((await followed(page)).same).toBe(sky.length);
    await paste(page, '');
    // Read directly after the box was emptied, without waiting for the network, so clearing a
    // search has to bring all rows back at once.
    now = await followed(page);
    expect([now.same, now.hidden]).toEqual([sky.length, []]);

    // A re-read in which one story's record changes: that row, in place, says so; no row is made or moved.
    const store = await db();
    const changed = sky[3];
    store.prepare('UPDATE articles SET title = ? WHERE id = ?').run('Kestora retailer confirms card data stolen from its checkout', changed.id);
    try {
      await reread(page);
      now = await followed(page);
      // An empty list of moves is stricter than counting kept elements, since a row taken out and
      // put back would still be the same element. The changed title must be written into the
      // existing row.
      expect({ same: now.same, moved: now.moved }).toEqual({ same: sky.length, moved: [] });
      expect((await rowsOf(page))[3]).toMatchObject({ id: changed.id, place: '4', title: 'Kestora retailer confirms card data stolen from its checkout' });
    } finally {
      // Puts the old title back, since later tests share this database and the stories held here
      // are still used below.
      store.prepare('UPDATE articles SET title = ? WHERE id = ?').run(changed.title, changed.id);
    }

    // Another order moves the rows, and keeps them.
    await page.select('.briefing-order', 'newest');
    now = await followed(page);
    expect(now.same).toBe(sky.length);
    // Sorts a copy, because sky must stay in rank order. The sort is stable, so stories with the
    // same date keep their rank, as the page is expected to do.
    const newest = [...sky].sort((a, b) => Date.parse(b.published_at ?? '') - Date.parse(a.published_at ?? ''));
    expect(await rowIds(page)).toEqual(newest.map((story) => story.id));
    await page.close();
  });
});

describe('the keyboard and the pointer', () => {
  it('keeps the keyboard reader on the same story when the list is rebuilt by a re-read', async () => {
    const page = await livePage();
    const before = await rowIds(page);
    await page.focus(`.briefing-row[data-id="${before[6]}"]`);
    /** Where the row sits in the list's window, which scrolls: it must not move under the reader. */
    const seenAt = (id: string) => page.$eval(`.briefing-row[data-id="${id}"]`, (row) => row.getBoundingClientRect().top - row.closest('.briefing-list')!.getBoundingClientRect().top);
    // Measured before the new story is stored, relative to the list's own top edge, so a shift of
    // the page as a whole does not matter.
    const at = await seenAt(before[6]);
    // A new story ranked above it moves the row down.
    const [fresh] = storeArticles(await db(), [{ title: 'Quorvale bank warns customers of fake texts stealing card details', everyday: 1, severity_tier: 5, severity_score: 10, blast_radius: 0.9, published_at: hoursAgo(0.1) }]);
    try {
      await reread(page);
      const after = await rowIds(page);
      // Shows that the new story really landed above the focused row; otherwise an unmoved row
      // would prove nothing.
      expect(after.indexOf(before[6])).toBeGreaterThan(after.indexOf(fresh.id));
      expect(await activeRowId(page)).toBe(before[6]);
      // The row now stands further down in the list, so the list has to scroll by as much for it
      // to stay put. Less than one pixel is allowed for rounding.
      expect(Math.abs((await seenAt(before[6])) - at)).toBeLessThan(1);
      expect(await page.evaluate(() => (window as unknown as LiveWindow).live.state().pointedId)).toBe(before[6]);
    } finally {
      (await db()).prepare('DELETE FROM articles WHERE id = ?').run(fresh.id);
    }
    await page.close();
  });

  it('reaches every row with Tab and with the arrows, and opens a story with Enter', async () => {
    const page = await livePage();
    const ids = await rowIds(page);
    // Every row the focus lands on, in turn.
    const landed = async (keys: () => Promise<void>) => {
      // The focusin event bubbles, so one listener on the document sees each change of focus.
      // Anything outside a row is noted as a dash. Each use starts a fresh array, and listeners
      // from an earlier use keep writing to their own.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { landed: string[] }).landed = seen;
        document.addEventListener('focusin', (event) => seen.push((event.target as HTMLElement).closest<HTMLElement>('.briefing-row')?.dataset.id ?? '-'));
      });
      await keys();
      return page.evaluate(() => (window as unknown as { landed: string[] }).landed);
    };
    // The slash key moves the focus to the search box, which fixes the starting point for the
    // count of Tab stops.
    await page.keyboard.press('/');
    const tabbed = await landed(async () => {
      // Five presses more than there are rows: four for the stops ahead of the list and one that
      // leaves it. The slices below ignore that last stop.
      for (let presses = 0; presses < ids.length + 5; presses++) await page.keyboard.press('Tab');
    });
    // The sort control and the three to-dos come first, then every row in order.
    expect(tabbed.slice(0, 4)).toEqual(['-', '-', '-', '-']);
    expect(tabbed.slice(4, 4 + ids.length)).toEqual(ids);

    await page.focus('.briefing-search');
    const walked = await landed(async () => {
      // Two presses more than there are rows. On the last row the focus does not change, so no
      // event is noted and the result equals the ids exactly, without a repeated last one.
      for (let presses = 0; presses < ids.length + 2; presses++) await page.keyboard.press('ArrowDown');
    });
    // The last row stays put at the end.
    expect(walked).toEqual(ids);
    expect(await activeRowId(page)).toBe(ids.at(-1));
    // One press fewer than there are rows leads from the last row to the first. The next press
    // then leaves the list for the search box.
    for (let i = 0; i < ids.length - 1; i++) await page.keyboard.press('ArrowUp');
    expect(await activeRowId(page)).toBe(ids[0]);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('briefing-search');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const title = (await rowsOf(page))[1].title;
    expect([await page.$eval('#info-backdrop', (backdrop) => (backdrop as HTMLElement).hidden), await textOf(page, '#info-title')]).toEqual([false, title]);
    await page.keyboard.press('Escape');
    // Closing the panel must hand the focus back to the row it was opened from, so the reader can
    // carry on from there.
    expect(await activeRowId(page)).toBe(ids[1]);
    await page.close();
  });

  it('tells the sky which row is pointed at or focused, and picks out the row of the planet under the pointer', async () => {
    const page = await livePage();
    const pointed = () => page.evaluate(() => (window as unknown as LiveWindow).live.state().pointedId);
    const ids = await rowIds(page);
    await page.hover(`.briefing-row[data-id="${ids[2]}"]`);
    expect(await pointed()).toBe(ids[2]);
    await page.hover(`.briefing-row[data-id="${ids[3]}"]`);
    expect(await pointed()).toBe(ids[3]);
    // A point away from the list, so the row under the mouse is given up and the pointed story
    // becomes null. The focus checks below start from that state.
    await page.mouse.move(1000, 300);
    expect(await pointed()).toBeNull();
    await page.focus(`.briefing-row[data-id="${ids[4]}"]`);
    expect(await pointed()).toBe(ids[4]);
    await page.focus('.briefing-search');
    expect(await pointed()).toBeNull();

    // The planet straight ahead is the first story's.
    const target = await page.evaluate((id: string) => {
      const planet = (window as unknown as LiveWindow).live.planets().find((one) => one.id === id)!;
      const canvas = document.querySelector('#sky canvas')!.getBoundingClientRect();
      // Turns positions from -1 to 1 into page pixels, flipping y because the page counts
      // downwards. On a canvas 1440 by 900 at the top left corner, x 0 and y 0.5 give 720 and 225.
      return { x: canvas.left + ((planet.screen!.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - planet.screen!.y) / 2) * canvas.height };
    }, ids[0]);
    await page.mouse.move(target.x, target.y);
    // The hovered planet may be worked out some time after the mouse event, so the state is
    // polled. Once it names the planet, the marked row is expected to be there already.
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as unknown as LiveWindow).live.state().hoveredId)).toBe(ids[0]));
    expect(await page.$$eval('.briefing-row.marked', (rows) => rows.map((row) => (row as HTMLElement).dataset.id))).toEqual([ids[0]]);
    // Moves straight down towards the lower edge of the 900 pixel high view, off the planet, which
    // must remove the mark again.
    await page.mouse.move(target.x, 880);
    await vi.waitFor(async () => expect(await page.$$('.briefing-row.marked')).toHaveLength(0));
    await page.close();
  });
});

describe("the browser preview's search", () => {
  // The preview has only the kept stories, already grouped and with their
  // excerpts: a word found only deep in an article, or in an article grouped
  // under another's headline, is found by the service alone. These searches
  // are not of that kind, and must agree to the story and the place.
  it('finds the same stories in the same order as the service', async () => {
    const page = await livePage();
    const { keptStories } = await import('../server/stories.js');
    // Read from the same database the service answers from, so a difference between the two lists
    // comes from the searching and not from the stories.
    const kept = keptStories(await db());
    // Besides plain names, the queries try upper and lower case, a double space, an identifier,
    // very short words, characters that databases use as wildcards, an empty text, and forty
    // single letters ahead of the one real word.
    const queries = ['altamira', 'CISA  KEV', 'chrome update', 'Halvorsen', 'CVE-2026-24817', 'scam', 'police', 'fake update', 'google', 'microsoft',
      'sextortion', 'in', 'to', 'zz-nothing', '%%', '__', 'a', '', `${'x '.repeat(40)}cisa`];
    for (const query of queries) {
      for (const hide of [true, false]) {
        const address = `/api/articles/search?q=${encodeURIComponent(query)}${hide ? '&sensitive=hide' : ''}`;
        // Within this loop the name stands for the answer and hides the outer service binding, so
        // helpers that need the running service have to be called outside it.
        const service = await page.evaluate((url: string) => fetch(url).then((answer) => answer.json()), address) as StoryRecord[];
        expect({ query, hide, ids: searchKept(kept, query, hide).map((story) => story.id) }).toEqual({ query, hide, ids: service.map((story) => story.id) });
      }
    }
    await page.close();
  });
});

describe("the reader's own products", () => {
  const named = (story: StoryRecord, key: string) => (story.product_keys ?? []).includes(key);
  // Reads all rows in the page, hidden ones included, unlike the helpers built on the shown lines.
  const marks = (page: Page) => page.$$eval('#briefing .briefing-row', (rows) => rows.map((row) => ({
    id: (row as HTMLElement).dataset.id ?? '', mark: row.querySelector('.row-watch')?.textContent ?? null,
  })));
  // A checkbox is named by its value, since the checkboxes share one class; anything else is named
  // by its class. This lets the keyboard steps state exactly where the focus is.
  const active = (page: Page) => page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.className === 'watch-check' ? `check:${(element as HTMLInputElement).value}` : (element?.className ?? null);
  });
  const dialogOpen = (page: Page) => page.$eval('.watch-backdrop', (backdrop) => !(backdrop as HTMLElement).hidden);

  it('are chosen in a dialog with the keyboard alone, kept as a choice, and mark the rows, the panel and the labels that name them, with "Yours" showing only those', async () => {
    const page = await livePage({ axe: true });
    const sky = await skyOf(page, 'everyday');
    const chrome = sky.filter((story) => named(story, 'chrome'));
    expect(chrome.length).toBeGreaterThan(1);
    // Chrome must be named by some stories but not by all, or the "Yours" filter would show the
    // same list as no filter.
    expect(chrome.length).toBeLessThan(sky.length);
    expect(await page.$eval('[data-filter="yours"]', (button) => (button as HTMLElement).checkVisibility())).toBe(false);

    await page.focus('.watch-open');
    await page.keyboard.press('Enter');
    expect([await dialogOpen(page), await active(page)]).toEqual([true, 'watch-dialog']);
    expect(await page.$$eval('.watch-entry', (entries) => entries.slice(0, 4).map((entry) => entry.textContent?.trim()))).toEqual(['Windows', 'Chrome', 'Android', 'iOS']);
    expect(await axeFindings(page)).toEqual([]);
    // Pictures are written only when the environment variable names a folder; the expectations do
    // not depend on them.
    if (process.env.WATCH_PICTURES) await page.screenshot({ path: `${process.env.WATCH_PICTURES}/your-products.png` });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await active(page)).toBe('watch-find');
    await page.keyboard.type('chr');
    expect(await page.$$eval('.watch-item', (items) => items.filter((item) => !(item as HTMLElement).hidden).map((item) => item.textContent?.trim()))).toEqual(['Chrome']);
    await page.keyboard.press('Tab');
    expect(await active(page)).toBe('check:chrome');
    await page.keyboard.press('Space');
    // The choice is kept as the text of a JSON array, so the comparison is with the exact string.
    // It is polled because the page stores it after the key press.
    await vi.waitFor(async () => expect(await keptChoice('watch')).toBe('["chrome"]'));
    expect(await page.$eval('.watch-count', (count) => count.textContent)).toBe('1 chosen');
    // Notices come with the first product, and the switch turns them off.
    expect(await page.$eval('.watch-notify-switch', (box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).disabled])).toEqual([true, false]);
    // Tab goes round inside: from the last stop to the first, and back.
    await page.focus('.watch-done');
    await page.keyboard.press('Tab');
    expect(await active(page)).toBe('watch-close');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await active(page)).toBe('watch-done');
    await page.keyboard.press('Escape');
    // Escape has to close the dialog and return the focus to the button that opened it, or the
    // keyboard reader would lose their place.
    expect([await dialogOpen(page), await active(page)]).toEqual([false, 'watch-open']);

    // The same stories, in the same order; those naming Chrome say so.
    expect(await rowIds(page)).toEqual(sky.map((story) => story.id));
    expect(await marks(page)).toEqual(sky.map((story) => ({ id: story.id, mark: named(story, 'chrome') ? 'You use Chrome' : null })));
    await chooseFilter(page, 'yours');
    expect(await rowIds(page)).toEqual(chrome.map((story) => story.id));
    expect(await page.$eval('.briefing-count', (count) => count.textContent)).toBe(`${chrome.length} of ${sky.length}`);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.planet-label .label-watch')).some((line) => line.textContent === 'You use Chrome'));
    await page.click('#briefing .briefing-row');
    await page.waitForSelector('#info-backdrop.open');
    expect(await page.$eval('#info-panel .badge-watch', (badge) => badge.textContent)).toBe('You use Chrome');
    expect(await axeFindings(page)).toEqual([]);
    if (process.env.WATCH_PICTURES) await page.screenshot({ path: `${process.env.WATCH_PICTURES}/yours-everyday.png` });
    await page.keyboard.press('Escape');

    await page.click('.reader-switch [data-reader="professional"]');
    // The whole check is repeated until it holds. While the page still shows the Everyday stories,
    // the order check inside skyOf throws, and that counts as one more failed attempt, not as a
    // failed test.
    await vi.waitFor(async () => expect((await marks(page)).filter((row) => row.mark !== null).map((row) => row.mark)).toEqual(
      (await skyOf(page, 'professional')).filter((story) => named(story, 'chrome')).map(() => 'Watched: Chrome')));
    if (process.env.WATCH_PICTURES) await page.screenshot({ path: `${process.env.WATCH_PICTURES}/yours-professional.png` });

    // With no product left, "Yours" goes, and all the stories with it.
    await page.click('.watch-open');
    await page.click('.watch-check[value="chrome"]');
    await vi.waitFor(async () => expect(await keptChoice('watch')).toBe('[]'));
    expect(await page.$eval('.watch-notify-switch', (box) => (box as HTMLInputElement).disabled)).toBe(true);
    await page.click('.watch-done');
    expect(await page.$eval('[data-filter="yours"]', (button) => (button as HTMLElement).checkVisibility())).toBe(false);
    // The filter button disappears with the last product, so the page must also leave the filter;
    // otherwise the reader would be stuck on an empty list with no visible way out.
    expect(await page.evaluate(() => (window as unknown as LiveWindow).live.state().filter)).toBe('all');
    expect(await page.$$('.row-watch')).toHaveLength(0);
    await page.close();
  });

  it("opens what a notice's click asks for: a story's panel, one beyond the sky too, and the reader's own stories", async () => {
    // Opened by hand and not through livePage, which would clear the choices and has no way to
    // keep a watched product.
    await resetChoices();
    await setChoice('watch', '["chrome"]');
    const page = await pageFor(browser);
    await openLiveView(page, service);
    await settle(page);
    const sky = await skyOf(page, 'everyday');
    const professional = await page.evaluate(() => fetch('/api/articles?slots=80&sensitive=hide').then((answer) => answer.json())) as StoryRecord[];
    // The professional answer holds stories the everyday one leaves out, so the first such story
    // is known to the service but has no place in the sky shown.
    const beyond = professional.find((story) => !sky.some((shown) => shown.id === story.id))!;
    const asked = async (address: string) => {
      // Changing only the part after the hash does not load the page again, so the page has to
      // react to the change while it is running.
      await page.evaluate((to: string) => location.assign(to), address);
      await settle(page);
    };
    for (const story of [sky[3], beyond]) {
      await asked(`/#story=${story.id}`);
      await page.waitForSelector('#info-backdrop.open');
      // The hash must be empty afterwards, so asking for the same story again counts as a change
      // and opens it again.
      expect([await textOf(page, '#info-title'), await page.evaluate(() => location.hash)]).toEqual([story.title, '']);
      await page.keyboard.press('Escape');
    }
    // Closes the list first, so that finding it open after the next request shows that the request
    // opened it.
    await page.evaluate(() => document.querySelector<HTMLElement>('.briefing-close')?.click());
    await asked('/#yours');
    expect(await page.evaluate(() => [(window as unknown as LiveWindow).live.state().filter, document.body.classList.contains('briefing-open')])).toEqual(['yours', true]);
    expect(await rowIds(page)).toEqual(sky.filter((story) => named(story, 'chrome')).map((story) => story.id));
    await page.close();
  });
});
