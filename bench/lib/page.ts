// What the benchmarks that open the live view share: a folder of their own
// for the run, the real service on 127.0.0.1 over SQLite files in it, and
// headless Chromium drawing with software rendering (SwiftShader) in a
// 1440 × 900 page that holds the service's cookie.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../../desktop/shell.js';
import { writeFeedsFile } from '../../scripts/feed-files.js';
import type { Database } from '../../server/db.js';

export const WIDTH = 1440;
export const HEIGHT = 900;
/** how long any one wait on the page may take */
export const WAIT_MS = 60_000;

export interface Service {
  origin: string;
  /** Keeps a reader's choice in the database the service reads now. */
  keepChoice(key: string, value: string): void;
  /** Has the service read the `index`th of the databases it was started on from now on (the first at the start). */
  use(index: number): void;
  /** The service's answer to GET `path`, with the cookie. */
  read<T>(path: string): Promise<T>;
}

export interface Run {
  /** removed when the run ends */
  folder: string;
  /**
   * Starts the service on `databases` with `token` as its cookie, at one
   * address whichever of them it reads. Every source points at a closed
   * loopback port and the scheduler is never started: nothing reaches the
   * network. The databases are closed when the run ends.
   */
  serve(token: string, ...databases: Database.Database[]): Promise<Service>;
  /** Starts the browser with the service's cookie, with `args` added to its own. */
  launch(token: string, args?: readonly string[]): Promise<Browser>;
}

/** Runs `body`, then closes the browser and the service it started and removes its folder. */
export async function benchRun(body: (run: Run) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  let server: Server | undefined;
  let served: Database.Database[] = [];
  let browser: Browser | undefined;
  let executablePath = '';
  const run: Run = {
    folder,
    async serve(token, ...databases) {
      process.env.ORBELUNE_FEEDS = writeFeedsFile(join(folder, 'feeds.json'), 'http://127.0.0.1:9');
      const { keepChoice } = await import('../../server/choices.js');
      const { createApp } = await import('../../server/app.js');
      served = databases;
      const apps = databases.map((db) => createApp(db, token).app);
      let current = 0;
      server = createServer((req, res) => apps[current](req, res)).listen(0, '127.0.0.1');
      await once(server, 'listening');
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return {
        origin,
        keepChoice: (key, value) => keepChoice(databases[current], key, value),
        use: (index) => { current = index; },
        read: async <T>(path: string) => (await (await fetch(origin + path, { headers: { cookie: `app-token=${token}` } })).json()) as T,
      };
    },
    async launch(token, args = []) {
      browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        headless: true,
        userDataDir: join(folder, 'browser'),
        args: [
          '--enable-unsafe-swiftshader', '--no-first-run', '--hide-scrollbars',
          ...args, `--window-size=${WIDTH},${HEIGHT}`,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
        defaultViewport: { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1 },
        protocolTimeout: WAIT_MS,
      });
      await browser.defaultBrowserContext().setCookie({ name: 'app-token', value: token, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' });
      return browser;
    },
  };
  try {
    const found = findBrowser();
    if (!found) throw new Error('no Chromium-family browser found (install chromium, or set ORBELUNE_BROWSER)');
    executablePath = found;
    await body(run);
  } finally {
    await browser?.close().catch(() => browser?.process()?.kill('SIGKILL'));
    server?.closeAllConnections();
    server?.close();
    for (const db of served) db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A new page of the browser; the page's own errors are printed as they come. */
export async function openPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error instanceof Error ? error.message : String(error)}`));
  return page;
}
