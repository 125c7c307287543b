// The live view in a real Chromium against the real service: a database
// filled by a real check of the fixture feeds (dated relative to now), the
// service on 127.0.0.1 holding this test's secret, and a browser page that
// carries the secret as the window's HTTP-only cookie.

import { once } from 'node:events';
import { copyFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../desktop/shell.js';
import type { UpdateTracker } from '../server/app.js';
import type { Database } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import type { ProcessLog } from '../server/log.js';
import { startFeedServer, type FeedServer, type FeedServerOptions } from './feed-server.js';
import { afterAll, beforeAll, expect } from 'vitest';
import { tempFolder } from './temp.js';

/** The secret of every service these tests start, which `pageFor` hands its pages. */
export const TOKEN = 'a7'.repeat(32);
/** The starter database the program ships. */
export const STARTER = join(PROGRAM_ROOT, 'data', 'velmora.db');

export interface LiveService {
  origin: string;
  /** The database the service was built on. */
  db: Database.Database;
  /** The fixture feeds, still answering when the service was asked to keep them. */
  feeds?: FeedServer;
  close(): Promise<void>;
}

export interface LiveOptions {
  guideSeen?: boolean;
  /** The update tracker the service reports and installs through. */
  updates?: UpdateTracker;
  /** Keeps the feed server answering after the first check, for checks the test asks for later. */
  keepFeeds?: boolean;
  /** How the feed server answers. */
  feedOptions?: FeedServerOptions;
  /** Starts from a copy of the shipped starter database, as a first launch does, and checks nothing before the tests do. */
  fromStarter?: boolean;
  /** The sources the ORBELUNE_FEEDS file gives an address (every one by default). */
  addressed?: readonly string[];
  /** The log the service shows the end of. */
  log?: Pick<ProcessLog, 'file' | 'lastLines'>;
}

/**
 * Starts the service over a fresh database in `folder`, filled by one check
 * of every fixture feed (or a copy of the starter database, unchecked), with
 * the first-run guide already seen unless asked.
 */
export async function startLiveService(folder: string, { guideSeen = true, updates, keepFeeds = false, feedOptions, fromStarter = false, addressed, log }: LiveOptions = {}): Promise<LiveService> {
  const feeds = await startFeedServer(feedOptions);
  const database = join(folder, 'orbelune.db');
  if (fromStarter) copyFileSync(STARTER, database);
  process.env.ORBELUNE_FEEDS = feeds.feedsFile(folder, addressed);
  const { openDatabase } = await import('../server/db.js');
  const store = openDatabase(database);
  const { createApp } = await import('../server/app.js');
  const { ingest } = await import('../server/scheduler.js');
  const { keepChoice } = await import('../server/choices.js');
  const server: Server = createApp(store, TOKEN, updates ?? null, log ?? null).app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  if (!fromStarter) await ingest(store);
  if (!keepFeeds) await feeds.close();
  if (guideSeen) keepChoice(store, 'guide', '2');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    db: store,
    feeds: keepFeeds ? feeds : undefined,
    async close() {
      if (keepFeeds) await feeds.close();
      server.closeAllConnections();
      server.close();
      store.close();
    },
  };
}

export interface BrowserChoice {
  /** Launch without any 3D drawing, as on a machine that has none. */
  noWebgl?: boolean;
  width?: number;
  height?: number;
}

/** A headless Chromium drawing 3D in software, as the hands-off check does. */
export async function launchChromium({ noWebgl = false, width = 1440, height = 900 }: BrowserChoice = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const args = [
    `--user-data-dir=${join(tempFolder(), 'browser')}`,
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--hide-scrollbars',
    '--mute-audio',
    '--enable-unsafe-swiftshader',
  ];
  if (noWebgl) args.push('--disable-webgl', '--disable-webgl2', '--disable-3d-apis');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Its temporary files (those of a browser ended before it could clean up among them) stay in a folder of the test's.
  const env = { ...process.env, TMPDIR: tempFolder('orbelune-browser-temp-') };
  return puppeteer.launch({ executablePath, headless: true, pipe: true, args, env, defaultViewport: { width, height }, protocolTimeout: 60_000 });
}

/**
 * The styles the service's content security policy refused on the pages of
 * this test file: none may be, as the policy allows no inline style.
 */
const refusedStyles: string[] = [];

/** A page of `browser` that holds the service's secret, not yet navigated. */
export async function pageFor(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext();
  await context.setCookie({ name: 'app-token', value: TOKEN, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict', secure: false });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && text.includes('Content Security Policy') && /style/i.test(text)) refusedStyles.push(`${page.url()}: ${text}`);
  });
  return page;
}

/** Opens the live view and waits until its first stories are on screen. */
export async function openLiveView(page: Page, service: Pick<LiveService, 'origin'>): Promise<void> {
  await page.goto(`${service.origin}/`, { waitUntil: 'load' });
  await page.evaluate("import('/js/main.js').then((module) => { window.live = module.liveView; return module.liveView.shown; })");
}

export interface LiveSetup {
  service: LiveService;
  browser: Browser;
}

/**
 * Registers, for the current test file, one service and one browser: made
 * before its tests (handed to `ready`), closed after them.
 */
export function useLiveService(ready: (setup: LiveSetup) => void, options: LiveOptions = {}): void {
  let setup: Partial<LiveSetup> = {};
  beforeAll(async () => {
    setup = { service: await startLiveService(tempFolder(), options) };
    setup.browser = await launchChromium();
    ready(setup as LiveSetup);
  });
  afterAll(async () => {
    await setup.browser?.close();
    await setup.service?.close();
    expect(refusedStyles).toEqual([]);
  });
}

/** Chooses a filter as a reader does: from the row, or from "More" when the row has no room for it. */
export async function chooseFilter(page: Page, filter: string): Promise<void> {
  const inMenu = await page.$eval(`.filter-bar [data-filter="${filter}"]`, (button) => button.closest('.filter-menu') !== null);
  if (inMenu) await page.click('.filter-more-button');
  await page.click(`.filter-bar [data-filter="${filter}"]`);
}
