// The first-run guide and the sensitive-topics switch in a real Chromium
// against the real service: when the guide opens by itself, what each way of
// closing it keeps, the switch's choice and the stories it changes, and the
// keys it takes before the rest of the page.

import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/**
 * Both variables are filled only when the live setup hands them over, so the tests and helpers
 * read them at run time and nothing at module level may use them.
 */
let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup), { guideSeen: false });

/**
 * Reads the kept choices from the service's own database, so a test checks what was stored and not
 * merely what the page shows.
 */
const choices = async () => (await import('../server/choices.js')).allChoices(service.db);

/**
 * Clears every kept choice before writing the given ones: a test starts from exactly `kept`,
 * whatever the one before it left, and an empty object means a reader with no choice made.
 */
async function keepOnly(kept: Record<string, string>): Promise<void> {
  const { db } = service;
  db.prepare('DELETE FROM choices').run();
  for (const [key, value] of Object.entries(kept)) db.prepare('INSERT INTO choices (key, value) VALUES (?, ?)').run(key, value);
}

/**
 * Opens the live view for a reader with these choices. They have to be in the database before the
 * page loads, because the guide decides at loading whether to open. The answer's `asked` lists the
 * API calls made after the page has settled.
 */
async function visit(kept: Record<string, string>, width = 1440): Promise<{ page: Page; asked: string[] }> {
  await keepOnly(kept);
  const page = await pageFor(browser);
  await page.setViewport({ width, height: 900 });
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  await openLiveView(page, service);
  await page.waitForNetworkIdle({ idleTime: 400 });
  // Emptied in place, not replaced: the request listener goes on pushing into this same array, and
  // the calls of the first load must not count.
  asked.length = 0;
  return { page, asked };
}

const guideOpen = (page: Page) => page.$eval('#guide-backdrop', (backdrop) => !(backdrop as HTMLElement).hidden);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('when the guide opens by itself', () => {
  // Only the current value, '2', keeps the guide shut; no value and the older '1' both open it.
  it.each([
    ['a first visit', {}, true],
    ['a reader who saw an older guide', { guide: '1' }, true],
    ['a reader who saw this guide', { guide: '2' }, false],
  ])('on %s', async (_name, kept, opens) => {
    const { page } = await visit(kept);
    expect(await guideOpen(page)).toBe(opens);
    await page.close();
  });
});

describe('closing the guide', () => {
  // The click outside lands at (8, 880) in the 1440 by 900 window that `visit` sets, 20 px above
  // the lower left corner's edge. With another window size that point must still miss the guide.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape'), 'everyday'],
    ['a click outside it', (page: Page) => page.mouse.click(8, 880), 'everyday'],
    ['"Keep it as it is"', (page: Page) => page.click('.guide-keep'), 'everyday'],
    ['"Professional"', (page: Page) => page.click('.guide-reader[data-reader="professional"]'), 'professional'],
  ])('with %s keeps it seen and leaves the reader as the button says', async (_name, close, reader) => {
    const { page } = await visit({});
    await close(page);
    expect(await guideOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe(reader);
    // The choice is stored after the guide has already closed on the page, so this polls. It also
    // has to come before the reload below, which would otherwise open the guide again.
    await vi.waitFor(async () => expect((await choices()).guide).toBe('2'));
    await openLiveView(page, service);
    expect(await guideOpen(page)).toBe(false);
    await page.close();
  });

  it('hands the focus back to "How to read this", and takes Escape before the page does', async () => {
    // At 900 px with the briefing kept open, the list and the guide are both open, so a single
    // Escape has two possible takers.
    const { page } = await visit({ guide: '2', briefing: 'open' }, 900);
    await page.click('.legend-guide');
    expect(await guideOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await guideOpen(page)).toBe(false);
    // The list over the sky stays open: the guide took the key for itself.
    expect(await page.evaluate(() => document.body.classList.contains('briefing-open'))).toBe(true);
    expect(await focused(page)).toBe('How to read this');
    await page.close();
  });
});

describe('the keys inside the guide', () => {
  it('keeps Tab among its buttons, round from the last to the first and back', async () => {
    const { page } = await visit({});
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Hide them');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await focused(page)).toBe('Keep it as it is');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Hide them');
    const order: string[] = [];
    for (let step = 0; step < 5; step += 1) {
      order.push(await focused(page));
      await page.keyboard.press('Tab');
    }
    // A button's text runs its label and its explanation together, so the text is cut where
    // "Plain" or "Every story" begins: "EverydayPlain..." counts as "Everyday".
    expect(order.map((text) => text.split('Plain')[0].split('Every story')[0])).toEqual(['Hide them', 'Show them', 'Everyday', 'Professional', 'Keep it as it is']);
    await page.close();
  });
});

describe('the sensitive-topics switch', () => {
  it('does nothing for the choice already made, and for a new one keeps it and reads the stories again', async () => {
    const { page, asked } = await visit({});
    const pressed = () => page.$$eval('.sensitive-choice button', (buttons) => buttons.map((button) => `${button.textContent}:${button.getAttribute('aria-pressed')}`));
    expect(await pressed()).toEqual(['Hide them:true', 'Show them:false']);
    await page.click('.sensitive-choice [data-sensitive="hide"]');
    // That no request comes cannot be polled for, so a fixed pause gives a wrong one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toEqual([]);
    await page.click('.sensitive-choice [data-sensitive="show"]');
    expect(await pressed()).toEqual(['Hide them:false', 'Show them:true']);
    // Showing everything is asked for by leaving the `sensitive` parameter out, not by sending
    // another value.
    await vi.waitFor(() => expect(asked.some((line) => line.startsWith('GET /api/articles?') && !line.includes('sensitive='))).toBe(true));
    expect(asked).toContain('PUT /api/choices/sensitive');
    await vi.waitFor(async () => expect((await choices()).sensitive).toBe('show'));
    expect(await guideOpen(page)).toBe(true); // the switch changes the choice, not the guide
    await page.close();
  });

  // Only the exact text 'show' shows the sensitive stories. 'SHOW' and an empty value are both
  // drawn and asked for as hiding.
  it.each([
    ['show', 'Hide them:false'],
    ['SHOW', 'Hide them:true'],
    ['', 'Hide them:true'],
  ])('a kept %j draws the switch as %s and asks for stories accordingly', async (kept, hideButton) => {
    await keepOnly({ guide: '2', sensitive: kept });
    const page = await pageFor(browser);
    const stories: string[] = [];
    // `visit` is no help here, since it drops the requests of the first load, and the very first
    // request for stories is the one that must already follow the kept choice.
    page.on('request', (request) => {
      if (request.url().includes('/api/articles?')) stories.push(request.url());
    });
    await openLiveView(page, service);
    await page.click('.legend-guide');
    expect(await page.$eval('.sensitive-choice [data-sensitive="hide"]', (button) => `Hide them:${button.getAttribute('aria-pressed')}`)).toBe(hideButton);
    expect(stories[0].includes('sensitive=hide')).toBe(hideButton === 'Hide them:true');
    await page.close();
  });
});
