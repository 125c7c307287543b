// The briefing list, in headless Chromium (SwiftShader drawing the sky) in a
// 1440 × 900 live view served by the real service from a real SQLite file on
// 127.0.0.1, with 80 stories in the sky for each reader. Each figure is set
// against painting the bare list of the same 80 titles (one list item of
// plain text per title, laid out at the list's width) in the same page and
// the same run.
//
// - Painting the briefing for 80 stories, in each reader's layout, two ways:
//   from a click of the "All" filter while it is on (which hands the
//   briefing its stories again, as every re-read does), and from clicks
//   that take turns between the filter that lists nearest half the stories
//   and "All" (each paint hides or shows about half the rows and numbers the
//   rest again), until the list, its summary and its counts are up to date
//   and laid out (a layout is forced); median and 95th percentile of 100
//   paints each, taking turns with 100 paints of the bare list. Target:
//   under one frame, 16.7 ms, for both; printed with the machine's load.
// - From a key press in the search box to the list and the planets' dimming
//   updated: 200 real key presses (a search word typed and taken back again,
//   so every press changes what is listed), each timed as the work between
//   the key and the updated screen: from the key event's own time stamp until
//   the page's thread takes it (it may be busy with a frame), then until the
//   repainted list is laid out, then, in the next frame, from the frame's
//   start until the live view's own frame work (which dims every planet the
//   search leaves out) is done. The wait for the frame's beat and the drawing
//   of the sky after it are not counted. 95th percentile, against the 95th
//   percentile of the bare list's paints. Target: under one frame, 16.7 ms.
//   Printed with it: each part's 95th percentile, and the same frame work in
//   frames after no key press, with how many frames a second the sky draws.
//
// The stories: 130 headlines written and scored the way the feeds' are,
// published over the last two days, each checked with the service's own
// grouping to be a story of its own; the service is asked for 80 for each
// reader and must answer 80.

import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { ArticleRow } from '../common/story.js';
import { openDatabase } from '../server/db.js';
import { percentile, ratio, verdict } from './lib/figures.js';
import { allDistinct, everydayShown, newsWriter, writeArticles } from './lib/news.js';
import { benchRun, HEIGHT, openPage, WAIT_MS, WIDTH } from './lib/page.js';
import { machineLoad } from './lib/spread.js';
import { median } from './lib/stats.js';

const PLACES = 80;
const WRITTEN = 130;
const PAINTS = 100;
const KEY_PRESSES = 200;
const IDLE_MS = 3000;
const FRAME_MS = 1000 / 60;
const TOKEN = 'b5'.repeat(32);
/** Typed letter by letter, then taken back key by key. */
const SEARCH_WORD = 'ransomware';

const ms = (value: number) => `${value.toFixed(2)} ms`;

// ---------------------------------------------------------------------------
// Two days of generated news

const news = newsWriter({ seed: 20261215, tag: 'briefing', hours: 46, fillers: 3, now: Date.now() });

/** Stories of their own that the Everyday reader is shown (sensitive subjects hidden). */
function stories(): ArticleRow[] {
  const made: ArticleRow[] = [];
  for (let serial = 0; made.length < WRITTEN; serial++) {
    if (serial > 20 * WRITTEN) throw new Error('the generator could not write enough stories of their own');
    const candidate = news.row(serial, news.story(news.name()));
    if (everydayShown(candidate) && allDistinct([...made, candidate])) made.push(candidate);
  }
  return made;
}

// ---------------------------------------------------------------------------
// The page's side

interface Probe {
  /** the search key presses timed so far, in ms: the key's own work, and the next frame's up to the dimming */
  keys: { wait: number; input: number; frame: number }[];
  pending: { wait: number; input: number } | null;
  /** the same frame work, in frames that follow no key press */
  idle: number[];
}

/** Installed in the live view: times the work each key press in the search box causes. */
function installKeyProbe(): void {
  const probe: Probe = { keys: [], pending: null, idle: [] };
  (window as unknown as { briefingProbe: Probe }).briefingProbe = probe;
  const search = document.querySelector<HTMLInputElement>('.briefing-search')!;
  const list = document.querySelector<HTMLElement>('.briefing-list')!;
  let pressedAt = 0;
  let handledAt = 0;
  search.addEventListener('keydown', (event) => {
    pressedAt = event.timeStamp;
    handledAt = performance.now();
  }, { capture: true });
  // After the briefing's own handler: the list has been rebuilt; lay it out.
  document.addEventListener('input', () => {
    void list.getBoundingClientRect();
    void document.body.offsetHeight;
    probe.pending = { wait: handledAt - pressedAt, input: performance.now() - handledAt };
  });
  const live = (window as unknown as { live: { sky(): { onUpdate(fn: () => void): void } | null } }).live;
  // The sky runs its frame hooks in order: this one comes after the live view's, which dims the planets.
  live.sky()!.onUpdate(() => {
    const frameStart = Number(document.timeline.currentTime);
    if (!probe.pending) {
      probe.idle.push(performance.now() - frameStart);
      return;
    }
    probe.keys.push({ ...probe.pending, frame: performance.now() - frameStart });
    probe.pending = null;
  });
}

/**
 * Paints the briefing and the bare list of titles in turn, `runs` times
 * each: through the "All" filter while it is on, or (`halving`) through the
 * filter that lists nearest half the stories and "All" in turn.
 */
function paintTurns(runs: number, halving: boolean): Promise<{ briefing: number[]; bare: number[]; rows: number; titles: number; filter: string }> {
  const list = document.querySelector<HTMLElement>('.briefing-list')!;
  const all = document.querySelector<HTMLButtonElement>('[data-filter="all"]')!;
  const shownRows = () => list.querySelectorAll('.briefing-item:not([hidden]) > .briefing-row');
  const titles = Array.from(shownRows(), (row) => row.querySelector('.row-title')?.textContent ?? '');
  const planets = (window as unknown as { live: { planets(): { categories: string }[] } }).live.planets();
  const filters = Array.from(document.querySelectorAll<HTMLButtonElement>('.filter-bar [data-filter]')).filter((button) => button !== all);
  const listing = (button: HTMLButtonElement) => planets.filter((planet) => planet.categories.split(',').includes(button.dataset.filter!)).length;
  const half = filters.reduce((best, button) => (Math.abs(listing(button) - planets.length / 2) < Math.abs(listing(best) - planets.length / 2) ? button : best));
  const holder = document.createElement('div');
  holder.style.cssText = `position: fixed; left: 0; top: 0; width: ${list.clientWidth}px; visibility: hidden; pointer-events: none;`;
  const bare = document.createElement('ol');
  holder.append(bare);
  document.body.append(holder);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const times = { briefing: [] as number[], bare: [] as number[] };
  return (async () => {
    for (let run = 0; run < runs; run++) {
      await frame();
      let started = performance.now();
      (halving && run % 2 === 0 ? half : all).click();
      void list.getBoundingClientRect();
      void document.body.offsetHeight;
      times.briefing.push(performance.now() - started);
      await frame();
      started = performance.now();
      bare.replaceChildren(...titles.map((title) => {
        const item = document.createElement('li');
        item.textContent = title;
        return item;
      }));
      void bare.getBoundingClientRect();
      void document.body.offsetHeight;
      times.bare.push(performance.now() - started);
    }
    if (halving) all.click();
    holder.remove();
    return { ...times, rows: shownRows().length, titles: titles.length, filter: `${half.textContent} (${listing(half)} of ${planets.length})` };
  })();
}

async function openView(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.evaluate("import('/js/main.js').then((module) => { window.live = module.liveView; return module.liveView.shown; })");
  await page.waitForNetworkIdle({ idleTime: 500, timeout: WAIT_MS });
}

async function paintFigures(page: Page, origin: string, reader: 'everyday' | 'professional', keep: (key: string, value: string) => void): Promise<number> {
  keep('mode', reader);
  await openView(page, origin);
  const shown = await page.evaluate(() => document.body.dataset.mode);
  if (shown !== reader) throw new Error(`the page opened for ${shown}, not ${reader}`);
  const bares: number[] = [];
  for (const halving of [false, true]) {
    const times = await page.evaluate(paintTurns, PAINTS, halving);
    if (times.rows !== PLACES || times.titles !== PLACES) throw new Error(`the briefing lists ${times.rows} stories, not ${PLACES}`);
    bares.push(...times.bare);
    const paint = median(times.briefing);
    const bare = median(times.bare);
    const worst = percentile(times.briefing, 0.95);
    const how = halving ? `between ${times.filter} and "All"` : 'again ("All" while it is on)';
    console.log(`painting the ${reader} briefing for ${PLACES} stories ${how}: median ${ms(paint)}, 95th percentile ${ms(worst)} (${PAINTS} paints); ` +
      `bare list of titles: median ${ms(bare)}; ratio ${ratio(paint, bare)}; target < ${ms(FRAME_MS)}: ${verdict(worst < FRAME_MS)}; ${machineLoad()}`);
  }
  return percentile(bares, 0.95);
}

async function keyFigures(page: Page, bareWorst: number): Promise<void> {
  await page.evaluate(installKeyProbe);
  await page.focus('.briefing-search');
  const keys = [...SEARCH_WORD, ...Array.from(SEARCH_WORD, () => 'Backspace')];
  for (let press = 0; press < KEY_PRESSES; press++) {
    await page.keyboard.press(keys[press % keys.length] as Parameters<Page['keyboard']['press']>[0]);
    await page.waitForFunction((count: number) => (window as unknown as { briefingProbe: Probe }).briefingProbe.keys.length >= count, { timeout: WAIT_MS }, press + 1);
  }
  // Then the same frames with nothing pressed, for comparison.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const { keys: timed, idle } = await page.evaluate(() => (window as unknown as { briefingProbe: Probe }).briefingProbe);
  const whole = timed.map((key) => key.wait + key.input + key.frame);
  const worst = percentile(whole, 0.95);
  const rate = idle.length / (IDLE_MS / 1000);
  console.log(`from a key press in the search box to the list and the planets' dimming updated: 95th percentile ${ms(worst)}, median ${ms(median(whole))} ` +
    `(95th percentiles: the key waiting for the page's thread ${ms(percentile(timed.map((key) => key.wait), 0.95))}, ` +
    `the list ${ms(percentile(timed.map((key) => key.input), 0.95))}, the frame up to the dimming ${ms(percentile(timed.map((key) => key.frame), 0.95))}, ` +
    `against ${ms(percentile(idle, 0.95))} for the same frame work in ${idle.length} frames after no key press, ${rate.toFixed(0)} frames a second; ${timed.length} presses); ` +
    `bare list of titles, 95th percentile: ${ms(bareWorst)}; ratio ${ratio(worst, bareWorst)}; target < ${ms(FRAME_MS)}: ${verdict(worst < FRAME_MS)}; ${machineLoad()}`);
}

async function main(): Promise<void> {
  await benchRun(async (run) => {
    const path = join(run.folder, 'orbelune.db');
    writeArticles(path, stories());
    const service = await run.serve(TOKEN, openDatabase(path));
    service.keepChoice('guide', '2');
    for (const mode of ['everyday', 'professional']) {
      const sky = await service.read<unknown[]>(`/api/articles?slots=${PLACES}&filter=all${mode === 'everyday' ? '&mode=everyday' : ''}&sensitive=hide`);
      if (sky.length !== PLACES) throw new Error(`the service answers ${sky.length} stories for the ${mode} sky, not ${PLACES}`);
    }

    const browser = await run.launch(TOKEN);
    const page = await openPage(browser);
    console.log(`${await browser.version()}, SwiftShader, ${WIDTH} × ${HEIGHT}, ${PLACES} stories in the sky for each reader`);

    await paintFigures(page, service.origin, 'professional', service.keepChoice);
    const bareWorst = await paintFigures(page, service.origin, 'everyday', service.keepChoice);
    await keyFigures(page, bareWorst);
  });
}

await main();
