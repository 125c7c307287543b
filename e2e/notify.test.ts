// A desktop notice about the reader's own products, from a check of real
// feeds on 127.0.0.1 to a click on it, in a real window: the service and its
// scheduler with the desktop's notifier, on a session bus of the test's own
// with a notification service of the test's own, and the shell's window on
// the live view. The notice's click, as the service tells of it, brings the
// window forward and opens the story it was about.

import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openNotice } from '../desktop/main.js';
import { createDesktopNotifier, type DesktopNotifier } from '../desktop/notifier.js';
import { launchBrowser, type Shell, type ShellWindow } from '../desktop/shell.js';
import { hashId } from '../server/article.js';
import type { Database } from '../server/db.js';
import { startFeedServer, type FeedServer } from '../test/feed-server.js';
import { launchChromium } from '../test/live.js';
import { startNotificationService, startSessionBus, type NotificationService, type SessionBus } from '../test/session-bus.js';
import { tempFolder } from '../test/temp.js';

const TOKEN = 'd4'.repeat(32);
const MINUTE = 60_000;

/** The items one source gains for the second check: a fresh critical Chrome story, a fresh Fortinet one, and a Chrome one five days old. */
const ARRIVING = [
  { guid: 'https://example.com/record/chrome-zero-day-cve-2026-5151', ago: 10 * MINUTE,
    title: 'Chrome zero-day CVE-2026-5151 exploited in attacks, update now',
    text: 'Google released a security update for Chrome that fixes CVE-2026-5151, a type confusion flaw in V8 rated CVSS 9.6 that attackers are actively exploiting.' },
  { guid: 'https://example.com/record/fortiweb-cve-2026-6161', ago: 20 * MINUTE,
    title: 'Fortinet fixes critical FortiWeb flaw CVE-2026-6161',
    text: 'Fortinet released updates for CVE-2026-6161, a critical flaw in FortiWeb rated CVSS 9.8 that lets attackers run code remotely.' },
  { guid: 'https://example.com/record/chrome-cve-2026-4141-journalists', ago: 5 * 24 * 60 * MINUTE,
    title: 'Chrome flaw CVE-2026-4141 exploited against journalists',
    text: 'Attackers exploited CVE-2026-4141 in Chrome to plant spyware on the phones of journalists.' },
];

const item = ({ guid, ago, title, text }: (typeof ARRIVING)[number]) =>
  `<item><title>${title}</title><link>${guid}</link><guid isPermaLink="true">${guid}</guid>` +
  `<pubDate>${new Date(Date.now() - ago).toUTCString()}</pubDate><description>${text}</description></item>`;

describe('a notice about what the reader uses', () => {
  let bus: SessionBus;
  let desktop: NotificationService;
  let feeds: FeedServer;
  let server: Server;
  let store: Database.Database;
  let shell: Shell;
  let window: ShellWindow;
  let notifier: DesktopNotifier;
  let arriving = false;
  let forward = 0;
  const logs: string[] = [];

  beforeAll(async () => {
    bus = await startSessionBus();
    desktop = await startNotificationService(bus.address);
    feeds = await startFeedServer({ edit: (name, text) => (arriving && name === 'The Record' ? text.replace('</channel>', `${ARRIVING.map(item).join('')}</channel>`) : text) });
    const folder = tempFolder();
    process.env.ORBELUNE_FEEDS = feeds.feedsFile(folder);
    const { openDatabase } = await import('../server/db.js');
    const { createApp } = await import('../server/app.js');
    // What the window does for a click, as the application wires it; the test counts the times it is brought forward.
    const seen = { focus: () => { forward += 1; return window.focus(); } };
    notifier = createDesktopNotifier({
      appName: 'Orbelune', iconName: 'orbelune', busAddress: bus.address,
      onClick: (target) => void openNotice({ ...window, ...seen }, target),
    });
    store = openDatabase(join(folder, 'orbelune.db'));
    server = createApp(store, TOKEN, null, null, notifier).app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { keepChoice } = await import('../server/choices.js');
    keepChoice(store, 'guide', '2');
    shell = await launchBrowser({ profileFolder: join(tempFolder(), 'browser'), title: 'Orbelune', width: 1280, height: 800, background: '#0d0b2b', offscreen: !process.env.DISPLAY });
    await shell.setCookies(origin, [{ name: 'app-token', value: TOKEN, httpOnly: true, sameSite: 'Strict' }]);
    window = await shell.createWindow({ origin, minWidth: 820, minHeight: 520, background: '#0d0b2b', onNewWindow() {}, onForeignNavigation() {}, onClosed() {} });
    await window.load(`${origin}/safe.html`);
  });

  afterAll(async () => {
    await window?.close();
    server?.closeAllConnections();
    server?.close();
    notifier?.close();
    desktop?.close();
    await bus?.close();
    await feeds?.close();
    store?.close();
  });

  it('comes once, for the fresh story alone, in the reader\'s words; a click brings the window forward on the story\'s panel', async () => {
    const { ingest } = await import('../server/scheduler.js');
    const { keepChoice } = await import('../server/choices.js');
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { logs.push(args.join(' ')); });
    // A first check with no product chosen announces nothing.
    await ingest(store);
    keepChoice(store, 'watch', '["chrome"]');
    arriving = true;
    expect(await ingest(store)).toBe(3);
    await vi.waitFor(() => expect(desktop.received).toHaveLength(1));
    const [notice] = desktop.received;
    expect(notice).toMatchObject({ appName: 'Orbelune', summary: 'Chrome: attackers are using this flaw now', body: 'Update Chrome as soon as you can.', actions: ['default', 'Open'] });
    expect(logs).toContain('[notify] announced: Chrome: attackers are using this flaw now');

    desktop.invoke(notice.id, 'default');
    await vi.waitFor(async () => expect(await window.evaluate(() => document.getElementById('info-backdrop')?.classList.contains('open'))).toBe(true), { timeout: 20_000 });
    const shown = await window.evaluate(() => ({ title: document.getElementById('info-title')?.textContent, path: location.pathname, hash: location.hash, badge: document.querySelector('#info-panel .badge-watch')?.textContent }));
    expect(shown).toEqual({ title: ARRIVING[0].title, path: '/', hash: '', badge: 'You use Chrome' });
    expect(forward).toBe(1);

    // Another check with nothing new, and one that finds the same stories: no notice.
    await ingest(store);
    expect(desktop.received).toHaveLength(1);
    expect(store.prepare('SELECT id FROM announced').all()).toEqual([{ id: hashId(ARRIVING[0].guid) }]);

    if (process.env.NOTICE_PICTURE) {
      await new Promise((resolve) => setTimeout(resolve, 400)); // the panel's fade
      await picture(notice.summary, notice.body, await window.capturePng(), process.env.NOTICE_PICTURE);
    }
  });
});

/** The notice's words over the window it opened, as one picture for a person to look at. */
async function picture(summary: string, body: string, png: Buffer, path: string): Promise<void> {
  const browser = await launchChromium({ width: 1280, height: 900 });
  try {
    const page = await browser.newPage();
    await page.setContent('<body style="margin:0;background:#222;font:14px sans-serif"><div style="padding:12px 16px;background:#f4f4f4;border-bottom:1px solid #999">' +
      '<b>Orbelune</b> <span style="color:#666">· desktop notification</span><div id="summary" style="font-weight:bold;margin-top:4px"></div><div id="body"></div></div>' +
      `<img style="display:block" src="data:image/png;base64,${png.toString('base64')}"></body>`);
    await page.$eval('#summary', (element, words) => { element.textContent = words; }, summary);
    await page.$eval('#body', (element, words) => { element.textContent = words; }, body);
    await page.screenshot({ path, fullPage: true });
  } finally {
    await browser.close();
  }
}
