// The top bar and the filter row of the live view in a real Chromium: the
// row stays on one line at every computer width by moving its last filters
// into "More", the menu works by pointer and keyboard without disturbing the
// rest of the page, and the bar keeps the window buttons' width clear.

import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/**
 * Both are filled in by the callback below, so they can be used inside a test but not while the
 * tests are being declared.
 */
let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup));

type Inspected = { live: { state(): { filter: string } } };

/**
 * Plain values only, so that a view can be returned from the page and two of them compared whole
 * with toEqual.
 */
interface RowView {
  inRow: string[];
  inMenu: string[];
  moreShown: boolean;
  moreWords: string;
  moreOn: boolean;
  moreTitle: string;
  expanded: string | null;
  menuOpen: boolean;
  /** Distinct tops of what the row shows: one line means one top. */
  lines: number;
  overflows: boolean;
  /** With filters in the menu and none of them on: whether the first of them, back in the row, would overflow it. */
  tight: boolean | null;
}

/**
 * Runs inside the page and measures its current layout, so wait for nextFrames after a change
 * before calling it. The trial for tight alters the row for a moment and undoes it before
 * returning.
 */
const rowView = (page: Page): Promise<RowView> => page.evaluate(() => {
  const row = document.querySelector<HTMLElement>('.filter-bar')!;
  const more = row.querySelector<HTMLElement>('.filter-more')!;
  const button = more.querySelector<HTMLElement>('.filter-more-button')!;
  // "Yours" is offered only once the reader has chosen products: hidden, it is no part of the row.
  const inRow = Array.from(row.children).filter((child) => child.matches('[data-filter]:not([hidden])')) as HTMLElement[];
  // The "More" button counts only while shown: an element that is not laid out reports a top of 0
  // and would pass for a second line.
  const shown = [...inRow, ...(more.hidden ? [] : [button])];
  return {
    inRow: inRow.map((filter) => filter.dataset.filter!),
    inMenu: Array.from(more.querySelectorAll<HTMLElement>('.filter-menu [data-filter]')).map((filter) => filter.dataset.filter!),
    moreShown: !more.hidden,
    moreWords: button.querySelector('.filter-more-words')!.textContent!,
    moreOn: button.classList.contains('on'),
    moreTitle: button.title,
    expanded: button.getAttribute('aria-expanded'),
    menuOpen: more.classList.contains('open'),
    lines: new Set(shown.map((element) => Math.round(element.getBoundingClientRect().top))).size,
    overflows: row.scrollWidth > row.clientWidth + 1,
    tight: (() => {
      const next = more.querySelector<HTMLElement>('.filter-menu [data-filter]');
      // With a filter of the menu on, the button bears that filter's name instead of "More", so
      // its width would not suit the comparison.
      if (!next || more.querySelector('.filter-menu [aria-pressed="true"]')) return null;
      // A copy is tried, so the page's own filter stays in the menu. Reading scrollWidth forces a
      // layout at once, and the copy is gone again before the browser can paint it.
      const stand = next.cloneNode(true) as HTMLElement;
      row.insertBefore(stand, more);
      const overflows = row.scrollWidth > row.clientWidth + 1;
      stand.remove();
      return overflows;
    })(),
  };
});

/**
 * The first callback runs before a frame is painted and the second in the frame after it, so work
 * the page had queued for its next frame is done by then.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * The order across row and menu together. "yours" is absent because it stays hidden until a
 * product is chosen.
 */
const ALL = ['all', 'vulnerability', 'data-breach', 'ransomware', 'malware', 'fraud', 'nation-state', 'supply-chain', 'ics-ot', 'cyberattack', 'law-enforcement'];

/**
 * Sets the width and the cookie before the page loads, so its first layout already has them. The
 * briefing is toggled only if it is not as asked, whichever way the page starts.
 */
async function livePage(width: number, { briefing = 'closed', cookie = false } = {}): Promise<Page> {
  const page = await pageFor(browser);
  await page.setViewport({ width, height: 900 });
  if (cookie) await page.browserContext().setCookie({ name: 'window-controls', value: 'overlay', domain: '127.0.0.1', path: '/', sameSite: 'Strict' });
  await openLiveView(page, service);
  if (briefing === 'open' && !(await page.evaluate(() => document.body.classList.contains('briefing-open')))) await page.click('#briefing-toggle');
  if (briefing === 'closed' && (await page.evaluate(() => document.body.classList.contains('briefing-open')))) await page.click('#briefing-toggle');
  await nextFrames(page);
  return page;
}

describe('the filter row', () => {
  it.each([
    { width: 820, briefing: 'closed' },
    { width: 1100, briefing: 'open' },
    { width: 1440, briefing: 'open' },
    { width: 1440, briefing: 'closed' },
  ])('at $width px with the briefing $briefing stays on one line, the last filters in "More"', async ({ width, briefing }) => {
    const page = await livePage(width, { briefing });
    const view = await rowView(page);
    expect(view.lines).toBe(1);
    expect(view.overflows).toBe(false);
    // Joining row and menu in order shows that no filter is lost, doubled or moved out of turn,
    // and that the menu holds the tail of the list.
    expect([...view.inRow, ...view.inMenu]).toEqual(ALL);
    expect(view.inRow[0]).toBe('all');
    expect(view.moreShown).toBe(view.inMenu.length > 0);
    // As many as fit: one more would not.
    expect(view.tight).toBe(view.inMenu.length > 0 ? true : null);
    if (width === 1440 && briefing === 'closed') expect(view.inMenu).toEqual([]);
    if (width === 820) expect(view.inMenu.length).toBeGreaterThan(0);

    // Narrower moves more into the menu; wider again brings them back.
    await page.setViewport({ width: Math.max(780, width - 300), height: 900 });
    await nextFrames(page);
    // The narrower width is 300 px less but at least 780: 820 gives 780, 1100 gives 800 and 1440
    // gives 1140.
    const narrower = await rowView(page);
    expect(narrower.lines).toBe(1);
    expect(narrower.inMenu.length).toBeGreaterThanOrEqual(view.inMenu.length);
    expect(narrower.tight).toBe(narrower.inMenu.length > 0 ? true : null);
    await page.setViewport({ width, height: 900 });
    await nextFrames(page);
    // The whole view must match, so the fit depends on the present width and not on the widths
    // that came before.
    expect(await rowView(page)).toEqual(view);
    await page.close();
  });

  it('chooses a filter from "More", which then names it, and "All" in the row names "More" again', async () => {
    const page = await livePage(820);
    await page.click('.filter-more-button');
    expect(await rowView(page)).toMatchObject({ menuOpen: true, expanded: 'true' });
    // This is the last filter of the list, so it is in the menu whenever the menu holds anything,
    // as it does at 820 px.
    await page.click('.filter-menu [data-filter="law-enforcement"]');
    await nextFrames(page);
    expect(await rowView(page)).toMatchObject({ menuOpen: false, expanded: 'false', moreWords: 'Arrests', moreOn: true, moreTitle: 'Showing Arrests. More kinds of story.', lines: 1 });
    expect(await page.evaluate(() => (window as unknown as Inspected).live.state().filter)).toBe('law-enforcement');
    // The child selector reaches only a filter standing in the row itself, not one inside the
    // menu.
    await page.click('.filter-bar > [data-filter="all"]');
    await nextFrames(page);
    expect(await rowView(page)).toMatchObject({ moreWords: 'More', moreOn: false, moreTitle: 'More kinds of story' });
    await page.close();
  });

  it('closes on Escape with the focus on its button, leaving the briefing as it was; and on a click outside', async () => {
    const page = await livePage(1100, { briefing: 'open' });
    await page.click('.filter-more-button');
    // Puts the focus inside the menu, so that finding it on the button afterwards shows that
    // Escape moved it there.
    await page.focus('.filter-menu [data-filter]');
    await page.keyboard.press('Escape');
    expect(await rowView(page)).toMatchObject({ menuOpen: false, expanded: 'false' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('filter-more-button'))).toBe(true);
    // Escape was meant for the menu alone: the briefing, also open, must not close on the same key
    // press.
    expect(await page.evaluate(() => document.body.classList.contains('briefing-open'))).toBe(true);
    await page.click('.filter-more-button');
    await page.mouse.click(700, 600);
    expect((await rowView(page)).menuOpen).toBe(false);
    // Tabbing out of the open menu closes it too.
    await page.click('.filter-more-button');
    const stops = (await rowView(page)).inMenu.length;
    // One press more than there are filters: with four in the menu, starting from the button, four
    // presses visit them and the fifth leaves.
    for (let step = 0; step <= stops; step += 1) await page.keyboard.press('Tab');
    expect((await rowView(page)).menuOpen).toBe(false);
    await page.close();
  });

  it('fits from widths measured once for each look, laying out nothing of the row as it moves filters', async () => {
    const page = await livePage(1100, { briefing: 'open' });
    // Every read of where the filters are or how wide the row is, from now on.
    await page.evaluate(() => {
      // Installed after livePage has finished the first fit, so those first measurements are not
      // counted. The counter hangs on window for later calls to read.
      const reads = { count: 0 };
      (window as unknown as { reads: typeof reads }).reads = reads;
      const inRow = (element: Element) => element.closest('.filter-bar') !== null;
      const rect = Element.prototype.getBoundingClientRect;
      // A plain function rather than an arrow, because it needs the element as this to count it
      // and to pass it on to the real method.
      Element.prototype.getBoundingClientRect = function (this: Element) {
        // The labels keep clear of the row itself at every frame: what counts is its filters'.
        if (inRow(this) && !this.classList.contains('filter-bar')) reads.count += 1;
        return rect.call(this);
      };
      // Each property is paired with the prototype that defines it, because
      // getOwnPropertyDescriptor does not look up the chain: offsetWidth belongs to HTMLElement,
      // the other two to Element.
      for (const [owner, key] of [[Element.prototype, 'scrollWidth'], [Element.prototype, 'clientWidth'], [HTMLElement.prototype, 'offsetWidth']] as const) {
        const getter = Object.getOwnPropertyDescriptor(owner, key)!.get!;
        Object.defineProperty(owner, key, { configurable: true, get(this: Element) { if (inRow(this)) reads.count += 1; return getter.call(this); } });
      }
    });
    const reads = () => page.evaluate(() => (window as unknown as { reads: { count: number } }).reads.count);
    const fitted: Record<number, number> = {};
    // Goes wider, then narrower, and ends at 820 again, whose second result replaces the first in
    // fitted.
    for (const width of [820, 1000, 1440, 1100, 820]) {
      await page.setViewport({ width, height: 900 });
      await nextFrames(page);
      // Counts elements instead of calling rowView, which reads positions and widths in the row
      // and would itself raise the counter.
      fitted[width] = (await page.evaluate(() => document.querySelectorAll('.filter-menu [data-filter]').length));
    }
    await page.click('.filter-bar > [data-filter="all"]');
    await nextFrames(page);
    // Each width fitted its own way (fewer in the menu when wider), from what was measured before.
    expect(fitted[820]).toBeGreaterThan(fitted[1440]);
    // Must come before the rowView call below, whose own measuring is counted too.
    expect(await reads()).toBe(0);
    expect((await rowView(page)).lines).toBe(1);
    // Another look is measured once, when it is first fitted.
    await page.click('[data-reader="professional"]');
    await nextFrames(page);
    expect(await reads()).toBeGreaterThan(0);
    // The reader is remembered: the tests after this one start in Everyday again.
    await page.click('[data-reader="everyday"]');
    await nextFrames(page);
    await page.close();
  });

  it('makes room for "Yours" beside "All" once the reader has chosen a product, and gives it back when there is none', async () => {
    const page = await livePage(820);
    const before = await rowView(page);
    // The same steps serve both ways: the first call ticks the product, the second clears it
    // again.
    const choose = async () => {
      await page.click('.watch-open');
      await page.click('.watch-check[value="chrome"]');
      await page.keyboard.press('Escape');
      await nextFrames(page);
    };
    await choose();
    const offered = await rowView(page);
    expect(offered.inRow.slice(0, 2)).toEqual(['all', 'yours']);
    // The menu must have grown, since the row at 820 px was already as full as it could be and
    // "Yours" takes space from it.
    expect({ lines: offered.lines, overflows: offered.overflows, moved: offered.inMenu.length > before.inMenu.length }).toEqual({ lines: 1, overflows: false, moved: true });
    await choose();
    expect(await rowView(page)).toEqual(before);
    await page.close();
  });

  it('fits again when the reader changes or the briefing opens, and never uses the menu on a phone', async () => {
    const page = await livePage(1100, { briefing: 'closed' });
    const closed = await rowView(page);
    await page.click('#briefing-toggle');
    await nextFrames(page);
    const opened = await rowView(page);
    // The window keeps its 1100 px here; opening the briefing alone has to send more filters into
    // the menu.
    expect(opened.inMenu.length).toBeGreaterThan(closed.inMenu.length);
    await page.click('[data-reader="professional"]');
    await nextFrames(page);
    expect((await rowView(page)).lines).toBe(1);

    await page.setViewport({ width: 390, height: 844 });
    await nextFrames(page);
    const phone = await rowView(page);
    expect({ inMenu: phone.inMenu, moreShown: phone.moreShown }).toEqual({ inMenu: [], moreShown: false });
    expect(phone.overflows).toBe(true); // swiped sideways instead
    await page.close();
  });
});

describe('the bar and the window buttons', () => {
  // Reads the custom property on the root element, trimmed because its text may keep the space
  // written after the colon.
  const clearWidth = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--controls-w').trim());
  const barPadding = (page: Page) => page.$eval('.top-bar', (bar) => getComputedStyle(bar).paddingRight);

  it('keeps nothing clear in a browser tab, and 140 px when the window says its buttons lie over the bar', async () => {
    const tab = await livePage(1440);
    expect({ width: await clearWidth(tab), padding: await barPadding(tab) }).toEqual({ width: '0px', padding: '10px' });
    await tab.close();
    const window = await livePage(1440, { cookie: true });
    // The bar adds its usual 10 px to the width kept clear, so 140 px gives a padding of 150 px.
    // Checking both shows that the property really reaches the bar.
    expect({ width: await clearWidth(window), padding: await barPadding(window) }).toEqual({ width: '140px', padding: '150px' });
    await window.close();
  });

  it('keeps exactly the width the window reports its buttons take, and follows a change', async () => {
    const page = await pageFor(browser);
    await page.setViewport({ width: 1440, height: 900 });
    // This engine only reports the buttons' place in an installed window: stand in its report.
    await page.evaluateOnNewDocument(() => {
      // Installed before the page's own scripts run, so they find it from the start. The rectangle
      // is built from report.right at each call, so a later move shows up. With the window 1440 px
      // wide, a right edge at 1302 leaves 138 px for the buttons.
      const report = Object.assign(new EventTarget(), { visible: true, right: 1302, getTitlebarAreaRect: () => new DOMRect(0, 0, report.right, 48) });
      // Defined on navigator itself, where it takes precedence over any property of that name on
      // the prototype.
      Object.defineProperty(navigator, 'windowControlsOverlay', { value: report });
      (window as unknown as { moveButtons(right: number): void }).moveButtons = (right) => {
        // The new edge is set before the event goes out, so a listener that asks for the rectangle
        // gets the moved one.
        report.right = right;
        report.dispatchEvent(new Event('geometrychange'));
      };
    });
    await openLiveView(page, service);
    expect(await clearWidth(page)).toBe('138px');
    // 1440 less 1330.4 leaves 109.6, and the page is expected to keep a whole 110 px.
    await page.evaluate(() => (window as unknown as { moveButtons(right: number): void }).moveButtons(1330.4));
    expect(await clearWidth(page)).toBe('110px');
    await page.close();
  });

  it('paints the theme colour for each reader, and the everyday one for anything else', async () => {
    const page = await livePage(1440);
    // Sent as text: the page imports the module itself.
    const painted = await page.evaluate(`import('/js/chrome.js').then(({ paintBar }) => ['professional', 'everyday', 'nonsense', ''].map((mode) => {
      paintBar(mode);
      return document.querySelector('meta[name="theme-color"]').getAttribute('content');
    }))`);
    // Each mode is painted and read back before the next, as they share one meta element, so the
    // colours stand in the order of the modes. An unknown name and an empty one both give the
    // everyday colour.
    expect(painted).toEqual(['#0a0e16', '#15123f', '#15123f', '#15123f']);
    await page.close();
  });
});
