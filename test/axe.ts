// axe-core in a page under test: nothing at the WCAG 2.2 A and AA levels, nor
// against its best practices (landmarks, headings, a skip link that leads
// somewhere), may be reported. The pages' own policy admits only their own scripts, so the
// checker is let in from outside; and colours are judged as they end up, not
// half-way through a fade.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'puppeteer-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const LEVELS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export interface Finding {
  id: string;
  help: string;
  nodes: string[];
}

type Checked = { axe?: { run(context: Document, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }> } };

/** Before the page is opened: lets the checker past the page's policy and turns off the fades. */
export async function readyForAxe(page: Page): Promise<void> {
  await page.setBypassCSP(true);
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
}

/** What axe-core reports on the page as it stands (the checker is added the first time, from outside the page, whatever its policy). */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => Boolean((window as unknown as Checked).axe)))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async (levels: string[]) => {
    const { violations } = await (window as unknown as Checked).axe!.run(document, { runOnly: { type: 'tag', values: levels } });
    return violations.map((violation) => ({ id: violation.id, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  }, LEVELS);
}
