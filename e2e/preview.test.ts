// The browser preview as a reader on the web meets it: published from a real
// database, served by a plain static file server under a sub-path (as a host
// serving it at https://example.org/orbelune/ would), and opened in Chromium
// without the desktop app's cookie. The sky, the briefing, its search over the
// kept stories, the Stay safe advice and the desktop app's own controls, with
// every request the page makes recorded: all of them stay inside the
// published folder and none asks for a service. axe-core checks every
// published page in both readers.

import { once } from 'node:events';
import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_DIR } from '../server/app.js';
import { openDatabase } from '../server/db.js';
import type { ArticleRow } from '../common/story.js';
import { META_POLICY, publishPreview } from '../scripts/publish-preview.js';
import { hoursAgo, storeArticles } from '../test/articles.js';
import { axeFindings } from '../test/axe.js';
import { launchChromium } from '../test/live.js';
import { tempFolder } from '../test/temp.js';

/** Where the host serves the published folder. */
const BASE = '/orbelune/';
/**
 * An extension missing here goes out as application/octet-stream. The .js entry matters most: a
 * browser runs a module script only when it arrives with a JavaScript type, so without it the
 * page's js/main.js would not start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};
/**
 * Read while the file loads, because it.each and describe.each need their table when the tests are
 * collected, before beforeAll has published anything. That is why the names come from PUBLIC_DIR
 * and not from the published folder; a page found here but not published fails in the tests that
 * open it.
 */
const PAGES = readdirSync(PUBLIC_DIR).filter((name) => name.endsWith('.html')).sort();

/**
 * The part of the live view's record that the tests read from inside the page. Only liveShown puts
 * it on the window, so a test has to await that first.
 */
interface PreviewView {
  shown: Promise<void>;
  stories(): string[];
  planets(): { id: string }[];
}

/**
 * Functions handed to page.evaluate run in the browser but are type-checked here, hence the
 * declaration. It adds nothing at run time.
 */
declare global {
  interface Window {
    preview: PreviewView;
  }
}

/**
 * Holds the database and, in a folder beside it, the published site. The host's root is the inner
 * folder, so the database is outside what it serves.
 */
const folder = tempFolder();
const site = join(folder, 'site');
/**
 * The stored rows under names, so that tests can refer to their ids and titles. beforeAll fills
 * it, so it may be read only inside a test, not while the tests are being collected.
 */
let stories: Record<'ransomware' | 'doorbells' | 'scholarship' | 'sextortion' | 'lab' | 'harlan' | 'older', ArticleRow>;
let server: Server;
let origin = '';
let browser: Browser;
/** Every path the host was asked for. */
const served: string[] = [];

/** A static host: the folder under `BASE`, nothing else, with no knowledge of what it serves. */
function staticHost(root: string): Server {
  return createServer((request, response) => {
    // The made-up host only lets a bare request target be parsed as an address. Taking the
    // pathname drops the query, which therefore has no effect on which file is found.
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    // Recorded before anything is decided, so a path outside the folder is kept even though its
    // answer is a 404. expectOnlyPublishedFiles depends on that.
    served.push(path);
    // "/orbelune/js/main.js" becomes "js/main.js", while "/api/status" becomes null and is
    // answered 404 like a missing file.
    let file = path.startsWith(BASE) ? decodeURIComponent(path.slice(BASE.length)) : null;
    // "/orbelune/" leaves an empty name, which becomes "index.html"; a folder asked for with its
    // closing slash gets its own index in the same way.
    if (file !== null && (file === '' || file.endsWith('/'))) file += 'index.html';
    const full = file === null ? null : resolve(root, file);
    // The name is decoded before it is resolved, so "..%2Forbelune.db" turns into a path beside
    // the root and fails the prefix test. The separator in the prefix keeps out a sibling whose
    // name merely begins with the root's. existsSync has to come before statSync, which throws on
    // a missing path, and a folder asked for without its closing slash is a 404.
    if (full === null || !full.startsWith(root + sep) || !existsSync(full) || !statSync(full).isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    // With no-cache the browser has to ask again before it reuses a stored copy.
    response.writeHead(200, { 'Content-Type': TYPES[extname(full)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    createReadStream(full).pipe(response);
  });
}

// Each step needs the one before: the rows are stored and the database closed, the folder is
// published from it, the host serves that folder, and only then does the browser start. All tests
// share this one site, host and browser.
beforeAll(async () => {
  const path = join(folder, 'orbelune.db');
  const db = openDatabase(path);
  // The rows are taken by position, so these names have to stay in the order of the list below.
  // Three titles hold "Ostrand" for the search test: one in the Everyday sky, one hidden as
  // sensitive by default, and one outside the Everyday sky.
  const [ransomware, doorbells, scholarship, sextortion, lab, harlan, older] = storeArticles(db, [
    { title: 'Brackwater Water Authority shuts its billing portal after a ransomware attack', published_at: hoursAgo(2),
      summary: 'The authority said customers cannot pay their bills online while it restores its systems from backups.' },
    { title: 'Pellory smart doorbells leak owners’ home Wi-Fi passwords to anyone nearby', published_at: hoursAgo(5), everyday: 1 },
    { title: 'Ostrand University warns students of fake scholarship phishing pages', published_at: hoursAgo(7), everyday: 1 },
    { title: 'Sextortion emails claiming hacked webcams target Ostrand students', published_at: hoursAgo(6), everyday: 1 },
    // Equipment only companies run: in the Professional sky, and for the Everyday reader only through a search.
    { title: 'Ostrand University lab left its PLC controllers reachable from the internet', published_at: hoursAgo(9), categories: 'ics-ot', everyday: 0 },
    { title: 'Harlan Credit Union customers targeted by voice-cloning scam calls', published_at: hoursAgo(3), everyday: 1 },
    { title: 'Marrow Health patient records exposed by a cloud storage mistake', published_at: hoursAgo(20 * 24) },
  ]);
  stories = { ransomware, doorbells, scholarship, sextortion, lab, harlan, older };
  // One tip for everyone, one for professionals only, and one that the Stay safe test expects
  // neither reader to see. The repeated digits just give each row a distinct id of 32 characters.
  const tip = db.prepare('INSERT INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  tip.run('1'.repeat(32), 'FTC Consumer Alerts', 'US', 'everyone', 'Scammers pose as your bank’s fraud team', 'https://consumer.example/bank', 'Hang up and call the number on your card.', hoursAgo(10), hoursAgo(9));
  tip.run('2'.repeat(32), 'UK National Cyber Security Centre', 'UK', 'professional', 'Guidance for administrators on patching edge devices', 'https://ncsc.example/edge', 'Patch within days.', hoursAgo(30), hoursAgo(29));
  tip.run('3'.repeat(32), 'Get Safe Online', 'UK', 'everyone', 'Sextortion emails: what to do if you get one', 'https://gso.example/sextortion', '', hoursAgo(40), hoursAgo(39));
  // publishPreview is given the path and not this connection, so the writing is finished and
  // closed before it starts.
  db.close();
  publishPreview({ out: site, db: path });

  server = staticHost(site);
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The number is
  // known only once the server is listening, which is why the address is read after the event.
  await once(server.listen(0, '127.0.0.1'), 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails halfway: whatever was not reached is still
// undefined, and the first error should not be buried under a second one. Open connections are
// dropped because close by itself only stops new ones and would wait for those a browser keeps
// alive.
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

/**
 * One opened page and what it has done so far. The three lists go on growing while the page is
 * open, so a check at the end of a test covers everything the test did on the way.
 */
interface Visit {
  page: Page;
  /** Every address the page asked for. */
  requests: string[];
  /** Requests that failed or were answered with an error, and errors the page threw. */
  faults: string[];
  /** What the page's content security policy refused, as the browser reported it. */
  refused: string[];
  /**
   * Closes the whole browser context, and with it the page and its stored choices.
   */
  close(): Promise<void>;
}

/** Opens a published page in a fresh browser profile whose stored choices are `choices` (the first-run guide already seen). */
async function visit(file: string, choices: Record<string, string> = {}): Promise<Visit> {
  // A context has its own storage, so a choice made during one visit cannot reach the next.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const requests: string[] = [];
  const faults: string[] = [];
  const refused: string[] = [];
  // The listeners go on before the page is opened; attached later they would miss the document
  // itself and its first scripts.
  page.on('request', (request) => requests.push(request.url()));
  // Only refusals by the policy are kept from the console. Other console errors are not counted,
  // and an error the page throws reaches the lists through pageerror.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  page.on('requestfailed', (request) => faults.push(`failed: ${request.url()}`));
  // An answer of 404 is still a completed request and does not fire requestfailed, so error
  // statuses need a listener of their own.
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()}: ${response.url()}`);
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
  // The preview keeps the reader's choices in the browser's own storage, as the choices module does.
  await page.evaluateOnNewDocument((entries: [string, string][]) => {
    // Runs in each new document before the page's own scripts, so the first read of a choice
    // already finds it. For { mode: 'professional' } it writes orbelune.guide, orbelune.briefing
    // and orbelune.mode; a choice given by the test replaces a default of the same name, because
    // it is spread last.
    for (const [key, value] of entries) localStorage.setItem(`orbelune.${key}`, value);
  }, Object.entries({ guide: '2', briefing: 'open', ...choices }));
  // Set before opening, so that the page's media queries answer "reduce" from its first script on.
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  // An empty file name opens the sub-path itself, which the host answers with index.html. The load
  // event does not cover data that scripts fetch afterwards, so tests wait for what they need on
  // top of this.
  await page.goto(`${origin}${BASE}${file}`, { waitUntil: 'load' });
  return { page, requests, faults, refused, close: () => context.close() };
}

/** Waits for the live view's first stories, and keeps its record as `window.preview`. */
const liveShown = (page: Page) =>
  page.evaluate("import(new URL('js/main.js', document.baseURI).href).then((module) => { window.preview = module.liveView; return module.liveView.shown; })");

/**
 * The expected stories are read from the very files the host serves. The tests thus compare the
 * page with what was published, without repeating the rules that chose it.
 */
const published = (name: string) => JSON.parse(readFileSync(join(site, 'data', name), 'utf8')) as { id: string; title: string }[];
/**
 * Rows under an item marked hidden are skipped, so during a search this gives the titles still
 * listed, in page order.
 */
const rowTitles = (page: Page) => page.$$eval('.briefing-item:not([hidden]) .row-title', (rows) => rows.map((row) => row.textContent));
const dividers = (page: Page) => page.$$eval('.briefing-divider', (rows) => rows.map((row) => row.textContent));
/**
 * Gives one answer for each match, so comparing with [true] or [false] also proves that exactly
 * one element exists; an element missing from the page would give an empty list.
 */
const visible = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => (element as HTMLElement).checkVisibility()));

/** What the browser asks a host for by itself, whatever the page says: not the page's doing. */
const BROWSER_OWN = '/favicon.ico';
/**
 * Takes both forms in use here: the full addresses a page recorded and the bare paths the host
 * recorded. The origin is used only when the address has none of its own.
 */
const byThePage = (address: string) => new URL(address, origin).pathname !== BROWSER_OWN;

/** Everything the page asked for is inside the published folder, answered, and none of it is a service's API. */
function expectOnlyPublishedFiles(seen: Visit): void {
  // Each check compares the offenders with an empty list, not a count with zero, so a failure
  // prints the addresses themselves.
  expect(seen.requests.filter((address) => address.includes('/api/'))).toEqual([]);
  expect(seen.requests.filter(byThePage).filter((address) => !address.startsWith(`${origin}${BASE}`))).toEqual([]);
  // This list belongs to the host and is not cleared between tests, so it also covers every
  // earlier visit. A stray request can therefore show up in a later test than the one that made
  // it.
  expect(served.filter(byThePage).filter((path) => !path.startsWith(BASE))).toEqual([]);
  // The browser's own icon request lies outside the sub-path, so the host answers it with 404 and
  // it is recorded as "404: " followed by its address. Only a fault ending in that address is
  // forgiven.
  expect(seen.faults.filter((fault) => !fault.endsWith(`${origin}${BROWSER_OWN}`))).toEqual([]);
  expect(seen.refused).toEqual([]);
}

describe('the live view from the published files', () => {
  it('shows the Everyday sky and briefing, then the Professional ones, from the files for each', async () => {
    const seen = await visit('');
    await liveShown(seen.page);
    const everyday = published('stories.everyday.hide.json');
    // Without this, the comparisons below would also pass for an empty file and an empty sky.
    expect(everyday.length).toBeGreaterThan(3);
    expect(await seen.page.evaluate(() => window.preview.stories())).toEqual(everyday.map((story) => story.id));
    // Stories are compared in order, planets only as a set: both sides are sorted because the
    // order of the planets is not part of the promise.
    expect((await seen.page.evaluate(() => window.preview.planets())).map((planet) => planet.id).sort()).toEqual(everyday.map((story) => story.id).sort());
    expect(await rowTitles(seen.page)).toEqual(expect.arrayContaining([stories.doorbells.title, stories.harlan.title]));
    // This story was stored with everyday 0, so it has to be missing here and present once the
    // reader changes.
    expect(await rowTitles(seen.page)).not.toContain(stories.lab.title);
    expect(await seen.page.$eval('#status-line', (line) => line.textContent)).toMatch(/^\d+ stories/);

    await seen.page.click('button[data-reader="professional"]');
    const professional = published('stories.professional.hide.json').map((story) => story.id);
    // The change of reader loads another file, so the test waits until the page holds exactly its
    // ids in order. Both lists are turned into text because two separate arrays are never equal by
    // ===.
    await seen.page.waitForFunction((ids: string[]) => JSON.stringify(window.preview.stories()) === JSON.stringify(ids), {}, professional);
    expect(professional).toContain(stories.lab.id);
    // Waited for separately, since the planets may follow the list of stories.
    await seen.page.waitForFunction((count: number) => window.preview.planets().length === count, {}, professional.length);

    // Other data files may be asked for as well; these three have to be among them.
    expect(seen.requests.filter((address) => address.includes('/data/')).map((address) => new URL(address).pathname)).toEqual(expect.arrayContaining([
      `${BASE}data/stories.everyday.hide.json`, `${BASE}data/stories.professional.hide.json`, `${BASE}data/status.json`,
    ]));
    expectOnlyPublishedFiles(seen);
    await seen.close();
  });

  it('searches the kept stories beyond the sky, leaving sensitive ones out while they are hidden', async () => {
    const seen = await visit('');
    await liveShown(seen.page);
    await seen.page.click('.briefing-search');
    await seen.page.keyboard.type('ostrand');
    // The kept stories arrive after the typing, so their divider is the sign that the search has
    // finished.
    await seen.page.waitForFunction(() => Array.from(document.querySelectorAll('.briefing-divider')).some((row) => row.textContent?.startsWith('Also found')));
    // "ostrand" is in three stored titles. The scholarship story is already in the sky, the
    // sextortion one is left out while sensitive stories are hidden, and so only the lab story
    // counts as also found.
    expect(await dividers(seen.page)).toEqual(['Also found, not in the sky (1)']);
    // The order is checked too: the match in the sky comes first, then the one from the kept
    // stories.
    expect(await rowTitles(seen.page)).toEqual([stories.scholarship.title, stories.lab.title]);
    // Seven letters were typed, yet the kept stories are fetched once and not again for each key.
    expect(seen.requests.filter((address) => address.endsWith('/data/kept.json'))).toHaveLength(1);
    expectOnlyPublishedFiles(seen);
    await seen.close();

    // The same search with sensitive stories shown. The sextortion story is now in the sky from
    // the start, so all three titles come up; they are sorted because their order is not the point
    // here.
    const shown = await visit('', { sensitive: 'show' });
    await liveShown(shown.page);
    expect(await shown.page.evaluate(() => window.preview.stories())).toEqual(published('stories.everyday.show.json').map((story) => story.id));
    expect(await rowTitles(shown.page)).toContain(stories.sextortion.title);
    await shown.page.click('.briefing-search');
    await shown.page.keyboard.type('ostrand');
    await shown.page.waitForFunction(() => Array.from(document.querySelectorAll('.briefing-divider')).some((row) => row.textContent?.startsWith('Also found')));
    expect((await rowTitles(shown.page)).sort()).toEqual([stories.scholarship.title, stories.sextortion.title, stories.lab.title].sort());
    expectOnlyPublishedFiles(shown);
    await shown.close();
  });

  it('shows the preview tag and none of the desktop app’s own controls, and links its pages inside the folder', async () => {
    const seen = await visit('');
    await liveShown(seen.page);
    expect(await visible(seen.page, '.preview-tag')).toEqual([true]);
    expect(await seen.page.$eval('.preview-tag', (tag) => tag.textContent)).toBe('Browser preview');
    await seen.page.click('.preview-tag');
    expect(await seen.page.$eval('.about-preview', (note) => [(note as HTMLElement).checkVisibility(), note.querySelector('h2')?.textContent])).toEqual([true, 'This is the browser preview']);
    await seen.page.keyboard.press('Escape');
    expect(await visible(seen.page, '.about-preview')).toEqual([false]);
    // The link is still in the page but must not be displayed, and the same holds for the refresh
    // button on the next line.
    expect(await visible(seen.page, 'a[href$="saved.html"]')).toEqual([false]);
    expect(await visible(seen.page, '#refresh')).toEqual([false]);
    const stay = await seen.page.$$eval('.places a', (links) => links.map((link) => [link.textContent, (link as HTMLAnchorElement).href]));
    expect(stay).toContainEqual(['Stay safe', `${origin}${BASE}safe.html`]);

    // The article panel: no Pin or Save but the note instead, no excerpt (the database has one), and its guides inside the folder.
    await seen.page.click(`.briefing-row[data-id="${stories.ransomware.id}"]`);
    await seen.page.waitForSelector('#info-backdrop.open');
    // Here the buttons must not exist at all, which is stricter than being hidden.
    expect(await seen.page.$$('#info-panel .panel-pin, #info-panel .panel-save')).toHaveLength(0);
    // Gives false when the note is not displayed and its text when it is, so one comparison checks
    // both.
    expect(await seen.page.$eval('#info-panel .panel-preview', (note) => (note as HTMLElement).checkVisibility() && note.textContent)).toBe('Saving and pinning are in the desktop app. Get the app');
    expect(await visible(seen.page, '#info-panel .panel-excerpt')).toEqual([false]);
    await seen.page.keyboard.press('Escape');
    await seen.page.waitForSelector('#info-backdrop:not(.open)');
    await seen.page.click(`.briefing-row[data-id="${stories.harlan.id}"]`);
    await seen.page.waitForSelector('#info-backdrop.open');
    const guideLinks = await seen.page.$$eval('#info-panel a[href*="safe.html"]', (links) => links.map((link) => (link as HTMLAnchorElement).href));
    // Needed before the next line, which a panel without any guide link would pass. The "#" there
    // means that each link leads to a section of the page.
    expect(guideLinks.length).toBeGreaterThan(0);
    expect(guideLinks.filter((address) => !address.startsWith(`${origin}${BASE}safe.html#`))).toEqual([]);
    await seen.page.keyboard.press('Escape');
    await seen.page.waitForSelector('#info-backdrop:not(.open)');

    // The first-run guide's "Get the app" is one of its Tab stops, the first of them.
    await seen.page.click('.legend-guide');
    // Tells where the keyboard focus is and on what, for instance "guide:Get the app". Focus that
    // slipped behind the guide would read "outside".
    const inGuide = () => seen.page.evaluate(() => `${document.activeElement?.closest('#guide') ? 'guide' : 'outside'}:${document.activeElement?.textContent}`);
    await seen.page.keyboard.press('Tab');
    expect(await inGuide()).toBe('guide:Get the app');
    // Going back from the first stop has to reach the last one, and one more Tab the first again:
    // the focus circles inside the guide and does not leave it.
    await seen.page.keyboard.down('Shift');
    await seen.page.keyboard.press('Tab');
    await seen.page.keyboard.up('Shift');
    expect(await inGuide()).toBe('guide:Keep it as it is');
    await seen.page.keyboard.press('Tab');
    expect(await inGuide()).toBe('guide:Get the app');
    await seen.page.keyboard.press('Escape');

    // "Your products" keeps its list in the browser; notices are the desktop app's.
    await seen.page.click('.watch-open');
    await seen.page.click('.watch-check[value="chrome"]');
    // The exact stored text is compared, since this list lives in the browser and no service holds
    // a copy.
    expect(await seen.page.evaluate(() => localStorage.getItem('orbelune.watch'))).toBe('["chrome"]');
    expect(await seen.page.$$('.watch-notify-switch')).toHaveLength(0);
    expect(await seen.page.$eval('.watch-preview', (note) => (note as HTMLElement).checkVisibility() && note.textContent)).toBe('Notices are in the desktop app.');
    await seen.page.keyboard.press('Escape');
    expect(await visible(seen.page, '[data-filter="yours"]')).toEqual([true]);
    expectOnlyPublishedFiles(seen);
    await seen.close();
  });

  it('says on the Saved page that saving is in the desktop app, and asks for nothing', async () => {
    const seen = await visit('saved.html');
    // The sentence is written by the page's script, so waiting for it also shows that the script
    // ran without a service to ask.
    await seen.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Saving and pinning are in the desktop app.');
    expect(await seen.page.$eval('#briefing .briefing-empty', (note) => [(note as HTMLElement).checkVisibility(), note.textContent, note.querySelector('a')?.target]))
      .toEqual([true, 'Saving and pinning are in the desktop app. Get the app', '_blank']);
    expect(await seen.page.$('#loading')).toBeNull();
    expectOnlyPublishedFiles(seen);
    await seen.close();
  });

  it('lists the published advice on the Stay safe page for each reader', async () => {
    // For each reader, the titles that must be linked and those that must not. The guidance for
    // administrators changes sides between the two; the sextortion tip is left out for both.
    const cases = [
      { mode: 'everyday', listed: ['Scammers pose as your bank’s fraud team'], left: ['Guidance for administrators on patching edge devices', 'Sextortion emails: what to do if you get one'] },
      { mode: 'professional', listed: ['Scammers pose as your bank’s fraud team', 'Guidance for administrators on patching edge devices'], left: ['Sextortion emails: what to do if you get one'] },
    ];
    for (const { mode, listed, left } of cases) {
      const seen = await visit('safe.html', { mode });
      const linked = () => seen.page.$$eval('#safe-tips a.safe-tip', (links) => links.map((link) => [link.textContent ?? '', (link as HTMLAnchorElement).href]));
      // Waits for at least the expected number and not for exactly that many, so one tip too many
      // fails below with its title instead of as a bare timeout.
      await seen.page.waitForFunction((count: number) => document.querySelectorAll('#safe-tips a.safe-tip').length >= count, {}, listed.length);
      const links = await linked();
      // The reader and the title are part of both compared objects only so that a failure names
      // them.
      for (const title of listed) expect({ mode, title, linked: links.some(([text]) => text.includes(title)) }).toEqual({ mode, title, linked: true });
      for (const title of left) expect({ mode, title, linked: links.some(([text]) => text.includes(title)) }).toEqual({ mode, title, linked: false });
      const live = await seen.page.$$eval('a', (all) => all.filter((link) => link.textContent?.trim() === 'Live feed').map((link) => (link as HTMLAnchorElement).href));
      expect(live.every((address) => address.startsWith(`${origin}${BASE}`))).toBe(true);
      expect(await visible(seen.page, 'a[href$="saved.html"]')).not.toContain(true);
      expectOnlyPublishedFiles(seen);
      await seen.close();
    }
  });
});

describe('the published folder opened from disk', () => {
  it('says it cannot start from a file and has to be served', async () => {
    // Opened without visit: there is no host here, and the page starts with no stored choices.
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(site, 'index.html')).href, { waitUntil: 'load' });
    // Chromium does not load a module script from a file address, so js/main.js fails. Both lines
    // are awaited: the failed script, then the explanation of what to do.
    await page.waitForFunction(() => document.querySelectorAll('[role="alert"] .error-line').length >= 2);
    expect(await page.$$eval('[role="alert"] .error-line', (lines) => lines.map((line) => line.textContent))).toEqual([
      `Failed to load: ${pathToFileURL(join(site, 'js', 'main.js')).href}`,
      'Opened from a file: the browser preview cannot start from a file on disk; serve its folder from a web server (python3 -m http.server in the folder will do) and open its address',
    ]);
    await page.close();
  });
});

describe('the published pages\' content security policy', () => {
  it.each(PAGES)('%s carries the app\'s policy, all but what a <meta> policy cannot hold, and it refuses inline script and style', async (file) => {
    const text = readFileSync(join(site, file), 'utf8');
    // The tag has to be the first thing in the head, because a policy in a <meta> governs only
    // what comes after it. The policy is escaped so that its characters are matched literally.
    expect(text).toMatch(new RegExp(`<head>\\s*<meta http-equiv="Content-Security-Policy" content="${META_POLICY.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">`));
    // Written out in full, so that a change to the published policy has to be made on purpose here
    // as well.
    expect(META_POLICY).toBe("default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'");
    const seen = await visit(file);
    // An inline script that is allowed runs as soon as it is appended, so its mark can be read
    // straight away. The style goes in through setAttribute because the policy covers the
    // attribute, whereas setting a property through element.style would get past it.
    const ran = await seen.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.injected = "ran"';
      document.head.append(script);
      document.body.setAttribute('style', 'color: rgb(1, 2, 3)');
      return { script: document.documentElement.dataset.injected ?? null, styled: getComputedStyle(document.body).color === 'rgb(1, 2, 3)' };
    });
    expect(ran).toEqual({ script: null, styled: false });
    // The browser reports refusals a little later, hence the polling. Exactly two are expected,
    // one for the script and one for the style, so the page itself must have caused none. For the
    // same reason expectOnlyPublishedFiles, which wants an empty list, is not used here.
    await expect.poll(() => seen.refused.length).toBe(2);
    await seen.close();
  });
});

describe.each(PAGES)('axe-core on the published %s', (file) => {
  it.each(['everyday', 'professional'])('finds nothing to report for the %s reader', async (mode) => {
    const seen = await visit(file, { mode });
    // Only the live view has this record to wait for; the other pages are covered by the quiet
    // network below, which gives late data time to arrive before axe-core looks.
    if (file === 'index.html') await liveShown(seen.page);
    await seen.page.waitForNetworkIdle({ idleTime: 400, timeout: 30_000 });
    // Proves that the stored choice took effect. Otherwise both rows of the table could be
    // checking the same reader.
    expect(await seen.page.evaluate(() => document.body.dataset.mode)).toBe(mode);
    expectOnlyPublishedFiles(seen);
    expect(await axeFindings(seen.page)).toEqual([]);
    await seen.close();
  });
});
