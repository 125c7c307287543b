// A story found, read, pinned, saved and opened with the keyboard alone, in
// both readers, against the real service: "/" to search, the arrows to the
// row, Enter to read, Tab to the panel's actions, Escape back to the row.

import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

let service: LiveService;
let browser: Browser;
// No story or reader is set up anew between the tests: they share one service and database, so
// each must put its own choices in place and undo what it changes in a story.
useLiveService((setup) => ({ service, browser } = setup));

const db = async () => service.db;
/**
 * Describes the focused element in plain values, because an element itself cannot be handed back
 * from the page. `id` is the story's id where the element carries one, and an empty string
 * elsewhere.
 */
const active = (page: Page) => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return { text: element?.textContent?.trim() ?? '', id: element?.dataset.id ?? '', inPanel: element?.closest('#info-panel') !== null };
});

/** Presses Tab (or Shift+Tab) until the focused element reads `text`; at most 30 presses. */
async function tabTo(page: Page, text: string, back = false): Promise<void> {
  for (let press = 0; press < 30; press += 1) {
    // Looks before pressing, so an element that already has the focus costs no press. The whole
    // text must match: "Pin" does not stop at a button reading "Pinned".
    if ((await active(page)).text === text) return;
    if (back) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (back) await page.keyboard.up('Shift');
  }
  throw new Error(`Tab never reached "${text}"`);
}

describe.each(['everyday', 'professional'] as const)('the %s reader, with the keyboard alone', (mode) => {
  it('finds a story, reads it, pins and saves it, opens the article and comes back to its row', async () => {
    const store = await db();
    // Both readers' runs use the same table, so the earlier row goes before the new one is
    // inserted. This happens before the page opens, which then loads in the wanted mode.
    store.prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing')").run();
    store.prepare("INSERT INTO choices (key, value) VALUES ('mode', ?)").run(mode);
    const page = await pageFor(browser);
    await openLiveView(page, service);
    await page.waitForNetworkIdle({ idleTime: 400 });

    await page.keyboard.press('/');
    await page.keyboard.type('brightseat');
    // Waits until the search has left one visible row, so that the arrow below cannot land on
    // another story.
    await vi.waitFor(async () => expect(await page.$$eval('.briefing-item:not([hidden]) > .briefing-row', (rows) => rows.length)).toBe(1));
    await page.keyboard.press('ArrowDown');
    const row = await active(page);
    expect(row.text).toContain('Brightseat');
    // The row's id leads to the stored story. Its link later identifies the opened tab, and both
    // marks must start at 0 so that a later 1 can only come from the keys pressed here.
    const { link, pinned, saved } = store.prepare('SELECT link, pinned, saved FROM articles WHERE id = ?').get(row.id) as { link: string; pinned: number; saved: number };
    expect([pinned, saved]).toEqual([0, 0]);
    try {

    await page.keyboard.press('Enter');
    expect(await page.$eval('#info-title', (title) => title.textContent)).toContain('Brightseat');
    expect((await active(page)).inPanel || (await page.evaluate(() => document.activeElement?.id)) === 'info-panel').toBe(true);

    await tabTo(page, 'Pin');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect((store.prepare('SELECT pinned FROM articles WHERE id = ?').get(row.id) as { pinned: number }).pinned).toBe(1));
    // The button changes its wording but must keep the focus; the next Tab presses start from it.
    await vi.waitFor(async () => expect((await active(page)).text).toBe('Pinned'));
    await tabTo(page, 'Save');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect((store.prepare('SELECT saved FROM articles WHERE id = ?').get(row.id) as { saved: number }).saved).toBe(1));

    // "Read article" comes before "Save" in the tab order, so the way there is backwards.
    await tabTo(page, 'Read article', true);
    // The wait starts before Enter is pressed, so a tab that opens at once is not missed.
    const opened = browser.waitForTarget((target) => target.url() === link, { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await (await opened).page().then((tab) => tab?.close());

    await page.keyboard.press('Escape');
    expect(await page.$eval('#info-backdrop', (backdrop) => backdrop.classList.contains('open'))).toBe(false);
    expect((await active(page)).id).toBe(row.id);

    } finally {
      // Runs even when an expectation above fails: the other reader's run finds the same story and
      // expects both marks at 0.
      store.prepare('UPDATE articles SET pinned = 0, saved = 0 WHERE id = ?').run(row.id);
    }
    await page.close();
  });
});

describe('the way in from the top of the live view', () => {
  it.each(['open', 'closed'])('with the briefing %s, reaches the first story in two key presses: Tab to the skip link, Enter', async (kept) => {
    const store = await db();
    store.prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing')").run();
    store.prepare("INSERT INTO choices (key, value) VALUES ('briefing', ?)").run(kept);
    const page = await pageFor(browser);
    await openLiveView(page, service);
    await page.keyboard.press('Tab');
    // Having the focus is not enough, the link must also be visible. One still parked above the
    // window, with a top of -40, would give `shown: false`.
    expect(await page.evaluate(() => {
      const link = document.activeElement as HTMLElement;
      const box = link.getBoundingClientRect();
      return { text: link.textContent, shown: box.top >= 0 && box.bottom <= window.innerHeight && box.width > 0 };
    })).toEqual({ text: 'Skip to the stories', shown: true });
    await page.keyboard.press('Enter');
    // The same result is expected for both kept values, so with the briefing closed Enter must
    // open the list as well as move the focus to its first row.
    expect(await page.evaluate(() => ({
      first: document.activeElement === document.querySelector('#briefing .briefing-row'),
      open: document.body.classList.contains('briefing-open'),
    }))).toEqual({ first: true, open: true });
    await page.close();
  });
});
