// The live view checked by axe-core in a real Chromium, in both readers,
// with the briefing open, with the article panel open and with the guide
// open: nothing at the WCAG 2.2 A and AA levels may be reported.

import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, readyForAxe } from '../test/axe.js';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';


let service: LiveService;
let browser: Browser;
// The setup hands over the service and browser later, so both variables are read only inside
// running tests.
useLiveService((setup) => ({ service, browser } = setup));

const db = async () => service.db;

async function open(mode: 'everyday' | 'professional'): Promise<Page> {
  const store = await db();
  // Clears both choices before writing them, so that what an earlier test stored cannot clash with
  // the insert. This is done before the page opens, because the view is expected to come up with
  // the briefing already open.
  store.prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing')").run();
  store.prepare("INSERT INTO choices (key, value) VALUES ('mode', ?), ('briefing', 'open')").run(mode);
  const page = await pageFor(browser);
  await readyForAxe(page);
  await openLiveView(page, service);
  // Waits until the network has been quiet for 400 ms, so that axe does not judge a half-loaded
  // view.
  await page.waitForNetworkIdle({ idleTime: 400 });
  return page;
}

describe.each(['everyday', 'professional'] as const)('the live view for the %s reader', (mode) => {
  it('has nothing to report with the briefing open', async () => {
    const page = await open(mode);
    // Proves the briefing is really open; otherwise an empty list of findings could come from a
    // view that never showed it.
    expect(await page.evaluate(() => document.body.classList.contains('briefing-open'))).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await page.close();
  });

  it('has nothing to report with the article panel open', async () => {
    const page = await open(mode);
    // The row clicked here belongs to the briefing, so this relies on open having stored it as
    // open.
    await page.click('.briefing-row');
    expect(await page.$eval('#info-backdrop', (backdrop) => backdrop.classList.contains('open'))).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await page.close();
  });

  it('has nothing to report with the guide open', async () => {
    const page = await open(mode);
    await page.click('.legend-guide');
    expect(await page.$eval('#guide-backdrop', (backdrop) => (backdrop as HTMLElement).hidden)).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    await page.close();
  });
});
