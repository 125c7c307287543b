// The live view in a real Chromium against the real service and a database
// filled by a real check of the fixture feeds: the sky holds one planet per
// story, keeps them in place across re-reads, switches reader, dims for a
// filter without asking again, asks for fewer stories on a phone, falls back
// to the list without 3D, never runs what a feed sends, and survives a
// service that answers badly or not at all.

import type { Browser, HTTPRequest, Page } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { startFeedServer } from '../test/feed-server.js';
import { launchChromium, openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';
import { tempFolder } from '../test/temp.js';

/**
 * One planet as the page reports it to the tests. Values cross from the browser by serialisation,
 * so the fields are plain data rather than live scene objects. Rank 0 is the most important story,
 * and slot 0 is the place straight ahead.
 */
interface PlanetView {
  id: string;
  categories: string;
  slot: number | null;
  rank: number | null;
  opacity: number;
  radius: number;
  /**
   * Identity of the drawn object. The tests compare it across re-reads: the same value means the
   * planet was kept, a different one means it was rebuilt, even when the story id is unchanged.
   */
  uuid: string;
  position: [number, number, number];
  screen: { x: number; y: number; z: number } | null;
}

/**
 * Types for the callbacks given to page.evaluate, which run in the browser and reach the app
 * through window.live. The declaration creates nothing at run time, so a page that is reloaded has
 * to have window.live assigned again before these helpers work.
 */
declare global {
  interface Window {
    live: {
      startedUp: Promise<void>;
      stories(): string[];
      planets(): PlanetView[];
      state(): { mode: string; filter: string; slots: number; loadFailed: boolean };
      /**
       * The target of getClearColor is typed by the one method the tests supply, copy, so a small
       * recording object can stand in for a full colour object. The result is null when there is
       * no sky to read.
       */
      sky(): { renderer: { info: { memory: { geometries: number; textures: number } }; getClearColor(target: { copy(color: { getHex(): number }): unknown }): unknown }; view(): { yaw: number } } | null;
    };
    /**
     * Stays undefined unless markup from a feed gets to run: the payloads in the markup test count
     * it up or set it, so a value of 0 after the fallback means that none of them executed.
     */
    owned?: number;
  }
}

/**
 * Looks up service when called, not when this line runs, because the variable is filled in later
 * by the useLiveService callback. Calling it before that setup has happened would fail.
 */
const db = async () => service.db;
const planets = (page: Page) => page.evaluate(() => window.live.planets());
const stories = (page: Page) => page.evaluate(() => window.live.stories());
/** Reads the stories again the way the five-minute timer does. */
const reread = (page: Page) => page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");
const statusLine = (page: Page) => page.$eval('#status-line', (line) => line.textContent);
/**
 * Rows carrying the hidden attribute are left out, so after a filter or search this gives the
 * titles still listed, in page order.
 */
const rowTitles = (page: Page) => page.$$eval('.briefing-item:not([hidden]) .row-title', (rows) => rows.map((row) => row.textContent));
/** Waits until the page has sent nothing for a moment (the start-up reads are done). */
const settle = (page: Page) => page.waitForNetworkIdle({ idleTime: 400, timeout: 30_000 });
/**
 * Chains animation frames by counting down: with 3, each callback asks for the next frame, and the
 * promise resolves in the third one. The count is passed as an argument because a function sent to
 * the browser cannot see variables from the test process.
 */
const frames = (page: Page, count = 3) => page.evaluate((n: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
}), count);

/** The /api/ addresses the page asks for from now on. */
function apiRequests(page: Page): string[] {
  // The caller gets this same array, and the listener goes on pushing to it. A test can therefore
  // hold on to it and look again after each action; requests sent before the call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The origin is dropped, so an entry looks like /api/articles?slots=80 and tests can match on
    // its start whatever port the service uses.
    if (url.pathname.startsWith('/api/')) seen.push(url.pathname + url.search);
  });
  return seen;
}

let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup));

/** A fresh live view; every page starts as a first-time reader who has seen the guide. */
async function livePage(width = 1440, height = 900): Promise<Page> {
  // The tests share one database, so a reader, list state or sort order chosen by an earlier test
  // would carry over to this page. The stored sky and guide choices are not cleared here; tests
  // that change those put them back themselves.
  (await db()).prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing', 'sort')").run();
  const page = await pageFor(browser);
  // The size has to be set before the page opens, because the width decides how many stories the
  // start-up read asks for: 18 below 768 pixels, 80 in the wide tests.
  await page.setViewport({ width, height });
  await openLiveView(page, service);
  // The start-up reads (the stories, then again once the first check is over) are done.
  await page.evaluate(() => window.live.startedUp);
  await settle(page);
  return page;
}

describe('the sky', () => {
  it('holds one planet per story answered, the most important straight ahead', async () => {
    const page = await livePage();
    const answered = await page.evaluate(() => fetch('/api/articles?slots=80&filter=all&mode=everyday&sensitive=hide').then((answer) => answer.json()) as Promise<{ id: string }[]>);
    expect(answered.length).toBeGreaterThan(20);
    const shown = await planets(page);
    // Both sides are sorted because this checks membership only. The order the service answered in
    // is checked separately through stories().
    expect(shown.map((planet) => planet.id).sort()).toEqual(answered.map((story) => story.id).sort());
    expect(await stories(page)).toEqual(answered.map((story) => story.id));
    const first = shown.find((planet) => planet.id === answered[0].id)!;
    expect(first.slot).toBe(0);
    // In front of the camera, near the middle of the picture.
    expect(first.screen!.z).toBeLessThan(1);
    expect(Math.abs(first.screen!.x)).toBeLessThan(0.25);
    expect(Math.abs(first.screen!.y)).toBeLessThan(0.25);
    // A set drops duplicates, so two planets sharing a place would make its size smaller than the
    // number of planets.
    expect(new Set(shown.map((planet) => planet.slot)).size).toBe(shown.length);
    expect(await statusLine(page)).toBe(`${answered.length} stories \u00b7 checked just now`);
    expect(await page.$('#loading')).toBeNull();
    // This machine draws in software: the sky is drawn light, without antialiasing.
    expect(await page.$eval('#sky', (sky) => [(sky as HTMLElement).dataset.drawing, sky.querySelector('canvas')!.getContext('webgl2')?.getContextAttributes()?.antialias])).toEqual(['light', false]);
    await page.close();
  });

  it('keeps every other planet in its place when one story goes and one arrives', async () => {
    const page = await livePage();
    await page.click('[data-reader="professional"]');
    // Switching reader lays the whole sky out afresh. The snapshot must wait for that to finish,
    // or the comparison below would measure the switch instead of the single story swapped.
    await settle(page);
    const before = await planets(page);
    const gone = before.find((planet) => planet.rank === 3)!;
    const store = await db();
    // Marking the story irrelevant takes it out of the answer but keeps its row, so the finally
    // block can restore it by setting the flag back for the tests that follow.
    store.prepare('UPDATE articles SET relevant = 0 WHERE id = ?').run(gone.id);
    const [fresh] = storeArticles(store, [{ title: 'Harbour authority confirms ransomware attack on cargo systems', severity_tier: 4, severity_score: 8, published_at: hoursAgo(0.2) }]);
    try {
      await reread(page);
      const after = await planets(page);
      const ids = after.map((planet) => planet.id);
      expect(ids).toContain(fresh.id);
      expect(ids).not.toContain(gone.id);
      for (const planet of before.filter((one) => one.id !== gone.id)) {
        const now = after.find((one) => one.id === planet.id);
        if (!now) continue; // a story the new one pushed out of the sky
        // Compares place and identity together: a planet that was thrown away and drawn again in
        // the same slot would still fail on its uuid.
        expect({ id: now.id, slot: now.slot, uuid: now.uuid }).toEqual({ id: planet.id, slot: planet.slot, uuid: planet.uuid });
      }
      // Collects the places held by the planets other than the new one. The new story may take the
      // place just freed, but it must not share one that is in use.
      const taken = new Set(after.filter((planet) => planet.id !== fresh.id).map((planet) => planet.slot));
      expect(taken.has(after.find((planet) => planet.id === fresh.id)!.slot)).toBe(false);
    } finally {
      store.prepare('UPDATE articles SET relevant = 1 WHERE id = ?').run(gone.id);
      store.prepare('DELETE FROM articles WHERE id = ?').run(fresh.id);
    }
    await page.close();
  });

  it('lays the sky out afresh and repaints the look when the reader changes', async () => {
    const page = await livePage();
    const asked = apiRequests(page);
    const look = () => page.evaluate(() => ({
      mode: document.body.dataset.mode,
      bar: getComputedStyle(document.querySelector('.top-bar')!).backgroundColor,
      theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      backdrop: (() => {
        // Starts at -1, which no colour can equal, so the check fails if the renderer does not
        // call copy. The object passed in merely notes the hex value handed to it.
        let hex = -1;
        window.live.sky()!.renderer.getClearColor({ copy(color) { hex = color.getHex(); return this; } });
        return hex;
      })(),
      pressed: Array.from(document.querySelectorAll('.reader-switch button')).map((button) => `${button.textContent}:${button.getAttribute('aria-pressed')}`),
    }));
    // The bar and the theme colour are the same colour in two notations: 0x15, 0x12 and 0x3f are
    // 21, 18 and 63. The same holds for the professional look, where #0a0e16 is 10, 14, 22.
    expect(await look()).toEqual({ mode: 'everyday', bar: 'rgb(21, 18, 63)', theme: '#15123f', backdrop: 0x0d0b2b, pressed: ['Everyday:true', 'Professional:false'] });
    await page.click('[data-reader="professional"]');
    // Read straight after the click, before settle, so the new look is expected without waiting
    // for the stories of the new reader to arrive.
    expect(await look()).toEqual({ mode: 'professional', bar: 'rgb(10, 14, 22)', theme: '#0a0e16', backdrop: 0x05070c, pressed: ['Everyday:false', 'Professional:true'] });
    await settle(page);
    expect(asked.some((address) => address.startsWith('/api/articles?slots=80&filter=all') && !address.includes('mode='))).toBe(true);
    const shown = await planets(page);
    expect(shown.length).toBe((await stories(page)).length);
    // Laid out afresh: the most important story holds place 0, and every place follows the rank.
    for (const planet of shown) expect(planet.slot).toBe(planet.rank);
    await page.close();
  });

  it('dims the stories a filter leaves out, without asking the service again', async () => {
    const page = await livePage();
    const asked = apiRequests(page);
    await page.click('[data-filter="data-breach"]');
    await frames(page);
    expect(asked).toEqual([]);
    const shown = await planets(page);
    // Splitting on commas matches the whole category name, so a longer name that merely contains
    // data-breach would not count.
    const breaches = shown.filter((planet) => planet.categories.split(',').includes('data-breach'));
    expect(breaches.length).toBeGreaterThan(0);
    for (const planet of shown) {
      // A matching planet may vary in opacity with its other properties, so it gets a lower bound.
      // Dimming sets one fixed value, so the rest are compared exactly.
      if (breaches.includes(planet)) expect(planet.opacity).toBeGreaterThan(0.4);
      else expect(planet.opacity).toBe(0.08);
    }
    expect((await rowTitles(page)).length).toBe(breaches.length);
    expect(await page.$eval('[data-filter="data-breach"]', (button) => button.getAttribute('aria-pressed'))).toBe('true');
    await page.close();
  });

  it('draws a sensible planet for a record with missing or absurd fields', async () => {
    const page = await livePage();
    const real = await page.evaluate(() => fetch('/api/articles?slots=80&filter=all&mode=everyday&sensitive=hide').then((answer) => answer.json()) as Promise<Record<string, unknown>[]>);
    // Three real records with fields overwritten. JSON.stringify omits properties that are
    // undefined but keeps null, so the first record arrives without its reach and seed, while the
    // others arrive with explicit nulls or out-of-range values.
    const odd = [
      { ...real[0], id: 'f'.repeat(32), blast_radius: undefined, severity_tier: 9, orbit_seed: undefined },
      { ...real[1], id: 'e'.repeat(32), published_at: new Date(Date.now() + 72 * 3_600_000).toISOString(), age_hours: -72, severity_tier: null, blast_radius: 40 },
      { ...real[2], id: 'd'.repeat(32), published_at: 'yesterday-ish', blast_radius: -3, categories: null, voices: null, title: null },
    ];
    await page.setRequestInterception(true);
    // With interception on, a request waits until it is answered or continued, so the handler
    // needs both branches. Only the story list is replaced; everything else goes to the real
    // service.
    page.on('request', (request) => {
      if (request.url().includes('/api/articles?')) void request.respond({ status: 200, contentType: 'application/json', body: JSON.stringify([...odd, ...real.slice(3)]) });
      else void request.continue();
    });
    await reread(page);
    await frames(page);
    const shown = await planets(page);
    const [noReach, future, undated] = odd.map((record) => shown.find((planet) => planet.id === record.id)!);
    // Shows how reach is bounded when it becomes a radius: 40 ends at 7, -3 ends at 1.6, and a
    // missing value gives 2.68, between the two.
    expect([noReach.radius, future.radius, undated.radius].map((radius) => Number(radius.toFixed(2)))).toEqual([2.68, 7, 1.6]);
    for (const planet of [noReach, future, undated]) {
      // A date that cannot be read turns into NaN, which would spread through any arithmetic on
      // age into the coordinates. Checking all three numbers catches that.
      expect(planet.position.every(Number.isFinite)).toBe(true);
      expect(planet.opacity).toBeGreaterThan(0.4);
    }
    // Dated in the future: brand new, at the nearest distance; unreadable: among the oldest.
    expect(Math.hypot(...future.position)).toBeLessThan(62 * 1.1);
    // Math.hypot gives the distance from the centre of the scene. Ten percent of slack makes the
    // limits 68.2 for the future story and 119.88 for the undated one.
    expect(Math.hypot(...undated.position)).toBeGreaterThan(133.2 * 0.9);
    expect(await statusLine(page)).toMatch(/^\d+ stories/);
    await page.close();
  });
  it('rebuilds a planet whose story is pinned and brings it nearest', async () => {
    const page = await livePage();
    const before = await planets(page);
    const chosen = before.find((planet) => planet.rank === 5)!;
    // Used twice: the finally block sends the same POST again to take the pin back off. The
    // clean-up therefore relies on this address toggling the pin.
    const pin = (id: string) => page.evaluate((address: string) => fetch(address, { method: 'POST' }).then((answer) => answer.status), `/api/articles/${id}/pin`);
    expect(await pin(chosen.id)).toBe(200);
    try {
      await reread(page);
      await frames(page);
      const pinned = (await planets(page)).find((planet) => planet.id === chosen.id)!;
      expect(pinned.uuid).not.toBe(chosen.uuid);
      // With the slack the limit is 63.8. The base distance of 58 is below the 62 used above for a
      // brand-new story, so a pinned story comes nearer than a fresh one.
      expect(Math.hypot(...pinned.position)).toBeLessThan(58 * 1.1);
    } finally {
      await pin(chosen.id);
    }
    await page.close();
  });

  it('shows what is stored while the first check runs, then reads again as soon as it is over', async () => {
    const fresh = 'https://example.com/e2e/first-check-story';
    const feeds = await startFeedServer({
      // Adds one item just before the closing channel tag of a single feed and returns the other
      // feeds unchanged. The story is dated now, and its title appears nowhere else, so finding it
      // in the list proves the second read happened.
      edit: (name, text) => (name !== 'The Record' ? text : text.replace(/<\/channel>/, `<item><title>Glimmerdale water utility hit by ransomware, billing offline</title><link>${fresh}</link>` +
        `<description>A ransomware attack has taken the billing systems of the Glimmerdale water utility offline.</description><pubDate>${new Date().toUTCString()}</pubDate><guid>${fresh}</guid></item></channel>`)),
    });
    process.env.ORBELUNE_FEEDS = feeds.feedsFile(tempFolder());
    // Feed answers are held back until release is called, which keeps the check running while the
    // page opens. That makes the "checking" status observable without depending on timing.
    const release = feeds.hold();
    const { ingest } = await import('../server/scheduler.js');
    // Deliberately not awaited here: the check cannot finish before release, so awaiting it at
    // this point would hang the test.
    const check = ingest(await db());
    try {
      const page = await pageFor(browser);
      // Recording starts before the page opens so that the start-up read is counted: one read
      // while the check runs, two once it is over.
      const asked = apiRequests(page);
      await openLiveView(page, service);
      await vi.waitFor(async () => expect(await statusLine(page)).toMatch(/^\d+ stories · checking the news sources…$/), { timeout: 10_000 });
      const storiesRead = () => asked.filter((address) => address.startsWith('/api/articles?')).length;
      expect(storiesRead()).toBe(1);
      release();
      await check;
      await vi.waitFor(async () => expect(await rowTitles(page)).toContain('Glimmerdale water utility hit by ransomware, billing offline'), { timeout: 10_000 });
      expect(storiesRead()).toBe(2);
      expect(await statusLine(page)).toMatch(/^\d+ stories · checked just now$/);
      await page.close();
    } finally {
      // Called again in case an expectation failed before the first release. Without it the held
      // check would not end, and the await that follows would block the clean-up. The feed server
      // is closed last because the check still reads from it.
      release();
      await check;
      await feeds.close();
    }
  });
});

describe('a sky that holds still', () => {
  type Skipping = Window & { skip(ms: number): void };
  /** The part of the window the sky fills beside the open list, above the status line, which counts the minutes. */
  const CLIP = { x: 560, y: 200, width: 640, height: 480 };

  it('paused from the bar, or where the system asks for less motion, draws the same picture 6 s apart; moving, it does not', async () => {
    const store = await db();
    // Does the clearing itself instead of using livePage, because the clock script below must be
    // registered before the first navigation. It also clears the stored sky choice, so the page
    // starts moving.
    store.prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing', 'sort', 'sky')").run();
    const page = await pageFor(browser);
    // The page's clock can be moved on, so that six seconds pass at once.
    await page.evaluateOnNewDocument(() => {
      // Bound to performance because the browser rejects the method when it is called without its
      // owner. Keeping the real function also stops the replacement from calling itself.
      const real = performance.now.bind(performance);
      let ahead = 0;
      performance.now = () => real() + ahead;
      (window as unknown as Skipping).skip = (ms) => { ahead += ms; };
    });
    await openLiveView(page, service);
    await settle(page);
    const picture = async () => {
      // Waits one frame so that the screenshot shows the scene drawn with the current clock, not
      // the frame from before a skip.
      await frames(page, 1);
      return Buffer.from(await page.screenshot({ clip: CLIP }));
    };
    /** Two pictures, six seconds of the page's clock apart: whether they are the same. */
    const stillFor6s = async (settling = 0) => {
      // Any label still fading in has finished first.
      await new Promise((resolve) => setTimeout(resolve, settling));
      const before = await picture();
      await page.evaluate(() => (window as unknown as Skipping).skip(6000));
      // Compares the encoded images byte for byte, so one changed pixel inside the clip is enough
      // to make this false.
      return before.equals(await picture());
    };
    const pauseButton = () => page.$eval('.sky-pause', (button) => ({
      pressed: button.getAttribute('aria-pressed'), disabled: (button as HTMLButtonElement).disabled, name: button.getAttribute('aria-label'),
    }));

    expect(await pauseButton()).toEqual({ pressed: 'false', disabled: false, name: 'Pause the sky' });
    // The control case: it shows that the clip contains something that moves and that skipping the
    // clock reaches the drawing. Without it, the two "still" results further down could pass for
    // the wrong reason.
    expect(await stillFor6s()).toBe(false);

    await page.click('.sky-pause');
    expect(await pauseButton()).toEqual({ pressed: 'true', disabled: false, name: 'Pause the sky' });
    // The choice reaches the database through a request the click sets off, so the row is polled
    // for instead of being read once.
    await vi.waitFor(() => expect((store.prepare("SELECT value FROM choices WHERE key = 'sky'").get() as { value: string } | undefined)?.value).toBe('paused'));
    expect(await stillFor6s(500)).toBe(true);
    // Still, the view turns toward a story opened from the list.
    const before = await page.evaluate(() => window.live.sky()!.view().yaw);
    await page.click('.briefing-item:nth-child(4) .briefing-row');
    await page.waitForFunction((yaw: number) => Math.abs(window.live.sky()!.view().yaw - yaw) > 0.01, {}, before);
    await page.keyboard.press('Escape');

    // The choice is kept: the next visit starts still.
    await page.reload({ waitUntil: 'load' });
    // The reload discarded window.live. Importing the module again yields the instance the page
    // already uses, and returning its shown promise makes evaluate wait until the view is up.
    await page.evaluate("import('/js/main.js').then((module) => { window.live = module.liveView; return module.liveView.shown; })");
    await settle(page);
    expect(await pauseButton()).toEqual({ pressed: 'true', disabled: false, name: 'Pause the sky' });
    expect(await page.evaluate(() => (window.live.sky() as unknown as { isStill(): boolean }).isStill())).toBe(true);
    // Releases the pause first, so the stillness checked next can come only from the system
    // setting. It also stores the unpaused choice, which livePage does not reset for later tests.
    await page.click('.sky-pause');

    // Less motion, asked for by the system: still whatever the choice, and the button says why it cannot be pressed.
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    await page.waitForFunction(() => document.querySelector('.sky-pause')!.getAttribute('aria-pressed') === 'true');
    expect(await pauseButton()).toEqual({ pressed: 'true', disabled: true, name: 'Pause the sky' });
    expect(await stillFor6s(500)).toBe(true);
    await page.close();
  });
});

describe('the window and the keys', () => {
  it('asks for 18 stories below 768 pixels, and reads again only when the width crosses that step', async () => {
    const page = await livePage(1200, 900);
    const asked = apiRequests(page);
    // Both 1200 and 900 lie above the 768-pixel step, so this resize must send nothing. The frames
    // give a resize handler time to act before the empty list is trusted; 700 then crosses the
    // step.
    await page.setViewport({ width: 900, height: 900 });
    await frames(page, 5);
    expect(asked).toEqual([]);
    await page.setViewport({ width: 700, height: 900 });
    await vi.waitFor(() => expect(asked.some((address) => address.startsWith('/api/articles?slots=18&'))).toBe(true), { timeout: 15_000 });
    await settle(page);
    expect((await planets(page)).length).toBeLessThanOrEqual(18);
    await page.close();
  });

  it('opens the list with "/", closes it with Escape only where it covers the sky, and lets the search keep its slash', async () => {
    // At 900 pixels the list covers the sky, so Escape may close it. At 1200, later in this test,
    // it sits beside the sky and the same key leaves it open.
    const page = await livePage(900, 800);
    const open = () => page.evaluate(() => document.body.classList.contains('briefing-open'));
    expect(await open()).toBe(false);
    await page.keyboard.press('/');
    expect(await open()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('briefing-search');
    await page.keyboard.type('a/b');
    expect(await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).value)).toBe('a/b');
    await page.keyboard.press('Escape'); // clears the search first
    expect([await open(), await page.$eval('.briefing-search', (input) => (input as HTMLInputElement).value)]).toEqual([true, '']);
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('briefing-toggle');

    await page.setViewport({ width: 1200, height: 800 });
    await page.click('#briefing-toggle');
    await page.keyboard.press('Escape');
    expect(await open()).toBe(true);
    await page.close();
  });

  it('opens the first-run guide by itself on a first visit, and hands the focus back when it closes', async () => {
    const store = await db();
    // Without this row the service treats the reader as a first-time visitor. The finally block
    // writes it back, since the guide would otherwise open over the pages of later tests.
    store.prepare("DELETE FROM choices WHERE key = 'guide'").run();
    try {
      const page = await livePage();
      expect(await page.$eval('#guide-backdrop', (guide) => (guide as HTMLElement).hidden)).toBe(false);
      await page.keyboard.press('Escape');
      expect(await page.$eval('#guide-backdrop', (guide) => (guide as HTMLElement).hidden)).toBe(true);
      await page.click('.legend-guide');
      expect(await page.evaluate(() => document.activeElement?.closest('#guide') !== null)).toBe(true);
      await page.click('.guide-keep');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('legend-guide');
      await page.close();
    } finally {
      store.prepare("INSERT OR REPLACE INTO choices (key, value) VALUES ('guide', '2')").run();
    }
  });
});

describe('faults', () => {
  it('shows the list and the note where 3D cannot be drawn, and never opens the guide by itself', async () => {
    const store = await db();
    store.prepare("DELETE FROM choices WHERE key = 'guide'").run();
    // WebGL is switched off when the browser is launched, so this test needs its own instance,
    // closed in the finally block, and leaves the shared one untouched.
    const flat = await launchChromium({ noWebgl: true });
    try {
      const page = await pageFor(flat);
      const warnings: string[] = [];
      page.on('console', (message) => warnings.push(message.text()));
      await openLiveView(page, service);
      await settle(page);
      const seen = await page.evaluate(() => ({
        noScene: document.body.classList.contains('no-scene'),
        canvas: document.querySelector('#sky canvas') !== null,
        note: getComputedStyle(document.querySelector('.no-scene-note')!).display !== 'none',
        list: getComputedStyle(document.querySelector('#briefing')!).display !== 'none',
        toggle: getComputedStyle(document.querySelector('#briefing-toggle')!).display,
        guide: (document.getElementById('guide-backdrop') as HTMLElement).hidden,
      }));
      expect(seen).toEqual({ noScene: true, canvas: false, note: true, list: true, toggle: 'none', guide: true });
      expect((await rowTitles(page)).length).toBe((await stories(page)).length);
      expect((await stories(page)).length).toBeGreaterThan(20);
      // Matches only the start of the line, because what follows the colon is the error text and
      // can differ between machines.
      expect(warnings.some((line) => line.startsWith('[main] 3D view unavailable, showing the list only:'))).toBe(true);
    } finally {
      await flat.close();
      store.prepare("INSERT OR REPLACE INTO choices (key, value) VALUES ('guide', '2')").run();
    }
  });

  it('shows markup from a feed as text and runs none of it', async () => {
    // Three different ways in: an element whose load fails, a script tag, and a quote and bracket
    // that would close an attribute before adding an element. Each would raise window.owned if it
    // were parsed as markup.
    const payloads = [
      '<img src=x onerror="window.owned = (window.owned || 0) + 1">Quorvex Bakeries loses customer records',
      '<script>window.owned = (window.owned || 0) + 1</script> Blenmarrow ferry bookings frozen',
      '"><svg onload="window.owned = (window.owned || 0) + 1"> Tazzlewick thermostats flaw',
    ];
    const store = await db();
    // Top severity and ages of 6, 12 and 18 minutes help these stories into the answer, where the
    // test needs them. The summary and link carry payloads too, so the detail panel is exercised
    // as well as the list.
    const rows = storeArticles(store, payloads.map((title, index) => ({
      title,
      summary: `<iframe src="javascript:window.owned=1"></iframe><b onmouseover="window.owned=1">details ${index}</b>`,
      link: 'javascript:window.owned = (window.owned || 0) + 1',
      severity_tier: 5,
      severity_score: 10,
      blast_radius: 0.9,
      everyday: 1,
      published_at: hoursAgo(0.1 * (index + 1)),
    })));
    try {
      const page = await livePage();
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const titles = await rowTitles(page);
      // Looks for the complete string among the titles, so markup that was stripped or partly
      // parsed fails just as markup that ran would.
      for (const title of payloads) expect(titles).toContain(title);
      for (const row of rows) {
        await page.click(`.briefing-row[data-id="${row.id}"]`);
        expect(await page.$eval('#info-title', (title) => title.textContent)).toBe(row.title);
        expect(await page.$('.panel-read')).toBeNull(); // a javascript: link is never offered
        await page.keyboard.press('Escape');
      }
      // The middle of the 1440 by 900 view. Moving there and waiting a few frames lets anything
      // the sky shows on hover be built before the document is searched.
      await page.mouse.move(720, 450);
      await frames(page, 5);
      expect(await page.evaluate(() => ({
        owned: window.owned ?? 0,
        handlers: document.querySelectorAll('[onerror], [onload], [onmouseover]').length,
        injected: document.querySelectorAll('body img:not(.app-icon), body iframe, body svg:not(.refresh svg):not(.sky-pause svg):not(.watch-open svg)').length,
      }))).toEqual({ owned: 0, handlers: 0, injected: 0 });
      expect(dialogs).toEqual([]);
      await page.close();
    } finally {
      for (const row of rows) store.prepare('DELETE FROM articles WHERE id = ?').run(row.id);
    }
  });

  it('keeps the planets and the list when the service answers 500, garbage or nothing, and says so', async () => {
    const page = await livePage();
    const before = { planets: (await planets(page)).map((planet) => planet.uuid).sort(), rows: await rowTitles(page) };
    const working = await statusLine(page);
    await page.setRequestInterception(true);
    // The handler reads this when a request arrives, so changing it between re-reads switches the
    // fault without registering another listener.
    let answer: 'error' | 'garbage' | 'object' | 'nothing' = 'error';
    const badly = (request: HTTPRequest) => {
      if (!request.url().includes('/api/articles')) return void request.continue();
      if (answer === 'nothing') return void request.abort('connectionrefused');
      if (answer === 'error') return void request.respond({ status: 500, contentType: 'application/json', body: '{"error":"something went wrong"}' });
      // Two answers with status 200 that are still unusable: one is not JSON at all, the other is
      // valid JSON but an object where the page expects an array.
      return void request.respond({ status: 200, contentType: 'application/json', body: answer === 'garbage' ? '<html>not json' : '{"stories":[]}' });
    };
    page.on('request', badly);
    for (const kind of ['error', 'garbage', 'object', 'nothing'] as const) {
      answer = kind;
      await reread(page);
      // The kind is put on both sides so that a failure names which of the four faults caused it.
      expect({ kind, status: await statusLine(page) }).toEqual({ kind, status: 'Could not load the stories' });
      expect({ planets: (await planets(page)).map((planet) => planet.uuid).sort(), rows: await rowTitles(page) }).toEqual(before);
    }
    // The listener and the interception are removed together. With interception left on and no
    // listener, the next request would wait for an answer nobody gives.
    page.off('request', badly);
    await page.setRequestInterception(false);
    await reread(page);
    expect(await statusLine(page)).toBe(working);
    await page.close();
  });

  it('leaves the memory where it was after 300 re-reads that rebuild half the planets', async () => {
    const page = await livePage(800, 600);
    const store = await db();
    const nudge = store.prepare('UPDATE articles SET blast_radius = blast_radius + ? WHERE rowid % 2 = 0');
    const session = await page.createCDPSession();
    const measure = async () => {
      await frames(page, 2);
      // Forces a collection first, so the heap figure counts what is still reachable and not
      // garbage that happens to be waiting.
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      const memory = await page.evaluate(() => ({ ...window.live.sky()!.renderer.info.memory }));
      return { ...memory, heap: usedSize, planets: (await planets(page)).length };
    };
    // The database changes only between re-reads: each re-read finds half the
    // stories with a new reach, which rebuilds their planets.
    const run = async (count: number) => {
      for (let step = 0; step < count; step += 1) {
        // Up and down steps cancel out, so the reach does not drift: ten steps end where they
        // began, the single step leaves it 0.002 higher, and the 300 then swing between 0.004 and
        // 0.002 above the start.
        nudge.run(step % 2 === 0 ? 0.002 : -0.002);
        await reread(page);
      }
    };
    // Warms up before measuring, so one-time allocations from the first rebuilds are not counted
    // as growth.
    await run(10);
    const uuids = new Set((await planets(page)).map((planet) => planet.uuid));
    await run(1);
    const rebuilt = (await planets(page)).filter((planet) => !uuids.has(planet.uuid)).length;
    // Proves the nudge really causes rebuilds, without which the memory comparison would mean
    // little. The bound is a third, not a half, because the stories on show need not split evenly
    // between odd and even rows.
    expect(rebuilt).toBeGreaterThan(uuids.size / 3);
    const before = await measure();
    await run(300);
    const after = await measure();
    expect(after.planets).toBe(before.planets);
    // Only what is in view is ever on the graphics card: allow for a planet or two drifting in or out of view.
    expect(after.geometries).toBeLessThanOrEqual(before.geometries + 3);
    expect(after.textures).toBeLessThanOrEqual(before.textures + 3);
    // 4 MiB over 300 re-reads is about 14 KB each, so keeping even a modest amount of data per
    // re-read would break the limit.
    expect(after.heap - before.heap).toBeLessThan(4 * 1024 * 1024);
    await page.close();
  });
});
