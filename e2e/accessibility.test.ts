// The live view checked by axe-core in a real Chromium, in both readers,
// with the briefing open, with the article panel open and with the guide
// open: nothing at the WCAG 2.2 A and AA levels may be reported.

import { createRequire } from 'node:module';
import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const LEVELS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Finding {
  id: string;
  help: string;
  nodes: string[];
}

declare global {
  interface Window {
    axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }> };
  }
}

let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup));

const db = async () => (await import('../server/db.js')).getDb();

async function open(mode: 'everyday' | 'professional'): Promise<Page> {
  const store = await db();
  store.prepare("DELETE FROM choices WHERE key IN ('mode', 'briefing')").run();
  store.prepare("INSERT INTO choices (key, value) VALUES ('mode', ?), ('briefing', 'open')").run(mode);
  const page = await pageFor(browser);
  // The page's own policy admits only its own scripts; the checker is added from outside.
  await page.setBypassCSP(true);
  // Colours are judged as they end up, not half-way through a fade.
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await openLiveView(page, service);
  await page.waitForNetworkIdle({ idleTime: 400 });
  await page.addScriptTag({ path: AXE });
  return page;
}

async function findings(page: Page): Promise<Finding[]> {
  const { violations } = await page.evaluate((levels: string[]) => window.axe.run(document, { runOnly: { type: 'tag', values: levels } }), LEVELS);
  return violations.map((violation) => ({ id: violation.id, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
}

describe.each(['everyday', 'professional'] as const)('the live view for the %s reader', (mode) => {
  it('has nothing to report with the briefing open', async () => {
    const page = await open(mode);
    expect(await page.evaluate(() => document.body.classList.contains('briefing-open'))).toBe(true);
    expect(await findings(page)).toEqual([]);
    await page.close();
  });

  it('has nothing to report with the article panel open', async () => {
    const page = await open(mode);
    await page.click('.briefing-row');
    expect(await page.$eval('#info-backdrop', (backdrop) => backdrop.classList.contains('open'))).toBe(true);
    expect(await findings(page)).toEqual([]);
    await page.close();
  });

  it('has nothing to report with the guide open', async () => {
    const page = await open(mode);
    await page.click('.legend-guide');
    expect(await page.$eval('#guide-backdrop', (backdrop) => (backdrop as HTMLElement).hidden)).toBe(false);
    expect(await findings(page)).toEqual([]);
    await page.close();
  });
});
