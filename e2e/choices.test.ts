// The page side of the reader's choices, in a real browser: kept by the
// service in the desktop application, and by the browser in the preview.

import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, type Shell, type ShellWindow } from '../desktop/shell.js';
import type { Database } from '../server/db.js';
import { tempFolder } from '../test/temp.js';

/**
 * What these tests use of the page's module. Both calls answer synchronously, and recall gives
 * null for a key that holds no choice.
 */
type ChoicesModule = { recall(key: string): string | null; remember(key: string, value: string): void };
declare global {
  interface Window {
    choices?: ChoicesModule;
    orbeluneChoices?: Record<string, unknown>;
  }
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the server is
 * listening. A failure to bind rejects here, because once also rejects on an error event.
 */
async function listen(server: Server): Promise<string> {
  await once(server.listen(0, '127.0.0.1'), 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Loads the root page first and imports the module second, since a load starts a new document and
 * drops window.choices. The tests rely on that global being set when this returns.
 */
async function openOn(shell: Shell, origin: string): Promise<ShellWindow> {
  const page = await shell.createWindow({ origin, minWidth: 1, minHeight: 1, background: '#0d0b2b', onNewWindow() {}, onForeignNavigation() {}, onClosed() {} });
  await page.load(`${origin}/`);
  // As a text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate("import('/js/choices.js').then((module) => { window.choices = module; })");
  return page;
}

/**
 * An HTML parser ends a script element at the closing tag even inside a string literal, and the
 * second script would then change the title. The final U+2028 is valid in JSON but ended a line in
 * older JavaScript strings.
 */
const HOSTILE = '</script><script>document.title = "owned"</script>\u2028';

describe('choices in the desktop application', () => {
  const token = 'c'.repeat(64);
  let shell: Shell;
  let server: Server;
  let page: ShellWindow;
  let stored: () => Record<string, string>;
  let db: Database.Database | undefined;

  beforeAll(async () => {
    const { openDatabase } = await import('../server/db.js');
    const { createApp } = await import('../server/app.js');
    const { allChoices } = await import('../server/choices.js');
    // Reads the database directly, past the page. It looks up db when called, so it can be set
    // before the database is open.
    stored = () => allChoices(db!);
    db = openDatabase(join(tempFolder(), 'orbelune.db'));
    server = createServer(createApp(db, token).app);
    const origin = await listen(server);
    shell = await launchBrowser({ profileFolder: join(tempFolder(), 'browser'), title: 'Orbelune', width: 1000, height: 700, background: '#0d0b2b', offscreen: true });
    // The cookie needs the origin with its final port, and must be there before openOn makes the
    // first request. It carries the same token that createApp was given.
    await shell.setCookies(origin, [{ name: 'app-token', value: token, httpOnly: true, sameSite: 'Strict' }]);
    page = await openOn(shell, origin);
  });

  afterAll(async () => {
    // A setup that failed halfway leaves some of these undefined, hence the optional calls.
    await shell?.close();
    server?.close();
    db?.close();
  });

  it('recalls nothing at first, then holds a choice at once and keeps it through the service', async () => {
    expect(await page.evaluate(() => window.choices!.recall('mode'))).toBeNull();
    // Both calls share one synchronous function, so the value must come from the page itself, not
    // from a reply of the service.
    expect(await page.evaluate(() => {
      window.choices!.remember('mode', 'professional');
      return window.choices!.recall('mode');
    })).toBe('professional');
    await vi.waitFor(() => expect(stored().mode).toBe('professional'));
    expect(await page.evaluate(() => localStorage.getItem('orbelune.mode'))).toBeNull();
  });

  it('hands a stored closing script tag back unchanged after a reload, without running it', async () => {
    await page.evaluate((value: string) => window.choices!.remember('sort', value), HOSTILE);
    // The reload must wait for the stored value, or the new page could be served without it.
    await vi.waitFor(() => expect(stored().sort).toBe(HOSTILE));
    await page.load(await page.evaluate(() => location.href));
    await page.evaluate("import('/js/choices.js').then((module) => { window.choices = module; })");
    expect(await page.evaluate(() => window.choices!.recall('sort'))).toBe(HOSTILE);
    expect(await page.evaluate(() => document.title)).toBe('Orbelune');
  });
});

describe('choices in the browser preview', () => {
  let shell: Shell;
  let server: Server;
  const apiRequests: string[] = [];

  beforeAll(async () => {
    const preview = express();
    // Registered ahead of the page and the static files, so that it sees their requests as well as
    // those to the API.
    preview.use((req, _res, next) => {
      if (req.path.startsWith('/api/')) apiRequests.push(req.path);
      next();
    });
    // The live view marked as the published preview marks it, so that it reads no service.
    preview.get(['/', '/index.html'], (_req, res) => {
      const page = readFileSync(join(import.meta.dirname, '..', 'dist', 'public', 'index.html'), 'utf8');
      res.type('html').send(page.replace('<html lang="en">', '<html lang="en" data-source="static" data-files="/data/">'));
    });
    // Comes after the route above, because static would otherwise answer the root with the
    // unmarked index.html.
    preview.use(express.static(join(import.meta.dirname, '..', 'dist', 'public')));
    server = createServer(preview);
    shell = await launchBrowser({ profileFolder: join(tempFolder(), 'browser'), title: 'Orbelune', width: 1000, height: 700, background: '#0d0b2b', offscreen: true });
  });

  afterAll(async () => {
    await shell?.close();
    server?.close();
  });

  it('keeps choices in the browser storage and sends nothing to any service', async () => {
    const page = await openOn(shell, await listen(server));
    expect(await page.evaluate(() => typeof window.orbeluneChoices)).toBe('undefined');
    await page.evaluate(() => window.choices!.remember('mode', 'professional'));
    expect(await page.evaluate(() => [localStorage.getItem('orbelune.mode'), window.choices!.recall('mode')])).toEqual(['professional', 'professional']);
    expect(apiRequests).toEqual([]);
  });
});
