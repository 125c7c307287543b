// The error display and the browser preview's note, in a real Chromium over
// the real service: a page that fails to start says so on screen, once per
// message, and the preview tag opens a note that keeps the keyboard inside it.

import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/**
 * Both are assigned by the callback handed to useLiveService just below, so only code that runs
 * after that callback, such as a test body, may read them.
 */
let service: LiveService;
let browser: Browser;
const LOG_FILE = '/home/reader/.config/Orbelune/orbelune.log';
/**
 * The bold tags in the second line give the markup check of the first test something to find: if
 * the log were put in as HTML, an element would appear inside .error-log.
 */
const LOG_LINES = ['2026-10-12T09:00:00.000Z INFO  [app] Orbelune 2.0.4 is showing http://127.0.0.1:41234/', '2026-10-12T09:00:03.000Z WARN  [feeds] "Dark Reading" failed: <b>Status code 503</b>'];
useLiveService((setup) => ({ service, browser } = setup), { log: { file: LOG_FILE, lastLines: () => LOG_LINES } });

/**
 * The function runs inside the page, so it can use nothing from this module and has to return
 * plain data. Null means there is no panel at all, which the tests before an error and after
 * closing rely on; a panel without messages would give an empty list instead.
 */
const shownErrors = (page: Page) => page.evaluate(() => {
  const panel = document.querySelector('[role="alert"].error-display');
  return panel ? { heading: panel.querySelector('.error-heading')?.textContent, lines: Array.from(panel.querySelectorAll('.error-line'), (line) => line.textContent) } : null;
});

describe('the error display', () => {
  it('shows a page script that fails to load before anything runs', async () => {
    const page = await pageFor(browser);
    // Interception has to be on before goto, or the request for main.js could slip past. From here
    // on each request waits until the handler answers or continues it, so without the continue
    // branch the page would never load.
    await page.setRequestInterception(true);
    page.on('request', (request) => (request.url().endsWith('/js/main.js') ? request.respond({ status: 404, body: 'gone' }) : request.continue()));
    await page.goto(`${service.origin}/`, { waitUntil: 'load' });
    await page.waitForSelector('[role="alert"]');
    expect(await shownErrors(page)).toEqual({ heading: 'Orbelune could not start', lines: [`Failed to load: ${service.origin}/js/main.js`] });
    // Under the errors, the end of the app's log, as text.
    await page.waitForSelector('.error-log');
    // The star selector matches any element inside .error-log, so false means the tags in the log
    // line stayed plain characters. The last field pins the log below the errors, as the final
    // child of the panel.
    expect(await page.$eval('[role="alert"]', (panel) => ({
      heading: panel.querySelector('.error-log-heading')?.textContent,
      log: panel.querySelector('.error-log')?.textContent,
      markup: panel.querySelector('.error-log *') !== null,
      last: panel.lastElementChild?.className,
    }))).toEqual({ heading: `The log's last lines (${LOG_FILE}):`, log: LOG_LINES.join('\n'), markup: false, last: 'error-log-part' });
    await page.close();
  });

  it('shows each error once, with where it came from; failures nothing handled; and nothing the page itself refused from elsewhere', async () => {
    const page = await pageFor(browser);
    // A script of the page's own, as a broken build would ship it.
    const TROUBLE = `
      for (let time = 0; time < 2; time += 1) setTimeout(() => { throw new TypeError('the sky fell'); });
      Promise.reject(new Error('no answer'));
      Promise.reject('plain words');
      setTimeout(() => { throw new Error(window.later ?? 'later'); }, 0);`;
    await page.setRequestInterception(true);
    // Comparing the pathname leaves the query out, so the later request for /js/trouble.js?again
    // gets the same body.
    page.on('request', (request) => (new URL(request.url()).pathname === '/js/trouble.js'
      ? request.respond({ status: 200, contentType: 'text/javascript', body: TROUBLE })
      : request.continue()));
    await openLiveView(page, service);
    // Nothing may be shown yet, so that each line read later comes from the scripts added next.
    expect(await shownErrors(page)).toBeNull();
    await page.evaluate(() => {
      const add = (address: string) => {
        const script = document.createElement('script');
        script.src = address;
        document.head.append(script);
      };
      add('http://localhost:9/other.js'); // the security policy refuses it
      add('/js/missing.js');
      add('/js/trouble.js');
    });
    // Waiting for at least five lines, not exactly five, lets a surplus line fail the comparison
    // below with the list in view instead of ending in a timeout.
    await page.waitForFunction(() => document.querySelectorAll('.error-line').length >= 5);
    const { lines } = (await shownErrors(page))!;
    expect([...lines].sort()).toEqual([
      `Failed to load: ${service.origin}/js/missing.js`,
      `Error: Uncaught TypeError: the sky fell\n  ${service.origin}/js/trouble.js:2`,
      `Error: Uncaught Error: later\n  ${service.origin}/js/trouble.js:5`,
      'Unhandled rejection: no answer',
      'Unhandled rejection: plain words',
    ].sort());

    // Closed, a new error opens a fresh panel with its heading.
    await page.click('.error-close');
    expect(await shownErrors(page)).toBeNull();
    // The last timer reads window.later when it fires, so this run throws "again", a message not
    // shown before. The other failures repeat and stay out even after the panel was closed,
    // although "the sky fell" now comes from an address ending in ?again: the message decides, not
    // the place.
    await page.evaluate(() => {
      (window as unknown as { later: string }).later = 'again';
      const script = document.createElement('script');
      script.src = '/js/trouble.js?again';
      document.head.append(script);
    });
    await page.waitForSelector('[role="alert"]');
    expect(await shownErrors(page)).toEqual({ heading: 'Orbelune could not start', lines: [`Error: Uncaught Error: again\n  ${service.origin}/js/trouble.js?again:5`] });
    await page.close();
  });
});

describe('the browser preview note', () => {
  /** The live view with the preview's mark put on after it started, so that its tag shows. */
  async function withTag(): Promise<Page> {
    const page = await pageFor(browser);
    await openLiveView(page, service);
    expect(await page.$('.about-preview')).toBeNull(); // never built until asked for
    expect(await page.$eval('.preview-tag', (tag) => getComputedStyle(tag).display)).toBe('none');
    // Setting data-source on the root element is what brings the tag into view; until then its
    // display is none and a click on it would fail.
    await page.evaluate(() => { document.documentElement.dataset.source = 'static'; });
    return page;
  }
  // The whole class attribute comes back, which is why the tag is expected as "preview-tag
  // preview-only". An element without a class gives its tag name, so focus lost to the page would
  // read BODY.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.className || document.activeElement?.tagName);
  // A backdrop that was never built and one that is hidden both count as closed, so this works
  // before the first opening too.
  const isOpen = (page: Page) => page.evaluate(() => {
    const backdrop = document.querySelector<HTMLElement>('.about-backdrop');
    return backdrop !== null && !backdrop.hidden;
  });

  it('opens from the tag with its words, keeps Tab inside, and closes back to the tag every way', async () => {
    const page = await withTag();
    expect(await page.$eval('.preview-tag', (tag) => [tag.textContent, (tag as HTMLElement).title])).toEqual(['Browser preview', 'What the browser preview is, and what the desktop app adds']);
    await page.click('.preview-tag');
    expect(await isOpen(page)).toBe(true);
    expect(await focused(page)).toBe('about-preview');
    // Each h3 has to be followed directly by its list, because the items are read from the
    // children of its next sibling.
    const words = await page.$eval('.about-preview', (dialog) => ({
      title: dialog.querySelector('h2')?.textContent,
      lists: Array.from(dialog.querySelectorAll('h3'), (heading) => [heading.textContent, Array.from(heading.nextElementSibling!.children, (item) => item.textContent)]),
      get: [dialog.querySelector<HTMLAnchorElement>('.about-get')?.textContent, dialog.querySelector<HTMLAnchorElement>('.about-get')?.target],
      small: dialog.querySelector('.about-small')?.textContent,
      close: dialog.querySelector('.about-close')?.getAttribute('aria-label'),
    }));
    expect(words).toEqual({
      title: 'This is the browser preview',
      lists: [
        ['In this preview', ['Today’s stories as planets, and the ranked briefing', 'Everyday and Professional', 'Search, sorting and filters', 'What each story means and what to do about it, with a link to the article', 'The Stay safe guides', 'News gathered once an hour, the same for everyone']],
        ['Only in the desktop app', ['Save and pin stories to come back to', 'Check for news whenever you like', 'A short excerpt of each article beside the explanation', 'The news is read by your own computer, and your choices and saved stories stay on it', 'It keeps itself up to date']],
      ],
      get: ['Get the desktop app', '_blank'],
      small: 'For Windows and Ubuntu. No account needed.',
      close: 'Close',
    });

    // Shift+Tab from the dialog goes to the last stop; Tab from the last to the first.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    // Opening put the focus on the dialog itself, ahead of its first stop. Going back from there
    // must wrap to about-keep, and going on from about-keep must wrap to about-close, so neither
    // step reaches the page behind.
    expect(await focused(page)).toBe('about-keep');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('about-close');

    // The point (5, 890) has to lie inside the window but outside the dialog, so a change of
    // window size or layout may call for another one.
    const ways: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the close button', () => page.click('.about-close')],
      ['Keep looking around', () => page.click('.about-keep')],
      ['the backdrop', () => page.mouse.click(5, 890)],
    ];
    for (const [way, closeBy] of ways) {
      // On the first pass the note is still open from the Tab checks; the later ones open it
      // again. Putting the name of the way into the comparison shows which one failed.
      if (!(await isOpen(page))) await page.click('.preview-tag');
      await closeBy();
      expect({ way, open: await isOpen(page), focus: await focused(page) }).toEqual({ way, open: false, focus: 'preview-tag preview-only' });
    }
    // Escape went no further: the page behind saw none of them.
    expect(await page.$$eval('.about-preview', (dialogs) => dialogs.length)).toBe(1);
    await page.close();
  });
});
