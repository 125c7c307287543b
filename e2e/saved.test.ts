// The Saved screen in a real Chromium against the real service: the saved
// stories as a sky of their own, nearer the more severe they are whatever
// their age, opened in the article panel by a real click on their planet,
// unsaved from there (the field laid out again by rank) or not when the
// service cannot be reached, each reader's wording and backdrop, the same
// stories as a list the keyboard reaches, which is the page on a machine
// that cannot draw 3D, and axe-core in both readers.

import type { Browser, HTTPRequest, Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { axeFindings, readyForAxe } from '../test/axe.js';
import { launchChromium, pageFor, useLiveService, type LiveService } from '../test/live.js';


type Mode = 'everyday' | 'professional';

/**
 * What the tests read of one planet. rank is the story's place in the newest-first list, counted
 * from 0, and slot is its place in the field. point is in page coordinates that can be handed
 * straight to the mouse, and is null when the planet is not in view.
 */
interface ShownPlanet {
  id: string;
  tier: number;
  rank: number | null;
  slot: number | null;
  restDistance: number;
  distance: number;
  ring: boolean;
  opacity: number;
  point: { x: number; y: number } | null;
}

/**
 * The part of the page's savedView object that these tests use, declared here by hand. Nothing
 * checks it against the page's module, so a change there has to be repeated here. loads() stands
 * at 1 once the first list is in.
 */
interface SavedView {
  shown: Promise<void>;
  loads(): number;
  state(): { mode: Mode; hoveredId: string | null; panelOpen: boolean };
  backdrop(): { clear: number; fog: number | null } | null;
  planets(): ShownPlanet[];
}

/**
 * Only for the compiler: window.saved exists in pages opened by savedPage, which sets it. Tests
 * that open /saved.html themselves cannot use it.
 */
type Inspected = Window & {
  saved: SavedView;
};

let service: LiveService;
let browser: Browser;
// Both variables are filled in by this callback, so they may only be read inside hooks, tests or
// functions called from them, never while the module is loading.
useLiveService((setup) => ({ service, browser } = setup));

/**
 * A function rather than a constant, because service is still unset when this line is evaluated.
 */
const db = async () => service.db;
const stories = () => import('../server/stories.js');

// Stories of this file's own, each with the tier and the age it needs: the
// critical one is the oldest, so that a sky laid out by age would put it furthest.
const CRITICAL = { title: 'Attackers exploit critical flaw in Vellum home routers to take over devices', severity_tier: 5, severity_score: 10, published_at: hoursAgo(60) };
const MINOR = { title: 'Brindle Software fixes a low-risk bug in its photo viewer', severity_tier: 1, severity_score: 2, published_at: hoursAgo(1) };
/**
 * Together the three have ages of 1, 10 and 60 hours against tiers 1, 3 and 5, so newest first is
 * exactly the reverse of most severe first and an assertion can tell the two orders apart.
 */
const MIDDLE = { title: 'Harrowgate Clinics data breach exposes 40,000 patient records', severity_tier: 3, severity_score: 6, published_at: hoursAgo(10) };
let critical: string;
let minor: string;
let middle: string;

beforeAll(async () => {
  // The ids are taken by position, so the names on the left must stay in the same order as the
  // stories handed to storeArticles.
  [critical, minor, middle] = storeArticles(await db(), [CRITICAL, MINOR, MIDDLE]).map((row) => row.id);
});

/** Leaves exactly these stories saved (and none pinned), through the service's own marks. */
async function keepSaved(ids: string[]): Promise<void> {
  const { savedStories, toggleMark, visibleStories } = await stories();
  // toggleMark flips a mark, so this unsaves precisely because every story in the list is saved.
  // Clearing everything first lets each test start from a known state in the database they all
  // share.
  for (const story of savedStories(await db())) toggleMark(await db(), story.id, 'saved');
  for (const story of visibleStories(await db(), 80).filter((one) => one.pinned)) toggleMark(await db(), story.id, 'pinned');
  // Each id must appear once: a repeated one would be saved and then unsaved again.
  for (const id of ids) toggleMark(await db(), id, 'saved');
}

/**
 * Asks the database rather than the page, so a test can prove that a mark really was, or was not,
 * changed by the service.
 */
const savedIds = async () => (await stories()).savedStories(await db()).map((story) => story.id);

interface PageChoice {
  mode?: Mode;
  /** Answers some requests itself; a request it does not take goes on to the service. */
  route?: (request: HTTPRequest) => boolean;
  /** Ready for axe-core: the checker admitted past the page's own policy, and no fades half-way. */
  checked?: boolean;
}

/** The Saved screen for a reader, once its first list is on screen and drawn. */
async function savedPage({ mode = 'everyday', route, checked = false }: PageChoice = {}): Promise<Page> {
  const store = await db();
  // Deleting before inserting leaves one row for the key whatever an earlier test chose. Both
  // happen before the page is opened, so that it starts in the wanted mode.
  store.prepare("DELETE FROM choices WHERE key = 'mode'").run();
  store.prepare("INSERT INTO choices (key, value) VALUES ('mode', ?)").run(mode);
  const page = await pageFor(browser);
  if (checked) await readyForAxe(page);
  // Interception is switched on only when a test needs it, because from then on each request waits
  // until someone continues, answers or aborts it.
  if (route) {
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      // A route that returns true must have settled the request itself, or it would hang; one that
      // returns false must have left it alone, since it is continued here.
      if (!route(request)) void request.continue();
    });
  }
  await page.goto(`${service.origin}/saved.html`, { waitUntil: 'load' });
  // Given as a string so that the import runs in the browser exactly as written, untouched by the
  // test runner's handling of import(). evaluate waits for the promise it returns, so the helper
  // goes on only when shown has resolved.
  await page.evaluate("import('/js/saved.js').then((module) => { window.saved = module.savedView; return module.savedView.shown; })");
  await drawn(page);
  return page;
}

/** Waits for two display frames, so that every planet has been moved to where it now sits. */
const drawn = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * The result is a serialised copy, so a list taken before an action stays as it was and can be
 * compared with one taken after it.
 */
const planets = (page: Page) => page.evaluate(() => (window as unknown as Inspected).saved.planets());
const status = (page: Page) => page.$eval('#status-line', (line) => line.textContent);
const isOpen = (page: Page) => page.$eval('#info-backdrop', (backdrop) => backdrop.classList.contains('open'));
/**
 * Gives the text and the pressed state as one string, such as "Pin:false" or "Saved:true", so that
 * what is seen and what assistive technology is told are checked together.
 */
const button = (page: Page, name: 'pin' | 'save') =>
  page.$eval(`#info-panel .panel-${name}`, (found) => `${found.textContent}:${found.getAttribute('aria-pressed')}`);

async function pointOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const planet = (await planets(page)).find((one) => one.id === id);
  // Fails with the story's id here, rather than later as a click on nothing.
  if (!planet?.point) throw new Error(`the planet of ${id} is not in view`);
  return planet.point;
}

/** A real click on the planet of a story, and the panel open with it. */
async function clickPlanet(page: Page, id: string): Promise<void> {
  const { x, y } = await pointOf(page, id);
  await page.mouse.click(x, y);
  // The wait ends at once if the panel is already open, so this proves an opening only when the
  // panel was closed before the click.
  await page.waitForFunction(() => document.getElementById('info-backdrop')!.classList.contains('open'));
}

/** Counts the page's reads of the saved list from now on. */
function countReads(page: Page): () => number {
  // Starts at zero when called, so after savedPage the page's first read is not in the count.
  let reads = 0;
  page.on('request', (request) => {
    // Comparing the pathname alone leaves out any query string, and the method check leaves out
    // writes.
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/saved') reads += 1;
  });
  // Returns a function, not a number, because the count keeps growing while the test runs.
  return () => reads;
}

describe('the saved field', () => {
  it('says nothing is saved and draws an empty field when nothing is', async () => {
    await keepSaved([]);
    const page = await savedPage();
    expect({
      status: await status(page),
      planets: await planets(page),
      loading: await page.$('#loading'),
      title: await page.title(),
      heading: await page.$eval('h1', (heading) => heading.textContent),
      links: await page.$$eval('.places a', (links) => links.map((link) => [link.textContent, link.getAttribute('href')])),
    }).toEqual({
      status: 'No saved articles yet',
      planets: [],
      loading: null,
      title: 'Orbelune — Saved',
      heading: 'Orbelune — Saved',
      links: [['Live feed', '/index.html'], ['Stay safe', '/safe.html']],
    });
    await page.close();
  });

  it('puts the critical story nearer than the minor one whatever their ages, newest straight ahead, unfaded and without a pin ring', async () => {
    await keepSaved([critical, minor]);
    // keepSaved has just cleared the pins, so this flip sets one. The next call of keepSaved takes
    // it off again.
    (await stories()).toggleMark(await db(), minor, 'pinned');
    const page = await savedPage();
    expect(await status(page)).toBe('2 saved');
    const shown = await planets(page);
    const of = (id: string) => shown.find((planet) => planet.id === id)!;
    // Both sides are sorted because only the set of planets matters here; the order of the list is
    // checked through rank.
    expect(shown.map((planet) => planet.id).sort()).toEqual([critical, minor].sort());
    expect(of(critical).tier).toBe(5);
    expect(of(minor).tier).toBe(1);
    // Tier 5 at 60 hours against tier 1 at 1 hour: a distance that grew with age would turn both
    // of these comparisons round.
    expect(of(critical).restDistance).toBeLessThan(of(minor).restDistance);
    expect(of(critical).distance).toBeLessThan(of(minor).distance);
    // The newest saved story is first in the list and takes the place straight ahead.
    expect([of(minor).rank, of(minor).slot, of(critical).rank]).toEqual([0, 0, 1]);
    // The minor story is pinned and the critical one is 60 hours old, yet neither a ring nor a
    // fade shows in this field.
    expect(shown.map((planet) => [planet.ring, planet.opacity])).toEqual([[false, 1], [false, 1]]);
    await page.close();
  });

  it('shows the failure when the list cannot be read, with the loading message still up', async () => {
    await keepSaved([critical]);
    const errors: string[] = [];
    // Opened by hand, since savedPage waits for a first list that never arrives here. The console
    // and request listeners have to be in place before goto, or the failing first read would be
    // missed.
    const page = await pageFor(browser);
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/saved') void request.respond({ status: 500, contentType: 'application/json', body: '{"error":"no"}' });
      else void request.continue();
    });
    await page.goto(`${service.origin}/saved.html`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.getElementById('status-line')!.textContent === 'Failed to load saved articles');
    expect(await page.$eval('#loading', (loading) => loading.textContent)).toBe('Loading archive...');
    // Only the start of the line is compared, because what follows it depends on the error.
    expect(errors.some((line) => line.startsWith('[saved] failed to load saved articles:'))).toBe(true);
    await page.close();
  });
});

describe('a saved story in the panel', () => {
  it('opens on a real click on its planet, with Pin and Save, and gives the focus to nobody on closing', async () => {
    await keepSaved([critical, minor]);
    const page = await savedPage();
    await clickPlanet(page, critical);
    expect({
      title: await page.$eval('#info-title', (title) => title.textContent),
      pin: await button(page, 'pin'),
      save: await button(page, 'save'),
      focus: await page.evaluate(() => document.activeElement?.id),
    }).toEqual({ title: CRITICAL.title, pin: 'Pin:false', save: 'Saved:true', focus: 'info-panel' });
    await page.keyboard.press('Escape');
    // Opened from a planet, the panel has no element to hand the focus back to, so it falls to the
    // body. Opened from the list, the keyboard stays there, as the saved list test shows.
    expect({ open: await isOpen(page), focus: await page.evaluate(() => document.activeElement === document.body) }).toEqual({ open: false, focus: true });
    await page.close();
  });

  it('unsaved, closes the panel, loses its planet and lays the others out again by rank', async () => {
    await keepSaved([critical, minor, middle]);
    const page = await savedPage();
    // Taken before the unsave, because the slots expected afterwards are read from it.
    const before = await planets(page);
    const slotOf = (list: ShownPlanet[], id: string) => list.find((planet) => planet.id === id)?.slot;
    // Newest first: the minor story, then the middle one, then the critical one.
    expect([minor, middle, critical].map((id) => before.find((planet) => planet.id === id)?.rank)).toEqual([0, 1, 2]);

    await clickPlanet(page, minor);
    await page.click('#info-panel .panel-save');
    // The first list counts as one load, so a count of 2 means the list was read again after the
    // unsave.
    await page.waitForFunction(() => (window as unknown as Inspected).saved.loads() === 2);
    await drawn(page);
    const after = await planets(page);
    expect({ open: await isOpen(page), status: await status(page), ids: after.map((planet) => planet.id).sort() })
      .toEqual({ open: false, status: '2 saved', ids: [critical, middle].sort() });
    // With rank 0 gone, the middle story goes from rank 1 to 0 and takes the minor one's old slot,
    // and the critical story goes from 2 to 1 and takes the middle one's.
    expect({ middle: slotOf(after, middle), critical: slotOf(after, critical) })
      .toEqual({ middle: slotOf(before, minor), critical: slotOf(before, middle) });
    expect(await savedIds()).not.toContain(minor);
    await page.close();
  });

  it('when the service cannot be reached, stays saved, open and in the sky, and reads nothing again', async () => {
    await keepSaved([critical]);
    const unsaves: string[] = [];
    const page = await savedPage({
      route: (request) => {
        // Only the save call of this one story is taken; the page, its scripts and its reads go on
        // to the service.
        if (request.method() !== 'POST' || !request.url().endsWith(`/api/articles/${critical}/save`)) return false;
        unsaves.push(request.url());
        // Aborting makes the request fail as a network error, with no status or body, unlike the
        // 500 and 503 answers in the other tests.
        void request.abort('connectionrefused');
        return true;
      },
    });
    // Attached after the first list is in, which is why 0 reads and 1 load are expected together
    // below.
    const reads = countReads(page);
    await clickPlanet(page, critical);
    await page.click('#info-panel .panel-save');
    await page.waitForFunction(() => document.querySelector('#info-panel .panel-save')!.textContent === 'Saved');
    expect({
      asked: unsaves.length,
      open: await isOpen(page),
      save: await button(page, 'save'),
      planets: (await planets(page)).map((planet) => planet.id),
      status: await status(page),
      reads: reads(),
      loads: await page.evaluate(() => (window as unknown as Inspected).saved.loads()),
    }).toEqual({ asked: 1, open: true, save: 'Saved:true', planets: [critical], status: '1 saved', reads: 0, loads: 1 });
    expect(await savedIds()).toEqual([critical]);
    await page.close();
  });

  it('pinned from here, keeps the panel open and the field as it was when the list cannot be read again', async () => {
    await keepSaved([critical, minor]);
    // The route looks at this flag on each request, so the first list comes from the service and
    // only reads made after the flag is set fail.
    let failing = false;
    const page = await savedPage({
      route: (request) => {
        if (!failing || new URL(request.url()).pathname !== '/api/saved') return false;
        void request.respond({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' });
        return true;
      },
    });
    const before = await planets(page);
    // Set before the click, so that the read that follows the pin is sure to meet the 503.
    failing = true;
    await clickPlanet(page, critical);
    await page.click('#info-panel .panel-pin');
    await page.waitForFunction(() => document.getElementById('status-line')!.textContent === 'Failed to load saved articles');
    const after = await planets(page);
    // The pin itself went through and only the read after it failed, so the button shows the new
    // state while every planet keeps its id and slot.
    expect({ open: await isOpen(page), pin: await button(page, 'pin'), field: after.map(({ id, slot, ring }) => ({ id, slot, ring })) })
      .toEqual({ open: true, pin: 'Pinned:true', field: before.map(({ id, slot }) => ({ id, slot, ring: false })) });
    // The critical story is the oldest of the three yet comes first in the visible list, because
    // it is now pinned.
    expect((await stories()).visibleStories(await db(), 80)[0]).toMatchObject({ id: critical, pinned: 1 });
    await page.close();
  });
});

// Each row runs both tests below. The other mode is named so that its wording can be shown to be
// absent, and "as const" keeps the modes literal, so they can index a story's voices.
describe.each([
  { mode: 'everyday', backdrop: 0x0d0b2b, bar: '#15123f', means: 'What this means', other: 'professional' },
  { mode: 'professional', backdrop: 0x05070c, bar: '#0a0e16', means: 'Assessment', other: 'everyday' },
] as const)('the $mode reader', ({ mode, backdrop, bar, means, other }) => {
  it('who last used the live view so sees the saved stories worded and coloured for that reader', async () => {
    await keepSaved([critical]);
    const [story] = (await stories()).savedStories(await db());
    const kind = `${story.voices[mode].kind} \u00b7 Critical`;
    // Guards the test itself: if both readers had the same word for this story, looking for one
    // and not the other would prove nothing.
    expect(story.voices[other].kind).not.toBe(story.voices[mode].kind);
    const page = await savedPage({ mode });
    expect({
      mode: await page.evaluate(() => document.body.dataset.mode),
      bar: await page.$eval('meta[name="theme-color"]', (meta) => meta.getAttribute('content')),
      backdrop: await page.evaluate(() => (window as unknown as Inspected).saved.backdrop()),
    }).toEqual({ mode, bar, backdrop: { clear: backdrop, fog: backdrop } });

    const { x, y } = await pointOf(page, critical);
    await page.mouse.move(x, y);
    // The function runs in the browser and cannot see this test's variables, so the title is
    // passed as an argument, after the empty options object.
    await page.waitForFunction((title: string) => (document.querySelector('.label-layer')?.textContent ?? '').includes(title), {}, story.title);
    const label = await page.$eval('.label-layer', (layer) => layer.textContent);
    expect(label).toContain(kind);
    // The kind is looked for together with its dot, so the same word inside a title does not count
    // as the other reader's label.
    expect(label).not.toContain(`${story.voices[other].kind} \u00b7`);

    await page.mouse.click(x, y);
    await page.waitForFunction(() => document.getElementById('info-backdrop')!.classList.contains('open'));
    expect(await page.$eval('#info-panel', (panel) => ({
      mode: (panel as HTMLElement).dataset.mode,
      first: panel.querySelector('.panel-heading')?.textContent,
      kind: panel.querySelector('.badge-kind')?.textContent,
    }))).toEqual({ mode, first: means, kind: story.voices[mode].kind });
    await page.close();
  });

  it('finds nothing for axe-core to report, with the panel closed and open', async () => {
    await keepSaved([critical, minor, middle]);
    const page = await savedPage({ mode, checked: true });
    const findings = () => axeFindings(page);
    expect(await findings()).toEqual([]);
    await clickPlanet(page, minor);
    expect(await findings()).toEqual([]);
    await page.close();
  });
});

const rows = (page: Page) => page.$$eval('#briefing .briefing-row', (found) => found.map((row) => (row as HTMLElement).dataset.id));
/**
 * Works whether the focus is on a row or on something inside it, and gives null when it is outside
 * the list.
 */
const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.briefing-row')?.dataset.id ?? null);

describe('the saved list', () => {
  it('lists the saved stories in the Saved order beside the sky, two key presses from the top, and keeps the keyboard on the list after an unsave', async () => {
    await keepSaved([critical, minor, middle]);
    const page = await savedPage();
    // Saved in the order critical, minor, middle but listed as minor, middle, critical: the list
    // goes by publication time, not by when a story was saved.
    expect(await rows(page)).toEqual([minor, middle, critical]);
    expect(await page.$eval('#briefing .briefing-count', (count) => count.textContent)).toBe('3');

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to the stories');
    await page.keyboard.press('Enter');
    expect(await focusedRow(page)).toBe(minor);
    await page.keyboard.press('Tab');
    expect(await focusedRow(page)).toBe(middle);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#info-backdrop.open');
    expect(await page.$eval('#info-title', (title) => title.textContent)).toBe(MIDDLE.title);
    await page.click('#info-panel .panel-save');
    await page.waitForFunction(() => (window as unknown as Inspected).saved.loads() === 2);
    // The middle story was second, so after it goes the focus lands on the critical one, which now
    // holds that place, instead of dropping to the top of the page.
    expect({ rows: await rows(page), focus: await focusedRow(page), open: await isOpen(page) }).toEqual({ rows: [minor, critical], focus: critical, open: false });
    await page.close();
  });
});

describe('a machine that cannot draw 3D', () => {
  it('shows the saved stories as a list, which opens them in the panel and loses a story unsaved there', async () => {
    await keepSaved([critical, minor]);
    // WebGL is turned off when the browser is launched, so this test needs one of its own beside
    // the shared one.
    const flat = await launchChromium({ noWebgl: true });
    try {
      const page = await pageFor(flat);
      await page.goto(`${service.origin}/saved.html`, { waitUntil: 'load' });
      await page.waitForFunction(() => document.getElementById('status-line')!.textContent === '2 saved');
      // Having no 3D is not announced as an error: there is no canvas and no alert, only a visible
      // note. The list's toggle is hidden, and the list is already there without it.
      expect({
        sky: await page.$('#sky canvas'),
        alert: await page.$('[role="alert"]'),
        noScene: await page.evaluate(() => document.body.classList.contains('no-scene')),
        note: await page.$eval('.no-scene-note', (note) => (note as HTMLElement).checkVisibility()),
        toggle: await page.$eval('#briefing-toggle', (toggle) => (toggle as HTMLElement).checkVisibility()),
        rows: await rows(page),
      }).toEqual({ sky: null, alert: null, noScene: true, note: true, toggle: false, rows: [minor, critical] });
      await page.click(`#briefing .briefing-row[data-id="${critical}"]`);
      await page.waitForSelector('#info-backdrop.open');
      await page.click('#info-panel .panel-save');
      await page.waitForFunction(() => document.getElementById('status-line')!.textContent === '1 saved');
      expect(await rows(page)).toEqual([minor]);
      expect(await savedIds()).toEqual([minor]);
    } finally {
      // Runs even when an expectation throws, so no browser is left behind; closing it closes its
      // page as well.
      await flat.close();
    }
  });
});
