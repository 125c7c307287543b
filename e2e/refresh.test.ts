// The live view's status line, refresh button and update note in a real
// Chromium over the real service, whose feed server keeps answering so that
// the checks the reader asks for really happen: each answer of a check has
// its own words, and "Restart to update" is offered only once an update is
// ready.

import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../common/status.js';
import { MIN_MANUAL_REFRESH_MS } from '../server/scheduler.js';
import { NEWS_NAMES } from '../test/feed-server.js';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/** The update tracker the service reports: what a test sets is what the page reads, and whether an install puts the update in place. */
const updates = {
  now: { state: 'off' } as UpdateStatus,
  installs: 0,
  restarts: 0,
  puts: true,
  // Read anew at each call, so a test changes what the page sees by replacing now and having the
  // page read again.
  status() { return this.now; },
  // Counts the attempt before answering, so a refused install counts too. False means the update
  // was not put in place.
  async install() { this.installs += 1; return this.puts; },
  // Only counts. The service runs in the same process as the tests, which has to go on.
  restart() { this.restarts += 1; },
};

/**
 * Looked at whenever the feed is answered, so the change applies from the next check. It stays on
 * for the rest of the file, which is why each test reads its own story count.
 */
let addNews = false;
/**
 * Dated a minute before this file was loaded. The text is built once, so every later answer
 * repeats the same links and guids, and a second check finds nothing new in it.
 */
const item = (title: string, summary: string, slug: string) => `<item><title>${title}</title><link>https://example.com/securityweek/${slug}/</link>
<pubDate>${new Date(Date.now() - 60_000).toUTCString()}</pubDate><guid isPermaLink="false">https://example.com/securityweek/?p=${slug}</guid>
<description><![CDATA[<p>${summary}</p>]]></description></item>`;
const NEWS = item('Critical flaw in Norvane VPN gateways exploited in attacks', 'Attackers are exploiting CVE-2026-41234, a critical remote code execution vulnerability (CVSS 9.8) in Norvane VPN gateways. Patch now.', 'norvane-vpn')
  + item('Quillmark payroll breach exposes bank details of 2 million workers', 'Hackers broke into the payroll provider Quillmark and stole names, Social Security numbers and bank account details of 2 million employees, the company said in a data breach notice.', 'quillmark-breach');

let service: LiveService;
let browser: Browser;
// The feed edit puts the two stories ahead of the feed's own: replace with a plain string changes
// only the first <item>, so they are added once and not before every entry.
useLiveService((setup) => ({ service, browser } = setup), {
  updates,
  keepFeeds: true,
  feedOptions: { edit: (name, text) => (addNews && name === 'SecurityWeek' ? text.replace('<item>', `${NEWS}<item>`) : text) },
});

const statusLine = (page: Page) => page.$eval('#status-line', (line) => ({ text: line.textContent, title: line.getAttribute('title') }));
/**
 * Null means hidden, which keeps it apart from a note that is shown but empty.
 */
const refreshNote = (page: Page) => page.$eval('#refresh-note', (note) => ((note as HTMLElement).hidden ? null : note.textContent));
/**
 * The page disables the button for as long as a check runs, so an enabled button means the answer
 * is in.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh')!.disabled);
const storyIds = (page: Page) => page.evaluate(() => (window as unknown as { live: { stories(): string[] } }).live.stories());
const storyCount = async (page: Page) => (await storyIds(page)).length;
/**
 * Passed as text, so the import is carried out in the page and resolved against the service's
 * address, not by the test runner.
 */
const reread = (page: Page) => page.evaluate("import('/js/main.js').then((module) => module.refreshArticles())");

/** Moves the service's clock past the floor between checks the reader asks for; each call moves it further. */
let ahead = 0;
/**
 * The offset is kept across tests although the real clock comes back after each one. The service
 * remembers when it last checked: after two calls in the first test that is two steps ahead, so
 * the next test has to start from three, or its check would seem to come before the last one.
 */
function laterOn(): void {
  ahead += MIN_MANUAL_REFRESH_MS + 60_000;
  // Only Date is replaced, so timers, and with them the waits and the network, keep running. The
  // browser is a separate process and stays on the real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(vi.getRealSystemTime() + ahead);
}
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Relies on the press disabling the button at once, as the first test checks; otherwise idle would
 * return before the check had begun.
 */
async function refreshWith(page: Page): Promise<string | null> {
  await page.click('#refresh');
  await idle(page);
  return refreshNote(page);
}

describe('the refresh button and the status line', () => {
  it('says what each check found, one check for a double press, and counts the new stories in the status line', async () => {
    const page = await pageFor(browser);
    const refreshes: string[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/api/refresh')) refreshes.push(request.method()); });
    await openLiveView(page, service);
    // Every story reaches the Professional sky, whoever it concerns.
    await page.click('[data-reader="professional"]');
    await page.waitForFunction(() => document.querySelectorAll('.briefing-row').length > 0 && document.body.dataset.mode === 'professional');
    // Lets the change of reader finish loading, so that the count below is not taken halfway.
    await page.waitForNetworkIdle({ idleTime: 300 });
    const count = await storyCount(page);
    expect((await statusLine(page)).text).toBe(`${count} stories · checked just now`);

    // Moments after the first check the service skips it.
    await page.click('#refresh', { count: 2 });
    // Read right after the press, while the check is still under way. The second click met a
    // disabled button, which is why only one POST is recorded below.
    expect(await page.$eval('#refresh', (button) => [(button as HTMLButtonElement).disabled, button.classList.contains('spinning')])).toEqual([true, true]);
    expect(await refreshNote(page)).toBe('Checking the news sources…');
    await idle(page);
    expect(refreshes).toEqual(['POST']);
    expect(await refreshNote(page)).toBe('Already up to date. The sources were checked a moment ago.');
    expect(await page.$eval('#refresh', (button) => button.classList.contains('spinning'))).toBe(false);

    // Both are needed: without the later clock the service would skip the check, and without the
    // added stories there would be nothing to find.
    laterOn();
    addNews = true;
    const before = new Set(await storyIds(page));
    const note = await refreshWith(page);
    const after = await storyIds(page);
    // Counted by comparing ids and not assumed to be two. The words of the note and the status
    // line are then held to that same number.
    const arrived = after.filter((id) => !before.has(id)).length;
    expect(arrived).toBeGreaterThanOrEqual(2);
    expect(note).toBe(`${arrived} new stories added.`);
    expect(await page.$$eval('.briefing-row .row-title', (rows) => rows.map((row) => row.textContent))).toEqual(expect.arrayContaining([
      'Critical flaw in Norvane VPN gateways exploited in attacks', 'Quillmark payroll breach exposes bank details of 2 million workers',
    ]));
    expect((await statusLine(page)).text).toBe(`${arrived} new · ${after.length} stories · checked just now`);

    // The feed gives the same answer again, so nothing is new and the "new" part of the status
    // line has to go.
    laterOn();
    expect(await refreshWith(page)).toBe('Checked. Nothing new since last time.');
    expect((await statusLine(page)).text).toBe(`${after.length} stories · checked just now`);
    await page.close();
  });

  it('shows a check under way, and a check no source answered as offline with their names', async () => {
    const page = await pageFor(browser);
    await openLiveView(page, service);
    const count = await storyCount(page);
    laterOn();
    // Holds back the feed server's answers, which keeps the check open for as long as the test
    // needs to look at it.
    const release = service.feeds!.hold();
    // Taken before the press, so that the wait below sees a request of this check and not of an
    // earlier one.
    const asked = service.feeds!.requests.length;
    await page.click('#refresh');
    await vi.waitFor(() => expect(service.feeds!.requests.length).toBeGreaterThan(asked));
    // The page does not have to notice by itself; it is made to read the status while the check is
    // still held.
    await reread(page);
    expect(await statusLine(page)).toEqual({ text: `${count} stories · checking the news sources…`, title: null });
    // Has to come before the release: the held requests are then answered by a server that no
    // longer serves any source, so the whole check fails.
    service.feeds!.serve.clear();
    release();
    await idle(page);
    expect(await refreshNote(page)).toBe('Could not reach the news sources. Showing what was already here.');
    expect(await statusLine(page)).toEqual({ text: `${count} stories · offline · last checked just now`, title: `Did not answer: ${NEWS_NAMES.join(', ')}` });
    // The service and its feeds are shared by the tests of this file, so the sources are put back
    // for the next one.
    for (const name of NEWS_NAMES) service.feeds!.serve.add(name);
    await page.close();
  });

  it('names a source that asked to wait apart from failures, with until when, and counts it as answered', async () => {
    const page = await pageFor(browser);
    await openLiveView(page, service);
    const count = await storyCount(page);
    laterOn();
    // 5400 seconds is an hour and a half. The refusal is lifted right after the check, while the
    // service still reports the wait.
    service.feeds!.refuse.set('BleepingComputer', { status: 429, headers: { 'Retry-After': '5400' } });
    expect(await refreshWith(page)).toBe('Checked. Nothing new since last time.');
    service.feeds!.refuse.clear();
    const [{ until }] = (await (await page.evaluate("import('/js/data.js').then((data) => data.getStatus())")) as { waiting: { until: string }[] }).waiting;
    const end = new Date(until);
    // The same clock form as in the page, in local time and with two digits: five past nine is
    // "09:05".
    const clock = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    const line = await statusLine(page);
    expect(line.text).toBe(`${count} stories · checked just now`);
    // An hour and a half ahead may fall after midnight, so "tomorrow" is allowed but not required;
    // it depends on when the test runs.
    expect(line.title).toMatch(new RegExp(`^Asked the app to wait: BleepingComputer until (tomorrow )?${clock}$`));
    await page.close();
  });
});

describe('the update note', () => {
  // Null while the note is hidden; otherwise its words and whether the button can be pressed, so
  // one comparison covers the whole note.
  const note = (page: Page) => page.$eval('#update-note', (element) => ((element as HTMLElement).hidden ? null : {
    words: element.querySelector('.update-words')?.textContent,
    restartEnabled: !element.querySelector<HTMLButtonElement>('.update-restart')!.disabled,
  }));

  it('offers "Restart to update" only once an update is ready, until "Later", and again on the next visit', async () => {
    // Set before the page opens, so that its first reading already finds a download that is not
    // finished.
    updates.now = { state: 'downloading', version: '9.1.0', percent: 40 };
    const page = await pageFor(browser);
    await openLiveView(page, service);
    expect(await note(page)).toBeNull();

    updates.now = { state: 'ready', version: '9.1.0', percent: 100 };
    await reread(page);
    expect(await note(page)).toEqual({ words: 'Version 9.1.0 is ready.', restartEnabled: true });
    // Without a version the note has to fall back to words that name none.
    updates.now = { state: 'ready' };
    await reread(page);
    expect(await note(page)).toEqual({ words: 'A new version is ready.', restartEnabled: true });

    await page.click('.update-later');
    expect(await note(page)).toBeNull();
    // The update is still ready, so this reading would show the note again if "Later" were not
    // remembered.
    await reread(page);
    expect(await note(page)).toBeNull();

    // A reload starts a new document, and "Later" does not outlast the old one.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#update-note')!.hidden);
    expect(await note(page)).toEqual({ words: 'A new version is ready.', restartEnabled: true });
    await page.close();
  });

  it('asks the service to restart into the update, and says so when it cannot', async () => {
    updates.now = { state: 'ready', version: '9.1.0' };
    const page = await pageFor(browser);
    await openLiveView(page, service);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#update-note')!.hidden);
    // The install counter runs on for the whole file, so only the difference from here says
    // anything about this test.
    const before = updates.installs;
    // The password prompt is cancelled: the app stays, and offers the update again.
    updates.puts = false;
    await page.click('.update-restart');
    await page.waitForFunction(() => document.querySelector('.update-words')?.textContent === 'The update was not installed.');
    expect(await note(page)).toEqual({ words: 'The update was not installed.', restartEnabled: true });
    expect({ installs: updates.installs - before, restarts: updates.restarts }).toEqual({ installs: 1, restarts: 0 });
    updates.puts = true;
    await page.click('.update-restart');
    // The restart happens in the service some time after the click has returned, so it is waited
    // for.
    await vi.waitFor(() => expect(updates.restarts).toBe(1));
    // One install that failed and one that worked. Only the second may lead to a restart.
    expect(updates.installs).toBe(before + 2);
    expect(await note(page)).toEqual({ words: 'Restarting…', restartEnabled: false });

    // The request never reaches the service: the app is still running.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#update-note')!.hidden);
    await page.setRequestInterception(true);
    // Once interception is on, a request hangs until it is continued or aborted, so everything but
    // the install has to be let through here.
    page.on('request', (request) => (request.url().endsWith('/api/update/install') ? request.abort('connectionrefused') : request.continue()));
    await page.click('.update-restart');
    await page.waitForFunction(() => document.querySelector('.update-words')?.textContent?.startsWith('Could not'));
    expect(await note(page)).toEqual({ words: 'Could not restart. Close the app and open it again to update.', restartEnabled: true });
    // Still two, which proves that the third press did not get as far as the service.
    expect(updates.installs).toBe(before + 2);
    await page.close();
  });
});

describe('a check that cannot reach the service', () => {
  it('says to try again and gives the button back', async () => {
    const page = await pageFor(browser);
    await openLiveView(page, service);
    await page.setRequestInterception(true);
    page.on('request', (request) => (request.url().endsWith('/api/refresh') ? request.abort('connectionrefused') : request.continue()));
    expect(await refreshWith(page)).toBe('Could not check for news. Try again in a moment.');
    // A failed request has to end the check like an answered one; otherwise the reader could not
    // try again as the note suggests.
    expect(await page.$eval('#refresh', (button) => [(button as HTMLButtonElement).disabled, button.classList.contains('spinning')])).toEqual([false, false]);
    await page.close();
  });
});
